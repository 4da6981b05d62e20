// @vitest-environment jsdom
// Bills read from the signed-in user's side: direction, title and filter by kind; the list groups
// bills by day, newest first; the live balance takes only numbers.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import type { WalletTx } from "../core/types.ts";
import { resetWallet, WALLET } from "./state.ts";
import { renderTxList, setTxFilter, txDir, txMatchFilter, walletUpdate, wPayPaint, wTxRow, wTxTitle } from "./view.ts";

/**
 * Built from local time, so the day labels hold in every time zone. Noon leaves room on both
 * sides: a bill one minute earlier, or a clock shifted by an hour, stays on the same date.
 */
const NOW = new Date(2027, 0, 10, 12, 0).getTime();
const DAY = 86400_000;

beforeEach(() => {
  resetState();
  resetWallet();
  // Pins the clock that decides which bills count as today or yesterday.
  setPlatform({ now: () => NOW });
  // `txDir` compares a bill's sender with this id; without it, every transfer would read as
  // incoming.
  S.me = { id: "u1", name: "我" };
  // The "more" button starts hidden, and the "all" chip starts lit, as in an unfiltered list
  // without further pages.
  setHtml(
    document.body,
    trusted(
      '<div id="wlBal">¥—</div><div id="meWalletBal">—</div><span id="wlPwdVal">—</span>' +
        '<div id="wlFilter"><button data-f="all" class="on"></button><button data-f="rp"></button></div>' +
        '<div id="wlTxList"></div><button id="wlMore" class="hide"></button>',
    ),
  );
});
afterEach(() => resetPlatform());

/**
 * By default a transfer of 100 cents with no sender, which reads as incoming and shows as +1.00; a
 * case overrides only what it is about.
 */
const tx = (t: Partial<WalletTx>): WalletTx => ({ id: "t", kind: "transfer", amount: 100, ts: NOW, ...t });
const me = { id: "u1", name: "我" };
const ming = { id: "u2", name: "小明" };

describe("a bill's direction, title and amount", () => {
  it.each([
    ["init", tx({ kind: "init", from: "", toUser: me }), "in", "初始金额", "+1.00"],
    ["my transfer", tx({ from: "u1", fromUser: me, toUser: ming, amount: 20000 }), "out", "转账 · 给 小明", "-200.00"],
    ["a transfer to me", tx({ from: "u2", fromUser: ming, toUser: me }), "in", "转账 · 来自 小明", "+1.00"],
    ["a transfer without names", tx({ from: "u1" }), "out", "转账 · 给 对方", "-1.00"],
    ["red packet sent", tx({ kind: "rp_send", from: "u1" }), "out", "发红包", "-1.00"],
    ["red packet sent, from someone else", tx({ kind: "rp_send", from: "u2" }), "out", "发红包", "-1.00"],
    ["red packet received", tx({ kind: "rp_open", from: "u2", fromUser: ming }), "in", "收红包 · 来自 小明", "+1.00"],
    ["refund, from me", tx({ kind: "rp_refund", from: "u1", amount: 1230 }), "in", "红包退款", "+12.30"],
    ["unknown kind from someone else", tx({ kind: "bonus", from: "u2" }), "in", "钱包", "+1.00"],
    ["unknown kind of mine", tx({ kind: "bonus", from: "u1" }), "out", "钱包", "-1.00"],
  ])("%s", (_name, t, dir, title, amount) => {
    expect(txDir(t)).toBe(dir);
    expect(wTxTitle(t)).toBe(title);
    const row = wTxRow(t);
    const amt = row.querySelector(".wlTxAmt");
    expect(amt?.textContent).toBe(amount);
    expect(amt?.classList.contains(dir === "in" ? "plus" : "minus")).toBe(true);
  });

  it("the sub line is the note and the time, or the time alone; names and notes stay plain text", () => {
    const at = new Date(2027, 0, 10, 9, 5).getTime();
    // Would create an img element if a row were built from markup; rows set `textContent`, so it
    // stays visible as text.
    const bad = "<img src=x onerror=alert(1)>";
    const row = wTxRow(tx({ from: "u2", fromUser: { name: bad }, note: bad, ts: at }));
    expect(row.querySelector(".wlTxSub")?.textContent).toBe(`${bad} · 09:05`);
    expect(row.querySelector(".wlTxName")?.textContent).toBe(`转账 · 来自 ${bad}`);
    expect(row.querySelector("img")).toBeNull();
    // Without a note there must be no leading separator either.
    expect(wTxRow(tx({ ts: at })).querySelector(".wlTxSub")?.textContent).toBe("09:05");
  });
});

