// A message or a retraction landing on screen: new messages from the stream or a send's reply go
// into the held messages and, where the window shows them, into the stream; a retraction turns the
// message into its tombstone everywhere it is kept.

import { CACHE_MAX_MSGS, cacheRead, cacheWrite, msgsKey } from "../core/cache.ts";
import { cacheAppendMsg } from "../core/cacheLoad.ts";
import { guard } from "../core/guard.ts";
import { afterPaint } from "../core/platform.ts";
import { S } from "../core/state.ts";
import type { Message } from "../core/types.ts";
import { asText } from "../core/types.ts";
import { dayLabel, isAdminView } from "../core/ui.ts";
import { stopVoiceOf } from "../shell/index.ts";
import { paintQuote, SEND } from "./composer.ts";
import { applyConvLast, convsBatch, refreshConvs } from "./convList.ts";
import { markRead } from "./reads.ts";
import type { DayEl } from "./rows.ts";
import { type MsgRowEl, messageNode, msgSig, patShakeSelf } from "./rows.ts";
import { dropRowAlone, type OptRow, upgradeOptimistic } from "./sending.ts";
import { atBottom, SETTLE, settleBottom, stream } from "./view.ts";
import {
  continuesHeld,
  dayBarFor,
  dropEmptyHint,
  enforceWinCap,
  firstTmpRow,
  msgRows,
  needsDayBar,
  TAIL_GAP,
  winOf,
  winSet,
} from "./window.ts";

/** A list reload is waiting for the frame that shows the change to be painted. */
export const LANDING = { reloadQueued: false };

export function resetLanding(): void {
  LANDING.reloadQueued = false;
}

function heldOf(cid: string): Message[] {
  const k = asText(cid);
  if (!S.msgs[k]) S.msgs[k] = [];
  return S.msgs[k] as Message[];
}

/** Where the message with this id stands among the held ones (-1: not held); new ones sit at the end. */
function heldIndex(arr: Message[], id: string): number {
  for (let i = arr.length - 1; i >= 0; i--) if (asText((arr[i] as Message).id) === id) return i;
  return -1;
}

/** Puts a message into the held array in seq order, once. */
function addHeld(m: Message): void {
  const arr = heldOf(m.convId);
  if (heldIndex(arr, asText(m.id)) >= 0) return;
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
  const ids = (m.files ?? []).map((f) => asText(f.id));
  return p.text === asText(m.text) && JSON.stringify(p.fileIds ?? []) === JSON.stringify(ids);
}

function findOwnRow(s: HTMLElement, m: Message): OptRow | null {
  const rows = Array.from(s.children) as OptRow[];
  if (m.cmid) return rows.find((r) => r.dataset.cmid === asText(m.cmid)) ?? null;
  // without a client id only a row sending the very same content is this message's
  return rows.find((r) => r.dataset.cmid && r.classList.contains("sending") && sameContent(r, m)) ?? null;
}

/**
 * The list's order and counts as the server has them. Asked once the frame showing the change is
 * out: reading the cached list and starting the request would otherwise delay that frame. Changes
 * that come before the ask starts share it; one that comes after has a request of its own.
 */
function listReload(): void {
  if (LANDING.reloadQueued) return;
  LANDING.reloadQueued = true;
  afterPaint(() => {
    if (!LANDING.reloadQueued) return;
    LANDING.reloadQueued = false;
    guard("刷新会话列表失败", refreshConvs);
  });
}

/**
 * Where a held message's new row goes: above the row of the next message by seq (events can arrive
 * out of order), with that row's day bar when the bar also heads this message's day; with no later
 * row, above the rows still being sent.
 */
function rowPlace(s: HTMLElement, m: Message): { anchor: Element | null; bar: boolean } {
  const arr = heldOf(m.convId);
  const i = heldIndex(arr, asText(m.id));
  const prev = arr[i - 1];
  if (i >= 0 && i < arr.length - 1) {
    const rows = new Map(msgRows(s).map((r) => [r.dataset.id, r]));
    for (const next of arr.slice(i + 1)) {
      const row = rows.get(asText(next.id));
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
  const bottom = !!S.cur && asText(S.cur.id) === asText(m.convId) && (SETTLE.cur !== null || atBottom());
  applyConvLast(m);
  cacheAppendMsg(m);
  const me = asText(S.me?.id);
  const own = !!me && asText(m.from?.id) === me;
  const cid = asText(m.convId);
  const cur = S.cur;
  if (isAdminView()) {
    if (cur && asText(cur.id) === cid) addHeld(m);
    listReload();
    return;
  }
  if (!cur || asText(cur.id) !== cid) {
    listReload();
    return;
  }
  const s = stream();
  if (s && Array.from(s.children).some((c) => (c as HTMLElement).dataset.id === asText(m.id))) return;
  if (m.kind === "pat" && me && asText(m.pat?.to?.id) === me) patShakeSelf();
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
  const cid = asText(convId);
  const mid = asText(id);
  const m = (S.msgs[cid] ?? []).find((x) => asText(x.id) === mid);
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
    const c = Array.isArray(list) ? list.find((x) => asText(x?.id) === mid) : undefined;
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
  if (SEND.quote && SEND.quote.id === mid && S.cur && asText(S.cur.id) === cid) {
    SEND.quote = { ...SEND.quote, text: "（已撤回）" };
    paintQuote();
  }
  const s = stream();
  const el = s
    ? (Array.from(s.children).find((c) => (c as HTMLElement).dataset.id === mid) as MsgRowEl | undefined)
    : undefined;
  if (el && S.cur && asText(S.cur.id) === cid) {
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
