// The paging window: the stream shows a window over the open conversation's held messages, grows it
// by pages at the top (memory first, then the server) and back down from memory, and caps it at `WIN_MAX` rows.
// What the window shows is decided in windowPlan.ts; this half reads the page and the state for it and draws.
import { CACHE_MAX_MSGS, cacheRead, cacheWrite, msgsKey } from "../core/cache.ts";
import { guarded } from "../core/guard.ts";
import { later, nextFrame } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { S } from "../core/state.ts";
import { asText, type HistoryReply, type Message } from "../core/types.ts";
import { $, dayKey, dayLabel, isAdminView, viewMsgs } from "../core/ui.ts";
import { markRead } from "./reads.ts";
import type { DayEl } from "./rows.ts";
import { buildDaySep, type MsgRowEl, messageNode, msgSig, updateMsgRow } from "./rows.ts";
import { sentOf } from "./sending.ts";
import { atBottom, stopSettle, stream, toBottom } from "./view.ts";
import * as plan from "./windowPlan.ts";
import { atHead, clamp, hasRow, type Win } from "./windowPlan.ts";

export {
  atHead,
  hasRow,
  READ_NEWEST,
  WIN_FIRST,
  WIN_MAX,
  WIN_PAGE,
  WIN_TRIM_TO,
  type Win,
} from "./windowPlan.ts";

export const OLDER_TRIGGER_PX = 160;
export const EMPTY_HINT = "还没有消息，打个招呼吧";
export const EMPTY_HINT_ADMIN = "这段记录里没有消息";
export const TIP_MORE = "往上滑看更早的消息";
export const TIP_LOADING = "正在加载更早的消息…";
export const TIP_FAILED = "更早的消息加载失败，稍后再试";
export const WIN: Map<string, Win> = new Map();
export const PAGING = { olderBusy: false, downBusy: false };
/** Conversations whose history load is running: its reply brings the newest messages itself. */
export const HIST_LOADING: Set<string> = new Set();
/**
 * Conversations whose held messages stop short of the newest (after a jump far back): a live
 * message is held only when it continues them, so the held array never has a hole.
 */
export const TAIL_GAP: Set<string> = new Set();

export function resetWindow(): void {
  WIN.clear();
  PAGING.olderBusy = false;
  PAGING.downBusy = false;
  HIST_LOADING.clear();
  TAIL_GAP.clear();
}

export function winOf(cid: string): Win {
  return WIN.get(asText(cid)) ?? { from: 0, to: 0, partial: false };
}

export function winSet(cid: string, w: Win): Win {
  const v = { from: w.from, to: w.to, partial: !!w.partial };
  WIN.set(asText(cid), v);
  return v;
}

export function winDel(cid: string): void {
  WIN.delete(asText(cid));
}

/** The one rule for day bars: a bar above a message whose day differs from the one before it, or with none before. */
export function needsDayBar(prev: Message | undefined, m: Message): boolean {
  if (!prev || !prev.ts) return true;
  return dayKey(Number(prev.ts)) !== dayKey(Number(m.ts));
}

export function dayBarFor(m: Message): HTMLElement {
  return buildDaySep(dayLabel(Number(m.ts) || 0));
}

/** The history address: the newest `limit`, a page `before` a seq, or the messages `around` an id. */
export function histUrl(cid: string, q: { limit: number; before?: number; around?: string }): string {
  let extra = "&limit=" + q.limit;
  if (q.before !== undefined) extra += "&before=" + q.before;
  if (q.around !== undefined) extra += "&around=" + encodeURIComponent(q.around);
  return ep("/api/conversations/" + encodeURIComponent(asText(cid)) + "/messages", extra);
}

/** Message rows and system lines: the stream's direct children that carry a message id. */
export function msgRows(s: HTMLElement): MsgRowEl[] {
  const out: MsgRowEl[] = [];
  for (const el of Array.from(s.children) as MsgRowEl[]) {
    if ((el.classList.contains("row") || el.classList.contains("sys")) && el.dataset.id !== undefined) out.push(el);
  }
  return out;
}

function isOpen(cid: string): boolean {
  return !isAdminView() && !!S.cur && asText(S.cur.id) === asText(cid);
}

function held(cid: string): Message[] {
  return S.msgs[asText(cid)] ?? [];
}

