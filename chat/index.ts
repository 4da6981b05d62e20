// Conversations, messages, sending and the live stream: the one door of the chat feature.
// What other folders use of it is re-exported here; the operations later work fills stand as the least their callers need.

export {
  aiSetCid,
  aiSetLoad,
  aiSetOpen,
  aiSetPaint,
  aiSetReset,
  aiSetSave,
  bindAiSet,
  closeAiSetView,
  openAiSetView,
} from "./aiSettings.ts";
export { initComposer, insertAtAi } from "./composer.ts";
export type { ConvListReply } from "./convList.ts";
export {
  applyConvLast,
  applyConvs,
  buildConvRow,
  convSig,
  convsBatch,
  initConvHooks,
  reconcileReads,
  refreshConvs,
  renderConvEmpty,
  renderConvs,
  updateConvRow,
} from "./convList.ts";
export {
  closeAttPanel,
  EMOJI_RECENT_MAX,
  emojiPanelOn,
  emojiRecentList,
  emojiRemember,
  insertEmoji,
  paintEmojiPanel,
  selectEmojiCat,
  toggleAttPanel,
  toggleEmojiPanel,
} from "./emoji.ts";
export { EMOJI_CATS } from "./emojiData.ts";
export type { FavItem } from "./favs.ts";
export { bindFavUi, favLoad, favSave, gotoFav, renderFavs } from "./favs.ts";
export { hideLoad, hideMsg, isMsgHidden } from "./hidden.ts";
export type { MenuKey } from "./msgMenu.ts";
export { bindMsgMenu, MSG_MENU_ICO, msgDigest, msgMenuAct, openMsgMenu } from "./msgMenu.ts";
export { bindNewConv, newGo, sheetNew } from "./newConv.ts";
export {
  bindOutbox,
  findDmConv,
  LOCAL_PREFIX,
  localDmConv,
  navDown,
  openDm,
  outboxAdd,
  outboxFlush,
  outboxFlushOne,
  outboxLoad,
  outboxRemove,
  outboxSave,
  paintPendingRows,
} from "./outbox.ts";
export type { MsgRowEl } from "./rows.ts";
export {
  attachNode,
  bindLightbox,
  bindPatAvatar,
  buildDaySep,
  initRowHooks,
  lbClose,
  lbOpen,
  messageNode,
  msgSig,
  noteText,
  patShake,
  patShakeSelf,
  patText,
  quoteBlock,
  sendPat,
  stampText,
  updateMsgRow,
} from "./rows.ts";
export {
  bindSearch,
  initSearchHooks,
  paintSpCount,
  paintSpTip,
  searchClose,
  searchOpen,
  spDebounce,
  spOpen,
  spPaint,
  spPick,
  spRun,
  spStep,
} from "./search.ts";
export { SP, spContactRows, spConvName, spConvRows, spLocalSearch } from "./searchLocal.ts";
export {
  appendMessage,
  applyDelete,
  applyReadState,
  autosize,
  bindComposer,
  bindQuoteCancel,
  clearQuote,
  clearTyping,
  doSend,
  failOptimistic,
  insertOptimistic,
  markRead,
  newCmid,
  type Payload,
  paintQuote,
  postSend,
  pumpOptimistic,
  sendTyping,
  setQuote,
  showTyping,
  upgradeOptimistic,
} from "./send.ts";
export { connect, initLive, paintStatus, setConn } from "./stream.ts";
export { renderPending, uploadFiles } from "./uploads.ts";
export {
  appendTail,
  atBottom,
  bindChatView,
  centerOnRow,
  closeConv,
  commitMsgs,
  fetchAround,
  flashRow,
  jumpToMsg,
  LOAD_QUIET,
  loadMessages,
  nearBottom,
  openConv,
  openConvAt,
  reanchorOnResize,
  renderChatHead,
  SETTLE,
  settleBottom,
  stopSettle,
  stream,
  toBottom,
  tryJump,
  zkOpenConv,
} from "./view.ts";
export {
  bindStreamScroll,
  enforceWinCap,
  loadOlder,
  paintOlderTip,
  prependWindow,
  renderMessages,
  renderMessagesInner,
  renderWindow,
  trimHead,
  trimTail,
  WIN,
  winOf,
  winSet,
} from "./window.ts";
