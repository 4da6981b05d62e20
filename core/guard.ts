// One way to run a step whose failure must not reach its caller: the failure is logged under the
// step's tag and the caller goes on. A start-up step, a click handler or a repaint each use it, so
// one broken step never strands the page.

/** Runs `fn`; a throw, or the rejection of the promise it returns, is logged as `tag` and swallowed. */
export function guard(tag: string, fn: () => unknown, ...detail: unknown[]): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(tag, ...detail, e));
  } catch (e) {
    console.warn(tag, ...detail, e);
  }
}

/** The handler form: `fn` with its arguments, run under `guard`. */
export function guarded<A extends unknown[]>(tag: string, fn: (...a: A) => unknown): (...a: A) => void {
  return (...a: A) => guard(tag, () => fn(...a));
}

/** Runs `fn`; a throw or a rejection is dropped without a log: for steps the next trigger runs again. */
export function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // the next trigger tries again
  }
}
