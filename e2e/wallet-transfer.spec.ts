// Transfers in a direct conversation against the stand-in's ledger: the sheet's amount rules, the
// first transfer that sets a password on the way, one client id across every attempt of one
// transfer, a dropped reply retried without moving the money twice, and refusals that bring the
// form back as typed.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, holdRequests, otherUserPage, recordToasts, test } from "./fixtures.ts";
import {
  dotsOn,
  openConv,
  openTransfer,
  pair,
  recordBodies,
  sheetOff,
  sheetOn,
  signIn,
  storedEverywhere,
  submitTransfer,
  transferPosts,
  typePwd,
} from "./walletKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Switching the network is not enough, since the page learns of it a moment later. Waiting for the
 * tip to appear or vanish lets the next step rely on what the page believes.
 */
async function goOffline(page: Page, off: boolean): Promise<void> {
  await page.context().setOffline(off);
  if (off) await expect(page.locator("#offlineTip")).not.toHaveClass(/\bhide\b/);
  else await expect(page.locator("#offlineTip")).toHaveClass(/\bhide\b/);
}

/** Every answer of the path is cut after the server handled it (the browser's own retry too), until healed. */
const cutAnswers = (stand: StandIn) =>
  stand.app.rules.push({ path: "/api/wallet/transfer", dropAfter: true, times: -1 });
/**
 * This drops all rules at once, including any pushed for other paths. It has to run before a retry
 * that is meant to get its answer.
 */
const heal = (stand: StandIn) => {
  stand.app.rules.length = 0;
};

/**
 * The click goes through the DOM, so it works even while the button is out of sight, as when no
 * conversation is open. If the element is absent, nothing happens.
 */
const clickAtt = (page: Page) => page.evaluate(() => document.getElementById("attTransfer")?.click());

