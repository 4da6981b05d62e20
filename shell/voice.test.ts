// @vitest-environment jsdom
// The voice bar plays one voice at a time: from the local copy, else the direct address, else a
// fetched copy, each failure leading to the next and only the last one told; an attempt that a later
// tap voided never goes on; local copies are fetched once, kept within a bound and fetched ahead at
// idle time, at most 10 at once and never in the read-only view.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fragment, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { Message, MessageFile } from "../core/types.ts";
import { type AudioDbg, curAudio, resetVoice, stopVoicePlay, voiceBubble, voiceTap } from "./voice.ts";
import { resetVoiceBlob, VOICE_BLOB, VOICE_PREFETCH, voiceBlob, voicePrefetch } from "./voiceBlob.ts";

// ---- a fake player: play() settles as the test's plan for its address says -------------------------

type Plan = "ok" | "decode" | "refuse" | "hold";

/**
 * A scripted audio element holding just the members that voice.ts touches, plus test handles.
 * voice.ts reads `paused` to choose between pause and resume, and `error` to tell a decoding
 * failure from another refusal.
 */
interface FakePlayer {
  src: string;
  paused: boolean;
  error: { code: number } | null;
  currentTime: number;
  preload: string;
  plays: number;
  /**
   * The two settlers of a play() promise left open by the "hold" plan, or null when none is
   * waiting. While it is set, the voiceTap that started this player is still awaiting it.
   */
  pending: { ok: () => void; no: (e: unknown) => void } | null;
  addEventListener(type: string, fn: () => void): void;
  play(): Promise<void>;
  pause(): void;
  emit(type: string): void;
  begin(): void;
}

let players: FakePlayer[] = [];
/**
 * Read on each play(), not when the player is made, so a test can let the first start succeed and
 * then have the resume of the same player refused.
 */
let plan: (src: string) => Plan = () => "ok";

function fakePlayer(src: string): FakePlayer {
  const on = new Map<string, (() => void)[]>();
  const p: FakePlayer = {
    src,
    paused: true,
    error: null,
    currentTime: 0,
    preload: "",
    plays: 0,
    pending: null,
    addEventListener(type, fn) {
      on.set(type, [...(on.get(type) ?? []), fn]);
    },
    emit(type) {
      for (const fn of on.get(type) ?? []) fn();
    },
    begin() {
      const w = p.pending;
      p.pending = null;
      w?.ok();
    },
    play() {
      p.plays++;
      // Set before the promise settles, so a held player already counts as not paused.
      p.paused = false;
      const how = plan(src);
      return new Promise<void>((ok, no) => {
        if (how === "ok") return ok();
        // `error` stays null here, so voice.ts takes its code from the rejection's name and
        // records "NotAllowedError". In the decode case below, the player's own error wins and the
        // code is "decode".
        if (how === "refuse") {
          p.paused = true;
          return no(Object.assign(new Error("play() failed"), { name: "NotAllowedError" }));
        }
        if (how === "decode") {
          // as the browser does: the error event first, then the refusal
          p.error = { code: 4 };
          p.paused = true;
          // The listeners run inside play(), before its promise is returned. The attempt has
          // therefore already settled as "decode" when the rejection arrives, and that second
          // report is ignored.
          p.emit("error");
          return no(Object.assign(new Error("no supported sources"), { name: "NotSupportedError" }));
        }
        p.pending = { ok, no };
      });
    },
    // Pausing refuses a play() still on hold with an AbortError, as a browser does. Tests depend
    // on it: without the rejection, a voided attempt would wait forever and `await tapA` would not
    // return.
    pause() {
      p.paused = true;
      const w = p.pending;
      p.pending = null;
      w?.no(Object.assign(new Error("interrupted by pause()"), { name: "AbortError" }));
    },
  };
  // Kept in order of creation, so players[0] is the first source tried and the length of the list
  // is the number of sources started.
  players.push(p);
  return p;
}

// ---- a fake network: file fetches by id ---------------------------------------------------------------

