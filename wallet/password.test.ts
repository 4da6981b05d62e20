// @vitest-environment jsdom
// The lock's length from what the server sent, its countdown text, and the amount rules the
// transfer and red-packet forms share.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { pwdLock, pwdOpen, pwdShake, pwdSubmit } from "./password.ts";
import { resetWallet, WALLET } from "./state.ts";
import { amtFilter, payAmountOk, payCentsOf } from "./transfer.ts";

// The fake clock has to be in place before a lock or a shake starts, or their timers would run in
// real time. The layer begins open with its six dots, and fresh markup per test gives the close
// watcher a new element to observe.
beforeEach(() => {
  vi.useFakeTimers();
  resetWallet();
  setHtml(
    document.body,
    trusted(
      '<div id="sheetPayPwd" class="sheet on"><div id="pwdDots"><i></i><i></i><i></i><i></i><i></i><i></i></div>' +
        '<input id="pwdInput"><div id="pwdErr"></div></div><input id="amt">',
    ),
  );
});
afterEach(() => {
  // A test that fails mid-countdown leaves its interval running. It belongs to the fake clock, so
  // it is cleared before the real timers return.
  if (WALLET.pwdLockTimer) clearInterval(WALLET.pwdLockTimer);
  vi.useRealTimers();
});

const err = () => document.getElementById("pwdErr")?.textContent;
const field = () => document.getElementById("pwdInput") as HTMLInputElement;

describe("the lock", () => {
  // Zero and anything that is not a finite number fall back to 60 seconds. Other values are
  // rounded up and held to at least 1, so 2.2 gives 3 and -5 gives 1.
  it.each([
    [75, "1:15", 75],
    [600, "10:00", 600],
    [0, "1:00", 60],
    [Number.NaN, "1:00", 60],
    ["abc", "1:00", 60],
    [2.2, "0:03", 3],
    [-5, "0:01", 1],
  ])("%s seconds start at %s and open after %s ticks", (given, first, ticks) => {
    field().value = "123456";
    pwdLock(given);
    expect(err()).toBe(`密码错误次数过多，${first} 后可再试`);
    expect(field().disabled).toBe(true);
    // One tick short of the end a second is still left, so the field stays shut. The next tick
    // reaches zero and opens it.
    vi.advanceTimersByTime((ticks - 1) * 1000);
    expect(field().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(field().disabled).toBe(false);
    expect(err()).toBe("");
    expect(field().value).toBe("123456");
  });

  it("a new lock replaces a running one", () => {
    pwdLock(600);
    pwdLock(3);
    vi.advanceTimersByTime(3000);
    expect(err()).toBe("");
    // At three seconds the new countdown would clear the text even if the old one still ran, since
    // the older interval fires first. Ten more seconds would show the old one writing again.
    vi.advanceTimersByTime(10_000);
    expect(err()).toBe("");
  });
});

describe("the first entry of a new password", () => {
  it("is forgotten when the layer closes by any way, the backdrop included", async () => {
    const layer = document.getElementById("sheetPayPwd") as HTMLElement;
    layer.classList.remove("on");
    pwdOpen("set", null, null);
    field().value = "123456";
    // At stage 1 the submit stores the digits and returns before any request, so no server answer
    // is needed here.
    await pwdSubmit();
    expect(WALLET.pwdStage).toBe(2);
    expect(WALLET.pwdFirst).toBe("123456");
    // the sheet frame's close-all takes the class off without asking the layer
    layer.classList.remove("on");
    // The observer's callback is a microtask queued by the class change, so one awaited promise
    // lets it run before the check.
    await Promise.resolve();
    expect(WALLET.pwdFirst).toBe("");
  });
});

describe("the shake", () => {
  // Zero is a finite number and is shown as a count; a missing count leaves the bare message.
  it.each([
    [2, "支付密码错误，还可试 2 次"],
    [undefined, "支付密码错误"],
    [0, "支付密码错误，还可试 0 次"],
  ])("tries left %s shows %s and empties the field", (left, text) => {
    field().value = "000000";
    pwdShake("支付密码错误", left);
    expect(err()).toBe(text);
    expect(field().value).toBe("");
    expect(document.getElementById("sheetPayPwd")?.classList.contains("shake")).toBe(true);
    vi.advanceTimersByTime(220);
    expect(document.getElementById("sheetPayPwd")?.classList.contains("shake")).toBe(false);
  });
});

describe("amounts", () => {
  // Extra decimals are cut, not rounded, and a second dot goes while its digits stay. 200.01 still
  // reads as 20001 cents, because the upper limit belongs to payAmountOk.
  it.each([
    ["12.345", "12.34", 1234],
    ["1.2.3", "1.23", 123],
    ["a1b2", "12", 1200],
    [".5", ".5", -1],
    ["200.01", "200.01", 20001],
    ["0", "0", -1],
  ])("%s is cleaned to %s (%s cents)", (typed, shown, cents) => {
    const el = document.getElementById("amt") as HTMLInputElement;
    el.value = typed;
    amtFilter(el);
    expect(el.value).toBe(shown);
    expect(payCentsOf(el)).toBe(cents);
  });

  it.each([
    [1, true],
    [20000, true],
    [0, false],
    [20001, false],
    [-1, false],
    [1.5, false],
  ])("%s cents is a payable amount: %s", (cents, ok) => {
    expect(payAmountOk(cents)).toBe(ok);
  });

  // The -1 also fails payAmountOk, so a form without the field is refused by the same check as a
  // bad amount.
  it("a missing field reads as no amount", () => {
    expect(payCentsOf(null)).toBe(-1);
  });
});
