// @vitest-environment jsdom
// The UI helpers give exact texts for escaping, badges, sizes and times, bind and toast safely, and read the right view.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideToast } from "../shell/index.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { resetState, S } from "./state.ts";
import type { AdminView, Conversation, Message, User } from "./types.ts";
import {
  dayKey,
  dayLabel,
  esc,
  fmtAgo,
  fmtDay,
  fmtDur,
  fmtFull,
  fmtSize,
  hue,
  icoOf,
  initial,
  isAudio,
  isImg,
  isOnline,
  isVid,
  msgTimeLabel,
  onIf,
  rmCls,
  time,
  toast,
  userById,
  viewConv,
  viewMsgs,
  viewUserById,
} from "./ui.ts";

/** A local-time timestamp. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * Pins the platform's `now` to one instant, so labels that depend on the current day or on elapsed
 * time come out the same whenever the suite runs. The reset hooks undo it.
 */
function freezeClock(t: number): void {
  setPlatform({ now: () => t });
}

// State and platform are shared by the whole module, so each test starts from a reset. The body is
// emptied because `onIf` and `toast` look elements up by selector and would find one left by an
// earlier test.
beforeEach(() => {
  resetState();
  resetPlatform();
  document.body.textContent = "";
});
afterEach(() => {
  // Real timers come back here rather than at the end of a test, so a failed assertion cannot
  // leave fake ones on for the next test.
  vi.useRealTimers();
  resetPlatform();
});

