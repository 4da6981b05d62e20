// The message window's decisions, apart from the page: which stretch of the held messages the
// stream shows, how it grows and shrinks, and how it follows a history reply. Nothing here reads
// the page or the state; the window's drawing half passes in what it sees and draws what comes back.
import { asText, type Message } from "../core/types.ts";
import { mergeHistory, sameIds } from "./history.ts";

export const WIN_FIRST = 60;
export const WIN_PAGE = 40;
export const WIN_MAX = 500;
export const WIN_TRIM_TO = 440;
/** Stands for "the newest message held" in a read report. */
export const READ_NEWEST = 999999999;

/** A stretch `from`..`to` (end excluded) of the held messages; `partial` while older ones may exist. */
export interface Win {
  from: number;
  to: number;
  partial: boolean;
}

export function clamp(w: Win, len: number): { from: number; to: number } {
  const from = Math.min(Math.max(w.from, 0), len);
  return { from, to: Math.min(Math.max(w.to, from), len) };
}

/** Whether the window starts at the oldest message there is: no older page to ask for. */
export function atHead(w: Win): boolean {
  return w.from <= 0 && !w.partial;
}

/** Whether the window reaches the end of the held messages, or was never set. */
export function atTail(w: Win, len: number): boolean {
  return w.to === 0 || w.to >= len;
}

/** A recalled message without text never gets a row. */
export function hasRow(m: Message): boolean {
  return !(m.deleted && !m.text);
}

/** The window over the newest `WIN_FIRST` of `len` held messages. */
export function tailWin(len: number, partial: boolean): Win {
  return { from: Math.max(0, len - WIN_FIRST), to: len, partial };
}

/** The window a conversation opens on, while none is set and messages are held; null to keep the one there is. */
export function openingWin(w: Win, len: number): Win | null {
  return w.from === 0 && w.to === 0 && len ? tailWin(len, false) : null;
}

/**
 * Whether a live message may join the held messages: always, unless they stop short of the newest
 * (`gap`); then only the message right after the last held one.
 */
export function continuesHeld(m: Message, held: Message[], gap: boolean): boolean {
  if (!gap) return true;
  const last = held[held.length - 1];
  if (!last) return true;
  // seqs run without holes within a conversation
  return Number(m.seq) === Number(last.seq) + 1;
}

/** The seq of the newest message the window shows: `READ_NEWEST` when it reaches the end, null when none has a seq. */
export function newestDrawnSeq(held: Message[], w: Win): number | null {
  const c = clamp(w, held.length);
  if (c.to >= held.length) return READ_NEWEST;
  for (let i = c.to - 1; i >= c.from; i--) {
    const seq = Number(held[i]?.seq);
    if (Number.isFinite(seq)) return seq;
  }
  return null;
}

/** The window's new end as it grows one page down from memory; null when it already reaches the end. */
export function downTo(w: Win, len: number): number | null {
  return w.to >= len ? null : Math.min(len, w.to + WIN_PAGE);
}

/** The window one page higher, from the messages held above it. */
export function olderWin(w: Win): Win {
  return { from: Math.max(0, w.from - WIN_PAGE), to: w.to, partial: w.partial };
}

/** The window after `added` older messages came in front of the held ones; none added means none is older. */
export function afterOlderPage(w: Win, added: number, hasMore: boolean): Win {
  return added ? { from: w.from, to: w.to + added, partial: hasMore } : { ...w, partial: false };
}

/** The window around held message `i`, for a jump to it. */
export function aroundWin(i: number, len: number, partial: boolean): Win {
  return { from: Math.max(0, i - WIN_FIRST / 2), to: Math.min(len, i + WIN_FIRST / 2), partial };
}

/** Whether held message `i` lies inside the window. */
export function inWin(w: Win, i: number): boolean {
  return i >= w.from && i < w.to;
}

/** The messages of a reply that are not held yet. */
export function notHeld(held: Message[], reply: Message[]): Message[] {
  const have = new Set(held.map((m) => asText(m.id)));
  return reply.filter((m) => !have.has(asText(m?.id)));
}

/** The messages of a reply that are not held and come after the last held one. */
export function newerThanHeld(held: Message[], reply: Message[]): Message[] {
  const tailSeq = Number(held[held.length - 1]?.seq);
  return notHeld(held, reply).filter((m) => Number(m.seq) > tailSeq);
}

/**
 * The held indexes whose rows go in above the drawn ones as the window grows at the top: from the
 * window's start up to the first message already drawn (`drawn` holds the drawn rows' ids).
 */
