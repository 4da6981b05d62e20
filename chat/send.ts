// Sending and live application: the composer's box, the quote bar, optimistic rows that become the
// server's message in place, new messages and retractions landing on screen, read reports and typing.

import { CACHE_MAX_MSGS, cacheRead, cacheWrite, msgsKey } from "../core/cache.ts";
import { cacheAppendMsg, cacheSyncReads } from "../core/cacheLoad.ts";
import { onPage } from "../core/page.ts";
import { afterPaint, cancel, later, nowTs, P } from "../core/platform.ts";
import { friendPost } from "../core/request.ts";
import { acctStill, LEAVING, S } from "../core/state.ts";
import type { Conversation, Message, MessageFile } from "../core/types.ts";
import { AI_USER_ID } from "../core/types.ts";
import { $, dayKey, dayLabel, isAdminView, msgTimeLabel, rmCls } from "../core/ui.ts";
import { stopVoiceOf } from "../shell/index.ts";
import { applyConvLast, convsBatch, patchConvRow, refreshConvs, renderConvs } from "./convList.ts";
import { failedAway, failedKeep, failedRemove, navDown, outboxAdd, swapLocalConv } from "./outbox.ts";
import type { DayEl } from "./rows.ts";
import { type MsgRowEl, messageNode, msgSig, patShakeSelf, stampText, updateMsgRow } from "./rows.ts";
import { renderPending } from "./uploads.ts";
import { atBottom, SETTLE, settleBottom, stream, toBottom } from "./view.ts";
import {
  continuesHeld,
  dayBarFor,
  dropEmptyHint,
  enforceWinCap,
  firstTmpRow,
  msgRows,
  needsDayBar,
  newestDrawnSeq,
  READ_NEWEST,
  TAIL_GAP,
  winOf,
  winSet,
} from "./window.ts";

export const OPT_SEQ = 1000000000;
export const AUTOSIZE_MAX = 130;
export const TYPING_DELAY = 400;
export const TYPING_SHOW_MS = 2600;

export interface QuoteState {
  id: string;
  from: string;
  text: string;
}

export interface Payload {
  convId: string;
  text: string;
  fileIds: string[];
  files: MessageFile[];
  quote?: { id: string };
}

/** An optimistic row: the row of a message still being sent. */
export interface OptRow extends MsgRowEl {
  __payload?: Payload | null;
  __optSig?: string;
  __at?: number;
  /** The conversation the row was sent in (re-pointed when a local conversation becomes the server's). */
  __cid?: string;
  /** The row stands for a refused outbox item kept for the user to resend. */
  __stored?: boolean;
}

export const SEND: {
  quote: QuoteState | null;
  typingTimer: number;
  shown: Map<string, number>;
  readProbe: number;
  /** A list reload is waiting for the frame that shows the change to be painted. */
  reloadQueued: boolean;
} = { quote: null, typingTimer: 0, shown: new Map(), readProbe: 0, reloadQueued: false };

