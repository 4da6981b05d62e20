// In the read-only record view a transfer card speaks of the conversation's own people by name:
// the administrator is neither payer nor payee, so no card says "转账给你" or "请查收".
import { expect, seedSession, test } from "./fixtures.ts";

test.use({ viewport: { width: 1280, height: 800 } });

test("transfers between 小红 and 路人 read payer to payee, by name", async ({ page, stand }) => {
  const me = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const hong = await stand.register("小红", "1234");
  const lu = await stand.register("路人", "1234");
  const y = stand.seedConv({ type: "dm", ownerId: hong.me.id, memberIds: [lu.me.id] });
  const t0 = Date.now() - 60_000;
  stand.seedMessages([
    { convId: y, from: hong.me.id, kind: "transfer", pay: { amount: 1230, note: "饭钱", received: false }, ts: t0 },
    { convId: y, from: lu.me.id, kind: "transfer", pay: { amount: 500, note: "" }, ts: t0 + 1000 },
  ]);
  await seedSession(page, me.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await page.locator("#railMe").click();
  await page.locator("#meAdmin").click();
  await page.locator("#admTabs button", { hasText: "聊天记录" }).click();
  await page.locator(`#admPane .admRow[data-id="${y}"]`).getByRole("button", { name: "看记录" }).click();
  const cards = page.locator("#stream .payCard");
  await expect(cards).toHaveCount(2);
  await expect(cards.locator(".payTitle")).toHaveText(["小红转账给路人", "路人转账给小红"]);
  await expect(cards.locator(".paySub")).toHaveText(["饭钱", "已转出"]);
  await expect(cards.locator(".payFoot")).toHaveText(["待收款", "已收款"]);
});
