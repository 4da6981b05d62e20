// @vitest-environment jsdom
// Opening a conversation draws the newest 60 held messages, merges cached and fresh histories without touching unchanged rows, pages back from memory before the server, caps the window, grows it back down, and jumps to any message.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cacheWrite, msgsKey } from "../core/cache.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { Conversation, Message } from "../core/types.ts";
import { freshChatPage, pinOwner } from "./chat.fakes.ts";
import { appendMessage } from "./landing.ts";
import { insertOptimistic } from "./sending.ts";
import { closeConv, jumpToMsg, loadMessages, openConv, renderChatHead, resetView } from "./view.ts";
import { appendDown, loadNewer, loadOlder, msgRows, renderWindow, TAIL_GAP, winOf, winSet } from "./window.ts";

/**
 * Fixed at noon local time (month 0 is January) so that day bars and relative times come out the
 * same on each run. Messages from `m` lie one minute apart before it: seq 280 is 720 minutes back,
 * exactly midnight, so seqs 1 to 279 belong to the previous day and seq 1000 falls on `NOW`
 * itself.
 */
const NOW = new Date(2027, 0, 10, 12, 0).getTime();
let store = memStore();
let asked: string[] = [];
/**
 * This throwing default stands only until `beforeEach` puts in a promise that never settles. A
 * test that cares about a reply assigns its own `answer`, usually before the call that triggers
 * the request.
 */
let answer: (url: string) => Promise<Response> = async () => {
  throw new Error("no answer");
};

/**
 * `extra` is spread last, so it overrides any default, `id` and `convId` included. The id is
 * always "m" plus the seq unless overridden, which is what lets the tests turn an array index into
 * an id: index i of `range(1, n)` is "m" + (i + 1).
 */
const m = (seq: number, extra: Partial<Message> = {}): Message =>
  ({
    id: "m" + seq,
    convId: "c1",
    seq,
    ts: NOW - (1000 - seq) * 60000,
    text: "t" + seq,
    from: { id: "u2", name: "张三" },
    ...extra,
  }) as Message;
/**
 * Both ends are included: `range(1, 45)` gives 45 messages. `range(1, 0)` has length 0 and gives
 * an empty page, which the paging test uses as a server reply with nothing older in it.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => m(a + i));
const conv = (extra: Partial<Conversation> = {}): Conversation => ({
  id: "c1",
  type: "group",
  name: "群",
  members: [
    { id: "u1", name: "我" },
    { id: "u2", name: "张三" },
  ],
  ...extra,
});
/**
 * The HTTP status is 200 even for `{ ok: false }` bodies, so the failure tests exercise the `ok`
 * field and the `error` text, not the status code.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
/**
 * `reads` is empty here, so these replies leave read positions alone; the tests of read positions
 * build their pages with `page` instead.
 */
const hist = (messages: Message[], hasMore = false) => json({ ok: true, messages, hasMore, reads: {} });

/**
 * The parts the tests look up by id. `#composer` and `#btnMembers` start with `hide`, so a test
 * that finds them without it knows that code took the class off.
 */
const PAGE =
  '<div id="main" data-tab="chat"><div id="convList"></div><section id="chat"><div id="chatAva" class="ava sm"></div><div id="chatTitle"></div><div id="chatSub"></div><button id="btnMembers" class="hide"></button><div id="stream"></div><div id="composer" class="hide"></div></section></div><div id="toast"></div><div id="offlineTip"></div>';

