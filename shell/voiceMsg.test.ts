// @vitest-environment jsdom
// A recorder error over 40 code points opens the voice dialog (as plain text) and hides the toast at
// once; one of 40 or fewer is a toast and closes the dialog: never both on screen.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fragment, trusted } from "../core/html.ts";
import { resetPlatform } from "../core/platform.ts";
import { toast } from "../core/ui.ts";
import { resetSheets } from "../screens/sheets.ts";
import { hideToast, hideVoiceMsgBox, showVoiceError, showVoiceMsgBox } from "./voiceMsg.ts";

/**
 * `#voiceMsgBody` decides between dialog and toast, and the class "on" on a sheet or on the toast
 * is what marks it as showing. `#sheetOther` is there to prove that foreign sheets are left alone.
 */
const FIXTURE = `<div id="mask" class="mask"></div><div id="toast"></div>
  <div id="sheetOther" class="sheet"></div>
  <div id="sheetVoiceMsg" class="sheet"><div id="voiceMsgBody"></div><button id="voiceMsgOk"></button></div>`;

const on = (id: string) => !!document.getElementById(id)?.classList.contains("on");
const text = (id: string) => document.getElementById(id)?.textContent ?? "";

beforeEach(() => {
  // Fake timers go in before any toast is shown, so its hide timer cannot fire by itself during a
  // test and can be counted.
  vi.useFakeTimers();
  // The page is rebuilt for each test because some tests remove elements from it.
  document.body.textContent = "";
  document.body.appendChild(fragment(trusted(FIXTURE)));
  resetSheets();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("showVoiceError", () => {
  // Each text holds a CJK character so that voiceErrorText returns it unchanged. Emoji alone would
  // match no keyword row and be replaced by the short general text, and the length would no longer
  // be what is tested.
  const cases: { name: string; raw: string; dialog: boolean }[] = [
    { name: "41 CJK characters", raw: "录".repeat(41), dialog: true },
    { name: "40 CJK characters", raw: "录".repeat(40), dialog: false },
    // 40 code points are 80 UTF-16 units: still a toast
    { name: "40 emoji and one CJK character", raw: "音" + "🎙".repeat(39), dialog: false },
    { name: "41 emoji and one CJK character", raw: "音" + "🎙".repeat(40), dialog: true },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.dialog ? "the dialog" : "a toast"}`, () => {
      // A toast is already up, so the dialog cases also prove that it gets hidden, and the toast
      // cases that its text is replaced.
      toast("之前的提示");
      showVoiceError(c.raw);
      expect(on("sheetVoiceMsg")).toBe(c.dialog);
      expect(on("toast")).toBe(!c.dialog);
      if (c.dialog) expect(text("voiceMsgBody")).toBe(c.raw);
      else expect(text("toast")).toBe(c.raw);
    });
  }

  it("a long text hides a showing toast at once, not when its timer ends", () => {
    // The toast has ten seconds to run and no time is advanced here, so only an explicit hide can
    // take it away.
    toast("之前的提示", 10_000);
    showVoiceError("长".repeat(41));
    expect(on("toast")).toBe(false);
    expect(on("sheetVoiceMsg")).toBe(true);
  });

  it("a short text closes an open dialog and toasts", () => {
    showVoiceError("长".repeat(41));
    expect(on("sheetVoiceMsg")).toBe(true);
    showVoiceError("mic busy");
    expect(on("sheetVoiceMsg")).toBe(false);
    expect(text("toast")).toBe("麦克风被别的应用占着，关掉它再试一次");
  });

  it("counts the translated text: a long English error becomes a short toast", () => {
    // The raw text has 75 characters, but its translation has 39 code points, just within the
    // limit of 40. Lengthening that translation by two characters would move it to the dialog and
    // fail this test. "RECORD_AUDIO" also contains "record", yet the permission row is tried
    // first.
    showVoiceError("java.lang.SecurityException: Permission denied by the user for RECORD_AUDIO");
    expect(on("sheetVoiceMsg")).toBe(false);
    expect(text("toast")).toBe("没给麦克风权限，去手机「设置 → 应用 → 汇言 → 权限」里允许麦克风后再试");
  });

  it("puts markup and line breaks in the body as plain text", () => {
    // The forty commas push the text over the toast limit so that it reaches the dialog body.
    // Parsed as HTML, the tags would vanish from textContent and a `b` element would exist.
    const raw = "<b>录音</b>失败\n第二行" + "，".repeat(40);
    showVoiceError(raw);
    const body = document.getElementById("voiceMsgBody");
    expect(body?.textContent).toBe(raw);
    expect(body?.querySelector("b")).toBeNull();
  });
});

describe("the dialog's pieces", () => {
  it("without the body element, the dialog text goes to a toast", () => {
    document.getElementById("voiceMsgBody")?.remove();
    showVoiceMsgBox("没有对话框时的长提示");
    expect(on("sheetVoiceMsg")).toBe(false);
    expect(text("toast")).toBe("没有对话框时的长提示");
  });

  it("hideVoiceMsgBox leaves another open sheet alone", () => {
    // closeSheets is called without naming a sheet, so hideVoiceMsgBox must first see "on" on the
    // voice sheet itself; without that check it could close a sheet the user has open.
    document.getElementById("sheetOther")?.classList.add("on");
    hideVoiceMsgBox();
    expect(on("sheetOther")).toBe(true);
  });

  it("hideToast cancels the pending hide and does nothing without the element", () => {
    toast("一", 1000);
    hideToast();
    expect(on("toast")).toBe(false);
    // A count of zero shows the timer was cancelled and not just the class removed; a leftover
    // timer could cut a later toast short.
    expect(vi.getTimerCount()).toBe(0);
    document.getElementById("toast")?.remove();
    expect(() => hideToast()).not.toThrow();
  });
});
