// @vitest-environment jsdom
// The request wrapper resolves every status, rejects every network failure and time-out, never sends a write twice, and moves between addresses only under its gates.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connect, refreshConvs } from "../chat/index.ts";
import { refreshFriends } from "../contacts/index.ts";
import { bar, cleanEnd, type FakeNet, fakeBridge, fakePage, freshStart, T0, toastText } from "./fallback.fakes.ts";
import { FB, FB_LS, FB_LS_AUTO, fbInit } from "./fallback.ts";
import { fillHooks } from "./hooks.ts";
import { fbReturn, qfetch } from "./qfetch.ts";
import { S } from "./state.ts";
import type { User } from "./types.ts";

// These cases drive qfetch and fbReturn over a scripted network, a fake store and a fake clock. A
// case sets the page and mode with start, lists answers per path in net.routes, and lets run move
// the clock and report how the request settled; it then checks requests, probes, stored keys and
// the shared FB state. Many cases write FB's counters and times directly, to begin in the middle
// of a failure run or just inside a time gate. The chat and contacts modules are stubs, so
// reconnects and list reloads can be counted.
vi.mock("../chat/index.ts", async () => (await import("./fallback.stubs.ts")).chatStub());
vi.mock("../contacts/index.ts", async () => (await import("./fallback.stubs.ts")).contactsStub());

const PAGE = "https://chat.test/app?x=1";
const OTHER = { __zkBackupBase: "https://backup.test" };
/** Both addresses are the page's own origin: the only set-up that switches in page. */
const SAME = { __zkMainBase: "https://chat.test", __zkBackupBase: "https://chat.test/" };

let net: FakeNet;
let store: Map<string, string>;

beforeEach(() => {
  // The hooks lead to the stubbed functions, which is how the in-page switch case sees the stream
  // reconnect and both lists reload.
  fillHooks({
    reconnectStream: () => connect(),
    reloadLists: () => {
      void refreshConvs();
      void refreshFriends(true);
    },
  });
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ net, store } = freshStart());
});

afterEach(cleanEnd);

/** The fallback on, at the page, in the given mode (the start itself is pinned in fallback.test.ts). */
function start(values: Record<string, unknown>, mode: "main" | "backup" = "main"): void {
  fakePage(PAGE, values);
  FB.on = true;
  FB.mode = mode;
}

type Outcome = { status: number } | { error: string } | "pending";

/** Lets the fake clock run, then tells how the request settled. */
async function run(p: Promise<Response>, ms = 30000): Promise<Outcome> {
  // The handlers are attached before the clock moves, so a rejection during the advance is already
  // handled. The result is the state after ms of fake time, so "pending" is a valid answer and the
  // same promise can be passed in again to continue waiting.
  let out: Outcome = "pending";
  p.then(
    (r) => {
      out = { status: r.status };
    },
    (e: unknown) => {
      out = { error: e instanceof Error ? e.name + ": " + e.message : String(e) };
    },
  );
  // The async form lets promise callbacks run between timers, which a request needs when one step
  // sets the timer for the next.
  await vi.advanceTimersByTimeAsync(ms);
  return out;
}

const get = (path = "/api/convs") => qfetch(path, { headers: { "x-session": "t" } });
/**
 * The method is in lower case, so the write cases also depend on that spelling being recognised as
 * a write.
 */
const post = (path = "/api/messages") => qfetch(path, { method: "post", body: "{}" });

describe("while the fallback is off or the URL is no API path", () => {
  // In the first row the value is the string "false", and the fallback is still expected to be
  // off: being set is what counts, not what the text says.
  it.each([
    ["__zkNoFallback set", { ...OTHER, __zkNoFallback: "false" }, PAGE, "/api/convs"],
    ["a local page without addresses", {}, "http://127.0.0.1:8080/", "/api/convs"],
    ["a non-API URL", OTHER, PAGE, "/icons/a.png"],
  ])("%s: a hanging GET is never timed out and nothing is probed", async (_n, values, href, url) => {
    fakePage(href, values);
    fbInit();
    net.routes.push(["/", { hang: true }]);
    // Two minutes is far beyond the 8500 ms at which a read is aborted when the fallback is on, so
    // a time limit applied here would show.
    expect(await run(qfetch(url), 120000)).toBe("pending");
    expect(net.sent).toHaveLength(1);
    expect(net.sent[0]?.init?.signal).toBeUndefined();
  });
});

