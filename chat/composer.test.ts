// @vitest-environment jsdom
// The composer's "@AI" puts one mention at the caret, the grid's cells fold the grid before they act, and paste and drop hand only files to the upload.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fragment, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import type { Conversation } from "../core/types.ts";
import * as wallet from "../wallet/index.ts";
import * as chat from "./composer.ts";
import { initComposer, resetDrag } from "./composer.ts";
import { CMP, resetPanels, toggleEmojiPanel } from "./emoji.ts";
import { insertAtAi, withAtAi } from "./mention.ts";

/**
 * The real screen markup is used, so the ids clicked below are the page's own; the path is
 * resolved from the working directory.
 */
const MAIN = readFileSync(join(process.cwd(), "screens/markup/20-main.html"), "utf8");
const OVER = readFileSync(join(process.cwd(), "screens/markup/50-overlays.html"), "utf8");

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const input = () => $("input") as HTMLTextAreaElement;
/**
 * Counts the request objects created, which is how the cases below tell whether an upload was
 * started.
 */
let xhrs = 0;

beforeEach(() => {
  // Timers stand still unless a test runs them, so an effect seen right after a click did not wait
  // for one.
  vi.useFakeTimers();
  resetState();
  resetPanels();
  resetDrag();
  xhrs = 0;
  setPlatform({
    xhr: () => {
      xhrs++;
      // `send` does nothing and no event ever fires, so an upload stays unfinished and its entry
      // remains in the queue to be counted.
      return { open() {}, setRequestHeader() {}, send() {}, upload: {} } as unknown as XMLHttpRequest;
    },
  });
  // The elements must be in place before initComposer, which binds its handlers to them.
  document.body.replaceChildren(fragment(trusted(MAIN + OVER)));
  initComposer();
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("@AI", () => {
  // Columns are the text, the selection's start and end, the expected text and the expected caret.
  // In the selection row, " world" is replaced; "hello" does not end in whitespace, so a space is
  // added, and the caret lands at 5 + 1 + 4 = 10.
  it.each([
    ["empty", "", 0, 0, "@AI ", 4],
    ["after a word", "hi", 2, 2, "hi @AI ", 7],
    ["after a space", "hi ", 3, 3, "hi @AI ", 7],
    ["after a line break", "hi\n", 3, 3, "hi\n@AI ", 7],
    ["inside, over a selection", "hello world", 5, 11, "hello @AI ", 10],
    ["at the start of text", "abc", 0, 0, "@AI abc", 4],
  ])("%s", (_n, text, s, e, want, caret) => {
    expect(withAtAi(text, s, e)).toEqual({ text: want, caret });
  });

  it("puts the caret after the mention, focuses the input, refits and schedules a typing notice", () => {
    // The handlers were bound before these spies exist, so they are seen only if the click reaches
    // both functions through the module at call time.
    const fit = vi.spyOn(chat, "autosize");
    const typing = vi.spyOn(chat, "sendTyping");
    input().value = "hi";
    input().setSelectionRange(2, 2);
    $("btnAtAi").click();
    expect(input().value).toBe("hi @AI ");
    expect([input().selectionStart, input().selectionEnd]).toEqual([7, 7]);
    expect(document.activeElement).toBe(input());
    expect(fit).toHaveBeenCalled();
    expect(typing).toHaveBeenCalledOnce();
  });

  it("keeps its caret when the emoji panel folds on the focus it gives", () => {
    input().value = "abc";
    input().focus();
    input().setSelectionRange(1, 1);
    toggleEmojiPanel(true);
    // Lets any timer started by opening the panel finish first, so it cannot move the caret after
    // it is placed below.
    vi.runAllTimers();
    input().setSelectionRange(3, 3);
    // insertAtAi focuses the input, and that focus folds the panel. The caret set at 3 must
    // survive this: the mention goes after "abc" and the caret ends at 3 + 1 + 4 = 8, not near the
    // old position 1.
    insertAtAi();
    expect(CMP.emojiOn).toBe(false);
    expect(input().value).toBe("abc @AI ");
    expect(input().selectionStart).toBe(8);
  });
});

describe("the attachment grid", () => {
  it("folds before a cell opens its picker in the same tap, and before the wallet screens", () => {
    const picked = vi.fn();
    $("fileInputCam").addEventListener("click", picked);
    const transfer = vi.spyOn(wallet, "transferOpen");
    const rp = vi.spyOn(wallet, "rpSendOpen");
    for (const [cell, spy] of [
      ["attCam", picked],
      ["attTransfer", transfer],
      ["attRedpacket", rp],
    ] as const) {
      $("btnFile").click();
      expect(CMP.attOn).toBe(true);
      // No timer runs between this click and the checks, so the grid must fold and the target must
      // open within the click itself.
      $(cell).click();
      expect(CMP.attOn, cell).toBe(false);
      expect($("attPanel").classList.contains("on")).toBe(false);
      expect(spy, cell).toHaveBeenCalledOnce();
    }
  });

  it("folds when the input is pressed or focused, or the stream is pressed; the back of the grid is untouched", () => {
    for (const act of [
      () => input().dispatchEvent(new Event("pointerdown")),
      () => $("stream").dispatchEvent(new Event("pointerdown")),
      () => input().focus(),
      () => $("btnSend").dispatchEvent(new MouseEvent("click")),
    ]) {
      // An input that already has focus fires no new focus event, so it is blurred before each
      // round.
      input().blur();
      $("btnFile").click();
      act();
      expect(CMP.attOn).toBe(false);
    }
  });
});

describe("paste and drop", () => {
  const png = () => new File(["x"], "p.png", { type: "image/png" });

  // A plain event carries a hand-made `clipboardData`; as in a browser, a string item gives null
  // from `getAsFile`.
  function paste(items: { kind: string; file?: File }[]): Event {
    const e = new Event("paste", { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    e.clipboardData = {
      items: items.map((i) => ({ kind: i.kind, getAsFile: () => i.file ?? null })),
      files: items.filter((i) => i.file).map((i) => i.file),
    };
    input().dispatchEvent(e);
    return e;
  }

  it("leaves a text paste alone, and cancels a file paste to upload it", async () => {
    S.cur = { id: "c1" } as Conversation;
    const text = paste([{ kind: "string" }]);
    expect(text.defaultPrevented).toBe(false);
    // Text and a file arrive together here; one file among the items is enough to cancel the
    // default paste.
    const img = paste([{ kind: "string" }, { kind: "file", file: png() }]);
    expect(img.defaultPrevented).toBe(true);
    // The upload reaches its request only after a microtask, so the count is read one turn later.
    await Promise.resolve();
    expect(xhrs).toBe(1);
    expect(document.querySelectorAll("#queue .qitem")).toHaveLength(1);
  });

  it("refuses a pasted file without an open conversation, before any request", async () => {
    paste([{ kind: "file", file: png() }]);
    // The same wait as in the upload case, so that a request started a moment late would still be
    // counted.
    await Promise.resolve();
    expect(xhrs).toBe(0);
    expect($("toast").textContent).toBe("先打开一个会话");
  });

  // Events go to the window, outside any single element, and `files` is empty by default because
  // entering and leaving need none.
  function drag(type: string, files: File[] = []): Event {
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    e.dataTransfer = { items: files.map((f) => ({ kind: "file", getAsFile: () => f })), files };
    window.dispatchEvent(e);
    return e;
  }

  it("keeps the overlay through nested enter and leave, until the last leave", () => {
    const shown = () => $("drop").classList.contains("on");
    expect(drag("dragenter").defaultPrevented).toBe(true);
    drag("dragenter");
    expect(shown()).toBe(true);
    // Two enters and one leave still leave one enter open, as when the pointer crosses into a
    // child element, so the overlay must stay.
    drag("dragleave");
    expect(shown()).toBe(true);
    expect(drag("dragover").defaultPrevented).toBe(true);
    drag("dragleave");
    expect(shown()).toBe(false);
    // This leave has no matching enter. It must not count below zero, or the enter after it would
    // fail to show the overlay.
    drag("dragleave");
    drag("dragenter");
    expect(shown()).toBe(true);
  });

  it("takes a drop: no navigation, the overlay gone, the files uploaded", async () => {
    S.cur = { id: "c1" } as Conversation;
    // Two enters are followed by a drop and no leave, so the drop itself has to clear the nesting
    // count.
    drag("dragenter");
    drag("dragenter");
    const e = drag("drop", [png()]);
    expect(e.defaultPrevented).toBe(true);
    expect($("drop").classList.contains("on")).toBe(false);
    await Promise.resolve();
    expect(xhrs).toBe(1);
    drag("dragenter");
    expect($("drop").classList.contains("on")).toBe(true);
    // A single leave hides the overlay again, which shows that nothing was left over from the two
    // enters before the drop.
    drag("dragleave");
    expect($("drop").classList.contains("on")).toBe(false);
  });

  it("clears a picker after its change, so the same file can be picked again", async () => {
    S.cur = { id: "c1" } as Conversation;
    const inp = $("fileInput") as HTMLInputElement;
    const files = [png()];
    // `files` cannot be filled with a plain array by assignment, so an own property on this
    // element stands in front of the built-in one.
    Object.defineProperty(inp, "files", { value: files, configurable: true });
    let cleared = false;
    // The setter records that the code empties the picker. Browsers fire no change event when the
    // same file is chosen again while the old value is still there.
    Object.defineProperty(inp, "value", {
      configurable: true,
      get: () => "",
      set: (v: string) => {
        if (v === "") cleared = true;
      },
    });
    inp.dispatchEvent(new Event("change"));
    await Promise.resolve();
    // Both must hold: the picker is emptied, and the chosen file still goes to the upload.
    expect(cleared).toBe(true);
    expect(xhrs).toBe(1);
  });
});
