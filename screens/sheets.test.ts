// @vitest-environment jsdom
// The sheet frame keeps at most one sheet open over the mask, folds the composer panels without
// handing focus back under a sheet, and runs the confirm action at most once per opening.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { admFocusDrop } from "../admin/index.ts";
import { closeAttPanel, toggleEmojiPanel } from "../chat/index.ts";
import { fillHooks } from "../core/hooks.ts";
import { fragment, trusted } from "../core/html.ts";
import { resetPlatform } from "../core/platform.ts";
import {
  anySheetOn,
  bindSheets,
  closeSheets,
  dangerConfirm,
  focusWhenShown,
  longPressAllowed,
  openDanger,
  openSheet,
  resetSheets,
  SHEETS,
  SLIDE_MS,
} from "./sheets.ts";

// Vitest lifts vi.mock calls above the imports, so the functions imported at the top are already
// these fakes.
vi.mock("../admin/index.ts", () => ({ admFocusDrop: vi.fn() }));
vi.mock("../chat/index.ts", () => ({
  closeAttPanel: vi.fn(),
  // like the real one: closing an open panel gives the message input its focus back
  toggleEmojiPanel: vi.fn((want?: boolean) => {
    // The fake acts only when asked to close a panel that is open. Its focus call is what the
    // tests on the message input depend on.
    const p = document.getElementById("emojiPanel");
    if (want === false && p?.classList.contains("on")) {
      p.classList.remove("on");
      document.getElementById("input")?.focus();
    }
  }),
}));

/**
 * Holds near misses on purpose: accModal and walletView can be "on" but lack the class sheet, and
 * strayMoTx has the class moTx but stands outside moList.
 */
const FIXTURE = `
  <textarea id="input"></textarea><div id="emojiPanel"></div>
  <div id="mask" class="mask"></div>
  <div id="sheetA" class="sheet"><input id="fieldA"></div>
  <div id="sheetB" class="sheet"></div>
  <div id="sheetAdv" class="sheet"></div>
  <div id="sheetAdmin" class="sheet"></div>
  <div id="sheetDanger" class="sheet"><div id="dangerTitle"></div><div id="dangerText"></div>
    <button id="dangerCancel"></button><button id="dangerOk"></button></div>
  <div id="accModal" class="cmodal"></div><div id="walletView" class="view"></div>
  <div id="invCur">CODE</div><div id="bubble" class="bubble"><span id="inBubble">hi</span></div>
  <div id="moList"><p class="moTx"><b id="moWord">x</b></p></div><p class="moTx" id="strayMoTx"></p>`;

/**
 * Lists open sheets in document order, so a comparison with a one-item array also proves that no
 * second sheet is open.
 */
const open = () => Array.from(document.querySelectorAll(".sheet.on")).map((s) => s.id);
const on = (id: string) => !!document.getElementById(id)?.classList.contains("on");

beforeEach(() => {
  // as the page wires it: each panel folds on its own
  fillHooks({
    sheetsClosing: () => {
      for (const fold of [admFocusDrop, () => toggleEmojiPanel(false), closeAttPanel]) {
        try {
          fold();
        } catch {
          /* the next one still folds */
        }
      }
    },
  });
  // Installed before a sheet is opened, so its frame and slide timers run on the fake clock.
  vi.useFakeTimers();
  document.body.textContent = "";
  document.body.appendChild(fragment(trusted(FIXTURE)));
  // Runs after the new markup is in place, so sheet state kept by the module does not carry over
  // from the previous test.
  resetSheets();
  // mockClear forgets the calls but keeps the implementation, so the emoji fake still closes its
  // panel and moves the focus.
  vi.mocked(toggleEmojiPanel).mockClear();
  vi.mocked(closeAttPanel).mockClear();
  vi.mocked(admFocusDrop).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  // The property lives on window, which outlasts the test; left there, it would be called by later
  // openings.
  delete (window as unknown as { __syncVh?: unknown }).__syncVh;
});

describe("focusWhenShown", () => {
  // With nothing focused the active element is the body, which has no id, so the result is an
  // empty string.
  const focused = () => document.activeElement?.id ?? "";
  it.each([
    ["the sheet still open, nothing in it focused", () => {}, "fieldA"],
    ["the sheet closed by a layer opened over it", () => openSheet("#sheetB"), ""],
    ["the user already in the sheet", () => document.getElementById("fieldA2")?.focus(), "fieldA2"],
  ])("gives the field the focus after the slide only with %s", (_name, meanwhile, want) => {
    // Added for all three rows, though just the last one focuses it: it stands for a field the
    // user chose during the slide.
    document.getElementById("sheetA")?.appendChild(Object.assign(document.createElement("input"), { id: "fieldA2" }));
    openSheet("#sheetA");
    focusWhenShown("sheetA", "fieldA", 260);
    meanwhile();
    // Stops 1 ms short of the 260 ms delay and then takes the last step, so the test fails for a
    // focus given too early as well as too late.
    vi.advanceTimersByTime(259);
    expect(focused()).toBe(want === "fieldA" ? "" : want);
    vi.advanceTimersByTime(1);
    expect(focused()).toBe(want);
  });
});

