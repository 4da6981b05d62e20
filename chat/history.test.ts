// A history reply joined with the held messages holds every message once, in seq order, keeps live messages newer than the reply, and takes the reply's copy of a changed message.
import { describe, expect, it } from "vitest";
import type { Message } from "../core/types.ts";
import { capHeld, mergeHistory, sameIds } from "./history.ts";

/**
 * The id follows from the seq, so equal seqs in held and reply mean the same message in two
 * separate objects. The extras are spread last and can override any field, even the id.
 */
const m = (seq: number, extra: Partial<Message> = {}): Message =>
  ({
    id: "m" + seq,
    convId: "c",
    seq,
    ts: seq * 1000,
    text: "t" + seq,
    from: { id: "u", name: "U" },
    ...extra,
  }) as Message;
/**
 * Both ends are included: range(5, 15) builds 11 messages. Each call makes new objects, which lets
 * the identity checks below tell a held copy from a reply's copy.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => m(a + i));
const seqs = (l: Message[]) => l.map((x) => x.seq);

describe("mergeHistory", () => {
  // A case without disjoint expects false. The hole is judged by seq when no id is shared: held 1
  // to 10 with a reply from 50 is disjoint as 50 > 10 + 1, while held up to 1000 with a reply from
  // 1001 simply joins.
  const cases: { name: string; held: Message[]; reply: Message[]; want: number[]; disjoint?: boolean }[] = [
    { name: "nothing held: the reply", held: [], reply: range(1, 5), want: [1, 2, 3, 4, 5] },
    {
      name: "a reply extending a common prefix",
      held: range(1, 50),
      reply: range(1, 55),
      want: range(1, 55).map((x) => x.seq),
    },
    {
      name: "messages the stream missed are filled in",
      held: range(1, 10),
      reply: range(5, 15),
      want: range(1, 15).map((x) => x.seq),
    },
    {
      name: "live messages newer than the reply stay",
      held: range(1, 12),
      reply: range(1, 10),
      want: range(1, 12).map((x) => x.seq),
    },
    {
      name: "a shorter reply after older pages keeps the pages in front",
      held: range(1, 260),
      reply: range(61, 260),
      want: range(1, 260).map((x) => x.seq),
    },
    { name: "an empty reply keeps what is held", held: range(1, 3), reply: [], want: [1, 2, 3] },
    {
      name: "a reply far past the held stretch replaces it",
      held: range(1, 10),
      reply: range(50, 60),
      want: range(50, 60).map((x) => x.seq),
      disjoint: true,
    },
    { name: "held out of order comes back sorted", held: [m(3), m(1)], reply: [m(2)], want: [1, 2, 3] },
    {
      name: "a reply about the newest of a long history keeps all older ones in front",
      held: range(1, 5000),
      reply: range(4801, 5000),
      want: range(1, 5000).map((x) => x.seq),
    },
    {
      name: "a reply reaching past a long history adds the newer ones",
      held: range(1, 1000),
      reply: range(990, 1010),
      want: range(1, 1010).map((x) => x.seq),
    },
    {
      name: "a reply right after a long history joins it",
      held: range(1, 1000),
      reply: range(1001, 1003),
      want: range(1, 1003).map((x) => x.seq),
    },
    {
      name: "a held message back in the reply under a later seq moves there",
      held: range(1, 5),
      reply: [m(6, { id: "m2" })],
      want: [1, 3, 4, 5, 6],
    },
    {
      name: "a reply out of order is joined whole",
      held: range(1, 10),
      reply: [m(9), m(8), m(11)],
      want: range(1, 11).map((x) => x.seq),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Two cases leave the shortcut for long histories. A reply of 9, 8, 11 is not rising, so
      // everything is joined; and m2 returning under seq 6 is found among the older held messages,
      // so its old place at seq 2 is given up and it sorts last.
      const r = mergeHistory(c.held, c.reply);
      expect(seqs(r.list)).toEqual(c.want);
      expect(r.disjoint).toBe(!!c.disjoint);
      // Checked apart from the seqs, because one message held under two seqs would still come out
      // in rising order.
      expect(new Set(r.list.map((x) => x.id)).size).toBe(r.list.length);
    });
  }

  it("in a long history the reply's copies replace the newest, the older ones stay the same objects", () => {
    const held = range(1, 3000);
    // One message in the stretch comes back retracted, to show that the reply's copy wins in the
    // joined part too.
    const reply = range(2801, 3000).map((x) => (x.seq === 2900 ? m(2900, { text: "", deleted: true }) : x));
    const r = mergeHistory(held, reply);
    // The reply starts at seq 2801, so the 2800 messages before it are taken over without joining.
    // Indexes 0 and 2799 are the two ends of that stretch, and toBe demands the very same objects.
    expect(r.list[0]).toBe(held[0]);
    expect(r.list[2799]).toBe(held[2799]);
    // Index 2800 is seq 2801, the first joined message, and must be the reply's object rather than
    // the held one.
    expect(r.list[2800]).toBe(reply[0]);
    expect(r.list[2899]?.deleted).toBe(true);
    expect(r.list[2899]?.text).toBe("");
  });

  it("the same ids with changed content take the reply's copy, in place", () => {
    const held = range(1, 3);
    const reply = [m(1), m(2, { text: "", deleted: true }), m(3)];
    const r = mergeHistory(held, reply);
    // Equal ids do not mean equal content: sameIds is true here although the second message was
    // retracted, so it cannot serve alone as a test for "nothing changed".
    expect(sameIds(r.list, held)).toBe(true);
    expect(r.list[1]?.deleted).toBe(true);
  });
});

describe("capHeld", () => {
  // The cap of 0 needs its own case because slice(-0) returns the whole list instead of none. One
  // over the cap drops only the oldest: 7 to 10 with a cap of 3 leaves 8, 9, 10.
  const cases: { name: string; list: Message[]; max: number; want: number[] }[] = [
    { name: "under the cap: all of it", list: range(1, 5), max: 200, want: [1, 2, 3, 4, 5] },
    { name: "exactly the cap: all of it", list: range(1, 4), max: 4, want: [1, 2, 3, 4] },
    { name: "over the cap: the newest", list: range(1, 1000), max: 200, want: range(801, 1000).map((x) => x.seq) },
    { name: "one over: the oldest goes", list: range(7, 10), max: 3, want: [8, 9, 10] },
    { name: "nothing held", list: [], max: 200, want: [] },
    { name: "a cap of none", list: range(1, 3), max: 0, want: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(seqs(capHeld(c.list, c.max))).toEqual(c.want);
    });
  }

  it("within the cap the same list comes back, so nothing is copied", () => {
    const list = range(1, 10);
    // Identity, not equality: a copy with the same messages would fail. The length equals the cap
    // here, the largest list that comes back as it is.
    expect(capHeld(list, 10)).toBe(list);
  });
});
