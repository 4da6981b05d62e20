// In Chromium against the stand-in server, the offline tip follows real HTTP answers: a failing or hanging version probe shows it, a successful list load hides it and flushes the outbox 30 ms later, online events during a probe send one request, and an offline platform shows it before any request.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { bundleForPage } from "./bundle.ts";
import { enterAs, expect, settled, test } from "./fixtures.ts";

const TEXT = "现在没有网络，显示的是本机缓存";
const SHOTS = "/tmp/shots";

const tip = (page: Page) => page.locator("#offlineTip");
const versionAsks = (stand: StandIn) => stand.app.log.filter((r) => r.path === "/api/version").length;

test.describe("the offline tip on the page", () => {
  for (const [name, rule] of [
    ["answers 503", { status: 503 }],
    // Chromium resends a GET when a kept-alive connection is cut, so the rule stays for the whole test
    ["drops the connection", { drop: true, times: -1 }],
  ] as const) {
    test(`shows when the server ${name}`, async ({ page, stand }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await enterAs(page, stand, "阿明");
      // the probe and every list load fail; the main screen comes from the cache
      stand.failNext("*", { ...rule, times: -1 });
      await page.reload();
      await expect(page.locator("#main")).toBeVisible();
      await expect(tip(page)).toBeVisible();
      await expect(tip(page)).toHaveText(TEXT);
      expect(await tip(page).getAttribute("role")).toBe("status");
      if (name === "answers 503") {
        await page.screenshot({ path: `${SHOTS}/offline-tip-phone.png` });
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.screenshot({ path: `${SHOTS}/offline-tip-wide.png` });
      }
    });
  }

  test("shows once a hanging probe passes 2500 ms, not before", async ({ page, stand }) => {
    // paused, so only runFor moves the page's time, however slow the machine
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    stand.failNext("/api/version", { hang: true });
    await page.goto(stand.url);
    await expect.poll(() => versionAsks(stand)).toBe(1);
    await page.clock.runFor(2400);
    await expect(tip(page)).toHaveClass(/\bhide\b/);
    await page.clock.runFor(100);
    await expect(tip(page)).not.toHaveClass(/\bhide\b/);
    await expect(page.locator("#offlineTipTx")).toHaveText(TEXT);
  });

  test("two online events during one probe send one request", async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect.poll(() => versionAsks(stand)).toBe(1);
    await expect(tip(page)).toHaveClass(/\bhide\b/);
    stand.failNext("/api/version", { delayMs: 600, status: 0 });
    await page.evaluate(() => {
      window.dispatchEvent(new Event("online"));
      window.dispatchEvent(new Event("online"));
    });
    await expect.poll(() => versionAsks(stand)).toBe(2);
    // both probes answered (the late one too), and nothing asked again
    await settled(page);
    expect(versionAsks(stand)).toBe(2);
    // the late 200 keeps the client online
    await expect(tip(page)).toHaveClass(/\bhide\b/);
  });

  test("an offline platform shows the tip before the first request", async ({ page, stand }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "onLine", { get: () => false, configurable: true });
      const w = window as unknown as { __tipAtFetch: boolean[] };
      w.__tipAtFetch = [];
      const real = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const el = document.getElementById("offlineTip");
        w.__tipAtFetch.push(!!el && !el.classList.contains("hide"));
        return real(input, init);
      };
    });
    stand.failNext("/api/version", { hang: true });
    await page.goto(stand.url);
    const seen = await page.evaluate(() => (window as unknown as { __tipAtFetch: boolean[] }).__tipAtFetch);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toBe(true);
    await expect(page.locator("#offlineTipTx")).toHaveText(TEXT);
  });
});

// A list load through the app's own loader (the cache loader over `loadApiReply`) and its
// connectivity code; the outbox flush is recorded through the outbox hook.
let bundle = "";

async function tools(): Promise<string> {
  if (bundle) return bundle;
  const text = await bundleForPage(
    `
        import { cacheKey, cacheSetUid, cacheRead } from "./core/cache.ts";
        import { cacheLoad, loadApiReply } from "./core/cacheLoad.ts";
        import { fillHooks } from "./core/hooks.ts";
        import { paintOfflineTip } from "./core/net.ts";
        import { S } from "./core/state.ts";
        window.__flushes = [];
        fillHooks({ flushOutbox: async () => { window.__flushes.push(Date.now()); } });
        window.__failures = [];
        window.__t = {
          signIn(token, me) { S.token = token; S.me = me; cacheSetUid(me.id); },
          cached: () => cacheRead(cacheKey("convs"))?.d ?? null,
          loadList: () => cacheLoad({
            key: cacheKey("convs"),
            load: () => loadApiReply("/api/conversations", "convs", (t) => window.__failures.push(t)),
            paint: () => {},
          }).then((r) => r.fresh),
        };
        paintOfflineTip();
      `,
  );
  bundle = text;
  return bundle;
}

interface Tools {
  signIn(token: string, me: { id: string; name: string }): void;
  cached(): unknown;
  loadList(): Promise<boolean>;
}
type Win = Window & { __t: Tools; __flushes: number[]; __failures: string[] };

test("a successful list load hides the tip and flushes the outbox 30 ms later", async ({ page, stand }) => {
  const { token, me } = await stand.register("阿明", "1234");
  // same origin as the API, without the app's own start-up
  await page.goto(stand.url + "/api/version");
  await page.setContent(`<!doctype html><html lang="zh-CN"><body>
    <div id="offlineTip" class="offlineTip hide" role="status"><span id="offlineTipTx"></span></div></body></html>`);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.addScriptTag({ content: await tools() });
  await page.evaluate(([t, m]) => (window as unknown as Win).__t.signIn(t, m), [token, me] as const);

  stand.failNext("/api/conversations", { status: 503 });
  expect(await page.evaluate(() => (window as unknown as Win).__t.loadList())).toBe(false);
  await expect(tip(page)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as Win).__failures)).toEqual(["服务器出错了"]);
  expect(await page.evaluate(() => (window as unknown as Win).__t.cached())).toBeNull();

  expect(await page.evaluate(() => (window as unknown as Win).__t.loadList())).toBe(true);
  await expect(tip(page)).toHaveClass(/\bhide\b/);
  expect(await page.evaluate(() => (window as unknown as Win).__t.cached())).toMatchObject({ ok: true });
  const flushes = () => page.evaluate(() => (window as unknown as Win).__flushes.length);
  expect(await flushes()).toBe(0);
  await page.clock.runFor(29);
  expect(await flushes()).toBe(0);
  await page.clock.runFor(1);
  expect(await flushes()).toBe(1);
});
