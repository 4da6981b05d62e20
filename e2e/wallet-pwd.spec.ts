// The payment password layer against the stand-in: a set typed twice, wrong tries counted by the
// server with a shake and a lock that outlives a restart, the countdown on the page's clock, the
// way back to the form, and the reset sheet with the login password.
import { expect, test } from "./fixtures.ts";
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
  typePwd,
} from "./walletKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("set from the wallet row: digits only, dots one per digit, a mismatch starts again, two equal entries set it", async ({
  page,
  stand,
}) => {
  // No password is passed to pair here, so the account starts without one and the row reads 未设置.
  const { a } = await pair(stand);
  const sets = recordBodies(page, "/api/wallet/paypwd/set");
  await signIn(page, stand, a.token);
  await page.locator("#tabBarMe").click();
  await page.locator("#meWallet").click();
  await expect(page.locator("#wlPwdVal")).toHaveText("未设置");
  await page.locator("#wlPwdState").click();
  await sheetOn(page, "sheetPayPwd");
  await expect(page.locator("#pwdTitle")).toHaveText("设置支付密码");
  await expect(page.locator("#pwdSub")).toHaveText("设置 6 位数字支付密码（用于转账和红包）");
  await expect(page.locator("#pwdInput")).toBeFocused();
  // The letter is dropped as it is typed, so three keys leave two digits and two dots.
  await page.locator("#pwdInput").pressSequentially("1a2");
  await expect(page.locator("#pwdInput")).toHaveValue("12");
  expect(await dotsOn(page)).toBe(2);
  // These four complete the six digits, and that alone moves the layer to the confirming step;
  // there is no button to press. The dots go back to zero for the second entry.
  await page.locator("#pwdInput").pressSequentially("3456");
  await expect(page.locator("#pwdSub")).toHaveText("再输一遍确认");
  expect(await dotsOn(page)).toBe(0);
  // A mismatch throws away both entries, not just the second, which is why the password is typed
  // twice again below.
  await typePwd(page, "654321");
  await expect(page.locator("#pwdErr")).toHaveText("两次输入不一致");
  await expect(page.locator("#pwdSub")).toHaveText("设置 6 位数字支付密码（用于转账和红包）");
  await typePwd(page, "123456");
  await typePwd(page, "123456");
  await expect(page.locator("#toast")).toHaveText("支付密码已设置");
  await sheetOff(page, "sheetPayPwd");
  // One request carries both entries. The mismatched pair was turned down in the page and was not
  // sent.
  expect(sets).toEqual([{ pwd: "123456", pwd2: "123456" }]);
  await expect(page.locator("#wlPwdVal")).toHaveText("已设置");
  await expect(page.locator("#wlPwdVal")).toHaveClass(/\bon\b/);
  // Once a password is set, the same row just shows a hint and the layer stays closed.
  await page.locator("#wlPwdState").click();
  await expect(page.locator("#toast")).toHaveText("支付密码已设置；忘记可在密码弹层里用登录密码重置");
  await sheetOff(page, "sheetPayPwd");
  expect(await storedEverywhere(page)).not.toContain("123456");
});

