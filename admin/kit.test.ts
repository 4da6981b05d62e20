// @vitest-environment jsdom
// The console's element kit: user text always lands as text, the expand button toggles any number
// of times, the pager counts pages of 20 and disables what cannot be clicked, tables take nodes and
// texts, selects compare as text; and the device-source, location and address-mask rules.
import { afterEach, describe, expect, it, vi } from "vitest";
import { syncTree } from "../core/tree.ts";
import {
  admBits,
  admBtn,
  admBtn2,
  admCardRow,
  admDevSrc,
  admGeoText,
  admH4,
  admInput,
  admIpMask,
  admLoginCard,
  admMoreBtn,
  admPager,
  admSelect,
  admSub,
  admTable,
} from "./kit.ts";

// Some tests attach cells to the body and remove them in their last line, which a failed
// expectation would skip; clearing the body here keeps such leftovers out of the next test.
afterEach(() => {
  document.body.replaceChildren();
});

/** The value cell of the card's row with that label. */
function row(card: HTMLElement, label: string): HTMLElement {
  // Rows are found by their label text, and a missing one throws with that label, so the failure
  // names the row instead of surfacing later as a null access.
  const r = Array.from(card.querySelectorAll(".admCR")).find((x) => x.querySelector(".admCRk")?.textContent === label);
  if (!r) throw new Error("no row " + label);
  return r as HTMLElement;
}

/**
 * Reads the first text node alone: the cell's textContent would also take in the label of the
 * expand button standing beside the value.
 */
const valueText = (r: HTMLElement) => (r.querySelector(".admCRv")?.firstChild as Text | null)?.data ?? "";
const moreBtn = (r: HTMLElement) => r.querySelector<HTMLButtonElement>("button.admMini");

describe("device source", () => {
  // Many texts fit several rules, so these cases pin the order of the tests in admDevSrc. "Windows
  // · Chrome · 网页" is a web page because 网页 is tested before Windows, while "Windows Chrome" falls
  // through to the desktop rule. "MacBook" gives "" because the pattern wants mac as a whole word
  // and none of the other words occur in it.
  it.each([
    ["鸿蒙 · Android · 汇言", "鸿蒙App"],
    ["HUAWEI Mate · OpenHarmony · ArkWeb", "鸿蒙App"],
    ["Windows · Chrome · 网页", "网页"],
    ["Windows Chrome", "桌面端"],
    ["Android Chrome", "网页"],
    ["Macintosh", "桌面端"],
    ["Mac · Safari", "桌面端"],
    ["MacBook", ""],
    ["Electron", "桌面端"],
    ["Windows · 汇言桌面", "桌面端"],
    ["Android · 安卓App", "安卓App"],
    ["android zelkoraapp", "安卓App"],
    ["Ubuntu LINUX", "桌面端"],
    ["iPhone", "网页"],
    ["某个浏览器", "网页"],
    ["冰箱", ""],
    ["", ""],
    ["   ", ""],
  ])("%j → %j", (text, want) => {
    expect(admDevSrc(text)).toBe(want);
  });
});

describe("address mask and location", () => {
  // A mask needs two parts to keep. "::1" split at the colons leaves just "1" once empty parts are
  // dropped, so it comes back whole, as "host" does; "2408:8207:abcd::1" keeps its first two
  // groups.
  it.each([
    ["192.168.1.20", "192.168.*"],
    [" 10.0.0.1 ", "10.0.*"],
    ["2408:8207:abcd::1", "2408:8207:*"],
    ["::1", "::1"],
    ["unknown", ""],
    ["   ", ""],
    ["", ""],
    [null, ""],
    ["host", "host"],
  ])("admIpMask(%j) → %j", (ip, want) => {
    expect(admIpMask(ip)).toBe(want);
  });

  // known false outweighs a location that is filled in, and a location of blanks counts as none
  // after trimming. The province note depends on exact being false, not merely absent.
  it.each([
    ["no record", undefined, { text: "历史记录，无位置信息", known: false }],
    ["known false", { known: false, location: "广东 深圳" }, { text: "本次登录未取到位置", known: false }],
    ["a blank location", { known: true, location: "  " }, { text: "本次登录未取到位置", known: false }],
    ["province only", { known: true, location: "广东", exact: false }, { text: "广东（只到省）", known: true }],
    ["exact", { known: true, location: " 广东 深圳 ", exact: true }, { text: "广东 深圳", known: true }],
  ])("%s", (_name, geo, want) => {
    expect(admGeoText(geo)).toEqual(want);
  });
});

