// The built page loads from the stand-in server and, without a session, shows the sign-in card.
import { bridgeCalls, expect, test } from "./fixtures.ts";

test("the page loads in Chromium and shows the sign-in card", async ({ page, stand }) => {
  // An account must exist before the page loads: with none on the server the page would not stay
  // in sign-in mode, and the button would not read 登录.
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
  // Browsers refuse to register a service worker whose script is served with a non-JavaScript
  // type, so a 200 answer alone would not be enough.
  expect(sw.headers()["content-type"]).toContain("javascript");
  const mf = await request.get(`${stand.url}/manifest.webmanifest`);
  expect((await mf.json()).name).toBe("汇言");
});

test.describe("in a native shell", () => {
  const UA = "Mozilla/5.0 (Linux; Android 14) ZelkoraApp/1.0";
  // The padded id in the first case shows that the page trims what the bridge returns: "
  // shell-device-1 " is sent and stored as "shell-device-1". With no deviceLabel, the label is
  // made up for the shell instead; with one, "Pixel 8" is sent as given.
  for (const [name, bridge, label] of [
    ["a bridge with a device id", { deviceId: " shell-device-1 " }, "Android · 浏览器 · 安卓App"],
    ["a bridge with a device id and a label", { deviceId: "shell-device-1", deviceLabel: "Pixel 8" }, "Pixel 8"],
  ] as const) {
    test.describe(name, () => {
      // Each case has its own describe, so that its bridge and user agent are set before its page
      // is created.
      test.use({ bridge, userAgent: UA });
      test("registration sends the bridge's device id and the shell's label, and keeps the id", async ({
        page,
        stand,
      }) => {
        await page.goto(stand.url);
        await page.fill("#auName", "阿明");
        await page.fill("#auPwd", "1234");
        await page.click("#auGo");
        await expect(page.locator("#main")).toBeVisible();
        const reg = stand.app.log.find((l) => l.path === "/api/register");
        expect(decodeURIComponent(reg?.headers["x-device-id"] ?? "")).toBe("shell-device-1");
        // The label holds Chinese characters, which a header cannot carry as they are, so it
        // travels percent-encoded and is decoded before comparing.
        expect(decodeURIComponent(reg?.headers["x-device"] ?? "")).toBe(label);
        // every later request carries the same id, and the next start finds it stored
        // the list's request may still be on its way when the main screen shows
        await expect
          .poll(() => stand.app.log.find((l) => l.path === "/api/conversations")?.headers["x-device-id"])
          .toBe("shell-device-1");
        expect(await page.evaluate(() => localStorage.getItem("zk_device_id"))).toBe("shell-device-1");
        expect((await bridgeCalls(page)).map((c) => c[0])).toContain("deviceId");
      });
    });
  }
});
