// The one step back, shared by the native back key (`__zkBack`) and Esc: each call closes exactly
// one layer in a fixed order (the topmost first where layers stack) and says whether it closed anything.

import { exitAdminView } from "../admin/index.ts";
import { closeAiSetView, closeConv, emojiPanelOn, lbClose, searchClose, toggleEmojiPanel } from "../chat/index.ts";
import { closeAccModal, moClose } from "../contacts/index.ts";
import { onPage } from "../core/page.ts";
import { S } from "../core/state.ts";
import { $, isAdminView } from "../core/ui.ts";
import { anySheetOn, closeSheets } from "../screens/sheets.ts";
import { wdClose } from "../screens/wardrobe.ts";
import { rpResultClose, walletClose } from "../wallet/index.ts";

function isOn(sel: string): boolean {
  return !!$(sel)?.classList.contains("on");
}

/** A layer whose close may fail: it counts as closed all the same. */
function closeSoft(close: () => void): true {
  try {
    close();
  } catch (e) {
    console.warn("返回：关闭失败", e);
  }
  return true;
}

function focusedField(): HTMLElement | null {
  const f = document.activeElement;
  return f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement ? f : null;
}

export function uiBackStep(): boolean {
  // the red-packet result lies over the sheets and the conversation
  if (isOn("#rpOpen")) return closeSoft(rpResultClose);
  if (emojiPanelOn()) {
    toggleEmojiPanel(false);
    return true;
  }
  if (isOn("#accModal")) return closeSoft(closeAccModal);
  if (isOn("#aiSetView")) return closeSoft(closeAiSetView);
  if (isOn("#walletView")) {
    // the password layer and the reset sheet open over the wallet view
    if (!isOn("#sheetPayPwd") && !isOn("#sheetPayReset")) return closeSoft(walletClose);
    closeSheets();
    return true;
  }
  if (isOn("#momentsView")) return closeSoft(moClose);
  // the panel is open exactly while it lacks "hide"
  if ($("#searchPanel") && !$("#searchPanel")?.classList.contains("hide")) return closeSoft(searchClose);
  if (anySheetOn()) {
    closeSheets();
    return true;
  }
  if (isOn("#wardrobeView")) return closeSoft(wdClose);
  if (isOn("#lightbox")) {
    lbClose();
    return true;
  }
  if (isAdminView()) {
    exitAdminView();
    return true;
  }
  const f = focusedField();
  if (f) {
    f.blur();
    return true;
  }
  const tab = $("#main")?.getAttribute("data-tab") ?? "";
  if (S.cur && (tab === "chat" || tab === "")) {
    closeConv();
    return true;
  }
  return false;
}

function isEsc(e: KeyboardEvent): boolean {
  return e.key === "Escape" || e.key === "Esc";
}

/** Installs the shell's back hook and the Esc key (capture phase on the page root). */
export function initBackKey(): void {
  onPage().__zkBack = (): boolean => {
    try {
      return uiBackStep();
    } catch (e) {
      console.warn("__zkBack 处理失败", e);
      return false;
    }
  };
  document.addEventListener(
    "keydown",
    (e) => {
      if (!isEsc(e)) return;
      try {
        uiBackStep();
      } catch (e2) {
        console.warn("Esc 处理失败", e2);
      }
    },
    true,
  );
}