describe("esc", () => {
  // Only null and undefined become empty; 0 and false keep their text. The last row shows that
  // escaping is not idempotent: text escaped twice displays its entities, so callers must escape
  // exactly once.
  it.each([
    [`<a href="x">Tom & 'Jerry'</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
    [false, "false"],
    ["&amp;", "&amp;amp;"],
  ])("esc(%j) = %j", (v, out) => {
    expect(esc(v)).toBe(out);
  });
});

describe("initial", () => {
  it.each([
    ["  alice", "A"],
    ["", "?"],
    ["   ", "?"],
    [null, "?"],
    [undefined, "?"],
    ["张三", "张"],
    ["😀smile", "😀"],
    ["𠮷野家", "𠮷"],
    ["ébène", "É"],
  ])("initial(%j) = %j", (name, out) => {
    expect(initial(name)).toBe(out);
  });

  it("never returns half of a surrogate pair", () => {
    const ch = initial("🐱 cat");
    // One code point beyond U+FFFF takes two UTF-16 units, hence length 2; taking the first unit
    // alone would give length 1 and a broken character.
    expect(ch.length).toBe(2);
    expect(ch.codePointAt(0)).toBe(0x1f431);
  });
});

describe("hue", () => {
  // The second row covers the wrap: 350 + 28 = 378, and 378 mod 360 = 18.
  it.each([
    [212, "hsl(212, 82%, 62%)", "hsl(240, 76%, 56%)"],
    [350, "hsl(350, 82%, 62%)", "hsl(18, 76%, 56%)"],
  ])("hue(%i) runs from the hue to hue + 28 mod 360", (h, from, to) => {
    const v = hue(h);
    expect(v.color).toBe("#fff");
    expect(v.background).toBe(`linear-gradient(135deg, ${from}, ${to})`);
  });
});

describe("file sizes and kinds", () => {
  // Below 10 a scaled value keeps one decimal, from 10 on it is rounded whole: 15.6 KB gives 16KB.
  // GB is the last unit, so 2048 GB is not divided further.
  it.each([
    [0, "0B"],
    [500, "500B"],
    [1023, "1023B"],
    [1024, "1.0KB"],
    [1536, "1.5KB"],
    [10 * 1024, "10KB"],
    [15.6 * 1024, "16KB"],
    [1048576, "1.0MB"],
    [5 * 1024 ** 3, "5.0GB"],
    [2048 * 1024 ** 3, "2048GB"],
  ])("fmtSize(%d) = %s", (n, out) => {
    expect(fmtSize(n)).toBe(out);
  });

  // The match is a case-sensitive prefix that includes the slash, which is why both "IMAGE/PNG"
  // and "imagex/png" fail.
  it.each([
    ["image/png", true, false, false],
    ["IMAGE/PNG", false, false, false],
    ["audio/webm", false, true, false],
    ["video/mp4", false, false, true],
    ["imagex/png", false, false, false],
    [undefined, false, false, false],
  ])("%s: isImg %s, isAudio %s, isVid %s", (mime, img, audio, vid) => {
    expect([isImg(mime), isAudio(mime), isVid(mime)]).toEqual([img, audio, vid]);
  });

  // The mime type is judged before the name, so an image called a.zip is still an image.
  // "text/plain" matches no mime rule and falls through to the lower-cased extension. A name
  // without a dot is taken whole as its extension: "gz" counts as an archive, while "readme" is in
  // no set.
  it.each([
    ["image/jpeg", "a.zip", "图"],
    ["video/mp4", "a", "视频"],
    ["audio/ogg", "a", "音频"],
    ["application/pdf", "x.bin", "文档"],
    ["", "Backup.TAR", "压缩"],
    ["", "main.rs", "代码"],
    ["text/plain", "notes.DOCX", "文档"],
    ["", "sheet.csv", "表格"],
    ["", "deck.pptx", "幻灯"],
    ["", "gz", "压缩"],
    ["", "readme", "文件"],
    [undefined, undefined, "文件"],
  ])("icoOf(%j, %j) = %s", (mime, name, out) => {
    expect(icoOf(mime, name)).toBe(out);
  });
});

describe("times", () => {
  // Five minutes into New Year's Day, so yesterday lies in another month and year, only minutes
  // away.
  const NOW = at(2026, 1, 1, 0, 5);

  // Runs after the outer hook, whose `resetPlatform` would otherwise discard the frozen clock.
  beforeEach(() => freezeClock(NOW));

  it.each([
    [at(2026, 1, 5, 9, 3), "09:03", "2026-1-5"],
    [at(2025, 12, 31, 23, 59), "23:59", "2025-12-31"],
  ])("time and dayKey of %d", (t, hm, key) => {
    expect(time(t)).toBe(hm);
    expect(dayKey(t)).toBe(key);
  });

  // Labels compare calendar days, not elapsed time: 23:50 is only 15 minutes before the frozen
  // now, yet reads as yesterday. The day key includes the year, so the same date a year earlier is
  // not today, although its label omits the year.
  it.each([
    ["a minute after midnight today", at(2026, 1, 1, 0, 1), "今天", "00:01"],
    ["late yesterday, across the year", at(2025, 12, 31, 23, 50), "昨天", "昨天 23:50"],
    ["early yesterday", at(2025, 12, 31, 0, 0), "昨天", "昨天 00:00"],
    ["two days ago", at(2025, 12, 30, 23, 59), "12月30日", "12月30日 23:59"],
    ["the same day last year", at(2025, 1, 1, 0, 1), "1月1日", "1月1日 00:01"],
  ])("%s: dayLabel and msgTimeLabel", (_name, t, label, msgLabel) => {
    expect(dayLabel(t)).toBe(label);
    expect(msgTimeLabel(t)).toBe(msgLabel);
  });

  // The last row is 1440 + 125 = 1565 minutes: 1 day, then 125 minutes left as 2 hours 5 minutes.
  // Once days are present the hours are written even when 0.
  it.each([
    [0, "0 分"],
    [-5000, "0 分"],
    [undefined, "0 分"],
    [59999, "0 分"],
    [3660000, "1 小时 1 分"],
    [86400000, "1 天 0 小时 0 分"],
    [86400000 + 125 * 60000, "1 天 2 小时 5 分"],
  ])("fmtDur(%j) = %s", (ms, out) => {
    expect(fmtDur(ms)).toBe(out);
  });

  it.each([
    [0, "—", "—"],
    [undefined, "—", "—"],
    [at(2026, 3, 7, 8, 9), "3/7 08:09", "2026-03-07 08:09"],
    [at(2025, 12, 31, 23, 59), "12/31 23:59", "2025-12-31 23:59"],
  ])("fmtDay and fmtFull of %j", (t, day, full) => {
    expect(fmtDay(t)).toBe(day);
    expect(fmtFull(t)).toBe(full);
  });

  // A future time gives a negative difference, which falls under the first limit of 60000 ms.
  // Units are floored, so 6.9 days reads as 6; from 7 days on the plain date takes over.
  it.each([
    ["never", 0, "从没上线"],
    ["in the future", NOW + 60000, "刚刚"],
    ["59 s ago", NOW - 59000, "刚刚"],
    ["60 s ago", NOW - 60000, "1 分钟前"],
    ["61 min ago", NOW - 61 * 60000, "1 小时前"],
    ["23 h 59 min ago", NOW - (24 * 60 - 1) * 60000, "23 小时前"],
    ["6.9 days ago", NOW - 6.9 * 86400000, "6 天前"],
    ["8 days ago", at(2025, 12, 24, 0, 5), "12/24 00:05"],
  ])("fmtAgo, %s", (_name, t, out) => {
    expect(fmtAgo(t)).toBe(out);
  });
});

describe("onIf", () => {
  it("logs a missing element once and does not throw", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => onIf("#nothing", () => {})).not.toThrow();
    // This selector is invalid, so `querySelector` throws; `onIf` catches that and logs it like a
    // missing element, which makes the second warning.
    expect(() => onIf("##bad selector", () => {})).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]).toEqual(["缺少元素", "#nothing"]);
  });

  it("keeps only the latest handler of an element", () => {
    const b = document.createElement("button");
    b.id = "go";
    document.body.append(b);
    const first = vi.fn();
    const second = vi.fn();
    onIf("#go", first);
    onIf("#go", second);
    b.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("toast", () => {
  it("replaces an earlier toast and hides 2400 ms after the newest", () => {
    vi.useFakeTimers();
    const el = document.createElement("div");
    el.id = "toast";
    document.body.append(el);
    toast("一");
    vi.advanceTimersByTime(900);
    toast("<b>二</b>");
    expect(el.textContent).toBe("<b>二</b>");
    expect(el.children.length).toBe(0);
    // This reaches 3299 ms after the first toast, past its own 2400 ms deadline, so the class
    // survives only if the second call cancelled the first timer.
    vi.advanceTimersByTime(2399);
    expect(el.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("on")).toBe(false);
  });

  it("can be hidden at once by another part, and a later toast still hides on time", () => {
    vi.useFakeTimers();
    const el = document.createElement("div");
    el.id = "toast";
    document.body.append(el);
    toast("一");
    hideToast();
    expect(el.classList.contains("on")).toBe(false);
    toast("二");
    vi.advanceTimersByTime(2400);
    expect(el.classList.contains("on")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes the caller's duration", () => {
    vi.useFakeTimers();
    const el = document.createElement("div");
    el.id = "toast";
    document.body.append(el);
    toast("正在退出登录…", 1500);
    vi.advanceTimersByTime(1499);
    expect(el.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("on")).toBe(false);
  });
});

describe("rmCls", () => {
  it("writes nothing when the classes are absent, and removes those present", async () => {
    const el = document.createElement("div");
    el.className = "a b";
    document.body.append(el);
    const log: MutationRecord[] = [];
    const mo = new MutationObserver((r) => log.push(...r));
    mo.observe(el, { attributes: true });
    // `classList.remove` can rewrite the attribute even for an absent class, and the observer
    // would record that; the `contains` check in `rmCls` prevents it.
    rmCls(el, "x", "y");
    // Observer callbacks arrive in a later microtask; `takeRecords` drains the queue now, so the
    // count can be asserted without waiting.
    log.push(...mo.takeRecords());
    expect(log).toHaveLength(0);
    rmCls(el, "a", "x");
    log.push(...mo.takeRecords());
    expect(el.className).toBe("b");
    expect(log).toHaveLength(1);
    expect(() => rmCls(null, "a")).not.toThrow();
  });
});

describe("user lookups and view accessors", () => {
  const alice: User = { id: "u1", name: "Alice" };
  const conv = (id: string): Conversation => ({ id, type: "dm", name: id, members: [] });
  const msg = (id: string, convId: string): Message => ({
    id,
    convId,
    seq: 1,
    ts: 1,
    from: { id: "u1", name: "Alice" },
    text: id,
  });

  beforeEach(() => {
    S.users = [alice];
    S.online = ["u1"];
  });

  it("matches ids exactly, without number/text conversion", () => {
    expect(userById("u1")).toBe(alice);
    S.users = [{ id: "7", name: "Seven" }];
    // Lookup uses strict equality, so the number 7 does not find the id "7". `viewUserById`
    // differs for the view's own map, where the id is turned into text first.
    expect(userById(7)).toBeUndefined();
    expect(isOnline("u1")).toBe(true);
    expect(isOnline("u2")).toBe(false);
  });

  it("reads the open conversation outside the read-only view", () => {
    expect(viewConv()).toBeNull();
    expect(viewMsgs()).toEqual([]);
    S.cur = conv("c1");
    expect(viewMsgs()).toEqual([]);
    S.msgs = { c1: [msg("m1", "c1")] };
    expect(viewConv()?.id).toBe("c1");
    expect(viewMsgs().map((m) => m.id)).toEqual(["m1"]);
  });

  it("in the read-only view never mixes in the user's own conversation", () => {
    S.cur = conv("c1");
    S.msgs = { c1: [msg("own", "c1")] };
    const view: AdminView = {
      on: true,
      conv: conv("x9"),
      msgs: [msg("theirs", "x9")],
      byId: { u1: { id: "u1", name: "Alice (view)" }, "5": { id: "5", name: "Five" } },
    };
    S.adminView = view;
    expect(viewConv()?.id).toBe("x9");
    expect(viewMsgs().map((m) => m.id)).toEqual(["theirs"]);
    expect(viewUserById("u1")?.name).toBe("Alice (view)");
    expect(viewUserById(5)?.name).toBe("Five");
    // Every plain object inherits `constructor`; the own-key check keeps that from being returned
    // as a user.
    expect(viewUserById("constructor")).toBeUndefined();
    // A view without messages must read as empty, not fall back to the user's own conversation.
    view.msgs = undefined as unknown as Message[];
    expect(viewMsgs()).toEqual([]);
    // The view object stays in the state; clearing its flag alone sends every accessor back to the
    // user's own data.
    view.on = false;
    expect(viewMsgs().map((m) => m.id)).toEqual(["own"]);
    expect(viewUserById("u1")).toBe(alice);
  });
});
