// The back key and Esc close exactly one layer per press, topmost first, and never strand a
// conversation that sits behind another tab on a phone.
import { enterAs, expect, test } from "./fixtures.ts";

const back = (page: import("@playwright/test").Page) =>
  page.evaluate(() => (window as unknown as { __zkBack(): boolean }).__zkBack());

test("each press closes one layer and reports it; nothing open gives false", async ({ page, stand }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await enterAs(page, stand, "阿明");
  await page.click("#tabBarMe");
  await page.click("#mePersonalRow");
  await page.evaluate(() => {
    document.getElementById("walletView")?.classList.add("on");
  });
  await expect(page.locator("#sheetPersonal")).toHaveClass(/\bon\b/);
  // the full-screen views close before the sheets, in the fixed back order
  expect(await back(page)).toBe(true);
  await expect(page.locator("#walletView")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#sheetPersonal")).toHaveClass(/\bon\b/);
  await page.keyboard.press("Escape");
  await expect(page.locator("#sheetPersonal")).not.toHaveClass(/\bon\b/);
  expect(await back(page)).toBe(false);
});

test("a conversation behind another tab on a phone is brought forward by the back key", async ({ page, stand }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await enterAs(page, stand, "阿明");
  await page.evaluate(() => {
    document.getElementById("main")?.classList.add("chatOpen");
    (window as unknown as { __zkGoTab(t: string): boolean }).__zkGoTab("me");
  });
  await expect(page.locator("#tabs")).toBeVisible();
  expect(await back(page)).toBe(true);
  await expect(page.locator("#main")).toHaveAttribute("data-tab", "chat");
});