export function headAdds(held: Message[], w: Win, drawn: ReadonlySet<string | undefined>): number[] {
  const c = clamp(w, held.length);
  const out: number[] = [];
  for (let i = c.from; i < c.to; i++) {
    const m = held[i] as Message;
    const id = asText(m.id);
    if (drawn.has(id)) break;
    if (hasRow(m)) out.push(i);
  }
  return out;
}

/** Whether the window holds more than `WIN_MAX` messages. */
export function overCap(w: Win): boolean {
  return w.to - w.from > WIN_MAX;
}

/**
 * The window cut back to `WIN_TRIM_TO` once it holds more than `WIN_MAX`: at the tail when `cutTail`
 * (the view is no nearer the bottom than the top), else at the head; null while within the cap.
 */
export function capWin(w: Win, cutTail: boolean): Win | null {
  if (!overCap(w)) return null;
  const excess = w.to - w.from - WIN_TRIM_TO;
  return cutTail ? { ...w, to: w.to - excess } : { ...w, from: w.from + excess };
}

/**
 * How many drawn rows a cut window leaves out: `rowIdx` holds each drawn row's held index (-1 for
 * one without a held message), counted past the new end or before the new start.
 */
export function rowsCut(rowIdx: number[], cut: Win, cutTail: boolean): number {
  return rowIdx.filter((i) => (cutTail ? i >= cut.to : i >= 0 && i < cut.from)).length;
}

/** What a history reply does to the held messages and the window, before the window settles. */
export type HistoryJoin =
  /** A jump keeps its stretch: a reply with no link to it changes nothing. */
  | { kind: "keep" }
  /** The reply brings nothing new. */
  | { kind: "same" }
  /** The same messages in the same order, some of them changed: redraw in place. */
  | { kind: "refresh"; list: Message[] }
  /** Newer messages after those held, with the window at the tail: append rows from `from`. */
  | { kind: "append"; list: Message[]; from: number }
  /** Anything else: the window set to `win` over the joined list. */
  | { kind: "redraw"; list: Message[]; win: Win };

/**
 * Joins a reply with the held messages and chooses the window over them. `keep` while a jump holds
 * its stretch in view. A redrawn window keeps showing the same messages wherever they now stand; when
 * it cannot, it shows the newest.
 */
export function joinHistory(held: Message[], w: Win, reply: Message[], keep: boolean): HistoryJoin {
  const merged = mergeHistory(held, reply);
  if (merged.disjoint && keep) return { kind: "keep" };
  const list = merged.list;
  if (sameIds(list, held)) return list.some((m, i) => m !== held[i]) ? { kind: "refresh", list } : { kind: "same" };
  const prefix = held.every((m, i) => asText(list[i]?.id) === asText(m.id));
  if (prefix && atTail(w, held.length)) return { kind: "append", list, from: held.length };
  const firstId = asText(held[w.from]?.id);
  const lastId = asText(held[Math.max(w.from, w.to - 1)]?.id);
  const f = list.findIndex((m) => asText(m.id) === firstId);
  const l = list.findIndex((m) => asText(m.id) === lastId);
  const win =
    !merged.disjoint && held.length && f >= 0 && l >= f
      ? { ...w, from: f, to: l + 1 }
      : tailWin(list.length, w.partial);
  return { kind: "redraw", list, win };
}

/** Whether a reply from the server reaches the oldest message: nothing older exists than what is held. */
export function holdsHead(all: Message[], reply: Message[], fromNet: boolean, hasMore: boolean): boolean {
  return fromNet && !hasMore && reply.length > 0 && asText(all[0]?.id) === asText(reply[0]?.id);
}

/** What the window does once a reply is joined. */
export interface HistorySettle {
  /** The window follows the newest: it was at the tail, no jump holds it and the reader did not scroll away. */
  follow: boolean;
  fromNet: boolean;
  hasMore: boolean;
  /** Nothing older than the held messages exists. */
  headKnown: boolean;
  /** This reply showed that. */
  holdsHead: boolean;
}

/** The window after a reply, and whether the view goes to the bottom; null when it stays as it is. */
export function settleWin(w: Win, len: number, o: HistorySettle): { win: Win; bottom: boolean } | null {
  if (o.follow) return { win: tailWin(len, o.fromNet ? o.hasMore : !o.headKnown), bottom: true };
  if (o.holdsHead) return { win: { ...w, partial: false }, bottom: false };
  return null;
}
