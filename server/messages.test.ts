// Messages of the stand-in over HTTP: the list's summaries and per-member unread counts, history pages (newest, before, around) for members only, and pat-pat.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Conversation, Message } from "../core/types.ts";
import type { StandIn } from "./harness.ts";
import { groupOfThree } from "./testPeople.ts";

/**
 * Set again before each test: a and b are members of the group g, while c has an account but stays
 * outside it.
 */
let s: StandIn;
let a: { token: string; me: { id: string; name: string } };
let b: { token: string; me: { id: string; name: string } };
let c: { token: string; me: { id: string; name: string } };
let g: string;

beforeEach(async () => {
  // The parentheses are needed, since a statement that starts with a brace would be read as a
  // block and not as an assignment.
  ({ s, a, b, c, g } = await groupOfThree());
});
afterEach(async () => {
  await s.close();
});

/**
 * Fetches the list over HTTP as the token's owner and picks out g, so the summary and the count
 * are those of that member. The result is undefined when g is not in that member's list.
 */
const list = async (token: string) =>
  ((await s.api("/api/conversations", { token })).json.conversations as Conversation[]).find((x) => x.id === g);

describe("the conversation list", () => {
  it("carries the last message's summary and each member's own unread count", async () => {
    expect(await list(a.token)).toMatchObject({ last: null, unread: 0 });
    // Seeded messages come back in the order given, so seeded[2] is the newest one and must be the
    // summary.
    const seeded = s.seedMessages([
      { convId: g, from: b.me.id, text: "hi", ts: 1000 },
      {
        convId: g,
        from: b.me.id,
        text: "",
        files: [{ id: "f_1", name: "a.png", size: 3, mime: "image/png" }],
        ts: 2000,
      },
      { convId: g, from: a.me.id, text: "好", ts: 3000 },
    ]);
    const forA = await list(a.token);
    expect(forA?.last).toEqual({
      id: seeded[2]?.id,
      text: "好",
      hasFiles: false,
      ts: 3000,
      from: { id: a.me.id, name: "阿明" },
    });
    // my own messages never count as unread
    expect(forA?.unread).toBe(2);
    // The same three messages give a different count to each member: b sent two of them, so one is
    // left.
    expect((await list(b.token))?.unread).toBe(1);
    // With position 2 only seq 3 is left after it, and a sent that one, so the count is 1 - 1 = 0.
    s.seedRead(g, a.me.id, 2);
    expect((await list(a.token))?.unread).toBe(0);
  });

  it.each([
    [{ kind: "pat" as const }, "[拍一拍]"],
    [{ kind: "note" as const, note: { type: "transfer_done" } }, "[转账]"],
    [{ kind: "note" as const, note: { type: "rp" } }, "[红包]"],
    [{ files: [{ id: "f_1", name: "a.zip", size: 3, mime: "application/zip" }] }, "[文件]"],
  ])("a summary without text: %j → %s", async (extra, want) => {
    // No text is given, so the summary has to fall back on the kind, the note's type or the files.
    s.seedMessages([{ convId: g, from: b.me.id, ...extra }]);
    expect((await list(a.token))?.last?.text).toBe(want);
  });
});

