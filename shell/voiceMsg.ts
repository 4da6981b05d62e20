// Where the recorder's error texts show: a long one in the closable dialog, a short one as a toast,
// never both at once.
import { cancel } from "../core/platform.ts";
import { $, rmCls, type ToastElement, toast } from "../core/ui.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { voiceErrorText } from "./voiceErrors.ts";

/** Longest text, in code points, that still fits a toast. */
const TOAST_MAX = 40;

/** The one outlet of the recorder's error texts. */
export function showVoiceError(raw: unknown): void {
  const text = voiceErrorText(raw);
  if ([...text].length > TOAST_MAX) {
    showVoiceMsgBox(text);
    return;
  }
  hideVoiceMsgBox();
  hideToast();
  toast(text);
}

/** Shows the text in the voice dialog, as plain text; without the dialog's body, as a toast. */
export function showVoiceMsgBox(text: string): void {
  const body = $("#voiceMsgBody");
  if (!body) {
    toast(text);
    return;
  }
  body.textContent = text;
  hideToast();
  openSheet("#sheetVoiceMsg");
}

/** Closes the voice dialog when it is open. */
export function hideVoiceMsgBox(): void {
  if ($("#sheetVoiceMsg")?.classList.contains("on")) closeSheets();
}

/** Hides the toast at once, cancelling its pending hide. */
export function hideToast(): void {
  const el = $<ToastElement>("#toast");
  if (!el) return;
  cancel(el.zkHideTimer);
  el.zkHideTimer = 0;
  rmCls(el, "on");
}
