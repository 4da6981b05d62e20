// The red-packet form previews the split the way the server makes it and bounds the share count;
// a direct conversation's packet is always one plain share, even after a lucky group packet; a send
// whose answer was cut is retried under its one client id and makes one packet, while a changed
// total under that id is refused and moves nothing.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, test } from "./fixtures.ts";
import { four, openRpSheet, PWD } from "./packetKit.ts";
import { openConv, recordBodies, sheetOff, sheetOn, signIn, typePwd } from "./walletKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

const packets = (stand: StandIn) =>
  stand.app.db.prepare("SELECT * FROM red_packets").all() as Record<string, unknown>[];

/** The preview label and amount, the deduction and the hint. */
async function form(page: Page): Promise<string[]> {
  // All four texts are read in one call, so they belong to the same moment. Unlike a locator's
  // expect, this read does not wait: callers rely on the form being repainted by the time fill or
  // click returns. A missing element reads as an empty string.
  return page.evaluate(() =>
    ["rpPreviewLabel", "rpPreview", "rpDeduct", "rpHint"].map((id) => document.getElementById(id)?.textContent ?? ""),
  );
}

/**
 * A disabled button ignores click(), so it is enabled in the page first. That takes the click past
 * the button's state to the send handler, whose own checks must then refuse the form with a toast.
 */
async function forceSend(page: Page): Promise<void> {
  await page.evaluate(() => {
    const b = document.getElementById("rpSend") as HTMLButtonElement;
    b.disabled = false;
    b.click();
  });
}

