// Tells the server whether this client is in the foreground: at each connect, on visibility,
// focus, blur and page show, and every minute while in front. In front it also reloads the list.

import { dropBody } from "../core/net.ts";
import { every, nowTs, P, stopEvery } from "../core/platform.ts";
import { api, H } from "../core/request.ts";
import { S } from "../core/state.ts";
import { refreshConvs } from "./convList.ts";

export const PRESENCE_MS = 60000;
/** The presence report reloads the conversation list at most this often. */
export const RESYNC_GAP_MS = 5000;

export const PRESENCE: { timer: number; lastResyncAt: number } = { timer: 0, lastResyncAt: 0 };

export function resetPresence(): void {
  stopEvery(PRESENCE.timer);
  PRESENCE.timer = 0;
  PRESENCE.lastResyncAt = 0;
}

export function isForeground(): boolean {
  try {
    return P.visibility() === "visible";
  } catch {
    return true;
  }
}

export function reportPresence(): void {
  try {
    if (!S.token) return;
    const foreground = isForeground();
    // straight to the HTTP client: a presence report is never retried on the other address
    P.fetch(api("/api/presence"), {
      method: "POST",
      headers: { ...H(), "content-type": "application/json" },
      body: JSON.stringify({ foreground }),
    })
      .then(dropBody)
      .catch(() => undefined);
    stopEvery(PRESENCE.timer);
    PRESENCE.timer = foreground ? every(reportPresence, PRESENCE_MS) : 0;
    if (foreground) resyncOnResume();
  } catch {
    /* presence is best effort */
  }
}

export function resyncOnResume(): void {
  try {
    // before the account is known (a page shown while start-up still asks who we are) there is no
    // list to reload: it would load apart from the start-up's own list load
    if (!S.token || !S.me) return;
    const now = nowTs();
    if (PRESENCE.lastResyncAt && now - PRESENCE.lastResyncAt < RESYNC_GAP_MS) return;
    PRESENCE.lastResyncAt = now;
    refreshConvs().catch(() => undefined);
  } catch {
    /* the next report tries again */
  }
}

export function bindPresence(): void {
  document.addEventListener("visibilitychange", reportPresence);
  window.addEventListener("focus", reportPresence);
  window.addEventListener("blur", reportPresence);
  window.addEventListener("pageshow", reportPresence);
}
