// @vitest-environment jsdom
// My account's own rules: short device ids, the device-approval text, signing out every other
// device one after another with honest totals, invite-code formats and the fallback to the older
// interface, the announcement's unread mark, and the avatar's upload name.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheKey, cacheSetUid, cacheWrite, resetCache } from "../core/cache.ts";
import { resetCacheLoad } from "../core/cacheLoad.ts";
import { fragment, html } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { ServerInfo } from "../core/types.ts";
import { avatarUploadName, renderAccCount, renderAccList } from "./account.ts";
import {
  admCopy,
  annSig,
  INV,
  INV_RE,
  inviteFormatError,
  inviteUrl,
  invRandom,
  markAnnouncementRead,
  paintAnnouncement,
  paintInviteCode,
  resetInvite,
  setInvite,
} from "./invite.ts";
import { approvalText, deviceShortId, kickOtherDevices, loadMyDevices, type SessionsReply } from "./meTab.ts";

interface Call {
  url: string;
  body: unknown;
}

/** A server that answers each path from a table; every call is recorded. */
function fakeServer(answers: Record<string, (body: unknown, n: number) => { status?: number; json: unknown } | Error>) {
  // The list carries `maxInFlight` as an extra property, so a test gets the calls and the peak
  // overlap from one returned value. Both keep changing while requests run, so read them after the
  // awaited action.
  const calls: Call[] & { maxInFlight?: number } = [];
  const counts = new Map<string, number>();
  let inFlight = 0;
  calls.maxInFlight = 0;
  setPlatform({
    fetch: async (input, init) => {
      // The base address only makes relative paths parse. Just the pathname is kept, so a query
      // string shows up neither in the recorded call nor in the table lookup.
      const url = new URL(String(input), "https://chat.test");
      const body = init?.body ? JSON.parse(String(init.body)) : undefined;
      // Recorded before the wait and before the answer is chosen, so a request that ends in a 404
      // or a thrown error is listed too, in sending order.
      calls.push({ url: url.pathname, body });
      inFlight++;
      calls.maxInFlight = Math.max(calls.maxInFlight ?? 0, inFlight);
      // The timer keeps each request open for a moment. Without it the counter would rise and fall
      // in one synchronous run, and parallel requests would still report a peak of 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      // `n` starts at 1 and counts per path, so an answer can fail its first few calls and then
      // succeed.
      const n = (counts.get(url.pathname) ?? 0) + 1;
      counts.set(url.pathname, n);
      const a = answers[url.pathname];
      const out = a ? a(body, n) : { status: 404, json: { ok: false, error: "没有这个接口" } };
      // A returned Error becomes a rejected fetch, which is how a test plays a lost network; a
      // refusal by the server is a normal reply with `ok: false`.
      if (out instanceof Error) throw out;
      return new Response(JSON.stringify(out.json), { status: out.status ?? 200 });
    },
  });
  return calls;
}

/**
 * An empty string means no toast was shown, because the fixture's toast element starts empty.
 */
const toastText = () => document.getElementById("toast")?.textContent ?? "";

beforeEach(() => {
  resetPlatform();
  resetState();
  resetInvite();
  // The store is made once per test, outside the callback, so repeated `storage()` calls reach the
  // same data. It is installed after `resetPlatform`, which would otherwise undo it.
  const store = memStore();
  setPlatform({ storage: () => store });
  document.body.replaceChildren(
    fragment(html`<div id="toast"></div><div id="meDevTitle"></div><div id="meDevices"></div>
      <div id="setNotice" class="hide"></div><button id="meNoticeRow" class="hide"></button>
      <div id="invCur">--------</div>`),
  );
  S.token = "t";
  S.me = { id: "u1", name: "我" };
});

afterEach(() => {
  resetPlatform();
  document.body.replaceChildren();
});

describe("deviceShortId", () => {
  // Twelve characters are still shown whole. Thirteen are cut to the first six, an ellipsis and
  // the last four, so "abcdefghijklm" loses only "ghi".
  it.each([
    ["", "—"],
    ["abcdefghijkl", "abcdefghijkl"],
    ["abcdefghijklm", "abcdef…jklm"],
  ])("%j → %j", (id, out) => expect(deviceShortId(id)).toBe(out));
});