describe("outcomes", () => {
  // Even a 502 starts no probe for a write, unlike for a read in main mode. The missing signal
  // shows that a write gets no time limit either.
  it.each([200, 401, 403, 404, 502])("a POST answered %i resolves with it, and nothing is probed", async (status) => {
    start(OTHER);
    net.routes.push(["/api/", { status }]);
    expect(await run(post())).toEqual({ status });
    expect(net.probes()).toEqual([]);
    expect(net.sent[0]?.init?.signal).toBeUndefined();
  });

  it("a 401 to a read resolves, ends the failure run and records the address that answered", async () => {
    // The counters of both runs are filled in first, so the zeros below show that one answer ends
    // both. A 401 is enough, because the address did answer.
    start(SAME, "backup");
    FB.fails = 2;
    FB.failSince = T0;
    FB.backFails = 1;
    FB.backSince = T0;
    net.routes.push(["/api/me", { status: 401 }]);
    expect(await run(get("/api/me"))).toEqual({ status: 401 });
    expect(FB).toMatchObject({ fails: 0, failSince: 0, backFails: 0, backSince: 0, wantBackup: true });
    expect(store.get(FB_LS)).toBe("backup");
  });

  it("a hanging GET rejects with an abort error at 8500 ms and counts as a failure", async () => {
    start(OTHER);
    net.routes.push(["/api/", { hang: true }]);
    const p = get();
    // The wait is split as 8499 ms plus 1 ms, which pins the limit to exactly 8500 ms.
    expect(await run(p, 8499)).toBe("pending");
    const out = await run(p, 1);
    expect(out).toEqual({ error: expect.stringMatching(/abort/i) });
    expect(FB.fails).toBe(1);
  });
});

describe("the main-address run", () => {
  // A delay of 600 ms lies beyond the 400 ms under which a failure is blamed on the device's own
  // network, so these drops are counted.
  const dropAfter600 = { fail: "Failed to fetch", after: 600 };

  it("three failed reads within 15 s give exactly one switching probe", async () => {
    start(OTHER);
    net.routes.push(["/api/version", { status: 200 }], ["/api/", dropAfter600]);
    // The requests go out at 0, 2000 and 4000 ms and fail at 600, 2600 and 4600 ms, so the third
    // failure falls well within 15 s of the first.
    for (let i = 0; i < 3; i++) expect(await run(get(), 2000)).toEqual({ error: "TypeError: Failed to fetch" });
    expect(net.probes()).toHaveLength(1);
    // the run was reported and ended: the next failure opens a new one
    expect(FB.fails).toBe(0);
    expect(await run(get(), 2000)).toMatchObject({ error: expect.any(String) });
    expect(net.probes()).toHaveLength(1);
  });

  it("a good answer after the second failure starts the count afresh", async () => {
    start(OTHER);
    // The list is used up in order and its last entry repeats: two drops, a 200, then drops for
    // both later reads. Without the reset by the 200, the fourth read would be the third failure
    // and would probe.
    net.routes.push(
      ["/api/version", { status: 200 }],
      ["/api/", [dropAfter600, dropAfter600, { status: 200 }, dropAfter600]],
    );
    for (let i = 0; i < 3; i++) await run(get(), 2000);
    expect(FB.fails).toBe(0);
    await run(get(), 2000);
    await run(get(), 2000);
    expect(FB.fails).toBe(2);
    expect(net.probes()).toEqual([]);
  });

  it("two failures 15 s apart make a long run at the second", async () => {
    start(OTHER);
    net.routes.push(["/api/version", { status: 200 }], ["/api/", dropAfter600]);
    // The first read fails at 600 ms and the second, sent at 15000 ms, at 15600 ms. The run is
    // then 15 s old, so two failures are enough where a short run needs three.
    await run(get(), 15000);
    expect(net.probes()).toEqual([]);
    await run(get(), 2000);
    expect(net.probes()).toHaveLength(1);
  });

  it("failures within 400 ms of the send are the device's own network: not counted, toasted once a minute", async () => {
    start(OTHER);
    net.routes.push(["/api/", { fail: "Failed to fetch", after: 100 }]);
    await run(get(), 1000);
    expect(toastText()).toBe("网络好像断了，先连上网再试");
    // This gives the first toast time to disappear, so an empty text after the next five failures
    // proves that no new one was shown.
    await vi.advanceTimersByTimeAsync(3000);
    for (let i = 0; i < 5; i++) await run(get(), 1000);
    expect(toastText()).toBe("");
    expect(FB.fails).toBe(0);
    // The next failure comes about 69 s after the first toast, past the one-minute limit, so the
    // text appears again.
    await vi.advanceTimersByTimeAsync(60000);
    await run(get(), 500);
    expect(toastText()).toBe("网络好像断了，先连上网再试");
    expect(net.probes()).toEqual([]);
  });

  it("a fast time-out is never instant", async () => {
    start(OTHER);
    // The failure comes after 50 ms, inside the 400 ms window, but its message says the request
    // timed out. It therefore counts towards the run and raises no toast about the device's
    // network.
    net.routes.push(["/api/", { fail: "请求超时", after: 50 }]);
    await run(get(), 1000);
    expect(FB.fails).toBe(1);
    expect(toastText()).toBe("");
  });
});

