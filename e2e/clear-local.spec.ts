// Deleting this device's data never drops queued messages unasked: while the server answers they
// are sent first; when it does not, the confirm says how many would be lost, and cancelling keeps them.
import type { Page } from "@playwright/test";
import { outbox, twoGroups, type } from "./chatKit.ts";
import { expect, openConv, settled, signIn, test } from "./fixtures.ts";
import { openSettings } from "./shellKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

async function askToDelete(page: Page): Promise<void> {
  await page.locator("#btnBack").click();
  await openSettings(page);
  await page.locator("#advClearLocal").click();
  await expect(page.locator("#sheetDanger")).toHaveClass(/\bon\b/);
  await expect(page.locator("#dangerTitle")).toHaveText("删除本机数据");
}

test("two messages queued offline: the confirm counts them and cancelling keeps them; with the server answering both reach it before the data goes", async ({
  page,
  stand,
}) => {
  const { a, g } = await twoGroups(stand);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await expect(page.locator("#input")).toBeVisible();
  await page.context().setOffline(true);
  await type(page, "离线第一条");
  await type(page, "离线第二条");
  await expect.poll(async () => (await outbox(page)).n).toBe(2);

  await askToDelete(page);
  await expect(page.locator("#dangerText")).toHaveText("还有 2 条消息没发出去，删除后会丢失");
  await expect(page.locator("#dangerOk")).toHaveText("删除");
  await page.locator("#dangerCancel").click();
  await expect(page.locator("#sheetDanger")).toBeHidden();
  expect((await outbox(page)).n).toBe(2);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}").token)).toBe(a.token);
  expect(stand.sends()).toEqual([]);

  // back online, the sends still unanswered so nothing else sends them; then the server answers, slowly
  stand.app.rules.push({ path: "/api/send", drop: true, times: -1 });
  await page.context().setOffline(false);
  // cancelling closed every sheet
  await expect(page.locator(".sheet.on")).toHaveCount(0);
  await page.locator("#meAdvanced").click();
  await expect(page.locator("#sheetAdv")).toHaveClass(/\bon\b/);
  await settled(page);
  stand.app.rules.length = 0;
  stand.app.rules.push({ path: "/api/send", delayMs: 600, times: -1 });
  await page.locator("#advClearLocal").click();
  await expect(page.locator("#sheetDanger")).toHaveClass(/\bon\b/);
  expect(stand.sends().map((x) => x.text)).toEqual(["离线第一条", "离线第二条"]);
  await expect(page.locator("#dangerText")).toHaveText("清除本机缓存与登录状态，聊天记录以服务器为准");
  await Promise.all([page.waitForEvent("load"), page.locator("#dangerOk").click()]);
  await expect(page.locator("#auth")).toBeVisible();
  expect(stand.sends().map((x) => x.text)).toEqual(["离线第一条", "离线第二条"]);
});
