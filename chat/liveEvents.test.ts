// @vitest-environment jsdom
// Each event reaches the feature that owns it, once: a payload that does not parse is dropped, a
// failing handler takes only its own event, a stream serving another account is healed twice and
// then closed, repeated messages count once, and a "user" event replaces only the lists holding that user.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { READ_OK } from "../core/cache.ts";
import { setHtml, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { resetTabs, TABS } from "../core/tabs.ts";
import type { Conversation, Message, User } from "../core/types.ts";
import { type FakeStream, type fakeServer, type fakeStreams, settle, startLive } from "./live.fakes.ts";
import * as targets from "./liveTargets.ts";
import { connect } from "./stream.ts";

// a whole replacement, not a spread of the original: it imports the chat door, which imports this
vi.mock("./liveTargets.ts", () => ({
  applyDelete: vi.fn(),
  applyReadState: vi.fn(),
  showTyping: vi.fn(),
  LOAD_QUIET: { on: false },
  autoOpenDm: vi.fn(),
  friendAccepted: vi.fn(() => "enter"),
  walletUpdate: vi.fn(),
  applyRpUpdate: vi.fn(),
  aiSetCid: vi.fn(() => ""),
  aiSetLoad: vi.fn(async () => undefined),
  cacheAppendMsg: vi.fn(),
  cacheDropConv: vi.fn(),
  cachePatchConvs: vi.fn(),
  cacheSyncReads: vi.fn(),
}));

/**
 * The same mock functions that liveEvents.ts imports, typed as mocks, so a test can read their
 * calls and choose what they return.
 */
const T = vi.mocked(targets);

let streams: ReturnType<typeof fakeStreams>;
let server: ReturnType<typeof fakeServer>;
/**
 * The stream opened in beforeEach. It does not follow a reconnect; a test that causes one takes
 * the newer stream from streams.last().
 */
let es: FakeStream;

const ME: User = { id: "u1", name: "阿明" };
const hong: User = { id: "u2", name: "小红" };
const gang: User = { id: "u3", name: "大刚" };

/**
 * `last` is null, so a new message is never taken for the one the list already shows unless a test
 * sets `last` itself.
 */
function conv(id: string, members: User[], unread = 0): Conversation {
  return { id, type: "group", name: id, members, unread, last: null };
}

function msg(id: string, convId: string, from: User, seq = 1): Message {
  return { id, convId, seq, ts: 1, from: { id: from.id, name: from.name }, text: "hi" };
}

// Fake timers come first, so every timer set while connecting is under the test's control. State
// is reset and the page's elements exist before connect(). Clearing the mocks forgets their calls
// but keeps the implementations given in vi.mock.
beforeEach(() => {
  vi.useFakeTimers();
  resetTabs();
  vi.clearAllMocks();
  ({ streams, server } = startLive({ visibility: () => "hidden" }));
  setHtml(
    document.body,
    trusted(
      '<i id="connDot" class="connDot"></i><span id="connText">连接中…</span><div id="toast"></div><div id="aiSetView"></div>',
    ),
  );
  connect();
  es = streams.last();
  es.open();
});

// Going back to real timers drops whatever is still waiting, such as the outbox flush that a hello
// schedules 30 ms ahead, so it cannot run in a later test.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

const connText = () => document.querySelector("#connText")?.textContent;
const toastText = () => document.querySelector("#toast")?.textContent;

describe("dispatch", () => {
  it("drops a payload that does not parse and keeps the stream; an unreadable ping still counts", () => {
    // Starting from 0 with the clock at 5000 proves that this ping wrote the time. The fake stream
    // sends text unchanged, so the broken JSON reaches dispatchLive, which records a ping before
    // it parses.
    S.ssePingAt = 0;
    vi.setSystemTime(5000);
    es.emit("ping", "{not json");
    expect(S.ssePingAt).toBe(5000);
    expect(S.ssePingSeen).toBe(true);
    es.emit("presence", "[1,2");
    // This one does parse, but null is not a record, so it is dropped by the second check and not
    // by the parser. Had either payload reached onPresence, the status line would have been
    // repainted.
    es.emit("presence", "null");
    expect(connText()).toBe("连接中…");
    es.emit("presence", { online: ["u2"] });
    expect(S.online).toEqual(["u2"]);
    expect(es.closed).toBe(false);
  });

  it("a handler that fails takes only its own event", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The null entry makes onMessage throw while it looks up the conversation, before the id is
    // counted. dispatchLive catches the error and logs only its name.
    S.convs = [null as unknown as Conversation];
    es.emit("message", msg("m1", "c1", hong));
    expect(warn).toHaveBeenCalledWith("[事件] 处理失败", "message", "TypeError");
    S.convs = [conv("c1", [ME, hong])];
    es.emit("message", msg("m2", "c1", hong));
    expect(S.convs[0]?.unread).toBe(1);
  });

  // Both types are in SILENT, so the caught error is not logged. The mock throws for one call only
  // and is back to normal afterwards.
  it.each([
    ["wallet", { balance: 100 }, () => T.walletUpdate],
    ["rp_update", { rpId: "r1" }, () => T.applyRpUpdate],
  ] as const)("a failing %s handler is ignored without a word", (type, data, target) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    target().mockImplementationOnce(() => {
      throw new Error("boom");
    });
    es.emit(type, data);
    expect(target()).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it("events of a replaced stream change nothing", () => {
    // The second connect() puts another stream in S.es. The first one still delivers its event,
    // but dispatchLive compares it with S.es and stops.
    connect();
    es.emit("presence", { online: ["u9"] });
    expect(S.online).toEqual([]);
  });
});

describe("hello and the cookie heal", () => {
  it("a hello for this account sets the online list, the line and the back-off", () => {
    // Both values start away from what a good hello leaves behind, so the assertions show a real
    // reset: the back-off returns to 1000 and the heal count to 0.
    S.esTries = 4096;
    S.cookieHealTried = 2;
    es.emit("hello", { me: { id: "u1", name: "阿明" }, online: ["u1", "u2"] });
    expect(S.online).toEqual(["u1", "u2"]);
    expect(connText()).toBe("已连接 · 好友都不在线");
    expect(S.esTries).toBe(1000);
    expect(S.cookieHealTried).toBe(0);
  });

  // With HEAL_MAX at 2, the count goes from 0 to 1 and from 1 to 2, each time asking /api/me. The
  // third foreign hello finds 2 < 2 false, so it makes no request and goes to streamFailed
  // instead.
  it("a hello for another account asks /api/me, reconnects 80 ms after, twice; the third is closed with the back-off", async () => {
    const foreign = { me: { id: "u7", name: "别人" }, online: ["u7"] };
    for (const n of [1, 2]) {
      const wrong = streams.last();
      wrong.emit("hello", foreign);
      expect(S.cookieHealTried).toBe(n);
      expect(S.online).toEqual([]);
      // The 80 ms timer is set only after the /api/me promise settles, so those continuations must
      // run before the clock is moved.
      await settle();
      expect(server.count("/api/me")).toBe(n);
      expect(server.seen.at(-1)?.headers["x-session"]).toBe("tok");
      // the wrong stream's messages never apply
      S.convs = [conv("c1", [ME, hong])];
      // onHello leaves S.es as it is while a heal is under way, so the comparison with S.es would
      // let this message through. Membership in STREAM.foreign is what stops it.
      wrong.emit("message", msg(`w${n}`, "c1", hong));
      expect(T.cacheAppendMsg).not.toHaveBeenCalled();
      expect(S.convs[0]?.unread).toBe(0);
      const opened = streams.all.length;
      vi.advanceTimersByTime(79);
      expect(streams.all).toHaveLength(opened);
      vi.advanceTimersByTime(1);
      expect(streams.all).toHaveLength(opened + 1);
      streams.last().open();
    }
    const third = streams.last();
    third.emit("hello", foreign);
    third.emit("message", msg("w3", "c1", hong));
    expect(third.closed).toBe(true);
    expect(connText()).toBe("连接断了，重连中…");
    expect(S.online).toEqual([]);
    expect(T.cacheAppendMsg).not.toHaveBeenCalled();
    expect(server.count("/api/me")).toBe(2);
    // the back-off opens the next one
    vi.advanceTimersByTime(1000);
    // onHello puts S.esTries back to 1000 before it compares accounts, so even the foreign hello
    // leaves the shortest wait, and 1000 ms are enough here.
    const next = streams.last();
    expect(next).not.toBe(third);
    next.emit("hello", { me: { id: "u1", name: "阿明" }, online: [] });
    expect(S.cookieHealTried).toBe(0);
  });

  // Success and failure of the request both lead to the same reconnect function. Two streams means
  // the one from beforeEach and one reconnect.
  it("a heal whose /api/me fails reconnects all the same", async () => {
    setPlatform({ fetch: async () => Promise.reject(new TypeError("Failed to fetch")) });
    es.emit("hello", { me: { id: "u7", name: "别人" }, online: [] });
    await settle();
    vi.advanceTimersByTime(80);
    expect(streams.all).toHaveLength(2);
  });
});

describe("message", () => {
  // Columns are the sender, the open conversation ("" for none) and the expected rise. c1 starts
  // at 2, so the first row ends at 3 and the other two stay at 2.
  it.each([
    ["another's, in a conversation not open", hong, "", 1],
    ["another's, in the open conversation", hong, "c1", 0],
    ["my own, sent on another device", ME, "", 0],
  ])("%s → unread +%i", (_name, from, open, plus) => {
    S.convs = [conv("c1", [ME, hong], 2), conv("c2", [ME, hong])];
    if (open) S.cur = S.convs[0] ?? null;
    // Put there so its removal can be seen: onMessage deletes the entry only when it raises the
    // unread count.
    READ_OK.add("c1", "m0");
    const m = msg("m1", "c1", from);
    es.emit("message", m);
    expect(T.cacheAppendMsg).toHaveBeenCalledWith(m);
    expect(S.convs[0]?.unread).toBe(2 + plus);
    expect(S.convs[1]?.unread).toBe(0);
    expect(READ_OK.has("c1")).toBe(plus === 0);
    const cached = [conv("c1", [], 2)];
    // The mocked cachePatchConvs never runs the edit it is given, so the test applies it to a
    // cached list of its own. A result of false means there is nothing to write.
    const edit = T.cachePatchConvs.mock.calls[0]?.[0];
    const wrote = edit ? edit({ conversations: cached }) : false;
    if (open) expect(T.cachePatchConvs).not.toHaveBeenCalled();
    else expect([wrote !== false, cached[0]?.unread]).toEqual([plus === 1, 2 + plus]);
  });

  // m2 and m1 count although they arrive out of order, which makes 2. The second m2 is a repeat,
  // m3 is already in S.msgs, and m4 is already the conversation's last, so none of these adds to
  // it.
  it("a repeated or already listed message counts once, in memory and in the cache", () => {
    S.convs = [conv("c1", [ME, hong])];
    es.emit("message", msg("m2", "c1", hong, 2));
    es.emit("message", msg("m1", "c1", hong, 1));
    es.emit("message", msg("m2", "c1", hong, 2));
    S.msgs.c1 = [msg("m3", "c1", hong, 3)];
    es.emit("message", msg("m3", "c1", hong, 3));
    (S.convs[0] as Conversation).last = msg("m4", "c1", hong, 4);
    es.emit("message", msg("m4", "c1", hong, 4));
    expect(S.convs[0]?.unread).toBe(2);
    const cached = [conv("c1", [])];
    // Each of the five events hands over an edit, but only those of the two new messages change
    // anything. The others return false at once.
    for (const [edit] of T.cachePatchConvs.mock.calls) edit({ conversations: cached });
    expect(cached[0]?.unread).toBe(2);
  });

  it("drops a message without id or conversation", () => {
    es.emit("message", { text: "no ids" });
    expect(T.cacheAppendMsg).not.toHaveBeenCalled();
  });
});

describe("read", () => {
  // No conversation is open, so onRead takes the branch that only asks for the list again; the seq
  // is not used there.
  it("my own read elsewhere reloads the list and leaves the count alone", async () => {
    S.convs = [conv("c1", [ME, hong], 3)];
    es.emit("read", { uid: "u1", convId: "c1", seq: 9 });
    await settle();
    expect(server.count("/api/conversations")).toBe(1);
    expect(T.cacheSyncReads).not.toHaveBeenCalled();
  });

  it("another's read elsewhere is ignored", async () => {
    es.emit("read", { uid: "u2", convId: "c1", seq: 9 });
    await settle();
    expect(server.count("/api/conversations")).toBe(0);
    expect(T.applyReadState).not.toHaveBeenCalled();
  });

  // For u2 the position goes to 7 and stays there, since max(7, 5) is 7; u1 is kept apart at 6.
  // The older event still passes through cacheSyncReads and applyReadState, hence three calls.
  it("in the open conversation it records the position, which only moves forward", () => {
    S.cur = conv("c1", [ME, hong]);
    es.emit("read", { uid: "u2", convId: "c1", seq: 7 });
    es.emit("read", { uid: "u2", convId: "c1", seq: 5 });
    es.emit("read", { uid: "u1", convId: "c1", seq: 6 });
    expect(S.reads).toEqual({ u2: 7, u1: 6 });
    expect(T.cacheSyncReads).toHaveBeenLastCalledWith("c1", { u2: 7, u1: 6 });
    expect(T.applyReadState).toHaveBeenCalledTimes(3);
  });
});

describe("typing, delete, conversation", () => {
  // Only another user's event with typing exactly true is shown; a stop and the account's own
  // typing are dropped.
  it.each([
    [{ convId: "c1", userId: "u2", name: "小红", typing: true }, 1],
    [{ convId: "c1", userId: "u2", name: "小红", typing: false }, 0],
    [{ convId: "c1", userId: "u1", name: "阿明", typing: true }, 0],
  ])("typing %j shows the line %i times", (data, n) => {
    es.emit("typing", data);
    expect(T.showTyping).toHaveBeenCalledTimes(n);
    if (n) expect(T.showTyping).toHaveBeenCalledWith(data);
  });

  it("delete goes to applyDelete with its conversation and id", () => {
    es.emit("delete", { convId: "c1", id: "m9" });
    expect(T.applyDelete).toHaveBeenCalledWith("c1", "m9");
  });

  // The second column lists the conversations whose cached history goes. Only removed: true drops
  // it, while the reload happens either way.
  it.each([
    [{ id: "c1", removed: true }, ["c1"]],
    [{ id: "c1" }, []],
  ])("conversation %j drops the cached history of %j and reloads the list", async (data, dropped) => {
    es.emit("conversation", data);
    await settle();
    expect(T.cacheDropConv.mock.calls.map((c) => c[0])).toEqual(dropped);
    expect(server.count("/api/conversations")).toBe(1);
  });
});

describe("friend", () => {
  // The last column is how often the chat is entered. That needs kind "accepted", a tab other than
  // "me", and friendAccepted answering "enter", which the mock does by default.
  it.each([
    ["request", "小红 请求加你为好友", "chat", 0],
    ["accepted", "你和 小红 成为好友了，正在进入聊天…", "chat", 1],
    ["accepted", "你和 小红 成为好友了，正在进入聊天…", "me", 0],
    ["removed", "小红 解除了好友关系", "contacts", 0],
  ] as const)("%s on the %s tab: toast and friends reload; opens the chat %i times", async (kind, text, tab, opens) => {
    TABS.cur = tab;
    es.emit("friend", { kind, user: hong });
    expect(toastText()).toBe(text);
    await settle();
    expect(server.count("/api/friends")).toBe(1);
    // settle() runs promise continuations without moving the fake clock, so the full 60 ms are
    // still ahead: nothing at 59, the chat at 60.
    vi.advanceTimersByTime(59);
    expect(T.autoOpenDm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(T.autoOpenDm).toHaveBeenCalledTimes(opens);
  });

  it("accepted while the user is writing or already in that chat: listed, not entered, and the toast says only that", async () => {
    TABS.cur = "chat";
    T.friendAccepted.mockReturnValue("stay");
    es.emit("friend", { kind: "accepted", user: hong });
    expect(toastText()).toBe("你和 小红 成为好友了");
    expect(T.friendAccepted).toHaveBeenCalledWith(hong);
    vi.advanceTimersByTime(100);
    expect(T.autoOpenDm).not.toHaveBeenCalled();
    // A value set with mockReturnValue outlasts the clearing in beforeEach, so the default is put
    // back for the tests that follow.
    T.friendAccepted.mockReturnValue("enter");
  });

  it("without a user it only reloads the friends", async () => {
    document.querySelector("#toast")?.replaceChildren();
    es.emit("friend", { kind: "accepted" });
    await settle();
    expect(toastText()).toBe("");
    expect(server.count("/api/friends")).toBe(1);
    vi.advanceTimersByTime(100);
    expect(T.autoOpenDm).not.toHaveBeenCalled();
  });
});

describe("user", () => {
  // Identity matters as much as content. A conversation holding the user gets a new members array,
  // one without the user keeps its array, and members who did not change stay the same objects.
  it("replaces the member lists only of conversations holding the user, and the friend entry", () => {
    const c1 = conv("c1", [ME, hong]);
    const c2 = conv("c2", [ME, gang]);
    S.convs = [c1, c2];
    S.cur = c1;
    S.friends = [hong, gang];
    const c2Members = c2.members;
    es.emit("user", { user: { id: "u2", name: "小红红", avatar: "f1" } });
    expect(c1.members).toEqual([ME, { id: "u2", name: "小红红", avatar: "f1" }]);
    expect(c1.members[0]).toBe(ME);
    expect(c2.members).toBe(c2Members);
    expect(S.cur?.members[1]?.name).toBe("小红红");
    expect(S.friends).toEqual([{ id: "u2", name: "小红红", avatar: "f1" }, gang]);
    expect(S.users).toEqual([{ id: "u2", name: "小红红", avatar: "f1" }]);
    // A later event may carry only some fields. It is laid over the stored record, so the name and
    // avatar from the first event remain.
    es.emit("user", { user: { id: "u2", signature: "在忙" } });
    expect(S.users).toEqual([{ id: "u2", name: "小红红", avatar: "f1", signature: "在忙" }]);
  });

  // onUser stores the record in S.users first, then updates S.me and returns before it reaches the
  // conversation lists, so the members array is still the same object.
  it("for the signed-in user only updates the own record", () => {
    const c1 = conv("c1", [ME, hong]);
    S.convs = [c1];
    const members = c1.members;
    es.emit("user", { user: { id: "u1", name: "明哥" } });
    expect(S.me).toMatchObject({ id: "u1", name: "明哥" });
    expect(c1.members).toBe(members);
    expect(S.users).toEqual([{ id: "u1", name: "明哥" }]);
  });

  it("without a user record nothing happens", () => {
    es.emit("user", { name: "no record" });
    es.emit("user", { user: { name: "no id" } });
    expect(S.users).toEqual([]);
  });
});

describe("wallet, red packets, AI settings", () => {
  // The wallet handler passes on the balance alone, the red-packet handler the whole payload.
  it("hands the balance and the red-packet update over", () => {
    es.emit("wallet", { balance: 1250 });
    es.emit("rp_update", { rpId: "r1", convId: "c1", status: "done", opened: 3, left: 0 });
    expect(T.walletUpdate).toHaveBeenCalledWith(1250);
    expect(T.applyRpUpdate).toHaveBeenCalledWith({ rpId: "r1", convId: "c1", status: "done", opened: 3, left: 0 });
  });

  // A reload needs the view shown and both ids equal. In the last row the ids match as empty
  // strings, but an empty conversation id never reloads.
  it.each([
    [true, "c1", "c1", 1],
    [true, "c1", "c2", 0],
    [false, "c1", "c1", 0],
    [true, "", "", 0],
  ])("view shown %s, view's conversation %s, event's %s → reloads %i times", (shown, cur, cid, n) => {
    document.querySelector("#aiSetView")?.classList.toggle("on", shown);
    T.aiSetCid.mockReturnValue(cur);
    es.emit("ai", { cid });
    expect(T.aiSetLoad).toHaveBeenCalledTimes(n);
  });
});
