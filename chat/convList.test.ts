// @vitest-environment jsdom
// The conversation list applies cached and fresh lists, keeps cleared badges cleared against stale replies, hands a conversation asked for early to the view once a network list holds it, and patches its rows in place.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheKey, cacheRead, cacheWrite, READ_OK } from "../core/cache.ts";
import { resetCacheLoad } from "../core/cacheLoad.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { Conversation, Message } from "../core/types.ts";
import { freshChatPage, pinOwner } from "./chat.fakes.ts";
import {
  applyConvLast,
  applyConvs,
  type ConvRowEl,
  convProbe,
  previewOf,
  reconcileReads,
  refreshConvs,
  renderConvs,
} from "./convList.ts";
import { openConv } from "./view.ts";

/**
 * Noon local time as the fixed clock, so summaries dated a second or a minute earlier stay in the
 * same day and compare the same way on every run.
 */
const NOW = new Date(2027, 0, 1, 12, 0).getTime();
let store = memStore();
/**
 * Queued as functions, one per list request and used in order, so each Response is built only when
 * asked for and an entry can also reject like a dropped connection.
 */
let replies: (() => Response | Promise<Response>)[] = [];
let asked: string[] = [];

/**
 * "u1" stands for the signed-in user here: `partnerOf` takes the first member whose id differs
 * from `S.me`, so `other` supplies the row's avatar and the alias lookup.
 */
function dm(id: string, other: { id: string; name: string; avatar?: string }, extra: Partial<Conversation> = {}) {
  return {
    id,
    type: "dm",
    name: other.name,
    members: [{ id: "u1", name: "我" }, other],
    ...extra,
  } as Conversation;
}
/**
 * Own member only: `partnerOf` gives nothing for a group whatever its members, so group rows ask
 * for no alias.
 */
function group(id: string, name: string, extra: Partial<Conversation> = {}): Conversation {
  return { id, type: "group", name, members: [{ id: "u1", name: "我" }], ...extra };
}
/**
 * A successful list reply. The empty `online` default counts as equal to an absent one in
 * `listSig`.
 */
const ok = (conversations: Conversation[], online: string[] = []) =>
  new Response(JSON.stringify({ ok: true, conversations, online }), { status: 200 });

/**
 * The title starts as 旧 so that a test can tell a painted title from an untouched one.
 */
const PAGE =
  '<div id="main"><div id="sideTitle">旧</div><div id="convList"></div></div><div id="chat"></div><div id="toast"></div><div id="offlineTip"></div>';

beforeEach(() => {
  freshChatPage(PAGE);
  store = memStore();
  replies = [];
  asked = [];
  // Alias lookups for direct conversations are answered apart, since drawing a row can trigger one
  // and it would otherwise use up a queued list reply. Both kinds of address are recorded in
  // `asked`, and a request nobody queued for throws.
  setPlatform({
    storage: () => store,
    now: () => NOW,
    fetch: async (url: string) => {
      asked.push(url);
      if (url.includes("/remark")) return new Response(JSON.stringify({ ok: true, remark: "" }));
      const next = replies.shift();
      if (!next) throw new Error("unexpected request " + url);
      return next();
    },
  });
  pinOwner();
});
afterEach(() => resetPlatform());

/**
 * Queries the page on each call. Tests that check whether an element survived must hold on to an
 * earlier result and compare it with a new one.
 */
const rows = () => Array.from(document.querySelectorAll<ConvRowEl>("#convList .citem"));

