/*
 * Checks that a failing step stays inside its wrapper: `guard` and `guarded` report it through
 * `console.warn`, while `quietly` drops it. The tests swap `console.warn` for a silent spy and
 * read its calls. A throw can be checked at once, but a rejection is handled in a microtask, so
 * those tests wait before they look.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { guard, guarded, quietly } from "./guard.ts";

// Puts the real `console.warn` back, so calls recorded by one test do not count in the next.
afterEach(() => vi.restoreAllMocks());

describe("guard", () => {
  it("logs a throw under its tag with the detail, and the caller goes on", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const err = new Error("坏了");
    expect(() =>
      guard(
        "[启动] 步骤失败",
        () => {
          throw err;
        },
        "icons",
      ),
    ).not.toThrow();
    expect(warn).toHaveBeenCalledWith("[启动] 步骤失败", "icons", err);
  });

  it("logs a rejected promise once it settles", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const err = new Error("晚了");
    guard("[钱包] 打开失败", () => Promise.reject(err));
    // `guard` returns before its `catch` handler runs; that handler is already queued, so awaiting
    // here lets it log first.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith("[钱包] 打开失败", err);
  });

  it("logs nothing when the step works, and the handler form passes its arguments", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const got: unknown[] = [];
    guarded("[控制台] 按钮处理失败", (a: number, b: string) => got.push(a, b))(1, "二");
    expect(got).toEqual([1, "二"]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("quietly", () => {
  it("drops a throw and a rejection without a log (an unhandled one fails the run), and runs the step", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let ran = 0;
    expect(() =>
      quietly(() => {
        ran++;
        throw new Error("坏了");
      }),
    ).not.toThrow();
    quietly(() => {
      ran++;
      return Promise.reject(new Error("晚了"));
    });
    // A timer turn comes after all queued microtasks, late enough for an unhandled rejection to
    // have surfaced.
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(2);
    expect(warn).not.toHaveBeenCalled();
  });
});
