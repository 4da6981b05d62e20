// Under each of the three themes: the emoji and "+" buttons take the brand colour while their panel is open, and the offline tip's text reads with a contrast of at least 4.5:1.
import type { Page } from "@playwright/test";
import { expect, seedSession, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

/** Theme item, then the brand, the idle icon colour, the tip's ground and the tip's text under it. */
const THEMES = [
  ["theme-default", "rgb(7, 193, 96)", "rgb(138, 143, 153)", "rgb(242, 243, 245)", "rgb(25, 25, 25)"],
  ["theme-mint", "rgb(110, 90, 60)", "rgb(124, 116, 102)", "rgb(242, 237, 226)", "rgb(42, 38, 32)"],
  // the night theme keeps its amber tip
  ["theme-night", "rgb(126, 208, 168)", "rgb(154, 164, 171)", "rgb(42, 35, 23)", "rgb(224, 179, 106)"],
] as const;

function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const color = (page: Page, sel: string, prop = "color") =>
  page.locator(sel).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

for (const [theme, brand, idle, tipBg, tipTx] of THEMES) {
  test(`${theme}: the open panel's button in brand colour; the offline tip readable`, async ({ page, stand }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("小红", "1234");
    expect(
      (await stand.api("/api/me/skins/equip", { token: a.token, body: { type: "theme", id: theme } })).json.ok,
    ).toBe(true);
    const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    stand.seedMessages([{ convId: g, from: b.me.id, text: "早" }]);
    await seedSession(page, a.token);
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
    await page.locator(`#convList .citem[data-id="${g}"]`).click();
    await expect(page.locator("#stream > .row").first()).toBeVisible();

    await expect.poll(() => color(page, "#emojiBtn")).toBe(idle);
    expect(await color(page, "#btnFile")).toBe(idle);
    await page.locator("#emojiBtn").click();
    await expect(page.locator("#emojiPanel")).toHaveClass(/\bon\b/);
    await expect.poll(() => color(page, "#emojiBtn")).toBe(brand);
    expect(await color(page, "#btnFile")).toBe(idle);
    await page.locator("#btnFile").click();
    await expect(page.locator("#attPanel")).toHaveClass(/\bon\b/);
    await expect.poll(() => color(page, "#btnFile")).toBe(brand);
    await expect.poll(() => color(page, "#emojiBtn")).toBe(idle);
    await page.locator("#btnFile").click();
    await expect.poll(() => color(page, "#btnFile")).toBe(idle);

    // every request fails: the list comes from the cache under the tip
    stand.failNext("*", { status: 503, times: -1 });
    await page.reload();
    await expect(page.locator("#main")).toBeVisible();
    await expect(page.locator("#offlineTip")).toBeVisible();
    const bg = await color(page, "#offlineTip", "background-color");
    const fg = await color(page, "#offlineTipTx");
    expect([bg, fg]).toEqual([tipBg, tipTx]);
    expect(contrast(bg, fg)).toBeGreaterThanOrEqual(4.5);
  });
}
