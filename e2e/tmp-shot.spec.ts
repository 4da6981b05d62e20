/*
 * Opens the settings pane at a phone and a desktop width and saves four screenshots of each,
 * scrolling by the pane's height less 40 pixels so that neighbouring pictures overlap; it compares
 * nothing.
 */
import { test } from "./fixtures.ts";
import { enterSetting, openSetting } from "./settingKit.ts";
for (const [n, vp] of [["390", { width: 390, height: 844 }], ["1280", { width: 1280, height: 800 }]] as const) {
  test(`shot ${n}`, async ({ page, stand }) => {
    await page.setViewportSize(vp);
    stand.setSettings({ adminCode: "boss-7788", inviteCode: "abc-1", announcement: "周六维护", announcementTs: Date.now() });
    await enterSetting(page, stand);
    await openSetting(page);
    const pane = page.locator("#admPane");
    for (let i = 0; i < 4; i++) {
      await pane.evaluate((el, k) => { el.scrollTop = k * (el.clientHeight - 40); }, i);
      await page.screenshot({ path: `/tmp/shots43/s${n}-${i}.png` });
    }
  });
}