describe("a 5xx to a read in main mode", () => {
  it("probes at once; a live main address returns the 502 and no switch follows", async () => {
    start(OTHER);
    // The probe is answered with 404 and the main address still counts as live: an answer matters
    // here, not a success status.
    net.routes.push(["/api/version", { status: 404 }], ["/api/", { status: 502 }]);
    expect(await run(get(), 2000)).toEqual({ status: 502 });
    expect(net.probes()).toHaveLength(1);
    expect(FB).toMatchObject({ mode: "main", dead: false });
    // within 12 s of that decision no second probe starts
    await vi.advanceTimersByTimeAsync(5000);
    expect(await run(get(), 1000)).toEqual({ status: 502 });
    expect(net.probes()).toHaveLength(1);
    // About 20 s have passed since the first decision, so the 12 s pause is over and the next 502
    // may probe again.
    await vi.advanceTimersByTimeAsync(12000);
    await run(get(), 1000);
    expect(net.probes()).toHaveLength(2);
  });

  it("a failure during a running probe starts no second one", async () => {
    start(OTHER);
    // The read is answered after 10 ms but the probe takes 3000 ms, which leaves a wide gap for a
    // second failure while FB.busy is set.
    net.routes.push(["/api/version", { status: 200, after: 3000 }], ["/api/", { status: 503, after: 10 }]);
    const a = get();
    await vi.advanceTimersByTimeAsync(100);
    expect(FB.busy).toBe(true);
    const b = get();
    // The second read returns its 503 within 200 ms and does not wait for the running probe. The
    // first one, which started the probe, settles only after it.
    expect(await run(b, 200)).toEqual({ status: 503 });
    expect(await run(a, 5000)).toEqual({ status: 503 });
    expect(net.probes()).toHaveLength(1);
    expect(FB.busy).toBe(false);
  });
});

describe("switching in page (both addresses on the page's origin)", () => {
  function deadMain(): void {
    start(SAME);
    net.routes.push(["/api/version", { fail: "Failed to fetch", after: 500 }]);
  }

  it("a failed GET is sent once more after the switch and the caller gets the second outcome", async () => {
    deadMain();
    // The first request takes the 503 and the resend takes the 200, so a status of 200 proves that
    // the caller received the second outcome.
    net.routes.push(["/api/convs", [{ status: 503 }, { status: 200 }]]);
    S.me = { id: "u1" } as User;
    expect(await run(get())).toEqual({ status: 200 });
    expect(net.api()).toHaveLength(2);
    expect(FB.mode).toBe("backup");
    expect(store.get(FB_LS_AUTO)).toBe(String(FB.lastAutoAt));
    expect(vi.mocked(connect)).toHaveBeenCalledOnce();
    expect(vi.mocked(refreshConvs)).toHaveBeenCalledOnce();
    expect(vi.mocked(refreshFriends)).toHaveBeenCalledWith(true);
    expect(bar()).toEqual({ shown: true, text: "主地址连不上，已切到备用地址", button: "重试主地址" });
  });

  it("the resend is never resent itself", async () => {
    deadMain();
    net.routes.push(["/api/convs", { fail: "Failed to fetch", after: 600 }]);
    // With two failures already on record, this read's own failure is the third and sets off the
    // probe and the switch. The resend then fails as well, and the count of two requests shows
    // that it ended there.
    FB.fails = 2;
    FB.failSince = T0;
    expect(await run(get())).toEqual({ error: "TypeError: Failed to fetch" });
    expect(net.api()).toHaveLength(2);
    expect(FB.mode).toBe("backup");
  });

  it("a POST that fails on the network is rejected and sent once, though the switch happened", async () => {
    deadMain();
    net.routes.push(["/api/messages", { fail: "Failed to fetch", after: 600 }]);
    // A failed write completes the run just as a read does, so the switch happens. The write is
    // still not repeated, since a network error does not tell whether the server already acted on
    // it.
    FB.fails = 2;
    FB.failSince = T0;
    expect(await run(post())).toEqual({ error: "TypeError: Failed to fetch" });
    expect(FB.mode).toBe("backup");
    expect(net.api()).toHaveLength(1);
  });

  it("within 10 min of the last automatic change the main address is marked dead but nothing moves", async () => {
    deadMain();
    // Nine minutes is inside the 10 min gate. The failed probe still marks the main address dead,
    // and the bar offers the change as a button instead of making it.
    FB.lastAutoAt = T0 - 9 * 60000;
    net.routes.push(["/api/convs", { status: 502 }]);
    expect(await run(get())).toEqual({ status: 502 });
    expect(FB).toMatchObject({ mode: "main", dead: true });
    expect(bar()).toEqual({ shown: true, text: "主地址连不上，可切到备用地址", button: "切到备用地址" });
  });
});

