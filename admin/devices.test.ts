// @vitest-environment jsdom
// The devices half's own rules: the filter (pending-only, then a plain substring of id, short id,
// label, full address and account names), counts over the whole ledger unless the server sent
// them, the approval state from the reply or the kept overview, and the card's texts and buttons,
// which stay bound to the device a card shows after an in-place patch.
import { afterEach, describe, expect, it } from "vitest";
import { syncTree } from "../core/tree.ts";
import { admDevApprovalOn, admDevCard, admDevCounts, admDevFilter, admDevList } from "./devices.ts";

// Checks the devices half without a server: the ledger helpers run on plain objects, and the cards
// are built in jsdom and read back through their class names and texts. The filter and count cases
// share one small ledger, which they only read. The last test goes further and patches one card
// into another, then clicks its buttons to see which device they act on.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The entries differ where the rules branch: the second is the only approved one, the first is not
 * new, and the third has neither an address nor an accounts list.
 */
const LEDGER = [
  {
    deviceId: "aaaa1111-x",
    label: "小米 14 · 安卓App",
    ip: "192.168.1.20",
    approved: false,
    accounts: [{ name: "小红" }],
  },
  { deviceId: "bbbb2222", label: "MacBook · Chrome", ip: "10.0.0.7", approved: true, isNew: true, accounts: [] },
  { deviceId: "cccc3333", deviceIdShort: "cccc", label: "iPad", approved: false, isNew: true },
];

describe("filtering", () => {
  // Reducing the result to ids lets each case check the ledger order as well as the selection.
  const ids = (q: string, only: boolean) => admDevFilter(LEDGER, q, only).map((d) => d.deviceId);
  // "168.1" is found only through the full address, and "macbook" with pending-only finds nothing
  // because that device is approved. "1111-x 192" fails since the text is one substring, not
  // separate words: the label stands between id and address.
  it.each([
    ["", false, ["aaaa1111-x", "bbbb2222", "cccc3333"]],
    ["", true, ["aaaa1111-x", "cccc3333"]],
    ["168.1", false, ["aaaa1111-x"]],
    ["  小红 ", false, ["aaaa1111-x"]],
    ["MACBOOK", false, ["bbbb2222"]],
    ["macbook", true, []],
    ["cccc", true, ["cccc3333"]],
    ["1111-x 192", false, []],
  ] as const)("search %j with pending-only %s", (q, only, want) => {
    expect(ids(q, only)).toEqual(want);
  });

  it("reads a ledger that is not a list as empty and skips entries that are not records", () => {
    expect(admDevList({ ok: true, devices: "many" })).toEqual([]);
    expect(admDevList({ ok: true, devices: [null, 3, { deviceId: "d" }] })).toEqual([{ deviceId: "d" }]);
  });
});

describe("counts and approval state", () => {
  it("counts the whole ledger when the server sent no counts, and keeps the server's own", () => {
    // Pending counts the first and third entries, fresh the second and third, so the two 2s come
    // from different devices.
    expect(admDevCounts({}, LEDGER)).toEqual([3, 2, 2]);
    // null counts as not sent and is worked out from the ledger, while 0 is a real answer and
    // stays.
    expect(admDevCounts({ total: 9, pending: null, fresh: 0 }, LEDGER)).toEqual([9, 2, 0]);
  });

  // Either source can switch approval on, so a false in the reply does not outweigh a true in the
  // overview.
  it.each([
    [{ requireDeviceApproval: true }, null, true],
    [{ requireDeviceApproval: false }, { requireDeviceApproval: true }, true],
    [{}, { requireDeviceApproval: true }, true],
    [{ requireDeviceApproval: false }, { requireDeviceApproval: false }, false],
    [{}, null, false],
  ] as const)("reply %j, overview %j → %s", (reply, overview, on) => {
    expect(admDevApprovalOn(reply, overview)).toBe(on);
  });
});

function value(card: HTMLElement, label: string): HTMLElement {
  const r = Array.from(card.querySelectorAll(".admCR")).find((x) => x.querySelector(".admCRk")?.textContent === label);
  // Throwing with the label makes a missing row easier to trace than a failed read on undefined.
  if (!r) throw new Error("no row " + label);
  return r.querySelector(".admCRv") as HTMLElement;
}

