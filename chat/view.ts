// The conversation view: opening and closing, history loads merged with what is held, jumps to one
// message, the chat header, the bottom tests and the bottom settling.

import { dropAdminView, exitAdminView } from "../admin/index.ts";
import { openMembers } from "../contacts/index.ts";
import { CACHE_MAX_MSGS, cacheRead, msgsKey, READ_OK } from "../core/cache.ts";
import { cacheLoad, cachePatchConvs } from "../core/cacheLoad.ts";
import { guard, guarded } from "../core/guard.ts";
import { dispConvName, remarkEnsure } from "../core/names.ts";
import { offlineBad, offlineOk } from "../core/net.ts";
import { onPage } from "../core/page.ts";
import { cancel, later, nextFrame, nowTs } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { H } from "../core/request.ts";
import { S } from "../core/state.ts";
import { curTab, paintConvEmpty, showTab } from "../core/tabs.ts";
import { asText, type HistoryReply, isRecord, type Message } from "../core/types.ts";
import { $, fmtAgo, isAdminView, isOnline, rmCls, toast } from "../core/ui.ts";
import { type AvaEl, paintAva } from "../screens/avatar.ts";
import { applyGroupBg } from "../screens/skins.ts";
import { recOnLeaveConv, scheduleChromeColor } from "../shell/index.ts";
import { autosize, clearQuote, clearTyping } from "./composer.ts";
import { partnerOf, refreshConvs, renderConvs } from "./convList.ts";
import { toggleEmojiPanel } from "./emoji.ts";
import { isMsgHidden } from "./hidden.ts";
import { capHeld } from "./history.ts";
import { paintPendingRows } from "./outbox.ts";
import { applyReadState, markRead } from "./reads.ts";
import { renderPending } from "./uploads.ts";
import {
  appendHeldRows,
  HIST_LOADING,
  histUrl,
  msgRows,
  newestDrawnSeq,
  newestHeld,
  READ_NEWEST,
  raiseReads,
  renderMessages,
  renderWindow,
  rowsFragment,
  TAIL_GAP,
  WIN_FIRST,
  winDel,
  winOf,
  winSet,
} from "./window.ts";
import { aroundWin, atTail, holdsHead, inWin, joinHistory, settleWin } from "./windowPlan.ts";

/**
 * Pixels left below the view. At a gap of 100, atBottom() holds and nearBottom() does not:
 * following new rows is more lenient than the settling and the resize, which use 80.
 */
export const BOTTOM_NEAR = 80;
export const BOTTOM_AT = 130;
export const SETTLE_MS = 1800;

export function stream(): HTMLElement | null {
  return $("#stream");
}

/**
 * Pixels hidden below the view: a scrollHeight of 1000, scrolled by 500 in a stream 400 high,
 * leaves 100. It is 0 at the very bottom.
 */
function gap(s: HTMLElement): number {
  return s.scrollHeight - s.scrollTop - s.clientHeight;
}

export function atBottom(): boolean {
  const s = stream();
  return !!s && gap(s) < BOTTOM_AT;
}

export function nearBottom(): boolean {
  const s = stream();
  return !!s && gap(s) <= BOTTOM_NEAR;
}

/**
 * The test runs at the call, so rows added just before it already count toward the gap. Pass
 * `force` when the scroll must not depend on where the reader stands.
 */
export function toBottom(force = false): void {
  const s = stream();
  if (s && (force || atBottom())) s.scrollTop = s.scrollHeight;
}

/**
 * What counts as the user taking over. "scroll" is not listed, because the settling's own writes
 * to scrollTop fire that event and it would end itself.
 */
const INPUTS = ["wheel", "touchstart", "touchmove", "pointerdown", "keydown", "mousedown"] as const;

interface Settle {
  el: HTMLElement;
  start: number;
  frame: number;
  off: () => void;
}

/**
 * At most one settling runs. The object held here is also its identity: frame callbacks and input
 * listeners compare themselves with it and do nothing once it was replaced or cleared.
 */
export const SETTLE: { cur: Settle | null } = { cur: null };