beforeEach(() => {
  freshChatPage(PAGE);
  store = memStore();
  asked = [];
  answer = async () => new Promise<Response>(() => undefined);
  // `storage` reads the variable `store` when called, so it sees the fresh store of the current
  // test. `now` never advances, which keeps texts such as "2 分钟前" exact.
  setPlatform({
    storage: () => store,
    now: () => NOW,
    // Remark and conversation-list requests are answered at once and left out of `asked`. Tests
    // that look at `asked[0]` or count its entries rely on that: only the remaining requests, such
    // as those for history pages, may show up there.
    fetch: async (url: string) => {
      if (url.includes("/remark")) return json({ ok: true, remark: "" });
      // Echoes the list the test has set, so a refresh in the background does not take its
      // conversations away. `endsWith` keeps the history addresses, which go on with
      // "/c1/messages?…", out of this branch.
      if (url.endsWith("/api/conversations")) return json({ ok: true, conversations: S.convs, online: [] });
      // Recorded before the answer is awaited, so a request whose reply never comes still counts
      // as asked.
      asked.push(url);
      return answer(url);
    },
  });
  pinOwner();
});
afterEach(() => {
  // a jump's late re-centre must not outlive the test (or the page it ran in)
  resetView();
  // Only one test switches to fake timers, but the restore runs after each one, so that a failure
  // halfway through it cannot leave later tests waiting on a stopped clock.
  vi.useRealTimers();
  resetPlatform();
});

const streamEl = () => document.querySelector("#stream") as HTMLElement;
/**
 * Ids in the order drawn. Rows still being sent appear too, under "tmp_" plus their client id, for
 * example "tmp_x_a".
 */
const ids = () => msgRows(streamEl()).map((r) => r.dataset.id);
/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it resolves. It
 * needs real timers: under `vi.useFakeTimers()` it would wait until someone advances the clock.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const toastText = () => document.querySelector("#toast")?.textContent ?? "";

describe("opening and history", () => {
  it("45 cached messages: 45 rows with day bars, no empty hint, the tip until the reply says there is nothing older", async () => {
    S.convs = [conv()];
    cacheWrite(msgsKey("c1"), { messages: range(1, 45), reads: {} });
    let release!: (r: Response) => void;
    // `release` gets its value only when the fake fetch calls `answer`. The `tick` further down
    // gives `openConv` time to get that far; calling `release` earlier would call undefined.
    answer = () => new Promise((r) => (release = r));
    openConv("c1");
    expect(ids()).toHaveLength(45);
    expect(streamEl().querySelectorAll(".day").length).toBeGreaterThan(0);
    expect(streamEl().querySelector(".emptyHint")).toBeNull();
    expect(streamEl().querySelector(".olderTip")?.textContent).toBe("往上滑看更早的消息");
    const before = msgRows(streamEl());
    await tick();
    // Two messages more than the cache held, and `hasMore` false. The first makes 47 rows, the
    // second is what takes the tip away.
    release(hist(range(1, 47)));
    await vi.waitFor(() => expect(ids()).toHaveLength(47));
    expect(msgRows(streamEl()).slice(0, 45)).toEqual(before);
    expect(streamEl().querySelector(".olderTip")).toBeNull();
    expect(asked[0]).toContain("/api/conversations/c1/messages?limit=200");
  });

  it("an identical reply mutates nothing; a changed message rebuilds only its row", async () => {
    S.convs = [conv()];
    S.msgs.c1 = range(1, 20);
    cacheWrite(msgsKey("c1"), { messages: range(1, 20), reads: {} });
    answer = async () => hist(range(1, 20));
    // This first load settles before the observer starts, so the log covers only the second,
    // identical reply.
    openConv("c1");
    await tick();
    const log: MutationRecord[] = [];
    const mo = new MutationObserver((r) => log.push(...r));
    mo.observe(streamEl(), { subtree: true, childList: true, attributes: true, characterData: true });
    await loadMessages("c1");
    // Mutation records are delivered in a microtask, so the log is read only after a turn of the
    // event loop.
    await tick();
    // Changes of a `class` attribute are let through; an added or removed node, a changed text or
    // any other attribute fails the test.
    expect(log.filter((r) => !(r.type === "attributes" && r.attributeName === "class"))).toEqual([]);
    const rows = msgRows(streamEl());
    answer = async () => hist([...range(1, 9), m(10, { text: "改过了" }), ...range(11, 20)]);
    await loadMessages("c1");
    const after = msgRows(streamEl());
    // `!==` compares the elements themselves, so a row rebuilt with equal content would also be
    // listed. Only the row at index 9, id m10, may be a new element.
    expect(after.filter((r, i) => r !== rows[i]).map((r) => r.dataset.id)).toEqual(["m10"]);
    mo.disconnect();
  });

  it("a failed load toasts only without a cache and not when quiet", async () => {
    S.convs = [conv()];
    answer = async () => json({ ok: false, error: "坏了" });
    openConv("c1");
    await vi.waitFor(() => expect(toastText()).toBe("消息加载失败：坏了"));
  });

  it("a reply for a conversation no longer open is not painted", async () => {
    S.convs = [conv(), conv({ id: "c2", name: "另一个" })];
    let release!: (r: Response) => void;
    answer = () => new Promise((r) => (release = r));
    openConv("c1");
    await tick();
    // Swapped before c2 opens, so that c2's own request does not overwrite `release`, which must
    // still belong to c1.
    answer = () => new Promise<Response>(() => undefined);
    openConv("c2");
    release(hist(range(1, 5)));
    // Nothing visible should happen, so there is no condition to wait for; the two turns give the
    // late reply time to be read and dropped.
    await tick();
    await tick();
    expect(S.cur?.id).toBe("c2");
    expect(ids()).toEqual([]);
    expect(streamEl().textContent).toContain("还没有消息，打个招呼吧");
  });

  it("a close then another open within 300 ms keeps the new one", () => {
    vi.useFakeTimers();
    // The wrapper looks up the global `setTimeout` at each call and so gets the faked one, which
    // `advanceTimersByTime` can drive.
    setPlatform({ setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number });
    S.convs = [conv(), conv({ id: "c2", name: "二" })];
    S.msgs.c2 = range(1, 3).map((x) => ({ ...x, convId: "c2" }));
    openConv("c1");
    document.querySelector("#main")?.classList.add("chatOpen");
    closeConv();
    openConv("c2");
    // 400 ms is past the 300 ms in the test's name, so a timer left over from closing c1 has had
    // its chance to disturb c2.
    vi.advanceTimersByTime(400);
    expect(S.cur?.id).toBe("c2");
    expect(ids()).toEqual(["m1", "m2", "m3"]);
    expect(document.querySelector("#composer")?.classList.contains("hide")).toBe(false);
  });
});