type Reply = { status: number; body?: string; type?: string } | "drop" | "hold";
let fetches: { url: string; headers: Record<string, string> }[] = [];
let reply: (id: string) => Reply = () => ({ status: 200, body: "RIFFdata", type: "audio/wav" });
/**
 * One releaser for each request answered with "hold". Calling it delivers a 200 with the body
 * "late", whatever `reply` has been set to since.
 */
const held: (() => void)[] = [];
let urls = 0;
let revoked: string[] = [];

function answer(r: Exclude<Reply, "hold" | "drop">): Response {
  return new Response(r.body ?? "", { status: r.status, headers: r.type ? { "content-type": r.type } : {} });
}

beforeEach(() => {
  resetState();
  resetPlatform();
  resetVoice();
  resetVoiceBlob();
  players = [];
  fetches = [];
  revoked = [];
  // Emptied in place because the array is a const. Requests a previous test left on hold are
  // forgotten here, not answered.
  held.length = 0;
  // Restarting the counter makes blob addresses predictable: the first copy of each test is
  // "blob:v1", the second "blob:v2", which the eviction tests rely on.
  urls = 0;
  plan = () => "ok";
  reply = () => ({ status: 200, body: "RIFFdata", type: "audio/wav" });
  setPlatform({
    storage: () => memStore(),
    pageValue: (n) => (n === "__zkDeviceId" ? "dev1" : undefined),
    fetch: async (url: string, init?: RequestInit) => {
      // Recorded before the reply is chosen, so dropped and held requests count too. The headers
      // are copied, so later changes to the caller's object cannot alter the record.
      fetches.push({ url, headers: { ...(init?.headers as Record<string, string>) } });
      const id = decodeURIComponent(url.split("/api/file/")[1] ?? "");
      const r = reply(id);
      // Thrown in an async function, this becomes a rejected fetch. Its name is what ends up as
      // the recorded error "TypeError" in the "no network" case.
      if (r === "drop") throw new TypeError("Failed to fetch");
      if (r === "hold")
        return new Promise<Response>((ok) => held.push(() => ok(answer({ status: 200, body: "late" }))));
      return answer(r);
    },
    audio: (src) => fakePlayer(src) as unknown as HTMLAudioElement,
    objectUrl: () => "blob:v" + ++urls,
    revokeUrl: (u) => void revoked.push(u),
    idle: () => false,
  });
  document.body.textContent = "";
  // stopVoicePlay finds bars by querying the document, so they must be attached under #stream for
  // their classes to be cleared. toastText reads #toast.
  document.body.appendChild(fragment(trusted('<div id="stream"></div><div id="toast"></div>')));
  S.token = "tok";
  S.me = { id: "u1", name: "我" };
});
afterEach(() => {
  // Restored first, because the prefetch tests install fake timers, and flush() in a later test
  // would never resolve under them.
  vi.useRealTimers();
  resetVoice();
  resetVoiceBlob();
  resetPlatform();
});

const msg = (id: string, over: Partial<Message> = {}): Message =>
  ({ id, convId: "c1", seq: 1, ts: 0, text: "3″", from: { id: "u2", name: "张三" }, ...over }) as Message;
const file = (id: string): MessageFile => ({ id, name: id + ".wav", size: 8, mime: "audio/wav" });
const dbg = () => (globalThis as unknown as { __zkAudioDbg?: AudioDbg }).__zkAudioDbg;
const toastText = () => document.getElementById("toast")?.textContent ?? "";
/**
 * Waits one timer turn, which comes after the promise callbacks already queued. An attempt that
 * wrongly went on to its next source would have shown itself by then. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * A bare button rather than voiceBubble(), which would also schedule a prefetch and disturb the
 * request counts.
 */
const bar = () => {
  const b = document.createElement("button");
  document.getElementById("stream")?.append(b);
  b.className = "vbub";
  return b;
};
const modes = () => players.map((p) => (p.src.startsWith("blob:") ? "blob" : "direct"));

