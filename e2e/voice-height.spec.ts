// Voice mode keeps the composer's height: the hold button stands where the text box was, as high
// as the box, in the phone layout and the wide one alike.
import { expect, test } from "./fixtures.ts";
import { openGroup, recPage, voiceOn } from "./recordKit.ts";

const LAYOUTS: [string, { width: number; height: number }][] = [
  ["phone", { width: 390, height: 844 }],
  ["wide", { width: 1280, height: 800 }],
];

const heights = (page: import("@playwright/test").Page) =>
  page.evaluate(() => {
    const h = (id: string) => Math.round(document.getElementById(id)?.getBoundingClientRect().height ?? -1);
    return { composer: h("composer"), input: h("input"), hold: h("btnHoldTalk") };
  });

for (const [name, viewport] of LAYOUTS) {
  test.describe(name, () => {
    test.use({ viewport });

    test("the hold button takes the text box's height and the composer keeps its own", async ({ page, stand }) => {
      const w = await recPage(page, stand);
      await openGroup(page, w.conv);
      const before = await heights(page);
      expect(before.input).toBeGreaterThan(30);
      await voiceOn(page);
      const after = await heights(page);
      expect(after.hold).toBe(before.input);
      expect(after.composer).toBe(before.composer);
      await page.locator("#btnRecMode").click();
      await expect(page.locator("#input")).toBeVisible();
      expect((await heights(page)).composer).toBe(before.composer);
    });
  });
}
