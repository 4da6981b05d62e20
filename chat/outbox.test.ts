// @vitest-environment jsdom
// Only a request without an answer counts as a missing network; the outbox keeps items once, sends them in order, waits longer after each 401, 408, 429 or 5xx, fails any other refusal alone and goes on, and turns a local conversation into the server's; direct conversations open without a request when known and locally when the server cannot be reached; a send whose outbox cannot be written fails with its retry.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheKey, cacheRead, cacheWrite, msgsKey } from "../core/cache.ts";
import { OFFLINE } from "../core/net.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { friendPost, noAnswer } from "../core/request.ts";
import { S } from "../core/state.ts";
import { fullStore, memStore } from "../core/testkit.ts";
import type { Conversation, Message } from "../core/types.ts";
import { freshChatPage, pinOwner } from "./chat.fakes.ts";
import { doSend, sendTyping } from "./composer.ts";
import { appendMessage, applyDelete } from "./landing.ts";
import { failedLoad, navDown, OUTBOX, openDm, outboxAdd, outboxFlush, outboxLoad } from "./outbox.ts";
import { markRead } from "./reads.ts";
import { messageNode } from "./rows.ts";
import { insertOptimistic, pumpOptimistic } from "./sending.ts";
import { winSet } from "./window.ts";

/**
 * The clock the code under test sees: it stands still until a test adds to it. It and `answer`
 * carry over from one test to the next, while the store and the posts are renewed, so a test that
 * depends on a particular reply sets its own.
 */
let now = 1_800_000_000_000;
let store = memStore();
let posts: { url: string; body: Record<string, unknown> }[] = [];
let answer: (url: string, body: Record<string, unknown>) => Promise<Response> = async () => new Response("{}");
const json = (b: unknown, status = 200) => new Response(JSON.stringify(b), { status });

const PAGE =
  '<div id="main"><div id="convList"></div><div id="chatTitle"></div><div id="chatSub"></div><div id="stream"></div><textarea id="input"></textarea><button id="btnSend"></button></div><div id="toast"></div><div id="offlineTip"></div>';

beforeEach(() => {
  freshChatPage(PAGE);
  store = memStore();
  posts = [];
  // The fakes read `store`, `now` and `answer` at call time, so a test can swap the storage, move
  // the clock or change the server's reply halfway through.
  setPlatform({
    storage: () => store,
    now: () => now,
    fetch: async (url: string, init?: RequestInit) => {
      // Remark requests and the conversation list are answered here and return before the
      // recording below, so they never show up in `posts` and cannot upset a test's counts.
      if (url.includes("/remark")) return json({ ok: true, remark: "" });
      if (url.endsWith("/api/conversations") && (!init?.method || init.method === "GET"))
        return json({ ok: true, conversations: S.convs.filter((c) => !c.local) });
      const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      // Recorded before the answer is asked for, so a request that is then rejected still counts
      // as one that was tried.
      posts.push({ url, body });
      return answer(url, body);
    },
  });
  pinOwner();
});
afterEach(() => resetPlatform());

const item = (cmid: string, cid = "c1") => ({ cid, cmid, text: "t " + cmid, fileIds: [], ts: now });
/**
 * The cmids of the send requests in the order they left, repeats included: a retried item appears
 * twice.
 */
const sent = () => posts.filter((p) => p.url.endsWith("/api/send")).map((p) => p.body.cmid);

describe("navDown", () => {
  it("is true only for a request that got no answer", async () => {
    expect(navDown(noAnswer(new TypeError("Failed to fetch")))).toBe(true);
    // friendPost resolves even when the fetch rejects, and its result still has to be recognisable
    // as unanswered.
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(navDown(await friendPost("/api/x"))).toBe(true);
    // a refusal whose words mention the network, with the offline tip on, is still a refusal
    OFFLINE.on = true;
    expect(navDown({ ok: false, error: "网络不好，你不在群里" })).toBe(false);
    // An unreadable body with status 200 is an answer all the same: the server was reached.
    answer = async () => new Response("not json");
    expect(navDown(await friendPost("/api/x"))).toBe(false);
    // The word "network" in an ordinary error proves nothing; the mark that noAnswer leaves is
    // what counts.
    expect(navDown(new Error("network"))).toBe(false);
  });
});

