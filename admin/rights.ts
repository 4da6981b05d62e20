// The console's data goes with the administrator rights: when the signed-in account loses them,
// its cached console tabs are removed at once, the pane forgets what it showed, a paint still out
// stores nothing, and an open console (or read-only view) closes with one toast.
import { CACHE_PREFIX, cacheRemove, cacheUid } from "../core/cache.ts";
import { storeKeys } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { $, toast } from "../core/ui.ts";
import { closeSheets } from "../screens/sheets.ts";
import { admT, setAdmFrame } from "./state.ts";
import { exitAdminView } from "./view.ts";

/** Removes this account's cached console tabs; the count removed. */
export function admDropCache(): number {
  const uid = cacheUid();
  if (!uid) return 0;
  const mine = CACHE_PREFIX + uid + "_adm_";
  let n = 0;
  for (const k of storeKeys()) {
    if (!k.startsWith(mine)) continue;
    cacheRemove(k);
    n++;
  }
  return n;
}

/** The own record changed from administrator to not. */
export function admRightsLost(): void {
  // every refresh still out becomes stale: its late replies paint and store nothing
  for (const st of Object.values(admT)) st.gen++;
  try {
    admDropCache();
  } catch (e) {
    console.warn("[管理员通道] 清控制台缓存失败", e);
  }
  const p = $("#admPane");
  setAdmFrame(null);
  if (p) {
    p.replaceChildren();
    delete p.dataset.admShown;
  }
  let closed = false;
  if (S.adminView) {
    exitAdminView();
    closed = true;
  }
  if ($("#sheetAdmin")?.classList.contains("on")) {
    closeSheets();
    closed = true;
  }
  if (closed) toast("你已不是管理员，管理控制台已关闭", 3200);
}
