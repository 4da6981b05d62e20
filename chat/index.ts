// Conversations, messages, sending and the live stream: the operations the frame calls.
// These are the least each caller relies on until the conversation code fills them in.
import { later, P } from "../core/platform.ts";
import { S } from "../core/state.ts";
import type { ApiReply, Conversation, Message } from "../core/types.ts";
import { $, rmCls } from "../core/ui.ts";

export type ConvListReply = ApiReply<{ conversations: Conversation[]; online: string[] }>;

export { initComposer, insertAtAi } from "./composer.ts";
export { refreshConvs, renderConvEmpty } from "./convList.ts";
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
export { renderPending, uploadFiles } from "./uploads.ts";

/** Takes a conversation-list reply into state; nothing once signed out. */
export function applyConvs(reply: ConvListReply): void {
  if (!S.token) return;
  if (Array.isArray(reply.conversations)) S.convs = reply.conversations;
}

export function renderConvs(): void {}

export function paintSideTitle(): void {
  const el = $("#sideTitle");
  if (el && el.textContent !== "汇言") el.textContent = "汇言";
}

export function renderChatHead(): void {}

export function renderMessages(_reset?: boolean, _keepScroll?: boolean): void {}

/** The row of one message. */
export function messageNode(m: Message): HTMLElement {
  const row = document.createElement("div");
  row.className = "row";
  row.dataset.uid = String(m.from?.id ?? "");
  if (S.me && String(m.from?.id) === String(S.me.id)) row.classList.add("mine");
  return row;
}

export function openConv(_id: string, _opts?: { msgId?: string }): void {}

export function closeConv(_immediate?: boolean): void {}

export function reanchorOnResize(): void {}

export { connect, initLive, paintStatus, setConn } from "./stream.ts";

export async function outboxFlush(): Promise<void> {}

const NET_DOWN = /failed to fetch|networkerror|load failed|network|网络|断网|offline/i;

/** Whether a send error means the network is down, so the message goes to the outbox. */
export function navDown(err: unknown): boolean {
  if (!P.onLine()) return true;
  const text = err instanceof Error ? err.message : String(err ?? "");
  return NET_DOWN.test(text);
}

export async function loadMessages(_convId: string): Promise<void> {}

export async function sendPat(_convId: string, _toUid: string): Promise<void> {}

export async function spRun(): Promise<void> {}

export function searchOpen(_convId?: string): void {}

export function searchClose(): void {}

export function autosize(): void {}

export function sendTyping(): void {}

export function appendMessage(_m: Message): void {}

export function insertOptimistic(_m: Message): void {}

export function flashRow(row: Element | null): void {
  if (!row) return;
  row.classList.add("hl");
  later(() => rmCls(row, "hl"), 2600);
}

export function jumpToMsg(_msgId: string): void {}

export function patShake(ava: Element | null): void {
  if (!(ava instanceof HTMLElement)) return;
  ava.classList.remove("patShake");
  void ava.offsetWidth;
  ava.classList.add("patShake");
  later(() => rmCls(ava, "patShake"), 650);
}

export function lbClose(): void {
  rmCls($("#lightbox"), "on");
}

export async function aiSetOpen(): Promise<void> {}

export function openMsgMenu(_m: Message | null, _row?: Element | null): void {}

export function renderFavs(): void {}