describe("the outbox", () => {
  it("keeps each cmid once and reports a write it could not make", () => {
    expect(outboxAdd(item("a"))).toBe(true);
    // The second add stores nothing and still returns true: the result says that the item is held,
    // not that it was added just now.
    expect(outboxAdd(item("a"))).toBe(true);
    expect(outboxLoad()).toHaveLength(1);
    // Without a cmid there is nothing to tell duplicates apart by, so the item is turned away.
    expect(outboxAdd({ ...item(""), cmid: "" })).toBe(false);
    store = fullStore();
    expect(outboxAdd(item("b"))).toBe(false);
  });

  it("sends in order, stops at a 503, and waits longer each time before asking again", async () => {
    for (const c of ["a", "b", "c"]) outboxAdd(item(c));
    answer = async (_u, body) =>
      body.cmid === "a" ? json({ ok: false, error: "服务器正在重启，请稍后再试" }, 503) : json({ ok: true });
    // The 503 for "a" ends the flush, so "b" and "c" are not tried: sending them would break the
    // order.
    await outboxFlush();
    expect(sent()).toEqual(["a"]);
    // The clock has not moved since the refusal, so this flush returns without a request.
    await outboxFlush();
    expect(sent()).toEqual(["a"]);
    // Just past the first wait, so "a" is asked again, refused again, and the wait doubles.
    now += 2001;
    await outboxFlush();
    expect(sent()).toEqual(["a", "a"]);
    now += 2001;
    await outboxFlush();
    // the second wait is 4 s
    expect(sent()).toEqual(["a", "a"]);
    expect(outboxLoad().map((x) => x.cmid)).toEqual(["a", "b", "c"]);
    // Together with the step before, 4002 ms have passed since the second refusal, which is enough
    // for the 4 s wait. One flush now sends the three items in order.
    now += 2001;
    answer = async (_u, body) =>
      json({ ok: true, message: { id: "m_" + body.cmid, convId: "c1", seq: 1, ts: now, text: "x", cmid: body.cmid } });
    await outboxFlush();
    expect(sent()).toEqual(["a", "a", "a", "b", "c"]);
    expect(outboxLoad()).toEqual([]);
    // A success clears the count, so a later refusal starts again from the shortest wait.
    expect(OUTBOX.refusals).toBe(0);
  });

  // These statuses say nothing against the message itself, so the item stays at the head, nothing
  // behind it overtakes it, and the failed list stays empty.
  it.each([
    [401, "登录过期"],
    [408, "超时"],
    [429, "太快了"],
    [500, "服务器出错了"],
  ])("a %i at the head holds the whole queue", async (status, error) => {
    for (const c of ["a", "b"]) outboxAdd(item(c));
    answer = async () => json({ ok: false, error }, status);
    await outboxFlush();
    expect(sent()).toEqual(["a"]);
    expect(outboxLoad().map((x) => x.cmid)).toEqual(["a", "b"]);
    expect(failedLoad()).toEqual([]);
  });

  // The last case has status 200 with ok false: the status alone does not make a success, and the
  // body's refusal fails the item just as a 403 does.
  it.each([
    [403, "你不在群里"],
    [400, "消息太长"],
    [200, "不能发空消息"],
  ])(
    "a %i fails that item only: kept with the server's words, a toast names the conversation, the next goes at once",
    async (status, error) => {
      // The conversation needs a name here, since the toast quotes it to tell the user where the
      // message was lost.
      S.convs = [{ id: "c1", type: "group", name: "周末", members: [] }];
      for (const c of ["a", "b", "c"]) outboxAdd(item(c));
      answer = async (_u, body) =>
        body.cmid === "a"
          ? json({ ok: false, error }, status)
          : json({
              ok: true,
              message: { id: "m_" + body.cmid, convId: "c1", seq: 1, ts: now, text: "x", cmid: body.cmid },
            });
      await outboxFlush();
      expect(sent()).toEqual(["a", "b", "c"]);
      expect(outboxLoad()).toEqual([]);
      expect(failedLoad().map((x) => [x.cmid, x.cid, x.error])).toEqual([["a", "c1", error]]);
      expect(document.querySelector("#toast")?.textContent).toBe("「周末」有一条消息没发出去：" + error);
      // No waiting time is set: a refusal of one item is no reason to hold back the next ones.
      expect(OUTBOX.notBefore).toBe(0);
    },
  );

  it("a refused item of the open conversation turns its waiting row failed, leaving the composer alone", async () => {
    const conv: Conversation = { id: "c1", type: "group", name: "周末", members: [] };
    S.convs = [conv];
    S.cur = conv;
    const row = insertOptimistic(conv, "t a", [], "a");
    // The row is moved by hand from sending to waiting, the state of a message that is queued in
    // the outbox. Its cmid "a" is the one of the item added next, which is how the flush finds it.
    if (row) row.classList.replace("sending", "waiting");
    outboxAdd(item("a"));
    answer = async () => json({ ok: false, error: "你不在群里" }, 403);
    await outboxFlush();
    expect(row?.classList.contains("failed")).toBe(true);
    // The text content runs the reason and the retry button's label together, hence no space
    // before 重发.
    expect(row?.querySelector(".stamp")?.textContent).toMatch(/ · 发送失败：你不在群里重发$/);
    // The refused text stays in its row and is not put back into the input, where it could mix
    // with something being typed.
    expect((document.querySelector("#input") as HTMLTextAreaElement).value).toBe("");
    // The row itself shows the failure, so no toast repeats it.
    expect(document.querySelector("#toast")?.textContent ?? "").toBe("");
  });

  it("a local conversation becomes the server's before its first item is sent; later items follow it", async () => {
    const local: Conversation = { id: "local-dm-u2", type: "dm", name: "小红", local: true, members: [] };
    S.convs = [local];
    S.cur = local;
    // Both items are queued under the local id; neither is touched by the test again, so the id
    // seen in the sends below comes from the flush.
    outboxAdd(item("a", "local-dm-u2"));
    outboxAdd(item("b", "local-dm-u2"));
    const server: Conversation = {
      id: "c9",
      type: "dm",
      name: "小红",
      members: [
        { id: "u1", name: "我" },
        { id: "u2", name: "小红" },
      ],
    };
    // One fake serves two steps: the request that creates the conversation gets the server's
    // version, and the sends that follow get their message.
    answer = async (u, body) =>
      u.endsWith("/api/conversations")
        ? json({ ok: true, conversation: server })
        : json({
            ok: true,
            message: { id: "m_" + body.cmid, convId: "c9", seq: 1, ts: now, text: "x", cmid: body.cmid },
          });
    await outboxFlush();
    expect(posts.filter((p) => p.url.endsWith("/api/send")).map((p) => [p.body.convId, p.body.cmid])).toEqual([
      ["c9", "a"],
      ["c9", "b"],
    ]);
    // The open conversation is swapped along with the list; otherwise the view would go on writing
    // to an id that no longer exists there.
    expect(S.cur?.id).toBe("c9");
    expect(S.convs.some((c) => c.local)).toBe(false);
  });

  it.each([
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a busy server", async () => json({ ok: false, error: "稍后再试" }, 503)],
  ])(
    "with %s to the conversation's request, the local conversation's items wait unsent and unfailed",
    async (_n, busy) => {
      const local: Conversation = { id: "local-dm-u2", type: "dm", name: "小红", local: true, members: [] };
      S.convs = [local];
      outboxAdd(item("a", "local-dm-u2"));
      // A send under the local id would get a 404, which is a refusal and would move the item to
      // the failed list. The empty lists below therefore show that no send was attempted before
      // the conversation existed.
      answer = async (u) => (u.endsWith("/api/conversations") ? busy() : json({ ok: false, error: "会话不存在" }, 404));
      await outboxFlush();
      expect(sent()).toEqual([]);
      // The item keeps its local id, so the next flush can try the conversation's request again.
      expect(outboxLoad().map((x) => [x.cmid, x.cid])).toEqual([["a", "local-dm-u2"]]);
      expect(failedLoad()).toEqual([]);
    },
  );

  it("a reply without a name or last message keeps the local ones, in the list and the open view", async () => {
    const last = { id: "tmp_1", text: "在吗", ts: now };
    const local: Conversation = { id: "local-dm-u2", type: "dm", name: "小红", local: true, members: [], last };
    S.convs = [local];
    S.cur = local;
    outboxAdd(item("a", "local-dm-u2"));
    // The sends get a 503 on purpose: the item stays queued, and the last check can then see that
    // its stored conversation id was rewritten from the local one to "c9".
    answer = async (u) =>
      u.endsWith("/api/conversations")
        ? json({ ok: true, conversation: { id: "c9", type: "dm", name: "", members: [] } })
        : json({ ok: false, error: "稍后再试" }, 503);
    await outboxFlush();
    // The empty name and the absent last message in the reply do not overwrite what the user
    // already sees; only the id changes.
    expect(S.convs.map((c) => [c.id, c.name, c.last?.text])).toEqual([["c9", "小红", "在吗"]]);
    expect([S.cur?.id, S.cur?.name]).toEqual(["c9", "小红"]);
    expect(document.querySelector("#chatTitle")?.textContent).toBe("小红");
    expect(outboxLoad().map((x) => x.cid)).toEqual(["c9"]);
  });

  it("the swap puts the server conversation into the cached list, so a list painted from the cache keeps it", async () => {
    const local: Conversation = { id: "local-dm-u2", type: "dm", name: "小红", local: true, members: [] };
    S.convs = [local];
    S.cur = local;
    // The cached list starts without the local conversation, so the swap has to add an entry there
    // and cannot rely on replacing one.
    cacheWrite(cacheKey("convs"), { conversations: [{ id: "c1", type: "group", name: "周末", members: [] }] });
    outboxAdd(item("a", "local-dm-u2"));
    const server: Conversation = { id: "c9", type: "dm", name: "小红", members: [] };
    answer = async (u, body) =>
      u.endsWith("/api/conversations")
        ? json({ ok: true, conversation: server })
        : json({ ok: true, message: { id: "m_a", convId: "c9", seq: 1, ts: now, text: "x", cmid: body.cmid } });
    await outboxFlush();
    const cached = cacheRead<{ conversations: Conversation[] }>(cacheKey("convs"))?.d.conversations ?? [];
    // The new conversation goes to the front and the cached "c1" is kept behind it.
    expect(cached.map((c) => c.id)).toEqual(["c9", "c1"]);
  });
});

