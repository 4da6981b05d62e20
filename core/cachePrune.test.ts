// @vitest-environment jsdom
// Whatever mix of writes, removals, owner switches and other tabs' writes reaches it, the cache
// keeps exactly the keys (and values) that a full scan of storage before every prune would keep.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CACHE_PREFIX,
  cacheBytes,
  cacheKey,
  cacheRemove,
  cacheSetUid,
  cacheWrite,
  clearAllCache,
  initCacheIndex,
  msgsKey,
} from "./cache.ts";
import { freshCache, type MemStore, quotaStore } from "./cacheKit.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { S } from "./state.ts";

// The reference: the store as it was, listing and parsing every history before each prune.

const MAX_CONVS = 30;
/**
 * Keys and values both count towards this limit of 3,145,728 characters. Quotas of 2,600,000 lie
 * below it, so there storage refuses a write before this limit is reached; 3,400,000 lies above
 * it.
 */
const MAX_CHARS = 3 * 1024 * 1024;

/**
 * Storage throws when its quota is exceeded; that becomes false here, so refWrite can free room
 * and try again.
 */
function refSet(s: MemStore, k: string, v: string): boolean {
  try {
    s.setItem(k, v);
    return true;
  } catch {
    return false;
  }
}

/**
 * Lists one owner's histories, oldest first. The sort is stable, so entries with equal times stay
 * in storage order, and that order decides which goes first.
 */
function refEntries(s: MemStore, uid: string): { key: string; t: number; len: number }[] {
  const pre = `${CACHE_PREFIX}${uid}_msgs_`;
  const out: { key: string; t: number; len: number }[] = [];
  for (const key of s.data.keys()) {
    if (!key.startsWith(pre)) continue;
    const raw = s.getItem(key) ?? "";
    let t = 0;
    try {
      const e = JSON.parse(raw);
      if (e && typeof e === "object" && typeof e.t === "number") t = e.t;
    } catch {
      // A value that does not parse gets time 0, like one without a numeric time, so damaged
      // histories are the first to be dropped.
      t = 0;
    }
    out.push({ key, t, len: key.length + raw.length });
  }
  return out.sort((a, b) => a.t - b.t);
}

/**
 * Applies the count limit, then the size limit, with one cursor moving through the sorted list.
 * With 32 histories the first loop drops the two oldest, and the second starts from the total
 * already reduced by them.
 */
function refPrune(s: MemStore, uid: string): string[] {
  const gone: string[] = [];
  const list = refEntries(s, uid);
  let total = list.reduce((n, e) => n + e.len, 0);
  let i = 0;
  const drop = () => {
    const e = list[i++];
    if (!e) return;
    s.removeItem(e.key);
    gone.push(e.key);
    total -= e.len;
  };
  while (list.length - i > MAX_CONVS) drop();
  while (total > MAX_CHARS && i < list.length) drop();
  return gone;
}

/**
 * Makes room after a refused write: prune, then the avas entry, then the oldest histories until
 * enough characters are freed. What the prune removed does not count towards `need`, and the key
 * being written is spared in the last two steps.
 */
function refFree(s: MemStore, uid: string, key: string, need: number): void {
  refPrune(s, uid);
  let freed = 0;
  const ava = `${CACHE_PREFIX}${uid}_avas`;
  if (ava !== key) {
    const raw = s.getItem(ava);
    if (raw !== null) {
      s.removeItem(ava);
      freed += ava.length + raw.length;
    }
  }
  for (const e of refEntries(s, uid)) {
    if (freed >= need) break;
    if (e.key === key) continue;
    s.removeItem(e.key);
    freed += e.len;
  }
}

/**
 * One retry follows a refused write, and each stored write is followed by a prune, even when the
 * key is no history. The answer is false if that prune removed the key just written, which can
 * happen when write times tie.
 */
function refWrite(s: MemStore, uid: string, key: string, data: unknown, t: number): boolean {
  const body = JSON.stringify({ v: 1, t, uid, d: data });
  if (!refSet(s, key, body)) {
    refFree(s, uid, key, key.length + body.length);
    if (!refSet(s, key, body)) return false;
  }
  const gone = refPrune(s, uid);
  // Counts only prunes after a stored write, not the one inside refFree.
  pruned += gone.length;
  return !gone.includes(key);
}

function refSetUid(s: MemStore, uid: string): void {
  // The underscore after the owner matters: without it, keys of u11 would pass as keys of u1 and
  // survive the switch.
  for (const k of [...s.data.keys()])
    if (k.startsWith(CACHE_PREFIX) && !k.startsWith(`${CACHE_PREFIX}${uid}_`)) s.removeItem(k);
}

function refBytes(s: MemStore): number {
  let n = 0;
  for (const [k, v] of s.data) if (k.startsWith(CACHE_PREFIX)) n += k.length + v.length;
  // Storage holds UTF-16, so each character counts as two bytes.
  return n * 2;
}

