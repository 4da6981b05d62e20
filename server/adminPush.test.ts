// The console's system push on the stand-in: three settings saved with what changed, the registered
// tokens and the log shown with masked tokens only, and a test send whose fake vendor skips, merges,
// accepts or refuses as the real service would, each send leaving one log line.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

/**
 * The fields are read in the beforeEach below rather than here, so every test takes them as they
 * stand just before it runs.
 */
const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
beforeEach(() => {
  ({ s, a, b } = people);
});
// Only the merge test fakes the clock. Restoring it here also covers a test that fails halfway,
// which would otherwise leave Date frozen for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two tokens differ within their first 6 characters, so their masked forms, AQAAAA… and
 * ZZZZZZ…, can be told apart in the expectations.
 */
const TOKEN_1 = "AQAAAABkZXZpY2UtdG9rZW4tb25lLXNlY3JldC1wYXJ0";
const TOKEN_2 = "ZZZZZZAAAABkZXZpY2UtdG9rZW4tdHdvLXNlY3JldA";

const get = (path: string) => s.api(`/api/admin/${path}`, { token: a.token });
const post = (path: string, body: unknown) => s.api(`/api/admin/${path}`, { token: a.token, body });
const send = (uid = b.me.id, title = "测试", body = "你好") => post("push/send", { uid, title, body });

describe("push settings", () => {
  it("reads the defaults, saves a change with its description and reads it back", async () => {
    expect((await get("push/config")).json).toEqual({
      ok: true,
      config: { enabled: false, testUserType: 1, category: "" },
    });
    // The category is padded on purpose: the route trims before it checks, compares and saves, so
    // the reply, the change text and the later read all show IM.
    const r = await post("push/config", { enabled: true, testUserType: 0, category: "  IM " });
    expect(r.json).toEqual({
      ok: true,
      config: { enabled: true, testUserType: 0, category: "IM" },
      changes: ["系统推送：关 → 开", "消息类型：华为测试消息 → 正式消息", "分类：（不带） → IM"],
    });
    expect((await get("push/config")).json.config).toEqual({ enabled: true, testUserType: 0, category: "IM" });
    // saving the same values again changes nothing
    expect((await post("push/config", { enabled: true, testUserType: 0, category: "IM" })).json.changes).toEqual([]);
  });

  it.each([
    [{ enabled: "yes", testUserType: 1, category: "" }, "「启用系统推送」只能是开或关"],
    [{ enabled: true, testUserType: 2, category: "" }, "消息类型只能是 1 或 0"],
    [{ enabled: true, testUserType: 1, category: 5 }, "分类要是文字"],
    [{ enabled: true, testUserType: 1, category: "x".repeat(41) }, "分类最多 40 个字"],
    [{ enabled: true, testUserType: 1, category: "I\u0000M" }, "分类里有不能用的控制字符"],
    [{ enabled: true, testUserType: 1, category: "IM\u001b" }, "分类里有不能用的控制字符"],
  ])("refuses %j and keeps the settings", async (body, error) => {
    const r = await post("push/config", body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error });
    // Every check returns before the transaction opens, so a refused body leaves even its valid
    // fields unsaved.
    expect((await get("push/config")).json.config).toEqual({ enabled: false, testUserType: 1, category: "" });
  });

  it("answers only the administrator", async () => {
    // The body would pass validation, since category may be left out, so the 403 can only come
    // from who is asking.
    const r = await s.api("/api/admin/push/config", { token: b.token, body: { enabled: true, testUserType: 1 } });
    expect(r.status).toBe(403);
    expect((await get("push/config")).json.config).toMatchObject({ enabled: false });
  });
});

describe("tokens and log", () => {
  it("lists the tokens newest first with the account's name and the first 6 characters only", async () => {
    s.addPushTokens(b.me.id, [{ token: TOKEN_1, device: "华为 Mate 60", ts: 1000 }]);
    s.addPushTokens(a.me.id, [{ token: TOKEN_2, device: "荣耀 90", ts: 2000 }]);
    const r = await get("push/tokens");
    expect(r.json).toEqual({
      ok: true,
      items: [
        { uid: a.me.id, name: "阿明", device: "荣耀 90", ts: 2000, maskedToken: "ZZZZZZ…" },
        { uid: b.me.id, name: "小红", device: "华为 Mate 60", ts: 1000, maskedToken: "AQAAAA…" },
      ],
      total: 2,
      users: 2,
    });
  });

  it("keeps the log newest first and answers at most the limit asked for", async () => {
    // The send route looks at pushVendorReady and not at the saved enabled setting, so the default
    // config is enough here.
    s.setSettings({ pushVendorReady: true });
    // Sent before a token exists, so it is logged as skipped. The merge check reads only lines
    // with an empty skip code, which is why the second send still goes out and only the third is
    // merged.
    await send();
    s.addPushTokens(b.me.id, [{ token: TOKEN_1 }]);
    await send();
    await send();
    const all = (await get("push/log?limit=50")).json.items as { ok: boolean; error: string }[];
    expect(all.map((l) => [l.ok, l.error])).toEqual([
      [false, "跳过：15 秒内刚推过，已合并"],
      [true, ""],
      [false, "跳过：这个账号还没有推送令牌"],
    ]);
    expect((await get("push/log?limit=2")).json.items).toHaveLength(2);
  });
});

