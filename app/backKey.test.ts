// @vitest-environment jsdom
// One back step closes exactly one layer in the fixed order; a failing close of the soft layers
// still counts, a failing sheet close makes the hook answer false; Esc and "Esc" take the same
// step without cancelling the key.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAiSetView, closeConv, lbClose, searchClose } from "../chat/index.ts";
import { fragment, html } from "../core/html.ts";
import { resetState, S } from "../core/state.ts";
import type { Conversation } from "../core/types.ts";
import { closeSheets } from "../screens/sheets.ts";
import { wdClose } from "../screens/wardrobe.ts";
import { walletClose } from "../wallet/index.ts";
import { initBackKey, uiBackStep } from "./backKey.ts";

/**
 * vitest moves the vi.mock calls above the imports, so a variable their factories use has to be
 * hoisted as well. It is an object so that the stubs and the tests share one changing flag.
 */
const emoji = vi.hoisted(() => ({ on: false }));
vi.mock("../chat/index.ts", () => ({
  closeAiSetView: vi.fn(),
  closeConv: vi.fn(),
  lbClose: vi.fn(),
  searchClose: vi.fn(),
  emojiPanelOn: () => emoji.on,
  toggleEmojiPanel: vi.fn((want?: boolean) => {
    emoji.on = !!want;
  }),
}));
vi.mock("../wallet/index.ts", () => ({ walletClose: vi.fn() }));
vi.mock("../admin/index.ts", () => ({ exitAdminView: vi.fn(), admRefresh: vi.fn() }));
vi.mock("../screens/wardrobe.ts", () => ({ wdClose: vi.fn() }));
vi.mock("../screens/sheets.ts", () => ({
  // Asks the page instead of giving a fixed answer, so adding "on" to a sheet is enough for
  // uiBackStep to see it.
  anySheetOn: () => !!document.querySelector(".sheet.on"),
  closeSheets: vi.fn(),
  openSheet: vi.fn(),
  realViewportHeight: () => 800,
}));

const conv: Conversation = { id: "c1", type: "dm", name: "小红", members: [] };
/**
 * Goes through the installed hook, not uiBackStep itself, so its catch, which turns an exception
 * into false, is under test too.
 */
const back = () => (window as unknown as { __zkBack(): boolean }).__zkBack();

// once: the Esc listener sits on the document, which outlives each test's body
beforeAll(() => initBackKey());

// The tab starts as "chat", where an open conversation may be closed; tests that need another tab
// change the attribute.
beforeEach(() => {
  resetState();
  emoji.on = false;
  document.body.replaceChildren(
    fragment(html`<div id="main" data-tab="chat"><textarea id="input"></textarea></div>
      <div id="accModal"></div><div id="accMask"></div><div id="aiSetView"></div><div id="walletView"></div>
      <div id="momentsView"></div><section id="searchPanel" class="hide"></section><div id="moPost"></div><div id="sheetA" class="sheet"></div>
      <div id="wardrobeView"></div><div id="lightbox"></div>`),
  );
  // Set again before each test because some tests make closeSheets throw, and clearing the mocks
  // afterwards does not undo that.
  vi.mocked(closeSheets).mockImplementation(() => {
    for (const s of document.querySelectorAll(".sheet.on")) s.classList.remove("on");
  });
});

afterEach(() => {
  // Forgets the recorded calls, which the exact call counts rely on, but leaves the
  // implementations in place.
  vi.clearAllMocks();
  document.body.replaceChildren();
});

// the search panel is open while it lacks "hide"; every other layer while it has "on"
const on = (id: string) =>
  id === "searchPanel"
    ? document.getElementById(id)?.classList.remove("hide")
    : document.getElementById(id)?.classList.add("on");
const isOn = (id: string) =>
  id === "searchPanel"
    ? !document.getElementById(id)?.classList.contains("hide")
    : !!document.getElementById(id)?.classList.contains("on");

