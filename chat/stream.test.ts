// @vitest-environment jsdom
// One stream at a time: errors back off 1 s ×1.6 up to 8 s, the watchdog replaces an open stream
// silent past 45 s (120 s before the page's first ping) and never a connecting one, a resume runs
// once per 800 ms, and the connection line shows the friends online.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { every, resetPlatform, setPlatform } from "../core/platform.ts";
import { S } from "../core/state.ts";
import type { User } from "../core/types.ts";
import { type FakeStream, type fakeServer, type fakeStreams, settle, startLive } from "./live.fakes.ts";
import {
  connect,
  paintStatus,
  RESUME_GAP_MS,
  resumeRefresh,
  SSE_WATCHDOG_MS,
  STREAM,
  setConn,
  sseLooksDead,
  sseWatchdog,
} from "./stream.ts";

/**
 * Runs the real stream module against fake event streams and a fake server, on a fake clock. A
 * test brings a stream to some state with connect or liveStream, then emits events, fails the
 * stream or moves the clock. Results are read from the list of streams opened, the shared state S
 * and the two elements of the connection line. S and STREAM are module state that the code under
 * test writes too, so a test sets the fields it depends on before it triggers anything.
 */
const { vi } = await import("vitest");

let streams: ReturnType<typeof fakeStreams>;
let server: ReturnType<typeof fakeServer>;

const friend = (id: string): User => ({ id, name: id });

// Fake timers go in before startLive, so a timer started from there on runs on the fake clock. The
// start time must not be 0: sseLooksDead reads a zero ssePingAt as no time recorded, and
// resumeRefresh reads a zero lastResumeAt as no earlier resume.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  // The slash in the token makes a missing URL encoding visible: the query has to carry tok%2F1.
  ({ streams, server } = startLive({ token: "tok/1" }));
  setHtml(
    document.body,
    trusted(
      '<div id="listFoot"><i id="connDot" class="connDot"></i><span id="connText">连接中…</span></div><div id="stream"></div>',
    ),
  );
});

// Platform overrides made inside a test end here, so a throwing eventSource or a recording
// setTimeout cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

const line = () => [document.querySelector("#connDot")?.className, document.querySelector("#connText")?.textContent];

/** Opens a stream and brings it to life with its "hello". */
function liveStream(online: string[] = []): FakeStream {
  connect();
  const es = streams.last();
  es.open();
  // The hello names the account u1; a stream whose hello named another account would be marked
  // foreign and its events ignored.
  es.emit("hello", { me: { id: "u1", name: "阿明" }, online });
  return es;
}

describe("connect", () => {
  it("opens one stream on the events URL with s and d, closing the one before, and reports presence", async () => {
    connect();
    const first = streams.last();
    expect(first.url).toBe("/api/events?s=tok%2F1&d=dev1");
    // The second call gets through because connect drops its esConnecting gate before it returns,
    // although the first stream has not opened yet.
    connect();
    expect(streams.all).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(S.es).toBe(streams.last());
    expect(S.sseConnectedAt).toBe(1_000_000);
    await settle();
    // Each connect reports presence once, without waiting for the stream to open, so two calls
    // give two posts.
    expect(server.count("/api/presence", "POST")).toBe(2);
  });

  it("opens nothing without a session, so no back-off can loop while signed out", () => {
    S.token = "";
    connect();
    expect(streams.all).toHaveLength(0);
    // connect returns before it raises the gate; a gate left up here would block the first connect
    // after a sign-in.
    expect(S.esConnecting).toBe(false);
  });

  it("clears its gate when the platform refuses to open a stream, and the failure reaches the caller", () => {
    // The throw happens while the gate is up. The finally block lowers it and nothing catches the
    // error, so the caller sees it; with the gate stuck, every later connect would return at its
    // first line.
    setPlatform({
      eventSource: () => {
        throw new Error("blocked");
      },
    });
    expect(() => connect()).toThrow("blocked");
    expect(S.esConnecting).toBe(false);
  });
});

