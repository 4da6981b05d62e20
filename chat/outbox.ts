// The offline outbox: messages whose send got no answer wait per account under their client id and
// go out once, in order, when the server answers again. Beside it direct conversations, with a local
// one while the server cannot be reached.

import { cacheKey, cacheRead, cacheWrite } from "../core/cache.ts";
import { cachePatchConvs } from "../core/cacheLoad.ts";
import { dispConvName } from "../core/names.ts";
import { onPage } from "../core/page.ts";
import { cancel, later, nowTs, P } from "../core/platform.ts";
import { friendPost, isNoAnswer, replyStatus } from "../core/request.ts";
import { acctStill, LEAVING, S } from "../core/state.ts";
import { showTab } from "../core/tabs.ts";
import type { Conversation, OutboxItem, User } from "../core/types.ts";
import { asText, isRecord } from "../core/types.ts";
import { isAdminView, msgTimeLabel, toast } from "../core/ui.ts";
import { refreshConvs, renderConvs } from "./convList.ts";
import { appendMessage } from "./landing.ts";
import {
  failOptimistic,
  insertOptimistic,
  type OptRow,
  type Payload,
  postSend,
  STAMP_WAITING,
  sentOf,
} from "./sending.ts";
import { openConv, renderChatHead, stream } from "./view.ts";
import { placeByTime } from "./window.ts";

export const LOCAL_PREFIX = "local-dm-";
/** The first wait after the server refused the head of the queue; it doubles up to the cap. */
export const OUTBOX_RETRY_MS = 2000;
export const OUTBOX_RETRY_MAX = 60000;

export const OUTBOX: { running: boolean; refusals: number; notBefore: number; timer: number } = {
  running: false,
  refusals: 0,
  notBefore: 0,
  timer: 0,
};

export function resetOutbox(): void {
  cancel(OUTBOX.timer);
  Object.assign(OUTBOX, { running: false, refusals: 0, notBefore: 0, timer: 0 });
}

/**
 * Whether a failure means the network is missing: only a request that got no answer at all. A reply
 * with `ok` false is a refusal, whatever its words and whatever the offline tip says.
 */
export function navDown(failure: unknown): boolean {
  if (typeof failure === "object" && failure !== null) {
    return isNoAnswer(failure);
  }
  return false;
}

// The stored queue.

function outboxKey(): string {
  return cacheKey("outbox");
}

export function outboxLoad(): OutboxItem[] {
  const e = cacheRead<unknown>(outboxKey());
  const d = e?.d;
  if (!Array.isArray(d)) return [];
  return d.filter((x): x is OutboxItem => isRecord(x) && typeof x.cmid === "string" && x.cmid !== "");
}

export function outboxSave(list: unknown): boolean {
  return cacheWrite(outboxKey(), Array.isArray(list) ? list : []);
}

export function outboxAdd(item: OutboxItem): boolean {
  if (!item || !item.cmid) return false;
  const list = outboxLoad();
  if (list.some((x) => x.cmid === item.cmid)) return true;
  list.push(item);
  return outboxSave(list);
}

export function outboxRemove(cmid: string): void {
  const list = outboxLoad();
  const next = list.filter((x) => x.cmid !== cmid);
  if (next.length !== list.length) outboxSave(next);
}

// Refused items: out of the queue, kept with the server's words until the user resends them.

export interface FailedItem extends OutboxItem {
  error: string;
}

function failedKey(): string {
  return cacheKey("outboxFailed");
}

export function failedLoad(): FailedItem[] {
  const d = cacheRead<unknown>(failedKey())?.d;
  if (!Array.isArray(d)) return [];
  return d.filter((x): x is FailedItem => isRecord(x) && typeof x.cmid === "string" && x.cmid !== "");
}

function failedSave(list: FailedItem[]): void {
  cacheWrite(failedKey(), list);
}

/** Keeps (or updates) a refused item. */
export function failedAdd(item: FailedItem): void {
  const list = failedLoad();
  const i = list.findIndex((x) => x.cmid === item.cmid);
  if (i >= 0) list[i] = item;
  else list.push(item);
  failedSave(list);
}

export function failedRemove(cmid: string): void {
  const list = failedLoad();
  const next = list.filter((x) => x.cmid !== cmid);
  if (next.length !== list.length) failedSave(next);
}

/** A failed row of a kept item failed again: its record takes the new words. */
export function failedKeep(row: OptRow, p: Payload, error: string): void {
  const cmid = asText(row.dataset.cmid);
  if (!cmid) return;
  failedAdd({ ...outboxItemOf(p, cmid, sentOf(row).at ?? nowTs()), error });
}

