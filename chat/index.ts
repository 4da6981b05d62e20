// Conversations, messages, sending and the live stream: the one door of the chat feature.
// What other folders use of it is re-exported here; the operations later work fills stand as the least their callers need.
import { P } from "../core/platform.ts";
import type { Message } from "../core/types.ts";
import { $, rmCls } from "../core/ui.ts";

export { initComposer, insertAtAi } from "./composer.ts";
export type { ConvListReply } from "./convList.ts";
export {
  applyConvLast,
  applyConvs,
  buildConvRow,
  convSig,
  initConvHooks,
  paintSideTitle,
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

/** Read reports come with sending; until then nothing is reported. */
export function markRead(_seq: number): void {}

export function applyReadState(_cid: string, _why?: string): void {}

export function clearQuote(): void {}

export function paintPendingRows(): void {}

/** Locally hidden messages come with the message menu; until then none is. */
export function isMsgHidden(_id: string): boolean {
  return false;
}

export function connect(): void {}

export function setConn(_on: boolean, _text?: string): void {}

export async function outboxFlush(): Promise<void> {}

const NET_DOWN = /failed to fetch|networkerror|load failed|network|网络|断网|offline/i;

/** Whether a send error means the network is down, so the message goes to the outbox. */
export function navDown(err: unknown): boolean {
  if (!P.onLine()) return true;
  const text = err instanceof Error ? err.message : String(err ?? "");
  return NET_DOWN.test(text);
}

export async function spRun(): Promise<void> {}

export function searchOpen(_convId?: string): void {}

export function searchClose(): void {}

export function autosize(): void {}

export function sendTyping(): void {}

export function appendMessage(_m: Message): void {}

export function insertOptimistic(_m: Message): void {}

export async function aiSetOpen(): Promise<void> {}

export function openMsgMenu(_m: Message | null, _row?: Element | null): void {}

export function renderFavs(): void {}