describe("approval line", () => {
  const own = { sid: "s1", device: "本机", current: true };
  const other = { sid: "s2", device: "别的" };
  // The code passed in below is "abcdefghij-uvwxyz", 17 characters, so the tail shows
  // "abcdef…wxyz". This line closes the text in each case, even when the reply can't be read.
  const tail = "设备：Chrome · 设备码 abcdef…wxyz\n（这个设备码只在本机生成，只用于登录安全与设备管理）";
  const MISSING = "（我的登录设备表里还没有这一行：这台的设备标识可能还没上报过，或者登录态是老客户端留下的）";
  // The expected lines are in order: this device's state, the approval switch, then the note on a
  // missing row. An administrator counts as approved even without an own row, and a reply without
  // `requireDeviceApproval` gets no line about the switch.
  it.each<[string, SessionsReply | null, boolean, string[]]>([
    [
      "administrator without an own row",
      { ok: true, devices: [other], requireDeviceApproval: true },
      true,
      ["本机设备：已批准（管理员自己的设备一律放行）", "新设备审批：已开启", MISSING],
    ],
    [
      "approval off",
      { ok: true, devices: [own], requireDeviceApproval: false },
      false,
      ["本机设备：已批准（新设备审批当前关闭，任何设备都能登录）", "新设备审批：关闭"],
    ],
    ["own row, no ledger field", { ok: true, devices: [own] }, false, ["本机设备：已批准"]],
    [
      "no own row",
      { ok: true, devices: [other], requireDeviceApproval: true },
      false,
      ["本机设备：待管理员批准（新设备审批开着，这台还没被批准）", "新设备审批：已开启", MISSING],
    ],
    [
      "unreadable",
      { ok: false, error: "x" },
      false,
      [
        "本机设备：暂时读不到状态（网络不通，或服务器还没启用设备账本）。真被「新设备审批」拦住时，登录页会给出明确提示，找管理员批准即可。",
      ],
    ],
  ])("%s", (_name, reply, admin, lines) => {
    expect(approvalText(reply, admin, "Chrome", "abcdefghij-uvwxyz")).toBe([...lines, tail].join("\n"));
  });
});

describe("kickOtherDevices", () => {
  // Only the `current` row is spared. Row c has `sameDevice` set and is still signed out, because
  // it is another session, and row b checks that an empty name doesn't stop the run.
  const devs = [
    { sid: "me", device: "本机", current: true },
    { sid: "a", device: "甲手机" },
    { sid: "b", device: "", deviceIdShort: "b12…" },
    { sid: "c", device: "丙电脑", sameDevice: true },
  ];

  it("signs the others out one after another and counts them", async () => {
    const calls = fakeServer({
      "/api/me/sessions": () => ({ json: { ok: true, devices: devs } }),
      "/api/me/kick-session": () => ({ json: { ok: true, device: "x" } }),
    });
    await kickOtherDevices();
    const kicks = calls.filter((c) => c.url === "/api/me/kick-session").map((c) => c.body);
    expect(kicks).toEqual([{ sid: "a" }, { sid: "b" }, { sid: "c" }]);
    // A peak of 1 proves that each kick waits for the reply to the one before; sending them
    // together would give 3.
    expect(calls.maxInFlight).toBe(1);
    expect(toastText()).toBe("已退出 3 台设备");
  });

  // The first `nFail` kicks are refused. With 1, a fails while b and c succeed, giving 2 out and 1
  // failed; with 3, the text still names only the first device and adds "等" for the rest.
  it.each([
    [3, "已退出 0 台，3 台失败（甲手机：不让退 等）"],
    [1, "已退出 2 台，1 台失败（甲手机：不让退）"],
  ])("%i failures are counted and the first named", async (nFail, text) => {
    fakeServer({
      "/api/me/sessions": () => ({ json: { ok: true, devices: devs } }),
      "/api/me/kick-session": (_b, n) =>
        n <= nFail ? { json: { ok: false, error: "不让退" } } : { json: { ok: true } },
    });
    await kickOtherDevices();
    expect(toastText()).toBe(text);
  });

  it.each<[string, () => { json: unknown } | Error, string]>([
    ["only this session", () => ({ json: { ok: true, devices: [devs[0]] } }), "没有别的设备"],
    ["a reply without a device list", () => ({ json: { ok: true } }), "没有别的设备"],
    // a refusal carries no list, so it reads as no other devices, never as the server's sentence
    ["a refusal", () => ({ json: { ok: false, error: "登录过期", devices: devs } }), "没有别的设备"],
    ["no network", () => new Error("Failed to fetch"), ""],
    ["a reply that is not a JSON object", () => ({ json: "维护中" }), ""],
  ])("%s: the right word or none, nobody signed out", async (_n, answer, text) => {
    // The kick path has no entry here, yet a stray kick would still be caught, since `fakeServer`
    // records a call before it looks up the answer.
    const calls = fakeServer({ "/api/me/sessions": answer });
    await kickOtherDevices();
    expect(toastText()).toBe(text);
    expect(calls.some((c) => c.url === "/api/me/kick-session")).toBe(false);
  });
});

