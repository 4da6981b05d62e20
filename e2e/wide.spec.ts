// In Chromium the wide layout puts rail, list and content side by side from exactly 900 px, and the dragged list width stays within its bounds and survives a reload.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { animationsDone, expect, seedSession, settled, test } from "./fixtures.ts";

/**
 * Seeds the new account's token before the first navigation, so the app opens already signed in.
 * The wait for #main to lose its hide class matters because box() reads a position once, without
 * retrying. Callers set the viewport first, so the page starts in the layout under test.
 */
async function signIn(page: Page, stand: StandIn): Promise<void> {
  const { token } = await stand.register("阿明", "1234");
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).not.toHaveClass(/\bhide\b/);
}

/**
 * Rounds to whole pixels so that fractional layout does not break the exact comparisons. An
 * element that is not visible has no bounding box and gives null.
 */
async function box(page: Page, id: string) {
  const b = await page.locator(`#${id}`).boundingBox();
  return b ? { x: Math.round(b.x), w: Math.round(b.width) } : null;
}

test.describe("columns", () => {
  test("at 1280 × 800 rail, list and content sit side by side; the empty state fills column 3", async ({
    page,
    stand,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, stand);
    expect(await box(page, "rail")).toEqual({ x: 0, w: 60 });
    expect(await box(page, "sidebar")).toEqual({ x: 60, w: 256 });
    // The columns tile the viewport: the content starts where the list ends, 60 + 256 = 316, and
    // takes the rest, 1280 − 316 = 964.
    expect(await box(page, "chat")).toEqual({ x: 316, w: 964 });
    await expect(page.locator("#tabs")).toBeHidden();
    await expect(page.locator("#convEmpty")).toBeVisible();
    await expect(page.locator("#convEmpty")).toContainText("选一个会话开始聊天");
    await expect(page.locator("#composer")).toBeHidden();
    await expect(page.locator("#chatTitle")).toHaveText("选择一个会话");
    // the list stays while another tab fills column 3
    await page.locator("#railContacts").click();
    await expect(page.locator("#sidebar")).toBeVisible();
    expect(await box(page, "tabContacts")).toEqual({ x: 316, w: 964 });
  });

  // Viewport width, whether the wide layout applies, then the expected rail and list widths. 899
  // and 900 sit on either side of the switch; 1600 and 3000 show that the list stops growing at
  // 320. The zeros at 899 are not compared, because the test returns before the width checks.
  const WIDTHS: ReadonlyArray<readonly [number, boolean, number, number]> = [
    [899, false, 0, 0],
    [900, true, 60, 240],
    [1600, true, 61, 320],
    [3000, true, 63, 320],
  ];
  for (const [w, wide, rail, list] of WIDTHS) {
    test(`at ${w} px the ${wide ? "wide" : "phone"} layout applies`, async ({ page, stand }) => {
      await page.setViewportSize({ width: w, height: 700 });
      await signIn(page, stand);
      await expect(page.locator("#rail")).toBeVisible({ visible: wide });
      await expect(page.locator("#tabs")).toBeVisible({ visible: !wide });
      await expect(page.locator("#paneResizer")).toBeVisible({ visible: wide });
      if (!wide) return;
      expect((await box(page, "rail"))?.w).toBe(rail);
      expect((await box(page, "sidebar"))?.w).toBe(list);
    });
  }

  test("a page started narrow and widened later keeps the rail clear of the list", async ({ page, stand }) => {
    await page.setViewportSize({ width: 600, height: 700 });
    // An init script runs before the page's own scripts, so the stored width is already there when
    // the app starts in the narrow layout.
    await page.addInitScript(() => localStorage.setItem("zk_conv_w", "300"));
    await signIn(page, stand);
    // There is no reload here: the running page itself has to put the list after the 60 px rail at
    // the stored 300.
    await page.setViewportSize({ width: 1280, height: 700 });
    expect(await box(page, "sidebar")).toEqual({ x: 60, w: 300 });
  });
});