describe("diagnostics", () => {
  // Five lines are two from stream.ts, for connect and open, plus three while the hello, the ping
  // and the message are handled.
  it.each([
    [false, 0],
    [true, 5],
  ])("with __zkSseDbg %s the stream writes %i lines, never the token", (on, n) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The override answers for every page value, so it has to supply the device id as well as the
    // debug switch.
    setPlatform({ pageValue: (name) => (name === "__zkSseDbg" ? on : name === "__zkDeviceId" ? "dev1" : undefined) });
    const es = liveStream();
    es.emit("ping");
    es.emit("message", { id: "m1", convId: "c1", seq: 1, ts: 1, from: { id: "u2", name: "小红" }, text: "x" });
    expect(log).toHaveBeenCalledTimes(n);
    const text = JSON.stringify(log.mock.calls);
    // "tok" starts both the raw token and its encoded form, so one search covers a leak of either.
    expect(text.includes("tok")).toBe(false);
    if (on) expect(log.mock.calls.every((c) => c[0] === "[sse]")).toBe(true);
  });
});

describe("back-off", () => {
  it("waits 1000, 1600, 2560, 4096, 6553.6, then 8000 ms between failed attempts", () => {
    const delays: number[] = [];
    // Records each delay and still schedules the callback. globalThis.setTimeout is looked up at
    // call time, so it is the fake one and the clock can fire it.
    setPlatform({
      setTimeout: (fn, ms) => {
        delays.push(ms);
        return globalThis.setTimeout(fn, ms) as unknown as number;
      },
    });
    connect();
    for (let i = 0; i < 7; i++) {
      const es = streams.last();
      es.fail();
      expect(line()).toEqual(["connDot off", "连接断了，重连中…"]);
      expect(es.closed).toBe(true);
      const before = streams.all.length;
      // Stops one millisecond short of the retry, then takes the last step. The fractional delay
      // is checked in whole milliseconds: for 6553.6 there is no new stream at 6552 and one at
      // 6553.
      vi.advanceTimersByTime(Math.floor(delays[delays.length - 1] ?? 0) - 1);
      expect(streams.all).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(streams.all).toHaveLength(before + 1);
    }
    // No hello arrives in the loop, so the delay keeps growing: 6553.6 × 1.6 would be 10485.76,
    // and the cap holds it at 8000.
    expect(delays).toEqual([1000, 1600, 2560, 4096, 6553.6, 8000, 8000]);
  });

  it("starts over at 1000 ms after a hello", () => {
    connect();
    streams.last().fail();
    vi.advanceTimersByTime(1000);
    streams.last().fail();
    // Two failures take the next delay from 1000 to 1600 to 2560; the comparison is approximate
    // because the steps are floating-point products.
    expect(S.esTries).toBeCloseTo(2560);
    vi.advanceTimersByTime(1600);
    liveStream();
    expect(S.esTries).toBe(1000);
  });

  // Two late paths are covered, and both compare the stream with S.es: the second failure comes
  // after the replacement, and the first failure's 1000 ms timer fires during the 10 s. Without
  // the checks either one would disturb the new stream.
  it("a replaced stream's error and its pending timer change nothing", () => {
    connect();
    const old = streams.last();
    old.fail();
    connect();
    const current = streams.last();
    old.fail();
    vi.advanceTimersByTime(10_000);
    expect(streams.all).toHaveLength(2);
    expect(S.es).toBe(current);
  });
});

