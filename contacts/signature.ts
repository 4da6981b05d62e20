// My public signature: at most 60 characters counted by code point, line breaks allowed.
import { S } from "../core/state.ts";
import { $, toast } from "../core/ui.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { applyMe } from "./account.ts";
import { busyButton } from "./guard.ts";
import { callJson, errText, failMsg, userOf } from "./http.ts";

/**
 * Enforced twice: paintSigCount trims the field itself, and saveSig slices again before sending,
 * so the request keeps the limit even if the field was never repainted.
 */
export const SIG_MAX = 60;

/**
 * Array.from walks a string by code point, so an emoji stored as a surrogate pair counts 1 where
 * `length` gives 2, and slicing the array cannot cut a pair in half.
 */
export function sigChars(text: unknown): string[] {
  return Array.from(typeof text === "string" ? text : text === undefined || text === null ? "" : String(text));
}

export function paintSigCount(): void {
  const f = $<HTMLTextAreaElement>("#sigInput");
  const c = $("#sigCount");
  if (!f) return;
  const chars = sigChars(f.value);
  const n = chars.length;
  if (c) {
    c.textContent = n + " / " + SIG_MAX;
    c.classList.toggle("over", n > SIG_MAX);
  }
  // Assigned only when too long, because setting the value of a text area can move the caret.
  if (n > SIG_MAX) f.value = chars.slice(0, SIG_MAX).join("");
}

export function openSigSheet(): void {
  const f = $<HTMLTextAreaElement>("#sigInput");
  if (f) f.value = S.me?.signature ?? "";
  // Setting a value from script fires no input event, so the counter has to be repainted by hand.
  paintSigCount();
  openSheet("#sheetSig");
}

/** One line for the personal-info row: runs of line breaks become one blank. */
export function sigLine(sig: unknown): string {
  return String(sig ?? "")
    .replace(/[\r\n]+/g, " ")
    .trim();
}

export function paintMySig(): void {
  const el = $("#meSigVal");
  if (!el) return;
  const line = S.me ? sigLine(S.me.signature) : "";
  const text = line || "未填写";
  if (el.textContent !== text) el.textContent = text;
  if (line) el.title = line;
  else el.removeAttribute("title");
}

function setBtn(busy: boolean): void {
  busyButton("#sigSave", busy, "保存", "保存中…");
}

export async function saveSig(): Promise<void> {
  const text = sigChars($<HTMLTextAreaElement>("#sigInput")?.value ?? "")
    .slice(0, SIG_MAX)
    .join("");
  setBtn(true);
  try {
    const r = await callJson("POST", "/api/me/profile", { signature: text });
    if (r.ok !== true) {
      toast("保存失败：" + errText(r, "保存失败"));
      return;
    }
    const me = userOf(r.me);
    if (me) {
      // The server has already accepted the signature here, so an error while applying the reply
      // is logged and does not turn into a failed save.
      try {
        applyMe(me);
      } catch (e) {
        console.warn("应用我的资料失败", e);
      }
    }
    paintMySig();
    closeSheets();
    toast(text ? "个性签名已保存" : "个性签名已清空");
  } catch (e) {
    toast("保存失败：" + failMsg(e));
  } finally {
    // Runs after the early return for a refused save as well, so the button leaves its busy state
    // on every path.
    setBtn(false);
  }
}