describe("the hand-off of a conversation asked for before the list held it", () => {
  it("waits through a cached list that lacks it and opens it from the network's list, with its jump", async () => {
    cacheWrite(cacheKey("convs"), { ok: true, conversations: [group("g1", "旧群")] });
    S.pendingConv = "g2";
    S.pendingJump = { cid: "g2", msgId: "m9" };
    // Differs from the cached list, so `shouldPaint` lets it through and `applyConvs` runs as a
    // network list. `handOff` then finds g2 and, as the jump names the same conversation, passes
    // m9 on to `openConv`.
    replies.push(() => ok([group("g1", "旧群"), group("g2", "新群")]));
    const p = refreshConvs();
    // the cached list painted at once and lacks g2: still waiting, nothing opened
    expect(S.pendingConv).toBe("g2");
    expect(S.cur).toBeNull();
    await p;
    expect(S.cur?.id).toBe("g2");
    expect(S.pendingConv).toBe("");
    expect(S.pendingJump).toBeNull();
  });

  it("is given up when the network's list lacks it too, whether that list was applied or equal to the cache", async () => {
    // Two roads end the wait. With a changed list, `handOff(true)` gives up on the missing id.
    // With an equal one `applyConvs` is skipped for the fresh reply, and `dropPendingMissing` has
    // to do it. In the second round the first round's network list is still the one in state, so
    // the cached copy is not applied either.
    for (const same of [false, true]) {
      resetCacheLoad();
      const cached = [group("g1", "群")];
      cacheWrite(cacheKey("convs"), { ok: true, conversations: cached, online: [] });
      S.pendingConv = "gone";
      S.pendingJump = { cid: "gone", msgId: "m1" };
      replies.push(() => ok(same ? cached : [group("g1", "改名")]));
      await refreshConvs();
      expect(S.pendingConv, `same=${same}`).toBe("");
      expect(S.cur).toBeNull();
      // the jump waits for its own conversation
      expect(S.pendingJump).toEqual({ cid: "gone", msgId: "m1" });
    }
  });

  it("opens another conversation than the pending jump's without the jump", () => {
    S.pendingConv = "g1";
    S.pendingJump = { cid: "gA", msgId: "m1" };
    // Passed as a cached list: holding the conversation is enough to open it, and only giving up
    // needs the network. The jump names gA, not g1, so it is discarded rather than carried into
    // the wrong conversation.
    applyConvs({ ok: true, conversations: [group("g1", "群")] }, false);
    expect(S.cur?.id).toBe("g1");
    expect(S.pendingJump).toBeNull();
  });
});

describe("read reconciliation", () => {
  // `mark` is the last-message id stored in `READ_OK` at the time of reading: left out means no
  // entry, while "" is a real entry for a conversation read with no last message. `markAfter` left
  // out means the entry must be gone, as when last is m2 against mark m1.
  const cases: { name: string; unread: number; mark?: string; last?: string; want: number; markAfter?: string }[] = [
    { name: "no unread keeps the mark", unread: 0, mark: "m1", last: "m2", want: 0, markAfter: "m1" },
    { name: "no mark: the server's count", unread: 3, last: "m1", want: 3 },
    { name: "reply predates my read", unread: 3, mark: "m1", last: "m1", want: 0, markAfter: "m1" },
    { name: "a message came after my read", unread: 1, mark: "m1", last: "m2", want: 1 },
    { name: "read with no last message, still none", unread: 2, mark: "", want: 0, markAfter: "" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      S.convs = [group("g", "群", { unread: c.unread, last: c.last ? { id: c.last, text: "x", ts: NOW } : null })];
      // Compared with undefined, not tested for truth, or the "" case would run without its mark.
      if (c.mark !== undefined) READ_OK.add("g", c.mark);
      reconcileReads();
      expect(S.convs[0]?.unread).toBe(c.want);
      expect(READ_OK.get("g")).toBe(c.markAfter);
    });
  }

  it("a badge cleared at the tap stays cleared against the same last message and returns for a newer one", async () => {
    // Builds new objects on each call, so a later reply really brings its unread count back
    // instead of reusing the object that opening has set to 0.
    const base = (unread: number, last: string) => [
      group("g", "群", { unread, last: { id: last, text: "hi", ts: NOW } }),
    ];
    applyConvs({ ok: true, conversations: base(3, "m1") });
    expect(rows()[0]?.querySelector(".badge")?.textContent).toBe("3");
    openConv("g");
    expect(rows()[0]?.querySelector(".badge")).toBeNull();
    expect(READ_OK.get("g")).toBe("m1");
    // The server still says 3, but the last message is m1, the id marked as read, so
    // `reconcileReads` sets the count to 0 before the rows are drawn.
    applyConvs({ ok: true, conversations: base(3, "m1") });
    expect(rows()[0]?.querySelector(".badge")).toBeNull();
    // m2 no longer matches the mark m1: the mark is deleted and the server's count of 1 stands.
    applyConvs({ ok: true, conversations: base(1, "m2") });
    expect(rows()[0]?.querySelector(".badge")?.textContent).toBe("1");
    expect(READ_OK.has("g")).toBe(false);
  });
});

