// @vitest-environment jsdom
// Every kind of message becomes its row shape, pat and note lines read right from each side, the signature separates in-place updates from rebuilds, and the avatar's taps tell a pat from a profile open.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCache } from "../core/cache.ts";
import { setHtml, trusted } from "../core/html.ts";
import { resetNames } from "../core/names.ts";
import { NET, resetNet } from "../core/net.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { Message } from "../core/types.ts";
import { bindPatAvatar, messageNode, msgSig, noteText, patText, sendPat, updateMsgRow } from "./rows.ts";

/**
 * Local noon on 1 January 2027, built from local date parts rather than a UTC stamp, so the
 * expected stamp 12:00 holds in whichever time zone the tests run.
 */
const NOW = new Date(2027, 0, 1, 12, 0).getTime();
/**
 * Collects the requests that reach the fake fetch, remark lookups excepted; beforeEach empties it.
 */
let posts: { url: string; body: string }[] = [];
/**
 * The reply to the next posts. It stays as a test left it, so a test whose result depends on the
 * reply sets its own.
 */
let answer: () => Promise<Response> = async () => new Response("{}");

// Each test starts from cleared state with user u1 signed in, the clock held at NOW and a fetch
// that never touches the network.
beforeEach(() => {
  resetState();
  resetPlatform();
  resetCache();
  resetNames();
  resetNet();
  posts = [];
  setPlatform({
    storage: () => memStore(),
    now: () => NOW,
    fetch: async (url: string, init?: RequestInit) => {
      // Drawing a sender's name in a group can ask for a remark. Those lookups are answered here
      // and kept out of posts, so the pat tests can compare the list as a whole.
      if (url.includes("/remark")) return new Response(JSON.stringify({ ok: true, remark: "" }));
      posts.push({ url, body: String(init?.body ?? "") });
      return answer();
    },
  });
  // The code under test finds these elements by id: toasts are read back from #toast, and #stream
  // stands for the message list.
  setHtml(document.body, trusted('<div id="stream"></div><div id="toast"></div><div id="offlineTip"></div>'));
  S.me = { id: "u1", name: "我" };
  S.token = "tok";
});
// The tap tests switch to fake timers; putting the real ones back here works even when an
// assertion fails halfway.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * The default is a text message from someone else, u2. The overrides are spread one level deep, so
 * a from replaces the whole sender, and from: undefined removes it and makes a system line.
 */
const msg = (m: Partial<Message>): Message =>
  ({ id: "m1", convId: "c1", seq: 1, ts: NOW, text: "", from: { id: "u2", name: "张三" }, ...m }) as Message;
const img = (id: string) => ({ id, name: id + ".png", size: 10, mime: "image/png" });

