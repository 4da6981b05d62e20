// @vitest-environment jsdom
// Cache writes made while a live event is applied wait for the painted frame (at most a second,
// and never past pagehide); reads see them at once, repeats of one key land once, and what lands
// is exactly what an immediate write would have stored.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CACHE_DEFER_MS,
  cacheDeferred,
  cacheFlush,
  cacheKey,
  cacheRead,
  cacheRemove,
  cacheSetUid,
  cacheWrite,
  clearAllCache,
  initCacheIndex,
  msgsKey,
  resetCache,
} from "./cache.ts";
import { freshCache, quotaStore } from "./cacheKit.ts";
import { cacheAppendMsg, cacheSyncReads } from "./cacheLoad.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { S } from "./state.ts";
import type { Message } from "./types.ts";

/**
 * Both are replaced before a test runs. The storage seam is a closure over the variable, so code
 * under test sees the current store. Callbacks handed to raf collect in frames and stay there
 * until paintFrame runs them.
 */
let store = quotaStore();
let frames: (() => void)[] = [];
const now = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  // Has to come before setPlatform, because freshCache resets the platform and would undo the
  // seams installed below.
  freshCache();
  store = quotaStore();
  frames = [];
  setPlatform({
    storage: () => store,
    now: () => now,
    // The global setTimeout is looked up at call time, so it is the fake one and
    // advanceTimersByTime drives the cache's delays.
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    raf: (fn) => frames.push(fn),
  });
  S.me = { id: "u1", name: "u1" };
  cacheSetUid("u1");
  initCacheIndex();
});
afterEach(() => {
  // Flushing comes first, while this test's storage and fake timers are still installed, so no
  // waiting write is left for the next test.
  cacheFlush();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Swaps the list before running it, so a callback that asks for another frame is queued for the
 * next paintFrame rather than run in this one.
 */
function paintFrame(): void {
  const run = frames;
  frames = [];
  for (const f of run) f();
}

/**
 * A function rather than a constant, because the key carries the owner: under u1 it is
 * zk_cache_u1_convs.
 */
const key = () => cacheKey("convs");

describe("deferred writes", () => {
  it("wait for the painted frame, are read at once, and land once per key", () => {
    cacheDeferred(() => {
      expect(cacheWrite(key(), { n: 1 })).toBe(true);
      expect(cacheWrite(key(), { n: 2 })).toBe(true);
    });
    expect(store.data.has(key())).toBe(false);
    expect(cacheRead(key())?.d).toEqual({ n: 2 });
    paintFrame();
    // the frame is painted first: the write is a task queued from it
    expect(store.data.has(key())).toBe(false);
    // Advancing by 0 ms runs the zero-delay task that the frame callback queued.
    vi.advanceTimersByTime(0);
    // The store logs a key per landed write, so a single entry for two cacheWrite calls shows they
    // were merged, and the last value wins.
    expect(store.sets).toEqual([key()]);
    expect(JSON.parse(store.data.get(key()) as string)).toEqual({ v: 1, t: now, uid: "u1", d: { n: 2 } });
  });

  it("land within a second when no frame comes (a hidden page)", () => {
    cacheDeferred(() => cacheWrite(key(), { n: 1 }));
    // The raf callback sits unused in frames here, so the timer alone brings the write: nothing
    // one millisecond before the limit, landed at it.
    vi.advanceTimersByTime(CACHE_DEFER_MS - 1);
    expect(store.data.has(key())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cacheRead(key())?.d).toEqual({ n: 1 });
    expect(store.data.has(key())).toBe(true);
  });

  it("land on pagehide", () => {
    cacheDeferred(() => cacheWrite(key(), { n: 1 }));
    window.dispatchEvent(new Event("pagehide"));
    expect(store.data.has(key())).toBe(true);
  });

  it("store the same text an immediate write stores, taken when the write was asked", () => {
    const data = { messages: [{ id: "m1", text: "在吗" }] };
    cacheWrite(msgsKey("c1"), data);
    const direct = store.data.get(msgsKey("c1"));
    store.data.clear();
    // Store and cache are both emptied so the deferred write starts from nothing and the
    // comparison below cannot pass on the first write's text. The clock is fixed, so the stored
    // time matches too and whole strings can be compared.
    resetCache();
    cacheSetUid("u1");
    cacheDeferred(() => cacheWrite(msgsKey("c1"), data));
    // a change made after the write does not reach the stored copy
    data.messages.push({ id: "m2", text: "later" });
    cacheFlush();
    expect(store.data.get(msgsKey("c1"))).toBe(direct);
  });

  it.each([
    ["a removal", () => cacheRemove(cacheKey("convs"))],
    ["clearing the cache", () => clearAllCache(true)],
    ["another owner", () => cacheSetUid("u2")],
  ])("%s drops a waiting write", (_n, drop) => {
    cacheDeferred(() => cacheWrite(key(), { n: 1 }));
    drop();
    cacheFlush();
    expect(store.data.has(cacheKey("convs"))).toBe(false);
    // The u1 key is spelled out because cacheKey follows the current owner, which is u2 in the
    // last case.
    expect(store.data.has("zk_cache_u1_convs")).toBe(false);
  });

  it("a write outside a live event replaces a waiting one of the same key", () => {
    cacheDeferred(() => cacheWrite(key(), { n: 1 }));
    cacheWrite(key(), { n: 2 });
    // If the waiting value had survived the immediate write, this flush would store n: 1 over n: 2
    // and log a second entry.
    cacheFlush();
    expect(cacheRead(key())?.d).toEqual({ n: 2 });
    expect(store.sets).toEqual([key()]);
  });
});

describe("a live message and its read mark touch the cached history once", () => {
  const msg = (id: string, seq: number): Message =>
    ({ id, convId: "c1", seq, ts: now, text: "好", from: { id: "u2", name: "小红" } }) as Message;

  it("the second offer of a message and a repeated read mark write nothing", () => {
    cacheWrite(msgsKey("c1"), { messages: [], reads: {} });
    cacheWrite(cacheKey("convs"), { conversations: [{ id: "c1", unread: 1 }] });
    S.convs = [{ id: "c1", type: "dm", name: "", unread: 1 } as never];
    // Empties the log of the two set-up writes, so what follows counts just the live event's
    // writes.
    store.sets.length = 0;
    cacheDeferred(() => {
      cacheAppendMsg(msg("m1", 1));
      cacheAppendMsg(msg("m1", 1));
      cacheSyncReads("c1", { u1: 1 });
      cacheSyncReads("c1", { u1: 1 });
    });
    cacheFlush();
    // Four calls touch two keys: the history takes the message and the mark, the conversation list
    // takes the cleared unread count. Both sides are sorted, so the landing order is left open.
    expect(store.sets.sort()).toEqual([cacheKey("convs"), msgsKey("c1")].sort());
    // Runs outside cacheDeferred, so a repeated write would reach the log at once.
    cacheSyncReads("c1", { u1: 1 });
    expect(store.sets).toHaveLength(2);
    const d = cacheRead<{ messages: Message[]; reads: Record<string, number> }>(msgsKey("c1"))?.d;
    expect(d?.messages.map((m) => m.id)).toEqual(["m1"]);
    expect(d?.reads).toEqual({ u1: 1 });
  });

  it("a read mark after the history changed is written again", () => {
    cacheWrite(msgsKey("c1"), { messages: [], reads: {} });
    cacheSyncReads("c1", { u1: 1 });
    // another tab rewrote the history without the mark
    store.data.set(msgsKey("c1"), JSON.stringify({ v: 1, t: now, uid: "u1", d: { messages: [], reads: {} } }));
    // Setting the map directly bypasses the cache, so this event is what tells it that its copy of
    // the history is out of date.
    window.dispatchEvent(new StorageEvent("storage", { key: msgsKey("c1") }));
    // The same mark was applied before, so remembering it must not suppress this call once the
    // history underneath has changed.
    cacheSyncReads("c1", { u1: 1 });
    expect(cacheRead<{ reads: Record<string, number> }>(msgsKey("c1"))?.d.reads).toEqual({ u1: 1 });
  });

  it("the same message offered again after its history was rewritten is added again", () => {
    cacheWrite(msgsKey("c1"), { messages: [], reads: {} });
    cacheAppendMsg(msg("m1", 1));
    cacheWrite(msgsKey("c1"), { messages: [], reads: {} });
    cacheAppendMsg(msg("m1", 1));
    expect(cacheRead<{ messages: Message[] }>(msgsKey("c1"))?.d.messages.map((m) => m.id)).toEqual(["m1"]);
  });
});

describe("secret names in any letter case still refuse a write", () => {
  // U+212A is the Kelvin sign, which lower-cases to a plain k, so the third name becomes token.
  // The last one holds the word inside a longer name.
  it.each([["TOKEN"], ["PassWord"], ["to\u212Aen"], ["pushToken"]])("%s", (name) => {
    // The name sits in an object inside an array, so the check has to reach nested values.
    expect(cacheWrite(cacheKey("x"), { list: [{ [name]: "v" }] })).toBe(false);
    expect(store.data.has(cacheKey("x"))).toBe(false);
  });
});
