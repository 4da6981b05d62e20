// @vitest-environment jsdom
// The list column's width follows a drag, the arrow keys and a double-click only in the wide layout, stays within 200–420 px, and is stored and applied again at start.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { initPaneResizer, PANE, paneParse, resetPane } from "./paneResizer.ts";

/**
 * The stubs for the media query and the sidebar's box read wide and listW when they are called, so
 * a test can change either after mount and the next event sees the new value.
 */
let wide = true;
let listW = 280;
let sep: HTMLElement;
let main: HTMLElement;

/**
 * Builds a pointer event from a plain Event with the two fields the handlers read, so the tests do
 * not depend on a PointerEvent constructor.
 */
function ptr(type: string, x: number, pointerId = 1): Event {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(ev, { clientX: { value: x }, pointerId: { value: pointerId } });
  return ev;
}

/**
 * Reads the inline style, so an empty string means the column is left to the style sheet.
 */
const template = () => main.style.gridTemplateColumns;
const stored = () => localStorage.getItem("zk_conv_w");

/**
 * The press goes to the separator, but moves and the release go to the document, where the module
 * listens so a drag survives the pointer leaving the narrow handle. Without moves the release
 * happens at the starting x.
 */
function drag(from: number, ...moves: number[]): void {
  sep.dispatchEvent(ptr("pointerdown", from));
  for (const x of moves) document.dispatchEvent(ptr("pointermove", x));
  document.dispatchEvent(ptr("pointerup", moves.at(-1) ?? from));
}

/**
 * Returns the event so a test can see whether the handler took the key by preventing its default.
 */
function key(k: string): KeyboardEvent {
  const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
  sep.dispatchEvent(ev);
  return ev;
}

/**
 * Builds new elements for each test, which drops the listeners on the old separator. Those on the
 * document remain, but adding the same function again is ignored, so repeated initPaneResizer
 * calls do not stack them. The sidebar's box is stubbed because jsdom computes no layout.
 */
function mount(): void {
  document.body.className = "";
  main = document.createElement("div");
  main.id = "main";
  sep = document.createElement("div");
  sep.id = "paneResizer";
  const side = document.createElement("aside");
  side.id = "sidebar";
  side.getBoundingClientRect = () => ({ width: listW }) as DOMRect;
  main.append(sep, side);
  document.body.replaceChildren(main);
}

beforeEach(() => {
  wide = true;
  listW = 280;
  resetPane();
  localStorage.clear();
  setPlatform({ matchMedia: () => ({ matches: wide }) as MediaQueryList });
  mount();
});

afterEach(() => {
  // a test that ended mid-drag must not leak its drag or handlers' effects
  document.dispatchEvent(ptr("pointercancel", 0));
  // Comes after the cancel, since ending a drag stores a width; the clear in beforeEach removes
  // that value before the next test.
  resetPlatform();
  resetPane();
});

describe("the stored width", () => {
  it.each([
    ["300", 300],
    ["300px", 300],
    ["200", 200],
    ["420", 420],
    ["199", 0],
    ["421", 0],
    ["px300", 0],
    ["", 0],
    [null, 0],
  ])("%j counts as %i", (raw, want) => {
    // Zero stands for "no stored width", which paneApply takes as the fluid column. Leading digits
    // are enough, so "300px" counts, while "199" and "421" fall just outside the limits.
    expect(paneParse(raw)).toBe(want);
  });

  it("is applied at start, whatever the layout, with the rail as a live variable", () => {
    wide = false;
    localStorage.setItem("zk_conv_w", "300");
    initPaneResizer();
    expect(template()).toBe("var(--railW, 60px) 300px minmax(0, 1fr)");
  });

  it("an out-of-range value leaves the column fluid", () => {
    localStorage.setItem("zk_conv_w", "500");
    initPaneResizer();
    // 500 parses to 0 and is not clamped to 420, so no inline template is written.
    expect(template()).toBe("");
  });
});

