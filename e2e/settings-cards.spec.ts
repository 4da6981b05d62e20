// How the settings sheets read: the settings sheet's rows in their four cards (the announcement's
// card only while one is published), "清除缓存" drawn like any row though marked for a missing
// shell, and the keep-alive box with no divider above its first row seen.
import type { Page } from "@playwright/test";
import { enterAs, expect, installBridge, test } from "./fixtures.ts";
import { openSettings } from "./shellKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/** The visible cards of a sheet, each as the texts of its visible rows' labels. */
const cards = (page: Page, sheet: string) =>
  page
    .locator(`#${sheet} .card`)
    .evaluateAll((list) =>
      list
        .filter((c) => c.getClientRects().length > 0)
        .map((c) =>
          [...c.querySelectorAll<HTMLElement>(".wxRow")]
            .filter((r) => r.getClientRects().length > 0)
            .map((r) => (r.querySelector(".wxLabel")?.firstChild?.textContent ?? "").trim()),
        ),
    );

const CASES: [string, string | null, string[][]][] = [
  ["no announcement", null, [["高级设置", "关于本 App"], ["检查更新", "下载位置"], ["删除本机数据"]]],
  [
    "a published announcement",
    "周六晚上停机维护",
    [["高级设置", "关于本 App"], ["检查更新", "下载位置"], ["公告"], ["删除本机数据"]],
  ],
];

for (const [name, announcement, want] of CASES) {
  test(`the settings sheet's cards with ${name}`, async ({ page, stand }) => {
    if (announcement) {
      await stand.register("阿明", "1234");
      stand.setSettings({ openRegistration: true, announcement });
    }
    await enterAs(page, stand, announcement ? "小红" : "阿明");
    await openSettings(page);
    if (announcement) await expect(page.locator("#meNoticeRow")).toBeVisible();
    else await expect(page.locator("#meNoticeRow")).toBeHidden();
    expect(await cards(page, "sheetAdv")).toEqual(want);
  });
}

test("清除缓存 without the shell is drawn like a row; the keep-alive box has no divider above its first row", async ({
  page,
  stand,
}) => {
  await installBridge(page, {
    advOpenNotificationSettings: "ok",
    advOpenBatterySettings: "ok",
    advOpenAutostart: "ok",
  });
  await enterAs(page, stand, "阿明");
  await openSettings(page);
  await page.locator("#advGeneralRow").click();
  await expect(page.locator("#sheetGeneral")).toHaveClass(/\bon\b/);
  await expect(page.locator("#advCache")).toHaveClass(/\bdis\b/);
  await expect(page.locator("#keepBox")).toBeVisible();
  const look = await page.evaluate(() => {
    const divider = (id: string) => {
      const el = document.getElementById(id);
      return el
        ? getComputedStyle(el, "::before").display !== "none" && getComputedStyle(el, "::before").content !== "none"
        : null;
    };
    const cache = document.getElementById("advCache");
    return {
      cacheOpacity: cache ? getComputedStyle(cache).opacity : "",
      aboveBg: divider("keepBg"),
      aboveAuto: divider("keepAuto"),
    };
  });
  expect(look).toEqual({ cacheOpacity: "1", aboveBg: false, aboveAuto: true });
});
