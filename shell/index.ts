// Native shell integration, voice, updates and install: the one door of the shell features.
export { initShellBridge, paintWebOnly } from "./bridge.ts";
export { initChrome, scheduleChromeColor } from "./chrome.ts";
export { dlToast } from "./downloads.ts";
export { initInstallBanner } from "./install.ts";
export { KEEP } from "./keepAlive.ts";
export { bindRecord, paintRecMode, recOnLeaveConv } from "./record.ts";
export { initSettings, openAdv } from "./settings.ts";
export { initUpdate, paintUpdBits } from "./update.ts";
export { curAudio, stopVoiceOf, voiceBubble } from "./voice.ts";
export { VOICE_BLOB, VOICE_PREFETCH } from "./voiceBlob.ts";
export { hideToast, showVoiceError } from "./voiceMsg.ts";
