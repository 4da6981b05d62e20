// Logging out: the session ends on the server and here; the other saved accounts stay.
import { clearAllCache } from "../core/cache.ts";
import { confirmAsk, P, storeDel } from "../core/platform.ts";
import { ep, H } from "../core/request.ts";
import { forgetAccount, KEY_SESSION, S } from "../core/state.ts";
import { toast } from "../core/ui.ts";

/** Ends this device's session on the server (without waiting) and closes its event stream. */
export function endSessionHere(): void {
  try {
    // keepalive: the reload right after must not cancel it
    void P.fetch(ep("/api/logout"), { method: "POST", headers: H(), keepalive: true }).catch(() => undefined);
  } catch {
    // the server forgets the session on its own in time
  }
  try {
    S.es?.close();
  } catch {
    // already closed
  }
  S.es = null;
}

export async function doLogout(skipConfirm = false): Promise<void> {
  // a dialog that cannot be shown counts as yes: signing out must always be possible
  if (!skipConfirm && confirmAsk("退出登录？") === "no") return;
  toast("正在退出登录…", 1500);
  endSessionHere();
  if (S.me) forgetAccount(S.me.id);
  S.token = "";
  storeDel(KEY_SESSION);
  try {
    clearAllCache();
  } catch (e) {
    console.warn("[缓存] 清缓存失败", e);
  }
  P.reload();
}
