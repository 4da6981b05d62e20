// In Chromium against the stand-in: an item tried on and worn in the wardrobe stays worn after a reload, other users see the frame and bubble on the wearer's avatar and messages, and only a group's owner sets its background.
import type { Page } from "@playwright/test";
import type { Conversation } from "../core/types.ts";
import type { StandIn } from "../server/harness.ts";
import { enterAs, expect, otherUserPage, test } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

/**
 * A test hook onto the page's live state: the conversation screens are not built yet, so the test
 * opens a conversation and draws message rows the way they will.
 */
const WD_HOOK = `import { S } from "./core/state.ts";
    import { applyGroupBg, repaintSkinDom } from "./screens/skins.ts";
    import { WARD } from "./screens/wardrobe.ts";
    window.__wdTest = { S, WARD, applyGroupBg, repaintSkinDom };`;

async function signedIn(page: Page, stand: StandIn, name: string) {
  await useHookedPage(page, stand, WD_HOOK);
  return enterAs(page, stand, name);
}

async function openWardrobe(page: Page): Promise<void> {
  const phoneTab = page.locator("#tabBarMe");
  await ((await phoneTab.isVisible()) ? phoneTab : page.locator("#railMe")).click();
  await page.locator("#meWardrobe").click();
  await expect(page.locator("#wardrobeView")).toBeVisible();
  await expect(page.locator("#wdGrid .wdCard").first()).toBeVisible();
}

async function convOf(stand: StandIn, token: string, id: string): Promise<Conversation> {
  const r = await stand.api("/api/conversations", { token });
  const list = r.json.conversations as Conversation[];
  const c = list.find((x) => x.id === id);
  if (!c) throw new Error(`conversation ${id} not listed`);
  return c;
}

/** Opens a conversation record in the page, as the conversation list will. */
async function openConvInPage(page: Page, conv: Conversation): Promise<void> {
  // an open conversation must be one the page's list holds, or the next list closes it
  await page.evaluate(() => (window as unknown as { __zkRefreshConvs: () => Promise<void> }).__zkRefreshConvs());
  await page.evaluate((c) => {
    const t = (window as unknown as { __wdTest: { S: { cur: unknown }; applyGroupBg(): void } }).__wdTest;
    t.S.cur = c;
    t.applyGroupBg();
  }, conv);
}

const css = (page: Page, sel: string, prop: string) =>
  page.locator(sel).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

test("try on, wear, and it is still worn after a reload", async ({ page, stand }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signedIn(page, stand, "阿林");
  await openWardrobe(page);
  await expect(page.locator("#wdSub")).toHaveText("已拥有 21 款 · 全部免费 · 只对自己生效");
  await expect(page.locator("#wdTabs button")).toHaveText(["头像框", "气泡", "名片", "主题"]);

  await page.locator('#wdTabs [data-kind="theme"]').click();
  await page.locator('.wdCard[data-id="theme-night"]').click();
  await expect(page.locator("#skinTryOn")).toBeVisible();
  await expect(page.locator("#tryTitle")).toHaveText("墨夜");
  await expect(page.locator("#tryWear")).toHaveText("穿上");
  expect(await css(page, "#tryStage .tryMini", "background-color")).toBe("rgb(16, 18, 22)");
  expect(await css(page, "#tryStage .tryMiniL", "background-color")).toBe("rgb(34, 39, 46)");
  expect(await css(page, "#tryStage .tryMiniL", "color")).toBe("rgb(231, 234, 237)");
  // trying alone changes nothing
  await expect(page.locator("html")).not.toHaveClass(/sk-theme-/);

  await page.locator("#tryWear").click();
  await expect(page.locator("#toast")).toHaveText("已换上");
  await expect(page.locator("#skinTryOn")).toBeHidden();
  await expect(page.locator("html")).toHaveClass("sk-theme-night");
  // the wardrobe stays open, in the new colours
  await expect(page.locator("#wardrobeView")).toBeVisible();
  expect(await css(page, "#wardrobeView", "background-color")).toBe("rgb(16, 18, 22)");
  await expect(page.locator('.wdCard[data-id="theme-night"]')).toHaveClass(/\bon\b/);

  await page.locator('#wdTabs [data-kind="frame"]').click();
  await page.locator('.wdCard[data-id="frame-gold"]').click();
  await page.locator("#tryWear").click();
  await expect(page.locator("#meAva")).toHaveClass(/\bsk-frame-gold\b/);

  // the next start paints from the cached record, before the server answers: no flash of the old look
  stand.failNext("/api/me", { delayMs: 2500, status: 0 });
  stand.failNext("/api/skins", { delayMs: 2500, status: 0 });
  await page.reload();
  await expect(page.locator("#main")).toBeVisible({ timeout: 1000 });
  expect(await page.evaluate(() => document.documentElement.className)).toContain("sk-theme-night");
  await expect(page.locator("#meAva")).toHaveClass(/\bsk-frame-gold\b/, { timeout: 1000 });
  await expect(page.locator("html")).toHaveClass("sk-theme-night");
  await openWardrobe(page);
  await expect(page.locator('.wdCard[data-id="frame-gold"]')).toHaveClass(/\bon\b/);
  await page.locator('.wdCard[data-id="frame-gold"]').click();
  await expect(page.locator("#tryWear")).toHaveText("已穿戴");
  await expect(page.locator("#tryWear")).toBeDisabled();
  await expect(page.locator("#tryCancel")).toHaveText("完成");
});