export function emptyHint(): HTMLElement {
  const d = buildDaySep(isAdminView() ? EMPTY_HINT_ADMIN : EMPTY_HINT);
  d.classList.add("emptyHint");
  return d;
}

/** Rows of the messages (recalled ones without text left out), each after a day bar where the day changes. */
export function rowsFragment(list: Message[], before: Message | undefined): DocumentFragment {
  const frag = document.createDocumentFragment();
  let prev = before;
  for (const m of list) {
    if (!hasRow(m)) continue;
    if (needsDayBar(prev, m)) frag.append(dayBarFor(m));
    frag.append(messageNode(m));
    prev = m;
  }
  return frag;
}

/** A row still being sent, failed or waiting: not a held message, and no draw may drop it. */
export type PendingRowEl = MsgRowEl;

export function isPendingRow(el: Element): boolean {
  return (el as HTMLElement).dataset.cmid !== undefined && (el as HTMLElement).dataset.id?.startsWith("tmp_") === true;
}

/** The open conversation's rows still being sent, failed or waiting, in stream order. */
export function pendingRows(s: HTMLElement): PendingRowEl[] {
  const cid = !isAdminView() && S.cur ? asText(S.cur.id) : "";
  return (Array.from(s.children) as PendingRowEl[]).filter((el) => isPendingRow(el) && !!cid && sentOf(el).cid === cid);
}

/**
 * Puts pending rows back: those on their way at the tail, each after a day bar where its day differs
 * from the row above; refused ones where they were written.
 */
function appendPending(s: HTMLElement, keep: PendingRowEl[], last: Message | undefined): void {
  let prev = last?.ts ? Number(last.ts) : 0;
  for (const r of keep) {
    if (r.classList.contains("failed")) continue;
    const at = Number(sentOf(r).at) || 0;
    if (!prev || dayKey(prev) !== dayKey(at)) s.append(buildDaySep(dayLabel(at)));
    s.append(r);
    prev = at;
  }
  for (const r of keep) if (r.classList.contains("failed")) placeByTime(s, r);
}

function rowTs(cid: string, r: Element): number {
  const at = Number(sentOf(r).at) || 0;
  if (at) return at;
  const id = (r as HTMLElement).dataset.id;
  return Number(held(cid).find((m) => asText(m.id) === id)?.ts) || 0;
}

/**
 * Puts a refused row where it was written: above the first row written after it, under a day bar of
 * its own day. It is no held message, so it stays wherever the window draws around it.
 */
export function placeByTime(s: HTMLElement, row: PendingRowEl): void {
  const cid = asText(sentOf(row).cid);
  const at = Number(sentOf(row).at) || 0;
  const wasIn = row.parentElement === s;
  const next = msgRows(s).find((r) => r !== row && rowTs(cid, r) > at) ?? null;
  const bar = next?.previousElementSibling as DayEl | null | undefined;
  const anchor = next && bar && bar !== row && bar.classList.contains("day") && bar.__day !== dayLabel(at) ? bar : next;
  if (anchor !== row.nextElementSibling || !wasIn) s.insertBefore(row, anchor);
  let prevRow: Element | null = row.previousElementSibling;
  while (prevRow && !(prevRow.classList.contains("row") || prevRow.classList.contains("sys"))) {
    prevRow = prevRow.previousElementSibling;
  }
  const above = row.previousElementSibling as DayEl | null;
  const sameDay = !!prevRow && dayKey(rowTs(cid, prevRow)) === dayKey(at);
  if (!sameDay && !(above?.classList.contains("day") && above.__day === dayLabel(at))) {
    s.insertBefore(buildDaySep(dayLabel(at)), row);
  }
  dropLoneDayBars(s);
}

/** Every refused row of the open conversation back where it was written, after rows changed around them. */
export function placeFailedRows(s: HTMLElement): void {
  for (const r of pendingRows(s)) if (r.classList.contains("failed")) placeByTime(s, r);
}

/**
 * The first row of the tail that is no held message: a row still being sent, or a sent one that the
 * held messages do not reach yet (sent while reading far back). Held messages go above it.
 */
export function firstTmpRow(s: HTMLElement): Element | null {
  const cid = !isAdminView() && S.cur ? asText(S.cur.id) : "";
  const ids = cid && TAIL_GAP.has(cid) ? new Set(held(cid).map((m) => asText(m.id))) : null;
  return (
    Array.from(s.children).find((c) => {
      const id = (c as HTMLElement).dataset.id;
      if (id === undefined) return false;
      // a refused row stands where it was written, among the held ones
      if (id.startsWith("tmp_")) return !c.classList.contains("failed");
      return !!ids && (c.classList.contains("row") || c.classList.contains("sys")) && !ids.has(id);
    }) ?? null
  );
}