test("the sheet: the panel closes, the payee shows, amounts are cleaned and bounded, presets follow, the balance at its next repaint", async ({
  page,
  stand,
}) => {
  const { a, dm } = await pair(stand);
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await openTransfer(page);
  await expect(page.locator("#attPanel")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#trName")).toHaveText("小明");
  await expect(page.locator("#trSub")).toHaveText("互为好友");
  await expect(page.locator("#trBal")).toHaveText("¥1000.00");
  await expect(page.locator("#trSubmit")).toBeDisabled();
  await expect(page.locator("#trAmount")).toBeFocused();

  const amount = page.locator("#trAmount");
  // Each row holds the keys typed, the value left in the field and whether it may be sent. A third
  // decimal is cut and not rounded (12.345 gives 12.34), a second point is dropped, and 200.01 is
  // kept as typed but disables the button.
  const cases: [string, string, boolean][] = [
    ["12.345", "12.34", true],
    ["1.2.3", "1.23", true],
    ["a1b", "1", true],
    ["200", "200", true],
    ["0.01", "0.01", true],
    ["200.01", "200.01", false],
    ["0", "0", false],
  ];
  for (const [typed, shown, ok] of cases) {
    // The amount is typed key by key, so the cleaning has to hold for each partial value and not
    // just for a finished one.
    await amount.fill("");
    await amount.pressSequentially(typed);
    await expect(amount).toHaveValue(shown);
    if (ok) await expect(page.locator("#trSubmit")).toBeEnabled();
    else await expect(page.locator("#trSubmit")).toBeDisabled();
  }
  // a submit forced past the disabled button still refuses the amount
  await amount.fill("200.01");
  // The button is enabled by hand, because a disabled one would swallow the click and the
  // handler's own range check would not be reached.
  await page.evaluate(() => {
    const b = document.getElementById("trSubmit") as HTMLButtonElement;
    b.disabled = false;
    b.click();
  });
  await expect(page.locator("#toast")).toHaveText("金额要在 0.01 ~ 200.00 之间");
  await sheetOff(page, "sheetPayPwd");

  const chipsOn = () => page.locator("#trChips .chip.on").allTextContents();
  await amount.fill("");
  // 50 equals a preset and lights its chip; typing on to 50.5 matches none, so the chip goes out.
  // A click on a chip works the other way and fills the field.
  await amount.pressSequentially("50");
  expect(await chipsOn()).toEqual(["¥50"]);
  await amount.pressSequentially(".5");
  expect(await chipsOn()).toEqual([]);
  await page.locator('#trChips [data-amt="100"]').click();
  await expect(amount).toHaveValue("100");
  expect(await chipsOn()).toEqual(["¥100"]);

  // The 5.00 credit reaches the wallet row at once, while the open sheet keeps the balance it was
  // painted with.
  stand.walletCredit(a.me.id, 500);
  await expect(page.locator("#meWalletBal")).toHaveText("¥1005.00");
  await expect(page.locator("#trBal")).toHaveText("¥1000.00");
  // A typed key repaints the sheet, and the repaint picks up the new balance.
  await amount.pressSequentially("0");
  await expect(page.locator("#trBal")).toHaveText("¥1005.00");
});

test("no sheet outside a direct conversation, without one open, or offline; offline at submit sends nothing", async ({
  page,
  stand,
}) => {
  const { a, b, dm } = await pair(stand);
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  await signIn(page, stand, a.token);
  // Right after signing in no conversation is open, which gives a different refusal from the one
  // in a group.
  await clickAtt(page);
  await expect(page.locator("#toast")).toHaveText("先打开一个会话");
  await openConv(page, g);
  await page.locator("#btnFile").click();
  await page.locator("#attTransfer").click();
  await expect(page.locator("#toast")).toHaveText("转账只能在单聊里用");
  await expect(page.locator(".sheet.on")).toHaveCount(0);
  await page.locator("#btnBack").click();
  await openConv(page, dm);
  await goOffline(page, true);
  await clickAtt(page);
  await expect(page.locator("#toast")).toHaveText("现在没有网络，联网后再试");
  await expect(page.locator(".sheet.on")).toHaveCount(0);
  await goOffline(page, false);
  await openTransfer(page);
  // The sheet was opened online, so the check made at opening has passed. Submitting has to test
  // the connection again, before the password is asked for.
  await page.locator("#trAmount").fill("5");
  await goOffline(page, true);
  await page.locator("#trSubmit").click();
  await expect(page.locator("#toast")).toHaveText("现在没有网络，联网后再试");
  await sheetOff(page, "sheetPayPwd");
  expect(transferPosts(stand)).toHaveLength(0);
});

test("a first transfer sets the password twice, verifies once and moves 12.30; the card shows once on both sides", async ({
  page,
  stand,
  browser,
}) => {
  const { a, b, dm } = await pair(stand);
  const sets = recordBodies(page, "/api/wallet/paypwd/set");
  const posts = recordBodies(page, "/api/wallet/transfer");
  await signIn(page, stand, a.token);
  // The payee's page is open on the conversation before the transfer, so the card has to arrive
  // there live and not through a later load.
  const other = await otherUserPage(browser, stand, b.token);
  await openConv(other, dm);
  await openConv(page, dm);
  await openTransfer(page);
  await page.locator("#trAmount").fill("12.3");
  await page.locator("#trNoteToggle").click();
  // past the field's own limit, as a paste by script would put it
  await page.locator("#trNote").evaluate(
    (el: HTMLInputElement, v) => {
      // A value set by script is not held to the field's maxlength, so the limit has to be applied
      // again when the form is sent.
      el.value = v;
    },
    `  ${"好".repeat(28)}一二三  `,
  );
  await page.locator("#trSubmit").click();
  await sheetOn(page, "sheetPayPwd");
  await expect(page.locator("#pwdTitle")).toHaveText("设置支付密码");
  await typePwd(page, "123456");
  await expect(page.locator("#pwdSub")).toHaveText("再输一遍确认");
  // the set reply is slow: a seventh key meanwhile must not send it again
  stand.app.rules.push({ path: "/api/wallet/paypwd/set", delayMs: 800 });
  await typePwd(page, "123456");
  // The confirming entry is already complete and its request is waiting on the delay, so this key
  // must start nothing new.
  await page.locator("#pwdInput").press("7");
  // Setting the password does not end the transfer: the same layer goes on to ask for it, and the
  // amount need not be entered again.
  await expect(page.locator("#pwdTitle")).toHaveText("请输入支付密码");
  await expect(page.locator("#toast")).toHaveText("支付密码已设置");
  expect(sets).toHaveLength(1);
  await expect(page.locator("#pwdErr")).toHaveText("");

  // the digits stay while the transfer is in flight; a seventh key is cut
  const held = await holdRequests(page, (u) => u.pathname === "/api/wallet/transfer");
  // The letter is dropped and the digits after the sixth are cut, so 12a3456789 leaves 123456 and
  // sends the transfer once.
  await page.locator("#pwdInput").pressSequentially("12a3456789");
  await expect(page.locator("#pwdInput")).toHaveValue("123456");
  expect(await dotsOn(page)).toBe(6);
  await expect(page.locator("#trSubmit")).toHaveText("转账中…");
  // Removing a digit and typing it again completes six digits a second time while the first
  // request is held. The count of posts below shows that this sends nothing more.
  await page.locator("#pwdInput").fill("12345");
  await page.locator("#pwdInput").pressSequentially("6");
  held.release();
  await expect(page.locator("#payOkTx")).toHaveText("转账成功");
  await expect(page.locator("#payOk")).toHaveClass(/\bon\b/);
  expect(posts).toHaveLength(1);
  // 12.3 is sent as 1230 cents. The remark is trimmed first and then cut to 30 characters: 28 + 3
  // = 31 lose the last one. Cutting first would have spent two places on the leading spaces.
  expect(posts[0]).toMatchObject({
    toUid: b.me.id,
    amount: 1230,
    note: `${"好".repeat(28)}一二`,
    payPwd: "123456",
  });
  expect(String(posts[0]?.cmid)).toMatch(/^x_[0-9a-z]+$/);
  await expect(page.locator(".sheet.on")).toHaveCount(0);
  // 1000.00 - 12.30 = 987.70 for the payer; the payee's page ends at 1012.30.
  await expect(page.locator("#meWalletBal")).toHaveText("¥987.70");
  await expect(page.locator("#stream .payRow")).toHaveCount(1);
  await expect(page.locator("#stream .payRow .payAmt")).toHaveText(/12\.30/);
  await expect(page.locator("#stream")).toContainText("你向小明转账 ¥12.30，对方已收款");
  await expect(page.locator("#payOk")).not.toHaveClass(/\bon\b/);
  // The card is counted again once the success overlay has gone, when the stream's own copy has
  // had time to arrive and would show up as a second row.
  await expect(page.locator("#stream .payRow")).toHaveCount(1);
  await expect(other.locator("#stream .payRow")).toHaveCount(1);
  await expect(other.locator("#stream")).toContainText("阿明向你转账 ¥12.30，已收款");
  await expect(other.locator("#meWalletBal")).toHaveText("¥1012.30");
  // The password was typed several times in this test, and none of it may remain in what the page
  // keeps.
  expect(await storedEverywhere(page)).not.toContain("123456");
  await other.context().close();
});

test("one client id for every attempt of one transfer: a wrong password, a dropped reply and a changed amount", async ({
  page,
  stand,
}) => {
  const { a, b, dm } = await pair(stand, { pwd: "123456" });
  const posts = recordBodies(page, "/api/wallet/transfer");
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await openTransfer(page);
  await submitTransfer(page, "1");
  await typePwd(page, "000000");
  await expect(page.locator("#pwdErr")).toHaveText("支付密码错误，还可试 4 次");
  await typePwd(page, "123456");
  await expect(page.locator("#payOkTx")).toHaveText("转账成功");
  expect(posts).toHaveLength(2);
  // A refused password does not use up the id: the second try is the same transfer and carries the
  // same one.
  expect(posts[1]?.cmid).toBe(posts[0]?.cmid);

  // the server commits, then the answer is lost: the same payload again moves nothing more
  await openTransfer(page);
  // The button has to be back from 转账中… to its normal label, or the next transfer would start in a
  // form that still looks busy.
  await expect(page.locator("#trSubmit")).toHaveText("转账");
  cutAnswers(stand);
  await submitTransfer(page, "20");
  // The wait is set up before the password is typed, because a failure that came before the
  // listener would be missed.
  const cut20 = page.waitForEvent("requestfailed", (r) => r.url().includes("/api/wallet/transfer"));
  await typePwd(page, "123456");
  await cut20;
  await expect(page.locator("#toast")).toHaveText("网络不通");
  heal(stand);
  await sheetOn(page, "sheetTransfer");
  await expect(page.locator("#trAmount")).toHaveValue("20");
  // Nothing in the returned sheet is changed, so the server meets the same payload under an id it
  // has already carried out.
  await page.locator("#trSubmit").click();
  await typePwd(page, "123456");
  await expect(page.locator("#payOkTx")).toHaveText("转账成功");
  expect(posts).toHaveLength(4);
  // Opening the sheet anew gave this transfer its own id, and the retry after the lost answer kept
  // it.
  expect(posts[2]?.cmid).not.toBe(posts[0]?.cmid);
  expect(posts[3]?.cmid).toBe(posts[2]?.cmid);
  // The 20.00 left once although it was sent twice, and the payee gained it once. The ledger
  // agrees with two transfers, 1.00 and 20.00.
  expect(stand.walletBalance(a.me.id)).toBe(100000 - 100 - 2000);
  expect(stand.walletBalance(b.me.id)).toBe(100000 + 100 + 2000);
  expect(stand.walletLedger().filter((t) => t.kind === "transfer")).toHaveLength(2);

  // dropped again, then the amount changed in the returned sheet: refused, nothing moved
  await openTransfer(page);
  cutAnswers(stand);
  await submitTransfer(page, "30");
  const cut30 = page.waitForEvent("requestfailed", (r) => r.url().includes("/api/wallet/transfer"));
  await typePwd(page, "123456");
  await cut30;
  await expect(page.locator("#toast")).toHaveText("网络不通");
  heal(stand);
  await sheetOn(page, "sheetTransfer");
  // The server has already moved 30.00 under this id; the retry now asks for 31.00 under the same
  // one.
  await page.locator("#trAmount").fill("31");
  await page.locator("#trSubmit").click();
  await typePwd(page, "123456");
  await expect(page.locator("#toast")).toHaveText("金额或说明改过了，请关掉转账页重新打开再转");
  await sheetOn(page, "sheetTransfer");
  // The id must stay the same although the amount changed. A new id would turn the retry into a
  // second transfer and take another 31.00.
  expect(posts.at(-1)?.cmid).toBe(posts.at(-2)?.cmid);
  // The 3000 belongs to the attempt whose answer was lost. The refused 3100 appears neither in the
  // balance nor in the list of amounts below.
  expect(stand.walletBalance(a.me.id)).toBe(100000 - 100 - 2000 - 3000);
  expect(stand.walletActions().map((x) => x.payload.amount)).toEqual([100, 2000, 3000]);
});

test("a refusal brings the form back with amount and remark and shows the server's text", async ({ page, stand }) => {
  // The account starts with 150.00, so 160 lies within the form's limit of 200.00 but above the
  // balance. The page lets it through and the refusal has to come from the server.
  const { a, dm } = await pair(stand, { pwd: "123456", walletStart: 15000 });
  await page.clock.install();
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await openTransfer(page);
  await expect(page.locator("#trBal")).toHaveText("¥150.00");
  // the toast is read from a record: on a busy machine it may come and go between two looks
  const shown = await recordToasts(page);
  await submitTransfer(page, "160", "房租");
  await typePwd(page, "123456");
  await expect.poll(shown).toContain("余额不足");
  await sheetOff(page, "sheetPayPwd");
  // The page's clock is moved on so that a timed return of the form does not depend on how fast
  // the machine is.
  await page.clock.runFor(100);
  await sheetOn(page, "sheetTransfer");
  await expect(page.locator("#trAmount")).toHaveValue("160");
  await expect(page.locator("#trNote")).toHaveValue("房租");
  // The returned form must be ready to send again, with the button enabled and its label back to
  // normal.
  await expect(page.locator("#trSubmit")).toBeEnabled();
  await expect(page.locator("#trSubmit")).toHaveText("转账");
  // The whole 150.00 is still there: a refusal takes no part of the amount.
  expect(stand.walletBalance(a.me.id)).toBe(15000);
});
