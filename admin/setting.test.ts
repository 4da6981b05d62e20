// @vitest-environment jsdom
// A settings save sends only the fields that have a value, to the newer path first; the invite,
// admin code and registration fields alone go the older way when that path refuses, and a failure
// names the setting and the first reply's reason. Limit fields and aliases are read as typed.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import { resetConsole } from "./engine.ts";
import { admReadMB, admSaveConfig, admSplitAliases } from "./setting.ts";

type Answer = { status: number; body: unknown };
/**
 * Replies by path, set by each test. A path with no entry answers 200 with ok true, so a test
 * lists only the refusals it needs.
 */
let answers: Record<string, Answer> = {};
/**
 * Each request in the order it was made, which lets a test prove both that the older path came
 * second and that it was not tried at all.
 */
let calls: { path: string; body: unknown }[] = [];

beforeEach(() => {
  resetState();
  resetConsole();
  // The toast's text is read back from this element, so it has to be in the page before the code
  // under test runs.
  const toastBox = document.createElement("div");
  toastBox.id = "toast";
  document.body.replaceChildren(toastBox);
  answers = {};
  calls = [];
  setPlatform({
    storage: () => memStore(),
    fetch: async (input, init) => {
      // The host serves only to parse a relative address; the query is dropped, so answers are
      // keyed by the bare path.
      const path = new URL(String(input), "https://chat.test").pathname;
      calls.push({ path, body: JSON.parse(String(init?.body ?? "{}")) });
      const a = answers[path] ?? { status: 200, body: { ok: true } };
      // A new Response for each call, because a body can be read only once.
      return new Response(JSON.stringify(a.body), { status: a.status });
    },
  });
  S.token = "t1";
});
afterEach(() => {
  resetPlatform();
});

const toastText = () => document.getElementById("toast")?.textContent;
const NO_NEW = { status: 404, body: { ok: false, error: "没有这个接口" } };

describe("admSaveConfig", () => {
  it("sends the fields with a value to the newer path and toasts the success", async () => {
    // Undefined and null both mean "not part of this save": neither key reaches the body, and one
    // request is enough.
    await admSaveConfig({ maxUploadMB: 1.5, maxTotalMB: undefined, announcement: null }, "上传上限已改成 1.5 MB", "");
    expect(calls).toEqual([{ path: "/api/admin/config", body: { maxUploadMB: 1.5 } }]);
    expect(toastText()).toBe("上传上限已改成 1.5 MB");
  });

  // An empty text and false are values and must travel, since they clear the admin code and close
  // registration. The invite changes its key to `code` on the older path.
  it.each([
    [{ adminCode: "boss-7788" }, { adminCode: "boss-7788" }],
    [{ adminCode: "" }, { adminCode: "" }],
    [{ open: false }, { open: false }],
    [{ invite: "abc-1" }, { code: "abc-1" }],
  ])("%j goes the older way as %j when the newer path refuses", async (patch, older) => {
    answers["/api/admin/config"] = NO_NEW;
    await admSaveConfig(patch, "已更新", "管理员暗号");
    expect(calls.map((c) => c.path)).toEqual(["/api/admin/config", "/api/invite"]);
    expect(calls[1]?.body).toEqual(older);
    expect(toastText()).toBe("已更新（走老接口）");
  });

  // The last column is the number of requests. Only the adminCode row makes two, and its toast
  // still carries 太短 from the first reply, not the older path's own reason. An empty error text
  // gives way to the fallback wording.
  it.each([
    [{ maxUploadMB: 100 }, "", NO_NEW, "保存失败：没有这个接口", 1],
    [{ maxTotalMB: 100 }, "文件总量上限", NO_NEW, "文件总量上限保存失败：没有这个接口", 1],
    [
      { adminCode: "x" },
      "管理员暗号",
      { status: 400, body: { ok: false, error: "太短" } },
      "管理员暗号保存失败：太短",
      2,
    ],
    [
      { tunnelSelfHeal: false },
      "公网自愈",
      { status: 500, body: { ok: false, error: "" } },
      "公网自愈保存失败：接口未就绪，等服务器更新后再试",
      1,
    ],
  ])("%j with label %j: %s", async (patch, label, reply, shown, n) => {
    answers["/api/admin/config"] = reply;
    answers["/api/invite"] = { status: 400, body: { ok: false, error: "老接口也不行" } };
    await admSaveConfig(patch, "不该出现", label);
    expect(calls).toHaveLength(n);
    expect(toastText()).toBe(shown);
  });

  it("says the interface is not ready when the refusal gives no reason", async () => {
    // Status 200 alone is no success: ok false in the body counts as a refusal, and without an
    // error text the fallback is shown.
    answers["/api/admin/config"] = { status: 200, body: { ok: false } };
    await admSaveConfig({ maxUploadMB: 10 }, "x", "");
    expect(toastText()).toBe("保存失败：接口未就绪，等服务器更新后再试");
  });
});

describe("reading what was typed", () => {
  it.each([
    [" 256 ", 256],
    ["", 0],
    ["   ", 0],
    ["abc", Number.NaN],
    ["2048", 2048],
    [" 1.5 ", Number.NaN],
    ["0x10", Number.NaN],
    ["1e3", Number.NaN],
    ["1\u00002", Number.NaN],
    ["-5", Number.NaN],
    ["１２", Number.NaN],
  ])("the limit %j reads %d", (typed, n) => {
    // `toBe` compares as Object.is does, so an expected NaN matches a returned NaN.
    expect(admReadMB(typed)).toBe(n);
  });

  // Case is kept, so AI and ai stay two aliases, and an input of separators alone gives an empty
  // list instead of empty names.
  it.each([
    ["AI, ai，小助手  x", ["AI", "ai", "小助手", "x"]],
    [" ,， ", []],
    ["小助手", ["小助手"]],
  ])("the aliases %j split into %j", (typed, list) => {
    expect(admSplitAliases(typed)).toEqual(list);
  });
});