export function resetSend(): void {
  cancel(SEND.typingTimer);
  for (const t of SEND.shown.values()) cancel(t);
  SEND.quote = null;
  SEND.typingTimer = 0;
  SEND.shown = new Map();
  SEND.readProbe = 0;
  SEND.reloadQueued = false;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function rand36(n: number): string {
  let s = "";
  for (let i = 0; i < 8 && s.length < n; i++) s += P.random().toString(36).slice(2);
  return (s + "0000").slice(0, n);
}

/** "x_", the time in ms in base 36, and four random base-36 characters. */
export function newCmid(): string {
  return "x_" + nowTs().toString(36) + rand36(4);
}

// The composer.

function input(): HTMLTextAreaElement | null {
  return $<HTMLTextAreaElement>("#input");
}

export function autosize(): void {
  const box = input();
  if (!box) return;
  box.style.height = "auto";
  box.style.height = Math.min(box.scrollHeight, AUTOSIZE_MAX) + "px";
  const btn = $<HTMLButtonElement>("#btnSend");
  if (btn) btn.disabled = !box.value.trim() && !S.attached.length;
}

export function paintQuote(): void {
  const bar = $("#quoteBar");
  const who = $("#quoteWho");
  const tx = $("#quoteTxt");
  const q = SEND.quote;
  if (who) who.textContent = q ? q.from || "引用" : "";
  if (tx) tx.textContent = q ? q.text : "";
  bar?.classList.toggle("hide", !q);
}

export function setQuote(m: Message | null | undefined, digest = ""): void {
  if (!m) {
    clearQuote();
    return;
  }
  SEND.quote = { id: text(m.id), from: text(m.from?.name), text: digest || text(m.text) };
  paintQuote();
  input()?.focus();
}

export function clearQuote(): void {
  SEND.quote = null;
  paintQuote();
}

// Optimistic rows.

function optSig(t: string, files: MessageFile[], quote: { id?: string; text?: string } | null | undefined): string {
  const q = quote?.id ? [text(quote.id), text(quote.text)] : null;
  return JSON.stringify([t, q, files.map((f) => [text(f.id), text(f.name), text(f.mime), text(f.size)])]);
}

function stampEl(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>(".stamp");
}

function setStamp(row: OptRow, tail: string): void {
  const st = stampEl(row);
  if (!st) return;
  const t = msgTimeLabel(row.__at ?? nowTs()) + tail;
  if (st.textContent !== t || st.querySelector(".retry")) st.textContent = t;
}

export const STAMP_SENDING = " · 发送中";
export const STAMP_WAITING = " · 等待发送（联网后自动发）";

export function insertOptimistic(
  conv: Conversation,
  t: string,
  files: MessageFile[],
  cmid: string,
  quote?: { id: string } | null,
  at?: number,
): OptRow | null {
  const s = stream();
  if (!s) return null;
  // a kept row drawn again shows the time it was written
  const now = at || nowTs();
  const me = S.me;
  const small = files.map((f) => ({ id: f.id, name: f.name, size: f.size, mime: f.mime }));
  const m: Message = {
    id: "tmp_" + cmid,
    convId: text(conv.id),
    seq: OPT_SEQ,
    ts: now,
    cmid,
    from: { id: text(me?.id), name: text(me?.name) },
    text: t,
    files: small,
    quote: quote?.id ? { id: quote.id, from: SEND.quote?.from ?? "", text: "" } : null,
  };
  dropEmptyHint(s);
  const lastTs = lastShownTs(s, text(conv.id));
  if (!lastTs || dayKey(lastTs) !== dayKey(now)) s.append(dayBarFor(m));
  const row = messageNode(m) as OptRow;
  row.dataset.cmid = cmid;
  row.__cid = text(conv.id);
  row.__optSig = optSig(t, small, m.quote);
  row.__at = now;
  row.classList.add("sending", "rowIn");
  setStamp(row, STAMP_SENDING);
  s.append(row);
  toBottom(true);
  return row;
}

/** The time of the last message row the stream shows, rows still being sent included; 0 with none. */
function lastShownTs(s: HTMLElement, cid: string): number {
  const rows = msgRows(s);
  const last = rows[rows.length - 1] as OptRow | undefined;
  if (!last) return 0;
  if (last.__at) return last.__at;
  const m = (S.msgs[cid] ?? []).find((x) => text(x.id) === last.dataset.id);
  return Number(m?.ts) || 0;
}

interface SendReply {
  ok: boolean;
  error?: string;
  message?: Message;
}

/** POSTs one send; a request that got no answer is marked as such (`navDown`). */
export async function postSend(p: Payload, cmid: string): Promise<SendReply> {
  const body: Record<string, unknown> = { convId: p.convId, text: p.text, fileIds: p.fileIds ?? [], cmid };
  if (p.quote?.id) body.quote = { id: p.quote.id };
  return (await friendPost("/api/send", body)) as SendReply;
}

export async function pumpOptimistic(row: OptRow | null | undefined): Promise<void> {
  if (!row || !row.__payload || !row.isConnected) return;
  const cmid = row.dataset.cmid || newCmid();
  const bottom = atBottom();
  row.dataset.cmid = cmid;
  rmCls(row, "failed", "waiting");
  row.classList.add("sending");
  setStamp(row, STAMP_SENDING);
  if (bottom) toBottom(true);
  const p = row.__payload;
  // a resend of a refused outbox item: it is the row's again until it fails anew
  if (row.__stored) failedRemove(cmid);
  // a local conversation becomes the server's first, as the outbox flush does
  if (p.convId.startsWith("local-dm-")) {
    const r = await friendPost("/api/conversations", { type: "dm", memberIds: [p.convId.slice("local-dm-".length)] });
    const conv = (r as { conversation?: Conversation }).conversation;
    if (r.ok && conv?.id) {
      swapLocalConv(p.convId, conv);
      p.convId = text(conv.id);
    } else if (navDown(r)) {
      toWaitingOrFail(row, p, cmid, r.error || "网络不通");
      return;
    } else {
      refuseSend(row, p, cmid, r.error || "发送失败");
      return;
    }
  }
  const reply = await postSend(p, cmid);
  if (reply.ok && reply.message) {
    try {
      appendMessage(reply.message);
    } catch (e) {
      console.warn("[发送] 显示回复失败", e);
    }
    if (row.isConnected && row.dataset.cmid) upgradeOptimistic(row, reply.message);
    return;
  }
  // the server's echo may have delivered this message while the reply was on its way
  if (delivered(row, p.convId, cmid)) return;
  if (navDown(reply)) {
    toWaitingOrFail(row, p, cmid, reply.error || "网络不通");
    return;
  }
  refuseSend(row, p, cmid, reply.error || "发送失败");
}

/**
 * A refused send: its row says so while its conversation is open. One whose conversation the user
 * has left is kept as a failed item, as a refused queued one is, so it is never silently lost.
 */
function refuseSend(row: OptRow, p: Payload, cmid: string, err: string): void {
  if (row.isConnected && row.__cid === text(S.cur?.id) && !isAdminView()) {
    failOptimistic(row, err);
    return;
  }
  failedAway({
    cid: text(p.convId),
    cmid,
    text: text(p.text),
    fileIds: p.fileIds ?? [],
    ...(p.files?.length ? { files: p.files } : {}),
    ...(p.quote?.id ? { quote: { id: p.quote.id } } : {}),
    ts: row.__at ?? nowTs(),
    error: err,
  });
}

/** Whether the message of this send already stands on screen or among the held messages. */
function delivered(row: OptRow, cid: string, cmid: string): boolean {
  if (row.isConnected && row.dataset.cmid !== cmid) return true;
  return (S.msgs[text(cid)] ?? []).some((m) => text(m.cmid) === cmid);
}

function toWaitingOrFail(row: OptRow, p: Payload, cmid: string, err: string): void {
  const stored = outboxAdd({
    cid: p.convId,
    cmid,
    text: p.text,
    fileIds: p.fileIds ?? [],
    ...(p.quote?.id ? { quote: { id: p.quote.id } } : {}),
    ts: row.__at ?? nowTs(),
    ...(p.files?.length ? { files: p.files } : {}),
  });
  if (!stored) {
    refuseSend(row, p, cmid, err);
    return;
  }
  if (!row.isConnected) return;
  const bottom = atBottom();
  rmCls(row, "sending", "failed");
  row.classList.add("waiting");
  setStamp(row, STAMP_WAITING);
  if (bottom) toBottom(true);
}

export function upgradeOptimistic(row: OptRow | null | undefined, m: Message | null | undefined): boolean {
  if (!row || !m || !row.isConnected) return false;
  row.dataset.id = text(m.id);
  delete row.dataset.cmid;
  rmCls(row, "sending", "failed", "waiting");
  row.querySelector(".retry")?.remove();
  if (row.__optSig && row.__optSig === optSig(text(m.text), m.files ?? [], m.quote)) {
    row.__sig = msgSig(m);
    updateMsgRow(row, m);
  } else {
    const fresh = messageNode(m);
    row.replaceChildren(...Array.from(fresh.childNodes));
    const keepIn = row.classList.contains("rowIn");
    row.className = fresh.className;
    if (keepIn) row.classList.add("rowIn");
    row.dataset.uid = fresh.dataset.uid ?? "";
    row.__sig = msgSig(m);
  }
  row.__optSig = "";
  row.__payload = null;
  return true;
}

export function failOptimistic(row: OptRow | null | undefined, err: unknown, opts?: { draft?: boolean }): void {
  if (!row || !row.isConnected) return;
  const bottom = atBottom();
  rmCls(row, "sending", "waiting");
  row.classList.add("failed");
  row.__optSig = "";
  const msg = err instanceof Error ? err.message : text(err);
  setStamp(row, " · 发送失败：" + msg);
  const st = stampEl(row);
  if (st && !st.querySelector(".retry")) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "retry";
    b.textContent = "重发";
    b.onclick = (ev) => {
      ev.stopPropagation();
      resendRow(row);
    };
    st.append(b);
  }
  if (bottom) toBottom(true);
  const p = row.__payload;
  if (row.__stored && p) failedKeep(row, p, msg);
  if (!p || opts?.draft === false) return;
  const box = input();
  if (box && !box.value.trim() && !S.attached.length) {
    box.value = p.text;
    S.attached = (p.files ?? []).slice();
  }
  try {
    renderPending();
  } catch {
    /* the pending list repaints with the next change */
  }
  autosize();
}

