// Handlers of this area catch their own failures: a sync throw or a rejected task is logged under
// the handler's name, never passed on.
import { later } from "../core/platform.ts";
import { $ } from "../core/ui.ts";

export function runGuarded(name: string, fn: () => unknown): void {
  try {
    Promise.resolve(fn()).catch((e) => console.warn(name, e));
  } catch (e) {
    console.warn(name, e);
  }
}

/** The handler form of `runGuarded`. */
export function guarded(name: string, fn: () => unknown): () => void {
  return () => runGuarded(name, fn);
}

/** Focuses a field once a sheet has slid in; a refused focus leaves the field for a tap. */
export function focusLater(sel: string, ms: number): void {
  later(() => {
    try {
      $<HTMLElement>(sel)?.focus();
    } catch {
      // nothing to do
    }
  }, ms);
}

/** A button disabled and relabelled while its request runs, and back to its label after. */
export function busyButton(sel: string, busy: boolean, idleText: string, busyText: string): void {
  const b = $<HTMLButtonElement>(sel);
  if (!b) return;
  b.disabled = busy;
  b.textContent = busy ? busyText : idleText;
}
