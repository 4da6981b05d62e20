// The console's chat records on the stand-in: every conversation listed for the administrator
// (also those they are not in), the message search with its filters and pages, deleting any
// message as a retraction that members hear and the audit keeps, and a conversation's history for
// the read-only view that leaves every read position as it was and pushes nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditRows } from "./audit.ts";
import { listen, until } from "./eventsKit.ts";
import type { StandIn } from "./harness.ts";
import { groupOfThree } from "./testPeople.ts";

type Acc = { token: string; me: { id: string; name: string } };
let s: StandIn;
let a: Acc;
let b: Acc;
let c: Acc;
let g: string;
/** A direct conversation of 小红 and 路人, which the administrator 阿明 is not in. */
let dm: string;

beforeEach(async () => {
  ({ s, a, b, c, g } = await groupOfThree());
  dm = s.seedConv({ type: "dm", ownerId: b.me.id, memberIds: [c.me.id] });
});
afterEach(async () => {
  await s.close();
});

/**
 * Returns the JSON body alone; tests that check a status call s.api directly.
 */
const get = async (path: string, token = a.token) => (await s.api(path, { token })).json;

describe("who may read and write the records", () => {
  // The ids in these paths and bodies are made up. Getting 403 rather than 404 shows that the role
  // is checked before anything is looked up.
  it.each([
    ["GET", "/api/admin/conversations", undefined],
    ["GET", "/api/admin/messages?q=&uid=&cid=&limit=20&offset=0", undefined],
    ["GET", "/api/admin/conversation/x/messages?limit=200", undefined],
    ["POST", "/api/admin/delete-message", { id: "m_x" }],
  ])("%s %s answers an ordinary account with 403", async (method, path, body) => {
    const r = await s.api(path, { method, body, token: b.token });
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ ok: false, error: "只有管理员能用管理控制台" });
  });
});

describe("GET /api/admin/conversations", () => {
  it("lists every conversation, newest activity first, with members, count, times and the last line", async () => {
    // Small fixed timestamps make the order predictable: the direct conversation's latest message
    // is at 3000 and the group's at 1000, so the direct one is listed first.
    s.seedMessages([
      { convId: g, from: a.me.id, text: "周六见", ts: 1_000 },
      { convId: dm, from: b.me.id, text: "在吗", ts: 2_000 },
      { convId: dm, from: c.me.id, files: [{ id: "f1", name: "a.png", size: 3, mime: "image/png" }], ts: 3_000 },
    ]);
    const r = await get("/api/admin/conversations");
    expect(r.ok).toBe(true);
    const list = r.conversations as Record<string, unknown>[];
    expect(list.map((x) => x.id)).toEqual([dm, g]);
    // toEqual pins the whole row, so an extra field fails too. The newest message has a file and
    // no text, which is why the last line reads [文件].
    expect(list[0]).toEqual({
      id: dm,
      type: "dm",
      name: "",
      members: [
        { id: b.me.id, name: "小红", hue: expect.any(Number), avatar: "" },
        { id: c.me.id, name: "路人", hue: expect.any(Number), avatar: "" },
      ],
      count: 2,
      ts: expect.any(Number),
      updatedAt: 3_000,
      last: { text: "[文件]", hasFiles: true },
    });
    expect(list[1]).toMatchObject({ type: "group", name: "周末", count: 1, last: { text: "周六见", hasFiles: false } });
  });

  it("gives an empty conversation a count of 0, its creation as its activity and an empty last line", async () => {
    const r = await get("/api/admin/conversations");
    const row = (r.conversations as Record<string, unknown>[]).find((x) => x.id === g);
    expect(row).toMatchObject({ count: 0, last: { text: "", hasFiles: false } });
    // With no message to date it, the activity time falls back to the creation time, so the row
    // can still be sorted.
    expect(row?.updatedAt).toBe(row?.ts);
  });
});

