// Search on the stand-in over HTTP: only the asker's conversations, case-insensitive, literal
// wildcards, newest first with the total, snippets around the hit, and `cid` checked for membership.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SearchHit } from "../core/types.ts";
import type { StandIn } from "./harness.ts";
import { groupOfThree } from "./testPeople.ts";

/**
 * Seeds messages straight into the server's storage, searches them over HTTP and compares the
 * texts, totals, names and snippets that come back. Before each test groupOfThree supplies the
 * server, three accounts and the group g; a direct conversation between a and b and a group
 * without a are added. That one foreign group lets the tests tell membership from mere matching.
 * The variables are set anew for each test, and the server is closed after it.
 */
let s: StandIn;
let a: { token: string; me: { id: string; name: string } };
let b: { token: string; me: { id: string; name: string } };
let c: { token: string; me: { id: string; name: string } };
let g: string;
let dm: string;
let other: string;

beforeEach(async () => {
  ({ s, a, b, c, g } = await groupOfThree());
  dm = s.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
  // a conversation the first account is not in
  other = s.seedConv({ type: "group", name: "别人的群", ownerId: c.me.id, memberIds: [b.me.id] });
});
afterEach(async () => {
  await s.close();
});

async function search(token: string, query: Record<string, string>) {
  const r = await s.api("/api/search?" + new URLSearchParams(query).toString(), { token });
  return { status: r.status, json: r.json as { ok: boolean; total?: number; items?: SearchHit[]; error?: string } };
}

/**
 * A reply without items becomes an empty list, so a refused search looks like one without hits
 * here. Tests that expect a refusal look at the status through search instead.
 */
const texts = async (token: string, q: string, extra: Record<string, string> = {}) =>
  ((await search(token, { q, ...extra })).json.items ?? []).map((i) => i.text);

describe("what is searched", () => {
  it("only the asker's conversations; cid narrows to one and is itself checked", async () => {
    // Seeded oldest first, so the expected lists below, in reverse, also prove the order of the
    // reply.
    s.seedMessages([
      { convId: g, from: b.me.id, text: "周末爬山", ts: 1000 },
      { convId: dm, from: b.me.id, text: "爬山吗", ts: 2000 },
      { convId: other, from: c.me.id, text: "爬山的秘密", ts: 3000 },
    ]);
    expect(await texts(a.token, "爬山")).toEqual(["爬山吗", "周末爬山"]);
    // The second account is in all three conversations and gets the hit that the first one must
    // not see.
    expect(await texts(b.token, "爬山")).toEqual(["爬山的秘密", "爬山吗", "周末爬山"]);
    expect(await texts(a.token, "爬山", { cid: g })).toEqual(["周末爬山"]);
    const foreign = await search(a.token, { q: "爬山", cid: other });
    // A conversation the asker is not in answers just like an id that does not exist, so the reply
    // does not reveal that it is there.
    expect(foreign.status).toBe(404);
    expect(foreign.json).toEqual({ ok: false, error: "找不到这个会话" });
    expect((await search(a.token, { q: "爬山", cid: "nope" })).status).toBe(404);
  });

  it("skips retracted and textless messages and needs a session", async () => {
    // The first two messages hold the needle where it must not count: in a retracted text and in a
    // file's name.
    s.seedMessages([
      { convId: g, from: b.me.id, text: "撤回的饭", deleted: true, ts: 1000 },
      { convId: g, from: b.me.id, files: [{ id: "f_1", name: "饭.png", size: 3, mime: "image/png" }], ts: 2000 },
      { convId: g, from: b.me.id, text: "吃饭", ts: 3000 },
    ]);
    // One character is shorter than the index's three-character pieces, so this takes the scanning
    // path.
    expect(await texts(a.token, "饭")).toEqual(["吃饭"]);
    expect((await search("", { q: "饭" })).status).toBe(401);
  });
});