/** Appends rows at the end of the held messages' rows, above any optimistic row (and the day bar heading it). */
export function appendHeldRows(s: HTMLElement, frag: DocumentFragment): void {
  dropEmptyHint(s);
  const tmp = firstTmpRow(s);
  const bar = tmp?.previousElementSibling as DayEl | null | undefined;
  if (!tmp || !bar?.classList.contains("day")) {
    s.insertBefore(frag, tmp);
    return;
  }
  const lastBar = Array.from(frag.children)
    .reverse()
    .find((c) => c.classList.contains("day")) as DayEl | undefined;
  s.insertBefore(frag, bar);
  // the appended rows may end on the day the bar above the pending rows names
  const lastRow = bar.previousElementSibling;
  if (lastRow && !lastRow.classList.contains("day") && (lastBar?.__day ?? dayOfPrevBar(bar)) === bar.__day)
    bar.remove();
}

/** Day bars left without a message row below them. */
function dropLoneDayBars(s: HTMLElement): void {
  for (const d of Array.from(s.querySelectorAll(":scope > .day:not(.emptyHint)"))) {
    const n = d.nextElementSibling;
    if (!n || n.classList.contains("day")) d.remove();
  }
}

function dayOfPrevBar(el: Element): string | undefined {
  for (let c = el.previousElementSibling; c; c = c.previousElementSibling) {
    if (c.classList.contains("day")) return (c as DayEl).__day;
  }
  return undefined;
}

/** Removes the empty hint before a first row goes in. */
export function dropEmptyHint(s: HTMLElement): void {
  for (const el of Array.from(s.querySelectorAll(":scope > .emptyHint"))) el.remove();
}

/** `_reset` is kept for its callers only: the diff below always compares the stream anew. */
export function renderMessages(_reset?: boolean, skipScroll?: boolean): void {
  const s = stream();
  if (!s) return;
  const cur = S.cur;
  if (!isAdminView() && cur) {
    const cid = asText(cur.id);
    const arr = held(cid);
    const first = plan.openingWin(winOf(cid), arr.length);
    if (first) winSet(cid, first);
    renderWindow(cid);
    return;
  }
  for (const t of Array.from(s.querySelectorAll(":scope > .olderTip"))) t.remove();
  renderMessagesInner(s, !!skipScroll);
}

export function renderWindow(cid: string): void {
  if (!isOpen(cid)) return;
  const s = stream();
  if (!s) return;
  const arr = held(cid);
  const w = clamp(winOf(cid), arr.length);
  renderMessagesInner(s, true, arr.slice(w.from, w.to), arr[w.from - 1]);
  enforceWinCap(s, cid);
  paintOlderTip(cid, false);
}

/**
 * The diffing draw: the same id sequence updates rows in place (rebuilding only those whose
 * signature changed); any other sequence rebuilds the stream, keeping the rows on screen in place.
 */
export function renderMessagesInner(s: HTMLElement, skipScroll: boolean, list?: Message[], before?: Message): void {
  const whole = !list;
  const show = (list ?? viewMsgs()).filter(hasRow);
  // rows being sent, failed or waiting are no held message: never counted, never dropped
  const rows = msgRows(s).filter((r) => !isPendingRow(r));
  const same =
    show.length > 0 &&
    rows.length === show.length &&
    show.every((m, i) => {
      const r = rows[i] as MsgRowEl;
      if (r.dataset.id !== asText(m.id)) return false;
      return !r.classList.contains("sys") || (r.textContent ?? "") === asText(m.text);
    });
  if (same) {
    show.forEach((m, i) => {
      const r = rows[i] as MsgRowEl;
      if (r.__sig !== msgSig(m)) r.replaceWith(messageNode(m));
      else updateMsgRow(r, m);
    });
    if (whole && !skipScroll) toBottom(true);
    return;
  }
  const h0 = s.scrollHeight;
  const top0 = s.scrollTop;
  const keep = pendingRows(s);
  s.replaceChildren();
  if (!show.length && !keep.length) {
    s.append(emptyHint());
  } else {
    s.append(rowsFragment(show, before));
  }
  if (keep.length) appendPending(s, keep, show[show.length - 1] ?? before);
  if (whole) {
    if (!skipScroll) toBottom(true);
  } else if (top0 > 0) {
    s.scrollTop = top0 + (s.scrollHeight - h0);
  }
}