describe("kinds to rows", () => {
  // parts lists the direct children of the stack and of a bubble in it, in document order, so a
  // bubble comes right before its own contents. System, pat and note rows have no stack: their
  // parts are empty and their text is the whole row's.
  const shape = (row: HTMLElement) => ({
    cls: row.className,
    parts: Array.from(row.querySelectorAll(".stack > *, .stack > .bubble > *")).map((e) => e.className),
    text: (row.querySelector(".stack") ?? row).textContent,
  });
  // The first case has kind pat but no sender and must still become a sys row, which pins that the
  // sender is looked at before the kind.
  const cases: { name: string; m: Partial<Message>; cls: string; parts?: string[]; text?: string }[] = [
    {
      name: "system line without a sender",
      m: { from: undefined, text: "张三加入了群聊", kind: "pat" },
      cls: "sys",
      text: "张三加入了群聊",
    },
    { name: "system line with an empty sender id", m: { from: { id: "", name: "" }, text: "系统" }, cls: "sys" },
    {
      name: "text with two images: bubble, atts outside, stamp",
      m: { text: "看图", files: [img("a"), img("b")] },
      cls: "row",
      parts: ["bubble", "btx", "atts", "stamp"],
    },
    {
      name: "images only: plain bubble holding the atts",
      m: { files: [img("a")] },
      cls: "row",
      parts: ["bubble bubblePlain", "atts", "stamp"],
    },
    {
      name: "audio among files: the voice bar alone",
      m: { text: "3″", files: [img("a"), { id: "v", name: "v.m4a", size: 5, mime: "audio/mp4" }] },
      cls: "row",
      parts: ["vbub", "stamp"],
    },
    {
      name: "nothing left: the tombstone without its quote",
      m: { deleted: true, quote: { id: "q1", text: "原文" } },
      cls: "row",
      parts: ["bubble tomb", "stamp"],
      text: "（已撤回）" + "12:00",
    },
    { name: "my own message is mirrored", m: { text: "hi", from: { id: "u1", name: "我" } }, cls: "row mine" },
    {
      name: "pat line",
      m: { kind: "pat", pat: { from: { id: "u2", name: "张三" }, to: { id: "u1" } } },
      cls: "row pat",
      text: "12:00张三拍了拍我",
    },
    { name: "card row", m: { kind: "transfer", pay: { amount: 1250 } }, cls: "row payRow" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const row = messageNode(msg(c.m));
      const got = shape(row);
      expect(got.cls).toBe(c.cls);
      // A case names parts or text only where they matter; the class and the data-id are checked
      // for all of them.
      if (c.parts) expect(got.parts).toEqual(c.parts);
      if (c.text) expect(got.text).toBe(c.text);
      expect(row.dataset.id).toBe("m1");
    });
  }

  // The note comes from u1, the user's own id, so a row that took its side from the sender would
  // wrongly be mirrored here.
  it("a pat or note line has an empty data-uid and never mine; a quote shows its block", () => {
    const pat = messageNode(msg({ kind: "note", from: { id: "u1", name: "我" }, note: { type: "x" } }));
    expect(pat.dataset.uid).toBe("");
    expect(pat.classList.contains("mine")).toBe(false);
    const q = messageNode(msg({ text: "回你", quote: { id: "q1", from: "李四", text: "原话" } as never }));
    expect(q.querySelector(".qBlk")?.textContent).toBe("李四原话");
    expect(q.querySelector(".qBlk")?.getAttribute("aria-label")).toBe("跳到被引用的消息");
  });

  // The ids behind aria-describedby come from a running counter. If two quotes shared an id, the
  // second lookup would return the first quote's lines.
  it("each quote's button is described by its own sender and text lines", () => {
    const a = messageNode(msg({ text: "回你", quote: { id: "q1", from: "李四", text: "原话" } as never }));
    const b = messageNode(msg({ id: "m2", text: "也回", quote: { id: "q2", from: "", text: "另一句" } as never }));
    // getElementById finds only nodes attached to the document, so both rows go in before the
    // descriptions are resolved.
    document.body.replaceChildren(a, b);
    const described = (row: HTMLElement) =>
      (row.querySelector(".qBlk")?.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent);
    expect(described(a)).toEqual(["李四", "原话"]);
    // The second quote has an empty sender, so the fallback word 引用 stands in its place.
    expect(described(b)).toEqual(["引用", "另一句"]);
    document.body.replaceChildren();
  });

  it("markup in names, texts, quotes and file names stays literal", () => {
    const bad = "<img src=x onerror=alert(1)>";
    const rows = [
      messageNode(msg({ text: bad, from: { id: "u2", name: bad }, quote: { id: "q", from: bad, text: bad } as never })),
      messageNode(msg({ files: [{ id: "f", name: bad, size: 1, mime: "application/zip" }] })),
      messageNode(msg({ kind: "pat", pat: { from: { id: "u2", name: bad }, to: { id: "u1" }, suffix: bad } })),
      messageNode(
        msg({ kind: "note", note: { type: "transfer_done", actor: { id: "u2", name: bad }, target: { id: "u1" } } }),
      ),
      messageNode(msg({ from: undefined, text: bad })),
    ];
    for (const r of rows) {
      // Attachment pictures carry the class ph until they load, so an img without it would mean
      // that a name or text was parsed as markup.
      expect(r.querySelector("img:not(.ph)")).toBeNull();
      expect(r.textContent).toContain(bad);
    }
  });
});