describe("history", () => {
  const seqs = (j: Record<string, unknown>) => (j.messages as Message[]).map((m) => m.seq);
  // Gives seqs 1 to 300, with the text "m" followed by the seq. Odd seqs come from b and even ones
  // from a.
  beforeEach(() => {
    s.seedMessages(
      Array.from({ length: 300 }, (_, i) => ({
        convId: g,
        from: i % 2 ? a.me.id : b.me.id,
        text: "m" + (i + 1),
        ts: 1000 + i,
      })),
    );
  });

  // Each row holds the query, the first and last seq expected, and whether older messages remain.
  // A limit of 500 is cut to 200, which leaves 300 - 200 + 1 = 101 as the first. Before 41 with a
  // limit of 40 reaches exactly seq 1, so nothing older is left.
  it.each([
    ["newest 200 at most", "?limit=500", 101, 300, true],
    ["a page before a seq", "?limit=40&before=41", 1, 40, false],
    ["a page before a seq, more older", "?limit=40&before=100", 60, 99, true],
  ])("%s", async (_n, q, first, last, more) => {
    const r = await s.api(`/api/conversations/${g}/messages${q}`, { token: a.token });
    const got = seqs(r.json);
    expect([got[0], got.at(-1)]).toEqual([first, last]);
    expect(r.json.hasMore).toBe(more);
  });

  it("around an id: centred on it; an unknown id gives nothing", async () => {
    const all = (await s.api(`/api/conversations/${g}/messages?limit=200`, { token: a.token })).json
      .messages as Message[];
    // Seq 150 lies within the newest 200, which are 101 to 300, so this one page is enough to find
    // its id.
    const target = all.find((m) => m.seq === 150) as Message;
    const r = await s.api(`/api/conversations/${g}/messages?limit=60&around=${encodeURIComponent(target.id)}`, {
      token: a.token,
    });
    const got = seqs(r.json);
    expect(got).toHaveLength(60);
    // Half of 60 is 30, so seqs 120 to 149 come before the target, and the other 30 start with the
    // target itself: 150 to 179.
    expect([got[0], got.at(-1)]).toEqual([120, 179]);
    const none = await s.api(`/api/conversations/${g}/messages?limit=60&around=nope`, { token: a.token });
    expect(none.json).toMatchObject({ ok: true, messages: [], hasMore: false });
  });

  it("carries read positions, members only", async () => {
    s.seedRead(g, b.me.id, 7);
    const r = await s.api(`/api/conversations/${g}/messages?limit=1`, { token: a.token });
    // Only b has a stored position. A member who has read nothing is absent from the map and is
    // not listed with zero.
    expect(r.json.reads).toEqual({ [b.me.id]: 7 });
    const other = await s.api(`/api/conversations/${g}/messages?limit=1`, { token: c.token });
    // An outsider gets the same 404 as for a conversation that does not exist; a request without a
    // token is stopped earlier with 401.
    expect(other.status).toBe(404);
    expect(other.json.ok).toBe(false);
    expect((await s.api(`/api/conversations/${g}/messages`)).status).toBe(401);
  });

  it("seeds thousands in one go", async () => {
    const t0 = Date.now();
    // These follow the 300 messages seeded before the test, so the newest seq is 300 + 5000 =
    // 5300.
    s.seedMessages(Array.from({ length: 5000 }, (_, i) => ({ convId: g, from: a.me.id, text: "x" + i })));
    expect(Date.now() - t0).toBeLessThan(5000);
    const r = await s.api(`/api/conversations/${g}/messages?limit=1`, { token: a.token });
    expect(seqs(r.json)).toEqual([5300]);
  });
});

describe("pat-pat", () => {
  it("a member pats another: the pat message in the reply and as the message event; outsiders are refused", async () => {
    const r = await s.api(`/api/conversations/${g}/pat`, { token: a.token, body: { toUid: b.me.id } });
    expect(r.json.ok).toBe(true);
    const m = r.json.message as Message;
    expect(m).toMatchObject({
      convId: g,
      kind: "pat",
      from: { id: a.me.id },
      pat: { from: { id: a.me.id, name: "阿明" }, to: { id: b.me.id, name: "小红" } },
    });
    expect((await list(b.token))?.unread).toBe(1);
    // Two different refusals: c may not pat in a group it is not in, and a may not pat someone who
    // is outside the group.
    expect((await s.api(`/api/conversations/${g}/pat`, { token: c.token, body: { toUid: b.me.id } })).status).toBe(404);
    expect((await s.api(`/api/conversations/${g}/pat`, { token: a.token, body: { toUid: c.me.id } })).json.ok).toBe(
      false,
    );
  });
});

/** Records every event the stand-in pushes from now on. */
function recordPushes(): { uids: string[]; type: string; data: Record<string, unknown> }[] {
  const out: { uids: string[]; type: string; data: Record<string, unknown> }[] = [];
  // Bound to the app, because the original is called below as a plain function and would otherwise
  // lose its receiver.
  const orig = s.app.push.bind(s.app);
  s.app.push = (uids, type, data) => {
    // The list of uids is copied, so a later change to the caller's array cannot alter the record.
    out.push({ uids: [...uids], type, data: data as Record<string, unknown> });
    return orig(uids, type, data);
  };
  return out;
}