export function stopSettle(): void {
  const st = SETTLE.cur;
  if (!st) return;
  SETTLE.cur = null;
  // the frame asked for finds itself replaced and ends quietly
  st.off();
}

/**
 * Keeps the stream at its bottom while late layout grows it; the first user input ends it. With
 * `fromNextFrame` the first scroll waits for the next frame instead of laying out now.
 */
export function settleBottom(fromNextFrame = false): void {
  // A new call replaces a running settling, so its time starts again from zero and the old
  // listeners are gone before new ones are bound.
  stopSettle();
  const s = stream();
  if (!s) return;
  const stop = (): void => {
    if (SETTLE.cur === st) stopSettle();
  };
  const st: Settle = {
    el: s,
    start: nowTs(),
    frame: 0,
    // `once` unbinds just the event type that fired; the other types stay bound to the stream
    // until this runs.
    off: () => {
      for (const t of INPUTS) {
        try {
          s.removeEventListener(t, stop);
        } catch {
          /* nothing bound */
        }
      }
    },
  };
  for (const t of INPUTS) {
    try {
      s.addEventListener(t, stop, { passive: true, once: true });
    } catch {
      /* the settling still ends on time */
    }
  }
  SETTLE.cur = st;
  if (!fromNextFrame) s.scrollTop = s.scrollHeight;
  const check = (): void => {
    if (SETTLE.cur !== st) return;
    // Ends the settling when the conversation closes under it. openConv() asks for the frame that
    // adds "chatOpen" before it calls settleBottom(), so the class is due ahead of the first
    // check.
    if (!S.cur || !$("#main")?.classList.contains("chatOpen")) {
      stopSettle();
      return;
    }
    // Growth that leaves a gap of 80 pixels or less is let be; a picture that opens a gap of 200
    // is scrolled past in this frame.
    if (!nearBottom()) s.scrollTop = s.scrollHeight;
    if (nowTs() - st.start < SETTLE_MS) st.frame = nextFrame(check);
    else stopSettle();
  };
  st.frame = nextFrame(check);
}

/** Conversation-view state: the close token, the one-shot quiet mark, a jump target held in view. */
export const VIEW: { closeTok: number; hold: { cid: string; id: string } | null; recentre: number } = {
  closeTok: 0,
  hold: null,
  /** The late re-centre of the last jump: one at a time, gone with a reset. */
  recentre: 0,
};
/**
 * One-shot: the next loadMessages() reads and clears it before its first await, so it covers that
 * load and no later one. A quiet load shows no failure toast and leaves a reader who scrolled up
 * in place.
 */
export const LOAD_QUIET = { on: false };
/** Conversations whose oldest message is held: the server said nothing older exists. */
export const HEAD_KNOWN: Set<string> = new Set();
/**
 * How long a jump's target stays highlighted when the jump names no time of its own in `hlMs`.
 */
export const JUMP_HL_MS = 2600;

export function resetView(): void {
  stopSettle();
  // Cancelled before the handle is overwritten; otherwise a late re-centre could still scroll the
  // stream after the reset.
  cancel(VIEW.recentre);
  VIEW.recentre = 0;
  VIEW.closeTok = 0;
  VIEW.hold = null;
  LOAD_QUIET.on = false;
  HEAD_KNOWN.clear();
}

/**
 * The stored array itself, or a new empty one that is not stored. Treat it as read-only and put a
 * changed list back with commitMsgs().
 */
function held(cid: string): Message[] {
  return S.msgs[cid] ?? [];
}

/**
 * False under the admin view even while S.cur is still set, so a late reply for the conversation
 * underneath draws nothing over it.
 */
function isOpen(cid: string): boolean {
  return !isAdminView() && !!S.cur && asText(S.cur.id) === cid;
}

/**
 * Replaces the whole list without drawing. Windows are index ranges into this list, so a caller
 * whose new list shifts the indexes must set the window too, before it renders.
 */
export function commitMsgs(cid: string, list: Message[]): void {
  S.msgs[asText(cid)] = list;
}

/**
 * A conversation left keeps only the messages its reopening draws first; its cached copy holds the
 * rest and is read again at the reopening anyway. Older pages held all day would only grow.
 */