describe("uiBackStep", () => {
  // With the tab on "chat", the false answer rests on S.cur being empty and no field having the
  // focus.
  it("with nothing open answers false, twice, and changes nothing", () => {
    expect(back()).toBe(false);
    expect(back()).toBe(false);
    expect(closeConv).not.toHaveBeenCalled();
  });

  it("closes one layer per call in the fixed order, whatever was opened last", () => {
    // Listed in the expected closing order; the same list serves to open the layers in reverse and
    // to compare the result.
    const layers = [
      "accModal",
      "aiSetView",
      "walletView",
      "momentsView",
      "searchPanel",
      "sheetA",
      "wardrobeView",
      "lightbox",
    ];
    // The stubs do nothing by default, so each gets a closer that really takes its class away. The
    // account modal and the moments view need none: contacts is not mocked, and their own closes
    // run.
    const off = (id: string) => () => document.getElementById(id)?.classList.remove("on");
    vi.mocked(closeAiSetView).mockImplementation(off("aiSetView"));
    vi.mocked(searchClose).mockImplementation(() => document.getElementById("searchPanel")?.classList.add("hide"));
    vi.mocked(walletClose).mockImplementation(off("walletView"));
    vi.mocked(wdClose).mockImplementation(off("wardrobeView"));
    vi.mocked(lbClose).mockImplementation(off("lightbox"));
    // Copied before reversing, since `reverse` works in place and would spoil the list for the
    // comparison below.
    for (const id of [...layers].reverse()) on(id);
    on("moPost");
    emoji.on = true;
    // the emoji panel comes first
    expect(back()).toBe(true);
    expect(emoji.on).toBe(false);
    expect(layers.every(isOn)).toBe(true);
    const closed: string[] = [];
    // `gone` holds the layers that are closed but not yet recorded: after the first step that is
    // just "accModal". A step that closes two layers gives length 2 and one that closes none gives
    // 0; both fail, and the second would otherwise loop forever.
    while (back()) {
      const gone = layers.filter((id) => !isOn(id) && !closed.includes(id));
      expect(gone).toHaveLength(1);
      closed.push(...gone);
    }
    expect(closed).toEqual(layers);
    // the post layer goes with the moments view
    expect(isOn("moPost")).toBe(false);
  });

  it.each(["__zkBack", "Esc"])(
    "%s: the AI settings view, then the search panel, then the sheet beside them, then the conversation",
    (entry) => {
      // A key event returns nothing about the step, so the Esc branch answers true by itself;
      // there the checks on the layers left open are the real proof.
      const step = () => {
        if (entry === "__zkBack") return back();
        document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        return true;
      };
      // Set from the start, so the conversation has to wait for three layers and closes only on
      // the fourth step.
      S.cur = conv;
      vi.mocked(closeAiSetView).mockImplementation(() => document.getElementById("aiSetView")?.classList.remove("on"));
      vi.mocked(searchClose).mockImplementation(() => document.getElementById("searchPanel")?.classList.add("hide"));
      // opened in the other order: the sheet first, the view last
      for (const id of ["sheetA", "searchPanel", "aiSetView"]) on(id);
      // Lists what is still open in closing order, whatever order the layers were opened in.
      const open = () => ["aiSetView", "searchPanel", "sheetA"].filter(isOn);
      expect(step()).toBe(true);
      expect(open()).toEqual(["searchPanel", "sheetA"]);
      expect(step()).toBe(true);
      expect(open()).toEqual(["sheetA"]);
      expect(closeSheets).not.toHaveBeenCalled();
      expect(step()).toBe(true);
      expect(open()).toEqual([]);
      expect(closeConv).not.toHaveBeenCalled();
      expect(step()).toBe(true);
      expect(closeConv).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ["aiSetView", closeAiSetView],
    ["searchPanel", searchClose],
  ] as const)("a throwing close of %s still counts", (id, close) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    on(id);
    // A second open layer shows that a failed close ends the step: the view still has "on", yet
    // the sheet is not closed in its place.
    on("sheetA");
    vi.mocked(close).mockImplementation(() => {
      throw new Error("boom");
    });
    expect(back()).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(closeSheets).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });

  // Two steps are needed because a focused field is checked before the conversation; blurring
  // takes the first and leaves the draft text alone.
  it("a focused field first loses the focus, then the open conversation closes", () => {
    S.cur = conv;
    const input = document.getElementById("input") as HTMLTextAreaElement;
    input.value = "草稿";
    input.focus();
    expect(back()).toBe(true);
    expect(document.activeElement).not.toBe(input);
    expect(input.value).toBe("草稿");
    expect(closeConv).not.toHaveBeenCalled();
    expect(back()).toBe(true);
    expect(closeConv).toHaveBeenCalledTimes(1);
  });

  // S.cur stays set while another tab shows, so the tab attribute alone keeps the conversation
  // from closing out of sight.
  it.each(["contacts", "discover", "me"])("a conversation behind the %s tab stays open: false", (tab) => {
    S.cur = conv;
    document.getElementById("main")?.setAttribute("data-tab", tab);
    expect(back()).toBe(false);
    expect(closeConv).not.toHaveBeenCalled();
  });

  it("a sheet over a conversation closes alone", () => {
    S.cur = conv;
    on("sheetA");
    expect(back()).toBe(true);
    expect(isOn("sheetA")).toBe(false);
    expect(closeConv).not.toHaveBeenCalled();
  });

  // Here the order is not the stacking order: uiBackStep asks for the moments view before the
  // lightbox.
  it("the viewer over the moments view: first the view, then the viewer", () => {
    on("momentsView");
    on("lightbox");
    expect(back()).toBe(true);
    expect(isOn("momentsView")).toBe(false);
    expect(lbClose).not.toHaveBeenCalled();
    expect(back()).toBe(true);
    expect(lbClose).toHaveBeenCalledTimes(1);
  });

  // walletClose runs inside closeSoft, which swallows the error, so uiBackStep can be called
  // directly. closeSheets runs bare, so its error travels up to the hook's catch.
  it("a throwing wallet close still counts; a throwing sheet close answers false with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    on("walletView");
    vi.mocked(walletClose).mockImplementation(() => {
      throw new Error("boom");
    });
    expect(uiBackStep()).toBe(true);
    // The throwing stub left the wallet open; without this line the next step would stop there
    // again and never reach the sheet.
    document.getElementById("walletView")?.classList.remove("on");
    on("sheetA");
    vi.mocked(closeSheets).mockImplementation(() => {
      throw new Error("boom");
    });
    expect(back()).toBe(false);
    // Looks for the hook's own text, because the wallet failure has already put a different
    // warning on the same spy.
    expect(warn.mock.calls.some((c) => c[0] === "__zkBack 处理失败")).toBe(true);
  });
});

describe("Esc", () => {
  it.each(["Escape", "Esc"])("%s takes one step and leaves the key's default alone", (key) => {
    on("sheetA");
    // It must be cancelable: otherwise `defaultPrevented` would stay false whatever the listener
    // did, and the check would prove nothing.
    const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    // Sent from inside the textarea: the listener captures on the document, so it sees the key
    // before the field does.
    document.getElementById("input")?.dispatchEvent(ev);
    expect(isOn("sheetA")).toBe(false);
    expect(ev.defaultPrevented).toBe(false);
  });

  // The Esc listener has its own catch with its own text, so the log tells which entry failed.
  it("a failing step is logged as an Esc failure", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    on("sheetA");
    vi.mocked(closeSheets).mockImplementation(() => {
      throw new Error("boom");
    });
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(warn.mock.calls.some((c) => c[0] === "Esc 处理失败")).toBe(true);
  });
});
