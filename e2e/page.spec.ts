// The built page loads from the stand-in server and, without a session, shows the sign-in card.
import { expect, test } from "./fixtures.ts";

test("the page loads in Chromium and shows the sign-in card", async ({ page, stand }) => {
  await stand.register("阿明", "1234");
  await page.goto(stand.url);
  await expect(page).toHaveTitle("汇言");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
  await expect(page.locator("#auth")).toBeVisible();
  await expect(page.locator("#auGo")).toHaveText("登录");
  await expect(page.locator("#auName")).toBeVisible();
});

test("the service worker and the manifest are served beside the page", async ({ request, stand }) => {
  const sw = await request.get(`${stand.url}/sw.js`);
  expect(sw.ok()).toBe(true);
  expect(sw.headers()["content-type"]).toContain("javascript");
  const mf = await request.get(`${stand.url}/manifest.webmanifest`);
  expect((await mf.json()).name).toBe("汇言");
});

test.describe("in a native shell", () => {
  test.use({ bridge: { deviceId: "shell-device-1" }, userAgent: "Mozilla/5.0 (Linux; Android 14) ZelkoraApp/1.0" });
  test("a fake bridge is present before the page's script runs", async ({ page, stand }) => {
    await page.goto(stand.url);
    const has = await page.evaluate(() => typeof (window as unknown as { ZelkoraAndroid?: unknown }).ZelkoraAndroid);
    expect(has).toBe("object");
    expect(await page.evaluate(() => navigator.userAgent)).toContain("ZelkoraApp");
  });
});
