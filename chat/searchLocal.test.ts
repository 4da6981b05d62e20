// What search finds without the network: snippets cut around the hit without splitting a character,
// at most 60 message hits in list order and oldest first, cached histories before memory, contact
// and conversation matches capped at 20, the query cut by whole characters, and stepping that wraps.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheSetUid, cacheWrite, msgsKey, resetCache } from "../core/cache.ts";
import { remarkSet, resetNames } from "../core/names.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { cutChars, snippetOf } from "../core/snippet.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { Conversation, Message } from "../core/types.ts";
import { spContactRows, spConvName, spConvRows, spLocalSearch, stepIdx } from "./searchLocal.ts";

/**
 * The addresses requested during one test, in order; emptied before each.
 */
let asked: string[] = [];

/**
 * Two members, with "u1" being the signed-in user, so that in a direct conversation "u2" is the
 * partner.
 */
const conv = (id: string, name: string, type: "dm" | "group" = "group"): Conversation => ({
  id,
  type,
  name,
  members: [
    { id: "u1", name: "我" },
    { id: "u2", name: "小红" },
  ],
});
/**
 * Id and time both follow from the sequence number: msg("g1", 3, …) has id "g1-3" and ts 1003. The
 * extra fields come last and can override any of these, even setting the sender to undefined.
 */
const msg = (convId: string, seq: number, text: string, extra: Partial<Message> = {}): Message => ({
  id: convId + "-" + seq,
  convId,
  seq,
  ts: 1000 + seq,
  text,
  from: { id: "u2", name: "小红" },
  ...extra,
});

beforeEach(() => {
  resetState();
  resetCache();
  resetNames();
  asked = [];
  // Created once per test and handed out on every call, so what cacheWrite stores can be read
  // back, and nothing carries over to the next test.
  const store = memStore();
  setPlatform({
    storage: () => store,
    // Every request succeeds with an empty remark, so a name changes only where a test sets a
    // remark itself.
    fetch: async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ ok: true, remark: "" }));
    },
  });
  S.me = { id: "u1", name: "我" };
  S.token = "tok";
  cacheSetUid("u1");
});
afterEach(() => resetPlatform());

/**
 * Finds half a surrogate pair: a high one with no low one after it, or a low one with no high one
 * before it. It has no u flag, so it looks at single UTF-16 units.
 */
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("the snippet", () => {
  it.each([
    ["xxABCyy", "abc", { pre: "xx", hit: "ABC", post: "yy" }],
    [
      "0123456789abcdefghijKEYklmnopqrstuvwxyz0123456789",
      "key",
      { pre: "6789abcdefghij", hit: "KEY", post: "klmnopqrstuvwxyz0123" },
    ],
    ["no hit here", "zz", null],
  ])("%j with %j", (text, needle, want) => {
    // In the second case the hit starts at index 20: 14 units before it reach back to index 6, and
    // 20 units after it end at "0123". The hit keeps the text's own case although the needle is
    // lowercase.
    expect(snippetOf(text, needle)).toEqual(want);
  });

  it.each([
    // the heart with its presentation selector: the mark takes the selector along
    ["我爱\u2764\uFE0F你", "\u2764", { pre: "我爱", hit: "\u2764\uFE0F", post: "你" }],
    // a family joined by U+200D: the mark covers the whole family, not the first person
    [
      "看\u{1F468}\u200D\u{1F469}\u200D\u{1F467}合影",
      "\u{1F468}",
      { pre: "看", hit: "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}", post: "合影" },
    ],
    // a joined sequence with a selector inside: 🏳️‍🌈
    [
      "旗\u{1F3F3}\uFE0F\u200D\u{1F308}！",
      "\u{1F3F3}",
      { pre: "旗", hit: "\u{1F3F3}\uFE0F\u200D\u{1F308}", post: "！" },
    ],
    // a query that already holds the selector ends where it ends
    ["a\u2764\uFE0Fb", "\u2764\uFE0F", { pre: "a", hit: "\u2764\uFE0F", post: "b" }],
    // a joiner at the very end has nothing to join
    ["ab\u200D", "b", { pre: "a", hit: "b", post: "\u200D" }],
    // plain text after the hit is not taken
    ["abc", "b", { pre: "a", hit: "b", post: "c" }],
  ])("the hit in %j of %j takes its whole glyph", (text, needle, want) => {
    expect(snippetOf(text, needle)).toEqual(want);
  });

  it("never splits a surrogate pair at either edge, whatever the hit's place", () => {
    // With padding 1, the 14 units before the hit are one "z" and 13 units of emoji, which would
    // start inside a pair; dropping the half leaves 13. That is why 13 is the lower bound. The
    // runs of 12 and 15 emoji are long enough for both edges to fall among them.
    for (let pad = 0; pad < 4; pad++) {
      // odd paddings put both edges inside a pair
      const text = "x".repeat(pad) + "😀".repeat(12) + "z".repeat(pad) + "命中" + "y".repeat(pad) + "🎉".repeat(15);
      const s = snippetOf(text, "命中");
      expect(s?.hit).toBe("命中");
      expect(s?.pre).not.toMatch(LONE);
      expect(s?.post).not.toMatch(LONE);
      expect(s?.pre.length).toBeLessThanOrEqual(14);
      expect(s?.post.length).toBeLessThanOrEqual(20);
      expect(s?.pre.length).toBeGreaterThanOrEqual(13);
    }
  });

  it.each([
    ["😀".repeat(101), 100, "😀".repeat(100)],
    ["a😀".repeat(60), 100, "a😀".repeat(50)],
    ["短", 100, "短"],
  ])("cutChars(%j, %i) keeps whole characters", (s, n, want) => {
    // The limit counts code points, not UTF-16 units: 100 of the 101 emoji are kept, which is 200
    // units.
    expect(cutChars(s, n)).toBe(want);
  });
});

