// The install banner invites a browser that does not run the page installed, stays away in the Android shell, for the rest of a tab's session after "以后再说" and when installed, uses the browser's held install offer or else a manual guide, and hides under the moments view.
import type { Page } from "@playwright/test";
import { enterAs, expect, test } from "./fixtures.ts";

test.use({ installBanner: true });

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

const bar = (page: Page) => page.locator(".installbar");
/**
 * Session storage belongs to one tab and survives a reload. The key holds "1" after 以后再说 and is
 * null while the user has not put the banner off.
 */
const tips = (page: Page) => page.evaluate(() => sessionStorage.getItem("zk-install-tips"));

/** The page has run its last start-up step: the sign-in card is up. */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // This wait gives toHaveCount(0) its meaning: on a page that is still starting up, that check
  // would pass before the banner had its chance to appear.
  await expect(page.locator("#auGo")).toBeVisible();
}

test.describe("who gets the banner", () => {
  // Each row gets a describe of its own because test.use cannot be called inside a test. The first
  // two rows differ only in the letter case of the token, ZelkoraApp against zelkoraapp, so the
  // match has to be case-sensitive.
  for (const [name, ua, shows] of [
    ["the Android shell's token", ANDROID + " ZelkoraApp/1.5.2", false],
    ["the token in other letter case", ANDROID + " zelkoraapp/1.5.2", true],
    ["a plain browser", ANDROID, true],
  ] as const) {
    test.describe(name, () => {
      test.use({ userAgent: ua });
      test(shows ? "shows it" : "shows none", async ({ page, stand }) => {
        await openPage(page, stand.url);
        if (!shows) {
          await expect(bar(page)).toHaveCount(0);
          return;
        }
        await expect(bar(page)).toHaveCount(1);
        await expect(bar(page)).toBeVisible();
        await expect(bar(page).locator("span")).toHaveText("把「汇言」装到桌面，用起来跟 App 一样");
        await expect(bar(page).locator(".ib-ok")).toHaveText("装到桌面");
        await expect(bar(page).locator(".ib-no")).toHaveText("以后再说");
        // the last child of the body
        expect(await page.evaluate(() => document.body.lastElementChild?.className)).toBe("installbar");
      });
    });
  }

  test("the shell's bridge alone does not keep it away", async ({ page, stand }) => {
    // The user agent stays without the token here, so an empty bridge object must not count as the
    // shell.
    await page.addInitScript(() => {
      (window as unknown as { ZelkoraAndroid: object }).ZelkoraAndroid = {};
    });
    await openPage(page, stand.url);
    await expect(bar(page)).toBeVisible();
  });

  for (const [name, script] of [
    [
      "display mode standalone",
      () => {
        const real = window.matchMedia.bind(window);
        // Only this exact query string is answered with a match, by an object holding just matches
        // and media. Other queries still go to the real function, so the rest of the page's media
        // checks keep working.
        window.matchMedia = (q: string) =>
          q === "(display-mode: standalone)" ? ({ matches: true, media: q } as MediaQueryList) : real(q);
      },
    ],
    [
      "the home-screen flag",
      () => {
        // navigator.standalone is Safari's own flag for a page opened from the iOS home screen;
        // Chromium lacks it, so a getter is defined on the prototype before the page loads.
        Object.defineProperty(Navigator.prototype, "standalone", { configurable: true, get: () => true });
      },
    ],
  ] as const) {
    test(`running installed (${name}) shows none`, async ({ page, stand }) => {
      await page.addInitScript(script);
      await openPage(page, stand.url);
      await expect(bar(page)).toHaveCount(0);
    });
  }
});