describe("voiceBubble", () => {
  const cases: { name: string; text: string; label: string }[] = [
    { name: "the duration label", text: "3″", label: "3″" },
    { name: "a blank text", text: "   ", label: "语音" },
    { name: "markup, as text", text: "<b>x</b>", label: "<b>x</b>" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const b = voiceBubble(msg("m1", { text: c.text }), file("f1"));
      expect(b.tagName).toBe("BUTTON");
      expect(b.className).toBe("vbub");
      expect(b.querySelector(".vsec")?.textContent).toBe(c.label);
      expect(b.getAttribute("aria-label")).toBe("播放语音 " + c.label);
      expect(b.querySelector("b")).toBeNull();
      expect(b.querySelector("svg.ico")).not.toBeNull();
    });
  }

  it("takes the sender's bubble skin, my own for my message", () => {
    S.me = { id: "u1", name: "我", skins: { equipped: { bubble: "bubble-mint" } } } as never;
    const theirs = voiceBubble(
      msg("m1", { from: { id: "u2", name: "张三", skins: { equipped: { bubble: "bubble-sakura" } } } as never }),
      file("f1"),
    );
    // This sender object carries no skins, so the mint class can only come from S.me, picked
    // because both ids are "u1".
    const mine = voiceBubble(msg("m2", { from: { id: "u1", name: "我" } }), file("f2"));
    expect(theirs.className).toBe("vbub sk-bubble-sakura");
    expect(mine.className).toBe("vbub sk-bubble-mint");
  });
});

describe("voiceTap: the sources in order", () => {
  it("a prefetched copy plays in mode blob without another request", async () => {
    await voiceBlob(file("f1"));
    const b = bar();
    await voiceTap(msg("m1"), file("f1"), b);
    expect(fetches).toHaveLength(1);
    expect(modes()).toEqual(["blob"]);
    // The size 8 is the length of the default body "RIFFdata".
    expect(dbg()).toMatchObject({ id: "f1", mode: "blob", status: 200, error: "", prefetched: true, size: 8 });
    expect(dbg()?.type).toBe("audio/wav");
    expect(b.className).toBe("vbub playing");
  });

  it("without a copy it plays the direct address with the device id and the token", async () => {
    const b = bar();
    await voiceTap(msg("m1"), file("f 1"), b);
    // An audio element cannot send custom headers, so the device id and token travel in the query.
    // The space in the id must arrive encoded as %20.
    expect(players[0]?.src).toBe("/api/file/f%201?d=dev1&s=tok");
    expect(players[0]?.preload).toBe("auto");
    expect(fetches).toHaveLength(0);
    expect(dbg()).toMatchObject({ id: "f 1", mode: "direct", status: 200, error: "" });
    expect(dbg()?.prefetched).toBeUndefined();
  });

  it("a copy that cannot play goes to the direct address, then reuses the copy and tells decode", async () => {
    await voiceBlob(file("f1"));
    plan = () => "decode";
    const b = bar();
    await voiceTap(msg("m1"), file("f1"), b);
    // The kept copy fails, then the direct address fails, then voiceBlob hands back the same copy
    // for a third player. That makes three players but one request, the one made before the tap.
    expect(modes()).toEqual(["blob", "direct", "blob"]);
    expect(fetches).toHaveLength(1);
    expect(toastText()).toBe("这段录音这台手机放不了（格式不支持）");
    expect(dbg()).toMatchObject({ mode: "blob", status: 0, error: "decode", directErr: "decode" });
    expect(b.className).toBe("vbub");
    expect(VOICE_BLOB.has("f1")).toBe(true);
  });

  const fetchFails: { name: string; reply: Reply; toast: string; error: string }[] = [
    { name: "404", reply: { status: 404, body: "{}" }, toast: "这条语音已经不在了（可能被清理了）", error: "http_404" },
    {
      name: "401",
      reply: { status: 401, body: "{}" },
      toast: "这条语音没权限取（重新登录一下再试）",
      error: "http_401",
    },
    { name: "500", reply: { status: 500, body: "{}" }, toast: "取不到这条语音（服务器返回 500）", error: "http_500" },
    {
      name: "an empty body",
      reply: { status: 200, body: "" },
      toast: "这条语音是空的（录音没录上声音）",
      error: "empty",
    },
    { name: "no network", reply: "drop", toast: "这条语音打不开", error: "TypeError" },
  ];
  for (const c of fetchFails) {
    it(`direct refused, fetch answers ${c.name}: one toast, no entry left`, async () => {
      // Blob addresses would play, so the outcome of each case rests on the fetch reply alone.
      plan = (src) => (src.startsWith("blob:") ? "ok" : "refuse");
      reply = () => c.reply;
      const b = bar();
      await voiceTap(msg("m1"), file("f1"), b);
      expect(toastText()).toBe(c.toast);
      // The record is built up in steps: the refused direct start writes status 0, directErr is
      // added before the fetch, and the final failure replaces `error` while keeping the rest.
      expect(dbg()).toMatchObject({ id: "f1", error: c.error, directErr: "NotAllowedError", status: 0 });
      expect(typeof dbg()?.msg).toBe("string");
      // A failed request must not stay cached, or later taps would be handed the same failure
      // instead of fetching again.
      expect(VOICE_BLOB.has("f1")).toBe(false);
      expect(b.className).toBe("vbub");
    });
  }

  it("after a failed fetch the next tap fetches again and plays", async () => {
    plan = (src) => (src.startsWith("blob:") ? "ok" : "refuse");
    reply = () => ({ status: 500 });
    await voiceTap(msg("m1"), file("f1"), bar());
    reply = () => ({ status: 200, body: "RIFF" });
    const b = bar();
    await voiceTap(msg("m1"), file("f1"), b);
    expect(fetches).toHaveLength(2);
    expect(dbg()).toMatchObject({ mode: "blob", status: 200, directErr: "NotAllowedError" });
    expect(b.className).toBe("vbub playing");
  });
});