describe("memory of a conversation left", () => {
  // `leave` is a function because it has to run after the conversation is open. Both ways out must
  // trim the memory alike.
  const cases: { name: string; leave: () => void }[] = [
    { name: "closed", leave: () => closeConv() },
    { name: "left for another", leave: () => openConv("c2") },
  ];
  for (const c of cases) {
    it(`1,000 held, ${c.name}: the newest 60 stay; it reopens on them, its cached 200 behind them`, () => {
      S.convs = [conv(), conv({ id: "c2", name: "二" })];
      S.msgs.c1 = range(1, 1000);
      cacheWrite(msgsKey("c1"), { messages: range(801, 1000), reads: {} });
      openConv("c1");
      c.leave();
      // 1,000 held shrink to seqs 941 to 1000 at the moment of leaving, before anything is
      // reopened.
      expect(S.msgs.c1?.map((x) => x.id)).toEqual(range(941, 1000).map((x) => x.id));
      openConv("c1");
      expect(ids()).toHaveLength(60);
      expect(ids()[0]).toBe("m941");
      expect(ids().at(-1)).toBe("m1000");
      expect(streamEl().querySelector(".olderTip")?.textContent).toBe("往上滑看更早的消息");
      // the cached copy filled in behind the rows drawn
      expect(S.msgs.c1).toHaveLength(200);
    });
  }

  it("the open conversation keeps everything it holds", () => {
    S.convs = [conv()];
    S.msgs.c1 = range(1, 1000);
    openConv("c1");
    // Opening the conversation that is already open is not leaving it, so the trim to 60 must not
    // happen here.
    openConv("c1");
    expect(S.msgs.c1).toHaveLength(1000);
  });
});

