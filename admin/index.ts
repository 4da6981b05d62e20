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
export { ADM_FOCUS_GEN, admFocusBegin, admFocusDrop, admFocusRestore } from "./focus.ts";
export { ADM_RENDER, type AdmRenderer } from "./render.ts";
export { ADM_REC, admGet, admPost } from "./request.ts";
export * from "./state.ts";
export { type AdminViewData, bindAdmin, dropAdminView, enterAdminView, exitAdminView } from "./view.ts";
