// Layout questions the script asks. The phone layout shows one view at a time; when another tab
// is current while a conversation stays open (a shell hook, or a window narrowed from the wide
// layout), the conversation is behind that tab and the back key brings it forward again.
import { P } from "../core/platform.ts";
import { showTab } from "../core/tabs.ts";
import { $ } from "../core/ui.ts";

export const WIDE_QUERY = "(min-width: 900px)";

export function isWide(): boolean {
  try {
    return P.matchMedia(WIDE_QUERY)?.matches === true;
  } catch {
    return false;
  }
}

/** Phone layout, a conversation open, and a tab other than chat in front of it. */
export function convBehindTab(): boolean {
  const main = $("#main");
  if (!main || isWide() || !main.classList.contains("chatOpen")) return false;
  const tab = main.getAttribute("data-tab");
  return !!tab && tab !== "chat";
}

/** The back key's last resort on phones: bring the open conversation forward again. */
export function layoutBackStep(): boolean {
  if (!convBehindTab()) return false;
  showTab("chat");
  return true;
}
