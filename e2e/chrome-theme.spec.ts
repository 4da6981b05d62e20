// A theme worn in the wardrobe repaints the bottom block at once: the shell hears its new colour
// without waiting for a tab switch, once per theme.
import type { Page } from "@playwright/test";
import { bridgeCalls, enterAs, expect, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 }, bridge: { advSetChromeColor: "ok" } });

const sent = async (page: Page) =>
  (await bridgeCalls(page)).filter((c) => c[0] === "advSetChromeColor").map((c) => JSON.parse(String(c[1])).color);

const now = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zkChrome(): { now: string } }).__zkChrome().now);

test("each theme worn sends the tab bar's new colour once", async ({ page, stand }) => {
  await enterAs(page, stand, "阿明");
  await expect.poll(() => sent(page)).toEqual(["#f7f7f7"]);
  await page.locator("#tabBarMe").click();
  await page.locator("#meWardrobe").click();
  await expect(page.locator("#wardrobeView")).toBeVisible();
  await page.locator('#wdTabs [data-kind="theme"]').click();
  // each theme's tab bar colour
  const want = ["#f7f7f7"];
  for (const [id, cls, colour] of [
    ["theme-night", "sk-theme-night", "#151a1f"],
    ["theme-mint", "sk-theme-mint", "#f3efe6"],
    ["theme-default", "", "#f7f7f7"],
  ] as const) {
    await page.locator(`.wdCard[data-id="${id}"]`).click();
    await page.locator("#tryWear").click();
    await expect(page.locator("#toast")).toHaveText("已换上");
    await expect(page.locator("html")).toHaveClass(cls);
    want.push(colour);
    await expect.poll(() => sent(page)).toEqual(want);
    expect(await now(page)).toBe(colour);
  }
});