/** Sends a refused row again, as its 重发 button does. */
export function resendRow(row: OptRow): void {
  if (row.__payload) void pumpOptimistic(row);
}

/** Gives up a refused row: out of this device's failed store and off the stream. */
export function dropFailedRow(row: OptRow): void {
  const cmid = text(row.dataset.cmid);
  if (cmid) failedRemove(cmid);
  dropRowAlone(row);
}

/** Takes a row off the stream, with the day bar it leaves heading nothing. */
function dropRowAlone(row: HTMLElement): void {
  const above = row.previousElementSibling;
  const below = row.nextElementSibling;
  row.remove();
  // a day bar left with no row of its day under it goes too
  if (above?.classList.contains("day") && !above.classList.contains("emptyHint")) {
    if (!below || below.classList.contains("day")) above.remove();
  }
}

export function doSend(): void {
  if (isAdminView()) return;
  const cur = S.cur;
  if (!cur) return;
  const box = input();
  const t = (box?.value ?? "").trim();
  const files = S.attached.slice();
  if (!t && !files.length) return;
  S.attached = [];
  try {
    renderPending();
  } catch {
    /* the list empties with the next change */
  }
  if (box) box.value = "";
  autosize();
  const quote = SEND.quote?.id ? { id: SEND.quote.id } : undefined;
  const row = insertOptimistic(cur, t, files, newCmid(), quote);
  clearQuote();
  if (!row) return;
  row.__payload = {
    convId: text(cur.id),
    text: t,
    fileIds: files.map((f) => f.id),
    files,
    ...(quote ? { quote } : {}),
  };
  void pumpOptimistic(row);
}