export function trimLeft(cid: string): void {
  const id = asText(cid);
  const arr = S.msgs[id];
  if (!arr) return;
  const kept = capHeld(arr, WIN_FIRST);
  // Getting the same array back means nothing was cut, and the head mark may stay.
  if (kept === arr) return;
  S.msgs[id] = kept;
  // After a cut the first held message need no longer be the conversation's oldest, so the mark
  // that says so must go with the older messages.
  HEAD_KNOWN.delete(id);
}

/** Clears a conversation's badge at the tap, before any answer: memory, read mark and cached list. */
export function clearBadge(cid: string): void {
  const c = S.convs.find((x) => asText(x.id) === cid);
  // A missing or non-numeric count fails this comparison as 0 does, which spares the cache write
  // and the list redraw.
  if (!c || !(Number(c.unread) > 0)) return;
  c.unread = 0;
  READ_OK.add(cid, asText(c.last?.id));
  cachePatchConvs((d) => {
    const x = d.conversations.find((y) => isRecord(y) && asText(y.id) === cid);
    if (x) x.unread = 0;
  });
  renderConvs();
}

/** The log tag of a step of opening, closing or painting whose failure leaves the rest going. */
const FAIL = "[会话] 失败";

/**
 * State comes first (current conversation, window, jump), then the slide and the paints from
 * memory, and the history load last. The paints read S.cur and the window, so moving them up would
 * draw the conversation being left. An unknown id returns before anything changes.
 */
export function openConv(id: string, opts?: { msgId?: string }): void {
  const cid = asText(id);
  const c = S.convs.find((x) => asText(x.id) === cid);
  if (!c) return;
  // a hand-off still waiting for another conversation must never pull the user away later
  if (S.pendingConv && asText(S.pendingConv) !== cid) {
    S.pendingConv = "";
    S.pendingJump = null;
  }
  // While the admin view is up, renderChatHead() returns early and renderMessages() takes its
  // other branch, so it has to be left before the paints below.
  dropAdminView();
  stopSettle();
  const left = S.cur ? asText(S.cur.id) : "";
  // Reopening the conversation already open trims nothing; only a different one being left is cut
  // down.
  if (left && left !== cid) trimLeft(left);
  S.cur = c;
  if (!S.msgs[cid]) S.msgs[cid] = [];
  // Without a stored window winOf() answers 0 to 0, from which renderMessages() works out the
  // opening window. A window kept from the last visit could point past the trimmed list.
  winDel(cid);
  VIEW.hold = null;
  const msgId = asText(opts?.msgId);
  S.jump = msgId ? { cid, msgId, done: false } : null;
  showTab("chat");
  const main = $("#main");
  const pane = $("#chat");
  if (main && pane && !main.classList.contains("chatOpen")) {
    pane.classList.add("sliding");
    // Reading offsetWidth forces a layout with "sliding" applied, so the class added in the next
    // frame starts from a settled position and the change can animate.
    void pane.offsetWidth;
    nextFrame(() => {
      // The conversation may have been closed again before this frame; the pane must not slide in
      // with nothing open.
      if (S.cur && !main.classList.contains("chatOpen")) main.classList.add("chatOpen");
    });
    later(() => rmCls(pane, "sliding"), 320);
  }
  rmCls($("#composer"), "hide");
  guard(FAIL, recOnLeaveConv, "recording");
  guard(FAIL, clearQuote, "quote");
  guard(FAIL, clearTyping, "typing line");
  guard(FAIL, autosize, "composer size");
  guard(FAIL, renderConvs, "list");
  guard(FAIL, renderChatHead, "head");
  guard(FAIL, () => renderMessages(), "messages");
  guard(FAIL, renderPending, "pending files");
  // Comes after the message paint, so there are rows to scroll to. It keeps following while the
  // rows and the history reply grow the stream.
  settleBottom();
  paintConvEmpty();
  guard(FAIL, scheduleChromeColor, "bottom colour");
  clearBadge(cid);
  void loadMessages(cid);
  later(() => {
    try {
      paintPendingRows();
    } catch {
      /* the rows show their state at the next paint */
    }
  }, 0);
  if (S.jump) {
    // A target already held is shown within this call; otherwise the fetch around it starts. The
    // second try 400 ms later returns at once if the jump has ended or its fetch is still running.
    void tryJump();
    later(() => void tryJump(), 400);
  }
}