describe("a test send through the fake vendor", () => {
  // The route tests its skip reasons in a fixed order: credentials, token, foreground, merge
  // window. Each step here removes the current obstacle to expose the next one.
  it("skips without credentials, without a token, and while the account looks at the chat", async () => {
    expect((await send()).json).toEqual({ ok: true, skipped: "not-ready" });
    s.setSettings({ pushVendorReady: true });
    expect((await send()).json).toEqual({ ok: true, skipped: "no-token" });
    s.addPushTokens(b.me.id, [{ token: TOKEN_1, device: "华为 Mate 60" }]);
    await s.api("/api/presence", { token: b.token, body: { foreground: true } });
    expect((await send()).json).toEqual({ ok: true, skipped: "online" });
    // locked or in the background: the phone is pushed to
    await s.api("/api/presence", { token: b.token, body: { foreground: false } });
    // Three skipped sends came just before this one, yet it is not throttled, because skipped
    // lines do not open a merge window.
    expect((await send()).json.okCount).toBe(1);
  });

  it("pushes to every token, merges a second push within 15 s, and pushes again after", async () => {
    // Only Date is faked. Real timers keep running, so the awaited requests are not left hanging
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T10:00:00Z"));
    s.setSettings({ pushVendorReady: true });
    s.addPushTokens(b.me.id, [{ token: TOKEN_1 }, { token: TOKEN_2 }]);
    const r = await send();
    expect(r.json).toMatchObject({ ok: true, okCount: 2 });
    // The key is left out when nothing failed, rather than sent as 0.
    expect(r.json).not.toHaveProperty("failCount");
    const results = r.json.results as { token: string; status: number; body: string }[];
    expect(results.map((x) => [x.token, x.status, JSON.parse(x.body).code])).toEqual([
      ["AQAAAA…", 200, "80000000"],
      ["ZZZZZZ…", 200, "80000000"],
    ]);
    vi.setSystemTime(new Date("2027-01-01T10:00:14Z"));
    expect((await send()).json).toEqual({ ok: true, skipped: "throttled" });
    // 16 s after the first push but only 2 s after the merged one. The push goes through because
    // the window runs from the last real push; a merged send does not extend it.
    vi.setSystemTime(new Date("2027-01-01T10:00:16Z"));
    expect((await send()).json.okCount).toBe(2);
    const log = (await get("push/log")).json.items as Record<string, unknown>[];
    expect(log.map((l) => [l.ok, l.code, l.error])).toEqual([
      [true, "80000000", ""],
      [false, "", "跳过：15 秒内刚推过，已合并"],
      [true, "80000000", ""],
    ]);
    expect(log[0]).toMatchObject({ name: "小红", uid: b.me.id, partial: false });
  });

  it("reports the vendor's refusal with its code and text, in the reply and the log", async () => {
    s.setSettings({ pushVendorReady: true, pushVendorRefuseCode: "80300007", pushVendorRefuseText: "token 无效" });
    s.addPushTokens(b.me.id, [{ token: TOKEN_1 }]);
    const r = await send();
    // ok stays true because the send itself ran; the vendor's refusal shows only in the counts and
    // the results.
    expect(r.json).toMatchObject({ ok: true, okCount: 0, failCount: 1 });
    const [res] = r.json.results as { status: number; body: string }[];
    expect(res?.status).toBe(400);
    expect(JSON.parse(res?.body ?? "{}")).toMatchObject({ code: "80300007", msg: "token 无效" });
    const [line] = (await get("push/log")).json.items as Record<string, unknown>[];
    expect(line).toMatchObject({ ok: false, code: "80300007", error: "token 无效" });
  });

  // "B" is a placeholder: the table is built before any account exists, so the test swaps in the
  // real id when it runs.
  it.each([
    [{ uid: "", title: "a", body: "" }, 400, "先选一个用户"],
    [{ uid: "B", title: "  ", body: " " }, 400, "标题和内容至少填一个"],
    [{ uid: "u_nobody", title: "a", body: "" }, 404, "没有这个账号"],
    [{ uid: "B", title: "x".repeat(101), body: "" }, 400, "标题最多 100 个字"],
  ])("refuses %j and logs nothing", async (body, status, error) => {
    const r = await post("push/send", { ...body, uid: body.uid === "B" ? b.me.id : body.uid });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, error });
    // These refusals return before the transaction that writes the log, unlike skips, which do
    // leave a line.
    expect((await get("push/log")).json.items).toEqual([]);
  });

  it("never answers a whole token: not in the token list, the send report or the log", async () => {
    s.setSettings({ pushVendorReady: true, pushVendorRefuseCode: "80100003", pushVendorRefuseText: "bad" });
    s.addPushTokens(b.me.id, [{ token: TOKEN_1 }]);
    // The entries are awaited in order, so the log is read after the send has written its line.
    const texts = [
      JSON.stringify((await get("push/tokens")).json),
      JSON.stringify((await send()).json),
      JSON.stringify((await get("push/log")).json),
    ];
    // Seven characters is one more than the mask shows, so even a mask that is one character too
    // long fails here.
    for (const t of texts) expect(t).not.toContain(TOKEN_1.slice(0, 7));
  });
});
