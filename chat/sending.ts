// Rows being sent: a message shows at once as a row of its own, goes to the server, and becomes the
// server's message in place, or waits in the outbox, or says it was refused.

import { guard } from "../core/guard.ts";
import { nowTs, P } from "../core/platform.ts";
import { friendPost } from "../core/request.ts";
import { S } from "../core/state.ts";
import type { Conversation, Message, MessageFile } from "../core/types.ts";
import { asText } from "../core/types.ts";
import { dayKey, isAdminView, msgTimeLabel, rmCls } from "../core/ui.ts";
import { autosize, input, SEND } from "./composer.ts";
import { appendMessage } from "./landing.ts";
import {
  failedAway,
  failedKeep,
  failedRemove,
  isLocalConv,
  navDown,
  outboxAdd,
  outboxItemOf,
  serverDmFor,
} from "./outbox.ts";
import { type MsgRowEl, messageNode, msgSig, updateMsgRow } from "./rows.ts";
import { renderPending } from "./uploads.ts";
import { atBottom, stream, toBottom } from "./view.ts";
import { dayBarFor, dropEmptyHint, msgRows } from "./window.ts";

export const OPT_SEQ = 1000000000;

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
}

/** What a row being sent knows beside what it shows. */
export interface SentRow {
  /** The conversation the row was sent in (re-pointed when a local conversation becomes the server's). */
  cid?: string;
  /** When it was written. */
  at?: number;
  /** What it shows, to tell whether the server's message can take the row as it stands. */
  optSig?: string;
  /** The row stands for a refused outbox item kept for the user to resend. */
  stored?: boolean;
}

const SENT = new WeakMap<Element, SentRow>();

/** The record of a row being sent (an empty one for any other row). */
export function sentOf(row: Element): SentRow {
  let rec = SENT.get(row);
  if (!rec) {
    rec = {};
    SENT.set(row, rec);
  }
  return rec;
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

function optSig(t: string, files: MessageFile[], quote: { id?: string; text?: string } | null | undefined): string {
  const q = quote?.id ? [asText(quote.id), asText(quote.text)] : null;
  return JSON.stringify([t, q, files.map((f) => [asText(f.id), asText(f.name), asText(f.mime), asText(f.size)])]);
}

export function stampEl(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>(".stamp");
}

function setStamp(row: OptRow, tail: string): void {
  const st = stampEl(row);
  if (!st) return;
  const t = msgTimeLabel(sentOf(row).at ?? nowTs()) + tail;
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
    convId: asText(conv.id),
    seq: OPT_SEQ,
    ts: now,
    cmid,
    from: { id: asText(me?.id), name: asText(me?.name) },
    text: t,
    files: small,
    quote: quote?.id ? { id: quote.id, from: SEND.quote?.from ?? "", text: "" } : null,
  };
  dropEmptyHint(s);
  const lastTs = lastShownTs(s, asText(conv.id));
  if (!lastTs || dayKey(lastTs) !== dayKey(now)) s.append(dayBarFor(m));
  const row = messageNode(m) as OptRow;
  row.dataset.cmid = cmid;
  SENT.set(row, { cid: asText(conv.id), optSig: optSig(t, small, m.quote), at: now });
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
  const at = sentOf(last).at;
  if (at) return at;
  const m = (S.msgs[cid] ?? []).find((x) => asText(x.id) === last.dataset.id);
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
  if (sentOf(row).stored) failedRemove(cmid);
  // a local conversation becomes the server's first, as the outbox flush does
  if (isLocalConv(p.convId)) {
    const got = await serverDmFor(p.convId);
    if ("id" in got) p.convId = got.id;
    else if (navDown(got.refused)) {
      toWaitingOrFail(row, p, cmid, got.refused.error || "网络不通");
      return;
    } else {
      refuseSend(row, p, cmid, got.refused.error || "发送失败");
      return;
    }
  }
  const reply = await postSend(p, cmid);
  if (reply.ok && reply.message) {
    const m = reply.message;
    guard("[发送] 显示回复失败", () => appendMessage(m));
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
  if (row.isConnected && sentOf(row).cid === asText(S.cur?.id) && !isAdminView()) {
    failOptimistic(row, err);
    return;
  }
  failedAway({ ...outboxItemOf(p, cmid, sentOf(row).at ?? nowTs()), error: err });
}

/** Whether the message of this send already stands on screen or among the held messages. */
function delivered(row: OptRow, cid: string, cmid: string): boolean {
  if (row.isConnected && row.dataset.cmid !== cmid) return true;
  return (S.msgs[asText(cid)] ?? []).some((m) => asText(m.cmid) === cmid);
}

function toWaitingOrFail(row: OptRow, p: Payload, cmid: string, err: string): void {
  const stored = outboxAdd(outboxItemOf(p, cmid, sentOf(row).at ?? nowTs()));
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
  row.dataset.id = asText(m.id);
  delete row.dataset.cmid;
  rmCls(row, "sending", "failed", "waiting");
  row.querySelector(".retry")?.remove();
  const sig = sentOf(row).optSig;
  if (sig && sig === optSig(asText(m.text), m.files ?? [], m.quote)) {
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
  sentOf(row).optSig = "";
  row.__payload = null;
  return true;
}

export function failOptimistic(row: OptRow | null | undefined, err: unknown, opts?: { draft?: boolean }): void {
  if (!row || !row.isConnected) return;
  const bottom = atBottom();
  rmCls(row, "sending", "waiting");
  row.classList.add("failed");
  sentOf(row).optSig = "";
  const msg = err instanceof Error ? err.message : asText(err);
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
  if (sentOf(row).stored && p) failedKeep(row, p, msg);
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
  const cmid = asText(row.dataset.cmid);
  if (cmid) failedRemove(cmid);
  dropRowAlone(row);
}

/** Takes a row off the stream, with the day bar it leaves heading nothing. */
export function dropRowAlone(row: HTMLElement): void {
  const above = row.previousElementSibling;
  const below = row.nextElementSibling;
  row.remove();
  // a day bar left with no row of its day under it goes too
  if (above?.classList.contains("day") && !above.classList.contains("emptyHint")) {
    if (!below || below.classList.contains("day")) above.remove();
  }
}