describe("openDm", () => {
  const u2 = { id: "u2", name: "小红" };
  it("opens a known direct conversation without a request, even offline", async () => {
    // The conversation is known by its type and by u2 being among its members; the id "c5" itself
    // says nothing about the friend.
    S.convs = [{ id: "c5", type: "dm", name: "小红", members: [{ id: "u1", name: "我" }, u2] }];
    // With requests failing, a lookup that missed would end in a local conversation, so landing on
    // "c5" proves the match.
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    await openDm(u2);
    expect(S.cur?.id).toBe("c5");
    expect(posts.filter((p) => p.url.endsWith("/api/conversations"))).toEqual([]);
  });

  it("without an answer: one local conversation, twice over", async () => {
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    await openDm(u2);
    // The local id is built from the friend's id, so the second call arrives at the same
    // conversation instead of adding another.
    await openDm(u2);
    expect(S.cur?.id).toBe("local-dm-u2");
    expect(S.convs.filter((c) => c.id === "local-dm-u2")).toHaveLength(1);
    expect(document.querySelector("#toast")?.textContent).toBe("当前没有网络：先在这里发，联网后会自动补发");
  });

  it("refused by a reachable server: 创建失败 and the error, no local conversation", async () => {
    // A 403 is an answer, so the offline path must not be taken: a local conversation would
    // promise a delivery that the server has already declined.
    answer = async () => json({ ok: false, error: "对方不是你的好友" }, 403);
    await openDm(u2);
    expect(document.querySelector("#toast")?.textContent).toBe("创建失败：对方不是你的好友");
    expect(S.convs).toEqual([]);
  });
});

