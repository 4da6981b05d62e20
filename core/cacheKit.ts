// Shared set-up of the cache store's unit tests (the page never imports this): a storage in memory
// that can run out of room and keeps a log of its writes, and each test's clean start.
import { resetCache } from "./cache.ts";
import { type KeyStore, resetPlatform } from "./platform.ts";
import { resetState } from "./state.ts";

export type MemStore = KeyStore & { data: Map<string, string>; sets: string[] };

/**
 * In-memory storage; with a quota it refuses a write that would pass that many characters (keys
 * and values). `sets` lists the key of every write that landed, in order.
 */
export function quotaStore(init: Record<string, string> = {}, quota = Number.POSITIVE_INFINITY): MemStore {
  const data = new Map(Object.entries(init));
  const sets: string[] = [];
  const used = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    data,
    sets,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      const old = data.has(k) ? k.length + (data.get(k) as string).length : 0;
      if (used() - old + k.length + v.length > quota) throw new DOMException("full", "QuotaExceededError");
      sets.push(k);
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
    key: (i) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

/** A clean start: no signed-in state, the platform's own seams, an empty cache. */
export function freshCache(): void {
  resetState();
  resetPlatform();
  resetCache();
}
