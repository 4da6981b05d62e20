// The attempt limiter: the attempt past the limit is refused until the window has passed.
import { describe, expect, it } from "vitest";
import { createLimiter } from "./limits.ts";

describe("createLimiter", () => {
  it("blocks a key after max attempts within the window and frees it when they age out", () => {
    let t = 0;
    const l = createLimiter(3, 1000, () => t);
    for (let i = 0; i < 3; i++) {
      expect(l.blocked("a")).toBe(false);
      l.count("a");
      t += 100;
    }
    expect(l.blocked("a")).toBe(true);
    expect(l.blocked("b")).toBe(false);
    // the first attempt was at 0: at 1000 it leaves the window
    t = 999;
    expect(l.blocked("a")).toBe(true);
    t = 1000;
    expect(l.blocked("a")).toBe(false);
  });

  it("takes back a counted attempt that turned out well", () => {
    const l = createLimiter(2, 1000, () => 0);
    l.count("a");
    l.count("a");
    expect(l.blocked("a")).toBe(true);
    l.giveBack("a");
    expect(l.blocked("a")).toBe(false);
  });
});
