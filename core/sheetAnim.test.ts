// @vitest-environment jsdom
// Sheet heights animate between pixel values only when motion is allowed, and every path ends at rest: no inline height, no hAnim, no timer.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetPlatform, setPlatform } from "./platform.ts";
import {
  canAnimHeight,
  dropSheetHeight,
  flipHeight,
  initSheetAnim,
  onViewportChange,
  resetSheetAnim,
  SHEET_ANIM,
  sheetGrow,
  sheetShrink,
} from "./sheetAnim.ts";

/** A stand-in for layout: the rendered height is the inline height (never below the padding), else the natural one. */
interface Box {
  natural: number;
  min: number;
}
const boxes = new Map<Element, Box>();

/**
 * An empty inline height parses to NaN and gives the natural height; an inline one is raised to
 * the floor. With the default floor of 40, `1px` reads back as 40 and `300px` as 300. An element
 * without a box measures 0.
 */
function heightOf(el: Element): number {
  const b = boxes.get(el);
  if (!b) return 0;
  const inline = Number.parseFloat((el as HTMLElement).style.height);
  return Number.isNaN(inline) ? b.natural : Math.max(b.min, inline);
}

function sheet(natural: number, { id = "sheetX", min = 40, open = true } = {}): HTMLElement {
  const el = document.createElement("div");
  el.id = id;
  el.className = open ? "sheet on" : "sheet";
  el.getBoundingClientRect = () => ({ height: heightOf(el) }) as DOMRect;
  boxes.set(el, { natural, min });
  document.body.append(el);
  return el;
}

function atRest(el: HTMLElement): boolean {
  return !el.classList.contains("hAnim") && el.style.height === "" && el.style.transition === "";
}

let reduce = false;
/**
 * Must start at least 240 above the reset `lastVpChange` of 0, or `canAnimHeight` would refuse in
 * tests that expect motion. Advancing the fake timers does not move this clock.
 */
let now = 10_000;

beforeEach(() => {
  resetSheetAnim();
  resetPlatform();
  vi.useFakeTimers();
  reduce = false;
  now = 10_000;
  setPlatform({
    now: () => now,
    // The global is looked up at call time, so these wrappers reach the fake timers. `raf` becomes
    // a 16 ms timer, which lets a test run the next frame by advancing 16 ms.
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    raf: (fn) => setTimeout(fn, 16) as unknown as number,
    matchMedia: () =>
      ({
        // `initSheetAnim` fetches the query object once, before the test body runs. A getter lets
        // a later `reduce = true` still take effect; a plain value would stay false.
        get matches() {
          return reduce;
        },
        addEventListener: () => {},
      }) as unknown as MediaQueryList,
  });
  vi.spyOn(window, "getComputedStyle").mockImplementation(
    (el: Element) => ({ height: boxes.has(el) ? heightOf(el) + "px" : "auto" }) as CSSStyleDeclaration,
  );
  initSheetAnim();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.textContent = "";
  boxes.clear();
  resetPlatform();
  window.__vhBase = undefined;
});

