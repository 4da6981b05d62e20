// Native shell integration, voice, updates and install: the operations the frame calls.
// These are the least each caller relies on until the shell code fills them in.
import { paintAdvDevice } from "../contacts/index.ts";
import { fragment } from "../core/html.ts";
import { dropHeldOutbox } from "../core/outboxHold.ts";
import { cancel, P, storeDel } from "../core/platform.ts";
import { api } from "../core/request.ts";
import { KEY_ACCOUNTS, KEY_SESSION, S } from "../core/state.ts";
import type { Message, MessageFile } from "../core/types.ts";
import { $, rmCls, type ToastElement, toast } from "../core/ui.ts";
import { streamAvaUser } from "../screens/avatar.ts";
import { icon } from "../screens/icons.ts";
import { openSheet } from "../screens/sheets.ts";
import { bubbleSkinClassFor } from "../screens/skins.ts";

export {
  ADV_METHODS,
  APK_URL,
  advBridgeReady,
  androidBridge,
  apkDownloadTap,
  bridgeRecord,
  callBridge,
  callBridgeQuiet,
  initShellBridge,
  isDesktopElectron,
  isNativeShell,
  KEEP_METHODS,
  keepBridgeReady,
  paintWebOnly,
  REC_METHODS,
  recBridgeReady,
  type ShellHooks,
  type ShellMethod,
} from "./bridge.ts";
export {
  bottomBlockHex,
  composerVisible,
  initChrome,
  parseRgb,
  reportChromeColor,
  scheduleChromeColor,
} from "./chrome.ts";
export { initInstallBanner } from "./install.ts";

/** Cancels a recording in progress and stops a playing voice message when the conversation changes. */
export function recOnLeaveConv(): void {
  stopVoice();
}

export function paintRecMode(): void {}

export function paintUpdBits(): void {}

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

/** The one voice message playing, so a second tap elsewhere stops the first. */
export const VOICE: { audio: HTMLAudioElement | null; bar: HTMLElement | null } = { audio: null, bar: null };

function stopVoice(): void {
  try {
    VOICE.audio?.pause();
  } catch {
    /* already stopped */
  }
  VOICE.bar?.classList.remove("playing");
  VOICE.audio = null;
  VOICE.bar = null;
}

/** The voice bar of a voice message: its label, its sender's bubble skin, one audio at a time. */
export function voiceBubble(m: Message, file: MessageFile): HTMLElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "vbub";
  const me = S.me && m.from && String(m.from.id) === String(S.me.id);
  const skin = m.from?.bot ? "" : bubbleSkinClassFor(me ? S.me : (streamAvaUser(m.from) ?? m.from));
  if (skin) b.classList.add(skin);
  b.append(fragment(icon("speaker")));
  const label = document.createElement("span");
  label.className = "vsec";
  label.textContent = m.text || "语音";
  b.append(label);
  b.onclick = (ev) => {
    ev.stopPropagation();
    if (VOICE.bar === b) {
      stopVoice();
      return;
    }
    stopVoice();
    try {
      const a = new Audio(api("/api/file/" + encodeURIComponent(file.id)));
      VOICE.audio = a;
      VOICE.bar = b;
      b.classList.add("playing");
      a.onended = () => {
        if (VOICE.audio === a) stopVoice();
      };
      void a.play().catch(() => {
        if (VOICE.audio === a) stopVoice();
      });
    } catch {
      stopVoice();
    }
  };
  return b;
}

/** Where a started download goes. */
export function dlToast(): void {
  toast("已开始下载，保存到浏览器默认下载目录（可在浏览器设置→下载内容修改）");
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
