// In Chromium the theme tokens reach every surface of both layouts: the wide columns, the shared masks, the day pills, the own quote block and the group canvas.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession, test } from "./fixtures.ts";

/**
 * Signs in a fresh account and then puts the theme on by hand. Assigning className replaces every
 * class on the root, so an empty string gives the default look. Nothing is equipped on the server,
 * so a reload after this call would lose the theme; tests set the class last and stay on the page.
 */
async function signIn(page: Page, stand: StandIn, theme: string): Promise<void> {
  const { token } = await stand.register("阿明", "1234");
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).not.toHaveClass(/\bhide\b/);
  await page.evaluate((t) => {
    document.documentElement.className = t;
  }, theme);
}

/**
 * Reads the computed value, in which theme tokens are already resolved to rgb() or rgba() text.
 * The first match is taken because a locator that finds several elements refuses to evaluate.
 */
const css = (page: Page, sel: string, prop: string) =>
  page
    .locator(sel)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

/** A message row with a quote block and a day bar with its pill, shaped as the stream builds them. */
async function addQuoteAndDay(page: Page): Promise<void> {
  // The function is sent to the browser as source text, so its helper has to be defined inside it;
  // nothing from the surrounding module can be reached there.
  await page.evaluate(() => {
    const mk = (tag: string, cls: string, text = "") => {
      const e = document.createElement(tag);
      if (cls) e.className = cls;
      e.textContent = text;
      return e;
    };
    const stream = document.getElementById("stream");
    const day = mk("div", "day");
    day.appendChild(mk("span", "", "昨天"));
    // The user's own row comes first and carries the quote block, which the .row.mine selectors
    // look for.
    const row = mk("div", "row mine");
    const stack = mk("div", "stack");
    const bubble = mk("div", "bubble");
    const q = mk("div", "qBlk");
    q.append(mk("div", "qWho", "小林"), mk("div", "qTxt", "那就周六早上八点集合"));
    bubble.append(q, document.createTextNode("好"));
    stack.append(bubble);
    row.append(mk("div", "ava sm ava-letter", "阿"), stack);
    // The second row belongs to someone else. It supplies the sender line and the bubble without
    // .mine that the group canvas test reads.
    const other = mk("div", "row");
    const ostack = mk("div", "stack");
    ostack.append(mk("div", "sender", "小林"), mk("div", "bubble", "收到"));
    other.append(mk("div", "ava sm ava-letter", "林"), ostack);
    stream?.append(day, row, other);
  });
}

test.describe("wide columns follow the theme", () => {
  // Each case gives the root class, the list's ground and the rail's ground. Only night has two
  // different colours, so it is the case that would catch the list and the rail sharing one token
  // by mistake.
  const CASES = [
    ["", "rgb(247, 247, 247)", "rgb(247, 247, 247)"],
    ["sk-theme-night", "rgb(16, 18, 22)", "rgb(21, 26, 31)"],
    ["sk-theme-mint", "rgb(243, 239, 230)", "rgb(243, 239, 230)"],
  ] as const;
  for (const [theme, list, rail] of CASES) {
    test(`${theme || "default"}: list on the page ground, rail on the bar colour, a 31 px rail avatar`, async ({
      page,
      stand,
    }) => {
      // The window is widened before signing in, so the page is laid out in wide columns from its
      // first load.
      await page.setViewportSize({ width: 1280, height: 800 });
      await signIn(page, stand, theme);
      expect(await css(page, "#sidebar", "background-color")).toBe(list);
      expect(await css(page, "#rail", "background-color")).toBe(rail);
      const ava = await page.locator("#railAva").boundingBox();
      // An element that isn't visible has a null box. The optional reads then give undefined,
      // which fails the comparison with 31 instead of throwing.
      expect([ava?.width, ava?.height]).toEqual([31, 31]);
      // the list head's bar starts at the column's top edge
      const head = await page.locator("#sidebar .sideHead").boundingBox();
      expect(head?.y).toBe(0);
    });
  }

  test("the post layer's sheet spans the window, the red-packet result is as wide as a sheet; moments cards stay 720 px", async ({
    page,
    stand,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, stand, "");
    // Both layers are opened by adding their class directly. Only their widths matter here, so no
    // post or packet is needed behind them.
    await page.evaluate(() => {
      for (const id of ["moPost", "rpOpen"]) document.getElementById(id)?.classList.add("on");
    });
    expect((await page.locator(".moPostSheet").boundingBox())?.width).toBe(1280);
    expect((await page.locator(".rpOpenSheet").boundingBox())?.width).toBe(460);
    // a phone-layout window wider than 720 px still centres 720 px cards
    await page.setViewportSize({ width: 860, height: 800 });
    // The card is built by hand because no moments are seeded; its class alone gives it the width
    // under test.
    await page.evaluate(() => {
      document.getElementById("momentsView")?.classList.add("on");
      const card = document.createElement("div");
      card.className = "moCard";
      card.textContent = "今天天气不错";
      document.getElementById("moList")?.appendChild(card);
    });
    const card = await page.locator("#moList > .moCard").boundingBox();
    expect(card?.width).toBe(720);
    // The free space is 860 − 720 = 140, so a centred card starts at 70.
    expect(card?.x).toBe(Math.round((860 - 720) / 2));
  });
});