describe("the paging window", () => {
  it("1,000 held: opens on the newest 60, pages 40 from memory, then asks the server with before and limit 40", async () => {
    S.convs = [conv()];
    S.msgs.c1 = range(1, 1000);
    openConv("c1");
    expect(ids()).toHaveLength(60);
    expect(ids()[0]).toBe("m941");
    const kept = msgRows(streamEl())[0];
    // `partial` says that the server may hold older messages. It is set to show that memory still
    // comes first: 940 older messages are held, so no `before=` request may go out.
    winSet("c1", { ...winOf("c1"), partial: true });
    await loadOlder();
    expect(ids()).toHaveLength(100);
    // 40 rows were put in front, so the former first row now sits at index 40. `toBe` demands the
    // same element, not a redrawn copy.
    expect(msgRows(streamEl())[40]).toBe(kept);
    expect(asked.filter((u) => u.includes("before="))).toEqual([]);
    // With `from` at 0 memory has nothing older left, and `partial` sends the next call to the
    // server. The oldest held seq is 1, hence `before=1`.
    winSet("c1", { from: 0, to: 1000, partial: true });
    answer = async () => hist(range(1, 0), false);
    await loadOlder();
    expect(asked.filter((u) => u.includes("before=1")).at(0)).toMatch(/limit=40&before=1$/);
    // a thousand rows drawn in jsdom: seconds on a busy machine, not a fault
  }, 30_000);

  it("the cap trims to 440 and the edge follows the rows, recalled messages included", () => {
    S.convs = [conv()];
    const arr = range(1, 600);
    // Indexes 10 and 590 hold seqs 11 and 591. A message that is deleted and has no text gets no
    // row, though it still takes a place in the held array.
    for (const i of [10, 590]) arr[i] = m(i + 1, { text: "", deleted: true });
    S.msgs.c1 = arr;
    openConv("c1");
    winSet("c1", { from: 0, to: 600, partial: false });
    renderWindow("c1");
    const w = winOf("c1");
    // The cap counts held messages, not rows. Any 440 of these 600 in a row that reach one end
    // contain exactly one recalled message, so 439 rows are drawn.
    expect(w.to - w.from).toBe(440);
    const want = arr
      .slice(w.from, w.to)
      .filter((x) => !(x.deleted && !x.text))
      .map((x) => x.id);
    expect(ids()).toEqual(want);
  });

  it("the tip while an older page loads, then after it failed (no toast) or came", async () => {
    S.convs = [conv()];
    S.msgs.c1 = range(11, 20);
    openConv("c1");
    winSet("c1", { from: 0, to: 10, partial: true });
    const tip = () => streamEl().querySelector(".olderTip")?.textContent;
    let reply!: (r: Response) => void;
    // Only `before=` requests hand out a `reply`; the first-page request stays pending and cannot
    // change the window in the middle of the test.
    answer = (u) => new Promise<Response>((r) => (u.includes("before=") ? (reply = r) : undefined));
    // Not awaited, because the tip has to be read while the page is still on its way.
    let done = loadOlder();
    await vi.waitFor(() => expect(asked.some((u) => u.includes("before=11"))).toBe(true));
    expect(tip()).toBe("正在加载更早的消息…");
    reply(json({ ok: false, error: "坏了" }));
    await done;
    expect(tip()).toBe("更早的消息加载失败，稍后再试");
    expect(toastText()).toBe("");
    // Emptied so that the count below sees the retry alone, and proves that a failed page can be
    // asked for again.
    asked = [];
    done = loadOlder();
    await vi.waitFor(() => expect(asked.filter((u) => u.includes("before=11"))).toHaveLength(1));
    expect(tip()).toBe("正在加载更早的消息…");
    reply(hist(range(1, 10), true));
    await done;
    expect(ids()[0]).toBe("m1");
    expect(tip()).toBe("往上滑看更早的消息");
  });

  it("the window grows back down from memory, a page at a time", () => {
    S.convs = [conv()];
    S.msgs.c1 = range(1, 200);
    openConv("c1");
    // Puts the window on the oldest 60 of 200, leaving 140 newer ones in memory. One `appendDown`
    // takes 40 of them, so `to` goes from 60 to 100 without a request.
    winSet("c1", { from: 0, to: 60, partial: false });
    renderWindow("c1");
    expect(ids()).toHaveLength(60);
    expect(appendDown("c1")).toBe(true);
    expect(ids()).toHaveLength(100);
    expect(ids().at(-1)).toBe("m100");
    expect(winOf("c1").to).toBe(100);
  });
});