/** Opens a conversation now, or once a list holds it; false when it must wait. */
function openOrWait(cid: unknown, msgId?: string): boolean {
  const id = asText(cid);
  if (!id) return false;
  if (S.convs.some((c) => asText(c.id) === id)) {
    openConv(id, msgId ? { msgId } : undefined);
    return true;
  }
  S.pendingConv = id;
  void refreshConvs().catch(() => undefined);
  return false;
}

/**
 * False means not opened: the id was empty, no list holds it yet, or the opening threw.
 */
export function zkOpenConv(cid: unknown): boolean {
  try {
    return openOrWait(cid);
  } catch {
    return false;
  }
}

export function openConvAt(cid: unknown, msgId: unknown): boolean {
  try {
    if (!asText(cid)) return false;
    // Stored before the opening is tried, so the target is already there if the conversation has
    // to wait. When it opens at once, the message id travels as an argument and the stored copy is
    // cleared.
    S.pendingJump = { cid: asText(cid), msgId: asText(msgId) };
    const now = openOrWait(cid, asText(msgId));
    if (now) S.pendingJump = null;
    return now;
  } catch {
    return false;
  }
}

export function closeConv(): void {
  dropAdminView();
  stopSettle();
  if (!S.cur) return;
  const main = $("#main");
  // Read before the class is removed below: it tells whether there is a slide to wait for.
  const wasOn = !!main?.classList.contains("chatOpen");
  trimLeft(asText(S.cur.id));
  S.cur = null;
  VIEW.hold = null;
  S.jump = null;
  // Marks this closing. Close, reopen and close again within 300 ms gives tokens 1 and 2: the
  // first clean-up finds 1 outdated and leaves the work to the second.
  const tok = ++VIEW.closeTok;
  rmCls(main, "chatOpen");
  guard(FAIL, scheduleChromeColor, "bottom colour");
  guard(FAIL, () => toggleEmojiPanel(false), "emoji");
  guard(FAIL, clearTyping, "typing line");
  guard(FAIL, recOnLeaveConv, "recording");
  const pane = $("#chat");
  let done = false;
  // Empties the pane once it is out of sight. The transition's end and the timer both lead here,
  // and `done` lets the first of them win. A conversation opened meanwhile keeps its pane
  // untouched.
  const clean = (): void => {
    if (done) return;
    done = true;
    pane?.removeEventListener("transitionend", onEnd);
    if (tok !== VIEW.closeTok || S.cur) return;
    $("#composer")?.classList.add("hide");
    const t = $("#chatTitle");
    if (t && t.textContent !== "选择一个会话") t.textContent = "选择一个会话";
    const sub = $("#chatSub");
    if (sub && sub.textContent) sub.textContent = "";
    $("#stream")?.replaceChildren();
    const typing = $("#typingLine");
    if (typing && typing.textContent) typing.textContent = "";
    paintConvEmpty();
    renderConvs();
  };
  const onEnd = (ev: Event): void => {
    // transitionend bubbles up from children and fires once per property, so only the pane's own
    // transform marks the end of the slide.
    if (ev.target === pane && (ev as TransitionEvent).propertyName === "transform") clean();
  };
  // With the pane not shown, or another tab in front, there is no slide to wait for, so the
  // clean-up runs at once.
  if (!wasOn || curTab() !== "chat" || !pane) {
    clean();
    return;
  }
  pane.addEventListener("transitionend", onEnd);
  // The fallback for a slide that is interrupted or has no transition, where transitionend does
  // not fire.
  later(clean, 300);
}