// New messages and retractions.

function heldOf(cid: string): Message[] {
  const k = text(cid);
  if (!S.msgs[k]) S.msgs[k] = [];
  return S.msgs[k] as Message[];
}

/** Puts a message into the held array in seq order, once. */
/** Where the message with this id stands among the held ones (-1: not held); new ones sit at the end. */
function heldIndex(arr: Message[], id: string): number {
  for (let i = arr.length - 1; i >= 0; i--) if (text((arr[i] as Message).id) === id) return i;
  return -1;
}

function addHeld(m: Message): void {
  const arr = heldOf(m.convId);
  if (heldIndex(arr, text(m.id)) >= 0) return;
  const seq = Number(m.seq);
  let i = arr.length;
  while (i > 0 && Number.isFinite(seq) && Number((arr[i - 1] as Message).seq) > seq) i--;
  arr.splice(i, 0, m);
}

function visible(): boolean {
  try {
    return typeof document === "undefined" || document.visibilityState !== "hidden";
  } catch {
    return true;
  }
}

function sameContent(row: OptRow, m: Message): boolean {
  const p = row.__payload;
  if (!p) return false;
  const ids = (m.files ?? []).map((f) => text(f.id));
  return p.text === text(m.text) && JSON.stringify(p.fileIds ?? []) === JSON.stringify(ids);
}

function findOwnRow(s: HTMLElement, m: Message): OptRow | null {
  const rows = Array.from(s.children) as OptRow[];
  if (m.cmid) return rows.find((r) => r.dataset.cmid === text(m.cmid)) ?? null;
  // without a client id only a row sending the very same content is this message's
  return rows.find((r) => r.dataset.cmid && r.classList.contains("sending") && sameContent(r, m)) ?? null;
}