test("another user sees the wearer's frame and bubble on avatar and messages", async ({ browser, page, stand }) => {
  const a = await signedIn(page, stand, "阿林");
  stand.setSettings({ openRegistration: true });
  const bob = await stand.register("小满", "1234");
  const gid = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, bob.me.id] });

  await openWardrobe(page);
  await page.locator('.wdCard[data-id="frame-mint"]').click();
  await page.locator("#tryWear").click();
  await expect(page.locator("#toast")).toHaveText("已换上");
  await page.locator('#wdTabs [data-kind="bubble"]').click();
  await page.locator('.wdCard[data-id="bubble-paper"]').click();
  await page.locator("#tryWear").click();
  await expect(page.locator('.wdCard[data-id="bubble-paper"]')).toHaveClass(/\bon\b/);

  // the other user's page, with the group as the server lists it to them
  const other = await otherUserPage(browser, stand, bob.token, WD_HOOK);
  const [m1, m2] = stand
    .seedMessages([
      { convId: gid, from: a.me.id, text: "周末去爬山" },
      { convId: gid, from: bob.me.id, text: "好呀" },
    ])
    .map((m) => m.id);
  await other.locator(`#convList .citem[data-id="${gid}"]`).click();
  await expect(other.locator(`#stream .row[data-id="${m2}"]`)).toBeVisible();
  const theirs = other.locator(`#stream .row[data-id="${m1}"]`);
  await expect(theirs.locator(".ava")).toHaveClass(/\bsk-frame-mint\b/);
  await expect(theirs.locator(".bubble")).toHaveClass("bubble sk-bubble-paper");
  // the reader sees the skin's other-side colours; the reader's own bubble stays default
  expect(await css(other, `#stream .row[data-id="${m1}"] .bubble`, "background-color")).toBe("rgb(246, 231, 200)");
  expect(await css(other, `#stream .row[data-id="${m1}"] .bubble`, "border-top-color")).toBe("rgb(201, 161, 91)");
  expect(await css(other, `#stream .row[data-id="${m1}"] .bubble`, "border-top-width")).toBe("2px");
  await expect(other.locator(`#stream .row[data-id="${m2}"] .bubble`)).toHaveClass("bubble");
  expect(await css(other, `#stream .row[data-id="${m2}"] .bubble`, "background-color")).toBe("rgb(149, 236, 105)");
  await expect(other.locator(`#stream .row[data-id="${m2}"] .ava`)).not.toHaveClass(/sk-frame-/);
  // the wearer's theme never reaches the other user
  await expect(other.locator("html")).not.toHaveClass(/sk-theme-/);
  await other.context().close();
});

