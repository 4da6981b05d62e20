// @vitest-environment jsdom
// The cache-then-network loader paints the cached copy at once, always asks the server once per key at a time, stores before it repaints and repaints only on change; the patchers keep cached copies current and never fail.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CACHE_MEM, cacheKey, cacheRead, cacheSetUid, cacheWrite, msgsKey, READ_OK, resetCache } from "./cache.ts";
import {
  CACHE_STATS,
  cacheAppendMsg,
  cacheDropConv,
  cacheLoad,
  cachePatchConvs,
  cacheSyncReads,
  exposeCachePageHooks,
  type PaintInfo,
  paintMeFromCache,
  resetCacheLoad,
} from "./cacheLoad.ts";
import { setHtml, trusted } from "./html.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { resetState, S } from "./state.ts";
import { memStore } from "./testkit.ts";
import type { Conversation, Message, User } from "./types.ts";

/**
 * Both are read through closures in the platform seams, so a test can move the clock by assigning
 * now, and the cache sees the new time at its next call.
 */
let store = memStore();
let now = 1_700_000_000_000;

beforeEach(() => {
  resetState();
  // Runs before setPlatform, which then installs this test's storage and clock over the defaults.
  resetPlatform();
  resetCache();
  resetCacheLoad();
  store = memStore();
  now = 1_700_000_000_000;
  setPlatform({ storage: () => store, now: () => now });
  S.me = { id: "u1", name: "阿明" };
  S.token = "tok";
  // Comes after resetCache and the storage seam, so the owner is set on the clean cache and the
  // new store.
  cacheSetUid("u1");
});
afterEach(() => resetPlatform());

/** A load the test settles by hand. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The executor of a Promise runs synchronously, so both functions are assigned before the object
  // is returned; the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Convs = { conversations: { id: string }[]; online?: string[] };
const convs = (...ids: string[]): Convs => ({ conversations: ids.map((id) => ({ id })), online: [] });
/**
 * Answers true when the two lists differ, which is what shouldPaint asks. A missing online list
 * counts as empty, and with no cached copy the conversations compare against null, so a first
 * reply counts as changed.
 */
const sameList = (n: Convs, c: Convs | undefined) =>
  JSON.stringify([n.conversations, n.online ?? []]) !== JSON.stringify([c?.conversations, c?.online ?? []]);

