// @vitest-environment jsdom
// The fallback decides once whether it runs, knows both addresses, probes without hanging, asks the shell only through its gates, and its bar, buttons and poll follow the state.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connect, refreshConvs } from "../chat/index.ts";
import { refreshFriends } from "../contacts/index.ts";
import { bar, cleanEnd, type FakeNet, fakeBridge, fakePage, freshStart, T0, toastText } from "./fallback.fakes.ts";
import {
  FB,
  FB_LS,
  FB_LS_AUTO,
  FB_LS_TRY,
  FB_NAV,
  fbAtBackup,
  fbBackup,
  fbBarCopy,
  fbBind,
  fbCloseClick,
  fbDead,
  fbInit,
  fbInPage,
  fbMain,
  fbMainPoll,
  fbPaint,
  fbProbeUrl,
  fbRequest,
  fbRetryClick,
  resetFallback,
} from "./fallback.ts";
import { fillHooks } from "./hooks.ts";
import { S } from "./state.ts";

// Hoisted code runs before the static imports, so both addresses are in place when the fallback
// module loads. The main address is https and the backup http, which makes the backup mixed
// content for a page at the main address.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  g.__FB_MAIN_DEFAULT__ = "https://chat.example/";
  g.__FB_BACKUP_DEFAULT__ = "http://backup.example:8902";
});

// Mock factories are hoisted above the imports and cannot rely on names imported at the top, so
// each loads the stubs itself when it runs.
vi.mock("../chat/index.ts", async () => (await import("./fallback.stubs.ts")).chatStub());
vi.mock("../contacts/index.ts", async () => (await import("./fallback.stubs.ts")).contactsStub());

/**
 * Query and fragment are both present so the jump tests can show that the query is carried over
 * and the fragment dropped.
 */
const MAIN_PAGE = "https://chat.example/app?x=1#frag";
const BACKUP_PAGE = "http://backup.example:8902/app?x=1#frag";

let net: FakeNet;
let store: Map<string, string>;