describe("openSheet and closeSheets", () => {
  it("keeps one sheet open over the mask", () => {
    openSheet("#sheetA");
    expect(open()).toEqual(["sheetA"]);
    expect(on("mask")).toBe(true);
    // Opened without closing sheetA first: openSheet has to take the old sheet off itself while
    // the mask stays on.
    openSheet("#sheetB");
    expect(open()).toEqual(["sheetB"]);
    expect(on("mask")).toBe(true);
    closeSheets();
    expect(open()).toEqual([]);
    expect(on("mask")).toBe(false);
  });

  it("a selector that matches nothing closes everything and opens nothing", () => {
    openSheet("#sheetA");
    openSheet("#nope");
    expect(open()).toEqual([]);
    // The mask must go too, or it would cover the page with no sheet above it.
    expect(on("mask")).toBe(false);
  });

  it("folds the panels and drops the console focus, even when one of them throws", () => {
    // The error is used up by the first fold. The emoji fold is the middle one of three in the
    // hook, so a call to closeAttPanel shows that the folding went on past it.
    vi.mocked(toggleEmojiPanel).mockImplementationOnce(() => {
      throw new Error("boom");
    });
    openSheet("#sheetA");
    closeSheets();
    expect(toggleEmojiPanel).toHaveBeenCalledWith(false);
    expect(closeAttPanel).toHaveBeenCalled();
    expect(admFocusDrop).toHaveBeenCalled();
    expect(open()).toEqual([]);
  });

  it("folding the emoji panel for a sheet leaves the message input unfocused", () => {
    // The panel must be open, since the fake hands focus to the input just when it closes an open
    // panel. That makes the check on the active element meaningful.
    document.getElementById("emojiPanel")?.classList.add("on");
    openSheet("#sheetA");
    expect(document.activeElement).not.toBe(document.getElementById("input"));
    expect(on("emojiPanel")).toBe(false);
  });

  it("a focused message input keeps its focus", () => {
    const input = document.getElementById("input") as HTMLTextAreaElement;
    // The emoji panel is closed here, so the input holds the focus on its own account and the
    // sheet must not take it away.
    input.focus();
    openSheet("#sheetA");
    expect(document.activeElement).toBe(input);
  });

  it("marks the slide for 720 ms from the next frame; a close during the slide cancels it", () => {
    openSheet("#sheetA");
    const a = document.getElementById("sheetA") as HTMLElement;
    // Not set in the same turn as the opening; the class arrives with the next frame.
    expect(a.classList.contains("sliding")).toBe(false);
    // 20 ms is longer than one frame at 60 per second, about 17 ms.
    vi.advanceTimersByTime(20);
    expect(a.classList.contains("sliding")).toBe(true);
    // With a slide of 720 ms this reaches 20 + 680 = 700 ms after opening, still inside it; the
    // next 40 ms lead to 740 ms, past its end even counted from the first frame.
    vi.advanceTimersByTime(SLIDE_MS - 40);
    expect(a.classList.contains("sliding")).toBe(true);
    vi.advanceTimersByTime(40);
    expect(a.classList.contains("sliding")).toBe(false);

    // A second opening of the same sheet must start a new slide, which is then cut off after 20
    // ms.
    openSheet("#sheetA");
    vi.advanceTimersByTime(20);
    closeSheets();
    expect(a.classList.contains("sliding")).toBe(false);
    // No entry may remain for the closed sheet, besides the class being gone.
    expect(SHEETS.slide.size).toBe(0);
  });

  it("a sheet closed within its opening frame never gets the slide hint", () => {
    openSheet("#sheetA");
    closeSheets();
    // Long enough for the frame asked for by the opening to come, so a callback that ignored the
    // close would show up here.
    vi.advanceTimersByTime(50);
    expect(document.getElementById("sheetA")?.classList.contains("sliding")).toBe(false);
  });

  it("re-syncs the viewport before showing the sheet", () => {
    const seen: boolean[] = [];
    // Records whether the sheet was already visible at the moment of the call. One false in the
    // list proves both the order and a single call.
    (window as unknown as { __syncVh: () => void }).__syncVh = () => seen.push(on("sheetA"));
    openSheet("#sheetA");
    expect(seen).toEqual([false]);
  });

  it.each([
    ["#sheetAdv", "720px"],
    ["#sheetAdmin", "720px"],
    ["#sheetA", ""],
  ])("caps %s from the largest real viewport height (%s)", (sel, want) => {
    // The window reports 600 px and the screen 800 px. The expected 720px is nine tenths of the
    // larger; from the window alone it would be 540px. sheetA gets no inline cap at all.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(600);
    vi.spyOn(window.screen, "height", "get").mockReturnValue(800);
    openSheet(sel);
    expect((document.querySelector(sel) as HTMLElement).style.maxHeight).toBe(want);
  });

  it("counts only class sheet: the account modal and a view are no sheets", () => {
    document.getElementById("accModal")?.classList.add("on");
    document.getElementById("walletView")?.classList.add("on");
    expect(anySheetOn()).toBe(false);
    openSheet("#sheetB");
    expect(anySheetOn()).toBe(true);
  });
});

