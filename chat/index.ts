// Conversations, messages, sending and the live stream: the one door of the chat feature.
// It re-exports what other folders use of the chat, and nothing more.
export { aiSetReset, aiSetSave, bindAiSet, closeAiSetView } from "./aiSettings.ts";
export { autosize, bindComposer, bindQuoteCancel, initComposer, paintQuote, setQuote } from "./composer.ts";
export { exposeConvPageHooks, refreshConvs, renderConvs } from "./convList.ts";
export { closeAttPanel, emojiPanelOn, toggleEmojiPanel } from "./emoji.ts";
export { bindFavUi } from "./favs.ts";
export { appendMessage } from "./landing.ts";
export { bindMsgMenu } from "./msgMenu.ts";
export { bindNewConv, newGo, sheetNew } from "./newConv.ts";
export {
  bindOutbox,
  LOCAL_PREFIX,
  navDown,
  openDm,
  outboxAdd,
  outboxFlush,
  outboxLoad,
  outboxSendNow,
} from "./outbox.ts";
export { bindLightbox, buildDaySep, exposeRowPageHooks, lbClose, type MsgRowEl, updateMsgRow } from "./rows.ts";
export { bindSearch, exposeSearchPageHooks, searchClose } from "./search.ts";
export { insertOptimistic, newCmid, type Payload, postSend, pumpOptimistic } from "./sending.ts";
export { connect, initLive, paintStatus } from "./stream.ts";
export { renderPending, uploadFiles } from "./uploads.ts";
export {
  atBottom,
  bindChatView,
  closeConv,
  openConv,
  reanchorOnResize,
  renderChatHead,
  stream,
  toBottom,
} from "./view.ts";
export { bindStreamScroll, renderMessages } from "./window.ts";
