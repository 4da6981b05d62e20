// A menu, a quote and a favourite made before their message changed act on it as it is now: a
// retraction arriving under an open menu rebuilds it, a quote bar follows it, and a favourite of a
// message deleted on this device says so rather than lighting up a row no one can see.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, openConv, recordToasts, signIn, test } from "./fixtures.ts";

async function setup(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  return { a, b, g };
}

const row = (page: Page, id: string) => page.locator(`#stream > [data-id="${id}"]`);
const items = (page: Page) => page.locator("#msgMenuList .msgMenuItem");

async function said(stand: StandIn, token: string, g: string, text: string): Promise<string> {
  const r = await stand.api("/api/send", { token, body: { convId: g, text, cmid: "c_" + text } });
  return (r.json.message as { id: string }).id;
}

test("a menu open when the sender retracts offers only what a retracted message offers; a quote follows the retraction", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await setup(stand);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await expect.poll(() => stand.app.hub.online()).toContain(a.me.id);
  const first = await said(stand, b.token, g, "说错的话");
  const second = await said(stand, b.token, g, "也要撤回");
  await expect(row(page, second).locator(".bubble")).toHaveText("也要撤回");
  const toasts = await recordToasts(page);

  await row(page, first).locator(".bubble").click({ button: "right" });
  await expect(items(page)).toHaveText(["引用", "复制", "收藏"]);
  expect((await stand.api(`/api/message/${first}`, { method: "DELETE", token: b.token })).json.ok).toBe(true);
  await expect(row(page, first).locator(".bubble")).toHaveText("（已撤回）");
  await expect(items(page)).toHaveText(["引用", "收藏"]);
  await items(page).filter({ hasText: "收藏" }).click();
  await expect.poll(toasts).toEqual(["已收藏（只存在这台手机上）"]);
  const favs = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "[]"), `zk_favs_${a.me.id}`);
  expect(favs.map((f: { digest: string }) => f.digest)).toEqual(["（已撤回）"]);

  await row(page, second).locator(".bubble").click({ button: "right" });
  await items(page).filter({ hasText: "引用" }).click();
  await expect(page.locator("#quoteTxt")).toHaveText("也要撤回");
  expect((await stand.api(`/api/message/${second}`, { method: "DELETE", token: b.token })).json.ok).toBe(true);
  await expect(row(page, second).locator(".bubble")).toHaveText("（已撤回）");
  await expect(page.locator("#quoteBar")).toBeVisible();
  await expect(page.locator("#quoteWho")).toHaveText("小红");
  await expect(page.locator("#quoteTxt")).toHaveText("（已撤回）");
});

test("a favourite of a message deleted on this device says 原消息已删除 and lights up nothing", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await setup(stand);
  const [kept, gone] = stand.seedMessages([
    { convId: g, from: b.me.id, text: "留着的" },
    { convId: g, from: a.me.id, text: "收藏后删掉" },
  ]);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await expect(row(page, gone?.id as string)).toBeVisible();
  const toasts = await recordToasts(page);
  await row(page, gone?.id as string)
    .locator(".bubble")
    .click({ button: "right" });
  await items(page).filter({ hasText: "收藏" }).click();
  await row(page, gone?.id as string)
    .locator(".bubble")
    .click({ button: "right" });
  await items(page).filter({ hasText: "删除" }).click();
  await expect(row(page, gone?.id as string)).toBeHidden();
  await expect.poll(toasts).toEqual(["已收藏（只存在这台手机上）", "已删除（只在你这边）"]);

  await page.evaluate(() => (document.getElementById("meFavs") as HTMLElement).click());
  await expect(page.locator("#sheetFavs.on .favDigest")).toHaveText(["收藏后删掉"]);
  await page.locator("#sheetFavs .favRow").click();
  await expect.poll(toasts).toEqual(["已收藏（只存在这台手机上）", "已删除（只在你这边）", "原消息已删除：收藏后删掉"]);
  await expect(page.locator("#stream > .row.hl")).toHaveCount(0);
  await expect(row(page, kept?.id as string)).toBeVisible();
});
