// The page's own entry points for native shells and tests: `__zk…` names on the global object.

/** The global object as the record of the page's `__zk…` entry points. */
export function onPage(): Record<`__zk${string}`, unknown> {
  return globalThis as unknown as Record<`__zk${string}`, unknown>;
}