/** Remembers where the first row on screen stands, to put it back after rows change around it. */
export function keepAnchor(s: HTMLElement): () => void {
  const top = s.getBoundingClientRect().top;
  const anchor = msgRows(s).find((r) => r.getBoundingClientRect().bottom > top);
  if (!anchor) return () => undefined;
  const at = anchor.getBoundingClientRect().top;
  return () => {
    if (!anchor.isConnected) return;
    const delta = anchor.getBoundingClientRect().top - at;
    if (delta) s.scrollTop += delta;
  };
}

/** Inserts the rows a window grown at the top needs; drawn rows keep their nodes and place. */
export function prependWindow(cid: string): void {
  if (!isOpen(cid)) return;
  const s = stream();
  if (!s) return;
  const arr = held(cid);
  const add = plan.headAdds(arr, winOf(cid), new Set(msgRows(s).map((r) => r.dataset.id)));
  if (!add.length) {
    paintOlderTip(cid, false);
    return;
  }
  const restore = keepAnchor(s);
  const first = msgRows(s)[0];
  const bar = first?.previousElementSibling?.classList.contains("day") ? first.previousElementSibling : null;
  const msgs = add.map((i) => arr[i] as Message);
  const frag = rowsFragment(msgs, arr[(add[0] as number) - 1]);
  const last = msgs[msgs.length - 1] as Message;
  if (first) {
    s.insertBefore(frag, bar ?? first);
    const firstMsg = msgOf(cid, first);
    if (bar && firstMsg && !needsDayBar(last, firstMsg)) bar.remove();
  } else {
    dropEmptyHint(s);
    s.append(frag);
  }
  placeFailedRows(s);
  paintOlderTip(cid, false);
  restore();
  nextFrame(restore);
}

function msgOf(cid: string, row: Element): Message | undefined {
  const id = (row as HTMLElement).dataset.id;
  return held(cid).find((m) => asText(m.id) === id);
}

/** Grows a window whose end lies below the held array's end by one page from memory, at the bottom. */
export function appendDown(cid: string): boolean {
  if (!isOpen(cid)) return false;
  const s = stream();
  if (!s) return false;
  const arr = held(cid);
  const w = winOf(cid);
  const to = plan.downTo(w, arr.length);
  if (to === null) return false;
  const drawn = new Set(msgRows(s).map((r) => r.dataset.id));
  // a row still being sent is no held message: the window's tail is the last held one drawn
  const rows = msgRows(s).filter((r) => !isPendingRow(r));
  const lastRow = rows[rows.length - 1];
  const prev = lastRow ? msgOf(cid, lastRow) : arr[w.to - 1];
  const add = arr.slice(w.to, to).filter((m) => !drawn.has(asText(m.id)));
  appendHeldRows(s, rowsFragment(add, prev));
  winSet(cid, { ...w, to });
  enforceWinCap(s, cid);
  return true;
}

/** Whether the conversation's newest message, as the list knows it, is held. */
export function newestHeld(cid: string): boolean {
  const last = S.convs.find((c) => asText(c.id) === asText(cid))?.last;
  const id = asText(last?.id);
  if (!id) return true;
  return held(cid).some((m) => asText(m.id) === id);
}

/**
 * After a jump far back the newest messages are not held: at the bottom, the messages around the
 * last held one are fetched and their newer part appended, so the reader scrolls down to the newest.
 */