/**
 * The list's order and counts as the server has them. Asked once the frame showing the change is
 * out: reading the cached list and starting the request would otherwise delay that frame. Changes
 * that come before the ask starts share it; one that comes after has a request of its own.
 */
function listReload(): void {
  if (SEND.reloadQueued) return;
  SEND.reloadQueued = true;
  afterPaint(() => {
    if (!SEND.reloadQueued) return;
    SEND.reloadQueued = false;
    void Promise.resolve()
      .then(() => refreshConvs())
      .catch((e) => console.warn("刷新会话列表失败", e));
  });
}

/**
 * Where a held message's new row goes: above the row of the next message by seq (events can arrive
 * out of order), with that row's day bar when the bar also heads this message's day; with no later
 * row, above the rows still being sent.
 */
function rowPlace(s: HTMLElement, m: Message): { anchor: Element | null; bar: boolean } {
  const arr = heldOf(m.convId);
  const i = heldIndex(arr, text(m.id));
  const prev = arr[i - 1];
  if (i >= 0 && i < arr.length - 1) {
    const rows = new Map(msgRows(s).map((r) => [r.dataset.id, r]));
    for (const next of arr.slice(i + 1)) {
      const row = rows.get(text(next.id));
      if (!row) continue;
      const above = row.previousElementSibling;
      if (above?.classList.contains("day") && !needsDayBar(m, next)) return { anchor: row, bar: false };
      return { anchor: above?.classList.contains("day") ? above : row, bar: needsDayBar(prev, m) };
    }
  }
  const tmp = firstTmpRow(s);
  const bar = needsDayBar(prev, m);
  // a row being sent may already head this day with its own bar: the message goes below that bar
  const above = tmp?.previousElementSibling as DayEl | null | undefined;
  if (bar && above?.classList.contains("day") && above.__day === dayLabel(Number(m.ts) || 0))
    return { anchor: tmp ?? null, bar: false };
  return { anchor: tmp, bar };
}

/** Puts a new message on screen where it belongs; the list is brought up to date once for it. */
export function appendMessage(m: Message | null | undefined): void {
  convsBatch(() => appendNow(m));
}

function appendNow(m: Message | null | undefined): void {
  if (!m || !m.convId) return;
  // read before anything on the page changes: the layout is still the last frame's, so this costs
  // no layout of its own; a stream being held at its bottom counts as at the bottom
  const bottom = !!S.cur && text(S.cur.id) === text(m.convId) && (SETTLE.cur !== null || atBottom());
  applyConvLast(m);
  cacheAppendMsg(m);
  const me = text(S.me?.id);
  const own = !!me && text(m.from?.id) === me;
  const cid = text(m.convId);
  const cur = S.cur;
  if (isAdminView()) {
    if (cur && text(cur.id) === cid) addHeld(m);
    listReload();
    return;
  }
  if (!cur || text(cur.id) !== cid) {
    listReload();
    return;
  }
  const s = stream();
  if (s && Array.from(s.children).some((c) => (c as HTMLElement).dataset.id === text(m.id))) return;
  if (m.kind === "pat" && me && text(m.pat?.to?.id) === me) patShakeSelf();
  // held messages that stop short of the newest take only a message that continues them;
  // the rest waits until the reader scrolls down to it
  const joins = continuesHeld(m);
  if (joins) TAIL_GAP.delete(cid);
  const before = heldOf(cid).length;
  const w = winOf(cid);
  const atTail = w.to >= before;
  const grow = (): void => {
    if (!atTail) return;
    winSet(cid, { ...w, to: w.to + 1 });
    if (s) enforceWinCap(s, cid);
  };
  if (own && s) {
    const row = findOwnRow(s, m);
    if (row && joins && !atTail) {
      // the window stops short of the newest (trimmed while reading back): the sent message's
      // place is below messages not drawn now, so its row goes and the window draws it there
      dropRowAlone(row);
      addHeld(m);
      listReload();
      return;
    }
    if (row && upgradeOptimistic(row, m)) {
      if (joins) {
        addHeld(m);
        grow();
      }
      if (visible()) markRead(Number(m.seq));
      listReload();
      return;
    }
  }
  if (!joins) {
    listReload();
    return;
  }
  if (!atTail || !s) {
    // read later, once the window grows down to it
    addHeld(m);
    listReload();
    return;
  }
  dropEmptyHint(s);
  addHeld(m);
  const place = rowPlace(s, m);
  if (place.bar) s.insertBefore(dayBarFor(m), place.anchor);
  const row = messageNode(m);
  row.classList.add("rowIn");
  s.insertBefore(row, place.anchor);
  grow();
  // scrolled in the next frame, with that frame's own layout, rather than forcing one here
  if (bottom || own) settleBottom(true);
  if (visible()) markRead(Number(m.seq));
  listReload();
}