describe("sending", () => {
  const conv: Conversation = { id: "c1", type: "group", name: "群", members: [] };

  it("echo first, reply lost: the row stays the message it became, nothing is queued", async () => {
    S.convs = [conv];
    S.cur = conv;
    const row = insertOptimistic(conv, "回声先到", [], "x_e");
    if (row) row.__payload = { convId: "c1", text: "回声先到", fileIds: [], files: [] };
    // The echo is landed inside the fake reply, before the rejection, so the row has already
    // become "m9" when the send learns that its request failed.
    answer = async () => {
      appendMessage({
        id: "m9",
        convId: "c1",
        seq: 9,
        ts: now,
        text: "回声先到",
        cmid: "x_e",
        from: { id: "u1", name: "我" },
      });
      throw new TypeError("Failed to fetch");
    };
    await pumpOptimistic(row);
    // Queuing the item now would send a message that the server already has.
    expect(outboxLoad()).toEqual([]);
    expect(row?.dataset.id).toBe("m9");
    expect(row?.className).not.toMatch(/waiting|failed|sending/);
  });

  it("storage refusing the outbox: a send without an answer fails with 重发", async () => {
    S.convs = [conv];
    S.cur = conv;
    // With a full store the outbox add returns false, so the row may not be shown as waiting:
    // nothing would send it later. It fails visibly and offers the retry.
    store = fullStore();
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    const row = insertOptimistic(conv, "离线", [], "x_1");
    if (row) row.__payload = { convId: "c1", text: "离线", fileIds: [], files: [] };
    await pumpOptimistic(row);
    expect(row?.classList.contains("failed")).toBe(true);
    expect(row?.querySelector(".retry")?.textContent).toBe("重发");
  });

  it("markRead twice for the same position sends one report, never past the newest drawn row", async () => {
    S.convs = [conv];
    S.cur = conv;
    S.msgs.c1 = [1, 2, 3].map((seq) => ({ id: "m" + seq, convId: "c1", seq, ts: now, text: "x" }) as Message);
    // The window ends before index 2, so the messages with seq 1 and 2 are drawn and the one with
    // seq 3 is held but not shown.
    winSet("c1", { from: 0, to: 2, partial: false });
    // The position asked for lies far beyond the conversation and is cut down to the newest drawn
    // row, seq 2. The second call asks for the same and adds no report.
    markRead(999999999);
    markRead(999999999);
    // the report leaves once the frame is painted, at the latest 250 ms on: a timer set after both
    await new Promise((r) => setTimeout(r, 300));
    expect(posts.filter((p) => p.url.endsWith("/api/read")).map((p) => p.body)).toEqual([{ convId: "c1", seq: 2 }]);
  });

  it("an own message without cmid takes over only a sending row with the same text and files", () => {
    S.convs = [conv];
    S.cur = conv;
    S.msgs.c1 = [];
    const row = insertOptimistic(conv, "hi", [], "x_2");
    if (row) row.__payload = { convId: "c1", text: "hi", fileIds: [], files: [] };
    // Builds the user's own message as a server might send it without a cmid, so the row can be
    // matched by its content alone.
    const own = (id: string, text: string) =>
      ({ id, convId: "c1", seq: 5, ts: now, text, from: { id: "u1", name: "我" } }) as Message;
    // A pat from the same user arrives while "hi" is still sending. Its empty text does not match,
    // so the row keeps its temporary id, which is "tmp_" plus the cmid.
    appendMessage({ ...own("m_pat", ""), kind: "pat", pat: { from: { id: "u1" }, to: { id: "u2" } } });
    expect(row?.dataset.id).toBe("tmp_x_2");
    appendMessage(own("m_hi", "hi"));
    expect(row?.dataset.id).toBe("m_hi");
    expect(row?.classList.contains("sending")).toBe(false);
  });

  it("a retraction of a text with images leaves only the tombstone, in the held messages and the cached copy too", () => {
    S.convs = [conv];
    S.cur = conv;
    const m = {
      id: "m1",
      convId: "c1",
      seq: 1,
      ts: now,
      text: "看图",
      files: [{ id: "f_1", name: "a.png", size: 1, mime: "image/png" }],
      from: { id: "u2", name: "张三" },
    } as Message;
    S.msgs.c1 = [m];
    // The cache gets a clone, so changing the held message cannot pass for a change of the cached
    // one: applyDelete has to update both.
    cacheWrite(msgsKey("c1"), { messages: [structuredClone(m)], reads: {} });
    const s = document.querySelector("#stream") as HTMLElement;
    s.append(messageNode(m));
    applyDelete("c1", "m1");
    const row = s.querySelector('[data-id="m1"]') as HTMLElement;
    expect(row.querySelector(".bubble")?.className).toBe("bubble tomb");
    expect(row.querySelector(".bubble")?.textContent).toBe("（已撤回）");
    // The images must go as well as the text, since a picture left under the tombstone would still
    // show what was taken back.
    expect(row.querySelector(".atts, img")).toBeNull();
    expect(S.msgs.c1?.[0]).toMatchObject({ deleted: true, text: "", files: [] });
    // A conversation painted from the cache would otherwise bring the retracted text back.
    expect(cacheRead<{ messages: Message[] }>(msgsKey("c1"))?.d.messages[0]).toMatchObject({ deleted: true, text: "" });
  });

  it("the read-only view sends nothing: no send, read or typing", async () => {
    S.convs = [conv];
    S.cur = conv;
    S.msgs.c1 = [{ id: "m1", convId: "c1", seq: 1, ts: now, text: "x" } as Message];
    // An open conversation, a held message and a filled input are in place, so the view flag is
    // what keeps the three calls below from sending.
    S.adminView = { on: true, conv, msgs: [], byId: {} };
    (document.querySelector("#input") as HTMLTextAreaElement).value = "不该发";
    doSend();
    markRead(999999999);
    sendTyping();
    // Longer than the 250 ms within which a read report leaves, so a delayed request would have
    // been recorded by now.
    await new Promise((r) => setTimeout(r, 450));
    expect(posts).toEqual([]);
  });
});
