// In Chromium: the emoji panel and the attachment grid take the keyboard's place under the input, the emoji lands at the caret and stays in the recent tab after a reload, and "@AI" inserts one mention.
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { caret, openChat, SHOTS, signedInWithGroup } from "./composerKit.ts";
import { animationsDone, expect, test } from "./fixtures.ts";

/**
 * Checks on this locator also prove that one tab at a time is lit: a single expected text makes
 * Playwright fail when two buttons match.
 */
const tabOn = (page: Page) => page.locator("#emojiNav button.on");
/**
 * `hasText` matches a substring, so a glyph that is also part of a longer emoji sequence can match
 * several cells; `first()` takes the earliest in the grid.
 */
const cell = (page: Page, glyph: string) => page.locator("#emojiGrid button.emojiCell", { hasText: glyph }).first();
/** A picture once the tabs' colour transition has ended (for the picture only). */
async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The rectangle is the size drawn at that moment, part-way values of a transition included. That
 * is why the tests poll it until it reaches the final height before they compare or picture
 * anything.
 */
const height = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().height);

test.describe("phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the emoji panel replaces the keyboard, pushes the stream up and shows its tabs", async ({ page, stand }) => {
    const { conv } = await signedInWithGroup(page, stand);
    await openChat(page, conv);
    await page.locator("#input").click();
    // Taken while the panel is still closed, as the baseline for the shrink measured below.
    const streamBefore = await height(page, "#stream");
    await page.locator("#emojiBtn").click();
    await expect(page.locator("#emojiPanel")).toHaveClass(/\bon\b/);
    await expect(page.locator("#emojiBtn")).toHaveAttribute("aria-expanded", "true");
    // A focused text field would keep the phone's keyboard up, so opening the panel has to take
    // the focus away.
    await expect(page.locator("#input")).not.toBeFocused();
    await expect.poll(() => height(page, "#emojiPanel")).toBe(280);
    // Read only after the panel has reached its full 280 px. The stream must lose more than 250 of
    // them, which leaves 30 px for other small shifts in the layout and still fails if the panel
    // merely covers the stream.
    expect(await height(page, "#stream")).toBeLessThan(streamBefore - 250);
    await expect(page.locator("#emojiNav button")).toHaveText(["常用", "表情", "手势", "动物", "食物", "活动", "符号"]);
    // 常用 comes first in the row, but with no emoji used yet the panel opens on 表情 instead of on an
    // empty tab.
    await expect(tabOn(page)).toHaveText("表情");
    await expect(page.locator("#emojiGrid .emojiCell")).toHaveCount(103);

    await page.locator("#emojiNav button", { hasText: "手势" }).click();
    await expect(tabOn(page)).toHaveText("手势");
    await expect(page.locator("#emojiGrid .emojiCell")).toHaveCount(111);
    await page.locator("#emojiNav button", { hasText: "常用" }).click();
    // The text of the whole grid is compared, so this also shows that no cell is left over from
    // 手势.
    await expect(page.locator("#emojiGrid")).toHaveText("还没有用过的表情。点一个，它就会出现在这里。");

    // the grid takes the emoji panel's place, and the emoji panel the grid's
    await page.locator("#btnFile").click();
    await expect(page.locator("#emojiPanel")).not.toHaveClass(/\bon\b/);
    await expect(page.locator("#attPanel")).toHaveClass(/\bon\b/);
    await expect(page.locator("#attGrid .attLabel")).toHaveText(["图片", "拍摄", "文件", "转账", "红包", "AI 设置"]);
    await expect.poll(() => height(page, "#attPanel")).toBe(202);
    await page.locator("#emojiBtn").click();
    await expect(page.locator("#attPanel")).not.toHaveClass(/\bon\b/);
    await expect(page.locator("#emojiPanel")).toHaveClass(/\bon\b/);
  });

  test("an emoji lands at the caret, the panel folds, and it stays in 常用 after a reload", async ({ page, stand }) => {
    const { conv } = await signedInWithGroup(page, stand);
    await openChat(page, conv);
    const input = page.locator("#input");
    await input.click();
    await page.keyboard.type("ab");
    // The caret now stands between the two letters, at offset 1, so an emoji appended at the end
    // would give a different value from one put at the caret.
    await page.keyboard.press("ArrowLeft");
    await page.locator("#emojiBtn").click();
    await cell(page, "😀").click();
    await expect(input).toHaveValue("a😀b");
    await expect(input).toBeFocused();
    // Offsets count UTF-16 units: the caret was at 1 and 😀 takes two units, so it ends at 3 with
    // nothing selected.
    expect(await caret(page)).toEqual([3, 3]);
    await expect(page.locator("#emojiPanel")).not.toHaveClass(/\bon\b/);
    // Typed without clicking the input again, so it arrives only if the focus and the caret both
    // came back after the pick.
    await page.keyboard.type("c");
    await expect(input).toHaveValue("a😀cb");

    // a selection made before opening is replaced exactly
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 1));
    // Opening the panel takes the focus off the input, so the selection of "a" has to outlive that
    // for the emoji to replace it.
    await page.locator("#emojiBtn").click();
    await page.locator("#emojiNav button", { hasText: "符号" }).click();
    // This keycap is three UTF-16 units: "#", the variation selector and the enclosing mark. Put
    // in place of the selected "a" at offset 0, it leaves the caret at 3.
    await page.locator('#emojiGrid [aria-label="#\u{FE0F}\u20E3"]').click();
    await expect(input).toHaveValue("#\u{FE0F}\u20E3😀cb");
    expect(await caret(page)).toEqual([3, 3]);
    // typing after the insert goes on from the caret, and undo knows the insert
    await page.keyboard.press("Control+Z");
    // Assigning a textarea's value from script drops the browser's undo history, so getting "a"
    // back shows that the emoji went in as a real edit.
    await expect(input).toHaveValue("a😀cb");

    await page.reload();
    await openChat(page, conv);
    await page.locator("#emojiBtn").click();
    await page.locator("#emojiNav button", { hasText: "常用" }).click();
    // The latest pick comes first. The keycap is listed although its insert was undone: the list
    // records picks, not what remains in the text.
    await expect(page.locator("#emojiGrid .emojiCell")).toHaveText(["#\u{FE0F}\u20E3", "😀"]);
  });

  test("Esc folds the panel and the same press takes the focus off the input", async ({ page, stand }) => {
    const { conv } = await signedInWithGroup(page, stand);
    await openChat(page, conv);
    await page.locator("#input").click();
    await page.locator("#emojiBtn").click();
    await expect(page.locator("#emojiPanel")).toHaveClass(/\bon\b/);
    await page.keyboard.press("Escape");
    await expect(page.locator("#emojiPanel")).not.toHaveClass(/\bon\b/);
    // Folding with Esc must not hand the focus back to the input, as picking an emoji does.
    await expect(page.locator("#input")).not.toBeFocused();
    // the shell's back key folds it too, as its first step
    await page.locator("#emojiBtn").click();
    // The call has to return true for a press that folded the panel, and the button's expanded
    // state must follow just as it does for a tap.
    expect(await page.evaluate(() => (window as unknown as { __zkBack(): boolean }).__zkBack())).toBe(true);
    await expect(page.locator("#emojiPanel")).not.toHaveClass(/\bon\b/);
    await expect(page.locator("#emojiBtn")).toHaveAttribute("aria-expanded", "false");
  });

  test("@AI inserts one mention at the caret", async ({ page, stand }) => {
    const { conv } = await signedInWithGroup(page, stand);
    await openChat(page, conv);
    const input = page.locator("#input");
    await page.locator("#btnAtAi").click();
    // At the start of an empty input the mention gets no space before it, only one after it, so
    // typing can go on directly.
    await expect(input).toHaveValue("@AI ");
    await expect(input).toBeFocused();
    await page.keyboard.type("hi");
    await page.locator("#btnAtAi").click();
    await expect(input).toHaveValue("@AI hi @AI ");
    expect(await caret(page)).toEqual([11, 11]);
  });

  test("screenshots: the emoji panel and the attachment grid", async ({ page, stand }) => {
    mkdirSync(SHOTS, { recursive: true });
    const { conv } = await signedInWithGroup(page, stand);
    await openChat(page, conv);
    await page.locator("#emojiBtn").click();
    // The picture is taken only once the panel has its full height, otherwise it could show the
    // panel half open.
    await expect.poll(() => height(page, "#emojiPanel")).toBe(280);
    await shot(page, "composer-emoji-390");
    await page.locator("#emojiNav button", { hasText: "常用" }).click();
    await shot(page, "composer-emoji-recent-390");
    await page.locator("#btnFile").click();
    await expect.poll(() => height(page, "#attPanel")).toBe(202);
    await shot(page, "composer-att-390");
  });
});