describe("filters", () => {
  // The key order matters: the expected lists below follow it, because `Object.entries` keeps
  // insertion order.
  const bills = {
    init: tx({ kind: "init" }),
    mine: tx({ from: "u1" }),
    theirs: tx({ from: "u2" }),
    rpSend: tx({ kind: "rp_send" }),
    rpOpen: tx({ kind: "rp_open" }),
    odd: tx({ kind: "bonus", from: "u2" }),
  };
  // The unknown kind counts as incoming, since u2 sent it, but belongs to neither "rp" nor
  // "transfer". A filter name the switch doesn't know keeps every bill.
  it.each([
    ["all", ["init", "mine", "theirs", "rpSend", "rpOpen", "odd"]],
    ["in", ["init", "theirs", "rpOpen", "odd"]],
    ["out", ["mine", "rpSend"]],
    ["rp", ["rpSend", "rpOpen"]],
    ["transfer", ["mine", "theirs"]],
    ["whatever", ["init", "mine", "theirs", "rpSend", "rpOpen", "odd"]],
  ])("%s", (filter, kept) => {
    expect(Object.entries(bills).flatMap(([k, t]) => (txMatchFilter(t, filter) ? [k] : []))).toEqual(kept);
  });
});

describe("the bill list", () => {
  // Flattens the list to one string per child: day headers in brackets, bills by their id, and the
  // empty-list line by its own text.
  const shown = () =>
    Array.from(document.querySelectorAll("#wlTxList > *")).map((e) =>
      e.classList.contains("wlDay") ? `[${e.textContent}]` : ((e as HTMLElement).dataset.id ?? e.textContent),
    );

  it("groups by day, newest first, whatever order the pages came in; a bill without a time goes last", () => {
    WALLET.txs = [
      tx({ id: "a", ts: NOW - 2 * DAY }),
      tx({ id: "b", ts: NOW - 60_000 }),
      tx({ id: "n", ts: 0 }),
      tx({ id: "c", ts: NOW - DAY }),
      tx({ id: "d", ts: NOW }),
      tx({ id: "e", ts: NOW - 2 * DAY - 60_000 }),
    ];
    renderTxList();
    // d and b are a minute apart today, c is exactly one day back, a and e share 8 January. The
    // bill with time 0 sorts as minus infinity and has an empty label, so it ends the list without
    // a header of its own.
    expect(shown()).toEqual(["[今天]", "d", "b", "[昨天]", "c", "[1月8日]", "a", "e", "n"]);
  });

  it("no bills, no match, and the paging button only in the unfiltered list", () => {
    renderTxList();
    // The wording depends on whether any bills are loaded, not on how many pass the filter;
    // compare the line expected further down.
    expect(shown()).toEqual(["还没有账单"]);
    WALLET.txs = [tx({ id: "a" })];
    WALLET.hasMore = true;
    setTxFilter("rp");
    expect(shown()).toEqual(["没有符合条件的账单"]);
    // `hasMore` is true here, so it is the filter alone that hides the button.
    expect(document.querySelector("#wlMore")?.classList.contains("hide")).toBe(true);
    expect(document.querySelector('[data-f="rp"]')?.classList.contains("on")).toBe(true);
    expect(document.querySelector('[data-f="all"]')?.classList.contains("on")).toBe(false);
    // An empty filter name falls back to "all", which also brings the button back.
    setTxFilter("");
    expect(WALLET.txFilter).toBe("all");
    expect(shown()).toEqual(["[今天]", "a"]);
    expect(document.querySelector("#wlMore")?.classList.contains("hide")).toBe(false);
  });
});

describe("figures and the live balance", () => {
  const figures = () => [
    document.querySelector("#wlBal")?.textContent,
    document.querySelector("#meWalletBal")?.textContent,
  ];

  // The balance and the password row are painted independently: setting the flag changes the row
  // while the balance is still null.
  it("before any read the figures show dashes; the password row follows its state", () => {
    wPayPaint();
    expect(figures()).toEqual(["¥—", "—"]);
    expect(document.querySelector("#wlPwdVal")?.textContent).toBe("未设置");
    WALLET.hasPayPwd = true;
    wPayPaint();
    expect(document.querySelector("#wlPwdVal")?.textContent).toBe("已设置");
    expect(document.querySelector("#wlPwdVal")?.classList.contains("on")).toBe(true);
  });

  // Zero is a real balance and must not look like an unknown one. `Number` would turn null, "" and
  // true into 0, 0 and 1, so they are refused by type or pattern first. NaN passes the type check
  // and fails the finite one; "12.5" fails because cents are whole digits.
  it.each([
    [777, ["¥7.77", "¥7.77"]],
    ["1230", ["¥12.30", "¥12.30"]],
    [0, ["¥0.00", "¥0.00"]],
    ["abc", ["¥—", "—"]],
    [null, ["¥—", "—"]],
    ["", ["¥—", "—"]],
    [true, ["¥—", "—"]],
    [{}, ["¥—", "—"]],
    [undefined, ["¥—", "—"]],
    [Number.NaN, ["¥—", "—"]],
    ["12.5", ["¥—", "—"]],
  ])("wallet event %j", (balance, shown) => {
    walletUpdate(balance);
    expect(figures()).toEqual(shown);
  });

  it("a balance that is not a number leaves the last one standing", () => {
    walletUpdate(500);
    // One check after the loop is enough: none of these values converts to 500, so any of them
    // getting through would show.
    for (const b of [null, "", "x", {}, true]) walletUpdate(b);
    expect(WALLET.balance).toBe(500);
    expect(figures()).toEqual(["¥5.00", "¥5.00"]);
  });
});
