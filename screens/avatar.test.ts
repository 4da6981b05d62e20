// @vitest-environment jsdom
// Avatars paint once per change, from the per-account thumbnail cache when it has the photo, and the cache keeps its limits, its owner and its throttled, full-store-tolerant save.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCache } from "../core/cache.ts";
import { offlineBad, resetNet } from "../core/net.ts";
import { type KeyStore, resetPlatform, setPlatform } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { resetState, S } from "../core/state.ts";
import type { User } from "../core/types.ts";
import {
  AVA_CODEC,
  AVA_INFLIGHT,
  AVA_MEM,
  type AvaEl,
  avaCacheGet,
  avaCacheInfo,
  avaCachePut,
  avaCacheSaveNow,
  paintAva,
  repaintStreamAvas,
  repaintUserAvas,
  resetAvatars,
  streamAvaUser,
  thumbSize,
} from "./avatar.ts";
import { resetSkins } from "./skins.ts";

// Vitest hoists this call above the imports, so the painter's thumbnail jobs get the mock and no
// request leaves the test.
vi.mock("../core/qfetch.ts", () => ({ qfetch: vi.fn() }));

/**
 * Matches the key the cache builds for owner u1, so tests can seed the store and read it back
 * directly.
 */
const KEY = "zk_cache_u1_avas";
/**
 * The cache checks just the data:image/ prefix and does not decode the rest, so a dummy body is
 * enough.
 */
const THUMB = "data:image/jpeg;base64,AAAA";