test("the wallet row's layer cancels back to the wallet view, also after a transfer abandoned through the backdrop", async ({
  page,
  stand,
}) => {
  const { a, dm } = await pair(stand);
  // The fake clock has to be in place before the page loads, so that timers the page starts later
  // can be moved on by runFor.
  await page.clock.install();
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await openTransfer(page);
  await submitTransfer(page, "5");
  // The position is given because a plain click aims at the centre of the mask; the corner is
  // meant to hit the backdrop and not the sheet above it.
  await page.locator("#mask").click({ position: { x: 20, y: 20 } });
  await sheetOff(page, "sheetPayPwd");
  await page.locator("#btnBack").click();
  await expect(page.locator("#main")).not.toHaveClass(/\bchatOpen\b/);
  await page.locator("#tabBarMe").click();
  await page.locator("#meWallet").click();
  await expect(page.locator("#walletView")).toHaveClass(/\bon\b/);
  await page.locator("#wlPwdState").click();
  await sheetOn(page, "sheetPayPwd");
  // The abandoned transfer must not be remembered as the place to return to: cancelling here has
  // to end on the wallet view.
  await page.locator("#pwdCancel").click();
  await sheetOff(page, "sheetPayPwd");
  // A check for no open sheet passes at once, so half a second is run off first to let a delayed
  // return of the transfer sheet show itself.
  await page.clock.runFor(500);
  await expect(page.locator(".sheet.on")).toHaveCount(0);
  await expect(page.locator("#mask")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#walletView")).toHaveClass(/\bon\b/);
});

test("wrong tries shake with the tries left, the fifth locks for 10:00, and the lock holds across a restart", async ({
  page,
  stand,
}) => {
  const { a, dm } = await pair(stand, { pwd: "123456" });
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await openTransfer(page);
  await submitTransfer(page, "5");
  await expect(page.locator("#pwdTitle")).toHaveText("请输入支付密码");
  await expect(page.locator("#pwdSub")).toHaveText("6 位数字支付密码");
  // The first wrong try leaves 4 of 5. Waiting for the new number means the server has answered
  // before the next try, and the emptied, focused field takes the next digits directly.
  for (const left of [4, 3, 2, 1]) {
    await typePwd(page, "000000");
    await expect(page.locator("#pwdErr")).toHaveText(`支付密码错误，还可试 ${left} 次`);
    await expect(page.locator("#pwdInput")).toHaveValue("");
    await expect(page.locator("#pwdInput")).toBeFocused();
  }
  await typePwd(page, "000000");
  await expect(page.locator("#pwdErr")).toHaveText("密码错误次数过多，10:00 后可再试");
  await expect(page.locator("#pwdInput")).toBeDisabled();
  // The server goes down and comes up while the page stays open. A lock held only in the process's
  // memory would be gone afterwards.
  await stand.restart();
  // a new opening: the right password now meets the lock the server kept
  await page.locator("#pwdCancel").click();
  await sheetOn(page, "sheetTransfer");
  await expect(page.locator("#trAmount")).toHaveValue("5");
  await page.locator("#trSubmit").click();
  await sheetOn(page, "sheetPayPwd");
  await typePwd(page, "123456");
  // Some seconds may pass between the lock and this answer, and the clock is the real one here, so
  // 10:00 and 9:50 to 9:59 are all accepted.
  await expect(page.locator("#pwdErr")).toHaveText(/^密码错误次数过多，(10:00|9:5\d) 后可再试$/);
  // Even the right password moves no money while the lock holds.
  expect(stand.walletBalance(a.me.id)).toBe(100000);
});

test("a lock counts down on the clock and opens the field again; without retryAfter it is 10:00; a 403 without tries shows only the text", async ({
  page,
  stand,
}) => {
  const { a, dm } = await pair(stand, { pwd: "123456" });
  await page.clock.install();
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await openTransfer(page);
  await submitTransfer(page, "5");
  // The answer is made up for this one request, so the account itself is not locked. 75 seconds
  // must show as 1:15.
  stand.failNext("/api/wallet/transfer", { status: 429, body: JSON.stringify({ ok: false, retryAfter: 75 }) });
  await typePwd(page, "123456");
  await expect(page.locator("#pwdErr")).toHaveText("密码错误次数过多，1:15 后可再试");
  await expect(page.locator("#pwdInput")).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(page.locator("#pwdErr")).toHaveText("密码错误次数过多，1:14 后可再试");
  // 75 less the 1 second already run and these 73 leaves 0:01, the last text before the lock
  // opens.
  await page.clock.runFor(73_000);
  await expect(page.locator("#pwdErr")).toHaveText("密码错误次数过多，0:01 后可再试");
  await page.clock.runFor(1000);
  await expect(page.locator("#pwdErr")).toHaveText("");
  await expect(page.locator("#pwdInput")).toBeEnabled();
  await expect(page.locator("#pwdInput")).toBeFocused();
  // the digits of the locked try stay until changed
  await expect(page.locator("#pwdInput")).toHaveValue("123456");
  // With no retryAfter in the body the page falls back to ten minutes, which is the 600,000 ms run
  // off below.
  stand.failNext("/api/wallet/transfer", { status: 429, body: JSON.stringify({ ok: false }) });
  await typePwd(page, "123456");
  await expect(page.locator("#pwdErr")).toHaveText("密码错误次数过多，10:00 后可再试");
  await page.clock.runFor(600_000);
  await expect(page.locator("#pwdInput")).toBeEnabled();
  // The body names no number of tries left, so the message must end after the server's text,
  // without the part that counts them.
  stand.failNext("/api/wallet/transfer", { status: 403, body: JSON.stringify({ ok: false, error: "支付密码错误" }) });
  await typePwd(page, "123456");
  await expect(page.locator("#pwdErr")).toHaveText("支付密码错误");
  // Each of the three attempts met a prepared refusal, so the balance is untouched although the
  // password was right.
  expect(stand.walletBalance(a.me.id)).toBe(100000);
});

test("cancel after a wrong try brings the form back; forgot opens the reset sheet and never the form", async ({
  page,
  stand,
}) => {
  const { a, b, dm } = await pair(stand, { pwd: "123456" });
  const resets = recordBodies(page, "/api/wallet/paypwd/reset");
  await page.clock.install();
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await openTransfer(page);
  await submitTransfer(page, "8.8", "奶茶");
  await typePwd(page, "000000");
  await expect(page.locator("#pwdErr")).toHaveText("支付密码错误，还可试 4 次");
  await page.locator("#pwdCancel").click();
  await sheetOn(page, "sheetTransfer");
  await expect(page.locator("#trAmount")).toHaveValue("8.8");
  await expect(page.locator("#trNote")).toHaveValue("奶茶");

  // The form is submitted again as it came back, this time to leave the password layer by the
  // forgotten-password link.
  await page.locator("#trSubmit").click();
  await sheetOn(page, "sheetPayPwd");
  await page.locator("#pwdForgot").click();
  await sheetOn(page, "sheetPayReset");
  await sheetOff(page, "sheetPayPwd");
  // Cancelling brings the transfer form back, but this way out must not. The clock runs on so that
  // a late return would be caught by the next check.
  await page.clock.runFor(500);
  await sheetOff(page, "sheetTransfer");
  await expect(page.locator("#rstLogin2")).toBeFocused();

  // Each row breaks one rule and shows its message: no login password, a new password of five
  // digits, two entries that differ. All are refused in the page, so no request has been recorded
  // after the loop.
  const cases: [string, string, string, string][] = [
    ["", "222222", "222222", "请输入登录密码"],
    ["1234", "12345", "12345", "新支付密码要 6 位数字"],
    ["1234", "222222", "333333", "两次输入不一致"],
  ];
  for (const [login, pwd, pwd2, err] of cases) {
    await page.locator("#rstLogin2").fill(login);
    await page.locator("#rstPwd").fill(pwd);
    await page.locator("#rstPwd2").fill(pwd2);
    await page.locator("#rstSubmit").click();
    await expect(page.locator("#rstErr")).toHaveText(err);
  }
  expect(resets).toEqual([]);

  // The new password is still 222222 from the last row, so correcting the repeat leaves the login
  // password as the one thing wrong. This is the first submit that reaches the server.
  await page.locator("#rstLogin2").fill("9999");
  await page.locator("#rstPwd2").fill("222222");
  await page.locator("#rstSubmit").click();
  await expect(page.locator("#rstErr")).toHaveText("登录密码不对");
  await sheetOn(page, "sheetPayReset");

  await page.context().setOffline(true);
  await page.locator("#rstSubmit").click();
  await expect(page.locator("#toast")).toHaveText("现在没有网络，联网后再试");
  // The offline submit added no request; the one recorded is the refused login password.
  expect(resets).toHaveLength(1);
  await page.context().setOffline(false);

  await page.locator("#rstLogin2").fill("1234");
  await page.locator("#rstSubmit").click();
  await expect(page.locator("#toast")).toHaveText("支付密码已重置");
  await expect(page.locator(".sheet.on")).toHaveCount(0);
  expect(resets.at(-1)).toEqual({ loginPwd: "1234", pwd: "222222", pwd2: "222222" });
  // A one-cent transfer sent straight to the server shows that it now accepts the new password,
  // not merely that the page said so.
  const r = await stand.api("/api/wallet/transfer", {
    token: a.token,
    body: { toUid: b.me.id, amount: 1, note: "", payPwd: "222222", cmid: "x_1" },
  });
  expect(r.json.ok).toBe(true);
});