describe("invite code", () => {
  // Both limits, 2 and 32, are inside the allowed range. "邀请码" has three characters, so it passes
  // the length check and is refused for its characters.
  it.each([
    ["ab", ""],
    ["a".repeat(32), ""],
    ["", "邀请码不能为空：要清空请把输入框留空再点保存。"],
    ["a", "邀请码要 2-32 位（现在 1 位）。"],
    ["a".repeat(33), "邀请码要 2-32 位（现在 33 位）。"],
    ["ab cd", "邀请码只能用字母、数字、下划线、短横线。"],
    ["邀请码", "邀请码只能用字母、数字、下划线、短横线。"],
  ])("%j → %j", (code, err) => expect(inviteFormatError(code)).toBe(err));

  it("makes random codes that always pass the format", () => {
    // The loop samples the real random source; the fixed values after it pin both ends. Near 1 the
    // number is 999 and at 0 it is 100, so it keeps three digits.
    for (let i = 0; i < 500; i++) expect(invRandom()).toMatch(INV_RE);
    setPlatform({ random: () => 0.999999 });
    expect(invRandom()).toBe("xiaxia-999");
    setPlatform({ random: () => 0 });
    expect(invRandom()).toBe("shanshan-100");
  });

  it("falls back to the older interface and shows the server's code", async () => {
    const calls = fakeServer({
      "/api/admin/config": () => ({ status: 404, json: { ok: false } }),
      "/api/invite": () => ({ json: { ok: true, invite: "server-code" } }),
    });
    expect(await setInvite("mine-123")).toBe(true);
    // The two interfaces name the field differently, `invite` in the newer and `code` in the
    // older. Only the first two calls are compared, so requests that follow a successful save
    // don't matter here.
    expect(calls.slice(0, 2)).toEqual([
      { url: "/api/admin/config", body: { invite: "mine-123" } },
      { url: "/api/invite", body: { code: "mine-123" } },
    ]);
    // The code in the reply wins over the one typed, so the page shows what the server holds.
    expect(INV.code).toBe("server-code");
    expect(document.getElementById("invCur")?.textContent).toBe("server-code");
  });

  it("names the newer interface's failure, or says it is not ready", async () => {
    // With an empty table both paths answer 404 with an error text. In the second round neither
    // reply has one, and the older interface's 200 without `ok` still counts as a failure.
    fakeServer({});
    expect(await setInvite("abc")).toBe(false);
    expect(toastText()).toBe("邀请码保存失败：没有这个接口");
    fakeServer({ "/api/admin/config": () => ({ status: 404, json: {} }), "/api/invite": () => ({ json: {} }) });
    expect(await setInvite("abc")).toBe(false);
    expect(toastText()).toBe("邀请码保存失败：接口未就绪，等服务器更新后再试");
  });

  it("refuses a bad code and a non-empty clear before any request", async () => {
    const calls = fakeServer({});
    expect(await setInvite("a b")).toBe(false);
    expect(toastText()).toBe("邀请码只能用字母、数字、下划线、短横线。");
    expect(await setInvite("abc", { mode: "clear" })).toBe(false);
    expect(toastText()).toBe("要清空邀请码请把输入框留空再保存。");
    // Only an empty code in clear mode gets as far as the confirm question; declining it gives
    // false. The final count of 0 covers all three refusals in this test.
    setPlatform({ confirm: () => false });
    expect(await setInvite("", { mode: "clear" })).toBe(false);
    expect(calls.length).toBe(0);
  });

  it("copies with a toast of the first 60 characters, or offers the text in a prompt", async () => {
    const copied: string[] = [];
    setPlatform({ clipboardWrite: async (t) => void copied.push(t) });
    // The text is longer than the toast's limit on purpose: the clipboard must receive all 100
    // characters while the toast shows 60.
    const long = "码".repeat(100);
    await admCopy(long);
    expect(copied).toEqual([long]);
    expect(toastText()).toBe("已复制:" + "码".repeat(60));
    const prompts: [string, string][] = [];
    // A rejected clipboard write must not lose the text: it is put into a prompt as the preset
    // value, from where the user can copy it by hand.
    setPlatform({
      clipboardWrite: () => Promise.reject(new Error("denied")),
      prompt: (t, v) => {
        prompts.push([t, v]);
        return null;
      },
    });
    await admCopy("abc-123");
    expect(prompts).toEqual([["复制这个：", "abc-123"]]);
    await admCopy("");
    expect(toastText()).toBe("还没有可复制的邀请码");
    expect(inviteUrl("a b")).toBe(location.origin + "/?invite=a%20b");
  });

  it("a cached copy without the code never blanks a known code", () => {
    // `resetInvite` has run, so no code is known yet and a record without one paints the "none"
    // line. Once "abc" is known, the same empty record leaves it standing.
    paintInviteCode({});
    expect(document.getElementById("invCur")?.textContent).toBe("（当前没有邀请码）");
    paintInviteCode({ invite: "abc" });
    paintInviteCode({});
    expect(document.getElementById("invCur")?.textContent).toBe("abc");
  });
});

