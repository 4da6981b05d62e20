// The two cuts: by characters (code points) and by UTF-16 units; neither leaves half an emoji.
import { describe, expect, it } from "vitest";
import { cutChars, cutUnits } from "./snippet.ts";

const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("cut by UTF-16 units", () => {
  it.each([
    // the emoji takes units 60 and 61: cutting at 60 would keep its first half
    ["an emoji across the edge keeps one unit less", "a".repeat(59) + "😀" + "tail", 60, "a".repeat(59)],
    ["an emoji ending at the edge stays whole", "a".repeat(58) + "😀" + "tail", 60, "a".repeat(58) + "😀"],
    ["plain text of 61 units keeps 60", "x".repeat(61), 60, "x".repeat(60)],
    ["a shorter text stays whole", "短文本😀", 60, "短文本😀"],
    ["exactly the count stays whole", "y".repeat(120), 120, "y".repeat(120)],
    ["emoji only: never a lone half", "😀".repeat(40), 61, "😀".repeat(30)],
    ["a cut at 0 is empty", "abc", 0, ""],
  ])("%s", (_name, text, max, want) => {
    const got = cutUnits(text, max);
    expect(got).toBe(want);
    expect(got).not.toMatch(LONE);
    expect(got.length).toBeLessThanOrEqual(max);
  });
});

describe("cut by characters", () => {
  it.each([
    ["each emoji counts once", "😀".repeat(130), 120, "😀".repeat(120)],
    ["mixed text counts code points", "中a😀".repeat(50), 120, "中a😀".repeat(40)],
    ["a shorter text stays whole", "好的👍", 120, "好的👍"],
  ])("%s", (_name, text, max, want) => {
    expect(cutChars(text, max)).toBe(want);
  });
});
