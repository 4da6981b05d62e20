// A send refused after its user left the conversation is kept as a failed item: a toast names the
// conversation, the failed row with 重发 stands where it was written on return and after a reload,
// and its menu's 删除 gives it up on this device.
import type { Page } from "@playwright/test";
import { twoGroups, type } from "./chatKit.ts";
import { expect, openConv, recordToasts, signIn, test } from "./fixtures.ts";

/**
 * Reads the texts in stream order at once, without waiting for rows, which is why callers wrap it
 * in expect.poll.
 */
const bubbles = (page: Page) => page.locator("#stream > .row .bubble").allTextContents();

test("a send refused after leaving its conversation: toast, failed row in time order on return and after a reload, 删除 removes it", async ({
  page,
  stand,
}) => {
  const { a, b, g, g2 } = await twoGroups(stand);
  // The seeded messages are ten and nine minutes old, so the refused one, written now, belongs
  // after both.
  const t0 = Date.now() - 10 * 60_000;
  stand.seedMessages([
    { convId: g, from: b.me.id, text: "早一点的", ts: t0 },
    { convId: g, from: b.me.id, text: "再早一点的", ts: t0 + 60_000 },
  ]);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await expect(page.locator("#stream > .row")).toHaveCount(2);
  // Recording starts before the refusal is let through, so a short-lived toast cannot be missed.
  const toasts = await recordToasts(page);
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is the real resolver before the route can
  // use it. Until it is called, the send stays unanswered.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/api/send", async (route) => {
    await gate;
    await route.fulfill({ status: 403, json: { ok: false, error: "你不在群里" } });
  });
  await type(page, "走开前发的话");
  await expect(page.locator("#stream > .row.sending")).toHaveCount(1);
  // The user leaves while the send is still open. The row was seen as sending first, so the
  // refusal is certain to arrive with another conversation in view.
  await openConv(page, g2);
  await expect(page.locator("#chatTitle")).toHaveText("家里");
  release();
  await expect.poll(toasts).toEqual(["「周末」有一条消息没发出去：你不在群里"]);
  await page.unroute("**/api/send");
  expect(stand.sends()).toEqual([]);
  // written later by someone else: it goes below the refused one
  const later = await stand.api("/api/send", { token: b.token, body: { convId: g, text: "后来的话", cmid: "b_1" } });
  expect(later.json.ok).toBe(true);

  const failedRow = page.locator("#stream > .row.failed", { hasText: "走开前发的话" });
  const want = ["早一点的", "再早一点的", "走开前发的话", "后来的话"];
  await openConv(page, g);
  await expect(failedRow.locator(".retry")).toHaveText("重发");
  await expect.poll(() => bubbles(page)).toEqual(want);

  // A reload discards the page's memory, so the failed row can only return from what was stored on
  // the device, and it must return to the same place.
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  await openConv(page, g);
  await expect(failedRow.locator(".retry")).toHaveText("重发");
  await expect.poll(() => bubbles(page)).toEqual(want);

  await failedRow.locator(".bubble").click({ button: "right" });
  await expect(page.locator("#msgMenuList .msgMenuItem")).toHaveText(["引用", "复制", "收藏", "重发", "删除"]);
  await page.locator("#msgMenuList .msgMenuItem", { hasText: "删除" }).click();
  await expect(failedRow).toHaveCount(0);
  await expect.poll(() => bubbles(page)).toEqual(["早一点的", "再早一点的", "后来的话"]);
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  await openConv(page, g);
  // Waiting for the three remaining rows comes first, because a count of zero failed rows would
  // also hold for a stream that has not loaded yet.
  await expect(page.locator("#stream > .row")).toHaveCount(3);
  await expect(page.locator("#stream > .row.failed")).toHaveCount(0);
  expect(stand.sends().map((x) => x.text)).toEqual(["后来的话"]);
});

test("a refused row in view stays where it was written: a later message goes below it", async ({ page, stand }) => {
  const { a, b, g } = await twoGroups(stand);
  stand.seedMessages([{ convId: g, from: b.me.id, text: "先说的", ts: Date.now() - 60_000 }]);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await expect(page.locator("#stream > .row")).toHaveCount(1);
  // The user stays in the conversation here, so no gate is needed. The failure is meant for the
  // page's send alone: waiting for its failed row before the other person writes keeps that second
  // send from using it up.
  stand.failNext("/api/send", { status: 403, body: JSON.stringify({ ok: false, error: "你不在群里" }) });
  await type(page, "被拒的话");
  const failedRow = page.locator("#stream > .row.failed", { hasText: "被拒的话" });
  await expect(failedRow.locator(".retry")).toHaveText("重发");
  const later = await stand.api("/api/send", { token: b.token, body: { convId: g, text: "后来的话", cmid: "b_2" } });
  expect(later.json.ok).toBe(true);
  await expect.poll(() => bubbles(page)).toEqual(["先说的", "被拒的话", "后来的话"]);
});