test("the group form: previews by type, shares of at least a cent, the count bounded to 1–100", async ({
  page,
  stand,
}) => {
  const { a, g } = await four(stand);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await openRpSheet(page);
  await expect(page.locator("#attPanel")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#rpTabs")).toBeVisible();
  await expect(page.locator("#rpCount")).toBeVisible();
  await expect(page.locator("#rpTotal")).toBeFocused();
  await expect(page.locator("#rpSend")).toBeDisabled();

  // 1000 cents over 3 shares is 333.33, cut down to ¥3.33. The deduction stays at the full ¥10.00,
  // not 3 × 3.33 = 9.99.
  await page.locator("#rpTotal").fill("10");
  await page.locator("#rpCount").fill("3");
  expect(await form(page)).toEqual(["单个金额", "¥3.33", "¥10.00", "每人金额固定，总额 = 单个金额 × 个数"]);
  await page.locator("#rpTabLucky").click();
  await expect(page.locator("#rpTabLucky")).toHaveClass(/\bon\b/);
  await expect(page.locator("#rpTabNormal")).not.toHaveClass(/\bon\b/);
  expect(await form(page)).toEqual([
    "人均金额（运气随机）",
    "¥3.33",
    "¥10.00",
    "每人金额随机，范围 ¥0.01 ~ 剩余均值的两倍",
  ]);

  // Five cents for five shares is exactly one cent each, the smallest split that may be sent. A
  // sixth share would fall below a cent, so the button goes off.
  await page.locator("#rpTotal").fill("0.05");
  await page.locator("#rpCount").fill("5");
  await expect(page.locator("#rpSend")).toBeEnabled();
  await expect(page.locator("#rpPreview")).toHaveText("¥0.01");
  await page.locator("#rpCount").fill("6");
  await expect(page.locator("#rpSend")).toBeDisabled();
  await forceSend(page);
  await expect(page.locator("#toast")).toHaveText("每份至少 0.01 元，份数不能超过金额（分）");
  // 200.01 is one cent over the upper bound, 0 is under the lower one, and the empty field holds
  // no amount. The count is still 6 here, so for 0 the range message also has to win over the
  // message about shares.
  for (const bad of ["200.01", "0", ""]) {
    await page.locator("#rpTotal").fill(bad);
    await expect(page.locator("#rpSend")).toBeDisabled();
    expect(await form(page)).toEqual([
      "人均金额（运气随机）",
      "¥0.00",
      "¥0.00",
      "每人金额随机，范围 ¥0.01 ~ 剩余均值的两倍",
    ]);
    // Each round expects the same text. Without this wipe the toast left by the previous round
    // would satisfy the check even if the new click did nothing.
    await page.evaluate(() => {
      (document.getElementById("toast") as HTMLElement).textContent = "";
    });
    await forceSend(page);
    await expect(page.locator("#toast")).toHaveText("红包总额要在 0.01 ~ 200.00 之间");
  }
  // None of the forced sends may have got as far as asking for the payment password.
  await sheetOff(page, "sheetPayPwd");

  const count = page.locator("#rpCount");
  // Values are pulled into 1–100 as they are entered: 0, letters and an empty field become 1, and
  // 150 becomes 100. 1234 is first cut to 123 and then capped at 100.
  for (const [typed, shown] of [
    ["0", "1"],
    ["150", "100"],
    ["abc", "1"],
    ["1234", "100"],
    ["", "1"],
    ["42", "42"],
  ] as const) {
    await count.fill(typed);
    await expect(count).toHaveValue(shown);
  }
  // the fourth digit is cut before the count is read: 0050 reads 005
  await count.fill("0050");
  // Getting 5 and not 50 is what shows that the cut comes before the number is parsed.
  await expect(count).toHaveValue("5");
  // The text is selected, not cleared, because an emptied field turns into 1 at once and the typed
  // digits would then join that 1.
  await count.selectText();
  await count.pressSequentially("12");
  await expect(count).toHaveValue("12");
  // The 3 makes 123, which is capped to 100; the 4 makes 1004, which is cut back to 100.
  await count.pressSequentially("34");
  await expect(count).toHaveValue("100");
  await expect(page.locator("#rpCountPlus")).toBeDisabled();
  await page.locator("#rpCountMinus").click();
  await expect(count).toHaveValue("99");
  await expect(page.locator("#rpCountPlus")).toBeEnabled();
  await count.fill("2");
  await page.locator("#rpCountMinus").click();
  await expect(count).toHaveValue("1");
  await expect(page.locator("#rpCountMinus")).toBeDisabled();
  await page.locator("#rpCountPlus").click();
  await expect(count).toHaveValue("2");

  await page.locator("#rpCancel").click();
  await sheetOff(page, "sheetRp");
  // The cancelled form and the forced sends before it must have left no packet on the server.
  expect(packets(stand)).toEqual([]);
});

test("a lucky group packet, then a direct one: one plain share, sent once, its card once, the reply's balance", async ({
  page,
  stand,
}) => {
  const { a, g, dm } = await four(stand);
  // Recording starts before the first send, so the bodies of both packets end up in one list, in
  // order.
  const bodies = recordBodies(page, "/api/wallet/redpacket");
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await openRpSheet(page);
  await page.locator("#rpTabLucky").click();
  await page.locator("#rpTotal").fill("3");
  await page.locator("#rpCount").fill("3");
  await page.locator("#rpMsg").fill("  周末快乐  ");
  await page.locator("#rpSend").click();
  await sheetOn(page, "sheetPayPwd");
  await typePwd(page, PWD);
  await expect(page.locator("#payOkTx")).toHaveText("红包已发出");
  await sheetOff(page, "sheetRp");
  await expect(page.locator("#stream .payCard")).toHaveCount(1);
  await expect(page.locator("#stream .payCard .payTitle")).toHaveText("周末快乐");
  await expect(page.locator("#stream .payCard .paySub")).toHaveText("已领 0/3");

  // The group form was left on the lucky tab with a count of 3. The direct form hides both
  // controls, so the old values could slip into its request unseen; the second body below proves
  // they do not.
  await page.locator("#btnBack").click();
  await openConv(page, dm);
  await openRpSheet(page);
  await expect(page.locator("#rpTabs")).toBeHidden();
  await expect(page.locator("#rpCount")).toBeHidden();
  await expect(page.locator("#rpPreviewLabel")).toHaveText("单个金额");
  await page.locator("#rpTotal").fill("5");
  await expect(page.locator("#rpPreview")).toHaveText("¥5.00");
  await page.locator("#rpSend").click();
  await typePwd(page, PWD);
  await expect(page.locator("#payOkTx")).toHaveText("红包已发出");
  // the reply's card and the stream's echo are one card
  await expect(page.locator("#stream .payCard")).toHaveCount(1);
  await expect(page.locator("#stream .payCard .paySub")).toHaveText("已领 0/1");
  // 1000.00 less 3.00 for the group packet and 5.00 for the direct one.
  await expect(page.locator("#meWalletBal")).toHaveText("¥992.00");

  // The client id differs from run to run, so its type is checked and the rest is compared
  // exactly. Totals travel in cents (3 becomes 300), the remark loses its outer spaces, and a
  // remark left blank is sent as an empty string.
  expect(bodies.map(({ cmid, ...rest }) => [typeof cmid, rest])).toEqual([
    ["string", { convId: g, total: 300, count: 3, type: "lucky", msg: "周末快乐", payPwd: PWD }],
    ["string", { convId: dm, total: 500, count: 1, type: "normal", msg: "", payPwd: PWD }],
  ]);
  // Two separate packets need two ids; with a shared one the second would count as another attempt
  // at the first.
  expect(bodies[0]?.cmid).not.toBe(bodies[1]?.cmid);
  expect(packets(stand).map((p) => [p.type, p.count, p.total])).toEqual([
    ["lucky", 3, 300],
    ["normal", 1, 500],
  ]);
});

test("a send whose answer was cut: the retry with the same payload makes one packet; a changed total is refused", async ({
  page,
  stand,
}) => {
  const { a, g } = await four(stand);
  const bodies = recordBodies(page, "/api/wallet/redpacket");
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await openRpSheet(page);
  await page.locator("#rpTotal").fill("6");
  await page.locator("#rpCount").fill("2");
  // every answer is cut after the server handled it, the browser's own retry too
  stand.app.rules.push({ path: "/api/wallet/redpacket", dropAfter: true, times: -1 });
  await page.locator("#rpSend").click();
  await typePwd(page, PWD);
  await expect(page.locator("#toast")).toHaveText("网络不通");
  // the form comes back as typed
  await sheetOn(page, "sheetRp");
  await expect(page.locator("#rpTotal")).toHaveValue("6");
  await expect(page.locator("#rpSend")).toHaveText("塞钱进红包");
  // Emptying the list lifts the cut, and this must happen before the retry or that answer would be
  // lost too.
  stand.app.rules.length = 0;
  // The page reported a network failure, yet the packet already exists: the cut hit the answer,
  // not the work.
  expect(packets(stand)).toHaveLength(1);

  await page.locator("#rpSend").click();
  await typePwd(page, PWD);
  await expect(page.locator("#payOkTx")).toHaveText("红包已发出");
  await expect(page.locator("#stream .payCard")).toHaveCount(1);
  expect(packets(stand)).toHaveLength(1);
  // The ids are compared as a set, so the check holds however many attempts were recorded.
  expect(new Set(bodies.map((b) => b.cmid)).size).toBe(1);
  // 600 cents leave once. A retry taken for a new packet would have cost 1200.
  expect(stand.walletBalance(a.me.id)).toBe(100000 - 600);

  // a new packet, cut again, then retried with another total under the same id
  await openRpSheet(page);
  await page.locator("#rpTotal").fill("4");
  await page.locator("#rpCount").fill("2");
  stand.app.rules.push({ path: "/api/wallet/redpacket", dropAfter: true, times: -1 });
  await page.locator("#rpSend").click();
  await typePwd(page, PWD);
  await expect(page.locator("#toast")).toHaveText("网络不通");
  await sheetOn(page, "sheetRp");
  stand.app.rules.length = 0;
  // The sheet that came back still carries the id of the 4.00 attempt, so 8.00 now goes out under
  // an id the server has tied to 400 cents.
  await page.locator("#rpTotal").fill("8");
  await page.locator("#rpSend").click();
  await typePwd(page, PWD);
  await expect(page.locator("#toast")).toHaveText("金额或个数改过了，请关掉红包页重新打开再发");
  // The 400 is the packet made by the cut attempt; the refused 800 left no row. The balance is
  // therefore down by 600 + 400.
  expect(packets(stand).map((p) => p.total)).toEqual([600, 400]);
  expect(stand.walletBalance(a.me.id)).toBe(100000 - 1000);
  const ids = bodies.map((b) => b.cmid);
  // The refused attempt reused the id of the cut one, while opening the form afresh had given this
  // packet a different id from the first.
  expect(ids.at(-1)).toBe(ids.at(-2));
  expect(ids.at(-1)).not.toBe(ids[0]);
});

test("offline, the form does not open", async ({ page, stand }) => {
  const { a, g } = await four(stand);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await page.context().setOffline(true);
  // Waiting for the tip makes sure the page has noticed the lost connection before the form is
  // asked for.
  await expect(page.locator("#offlineTip")).not.toHaveClass(/\bhide\b/);
  await page.locator("#btnFile").click();
  await page.locator("#attRedpacket").click();
  await expect(page.locator("#toast")).toHaveText("现在没有网络，联网后再试");
  await expect(page.locator(".sheet.on")).toHaveCount(0);
  await page.context().setOffline(false);
});