function rowByCmid(s: HTMLElement, cmid: string): OptRow | null {
  return (Array.from(s.children) as OptRow[]).find((r) => r.dataset.cmid === cmid) ?? null;
}

/** The outbox item that keeps a send, written at `ts`; `payloadOf` turns it back into the send. */
export function outboxItemOf(p: Payload, cmid: string, ts: number): OutboxItem {
  return {
    cid: asText(p.convId),
    cmid,
    text: asText(p.text),
    fileIds: p.fileIds ?? [],
    ...(p.files?.length ? { files: p.files } : {}),
    ...(p.quote?.id ? { quote: { id: p.quote.id } } : {}),
    ts,
  };
}

function payloadOf(item: OutboxItem): Payload {
  return {
    convId: asText(item.cid),
    text: asText(item.text),
    fileIds: item.fileIds ?? [],
    files: item.files ?? [],
    ...(item.quote?.id ? { quote: { id: item.quote.id } } : {}),
  };
}

/** Turns the item's row failed (drawing it when its conversation is open and it has none). */
function showFailed(item: FailedItem): boolean {
  const cur = S.cur;
  const s = stream();
  if (!cur || !s || isAdminView() || asText(cur.id) !== asText(item.cid)) return false;
  let row = rowByCmid(s, item.cmid);
  if (!row) {
    row = insertOptimistic(cur, asText(item.text), item.files ?? [], item.cmid, item.quote ?? undefined, item.ts);
    if (!row) return false;
  }
  if (!row.__payload) row.__payload = payloadOf(item);
  sentOf(row).stored = true;
  failOptimistic(row, item.error, { draft: false });
  placeByTime(s, row);
  return true;
}

/** A refused item is kept until resent or given up: its row says so, or a toast where it is not open. */
export function failedAway(rec: FailedItem): void {
  failedAdd(rec);
  if (showFailed(rec)) return;
  const conv = S.convs.find((c) => asText(c.id) === asText(rec.cid));
  toast("「" + (conv ? dispConvName(conv) : "会话") + "」有一条消息没发出去：" + rec.error, 3600);
}

/** The server refused a queued item: it leaves the queue, and its row (or a toast) says so. */
function failQueued(item: OutboxItem, cid: string, error: string): void {
  outboxRemove(item.cmid);
  failedAway({ ...item, cid, error });
}

// Local conversations turning into the server's.

/** A direct conversation made on this device while the server could not be reached. */
export function isLocalConv(cid: string): boolean {
  return cid.startsWith(LOCAL_PREFIX);
}

type ServerDm = { id: string } | { refused: { ok?: boolean; error?: string } };

/**
 * Asks the server for the direct conversation a local one stands for, which then takes the local
 * one's place. With `acct`, an answer for an account the page has left changes nothing ("gone").
 */
export async function serverDmFor(localId: string): Promise<ServerDm>;
export async function serverDmFor(localId: string, acct: string): Promise<ServerDm | "gone">;
export async function serverDmFor(localId: string, acct?: string): Promise<ServerDm | "gone"> {
  const r = await friendPost("/api/conversations", { type: "dm", memberIds: [localId.slice(LOCAL_PREFIX.length)] });
  if (acct !== undefined && !acctStill(acct)) return "gone";
  const conv = (r as { conversation?: Conversation }).conversation;
  if (!r.ok || !conv?.id) return { refused: r };
  swapLocalConv(localId, conv);
  return { id: asText(conv.id) };
}

/** The server conversation takes a local one's place: stored items, the list and the open view. */
export function swapLocalConv(localId: string, conv: Conversation): void {
  const sid = asText(conv.id);
  const list = outboxLoad();
  if (list.some((x) => x.cid === localId)) outboxSave(list.map((x) => (x.cid === localId ? { ...x, cid: sid } : x)));
  const held = S.msgs[localId];
  if (held && !S.msgs[sid]) S.msgs[sid] = held;
  const existing = S.convs.find((c) => asText(c.id) === sid);
  const local = S.convs.find((c) => asText(c.id) === localId);
  // a reply without a name or last message must not blank what the local record already shows
  const server = existing ?? {
    ...conv,
    name: asText(conv.name) || asText(local?.name),
    last: conv.last ?? local?.last ?? null,
  };
  S.convs = S.convs.filter((c) => asText(c.id) !== localId);
  if (!existing) S.convs = [server, ...S.convs];
  // a cached list painted before the server's answer must not lack it (that would close the view)
  cachePatchConvs((d) => {
    if (d.conversations.some((c) => isRecord(c) && asText(c.id) === sid)) return false;
    d.conversations.unshift(server);
  });
  const s = stream();
  for (const r of s ? (Array.from(s.children) as OptRow[]) : []) {
    if (sentOf(r).cid !== localId) continue;
    sentOf(r).cid = sid;
    if (r.__payload) r.__payload.convId = sid;
  }
  if (S.cur && asText(S.cur.id) === localId) {
    S.cur = server;
    try {
      renderChatHead();
    } catch {
      /* the head repaints with the next list */
    }
  }
  try {
    renderConvs();
  } catch {
    /* the list repaints with the next load */
  }
}