describe("a shell that takes the switch", () => {
  it("is asked once after a long main failure; the read is not resent because the page reloads", async () => {
    start({ __zkBackupBase: "http://backup.test:8902" });
    S.token = "tok";
    // setServer answers through a promise and with " OK ", so neither a delayed answer nor
    // capitals and surrounding spaces may count as a refusal.
    const b = fakeBridge({ probeServer: "ok", setServer: Promise.resolve(" OK ") });
    net.routes.push(["/api/version", { fail: "Failed to fetch", after: 500 }], ["/api/", { status: 502 }]);
    expect(await run(get(), 2000)).toEqual({ status: 502 });
    expect(b.calls).toEqual([
      ["probeServer", "http://backup.test:8902"],
      ["setServer", "http://backup.test:8902", "tok"],
    ]);
    expect(toastText()).toBe("主地址连不上，已切到备用地址");
    expect(net.api()).toHaveLength(1);
    // the next automatic request in the same direction waits 10 min, before the bridge is called
    await vi.advanceTimersByTimeAsync(13000);
    // The 13 s wait is past the 12 s pause between probes, so the 10 min gate is what keeps the
    // bridge at two calls.
    await run(get());
    expect(b.calls).toHaveLength(2);
  });
});

describe("the backup address failing", () => {
  it("the second failed read rejects with its own error after the return attempt", async () => {
    // The page itself is on the backup address here, and the main address lies on another origin.
    start({ __zkMainBase: "https://main.test", __zkBackupBase: "https://chat.test" }, "backup");
    net.routes.push(["/api/version", { fail: "down", after: 4000 }], ["/api/", { fail: "backup gone", after: 600 }]);
    expect(await run(get(), 1000)).toEqual({ error: "TypeError: backup gone" });
    expect(net.probes()).toEqual([]);
    const p = get();
    // The second read is sent at 1000 ms and fails at 1600 ms, which starts a probe lasting until
    // 5600 ms. The caller is kept waiting for that time and then gets the read's own error, not
    // the probe's "down".
    expect(await run(p, 1000)).toBe("pending");
    expect(FB.busy).toBe(true);
    expect(await run(p, 4000)).toEqual({ error: "TypeError: backup gone" });
    expect(net.probes()).toHaveLength(1);
    expect(FB.backFails).toBe(2);
  });
});

describe("fbReturn gates", () => {
  // The rows sit on both sides of each gate: 10 min for an ordinary return and 2 min for one
  // caused by failures. A change exactly 10 or 2 min old already passes, and a refused return
  // sends no probe at all.
  it.each([
    ["byFail false, 9 min since the last change", false, 9, 0, false],
    ["byFail false, 10 min since the last change", false, 10, 1, true],
    ["byFail true, 1 min since the last change", true, 1, 0, false],
    ["byFail true, 2 min since the last change", true, 2, 1, true],
  ])("%s", async (_n, byFail, minutes, probes, switched) => {
    start(SAME, "backup");
    FB.lastAutoAt = T0 - minutes * 60000;
    net.routes.push(["/api/version", { status: 200 }]);
    const r = fbReturn(byFail);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await r).toBe(switched);
    expect(net.probes()).toHaveLength(probes);
    expect(FB.mode).toBe(switched ? "main" : "backup");
  });

  it("no return probes again within 5 s of a failed probe of the main address", async () => {
    start(SAME, "backup");
    // The failed probe is 4 s old, inside the 5 s limit, so the return is refused without asking
    // the main address again.
    FB.probedAt = T0 - 4000;
    FB.probedOk = false;
    expect(await fbReturn(true)).toBe(false);
    expect(net.probes()).toEqual([]);
  });

  it("a return through the shell records the change and toasts it", async () => {
    start({ __zkMainBase: "https://main.test", __zkBackupBase: "https://chat.test" }, "backup");
    const b = fakeBridge({ probeServer: "ok", setServer: "ok" });
    net.routes.push(["/api/version", { status: 200 }]);
    const r = fbReturn(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await r).toBe(true);
    // Only the method name and the address are compared; further arguments, such as the token
    // given to setServer, are cut off.
    expect(b.calls.map((c) => c.slice(0, 2))).toEqual([
      ["probeServer", "https://main.test"],
      ["setServer", "https://main.test"],
    ]);
    expect(toastText()).toBe("主地址已恢复，正在切回");
    expect(Number(store.get(FB_LS_AUTO))).toBeGreaterThanOrEqual(T0);
    // The mode stays "backup" although the return succeeded: the shell made the change, and this
    // page does not switch itself.
    expect(FB.mode).toBe("backup");
  });
});