describe("one voice at a time", () => {
  it("a tap on another bar voids the attempt still starting: it never goes on to its next source", async () => {
    plan = (src) => (src.includes("fA") ? "hold" : "ok");
    const a = bar();
    const b = bar();
    // Not awaited: voiceTap runs up to its first await at once, so the bar is already loading and
    // the player for fA exists when the second tap comes.
    const tapA = voiceTap(msg("mA"), file("fA"), a);
    expect(a.className).toBe("vbub loading");
    await voiceTap(msg("mB"), file("fB"), b);
    await tapA;
    await flush();
    // A's direct start was refused by B's stop; it fetched nothing and started nothing more
    expect(players.map((p) => p.src.split("?")[0])).toEqual(["/api/file/fA", "/api/file/fB"]);
    expect(fetches).toHaveLength(0);
    expect(players.filter((p) => !p.paused)).toHaveLength(1);
    expect(curAudio?.src).toContain("fB");
    expect(a.className).toBe("vbub");
    expect(b.className).toBe("vbub playing");
    expect(dbg()?.id).toBe("fB");
    expect(toastText()).toBe("");
  });

  it("an attempt waiting for its copy is voided too and never starts once the copy arrives", async () => {
    reply = (id) => (id === "fA" ? "hold" : { status: 200, body: "B" });
    // Puts a pending copy in the cache, so the tap on fA waits for that promise and has made no
    // player when the tap on fB voids it.
    void voiceBlob(file("fA"));
    const a = bar();
    const tapA = voiceTap(msg("mA"), file("fA"), a);
    await voiceTap(msg("mB"), file("fB"), bar());
    held.shift()?.();
    await tapA;
    await flush();
    expect(players).toHaveLength(1);
    expect(players[0]?.src).toContain("fB");
    expect(a.className).toBe("vbub");
  });

  it("stopVoicePlay (leaving the conversation) stops the voice and voids what is starting", async () => {
    plan = () => "hold";
    const a = bar();
    const tapA = voiceTap(msg("mA"), file("fA"), a);
    // The attempt number moves on before the player is paused, so when the pause refuses the held
    // play, the attempt already sees itself as voided and ends without a toast or another source.
    stopVoicePlay();
    await tapA;
    await flush();
    expect(players).toHaveLength(1);
    expect(players[0]?.paused).toBe(true);
    expect(curAudio).toBeNull();
    expect(a.className).toBe("vbub");
    expect(toastText()).toBe("");
  });

  it("a second tap on a bar still starting stops it rather than trying the next source", async () => {
    plan = () => "hold";
    const a = bar();
    const first = voiceTap(msg("mA"), file("fA"), a);
    // The held player has the same message and is not paused, but its message is still marked as
    // starting, so this tap takes the stop branch and not the pause branch.
    await voiceTap(msg("mA"), file("fA"), a);
    await first;
    await flush();
    expect(players).toHaveLength(1);
    expect(fetches).toHaveLength(0);
    expect(curAudio).toBeNull();
    expect(a.className).toBe("vbub");
  });
});

