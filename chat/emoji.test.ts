// @vitest-environment jsdom
// The emoji panel keeps the device's recent glyphs newest first and whole, inserts at the caret the input had before the panel took the focus, and never shares the screen with the attachment grid.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fragment, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { fullStore, type MemStore, memStore } from "../core/testkit.ts";
import * as chat from "./composer.ts";
import { initComposer } from "./composer.ts";
import {
  CMP,
  clampSel,
  EMOJI_RECENT_MAX,
  emojiRecentList,
  emojiRemember,
  insertEmoji,
  KEY_EMOJI_RECENT,
  parseRecent,
  recentWith,
  resetPanels,
  selectEmojiCat,
  toggleAttPanel,
  toggleEmojiPanel,
} from "./emoji.ts";

/**
 * Read once, when the module loads, and resolved against the working directory, so the run has to
 * start in the directory that holds `screens/`.
 */
const MAIN = readFileSync(join(process.cwd(), "screens/markup/20-main.html"), "utf8");

let store: MemStore;

function mount(): void {
  document.body.replaceChildren(fragment(trusted(MAIN)));
  // jsdom has no editing commands; a test that wants one installs it
  (document as unknown as { execCommand?: unknown }).execCommand = undefined;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const input = () => $("input") as HTMLTextAreaElement;
/**
 * Only buttons count: the line shown for an empty recent list is a `div`, so that state reads as
 * `[]` here and its wording is checked through the grid's own text.
 */
const cells = () => Array.from($("emojiGrid").querySelectorAll("button")).map((b) => b.textContent);
const tabOn = () => Array.from($("emojiNav").querySelectorAll("button.on")).map((b) => b.textContent);

beforeEach(() => {
  // `markMoving` clears `CMP.moving` through a zero-delay timer. With fake timers the flag holds
  // until a test runs them, which makes "the same event" and "a later event" two states a test can
  // choose between.
  vi.useFakeTimers();
  store = memStore();
  setPlatform({ storage: () => store });
  // `CMP` lives at module level and outlasts the markup. An `emojiOn` left true by one test would
  // make `toggleEmojiPanel(true)` in the next a no-op, because `wanted` returns null when nothing
  // changes.
  resetPanels();
  mount();
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("the recent list", () => {
  it.each([
    ["missing", null, []],
    ["broken JSON", "[not json", []],
    ["an object", '{"0":"😀"}', []],
    ["a string", '"😀"', []],
    ["members that are not glyphs", '["😀", 3, "", null, "🐶"]', ["😀", "🐶"]],
  ])("reads %s", (_name, raw, want) => {
    expect(parseRecent(raw)).toEqual(want);
  });

  it("puts a glyph in front once, and the 25th glyph pushes out the first", () => {
    let list: string[] = [];
    list = recentWith(list, "😀");
    list = recentWith(list, "🐶");
    list = recentWith(list, "😀");
    expect(list).toEqual(["😀", "🐶"]);
    // One more distinct glyph than the limit of 24. After the loop the list runs from `many[24]`
    // at index 0 down to `many[1]` at index 23, and `many[0]` has been sliced off.
    const many = Array.from({ length: 25 }, (_, i) => String.fromCodePoint(0x1f600 + i));
    let l: string[] = [];
    for (const g of many) l = recentWith(l, g);
    expect(l).toHaveLength(EMOJI_RECENT_MAX);
    expect(l[0]).toBe(many[24]);
    expect(l).not.toContain(many[0]);
  });

  it("writes JSON newest first, and a refused write reports nothing without failing", () => {
    expect(emojiRemember("😀")).toEqual(["😀"]);
    expect(emojiRemember("🐶")).toEqual(["🐶", "😀"]);
    expect(JSON.parse(store.data.get(KEY_EMOJI_RECENT) ?? "")).toEqual(["🐶", "😀"]);
    const full = fullStore({ [KEY_EMOJI_RECENT]: '["😀"]' });
    setPlatform({ storage: () => full });
    expect(emojiRemember("🐶")).toBeUndefined();
    // The refused write leaves the stored text as it was, so reading again gives the old list
    // without the dog.
    expect(emojiRecentList()).toEqual(["😀"]);
  });
});

describe("the panel", () => {
  // Outer hooks run before inner ones, so `initComposer` finds the markup that `mount` has just
  // placed.
  beforeEach(() => initComposer());

  it("opens on the faces tab the first time; the recent tab then shows its empty line", () => {
    $("emojiBtn").click();
    expect($("emojiPanel").classList.contains("on")).toBe(true);
    expect($("emojiBtn").getAttribute("aria-expanded")).toBe("true");
    expect(Array.from($("emojiNav").children).map((b) => b.textContent)).toEqual([
      "常用",
      "表情",
      "手势",
      "动物",
      "食物",
      "活动",
      "符号",
    ]);
    expect(tabOn()).toEqual(["表情"]);
    // Tied to the length of the built-in faces list; a change to that table has to be matched
    // here.
    expect(cells()).toHaveLength(103);
    ($("emojiNav").children[0] as HTMLElement).click();
    expect(tabOn()).toEqual(["常用"]);
    expect(cells()).toEqual([]);
    expect($("emojiGrid").textContent).toBe("还没有用过的表情。点一个，它就会出现在这里。");
  });

  it("builds the tab bar once and fresh cells on every selection; an unknown key shows the faces", () => {
    toggleEmojiPanel(true);
    const first = $("emojiGrid").firstElementChild;
    selectEmojiCat("symbols");
    expect(cells()).toHaveLength(247);
    selectEmojiCat("nope");
    expect(CMP.cat).toBe("faces");
    // Faces are shown again, so the first cell may carry the same glyph as before; the comparison
    // is by element identity and proves that the grid was refilled with new nodes.
    expect($("emojiGrid").firstElementChild).not.toBe(first);
    toggleEmojiPanel(false);
    toggleEmojiPanel(true);
    // `paintEmojiPanel` adds tabs only while the bar has no button; without that check the second
    // opening would leave 14.
    expect($("emojiNav").children).toHaveLength(7);
  });

  it("shows a damaged recent entry as empty, and the next insertion writes a one-entry list", () => {
    store.data.set(KEY_EMOJI_RECENT, '{"a":1}');
    toggleEmojiPanel(true);
    selectEmojiCat("recent");
    expect($("emojiGrid").textContent).toBe("还没有用过的表情。点一个，它就会出现在这里。");
    insertEmoji("😀");
    expect(store.data.get(KEY_EMOJI_RECENT)).toBe('["😀"]');
    // The insertion folded the panel, so it has to be opened again before its cells are looked at.
    toggleEmojiPanel(true);
    selectEmojiCat("recent");
    expect(cells()).toEqual(["😀"]);
  });

  it("opening one panel closes the other", () => {
    toggleAttPanel(true);
    toggleEmojiPanel(true);
    expect([$("attPanel").classList.contains("on"), $("emojiPanel").classList.contains("on")]).toEqual([false, true]);
    $("btnFile").click();
    expect([$("attPanel").classList.contains("on"), $("emojiPanel").classList.contains("on")]).toEqual([true, false]);
    expect($("btnFile").getAttribute("aria-expanded")).toBe("true");
  });

  it("closes on Esc in the capture phase and keeps the key from inner elements", () => {
    const inner = vi.fn();
    $("stream").addEventListener("keydown", inner);
    toggleEmojiPanel(true);
    // The listener sits on the event's own target, so only a handler that runs earlier, on the way
    // down, can keep the key from it.
    $("stream").dispatchEvent(new KeyboardEvent("keydown", { key: "Esc", bubbles: true }));
    expect(CMP.emojiOn).toBe(false);
    expect(inner).not.toHaveBeenCalled();
    // With the panel already closed the key is no longer held back, and the inner listener gets
    // its one call.
    $("stream").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(inner).toHaveBeenCalledOnce();
  });

  it("closes on a click outside the composer, and stays open for one inside it", () => {
    toggleEmojiPanel(true);
    // The click lands on the grid itself and not on a cell, so no glyph is inserted and the panel
    // has no other reason to fold.
    $("emojiGrid").click();
    expect(CMP.emojiOn).toBe(true);
    $("stream").click();
    expect(CMP.emojiOn).toBe(false);
  });
});

describe("inserting at the caret", () => {
  beforeEach(() => initComposer());

  /** Types `text` into the focused input, selects [s, e) and opens the panel. */
  function typedThenOpen(text: string, s: number, e: number): void {
    vi.runAllTimers(); // a fresh event: the focus-move flag of the last one has cleared
    const el = input();
    el.focus();
    el.value = text;
    // Set after the value, because assigning a new value moves the caret to the end of the text.
    el.setSelectionRange(s, e);
    // The input still has the focus here, so opening records [s, e) in `CMP.sel` and only then
    // blurs it.
    $("emojiBtn").click();
  }

  it("puts the glyph between the characters, the caret after it, and leaves the panel closed", () => {
    const seen = vi.fn();
    input().addEventListener("input", seen);
    const fit = vi.spyOn(chat, "autosize");
    typedThenOpen("ab", 1, 1);
    expect(document.activeElement).not.toBe(input());
    insertEmoji("😀");
    expect(input().value).toBe("a😀b");
    // Offsets count UTF-16 units and this glyph takes two: 1 + 2 = 3.
    expect([input().selectionStart, input().selectionEnd]).toEqual([3, 3]);
    expect(document.activeElement).toBe(input());
    expect(CMP.emojiOn).toBe(false);
    expect($("emojiPanel").classList.contains("on")).toBe(false);
    // Assigning `value` from script fires no input event, so the one seen here is the event
    // `insertEmoji` dispatches itself.
    expect(seen).toHaveBeenCalledOnce();
    expect(fit).toHaveBeenCalled();
    expect(emojiRecentList()).toEqual(["😀"]);
  });

  it("replaces exactly the selected part, and inserts whole sequences", () => {
    typedThenOpen("hello world", 6, 11);
    // Seven UTF-16 units in five code points. They replace 6 to 11, so the caret ends at 6 + 7 =
    // 13, the length of the new text.
    insertEmoji("👁\u{FE0F}\u200D🗨\u{FE0F}");
    expect(input().value).toBe("hello 👁\u{FE0F}\u200D🗨\u{FE0F}");
    expect(input().selectionStart).toBe(input().value.length);
  });

  it.each([
    ["beyond the end", { start: 9, end: 12 }, "ab😀"],
    ["an end before the start", { start: 1, end: 0 }, "a😀b"],
    ["no record", null, "ab😀"],
  ])("holds a kept range %s inside the text", (_n, sel, want) => {
    input().value = "ab";
    // Set by hand, with the input unfocused, so that `insertEmoji` doesn't record a fresh
    // selection over it. For "ab", 9 to 12 clamps to 2 to 2, and 1 to 0 becomes 1 to 1.
    CMP.sel = sel;
    insertEmoji("😀");
    expect(input().value).toBe(want);
  });

  it("clamps ranges to the text", () => {
    expect(clampSel({ start: -2, end: 99 }, 5)).toEqual({ start: 0, end: 5 });
    // The end is raised to the start, never the start lowered, so a reversed range becomes an
    // empty one at 4.
    expect(clampSel({ start: 4, end: 2 }, 5)).toEqual({ start: 4, end: 4 });
  });

  it("uses the editing command when it changes the text, and splices when it throws or does nothing", () => {
    const cmd = vi.fn((_c: string, _u: boolean, v: string) => {
      const el = input();
      const s = el.selectionStart ?? 0;
      el.setRangeText(v, s, el.selectionEnd ?? s, "end");
      return true;
    });
    (document as unknown as { execCommand: unknown }).execCommand = cmd;
    typedThenOpen("ab", 1, 1);
    insertEmoji("🐶");
    expect(cmd).toHaveBeenCalledWith("insertText", false, "🐶");
    expect(input().value).toBe("a🐶b");

    for (const broken of [
      () => {
        throw new Error("no command");
      },
      () => true, // claims success, changes nothing
    ]) {
      (document as unknown as { execCommand: unknown }).execCommand = broken;
      // The timer run inside the helper matters in this loop: the previous insertion left
      // `CMP.moving` set, and `recordSel` would return early. The old caret 3 would then be
      // clamped to 2 and give "xy😀".
      typedThenOpen("xy", 1, 1);
      insertEmoji("😀");
      expect(input().value).toBe("x😀y");
      expect(input().selectionStart).toBe(3);
    }
  });

  it("folds without moving the caret when the user taps into the input", () => {
    typedThenOpen("abcdef", 1, 1);
    vi.runAllTimers();
    // the tap places the caret, then the input gains the focus
    input().setSelectionRange(4, 4);
    input().focus();
    expect(CMP.emojiOn).toBe(false);
    // Folding finds the focus already in the input and returns before restoring a selection;
    // otherwise the kept offset 1 would replace the tapped 4.
    expect([input().selectionStart, input().selectionEnd]).toEqual([4, 4]);
  });

  it("hands the caret back where it was when folded by its button", () => {
    typedThenOpen("abcdef", 2, 3);
    vi.runAllTimers();
    $("emojiBtn").click();
    expect(document.activeElement).toBe(input());
    expect([input().selectionStart, input().selectionEnd]).toEqual([2, 3]);
  });

  it("never types into another field when the input refuses the focus", () => {
    const other = document.createElement("input");
    document.body.appendChild(other);
    // Types into whatever has the focus, so the glyph would land in `other` if `typeIn` called it
    // without first comparing the active element.
    (document as unknown as { execCommand: unknown }).execCommand = (_c: string, _u: boolean, v: string) => {
      const a = document.activeElement as HTMLInputElement;
      a.value += v;
      return true;
    };
    input().value = "ab";
    CMP.sel = { start: 1, end: 1 };
    other.focus();
    // Both attempts in `focusNoScroll` throw and are swallowed. The focus stays in `other`,
    // `typeIn` declines, and the splice places the glyph at the kept offset 1.
    input().focus = () => {
      throw new Error("refused");
    };
    insertEmoji("😀");
    expect(other.value).toBe("");
    expect(input().value).toBe("a😀b");
  });

  it("does nothing without a glyph, and keeps the record through the panel's own focus moves", () => {
    typedThenOpen("abc", 2, 2);
    // An empty glyph returns before anything is touched, so the panel is still open for the fold
    // below.
    insertEmoji("");
    expect(input().value).toBe("abc");
    expect(CMP.sel).toEqual({ start: 2, end: 2 });
    // the panel hands the focus back, and the blur that follows its own move keeps the record
    toggleEmojiPanel(false);
    // Moved away from the kept 2 on purpose: if the blur recorded despite `CMP.moving`, the record
    // would turn into 0.
    input().setSelectionRange(0, 0);
    input().blur();
    expect(CMP.sel).toEqual({ start: 2, end: 2 });
    // Clears the flag, so the next blur counts as the user's and replaces the record with 1.
    vi.runAllTimers();
    input().focus();
    input().setSelectionRange(1, 1);
    input().blur();
    expect(CMP.sel).toEqual({ start: 1, end: 1 });
  });
});