export async function loadNewer(cid: string): Promise<void> {
  if (PAGING.downBusy || HIST_LOADING.has(asText(cid)) || !isOpen(cid)) return;
  const arr = held(cid);
  const last = arr[arr.length - 1];
  if (!last) return;
  PAGING.downBusy = true;
  try {
    const reply = await fetchPage(histUrl(cid, { limit: CACHE_MAX_MSGS, around: asText(last.id) }));
    if (!isOpen(cid) || !reply || reply.ok !== true || !Array.isArray(reply.messages)) return;
    raiseReads(reply.reads);
    const now = held(cid);
    const fresh = plan.newerThanHeld(now, reply.messages);
    if (!fresh.length) {
      // nothing newer exists: the held messages reach the newest
      TAIL_GAP.delete(asText(cid));
      return;
    }
    const w = winOf(cid);
    const start = now.length;
    S.msgs[cid] = [...now, ...fresh];
    const s = stream();
    if (s && w.to >= start) {
      // a row already drawn (one sent meanwhile) moves into its place: the same element
      const drawn = new Map(msgRows(s).map((r) => [r.dataset.id, r]));
      const frag = rowsFragment(fresh, now[start - 1]);
      for (const node of Array.from(frag.children) as HTMLElement[]) {
        const old = node.dataset.id === undefined ? undefined : drawn.get(node.dataset.id);
        if (old) node.replaceWith(old);
      }
      dropLoneDayBars(s);
      appendHeldRows(s, frag);
      dropLoneDayBars(s);
      winSet(cid, { ...w, to: held(cid).length });
      enforceWinCap(s, cid);
    }
    if (newestHeld(cid)) TAIL_GAP.delete(asText(cid));
  } finally {
    PAGING.downBusy = false;
  }
}

/** Whether a live message may join its conversation's held messages: always, unless they stop short of the newest. */
export function continuesHeld(m: Message): boolean {
  const cid = asText(m.convId);
  return plan.continuesHeld(m, held(cid), TAIL_GAP.has(cid));
}

/** The seq of the newest message whose row the stream holds, for read reports below the tail. */
export function newestDrawnSeq(cid: string): number | null {
  return plan.newestDrawnSeq(held(cid), winOf(cid));
}

export async function loadOlder(): Promise<void> {
  const cur = S.cur;
  if (isAdminView() || PAGING.olderBusy || !cur) return;
  const cid = asText(cur.id);
  if (atHead(winOf(cid))) return;
  PAGING.olderBusy = true;
  let failed = false;
  try {
    paintOlderTip(cid, true);
    const w = winOf(cid);
    if (w.from > 0) {
      winSet(cid, plan.olderWin(w));
      prependWindow(cid);
      return;
    }
    const first = held(cid)[0];
    const seq = Number(first?.seq);
    const url = histUrl(
      cid,
      Number.isFinite(seq) && first ? { limit: plan.WIN_PAGE, before: seq } : { limit: plan.WIN_PAGE },
    );
    const reply = await fetchPage(url);
    if (!isOpen(cid)) return;
    if (!reply || reply.ok !== true) {
      failed = true;
      paintOlderTip(cid, false, TIP_FAILED);
      return;
    }
    raiseReads(reply.reads);
    const arr = held(cid);
    const fresh = plan.notHeld(arr, Array.isArray(reply.messages) ? reply.messages : []);
    if (fresh.length) {
      S.msgs[cid] = [...fresh, ...arr];
      cacheFront(cid, fresh);
    }
    winSet(cid, plan.afterOlderPage(winOf(cid), fresh.length, !!reply.hasMore));
    prependWindow(cid);
  } finally {
    PAGING.olderBusy = false;
    markOlderSettled();
    if (isOpen(cid)) {
      const s = stream();
      if (s) enforceWinCap(s, cid);
      if (!failed) paintOlderTip(cid, false);
    }
  }
}

/** Self-test probe: counts finished older pages, one tick after each. */
function markOlderSettled(): void {
  later(() => {
    const w = globalThis as unknown as { __zkOlderSettled?: number };
    w.__zkOlderSettled = (w.__zkOlderSettled ?? 0) + 1;
  }, 0);
}

async function fetchPage(url: string): Promise<HistoryReply | null> {
  try {
    const r = await qfetch(url, { headers: H() });
    const j: unknown = await r.json();
    return j && typeof j === "object" ? (j as HistoryReply) : null;
  } catch {
    return null;
  }
}

/** Read positions only move forward. */
export function raiseReads(reads: unknown): void {
  if (!reads || typeof reads !== "object") return;
  for (const [uid, v] of Object.entries(reads as Record<string, unknown>)) {
    const n = typeof v === "number" && Number.isFinite(v) ? v : 0;
    if (n > (S.reads[uid] ?? 0)) S.reads[uid] = n;
  }
}

