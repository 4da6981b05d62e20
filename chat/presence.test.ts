// @vitest-environment jsdom
// The client reports foreground or background at each connect and trigger and every 60 s while in
// front (then reloading the list at most once per 5 s); the page's triggers, the watchdog, the
// friends poll and the hooks start once and stay idle without a user.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { type fakeServer, type fakeStreams, settle, startLive } from "./live.fakes.ts";
import { PRESENCE, reportPresence, resetPresence } from "./presence.ts";
import { connect, initLive, resetStream } from "./stream.ts";

let streams: ReturnType<typeof fakeStreams>;
let server: ReturnType<typeof fakeServer>;
/**
 * Read through a closure at call time, so a test flips the page between front and background by
 * assigning this variable, with no need to start the fakes again.
 */
let vis = "visible";

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets the hooks test below expect `connectedAt` to be exactly 1_000_000.
  vi.setSystemTime(1_000_000);
  vis = "visible";
  ({ streams, server } = startLive({ visibility: () => vis }));
});

afterEach(() => {
  // The resets run while the fake timers are still installed, so any timer they cancel is looked
  // up on the clock that created it.
  resetStream();
  resetPresence();
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Filters the server's log afresh on each call. A request made through a replaced `fetch` never
 * reaches this log.
 */
const reports = () => server.seen.filter((r) => r.path === "/api/presence");

describe("presence report", () => {
  it("in front: posts foreground true with the session headers, beats every 60 s, reloads the list at most once per 5 s", async () => {
    reportPresence();
    await settle();
    const [r] = reports();
    expect(r?.method).toBe("POST");
    expect(r?.body).toEqual({ foreground: true });
    expect(r?.headers).toMatchObject({ "x-session": "tok", "x-device-id": "dev1", "content-type": "application/json" });
    expect([r?.query.get("d"), r?.query.get("s")]).toEqual(["dev1", "tok"]);
    expect(server.count("/api/conversations")).toBe(1);
    // Still inside the 5 s window of the first reload, so the second report goes out without
    // reloading the list.
    vi.advanceTimersByTime(4_000);
    reportPresence();
    await settle();
    expect(server.count("/api/conversations")).toBe(1);
    // One beat falls in this minute, giving three reports. A second heartbeat left over from the
    // first call would beat at 60 s beside the one at 64 s and make four.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(reports()).toHaveLength(3);
    expect(server.count("/api/conversations")).toBe(2);
  });

  it("cancels the reply's body, so no report stays open after its answer", async () => {
    let cancelled = false;
    setPlatform({
      // The body never enqueues or closes, so the flag can only be set by an explicit cancel.
      fetch: async () => new Response(new ReadableStream({ cancel: () => void (cancelled = true) }), { status: 200 }),
    });
    reportPresence();
    await settle();
    expect(cancelled).toBe(true);
  });

  it("in the background: posts foreground false and stops the heartbeat until the next trigger", async () => {
    reportPresence();
    // Flipped after the first report has started a heartbeat, so the second report has one to
    // stop. Ten beats would fit in the 600 s that follow.
    vis = "hidden";
    reportPresence();
    vi.advanceTimersByTime(600_000);
    await settle();
    expect(reports().map((r) => r.body)).toEqual([{ foreground: true }, { foreground: false }]);
    expect(PRESENCE.timer).toBe(0);
  });

  it("before the account is known reports but reloads no list", async () => {
    S.me = null;
    reportPresence();
    await settle();
    expect([reports().length, server.count("/api/conversations")]).toEqual([1, 0]);
  });

  it("leaves the token out of the address once the session cookie is known to work", async () => {
    S.cookie = true;
    reportPresence();
    await settle();
    // Checks with `has`, so even an empty `s` parameter would fail.
    expect(reports()[0]?.query.has("s")).toBe(false);
  });

  it("shows nothing when the report fails, and sends nothing without a token", async () => {
    const warn = vi.spyOn(console, "warn");
    const error = vi.spyOn(console, "error");
    setPlatform({ fetch: () => Promise.reject(new TypeError("Failed to fetch")) });
    // This covers only the synchronous part; the rejection lands during `settle`, which is why the
    // console spies are read after it.
    expect(() => reportPresence()).not.toThrow();
    await settle();
    expect([warn.mock.calls, error.mock.calls]).toEqual([[], []]);
    // Back to the logging fake, so an empty list proves that nothing was sent.
    setPlatform({ fetch: server.fetch });
    S.token = "";
    reportPresence();
    await settle();
    expect(reports()).toEqual([]);
  });
});

describe("page triggers", () => {
  beforeEach(() => {
    initLive();
  });

  // Brings a stream up to its hello and returns the number of reports so far, because connecting
  // reports too and the tests count from that baseline.
  async function liveStream(): Promise<number> {
    connect();
    streams.last().open();
    streams.last().emit("hello", { me: { id: "u1", name: "阿明" }, online: [] });
    await settle();
    return reports().length;
  }

  it("focus and the page becoming visible together run one resume, and each reports presence", async () => {
    const before = await liveStream();
    window.dispatchEvent(new Event("focus"));
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    // The friends request stands for a resume: two triggers, one load, though each trigger adds
    // its own report.
    expect(server.count("/api/friends")).toBe(1);
    expect(reports()).toHaveLength(before + 2);
  });

  it("going to the background reports it and runs no resume", async () => {
    vis = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("blur"));
    await settle();
    expect(reports().map((r) => r.body)).toEqual([{ foreground: false }, { foreground: false }]);
    expect(server.count("/api/friends")).toBe(0);
  });

  it("binding twice binds once", async () => {
    // The `beforeEach` has already bound once; doubled listeners would turn the single `pageshow`
    // into two reports.
    initLive();
    const before = await liveStream();
    window.dispatchEvent(new Event("pageshow"));
    await settle();
    expect(reports()).toHaveLength(before + 1);
    expect(server.count("/api/friends")).toBe(1);
  });

  it("without a user: no resume, no watchdog connect, no friends poll", async () => {
    S.me = null;
    window.dispatchEvent(new Event("online"));
    // Long enough for the watchdog's first tick and for two friends polls, at 45 s and 90 s.
    vi.advanceTimersByTime(90_000);
    await settle();
    expect(streams.all).toEqual([]);
    expect(server.count("/api/friends")).toBe(0);
  });

  it("polls the friends every 45 s and connects from the watchdog's first tick", async () => {
    // The async variant lets promises run between timers, so work started by one tick can finish
    // before the next.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(streams.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(server.count("/api/friends")).toBe(2);
  });

  it("self-test hooks report the stream, run the watchdog and a resume", async () => {
    const w = window as unknown as Record<string, (a?: string) => Record<string, unknown> | boolean>;
    expect(w.__zkSseState?.()).toEqual({
      readyState: -1,
      pingAt: 0,
      pingSeen: false,
      tries: 1000,
      connecting: false,
      connectedAt: 0,
    });
    // `readyState` 0 is still connecting: the fake stream was never opened, yet `connectedAt`
    // already holds the clock's time.
    expect(w.__zkSseCheck?.()).toMatchObject({ readyState: 0, connectedAt: 1_000_000 });
    connect();
    expect(w.__zkResumeRefresh?.()).toBe(true);
    await settle();
    expect(server.count("/api/friends")).toBe(1);
  });
});