describe("pat and note texts", () => {
  const me = { id: "u1", name: "我" };
  const b = { id: "u2", name: "B" };
  const c = { id: "u3", name: "C" };
  // Columns are who pats, who is patted, the suffix and the expected line. When B pats himself the
  // suffix 头 is dropped, and a party with an id but no name reads 对方.
  const pats: [unknown, unknown, string, string][] = [
    [me, me, "", "你拍了拍自己"],
    [me, b, "肩膀", "你拍了拍B的肩膀"],
    [b, me, "", "B拍了拍我"],
    [b, b, "头", "B拍了拍自己"],
    [b, c, "", "B拍了拍C"],
    [b, { id: "u3" }, "", "B拍了拍对方"],
  ];
  for (const [from, to, suffix, want] of pats) {
    it(want, () => expect(patText(msg({ kind: "pat", pat: { from, to, suffix } as never }))).toBe(want));
  }
  // Amounts count hundredths: 1250 reads ¥12.50 and 5 reads ¥0.05. Without an amount the space
  // after 转账 stays. The type whatever shows that anything but transfer_done takes the red packet
  // wording.
  const notes: [string, unknown, unknown, number | undefined, string][] = [
    ["transfer_done", me, b, 1250, "你向B转账 ¥12.50，对方已收款"],
    ["transfer_done", me, b, undefined, "你向B转账 ，对方已收款"],
    ["transfer_done", b, me, 5, "B向你转账 ¥0.05，已收款"],
    ["transfer_done", b, c, 100, "B向C转账 ¥1.00，已收款"],
    ["rp", me, me, 1, "你领取了自己发的红包"],
    ["rp", me, b, 1, "你领取了B的红包"],
    ["rp", b, me, 1, "B领取了你的红包"],
    ["rp", b, b, 1, "B领取了自己的红包"],
    ["whatever", b, c, 1, "B领取了C的红包"],
  ];
  for (const [type, actor, target, amount, want] of notes) {
    it(want, () => expect(noteText(msg({ kind: "note", note: { type, actor, target, amount } as never }))).toBe(want));
  }
});

describe("the row signature", () => {
  const base = msg({ text: "hi", files: [img("a")] });
  // The flag says whether the signature must stay equal. Time, seq and quote are not part of it;
  // each of the other rows changes one piece that is.
  const cases: [string, Partial<Message>, boolean][] = [
    ["time only", { ts: NOW + 60000, seq: 9 }, true],
    ["quote only", { quote: { id: "q" } }, true],
    ["text", { text: "hey" }, false],
    ["a file", { files: [img("b")] }, false],
    ["sender", { from: { id: "u3", name: "张三" } }, false],
    ["sender's name", { from: { id: "u2", name: "张三丰" } }, false],
    ["kind", { kind: "pat" }, false],
    ["recalled", { deleted: true }, false],
  ];
  for (const [name, change, same] of cases) {
    it(`${name}: ${same ? "same" : "changed"}`, () => {
      expect(msgSig({ ...base, ...change }) === msgSig(base)).toBe(same);
    });
  }

  it("an update in place keeps every node and refreshes the stamp", () => {
    // The row is built with a time 24 hours before NOW and then updated to NOW, so the stamp has
    // to end as 12:00.
    const row = messageNode(msg({ text: "hi", ts: NOW - 86400000 }));
    const nodes = Array.from(row.querySelectorAll("*"));
    updateMsgRow(row, msg({ text: "hi", ts: NOW }));
    expect(Array.from(row.querySelectorAll("*"))).toEqual(nodes);
    expect(row.querySelector(".stamp")?.textContent).toBe("12:00");
  });
});

