// @vitest-environment jsdom
// The connectivity verdict comes from real HTTP answers (one probe at a time, given up after 2500 ms), the offline tip follows it, and every success flushes the outbox 30 ms later.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { outboxFlush } from "../chat/index.ts";
import { fillHooks } from "./hooks.ts";
import { setHtml, trusted } from "./html.ts";
import {
  initNet,
  initOfflineTip,
  NET,
  netProbe,
  OFFLINE,
  offlineBad,
  offlineOk,
  paintOfflineTip,
  resetNet,
} from "./net.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { resetState, S } from "./state.ts";

// no spread of the original: it imports this module back, and the cycle would bypass the mock
vi.mock("../chat/index.ts", () => ({
  outboxFlush: vi.fn(async () => undefined),
}));

/**
 * Starts hidden and with stale text, so a test can tell that painting both reveals the tip and
 * replaces its words.
 */
const TIP = '<div id="offlineTip" class="offlineTip hide" role="status"><span id="offlineTipTx">旧文字</span></div>';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
/**
 * The platform functions set in `beforeEach` look up `fetchImpl` and `online` at call time, so a
 * test can change either one midway.
 */
let fetchImpl: ReturnType<typeof vi.fn<Fetch>>;
let online = true;

const tip = () => document.getElementById("offlineTip") as HTMLElement;
const shown = () => !tip().classList.contains("hide");

/** A fetch that never settles by itself, but honours its abort signal. */
const hanging: Fetch = (_url, init) =>
  new Promise((_res, rej) =>
    init?.signal?.addEventListener("abort", () => rej(new DOMException("aborted", "AbortError"))),
  );

beforeEach(() => {
  fillHooks({ flushOutbox: () => outboxFlush() });
  vi.useFakeTimers();
  resetState();
  resetPlatform();
  resetNet();
  vi.mocked(outboxFlush).mockClear();
  // A fresh element for each test, so a tip left visible by one does not decide the next.
  setHtml(document.body, trusted(TIP));
  online = true;
  fetchImpl = vi.fn<Fetch>(async () => new Response('{"ok":true}', { status: 200 }));
  setPlatform({ fetch: (u, i) => fetchImpl(u, i), onLine: () => online });
  S.token = "tok";
});
// Going back to real timers also discards fake ones still pending, such as the flush that a
// success schedules for 30 ms later.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("netProbe", () => {
  // Only 200 to 299 counts as online. A 304, 401 or 503 proves that something answered, yet the
  // probe still reports offline.
  it.each([
    [200, true],
    [204, true],
    [304, false],
    [401, false],
    [503, false],
  ])("a reply with status %i means online: %s", async (status, verdict) => {
    // The body is null because a Response with status 204 or 304 may not be built with one.
    fetchImpl.mockResolvedValue(new Response(null, { status }));
    await expect(netProbe()).resolves.toBe(verdict);
    expect(NET).toMatchObject({ known: true, online: verdict, probing: false });
    expect(shown()).toBe(!verdict);
    // The probe hands its verdict to `offlineOk` or `offlineBad`, which clear the reason or set it
    // to "net".
    expect(OFFLINE.why).toBe(verdict ? "" : "net");
  });

  it.each([200, 503])("cancels the body of a %i reply, so the request ends with its answer", async (status) => {
    let cancelled = false;
    // This stream never delivers or closes by itself, so its `cancel` callback can only run
    // because the probe dropped the body.
    const body = new ReadableStream({ cancel: () => void (cancelled = true) });
    fetchImpl.mockResolvedValue(new Response(body, { status }));
    await netProbe();
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled).toBe(true);
  });

  it("asks /api/version on the page's origin with the session headers, past the HTTP cache", async () => {
    // A fixed clock makes the query predictable; the changing `t` gives successive probes
    // different addresses.
    setPlatform({ now: () => 1234 });
    await netProbe();
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe("/api/version?t=1234");
    expect(init).toMatchObject({ cache: "no-store", headers: { "x-session": "tok" } });
  });

  it("gives up after 2500 ms and shows the tip with its text", async () => {
    fetchImpl.mockImplementation(hanging);
    // Not awaited yet: the probe ends only when the fake clock moves, so awaiting here would hang.
    const p = netProbe();
    await vi.advanceTimersByTimeAsync(2499);
    // One millisecond before the limit the race is still open, and `known` is set only after it
    // settles.
    expect(NET.known).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBe(false);
    expect(fetchImpl.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    expect(shown()).toBe(true);
    expect(document.getElementById("offlineTipTx")?.textContent).toBe("现在没有网络，显示的是本机缓存");
  });

  it("settles on time even when the request ignores its abort", async () => {
    // With a request that never settles, the race can be won only by the timer's own
    // `resolve(false)`, not by the abort.
    fetchImpl.mockImplementation(() => new Promise(() => undefined));
    const p = netProbe();
    await vi.advanceTimersByTimeAsync(2500);
    await expect(p).resolves.toBe(false);
    // If the flag stayed true, later probes would return the old verdict and send nothing.
    expect(NET.probing).toBe(false);
  });

  it("a second call while one runs sends nothing and answers the current verdict at once", async () => {
    fetchImpl.mockImplementation(hanging);
    // Differs from the default of true, so the answer below must come from the current state; it
    // arrives without the clock moving.
    NET.online = false;
    const first = netProbe();
    await expect(netProbe()).resolves.toBe(false);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    // Lets the first probe expire and clear `probing`; without that the third call would also
    // return early, and the fetch count would stay at 1.
    await vi.advanceTimersByTimeAsync(2500);
    await first;
    fetchImpl.mockResolvedValue(new Response(null, { status: 200 }));
    await expect(netProbe()).resolves.toBe(true);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it("the platform's online and offline events each start a probe and nothing more", async () => {
    fetchImpl.mockImplementation(hanging);
    initNet();
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("offline"));
    // The first event starts the probe; the other two find `probing` set and return, so three
    // events make one request.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    // the event's own claim changes nothing
    expect(NET.known).toBe(false);
    // Ends the hanging probe inside the test, so it does not settle later and write to `NET`
    // during another one.
    await vi.advanceTimersByTimeAsync(2500);
  });
});