describe("cacheLoad", () => {
  it("two loads of one key in one step send one request, and each paints its cached copy at once and the reply", async () => {
    const key = cacheKey("convs");
    cacheWrite(key, convs("c1"));
    // Settled by hand, so both calls are made while the one request is still open.
    const d = deferred<Convs>();
    const load = vi.fn(() => d.promise);
    const log: string[] = [];
    const paintA = (v: Convs, i: PaintInfo) => log.push("A:" + i.source + ":" + v.conversations.length);
    const paintB = (v: Convs, i: PaintInfo) => log.push("B:" + i.source + ":" + v.conversations.length);
    const a = cacheLoad({ key, load, paint: paintA });
    const b = cacheLoad({ key, load, paint: paintB });
    // the cached paints happen inside the calls, before any wait
    expect(log).toEqual(["A:cache:1", "B:cache:1"]);
    // The request does not start inside the call; it starts in a later microtask, which the next
    // line lets run.
    expect(load).not.toHaveBeenCalled();
    await Promise.resolve();
    d.resolve(convs("c1", "c2"));
    const [ra, rb] = await Promise.all([a, b]);
    expect(load).toHaveBeenCalledTimes(1);
    // Each caller's cached paint precedes the network paints, and the shared reply is painted in
    // the order of the calls.
    expect(log).toEqual(["A:cache:1", "B:cache:1", "A:net:2", "B:net:2"]);
    expect(ra).toMatchObject({ fresh: true, fromCache: true, cachedAt: now, changed: true, meta: { source: "net" } });
    expect(rb.data).toEqual(convs("c1", "c2"));
    // The counters go by caller, not by request: net is 2 although load ran once.
    expect(CACHE_STATS.get(key)).toEqual({ load: 2, cache: 2, hit: 2, net: 2, skip: 0 });
    // once settled, the next call asks again
    await cacheLoad({ key, load: async () => convs("c3") });
    expect(cacheRead<Convs>(key)?.d).toEqual(convs("c3"));
  });

  it("an unchanged reply is stored with a new write time but not repainted", async () => {
    const key = cacheKey("convs");
    cacheWrite(key, convs("c1"));
    // Moves the clock a minute on, so the entry's new write time can be told from the old one even
    // though the data is equal.
    now += 60_000;
    const paint = vi.fn();
    const r = await cacheLoad({ key, load: async () => convs("c1"), paint, shouldPaint: sameList });
    // The single call is the cached paint; the reply matched the cached copy, so shouldPaint
    // answered false and no second paint came.
    expect(paint).toHaveBeenCalledTimes(1);
    expect(paint.mock.calls[0]?.[1]).toEqual({ source: "cache", fresh: false });
    expect(r.changed).toBe(false);
    expect(cacheRead(key)?.t).toBe(now);
  });

  it("stores the reply before any caller's network paint", async () => {
    const key = cacheKey("friends");
    let seen: unknown = null;
    await cacheLoad({
      key,
      load: async () => ({ friends: ["u2"] }),
      // With no cached copy the sole paint is the network one, so reading the cache from inside it
      // shows that the reply was already stored.
      paint: () => {
        seen = cacheRead(key)?.d;
      },
    });
    expect(seen).toEqual({ friends: ["u2"] });
  });

  it("without a cached copy nothing paints until the reply, and shouldPaint gets no cached data", async () => {
    const paint = vi.fn();
    const shouldPaint = vi.fn(sameList);
    // The promise is kept without awaiting, so the next line can look at the state before the
    // reply arrives.
    const p = cacheLoad({ key: cacheKey("convs"), load: async () => convs("c1"), paint, shouldPaint });
    expect(paint).not.toHaveBeenCalled();
    const r = await p;
    expect(shouldPaint).toHaveBeenCalledWith(convs("c1"), undefined);
    expect(paint).toHaveBeenCalledTimes(1);
    // A cachedAt of 0 stands for no cached copy.
    expect(r).toMatchObject({ fromCache: false, cachedAt: 0, changed: true });
  });

  it.each([
    ["yields nothing", async () => undefined, "resolves"],
    ["fails outright", async () => Promise.reject(new Error("offline")), "rejects"],
  ])("a load that %s keeps the cached paint and stores nothing", async (_n, load, outcome) => {
    const key = cacheKey("friends");
    cacheWrite(key, { friends: ["old"] });
    const paint = vi.fn();
    const p = cacheLoad({ key, load, paint });
    expect(paint).toHaveBeenCalledTimes(1);
    if (outcome === "rejects") await expect(p).rejects.toThrow("offline");
    else await expect(p).resolves.toMatchObject({ fresh: false, changed: true, data: undefined });
    // The count is still the one cached paint from before the load settled, for a load that gave
    // undefined as well as for one that rejected.
    expect(paint).toHaveBeenCalledTimes(1);
    expect(cacheRead(key)?.d).toEqual({ friends: ["old"] });
  });

  it("a failing cached paint is logged and the request still goes; a failing network paint rejects only its caller", async () => {
    const key = cacheKey("friends");
    cacheWrite(key, { friends: [] });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Throws the paint's source as its message, which tells the two failures apart: the cache one
    // is caught and logged, the net one rejects this caller's promise.
    const bad = (_v: unknown, i: PaintInfo) => {
      throw new Error(i.source);
    };
    const load = vi.fn(async () => ({ friends: ["u2"] }));
    const a = cacheLoad({ key, load, paint: bad });
    const b = cacheLoad({ key, load, paint: () => undefined });
    await expect(a).rejects.toThrow("net");
    // The second caller shares the same request, yet its promise still resolves, since a paint
    // error stays with the caller whose paint threw.
    await expect(b).resolves.toMatchObject({ fresh: true });
    expect(warn).toHaveBeenCalledWith("[缓存] 用缓存画界面失败", expect.any(Error));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a throwing shouldPaint counts as changed", async () => {
    const paint = vi.fn();
    const r = await cacheLoad({
      key: cacheKey("x"),
      load: async () => 1,
      paint,
      // An error here must not block the paint or reject the load: the reply is treated as changed
      // and painted.
      shouldPaint: () => {
        throw new Error("bad test");
      },
    });
    expect(r.changed).toBe(true);
    expect(paint).toHaveBeenCalledWith(1, { source: "net", fresh: true });
  });

  it("stores with the kind's stripping", async () => {
    // The safe option picks which fields are dropped before storing; for info the invite field
    // does not reach the cache.
    await cacheLoad({ key: cacheKey("info"), load: async () => ({ ok: true, invite: "INV" }), safe: "info" });
    expect(cacheRead(cacheKey("info"))?.d).toEqual({ ok: true });
  });
});

const msg = (id: string, convId = "c1"): Message => ({
  id,
  convId,
  seq: 0,
  ts: 0,
  from: { id: "u2", name: "小红" },
  text: id,
});