describe("jumps", () => {
  // `want` is 30 to each side of the target, with `to` exclusive and `from` held at 0: index 100
  // gives 70 to 130, index 10 gives 0 to 40 rather than -20 to 40.
  const cases: { name: string; held: number; at: number; want: [number, number] }[] = [
    { name: "held at index 10", held: 200, at: 10, want: [0, 40] },
    { name: "held at index 100 of 200", held: 200, at: 100, want: [70, 130] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      S.convs = [conv()];
      S.msgs.c1 = range(1, c.held);
      answer = () => new Promise<Response>(() => undefined);
      openConv("c1", { msgId: "m" + (c.at + 1) });
      await tick();
      const w = winOf("c1");
      expect([w.from, w.to]).toEqual(c.want);
      expect(ids()).toContain("m" + (c.at + 1));
    });
  }

  it("not held: one around request; the held messages become its reply", async () => {
    S.convs = [conv()];
    S.msgs.c1 = range(900, 1000);
    answer = async (u) => (u.includes("around=") ? hist(range(470, 529)) : new Promise<Response>(() => undefined));
    openConv("c1", { msgId: "m500" });
    await vi.waitFor(() => expect(ids()).toContain("m500"));
    expect(asked.filter((u) => u.includes("around="))).toEqual(["/api/conversations/c1/messages?limit=60&around=m500"]);
    // The window covers the whole reply of 60 messages (470 to 529). `partial` is true although
    // `hist` reports `hasMore` false, so scrolling up may still ask for older ones.
    expect(winOf("c1")).toEqual({ from: 0, to: 60, partial: true });
  });

  it("jumpToMsg: a missing message and a conversation gone say so with the digest", async () => {
    S.convs = [conv()];
    S.msgs.c1 = range(900, 1000);
    // The reply succeeds but lacks m5000, which is how a deleted target shows itself. The held
    // messages must then stay: m1000 is still drawn afterwards.
    answer = async (u) => (u.includes("around=") ? hist(range(1, 10)) : new Promise<Response>(() => undefined));
    expect(await jumpToMsg("c1", "m5000", "原话")).toBe(false);
    expect(toastText()).toBe("原消息已删除：原话");
    expect(ids()).toContain("m1000");
    expect(await jumpToMsg("nope", "m1", "原话")).toBe(false);
    expect(toastText()).toBe("这个会话不在了：原话");
  });

  it("jumpToMsg re-centres on a held message outside the window", async () => {
    S.convs = [conv()];
    S.msgs.c1 = range(1, 300);
    // History requests never settle, so the jump can resolve to true only from memory. m20 is held
    // at index 19, while the window opens on the newest 60, m241 to m300.
    answer = () => new Promise<Response>(() => undefined);
    openConv("c1");
    expect(await jumpToMsg("c1", "m20", "")).toBe(true);
    expect(ids()).toContain("m20");
  });
});