describe("watchdog", () => {
  // The same interval initLive registers, without its friends poll and page listeners.
  function runWatchdog(): void {
    every(sseWatchdog, SSE_WATCHDOG_MS);
  }

  it("replaces a stream that has had pings at the first tick after 45 s of silence", () => {
    runWatchdog();
    const es = liveStream();
    // With a ping seen, the 120 s allowance no longer applies and the 45 s limit decides.
    es.emit("ping", { t: 1 });
    vi.advanceTimersByTime(40_000);
    expect(es.closed).toBe(false);
    // the ping came at 0 s: 40 s and 50 s are the ticks around the 45 s line
    vi.advanceTimersByTime(10_000);
    expect(es.closed).toBe(true);
    expect(streams.all).toHaveLength(2);
    // The new stream has had no hello yet, so the text set before the reconnect is still showing.
    expect(line()).toEqual(["connDot off", "连接可能已断开，正在重连…"]);
    expect(S.esTries).toBe(1000);
  });

  it("gives a stream 120 s while no ping has come since the page loaded", () => {
    runWatchdog();
    const es = liveStream();
    // At 110 s the silence is far past 45 s, but the stream is younger than 120 s. The tick at
    // exactly 120 s finds it dead, because the allowance needs an age strictly below the limit.
    vi.advanceTimersByTime(110_000);
    expect(es.closed).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(es.closed).toBe(true);
  });

  it("counts messages without pings as silence", () => {
    runWatchdog();
    const es = liveStream();
    es.emit("ping");
    // A message follows each tick, so if messages counted as a sign of life the silence would
    // never pass 10 s. The fifth tick, 50 s after the ping, closes the stream.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(10_000);
      es.emit("message", { id: `m${i}`, convId: "c1", seq: i, ts: 0, from: { id: "u2", name: "小红" }, text: "" });
    }
    expect(es.closed).toBe(true);
  });

  // sseLooksDead would call this stream dead from 15 s on; the watchdog returns for a connecting
  // stream before asking it.
  it("never closes a stream that is still connecting", () => {
    runWatchdog();
    connect();
    const es = streams.last();
    vi.advanceTimersByTime(600_000);
    expect(es.closed).toBe(false);
    expect(streams.all).toHaveLength(1);
  });

  // connect returns undefined, so the right side of ?? runs and closes the stream just opened.
  it.each([
    ["no stream", () => undefined],
    ["a closed stream", () => connect() ?? streams.last().close()],
  ])("reconnects at once from %s with the back-off reset", (_name, prep) => {
    prep();
    S.esTries = 8000;
    const n = streams.all.length;
    sseWatchdog();
    expect(streams.all).toHaveLength(n + 1);
    expect(S.esTries).toBe(1000);
  });

  it.each([
    ["no token", () => (S.token = "")],
    ["no signed-in user", () => (S.me = null)],
  ])("does nothing with %s", (_name, prep) => {
    prep();
    sseWatchdog();
    expect(streams.all).toHaveLength(0);
  });
});

describe("health test", () => {
  // The rows sit on both sides of each limit: connecting is dead from 15,000 ms, silence only
  // above 45,000, and the first-ping allowance ends at 120,000. A closed stream is dead whatever
  // its age.
  it.each([
    // state, ms since connect, ms since the last sign of life, any ping since load → dead
    [0, 14_999, 14_999, false, false],
    [0, 15_000, 15_000, false, true],
    [2, 1, 1, true, true],
    [1, 200_000, 45_000, true, false],
    [1, 200_000, 45_001, true, true],
    [1, 119_999, 60_000, false, false],
    [1, 120_000, 60_000, false, true],
  ])("state %i, opened %i ms ago, silent %i ms, pings seen %s → dead %s", (state, opened, silent, seen, dead) => {
    connect();
    const es = streams.last();
    es.readyState = state;
    // connect stamped both times with the current clock; they are moved back to give the ages in
    // the row.
    S.sseConnectedAt = 1_000_000 - opened;
    S.ssePingAt = 1_000_000 - silent;
    S.ssePingSeen = seen;
    expect(sseLooksDead()).toBe(dead);
  });
});

