// @vitest-environment jsdom
// The menu offers exactly what a message allows, the digest reads each kind right, favourites and
// hidden ids stay per account with their caps and a full storage, and a retraction is requested
// with its id encoded and reported, never applied from the reply.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { fullStore, type MemStore, memStore } from "../core/testkit.ts";
import type { Message } from "../core/types.ts";
import { resetSheets } from "../screens/sheets.ts";
import { favAdd, favLoad, favOf, favSave, renderFavs } from "./favs.ts";
import { hideLoad, hideMsg, isMsgHidden } from "./hidden.ts";
import { bindMsgMenu, menuKeys, msgDigest, msgMenuAct, openMsgMenu, resetMsgMenu, rowMessage } from "./msgMenu.ts";
import { sentOf } from "./sending.ts";

/**
 * Built from local date parts, so the sheet's expected "1/1 12:00" holds in whatever time zone the
 * tests run.
 */
const NOW = new Date(2027, 0, 1, 12, 0).getTime();
let store: MemStore;
let calls: { url: string; method: string }[] = [];
/**
 * The fetch stub calls this at request time, so a test can replace it with another reply or a
 * failure after the platform has been set.
 */
let answer: () => Promise<Response> = async () => new Response('{"ok":true}');
/**
 * Collected because the toast element holds only its latest text, while some tests must count a
 * toast or prove one never appeared.
 */
let toasts: string[] = [];
let obs: MutationObserver;

/**
 * There is no default sender, so a message belongs to nobody until the test sets `from`.
 */
const msg = (p: Partial<Message>): Message => ({ id: "m1", convId: "c1", seq: 1, ts: NOW, text: "", ...p });
const me = { id: "u1", name: "我" };
const other = { id: "u2", name: "小红" };

beforeEach(() => {
  resetState();
  resetPlatform();
  resetSheets();
  resetMsgMenu();
  store = memStore();
  calls = [];
  answer = async () => new Response('{"ok":true}');
  setPlatform({
    // Reads the variable at each call, which lets the full-storage test swap the store after this
    // setup.
    storage: () => store,
    now: () => NOW,
    fetch: async (url: string, init?: RequestInit) => {
      calls.push({ url, method: String(init?.method ?? "GET") });
      return answer();
    },
  });
  // Only the elements these tests touch: the two sheets with their lists, the toast, and the
  // composer's quote bar and input.
  setHtml(
    document.body,
    trusted(
      '<div id="stream"></div><div id="toast"></div><div id="mask"></div>' +
        '<div id="sheetMsgMenu" class="sheet"><div id="msgMenuList"></div></div>' +
        '<div id="sheetFavs" class="sheet"><div id="favList"></div></div>' +
        '<div id="quoteBar" class="hide"><span id="quoteWho"></span><span id="quoteTxt"></span></div><textarea id="input"></textarea>',
    ),
  );
  toasts = [];
  const t = document.getElementById("toast") as HTMLElement;
  // The callback runs as a microtask and reads the text at that moment, so several changes within
  // one synchronous run are recorded as a single entry with the last text. Tests therefore settle
  // between two toasts they want to tell apart.
  obs = new MutationObserver(() => toasts.push(t.textContent ?? ""));
  obs.observe(t, { childList: true, characterData: true, subtree: true });
  S.me = me;
  S.token = "tok";
});
// Each test has its own toast element and observer, so the old observer must stop before the next
// page is built.
afterEach(() => {
  obs.disconnect();
  resetPlatform();
});

