// @vitest-environment jsdom
// The bottom colour is the seed's background laid over its ancestors' down to the first opaque one, over white; computed colours parse only in the rgb()/rgba() forms.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Bridge, resetPlatform, setPlatform } from "../core/platform.ts";
import { COUNTERS, resetUi } from "../core/ui.ts";
import { blendBackgrounds, CHROME, composerVisible, parseRgb, reportChromeColor, resetChrome } from "./chrome.ts";

describe("parseRgb", () => {
  // Spaces inside the brackets are accepted, but the pattern is anchored, so a space outside them
  // gives null. An unreadable channel rejects the whole colour, whereas an unreadable or absent
  // alpha becomes 1. The empty channel in "rgb(, 2, 3)" needs the decimal pattern, since
  // `Number("")` would turn it into 0.
  it.each([
    ["rgb(238, 242, 248)", { r: 238, g: 242, b: 248, a: 1 }],
    ["rgba(255, 255, 255, 0.72)", { r: 255, g: 255, b: 255, a: 0.72 }],
    ["rgba(0,0,0,0)", { r: 0, g: 0, b: 0, a: 0 }],
    ["rgb(1.5, 2, 3)", { r: 1.5, g: 2, b: 3, a: 1 }],
    ["rgba(1, 2, 3, x)", { r: 1, g: 2, b: 3, a: 1 }],
    ["rgb(1,2)", null],
    ["rgb(1, x, 3)", null],
    ["rgb(, 2, 3)", null],
    ["transparent", null],
    ["linear-gradient(rgb(1, 2, 3), rgb(4, 5, 6))", null],
    [" rgb(1, 2, 3)", null],
    ["rgb(1, 2, 3) ", null],
    ["", null],
  ])("%s", (text, want) => {
    expect(parseRgb(text)).toEqual(want);
  });
});

describe("blendBackgrounds (seed first)", () => {
  // First row, red channel: 255 × 0.72 + 238 × 0.28 = 250.24, rounded to 250, which is "fa". Black
  // at 0.5 over white gives 127.5, rounded up to 128, "80". At 0.996 the red below is never
  // reached and white shows through: 255 × 0.004 = 1.02, "01". At 0.99 red is kept, so only its
  // own channel leaves a trace: 2.55, "03".
  it.each([
    ["white at 0.72 over an opaque #EEF2F8", ["rgba(255, 255, 255, 0.72)", "rgb(238, 242, 248)"], "#fafbfd"],
    ["black at 0.5 alone: halves round up", ["rgba(0, 0, 0, 0.5)", "rgba(0, 0, 0, 0)"], "#808080"],
    ["nothing kept", ["rgba(0, 0, 0, 0)", "transparent"], "#ffffff"],
    ["no layers at all", [], "#ffffff"],
    ["alpha 0.004 is ignored", ["rgba(0, 0, 0, 0.004)"], "#ffffff"],
    ["just above 0.004 counts", ["rgba(0, 0, 0, 0.01)"], "#fcfcfc"],
    ["alpha 0.996 ends the walk", ["rgba(0, 0, 0, 0.996)", "rgb(255, 0, 0)"], "#010101"],
    ["below 0.996 the walk goes on", ["rgba(0, 0, 0, 0.99)", "rgb(255, 0, 0)"], "#030000"],
    ["a gradient falls through to its ancestor", ["linear-gradient(red, blue)", "rgb(18, 52, 86)"], "#123456"],
    ["an opaque seed alone", ["rgb(18, 52, 86)", "rgb(0, 0, 0)"], "#123456"],
    ["out-of-range channels are clamped", ["rgb(300, -4, 12)"], "#ff000c"],
  ])("%s", (_n, layers, want) => {
    expect(blendBackgrounds(layers)).toBe(want);
  });

  // In real use each layer costs a `getComputedStyle` call on one more ancestor, so the walk has
  // to stop pulling once a layer is opaque.
  it("reads no layer beyond the first opaque one", () => {
    const read: string[] = [];
    function* layers(): Generator<string> {
      for (const c of ["rgba(0, 0, 0, 0.5)", "rgb(10, 10, 10)", "rgb(20, 20, 20)"]) {
        // Recorded before the yield, so `read` lists the layers asked for. The second is opaque,
        // and black at 0.5 over 10 gives 5, "05".
        read.push(c);
        yield c;
      }
    }
    expect(blendBackgrounds(layers())).toBe("#050505");
    expect(read).toHaveLength(2);
  });
});