describe("pause, resume and the end", () => {
  it("a tap pauses the playing bar, the next resumes the same player where it was", async () => {
    const b = bar();
    await voiceTap(msg("m1"), file("f1"), b);
    const p = players[0] as FakePlayer;
    p.currentTime = 1.5;
    await voiceTap(msg("m1"), file("f1"), b);
    expect(p.paused).toBe(true);
    expect(b.className).toBe("vbub");
    await voiceTap(msg("m1"), file("f1"), b);
    expect(players).toHaveLength(1);
    expect(p.paused).toBe(false);
    expect(p.currentTime).toBe(1.5);
    expect(b.className).toBe("vbub playing");
  });

  it("a resume the platform refuses says the voice cannot open", async () => {
    const b = bar();
    await voiceTap(msg("m1"), file("f1"), b);
    await voiceTap(msg("m1"), file("f1"), b);
    // The player already exists and is paused, so the third tap calls play() on it again and meets
    // the new plan. A failed resume is reported directly, with no other source tried.
    plan = () => "refuse";
    await voiceTap(msg("m1"), file("f1"), b);
    expect(toastText()).toBe("这条语音打不开");
    expect(b.className).toBe("vbub");
    expect(dbg()).toMatchObject({ error: "NotAllowedError" });
  });

  it("after the end the player is forgotten and a tap starts a new one", async () => {
    const b = bar();
    await voiceTap(msg("m1"), file("f1"), b);
    // Ending clears curAudio. Otherwise the next tap would be taken for a resume of the finished
    // player.
    players[0]?.emit("ended");
    expect(curAudio).toBeNull();
    expect(b.className).toBe("vbub");
    await voiceTap(msg("m1"), file("f1"), b);
    expect(players).toHaveLength(2);
    expect(b.className).toBe("vbub playing");
  });
});

describe("voiceBlob", () => {
  it("concurrent askers share one request with the session headers", async () => {
    S.token = "t&1";
    const [x, y] = await Promise.all([voiceBlob(file("f1")), voiceBlob(file("f1"))]);
    expect(x).toBe(y);
    expect(fetches).toEqual([{ url: "/api/file/f1", headers: { "x-session": "t&1", "x-device-id": "dev1" } }]);
    expect(x).toEqual({ url: "blob:v1", size: 8, type: "audio/wav" });
  });

  it("keeps the 50 most recently asked copies and revokes the address of the one dropped", async () => {
    // f0 to f49 receive blob:v1 to blob:v50, so f1 owns blob:v2. Asking for f0 again leaves f1 the
    // oldest, and f50 as the 51st copy pushes it out.
    for (let i = 0; i < 50; i++) await voiceBlob(file("f" + i));
    // asked again, f0 is now recent: f1 is the oldest
    await voiceBlob(file("f0"));
    await voiceBlob(file("f50"));
    await flush();
    expect(VOICE_BLOB.size).toBe(50);
    expect(VOICE_BLOB.has("f0")).toBe(true);
    expect(VOICE_BLOB.has("f1")).toBe(false);
    expect(revoked).toEqual(["blob:v2"]);
  });

  it("never drops the copy that is playing", async () => {
    await voiceBlob(file("f0"));
    await voiceTap(msg("m0"), file("f0"), bar());
    // With f0 this makes 51 copies. f0 is the oldest but is in use by the player, so the next
    // oldest, f1 with blob:v2, goes instead.
    for (let i = 1; i <= 50; i++) await voiceBlob(file("f" + i));
    await flush();
    expect(VOICE_BLOB.has("f0")).toBe(true);
    expect(VOICE_BLOB.has("f1")).toBe(false);
    expect(revoked).toEqual(["blob:v2"]);
  });
});

