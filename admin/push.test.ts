// @vitest-environment jsdom
// The push tab's readings: a send report summed up in one line (the server's counts over the
// per-token ones, vendor codes from the body but never the HTTP status), durations, targets,
// token masks, categories that say "not set", and the log section capped at 50 rows.
import { afterEach, describe, expect, it } from "vitest";
import {
  ADM_PUSH_SKIP,
  admPushCat,
  admPushCode,
  admPushEntryOk,
  admPushMs,
  admPushSummary,
  admPushTarget,
  admPushToken,
  fillPushLog,
} from "./push.ts";
import { ADM_USERS, resetAdmin } from "./state.ts";

// `ADM_USERS` is shared module state and one test below adds an account to it; the reset keeps
// tests independent of their order.
afterEach(() => resetAdmin());

const OK_BODY = '{"code":"80000000","msg":"Success","requestId":"1"}';
/**
 * The text is pasted in without escaping, so a message with a line break gives a body that
 * `JSON.parse` would refuse. `admPushCode` copes because it searches the text for the code. The
 * space after the colon covers the spelling `OK_BODY` lacks.
 */
const BAD_BODY = (code: string, msg: string) => `{"code": "${code}", "msg": "${msg}"}`;

describe("admPushSummary", () => {
  // In the row with counts 0 and 2, a server count of 0 is still a given count, so "成功 0 条"
  // appears once. Because it is 0 and no entry was accepted, the first vendor text is added, its
  // line break and spaces folded into one space.
  it.each([
    ["not a record", null, "（没有返回内容）"],
    ["ok and nothing else", { ok: true }, "服务端回了 ok，但没带细节。"],
    ["a skip code it knows", { ok: true, skipped: "throttled" }, "跳过：15 秒内刚推过，已合并"],
    ["a skip code it does not know", { ok: true, skipped: "quota" }, "跳过：quota"],
    [
      "one accepted token: the success count alone, no code",
      { ok: true, results: [{ token: "AQAAAA…", status: 200, body: OK_BODY }] },
      "成功 1 条",
    ],
    [
      "server counts 0 and 2, two refusals of one code: the code once and the first vendor text",
      {
        ok: true,
        okCount: 0,
        failCount: 2,
        results: [
          { token: "a…", status: 200, body: BAD_BODY("80300007", "token\n  无效") },
          { token: "b…", status: 200, body: BAD_BODY("80300007", "second") },
        ],
      },
      '成功 0 条 · 失败 2 条 · 错误码 80300007 · {"code": "80300007", "msg": "token 无效"}',
    ],
    [
      "a status is never a code",
      { ok: true, results: [{ status: 502, body: "Bad Gateway" }] },
      "成功 0 条 · 失败 1 条 · Bad Gateway",
    ],
    [
      "the server's count wins over the entries: no second success count",
      { ok: true, sent: 3, results: [{ body: OK_BODY }, { ok: true }] },
      "成功 3 条",
    ],
    [
      "distinct codes, at most four, in the order met; a set success count hides the vendor text",
      {
        ok: true,
        okCount: 1,
        results: [
          { code: "1" },
          { errorCode: "2" },
          { code: "1" },
          { raw: '"code":"80100003"' },
          { detail: '"code" : 80300008' },
          { code: "6" },
          { body: OK_BODY },
        ],
      },
      "成功 1 条 · 失败 6 条 · 错误码 1 / 2 / 80100003 / 80300008",
    ],
    [
      "the reply's own code, reason and error",
      { ok: true, code: "80200003", error: "OAuth 失败" },
      "错误码 80200003 · OAuth 失败 · OAuth 失败",
    ],
  ])("%s", (_what, reply, want) => {
    // In the seven-entry row only the last is accepted, so 6 count as failed. Their distinct codes
    // are 1, 2, 80100003, 80300008 and 6, and the limit of four drops the 6. In the last row the
    // error text stands twice: once from `admPushReason`, once from the reply's `error` field.
    expect(admPushSummary(reply)).toBe(want);
  });

  it("cuts the first vendor text to 160 characters", () => {
    const long = "错".repeat(200);
    // The entry has neither a code nor an accepted result, so the counts are followed directly by
    // the vendor text: 160 of the 200 characters, with no ellipsis.
    expect(admPushSummary({ ok: true, results: [{ raw: long }] })).toBe("成功 0 条 · 失败 1 条 · " + "错".repeat(160));
  });

  it("names every skip code of the server", () => {
    // Compares the whole table, so adding, removing or rewording a skip code has to be done here
    // too.
    expect(ADM_PUSH_SKIP).toEqual({
      "not-ready": "服务端没配好推送凭据",
      "no-token": "这个账号还没有推送令牌",
      online: "对方正在看聊天（走实时通道，不重复推）",
      throttled: "15 秒内刚推过，已合并",
      rejected: "华为拒绝了这条（看错误码）",
      error: "发送时服务端报错",
    });
  });
});

describe("one token's result", () => {
  // A code in a body needs six to eight digits. The nine digits of 700000001 give "" instead of
  // their first eight, and 12345 is too short. "ok 80000000" has no code field, yet counts as
  // accepted because the raw text contains the success code. Status 200 alone proves nothing.
  it.each([
    [{ code: 80300007, status: 400 }, "80300007", false],
    [{ errorCode: "x1" }, "x1", false],
    [{ status: 200, body: '{"code" :"80000000"}' }, "80000000", true],
    [{ status: 200, body: '{"code":"700000001"}' }, "", false],
    [{ status: 200, body: '{"code":"12345"}' }, "", false],
    [{ status: 200 }, "", false],
    [{ raw: "ok 80000000" }, "", true],
    [{ success: true }, "", true],
    ["80000000", "", false],
  ])("%j → code %j, ok %s", (res, code, ok) => {
    expect(admPushCode(res)).toBe(code);
    expect(admPushEntryOk(res)).toBe(ok);
  });
});

