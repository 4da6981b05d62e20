// Native shell integration, voice, updates and install: the operations the frame calls.
// These are the least each caller relies on until the shell code fills them in.
import { paintAdvDevice } from "../contacts/index.ts";
import { dropHeldOutbox } from "../core/outboxHold.ts";
import { cancel, P, storeDel } from "../core/platform.ts";
import { KEY_ACCOUNTS, KEY_SESSION, S } from "../core/state.ts";
import type { Message, MessageFile } from "../core/types.ts";
import { $, COUNTERS, rmCls, type ToastElement, toast } from "../core/ui.ts";
import { openSheet } from "../screens/sheets.ts";

export function scheduleChromeColor(): void {}

export function reportChromeColor(): void {
  COUNTERS.chromeEntered++;
}

export function paintRecMode(): void {}

export function paintUpdBits(): void {}

export function paintWebOnly(): void {}

/** Opens the settings sheet and paints its device-approval line. */
export async function openAdv(): Promise<void> {
  openSheet("#sheetAdv");
  try {
    await paintAdvDevice();
  } catch {
    const el = $("#advDevice");
    if (el) el.textContent = "本机设备：读取失败";
  }
}

export function openDlLoc(): void {}

/** The voice bar of a voice message. */
export function voiceBubble(_m: Message, _file: MessageFile): HTMLElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "vbub";
  return b;
}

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

/** Hides the toast at once. */
export function hideToast(): void {
  const el = $<ToastElement>("#toast");
  if (!el) return;
  cancel(el.zkHideTimer);
  el.zkHideTimer = 0;
  rmCls(el, "on");
}

/** Forgets the saved session and the account book, then reloads. */
export function clearLocalData(): void {
  try {
    S.es?.close();
  } catch {
    /* already closed */
  }
  storeDel(KEY_SESSION);
  storeDel(KEY_ACCOUNTS);
  dropHeldOutbox();
  P.reload();
}
