// The admin console's one door.
export { ADM_NOCACHE, admCacheKey, admCachePeek, admCacheStore, admFilterText, admPaintCached } from "./cache.ts";
export {
  ADM_LOADING,
  admFrameChild,
  admGrantGens,
  admJumpTo,
  admPaintAccDev,
  admPaintChatRec,
  admPaintInto,
  admPaintMerged,
  admPaneReady,
  admRefresh,
  admRenderCapturing,
  admSnapNorm,
  admSnapSame,
  admSwapPane,
  genFor,
  openAdmin,
  renderAdmTabs,
  resetConsole,
  showAdmTab,
} from "./engine.ts";
export {
  ADM_FOCUS_GEN,
  ADM_FOCUSABLE,
  type AdmFocusRec,
  type AdmSel,
  admFocusBegin,
  admFocusDrop,
  admFocusKey,
  admFocusPrev,
  admFocusRestore,
  admFocusSave,
  admFocusShape,
  admInPane,
  admSel,
} from "./focus.ts";
export {
  type AdmAlias,
  type AdmPickRule,
  type AdmUnopened,
  admConfirm,
  admErr,
  admFailText,
  admOk,
  admPick,
} from "./helpers.ts";
export * from "./kit.ts";
export { ADM_RENDER, type AdmRenderer } from "./render.ts";
export { ADM_REC, admGet, admPost } from "./request.ts";
export { admPaintSetting, admSaveConfig, admSaveInvite } from "./setting.ts";
export * from "./state.ts";
export { type AdminViewData, bindAdmin, dropAdminView, enterAdminView, exitAdminView, openAdmChat } from "./view.ts";
export * from "./vocab.ts";
