// The Android download links show on the web only (a phone shell never shows them, not for one frame), point at the package on the main address, and in the desktop app open a new window or copy the address.
import type { Page } from "@playwright/test";
import { addBridgeMethods, enterAs, expect, test } from "./fixtures.ts";

// the build's default main address, unless the build was given one
const APK = new URL(process.env.ZK_MAIN_BASE ?? "https://chat.example.invalid").origin + "/apk/zelkora.apk";
/**
 * The ids are written out again inside watchLinkClasses, because an init script runs in the page
 * and cannot see this constant; a changed id has to be changed in both places.
 */
const LINKS = ["#sideDlApk", "#meDlTop"];
const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) zelkora-desktop/1.4.0 Chrome/120.0.0.0 Electron/28.1.0 Safari/537.36";

/** Records every class the two links ever carry, from the moment the parser makes them. */
async function watchLinkClasses(page: Page): Promise<void> {
  // Init scripts act only on documents loaded afterwards, so this must be called before the page
  // is opened. Each new document starts the list afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { __linkSeen: string[] };
    w.__linkSeen = [];
    const look = (el: Element) => {
      if (el.id === "sideDlApk" || el.id === "meDlTop") w.__linkSeen.push(el.id + ":" + el.className);
    };
    // Observer callbacks run as microtasks, before the browser paints, so look reads the class a
    // frame would be drawn with. Several changes within one task leave several entries with the
    // same final class.
    new MutationObserver((recs) => {
      for (const r of recs) {
        if (r.type === "attributes" && r.target instanceof Element) look(r.target);
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          look(n);
          // A subtree inserted in one go is reported by its root alone, so links further down are
          // searched for. A link recorded twice does no harm, as the test only filters the list
          // and looks for one match.
          for (const e of n.querySelectorAll("#sideDlApk, #meDlTop")) look(e);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
  });
}

const linkSeen = (page: Page) => page.evaluate(() => (window as unknown as { __linkSeen: string[] }).__linkSeen);

const classOf = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.className);

/** Answers the package address with a small file, so no test reaches the outside. */
async function servePackage(page: Page): Promise<void> {
  // The route sits on the context, not the page, so it also answers the new window the desktop
  // test opens. The attachment header makes the browser download the body instead of showing it.
  await page.context().route(APK, (route) =>
    route.fulfill({
      body: "apk",
      contentType: "application/vnd.android.package-archive",
      headers: { "content-disposition": 'attachment; filename="zelkora.apk"' },
    }),
  );
}

test.describe("on the web", () => {
  test("the links show, read 下载, link to the package and a tap downloads it", async ({ page, stand }) => {
    await servePackage(page);
    await enterAs(page, stand, "阿明");
    const side = page.locator("#sideDlApk");
    await expect(side).toBeVisible();
    for (const sel of LINKS) {
      const a = page.locator(sel);
      await expect(a).toHaveText("下载");
      await expect(a).toHaveAttribute("href", APK);
      await expect(a).toHaveAttribute("download", "zelkora.apk");
      await expect(a).toHaveAttribute("title", "下载安卓版（APK）");
      await expect(a).toHaveAttribute("aria-label", "下载安卓版");
    }
    await expect(side).toHaveAccessibleName("下载安卓版");
    const download = page.waitForEvent("download");
    await side.click();
    expect((await download).suggestedFilename()).toBe("zelkora.apk");
    // toBeNull refuses undefined, so the page must have set the record to null itself; a plain web
    // tap leaves it that way.
    expect(await page.evaluate(() => (window as unknown as { __zkApkTap: unknown }).__zkApkTap)).toBeNull();
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
  });

  test("a bridge injected after load hides the links at the next entry into the main screen", async ({
    page,
    stand,
  }) => {
    await page.goto(stand.url);
    await expect(page.locator("#auGo")).toBeVisible();
    for (const sel of LINKS) expect(await classOf(page, sel)).not.toMatch(/\bhide\b/);
    await addBridgeMethods(page, {});
    // nothing looks again before the main screen is entered
    for (const sel of LINKS) expect(await classOf(page, sel)).not.toMatch(/\bhide\b/);
    // The form is filled by hand in the document already open, because a fresh load would throw
    // away the bridge put in after it.
    await page.fill("#auName", "阿明");
    await page.fill("#auPwd", "1234");
    await page.click("#auGo");
    await expect(page.locator("#main")).toBeVisible();
    for (const sel of LINKS) await expect(page.locator(sel)).toHaveClass(/\bhide\b/);
    await expect(page.locator("#sideDlApk")).toBeHidden();
  });
});