describe("GET /api/admin/messages", () => {
  // Runs after the outer beforeEach, which has already set g and dm. The timestamps rise in
  // seeding order, so newest first is this list reversed.
  beforeEach(() => {
    s.seedMessages([
      { convId: g, from: a.me.id, text: "Hello 周末", ts: 1_000 },
      { convId: g, from: b.me.id, text: "100% 同意", ts: 2_000 },
      { convId: dm, from: b.me.id, text: "hello again", ts: 3_000 },
      { convId: dm, from: c.me.id, text: "", deleted: true, ts: 4_000 },
      {
        convId: dm,
        from: c.me.id,
        text: "看图",
        files: [{ id: "f2", name: "b.png", size: 9, mime: "image/png" }],
        ts: 5_000,
      },
    ]);
  });
  const texts = (r: Record<string, unknown>) => (r.items as { text: string }[]).map((x) => x.text);

  it("answers newest first, deleted ones included, with the total and the row fields", async () => {
    // Empty q, uid and cid mean no filter, so all five messages match.
    const r = await get("/api/admin/messages?q=&uid=&cid=&limit=20&offset=0");
    expect(r.total).toBe(5);
    expect(texts(r)).toEqual(["看图", "", "hello again", "100% 同意", "Hello 周末"]);
    const items = r.items as Record<string, unknown>[];
    // A direct conversation has no name of its own, so the row builds one from its two members,
    // while the group row further down shows its own name.
    expect(items[0]).toEqual({
      id: expect.stringMatching(/^m_/),
      fromId: c.me.id,
      fromName: "路人",
      cid: dm,
      convName: "小红 ↔ 路人",
      ts: 5_000,
      text: "看图",
      files: [{ id: "f2", name: "b.png", size: 9, mime: "image/png" }],
      deleted: false,
    });
    // A deleted message answers an empty file list here, whereas the members' view checked further
    // down leaves the field out.
    expect(items[1]).toMatchObject({ deleted: true, files: [] });
    expect(items[4]).toMatchObject({ convName: "周末", fromName: "阿明" });
  });

  // %25 decodes to a percent sign. Taken as a wildcard it would match every message, and an
  // underscore would match any text of at least one character; matched literally they find 1 and
  // 0. USER_B, CONV_G and CONV_DM are placeholders, because the real ids do not exist when the
  // table is built.
  it.each([
    ["a keyword in any case", "q=HELLO&uid=&cid=", 2, ["hello again", "Hello 周末"]],
    ["a keyword that holds a wildcard of the query language", "q=%25&uid=&cid=", 1, ["100% 同意"]],
    ["a keyword with an underscore, matched literally", "q=_&uid=&cid=", 0, []],
    ["the sender", "q=&uid=USER_B&cid=", 2, ["hello again", "100% 同意"]],
    ["the conversation", "q=&uid=&cid=CONV_G", 2, ["100% 同意", "Hello 周末"]],
    ["all three at once", "q=hello&uid=USER_B&cid=CONV_DM", 1, ["hello again"]],
  ])("filters by %s", async (_what, query, total, want) => {
    const qs = query.replace("USER_B", b.me.id).replace("CONV_G", g).replace("CONV_DM", dm);
    const r = await get(`/api/admin/messages?${qs}&limit=20&offset=0`);
    expect(r.total).toBe(total);
    expect(texts(r)).toEqual(want);
  });

  it("pages by limit and offset while the total stays that of every match", async () => {
    // Of the five matches, newest first, offset 2 skips 看图 and the deleted one, so the page holds
    // the third and fourth. An offset past the end gives an empty page with the total still 5, not
    // an error.
    const p2 = await get("/api/admin/messages?q=&uid=&cid=&limit=2&offset=2");
    expect(p2.total).toBe(5);
    expect(texts(p2)).toEqual(["hello again", "100% 同意"]);
    const past = await get("/api/admin/messages?q=&uid=&cid=&limit=2&offset=10");
    expect(past).toEqual({ ok: true, items: [], total: 5 });
  });
});

describe("POST /api/admin/delete-message", () => {
  it("retracts another sender's message of any age in a conversation the administrator is not in", async () => {
    const [m] = s.seedMessages([
      {
        convId: dm,
        from: b.me.id,
        text: "很久以前的话",
        files: [{ id: "f1", name: "a.png", size: 1, mime: "image/png" }],
        ts: Date.now() - 3_600_000,
      },
    ]);
    const id = m?.id ?? "";
    // The listener has to be open before the delete, or the event could pass unheard. 路人 is a
    // member who neither wrote nor deleted the message.
    const heard = await listen(s, c.token, c.me.id);
    // The body names the message's sender, not the person acting. The audit entry below still
    // records 阿明 as the actor, so that comes from the token.
    const r = await s.api("/api/admin/delete-message", {
      token: a.token,
      body: { id, uid: b.me.id, userId: b.me.id },
    });
    expect(r.json).toEqual({ ok: true });
    // The event arrives on a separate stream and may come after the reply, so the test waits for
    // it.
    await until(() => heard.got.length > 0);
    heard.stop();
    expect(heard.got).toEqual([{ type: "delete", data: { convId: dm, id } }]);
    // Read with a member's token: the message keeps its place in the history, marked deleted, with
    // its text emptied and its files gone.
    const seen = (await get(`/api/conversations/${dm}/messages`, c.token)).messages as Record<string, unknown>[];
    expect(seen.find((x) => x.id === id)).toMatchObject({ deleted: true, text: "" });
    expect(seen.find((x) => x.id === id)?.files).toBeUndefined();
    const entry = auditRows(s.app.db).find((e) => e.type === "delete-message");
    expect(entry).toMatchObject({
      byId: a.me.id,
      byName: "阿明",
      targetId: b.me.id,
      targetName: "小红",
      detail: `会话 ${dm} · 消息 ${id}`,
      ip: "127.0.0.1",
    });
    // The audit holds only the conversation and message ids, so the retracted words do not live on
    // there.
    expect(entry?.detail).not.toContain("很久以前的话");
  });

  // The bodies are functions because the message's id is known only once the test has seeded it.
  // The last row uses a real id with the wrong sender, which gives 409 instead of 404.
  it.each([
    ["an unknown id", (_id: string) => ({ id: "m_none" }), 404, "找不到这条消息"],
    ["no id", (_id: string) => ({}), 404, "找不到这条消息"],
    [
      "a sender that is not the message's",
      (id: string) => ({ id, uid: "u_other" }),
      409,
      "这条消息的发送人对不上，刷新后再试",
    ],
  ])("refuses %s and changes nothing", async (_what, body, status, error) => {
    const [m] = s.seedMessages([{ convId: g, from: b.me.id, text: "留着" }]);
    const r = await s.api("/api/admin/delete-message", { token: a.token, body: body(m?.id ?? "") });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, error });
    // Read back through the console's search, which also lists deleted messages, so a wrongly
    // retracted one would still appear here, with deleted true.
    const kept = (await get("/api/admin/messages?q=&uid=&cid=&limit=20&offset=0")).items as Record<string, unknown>[];
    expect(kept).toMatchObject([{ text: "留着", deleted: false }]);
    expect(auditRows(s.app.db).filter((e) => e.type === "delete-message")).toEqual([]);
  });

  it("refuses a message already deleted", async () => {
    const [m] = s.seedMessages([{ convId: g, from: b.me.id, text: "", deleted: true }]);
    // The uid matches the sender, so the refusal comes from the message's state and not from the
    // sender check.
    const r = await s.api("/api/admin/delete-message", { token: a.token, body: { id: m?.id, uid: b.me.id } });
    expect(r.json).toEqual({ ok: false, error: "这条消息已经删除了" });
  });
});