describe("prefetch", () => {
  it("waits 250 ms, then asks for idle time with an 800 ms deadline", async () => {
    vi.useFakeTimers();
    const idle: number[] = [];
    let run: (() => void) | null = null;
    setPlatform({
      idle: (fn, ms) => {
        idle.push(ms);
        run = fn;
        return true;
      },
    });
    voiceBubble(msg("m1"), file("f1"));
    vi.advanceTimersByTime(249);
    expect(idle).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(idle).toEqual([800]);
    expect(fetches).toHaveLength(0);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes `run` to be null here.
    (run as unknown as () => void)();
    await vi.waitFor(() => expect(VOICE_PREFETCH.size).toBe(0));
    expect(fetches.map((f) => f.url)).toEqual(["/api/file/f1"]);
    expect(VOICE_BLOB.has("f1")).toBe(true);
  });

  it("runs at once where idle time is refused, and only once per file", async () => {
    vi.useFakeTimers();
    setPlatform({
      idle: () => {
        throw new Error("no");
      },
    });
    voicePrefetch(file("f1"));
    voicePrefetch(file("f1"));
    vi.advanceTimersByTime(250);
    await vi.waitFor(() => expect(VOICE_PREFETCH.size).toBe(0));
    // The first two calls fall before the timer fires, this one after the copy has arrived.
    // Neither repeat may cause a second request.
    voicePrefetch(file("f1"));
    vi.advanceTimersByTime(250);
    expect(fetches).toHaveLength(1);
  });

  it("holds at most 10 in flight; others wait for a later drawing", async () => {
    vi.useFakeTimers();
    reply = () => "hold";
    for (let i = 0; i < 30; i++) voicePrefetch(file("f" + i));
    vi.advanceTimersByTime(250);
    expect(fetches.map((f) => f.url)).toEqual(Array.from({ length: 10 }, (_, i) => "/api/file/f" + i));
    for (const h of held.splice(0)) h();
    await vi.waitFor(() => expect(VOICE_PREFETCH.size).toBe(0));
    // The twenty files turned away were not queued, so they must be asked for again. f0 to f9 now
    // have copies, the ten free places go to f10 to f19, and the total becomes 20.
    for (let i = 0; i < 30; i++) voicePrefetch(file("f" + i));
    vi.advanceTimersByTime(250);
    expect(fetches).toHaveLength(20);
  });

  it("fetches nothing in the read-only view", () => {
    vi.useFakeTimers();
    S.adminView = { on: true } as never;
    voiceBubble(msg("m1"), file("f1"));
    // Well past the 250 ms wait plus the 800 ms idle deadline, so a late fetch would be seen.
    vi.advanceTimersByTime(2000);
    expect(fetches).toHaveLength(0);
    expect(VOICE_PREFETCH.size).toBe(0);
  });

  it("drops a prefetch scheduled just before the read-only view opened", () => {
    vi.useFakeTimers();
    voiceBubble(msg("m1"), file("f1"));
    // Set after the bar was drawn, so the view has to be checked again when the timer fires. The
    // waiting entry must be removed as well, or it would go on holding one of the ten places.
    S.adminView = { on: true } as never;
    vi.advanceTimersByTime(2000);
    expect(fetches).toHaveLength(0);
    expect(VOICE_PREFETCH.size).toBe(0);
  });

  it("a failed prefetch is silent and leaves nothing: a tap fetches again", async () => {
    vi.useFakeTimers();
    reply = () => ({ status: 500 });
    voicePrefetch(file("f1"));
    vi.advanceTimersByTime(250);
    await vi.waitFor(() => expect(VOICE_PREFETCH.size).toBe(0));
    expect(VOICE_BLOB.has("f1")).toBe(false);
    expect(toastText()).toBe("");
  });
});
