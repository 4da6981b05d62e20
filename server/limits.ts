// Counting failed attempts per key (a name, a client address) within a sliding window.
export interface Limiter {
  /** True while the key has used up its attempts in the window. */
  blocked(key: string): boolean;
  /** Counts one attempt against the key. */
  count(key: string): void;
  /** Gives back one counted attempt (it turned out well). */
  giveBack(key: string): void;
}

export function createLimiter(max: number, windowMs: number, now: () => number = Date.now): Limiter {
  const seen = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const since = now() - windowMs;
    const ts = (seen.get(key) ?? []).filter((t) => t > since);
    if (ts.length) seen.set(key, ts);
    else seen.delete(key);
    return ts;
  };
  return {
    blocked: (key) => recent(key).length >= max,
    count(key) {
      const ts = recent(key);
      ts.push(now());
      seen.set(key, ts);
      // keys whose attempts have all aged out are dropped now and then, so the map stays small
      if (seen.size > 10_000) for (const k of [...seen.keys()]) recent(k);
    },
    giveBack(key) {
      const ts = recent(key);
      ts.pop();
      if (!ts.length) seen.delete(key);
    },
  };
}
