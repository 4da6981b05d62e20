// The service worker only takes part in the lifecycle: over https it activates and controls the page at once and answers no request, so a reload makes the same requests as without it; over plain http nothing is registered.
import type { BrowserContext, Page } from "@playwright/test";
import { type StandIn, startStandIn } from "../server/harness.ts";
import { chromiumLaunch } from "./chromium.ts";
import { expect, seedSession, test } from "./fixtures.ts";

// a context's https-error setting does not reach worker scripts; the flag does
test.use({ launchOptions: chromiumLaunch(["--ignore-certificate-errors"]) });

interface Seen {
  what: string;
  fromWorker: boolean;
}

/** Starts recording every request of the page to the stand-in, as "METHOD path", and whether the worker answered it. */
function recordRequests(page: Page, origin: string): Seen[] {
  const seen: Seen[] = [];
  const onDone = async (req: import("@playwright/test").Request) => {
    const u = new URL(req.url());
    if (u.origin !== origin) return;
    const res = await req.response().catch(() => null);
    seen.push({ what: `${req.method()} ${u.pathname}`, fromWorker: res?.fromServiceWorker() ?? false });
  };
  page.on("requestfinished", onDone);
  page.on("requestfailed", onDone);
  return seen;
}

/** Reloads a signed-in page and waits until it has painted its lists from the server. */
async function reloadSignedIn(page: Page, stand: StandIn): Promise<void> {
  const from = stand.app.log.length;
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  await expect
    .poll(() => {
      const paths = new Set(stand.app.log.slice(from).map((l) => l.path));
      return ["/api/me", "/api/conversations", "/api/friends", "/api/events"].every((p) => paths.has(p));
    })
    .toBe(true);
  await expect(page.locator("#convList .citem")).toHaveCount(1);
}

const distinct = (list: string[]) => [...new Set(list)].sort();

test.describe("over https", () => {
  let stand: StandIn;
  test.beforeEach(async () => {
    stand = await startStandIn({ https: true });
  });
  test.afterEach(async () => {
    await stand.close();
  });

  async function signedInPage(context: BrowserContext, token: string): Promise<Page> {
    const page = await context.newPage();
    await seedSession(page, token);
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
    return page;
  }

  test("the worker activates and controls the page; a reload's requests equal those without a worker", async ({
    browser,
    context,
  }) => {
    expect(stand.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("张三", "1234");
    stand.seedConv({ type: "group", name: "周末爬山", ownerId: a.me.id, memberIds: [b.me.id] });

    const page = await signedInPage(context, a.token);
    // claimed at activation: it controls this very load, no reload needed
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const reg = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { scope: r?.scope, state: r?.active?.state, script: r?.active?.scriptURL };
    });
    expect(reg).toEqual({ scope: stand.url + "/", state: "activated", script: stand.url + "/sw.js" });

    const withWorker = recordRequests(page, stand.url);
    await reloadSignedIn(page, stand);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(stand.url + "/sw.js");

    const bare = await browser.newContext({ serviceWorkers: "block", locale: "zh-CN" });
    const other = await signedInPage(bare, a.token);
    expect(await other.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const without = recordRequests(other, stand.url);
    await reloadSignedIn(other, stand);

    // the worker's own script check is the browser's, not the page's
    const pageOnly = (l: Seen[]) => distinct(l.map((s) => s.what).filter((w) => w !== "GET /sw.js"));
    // both keep recording: the sets settle to the same one
    await expect.poll(() => pageOnly(withWorker)).toEqual(pageOnly(without));
    expect(pageOnly(withWorker)).toEqual(expect.arrayContaining(["GET /", "GET /api/me", "GET /api/conversations"]));
    expect(withWorker.filter((s) => s.fromWorker)).toEqual([]);
    await bare.close();
  });
});

test("over plain http nothing is registered", async ({ page, stand }) => {
  const seen = recordRequests(page, stand.url);
  await page.goto(stand.url);
  await expect(page.locator("#auGo")).toBeVisible();
  expect(await page.evaluate(() => "serviceWorker" in navigator)).toBe(true);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(seen.map((s) => s.what)).not.toContain("GET /sw.js");
  // the worker file is served all the same
  const r = await page.request.get(stand.url + "/sw.js");
  expect(r.status()).toBe(200);
});