describe("sending, reads and typing", () => {
  it("a member's send: the message in the reply, the sender's copy with cmid, others without; a repeat returns the first and pushes nothing", async () => {
    const pushes = recordPushes();
    const body = { convId: g, text: " hi ", fileIds: [], cmid: "x_abc1" };
    const r = await s.api("/api/send", { token: a.token, body });
    expect(r.json).toMatchObject({
      ok: true,
      message: { convId: g, text: "hi", cmid: "x_abc1", seq: 1, from: { id: a.me.id } },
    });
    // The order matters here: the sender's copy goes out first with the cmid, by which a client
    // can match its own pending message, and then the others get theirs without it.
    expect(pushes.map((p) => [p.uids, p.type, "cmid" in p.data])).toEqual([
      [[a.me.id], "message", true],
      [[b.me.id], "message", false],
    ]);
    // The same body with the same cmid stands for a client that retries after losing the answer.
    // It must get the first message's id, with still two pushes and one logged send.
    const again = await s.api("/api/send", { token: a.token, body });
    expect((again.json.message as Message).id).toBe((r.json.message as Message).id);
    expect(pushes).toHaveLength(2);
    expect(s.sends()).toEqual([
      { cmid: "x_abc1", convId: g, id: (r.json.message as Message).id, text: "hi", fileIds: [], quote: null },
    ]);
  });

  // The tokens are given as functions because this table is built before beforeEach has filled a
  // and c.
  it.each([
    ["an outsider", () => c.token, { text: "x", cmid: "x_1" }, 403],
    ["an empty message", () => a.token, { text: "  ", cmid: "x_2" }, 400],
    ["someone else's file", () => a.token, { text: "x", fileIds: ["f_00"], cmid: "x_3" }, 400],
  ])("refuses %s", async (_n, tok, extra, status) => {
    const r = await s.api("/api/send", { token: tok(), body: { convId: g, ...extra } });
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
    expect(typeof r.json.error).toBe("string");
  });

  it("a quote carries the quoted sender and text from the server", async () => {
    const [q] = s.seedMessages([{ convId: g, from: b.me.id, text: "原话" }]);
    // The client names only the quoted id; the sender's name and the text are filled in from the
    // stored message, so a client cannot put words into someone's mouth.
    const r = await s.api("/api/send", {
      token: a.token,
      body: { convId: g, text: "回", cmid: "x_q", quote: { id: q?.id } },
    });
    expect((r.json.message as Message).quote).toEqual({ id: q?.id, from: "小红", text: "原话" });
  });

  it("read positions only rise and are told to the members; typing goes to the others", async () => {
    s.seedMessages([1, 2, 3].map((i) => ({ convId: g, from: b.me.id, text: "t" + i })));
    const pushes = recordPushes();
    expect((await s.api("/api/read", { token: a.token, body: { convId: g, seq: 2 } })).json).toEqual({
      ok: true,
      seq: 2,
    });
    // Sending the lower position 1 is no error: the answer is the position that stands, still 2.
    expect((await s.api("/api/read", { token: a.token, body: { convId: g, seq: 1 } })).json).toEqual({
      ok: true,
      seq: 2,
    });
    // Three messages from b and a position of 2 leave one unread.
    expect((await list(a.token))?.unread).toBe(1);
    // The reader is among the receivers too, so that member's other open clients can follow.
    expect(pushes[0]).toEqual({ uids: [a.me.id, b.me.id], type: "read", data: { uid: a.me.id, convId: g, seq: 2 } });
    await s.api("/api/typing", { token: a.token, body: { convId: g, typing: true } });
    expect(pushes.at(-1)).toEqual({
      uids: [b.me.id],
      type: "typing",
      data: { convId: g, userId: a.me.id, name: "阿明", typing: true },
    });
    expect((await s.api("/api/read", { token: c.token, body: { convId: g, seq: 1 } })).status).toBe(403);
  });
});

describe("starting conversations", () => {
  it("dm returns the existing one; a group needs two others and takes its name", async () => {
    const dm1 = await s.api("/api/conversations", { token: a.token, body: { type: "dm", memberIds: [c.me.id] } });
    const dm2 = await s.api("/api/conversations", { token: c.token, body: { type: "dm", memberIds: [a.me.id] } });
    // Either side may start the dm, and the pair still shares one conversation.
    expect((dm2.json.conversation as Conversation).id).toBe((dm1.json.conversation as Conversation).id);
    // each side gets it named after the other one, as in its list
    const listed = (await s.api("/api/conversations", { token: a.token })).json.conversations as Conversation[];
    expect([dm1, dm2].map((r) => (r.json.conversation as Conversation).name)).toEqual(["路人", "阿明"]);
    expect(listed.find((x) => x.type === "dm")?.name).toBe("路人");
    const one = await s.api("/api/conversations", {
      token: a.token,
      body: { type: "group", memberIds: [b.me.id], name: "x" },
    });
    expect(one.json.ok).toBe(false);
    const grp = await s.api("/api/conversations", {
      token: a.token,
      body: { type: "group", memberIds: [b.me.id, c.me.id], name: "爬山群" },
    });
    expect(grp.json.conversation).toMatchObject({ type: "group", name: "爬山群", ownerId: a.me.id });
    // The creator comes first although the request does not list it, followed by the others in the
    // order given.
    expect((grp.json.conversation as Conversation).members.map((m) => m.id)).toEqual([a.me.id, b.me.id, c.me.id]);
  });
});