describe("message hits", () => {
  it("from the cached history where one is cached, else the messages in memory; retracted and textless skipped", () => {
    S.convs = [conv("g1", "周末"), conv("g2", "读书")];
    cacheWrite(msgsKey("g1"), { messages: [msg("g1", 1, "缓存里的山"), msg("g1", 2, "撤回的山", { deleted: true })] });
    // This message holds the query too, but must not appear: a cached history replaces the one in
    // memory, and the two are not merged.
    S.msgs.g1 = [msg("g1", 9, "内存里的山")];
    S.msgs.g2 = [msg("g2", 1, "", { files: [] }), msg("g2", 2, "山在内存"), msg("g2", 3, "没有", {})];
    const hits = spLocalSearch("山", "");
    expect(hits.map((h) => h.id)).toEqual(["g1-1", "g2-2"]);
    // toEqual on the whole hit fixes its shape, with ts 1001 from sequence number 1 and an empty
    // string, not a missing field, after a hit that ends the text.
    expect(hits[0]).toEqual({
      id: "g1-1",
      convId: "g1",
      convName: "周末",
      ts: 1001,
      from: "小红",
      snippet: { pre: "缓存里的", hit: "山", post: "" },
    });
  });

  it("stops at 60, in list order and oldest first within a conversation", () => {
    S.convs = [conv("g1", "一"), conv("g2", "二")];
    // Two histories of 40 make 80 possible hits, so the limit falls inside the second: all 40 of
    // "g1" and then 20 of "g2", ending at "g2-20".
    cacheWrite(msgsKey("g1"), { messages: Array.from({ length: 40 }, (_, i) => msg("g1", i + 1, "打卡" + i)) });
    cacheWrite(msgsKey("g2"), { messages: Array.from({ length: 40 }, (_, i) => msg("g2", i + 1, "打卡" + i)) });
    const hits = spLocalSearch("打卡", "");
    expect(hits).toHaveLength(60);
    expect(hits[0]?.id).toBe("g1-1");
    expect(hits[39]?.id).toBe("g1-40");
    expect(hits[40]?.id).toBe("g2-1");
    expect(hits[59]?.id).toBe("g2-20");
  });

  it("the in-conversation search covers that conversation only; one not in the list is named 会话", () => {
    S.convs = [conv("g1", "周末")];
    S.msgs.g1 = [msg("g1", 1, "山")];
    // The second message has no sender, which must come out as an empty name and not end the
    // search.
    S.msgs.gone = [msg("gone", 1, "山"), msg("gone", 2, "山", { from: undefined })];
    expect(spLocalSearch("山", "g1").map((h) => h.id)).toEqual(["g1-1"]);
    expect(spLocalSearch("山", "gone").map((h) => [h.convName, h.from])).toEqual([
      ["会话", "小红"],
      ["会话", ""],
    ]);
  });

  it("matches regardless of case and not trimmed: the query is the needle as typed", () => {
    S.convs = [conv("g1", "周末")];
    S.msgs.g1 = [msg("g1", 1, "Hello World"), msg("g1", 2, "helloworld")];
    // Only the first text matches: the space inside the query counts, and "helloworld" has none.
    expect(spLocalSearch("HELLO W", "").map((h) => h.snippet?.hit)).toEqual(["Hello W"]);
  });

  it("a history that cannot be read gives what the others hold, without throwing", () => {
    S.convs = [conv("g1", "一"), conv("g2", "二")];
    // The null entry and the one without text are skipped one by one, so the search goes on to
    // "g2" and does not end at the first odd entry.
    S.msgs.g1 = [msg("g1", 1, "山"), null as unknown as Message, { id: "x" } as unknown as Message];
    S.msgs.g2 = [msg("g2", 1, "山")];
    expect(spLocalSearch("山", "").map((h) => h.id)).toEqual(["g1-1", "g2-1"]);
  });
});

