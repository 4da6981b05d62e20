// Amounts are integer cents end to end: the display format from cents, and the typed amount read
// exactly, with no floating point, or refused as -1.
import { describe, expect, it } from "vitest";
import { payCardMoney, wCents, wMoney } from "./money.ts";

describe("wMoney and payCardMoney", () => {
  // -0.4 rounds to negative zero, which is not below 0, so no minus sign appears. 12.5 rounds up
  // to 13 cents.
  it.each([
    [1230, "¥12.30"],
    [5, "¥0.05"],
    [0, "¥0.00"],
    [100000, "¥1000.00"],
    [123456789, "¥1234567.89"],
    [Number.NaN, "¥0.00"],
    ["x", "¥0.00"],
    [undefined, "¥0.00"],
    [Number.POSITIVE_INFINITY, "¥0.00"],
    [12.5, "¥0.13"],
    [12.4, "¥0.12"],
    [-500, "¥-5.00"],
    [-5, "¥-0.05"],
    [-0.4, "¥0.00"],
  ])("%s → %s", (cents, shown) => {
    expect(wMoney(cents)).toBe(shown);
    expect(payCardMoney(cents)).toBe(shown.slice(1));
  });
});

describe("wCents", () => {
  // Leading zeros count towards the six digits, so "000001" is one yuan; a single decimal means
  // tens of cents, so "1.5" gives 150.
  it.each([
    ["0.29", 29],
    ["0.1", 10],
    ["1.5", 150],
    ["000001", 100],
    [" 12 ", 1200],
    ["999999.99", 99999999],
    ["0.01", 1],
    ["12.30", 1230],
  ])("%j → %i cents", (input, cents) => {
    expect(wCents(input)).toBe(cents);
  });

  // "1234567" has one digit too many, and full-width digits fail because `\d` takes ASCII digits
  // only.
  it.each(["0", "0.00", "0.0", "1.", ".5", "1.234", "1234567", "", "  ", "abc", "1,5", "-1", "+1", "1e3", "１２"])(
    "%j is no amount",
    (input) => {
      expect(wCents(input)).toBe(-1);
    },
  );

  it("every text from 0.01 to 200.00 in steps of one cent reads back to its own cents and shows as itself", () => {
    const wrong: string[] = [];
    // The text is built from integers. Multiplying parsed decimals would drift, as 0.29 * 100
    // falls just short of 29.
    for (let c = 1; c <= 20000; c++) {
      const text = `${Math.floor(c / 100)}.${String(c % 100).padStart(2, "0")}`;
      if (wCents(text) !== c || wMoney(c) !== "¥" + text) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });
});
