// @vitest-environment jsdom
// The height sync writes only good heights to --vh, and the keyboard lift writes --kb and
// --kbInset once per settled viewport change or at once on a shell's push.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reanchorOnResize } from "../chat/index.ts";
import { fillHooks } from "../core/hooks.ts";
import { resetPlatform } from "../core/platform.ts";
import { initViewport, KB, kbGap, kbNative, resetViewport, syncKb, syncVh } from "./viewport.ts";

// Vitest lifts this call above the imports, so viewport.ts and this test both get the spy and the
// real re-anchor code does not run.
vi.mock("../chat/index.ts", () => ({ reanchorOnResize: vi.fn() }));

const root = () => document.documentElement.style;
let inner = 800;
let vvHeight = 800;
let vv: EventTarget & { height: number };

beforeEach(() => {
  // viewport.ts re-anchors through HOOKS.viewportChanged, so the hook has to be filled for the spy
  // to see the calls.
  fillHooks({ viewportChanged: () => reanchorOnResize() });
  // With a fake clock, the settle time, the end-of-lift timer and the start-up retries run when a
  // test advances it.
  vi.useFakeTimers();
  resetViewport();
  inner = 800;
  vvHeight = 800;
  // The variables are inline styles on the root element, which outlives a test; a leftover --vh or
  // --kbInset would change what counts as a new value.
  document.documentElement.removeAttribute("style");
  // The getter reads `inner` at each call, so a test resizes the window by assigning the variable.
  vi.spyOn(window, "innerHeight", "get").mockImplementation(() => inner);
  // viewport.ts needs just a height and event listeners from the visual viewport, so a bare
  // EventTarget with a height getter can stand in for it.
  const t = new EventTarget() as EventTarget & { height: number };
  Object.defineProperty(t, "height", { get: () => vvHeight });
  vv = t;
  Object.defineProperty(window, "visualViewport", { configurable: true, value: vv });
  vi.mocked(reanchorOnResize).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  resetViewport();
});

describe("kbGap", () => {
  // Columns are window height, viewport height, native push, preference and result. 800 - 740.4 =
  // 59.6 gives 0 because the limit of 60 is tested before rounding. A preferred push of 300 beats
  // the measured 340; without the preference the larger one wins.
  it.each([
    [800, 741, 0, false, 0],
    [800, 740.4, 0, false, 0],
    [800, 740, 0, false, 60],
    [800, 499.6, 0, false, 300],
    [800, 800, 280, false, 280],
    [800, 460, 300, true, 300],
    [800, 460, 300, false, 340],
    [800, 900, 0, false, 0],
    [800, 800, Number.NaN, false, 0],
  ])("inner %d, viewport %d, native %d, prefer %s → %d", (i, v, n, p, want) => {
    expect(kbGap(i, v, n, p)).toBe(want);
  });
});

describe("syncVh", () => {
  it("writes a good height and never overwrites it with 0", () => {
    syncVh();
    expect(root().getPropertyValue("--vh")).toBe("800px");
    inner = 0;
    // clientHeight is the fallback for a zero innerHeight, so both must be 0 to reach the case
    // where nothing is written.
    vi.spyOn(document.documentElement, "clientHeight", "get").mockReturnValue(0);
    syncVh();
    expect(root().getPropertyValue("--vh")).toBe("800px");
  });

  it("catches a web view stretched after start-up, and an orientation change 250 ms later", () => {
    inner = 0;
    vi.spyOn(document.documentElement, "clientHeight", "get").mockReturnValue(0);
    initViewport();
    expect(root().getPropertyValue("--vh")).toBe("");
    inner = 640;
    // This reaches the retries at 0 and 300 ms but not the one at 1200 ms.
    vi.advanceTimersByTime(300);
    expect(root().getPropertyValue("--vh")).toBe("640px");
    inner = 700;
    window.dispatchEvent(new Event("orientationchange"));
    // The clock stands at 549 ms here and 550 ms after the next step, well before the 1200 ms
    // retry, so the new height can come only from the orientation listener.
    vi.advanceTimersByTime(249);
    expect(root().getPropertyValue("--vh")).toBe("640px");
    vi.advanceTimersByTime(1);
    expect(root().getPropertyValue("--vh")).toBe("700px");
  });
});