describe("openDanger", () => {
  it("writes its texts as plain text, with the defaults", () => {
    openDanger({ text: "<b>x</b>" });
    expect(document.getElementById("dangerTitle")?.textContent).toBe("确认");
    expect(document.getElementById("dangerText")?.textContent).toBe("<b>x</b>");
    // Had the text been parsed as markup, the b element would count as a child.
    expect(document.getElementById("dangerText")?.children).toHaveLength(0);
    expect(document.getElementById("dangerOk")?.textContent).toBe("确认");
    expect(open()).toEqual(["sheetDanger"]);
  });

  it("runs the action once however often the button is tapped", async () => {
    bindSheets();
    const act = vi.fn();
    openDanger({ title: "退出", okText: "退出", onOk: act });
    const ok = document.getElementById("dangerOk") as HTMLButtonElement;
    // Three clicks in one turn, before any timer or promise can run, so the guard has to work at
    // the first click and not after the action finishes.
    ok.click();
    ok.click();
    ok.click();
    // Runs pending timers and lets promises settle between them, so a repeated or delayed action
    // would have happened before the count.
    await vi.runAllTimersAsync();
    expect(act).toHaveBeenCalledTimes(1);
    expect(open()).toEqual([]);
  });

  it("cancel, the mask and a later opening never run the earlier action", async () => {
    bindSheets();
    const first = vi.fn();
    const second = vi.fn();
    openDanger({ onOk: first });
    // Each way out is tried on a fresh opening with the same action, so one counter covers both
    // cancel and mask.
    document.getElementById("dangerCancel")?.click();
    openDanger({ onOk: first });
    document.getElementById("mask")?.click();
    expect(on("mask")).toBe(false);
    openDanger({ onOk: second });
    // Called directly, not through the button. It must run the action of the latest opening and
    // have nothing left of the two dismissed ones.
    await dangerConfirm();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("swallows a failing action, thrown or rejected", async () => {
    openDanger({
      onOk: () => {
        throw new Error("x");
      },
    });
    // A promise that resolves to undefined means the error went no further, so a click handler
    // that does not await it causes no unhandled rejection.
    await expect(dangerConfirm()).resolves.toBeUndefined();
    // The rejected promise is a separate path from the throw above: it is caught only if the
    // action's result is awaited or given a handler.
    openDanger({ onOk: () => Promise.reject(new Error("y")) });
    await expect(dangerConfirm()).resolves.toBeUndefined();
  });
});

describe("long press and focus", () => {
  it.each([
    ["input", true],
    ["fieldA", true],
    ["invCur", true],
    ["moWord", true],
    ["strayMoTx", false],
    ["inBubble", false],
    ["mask", false],
  ])("%s keeps its system menu: %s", (id, allowed) => {
    // The target may be nested: moWord is a b inside a moTx paragraph in moList and is allowed
    // through its ancestors, while the same class outside the list is refused.
    expect(longPressAllowed(document.getElementById(id))).toBe(allowed);
  });

  it("cancels only the system menu; the client's own handlers still see the event", () => {
    bindSheets();
    const own = vi.fn();
    // Bound on the bubble while the event starts at the span inside it, so the call also shows
    // that the event still travels up the tree.
    document.getElementById("bubble")?.addEventListener("contextmenu", own);
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    document.getElementById("inBubble")?.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(own).toHaveBeenCalled();
  });

  it("scrolls a field focused inside a sheet into view, and nothing outside", () => {
    bindSheets();
    const field = document.getElementById("fieldA") as HTMLInputElement;
    const input = document.getElementById("input") as HTMLTextAreaElement;
    // Throws for an options object, as an engine that knows just the boolean form might. The mock
    // records a call before it throws, so both attempts can be checked.
    const inSheet = vi.fn((_arg?: boolean | ScrollIntoViewOptions) => {
      if (typeof _arg === "object") throw new TypeError("old engine");
    });
    field.scrollIntoView = inSheet;
    const outside = vi.fn();
    input.scrollIntoView = outside;
    field.focus();
    input.focus();
    // The options form is tried first and, when it throws, the boolean form follows; false aligns
    // the field with the bottom edge.
    expect(inSheet.mock.calls).toEqual([[{ block: "nearest", inline: "nearest" }], [false]]);
    // The message input received the focus as well, but it sits in no sheet, so it is not
    // scrolled.
    expect(outside).not.toHaveBeenCalled();
  });
});