test("以后再说 keeps it away for the tab's session only", async ({ page, stand, browser }) => {
  await openPage(page, stand.url);
  await bar(page).locator(".ib-no").click();
  await expect(bar(page)).toHaveCount(0);
  expect(await tips(page)).toBe("1");
  // The same tab keeps its session storage across the reload, so the banner must stay away; the
  // new context below has storage of its own and is invited again.
  await page.reload();
  await expect(page.locator("#auGo")).toBeVisible();
  await expect(bar(page)).toHaveCount(0);

  const ctx = await browser.newContext();
  const fresh = await ctx.newPage();
  await openPage(fresh, stand.url);
  await expect(bar(fresh)).toBeVisible();
  await ctx.close();
});

test("a held install offer: 装到桌面 shows the browser's prompt, and the banner goes once the choice is known", async ({
  page,
  stand,
}) => {
  await openPage(page, stand.url);
  const prevented = await page.evaluate(() => {
    const w = window as unknown as { __prompts: number; __choose(c: unknown): void };
    w.__prompts = 0;
    // The test makes the offer itself from a plain event. It must be cancelable, or preventDefault
    // would have no effect and defaultPrevented would stay false.
    const ev = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
      prompt(): Promise<void>;
      userChoice: Promise<unknown>;
    };
    // prompt resolves at once while userChoice stays pending until __choose is called, which lets
    // the test tell showing the prompt from knowing the answer.
    ev.prompt = () => {
      w.__prompts++;
      return Promise.resolve();
    };
    ev.userChoice = new Promise((r) => {
      w.__choose = r;
    });
    window.dispatchEvent(ev);
    return ev.defaultPrevented;
  });
  // the browser's own prompt is held back for the button
  expect(prevented).toBe(true);
  await bar(page).locator(".ib-ok").click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);
  // still up while the user decides
  await expect(bar(page)).toBeVisible();
  await page.evaluate(() => (window as unknown as { __choose(c: unknown): void }).__choose({ outcome: "dismissed" }));
  await expect(bar(page)).toHaveCount(0);
  // A refusal in the browser's prompt removes the banner but writes no key, unlike 以后再说; that is
  // why the reload below brings it back.
  expect(await tips(page)).toBeNull();
  // still not installed: the next load invites again
  await page.reload();
  await expect(bar(page)).toBeVisible();
});

// These tests dispatch no beforeinstallprompt, so the button has no held prompt to show, and the
// guide's wording follows the user agent.
test.describe("no install offer", () => {
  for (const [name, ua, guide] of [
    ["an iPhone", IPHONE, "点底部「分享」按钮 → 选「添加到主屏幕」"],
    ["another browser", ANDROID, "点右上角「⋮」菜单 → 选「添加到主屏幕」或「安装应用」"],
  ] as const) {
    test.describe(name, () => {
      test.use({ userAgent: ua });
      test("装到桌面 turns the banner into the manual guide with only 以后再说 left", async ({ page, stand }) => {
        await openPage(page, stand.url);
        await bar(page).locator(".ib-ok").click();
        await expect(bar(page).locator("span")).toHaveText(guide);
        await expect(bar(page).locator(".ib-ok")).toBeHidden();
        await expect(bar(page).locator(".ib-no")).toBeVisible();
        await bar(page).locator(".ib-no").click();
        await expect(bar(page)).toHaveCount(0);
        expect(await tips(page)).toBe("1");
      });
    });
  }
});

test("the moments view hides the banner and closing it shows the banner again", async ({ page, stand }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await enterAs(page, stand, "阿明");
  await expect(bar(page)).toBeVisible();
  await page.locator("#tabBarDiscover").click();
  await page.locator("#discMoments").click();
  await expect(page.locator("#momentsView")).toHaveClass(/\bon\b/);
  // Nothing reloads the page between here and the last check, so closing the view has to bring the
  // banner back by itself.
  await expect(bar(page)).toBeHidden();
  await page.locator("#moBack").click();
  await expect(page.locator("#momentsView")).not.toHaveClass(/\bon\b/);
  await expect(bar(page)).toBeVisible();
});