function cacheFront(cid: string, fresh: Message[]): void {
  try {
    const key = msgsKey(cid);
    const e = cacheRead<{ messages?: Message[] }>(key);
    if (!e || !e.d || !Array.isArray(e.d.messages)) return;
    const have = new Set(e.d.messages.map((m) => asText(m?.id)));
    const add = fresh.filter((m) => !have.has(asText(m.id)));
    e.d.messages = [...add, ...e.d.messages].slice(-CACHE_MAX_MSGS);
    cacheWrite(key, e.d);
  } catch {
    /* the page is shown all the same */
  }
}

function rowIndex(arr: Message[], row: Element | undefined): number {
  const id = (row as HTMLElement | undefined)?.dataset.id;
  if (id === undefined) return -1;
  return arr.findIndex((m) => asText(m.id) === id);
}

/** Keeps the window within `WIN_MAX` messages, trimming to `WIN_TRIM_TO` from the end farther from the view. */
export function enforceWinCap(s: HTMLElement, cid: string): void {
  const w = winOf(cid);
  if (!plan.overCap(w)) return;
  const arr = held(cid);
  const rows = held0(s);
  const box = s.getBoundingClientRect();
  const firstR = rows[0]?.getBoundingClientRect();
  const lastR = rows[rows.length - 1]?.getBoundingClientRect();
  const topDist = firstR ? Math.abs(box.top - firstR.top) : 0;
  const botDist = lastR ? Math.abs(lastR.bottom - box.bottom) : 0;
  const cutTail = botDist >= topDist;
  const cut = plan.capWin(w, cutTail) as Win;
  // the edge moves by messages, and exactly the rows of those messages go with it
  const n = plan.rowsCut(
    rows.map((r) => rowIndex(arr, r)),
    cut,
    cutTail,
  );
  if (cutTail) trimTail(s, n);
  else trimHead(s, n);
  winSet(cid, cut);
}

/** The rows of held messages: every message row but those still being sent. */
function held0(s: HTMLElement): MsgRowEl[] {
  return msgRows(s).filter((r) => !r.dataset.id?.startsWith("tmp_"));
}

export function trimHead(s: HTMLElement, count: number): void {
  if (count <= 0) return;
  const restore = keepAnchor(s);
  for (const r of held0(s).slice(0, count)) r.remove();
  // day bars left at the top without a row under them
  for (;;) {
    const c = Array.from(s.children).find((x) => !x.classList.contains("olderTip"));
    if (!c || !c.classList.contains("day")) break;
    const next = c.nextElementSibling;
    if (next && !next.classList.contains("day")) break;
    c.remove();
  }
  restore();
}

export function trimTail(s: HTMLElement, count: number): void {
  if (count <= 0) return;
  const rows = held0(s);
  for (const r of rows.slice(rows.length - count)) r.remove();
  // bars left at the end, just above an optimistic row or between trimmed spans
  dropLoneDayBars(s);
}

export function paintOlderTip(cid: string, loading: boolean, failure?: string): void {
  if (!isOpen(cid)) return;
  const s = stream();
  if (!s) return;
  const w = winOf(cid);
  let tip = s.querySelector<HTMLElement>(":scope > .olderTip");
  if (atHead(w) && !failure) {
    tip?.remove();
    return;
  }
  if (!tip) {
    tip = document.createElement("div");
    tip.className = "olderTip";
    s.prepend(tip);
  }
  const t = failure || (loading ? TIP_LOADING : TIP_MORE);
  if (tip.textContent !== t) tip.textContent = t;
}

/** The two scroll triggers: an older page near the top, the read mark (and the way back down) at the bottom. */
export function bindStreamScroll(): void {
  const s = $("#stream");
  if (!s) return;
  s.addEventListener(
    "scroll",
    guarded("[消息] 滚动处理失败", () => onStreamScroll(s)),
    { passive: true },
  );
}

function onStreamScroll(s: HTMLElement): void {
  const cur = S.cur;
  if (isAdminView() || !cur) return;
  const cid = asText(cur.id);
  const w = winOf(cid);
  if (!PAGING.olderBusy && s.scrollTop <= OLDER_TRIGGER_PX && !atHead(w)) {
    stopSettle();
    void loadOlder();
  }
  // a jump still on its way decides what the window shows: nothing grows or reads meanwhile
  const j = S.jump;
  if (j && !j.done && asText(j.cid) === cid) return;
  if (atBottom()) {
    if (w.to < held(cid).length) appendDown(cid);
    else if (!newestHeld(cid)) void loadNewer(cid);
    const seq = newestDrawnSeq(cid);
    if (seq !== null) markRead(seq);
  }
}