describe("offlineOk and offlineBad", () => {
  it("every success hides the tip at once and flushes the outbox 30 ms later", async () => {
    offlineBad("convs");
    expect(shown()).toBe(true);
    expect(OFFLINE).toMatchObject({ on: true, why: "convs" });
    offlineOk();
    expect(shown()).toBe(false);
    expect(OFFLINE).toMatchObject({ on: false, why: "" });
    await vi.advanceTimersByTimeAsync(29);
    expect(outboxFlush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outboxFlush).toHaveBeenCalledTimes(1);
    // Already online, yet a flush is scheduled again: it follows each success, not only the change
    // from offline to online.
    offlineOk();
    await vi.advanceTimersByTimeAsync(30);
    expect(outboxFlush).toHaveBeenCalledTimes(2);
  });

  it("a failing flush is ignored", async () => {
    // The rejection is caught inside the delayed callback; uncaught, it would surface as an
    // unhandled rejection and fail the run.
    vi.mocked(outboxFlush).mockRejectedValueOnce(new Error("down"));
    offlineOk();
    await vi.advanceTimersByTimeAsync(30);
    expect(NET.online).toBe(true);
  });

  it("a failure shows no toast and defaults its tag", () => {
    offlineBad();
    // A call without a tag falls back to "net", the same reason a failed probe gives.
    expect(OFFLINE.why).toBe("net");
    expect(NET).toMatchObject({ known: true, online: false });
  });
});

describe("paintOfflineTip", () => {
  // The columns are the platform's offline flag, an earlier failed request, the settled verdict
  // and the expected visibility. With no verdict, either of the first two shows the tip; with one,
  // both are ignored, so row four stays hidden although both are true.
  it.each([
    ["nothing known, platform online", false, false, null, false],
    ["nothing known, platform offline", true, false, null, true],
    ["nothing known, a request failed", false, true, null, true],
    ["known online wins over the platform's flag", true, true, true, false],
    ["known offline wins over the platform's flag", false, false, false, true],
  ])("%s", (_n, platformOffline, failed, verdict, visible) => {
    online = !platformOffline;
    OFFLINE.on = failed;
    // A null verdict leaves `NET.known` false, as `resetNet` set it, which selects the fallback to
    // the flags.
    if (verdict !== null) Object.assign(NET, { known: true, online: verdict });
    paintOfflineTip();
    expect(shown()).toBe(visible);
  });

  it("writes nothing when the visible state does not change", () => {
    offlineBad();
    // Attached after the first failure has painted, so only later writes are counted.
    // `takeRecords` returns the queued changes directly, so the callback can stay empty.
    const mo = new MutationObserver(() => undefined);
    mo.observe(tip(), { subtree: true, attributes: true, childList: true, characterData: true });
    paintOfflineTip();
    // The reason changes to "friends" but the picture does not: text and class are compared before
    // writing, so repeated failures cause no DOM changes.
    offlineBad("friends");
    expect(mo.takeRecords()).toHaveLength(0);
    mo.disconnect();
  });

  it("does nothing without the element", () => {
    // With the tip gone, painting returns early, while the verdict in `NET` and `OFFLINE` is still
    // recorded.
    document.body.replaceChildren();
    expect(() => offlineBad()).not.toThrow();
  });

  it("at start on an offline platform the tip shows before the first request", () => {
    online = false;
    let shownAtRequest: boolean | null = null;
    fetchImpl.mockImplementation((u, i) => {
      // Captures the tip's state at the moment of the request, which proves that painting comes
      // before probing.
      shownAtRequest = shown();
      return hanging(u, i);
    });
    initOfflineTip();
    // No await is needed: `netProbe` runs synchronously up to its fetch, so the request has been
    // made by the time `initOfflineTip` returns.
    expect(shownAtRequest).toBe(true);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });
});