describe("cacheAppendMsg", () => {
  it("creates no entry for a history never cached", () => {
    // A history started from one live message would look complete while holding a single entry, so
    // the append needs an existing entry to add to.
    cacheAppendMsg(msg("m1"));
    expect(store.data.has(msgsKey("c1"))).toBe(false);
  });

  it("appends once per id and keeps the newest 200", () => {
    const list = Array.from({ length: 200 }, (_, i) => msg("m" + i));
    cacheWrite(msgsKey("c1"), { messages: list, reads: {} });
    // The length alone cannot expose a duplicate, because the cap would trim it back to 200. The
    // later check on the first id does: m0 to m199 plus m200 leaves m1 first, while a stored
    // duplicate of m199 would have pushed out one more and left m2.
    cacheAppendMsg(msg("m199"));
    expect(cacheRead<{ messages: Message[] }>(msgsKey("c1"))?.d.messages).toHaveLength(200);
    cacheAppendMsg(msg("m200"));
    const ids = cacheRead<{ messages: Message[] }>(msgsKey("c1"))?.d.messages.map((m) => m.id) ?? [];
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe("m1");
    expect(ids.at(-1)).toBe("m200");
  });

  it.each([[null], [{ ...msg("m1"), convId: "" }]])("ignores a message without a conversation: %j", (m) => {
    expect(() => cacheAppendMsg(m as Message | null)).not.toThrow();
  });

  it("cacheDropConv removes the history", () => {
    cacheWrite(msgsKey("c1"), { messages: [] });
    cacheDropConv("c1");
    expect(store.data.has(msgsKey("c1"))).toBe(false);
  });
});

describe("cachePatchConvs", () => {
  it.each([
    ["stores the edit", (d: Convs) => void d.conversations.push({ id: "c2" }), ["c1", "c2"]],
    [
      "stores nothing when the edit answers false",
      (d: Convs) => {
        // Changes the data before answering false, so the test also shows that an abandoned edit
        // does not leak into what cacheRead returns later.
        d.conversations.push({ id: "c2" });
        return false;
      },
      ["c1"],
    ],
    [
      "swallows a throwing edit",
      () => {
        throw new Error("boom");
      },
      ["c1"],
    ],
  ])("%s", (_n, edit, ids) => {
    cacheWrite(cacheKey("convs"), convs("c1"));
    // The edit's error must stay inside the call, and the cached list must read as it did before.
    expect(() => cachePatchConvs(edit as (d: unknown) => unknown)).not.toThrow();
    expect(cacheRead<Convs>(cacheKey("convs"))?.d.conversations.map((c) => c.id)).toEqual(ids);
  });

  it("never creates the list from a patch", () => {
    const edit = vi.fn();
    cachePatchConvs(edit);
    // An entry that exists but holds no conversations list is treated like a missing one: the edit
    // is not called.
    cacheWrite(cacheKey("convs"), { ok: true });
    cachePatchConvs(edit);
    expect(edit).not.toHaveBeenCalled();
  });
});

describe("cacheSyncReads", () => {
  const conv = (id: string, unread: number, last?: string): Conversation => ({
    id,
    type: "dm",
    name: id,
    members: [],
    unread,
    last: last ? msg(last, id) : null,
  });

  beforeEach(() => {
    // Clearing an unread count also refreshes the title, so the element has to exist for its text
    // to be read back.
    setHtml(document.body, trusted('<div id="sideTitle"></div>'));
  });

  it("clears the unread count in memory and in the cached list, and records the read mark", () => {
    S.convs = [conv("c1", 4, "m9")];
    // The second conversation is there to show that the patch is limited to the one named: its
    // count of 2 stays.
    cacheWrite(cacheKey("convs"), { conversations: [conv("c1", 4, "m9"), conv("c2", 2)] });
    cacheSyncReads("c1", { u1: 9 });
    expect(S.convs[0]?.unread).toBe(0);
    expect(
      cacheRead<{ conversations: Conversation[] }>(cacheKey("convs"))?.d.conversations.map((c) => c.unread),
    ).toEqual([0, 2]);
    // The mark recorded is the id of the conversation's last message as held in memory, not the
    // read position 9.
    expect(READ_OK.get("c1")).toBe("m9");
    expect(document.getElementById("sideTitle")?.textContent).toBe("汇言");
  });

  it("for a conversation absent from memory still records an empty read mark and patches the cached list", () => {
    cacheWrite(cacheKey("convs"), { conversations: [conv("c1", 3)] });
    // S.convs is empty after the reset, so there is no last message to take an id from. The mark
    // is then an empty string, which still differs from having no entry at all.
    cacheSyncReads("c1", {});
    expect(READ_OK.has("c1")).toBe(true);
    expect(READ_OK.get("c1")).toBe("");
    expect(cacheRead<{ conversations: Conversation[] }>(cacheKey("convs"))?.d.conversations[0]?.unread).toBe(0);
  });

  it("lays the given read positions over the cached history's, lower ones included", () => {
    cacheWrite(msgsKey("c1"), { messages: [], reads: { u1: 10, u2: 7 } });
    // A merge by user in which the given value wins: u1 goes from 10 down to 8, u2 keeps 7 because
    // it is not mentioned, and u3 is added with 2.
    cacheSyncReads("c1", { u1: 8, u3: 2 });
    expect(cacheRead<{ reads: Record<string, number> }>(msgsKey("c1"))?.d.reads).toEqual({ u1: 8, u2: 7, u3: 2 });
  });
});

