// The me tab's small things as a user meets them: signing out all other devices when the list cannot be read, its red row, the invite code the server does not have, the pat suffix after a save, and a moments thumbnail that has only its file address.
import type { Page } from "@playwright/test";
import { expect, openSignedIn as open, recordToasts, test } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

/** The confirm sheet does not wait for its action; the hook lets a test wait for the end. */
const KICK_HOOK = `import { kickOtherDevices } from "./contacts/index.ts"; window.__kick = kickOtherDevices;`;

test.use({ viewport: { width: 390, height: 844 } });

async function meTab(page: Page): Promise<void> {
  await page.locator("#tabBarMe").click();
  await expect(page.locator("#tabMe")).toBeVisible();
}

/** Every text the toast line shows from now on. */
test("退出所有其它设备: a refused read says 没有别的设备, an unreadable one says nothing; a red row in its own card", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  await stand.api("/api/login", { body: { name: "阿明", pwd: "1234" }, headers: { "x-device-id": "dev-b" } });
  await useHookedPage(page, stand, KICK_HOOK);
  await open(page, stand, a.token);
  await meTab(page);
  const logoutColor = await page.locator("#meLogout").evaluate((e) => getComputedStyle(e).color);
  await page.locator("#meAccountRow").click();
  await expect(page.locator("#sheetAccount")).toHaveClass(/\bon\b/);
  await expect(page.locator("#meDevTitle")).toHaveText("我的登录设备（2）");

  // the row: red like 退出登录, a row of a card
  const row = page.locator("#meDevAll");
  await expect(row).toHaveText("退出所有其它设备");
  expect(await row.evaluate((e) => getComputedStyle(e).color)).toBe(logoutColor);
  expect(logoutColor).toBe("rgb(229, 72, 77)");
  expect(await row.evaluate((e) => !!e.parentElement?.classList.contains("card"))).toBe(true);
  expect(await row.evaluate((e) => e.classList.contains("wxRow"))).toBe(true);

  const toasts = await recordToasts(page);
  const kicks = () => stand.app.log.filter((r) => r.path === "/api/me/kick-session").length;
  await page.route("**/api/me/sessions", (r) =>
    r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: false, error: "登录过期" }) }),
  );
  await row.click();
  await page.locator("#dangerOk").click();
  await expect(page.locator("#toast")).toHaveText("没有别的设备");
  expect(await toasts()).toEqual(["没有别的设备"]);
  expect(kicks()).toBe(0);

  // unreadable (no network): the action ends without a word and signs nobody out
  await page.unroute("**/api/me/sessions");
  await page.route("**/api/me/sessions", (r) => r.abort());
  const before = (await toasts()).length;
  await page.evaluate(() => (window as unknown as { __kick: () => Promise<void> }).__kick());
  expect((await toasts()).slice(before)).toEqual([]);
  expect(kicks()).toBe(0);
});

test("an administrator without an invite code: a tap on （当前没有邀请码） never says it is still loading", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ inviteCode: "" });
  await useHookedPage(page, stand, `import { INV } from "./contacts/invite.ts"; window.__inv = INV;`);
  await open(page, stand, a.token);
  await meTab(page);
  await page.locator("#meInviteRow").click();
  await expect(page.locator("#sheetInvite")).toHaveClass(/\bon\b/);
  await expect(page.locator("#invCur")).toHaveText("（当前没有邀请码）");
  // the server's answer (no code) has been painted, not only a cached copy
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __inv: { known?: boolean } }).__inv.known))
    .toBe(true);
  await page.locator("#invCur").click();
  await expect(page.locator("#toast")).toHaveText("还没有可复制的邀请码");
});

test("the pat suffix field shows the trimmed value after a save", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  await open(page, stand, a.token);
  await meTab(page);
  await page.locator("#mePersonalRow").click();
  await page.locator("#mePatInput").fill("  的小肚子  ");
  await page.locator("#mePatSave").click();
  await expect(page.locator("#toast")).toHaveText("已保存");
  await expect(page.locator("#mePatInput")).toHaveValue("的小肚子");
});

test("a moments thumbnail without a local address loads from a file address with the device id and token", async ({
  page,
  stand,
}) => {
  // the picked file gets no local address (a web view that refuses them)
  await page.addInitScript(() => {
    URL.createObjectURL = () => {
      throw new Error("blocked");
    };
  });
  const a = await stand.register("阿明", "1234");
  await open(page, stand, a.token);
  await page.locator("#tabBarDiscover").click();
  await page.locator("#discMoments").click();
  await page.locator("#moCompose").click();
  await expect(page.locator("#moPost")).toHaveClass(/\bon\b/);
  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  await page.locator("#moFile").setInputFiles({ name: "p.png", mimeType: "image/png", buffer: PNG });
  const img = page.locator("#moPick img").first();
  await expect(img).toHaveCount(1);
  const src = new URL((await img.getAttribute("src")) ?? "", stand.url);
  expect(src.pathname).toMatch(/^\/api\/file\/f_/);
  expect(src.searchParams.get("d")).toBeTruthy();
  expect(src.searchParams.get("s")).toBe(a.token);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
});
