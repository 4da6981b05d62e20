// The console's shared words: audit event names, whether the admin code is set, both names of an
// account id, and the push log's result and reason texts read through the fields' aliases.
import { describe, expect, it } from "vitest";
import { ADM_ACT, actName, admCodeSet, admPushField, admPushReason, admPushResult, admUid } from "./vocab.ts";

describe("audit event names", () => {
  it("lists the 23 keys in the filter's order with their labels", () => {
    expect(Object.entries(ADM_ACT)).toEqual([
      ["login", "登录"],
      ["register", "注册"],
      ["logout", "退出登录"],
      ["ban", "停用账号"],
      ["unban", "启用账号"],
      ["kick", "踢下线"],
      ["kick-all", "踢掉其它设备"],
      ["kick-session", "踢掉单台设备"],
      ["device-approve", "批准/取消批准设备"],
      ["device-kick", "按设备踢下线"],
      ["rename", "改名"],
      ["reset-password", "重置密码"],
      ["set-admin", "调整管理员"],
      ["remove-user", "删除账号"],
      ["delete-message", "删除消息"],
      ["delete-file", "删除文件"],
      ["config-update", "改配置"],
      ["config", "改配置"],
      ["invite", "改邀请码"],
      ["admin-code", "改管理员暗号"],
      ["export", "导出数据备份"],
      ["grant-admin", "授予管理员"],
      ["revoke-admin", "收回管理员"],
    ]);
  });

  it.each([
    ["kick-all", "踢掉其它设备"],
    ["config", "改配置"],
    ["foo", "foo"],
    ["toString", "toString"],
    ["", "未知事件"],
    [undefined, "未知事件"],
    [null, "未知事件"],
  ])("actName(%j) → %j", (key, want) => {
    expect(actName(key)).toBe(want);
  });
});

describe("admin code set", () => {
  it.each([
    [{ adminCodeSet: false, adminCode: "x" }, false],
    [{ adminCodeSet: true }, true],
    [{ adminCodeSet: null, adminCode: "old-code" }, true],
    [{ adminCode: "" }, false],
    [{ adminCode: "abc" }, true],
    [{}, false],
    ["adminCode", false],
    [null, false],
    [[{ adminCodeSet: true }], false],
  ])("%j → %s", (reply, want) => {
    expect(admCodeSet(reply)).toBe(want);
  });

  it("an account id goes by both names", () => {
    expect(admUid("u7")).toEqual({ uid: "u7", userId: "u7" });
  });
});

describe("push results", () => {
  it.each([
    [{ success: true, partial: true }, "部分成功"],
    [{ ok: true }, "成功"],
    [{ code: "80000000" }, "成功"],
    [{ code: 80000000, partial: true }, "部分成功"],
    [{ ok: false, code: 403 }, "失败（403）"],
    [{ ok: false, errorCode: "80300007" }, "失败（80300007）"],
    [{ ok: false, code: "", errorCode: null, status: 502 }, "失败（502）"],
    [{ ok: false, code: "", errorCode: "E9", status: 502 }, "失败（E9）"],
    [{ ok: false, status: "80000000" }, "成功"],
    [{ success: "yes" }, "失败"],
    [{}, "失败"],
    ["x", "—"],
    [null, "—"],
    [[{ ok: true }], "—"],
  ])("%j → %s", (entry, want) => {
    expect(admPushResult(entry)).toBe(want);
  });

  it.each([
    ["a long reason is cut at 120 characters", { error: "因".repeat(130) }, "因".repeat(120) + "…"],
    ["exactly 120 stays whole", { error: "x".repeat(120) }, "x".repeat(120)],
    ["emoji count once", { reason: "😀".repeat(121) }, "😀".repeat(120) + "…"],
    ["runs of whitespace become one blank", { note: "a\n\n  b\t c " }, "a b c"],
    ["the first alias that is not empty", { error: "", note: null, reason: "令牌失效", body: "x" }, "令牌失效"],
    [
      "a vendor reply body that is a record",
      { body: { code: "80100003", msg: "bad" } },
      '{"code":"80100003","msg":"bad"}',
    ],
    ["a number", { detail: 42 }, "42"],
    ["none at all", { ok: false }, ""],
    ["a non-record", "oops", ""],
    ["null", null, ""],
  ])("%s", (_name, entry, want) => {
    expect(admPushReason(entry)).toBe(want);
  });

  it.each([
    ["target", { name: "", userName: "小红", target: "x" }, "小红"],
    ["target", { user: { name: "阿明" } }, "阿明"],
    ["target", { targetName: "t", user: { name: "阿明" } }, "t"],
    ["uid", { uid: 0, userId: 5 }, 0],
    ["uid", { user: { id: "u3" } }, "u3"],
    ["uid", { uid: "", userId: 5 }, ""],
    ["ms", { ms: null, cost: 12, took: 3 }, 12],
    ["ms", {}, undefined],
  ] as const)("%s of %j", (field, entry, want) => {
    expect(admPushField(entry, field)).toBe(want);
  });
});