describe("loading", () => {
  it("a failure toasts only without a cached copy; the list on screen stays", async () => {
    replies.push(() => new Response(JSON.stringify({ ok: false, error: "服务器忙" }), { status: 500 }));
    await refreshConvs();
    expect(document.querySelector("#toast")?.textContent).toBe("会话列表加载失败：服务器忙");
    document.querySelector("#toast")!.textContent = "";
    // With a cached copy the load reports `fromCache`, which silences the toast even though the
    // request below is rejected. The row expected at the end comes from this copy.
    cacheWrite(cacheKey("convs"), { ok: true, conversations: [group("g1", "群")] });
    replies.push(() => Promise.reject(new TypeError("Failed to fetch")));
    await refreshConvs();
    expect(document.querySelector("#toast")?.textContent).toBe("");
    expect(rows().map((r) => r.dataset.id)).toEqual(["g1"]);
  });

  it("an absent online counts as an empty one, so an equal reply is not applied again", async () => {
    cacheWrite(cacheKey("convs"), { ok: true, conversations: [group("g1", "群")] });
    replies.push(() => new Response(JSON.stringify({ ok: true, conversations: [group("g1", "群")], online: [] })));
    const p = refreshConvs();
    // Read before the load is awaited, so the row can only come from the cached list, painted
    // synchronously.
    const row = rows()[0];
    // A second apply would keep this element, as its signature is unchanged, but `updateConvRow`
    // would write the real name back. The marker surviving shows that no repaint took place.
    row!.querySelector(".cname")!.textContent = "marker";
    await p;
    expect(rows()[0]?.querySelector(".cname")?.textContent).toBe("marker");
  });

  it("a reply after the session ended changes nothing", () => {
    // An empty token makes `applyConvs` return before it touches state or rows, so a late reply
    // cannot refill the list.
    S.token = "";
    applyConvs({ ok: true, conversations: [group("g1", "群")] });
    expect(S.convs).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it("local temporary conversations stay at the front; the open one is re-pointed or closed", () => {
    const local = dm("local-dm-u2", { id: "u2", name: "小红" }, { local: true });
    // The reply below does not contain this id, so `applyConvs` keeps the local entry and puts it
    // before the server's conversations.
    S.convs = [local];
    applyConvs({ ok: true, conversations: [group("g1", "群")] });
    expect(S.convs.map((c) => c.id)).toEqual(["local-dm-u2", "g1"]);
    openConv("g1");
    const fresh = group("g1", "群");
    applyConvs({ ok: true, conversations: [fresh] });
    // Identity matters here: `S.cur` must be the object now in `S.convs`, or later changes to the
    // list entry would miss the open conversation.
    expect(S.cur).toBe(fresh);
  });
});

describe("rows", () => {
  it("previews: sender prefix only for others in groups, files, nothing yet", () => {
    // The sender is named in every case, so whether the prefix appears depends on the conversation
    // type and on the sender's id being one's own.
    const last = (from: string, t: string, hasFiles = false) => ({
      id: "m",
      text: t,
      hasFiles,
      ts: NOW,
      from: { id: from, name: "张三" },
    });
    expect(previewOf(group("g", "群", { last: last("u2", "hi") }))).toBe("张三：hi");
    expect(previewOf(group("g", "群", { last: last("u1", "hi") }))).toBe("hi");
    expect(previewOf(dm("d", { id: "u2", name: "张三" }, { last: last("u2", "hi") }))).toBe("hi");
    expect(previewOf(dm("d", { id: "u2", name: "张三" }, { last: last("u2", "", true) }))).toBe("[文件]");
    expect(previewOf(group("g", "群"))).toBe("还没有消息");
  });

  it("a rename rebuilds only that row; a new last message and a reorder keep the elements", () => {
    S.convs = [group("g1", "一"), group("g2", "二"), group("g3", "三")];
    renderConvs();
    const [r1, r2, r3] = rows();
    // The name is part of `convSig`, so g2's row is replaced. The last message is not, so g3's row
    // is kept and only its text is rewritten.
    S.convs = [group("g1", "一"), group("g2", "二改"), group("g3", "三", { last: { id: "x", text: "新", ts: NOW } })];
    renderConvs();
    const after = rows();
    expect(after[0]).toBe(r1);
    expect(after[1]).not.toBe(r2);
    expect(after[1]?.querySelector(".cname")?.textContent).toBe("二改");
    expect(after[2]).toBe(r3);
    expect(after[2]?.querySelector(".clast")?.textContent).toBe("新");
    // g3 moves to the front and g2 is dropped: `renderConvs` inserts the existing g3 element
    // before g1's, then removes the row whose id is no longer in the list.
    S.convs = [S.convs[2]!, S.convs[0]!];
    renderConvs();
    expect(rows()).toEqual([r3, r1]);
  });

  it("a direct conversation without another member paints a letter on hue (length × 37) mod 360 and asks no alias", () => {
    // With no other member, `buildConvRow` passes the name and a computed hue to `paintAva`: 阿三
    // has length 2, so 2 × 37 = 74. `updateConvRow` skips the alias lookup for the same reason.
    S.convs = [{ id: "d", type: "dm", name: "阿三", members: [{ id: "u1", name: "我" }] }];
    renderConvs();
    expect(rows()[0]?.querySelector(".ava")?.textContent).toBe("阿");
    expect(asked.filter((u) => u.includes("/remark"))).toEqual([]);
  });

  it("the empty state is built once, replaced by rows, and the title stays 汇言", () => {
    S.convs = [];
    renderConvs();
    // Kept to prove that the next render finds the empty box in place and does not rebuild it,
    // which would also replace its button.
    const box = document.querySelector("#convList .emptyBox");
    expect(document.querySelector("#convEmptyAdd")?.textContent).toBe("加人开聊");
    renderConvs();
    expect(document.querySelector("#convList .emptyBox")).toBe(box);
    expect(document.querySelector("#sideTitle")?.textContent).toBe("汇言");
    S.convs = [group("g1", "群")];
    renderConvs();
    expect(document.querySelector("#convList .emptyBox")).toBeNull();
    expect(rows()).toHaveLength(1);
  });
});

describe("last-message summary", () => {
  const msg = (m: Partial<Message>): Message => ({ id: "m2", convId: "g", seq: 2, ts: NOW, text: "", ...m }) as Message;
  // `want` is the whole preview, prefix included: messages from u1 carry none. Null means the
  // summary must stay as it was.
  const cases: { name: string; m: Partial<Message>; want: string | null }[] = [
    { name: "text", m: { text: "你好", from: { id: "u2", name: "张三" } }, want: "张三：你好" },
    { name: "pat without text", m: { kind: "pat", from: { id: "u2", name: "张三" } }, want: "张三：[拍一拍]" },
    {
      name: "transfer note",
      m: { kind: "note", note: { type: "transfer_done" }, from: { id: "u1", name: "我" } },
      want: "[转账]",
    },
    {
      name: "red-packet note",
      m: { kind: "note", note: { type: "rp_claim" }, from: { id: "u1", name: "我" } },
      want: "[红包]",
    },
    {
      name: "files only",
      m: { files: [{ id: "f", name: "a.pdf", size: 1, mime: "application/pdf" }], from: { id: "u1", name: "我" } },
      want: "[文件]",
    },
    { name: "older than the summary", m: { text: "旧", ts: NOW - 60000 }, want: null },
    { name: "another conversation", m: { convId: "nope", text: "x" }, want: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The existing summary is one second older than `msg`'s default time, so a default message
      // replaces it, while one dated NOW - 60000 is older and is ignored.
      S.convs = [
        group("g", "群", { last: { id: "m1", text: "原来", ts: NOW - 1000, from: { id: "u3", name: "李四" } } }),
      ];
      // The row has to exist first, so that `applyConvLast` patches it in place through
      // `patchConvRow`.
      renderConvs();
      applyConvLast(msg(c.m));
      expect(rows()[0]?.querySelector(".clast")?.textContent).toBe(c.want ?? "李四：原来");
      if (c.want !== null) expect(S.convs[0]?.last?.id).toBe("m2");
    });
  }

  it("the probe hook sets a summary and reports a missing conversation", () => {
    S.convs = [group("g", "群")];
    renderConvs();
    // The probe's summary has no sender, so even a group shows the text without a prefix.
    expect(convProbe("g", NOW, "探针")).toBe(1);
    expect(rows()[0]?.querySelector(".clast")?.textContent).toBe("探针");
    expect(convProbe("x")).toBe(0);
  });
});

it("opening a conversation with unread messages clears its count in the cached list", () => {
  const list = [group("g", "群", { unread: 5, last: { id: "m5", text: "x", ts: NOW } })];
  cacheWrite(cacheKey("convs"), { ok: true, conversations: list });
  // Cloned so that state does not share objects with `list`: the 0 read from the cache below must
  // come from a write to the cache, not from the change to `S.convs`.
  applyConvs({ ok: true, conversations: structuredClone(list) });
  openConv("g");
  expect(S.convs[0]?.unread).toBe(0);
  const cached = cacheRead<{ conversations: Conversation[] }>(cacheKey("convs"));
  expect(cached?.d.conversations[0]?.unread).toBe(0);
});

describe("a long list drawn into an empty box", () => {
  const names = () =>
    Array.from(document.querySelectorAll("#convList .citem")).map((r) => (r as HTMLElement).dataset.id);
  // Lets one round of timers run, giving the queued drawing of further rows its turn.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it("120 conversations: 40 rows at once, the rest in later tasks, in list order; a reorder moves them all at once", async () => {
    S.me = { id: "u1", name: "我" };
    S.convs = Array.from({ length: 120 }, (_, i) => group("g" + i, "群 " + i));
    renderConvs();
    expect(names()).toEqual(Array.from({ length: 40 }, (_, i) => "g" + i));
    // Each later render builds at most 40 more rows, so the count goes 40, 80, 120 over two
    // further tasks. The limit of 10 turns makes a stalled list fail the next check instead of
    // looping forever.
    for (let n = 0; n < 10 && names().length < 120; n++) await tick();
    expect(names()).toEqual(Array.from({ length: 120 }, (_, i) => "g" + i));
    // All 120 rows exist now, so nothing counts as newly built and the limit never applies: one
    // render moves every element.
    S.convs = [...S.convs].reverse();
    renderConvs();
    expect(names()).toEqual(Array.from({ length: 120 }, (_, i) => "g" + (119 - i)));
  });

  it("a short list is drawn whole", () => {
    S.me = { id: "u1", name: "我" };
    // Exactly the limit: the check comes before a row is built, so only a 41st new row would be
    // put off to a later task.
    S.convs = Array.from({ length: 40 }, (_, i) => group("g" + i, "群 " + i));
    renderConvs();
    expect(names()).toHaveLength(40);
    expect(document.querySelector('#convList .citem[data-id="g39"]')?.textContent).toContain("群 39");
  });
});