test.describe("the draggable list column", () => {
  test("dragging changes the width within 200–420 px, and the width survives a reload", async ({ page, stand }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, stand);
    const sep = await page.locator("#paneResizer").boundingBox();
    expect(sep).not.toBeNull();
    // A null box has already failed the test above, so the zero fallbacks just satisfy the type
    // checker. The press lands on the separator's centre.
    const x = (sep?.x ?? 0) + (sep?.width ?? 0) / 2;
    const y = 400;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(page.locator("body")).toHaveClass(/\bcolDragging\b/);
    await page.mouse.move(x + 60, y, { steps: 4 });
    await page.mouse.up();
    // The list follows the pointer one to one: 256 + 60 = 316.
    expect((await box(page, "sidebar"))?.w).toBe(316);
    expect(await page.evaluate(() => localStorage.getItem("zk_conv_w"))).toBe("316");
    // on past the maximum
    await page.mouse.move(x + 60, y);
    await page.mouse.down();
    // The separator now sits at x + 60, so this drag starts from a width of 316. Another 540 px
    // would give 856, which the bound cuts to 420.
    await page.mouse.move(x + 600, y, { steps: 4 });
    await page.mouse.up();
    expect((await box(page, "sidebar"))?.w).toBe(420);
    await page.reload();
    await expect(page.locator("#main")).not.toHaveClass(/\bhide\b/);
    expect((await box(page, "sidebar"))?.w).toBe(420);
    expect((await box(page, "chat"))?.x).toBe(480);
    // a double-click returns it to the fluid width
    await page.locator("#paneResizer").dblclick();
    expect((await box(page, "sidebar"))?.w).toBe(256);
    // The key has to be removed, not overwritten with 256, or the list would stay fixed when the
    // window changes size.
    expect(await page.evaluate(() => localStorage.getItem("zk_conv_w"))).toBeNull();
  });

  test("hovered, the separator's line turns green and stays 1 px wide", async ({ page, stand }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, stand);
    await page.locator("#paneResizer").hover();
    const look = () =>
      page.locator("#paneResizer").evaluate((e) => {
        // clientWidth leaves out borders, and the padding-box clip keeps the background from
        // painting under them. Together they show that the coloured line is 1 px wide, even if the
        // element itself is wider.
        const cs = getComputedStyle(e);
        return { color: cs.backgroundColor, clip: cs.backgroundClip, line: e.clientWidth };
      });
    // the colour eases in over 140 ms
    await expect.poll(look).toEqual({ color: "rgba(7, 193, 96, 0.45)", clip: "padding-box", line: 1 });
  });

  test("the arrow keys move it by 16 px, and the phone layout ignores the stored width", async ({ page, stand }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, stand);
    await page.locator("#paneResizer").focus();
    await page.keyboard.press("ArrowLeft");
    // One key press from the fluid width: 256 − 16 = 240.
    expect((await box(page, "sidebar"))?.w).toBe(240);
    await page.setViewportSize({ width: 700, height: 800 });
    expect((await box(page, "sidebar"))?.w).toBe(700);
  });
});

test.describe("voice mode", () => {
  for (const width of [390, 1280]) {
    test(`at ${width} px every composer button stays reachable`, async ({ page, stand }) => {
      await page.setViewportSize({ width, height: 800 });
      await signIn(page, stand);
      // the start's list reply repaints the empty state: the composer is put up after it
      await settled(page);
      // Puts the composer into recording mode by switching classes directly, with no microphone or
      // open conversation involved.
      await page.evaluate(() => {
        for (const id of ["main", "chat"]) document.getElementById(id)?.classList.remove("off");
        document.getElementById("main")?.classList.add("chatOpen");
        for (const id of ["composer", "btnRecMode", "btnHoldTalk"])
          document.getElementById(id)?.classList.remove("hide");
        document.getElementById("crow")?.classList.add("rec");
      });
      await animationsDone(page);
      await expect(page.locator("#input")).toBeHidden();
      await expect(page.locator("#btnSend")).toBeHidden();
      const hits = await page.evaluate(() =>
        ["btnRecMode", "btnHoldTalk", "emojiBtn", "btnFile"].map((id) => {
          const btn = document.getElementById(id) as HTMLElement;
          const r = btn.getBoundingClientRect();
          // elementFromPoint gives the topmost element at the button's centre. An icon inside the
          // button counts as the button; anything covering it returns its own id, so the failed
          // comparison names what is in the way.
          const el = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return [id, el && btn.contains(el) ? id : (el?.id ?? ""), Math.round(r.width)];
        }),
      );
      for (const [id, hit] of hits) expect(hit, String(id)).toBe(id);
      // the hold-to-talk button takes the free width
      const talk = hits.find(([id]) => id === "btnHoldTalk")?.[2] as number;
      // More than 195 px at 390, and more than 640 px of the 964 px content column at 1280.
      expect(talk).toBeGreaterThan(width / 2);
    });
  }
});
