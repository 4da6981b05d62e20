// @vitest-environment jsdom
// The About sheet's server lines take every count as a number and every value as plain text; the
// shell's download folder counts only as a usable record; the keep-alive signature tells the four
// flags apart.
import { afterEach, describe, expect, it } from "vitest";
import { type Bridge, resetPlatform, setPlatform } from "../core/platform.ts";
import { dlToast, downloadInfoBridge } from "./downloads.ts";
import { keepSig } from "./keepAlive.ts";
import { infoLines } from "./settings.ts";

// Each download case installs its own bridge through setPlatform; resetting after every test,
// failed ones included, keeps it from reaching the next.
afterEach(() => {
  resetPlatform();
});

describe("infoLines", () => {
  // This origin is expected twice when `lan` is missing or empty: in the server line and again as
  // the phone address.
  const O = "http://127.0.0.1:8080";
  // The counts show the conversion: the text "7" becomes 7, while "x", null, NaN and a missing
  // field become 0. For the size, 1536 / 1024 gives 1.5KB. Markup in the store name must come
  // through unchanged, since the lines are shown as text.
  it.each([
    [
      "a full reply",
      {
        lan: ["http://192.168.1.5:8080", "http://10.0.0.2:8080"],
        store: "SQLite",
        users: 3,
        friends: 2,
        conversations: 5,
        messages: 100,
        files: 4,
        bytes: 1536,
      },
      [
        "服务器：" + O,
        "手机访问：http://192.168.1.5:8080 / http://10.0.0.2:8080",
        "存储：SQLite",
        "用户 3 · 好友 2 · 会话 5 · 消息 100",
        "文件 4 个 · 占用 1.5KB",
        "设备：Linux · Chrome · 网页",
      ],
    ],
    [
      "an empty lan list, no store, counts that are not numbers",
      { lan: [], users: "x", friends: null, conversations: "7", messages: Number.NaN, bytes: "lots" },
      [
        "服务器：" + O,
        "手机访问：" + O,
        "存储：",
        "用户 0 · 好友 0 · 会话 7 · 消息 0",
        "文件 0 个 · 占用 0B",
        "设备：Linux · Chrome · 网页",
      ],
    ],
    [
      "lan missing, markup in the store",
      { store: "<b>x</b>", users: 1, friends: 0, conversations: 0, messages: 0, files: 0, bytes: 0 },
      [
        "服务器：" + O,
        "手机访问：" + O,
        "存储：<b>x</b>",
        "用户 1 · 好友 0 · 会话 0 · 消息 0",
        "文件 0 个 · 占用 0B",
        "设备：Linux · Chrome · 网页",
      ],
    ],
  ])("%s", (_n, info, want) => {
    expect(infoLines(info as Record<string, unknown>, O, "Linux · Chrome · 网页")).toEqual(want);
  });
});

describe("downloadInfoBridge and dlToast", () => {
  const BROWSER = "已开始下载，保存到浏览器默认下载目录（可在浏览器设置→下载内容修改）";
  // The answer is passed as a function, so a row can throw at the moment the bridge method is
  // called, not while the table is built.
  const info = (answer: () => unknown): Bridge => ({ advDownloadInfo: answer });
  // The boolean says whether downloadInfoBridge returns a record, the last column what the toast
  // then says. The two can differ: a record with `ok` true but no label is usable, yet the toast
  // still names the browser's folder.
  it.each<[string, Bridge | null, boolean, string]>([
    ["no bridge", null, false, BROWSER],
    ["a bridge without the method", { advOpenDownloads: () => "ok" }, false, BROWSER],
    ["nothing answered", info(() => null), false, BROWSER],
    ['"err" with spaces', info(() => " err "), false, BROWSER],
    ["not JSON", info(() => "{label:"), false, BROWSER],
    ["an empty record", info(() => "{}"), false, BROWSER],
    ["ok false", info(() => '{"ok":false,"label":"Download"}'), false, BROWSER],
    ["a JSON list", info(() => '["Download"]'), false, BROWSER],
    [
      "a throw",
      info(() => {
        throw new Error("boom");
      }),
      false,
      BROWSER,
    ],
    ["a record without a label", info(() => '{"ok":true,"path":"/x"}'), true, BROWSER],
    [
      "a record with a label",
      info(() => '{"ok":true,"label":"Download","path":"/x"}'),
      true,
      "已开始下载，保存到：Download",
    ],
  ])("%s", (_n, bridge, usable, toastText) => {
    const t = document.createElement("div");
    t.id = "toast";
    // Replacing the whole body leaves exactly one toast element, empty at the start of each row,
    // so text from an earlier row cannot satisfy the check.
    document.body.replaceChildren(t);
    setPlatform({ bridge: () => bridge });
    // This call has no guard around it, so in the throwing row an error that escaped
    // downloadInfoBridge would fail the test here.
    expect(downloadInfoBridge() !== null).toBe(usable);
    expect(() => dlToast()).not.toThrow();
    expect(document.querySelector("#toast")?.textContent).toBe(toastText);
  });
});

describe("keepSig", () => {
  // The four places are, in order: notifications granted and switched on, granted but switched
  // off, battery exactly true, and state read at all. The last one separates null, `0|0|0|0`, from
  // an empty record, `0|0|0|1`.
  it.each([
    ["unknown", null, "0|0|0|0"],
    ["read, nothing granted", {}, "0|0|0|1"],
    ["notifications fully on", { notify: true, notifyOn: true }, "1|0|0|1"],
    ["permission without the app's switch", { notify: true, notifyOn: false }, "0|1|0|1"],
    ["battery exactly true", { battery: true }, "0|0|1|1"],
    ['battery "true" is not true', { battery: "true" }, "0|0|0|1"],
  ])("%s", (_n, state, sig) => {
    expect(keepSig(state as Record<string, unknown> | null)).toBe(sig);
  });
});