describe("resume", () => {
  it("runs once for triggers within 800 ms, reloading the list and the friends", async () => {
    liveStream();
    await settle();
    // The conversations count is taken as a baseline, since loads may already have happened before
    // the resume.
    const convs = server.count("/api/conversations");
    resumeRefresh("focus");
    vi.advanceTimersByTime(RESUME_GAP_MS - 1);
    resumeRefresh("visibilitychange");
    await settle();
    expect(server.count("/api/friends")).toBe(1);
    expect(server.count("/api/conversations")).toBe(convs + 1);
    // Exactly 800 ms after the first resume the next one may run. The dropped trigger at 799 ms
    // did not restart the gap, because lastResumeAt is written only by a resume that goes ahead.
    vi.advanceTimersByTime(1);
    resumeRefresh("online");
    await settle();
    expect(server.count("/api/friends")).toBe(2);
  });

  it("replaces a dead stream at once, and a connecting one only after 15 s", () => {
    connect();
    const connecting = streams.last();
    vi.advanceTimersByTime(14_000);
    resumeRefresh("focus");
    expect(connecting.closed).toBe(false);
    // One second serves two limits: the stream reaches 15,000 ms of connecting, and the second
    // resume is past the 800 ms gap.
    vi.advanceTimersByTime(1_000);
    resumeRefresh("focus");
    expect(connecting.closed).toBe(true);
    expect(streams.all).toHaveLength(2);
    expect(S.esTries).toBe(1000);
  });

  it("keeps a live stream", () => {
    const es = liveStream();
    resumeRefresh("focus");
    expect(es.closed).toBe(false);
    expect(streams.all).toHaveLength(1);
  });

  // The distance to the bottom is 3000 − scrollTop − 600: 500 px from 1900 is away, 100 px from
  // 2300 is under the 130 px limit and counts as at the bottom.
  it.each([
    // where the reader was, where the reload moved the pane, where it ends
    ["away from the bottom is put back at once, next frame and 120 ms later", 1900, 2400, 1900],
    ["at the bottom follows the new messages", 2300, 2700, 2700],
  ])("a reader %s", async (_name, from, moved, end) => {
    liveStream();
    S.cur = { id: "c1", type: "group", name: "周末", members: [] };
    const pane = document.querySelector("#stream") as HTMLElement;
    // jsdom does no layout and reports zero for these sizes, so they are defined by hand.
    Object.defineProperty(pane, "scrollHeight", { value: 3000 });
    Object.defineProperty(pane, "clientHeight", { value: 600 });
    pane.scrollTop = from;
    resumeRefresh("focus");
    expect(STREAM.resumeBusy).toBe(true);
    // The position was saved synchronously inside resumeRefresh; moving the pane now plays the
    // part of the reload shifting it.
    pane.scrollTop = moved;
    await settle();
    expect(STREAM.resumeBusy).toBe(false);
    expect(pane.scrollTop).toBe(end);
    // later repaints move it again: the frame and the 120 ms pass put it back too
    for (const [drift, wait] of [
      [2200, 20],
      [2300, 120],
    ] as const) {
      // Only the reader away from the bottom is pushed off again; for the other nothing is put
      // back. The waits of 20 and then 120 ms pass the next frame and the 120 ms timer.
      if (end === from) pane.scrollTop = drift;
      vi.advanceTimersByTime(wait);
      expect(pane.scrollTop).toBe(end);
    }
  });

  it.each([
    ["no token", () => (S.token = "")],
    ["no signed-in user", () => (S.me = null)],
  ])("does nothing with %s", async (_n, prep) => {
    prep();
    resumeRefresh("focus");
    await settle();
    expect(server.seen).toEqual([]);
    expect(streams.all).toHaveLength(0);
  });
});

describe("connection line", () => {
  it("counts only friends online, and follows the friends list as it lands", async () => {
    S.friends = [];
    liveStream(["u2", "u3", "u4", "u9"]);
    expect(line()).toEqual(["connDot on", "已连接 · 好友都不在线"]);
    server.replies["/api/friends"] = {
      ok: true,
      friends: ["u2", "u3", "u4", "u5"].map(friend),
      incoming: [],
      outgoing: [],
    };
    const { refreshFriends } = await import("../contacts/index.ts");
    await refreshFriends(true);
    // Of the four ids online, u2, u3 and u4 are friends; u9 is not on the list, and the friend u5
    // is offline.
    expect(line()).toEqual(["connDot on", "已连接 · 3 位好友在线"]);
  });

  it("keeps a disconnected text through a friends reload until the next hello or presence", () => {
    S.friends = [friend("u2")];
    const es = liveStream(["u2"]);
    es.fail();
    // The failure cleared STREAM.connOn, so a repaint without an argument returns before it
    // touches the text.
    paintStatus();
    expect(line()).toEqual(["connDot off", "连接断了，重连中…"]);
    vi.advanceTimersByTime(1000);
    streams.last().emit("presence", { online: ["u2"] });
    expect(line()).toEqual(["connDot on", "已连接 · 1 位好友在线"]);
  });

  it("writes nothing when the line already shows the text", () => {
    setConn(true, "已连接 · 好友都不在线");
    const log: MutationRecord[] = [];
    const mo = new MutationObserver((r) => log.push(...r));
    mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    setConn(true, "已连接 · 好友都不在线");
    paintStatus(true);
    mo.disconnect();
    expect(log.concat(mo.takeRecords())).toEqual([]);
  });
});
