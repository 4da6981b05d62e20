// Yuan texts built from integer cents, with no floating point in between.
import { describe, expect, it } from "vitest";
import { admYuan } from "./walletAudit.ts";

describe("admYuan", () => {
  it.each([
    [-1234, "-12.34"],
    [5, "0.05"],
    [-5, "-0.05"],
    [0, "0.00"],
    [100, "1.00"],
    [1010, "10.10"],
    // floating point would give 90071992547409.90 or worse
    [9007199254740990, "90071992547409.90"],
    [undefined, "0.00"],
    ["250", "2.50"],
    [Number.NaN, "0.00"],
  ])("%s cents → %s", (cents, text) => {
    expect(admYuan(cents)).toBe(text);
  });
});
