// The back key and Esc close exactly one layer per press in the fixed order; a conversation behind
// another tab stays where it is, and the tab bar stays usable there.
import type { Page } from "@playwright/test";
import { enterAs, expect, openSignedIn, test } from "./fixtures.ts";

const back = (page: Page) => page.evaluate(() => (window as unknown as { __zkBack(): boolean }).__zkBack());

test.use({ viewport: { width: 390, height: 844 } });

test("each press closes one layer and reports it; nothing open gives false", async ({ page, stand }) => {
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
  expect(await back(page)).toBe(false);
});

test("Esc with the account modal open closes it and takes one more step", async ({ page, stand }) => {
  await enterAs(page, stand, "阿明");
  await page.click("#tabBarMe");
  await page.click("#mePersonalRow");
  await page.evaluate(() => document.getElementById("meSwitchTop")?.click());
  await expect(page.locator("#accModal")).toHaveClass(/\bon\b/);
  await expect(page.locator("#sheetPersonal")).toHaveClass(/\bon\b/);
  await page.keyboard.press("Escape");
  await expect(page.locator("#accModal")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#sheetPersonal")).not.toHaveClass(/\bon\b/);
  // a lone modal: the same press finds nothing more to close
  await page.evaluate(() => document.getElementById("meSwitchTop")?.click());
  // some keyboards report the key as "Esc"
  await page.evaluate(() =>
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Esc", bubbles: true, cancelable: true })),
  );
  await expect(page.locator("#accModal")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#tabMe")).toBeVisible();
});

test("a conversation behind the contacts tab: false, it stays open, the tab bar still works", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const conv = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  await openSignedIn(page, stand, a.token);
  // opened from the list the network gave, so no later list reply can close it
  await page.locator(`#convList .citem[data-id="${conv}"]`).click();
  await expect(page.locator("#main")).toHaveClass(/\bchatOpen\b/);
  await expect(page.locator("#connText")).toContainText("已连接");
  expect(
    await page.evaluate(() => (window as unknown as { __zkGoTab(t: string): boolean }).__zkGoTab("contacts")),
  ).toBe(true);
  expect(await back(page)).toBe(false);
  await expect(page.locator("#main")).toHaveAttribute("data-tab", "contacts");
  await expect(page.locator("#main")).toHaveClass(/\bchatOpen\b/);
  await page.click("#tabBarMe");
  await expect(page.locator("#tabMe")).toBeVisible();
});