describe("paintMeFromCache", () => {
  // the page's own markup: the console group starts hidden by its class
  const shell = () =>
    setHtml(
      document.body,
      trusted(`<div id="auth"></div><div id="main" class="hide"><b id="myName"></b><b id="meName2"></b>
      <i id="meTag"></i><div id="adminRow" class="hide"></div><div id="adminCard" class="card hide"></div></div>`),
    );
  // An element can be hidden by the class or by an inline display of none, so both are checked.
  const hidden = (id: string) => {
    const el = document.getElementById(id) as HTMLElement;
    return el.classList.contains("hide") || el.style.display === "none";
  };

  it.each([
    [true, "管理员", false],
    [false, "", true],
  ])("admin %s paints the shell", (admin, tag, consoleHidden) => {
    shell();
    // The name contains markup on purpose: it must come out as literal text, with no b element
    // created inside the name fields.
    const u: User = { id: "u1", name: "<b>阿明</b>", admin };
    paintMeFromCache(u);
    // The very object passed in becomes the signed-in user, not a copy.
    expect(S.me).toBe(u);
    expect(document.getElementById("auth")?.classList.contains("hide")).toBe(true);
    expect(document.getElementById("main")?.classList.contains("hide")).toBe(false);
    expect(document.getElementById("myName")?.textContent).toBe("<b>阿明</b>");
    expect(document.getElementById("meName2")?.children).toHaveLength(0);
    expect(document.getElementById("meTag")?.textContent).toBe(tag);
    expect(hidden("adminRow")).toBe(consoleHidden);
    expect(hidden("adminCard")).toBe(consoleHidden);
  });

  it("leaves the console card to the class, so a later paint that toggles only the class can show it", () => {
    shell();
    paintMeFromCache({ id: "u1", name: "阿明" });
    // Removing the class is enough to show the card, which holds as long as paintMeFromCache sets
    // no inline display on it; an inline none would outlast the class.
    document.getElementById("adminCard")?.classList.remove("hide");
    expect(hidden("adminCard")).toBe(false);
  });

  it("skips missing elements", () => {
    // Empties the page, so the lookups by id find nothing and the paint has to pass over them.
    document.body.replaceChildren();
    expect(() => paintMeFromCache({ id: "u1", name: "x" })).not.toThrow();
  });
});

describe("self-test hooks", () => {
  type Hooks = { __zkCache: () => Record<string, unknown>; __zkCacheClear: () => boolean };

  it("snapshot the store and clear it so the next load paints nothing from the cache", async () => {
    // The hooks exist on the global object after this call, so it comes before either is used.
    exposeCachePageHooks();
    const w = globalThis as unknown as Hooks;
    cacheWrite(cacheKey("convs"), convs("c1"));
    cacheWrite(msgsKey("c1"), { messages: [] });
    const snap = w.__zkCache();
    // Ordinary entries and message histories are listed apart, both without the zk_cache_ prefix
    // of the stored key.
    expect(snap).toMatchObject({ v: 1, ttl: 30000, uid: "u1", keys: ["u1_convs"], msgKeys: ["msgs_c1"] });
    const raw = store.data.get("zk_cache_u1_convs") as string;
    // The size counts the key as well as the value: 17 characters for the key plus the length of
    // the stored text.
    expect(snap.zk_cache_u1_convs).toEqual({ chars: "zk_cache_u1_convs".length + raw.length });
    expect(w.__zkCacheClear()).toBe(true);
    expect(store.data.size).toBe(0);
    expect(CACHE_MEM.uid).toBe("");
    const paint = vi.fn();
    S.me = { id: "u1", name: "x" };
    // Clearing also emptied the cache's owner, so it is set again before the next load builds its
    // key.
    cacheSetUid("u1");
    const p = cacheLoad({ key: cacheKey("convs"), load: async () => convs("c2"), paint });
    // The old list would have been painted inside the call, so no paint at this point shows that
    // the memory copy went along with the stored one.
    expect(paint).not.toHaveBeenCalled();
    await p;
    expect(paint).toHaveBeenCalledTimes(1);
  });
});