test.describe("wide", () => {
  // 46 % of 800 px is 368, so the height limit does not come into play here and the panel gets its
  // full 340 px.
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the panels keep their wide sizes; screenshots", async ({ page, stand }) => {
    mkdirSync(SHOTS, { recursive: true });
    const { conv } = await signedInWithGroup(page, stand);
    await openChat(page, conv);
    await page.locator("#emojiBtn").click();
    // 340 px, at most 46 % of the viewport's height
    await expect.poll(() => height(page, "#emojiPanel")).toBe(340);
    await page.locator("#emojiNav button", { hasText: "符号" }).click();
    await expect(tabOn(page)).toHaveText("符号");
    await shot(page, "composer-emoji-1280");
    await page.locator("#btnFile").click();
    await expect.poll(() => height(page, "#attPanel")).toBe(202);
    const box = await page.locator("#attPanel").boundingBox();
    const composer = await page.locator("#composer").boundingBox();
    // Without a box the width is undefined and this check fails, so a panel that is not drawn
    // cannot slip past the condition below.
    expect(box?.width).toBeLessThanOrEqual(520);
    if (box && composer) {
      const gapL = box.x - composer.x;
      const gapR = composer.x + composer.width - (box.x + box.width);
      // Equal gaps mean the panel is centred: 520 px in a composer 1000 px wide would leave 240 on
      // each side. Just under 2 px of difference is allowed for rounding.
      expect(Math.abs(gapL - gapR)).toBeLessThan(2);
    }
    await shot(page, "composer-att-1280");
  });
});