describe("GET /api/admin/conversation/:id/messages", () => {
  it("answers any conversation's newest 200, oldest first, with its members and whether older ones exist", async () => {
    // Texts run from 第0条 to 第204条. The newest 200 therefore start at 第5条, and the five older ones
    // are what make hasMore true.
    s.seedMessages(Array.from({ length: 205 }, (_, i) => ({ convId: dm, from: b.me.id, text: `第${i}条`, ts: i + 1 })));
    const r = await get(`/api/admin/conversation/${encodeURIComponent(dm)}/messages?limit=200`);
    expect(r.ok).toBe(true);
    expect(r.hasMore).toBe(true);
    const msgs = r.messages as { text: string; convId: string }[];
    expect(msgs.length).toBe(200);
    expect(msgs[0]?.text).toBe("第5条");
    expect(msgs[199]?.text).toBe("第204条");
    expect(r.conversation).toMatchObject({
      id: dm,
      type: "dm",
      members: [
        { id: b.me.id, name: "小红" },
        { id: c.me.id, name: "路人" },
      ],
    });
    // Asking for 300 still gives 200: the limit is capped, not refused, even though 205 messages
    // exist.
    const small = await get(`/api/admin/conversation/${dm}/messages?limit=300`);
    expect((small.messages as unknown[]).length).toBe(200);
  });

  it("marks nothing read, pushes nothing, and leaves out the senders' client ids", async () => {
    // Sent through the real route so that it carries a client id and counts as unread for 路人; both
    // are needed by the checks below.
    const sent = await s.api("/api/send", { token: b.token, body: { convId: dm, text: "只给路人", cmid: "x_own" } });
    expect(sent.json.ok).toBe(true);
    const list = async () => (await get("/api/conversations", c.token)).conversations;
    const before = await list();
    // Makes sure there is an unread count to lose; with 0 here, the comparison after the read
    // would prove nothing.
    expect(before).toMatchObject([{ id: dm, unread: 1 }]);
    const heard = await listen(s, c.token, c.me.id);
    const heardB = await listen(s, b.token, b.me.id);
    const r = await get(`/api/admin/conversation/${dm}/messages?limit=200`);
    expect((r.messages as Record<string, unknown>[]).map((m) => [m.text, m.cmid])).toEqual([["只给路人", undefined]]);
    expect(await list()).toEqual(before);
    // nor of the administrator's own conversations
    s.seedMessages([{ convId: g, from: b.me.id, text: "群里一句" }]);
    // The administrator is a member of the group, so this is the case where a read through the
    // console could most easily move their own read position.
    const mine = async () => (await get("/api/conversations")).conversations as { id: string; unread: number }[];
    expect((await mine()).find((x) => x.id === g)?.unread).toBe(1);
    await get(`/api/admin/conversation/${g}/messages?limit=200`);
    expect((await mine()).find((x) => x.id === g)?.unread).toBe(1);
    // a write of the same stream arrives after anything the read could have pushed
    await s.api("/api/typing", { token: b.token, body: { convId: dm } });
    await until(() => heard.got.length > 0);
    heard.stop();
    heardB.stop();
    expect(heard.got.map((e) => e.type)).toEqual(["typing"]);
    // The typing event does not come back to 小红, who sent it, so her list stays empty unless the
    // console's reads pushed something.
    expect(heardB.got).toEqual([]);
  });

  it("answers an unknown conversation with 404", async () => {
    const r = await s.api("/api/admin/conversation/c_none/messages?limit=200", { token: a.token });
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ ok: false, error: "找不到这个会话" });
  });
});