export function renderChatHead(): void {
  if (isAdminView()) return;
  const c = S.cur;
  if (!c) return;
  const p = partnerOf(c);
  const ava = $("#chatAva") as AvaEl | null;
  if (ava) {
    // A group shows a plain "#". The inline styles and the remembered user of a person painted
    // earlier on this same element are cleared with it.
    if (c.type === "group") {
      ava.className = "ava sm ava-group";
      ava.style.background = "";
      ava.style.backgroundImage = "";
      ava.style.boxShadow = "";
      if (ava.textContent !== "#") ava.textContent = "#";
      ava.__avaSig = "";
      ava.__avaUser = null;
    } else {
      if (ava.classList.contains("ava-group")) ava.className = "ava sm chatAva";
      const name = asText(c.name);
      // Without a known partner the hue comes from the length of the name: 12 characters give 444
      // % 360 = 84, so the same name keeps its colour.
      paintAva(ava, p ?? { name, hue: (name.length * 37) % 360 });
    }
  }
  const title = $("#chatTitle");
  if (title) title.textContent = dispConvName(c);
  if (p) remarkEnsure([p.id]);
  $("#btnMembers")?.classList.toggle("hide", c.type !== "group");
  let sub = "";
  // A local conversation comes first, whatever its type, since its note about waiting for the
  // network matters more than a member count or presence.
  if (c.local) sub = "离线：消息会等联网后发送";
  else if (c.type === "group") sub = (Array.isArray(c.members) ? c.members.length : 0) + " 人";
  else if (p) {
    // A zero, missing or non-numeric time falls through to the next source; with neither usable
    // the line says offline without a time.
    const seen = Number(p.lastSeen) || Number(p.seen) || 0;
    sub = isOnline(p.id) ? "在线" : seen ? "最后活跃 " + fmtAgo(seen) : "离线";
  }
  const el = $("#chatSub");
  if (el && el.textContent !== sub) el.textContent = sub;
  try {
    applyGroupBg();
  } catch {
    /* the plain canvas stays */
  }
}

export async function loadMessages(cidIn: string): Promise<void> {
  const cid = asText(cidIn);
  const quiet = LOAD_QUIET.on;
  LOAD_QUIET.on = false;
  const conv = S.convs.find((c) => asText(c.id) === cid);
  // A local conversation is drawn from memory alone, with no history request. Its waiting rows are
  // painted one tick later, once the message rows stand.
  if (conv?.local) {
    guard(FAIL, () => renderMessages(), "messages");
    later(() => guard(FAIL, paintPendingRows, "pending rows"), 0);
    return;
  }
  // a reader away from the bottom stays where he is through a quiet load
  const stay = quiet && isOpen(cid) && !atBottom();
  let failure = "";
  // While this mark stands loadNewer() holds back, since this reply brings the newest messages
  // itself. The `finally` below removes it even when painting throws.
  HIST_LOADING.add(cid);
  try {
    await cacheLoad<HistoryReply>({
      key: msgsKey(cid),
      load: async () => {
        try {
          const r = await qfetch(histUrl(cid, { limit: CACHE_MAX_MSGS }), { headers: H() });
          const j = (await r.json()) as HistoryReply;
          if (!j || j.ok !== true) throw new Error(j?.error || "HTTP " + r.status);
          // Messages run from oldest to newest, so a negative slice drops the oldest surplus and
          // keeps the newest.
          if (Array.isArray(j.messages) && j.messages.length > CACHE_MAX_MSGS) {
            j.messages = j.messages.slice(-CACHE_MAX_MSGS);
          }
          offlineOk();
          return j;
        } catch (e) {
          // Failures of the request, the JSON and the server's own refusal all end here. The text
          // is kept for the toast below, and null is returned in place of a reply.
          failure = e instanceof Error ? e.message : String(e);
          offlineBad("msgs");
          return null;
        }
      },
      paint: (d, info) => paintHistory(cid, d, info.source === "net", stay),
    });
  } catch (e) {
    console.warn("[消息] 画历史失败", cid, e);
  } finally {
    HIST_LOADING.delete(cid);
  }
  // A failure is told only when the user has nothing to look at: a quiet load stays silent, and so
  // does one with a cached copy to show.
  if (failure && !quiet && !cacheRead(msgsKey(cid))) toast("消息加载失败：" + failure);
}

function jumpPending(cid: string): boolean {
  const j = S.jump;
  return !!j && !j.done && asText(j.cid) === cid;
}

