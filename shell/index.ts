// Native shell integration, voice, updates and install: the one door of the shell features.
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
export {
  bindDownloads,
  DL_INFO,
  type DownloadInfo,
  dlToast,
  downloadInfoBridge,
  openDlLoc,
  paintDlLoc,
} from "./downloads.ts";
export { initInstallBanner } from "./install.ts";
export { KEEP, keepStateProbe, paintKeepRows, paintKeepState } from "./keepAlive.ts";
export {
  bindRecord,
  paintRecMode,
  REC,
  REC_CANCEL_PX,
  REC_MAX_MS,
  REC_MIN_MS,
  recCancelInternal,
  recFinish,
  recHandleResult,
  recOnLeaveConv,
  recPaint,
  resetRec,
} from "./record.ts";
export { type RecOutcome, type RecResult, recLabel, recOutcome } from "./recordResult.ts";
export { recSend } from "./recordSend.ts";
export { askClearLocal, clearLocalData, initSettings, openAdv, paintAdvInfo, paintAdvNative } from "./settings.ts";
export {
  appVersionInfo,
  fillAboutVersions,
  initUpdate,
  meUpdateRun,
  paintUpdBits,
  readUpdState,
  UPD,
  updBarTap,
  updBtnTap,
  updStartNow,
} from "./update.ts";
export {
  type AudioDbg,
  curAudio,
  resetVoice,
  stopVoiceOf,
  stopVoicePlay,
  type VoiceAudio,
  voiceBubble,
  voiceTap,
} from "./voice.ts";
export {
  resetVoiceBlob,
  VOICE_BLOB,
  VOICE_BLOB_MAX,
  VOICE_PREFETCH,
  VOICE_PREFETCH_MAX,
  type VoiceCopy,
  voiceBlob,
  voicePrefetch,
} from "./voiceBlob.ts";
export { voiceErrorText, voicePlayFail } from "./voiceErrors.ts";
export { hideToast, hideVoiceMsgBox, showVoiceError, showVoiceMsgBox } from "./voiceMsg.ts";