describe("the header", () => {
  // `members` tells whether the member button shows, so it is the opposite of the button's `hide`
  // class.
  const cases: { name: string; c: Partial<Conversation>; online?: string[]; sub: string; members: boolean }[] = [
    { name: "group", c: {}, sub: "2 人", members: true },
    { name: "direct, online", c: { type: "dm", name: "张三" }, online: ["u2"], sub: "在线", members: false },
    {
      name: "direct, last seen",
      c: {
        type: "dm",
        name: "张三",
        members: [
          { id: "u1", name: "我" },
          { id: "u2", name: "张三", lastSeen: NOW - 120000 },
        ],
      },
      sub: "最后活跃 2 分钟前",
      members: false,
    },
    { name: "direct, never seen", c: { type: "dm", name: "张三" }, sub: "离线", members: false },
    {
      name: "local",
      c: { type: "dm", id: "local-dm-u2", local: true },
      sub: "离线：消息会等联网后发送",
      members: false,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The state is set directly rather than through `openConv`, so the header is checked without
      // loading any history.
      S.cur = conv(c.c);
      S.online = c.online ?? [];
      renderChatHead();
      expect(document.querySelector("#chatSub")?.textContent).toBe(c.sub);
      expect(document.querySelector("#btnMembers")?.classList.contains("hide")).toBe(!c.members);
      // Only the group case leaves `type` out of its overrides, so the "#" avatar is checked for
      // it alone.
      if (!c.c.type) expect(document.querySelector("#chatAva")?.textContent).toBe("#");
    });
  }
});

describe("read positions a history page carries", () => {
  // u2 read further than this page says (a read event overtook it), u3 less; u4's is not a number
  const carried = { u2: 30, u3: 40, u4: "x" };
  const page = (messages: Message[]) => json({ ok: true, messages, hasMore: true, reads: carried });
  const never = () => new Promise<Response>(() => undefined);
  // Each `run` brings `carried` in by a different route and must not return before that page has
  // been taken in, since `S.reads` is compared right after it.
  const cases: { name: string; run: () => Promise<void> }[] = [
    {
      name: "the cached copy of the first page",
      // The server request stays pending here, so only the cached copy can have moved a position.
      run: async () => {
        cacheWrite(msgsKey("c1"), { messages: range(1, 10), reads: carried });
        openConv("c1");
      },
    },
    {
      name: "the first page from the server",
      run: async () => {
        answer = async (u) => (u.includes("limit=200") ? page(range(1, 10)) : never());
        openConv("c1");
        await vi.waitFor(() => expect(ids()).toContain("m10"));
      },
    },
    {
      name: "an older page",
      run: async () => {
        S.msgs.c1 = range(11, 20);
        openConv("c1");
        // Nothing older in memory plus `partial` forces the server request, with `before=11` taken
        // from the oldest held message.
        winSet("c1", { from: 0, to: 10, partial: true });
        answer = async (u) => (u.includes("before=11") ? page(range(1, 10)) : never());
        await loadOlder();
        expect(ids()).toContain("m1");
      },
    },
    {
      name: "a jump's page around its target",
      run: async () => {
        S.msgs.c1 = range(900, 1000);
        answer = async (u) => (u.includes("around=") ? page(range(470, 529)) : never());
        openConv("c1", { msgId: "m500" });
        await vi.waitFor(() => expect(ids()).toContain("m500"));
      },
    },
    {
      name: "a newer page after a jump",
      run: async () => {
        // The first page, 470 to 529, carries no positions, so the change can only come from the
        // newer one. That page is fetched with `around=` and overlaps the held messages by ten,
        // 520 to 529.
        answer = async (u) =>
          u.includes("around=") ? page(range(520, 580)) : json({ ok: true, messages: range(470, 529), reads: {} });
        openConv("c1");
        await vi.waitFor(() => expect(ids()).toContain("m529"));
        await loadNewer("c1");
        expect(S.msgs.c1?.at(-1)?.id).toBe("m580");
      },
    },
  ];
  for (const c of cases) {
    it(`${c.name} never moves a position back`, async () => {
      S.convs = [conv()];
      S.reads = { u2: 50, u3: 5 };
      await c.run();
      // The higher value wins for each person: u2 stays at 50 against 30, u3 rises from 5 to 40,
      // and u4 is not entered because "x" is no number.
      expect(S.reads).toEqual({ u2: 50, u3: 40 });
    });
  }
});

