// Which server paths a download link may use: only ones that stay on the page's own origin.
import { describe, expect, it } from "vitest";
import { admSamePath } from "./files.ts";

const ORIGIN = "https://chat.example";

describe("admSamePath", () => {
  it.each([
    ["/api/x/y", true],
    ["/files/z?v=1", true],
    ["https://other.example/x", false],
    ["//other.example/x", false],
    ["/\\other.example/x", false],
    ["/\t/other.example/x", false],
    ["\n/x", false],
    ["javascript:alert(1)", false],
    ["files/z", false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("%j → %s", (url, same) => {
    expect(admSamePath(url, ORIGIN)).toBe(same);
  });
});