describe("matching", () => {
  it.each([
    ["abc", ["xxABCyy", "abc"]],
    ["ÄRGER", ["Ärger und ärger"]],
    // typed wildcards and the escape character match themselves
    ["%", ["100% 好"]],
    ["_", ["a_b"]],
    ["\\", ["路径 C:\\tmp"]],
    ["' OR 1=1 --", []],
    ["a b", ["a b"]],
  ])("%j finds exactly %j", async (q, want) => {
    // The list has decoys: "axb" would be found if "_" stood for any character, and "1000 好" if
    // "%" did for any run. The times fall from 1100 to 1010, so no two are equal.
    s.seedMessages(
      ["abc", "xxABCyy", "Ärger und ärger", "100% 好", "1000 好", "a_b", "axb", "路径 C:\\tmp", "ab", "a b"].map(
        (text, i) => ({ convId: g, from: b.me.id, text, ts: 1000 + (10 - i) * 10 }),
      ),
    );
    // Both sides are sorted, because this table is about which texts are found and not about their
    // order.
    expect((await texts(a.token, q)).sort()).toEqual([...want].sort());
  });

  it("an empty query finds nothing", async () => {
    s.seedMessages([{ convId: g, from: b.me.id, text: "什么都有", ts: 1000 }]);
    // Without the early return for an empty needle, the pattern would be "%%" and match the whole
    // history.
    expect((await search(a.token, { q: "" })).json).toEqual({ ok: true, total: 0, items: [] });
  });
});

describe("the reply", () => {
  it("newest first, at most `limit` (30 by default), with the total of every hit", async () => {
    const base = 1_000_000;
    // 45 hits exceed the default page of 30, so the total and the page length cannot be confused.
    s.seedMessages(
      Array.from({ length: 45 }, (_, i) => ({ convId: g, from: b.me.id, text: "第" + i + "个饭", ts: base + i })),
    );
    const all = await search(a.token, { q: "饭" });
    expect(all.json.total).toBe(45);
    expect(all.json.items?.length).toBe(30);
    expect(all.json.items?.[0]?.text).toBe("第44个饭");
    expect(all.json.items?.map((i) => i.ts)).toEqual(
      [...(all.json.items ?? [])].map((i) => i.ts).sort((x, y) => y - x),
    );
    const five = await search(a.token, { q: "饭", limit: "5" });
    expect(five.json.items?.map((i) => i.text)).toEqual(["第44个饭", "第43个饭", "第42个饭", "第41个饭", "第40个饭"]);
    // The total comes from a separate count without the limit.
    expect(five.json.total).toBe(45);
  });

  it("each item carries the conversation's name as the asker sees it, the sender's name and the snippet", async () => {
    const long = "一二三四五六七八九十一二三四五六七八九十ABCdef一二三四五六七八九十一二三四五六七八九十";
    const [m1, m2] = s.seedMessages([
      { convId: g, from: b.me.id, text: long, ts: 2000 },
      { convId: dm, from: a.me.id, text: "xxABCyy", ts: 1000 },
    ]);
    const items = (await search(a.token, { q: "abc" })).json.items ?? [];
    // The hit keeps the message's own capitals although the query was in lower case. Of the 20
    // characters before it the snippet keeps 14, and of the 23 after it 20.
    expect(items).toEqual([
      {
        id: m1?.id,
        convId: g,
        convName: "周末",
        ts: 2000,
        from: "小红",
        snippet: { pre: "七八九十一二三四五六七八九十", hit: "ABC", post: "def一二三四五六七八九十一二三四五六七" },
        text: long,
      },
      {
        id: m2?.id,
        convId: dm,
        // a direct conversation is named after the other member
        convName: "小红",
        ts: 1000,
        from: "阿明",
        snippet: { pre: "xx", hit: "ABC", post: "yy" },
        text: "xxABCyy",
      },
    ]);
    // The same direct conversation, seen from its other side, carries the first account's name.
    const forB = (await search(b.token, { q: "xxabc" })).json.items ?? [];
    expect(forB[0]?.convName).toBe("阿明");
  });

  it("a query longer than 100 characters is cut to 100 whole ones", async () => {
    // Each emoji is one character but two UTF-16 units, so this is 100 characters with a string
    // length of 200.
    const emoji = "😀".repeat(100);
    s.seedMessages([{ convId: g, from: b.me.id, text: emoji + "尾", ts: 1000 }]);
    // the 101st character would not match; cut, the query finds the message
    expect(await texts(a.token, emoji + "🙂")).toEqual([emoji + "尾"]);
  });
});
