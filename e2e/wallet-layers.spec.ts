// The password layer against an account whose password was set elsewhere meanwhile, the wallet
// row from the keyboard, and the back key and Esc closing the layer drawn on top first.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { four, sendPacket } from "./packetKit.ts";
import { openConv, openTransfer, pair, sheetOff, sheetOn, signIn, submitTransfer, typePwd } from "./walletKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Word boundaries keep the match to a separate "on" in the class list, so a class that merely
 * contains those letters does not count.
 */
const ON = /\bon\b/;

/**
 * Calls the page's own back handler in place of a hardware key. Its boolean answer is passed on,
 * but the tests here judge by what is left on screen.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as { __zkBack(): boolean }).__zkBack());

/** The two ways back: Esc on the keyboard and the shell's back key. */
const STEPS: [string, (page: Page) => Promise<unknown>][] = [
  ["Esc", (page) => page.keyboard.press("Escape")],
  ["the back key", back],
];

// The layer starts in setting mode, since the account has no password when the transfer is
// submitted. The password arrives through the API in between, so the page learns of it only from
// the refusal of its own set request.
test("a password set on another device meanwhile: the set turns into entering it, and the transfer goes through", async ({
  page,
  stand,
}) => {
  const { a, b, dm } = await pair(stand);
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await openTransfer(page);
  await submitTransfer(page, "6");
  await expect(page.locator("#pwdTitle")).toHaveText("设置支付密码");
  // the other device sets one while this layer asks for a new one
  const r = await stand.api("/api/wallet/paypwd/set", { token: a.token, body: { pwd: "246810", pwd2: "246810" } });
  expect(r.json.ok).toBe(true);
  // Typed twice, as a new password and its confirmation; only then is the set sent and refused.
  // The layer stays open, switches to asking for the existing password and empties the input, so
  // none of the refused digits remain.
  await typePwd(page, "135790");
  await expect(page.locator("#pwdSub")).toHaveText("再输一遍确认");
  await typePwd(page, "135790");
  await expect(page.locator("#pwdTitle")).toHaveText("请输入支付密码");
  await expect(page.locator("#pwdSub")).toHaveText("6 位数字支付密码");
  await expect(page.locator("#pwdErr")).toHaveText("支付密码已经设置过了");
  await expect(page.locator("#pwdInput")).toHaveValue("");
  // The password from the other device, not the one typed here. It completes the transfer that was
  // waiting, without the amount being entered again.
  await typePwd(page, "246810");
  await expect(page.locator("#payOkTx")).toHaveText("转账成功");
  await sheetOff(page, "sheetPayPwd");
  // The receiver's balance in cents: 100000 plus the ¥6 sent, 600, makes 100600. A transfer
  // carried out twice would show as 101200.
  expect(stand.walletBalance(b.me.id)).toBe(100600);
  // the next transfer asks for the password straight away
  await openTransfer(page);
  await submitTransfer(page, "1");
  await expect(page.locator("#pwdTitle")).toHaveText("请输入支付密码");
});

// No payment is waiting behind the layer here, so there is nothing to enter the existing password
// for. The same refusal therefore closes the layer, and the message moves to a toast.
test("from the wallet row, a password set elsewhere closes the layer and the row says so", async ({ page, stand }) => {
  const { a } = await pair(stand);
  await signIn(page, stand, a.token);
  await page.locator("#tabBarMe").click();
  await page.locator("#meWallet").click();
  await expect(page.locator("#wlPwdVal")).toHaveText("未设置");
  await page.locator("#wlPwdState").click();
  await sheetOn(page, "sheetPayPwd");
  await stand.api("/api/wallet/paypwd/set", { token: a.token, body: { pwd: "246810", pwd2: "246810" } });
  await typePwd(page, "135790");
  await typePwd(page, "135790");
  await expect(page.locator("#toast")).toHaveText("支付密码已经设置过了");
  await sheetOff(page, "sheetPayPwd");
  // The row changes from 未设置 without the wallet being opened again, and the wallet view stays open
  // underneath.
  await expect(page.locator("#wlPwdVal")).toHaveText("已设置");
  await expect(page.locator("#walletView")).toHaveClass(ON);
});

// Both tests run once for each way back, four in all. The name goes into the titles because
// Playwright needs them to be distinct within a file.
for (const [name, step] of STEPS) {
  test(`the wallet row answers Enter and Space; ${name} closes the password layer before the wallet view`, async ({
    page,
    stand,
  }) => {
    const { a } = await pair(stand);
    await signIn(page, stand, a.token);
    await page.locator("#tabBarMe").click();
    await page.locator("#meWallet").click();
    await expect(page.locator("#wlPwdVal")).toHaveText("未设置");
    for (const key of ["Enter", " "]) {
      // Focused anew in each round, because opening the layer moves the focus to its input. The
      // string " " is Playwright's name for the Space key.
      await page.locator("#wlPwdState").focus();
      await page.keyboard.press(key);
      await sheetOn(page, "sheetPayPwd");
      await expect(page.locator("#pwdTitle")).toHaveText("设置支付密码");
      await expect(page.locator("#pwdInput")).toBeFocused();
      // One step may close the layer and its mask only. Waiting for both to go before the next
      // step keeps that step from landing on a layer that is still closing.
      await step(page);
      await sheetOff(page, "sheetPayPwd");
      await expect(page.locator("#mask")).not.toHaveClass(ON);
      await expect(page.locator("#walletView")).toHaveClass(ON);
    }
    await step(page);
    await expect(page.locator("#walletView")).not.toHaveClass(ON);
  });

  test(`${name} closes the red-packet result before the conversation under it`, async ({ page, stand }) => {
    const { a, b, g } = await four(stand);
    const rp = await sendPacket(stand, a, g, { total: 300, count: 3, msg: "周末快乐" });
    await signIn(page, stand, b.token);
    await openConv(page, g);
    await page.locator(`#stream .row[data-id="${rp.id}"] .payCard`).click();
    await expect(page.locator("#rpOpen")).toHaveClass(ON);
    // Waits for the answer to the opening, so the step back meets the finished result and not a
    // request still under way.
    await expect(page.locator("#rpOpenStatus")).toHaveText("金额已存入钱包余额");
    await step(page);
    await expect(page.locator("#rpOpen")).not.toHaveClass(ON);
    await expect(page.locator("#main")).toHaveClass(/\bchatOpen\b/);
    await step(page);
    await expect(page.locator("#main")).not.toHaveClass(/\bchatOpen\b/);
  });
}