test.describe("theme surfaces", () => {
  test("the sheet mask keeps one dimming; the moments mask and the list's own search box follow the theme", async ({
    page,
    stand,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, stand, "sk-theme-night");
    // The expected value is the one dimming named in the title, read here under night; the two
    // searches below have different grounds, so they are told apart by selector.
    expect(await css(page, "#mask", "background-color")).toBe("rgba(16, 24, 40, 0.42)");
    expect(await css(page, "#moPost", "background-color")).toBe("rgba(0, 0, 0, 0.55)");
    expect(await css(page, "#searchBox", "background-color")).toBe("rgb(25, 29, 34)");
    expect(await css(page, ".searchBox.ctSearch", "background-color")).toBe("rgb(34, 39, 46)");
    // The class is set by hand so the selected tab's colour can be read without switching tabs.
    await page.evaluate(() => document.querySelector(".segTabs button")?.classList.add("on"));
    expect(await css(page, ".segTabs button.on", "background-color")).toBe("rgb(25, 29, 34)");
  });

  // Each case gives the root class, the pill's ground and the pill's text colour. The last also
  // serves as the sender line's colour, except under mint.
  const PILLS = [
    ["", "rgb(255, 255, 255)", "rgb(138, 143, 153)"],
    ["sk-theme-mint", "rgba(255, 252, 246, 0.72)", "rgb(110, 102, 86)"],
    ["sk-theme-night", "rgba(255, 255, 255, 0.06)", "rgb(154, 164, 171)"],
  ] as const;
  for (const [theme, ground, text] of PILLS) {
    test(`${theme || "default"}: the day pill, the sender line and the own quote block`, async ({ page, stand }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signIn(page, stand, theme);
      await addQuoteAndDay(page);
      expect(await css(page, ".day > span", "background-color")).toBe(ground);
      expect(await css(page, ".day > span", "color")).toBe(text);
      // Mint gives the sender line its own colour, rgb(124, 116, 102), while its pill text is
      // rgb(110, 102, 86). In the other two cases one value covers both.
      expect(await css(page, ".sender", "color")).toBe(theme === "sk-theme-mint" ? "rgb(124, 116, 102)" : text);
      // The quote colours are written out here and not taken from the case, because they are the
      // same in all three themes.
      expect(await css(page, ".row.mine .qWho", "color")).toBe("rgba(255, 248, 234, 0.85)");
      expect(await css(page, ".row.mine .qTxt", "color")).toBe("rgba(255, 248, 234, 0.72)");
    });
  }

  test("a group canvas gives the day pill and sender line its own colours under any theme", async ({ page, stand }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, stand, "sk-theme-night");
    await addQuoteAndDay(page);
    // The canvas class goes on the chat while night stays on the root, so the two compete. The
    // pill then has to read rgba(255, 252, 246, 0.72), not night's rgba(255, 255, 255, 0.06),
    // which shows that the canvas wins.
    await page.evaluate(() => document.getElementById("chat")?.classList.add("sk-groupbg-paper"));
    expect(await css(page, ".day > span", "background-color")).toBe("rgba(255, 252, 246, 0.72)");
    expect(await css(page, ".day > span", "color")).toBe("rgb(107, 98, 82)");
    expect(await css(page, ".sender", "color")).toBe("rgb(107, 98, 82)");
    expect(await css(page, ".row:not(.mine) .bubble", "background-color")).toBe("rgb(255, 252, 246)");
  });
});