describe("opening and closing", () => {
  // The 1 px probe reads back as 40, so the run goes from 40 to 300. The start value is already
  // overwritten when `sheetGrow` returns, which leaves only the end height to check.
  it("grows from the padding height to the natural height, then cleans up after 380 ms", () => {
    const s = sheet(300);
    sheetGrow(s);
    expect(s.classList.contains("hAnim")).toBe(true);
    expect(s.style.height).toBe("300px");
    vi.advanceTimersByTime(379);
    expect(s.classList.contains("hAnim")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(atRest(s)).toBe(true);
  });

  it("shrinks an open sheet to 0 px, then cleans up", () => {
    const s = sheet(300);
    sheetShrink(s);
    expect([s.classList.contains("hAnim"), s.style.height]).toEqual([true, "0px"]);
    vi.advanceTimersByTime(380);
    expect(atRest(s)).toBe(true);
  });

  it.each([
    ["reduced motion is on", () => (reduce = true)],
    [
      "the keyboard is open",
      () => {
        SHEET_ANIM.KB_OPEN = true;
      },
    ],
    [
      "the viewport changed 239 ms ago",
      () => {
        SHEET_ANIM.lastVpChange = now - 239;
      },
    ],
  ])("no height animation while %s", (_name, arrange) => {
    arrange();
    const s = sheet(300);
    // A leftover height and class are planted first: a refusal has to clear them, not merely skip
    // the animation.
    s.style.height = "120px";
    s.classList.add("hAnim");
    sheetGrow(s);
    expect(atRest(s)).toBe(true);
    s.style.height = "120px";
    sheetShrink(s);
    expect(atRest(s)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first row gains 41 - 40 = 1 px, under the 2 px minimum; the second stops at `natural <=
  // 1`; the third is refused by its id. `bind` delays building the sheet until the test runs,
  // after `beforeEach` has prepared the page.
  it.each([
    ["barely taller than its padding", sheet.bind(null, 41, { min: 40 })],
    ["not laid out yet", sheet.bind(null, 1, { min: 0 })],
    ["the console sheet", sheet.bind(null, 500, { id: "sheetAdmin" })],
  ])("a sheet %s opens at once, without an inline height", (_name, make) => {
    const s = make();
    sheetGrow(s);
    expect(atRest(s)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the console sheet still shrinks with an animation", () => {
    const s = sheet(500, { id: "sheetAdmin" });
    sheetShrink(s);
    expect(s.style.height).toBe("0px");
  });

  it("closing a sheet that is not open leaves no inline height", () => {
    const s = sheet(300, { open: false });
    s.style.height = "80px";
    sheetShrink(s);
    expect(atRest(s)).toBe(true);
  });

  // Sheet a is due at 380 ms; b starts at 200 and is due at 580. The check at 380 finds a finished
  // and b still running, which one shared timer could not give.
  it("each sheet keeps its own clean-up timer", () => {
    const a = sheet(300, { id: "a" });
    const b = sheet(200, { id: "b" });
    sheetShrink(a);
    vi.advanceTimersByTime(200);
    sheetGrow(b);
    vi.advanceTimersByTime(180);
    expect(atRest(a)).toBe(true);
    expect(b.classList.contains("hAnim")).toBe(true);
    vi.advanceTimersByTime(200);
    expect(atRest(b)).toBe(true);
  });

  // The growth would be cleaned up at 380 ms, but shrinking at 300 cancels that and sets a new end
  // at 680. At 400 the height must therefore still be `0px`.
  it("a new animation on the same sheet is not cut short by the old timer", () => {
    const s = sheet(300);
    sheetGrow(s);
    vi.advanceTimersByTime(300);
    sheetShrink(s);
    vi.advanceTimersByTime(100);
    expect(s.style.height).toBe("0px");
    vi.advanceTimersByTime(280);
    expect(atRest(s)).toBe(true);
  });

  it("a failing measurement ends at rest instead of throwing", () => {
    const s = sheet(300);
    s.getBoundingClientRect = () => {
      throw new Error("detached");
    };
    expect(() => sheetGrow(s)).not.toThrow();
    expect(atRest(s)).toBe(true);
    dropSheetHeight(null);
  });
});

describe("a change of the reduced-motion preference", () => {
  // Needs its own reset and start-up: the listener is registered during `initSheetAnim`, so the
  // capturing query must be in place before it.
  it("drops every sheet's height animation and its slide hint", () => {
    let onChange: (() => void) | undefined;
    resetSheetAnim();
    setPlatform({
      matchMedia: () =>
        ({
          matches: false,
          addEventListener: (_: string, fn: () => void) => (onChange = fn),
        }) as unknown as MediaQueryList,
    });
    initSheetAnim();
    const a = sheet(300, { id: "a" });
    const b = sheet(200, { id: "b" });
    sheetGrow(a);
    sheetShrink(b);
    b.classList.add("sliding");
    onChange?.();
    expect([atRest(a), atRest(b), b.classList.contains("sliding")]).toEqual([true, true, false]);
  });
});

describe("viewport changes", () => {
  // With base 800, a height of 500 keeps `KB_OPEN` true after the frame and 800 clears it. `now`
  // stands at 10,000 throughout the frames, so the quiet period still holds at 10,239 and ends at
  // exactly 10,240.
  it("a resize blocks animation, and the next frame re-checks the keyboard against the base height", () => {
    window.__vhBase = 800;
    Object.defineProperty(window, "innerHeight", { value: 500, configurable: true });
    onViewportChange();
    expect([SHEET_ANIM.KB_OPEN, canAnimHeight()]).toEqual([true, false]);
    vi.advanceTimersByTime(16);
    expect(SHEET_ANIM.KB_OPEN).toBe(true);
    Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
    onViewportChange();
    vi.advanceTimersByTime(16);
    expect(SHEET_ANIM.KB_OPEN).toBe(false);
    now += 239;
    expect(canAnimHeight()).toBe(false);
    now += 1;
    expect(canAnimHeight()).toBe(true);
  });

  it("keeps a base height that a shell preset", () => {
    resetSheetAnim();
    window.__vhBase = 1234;
    initSheetAnim();
    expect(window.__vhBase).toBe(1234);
  });
});

describe("flipHeight", () => {
  function block(h: number): HTMLElement {
    const el = document.createElement("div");
    el.getBoundingClientRect = () => ({ height: heightOf(el) }) as DOMRect;
    boxes.set(el, { natural: h, min: 0 });
    document.body.append(el);
    return el;
  }

  it("animates from the pinned old height to the new one, released after 340 ms", async () => {
    const el = block(347.7);
    const seen: string[] = [];
    await flipHeight(el, () => {
      seen.push(el.style.height);
      // While the old height is pinned this change cannot be measured; `flipHeight` sees 120 only
      // after it empties the inline height.
      (boxes.get(el) as Box).natural = 120;
    });
    expect(seen).toEqual(["347.7px"]);
    expect([el.classList.contains("hAnim"), el.style.height]).toEqual([true, "120px"]);
    vi.advanceTimersByTime(340);
    expect(atRest(el)).toBe(true);
  });

  // The first row differs by 1.4 px, below the 1.5 limit. The other two change the conditions
  // inside the callback, which counts because `flipHeight` checks `isConnected` and
  // `canAnimHeight` after the change has finished.
  it.each([
    ["a change within 1.5 px", (el: HTMLElement) => ((boxes.get(el) as Box).natural = 201.4)],
    ["an element removed while the change runs", (el: HTMLElement) => el.remove()],
    [
      "reduced motion",
      (el: HTMLElement) => {
        reduce = true;
        (boxes.get(el) as Box).natural = 50;
      },
    ],
  ])("%s ends without animation and without an inline height", async (_name, change) => {
    resetSheetAnim();
    initSheetAnim();
    const el = block(200);
    await flipHeight(el, async () => change(el));
    expect(atRest(el)).toBe(true);
  });

  // Both a synchronous throw and a rejected promise surface at the same `await mutate()`; the
  // pinned `200px` is removed before the failure is passed on.
  it.each([
    [
      "at once",
      () => {
        throw new Error("boom");
      },
    ],
    ["later", () => Promise.reject(new Error("boom"))],
  ])("a change that fails %s rejects with its failure and leaves no inline height", async (_name, mutate) => {
    const el = block(200);
    await expect(flipHeight(el, mutate)).rejects.toThrow("boom");
    expect(atRest(el)).toBe(true);
  });

  it("without an element it only runs the change", async () => {
    const mutate = vi.fn();
    await flipHeight(null, mutate);
    expect(mutate).toHaveBeenCalledTimes(1);
    await expect(flipHeight(null, () => Promise.reject(new Error("x")))).rejects.toThrow("x");
  });
});