/** "gone": the account the flush was started for is no longer the page's; nothing more is done for it. */
type FlushOutcome = "sent" | "wait" | "down" | "gone" | { fail: string };

/**
 * A reply that did not take the item: no answer at all waits for the network; 401, 408, 429 and
 * 5xx (and an answer we cannot read) wait and try again; any other refusal fails this item only.
 */
function refusal(reply: { ok?: boolean; error?: string }): FlushOutcome {
  if (navDown(reply)) return "down";
  const st = replyStatus(reply);
  const err = asText(reply.error);
  if (st === 401 || st === 408 || st === 429 || st >= 500 || err.startsWith("网络错误：")) return "wait";
  return { fail: err || "服务器没有收下这条消息" };
}

async function flushOne(item: OutboxItem, acct = S.token): Promise<FlushOutcome> {
  let cid = asText(item.cid);
  if (!cid) return { fail: "没有会话" };
  if (!acctStill(acct)) return "gone";
  if (isLocalConv(cid)) {
    const got = await serverDmFor(cid, acct);
    if (got === "gone") return got;
    if (!("id" in got)) {
      // no conversation yet: the item waits, or fails, as a refused send would
      const out = refusal(got.refused);
      if (typeof out === "object") failQueued(item, cid, out.fail);
      return out;
    }
    cid = got.id;
  }
  const reply = await postSend({ ...payloadOf(item), convId: cid }, item.cmid);
  // the reply of a send made for an account the page has left: that account's queue keeps the item
  if (!acctStill(acct)) return "gone";
  if (!reply.ok || !reply.message) {
    const out = reply.ok ? "wait" : refusal(reply);
    if (typeof out === "object") failQueued(item, cid, out.fail);
    return out;
  }
  outboxRemove(item.cmid);
  try {
    appendMessage(reply.message);
  } catch {
    /* the row comes back with the next history */
  }
  return "sent";
}

export async function outboxFlushOne(item: OutboxItem): Promise<boolean> {
  return (await flushOne(item)) === "sent";
}

function platformOnline(): boolean {
  try {
    return P.onLine();
  } catch {
    return true;
  }
}

/**
 * Sends the queue in order, stopping at the first item not taken. After a refusal the queue waits a
 * growing time before the next try, so a server that keeps refusing is not asked again and again.
 */
export async function outboxFlush(): Promise<void> {
  if (OUTBOX.running || !platformOnline() || LEAVING.on) return;
  if (nowTs() < OUTBOX.notBefore) return;
  // every send of this run goes for the account it started for, and stops once that one is left
  const acct = S.token;
  OUTBOX.running = true;
  try {
    const list = outboxLoad();
    if (!list.length) {
      paintPendingRows();
      return;
    }
    for (const item of list) {
      if (!platformOnline()) break;
      const out = await flushOne(item, acct);
      if (out === "gone") return;
      if (out === "sent") {
        OUTBOX.refusals = 0;
        continue;
      }
      // a refused item is out of the queue: the next one goes at once
      if (typeof out === "object") continue;
      if (out === "wait") {
        OUTBOX.refusals++;
        const wait = Math.min(OUTBOX_RETRY_MAX, OUTBOX_RETRY_MS * 2 ** (OUTBOX.refusals - 1));
        OUTBOX.notBefore = nowTs() + wait;
        cancel(OUTBOX.timer);
        OUTBOX.timer = later(() => {
          OUTBOX.timer = 0;
          void outboxFlush().catch(() => undefined);
        }, wait);
      }
      break;
    }
    try {
      await refreshConvs();
    } catch {
      /* the list reloads with the next trigger */
    }
    paintPendingRows();
  } finally {
    OUTBOX.running = false;
  }
}

/** How long deleting the local data waits for the queue to go out before it counts what is left. */
export const OUTBOX_SEND_NOW_MS = 8000;

/**
 * Sends what is queued now, without waiting out a refusal's pause; resolves with how many items
 * are still queued once the server took what it would, stopped taking them, or `ms` passed.
 */
export async function outboxSendNow(ms = OUTBOX_SEND_NOW_MS): Promise<number> {
  const until = nowTs() + ms;
  const pause = (t: number) => new Promise<void>((r) => later(r, Math.max(0, t)));
  while (outboxLoad().length && nowTs() < until) {
    if (OUTBOX.running) {
      await pause(100);
      continue;
    }
    const before = outboxLoad().length;
    OUTBOX.notBefore = 0;
    // a send that never answers must not keep the caller waiting for ever
    await Promise.race([outboxFlush(), pause(until - nowTs())]);
    if (outboxLoad().length >= before) break;
  }
  return outboxLoad().length;
}