beforeEach(() => {
  // The hooks lead to the mocked chat and contacts functions, so a test can see a reconnect
  // without a real stream.
  fillHooks({
    reconnectStream: () => connect(),
    reloadLists: () => {
      void refreshConvs();
      void refreshFriends(true);
    },
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment.
  ({ net, store } = freshStart());
});

afterEach(cleanEnd);

describe("whether the fallback runs", () => {
  // Local hosts and files are off by default, but an address given as a page value turns the
  // fallback on even there. The 0 and "false" rows show that the opt-out is not read as a boolean:
  // both still switch it off.
  it.each([
    ["an ordinary origin", "https://chat.example/", {}, true],
    ["127.0.0.1", "http://127.0.0.1:8080/", {}, false],
    ["localhost, any case", "http://LocalHost/", {}, false],
    ["::1", "http://[::1]:8080/", {}, false],
    ["a file", "file:///sdcard/www/index.html", {}, false],
    ["127.0.0.1 with a backup address", "http://127.0.0.1:8080/", { __zkBackupBase: "http://127.0.0.2:9" }, true],
    ["localhost with a main address", "http://localhost/", { __zkMainBase: "http://localhost" }, true],
    ["__zkNoFallback = 0", "https://chat.example/", { __zkNoFallback: 0 }, false],
    ['__zkNoFallback = "false"', "https://chat.example/", { __zkNoFallback: "false" }, false],
    ["__zkNoFallback empty", "https://chat.example/", { __zkNoFallback: "" }, true],
  ])("%s", (_n, href, values, on) => {
    fakePage(href, values);
    fbInit();
    expect(FB.on).toBe(on);
  });
});

describe("addresses", () => {
  // Trailing slashes are stripped, two of them in the last row, so a path can be appended
  // directly. Only the listed fields are compared; the backup row says nothing about the backup
  // address.
  it.each([
    ["at the main origin", MAIN_PAGE, {}, { main: "", backup: "http://backup.example:8902", atBackup: false }],
    ["at the backup origin", BACKUP_PAGE, {}, { main: "https://chat.example", atBackup: true }],
    [
      "with page values",
      "https://x.test/",
      { __zkMainBase: "https://m.test//", __zkBackupBase: "https://x.test/" },
      { main: "https://m.test", backup: "https://x.test", atBackup: true },
    ],
  ])("%s", (_n, href, values, want) => {
    fakePage(href, values);
    expect({ main: fbMain(), backup: fbBackup(), atBackup: fbAtBackup() }).toMatchObject(want);
  });

  it("an https page cannot use an http address in page", () => {
    fakePage("https://x.test/", {});
    // The last address is https as well and is still refused: working in page takes the page's own
    // origin, not merely a matching scheme.
    expect([fbInPage(""), fbInPage("https://x.test"), fbInPage("http://x.test"), fbInPage("https://y.test")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("probes", () => {
  async function probe(href: string, addr: string) {
    fakePage(href, {});
    const p = fbProbeUrl(addr);
    // Timers are fake, so time has to be moved before the promise is awaited. 8 s covers both the
    // default 500 ms reply and the 7 s limit.
    await vi.advanceTimersByTimeAsync(8000);
    return p;
  }

  it("a mixed-content address fails at once without a request", async () => {
    expect(await probe("https://chat.example/", "http://backup.example:8902")).toEqual({
      ok: false,
      err: "mixed-content",
    });
    expect(net.sent).toEqual([]);
  });

  it("another origin is probed opaquely and without credentials; any answer is alive", async () => {
    // Status 0 makes the fake network answer with an error response, standing in for a reply whose
    // status cannot be read. The result therefore carries `opaque` and no status.
    net.routes.push(["/api/version", { status: 0 }]);
    expect(await probe("http://a.test/", "http://b.test:8902")).toEqual({ ok: true, opaque: true });
    expect(net.sent[0]?.url).toBe("http://b.test:8902/api/version");
    expect(net.sent[0]?.init).toMatchObject({ mode: "no-cors", credentials: "omit", cache: "no-store" });
    expect(new Headers(net.sent[0]?.init?.headers).has("x-session")).toBe(false);
  });

  // On the page's own origin the status is readable and decides: a 404 still proves that a server
  // answered, while a 502 counts as down.
  it.each([
    [404, true],
    [502, false],
  ])("the own origin answering %i counts as ok=%s", async (status, ok) => {
    net.routes.push(["/api/version", { status }]);
    expect(await probe("https://chat.example/", "")).toEqual({ ok, status });
    expect(net.sent[0]?.url).toBe("/api/version");
  });

  it("a hanging probe is given up after 7 s", async () => {
    // A hanging reply settles only through its abort signal, so the probe can end only by aborting
    // the request itself.
    net.routes.push(["/api/version", { hang: true }]);
    fakePage("https://chat.example/", {});
    const p = fbProbeUrl("");
    let done = false;
    // Recording completion on the side lets the test see that the promise is still pending at
    // 6,999 ms; awaiting it there would block.
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(6999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatchObject({ ok: false, err: expect.stringMatching(/abort/i) });
  });
});

describe("shell requests", () => {
  // Runs after the outer setup, which has just reset the state, so the token has to be set here.
  // It is the one setServer is expected to receive.
  beforeEach(() => {
    fakePage(MAIN_PAGE, {});
    fbInit();
    S.token = "tok";
  });

  it("an automatic request in the same direction within 10 min is refused before the bridge, also after a reload", async () => {
    const b = fakeBridge({ probeServer: "ok", setServer: "ok" });
    expect(await fbRequest("backup")).toBe(true);
    expect(b.calls).toEqual([
      ["probeServer", "http://backup.example:8902"],
      ["setServer", "http://backup.example:8902", "tok"],
    ]);
    expect(toastText()).toBe("主地址连不上，已切到备用地址");
    // The time of the try is kept per direction, the time of the switch under one shared key. Both
    // must be in storage, because the refusal after the reload has only storage to go by.
    expect(store.get(FB_LS_TRY + "_backup")).toBe(String(T0));
    expect(store.get(FB_LS_AUTO)).toBe(String(T0));

    // the page reloads: memory is fresh, storage stays
    vi.setSystemTime(T0 + 9 * 60000);
    resetFallback();
    fakePage(MAIN_PAGE, {});
    fbInit();
    expect(await fbRequest("backup")).toBe(false);
    expect(b.calls).toHaveLength(2);
    // The limit is inclusive: 9 minutes after the first request is refused, exactly 10 minutes is
    // allowed.
    vi.setSystemTime(T0 + 10 * 60000);
    expect(await fbRequest("backup")).toBe(true);
    expect(b.calls).toHaveLength(4);
  });

  it("answers are read through promises, trimmed and without case", async () => {
    const b = fakeBridge({ probeServer: () => Promise.resolve(" OK\n"), setServer: () => Promise.resolve("Ok") });
    expect(await fbRequest("backup", true)).toBe(true);
    expect(b.calls).toHaveLength(2);
    // a forced request announces nothing: the shell reloads the page
    expect(toastText()).toBe("");
  });

  // The third column shows where each request stops. setServer is reached only after probeServer
  // answered ok, so without probeServer nothing is called, even though the request is forced.
  it.each([
    ["a bridge without probeServer", { setServer: "ok" }, [] as string[]],
    ["a shell probe that fails", { probeServer: "err", setServer: "ok" }, ["probeServer"]],
    [
      "a rejected probe promise",
      { probeServer: () => Promise.reject(new Error("x")), setServer: "ok" },
      ["probeServer"],
    ],
    ["a shell that refuses the switch", { probeServer: "ok", setServer: "ERR" }, ["probeServer", "setServer"]],
  ])("%s: nothing moves; forced, the user is told", async (_n, methods, called) => {
    const b = fakeBridge(methods);
    expect(await fbRequest("backup", true)).toBe(false);
    expect(b.calls.map((c) => c[0])).toEqual(called);
    expect(toastText()).toBe("这条地址连不上，先不切了");
  });

  it("an automatic request without probeServer never reaches the bridge", async () => {
    const b = fakeBridge({ setServer: "ok" });
    expect(await fbRequest("backup")).toBe(false);
    expect(b.calls).toEqual([]);
    // A request that was turned down must not count as a switch, or it would hold back later
    // automatic ones.
    expect(store.has(FB_LS_AUTO)).toBe(false);
  });
});

describe("the bar", () => {
  // Copied while the suite is being collected, before any test has run, so the rows start from the
  // module's initial state and change only the fields they name.
  const base = { ...FB, on: true };
  // The rows also fix which text wins: at the backup, two failed returns come before a merely dead
  // main address, and at the main address a remembered backup comes before a dead one.
  it.each([
    [{ mode: "backup", backFails: 2, dead: true }, "备用地址也不通，正在切回主地址", "重试主地址"],
    [{ mode: "backup", dead: true }, "主地址连不上，已切到备用地址", "重试主地址"],
    [{ mode: "backup" }, "正在使用备用地址", "重试主地址"],
    [{ mode: "main", wantBackup: true, dead: true }, "上次用的是备用地址", "切到备用地址"],
    [{ mode: "main", dead: true }, "主地址连不上，可切到备用地址", "切到备用地址"],
    [{ mode: "main" }, "", ""],
  ] as const)("%j → %s", (over, text, button) => {
    expect(fbBarCopy({ ...base, ...over })).toEqual({ text, button });
  });

  it("closing keeps it closed while the main address stays dead; it shows again after a recovery and a new failure", () => {
    fakePage(MAIN_PAGE, {});
    fbInit();
    fbBind();
    fbDead(true);
    expect(bar()).toEqual({ shown: true, text: "主地址连不上，可切到备用地址", button: "切到备用地址" });
    document.getElementById("fbClose")?.click();
    expect(bar().shown).toBe(false);
    // Reporting the same failure again is no new failure, so neither it nor a repaint may undo the
    // dismissal. The recovery below does, although the bar stays hidden until the next failure.
    fbDead(true);
    fbPaint();
    expect(bar().shown).toBe(false);
    fbDead(false);
    expect(bar().shown).toBe(false);
    fbDead(true);
    expect(bar().shown).toBe(true);
  });

  it("a repaint that changes nothing writes nothing", () => {
    fakePage(MAIN_PAGE, {});
    fbInit();
    fbDead(true);
    const mo = new MutationObserver(() => {});
    // Watches the whole body for nodes, attributes and text, so even rewriting the same text would
    // leave a record. The records are taken synchronously, which is why the callback can be empty.
    mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    fbPaint();
    fbPaint();
    expect(mo.takeRecords()).toEqual([]);
    fbCloseClick();
    // Closing is a single change to the page, and seeing it also proves that the observer was
    // working during the silent repaints.
    expect(mo.takeRecords()).toHaveLength(1);
    mo.disconnect();
  });
});

describe("the bar's button", () => {
  // Starts the click, then moves the clock: the fake replies take 500 ms by default, so awaiting
  // the click first would never finish.
  async function click(): Promise<void> {
    const p = fbRetryClick();
    await vi.advanceTimersByTimeAsync(1000);
    await p;
  }

  it("in a browser at the main address it moves the page to the backup origin, same path and query, without a refusal toast", async () => {
    const page = fakePage(MAIN_PAGE, {});
    fbInit();
    await click();
    expect(page.jumps).toEqual(["http://backup.example:8902/app?x=1"]);
    // The try is recorded before the page leaves, but FB_LS stays unset: jumping to the backup
    // does not by itself make it the remembered address.
    expect(store.get(FB_LS_TRY)).toBe(String(T0));
    expect(store.has(FB_LS)).toBe(false);
    expect(toastText()).toBe("");
  });

  // A bridge rules out the jump whether or not the shell accepts, so a refusal leaves the page
  // where it is with only a toast.
  it.each([
    ["an old bridge", { setServer: "ok" }, "这条地址连不上，先不切了"],
    ["a bridge that takes the switch", { probeServer: "ok", setServer: "ok" }, ""],
  ])("in a shell with %s the page never jumps", async (_n, methods, toasted) => {
    const page = fakePage(MAIN_PAGE, {});
    fbInit();
    fakeBridge(methods);
    await click();
    expect(page.jumps).toEqual([]);
    expect(toastText()).toBe(toasted);
  });

  it("at the backup address it stays while the main address is down, and jumps back once it answers", async () => {
    const page = fakePage(BACKUP_PAGE, {});
    // One reply goes to each probe: the first to the start, the second to the first click, the
    // third to the second click. The start and the first click take 1,000 ms each and the last
    // reply 500 ms, hence the recorded time of T0 + 2500.
    net.routes.push(["/api/version", [{ fail: "down", after: 100 }, { fail: "down", after: 100 }, { status: 0 }]]);
    fbInit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(bar()).toEqual({ shown: true, text: "主地址连不上，已切到备用地址", button: "重试主地址" });
    await click();
    expect(toastText()).toBe("主地址还是连不上，继续用备用地址");
    expect(page.jumps).toEqual([]);
    await click();
    expect(page.jumps).toEqual(["https://chat.example/app?x=1"]);
    expect(toastText()).toBe("已切回主地址");
    // the second probe answered 500 ms into the second click
    expect(FB).toMatchObject({ dead: false, backFails: 0, lastAutoAt: T0 + 2500 });
  });

  // Unlike the way to the backup, a shell that cannot or will not switch does not keep the page
  // here: the main address has just answered, so the page jumps by itself. Only an accepted
  // setServer prevents the jump.
  it.each([
    ["a shell that takes the switch", { probeServer: "ok", setServer: "ok" }, ["probeServer", "setServer"], [], ""],
    ["an old shell", { setServer: "ok" }, [], ["https://chat.example/app?x=1"], "已切回主地址"],
    [
      "a shell whose probe fails",
      { probeServer: "err", setServer: "ok" },
      ["probeServer"],
      ["https://chat.example/app?x=1"],
      "已切回主地址",
    ],
  ])(
    "at the backup address in %s, a live main address is asked for forced, and jumped to unless taken",
    async (_n, methods, called, jumps, toasted) => {
      const page = fakePage(BACKUP_PAGE, {});
      // The state is set by hand instead of through fbInit, so no start probe takes a reply or
      // time. The click's own probe answers at 500 ms, which gives T0 + 500 below.
      FB.on = true;
      FB.mode = "backup";
      FB.backFails = 2;
      const b = fakeBridge(methods);
      net.routes.push(["/api/version", { status: 0 }]);
      await click();
      expect(b.calls.map((c) => c[0])).toEqual(called);
      expect(page.jumps).toEqual(jumps);
      expect(toastText()).toBe(toasted);
      expect(FB).toMatchObject({ backFails: 0, backSince: 0, dead: false, lastAutoAt: T0 + 500 });
    },
  );

  it("with both addresses on the page's origin, the return happens in page and is recorded", async () => {
    const page = fakePage("https://x.test/app", { __zkMainBase: "https://x.test", __zkBackupBase: "https://x.test" });
    FB.on = true;
    FB.mode = "backup";
    // Set so that the return has something to clear; with the default value the check below would
    // prove nothing.
    FB.dismissed = true;
    net.routes.push(["/api/version", { status: 200 }]);
    await click();
    expect(page.jumps).toEqual([]);
    expect(FB).toMatchObject({ mode: "main", dismissed: false });
    expect(store.get(FB_LS_AUTO)).toBe(String(T0 + 500));
    expect(toastText()).toBe("已切回主地址");
    // Without a page load nothing else would reopen the stream, so the return has to call the
    // reconnect hook, and only once.
    expect(vi.mocked(connect)).toHaveBeenCalledOnce();
  });
});

describe("the start", () => {
  it("at the backup origin the bar shows at once, and a dead main address is said so", async () => {
    fakePage(BACKUP_PAGE, {});
    net.routes.push(["/api/version", { fail: "down", after: 300 }]);
    fbInit();
    expect(FB.mode).toBe("backup");
    // Checked before the clock moves: the bar does not wait for the probe, whose failure at 300 ms
    // then changes the text.
    expect(bar()).toEqual({ shown: true, text: "正在使用备用地址", button: "重试主地址" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bar().text).toBe("主地址连不上，已切到备用地址");
    expect(FB.probedOk).toBe(false);
  });

  it("at the main origin, after a good answer at the backup in page, the bar offers the backup", () => {
    fakePage(MAIN_PAGE, {});
    store.set(FB_LS, "backup");
    // The stored switch time has to return to memory, because it spaces out automatic switches
    // across reloads.
    store.set(FB_LS_AUTO, String(T0 - 5000));
    fbInit();
    expect(FB.lastAutoAt).toBe(T0 - 5000);
    expect(bar()).toEqual({ shown: true, text: "上次用的是备用地址", button: "切到备用地址" });
  });

  it("with a shell, a remembered backup is asked for at once, silently, and recorded when taken", async () => {
    fakePage(MAIN_PAGE, {});
    store.set(FB_LS, "backup");
    const b = fakeBridge({ probeServer: "ok", setServer: "ok" });
    fbInit();
    // Moving the clock by zero only lets the pending promises run: the bridge answers at once, so
    // no timer is involved.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls.map((c) => c[0])).toEqual(["probeServer", "setServer"]);
    expect(store.get(FB_LS_AUTO)).toBe(String(T0));
    expect(bar().shown).toBe(false);
    expect(toastText()).toBe("");
  });
});

describe("the 20 s poll", () => {
  it("with the fallback off, no probe is ever sent", async () => {
    fakePage("http://127.0.0.1:8080/", {});
    fbInit();
    fbMainPoll();
    await vi.advanceTimersByTimeAsync(5 * 20000);
    expect(net.sent).toEqual([]);
  });

  it("at the main address it probes the backup, never within 20 s of the last probe, and not while hidden", async () => {
    // An http page is used on purpose. From the https main page the http backup would be rejected
    // as mixed content, and no request would be there to count.
    fakePage("http://chat.example/", {});
    net.routes.push(["/api/version", { status: 0, after: 0 }]);
    fbInit();
    fbMainPoll();
    // Starting the poll a second time must not add probes: the first due tick still sends exactly
    // one.
    fbMainPoll();
    await vi.advanceTimersByTimeAsync(19999);
    expect(net.probes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.probes().map((s) => s.url)).toEqual(["http://backup.example:8902/api/version"]);
    // the tick at 40 s comes less than 20 s after that probe answered, so the next is at 60 s
    await vi.advanceTimersByTimeAsync(20000);
    expect(net.probes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(net.probes()).toHaveLength(2);
    FB_NAV.hidden = () => true;
    // Four ticks pass while the page is hidden, and none of them probes.
    await vi.advanceTimersByTimeAsync(80000);
    expect(net.probes()).toHaveLength(2);
  });

  it.each([
    ["1 min after the last change: no return probe", 1, 0],
    ["2 min after the last change: one return probe", 2, 1],
  ])("at the backup with two failures counted, %s", async (_n, min, probes) => {
    fakePage(BACKUP_PAGE, {});
    net.routes.push(["/api/version", { fail: "down", after: 100 }]);
    fbInit();
    await vi.advanceTimersByTimeAsync(1000);
    // Forgets the probe sent by fbInit, so the count below covers the poll alone.
    net.sent.length = 0;
    FB.backFails = 2;
    // Clears the time of the last probe, so the 20 s spacing cannot be what holds the probe back.
    FB.probedAt = 0;
    // The poll starts at T0 + 1000 and first ticks at T0 + 21000. The last change is then 61 s old
    // in the first row and 121 s in the second, either side of the two-minute wait.
    FB.lastAutoAt = T0 + 20000 - min * 60000;
    fbMainPoll();
    await vi.advanceTimersByTimeAsync(20000);
    expect(net.probes()).toHaveLength(probes);
  });

  it("at the backup, 10 min after the last change, a live main address starts the return", async () => {
    fakePage(BACKUP_PAGE, {});
    const b = fakeBridge({ probeServer: "ok", setServer: "ok" });
    net.routes.push(["/api/version", { status: 0 }]);
    // With the last switch 5 minutes old, the ten-minute mark falls at T0 + 300000, which is also
    // the poll's 15th tick. The 2 s added below leave room for the 500 ms probe reply and the
    // bridge calls.
    store.set(FB_LS_AUTO, String(T0 - 5 * 60000));
    fbInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.calls).toEqual([]);
    fbMainPoll();
    await vi.advanceTimersByTimeAsync(5 * 60000 + 2000);
    // Only method and address are compared; the token passed as a further argument to setServer is
    // left out.
    expect(b.calls.map((c) => c.slice(0, 2))).toEqual([
      ["probeServer", "https://chat.example"],
      ["setServer", "https://chat.example"],
    ]);
    expect(toastText()).toBe("主地址已恢复，正在切回");
  });
});

describe("self-test hooks", () => {
  it("report the state and send /api/me through the wrapper", async () => {
    fakePage(MAIN_PAGE, {});
    fbInit();
    fbBind();
    // The first request gets a 401 and the second fails on the network, which the hook reports as
    // 0 instead of rejecting.
    net.routes.push(["/api/me", [{ status: 401 }, { fail: "Failed to fetch" }]]);
    const w = window as unknown as {
      __zkFallbackState: () => Record<string, unknown>;
      __zkFallbackTest: { hit(m?: string): Promise<number> };
    };
    // With nothing probed or switched yet, both ages read -1, which keeps "never" apart from an
    // age of zero.
    expect(w.__zkFallbackState()).toMatchObject({
      on: true,
      mode: "main",
      main: "",
      backup: "http://backup.example:8902",
      inPage: false,
      probeAge: -1,
      autoAgo: -1,
      pollMs: 20000,
      goWindow: 600000,
      barShown: false,
    });
    // Both requests start before the clock moves, so they take the scripted replies in the order
    // they were sent.
    const hits = [w.__zkFallbackTest.hit(), w.__zkFallbackTest.hit("HEAD")];
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all(hits)).toEqual([401, 0]);
    expect(net.sent.map((s) => [s.method, s.init?.cache])).toEqual([
      ["GET", "no-store"],
      ["HEAD", "no-store"],
    ]);
  });
});