export function applyDelete(convId: string, id: string): void {
  const cid = text(convId);
  const mid = text(id);
  const m = (S.msgs[cid] ?? []).find((x) => text(x.id) === mid);
  try {
    // a voice gone from the chat is not heard on with nothing left to stop it
    stopVoiceOf(mid);
  } catch {
    /* the player ends by itself */
  }
  if (m) {
    m.deleted = true;
    m.text = "";
    m.files = [];
  }
  try {
    const key = msgsKey(cid);
    const e = cacheRead<{ messages?: Message[] }>(key);
    const list = e?.d?.messages;
    const c = Array.isArray(list) ? list.find((x) => text(x?.id) === mid) : undefined;
    if (e && c) {
      c.deleted = true;
      c.text = "";
      c.files = [];
      if (Array.isArray(list) && list.length > CACHE_MAX_MSGS) e.d.messages = list.slice(-CACHE_MAX_MSGS);
      cacheWrite(key, e.d);
    }
  } catch {
    /* the next history load brings the retraction */
  }
  if (isAdminView()) {
    listReload();
    return;
  }
  // a quote set before the retraction shows what the message is now
  if (SEND.quote && SEND.quote.id === mid && S.cur && text(S.cur.id) === cid) {
    SEND.quote = { ...SEND.quote, text: "（已撤回）" };
    paintQuote();
  }
  const s = stream();
  const el = s
    ? (Array.from(s.children).find((c) => (c as HTMLElement).dataset.id === mid) as MsgRowEl | undefined)
    : undefined;
  if (el && S.cur && text(S.cur.id) === cid) {
    if (el.classList.contains("row")) {
      const stack = el.querySelector(".stack");
      const bubble = el.querySelector(".bubble");
      stack?.querySelector(":scope > .atts")?.remove();
      if (bubble) {
        bubble.className = "bubble tomb";
        bubble.textContent = "（已撤回）";
      } else {
        // a voice bar, a card or a pat line: its content gives way to the tombstone
        const tomb = document.createElement("div");
        tomb.className = "bubble tomb";
        tomb.textContent = "（已撤回）";
        const part = el.querySelector(".vbub, .payCard, .patTx, .noteTx");
        if (part) part.replaceWith(tomb);
      }
      if (m) el.__sig = msgSig(m);
    } else el.remove();
  }
  listReload();
}

// Read positions.

export function markRead(seq: number): void {
  if (isAdminView() || !S.cur || LEAVING.on) return;
  const cid = text(S.cur.id);
  const arr = S.msgs[cid] ?? [];
  // never past the newest message whose row has been drawn
  const drawn = newestDrawnSeq(cid);
  const latest = drawn === READ_NEWEST ? Number(arr[arr.length - 1]?.seq) || 0 : (drawn ?? 0);
  const n = Number(seq) || 0;
  const want = n >= READ_NEWEST ? latest : latest ? Math.min(n, latest) : n;
  if (!want || want >= OPT_SEQ) return;
  const me = text(S.me?.id);
  cacheSyncReads(cid, me ? { [me]: want } : {});
  const conv = S.convs.find((c) => text(c.id) === cid);
  if (conv) {
    conv.unread = 0;
    patchConvRow(conv);
  } else renderConvs();
  if (!S.sentRead) S.sentRead = {};
  if ((S.sentRead[cid] ?? 0) >= want) return;
  S.sentRead[cid] = want;
  // starting a request costs a millisecond or more: it waits until the frame showing the row is out
  // a newer mark meanwhile, or a reset of the session's state, sends this one no more
  // and a mark of an account the page has left is dropped
  const acct = S.token;
  afterPaint(() => {
    if (S.sentRead?.[cid] === want && acctStill(acct)) void friendPost("/api/read", { convId: cid, seq: want });
  });
}