describe("the card", () => {
  it("shows labels and names as text, the tags in order, and the hint rows", () => {
    const card = admDevCard({
      deviceId: "12345678",
      label: "<b>x</b> Windows",
      ip: "unknown",
      approved: false,
      isNew: true,
      current: true,
      online: true,
      accounts: [{ name: "<i>阿明</i>" }],
    });
    expect(card.classList.contains("new")).toBe(true);
    expect(card.querySelector(".admCD")?.textContent).toBe("<b>x</b> Windows");
    // The title and account name both contain tags, so a b or i element here would mean they were
    // parsed as markup.
    expect(card.querySelector("b, i")).toBeNull();
    expect(card.querySelector(".admCD")?.getAttribute("title")).toBe("12345678");
    expect(Array.from(card.querySelectorAll(".admTag")).map((t) => t.textContent)).toEqual([
      "来源 桌面端",
      "待批准",
      "新设备",
      "本机",
      "账号在线",
    ]);
    // With no lastTs on the account, the card passes 0 to fmtAgo, which gives this wording.
    expect(value(card, "账号").textContent).toBe("<i>阿明</i>（从没上线）");
    expect(value(card, "登录").textContent).toBe("—");
    expect(value(card, "IP").textContent).toBe("未记录");
    expect(value(card, "登录地").textContent).toBe("历史记录，无位置信息");
    expect(value(card, "登录地").parentElement?.classList.contains("hint")).toBe(true);
    expect(value(card, "设备").textContent).toBe("12345678");
    // Neither value has more to show: "unknown" yields no short form, and the id is exactly the 8
    // characters the card displays.
    expect(card.querySelectorAll(".admMini")).toHaveLength(0);
    expect(Array.from(card.querySelectorAll(".admActs button")).map((b) => b.textContent)).toEqual(["批准", "踢下线"]);
  });

  it("names an approved device's actions, and an unknown model", () => {
    const card = admDevCard({ deviceId: "d1", approved: true, geo: { known: false }, ipShort: "1.2.*", ip: "1.2.*" });
    expect(card.querySelector(".admCD")?.textContent).toBe("（未知机型）");
    expect(Array.from(card.querySelectorAll(".admTag")).map((t) => t.textContent)).toEqual(["已批准"]);
    expect(value(card, "账号").textContent).toBe("（没有账号记录）");
    // A geo record marked as not known reads differently from the absent one in the test above.
    expect(value(card, "登录地").textContent).toBe("本次登录未取到位置");
    // the server's mask equals the address: nothing to expand
    expect(value(card, "IP").textContent).toBe("1.2.*");
    expect(Array.from(card.querySelectorAll(".admActs button")).map((b) => b.textContent)).toEqual([
      "取消批准",
      "踢下线",
    ]);
  });

  it("expands and collapses the address and the device id, also after an in-place patch to another device", () => {
    const live = document.createElement("div");
    document.body.append(live);
    live.append(admDevCard({ deviceId: "first-device-1", ip: "192.168.1.20", label: "甲" }));
    const stage = document.createElement("div");
    stage.append(admDevCard({ deviceId: "other-device-2", ip: "192.168.9.99", label: "甲" }));
    // The live card was built for the first device and now has to show the second. Both labels are
    // the same, so only the id and address tell the devices apart.
    syncTree(live, stage);
    const card = live.firstElementChild as HTMLElement;
    const ip = value(card, "IP");
    const dev = value(card, "设备");
    expect(ip.firstChild?.textContent).toBe("192.168.*");
    expect(dev.firstChild?.textContent).toBe("other-de");
    for (const [want, label] of [
      ["192.168.9.99", "收起"],
      ["192.168.*", "展开"],
      ["192.168.9.99", "收起"],
    ]) {
      (ip.querySelector(".admMini") as HTMLButtonElement).click();
      // The first child is the text alone; textContent of the whole value would include the
      // button's label.
      expect(ip.firstChild?.textContent).toBe(want);
      expect(ip.querySelector(".admMini")?.textContent).toBe(label);
    }
    (dev.querySelector(".admMini") as HTMLButtonElement).click();
    expect(dev.firstChild?.textContent).toBe("other-device-2");
  });
});