test.describe("inside a phone shell", () => {
  test.use({ bridge: { deviceId: "shell-1" } });

  test("a bridge there before load keeps the links hidden from the first frame on", async ({ page, stand }) => {
    await watchLinkClasses(page);
    await enterAs(page, stand, "阿明");
    await expect(page.locator("#sideDlApk")).toBeHidden();
    // #meDlTop is looked at with its own tab open; otherwise toBeHidden could pass merely because
    // the tab is closed.
    await page.locator("#railMe").click();
    await expect(page.locator("#meDlTop")).toBeHidden();
    const seen = await linkSeen(page);
    // both links were seen as the parser made them, and never without hide
    expect(seen.some((s) => s.startsWith("sideDlApk:"))).toBe(true);
    expect(seen.some((s) => s.startsWith("meDlTop:"))).toBe(true);
    // An entry such as "sideDlApk:" with an empty class would be left over here and fail the test.
    // The two checks above are needed because an empty list would pass this one.
    expect(seen.filter((s) => !/\bhide\b/.test(s))).toEqual([]);
  });
});

test.describe("in the desktop app", () => {
  test.use({ userAgent: DESKTOP_UA });

  const tap = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __zkApkTap: { how: string; url: string; copied?: boolean; at: number } | null })
          .__zkApkTap,
    );

  test("the links show; a tap opens the package in a new window and stays on the page", async ({ page, stand }) => {
    await servePackage(page);
    await enterAs(page, stand, "阿明");
    const before = page.url();
    const popup = page.waitForEvent("popup");
    const t0 = Date.now();
    await page.locator("#sideDlApk").click();
    await popup;
    await expect.poll(() => tap(page)).toMatchObject({ how: "open", url: APK });
    const rec = await tap(page);
    expect(rec).not.toHaveProperty("copied");
    // t0 comes from the test's clock and at from the page's, so a second of slack is allowed: with
    // t0 at 5000, an at of 4000 or more passes.
    expect(rec?.at).toBeGreaterThanOrEqual(t0 - 1000);
    expect(page.url()).toBe(before);
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
  });

  test("popups refused, with a clipboard: the address is copied and the toast says so", async ({ page, stand }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      // A refused popup can show as a null return, as here, or as a throw, as in the next test.
      // Both must lead to the copy path.
      window.open = () => null;
      // clipboard is a getter on the prototype without a setter, so assigning to
      // navigator.clipboard would not replace it; it has to be redefined.
      Object.defineProperty(Navigator.prototype, "clipboard", {
        configurable: true,
        get: () => ({
          writeText: (t: string) => {
            w.__copied.push(t);
            return Promise.resolve();
          },
        }),
      });
    });
    await enterAs(page, stand, "阿明");
    await page.locator("#railMe").click();
    await page.locator("#meDlTop").click();
    await expect(page.locator("#toast")).toHaveText("下载链接已复制，用手机浏览器打开即可下载");
    // The record is read once with no polling, so the page must have completed it by the time the
    // toast appears.
    expect(await tap(page)).toMatchObject({ how: "copy", url: APK, copied: true });
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([APK]);
  });

  test("popups refused and no clipboard: the toast shows the whole address", async ({ page, stand }) => {
    await page.addInitScript(() => {
      window.open = () => {
        throw new Error("blocked");
      };
      Object.defineProperty(Navigator.prototype, "clipboard", { configurable: true, get: () => undefined });
    });
    await enterAs(page, stand, "阿明");
    await page.locator("#sideDlApk").click();
    await expect(page.locator("#toast")).toHaveText("请用手机浏览器打开该链接下载：" + APK);
    expect(await tap(page)).toMatchObject({ how: "copy", url: APK, copied: false });
  });
});