export function paintPendingRows(): void {
  const s = stream();
  if (!s) return;
  const cur = S.cur;
  if (cur && !isAdminView()) {
    for (const f of failedLoad()) if (asText(f.cid) === asText(cur.id) && !rowByCmid(s, f.cmid)) showFailed(f);
  }
  const queued = new Set(outboxLoad().map((x) => x.cmid));
  for (const el of Array.from(s.children) as OptRow[]) {
    const cmid = el.dataset.cmid;
    if (!cmid) continue;
    const on = queued.has(cmid);
    if (el.classList.contains("waiting") !== on) el.classList.toggle("waiting", on);
    if (on) {
      el.classList.remove("sending", "failed");
      const st = el.querySelector(".stamp");
      const t = msgTimeLabel(sentOf(el).at ?? nowTs()) + STAMP_WAITING;
      if (st && st.textContent !== t) st.textContent = t;
    }
  }
}

// Direct conversations.

export function findDmConv(uid: unknown): Conversation | undefined {
  const id = asText(uid);
  return S.convs.find(
    (c) => c.type === "dm" && !c.local && Array.isArray(c.members) && c.members.some((m) => asText(m?.id) === id),
  );
}

export function localDmConv(u: Pick<User, "id"> & Partial<User>): Conversation {
  const id = LOCAL_PREFIX + asText(u.id);
  const had = S.convs.find((c) => asText(c.id) === id);
  if (had) return had;
  const now = nowTs();
  const me = S.me;
  const conv: Conversation = {
    id,
    type: "dm",
    name: asText(u.name) || "对方",
    local: true,
    members: [
      { id: asText(me?.id), name: asText(me?.name) || "我", avatar: asText(me?.avatar), hue: me?.hue },
      { id: asText(u.id), name: asText(u.name) || "对方", avatar: asText(u.avatar), hue: u.hue },
    ],
    ts: now,
    updatedAt: now,
  };
  S.convs = [conv, ...S.convs];
  try {
    renderConvs();
  } catch {
    /* the list repaints with the next load */
  }
  return conv;
}

export async function openDm(u: (Pick<User, "id"> & Partial<User>) | null | undefined): Promise<void> {
  if (!u || !asText(u.id)) return;
  const found = findDmConv(u.id);
  if (found) {
    showTab("chat");
    openConv(asText(found.id));
    return;
  }
  const r = await friendPost("/api/conversations", { type: "dm", memberIds: [asText(u.id)] });
  const conv = (r as { conversation?: Conversation }).conversation;
  if (r.ok && conv?.id) {
    await refreshConvs().catch(() => undefined);
    if (!S.convs.some((c) => asText(c.id) === asText(conv.id))) S.convs = [conv, ...S.convs];
    showTab("chat");
    openConv(asText(conv.id));
    return;
  }
  if (navDown(r)) {
    const local = localDmConv(u);
    showTab("chat");
    openConv(local.id);
    toast("当前没有网络：先在这里发，联网后会自动补发", 3200);
    return;
  }
  toast("创建失败：" + (r.error || "服务器没有答应"));
}

/** Puts the direct conversation with someone into the list without opening it. */
export async function listDm(u: Pick<User, "id"> & Partial<User>): Promise<void> {
  if (!asText(u.id) || findDmConv(u.id)) return;
  const r = await friendPost("/api/conversations", { type: "dm", memberIds: [asText(u.id)] });
  const conv = (r as { conversation?: Conversation }).conversation;
  if (!r.ok || !conv?.id) return;
  await refreshConvs().catch(() => undefined);
  if (S.convs.some((c) => asText(c.id) === asText(conv.id))) return;
  S.convs = [conv, ...S.convs];
  try {
    renderConvs();
  } catch {
    /* the list repaints with the next load */
  }
}

/** Self-test hook: what the outbox holds. */
export function outboxProbe(): { n: number; items: { cid: string; cmid: string; text: string }[] } {
  const list = outboxLoad();
  return { n: list.length, items: list.map((x) => ({ cid: x.cid, cmid: x.cmid, text: asText(x.text).slice(0, 30) })) };
}

/** The platform's online event flushes too, 30 ms later; and the hook. */
export function bindOutbox(): void {
  try {
    globalThis.addEventListener?.("online", () => {
      later(() => void outboxFlush().catch(() => undefined), 30);
    });
  } catch {
    /* successes still flush */
  }
  onPage().__zkOutbox = outboxProbe;
}
