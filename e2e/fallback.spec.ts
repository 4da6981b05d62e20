// In Chromium against the stand-in server's two origins, the request wrapper resolves every status and times reads out, the bar offers the other address and the button moves the page, and a shell is asked to switch only through its gates.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { bundleForPage, ROOT } from "./bundle.ts";
import { bridgeCalls, clearBridgeCalls, expect, installBridge, test } from "./fixtures.ts";

let html = "";

/**
 * The page's styles and markup with the fallback's own start: the bar bound, the start and the
 * poll, the saved session read, and `__q` to send a request through the wrapper.
 */
async function testPage(): Promise<string> {
  if (html) return html;
  const text = await bundleForPage(`
        import { fbBind, fbInit, fbMainPoll } from "./core/fallback.ts";
        import { qfetch } from "./core/qfetch.ts";
        import { H } from "./core/request.ts";
        import { loadSession } from "./core/state.ts";
        loadSession();
        fbBind();
        fbInit();
        fbMainPoll();
        window.__q = (path, method = "GET") =>
          qfetch(path, { method, headers: H(), body: method === "GET" ? undefined : "{}" })
            .then((r) => r.status, (e) => "rejected " + e.name);
      `);
  const read = (dir: string, ext: string) =>
    readdirSync(join(ROOT, dir))
      .filter((f) => f.endsWith(ext))
      .sort()
      .map((f) => readFileSync(join(ROOT, dir, f), "utf8"))
      .join("\n");
  const js = text.replace(/<\/script/gi, "<\\/script");
  html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1"><style>${read("screens/styles", ".css")}</style>
    </head><body>${read("screens/markup", ".html")}<script>${js}</script></body></html>`;
  return html;
}

type Where = "main" | "backup";

/** A fixed start for tests on the page's clock. */
const T0 = Date.parse("2027-01-01T08:00:00Z");

// 127.0.0.1 and 127.0.0.2 stand for two public origins; Chromium would ask before one loopback
// origin reaches the other, which real main and backup addresses never need
test.use({ permissions: ["local-network-access"] });

/** Opens the test page at one of the two origins, with page values and an optional saved session. */
async function open(
  page: Page,
  stand: StandIn,
  opts: { at?: Where; values?: Record<string, string>; token?: string; query?: string } = {},
): Promise<void> {
  const body = await testPage();
  await page.route(/\/fbtest/, (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body }));
  await page.addInitScript(
    ({ values, token }) => {
      const w = window as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(values)) w[k] = v;
      if (token && !localStorage.getItem("zk_v1")) {
        localStorage.setItem("zk_v1", JSON.stringify({ token, remember: true }));
      }
    },
    { values: opts.values ?? {}, token: opts.token ?? "" },
  );
  const origin = opts.at === "backup" ? stand.backupUrl : stand.url;
  await page.goto(origin + "/fbtest" + (opts.query ?? ""));
}

const q = (page: Page, path: string, method = "GET") =>
  page.evaluate(([p, m]) => (window as unknown as { __q(p: string, m: string): Promise<unknown> }).__q(p, m), [
    path,
    method,
  ] as const);

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zkFallbackState(): Record<string, unknown> }).__zkFallbackState());

/** Requests the server got for a path, on one of its listeners. */
function got(stand: StandIn, path: string, on?: Where): number {
  const host = on === "backup" ? new URL(stand.backupUrl).host : on === "main" ? new URL(stand.url).host : "";
  return stand.app.log.filter((r) => r.path === path && (!host || r.headers.host === host)).length;
}

/**
 * Every API request to the main listener fails on the network, late enough not to look like a
 * dead device. Its own-origin probe gets a 502 instead, so that each probe is one logged request.
 */
function mainDown(stand: StandIn, probe: "502" | "drop" = "502"): void {
  if (probe === "502") stand.failNext("/api/version", { on: "main", status: 502, times: -1 });
  stand.failNext("*", { on: "main", drop: true, delayMs: 450, times: -1 });
}

test.describe("with the fallback off", () => {
  test("a page at 127.0.0.1 without page values sends no probe over several poll periods", async ({ page, stand }) => {
    await page.clock.install();
    await open(page, stand);
    await page.clock.runFor(5 * 20000 + 1000);
    expect(await state(page)).toMatchObject({ on: false, barShown: false });
    expect(got(stand, "/api/version")).toBe(0);
  });

  test.describe(() => {
    test.use({ withBackup: true });
    test("with __zkNoFallback set, a hanging GET is never timed out and nothing is probed", async ({ page, stand }) => {
      await page.clock.install();
      await open(page, stand, { values: { __zkBackupBase: stand.backupUrl, __zkNoFallback: "1" } });
      stand.failNext("/api/me", { hang: true });
      let out: unknown = "pending";
      // still hanging when the test ends, and then cut off: noted, so the page's close is no error
      void q(page, "/api/me").then(
        (v) => (out = v),
        (e) => (out = `failed: ${e}`),
      );
      await expect.poll(() => got(stand, "/api/me")).toBe(1);
      await page.clock.runFor(60000);
      // a time-out would have settled inside the run; one more round trip brings its answer over
      await page.evaluate(() => 0);
      expect(out).toBe("pending");
      expect(got(stand, "/api/version")).toBe(0);
    });
  });
});

test.describe("requests through the wrapper", () => {
  test.use({ withBackup: true });

  test("every status resolves, 401 and 403 included; a POST answered 502 probes nothing", async ({ page, stand }) => {
    await open(page, stand, { values: { __zkBackupBase: stand.backupUrl } });
    expect(await q(page, "/api/me")).toBe(401);
    stand.failNext("/api/me", { status: 403 });
    expect(await q(page, "/api/me")).toBe(403);
    stand.failNext("/api/logout", { status: 502 });
    expect(await q(page, "/api/logout", "POST")).toBe(502);
    expect(got(stand, "/api/version")).toBe(0);
    expect(await state(page)).toMatchObject({ on: true, mode: "main", fails: 0 });
  });

  test("a hanging GET rejects at 8500 ms as an abort and counts as a failure", async ({ page, stand }) => {
    await page.clock.install({ time: T0 });
    await open(page, stand, { values: { __zkBackupBase: stand.backupUrl } });
    // a clock that also runs on its own would let a slow machine eat into the 8500 ms
    await page.clock.pauseAt(T0 + 60000);
    stand.failNext("/api/me", { hang: true });
    let out: unknown = "pending";
    const r = q(page, "/api/me").then((v) => (out = v));
    await expect.poll(() => got(stand, "/api/me")).toBe(1);
    await page.clock.runFor(8400);
    expect(out).toBe("pending");
    await page.clock.runFor(200);
    await r;
    expect(out).toBe("rejected AbortError");
    expect(await state(page)).toMatchObject({ fails: 1 });
  });

  test("three failed reads give exactly one probe; a good answer in between resets the run", async ({
    page,
    stand,
  }) => {
    await open(page, stand, { values: { __zkBackupBase: stand.backupUrl } });
    // the browser itself may resend a GET whose connection was cut, so the rule holds until cleared
    const down = () => stand.failNext("/api/me", { drop: true, delayMs: 450, times: -1 });
    const up = () => {
      stand.app.rules.length = 0;
    };
    down();
    expect([await q(page, "/api/me"), await q(page, "/api/me")]).toEqual(["rejected TypeError", "rejected TypeError"]);
    up();
    expect(await q(page, "/api/me")).toBe(401);
    down();
    await q(page, "/api/me");
    await q(page, "/api/me");
    expect(got(stand, "/api/version")).toBe(0);
    expect(await state(page)).toMatchObject({ fails: 2 });
    expect(await q(page, "/api/me")).toBe("rejected TypeError");
    expect(got(stand, "/api/version")).toBe(1);
    // the main address answered the probe: it stays, and nothing is marked dead
    expect(await state(page)).toMatchObject({ fails: 0, mode: "main", dead: false, barShown: false });
  });

  test("a send that fails on the network rejects and is sent once, even when a switch follows", async ({
    page,
    stand,
  }) => {
    // both addresses on the page's own origin: the one set-up that switches in page
    await page.clock.install();
    await open(page, stand, { values: { __zkMainBase: stand.url, __zkBackupBase: stand.url } });
    // the start at "the backup" finds the main address alive and returns to it in page
    await expect.poll(async () => (await state(page)).mode).toBe("main");
    await page.clock.fastForward("10:01");
    mainDown(stand);
    await q(page, "/api/me");
    await q(page, "/api/me");
    const before = got(stand, "/api/messages");
    expect(await q(page, "/api/messages", "POST")).toBe("rejected TypeError");
    expect(await state(page)).toMatchObject({ mode: "backup", dead: true });
    expect(got(stand, "/api/messages") - before).toBe(1);
  });
});

test.describe("a browser between two origins", () => {
  test.use({ withBackup: true });

  test("at the main address with main failing, the bar offers the backup, nothing moves, and the button jumps there", async ({
    page,
    stand,
  }) => {
    await page.clock.install();
    await open(page, stand, { values: { __zkBackupBase: stand.backupUrl }, query: "?x=1&y=2#top" });
    await page.evaluate(() => localStorage.setItem("zk_v1", JSON.stringify({ token: "main-only", remember: true })));
    mainDown(stand);
    for (let i = 0; i < 3; i++) expect(await q(page, "/api/me")).toBe("rejected TypeError");
    await expect(page.locator("#fbBar")).toBeVisible();
    await expect(page.locator("#fbText")).toHaveText("主地址连不上，可切到备用地址");
    await expect(page.locator("#fbRetry")).toHaveText("切到备用地址");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: "/tmp/shots/fallback-main-dead-phone.png" });

    // polls and gates pass; a browser never moves by itself
    await page.clock.runFor(11 * 60000);
    expect(new URL(page.url()).origin).toBe(stand.url);

    await page.locator("#fbRetry").click();
    await page.waitForURL(stand.backupUrl + "/fbtest?x=1&y=2");
    await expect(page.locator("#toast")).not.toHaveText("这条地址连不上，先不切了");
    // the backup origin has its own storage: the main address's session did not come along
    expect(await page.evaluate(() => localStorage.getItem("zk_v1"))).toBeNull();
    expect(await state(page)).toMatchObject({ mode: "backup", atBackup: true });
  });

  test.describe(() => {
    // Chromium words a cut connection between the two loopback origins as an address-space refusal
    test.use({ allowConsoleErrors: ["address space"] });
    test("at the backup address the bar says so, and the button returns to main once it answers", async ({
      page,
      stand,
    }) => {
      // seen from the backup origin the probe is opaque: only a cut connection tells it is down
      mainDown(stand, "drop");
      await open(page, stand, { at: "backup", values: { __zkMainBase: stand.url, __zkBackupBase: stand.backupUrl } });
      await expect(page.locator("#fbText")).toHaveText("主地址连不上，已切到备用地址");
      await expect(page.locator("#fbRetry")).toHaveText("重试主地址");
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: "/tmp/shots/fallback-backup-wide.png" });
      expect(await q(page, "/api/me")).toBe(401);

      await page.locator("#fbRetry").click();
      await expect(page.locator("#toast")).toHaveText("主地址还是连不上，继续用备用地址");
      expect(new URL(page.url()).origin).toBe(stand.backupUrl);

      stand.app.rules.length = 0;
      await page.locator("#fbRetry").click();
      await page.waitForURL(stand.url + "/fbtest");
      expect(await state(page)).toMatchObject({ on: true, mode: "main", barShown: false });
    });
  });

  test("closing the bar keeps it closed until the main address recovers and fails again", async ({ page, stand }) => {
    await page.clock.install();
    await open(page, stand, { values: { __zkBackupBase: stand.backupUrl } });
    mainDown(stand);
    for (let i = 0; i < 3; i++) await q(page, "/api/me");
    await expect(page.locator("#fbBar")).toBeVisible();
    await page.locator("#fbClose").click();
    await expect(page.locator("#fbBar")).toBeHidden();
    stand.app.rules.length = 0;
    expect(await q(page, "/api/me")).toBe(401);
    await expect(page.locator("#fbBar")).toBeHidden();
    mainDown(stand);
    // past the 12 s between two switching decisions
    await page.clock.fastForward("00:13");
    for (let i = 0; i < 3; i++) await q(page, "/api/me");
    await expect(page.locator("#fbBar")).toBeVisible();
  });
});

test.describe("a shell whose bridge answers ok", () => {
  test.use({ withBackup: true, bridge: { probeServer: "ok", setServer: " OK " } });

  test("a long main failure asks the shell once; a second automatic request within 10 min never reaches it, also after reloads", async ({
    page,
    stand,
  }) => {
    const values = { __zkBackupBase: stand.backupUrl };
    await open(page, stand, { values, token: "tok-1" });
    mainDown(stand);
    for (let i = 0; i < 3; i++) await q(page, "/api/me");
    expect(await bridgeCalls(page)).toEqual([
      ["probeServer", stand.backupUrl],
      ["setServer", stand.backupUrl, "tok-1"],
    ]);
    await expect(page.locator("#toast")).toHaveText("主地址连不上，已切到备用地址");
    const probes = got(stand, "/api/version");
    expect(probes).toBe(1);

    // the shell did not reload (a fake): a reload keeps the gates, which live in storage
    await page.reload();
    for (let i = 0; i < 3; i++) await q(page, "/api/me");
    expect(got(stand, "/api/version")).toBe(probes + 1);
    expect(await bridgeCalls(page)).toEqual([]);

    // without the automatic-change mark, the per-direction shell gate still refuses
    await page.evaluate(() => localStorage.removeItem("zk_base_auto_v1"));
    await page.reload();
    for (let i = 0; i < 3; i++) await q(page, "/api/me");
    expect(got(stand, "/api/version")).toBe(probes + 2);
    expect(await bridgeCalls(page)).toEqual([]);
    expect(await state(page)).toMatchObject({ dead: true, bridge: true, probeBridge: true });
  });

  test("the button asks the shell, forced, and never jumps", async ({ page, stand }) => {
    await open(page, stand, { values: { __zkBackupBase: stand.backupUrl }, token: "tok-2" });
    mainDown(stand);
    for (let i = 0; i < 3; i++) await q(page, "/api/me");
    await clearBridgeCalls(page);
    await page.locator("#fbRetry").click();
    await expect
      .poll(() => bridgeCalls(page))
      .toEqual([
        ["probeServer", stand.backupUrl],
        ["setServer", stand.backupUrl, "tok-2"],
      ]);
    expect(new URL(page.url()).origin).toBe(stand.url);
  });
});

test.describe("a shell whose probe answers through a promise", () => {
  test.use({ withBackup: true });

  test("a refusing shell leaves the page where it is and the forced button says so", async ({ page, stand }) => {
    await installBridge(page, { probeServer: { resolves: " Err " }, setServer: "ok" });
    await open(page, stand, { values: { __zkBackupBase: stand.backupUrl } });
    mainDown(stand);
    for (let i = 0; i < 3; i++) await q(page, "/api/me");
    expect(await bridgeCalls(page)).toEqual([["probeServer", stand.backupUrl]]);
    await page.locator("#fbRetry").click();
    await expect(page.locator("#toast")).toHaveText("这条地址连不上，先不切了");
    expect(await bridgeCalls(page)).toEqual([
      ["probeServer", stand.backupUrl],
      ["probeServer", stand.backupUrl],
    ]);
    expect(new URL(page.url()).origin).toBe(stand.url);
  });
});