describe("admPushMs", () => {
  // The unit is chosen from the unrounded value: 999.6 is below 1000, so it stays in milliseconds
  // and is then rounded to 1000, while exactly 1000 turns into "1.00 秒". `cost` is read as another
  // name for `ms`.
  it.each([
    [{ ms: 0 }, "0 毫秒"],
    [{ ms: 999.6 }, "1000 毫秒"],
    [{ ms: 1000 }, "1.00 秒"],
    [{ cost: 1500 }, "1.50 秒"],
    [{ ms: -1 }, "—"],
    [{ ms: "x" }, "—"],
    [{}, "—"],
    [null, "—"],
  ])("%j → %s", (entry, want) => {
    expect(admPushMs(entry)).toBe(want);
  });
});

describe("targets, tokens and categories", () => {
  it("names a log target by its name, else by the user map, else by its id", () => {
    ADM_USERS.set("u1", { id: "u1", name: "小红" });
    // The empty `name` is passed over, and `userName` wins although the map knows u1 under another
    // name.
    expect(admPushTarget({ name: "", userName: "Bob", uid: "u1" })).toBe("Bob");
    expect(admPushTarget({ uid: "u1" })).toBe("小红");
    // The id may be nested in `user`; u9 is not in the map, so the id itself is shown.
    expect(admPushTarget({ user: { id: "u9" } })).toBe("u9");
    expect(admPushTarget({})).toBe("—");
    expect(admPushTarget("Bob")).toBe("—");
  });

  // A null `maskedToken` counts as missing and the next name is tried; when two are filled,
  // `maskedToken` comes before `masked`.
  it.each([
    [{ maskedToken: " AQAAAA… ", masked: "x" }, "AQAAAA…"],
    [{ masked: "ZZZZZZ…" }, "ZZZZZZ…"],
    [{ maskedToken: null, token: "abc…" }, "abc…"],
    [{}, ""],
  ])("token of %j → %j", (entry, want) => {
    expect(admPushToken(entry)).toBe(want);
  });

  // The "not set" text counts only at the start, after trimming and at most one bracket of either
  // width, so "IM 未设置" stays a real category.
  it.each([
    ["(未设置：不带 IM 分类)", ""],
    ["（未设置）", ""],
    ["  未设置 ", ""],
    ["IM 未设置", "IM 未设置"],
    ["  IM ", "IM"],
    [undefined, ""],
    [{ x: 1 }, ""],
  ])("category %j → %j", (v, want) => {
    expect(admPushCat(v)).toBe(want);
  });
});

describe("fillPushLog", () => {
  // Counts body rows only, so the heading row does not add to the 50.
  const rows = (el: HTMLElement) => Array.from(el.querySelectorAll("tbody tr"));

  it("shows at most 50 of 80 lines, newest first as sent, with result, reason and duration", () => {
    const el = document.createElement("div");
    // Older content of the section, there to show that filling clears it first.
    el.append(document.createElement("p"));
    // Built from local date parts, so the expected "09:05" holds in whatever time zone the tests
    // run; month 0 is January. Only entry 0 fails, which gives one row of each kind to compare.
    const items = Array.from({ length: 80 }, (_, i) => ({
      ts: new Date(2027, 0, 1, 9, 5).getTime(),
      name: `用户${i}`,
      ok: i !== 0,
      code: i === 0 ? "80300007" : "80000000",
      error: i === 0 ? "token\n无效" : "",
      ms: 1500,
    }));
    fillPushLog(el, { ok: true, items });
    expect(el.querySelector("p")).toBeNull();
    expect(rows(el)).toHaveLength(50);
    expect(Array.from(el.querySelectorAll("th")).map((t) => t.textContent)).toEqual(["时间", "目标", "结果", "耗时"]);
    const cells = Array.from(rows(el)[0]?.querySelectorAll("td") ?? []);
    // The third cell reads as one string because result and reason are separate nodes with nothing
    // between them. The line break in the error has become a single space.
    expect(cells.map((c) => c.textContent)).toEqual([
      "2027-01-01 09:05",
      "用户0",
      "失败（80300007）token 无效",
      "1.50 秒",
    ]);
    expect(cells[2]?.querySelector(".sm2")?.textContent).toBe("token 无效");
    // An accepted entry with an empty error gets no reason element, so the cell holds the bare
    // result.
    expect(rows(el)[1]?.querySelectorAll("td")[2]?.textContent).toBe("成功");
  });

  // An empty list and a failed read give different lines. The server's own error is preferred, and
  // the fixed text appears only when the reply has none.
  it.each([
    [{ ok: true, items: [] }, "还没有推送记录：服务端每推一次都会记一行。"],
    [{ ok: true, logs: [] }, "还没有推送记录：服务端每推一次都会记一行。"],
    [{ ok: false, error: "没有这个接口" }, "读取失败：没有这个接口"],
    [{ ok: false }, "读取失败：日志接口还没就绪，等服务器更新后再试"],
  ])("%j → %s", (reply, want) => {
    const el = document.createElement("div");
    fillPushLog(el, reply);
    expect(el.textContent).toBe(want);
  });

  it("reads the older names of the list and sets user text as text", () => {
    const el = document.createElement("div");
    // The list is found under `log` here. The name contains markup on purpose: it must come out as
    // literal characters, with no `b` element created.
    fillPushLog(el, { ok: true, log: [{ name: "<b>x</b>", ok: true }] });
    expect(rows(el)[0]?.querySelectorAll("td")[1]?.textContent).toBe("<b>x</b>");
    expect(el.querySelector("b")).toBeNull();
  });
});