describe("dragging", () => {
  beforeEach(() => initPaneResizer());

  it.each([
    ["60 px right from 280", 280, [60], 340],
    ["a travel of 300 px stops at 420", 280, [100, 300], 420],
    ["100 px left from 240 stops at 200", 240, [-100], 200],
  ])("%s", (_t, start, travels, want) => {
    listW = start;
    // Travels are measured from the press, not from the last move: from 280, travels of 100 and
    // 300 give 380 and then 580, which is held at 420. From 240, minus 100 gives 140, held at 200.
    drag(500, ...travels.map((t) => 500 + t));
    expect(template()).toBe(`var(--railW, 60px) ${want}px minmax(0, 1fr)`);
    expect(stored()).toBe(String(want));
    expect(document.body.classList.contains("colDragging")).toBe(false);
    expect(sep.classList.contains("drag")).toBe(false);
  });

  it("marks the page while dragging, and repeated moves at one x change nothing", () => {
    sep.dispatchEvent(ptr("pointerdown", 500));
    expect(document.body.classList.contains("colDragging")).toBe(true);
    expect(sep.classList.contains("drag")).toBe(true);
    document.dispatchEvent(ptr("pointermove", 530));
    // A template planted by hand shows whether the second move writes. It computes 310 again,
    // equal to the last width, and returns before paneApply.
    main.style.gridTemplateColumns = "1px 2px 3px";
    document.dispatchEvent(ptr("pointermove", 530));
    expect(template()).toBe("1px 2px 3px");
  });

  it("a second pointer moving during a drag does not change the width", () => {
    sep.dispatchEvent(ptr("pointerdown", 500, 1));
    document.dispatchEvent(ptr("pointermove", 600, 2));
    expect(template()).toBe("");
    // Still null means the foreign move was dropped before any width was computed; the drag itself
    // goes on for pointer 1.
    expect(PANE.drag?.last).toBeNull();
  });

  it("a press and release without movement stores the rounded current width", () => {
    // With no move the drag has no last width, so the release rounds the starting one, 273.6, to
    // 274.
    listW = 273.6;
    drag(500);
    expect(stored()).toBe("274");
  });

  it("a cancel by the system ends the drag and stores where it was", () => {
    sep.dispatchEvent(ptr("pointerdown", 500));
    document.dispatchEvent(ptr("pointermove", 520));
    document.dispatchEvent(ptr("pointercancel", 520));
    expect(PANE.drag).toBeNull();
    // 280 plus the 20 px travelled. The cancel shares its handler with the release, so it keeps
    // the width and does not roll back.
    expect(stored()).toBe("300");
  });

  it("a double-click returns the column to the fluid width and forgets it", () => {
    drag(500, 560);
    sep.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(template()).toBe("");
    expect(stored()).toBeNull();
  });

  it.each([
    ["ArrowRight", 410, "420"],
    ["ArrowLeft", 205, "200"],
    ["ArrowRight", 280, "296"],
  ])("%s at %i px gives %s px", (k, w, want) => {
    // Steps are 16 px and clamped: 410 + 16 = 426 becomes 420, 205 − 16 = 189 becomes 200, and 280
    // + 16 = 296 stays.
    listW = w;
    expect(key(k).defaultPrevented).toBe(true);
    expect(stored()).toBe(want);
    // The spaces tie the match to the whole middle track, so "1296px" could not pass for "296px".
    expect(template()).toContain(` ${want}px `);
  });

  it("other keys are left alone", () => {
    expect(key("Enter").defaultPrevented).toBe(false);
    expect(stored()).toBeNull();
  });

  it("in the phone layout a press, a double-click or an arrow key changes and stores nothing", () => {
    // Written after the beforeEach has already initialised the separator, so the template is still
    // empty and the value serves to show that nothing overwrites or deletes it.
    localStorage.setItem("zk_conv_w", "300");
    wide = false;
    // The press is refused in this layout, so no drag exists and the following moves and release
    // find nothing to act on.
    drag(500, 600);
    sep.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(key("ArrowRight").defaultPrevented).toBe(false);
    expect(stored()).toBe("300");
    expect(template()).toBe("");
    expect(document.body.classList.contains("colDragging")).toBe(false);
  });
});

describe("the separator's value for a screen reader", () => {
  const value = () => ["aria-valuenow", "aria-valuemin", "aria-valuemax"].map((a) => sep.getAttribute(a));

  it.each([
    ["a stored width", "300", ["300", "200", "420"]],
    ["no stored width: the fluid width of a 1280 px window", null, ["256", "200", "420"]],
  ])("at start, %s", (_t, raw, want) => {
    // A fifth of 1280 is 256, inside the fluid range of 240 to 320. The property is configurable
    // so a later test can define another width.
    Object.defineProperty(window, "innerWidth", { value: 1280, configurable: true });
    if (raw) localStorage.setItem("zk_conv_w", raw);
    initPaneResizer();
    expect(value()).toEqual(want);
  });

  it.each([
    ["a drag 60 px right from 280", () => drag(500, 560), "340"],
    ["a drag past the widest", () => drag(500, 900), "420"],
    ["ArrowLeft from 280", () => key("ArrowLeft"), "264"],
    ["ArrowRight from 280", () => key("ArrowRight"), "296"],
  ])("follows %s", (_t, act, want) => {
    // No width is stored here, so each action starts from the sidebar's stubbed 280 px and not
    // from the fluid value announced at start.
    initPaneResizer();
    act();
    expect(sep.getAttribute("aria-valuenow")).toBe(want);
    expect(template()).toContain(` ${want}px `);
  });

  it("a double-click brings back the fluid width's value", () => {
    Object.defineProperty(window, "innerWidth", { value: 1500, configurable: true });
    initPaneResizer();
    drag(500, 600);
    // 280 + 100 = 380 first; after the reset the value is a fifth of 1500, which is 300.
    expect(sep.getAttribute("aria-valuenow")).toBe("380");
    sep.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(sep.getAttribute("aria-valuenow")).toBe("300");
  });
});

it("a page without the separator warns and installs nothing", () => {
  // The file-wide beforeEach has just mounted a complete page, so this removes the one element
  // under test and leaves main in place.
  sep.remove();
  const warns: unknown[][] = [];
  const orig = console.warn;
  console.warn = (...a: unknown[]) => void warns.push(a);
  try {
    initPaneResizer();
  } finally {
    // Restored in finally, so a throw from initPaneResizer cannot leave the console replaced for
    // other tests.
    console.warn = orig;
  }
  expect(warns[0]).toEqual(["缺少元素", "#paneResizer"]);
});