for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`a look at the banner at ${size.width}×${size.height}`, async ({ page, stand }) => {
    await page.setViewportSize(size);
    await enterAs(page, stand, "阿明");
    await expect(bar(page)).toBeVisible();
    // The picture is saved for a person to look at and compared with nothing; the box checks below
    // are what can fail.
    await page.screenshot({ path: `test-results/installbar-${size.width}.png` });
    const box = await bar(page).boundingBox();
    expect(box).not.toBeNull();
    // inside the screen, above the bottom edge
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(size.height);
    // The fallback of -1 makes a missing box fail, whereas the zeros used above would let it pass;
    // the null check before them has already ruled that case out.
    expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
  });
}

test("the manifest is served exactly as the installed app needs it", async ({ page, stand }) => {
  const r = await page.request.get(stand.url + "/manifest.webmanifest");
  expect(r.status()).toBe(200);
  expect(r.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const m = (await r.json()) as Record<string, unknown>;
  const want: [string, unknown][] = [
    ["name", "汇言"],
    ["short_name", "汇言"],
    ["description", "几个人，一个地址，互相聊。自建聊天服务。"],
    ["start_url", "/"],
    ["scope", "/"],
    ["display", "standalone"],
    ["orientation", "portrait"],
    ["background_color", "#eef2f8"],
    ["theme_color", "#eef2f8"],
    ["lang", "zh-CN"],
    [
      "icons",
      [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    ],
  ];
  // The loop below looks only at the wanted keys, so this comparison is what catches an extra one.
  // Sorting makes the order of the keys irrelevant.
  expect(Object.keys(m).sort()).toEqual(want.map(([k]) => k).sort());
  for (const [k, v] of want) expect(m[k], k).toEqual(v);
  // every icon it names is there, a PNG of the size it claims
  for (const [src, px] of [
    ["/icon-192.png", 192],
    ["/icon-512.png", 512],
  ] as const) {
    const img = await page.request.get(stand.url + src);
    expect(img.status(), src).toBe(200);
    const body = await img.body();
    // Byte 0 of a PNG is 0x89, followed by the letters PNG. The signature takes 8 bytes and the
    // header chunk's length and type 4 each, so the width stands at 8 + 4 + 4 = 16 and the height
    // at 20, both big-endian.
    expect(body.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([px, px]);
  }
  // still served as a file for whoever fetches it, though no longer in the manifest
  expect((await page.request.get(stand.url + "/icon.svg")).status()).toBe(200);
});

test("the head declares what installing and home screens read", async ({ page, stand }) => {
  await openPage(page, stand.url);
  const head = await page.evaluate(() => {
    // getAttribute returns the text as written, so a link compares as "/favicon.png"; the href
    // property would give the full address. A missing tag gives null and fails the comparison.
    const attr = (sel: string, a: string) => document.head.querySelector(sel)?.getAttribute(a) ?? null;
    return {
      lang: document.documentElement.lang,
      charset: document.characterSet,
      viewport: attr('meta[name="viewport"]', "content"),
      manifest: attr('link[rel="manifest"]', "href"),
      theme: attr('meta[name="theme-color"]', "content"),
      capable: attr('meta[name="apple-mobile-web-app-capable"]', "content"),
      statusBar: attr('meta[name="apple-mobile-web-app-status-bar-style"]', "content"),
      appTitle: attr('meta[name="apple-mobile-web-app-title"]', "content"),
      icon: [attr('link[rel="icon"]', "href"), attr('link[rel="icon"]', "type")],
      touchIcon: attr('link[rel="apple-touch-icon"]', "href"),
      title: document.title,
    };
  });
  expect(head).toEqual({
    lang: "zh-CN",
    charset: "UTF-8",
    viewport: "width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover",
    manifest: "/manifest.webmanifest",
    theme: "#eef2f8",
    capable: "yes",
    statusBar: "default",
    appTitle: "汇言",
    icon: ["/favicon.png", "image/png"],
    touchIcon: "/icon-192.png",
    title: "汇言",
  });
  expect((await page.request.get(stand.url + "/favicon.png")).status()).toBe(200);
});
