// Minimal stand-in for the per-account cache store: the names its callers use, with the
// behaviour of an empty cache (reads find nothing, writes keep nothing).
import { storeDel, storeKeys } from "./platform.ts";
import type { CacheEntry } from "./types.ts";

export const CACHE_PREFIX = "zk_cache_";

const CACHE_MEM = { uid: "" };

export function cacheUid(): string {
  return CACHE_MEM.uid;
}

export function cacheKey(name: string): string {
  return CACHE_PREFIX + CACHE_MEM.uid + "_" + name;
}

/** Pins the owner; returns how many other owners' keys were removed. */
export function cacheSetUid(uid: string): number {
  CACHE_MEM.uid = String(uid ?? "");
  return 0;
}

/** Removes every cache key of every owner. */
export function clearAllCache(keepMem = false): void {
  for (const k of storeKeys()) if (k.startsWith(CACHE_PREFIX)) storeDel(k);
  if (!keepMem) CACHE_MEM.uid = "";
}

export function rememberScope(_uid: string, _name?: string): void {}

export function cacheRead<T = unknown>(_key: string): CacheEntry<T> | null {
  return null;
}

export function cacheWrite(_key: string, _data: unknown): boolean {
  return false;
}

export function resetCache(): void {
  CACHE_MEM.uid = "";
}