describe("reportChromeColor", () => {
  let calls: string[];
  // Each lookup builds a new bridge, but all of them push to whatever array `calls` holds at that
  // moment, so the reset before each test takes effect.
  const recording: () => Bridge = () => ({
    advSetChromeColor: (json: string) => {
      calls.push(json);
      return "ok";
    },
  });

  function block(id: string, bg: string, parent: HTMLElement = document.body): HTMLElement {
    const el = document.createElement("div");
    el.id = id;
    el.style.backgroundColor = bg;
    parent.append(el);
    return el;
  }

  // `CHROME` outlives a test: a colour left in `hex` would make the next report of the same colour
  // return early and send nothing. The opaque body background ends the walk for translucent
  // blocks.
  beforeEach(() => {
    calls = [];
    resetChrome();
    resetUi();
    document.body.replaceChildren();
    document.body.style.backgroundColor = "rgb(238, 242, 248)";
  });
  afterEach(() => {
    resetPlatform();
    vi.restoreAllMocks();
  });

  // The counter goes up before the block is looked for, so it counts runs, not colours sent.
  it("without a composer or a tab bar: counts the attempt and reports nothing", () => {
    setPlatform({ bridge: recording });
    expect(reportChromeColor()).toBeNull();
    expect(COUNTERS.chromeEntered).toBe(1);
    expect(calls).toEqual([]);
  });

  it("sends the tab bar's colour once, as JSON text, however often it runs", () => {
    setPlatform({ bridge: recording });
    block("tabs", "rgba(255, 255, 255, 0.72)");
    expect(reportChromeColor()).toBe("ok");
    // Null here means "unchanged", as the colour equals the remembered `hex`; the bridge is not
    // called.
    expect(reportChromeColor()).toBeNull();
    expect(calls).toEqual(['{"color":"#fafbfd"}']);
    expect(CHROME).toMatchObject({ hex: "#fafbfd", delivered: true });
    expect(COUNTERS.chromeEntered).toBe(2);
  });

  // The class is checked on the composer itself, but `display` on every ancestor too, because
  // hiding the pane leaves the composer's own classes alone. The third state is not reported, so
  // two calls are expected.
  it("a shown composer is the block; one with hide, or inside a hidden pane, is not", () => {
    setPlatform({ bridge: recording });
    block("tabs", "rgb(1, 1, 1)");
    const pane = block("chat", "rgb(2, 2, 2)");
    const comp = block("composer", "rgb(3, 3, 3)", pane);
    expect(composerVisible()).toBe(true);
    reportChromeColor();
    comp.classList.add("hide");
    expect(composerVisible()).toBe(false);
    reportChromeColor();
    comp.classList.remove("hide");
    pane.style.display = "none";
    expect(composerVisible()).toBe(false);
    expect(calls).toEqual(['{"color":"#030303"}', '{"color":"#010101"}']);
  });

  // The quiet call gives null, so `delivered` stays false, yet `hex` is stored and the same colour
  // is not tried again.
  it("a shell without the method: the colour counts as sent and nothing is delivered", () => {
    setPlatform({ bridge: () => ({}) });
    block("tabs", "rgb(1, 2, 3)");
    expect(reportChromeColor()).toBeNull();
    expect(CHROME).toMatchObject({ hex: "#010203", delivered: false, err: "" });
  });

  it("a failure while computing is kept as the last failure and gives null", () => {
    setPlatform({ bridge: recording });
    block("tabs", "rgb(1, 2, 3)");
    // With no composer, `composerVisible` returns before reading any style, so the throw comes
    // from the background walk, before anything is sent.
    vi.spyOn(window, "getComputedStyle").mockImplementation(() => {
      throw new Error("no style");
    });
    expect(reportChromeColor()).toBeNull();
    expect(CHROME.err).toBe("no style");
    expect(calls).toEqual([]);
  });
});
