// The admin console's one door.
export { admAuditKeep, admPaintAudit } from "./auditTab.ts";
export { ADM_NOCACHE, admCacheKey, admCachePeek, admCacheStore, admFilterText, admPaintCached } from "./cache.ts";
export { admPaintConvs, CONV_Q_MS } from "./convs.ts";
export {
  type AdminDevice,
  admDevApprovalOn,
  admDevCard,
  admDevCounts,
  admDevFilter,
  admDevHay,
  admDevList,
  admPaintDevices,
} from "./devices.ts";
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
export { admFileHref, admPaintFiles, admSamePath } from "./files.ts";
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
export { admPaintMsgs } from "./msgs.ts";
export { admExport, admPaintOverview, admTunnelText, admUtcDay } from "./overview.ts";
export {
  ADM_PUSH_SKIP,
  type AdmPushState,
  admPaintPush,
  admPushCat,
  admPushCode,
  admPushEntryOk,
  admPushMs,
  admPushSummary,
  admPushTarget,
  admPushToken,
  fillPushLog,
  type PushConfig,
  type PushLast,
  resetAdmPush,
} from "./push.ts";
export { ADM_RENDER, type AdmRenderer } from "./render.ts";
export { ADM_REC, admGet, admPost } from "./request.ts";
export { admDropCache, admRightsLost } from "./rights.ts";
export { admPaintSetting, admSaveConfig, admSaveInvite } from "./setting.ts";
export * from "./state.ts";
export {
  admBanToggle,
  admKick,
  admLastLine,
  admMemberNames,
  admPaintUserDetail,
  admRecentText,
  admRemoveUser,
  admRename,
  admResetPwd,
  admSetAdmin,
} from "./userDetail.ts";
export {
  ADM_USER_SORTS,
  admLoginCount,
  admPaintUsers,
  admToggleUser,
  admUserLine,
  admUserRow,
  admUserTitle,
} from "./users.ts";
export {
  ADM_RETURN_MS,
  ADM_VIEW_LIMIT,
  type AdminViewData,
  admViewConvOf,
  admViewLabelOf,
  admViewMembers,
  bindAdmin,
  dropAdminView,
  enterAdminView,
  exitAdminView,
  openAdmChat,
  paintAdmViewBar,
} from "./view.ts";
export * from "./vocab.ts";
export { admPaintWallet, admYuan } from "./walletAudit.ts";