describe("the avatar's taps", () => {
  // ms counts from NOW, not from the previous tap. The timers advance before the click, so a
  // single-tap timer that falls due between two taps has already run when the second one lands.
  function tapAt(ava: HTMLElement, ms: number, clock: { t: number }): void {
    vi.advanceTimersByTime(ms - (clock.t - NOW));
    clock.t = NOW + ms;
    ava.click();
  }
  // Columns are the gap, the pats and the profile openings. At 200 ms the second tap is inside the
  // 280 ms window: one pat, and the pending opening is cancelled. At 300 ms the first tap's timer
  // ran at 280 and the second's runs at 580: two openings.
  const cases: [number, number, number][] = [
    [200, 1, 0],
    [300, 0, 2],
  ];
  for (const [gap, pats, opens] of cases) {
    it(`two taps ${gap} ms apart: ${pats} pat, ${opens} profile opens`, async () => {
      vi.useFakeTimers();
      const clock = { t: NOW };
      setPlatform({
        now: () => clock.t,
        // The wrappers look up the global timer functions when called, so they reach the fake ones
        // installed above.
        setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
        clearTimeout: (id) => clearTimeout(id),
      });
      S.cur = { id: "c1", type: "group", name: "群", members: [] };
      answer = async () => new Response(JSON.stringify({ ok: true }));
      const ava = document.createElement("div");
      const open = vi.fn();
      // The handler has to be in place before bindPatAvatar, which takes the current onclick as
      // the single-tap action.
      ava.onclick = open;
      bindPatAvatar(ava, "u2");
      tapAt(ava, 0, clock);
      tapAt(ava, gap, clock);
      // Long enough for the last tap's 280 ms timer; the async run after it also lets the pat's
      // promises settle.
      vi.advanceTimersByTime(1000);
      await vi.runAllTimersAsync();
      expect(posts.filter((p) => p.url.endsWith("/api/conversations/c1/pat"))).toHaveLength(pats);
      expect(open).toHaveBeenCalledTimes(opens);
    });
  }
});

describe("the pat request", () => {
  // Each case gives a reply and the toast it must raise. An ok reply without a message counts as a
  // failure, since there is nothing to append.
  const cases: [string, () => Promise<Response>, string][] = [
    ["429 without error", async () => new Response("{}", { status: 429 }), "拍得太频繁了，歇一下"],
    ["429 with error", async () => new Response(JSON.stringify({ ok: false, error: "慢点" }), { status: 429 }), "慢点"],
    [
      "refused",
      async () => new Response(JSON.stringify({ ok: false, error: "你不在群里" }), { status: 403 }),
      "你不在群里",
    ],
    ["no message", async () => new Response(JSON.stringify({ ok: true })), "发送失败"],
    ["network failure", () => Promise.reject(new TypeError("Failed to fetch")), "网络不通"],
  ];
  for (const [name, reply, toast] of cases) {
    it(name, async () => {
      // The slash in the id shows that it is encoded: c/1 must travel as c%2F1 and stay one path
      // segment.
      S.cur = { id: "c/1", type: "group", name: "群", members: [] };
      answer = reply;
      await sendPat("u2", null);
      expect(posts[0]?.url).toBe("/api/conversations/c%2F1/pat");
      expect(JSON.parse(posts[0]?.body ?? "{}")).toEqual({ toUid: "u2" });
      expect(document.querySelector("#toast")?.textContent).toBe(toast);
      // Only a fetch that fails outright marks the client offline; a 429 or 403 still proves that
      // the server was reached.
      expect(NET.online).toBe(name !== "network failure");
    });
  }

  it("sends nothing without an open conversation or in the read-only view", async () => {
    // resetState has left no open conversation, so this first call must stop before any request;
    // the second has one open but is in the read-only view.
    await sendPat("u2", null);
    S.cur = { id: "c1", type: "group", name: "群", members: [] };
    S.adminView = { on: true, conv: S.cur, msgs: [], byId: {} };
    await sendPat("u2", null);
    expect(posts).toEqual([]);
  });
});