/** A memory store that can refuse the next writes, as a full one does. */
function memStore(): KeyStore & { data: Map<string, string>; refuse: number; writes: number } {
  const data = new Map<string, string>();
  return {
    data,
    refuse: 0,
    writes: 0,
    getItem: (k) => data.get(k) ?? null,
    // Counts the attempt before refusing it, so writes includes refused ones. The countdown lets a
    // test fail the first write and accept the retry (refuse = 1) or fail both (refuse = 2). It
    // works through this, so it has to be called as a method of the store.
    setItem(k, v) {
      this.writes++;
      if (this.refuse > 0) {
        this.refuse--;
        throw new Error("QuotaExceededError");
      }
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
    key: (i) => Array.from(data.keys())[i] ?? null,
    get length() {
      return data.size;
    },
  };
}

let store: ReturnType<typeof memStore>;
const fetchMock = vi.mocked(qfetch);

/**
 * The tile is attached to the document because repaints find tiles with a document-wide query for
 * .ava; a detached one would be missed.
 */
function ava(): AvaEl {
  const el = document.createElement("div") as AvaEl;
  el.className = "ava";
  document.body.appendChild(el);
  return el;
}

/**
 * takeRecords hands over the queued records synchronously, before the observer's callback would
 * get them, so the count covers exactly what fn did before returning. Work that fn leaves to a
 * later microtask is not counted.
 */
function mutations(el: Element, fn: () => void): number {
  const mo = new MutationObserver(() => {});
  mo.observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
  fn();
  const n = mo.takeRecords().length;
  mo.disconnect();
  return n;
}

/**
 * Writes the same envelope as a real save; over is spread last, so { uid: "u9" } replaces the
 * owner. Call it before the first cache access, because the map is read from storage once per
 * owner and later changes to the store go unnoticed.
 */
function seed(d: Record<string, unknown>, over: Record<string, unknown> = {}): void {
  store.data.set(KEY, JSON.stringify({ v: 1, t: 1, uid: "u1", d, ...over }));
}

/** A file reply as the job reads it; jsdom's Blob and Node's Response do not mix. */
function reply(status: number, body = "jpegbytes"): Response {
  return {
    ok: status >= 200 && status < 300,
    status,
    // An empty body gives a blob of size 0, which the job treats as no photo.
    blob: async () => new Blob(body ? [body] : []),
  } as unknown as Response;
}

/**
 * A thumbnail job awaits the fetch, the blob and the codec in turn, all settled promises here. Six
 * microtask turns carry it through to its finally block without moving the fake clock, so a
 * pending save stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetCache();
  resetNet();
  resetSkins();
  resetAvatars();
  store = memStore();
  setPlatform({ storage: () => store, onLine: () => true });
  // The signed-in user makes u1 the cache owner; without an owner, no job starts and nothing is
  // stored.
  S.me = { id: "u1", name: "我" };
  S.token = "tok";
  S.cookie = true;
  // Clears the call count and any reply set by the previous test, so the default reply has to be
  // set after it.
  fetchMock.mockReset();
  fetchMock.mockResolvedValue(reply(200));
  // Has to follow resetAvatars, which puts the real codec back; that one needs image decoding and
  // a canvas.
  AVA_CODEC.thumb = async () => THUMB;
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  resetAvatars();
});

describe("painting", () => {
  it("painting the same record twice makes no DOM mutation; a changed record repaints", () => {
    const el = ava();
    const u: User = { id: "u2", name: "小林", hue: 30 };
    paintAva(el, u);
    expect(el.textContent).toBe("小");
    expect(el.classList.contains("ava-letter")).toBe(true);
    // The copy is a new object with equal values. The painter compares a signature built from the
    // values, not the object's identity, so it returns before touching the DOM.
    expect(mutations(el, () => paintAva(el, { ...u }))).toBe(0);
    expect(mutations(el, () => paintAva(el, { ...u, name: "阿杰" }))).toBeGreaterThan(0);
    expect(el.textContent).toBe("阿");
  });

  it.each([
    [
      "a bot with a photo shows the AI look without text",
      { id: "b", name: "助手", bot: true, avatar: "f_1" },
      "",
      true,
    ],
    ["a bot without a photo shows AI", { id: "b", name: "助手", bot: true }, "AI", true],
    ["the id u_ai counts as a bot", { id: "u_ai", name: "助手" }, "AI", true],
    ["the name is trimmed and upper-cased", { id: "x", name: "  bob" }, "B", false],
    ["no name shows ?", { id: "x", name: "" }, "?", false],
  ])("%s", (_t, u, text, ai) => {
    const el = ava();
    paintAva(el, u as User);
    expect(el.textContent).toBe(text);
    expect(el.classList.contains("ava-ai")).toBe(ai);
    // A bot's look comes from ava-ai, and the frame-ai id must not turn into a frame class.
    expect(Array.from(el.classList).some((c) => c.startsWith("sk-frame-"))).toBe(false);
  });

  it.each([
    [
      "a fresh tile with a frame",
      [],
      { id: "u2", name: "林", skins: { equipped: { frame: "frame-gold" } } },
      ["ava", "sm", "sk-frame-gold", "ava-letter"],
      "林",
    ],
    ["a fresh tile without one", [], { id: "u2", name: "林" }, ["ava", "sm", "ava-letter"], "林"],
    [
      "a framed letter tile given another frame",
      [{ id: "u2", name: "林", skins: { equipped: { frame: "frame-gold" } } }],
      { id: "u2", name: "阿杰", skins: { equipped: { frame: "frame-mint" } } },
      ["ava", "sm", "sk-frame-mint", "ava-letter"],
      "阿",
    ],
    [
      "a framed photo tile painted as a bot",
      [{ id: "u2", name: "林", avatar: "f_1", skins: { equipped: { frame: "frame-gold" } } }],
      { id: "u_ai", name: "助手" },
      ["ava", "sm", "ava-ai", "ava-letter"],
      "AI",
    ],
    [
      "a bot tile painted as a person",
      [{ id: "u_ai", name: "助手" }],
      { id: "u2", name: "林" },
      ["ava", "sm", "ava-letter"],
      "林",
    ],
  ])("%s ends with exactly its own classes", (_t, before, u, classes, text) => {
    const el = ava();
    el.className = "ava sm";
    // Earlier paints leave classes and styles behind for the last one to clean up; an empty list
    // stands for a fresh tile.
    for (const b of before) paintAva(el, b as User);
    paintAva(el, u as User);
    // Compares order as well as content: the tile's own classes come first, then the frame or AI
    // class, then ava-letter.
    expect(Array.from(el.classList)).toEqual(classes);
    expect(el.textContent).toBe(text);
    // Clearing the last property may leave an empty style attribute rather than none, and both are
    // accepted. The photo tile painted as a bot is the case that has a background to lose.
    expect(el.getAttribute("style") ?? "").toBe("");
  });

  it("the header's group tile loses its # and group class when a person is painted on it", () => {
    const el = ava();
    el.classList.add("ava-group");
    el.textContent = "#";
    paintAva(el, { id: "u2", name: "林" });
    expect(el.classList.contains("ava-group")).toBe(false);
    expect(el.textContent).toBe("林");
  });

  it("a badge inside the tile survives the address, the thumbnail and a letter repaint", async () => {
    const el = ava();
    const badge = document.createElement("span");
    badge.className = "badge";
    badge.textContent = "3";
    el.appendChild(badge);
    paintAva(el, { id: "u2", name: "林", avatar: "f_9" });
    expect(el.querySelector(".badge")).toBe(badge);
    await flush();
    expect(el.style.backgroundImage).toContain(THUMB);
    expect(el.querySelector(".badge")).toBe(badge);
    paintAva(el, { id: "u2", name: "林" });
    expect(el.firstChild?.textContent).toBe("林");
    // The letter goes in before the badge, so the text reads 林3 and not 3林.
    expect(el.textContent).toBe("林3");
    paintAva(el, { id: "u2", name: "阿杰" });
    // The old letter has to go while the badge stays; otherwise this would read 阿林3.
    expect(el.textContent).toBe("阿3");
    expect(el.querySelectorAll(".badge")).toHaveLength(1);
  });

  it("a photo paints from the cache with no request, also offline", () => {
    // Seeded before the first paint, since that paint loads the map.
    seed({ f_1: THUMB });
    setPlatform({ onLine: () => false });
    const el = ava();
    paintAva(el, { id: "u2", name: "林", avatar: "f_1" });
    expect(el.style.backgroundImage).toContain(THUMB);
    expect(el.textContent).toBe("");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("an uncached photo shows the server address, one job for two paints, then the thumbnail once", async () => {
    const el = ava();
    const u = { id: "u2", name: "林", avatar: "f_9" };
    paintAva(el, u);
    // A second tile with the same photo finds its id in AVA_INFLIGHT and starts no second job.
    paintAva(ava(), u);
    expect(el.style.backgroundImage).toContain("/api/file/f_9");
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0]?.[0])).toContain("/api/file/f_9");
    await flush();
    // Storing the thumbnail repaints the tiles that remember this photo id, so the picture changes
    // without another call from the test.
    expect(el.style.backgroundImage).toContain(THUMB);
    expect(AVA_INFLIGHT.size).toBe(0);
    expect(mutations(el, () => paintAva(el, u))).toBe(0);
  });

  it("the session cookie becoming confirmed changes the address of an uncached photo once", () => {
    // A request that never settles keeps the thumbnail from arriving, so the address alone can
    // cause the repaint.
    fetchMock.mockReturnValue(new Promise(() => {}));
    S.cookie = null;
    const el = ava();
    const u = { id: "u2", name: "林", avatar: "f_9" };
    paintAva(el, u);
    expect(el.style.backgroundImage).toContain("s=tok");
    S.cookie = true;
    // The record is unchanged, but the address is part of the signature, and losing the s=
    // parameter makes the signature differ once.
    expect(mutations(el, () => paintAva(el, u))).toBeGreaterThan(0);
    expect(el.style.backgroundImage).not.toContain("s=tok");
    expect(mutations(el, () => paintAva(el, u))).toBe(0);
  });

  it.each([
    ["the platform is offline", () => setPlatform({ onLine: () => false })],
    ["the offline tip is on", () => offlineBad("x")],
  ])("no thumbnail request while %s", (_t, goOffline) => {
    goOffline();
    const el = ava();
    paintAva(el, { id: "u2", name: "林", avatar: "f_9" });
    expect(fetchMock).not.toHaveBeenCalled();
    // Being offline stops the job, not the paint: the tile still gets the server address.
    expect(el.style.backgroundImage).toContain("/api/file/f_9");
  });

  it.each([
    ["a reply that is not OK", () => fetchMock.mockResolvedValue(reply(404))],
    ["an empty body", () => fetchMock.mockResolvedValue(reply(200, ""))],
    ["a failed decode", () => (AVA_CODEC.thumb = async () => Promise.reject(new Error("bad image")))],
    ["a result that is not an image data URL", () => (AVA_CODEC.thumb = async () => "data:text/html,x")],
  ])("%s stores nothing and a later paint tries again", async (_t, arrange) => {
    // Runs after beforeEach, so it replaces the default reply or codec for this case.
    arrange();
    paintAva(ava(), { id: "u2", name: "林", avatar: "f_9" });
    await flush();
    expect(avaCacheGet("f_9")).toBe("");
    expect(AVA_INFLIGHT.size).toBe(0);
    // Jobs are keyed by photo, not by person, so another user with the same photo id triggers the
    // retry. It can start because the failed job removed its id from AVA_INFLIGHT.
    paintAva(ava(), { id: "u3", name: "阿", avatar: "f_9" });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("a job that finishes after the cache owner changed stores nothing", async () => {
    let done: (r: Response) => void = () => {};
    // The promise executor runs at once, so done already holds the resolver when the paint starts
    // the job. The test can then switch accounts while the request is open.
    fetchMock.mockReturnValue(new Promise<Response>((r) => (done = r)));
    paintAva(ava(), { id: "u2", name: "林", avatar: "f_9" });
    S.me = { id: "u7", name: "别人" };
    done(reply(200));
    await flush();
    // Goes well past the 500 ms save delay, so a wrongly scheduled write would have reached the
    // store by now.
    vi.advanceTimersByTime(1000);
    expect(avaCacheInfo().n).toBe(0);
    // Looks at the thumbnail keys of all owners: neither u1, who started the job, nor u7 may have
    // gained an entry.
    expect(Array.from(store.data.keys()).filter((k) => k.endsWith("_avas"))).toEqual([]);
  });
});

describe("the thumbnail cache", () => {
  it("the 201st thumbnail evicts the first stored, even one read just now", () => {
    for (let i = 1; i <= 200; i++) avaCachePut(`f_${i}`, THUMB);
    // Reading does not refresh an entry's place. Eviction follows insertion order, so f_1 is still
    // the oldest when the 201st arrives.
    expect(avaCacheGet("f_1")).toBe(THUMB);
    avaCachePut("f_201", THUMB);
    expect(avaCacheGet("f_1")).toBe("");
    expect(avaCacheInfo()).toMatchObject({ n: 200, uid: "u1" });
    // ids lists at most the last 20 entries, newest at the end, while n counts the whole map.
    expect(avaCacheInfo().ids.at(-1)).toBe("f_201");
  });

  it("storing an id again moves it to the newest place", () => {
    avaCachePut("a", THUMB);
    avaCachePut("b", THUMB);
    avaCachePut("a", THUMB);
    // A Map keeps a key's place when its value is overwritten, so the entry has to be deleted and
    // set again to become the newest.
    expect(Array.from(AVA_MEM.map.keys())).toEqual(["b", "a"]);
  });

  it("the character budget evicts oldest first, and one huge thumbnail empties the map", () => {
    // The prefix is 23 characters, so each value has 400,023. Two make 800,046, over the 700,000
    // budget, and dropping a brings the total back under it.
    const big = "data:image/jpeg;base64," + "A".repeat(400000);
    avaCachePut("a", big);
    avaCachePut("b", big);
    expect(Array.from(AVA_MEM.map.keys())).toEqual(["b"]);
    // At 700,024 characters c is over budget by itself: b is evicted first, then c.
    avaCachePut("c", "data:image/jpeg;base64," + "A".repeat(700001));
    expect(AVA_MEM.map.size).toBe(0);
  });

  it("ten thumbnails within 500 ms cause one write, 500 ms after the first", () => {
    for (let i = 0; i < 10; i++) {
      avaCachePut(`f_${i}`, THUMB);
      // The puts fall at 0, 40, … 360 ms and the loop ends at 400. The first put set the timer for
      // 500 and later ones do not restart it, so another 100 ms brings the write.
      vi.advanceTimersByTime(40);
    }
    expect(store.data.has(KEY)).toBe(false);
    vi.advanceTimersByTime(100);
    expect(store.writes).toBe(1);
    const e = JSON.parse(store.data.get(KEY) ?? "{}");
    expect(e).toMatchObject({ v: 1, uid: "u1" });
    expect(Object.keys(e.d)).toEqual(Array.from({ length: 10 }, (_, i) => `f_${i}`));
  });

  it("a refused write drops the oldest half, rounded up, and writes the rest", () => {
    for (let i = 1; i <= 9; i++) avaCachePut(`f_${i}`, THUMB);
    store.refuse = 1;
    avaCacheSaveNow();
    // Half of nine is 4.5, rounded up to 5: f_1 to f_5 are dropped, and the retry writes the other
    // four.
    const want = ["f_6", "f_7", "f_8", "f_9"];
    expect(Array.from(AVA_MEM.map.keys())).toEqual(want);
    expect(Object.keys(JSON.parse(store.data.get(KEY) ?? "{}").d)).toEqual(want);
  });

  it("two refused writes keep the thumbnails in memory and throw nothing", () => {
    for (let i = 1; i <= 3; i++) avaCachePut(`f_${i}`, THUMB);
    store.refuse = 2;
    expect(() => avaCacheSaveNow()).not.toThrow();
    // Of three, two are dropped before the retry. That is refused as well, but the last one stays
    // usable in memory.
    expect(AVA_MEM.map.size).toBe(1);
    expect(store.data.has(KEY)).toBe(false);
  });

  it.each([
    ["version 2", { v: 2 }],
    ["another owner", { uid: "u9" }],
  ])("a stored entry of %s is ignored", (_t, over) => {
    // The thumbnail itself is valid, so an empty result can come from the version or owner check
    // alone.
    seed({ f_1: THUMB }, over);
    expect(avaCacheInfo().n).toBe(0);
  });

  it("stored values that are not image data URLs are skipped, the order kept", () => {
    // x is a string without the image prefix and n is not a string; both are skipped while b stays
    // ahead of a.
    seed({ b: THUMB, x: "javascript:alert(1)", n: 5, a: THUMB });
    expect(avaCacheInfo().ids).toEqual(["b", "a"]);
  });

  it("with no owner nothing is read or written and the map stays", () => {
    avaCachePut("a", THUMB);
    S.me = null;
    S.token = "";
    // Clears the cache module's state after the user and token are gone, so that no owner is left
    // to find.
    resetCache();
    avaCachePut("b", THUMB);
    avaCacheSaveNow();
    // Without an owner the load returns early and leaves u1's map in place, and both the put and
    // the save stop at their owner checks.
    expect(AVA_MEM.uid).toBe("u1");
    expect(Array.from(AVA_MEM.map.keys())).toEqual(["a"]);
  });

  it("an account switch loads that account's own map", () => {
    avaCachePut("a", THUMB);
    // Written by hand because seed always uses u1's key.
    store.data.set("zk_cache_u2_avas", JSON.stringify({ v: 1, t: 1, uid: "u2", d: { z: THUMB } }));
    S.me = { id: "u2", name: "二号" };
    // The first access after the switch sees that the map's owner differs from the current one and
    // replaces the whole map, so a does not carry over to u2.
    expect(avaCacheInfo()).toMatchObject({ uid: "u2", ids: ["z"] });
  });

  it.each([
    [256, 128, 128, 64],
    [100, 50, 100, 50],
    [0, 0, 128, 128],
    [1000, 1, 128, 1],
  ])("a %i × %i image gives a %i × %i thumbnail", (w, h, tw, th) => {
    // One factor scales both sides: 128 / 256 = 0.5 turns 256 × 128 into 128 × 64. It is capped at
    // 1, so 100 × 50 stays as it is. For 1000 × 1 the short side would round to 0 and is raised to
    // 1.
    expect(thumbSize(w, h)).toEqual({ w: tw, h: th });
  });
});

describe("live repaints and the sender's record", () => {
  it("a user event repaints that person's stream rows and remembered tiles, and no other tile", () => {
    const stream = document.createElement("div");
    stream.id = "stream";
    document.body.appendChild(stream);
    // Builds the shape the stream repaint looks for: a .row with the user's id in data-uid and an
    // .ava inside it.
    const row = (uid: string) => {
      const r = document.createElement("div");
      r.className = "row";
      r.dataset.uid = uid;
      const a = document.createElement("div");
      a.className = "ava sm";
      r.appendChild(a);
      stream.appendChild(r);
      return a as AvaEl;
    };
    const mine = row("u2");
    const other = row("u3");
    paintAva(mine, { id: "u2", name: "林" });
    paintAva(other, { id: "u3", name: "杰" });
    const list = ava();
    paintAva(list, { id: "u2", name: "林", hue: 10 });
    const otherList = ava();
    paintAva(otherList, { id: "u3", name: "杰" });
    // The photo arrives after the tiles were painted, so f_5 can get onto them just through the
    // repaints.
    S.users = [{ id: "u2", name: "林", avatar: "f_5" }];
    const untouched = mutations(otherList, () =>
      mutations(other, () => {
        repaintStreamAvas("u2");
        repaintUserAvas("u2");
      }),
    );
    expect(untouched).toBe(0);
    expect(mine.style.backgroundImage).toContain("f_5");
    expect(list.style.backgroundImage).toContain("f_5");
    // The live record is laid over the remembered one. It has no hue, so the 10 from the earlier
    // paint survives.
    expect(list.__avaUser?.hue).toBe(10);
  });

  it.each([
    ["absent", null, () => null],
    [
      "known live, snapshot skins fill a live record without them",
      { id: "u2", name: "旧", skins: { equipped: { frame: "frame-gold" } } },
      (r: unknown) => expect(r).toMatchObject({ name: "林", skins: { equipped: { frame: "frame-gold" } } }),
    ],
    [
      "unknown, with an avatar field: the snapshot",
      { id: "u9", name: "新", avatar: "" },
      (r: unknown) => expect(r).toMatchObject({ id: "u9", name: "新" }),
    ],
    [
      "unknown, old snapshot: the open conversation's member",
      { id: "u8", name: "旧名" },
      (r: unknown) => expect(r).toMatchObject({ name: "成员", hue: 99 }),
    ],
  ])("sender %s", (_t, from, check) => {
    // u2 is known live and has no skins, u8 is just a member of the open conversation, and u9 is
    // in neither, so the rows reach different branches. A snapshot's own avatar field, even an
    // empty one, is enough for it to be used before the member list is searched.
    S.users = [{ id: "u2", name: "林" }];
    S.cur = { id: "c1", type: "group", name: "群", members: [{ id: "u8", name: "成员", hue: 99 }] };
    const r = streamAvaUser(from as User | null);
    if (from === null) expect(r).toBeNull();
    else check(r);
  });
});