describe("announcement", () => {
  const row = () => document.getElementById("meNoticeRow") as HTMLElement;
  const box = () => document.getElementById("setNotice") as HTMLElement;
  // A missing status counts as published, and only the draft is held back. Outer blanks are
  // trimmed, line breaks inside the text stay, and a text of blanks alone hides both the box and
  // the row.
  it.each<[string, ServerInfo, string]>([
    ["blanks", { announcement: "   " }, ""],
    ["a draft", { announcement: "草稿", announcementStatus: "draft" }, ""],
    ["no status", { announcement: "第一行\n第二行" }, "公告\n第一行\n第二行"],
    ["published", { announcement: " 停机 ", announcementStatus: "published" }, "公告\n停机"],
  ])("%s", (_n, info, text) => {
    paintAnnouncement(info);
    expect(box().textContent).toBe(text);
    expect(box().classList.contains("hide")).toBe(!text);
    expect(row().classList.contains("hide")).toBe(!text);
  });

  it("shows the dot until read and again for a new change time", () => {
    paintAnnouncement({ announcement: "停机", announcementTs: 1 });
    expect(row().classList.contains("unread")).toBe(true);
    markAnnouncementRead();
    expect(row().classList.contains("unread")).toBe(false);
    // Painting the same text and time again, as a reload would, must not bring the dot back. Time
    // 2 does, although the text is unchanged.
    paintAnnouncement({ announcement: "停机", announcementTs: 1 });
    expect(row().classList.contains("unread")).toBe(false);
    paintAnnouncement({ announcement: "停机", announcementTs: 2 });
    expect(row().classList.contains("unread")).toBe(true);
  });

  it("signs a text without change time by the text alone", () => {
    // The signature is the change time, a bar and the trimmed text. When both time fields are
    // present, `announcementAt` is the one used.
    expect(annSig(" 停机 ", {})).toBe("|停机");
    expect(annSig("停机", { announcementAt: "x", announcementUpdatedAt: 5 })).toBe("x|停机");
  });
});

