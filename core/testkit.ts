// Test doubles for the platform seams, shared by the unit tests (the page never imports this).
import type { KeyStore } from "./platform.ts";

export type MemStore = KeyStore & { data: Map<string, string> };

/** A storage in memory; `data` shows what was written. */
export function memStore(init: Record<string, string> = {}): MemStore {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    key: (i) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

/** A storage that refuses every write, like a full or read-only one. */
export function fullStore(init: Record<string, string> = {}): MemStore {
  const s = memStore(init);
  s.setItem = () => {
    throw new DOMException("full", "QuotaExceededError");
  };
  return s;
}
