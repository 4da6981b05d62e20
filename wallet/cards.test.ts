// @vitest-environment jsdom
// A transfer or red-packet message becomes a card whose texts follow the paid fields, set as plain
// text; its signature changes exactly when a paid field does.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { resetPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import type { Message, PayInfo } from "../core/types.ts";
import { payCardNode, paySig } from "./cards.ts";

beforeEach(() => {
  resetState();
  // The signed-in user is u1 while msg() sends from u2 by default, so a card is "mine" only where
  // a test passes "u1".
  S.me = { id: "u1", name: "我" };
  setHtml(document.body, trusted('<div id="toast"></div>'));
});
afterEach(() => resetPlatform());

/**
 * The cast lets a test leave `pay` undefined or fill it with malformed values, which the card must
 * survive.
 */
const msg = (kind: "transfer" | "redpacket", pay: PayInfo | undefined, from = "u2"): Message =>
  ({ id: "m1", convId: "c1", seq: 1, ts: 1, text: "", from: { id: from, name: "小明" }, kind, pay }) as Message;

/**
 * The amount span is built for red packets too, with empty text, so their expected amount is ""
 * and not undefined.
 */
const texts = (card: HTMLElement) => ({
  title: card.querySelector(".payTitle")?.textContent,
  sub: card.querySelector(".paySub")?.textContent,
  amount: card.querySelector(".payAmt")?.textContent,
  foot: card.querySelector(".payFoot")?.textContent,
});

describe("card texts", () => {
  // Columns after the name are message, title, sub, amount and foot. For a packet the status
  // decides before `left`: "done" with 2 left still reads 已领完, while "open" with 0 left reads the
  // same through `left`. A missing `left` does not count as zero, so the packet stays openable.
  // For a transfer only `received: false` means waiting; an absent field reads as received.
  it.each([
    [
      "my transfer with a remark",
      msg("transfer", { amount: 1230, note: "饭钱" }, "u1"),
      "转账",
      "饭钱",
      "¥12.30",
      "已收款",
    ],
    ["the payee's copy", msg("transfer", { amount: 1230, note: "饭钱" }), "转账给你", "饭钱", "¥12.30", "已收款"],
    ["mine without a remark", msg("transfer", { amount: 5, note: "" }, "u1"), "转账", "已转出", "¥0.05", "已收款"],
    ["theirs without a remark", msg("transfer", { amount: 5 }), "转账给你", "请查收", "¥0.05", "已收款"],
    ["waiting", msg("transfer", { amount: 1230, received: false }), "转账给你", "请查收", "¥12.30", "待收款"],
    ["transfer without pay", msg("transfer", undefined), "转账给你", "请查收", "¥0.00", "已收款"],
    [
      "packet fully claimed",
      msg("redpacket", { msg: "新年好", status: "open", left: 0, opened: 3, count: 3 }),
      "新年好",
      "已领 3/3",
      "",
      "已领完",
    ],
    [
      "packet without left",
      msg("redpacket", { msg: "新年好", opened: 1, count: 3 }),
      "新年好",
      "已领 1/3",
      "",
      "点开拆红包",
    ],
    [
      "packet done",
      msg("redpacket", { status: "done", left: 2, opened: 1, count: 3 }),
      "恭喜发财，大吉大利",
      "已领 1/3",
      "",
      "已领完",
    ],
    [
      "packet expired",
      msg("redpacket", { status: "expired", msg: "" }),
      "恭喜发财，大吉大利",
      "已领 0/0",
      "",
      "已过期",
    ],
    ["packet without pay", msg("redpacket", undefined), "恭喜发财，大吉大利", "已领 0/0", "", "点开拆红包"],
    [
      "counts that are no numbers",
      msg("redpacket", { opened: "x", count: null } as unknown as PayInfo),
      "恭喜发财，大吉大利",
      "已领 0/0",
      "",
      "点开拆红包",
    ],
  ])("%s", (_name, m, title, sub, amount, foot) => {
    expect(texts(payCardNode(m))).toEqual({ title, sub, amount, foot });
  });

  it("labels say which card it is, and a greeting of markup stays text", () => {
    const bad = "<img src=x onerror=alert(1)>";
    const card = payCardNode(msg("redpacket", { msg: bad }));
    expect(card.getAttribute("aria-label")).toBe("红包卡片");
    expect(card.querySelector(".payTitle")?.textContent).toBe(bad);
    expect(card.querySelector("img")).toBeNull();
    expect(payCardNode(msg("transfer", { amount: 1, note: bad })).querySelector("img")).toBeNull();
    expect(payCardNode(msg("transfer", {})).getAttribute("aria-label")).toBe("转账卡片");
  });

  it("a transfer's tap reads the current state of its message", () => {
    const m = msg("transfer", { amount: 1230, received: false });
    const card = payCardNode(m);
    card.click();
    expect(document.querySelector("#toast")?.textContent).toBe("转账待收款 ¥12.30");
    // `pay` is replaced by a new object, not altered in place, so a card that had kept the object
    // it was built from would still announce the waiting state.
    m.pay = { amount: 1230, received: true };
    card.click();
    expect(document.querySelector("#toast")?.textContent).toBe("转账已完成 ¥12.30");
  });
});