describe("avatar upload name", () => {
  // "odd." ends in a dot with nothing after it, so it has no extension and falls back to ".png"
  // like "photo".
  it.each([
    ["photo", "avatar.png"],
    ["a.b.JPG", "avatar.JPG"],
    ["me.webp", "avatar.webp"],
    ["odd.", "avatar.png"],
  ])("%j → %j", (name, out) => expect(avatarUploadName(name)).toBe(out));
});

describe("saved accounts", () => {
  it("an empty book says so, and the label counts at least one", () => {
    // The shared fixture lacks these two elements, so this test adds them; `afterEach` empties the
    // page again.
    document.body.append(fragment(html`<div id="accList"></div><span id="meSwitchTopTx"></span>`));
    S.accounts = [];
    renderAccList();
    expect(document.getElementById("accList")?.textContent).toBe("本机还没记住别的账号。");
    renderAccCount();
    expect(document.getElementById("meSwitchTopTx")?.textContent).toBe("切换账号（1）");
    S.accounts = [1, 2, 3].map((i) => ({ id: "u" + i, name: "号" + i, hue: 1, avatar: "", token: "t" + i }));
    renderAccCount();
    expect(document.getElementById("meSwitchTopTx")?.textContent).toBe("切换账号（3）");
  });
});

describe("loadMyDevices", () => {
  const rows = () => Array.from(document.querySelectorAll("#meDevices .devName"), (e) => e.textContent);
  // This runs after the outer `beforeEach`. The user id is set last, after the resets, so that the
  // cache belongs to "u1" when a test writes to it.
  beforeEach(() => {
    resetCache();
    resetCacheLoad();
    cacheSetUid("u1");
  });

  it("without network and without a cached list says so", async () => {
    fakeServer({ "/api/me/sessions": () => new Error("Failed to fetch") });
    await loadMyDevices();
    expect(document.getElementById("meDevices")?.textContent).toBe("暂时读不到设备列表（没有网络）");
  });

  it("without network keeps the cached rows and adds no error line", async () => {
    // The saved reply has the same shape as the server's, and it must outlive the failed request
    // that follows.
    cacheWrite(cacheKey("devices"), { ok: true, devices: [{ sid: "s1", device: "手机", current: true }] });
    fakeServer({ "/api/me/sessions": () => new Error("Failed to fetch") });
    await loadMyDevices();
    expect(rows()).toEqual(["本机 · 手机"]);
    expect(document.getElementById("meDevices")?.textContent).not.toContain("暂时读不到");
  });

  it("marks own rows, gives other rows the button, and an empty list its line", async () => {
    fakeServer({
      "/api/me/sessions": () => ({
        json: {
          ok: true,
          devices: [
            { sid: "s1", device: "手机", current: true, seen: 0 },
            { sid: "s2", device: "平板", sameDevice: true, seen: 0 },
            { sid: "s3", device: "电脑", seen: 0 },
          ],
        },
      }),
    });
    await loadMyDevices();
    expect(rows()).toEqual(["本机 · 手机", "本机 · 平板", "电脑"]);
    // Three rows but two buttons: only the `current` row goes without. The `sameDevice` row is
    // labelled as this device and can still be signed out.
    expect(document.querySelectorAll("#meDevices .devKick")).toHaveLength(2);
    expect(document.querySelector("#meDevices .devRow:nth-child(2) .devSub")?.textContent).toBe(
      "最后活跃 从没上线 · 本机",
    );
    expect(document.getElementById("meDevTitle")?.textContent).toBe("我的登录设备（3）");
    // An empty list that was really read replaces the three earlier rows and sets the count to 0,
    // unlike a failed request, which leaves rows alone.
    fakeServer({ "/api/me/sessions": () => ({ json: { ok: true, devices: [] } }) });
    await loadMyDevices();
    expect(document.getElementById("meDevices")?.textContent).toBe("没有别的登录设备。");
    expect(document.getElementById("meDevTitle")?.textContent).toBe("我的登录设备（0）");
  });
});
