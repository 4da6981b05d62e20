// The one step back, shared by the native back key (`__zkBack`) and Esc: each call closes
// exactly one layer, the topmost first, and says whether it closed anything.
import { exitAdminView } from "../admin/index.ts";
import { closeAiSetView, closeConv, emojiPanelOn, lbClose, searchClose, toggleEmojiPanel } from "../chat/index.ts";
import { curTab } from "../core/tabs.ts";
import { $, isAdminView } from "../core/ui.ts";
import { layoutBackStep } from "../screens/layout.ts";
import { anySheetOn, closeSheets } from "../screens/sheets.ts";
import { wdClose } from "../screens/wardrobe.ts";
import { walletClose } from "../wallet/index.ts";
import { closeAccModal } from "./index.ts";

function isOn(sel: string): boolean {
  return !!$(sel)?.classList.contains("on");
}

function off(sel: string): void {
  $(sel)?.classList.remove("on");
}

export function uiBackStep(): boolean {
  if (emojiPanelOn()) {
    toggleEmojiPanel(false);
    return true;
  }
  if (isOn("#accModal")) {
    closeAccModal();
    return true;
  }
  if (isOn("#aiSetView")) {
    closeAiSetView();
    return true;
  }
  if (isOn("#walletView")) {
    walletClose();
    return true;
  }
  if (isOn("#momentsView")) {
    off("#momentsView");
    return true;
  }
  const sp = $("#searchPanel");
  if (sp && !sp.classList.contains("hide")) {
    searchClose();
    sp.classList.add("hide");
    return true;
  }
  if (anySheetOn()) {
    closeSheets();
    return true;
  }
  if (isOn("#wardrobeView")) {
    try {
      wdClose();
    } catch {
      // closing the wardrobe never blocks the back key
    }
    return true;
  }
  if (isOn("#lightbox")) {
    lbClose();
    return true;
  }
  if (isAdminView()) {
    exitAdminView();
    return true;
  }
  const f = document.activeElement;
  if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) {
    f.blur();
    return true;
  }
  const main = $("#main");
  if (main?.classList.contains("chatOpen") && (curTab() === "chat" || !main.hasAttribute("data-tab"))) {
    closeConv();
    return true;
  }
  // phone layout with the conversation behind another tab: bring it forward
  return layoutBackStep();
}

/** Installs the shell's back hook and the Esc key (capture phase, before any field sees it). */
export function initBackKey(): void {
  (window as unknown as Record<string, unknown>).__zkBack = (): boolean => {
    try {
      return uiBackStep();
    } catch (e) {
      console.warn("返回键处理失败", e);
      return false;
    }
  };
  document.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape" || e.isComposing) return;
      try {
        if (uiBackStep()) e.preventDefault();
      } catch (e2) {
        console.warn("返回键处理失败", e2);
      }
    },
    true,
  );
}