/** One paint of a history, the cached copy or the reply. */
export function paintHistory(cid: string, d: HistoryReply, fromNet: boolean, stay: boolean): void {
  // The reader may have moved on while the reply was under way; it is then neither merged nor
  // drawn here.
  if (!d || !Array.isArray(d.messages) || !isOpen(cid)) return;
  raiseReads(d.reads);
  const arr = held(cid);
  const w = winOf(cid);
  // Measured against the old length, before any commit. Afterwards the list may be longer, and a
  // reader who was at the tail would seem to have left it.
  const wasTail = atTail(w, arr.length);
  // A jump on its way, or a target still held in view, keeps the history from moving the window to
  // the tail.
  const keep = jumpPending(cid) || VIEW.hold?.cid === cid;
  const join = joinHistory(arr, w, d.messages, keep);
  // the newest messages joined what is held: no stretch is missing at the tail
  if (join.kind !== "keep") TAIL_GAP.delete(cid);
  // "refresh" keeps the window and redraws, "append" adds rows from `join.from` on, and "redraw"
  // brings its own window, set before renderWindow() reads it. "keep" commits nothing.
  if (join.kind === "refresh") {
    commitMsgs(cid, join.list);
    renderWindow(cid);
  } else if (join.kind === "append") {
    commitMsgs(cid, join.list);
    const s = stream();
    if (s) appendTail(cid, s, join.from);
  } else if (join.kind === "redraw") {
    commitMsgs(cid, join.list);
    winSet(cid, join.win);
    renderWindow(cid);
  }
  // Read again, because the branches above may have put another array in place.
  const all = held(cid);
  const whole = holdsHead(all, d.messages, fromNet, !!d.hasMore);
  if (whole) HEAD_KNOWN.add(cid);
  // Following the tail needs all three: the reader was there, no jump holds the view, and no quiet
  // load keeps him where he is. An empty answer leaves the window as it is.
  const settled = settleWin(winOf(cid), all.length, {
    follow: !keep && wasTail && !stay,
    fromNet,
    hasMore: !!d.hasMore,
    headKnown: HEAD_KNOWN.has(cid),
    holdsHead: whole,
  });
  if (settled) {
    winSet(cid, settled.win);
    renderWindow(cid);
  }
  const tail = !!settled?.bottom;
  if (fromNet) {
    const seq = newestDrawnSeq(cid);
    const lastSeq = Number(all[all.length - 1]?.seq);
    // READ_NEWEST stands for the last held message, so its own seq is reported, provided it is a
    // number. An empty list gives NaN and reports nothing; null reports nothing either.
    if (seq === READ_NEWEST ? Number.isFinite(lastSeq) : seq !== null) {
      guard(FAIL, () => markRead(seq === READ_NEWEST ? lastSeq : (seq as number)), "read");
    }
    guard(FAIL, () => applyReadState(cid, "net-reads"), "read state");
    // The merged history may now hold the target, so the jump is tried again after this paint.
    if (jumpPending(cid)) later(() => void tryJump(), 0);
  }
  if (tail) {
    const s = stream();
    if (s) s.scrollTop = s.scrollHeight;
    settleBottom();
  }
}

/** Appends rows for the held messages from `start` on that have none yet, then covers them with the window. */
export function appendTail(cid: string, s: HTMLElement | null, start: number): void {
  if (!s) return;
  const arr = held(cid);
  // A message sent from here may already have its row in the stream; drawing it again would show
  // it twice.
  const drawn = new Set(msgRows(s).map((r) => r.dataset.id));
  const add = arr.slice(start).filter((m) => !drawn.has(asText(m.id)));
  // The message before `start` decides whether the first new row gets a day bar. With `start` 0
  // there is none, and a bar is drawn.
  if (add.length) appendHeldRows(s, rowsFragment(add, arr[start - 1]));
  // The end moves even when no row was added: the skipped messages are in the stream already and
  // belong to the window.
  winSet(cid, { ...winOf(cid), to: arr.length });
}