describe("keyboard lift", () => {
  it("writes once, 150 ms after the last of a burst of viewport changes, in the next frame", () => {
    initViewport();
    const writes: string[] = [];
    // Set after initViewport, which re-anchors once itself; that first call must not land in the
    // list.
    vi.mocked(reanchorOnResize).mockImplementation(() => {
      writes.push(root().getPropertyValue("--kb"));
    });
    for (const h of [700, 600, 500]) {
      vvHeight = h;
      vv.dispatchEvent(new Event("resize"));
      // Each event comes 100 ms after the one before, inside the 150 ms settle time, so it cancels
      // the pending timer and starts a new one.
      vi.advanceTimersByTime(100);
    }
    expect(writes).toEqual([]);
    // 100 + 50 = 150 ms after the last event the timer fires, but it merely requests a frame, so
    // there is still no write.
    vi.advanceTimersByTime(50);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(writes).toEqual(["300px"]);
    expect(root().getPropertyValue("--kbInset")).toBe("300px");
  });

  it("re-anchors once more when the lift has finished, and only when the lift changed", () => {
    initViewport();
    vi.advanceTimersByTime(1000);
    const calls: string[] = [];
    vi.mocked(reanchorOnResize).mockImplementation(() => {
      calls.push(root().getPropertyValue("--kbInset"));
    });
    // The measured gap is 0, so the push of 300 wins as the larger value. The lift changes from 0
    // to 300, which also starts the 240 ms timer.
    kbNative(300);
    expect(calls).toEqual(["300px"]);
    vi.advanceTimersByTime(239);
    expect(calls).toEqual(["300px"]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["300px", "300px"]);
    // the same height again moves nothing, so nothing waits for the end of a motion
    kbNative(300);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(["300px", "300px", "300px"]);
    // the pane's own end of motion re-anchors too
    const chat = document.createElement("section");
    chat.id = "chat";
    document.body.appendChild(chat);
    // The listener sits on document, so the event must bubble; a plain Event has no propertyName,
    // so it is defined by hand.
    const end = new Event("transitionend", { bubbles: true }) as Event & { propertyName: string };
    Object.defineProperty(end, "propertyName", { value: "bottom" });
    chat.dispatchEvent(end);
    // One more entry, not several: the listener is bound once per module load, although earlier
    // tests ran initViewport too.
    expect(calls).toHaveLength(4);
    chat.remove();
  });

  it("applies a shell's push at once, and a push of 0 clears the preference", () => {
    initViewport();
    vvHeight = 460;
    // The measured gap is 800 - 460 = 340, yet the preferred push of 300 is written.
    kbNative(300, true);
    expect(root().getPropertyValue("--kb")).toBe("300px");
    expect(KB.preferNative).toBe(true);
    // The preference needs a push above 0, so the measured 340 takes over again.
    kbNative(0);
    expect(KB.preferNative).toBe(false);
    expect(root().getPropertyValue("--kb")).toBe("340px");
    // Text that is no number counts as 0, which also cancels the `true` beside it.
    kbNative("abc", true);
    expect(KB.preferNative).toBe(false);
    expect(root().getPropertyValue("--kbNative")).toBe("0px");
  });

  it("a failing re-anchor never stops the lift", () => {
    vi.mocked(reanchorOnResize).mockImplementation(() => {
      throw new Error("x");
    });
    initViewport();
    vvHeight = 500;
    syncKb();
    // Covers the 150 ms settle time and the frame after it.
    vi.advanceTimersByTime(200);
    expect(root().getPropertyValue("--kb")).toBe("300px");
  });

  it("without a visual viewport there is no lift and no native hook", () => {
    Object.defineProperty(window, "visualViewport", { configurable: true, value: null });
    // Earlier tests leave the hook on window; without the delete, the check below could not tell
    // an old hook from a new one.
    delete (window as unknown as { __zkKbNative?: unknown }).__zkKbNative;
    initViewport();
    expect((window as unknown as { __zkKbNative?: unknown }).__zkKbNative).toBeUndefined();
    expect(root().getPropertyValue("--kb")).toBe("");
    // The height sync is installed separately and does not depend on the visual viewport.
    expect(root().getPropertyValue("--vh")).toBe("800px");
  });
});
