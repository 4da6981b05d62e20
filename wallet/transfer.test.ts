// @vitest-environment jsdom
// The payment callback that transfers and red packets share: what each reply does to the layer,
// the form and the button, and the one client id that every attempt of one payment carries.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { NET, resetNet } from "../core/net.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { pwdOpen } from "./password.ts";
import { resetWallet, WALLET } from "./state.ts";
import { payCallback } from "./transfer.ts";

/**
 * An answer is a function, so nothing happens until the fake fetch calls it; a case can then
 * reply, throw or stay pending.
 */
type Answer = () => Promise<Response>;

/**
 * The fake fetch appends each parsed request body here in sending order and takes answers from the
 * front of the queue below.
 */
let bodies: Record<string, unknown>[];
let answers: Answer[];

/**
 * A string body goes out as it is, which lets a case send broken JSON; other bodies are
 * serialised. The Response is built on each call because its body can be read only once.
 */
const reply = (status: number, body: unknown): Answer => {
  return async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
};
/**
 * Browsers reject a fetch with a TypeError when the connection fails; the payment callback gets
 * this as status 0.
 */
const cut: Answer = async () => {
  throw new TypeError("Failed to fetch");
};

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetWallet();
  resetNet();
  Object.assign(NET, { known: true, online: true });
  S.me = { id: "u1", name: "阿明" };
  bodies = [];
  answers = [];
  setPlatform({
    fetch: (_input, init) => {
      // Recorded before an answer is looked for, so an unplanned request still shows up in the
      // count. A request without a body fails here, because JSON.parse refuses the text
      // "undefined".
      bodies.push(JSON.parse(String(init?.body)));
      const next = answers.shift();
      if (!next) throw new Error("no answer left");
      return next();
    },
  });
  // The callback returns without sending anything when `#trSubmit` is missing, so the button has
  // to exist before a payment starts.
  setHtml(
    document.body,
    trusted(
      '<div id="toast"></div><div id="mask"></div>' +
        '<div id="sheetTransfer" class="sheet"><button id="trSubmit">转账</button></div>' +
        '<div id="sheetPayPwd" class="sheet"><div id="pwdTitle"></div><div id="pwdSub"></div>' +
        '<div id="pwdDots"><i></i><i></i><i></i><i></i><i></i><i></i></div>' +
        '<input id="pwdInput"><div id="pwdErr"></div></div>' +
        '<div id="payOk"><div id="payOkTx"></div></div>',
    ),
  );
});
afterEach(() => {
  // The countdown's id belongs to the fake clock, so it is cleared before the real timers come
  // back; 0 means none is running.
  if (WALLET.pwdLockTimer) clearInterval(WALLET.pwdLockTimer);
  vi.useRealTimers();
  resetPlatform();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
const on = (id: string) => el(id).classList.contains("on");
const button = () => el("trSubmit") as HTMLButtonElement;
const text = (id: string) => el(id).textContent;

/** The transfer sheet's submit: the layer opened over the sheet with the transfer's callback. */
function payTransfer(): (digits: string) => Promise<void> {
  const cb = payCallback({
    button: "#trSubmit",
    idleLabel: "转账",
    busyLabel: "转账中…",
    path: "/api/wallet/transfer",
    body: { toUid: "u2", amount: 500, note: "奶茶" },
    // Reads the shared record at call time, so callbacks built by separate calls of this helper
    // still find the id that an earlier attempt stored.
    cmid: () => WALLET.transferCmid,
    setCmid: (v) => {
      WALLET.transferCmid = v;
    },
    okText: "转账成功",
    failText: "转账失败",
  });
  // Set before the layer opens, in the same order as `transferSubmit`; it names the sheet that
  // returns after a failure.
  WALLET.pwdBack = "sheetTransfer";
  pwdOpen("verify", cb);
  return cb;
}

describe("a payment that fails", () => {
  // None of these statuses is 403 or 429, so each case falls through to the callback's last
  // branch. The broken 200 lands there too, because its reply has no true `ok`.
  it.each([
    ["a refusal with the server's words", reply(400, { ok: false, error: "余额不足" }), "余额不足"],
    ["a refusal without words", reply(500, { ok: false }), "转账失败"],
    ["a cut connection", cut, "网络不通"],
    ["a reply cut short", reply(200, '{"ok":tr'), "转账失败"],
  ])("%s: the form comes back with the toast, and the retry carries the same client id", async (_n, first, toast) => {
    const cb = payTransfer();
    answers.push(first);
    await cb("123456");
    expect(text("toast")).toBe(toast);
    expect(on("sheetPayPwd")).toBe(false);
    expect([button().textContent, button().disabled]).toEqual(["转账", false]);
    // `closeSheets` runs after `pwdCloseOnly(true)`, so the sheet comes back from a timer, which
    // stands still until the fake clock is moved.
    vi.advanceTimersByTime(40);
    expect(on("sheetTransfer")).toBe(true);

    answers.push(reply(200, { ok: true, balance: 99500 }));
    payTransfer();
    // Uses the handler held by the layer instead of the returned callback, which covers the
    // hand-over through `pwdOpen` as well.
    await WALLET.pwdOnOk?.("123456");
    expect(bodies).toHaveLength(2);
    // The id is compared with itself here, so this line checks the other fields; the next two
    // check its form and its reuse.
    expect(bodies[0]).toEqual({ toUid: "u2", amount: 500, note: "奶茶", payPwd: "123456", cmid: bodies[0]?.cmid });
    expect(String(bodies[0]?.cmid)).toMatch(/^x_[0-9a-z]+$/);
    expect(bodies[1]?.cmid).toBe(bodies[0]?.cmid);
    // The figure is the one in the reply: the balance was null before, so nothing could have been
    // subtracted from it.
    expect(WALLET.balance).toBe(99500);
    expect(text("payOkTx")).toBe("转账成功");
    expect(on("payOk")).toBe(true);
    expect(on("sheetPayPwd")).toBe(false);
    expect(WALLET.transferCmid).toBe("");
  });

  it("after a success the next payment gets a new client id", async () => {
    answers.push(reply(200, { ok: true }), reply(200, { ok: true }));
    await payTransfer()("123456");
    await payTransfer()("123456");
    expect(bodies[1]?.cmid).not.toBe(bodies[0]?.cmid);
  });
});

describe("a wrong password", () => {
  // Zero tries left is still a count and gets the suffix; only a missing `leftTries` becomes null
  // and drops it.
  it.each([
    [{ ok: false, error: "支付密码错误", leftTries: 2 }, "支付密码错误，还可试 2 次"],
    [{ ok: false, error: "密码不对", leftTries: 0 }, "密码不对，还可试 0 次"],
    [{ ok: false }, "支付密码错误"],
  ])("%j keeps the layer with %s, and the next entry retries with the same client id", async (body, line) => {
    const cb = payTransfer();
    answers.push(reply(403, body), reply(200, { ok: true }));
    await cb("000000");
    expect(text("pwdErr")).toBe(line);
    expect(on("sheetPayPwd")).toBe(true);
    expect((el("pwdInput") as HTMLInputElement).value).toBe("");
    // The button must be free again, or the second entry below would stop at the callback's
    // disabled check.
    expect([button().textContent, button().disabled]).toEqual(["转账", false]);
    expect(text("toast")).toBe("");
    await cb("123456");
    expect(bodies.map((b) => b.payPwd)).toEqual(["000000", "123456"]);
    expect(bodies[1]?.cmid).toBe(bodies[0]?.cmid);
    expect(text("payOkTx")).toBe("转账成功");
  });
});

describe("the lock", () => {
  // 75 seconds reads as 1:15. A `retryAfter` of 0 or none falls back to 600 seconds, shown as
  // 10:00.
  it.each([
    [{ ok: false, retryAfter: 75 }, "密码错误次数过多，1:15 后可再试"],
    [{ ok: false, retryAfter: 0 }, "密码错误次数过多，10:00 后可再试"],
    [{ ok: false }, "密码错误次数过多，10:00 后可再试"],
  ])("%j shuts the field with %s and keeps the layer", async (body, line) => {
    const cb = payTransfer();
    answers.push(reply(429, body));
    await cb("123456");
    expect(text("pwdErr")).toBe(line);
    expect((el("pwdInput") as HTMLInputElement).disabled).toBe(true);
    expect(on("sheetPayPwd")).toBe(true);
    // The lock sits on the password field, not on the sheet's button.
    expect(button().disabled).toBe(false);
  });
});

describe("while a request is in flight", () => {
  it("a second entry sends nothing and the button says so", async () => {
    // Replaced once the fake fetch calls the answer; until then it does nothing.
    let release: () => void = () => undefined;
    answers.push(
      () =>
        new Promise((r) => {
          release = () => r(new Response(JSON.stringify({ ok: true }), { status: 200 }));
        }),
    );
    const cb = payTransfer();
    const first = cb("123456");
    // Waits until the request has reached the fetch, since only then does `release` hold the real
    // resolver.
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect([button().textContent, button().disabled]).toEqual(["转账中…", true]);
    // Returns at once because the button is disabled. Had it sent anything, the body count below
    // would be 2.
    await cb("123456");
    release();
    await first;
    expect(bodies).toHaveLength(1);
  });
});