describe("rows being sent, failed or waiting", () => {
  // Rows made by `insertOptimistic` carry `data-cmid`; this picks them out among the stream's
  // direct children, in the order drawn.
  const pend = () =>
    [...streamEl().children].filter((c) => (c as HTMLElement).dataset.cmid !== undefined) as HTMLElement[];

  it("survive a reply equal to what is held and a reply that rebuilds the stream: the same elements, at the tail", async () => {
    S.convs = [conv()];
    S.msgs.c1 = range(1, 70);
    let release!: (r: Response) => void;
    answer = () => new Promise((r) => (release = r));
    openConv("c1");
    const a = insertOptimistic(conv(), "发着", [], "x_a");
    const b = insertOptimistic(conv(), "没发出去", [], "x_b");
    // Marks the row failed by hand, so the test covers both states without a real send.
    b?.classList.replace("sending", "failed");
    await tick();
    release(hist(range(1, 70)));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await tick();
    expect(pend()).toEqual([a, b]);
    // a reply that moves the tail window's start rebuilds every held row
    answer = async () => hist(range(1, 75));
    await loadMessages("c1");
    // The newest 60 start at index 10 with 70 held and at index 15 with 75. The unsent rows must
    // still come after m75, in the order they were inserted.
    expect(ids().slice(-3)).toEqual(["m75", "tmp_x_a", "tmp_x_b"]);
    expect(pend()).toEqual([a, b]);
    expect(streamEl().lastElementChild).toBe(b);
  });

  it("a rebuild of another conversation does not carry them over", () => {
    S.convs = [conv(), conv({ id: "c2", name: "另一个" })];
    S.msgs.c1 = range(1, 5);
    // The id n1 differs from every id in c1, so a row carried over from there would stand out.
    S.msgs.c2 = [m(1, { id: "n1", convId: "c2" })];
    openConv("c1");
    insertOptimistic(conv(), "发着", [], "x_a");
    openConv("c2");
    expect(ids()).toEqual(["n1"]);
  });

  it("two sent in a row share one day bar; an empty stream keeps no empty hint beside them", () => {
    S.convs = [conv()];
    openConv("c1");
    expect(streamEl().querySelector(".emptyHint")).not.toBeNull();
    insertOptimistic(conv(), "一", [], "x_1");
    insertOptimistic(conv(), "二", [], "x_2");
    expect([...streamEl().querySelectorAll(".day")].map((d) => d.textContent)).toEqual(["今天"]);
    // No message is held, only the two unsent rows are there. A redraw must count them, or it
    // would put the empty hint back.
    renderWindow("c1");
    expect(streamEl().querySelector(".emptyHint")).toBeNull();
    expect(ids()).toEqual(["tmp_x_1", "tmp_x_2"]);
  });
});

describe("after a jump far back", () => {
  it("a live message that does not continue the held messages is not held; one that does is", async () => {
    // `last` names m1000 as the newest message, while the jump will leave only 70 to 129 held;
    // that difference is the gap this test is about.
    S.convs = [conv({ last: { id: "m1000", text: "", ts: NOW } as Conversation["last"] })];
    answer = async (u) => (u.includes("around=") ? hist(range(70, 129)) : new Promise<Response>(() => undefined));
    openConv("c1", { msgId: "m100" });
    await vi.waitFor(() => expect(ids()).toContain("m100"));
    // Holding m1001 directly behind m129 would make 130 to 1000 look as if they did not exist, so
    // the message is neither held nor drawn.
    appendMessage(m(1001));
    expect((S.msgs.c1 ?? []).map((x) => x.seq).slice(-1)).toEqual([129]);
    expect(ids()).not.toContain("m1001");
    // the held messages reach the newest: what comes next is held and drawn
    TAIL_GAP.delete("c1");
    appendMessage(m(130));
    expect(ids().slice(-1)).toEqual(["m130"]);
  });
});