export function centerOnRow(row: Element | null): void {
  const s = stream();
  if (!s || !row) return;
  try {
    const r = row.getBoundingClientRect();
    const b = s.getBoundingClientRect();
    // Both boxes are in viewport coordinates, so their difference is the row's offset in the view.
    // Scrolled by 500, with a row 100 high standing 300 down in a stream of 600: 500 + 300 - 250 =
    // 550. Rows near the top stop at 0.
    s.scrollTop = Math.max(0, s.scrollTop + (r.top - b.top) - (s.clientHeight - r.height) / 2);
  } catch {
    /* the row stays where it is */
  }
}

export function flashRow(row: Element | null, ms = JUMP_HL_MS): void {
  if (!row) return;
  row.classList.add("hl");
  later(() => rmCls(row, "hl"), ms);
}

/**
 * Throws instead of returning a refused or unreadable reply, with the server's own text where
 * there is one; tryJump() turns that into a toast and the end "failed".
 */
export async function fetchAround(cid: string, msgId: string): Promise<HistoryReply> {
  const r = await qfetch(histUrl(cid, { limit: WIN_FIRST, around: msgId }), { headers: H() });
  let j: HistoryReply | null = null;
  try {
    j = (await r.json()) as HistoryReply;
  } catch {
    j = null;
  }
  if (!j || j.ok !== true) throw new Error(j?.error || "取不到这条消息");
  return j;
}

/**
 * "missing" means the reply lacks the message or its row is absent or hidden, "failed" that the
 * fetch threw, "dropped" that the conversation is no longer open. jumpToMsg() answers true for
 * "shown" alone.
 */
type JumpEnd = "shown" | "missing" | "failed" | "dropped";
/**
 * Waiting callers by conversation and message. The separator keeps the ids apart: "a" with "bc"
 * and "ab" with "c" would otherwise share a key.
 */
const JUMP_ENDS: Map<string, (how: JumpEnd) => void> = new Map();

function endJump(how: JumpEnd): void {
  const j = S.jump;
  // Cleared before the waiter is called, so a jump started from there is not wiped out.
  S.jump = null;
  if (!j) return;
  const key = asText(j.cid) + "\u0001" + asText(j.msgId);
  const fn = JUMP_ENDS.get(key);
  JUMP_ENDS.delete(key);
  fn?.(how);
}

export async function tryJump(): Promise<void> {
  const j = S.jump;
  if (!j || j.done) return;
  const cid = asText(j.cid);
  if (!isOpen(cid)) {
    endJump("dropped");
    return;
  }
  let arr = held(cid);
  let i = arr.findIndex((m) => asText(m.id) === asText(j.msgId));
  if (i < 0) {
    // openConv() and paintHistory() may both try again while the fetch runs; one request serves
    // the jump.
    if (j.busy) return;
    j.busy = true;
    let reply: HistoryReply;
    try {
      reply = await fetchAround(cid, asText(j.msgId));
    } catch (e) {
      j.busy = false;
      // Another jump took over, or this one was cancelled: its failure is no longer worth a toast,
      // and ending it here would end the newer one.
      if (S.jump !== j) return;
      toast("跳转失败：" + (e instanceof Error ? e.message : String(e)));
      endJump("failed");
      return;
    }
    j.busy = false;
    if (S.jump !== j) return;
    if (!isOpen(cid)) {
      endJump("dropped");
      return;
    }
    const list = Array.isArray(reply.messages) ? reply.messages : [];
    // without its target the reply changes nothing
    if (!list.some((m) => asText(m.id) === asText(j.msgId))) {
      endJump("missing");
      return;
    }
    raiseReads(reply.reads);
    // Replaces the held list instead of merging: the fetched stretch need not touch what was held,
    // and the list must not have a hole in it.
    commitMsgs(cid, list);
    // the messages around the target: the newest may lie far beyond them
    if (newestHeld(cid)) TAIL_GAP.delete(cid);
    else TAIL_GAP.add(cid);
    winSet(cid, { from: 0, to: list.length, partial: true });
    renderWindow(cid);
    arr = held(cid);
    i = arr.findIndex((m) => asText(m.id) === asText(j.msgId));
  } else {
    const w = winOf(cid);
    // A target inside the window has its place in the stream already, so the window moves only for
    // one outside it.
    if (!inWin(w, i)) {
      winSet(cid, aroundWin(i, arr.length, w.partial));
      renderWindow(cid);
    }
  }
  if (!isOpen(cid)) {
    endJump("dropped");
    return;
  }
  const s = stream();
  const row = s
    ? (Array.from(s.children).find((c) => (c as HTMLElement).dataset.id === asText(j.msgId)) ?? null)
    : null;
  // a row hidden on this device is there for its neighbours' places only: the message is gone here
  if (!row || (row as HTMLElement).hidden || isMsgHidden(j.msgId)) {
    endJump("missing");
    return;
  }
  const hl = j.hlMs ?? JUMP_HL_MS;
  // Centred now, in the next frame and 260 ms later, because rows above may still change height
  // and push the target away. An earlier jump's late pass is cancelled first, or it would pull the
  // view back.
  centerOnRow(row);
  nextFrame(() => {
    centerOnRow(row);
    flashRow(row, hl);
  });
  cancel(VIEW.recentre);
  VIEW.recentre = later(() => centerOnRow(row), 260);
  j.done = true;
  // From here paintHistory() leaves the window on the target, so a history reply arriving after
  // the jump does not take the reader to the tail.
  VIEW.hold = { cid, id: asText(j.msgId) };
  // The settling that openConv() started would otherwise scroll back to the bottom on its next
  // frame.
  stopSettle();
  endJump("shown");
}