describe("the cut-after-the-write rule", () => {
  it("handles the send, then cuts the connection before the answer: the message is there once", async () => {
    // The rule lets the handler finish and then drops the connection, so the client sees a failure
    // although the message is stored.
    s.app.rules.push({ path: "/api/send", dropAfter: true });
    const body = { convId: g, text: "只一次", cmid: "x_cut" };
    await expect(s.api("/api/send", { token: a.token, body })).rejects.toThrow();
    expect(s.sends().map((x) => x.cmid)).toEqual(["x_cut"]);
    // The retry with the same cmid must succeed without adding a second send.
    const again = await s.api("/api/send", { token: a.token, body });
    expect(again.json.ok).toBe(true);
    expect(s.sends()).toHaveLength(1);
  });
});

describe("retraction", () => {
  it("own messages within 2 minutes only; marks it deleted and tells the members", async () => {
    const pushes = recordPushes();
    // The second message is 121 seconds old, one second past the limit; the first has the current
    // time and the third belongs to b.
    const [mine, old, theirs] = s.seedMessages([
      { convId: g, from: a.me.id, text: "撤回我" },
      { convId: g, from: a.me.id, text: "太久了", ts: Date.now() - 121000 },
      { convId: g, from: b.me.id, text: "别人的" },
    ]);
    // Deletes as a unless another token is given.
    const del = (id: string, token = a.token) =>
      s.api(`/api/message/${encodeURIComponent(id)}`, { token, method: "DELETE" });
    expect((await del(old?.id as string)).json.ok).toBe(false);
    expect((await del(theirs?.id as string)).status).toBe(403);
    expect((await del(mine?.id as string, c.token)).status).toBe(404);
    expect((await del(mine?.id as string)).json).toEqual({ ok: true });
    // One event in all, so the three refused attempts before it told the members nothing.
    expect(pushes.map((p) => ({ type: p.type, data: p.data }))).toEqual([
      { type: "delete", data: { convId: g, id: mine?.id } },
    ]);
    const h = await s.api(`/api/conversations/${g}/messages?limit=10`, { token: b.token });
    // A retracted message keeps its place in the history, marked as deleted and with its text
    // emptied.
    expect((h.json.messages as Message[]).find((m) => m.id === mine?.id)).toMatchObject({ deleted: true, text: "" });
    // Taking back the same message a second time is refused.
    expect((await del(mine?.id as string)).json.ok).toBe(false);
  });
});

describe("a conversation's AI setting", () => {
  it("members read and save it, a reset inherits again, outsiders are refused, and members hear of it", async () => {
    const pushes = recordPushes();
    const path = `/api/conversations/${g}/ai`;
    // Before anything is saved the conversation has no name of its own and shows the inherited one
    // separately.
    expect((await s.api(path, { token: a.token })).json.ai).toMatchObject({
      enabled: true,
      name: "",
      isCustom: false,
      inherited: { name: "AI 助手" },
    });
    // The name has 21 characters and is refused; the single event expected further down shows that
    // this attempt pushed nothing.
    expect((await s.api(path, { token: b.token, body: { name: "长".repeat(21) } })).json.ok).toBe(false);
    expect(
      (
        await s.api(path, {
          token: b.token,
          body: { name: " 小爱 ", persona: "简洁", customPrompt: "", enabled: false },
        })
      ).json.ok,
    ).toBe(true);
    expect((await s.api(path, { token: a.token })).json.ai).toMatchObject({
      enabled: false,
      name: "小爱",
      persona: "简洁",
      isCustom: true,
    });
    // The event carries just the conversation's id and not the new settings.
    expect(pushes.map((p) => ({ type: p.type, data: p.data }))).toEqual([{ type: "ai", data: { cid: g } }]);
    await s.api(path, { token: a.token, body: { reset: true } });
    // After the reset the earlier "enabled: false" is gone as well, not only the name and persona.
    expect((await s.api(path, { token: a.token })).json.ai).toMatchObject({ isCustom: false, enabled: true });
    expect((await s.api(path, { token: c.token })).status).toBe(403);
  });
});