describe("names, contacts and conversations", () => {
  it("spConvName: '' outside the list; a direct conversation asks for the partner's remark and shows it once known", async () => {
    S.convs = [conv("d1", "小红", "dm"), conv("g1", "周末")];
    expect(spConvName("nope")).toBe("");
    expect(spConvName("g1")).toBe("周末");
    // Must stand before the direct conversation is named: a group has no single partner and asks
    // for nothing.
    expect(asked).toEqual([]);
    expect(spConvName("d1")).toBe("小红");
    // Nothing is awaited before this check, so the request has to go out within the spConvName
    // call, which itself still returns the plain name.
    expect(asked.some((u) => u.includes("/api/users/u2/remark"))).toBe(true);
    remarkSet("u2", "红红");
    expect(spConvName("d1")).toBe("红红");
  });

  it("contacts and conversations whose own name holds the query, lowercase on both sides, the first 20 in order", () => {
    // Odd numbers are named Anna, even ones bob, so 12 of the 25 users match, fewer than the cap.
    // The cap shows on the conversations: 23 match, and the direct one at the end is among the 3
    // left out.
    S.users = Array.from({ length: 25 }, (_, i) => ({ id: "u" + i, name: (i % 2 ? "Anna" : "bob") + i }));
    S.convs = [...Array.from({ length: 22 }, (_, i) => conv("g" + i, "ANNA 的群 " + i)), conv("d1", "anna", "dm")];
    expect(spContactRows("ANN").map((u) => u.id)).toEqual([
      "u1",
      "u3",
      "u5",
      "u7",
      "u9",
      "u11",
      "u13",
      "u15",
      "u17",
      "u19",
      "u21",
      "u23",
    ]);
    const convs = spConvRows("anna");
    expect(convs).toHaveLength(20);
    expect(convs[0]?.id).toBe("g0");
    // An empty string is contained in every name, so without its own check an empty query would
    // list everybody.
    expect(spContactRows("")).toEqual([]);
  });
});

describe("contacts", () => {
  it("friends are found too, after the users of live events and without repeats", () => {
    S.users = [{ id: "u7", name: "Tom 汤姆" }];
    // "u7" stands in both lists under the same id and must be returned once, ahead of the friends.
    S.friends = [
      { id: "u7", name: "Tom 汤姆" },
      { id: "u8", name: "tomato" },
      { id: "u9", name: "小红" },
    ];
    expect(spContactRows("tom").map((u) => u.id)).toEqual(["u7", "u8"]);
    // With no users left, a match can come only from the friends.
    S.users = [];
    expect(spContactRows("小红").map((u) => u.id)).toEqual(["u9"]);
  });
});

describe("stepping", () => {
  // Stepping back from 0 among 3 gives -1, whose remainder in JavaScript stays -1; adding 3 before
  // the second remainder makes it 2. With no results the answer is -1, which also avoids a
  // remainder by zero.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [29, 1, 30, 0],
    [0, 1, 0, -1],
  ])("from %i by %i among %i → %i", (idx, delta, n, want) => {
    expect(stepIdx(idx, delta, n)).toBe(want);
  });
});