/** Jumps to a quoted or favourite message: re-centres, fetches around it, or says it is gone. */
export function jumpToMsg(cidIn: string, msgIdIn: string, digest?: string): Promise<boolean> {
  const cid = asText(cidIn);
  const msgId = asText(msgIdIn);
  const tail = digest ? "：" + digest : "";
  if (!S.convs.some((c) => asText(c.id) === cid)) {
    toast("这个会话不在了" + tail);
    return Promise.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    // The jump's end, the catch below and the time limit can each come first; only the first
    // resolves the promise and may show the toast.
    let settled = false;
    const finish = (ok: boolean, gone: boolean): void => {
      if (settled) return;
      settled = true;
      if (gone) toast("原消息已删除" + tail);
      resolve(ok);
    };
    // Registered before the jump starts: a target already held is shown and ended within the call
    // itself, and a later entry would miss that end.
    JUMP_ENDS.set(cid + "\u0001" + msgId, (how) => finish(how === "shown", how === "missing"));
    try {
      if (!isOpen(cid)) openConv(cid, { msgId });
      else {
        S.jump = { cid, msgId, done: false };
        void tryJump();
      }
      if (S.jump) S.jump.hlMs = 1600;
    } catch {
      JUMP_ENDS.delete(cid + "\u0001" + msgId);
      toast("打不开这个会话");
      finish(false, false);
      return;
    }
    // a jump that never ends (the view changed under it) gives up
    later(() => finish(false, false), 5000);
  });
}

export function reanchorOnResize(): void {
  try {
    if (!stream() || !S.cur) return;
    // Only a reader within 80 pixels of the bottom is taken back there; anyone reading further up
    // keeps his place.
    if (nearBottom()) settleBottom();
  } catch {
    /* the reader scrolls himself */
  }
}

/** The header's back and members buttons, and the shell's two hooks. */
export function bindChatView(): void {
  const back = $("#btnBack");
  if (back)
    back.onclick = guarded("[会话] 返回失败", () => {
      // Under the admin view the button leaves that view and nothing more; the conversation is
      // neither marked read nor closed.
      if (isAdminView()) {
        exitAdminView();
        return;
      }
      // Must precede closeConv(), which clears S.cur and with it the conversation being read.
      if (S.cur) guard(FAIL, () => markRead(READ_NEWEST), "read");
      closeConv();
    });
  const mem = $("#btnMembers");
  if (mem) mem.onclick = () => guard(FAIL, openMembers, "members");
  const w = onPage();
  // The two page hooks share the parked-opening path: a conversation no list holds yet answers
  // false and waits.
  w.__zkOpenConv = zkOpenConv;
  w.__zkOpenConvAt = openConvAt;
}