test("a group's owner sets its background; a member cannot", async ({ browser, page, stand }) => {
  const a = await signedIn(page, stand, "阿林");
  stand.setSettings({ openRegistration: true });
  const bob = await stand.register("小满", "1234");
  const gid = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, bob.me.id] });

  await openConvInPage(page, await convOf(stand, a.token, gid));
  await openWardrobe(page);
  await expect(page.locator("#wdTabs button")).toHaveText(["头像框", "气泡", "名片", "主题", "群背景"]);
  await page.locator('#wdTabs [data-kind="groupBg"]').click();
  await expect(page.locator('.wdCard[data-id="group-default"]')).toHaveClass(/\bon\b/);
  await page.locator('.wdCard[data-id="group-night"]').click();
  await page.locator("#tryWear").click();
  await expect(page.locator("#toast")).toHaveText("已换上");
  await expect(page.locator("#chat")).toHaveClass(/\bsk-groupbg-night\b/);
  expect((await convOf(stand, a.token, gid)).skinBg).toBe("group-night");

  const other = await otherUserPage(browser, stand, bob.token, WD_HOOK);
  // the member sees the owner's background with their next list load
  await openConvInPage(other, await convOf(stand, bob.token, gid));
  await expect(other.locator("#chat")).toHaveClass(/\bsk-groupbg-night\b/);
  await openWardrobe(other);
  await expect(other.locator("#wdTabs button")).toHaveText(["头像框", "气泡", "名片", "主题"]);
  // even a background forced into the sheet is refused by the server, and nothing changes
  await other.evaluate((cid) => {
    const t = (window as unknown as { __wdTest: { WARD: { try: unknown } } }).__wdTest;
    t.WARD.try = { type: "groupBg", id: "group-paper", cid };
  }, gid);
  await other.locator("#tryWear").evaluate((b) => {
    (b as HTMLButtonElement).disabled = false;
    (b as HTMLButtonElement).click();
  });
  await expect(other.locator("#toast")).toHaveText("只有群主能换群背景");
  await expect(other.locator("#chat")).toHaveClass(/\bsk-groupbg-night\b/);
  expect((await convOf(stand, bob.token, gid)).skinBg).toBe("group-night");
  await other.context().close();
});

test("each theme worn reaches the main screen, the wardrobe and the try-on sheet", async ({ page, stand }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const a = await signedIn(page, stand, "阿林");
  // theme, root class, then the grounds of the list column, the wardrobe and the try-on sheet
  const CASES = [
    ["theme-default", "", "rgb(247, 247, 247)", "rgb(247, 247, 247)", "rgb(255, 255, 255)"],
    ["theme-mint", "sk-theme-mint", "rgb(243, 239, 230)", "rgb(243, 239, 230)", "rgb(255, 252, 246)"],
    ["theme-night", "sk-theme-night", "rgb(16, 18, 22)", "rgb(16, 18, 22)", "rgb(23, 27, 32)"],
  ] as const;
  for (const [theme, cls, list, wardrobe, tryOn] of CASES) {
    const r = await stand.api("/api/me/skins/equip", { token: a.token, body: { type: "theme", id: theme } });
    expect(r.json.ok).toBe(true);
    await page.reload();
    await expect(page.locator("#main")).toBeVisible();
    await expect(page.locator("html")).toHaveClass(cls);
    expect(await css(page, "#sidebar", "background-color")).toBe(list);
    await openWardrobe(page);
    await page.locator('#wdTabs [data-kind="bubble"]').click();
    expect(await css(page, "#wardrobeView", "background-color")).toBe(wardrobe);
    await page.locator('.wdCard[data-id="bubble-mint"]').click();
    await expect(page.locator("#skinTryOn")).toBeVisible();
    expect(await css(page, "#skinTryOn", "background-color")).toBe(tryOn);
  }
});