/** A small seeded generator, so a failing sequence can be run again. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index scaled from it never runs past a list's end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let now = 1_700_000_000_000;
let sut = quotaStore();

beforeEach(() => {
  freshCache();
  initCacheIndex();
});
afterEach(() => resetPlatform());

const OWNERS = ["u1", "u2", "u11"];
/**
 * Well above the 30 histories kept, so random writes keep pushing the count over its limit.
 */
const CONVS = 80;
const STEPS = 600;
/** Histories each prune removed, over a run: a run that never prunes shows nothing. */
let pruned = 0;

/** Writes the same change into both stores, as another tab would, and tells this tab. */
function otherTab(ref: MemStore, key: string, value: string | null): void {
  // Read before either store changes, because the event below has to carry the previous value.
  const old = sut.data.get(key) ?? null;
  for (const s of [sut, ref]) {
    if (value === null) s.data.delete(key);
    else s.data.set(key, value);
  }
  // Browsers send storage events only to other documents, so a change made in this one has to be
  // announced by hand.
  window.dispatchEvent(new StorageEvent("storage", { key, oldValue: old, newValue: value }));
}

describe("pruning from memory keeps what a full scan keeps", () => {
  it.each([
    [1, Number.POSITIVE_INFINITY],
    [2, Number.POSITIVE_INFINITY],
    [3, Number.POSITIVE_INFINITY],
    [4, Number.POSITIVE_INFINITY],
    [5, 2_600_000],
    [6, 2_600_000],
    [7, 3_400_000],
  ])(
    "seed %i, quota %d characters",
    (seed, quota) => {
      const rnd = prng(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
      // About one value in twelve has 150,000 to 499,999 characters and the rest stay under 3,000.
      // Ten histories of 325,000 already pass the size limit with the count far below 30.
      const size = () => (rnd() < 0.08 ? 150_000 + Math.floor(rnd() * 350_000) : Math.floor(rnd() * 3000));
      sut = quotaStore({}, quota);
      const ref = quotaStore({}, quota);
      now = 1_700_000_000_000;
      // The clock is handed over as a function, so the cache sees each later change of `now`.
      setPlatform({ storage: () => sut, now: () => now });
      let uid = "u1";
      S.me = { id: uid, name: uid };
      cacheSetUid(uid);
      const log: string[] = [];
      pruned = 0;
      for (let step = 0; step < STEPS; step++) {
        // equal write times happen: the storage's order breaks the tie
        now += rnd() < 0.8 ? 0 : 1 + Math.floor(rnd() * 3);
        const r = rnd();
        const cid = `c${Math.floor(rnd() * CONVS)}`;
        if (r < 0.6) {
          const d = { messages: ["x".repeat(size())] };
          const key = msgsKey(cid);
          log.push(`write ${key}`);
          // Both sides must agree on the result as well as the contents. The log is the message,
          // so a failure lists the steps that led to it.
          expect(cacheWrite(key, d), log.join("\n")).toBe(refWrite(ref, uid, key, d, now));
        } else if (r < 0.68) {
          const key = cacheKey(pick(["convs", "friends", "avas", "outbox"]));
          const d = { list: "y".repeat(size()) };
          log.push(`write ${key}`);
          expect(cacheWrite(key, d), log.join("\n")).toBe(refWrite(ref, uid, key, d, now));
        } else if (r < 0.71) {
          const key = msgsKey(cid);
          log.push(`remove ${key}`);
          cacheRemove(key);
          ref.removeItem(key);
        } else if (r < 0.72) {
          uid = pick(OWNERS);
          log.push(`owner ${uid}`);
          S.me = { id: uid, name: uid };
          cacheSetUid(uid);
          refSetUid(ref, uid);
        } else if (r < 0.725) {
          log.push("clear");
          clearAllCache(true);
          for (const k of [...ref.data.keys()]) if (k.startsWith(CACHE_PREFIX)) ref.removeItem(k);
        } else {
          // another tab: a history of this or another owner, a damaged one, a removal, a key outside the cache
          const owner = rnd() < 0.8 ? uid : pick(OWNERS);
          const key = `${CACHE_PREFIX}${owner}_msgs_${cid}`;
          // Up to 3 ms in the past, so a foreign history can be older than this tab's latest write
          // or tie with it.
          const t = now - Math.floor(rnd() * 4);
          const kind = rnd();
          log.push(`other tab ${key} ${kind.toFixed(2)}`);
          if (kind < 0.6)
            otherTab(ref, key, JSON.stringify({ v: 1, t, uid: owner, d: { messages: ["z".repeat(size())] } }));
          else if (kind < 0.7) otherTab(ref, key, "{damaged");
          else if (kind < 0.9) otherTab(ref, key, null);
          else otherTab(ref, `zk_other_${cid}`, "1");
        }
        // Compares order as well as membership, since storage order breaks ties in later prunes.
        // Checking after each step stops the run at the first difference.
        expect([...sut.data.keys()], log.join("\n")).toEqual([...ref.data.keys()]);
        expect(cacheBytes(), log.join("\n")).toBe(refBytes(ref));
      }
      expect(pruned).toBeGreaterThan(50);
      // the stores agree value for value, not only key for key
      expect(Object.fromEntries(sut.data)).toEqual(Object.fromEntries(ref.data));
    },
    30_000,
  );
});
