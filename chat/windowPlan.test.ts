// The window's decisions on plain arrays: the stretch it opens on, how it grows up and down, where a
// jump puts it, how it is cut back over the cap, and what a history reply does to it.
import { describe, expect, it } from "vitest";
import type { Message } from "../core/types.ts";
import {
  afterOlderPage,
  aroundWin,
  atHead,
  atTail,
  capWin,
  clamp,
  continuesHeld,
  downTo,
  type HistoryJoin,
  headAdds,
  holdsHead,
  inWin,
  joinHistory,
  newerThanHeld,
  newestDrawnSeq,
  notHeld,
  olderWin,
  openingWin,
  rowsCut,
  settleWin,
  type Win,
} from "./windowPlan.ts";

/**
 * The id is built from the seq, so the two agree unless `extra`, spread last, overrides one. Each
 * call returns a new object: two calls with the same seq give equal but not identical messages, a
 * difference `joinHistory` acts on.
 */
const m = (seq: number, extra: Partial<Message> = {}): Message =>
  ({ id: "m" + seq, convId: "c", seq, ts: seq * 1000, text: "t" + seq, ...extra }) as Message;
/**
 * Both ends are included, unlike a window's `to`. Held index `i` carries seq `a + i`, so in a list
 * starting at seq 1 the index is one less than the seq.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => m(a + i));
const win = (from: number, to: number, partial = false): Win => ({ from, to, partial });
const seqs = (l: Message[]) => l.map((x) => x.seq);

describe("the window's bounds", () => {
  // `from` is brought into 0..len first, then `to` into from..len, so the result never runs
  // backwards: 5..3 becomes the empty 5..5, and 30..40 over 20 becomes the empty 20..20.
  it.each([
    { w: win(-5, 10), len: 20, want: { from: 0, to: 10 } },
    { w: win(5, 3), len: 20, want: { from: 5, to: 5 } },
    { w: win(15, 40), len: 20, want: { from: 15, to: 20 } },
    { w: win(30, 40), len: 20, want: { from: 20, to: 20 } },
    { w: win(2, 8), len: 20, want: { from: 2, to: 8 } },
  ])("clamp $w.from..$w.to over $len", ({ w, len, want }) => {
    expect(clamp(w, len)).toEqual(want);
  });

  // Starting at index 0 is not enough: while `partial` is set, older messages may still exist
  // beyond those held.
  it.each([
    { w: win(0, 10, false), head: true },
    { w: win(0, 10, true), head: false },
    { w: win(3, 10, false), head: false },
  ])("atHead $w", ({ w, head }) => {
    expect(atHead(w)).toBe(head);
  });

  // An end of 0 marks a window that was never set and counts as the tail whatever the length.
  // Otherwise `to` must reach `len`, so 29 of 30 falls short by one message.
  it.each([
    { w: win(0, 0), len: 30, tail: true },
    { w: win(10, 30), len: 30, tail: true },
    { w: win(10, 29), len: 30, tail: false },
  ])("atTail $w of $len", ({ w, len, tail }) => {
    expect(atTail(w, len)).toBe(tail);
  });

  // The newest 60 are taken, so 1000 held gives 940..1000, while 45 held gives all of them because
  // the start stops at 0. Null means no change: either nothing is held yet or a window is already
  // set.
  it.each([
    { w: win(0, 0), len: 1000, want: win(940, 1000) },
    { w: win(0, 0), len: 45, want: win(0, 45) },
    { w: win(0, 0), len: 0, want: null },
    { w: win(10, 70), len: 1000, want: null },
  ])("the opening window of $len held", ({ w, len, want }) => {
    expect(openingWin(w, len)).toEqual(want);
  });

  // The end is excluded: 10..20 covers indexes 10 to 19.
  it.each([
    { w: win(10, 20), i: 10, inside: true },
    { w: win(10, 20), i: 19, inside: true },
    { w: win(10, 20), i: 20, inside: false },
    { w: win(10, 20), i: 9, inside: false },
  ])("held message $i inside $w", ({ w, i, inside }) => {
    expect(inWin(w, i)).toBe(inside);
  });
});

describe("live messages and read reports", () => {
  // With a gap, only the last held seq plus one may join, here 11 after 10. Letting 12 in would
  // hide the missing 11 inside the list. An empty list has no last message to compare with, so
  // anything joins.
  it.each([
    { name: "no gap: anything joins", m: m(90), held: range(1, 10), gap: false, joins: true },
    { name: "gap: the next seq joins", m: m(11), held: range(1, 10), gap: true, joins: true },
    { name: "gap: a later seq waits", m: m(12), held: range(1, 10), gap: true, joins: false },
    { name: "gap: an older seq waits", m: m(10), held: range(1, 10), gap: true, joins: false },
    { name: "gap with nothing held: joins", m: m(50), held: [], gap: true, joins: true },
  ])("continuesHeld: $name", ({ m: msg, held, gap, joins }) => {
    expect(continuesHeld(msg, held, gap)).toBe(joins);
  });

  // The window is clamped first, so 40..130 over 100 counts as reaching the end. Short of the end,
  // the scan walks back from the last shown index: in 0..5 index 4 has a NaN seq, so index 3 gives
  // 4. It stops at the window's start, so the last case gives null although later held messages
  // have seqs.
  it.each([
    { name: "the window reaches the end", held: range(1, 100), w: win(40, 100), want: 999999999 },
    { name: "a window past the end", held: range(1, 100), w: win(40, 130), want: 999999999 },
    { name: "a window above the end", held: range(1, 100), w: win(20, 80), want: 80 },
    {
      name: "the last shown has no seq: the one before it",
      held: [...range(1, 4), m(0, { id: "x", seq: Number.NaN }), ...range(6, 9)],
      w: win(0, 5),
      want: 4,
    },
    {
      name: "no shown message has a seq",
      held: [m(0, { id: "x", seq: Number.NaN }), ...range(2, 9)],
      w: win(0, 1),
      want: null,
    },
  ])("newestDrawnSeq: $name", ({ held, w, want }) => {
    expect(newestDrawnSeq(held, w)).toBe(want);
  });
});

describe("growing the window", () => {
  // A page is 40 messages, cut off at the held length: 60 grows to 100, but 180 grows to 200
  // rather than 220. Null tells the caller there is nothing left in memory below the window.
  it.each([
    { w: win(0, 60), len: 200, want: 100 },
    { w: win(0, 180), len: 200, want: 200 },
    { w: win(0, 200), len: 200, want: null },
    { w: win(0, 210), len: 200, want: null },
  ])("one page down from $w.to of $len", ({ w, len, want }) => {
    expect(downTo(w, len)).toBe(want);
  });

  // Only the start moves, by 40 and no lower than 0, so 25 becomes 0. `partial` is carried over,
  // since showing more held messages says nothing about what exists before them.
  it.each([
    { w: win(100, 160, true), want: win(60, 160, true) },
    { w: win(25, 85), want: win(0, 85) },
  ])("one page up from memory: $w", ({ w, want }) => {
    expect(olderWin(w)).toEqual(want);
  });

  // Older messages go in front and push the held ones to higher indexes, so the end grows by the
  // number added while the start stays and takes the new ones in: 60 + 12 gives 72. When none were
  // added, `partial` is cleared even if `more` is true, which leaves the window at the head with
  // no further page to ask for.
  it.each([
    { name: "a page with more behind it", w: win(0, 60, true), added: 40, more: true, want: win(0, 100, true) },
    { name: "the last page", w: win(0, 60, true), added: 12, more: false, want: win(0, 72, false) },
    { name: "nothing older came", w: win(0, 60, true), added: 0, more: true, want: win(0, 60, false) },
  ])("after an older page: $name", ({ w, added, more, want }) => {
    expect(afterOlderPage(w, added, more)).toEqual(want);
  });

  // The results are held indexes, not seqs: m6 sits at index 5, so the walk from 2 stops after 4.
  // A message is skipped only when it is both deleted and without text; seq 3 keeps its text "t3",
  // so its index 2 stays in.
  it.each([
    { name: "up to the first drawn", held: range(1, 10), w: win(2, 10), drawn: ["m6", "m7"], want: [2, 3, 4] },
    { name: "nothing drawn: the whole window", held: range(1, 4), w: win(0, 4), drawn: [], want: [0, 1, 2, 3] },
    { name: "the first is drawn: nothing", held: range(1, 4), w: win(0, 4), drawn: ["m1"], want: [] },
    {
      name: "a recalled message without text gets no row",
      held: [m(1), m(2, { deleted: true, text: "" }), m(3, { deleted: true }), m(4)],
      w: win(0, 4),
      drawn: ["m4"],
      want: [0, 2],
    },
    { name: "a window past the held end", held: range(1, 3), w: win(1, 9), drawn: [], want: [1, 2] },
  ])("rows to put above: $name", ({ held, w, drawn, want }) => {
    expect(headAdds(held, w, new Set<string | undefined>(drawn))).toEqual(want);
  });

  // `notHeld` compares ids only, so with 5..8 held it lets through both 3, 4 and 9, 10;
  // `newerThanHeld` then drops those not above seq 8. With nothing held the last seq is NaN, every
  // comparison with it is false, and nothing counts as newer.
  it.each([
    { name: "all new", held: range(1, 3), reply: range(4, 6), older: [4, 5, 6], newer: [4, 5, 6] },
    { name: "overlapping", held: range(5, 8), reply: range(3, 10), older: [3, 4, 9, 10], newer: [9, 10] },
    { name: "all held", held: range(1, 5), reply: range(2, 4), older: [], newer: [] },
    { name: "nothing held", held: [], reply: range(1, 2), older: [1, 2], newer: [] },
  ])("what a reply adds: $name", ({ held, reply, older, newer }) => {
    expect(seqs(notHeld(held, reply))).toEqual(older);
    expect(seqs(newerThanHeld(held, reply))).toEqual(newer);
  });
});

describe("jumps", () => {
  // The window takes 30 before the target and 30 from it on. A side cut off by the list's edge is
  // not made up on the other, so index 10 gives 0..40, only 40 messages.
  it.each([
    { i: 500, len: 1000, partial: true, want: win(470, 530, true) },
    { i: 10, len: 1000, partial: false, want: win(0, 40, false) },
    { i: 990, len: 1000, partial: false, want: win(960, 1000, false) },
  ])("around held message $i of $len", ({ i, len, partial, want }) => {
    expect(aroundWin(i, len, partial)).toEqual(want);
  });
});

describe("the cap", () => {
  // Exactly 500 is still within the cap. Above it the window drops to 440, not 500, which leaves
  // room to grow before the next cut: 501 loses 61, and 100..700 loses 160, ending at 540 or
  // starting at 260.
  it.each([
    { name: "within the cap", w: win(0, 500), cutTail: true, want: null },
    { name: "over it, cut at the tail", w: win(0, 501), cutTail: true, want: win(0, 440) },
    { name: "over it, cut at the head", w: win(0, 501), cutTail: false, want: win(61, 501) },
    { name: "far over, at the tail", w: win(100, 700, true), cutTail: true, want: win(100, 540, true) },
    { name: "far over, at the head", w: win(100, 700, true), cutTail: false, want: win(260, 700, true) },
  ])("capWin: $name", ({ w, cutTail, want }) => {
    expect(capWin(w, cutTail)).toEqual(want);
  });

  // The cut's end is excluded, so index 7 already counts as outside 0..7. At the head, -1 is also
  // below the new start but must not be counted, or the last-but-one case would give 2 instead of
  // 1.
  it.each([
    { name: "rows past the new end", idx: [5, 6, 7, 8, 9], cut: win(0, 7), cutTail: true, want: 3 },
    { name: "rows before the new start", idx: [5, 6, 7, 8, 9], cut: win(7, 10), cutTail: false, want: 2 },
    { name: "a row with no held message stays at the head", idx: [-1, 5, 6], cut: win(6, 9), cutTail: false, want: 1 },
    { name: "nothing outside", idx: [2, 3], cut: win(0, 7), cutTail: true, want: 0 },
  ])("rowsCut: $name", ({ idx, cut, cutTail, want }) => {
    expect(rowsCut(idx, cut, cutTail)).toBe(want);
  });
});

describe("a history reply joined", () => {
  const changed = m(3, { text: "edited" });
  // The array is shared so that `five.slice()` holds the identical objects, which yields "same". A
  // fresh `range(1, 5)` has equal content but other objects, which yields "refresh".
  const five = range(1, 5);
  // Windows are index ranges, so a redraw finds the first and last shown ids again in the joined
  // list. In the filled-in case 2..7 shows seqs 3 to 10; after the join these stand at indexes 2
  // and 9, giving 2..10. Where the reply has no link to the held messages, the newest 60 of 81 are
  // shown instead, 21..81, unless `keep` is set.
  const cases: { name: string; held: Message[]; w: Win; reply: Message[]; keep?: boolean; want: unknown }[] = [
    { name: "the very same messages: nothing", held: five, w: win(0, 5), reply: five.slice(), want: { kind: "same" } },
    {
      name: "equal copies: redraw in place",
      held: five,
      w: win(0, 5),
      reply: range(1, 5),
      want: { kind: "refresh", seqs: [1, 2, 3, 4, 5] },
    },
    {
      name: "one changed: redraw in place",
      held: range(1, 5),
      w: win(0, 5),
      reply: [m(1), m(2), changed, m(4), m(5)],
      want: { kind: "refresh", seqs: [1, 2, 3, 4, 5] },
    },
    {
      name: "newer messages at the tail: append from the old end",
      held: range(1, 5),
      w: win(0, 5),
      reply: range(1, 8),
      want: { kind: "append", seqs: [1, 2, 3, 4, 5, 6, 7, 8], from: 5 },
    },
    {
      name: "a window never set counts as at the tail",
      held: range(1, 5),
      w: win(0, 0),
      reply: range(3, 7),
      want: { kind: "append", seqs: [1, 2, 3, 4, 5, 6, 7], from: 5 },
    },
    {
      name: "newer messages while reading above: the same messages stay shown",
      held: range(1, 100),
      w: win(10, 50, true),
      reply: range(1, 110),
      want: { kind: "redraw", seqs: range(1, 110).map((x) => x.seq), win: win(10, 50, true) },
    },
    {
      name: "missed messages filled in: the shown ones move down",
      held: [...range(1, 5), ...range(9, 12)],
      w: win(2, 7),
      reply: range(1, 12),
      want: { kind: "redraw", seqs: range(1, 12).map((x) => x.seq), win: win(2, 10) },
    },
    {
      name: "a reply far past the held ones: the newest shown",
      held: range(1, 10),
      w: win(0, 10),
      reply: range(50, 130),
      want: { kind: "redraw", seqs: range(50, 130).map((x) => x.seq), win: win(21, 81) },
    },
    {
      name: "a reply far past a jump's stretch: kept",
      held: range(1, 10),
      w: win(0, 10, true),
      reply: range(50, 130),
      keep: true,
      want: { kind: "keep" },
    },
    {
      name: "a jump's stretch joined with a reply that touches it",
      held: range(1, 10),
      w: win(0, 10, true),
      reply: range(8, 14),
      keep: true,
      want: { kind: "append", seqs: range(1, 14).map((x) => x.seq), from: 10 },
    },
  ];
  it.each(cases)("$name", ({ held, w, reply, keep, want }) => {
    const j: HistoryJoin = joinHistory(held, w, reply, !!keep);
    // Only the fields the result's kind carries are copied, so each `want` lists just those.
    // Messages are reduced to their seqs, which leaves their content unchecked here.
    const got: Record<string, unknown> = { kind: j.kind };
    if ("list" in j) got.seqs = seqs(j.list);
    if (j.kind === "append") got.from = j.from;
    if (j.kind === "redraw") got.win = j.win;
    expect(got).toEqual(want);
  });

  it("takes the reply's copy of a changed message", () => {
    const j = joinHistory(range(1, 5), win(0, 5), [m(1), m(2), changed, m(4), m(5)], false);
    // The kind is tested first to narrow the union to a member with a list; any other kind makes
    // the expression false and fails the test. Index 2 holds seq 3, the edited message.
    expect(j.kind === "refresh" && j.list[2]?.text).toBe("edited");
  });

  // The reply must start with the same message as the whole held list. A reply of 4..9 while 1..9
  // is held says nothing about what lies before seq 1, even with `more` false. An empty reply
  // shows nothing either.
  it.each([
    { name: "the server's last page", all: range(1, 9), reply: range(1, 9), net: true, more: false, want: true },
    { name: "more behind it", all: range(1, 9), reply: range(1, 9), net: true, more: true, want: false },
    { name: "the cached copy", all: range(1, 9), reply: range(1, 9), net: false, more: false, want: false },
    { name: "older pages held in front", all: range(1, 9), reply: range(4, 9), net: true, more: false, want: false },
    { name: "an empty reply", all: [], reply: [], net: true, more: false, want: false },
  ])("holdsHead: $name", ({ all, reply, net, more, want }) => {
    expect(holdsHead(all, reply, net, more)).toBe(want);
  });

  // The base for the cases below, each overriding just the flags it depends on.
  const o = { follow: false, fromNet: true, hasMore: false, headKnown: false, holdsHead: false };
  // Following wins over the rest and shows 40..100, the newest 60 of 100. Its `partial` comes from
  // `hasMore` for a server reply, but from `headKnown` for the cached copy, whose `hasMore` is
  // ignored. When not following, only `holdsHead` changes anything, and it leaves the bounds alone
  // so the reader's place is kept.
  it.each([
    {
      name: "following, from the server with more: the newest, partial",
      o: { ...o, follow: true, hasMore: true },
      want: { win: win(40, 100, true), bottom: true },
    },
    {
      name: "following, from the server, the last page",
      o: { ...o, follow: true },
      want: { win: win(40, 100, false), bottom: true },
    },
    {
      name: "following, the cached copy, the head not known",
      o: { ...o, follow: true, fromNet: false },
      want: { win: win(40, 100, true), bottom: true },
    },
    {
      name: "following, the cached copy, the head known",
      o: { ...o, follow: true, fromNet: false, headKnown: true },
      want: { win: win(40, 100, false), bottom: true },
    },
    {
      name: "reading above, the whole history held: nothing older to page for",
      o: { ...o, holdsHead: true },
      want: { win: win(10, 50, false), bottom: false },
    },
    { name: "reading above: stays", o, want: null },
  ])("settleWin: $name", ({ o: opts, want }) => {
    // The starting window is partial and away from the tail, so a cleared flag and a moved window
    // both show in the result.
    expect(settleWin(win(10, 50, true), 100, opts)).toEqual(want);
  });
});