describe("login card", () => {
  // The cut is at 8 characters, and the button appears when the cut text is shorter than the id: 8
  // < 9 gives one, 8 < 8 does not.
  it.each([
    ["8 characters show whole with no button", "abcdefgh", "abcdefgh", null],
    ["9 show 8 and an expand button", "abcdefghi", "abcdefgh", "abcdefghi"],
    ["none shows （无）", "", "（无）", null],
  ])("device id: %s", (_name, id, short, full) => {
    const card = admLoginCard({ device: "Windows · Chrome · 网页", deviceId: id });
    const r = row(card, "设备");
    expect(valueText(r)).toBe(short);
    const b = moreBtn(r);
    if (full === null) {
      expect(b).toBeNull();
      return;
    }
    expect(b?.textContent).toBe("展开");
    // Several rounds are needed because the open state is kept on the button between clicks; a
    // single pair would not show that closing leaves it ready to open again.
    for (let i = 0; i < 3; i++) {
      b?.click();
      expect([valueText(r), b?.textContent]).toEqual([full, "收起"]);
      b?.click();
      expect([valueText(r), b?.textContent]).toEqual([short, "展开"]);
    }
    // the button stays beside the value
    expect(r.querySelector(".admCRv")?.lastChild).toBe(b);
  });

  // The server's hint goes before the local mask, and a button needs an address, a shown text and
  // a difference between them. For "unknown" the address is not empty but its mask is, so the row
  // reads 未记录 and gets no button.
  it.each([
    ["the server's mask equal to the address: no button", { ip: "1.2.3.4", ipHint: "1.2.3.4" }, "1.2.3.4", null],
    ["the server's mask", { ip: "1.2.3.4", ipHint: " 1.2.*.* " }, "1.2.*.*", "1.2.3.4"],
    ["the local mask without one", { ip: "192.168.1.20" }, "192.168.*", "192.168.1.20"],
    ["nothing recorded", { ip: "", ipHint: "" }, "未记录", null],
    ["unknown", { ip: "unknown" }, "未记录", null],
  ])("IP: %s", (_name, rec, shown, full) => {
    const r = row(admLoginCard(rec), "IP");
    expect(valueText(r)).toBe(shown);
    const b = moreBtn(r);
    if (full === null) expect(b).toBeNull();
    else {
      b?.click();
      expect(valueText(r)).toBe(full);
    }
  });

  it("heading, tags, login time and place", () => {
    // The last-activity text is relative to the current time, so the clock is fixed at noon; seen
    // lies 5 × 60000 ms before it and must read as 5 minutes. The finally block brings real timers
    // back even when an expectation fails.
    vi.useFakeTimers();
    const now = new Date(2026, 4, 6, 12, 0).getTime();
    vi.setSystemTime(now);
    try {
      const card = admLoginCard({
        device: "  鸿蒙 · Android  ",
        current: true,
        ts: new Date(2026, 4, 6, 9, 5).getTime(),
        seen: now - 5 * 60000,
        geo: { known: true, location: "浙江", exact: false },
      });
      expect(card.className).toBe("admCard");
      expect(card.querySelector(".admCD")?.textContent).toBe("鸿蒙 · Android");
      expect(Array.from(card.querySelectorAll(".admTagRow .admTag")).map((t) => [t.className, t.textContent])).toEqual([
        ["admTag", "来源 鸿蒙App"],
        ["admTag ok", "本机"],
      ]);
      expect(valueText(row(card, "登录"))).toBe("5/6 09:05（最后活动 5 分钟前）");
      expect(valueText(row(card, "登录地"))).toBe("浙江（只到省）");
      expect(row(card, "登录地").classList.contains("hint")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // With no fields, ts and seen both become 0: the time shows as a dash and the last-activity part
  // is left off. An absent geo is worded differently from a login that obtained no location.
  it("an old entry: unknown device, no tags, no time, the place as a hint", () => {
    const card = admLoginCard({});
    expect(card.querySelector(".admCD")?.textContent).toBe("（未知设备）");
    expect(card.querySelector(".admTagRow")).toBeNull();
    expect(valueText(row(card, "登录"))).toBe("—");
    const place = row(card, "登录地");
    expect(valueText(place)).toBe("历史记录，无位置信息");
    expect(place.classList.contains("hint")).toBe(true);
  });

  // Appending the button to the second cell takes it out of the first, leaving the click handler
  // with a host that is no longer where the button stands.
  it("an expand button moved into another cell by a repaint expands the cell it stands in", () => {
    const built = document.createElement("div");
    built.append(document.createTextNode("短"));
    const b = admMoreBtn(built, "短", "完整的值");
    built.append(b);
    const shown = document.createElement("div");
    shown.append(document.createTextNode("短"), b);
    // The second cell has to be in the document: the handler leaves its original host for the
    // button's parent when the host is detached and the button is connected.
    document.body.append(shown);
    b.click();
    expect(shown.textContent).toBe("完整的值收起");
    expect(built.textContent).toBe("短");
    shown.remove();
  });

  it("an expand button kept by a repaint for another value of the same short text expands to the new value", () => {
    const cell = (full: string) => {
      const c = document.createElement("div");
      c.append(document.createTextNode("192.168.*"));
      c.append(admMoreBtn(c, "192.168.*", full));
      return c;
    };
    const live = cell("192.168.1.20");
    document.body.append(live);
    syncTree(live, cell("192.168.9.99"));
    (live.querySelector(".admMini") as HTMLButtonElement).click();
    expect(live.textContent).toBe("192.168.9.99收起");
    live.remove();
  });

  // The host's first child is the button itself, so there is no text node to write to; the handler
  // inserts one in front and the value lands before the button, not after it.
  it("an expand button on a host built by hand puts its text first", () => {
    const host = document.createElement("div");
    const b = admMoreBtn(host, "短", "完整的值");
    host.append(b);
    b.click();
    expect(host.textContent).toBe("完整的值收起");
    expect(b.dataset.full).toBe("1");
  });
});

describe("pager", () => {
  // Pages are the total divided by 20, rounded up, with at least one: 41 rows give 3 pages, so
  // page 9 becomes 3. A total that is no number becomes 0 and leaves one page with both buttons
  // disabled. The last column is the disabled state of the previous and next button, in that
  // order.
  it.each([
    ["no rows", 0, 1, "第 1 / 1 页 · 共 0 条", [true, true]],
    ["a page past the end is clamped", 41, 9, "第 3 / 3 页 · 共 41 条", [false, true]],
    ["the middle page", 41, 2, "第 2 / 3 页 · 共 41 条", [false, false]],
    ["exactly one page", 20, 1, "第 1 / 1 页 · 共 20 条", [true, true]],
    ["21 rows make two", 21, 1, "第 1 / 2 页 · 共 21 条", [true, false]],
    ["a non-numeric total counts as 0", "很多", 3, "第 1 / 1 页 · 共 0 条", [true, true]],
    ["a missing total counts as 0", undefined, 1, "第 1 / 1 页 · 共 0 条", [true, true]],
    ["a page below 1 is the first", 60, 0, "第 1 / 3 页 · 共 60 条", [true, false]],
  ])("%s", (_name, total, page, text, disabled) => {
    const go = vi.fn();
    const bar = admPager(total, page, go);
    expect(bar.className).toBe("admFoot");
    const [prev, label, next] = Array.from(bar.children) as HTMLElement[];
    expect([prev?.textContent, label?.textContent, next?.textContent]).toEqual(["上一页", text, "下一页"]);
    expect(label?.className).toBe("sm2");
    expect([(prev as HTMLButtonElement).disabled, (next as HTMLButtonElement).disabled]).toEqual(disabled);
    expect(prev?.className).toBe("minibtn ghost");
  });

  // Page 2 of 3 is used because both buttons are enabled there, with targets 1 and 3.
  it("an enabled click asks for the page next to it", () => {
    const go = vi.fn();
    const [prev, , next] = Array.from(admPager(41, 2, go).children) as HTMLButtonElement[];
    prev?.click();
    next?.click();
    expect(go.mock.calls).toEqual([[1], [3]]);
    // the markup differs with the target, so a patch replaces a button whose handler is stale
    expect([prev?.dataset.page, next?.dataset.page]).toEqual(["1", "3"]);
    // isEqualNode compares attributes and children but not handlers, so the difference has to be
    // in the markup: on page 3 the next button is disabled and carries no target page.
    const later = admPager(41, 3, go).lastElementChild as HTMLButtonElement;
    expect(later.isEqualNode(next as Node)).toBe(false);
  });
});

describe("tables, selects, inputs and buttons", () => {
  // An array row gives one cell per item, and an array inside it fills a single cell with its
  // parts in turn, without a separator, hence "详情x".
  it("a cell takes nodes and texts in turn; null shows —; a plain entry is one cell", () => {
    const btn = admBtn("详情", () => undefined);
    const wrap = admTable(["名字", "操作"], [["小红", [btn, "x"]], [null, 3], "单独一格"]);
    expect(wrap.className).toBe("tblWrap");
    const table = wrap.firstElementChild as HTMLTableElement;
    expect(table.className).toBe("admTable");
    expect(Array.from(table.querySelectorAll("th")).map((t) => t.textContent)).toEqual(["名字", "操作"]);
    const rows = Array.from(table.tBodies[0]?.rows ?? []).map((r) => Array.from(r.cells).map((c) => c.textContent));
    expect(rows).toEqual([["小红", "详情x"], ["—", "3"], ["单独一格"]]);
    // Identity matters here: a cloned button would look the same but lose the handler set as its
    // property.
    expect(table.tBodies[0]?.rows[0]?.cells[1]?.firstChild).toBe(btn);
  });

  // The number 1 matches because values and the current choice are both turned into text first.
  // With no match nothing is marked, and a single-choice select then falls back to its first
  // option.
  it.each([
    [
      "the number 1 selects the option 1",
      [
        [0, "零"],
        [1, "一"],
        [2, "二"],
      ],
      1,
      "1",
    ],
    [
      "text matches text",
      [
        ["ts", "按时间"],
        ["name", "按名字"],
      ],
      "name",
      "name",
    ],
    [
      "no match leaves the first",
      [
        ["a", "A"],
        ["b", "B"],
      ],
      "z",
      "a",
    ],
  ] as const)("select: %s", (_name, opts, cur, want) => {
    const s = admSelect(opts, cur);
    expect(s.className).toBe("inp sm");
    expect(s.value).toBe(want);
    expect(Array.from(s.options).map((o) => o.textContent)).toEqual(opts.map((o) => o[1]));
  });

  it("inputs take their class, placeholder and value", () => {
    const a = admInput("搜设备 / 账号 / IP", null, "sm");
    expect([a.className, a.placeholder, a.value]).toEqual(["inp sm", "搜设备 / 账号 / IP", ""]);
    expect(admInput("x", 12).value).toBe("12");
  });

  // An exception in an event handler is reported by the platform rather than thrown out of
  // click(), so the warning is what shows that the guard caught it.
  it("buttons: ghost or danger, the given class, and a handler that keeps its failure", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const b = admBtn(
      "删除",
      () => {
        throw new Error("boom");
      },
      true,
    );
    expect([b.className, b.type]).toEqual(["minibtn danger", "button"]);
    expect(() => b.click()).not.toThrow();
    expect(warn).toHaveBeenCalled();
    expect(admBtn("刷新", () => undefined).className).toBe("minibtn ghost");
    // An undefined class falls back to "btn", whereas a given class replaces it whole.
    expect(admBtn2("保存", undefined, () => undefined).className).toBe("btn");
    const hit = vi.fn();
    const g = admBtn2("取消", "btn ghost", hit);
    g.click();
    expect([g.className, hit.mock.calls.length]).toEqual(["btn ghost", 1]);
  });

  // The 0 must show as "0": the dash is reserved for null and undefined, so a falsy test in its
  // place would hide a real count.
  it("stat cards, headings, notes and rows", () => {
    const bits = admBits([
      [12, "账号"],
      [0, "在线"],
    ]);
    expect(bits.className).toBe("admBits");
    expect(
      Array.from(bits.children).map((c) => [c.className, c.querySelector("b")?.textContent, c.textContent]),
    ).toEqual([
      ["admBit", "12", "12账号"],
      ["admBit", "0", "0在线"],
    ]);
    expect(admSub("没有数据").className).toBe("sm2");
    expect(admSub("读取失败：x", "stat").className).toBe("stat");
    expect(admH4("标题").tagName).toBe("H4");
    const r = admCardRow("状态", null);
    expect([r.className, r.querySelector(".admCRk")?.textContent, r.querySelector(".admCRv")?.textContent]).toEqual([
      "admCR",
      "状态",
      "—",
    ]);
    const node = document.createElement("i");
    expect(admCardRow("图", node).querySelector(".admCRv")?.firstChild).toBe(node);
    expect(admCardRow("提示", "x", "hint").className).toBe("admCR hint");
  });
});

describe("user text stays text", () => {
  // Parsed as markup, this name would create a b element and its tags would vanish from
  // textContent; the two expectations below check both signs. At exactly 8 characters it also fits
  // the device id row uncut.
  const NAME = "<b>x</b>";
  it.each([
    ["admBits", () => admBits([[NAME, NAME]])],
    ["admH4", () => admH4(NAME)],
    ["admSub", () => admSub(NAME)],
    ["admCardRow", () => admCardRow(NAME, NAME)],
    ["admLoginCard", () => admLoginCard({ device: NAME, ip: NAME, deviceId: NAME, geo: { location: NAME } })],
    ["admTable", () => admTable([NAME], [[NAME, [NAME, NAME]]])],
    ["admSelect", () => admSelect([[NAME, NAME]], NAME)],
    ["admBtn", () => admBtn(NAME, () => undefined)],
    ["admBtn2", () => admBtn2(NAME, "btn", () => undefined)],
  ])("%s", (_name, make) => {
    const e = make();
    // admBits builds a b element of its own for each value, so a b directly inside a card is
    // exempt; one nested deeper would still be found.
    expect(e.querySelector("b:not(.admBit > b)")).toBeNull();
    expect(e.textContent).toContain(NAME);
  });

  it("an input keeps markup as its value", () => {
    const i = admInput(NAME, NAME);
    expect([i.value, i.placeholder, i.children.length]).toEqual([NAME, NAME, 0]);
  });
});