describe("worded from the conversation's side", () => {
  // the read-only view: neither party is the signed-in user, so no card says "你"
  const named = (pay: PayInfo, from: { id: string; name: string }) => ({ ...msg("transfer", pay), from }) as Message;
  // Once a side is given, the signed-in user no longer matters: u1's own transfer reads 我转账给小红 and
  // not 转账. The title uses whichever of the two names is known, and without a remark the sub line
  // is 已转出 for both directions, never 请查收.
  it.each([
    [
      "B to C with a remark",
      named({ amount: 1230, note: "饭钱", received: false }, { id: "u2", name: "小红" }),
      "路人",
      "小红转账给路人",
      "饭钱",
      "待收款",
    ],
    [
      "B to C, waiting",
      named({ amount: 5, received: false }, { id: "u2", name: "小红" }),
      "路人",
      "小红转账给路人",
      "已转出",
      "待收款",
    ],
    [
      "the signed-in user as payer",
      named({ amount: 5 }, { id: "u1", name: "我" }),
      "小红",
      "我转账给小红",
      "已转出",
      "已收款",
    ],
    [
      "a payee not known (a group)",
      named({ amount: 5 }, { id: "u2", name: "小红" }),
      "",
      "小红的转账",
      "已转出",
      "已收款",
    ],
    ["a payer without a name", named({ amount: 5 }, { id: "u2", name: "" }), "路人", "转账给路人", "已转出", "已收款"],
  ])("%s", (_name, m, payee, title, sub, foot) => {
    // An empty payee still arrives inside a side object, so the named wording applies and only the
    // payee's part is dropped.
    const t = texts(payCardNode(m, { payee }));
    // toMatchObject leaves the amount out of the comparison; the side does not affect it.
    expect(t).toMatchObject({ title, sub, foot });
    expect(t.title).not.toContain("你");
  });

  it("a red packet's card reads the same either way", () => {
    // The red-packet branch never looks at the side, so its texts must be identical with and
    // without one.
    const m = msg("redpacket", { msg: "新年好", opened: 1, count: 3 });
    expect(texts(payCardNode(m, { payee: "路人" }))).toEqual(texts(payCardNode(m)));
  });
});

describe("paySig", () => {
  const base: PayInfo = { rpId: "r1", status: "open", opened: 1, left: 2, amount: 300, count: 3, msg: "好" };
  it("equal paid fields give equal signatures; each paid field alone changes it", () => {
    // The value here is "redpacket|r1|open|1|2|1|300"; the "1" before the amount stands for the
    // absent `received`.
    const sig = paySig(msg("redpacket", { ...base }));
    expect(paySig(msg("redpacket", { ...base }))).toBe(sig);
    // the greeting and the count are no paid fields
    expect(paySig(msg("redpacket", { ...base, msg: "别的" }))).toBe(sig);
    // Each entry changes one field of the base. `received: false` turns the flag from "1" to "0",
    // whereas `received: true` would give the same signature as leaving it out.
    for (const change of [
      { opened: 2 },
      { left: 1 },
      { status: "done" },
      { rpId: "r2" },
      { amount: 301 },
      { received: false },
    ])
      expect(paySig(msg("redpacket", { ...base, ...change }))).not.toBe(sig);
    // Same paid fields under another kind: the kind comes first in the joined text, so the two
    // can't be equal.
    expect(paySig(msg("transfer", { ...base }))).not.toBe(sig);
  });

  it("received counts as received unless false; absent fields are empty; no kind gives nothing", () => {
    // The order is kind, rpId, status, opened, left, received, amount. A transfer with only an
    // amount leaves four empty places, hence five bars in a row before the flag. Empty places are
    // kept so that a value cannot slide into its neighbour's position.
    expect(paySig(msg("transfer", { amount: 5 }))).toBe("transfer|||||1|5");
    expect(paySig(msg("transfer", { amount: 5, received: false }))).toBe("transfer|||||0|5");
    expect(paySig(msg("transfer", undefined))).toBe("transfer|||||1|");
    expect(paySig({ ...msg("transfer", { amount: 5 }), kind: undefined })).toBe("");
  });
});