export function applyReadState(cid: string, why = ""): number | false {
  try {
    if (isAdminView() || !S.cur || text(S.cur.id) !== text(cid)) return false;
    const s = stream();
    if (!s) return false;
    const me = text(S.me?.id);
    const byId = new Map((S.msgs[text(cid)] ?? []).map((m) => [text(m.id), m]));
    let n = 0;
    for (const row of Array.from(s.querySelectorAll<HTMLElement>(":scope > .row[data-id]"))) {
      const m = byId.get(row.dataset.id ?? "");
      if (!m || text(m.from?.id) !== me) continue;
      const st = stampEl(row);
      const t = stampText(m);
      if (st && st.textContent !== t && !row.dataset.cmid) {
        st.textContent = t;
        n++;
      }
    }
    renderConvs();
    const probe = (globalThis as unknown as { __zkReadProbe?: { at?: number; ms?: number; n?: number } }).__zkReadProbe;
    if (probe && typeof probe.at === "number") {
      probe.ms = nowTs() - probe.at;
      probe.n = n;
    }
    return n;
  } catch (e) {
    console.warn("[已读] 就地更新失败（" + why + "）", e);
    return false;
  }
}

// Typing.

export function sendTyping(): void {
  if (isAdminView() || !S.cur) return;
  if (!(input()?.value ?? "").trim()) return;
  cancel(SEND.typingTimer);
  SEND.typingTimer = later(() => {
    SEND.typingTimer = 0;
    const cur = S.cur;
    if (!cur || isAdminView()) return;
    void friendPost("/api/typing", { convId: text(cur.id), typing: true });
  }, TYPING_DELAY);
}

export function showTyping(
  ev: { convId?: unknown; userId?: unknown; name?: unknown; typing?: unknown } | null | undefined,
): void {
  if (!ev || !S.cur || text(ev.convId) !== text(S.cur.id)) return;
  const uid = text(ev.userId);
  cancel(SEND.shown.get(uid));
  const line = $("#typingLine");
  if (line) line.textContent = (uid === AI_USER_ID ? "AI" : text(ev.name)) + " 正在输入…";
  SEND.shown.set(
    uid,
    later(() => {
      SEND.shown.delete(uid);
      clearTyping();
    }, TYPING_SHOW_MS),
  );
}

/** Empties the typing line; another conversation's typer never shows in this one. */
export function clearTyping(): void {
  const line = $("#typingLine");
  if (line && line.textContent) line.textContent = "";
}

export function resetTypingFor(): void {
  for (const t of SEND.shown.values()) cancel(t);
  SEND.shown = new Map();
  clearTyping();
}

/** The composer's bindings and the send road's self-test hooks. */
export function bindComposer(): void {
  const box = input();
  if (box) {
    box.addEventListener("input", () => {
      autosize();
      sendTyping();
    });
    box.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
      ev.preventDefault();
      doSend();
    });
    box.addEventListener("focus", () => {
      if (!isAdminView() && S.cur) markRead(READ_NEWEST);
    });
  }
  const btn = $("#btnSend");
  if (btn) btn.onclick = () => doSend();
  const w = onPage();
  w.__zkSendNow = (t?: unknown) => {
    if (!S.cur) return false;
    const b = input();
    if (b) b.value = t === undefined || t === null ? "探针消息" : text(t);
    doSend();
    return true;
  };
  w.__zkShowTyping = (ev: unknown) => showTyping(ev as Parameters<typeof showTyping>[0]);
  w.__zkApplyReadState = (cid?: unknown) => applyReadState(text(cid) || text(S.cur?.id), "hook");
  if (!w.__zkReadProbe) w.__zkReadProbe = {};
}

/** The quote bar's cancel button, bound by hand early in start-up. */
export function bindQuoteCancel(): void {
  const b = $("#quoteCancel");
  if (b) b.onclick = () => clearQuote();
}