/**
 * Five turns of the timer queue let chained promises and the toast observer finish. It relies on
 * real timers and would hang under the fake ones used for the gestures.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("msgDigest", () => {
  // Both sides of each choice are covered: a note replaces the amount, 1250 without one gives
  // ¥12.50, 80 characters stay whole and 100 are cut to 80 plus the ellipsis. A text of blanks
  // counts as none, so the file's name is used instead.
  it.each<[string, Partial<Message>, string]>([
    ["transfer without a note", { kind: "transfer", pay: { amount: 1250 } }, "[转账] ¥12.50"],
    ["transfer with a note", { kind: "transfer", pay: { amount: 1250, note: "饭钱" } }, "[转账] 饭钱"],
    ["pat", { kind: "pat", text: "ignored" }, "[拍一拍]"],
    ["note with text", { kind: "note", text: "小红领取了红包" }, "小红领取了红包"],
    ["note of a finished transfer", { kind: "note", note: { type: "transfer_done" } }, "[转账]"],
    ["other note", { kind: "note", note: { type: "rp_claim" } }, "[红包]"],
    [
      "red packet without greeting",
      { kind: "redpacket", pay: { rpId: "p", amount: 100 } },
      "[红包] 恭喜发财，大吉大利",
    ],
    [
      "red packet with greeting",
      { kind: "redpacket", pay: { rpId: "p", amount: 100, msg: "新年好" } },
      "[红包] 新年好",
    ],
    ["100 characters", { text: "字".repeat(100) }, "字".repeat(80) + "…"],
    ["exactly 80", { text: "a".repeat(80) }, "a".repeat(80)],
    ["line breaks and runs of blanks", { text: "  第一行\n\n第二行\t 三 " }, "第一行 第二行 三"],
    ["voice", { files: [{ id: "f", name: "语音 3″.m4a", size: 1, mime: "audio/mp4" }] }, "[语音] 语音 3″.m4a"],
    ["image", { files: [{ id: "f", name: "a.png", size: 1, mime: "image/png" }] }, "[图片] a.png"],
    ["video", { files: [{ id: "f", name: "v.mp4", size: 1, mime: "video/mp4" }] }, "[视频] v.mp4"],
    ["other file", { files: [{ id: "f", name: "a.zip", size: 1, mime: "application/zip" }] }, "[文件] a.zip"],
    ["blank text with a file", { text: " \n", files: [{ id: "f", name: "b.pdf", size: 1, mime: "" }] }, "[文件] b.pdf"],
    ["nothing", { text: "   " }, "（空消息）"],
  ])("%s", (_what, p, want) => {
    expect(msgDigest(msg(p))).toBe(want);
  });
});

describe("the menu's items", () => {
  const img = [{ id: "f", name: "a.png", size: 1, mime: "image/png" }];
  // The boolean marks a row that is still pending. 119 s and 121 s stand on either side of the
  // two-minute limit, and the retracted message that kept its text shows that copying depends on
  // the text alone, while a retraction is offered only once.
  it.each<[string, Partial<Message>, boolean, string[]]>([
    ["another member's text", { from: other, text: "hi" }, false, ["quote", "copy", "fav"]],
    ["another member's image", { from: other, files: img }, false, ["quote", "fav"]],
    [
      "my text of 119 s ago",
      { from: me, text: "hi", ts: NOW - 119_000 },
      false,
      ["quote", "copy", "fav", "retract", "del"],
    ],
    ["my text of 121 s ago", { from: me, text: "hi", ts: NOW - 121_000 }, false, ["quote", "copy", "fav", "del"]],
    ["my image without text", { from: me, files: img }, false, ["quote", "fav", "retract", "del"]],
    ["my retracted message", { from: me, deleted: true }, false, ["quote", "fav", "del"]],
    [
      "my retracted message that kept its text",
      { from: me, deleted: true, text: "x" },
      false,
      ["quote", "copy", "fav", "del"],
    ],
    ["my row still sending or waiting", { from: me, text: "hi", id: "tmp_x_1" }, true, ["quote", "copy", "fav"]],
  ])("%s", (_what, p, pending, want) => {
    // The clock is passed in, so the ages are measured from the same NOW the cases were built
    // with.
    expect(menuKeys(msg(p), NOW, pending)).toEqual(want);
  });

  it("fills the list with labels in order and opens the sheet; nothing in the read-only view", () => {
    openMsgMenu(msg({ from: me, text: "hi" }), null);
    const labels = [...document.querySelectorAll("#msgMenuList .msgMenuItem")].map((b) => b.textContent);
    expect(labels).toEqual(["引用", "复制", "收藏", "撤回", "删除"]);
    expect(document.querySelector("#msgMenuList svg")).not.toBeNull();
    expect(document.getElementById("sheetMsgMenu")?.classList.contains("on")).toBe(true);
    // Closed by hand, since otherwise the last check would find the sheet still open from the
    // first call.
    document.getElementById("sheetMsgMenu")?.classList.remove("on");
    S.adminView = { on: true, conv: { id: "c1" }, msgs: [] } as unknown as typeof S.adminView;
    openMsgMenu(msg({ from: other, text: "x" }), null);
    expect(document.getElementById("sheetMsgMenu")?.classList.contains("on")).toBe(false);
  });

  // The state reaches the menu through the row's class. Of the three, only a failed row can be
  // sent again or deleted.
  it.each([
    ["sending", ["引用", "复制", "收藏"]],
    ["failed", ["引用", "复制", "收藏", "重发", "删除"]],
    ["waiting", ["引用", "复制", "收藏"]],
  ])("a %s row never offers 撤回", (state, want) => {
    const row = document.createElement("div") as unknown as HTMLElement & Record<string, unknown>;
    row.className = "row mine " + state;
    row.dataset.id = "tmp_x_2";
    row.dataset.cmid = "x_2";
    row.__payload = { convId: "c1", text: "没发出去", fileIds: [], files: [] };
    // One second old, well inside the two minutes, so a missing 撤回 is due to the row's state and
    // not to its age.
    sentOf(row).at = NOW - 1000;
    document.getElementById("stream")?.append(row);
    // The conversation is open but holds no messages, so rowMessage has to build the message from
    // the payload.
    S.cur = { id: "c1", type: "dm", name: "", members: [] };
    openMsgMenu(rowMessage(row), row);
    const labels = [...document.querySelectorAll("#msgMenuList .msgMenuItem")].map((b) => b.textContent);
    expect(labels).toEqual(want);
  });

  it("a row still being sent offers neither retract nor delete, and stands for its payload", () => {
    const row = document.createElement("div") as unknown as HTMLElement & Record<string, unknown>;
    row.className = "row mine sending";
    row.dataset.id = "tmp_x_1";
    row.__payload = { convId: "c1", text: "在路上", fileIds: [], files: [] };
    sentOf(row).at = NOW - 1000;
    document.getElementById("stream")?.append(row);
    S.cur = { id: "c1", type: "dm", name: "", members: [] };
    const m = rowMessage(row);
    // The time comes from the row's send record and the sender from S.me, since the payload has
    // neither.
    expect(m).toMatchObject({ id: "tmp_x_1", text: "在路上", ts: NOW - 1000, from: { id: "u1" } });
    openMsgMenu(m, row);
    const keys = [...document.querySelectorAll<HTMLElement>("#msgMenuList .msgMenuItem")].map((b) => b.dataset.k);
    expect(keys).toEqual(["quote", "copy", "fav"]);
    // without the held message or a payload there is nothing to offer
    delete row.__payload;
    // The id and the class are still on the row, so the payload alone made it stand for a message.
    expect(rowMessage(row)).toBeNull();
  });
});

describe("favourites and hidden ids", () => {
  it("adds at the front once, keeps the newest 300, and every field is written", async () => {
    // The name and the title differ, so the stored convTitle shows that the title is preferred.
    S.cur = { id: "c1", type: "group", name: "周末", title: "周末群", members: [] };
    // The name has no extension, so the voice label and the stored file can only come from the
    // MIME type.
    const first = msg({ id: "a", from: other, text: "", files: [{ id: "f9", name: "v", size: 1, mime: "audio/mp4" }] });
    expect(favAdd(favOf(first, S.cur))).toBe(true);
    await settle();
    expect(favLoad()[0]).toEqual({
      id: "a",
      convId: "c1",
      convTitle: "周末群",
      fromName: "小红",
      ts: NOW,
      digest: "[语音] v",
      fileId: "f9",
      fileMime: "audio/mp4",
    });
    expect(toasts.at(-1)).toBe("已收藏（只存在这台手机上）");
    // The same message again: refused with its own toast, and the list stays at one entry.
    expect(favAdd(favOf(first, S.cur))).toBe(false);
    await settle();
    expect(toasts.at(-1)).toBe("已经在收藏里了");
    expect(favLoad()).toHaveLength(1);
    // With "a" already stored, these 300 adds make 301, one more than the cap, and "a" is the
    // oldest.
    for (let i = 1; i < 301; i++) favAdd(favOf(msg({ id: "m" + i, text: "t" + i }), S.cur));
    const list = favLoad();
    expect(list).toHaveLength(300);
    expect(list[0]?.id).toBe("m300");
    // the 301st pushed out the oldest
    expect(list.some((f) => f.id === "a")).toBe(false);
  });

  it("a storage that throws on write says it is full once and changes nothing", async () => {
    // Seeded with one favourite, so the test can tell a refused write from one that emptied the
    // list.
    store = fullStore({ zk_favs_u1: JSON.stringify([{ id: "old" }]) });
    await msgMenuAct("fav", msg({ id: "n", text: "x" }), null);
    await settle();
    // Counted instead of only looked for, because both the save and its caller could report the
    // failure.
    expect(toasts.filter((t) => t === "收藏满了：先删掉几条再收藏")).toHaveLength(1);
    expect(toasts).not.toContain("已收藏（只存在这台手机上）");
    expect(favLoad().map((f) => f.id)).toEqual(["old"]);
    // Even a list with nothing in it is refused: the result follows the write, not the length.
    expect(favSave([])).toBe(false);
  });

  // Covers text that can't be parsed as well as valid JSON that isn't an array.
  it.each(["", "not json", '{"a":1}', "null"])("damaged data %j reads as empty lists", (raw) => {
    store.data.set("zk_favs_u1", raw);
    store.data.set("zk_hid_u1", raw);
    expect(favLoad()).toEqual([]);
    expect(hideLoad()).toEqual([]);
  });

  it("lists are per account, 'anon' while no one is known; hidden keeps the newest 800", () => {
    // A number and its string form are the same id, so the list ends up with a single "5".
    hideMsg(5);
    hideMsg("5");
    expect(hideLoad()).toEqual(["5"]);
    expect(isMsgHidden("5")).toBe(true);
    S.me = other;
    expect(isMsgHidden("5")).toBe(false);
    S.me = null;
    hideMsg("x");
    // Checked in the raw store, which fixes both the key's name and the stored format, a plain
    // array of strings.
    expect(store.data.get("zk_hid_anon")).toBe('["x"]');
    S.me = me;
    // "5" is still stored for this account, so 800 more ids make 801 and push it out, leaving h0
    // as the oldest.
    for (let i = 0; i < 800; i++) hideMsg("h" + i);
    const list = hideLoad();
    expect(list).toHaveLength(800);
    expect(list[0]).toBe("h0");
    expect(isMsgHidden("5")).toBe(false);
  });

  it("the sheet shows the empty line, or rows newest first with name and time", () => {
    renderFavs();
    expect(document.getElementById("favList")?.textContent).toBe("还没有收藏。在聊天里长按一条消息 → 「收藏」。");
    // The entries are already newest first, and the sheet shows them in the order given. Months
    // count from 0 in the Date constructor, so month 2 is March and the row reads 3/5 09:07.
    favSave([
      {
        id: "2",
        convId: "c",
        convTitle: "",
        fromName: "",
        ts: new Date(2027, 2, 5, 9, 7).getTime(),
        digest: "",
        fileId: "",
        fileMime: "",
      },
      { id: "1", convId: "c", convTitle: "", fromName: "小红", ts: NOW, digest: "早", fileId: "", fileMime: "" },
    ]);
    renderFavs();
    const rows = [...document.querySelectorAll("#favList .favRow")];
    expect(rows.map((r) => r.querySelector(".favDigest")?.textContent)).toEqual(["（空消息）", "早"]);
    expect(rows[0]?.querySelector(".favMeta")?.textContent).toBe("? · 3/5 09:07");
    expect(rows[1]?.querySelector(".favMeta")?.textContent).toBe("小红 · 1/1 12:00");
  });
});

describe("running an item", () => {
  it("delete hides the row at once and for every rebuild", async () => {
    // The row has no id of its own, so it can only be hidden through the element passed in.
    const row = document.createElement("div");
    document.getElementById("stream")?.append(row);
    await msgMenuAct("del", msg({ id: "m7", from: me }), row);
    await settle();
    expect(row.hidden).toBe(true);
    // The stored id is what keeps the message away when the stream is drawn again, since a rebuilt
    // row would not carry `hidden`.
    expect(isMsgHidden("m7")).toBe(true);
    expect(toasts.at(-1)).toBe("已删除（只在你这边）");
  });

  it("quote sets the composer's quote from the digest", async () => {
    await msgMenuAct("quote", msg({ id: "m3", from: other, text: "第一行\n第二行" }), null);
    // The line break has become a space, which shows that the bar gets the digest and not the raw
    // text.
    expect(document.getElementById("quoteTxt")?.textContent).toBe("第一行 第二行");
    expect(document.getElementById("quoteWho")?.textContent).toBe("小红");
    expect(document.getElementById("quoteBar")?.classList.contains("hide")).toBe(false);
  });

  // A refusal and a thrown error take different paths but end in the same prefix, followed by the
  // server's or the error's own words.
  it.each<[string, () => Promise<Response>, string]>([
    ["ok", async () => new Response('{"ok":true}'), "已撤回"],
    [
      "a refusal",
      async () => new Response('{"ok":false,"error":"超过 2 分钟的消息不能撤回了"}'),
      "撤回失败：超过 2 分钟的消息不能撤回了",
    ],
    [
      "a network failure",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      "撤回失败：Failed to fetch",
    ],
  ])("retract: %s", async (_what, reply, want) => {
    answer = reply;
    // Unencoded, the slashes would lead to another path and the question mark would start a query.
    // Encoding turns them into %2F and %3F and leaves the dots.
    const m = msg({ id: "a/../b?x", from: me, text: "hi" });
    // The message is also held in the state, so a change made from the reply would show on `m`.
    S.msgs.c1 = [m];
    await msgMenuAct("retract", m, null);
    await settle();
    // Comparing the whole list also proves that exactly one request was sent.
    expect(calls).toEqual([{ url: "/api/message/a%2F..%2Fb%3Fx", method: "DELETE" }]);
    expect(toasts.at(-1)).toBe(want);
    // the reply never changes the message: only the server's delete event does
    expect(m).toMatchObject({ text: "hi" });
    expect(m.deleted).toBeUndefined();
  });

  it("an unreadable retract reply is a failure with its own text", async () => {
    answer = async () => new Response("<html>");
    await msgMenuAct("retract", msg({ from: me }), null);
    await settle();
    // The parser's wording differs between engines, so only some visible text after the prefix is
    // required.
    expect(toasts.at(-1)).toMatch(/^撤回失败：\S/);
  });

  // jsdom has no clipboard API, so the copy goes through the command, whose result decides the
  // toast.
  it.each<[string, boolean, string]>([
    ["the copy command works", true, "已复制"],
    ["the copy command refuses", false, "复制失败：长按这条消息自己选文字试试"],
  ])("copy without a clipboard: %s", async (_what, ok, want) => {
    let copied = "";
    // jsdom doesn't implement execCommand, so it is put in place here. It has to read the helper
    // area during the call, because the area is removed right after it.
    (document as unknown as { execCommand: (c: string) => boolean }).execCommand = (c: string) => {
      // The helper is the read-only textarea, which tells it apart from the composer's input. The
      // text is recorded only if the selection reaches its end.
      const area = document.querySelector<HTMLTextAreaElement>("textarea[readonly]");
      copied = c === "copy" && area && area.selectionEnd === area.value.length ? area.value : "";
      return ok;
    };
    await msgMenuAct("copy", msg({ text: "全文\n两行" }), null);
    await settle();
    expect(copied).toBe("全文\n两行");
    expect(toasts.at(-1)).toBe(want);
    // the helper area is gone again
    expect(document.querySelector("textarea[readonly]")).toBeNull();
  });
});

describe("the gestures on the stream", () => {
  const sheetOn = () => document.getElementById("sheetMsgMenu")?.classList.contains("on");
  // Listeners are matched by the event's type name, so a MouseEvent named "pointerdown" is enough;
  // it carries the position and the button they read.
  const press = (el: Element, type: string, x = 10, y = 10, button = 0) =>
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button }));

  function setupRows(): { row: HTMLElement; sys: HTMLElement } {
    // The fake clock starts at NOW, so the messages are fresh when the test begins.
    vi.useFakeTimers({ now: NOW });
    // Clock and timers must advance together: the press waits on setTimeout, while the swallowing
    // of a click compares clock times. Both are looked up when called, so they reach the fake
    // versions.
    setPlatform({ now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number });
    S.cur = { id: "c1", type: "group", name: "g", members: [] };
    S.msgs.c1 = [msg({ id: "m1", from: other, text: "hi" }), msg({ id: "s1", text: "系统" })];
    const s = document.getElementById("stream") as HTMLElement;
    // The system line has an id and a held message too, so only its class can be what keeps the
    // menu from opening on it.
    setHtml(
      s,
      trusted(
        '<div class="row" data-id="m1"><div class="bubble">hi</div></div><div class="sys" data-id="s1">系统</div>',
      ),
    );
    bindMsgMenu();
    return { row: s.querySelector(".bubble") as HTMLElement, sys: s.querySelector(".sys") as HTMLElement };
  }
  // Put back even after a failed test, because `settle` in the other groups waits on real timers.
  afterEach(() => vi.useRealTimers());

  it("480 ms of press opens; a right click opens and suppresses the platform menu; system lines never", () => {
    const { row, sys } = setupRows();
    press(row, "pointerdown");
    // One millisecond short of the 480 ms, so the next step fixes the threshold exactly.
    vi.advanceTimersByTime(479);
    expect(sheetOn()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sheetOn()).toBe(true);
    // the platform's own context menu after a long press neither shows nor rebuilds the menu
    const first = document.querySelector("#msgMenuList .msgMenuItem");
    // The menu is already open at this point. Comparing the first button by identity shows that it
    // wasn't rebuilt, as equal labels would not.
    const echo = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    row.dispatchEvent(echo);
    expect(echo.defaultPrevented).toBe(true);
    expect(document.querySelector("#msgMenuList .msgMenuItem")).toBe(first);
    // The lift and its click finish the long press, so the context menu event below is judged as a
    // right click of its own.
    press(row, "pointerup");
    row.click();
    document.getElementById("sheetMsgMenu")?.classList.remove("on");
    const ctx = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    row.dispatchEvent(ctx);
    expect(ctx.defaultPrevented).toBe(true);
    expect(sheetOn()).toBe(true);
    document.getElementById("sheetMsgMenu")?.classList.remove("on");
    press(sys, "pointerdown");
    // Well past 480 ms, so the sheet stays closed because of the system line and not because the
    // press was too short.
    vi.advanceTimersByTime(600);
    sys.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    expect(sheetOn()).toBe(false);
  });

  it("the lift's click is swallowed once, however long the hold; a later press or key clears the deadline", () => {
    const { row } = setupRows();
    // Bound on the bubble itself, so the count stays at 0 only if the click is stopped on its way
    // down.
    let reached = 0;
    row.addEventListener("click", () => reached++);
    press(row, "pointerdown");
    vi.advanceTimersByTime(480);
    press(row, "pointerup");
    row.click();
    expect(reached).toBe(0);
    // The first click used up the deadline, so this one passes although no time has gone by.
    row.click();
    expect(reached).toBe(1);
    // held for seconds: the lift's click still belongs to the press that opened the menu
    press(row, "pointerdown");
    // Far longer than the 300 ms window, so the window can't be counted from the opening of the
    // menu; it has to run from the lift.
    vi.advanceTimersByTime(3000);
    press(row, "pointerup");
    row.click();
    expect(reached).toBe(1);
    // a click long after the lift is no part of it
    press(row, "pointerdown");
    vi.advanceTimersByTime(480);
    press(row, "pointerup");
    // One millisecond past the window after the lift, so this click is taken as a new one.
    vi.advanceTimersByTime(301);
    row.click();
    expect(reached).toBe(2);
    press(row, "pointerdown");
    vi.advanceTimersByTime(3000);
    // No pointerup comes before this click, as when a key activates a button. The key press has to
    // end the swallowing, or the click would be lost.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    row.click();
    expect(reached).toBe(3);
  });

  it("the lift's click on the mask over the row is swallowed: the menu stays; the next tap on the mask passes", () => {
    const { row } = setupRows();
    const mask = document.createElement("div");
    let maskClicks = 0;
    mask.addEventListener("click", () => maskClicks++);
    // The mask is outside the stream, so a listener on the stream alone would not see this click.
    // That matters because the opened sheet's mask lies where the finger lifts.
    document.body.appendChild(mask);
    press(row, "pointerdown");
    vi.advanceTimersByTime(480);
    expect(sheetOn()).toBe(true);
    press(row, "pointerup");
    mask.click();
    expect(maskClicks).toBe(0);
    expect(sheetOn()).toBe(true);
    // A fresh press belongs to the next tap, so the click after it gets through to the mask.
    press(mask, "pointerdown");
    mask.click();
    expect(maskClicks).toBe(1);
  });

  it("in the read-only view neither a long press nor a right click opens anything", () => {
    const { row } = setupRows();
    // The view has the same conversation and messages, so the row could still be resolved; what
    // stops both gestures is the read-only view.
    S.adminView = { on: true, conv: S.cur, msgs: S.msgs.c1 } as unknown as typeof S.adminView;
    press(row, "pointerdown");
    vi.advanceTimersByTime(600);
    const ctx = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    row.dispatchEvent(ctx);
    expect(sheetOn()).toBe(false);
  });
});
