// The console's settings on the stand-in: one section's fields checked and stored together with
// their audit entry, the admin code answered to the reveal alone and never logged, audited or sent
// elsewhere, registration with it, the older /api/invite path, both upload limits enforced, the
// announcement's draft and publish, and the AI member's settings with their defaults.
import { describe, expect, it } from "vitest";
import { auditRows } from "./audit.ts";
import { sendBody } from "./harness.ts";
import { withTwoPeople } from "./testPeople.ts";

/**
 * The helpers below read the server and accounts through this object on each call, so they follow
 * whatever the current test was given. The account a is the administrator and b an ordinary user.
 */
const p = withTwoPeople();

/**
 * The default token is evaluated at each call, not once when the helper is defined. The whole
 * response is returned, because many tests look at the status too.
 */
const cfg = (body: unknown, token = p.a.token) => p.s.api("/api/admin/config", { token, body });
const read = async (query = "") => (await p.s.api(`/api/admin/config${query}`, { token: p.a.token })).json;

describe("GET /api/admin/config", () => {
  it("answers every field, the admin code only as set/unset, and the plain code only to reveal=1", async () => {
    // Writing the settings directly skips the route, and with it the checks, the audit entry and
    // the publication stamp; that is why announcementTs can be a fixed 9.
    p.s.setSettings({ inviteCode: "abc-1", adminCode: "boss-7788", announcement: "维护", announcementTs: 9 });
    const up = await fetch(`${p.s.url}/api/upload?name=a.bin`, {
      method: "POST",
      headers: { "x-session": p.b.token },
      body: new Uint8Array(1536),
    });
    expect(up.status).toBe(200);
    const plain = await read();
    // The comparison is exact, so a stray adminCode in the plain answer would fail it. The two
    // device figures depend on the set-up and are only required to be numbers.
    expect(plain).toEqual({
      ok: true,
      invite: "abc-1",
      adminCodeSet: true,
      open: true,
      requireDeviceApproval: false,
      devicePending: expect.any(Number),
      deviceCount: expect.any(Number),
      maxUploadMB: 50,
      maxTotalMB: 1048576,
      filesUsedBytes: 1536,
      tunnelSelfHeal: true,
      announcement: "维护",
      announcementStatus: "published",
      announcementTs: 9,
    });
    expect((await read("?reveal=1")).adminCode).toBe("boss-7788");
    // nothing else hands the code out
    for (const path of ["/api/info", "/api/me", "/api/invite-info", "/api/admin/ai"]) {
      const r = await p.s.api(path, { token: p.a.token });
      // The path is given as the message, so a failure names the answer that contained the code.
      expect(JSON.stringify(r.json), path).not.toContain("boss-7788");
    }
  });

  it("counts the devices that signed in with a device id", async () => {
    // Three sign-ins use two different ids, so the count is 2: a repeated id counts once, and the
    // sessions of the set-up, which sent no id, add nothing.
    for (const d of ["dev-a", "dev-b", "dev-b"]) {
      await p.s.api("/api/login", { body: { name: "小红", pwd: "1234" }, headers: { "x-device-id": d } });
    }
    expect(await read()).toMatchObject({ deviceCount: 2 });
  });

  it("answers 404 as an older server, to the read and the save alike", async () => {
    p.s.setSettings({ legacyInviteOnly: true });
    expect((await p.s.api("/api/admin/config", { token: p.a.token })).status).toBe(404);
    // The value is a valid one, so the 404 can't be a complaint about the field.
    expect((await cfg({ maxUploadMB: 10 })).status).toBe(404);
  });
});

describe("POST /api/admin/config", () => {
  // 0, 2049 and 1048577 lie one step outside their ranges. The limits must be whole numbers of
  // type number, so "10", "0x10" and "1e3" are refused although Number() would convert them. The
  // row with maxUploadMB 10 and maxTotalMB 0 shows that one bad field stops the good one beside it
  // from being stored.
  it.each([
    [{ maxUploadMB: 0 }, "上传上限要在 1-2048 MB 之间"],
    [{ maxUploadMB: 2049 }, "上传上限要在 1-2048 MB 之间"],
    [{ maxUploadMB: "10" }, "上传上限要在 1-2048 MB 之间"],
    [{ maxUploadMB: "0x10" }, "上传上限要在 1-2048 MB 之间"],
    [{ maxUploadMB: "1e3" }, "上传上限要在 1-2048 MB 之间"],
    [{ maxUploadMB: 1.5 }, "上传上限要在 1-2048 MB 之间"],
    [{ maxTotalMB: 100.25 }, "文件总量上限要在 1-1048576 MB 之间"],
    [{ maxTotalMB: "1\u00002" }, "文件总量上限要在 1-1048576 MB 之间"],
    [{ adminCode: "boss\u00007788" }, "管理员暗号里有不能用的控制字符"],
    [{ announcement: "周六维护\u001b[2J" }, "公告里有不能用的控制字符"],
    [{ announcement: "周六\u0000维护", announcementStatus: "published" }, "公告里有不能用的控制字符"],
    [{ maxTotalMB: 1048577 }, "文件总量上限要在 1-1048576 MB 之间"],
    [{ announcementStatus: "live" }, "公告状态只能是 published 或 draft"],
    [{ announcement: "", announcementStatus: "published" }, "公告内容是空的，不能发布"],
    [{ invite: "a b" }, "邀请码只能用 2-32 位字母、数字、下划线、短横线"],
    [{ adminCode: "abc" }, "管理员暗号要 4-64 位"],
    [{ open: "yes" }, "开放注册要用开或关"],
    [{ tunnelSelfHeal: 1 }, "公网自愈要用开或关"],
    [{ maxUploadMB: 10, maxTotalMB: 0 }, "文件总量上限要在 1-1048576 MB 之间"],
    [{}, "没有要改的内容"],
  ])("%j is refused with %s and changes nothing", async (body, error) => {
    // Comparing the complete answer before and after also catches a field that the request did not
    // mention.
    const before = await read();
    const r = await cfg(body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error });
    expect(await read()).toEqual(before);
    // The set-up leaves sign-in and registration entries of its own; with those set aside, a
    // refused save must have added nothing.
    expect(auditRows(p.s.app.db).filter((e) => e.type !== "login" && e.type !== "register")).toEqual([]);
  });

  // The values sit on the accepted edges: 1 and 2048, 1048576, and a four-character admin code.
  // Line breaks and tabs are allowed in an announcement, unlike the control characters refused
  // above, and both codes are trimmed. The middle column is what the read shows afterwards, which
  // for the admin code is just that one is set.
  it.each([
    [{ maxUploadMB: 1 }, { maxUploadMB: 1 }, "config-update"],
    [{ adminCode: "abcd" }, { adminCodeSet: true }, "admin-code"],
    [
      { announcement: "周六维护\n\t服务器会短暂断线" },
      { announcement: "周六维护\n\t服务器会短暂断线" },
      "config-update",
    ],
    [{ maxUploadMB: 2048 }, { maxUploadMB: 2048 }, "config-update"],
    [{ maxTotalMB: 1048576 }, { maxTotalMB: 1048576 }, "config-update"],
    [{ requireDeviceApproval: true }, { requireDeviceApproval: true }, "config-update"],
    [{ tunnelSelfHeal: false }, { tunnelSelfHeal: false }, "config-update"],
    [{ open: false }, { open: false }, "config-update"],
    [{ invite: " shanhai-123 " }, { invite: "shanhai-123" }, "invite"],
    [{ adminCode: " boss-7788 " }, { adminCodeSet: true }, "admin-code"],
  ])("%j is stored as %j with one %s audit entry", async (body, shown, type) => {
    const r = await cfg(body);
    expect(r.json.ok).toBe(true);
    expect(await read()).toMatchObject(shown);
    // Expecting a list with exactly one pair rules out a second entry under another of these types
    // and checks who is named as its author.
    const audit = auditRows(p.s.app.db).filter((e) => ["config-update", "invite", "admin-code"].includes(e.type));
    expect(audit.map((e) => [e.type, e.byId])).toEqual([[type, p.a.me.id]]);
  });

  // The codes pass through every step that might record them: being set, revealed and cleared.
  // Audit rows and request log are then searched as one string, so it doesn't matter in which
  // field a code would turn up.
  it("never writes the admin code or the invite code into the audit list or the request log", async () => {
    await cfg({ adminCode: "boss-7788" });
    await cfg({ invite: "shanhai-123" });
    await read("?reveal=1");
    await cfg({ adminCode: "" });
    const all = JSON.stringify([auditRows(p.s.app.db), p.s.app.log]);
    expect(all).not.toContain("boss-7788");
    expect(all).not.toContain("shanhai-123");
    const details = auditRows(p.s.app.db)
      .filter((e) => e.type === "admin-code")
      .map((e) => e.detail);
    // The entries say that a code was set or switched off and leave out its value.
    expect(details).toEqual(["设置了新的管理员暗号", "关闭了管理员暗号通道"]);
  });

  it("refuses an admin code equal to the invite code, either way round", async () => {
    await cfg({ invite: "same-code" });
    expect((await cfg({ adminCode: "same-code" })).json.error).toBe("管理员暗号不能和普通邀请码一样");
    // The invite moves to another value first, so that the second half starts with two different
    // codes and tests the opposite direction.
    await cfg({ invite: "other-1", adminCode: "" });
    await cfg({ adminCode: "boss-7788" });
    expect((await cfg({ invite: "boss-7788" })).json.error).toBe("邀请码不能和管理员暗号一样");
    // The refused save left the earlier invite in place, and the admin code is still set.
    expect(await read()).toMatchObject({ invite: "other-1", adminCodeSet: true });
  });

  it("keeps the announcement a draft until it is published, stamps the publication and keeps the text on revoke", async () => {
    // The test starts with no text and a zero stamp, so a later stamp can come only from
    // publishing.
    p.s.setSettings({ announcement: "", announcementStatus: "draft", announcementTs: 0 });
    const info = async () => (await p.s.api("/api/info", { token: p.b.token })).json;
    await cfg({ announcement: " 周六维护 " });
    // Saving a text alone trims it but neither publishes nor stamps it.
    expect(await read()).toMatchObject({ announcement: "周六维护", announcementStatus: "draft", announcementTs: 0 });
    expect(await info()).toMatchObject({ announcementStatus: "draft" });
    // The time is taken just before publishing. The comparison below allows equality because both
    // may fall in the same millisecond.
    const t0 = Date.now();
    await cfg({ announcement: "周六维护", announcementStatus: "published" });
    const published = await read();
    expect(published).toMatchObject({ announcementStatus: "published" });
    expect(published.announcementTs).toBeGreaterThanOrEqual(t0);
    expect(await info()).toMatchObject({ announcement: "周六维护", announcementStatus: "published" });
    // Sending the status alone takes the announcement back without touching its text.
    await cfg({ announcementStatus: "draft" });
    expect(await read()).toMatchObject({ announcement: "周六维护", announcementStatus: "draft" });
    // a text saved on its own never goes out to users as it is typed
    await cfg({ announcementStatus: "published" });
    await cfg({ announcement: "改了一半" });
    // Editing the text of a published announcement without a status returned it to draft.
    expect(await info()).toMatchObject({ announcementStatus: "draft" });
  });
});

describe("POST /api/invite, the older path", () => {
  // Each call sends one field and the read after it shows the others unchanged. The reply repeats
  // the invite only when a code was sent; with adminCode or open it is just ok.
  it("takes code, adminCode and open, each only when present", async () => {
    p.s.setSettings({ inviteCode: "keep-1" });
    const old = (body: unknown, token = p.a.token) => p.s.api("/api/invite", { token, body });
    expect((await old({ adminCode: "boss-7788" }, p.b.token)).status).toBe(403);
    expect((await old({ adminCode: "boss-7788" })).json).toEqual({ ok: true });
    expect(await read()).toMatchObject({ invite: "keep-1", adminCodeSet: true, open: true });
    expect((await old({ open: false })).json).toEqual({ ok: true });
    expect(await read()).toMatchObject({ invite: "keep-1", adminCodeSet: true, open: false });
    expect((await old({ code: "new-2" })).json).toEqual({ ok: true, invite: "new-2" });
    expect((await old({})).status).toBe(400);
    // The list also holds sign-ins and registrations, and order is of no interest here, so it is
    // enough that the three types occur.
    expect(auditRows(p.s.app.db).map((e) => e.type)).toEqual(
      expect.arrayContaining(["admin-code", "config-update", "invite"]),
    );
  });
});

describe("registration with the admin code", () => {
  // The one invite field carries either kind of code; the server tells them apart by value.
  const register = (name: string, invite: string) => p.s.api("/api/register", { body: { name, pwd: "1234", invite } });

  it("makes an administrator only while a code is set, with or without open registration", async () => {
    p.s.setSettings({ openRegistration: false, inviteCode: "friends-1" });
    // No admin code is set yet, so the same text is just a wrong invite code.
    expect((await register("路人", "boss-7788")).json.error).toBe("邀请码不对");
    await cfg({ adminCode: "boss-7788" });
    expect((await register("新管理", "boss-7788")).json.me).toMatchObject({ admin: true });
    // The ordinary invite code keeps working beside the admin code and gives no rights.
    expect((await register("朋友", "friends-1")).json.me).toMatchObject({ admin: false });
    p.s.setSettings({ openRegistration: true });
    expect((await register("开放时", "boss-7788")).json.me).toMatchObject({ admin: true });
    await cfg({ adminCode: "" });
    // With the code cleared and registration open, the old value is ignored: the account is
    // created as an ordinary one. Once registration is closed again, the same value is refused as
    // a wrong invite.
    expect((await register("晚来的", "boss-7788")).json.me).toMatchObject({ admin: false });
    p.s.setSettings({ openRegistration: false });
    expect((await register("晚来的2", "boss-7788")).json.error).toBe("邀请码不对");
  });

  // Open registration lets each of the ten wrong codes through as an ordinary account, yet each
  // still counts as a guess. Otherwise open registration would be a way to try admin codes without
  // end. The eleventh attempt is blocked even with the right code.
  it("counts wrong codes as guesses while a code is set, even with open registration", async () => {
    await cfg({ adminCode: "boss-7788" });
    for (let i = 0; i < 10; i++) {
      expect((await register(`试${i}`, `guess-${i}`)).json.me).toMatchObject({ admin: false });
    }
    const blocked = await register("试10", "boss-7788");
    expect(blocked.status).toBe(429);
    // without a code in the field open registration goes on
    expect((await register("试11", "")).json.ok).toBe(true);
  });
});

describe("upload limits", () => {
  const upload = (bytes: number, token = p.b.token) =>
    sendBody(p.s.url, "/api/upload?name=x.bin", bytes, { "x-session": token }).answer;

  it.each([false, true])("maxUploadMB refuses a larger file with 内容太大了 (chunked %s)", async (chunked) => {
    await cfg({ maxUploadMB: 2 });
    // A file of exactly 2 MiB, 2,097,152 bytes, is accepted and one byte more is refused, so the
    // limit itself is included.
    expect((await upload(2 * 2 ** 20)).status).toBe(200);
    const over = await sendBody(
      p.s.url,
      "/api/upload?name=x.bin",
      2 * 2 ** 20 + 1,
      { "x-session": p.b.token },
      { chunked },
    ).answer;
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body)).toEqual({ ok: false, error: "内容太大了" });
  });

  it("maxTotalMB refuses the next upload of anyone once all files pass it, with its own sentence", async () => {
    // The files of both people count together: 700,000 + 300,000 = 1,000,000 bytes fit into 1 MB,
    // which is 1,048,576 here. Another 100,000 would make 1,100,000 and is refused.
    expect((await upload(700_000, p.a.token)).status).toBe(200);
    await cfg({ maxTotalMB: 1 });
    expect((await upload(300_000)).status).toBe(200);
    const over = await upload(100_000);
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body).error).toBe("服务器的文件总量已到上限（1 MB），暂时传不了新文件，请联系管理员");
    // a total below what is stored already refuses at once and deletes nothing
    await cfg({ maxTotalMB: 2 });
    // With the limit at 2 MB, 2,097,152 bytes, the stored total grows to 2,000,000. Lowering it to
    // 1 MB afterwards puts the total above the limit, and even a single byte is turned away.
    expect((await upload(1_000_000, p.a.token)).status).toBe(200);
    await cfg({ maxTotalMB: 1 });
    expect((await upload(1, p.a.token)).status).toBe(413);
    // Exactly 2,000,000 bytes means that the refused uploads were not counted and the lower limit
    // removed nothing.
    expect(await read()).toMatchObject({ filesUsedBytes: 2_000_000 });
    // the per-user quota keeps its own sentence
    await cfg({ maxTotalMB: 1024 });
    // b already has 300,000 bytes, so 1,000,000 more makes 1,300,000, over the quota of 1,200,000.
    // The limit for everyone's files was raised far out of the way, so the refusal must come from
    // the quota.
    p.s.setSettings({ uploadQuota: 1_200_000 });
    expect(JSON.parse((await upload(1_000_000)).body).error).toMatch(/^你的文件总量已到上限（/);
  });
});

describe("/api/admin/ai", () => {
  const ai = async () => (await p.s.api("/api/admin/ai", { token: p.a.token })).json.ai as Record<string, unknown>;
  const save = (body: unknown) => p.s.api("/api/admin/ai", { token: p.a.token, body });

  it("answers the defaults, an offline bridge and zero statistics; no key of any vendor", async () => {
    // The exact comparison would fail on any extra field, such as a key. The bridge error may be
    // worded freely but has to contain a Chinese character.
    expect(await ai()).toEqual({
      enabled: true,
      name: "AI 助手",
      aliases: [],
      systemPrompt: "",
      limits: { maxHistoryChars: 30000, maxReplyChars: 1000 },
      bridge: { ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) },
      stats: { todayCalls: 0, todayReplyChars: 0, todayUsage: 0 },
    });
  });

  it("stores the settings; limits of 0 answer the defaults; the name is a conversation's inherited AI name", async () => {
    // A limit of 0 means the default, so the read gives 30000 and 1000 and not 0. The name is
    // trimmed, while aliases that differ only in letter case are both kept.
    const body = {
      enabled: false,
      name: " 小助手 ",
      aliases: ["AI", "ai", "小助手", "x"],
      systemPrompt: "说话简短",
      maxHistoryChars: 0,
      maxReplyChars: 0,
    };
    expect((await save(body)).json).toEqual({ ok: true });
    expect(await ai()).toMatchObject({
      enabled: false,
      name: "小助手",
      aliases: ["AI", "ai", "小助手", "x"],
      systemPrompt: "说话简短",
      limits: { maxHistoryChars: 30000, maxReplyChars: 1000 },
    });
    // Only the limits are sent this time; the name saved before must survive, which the
    // conversation below confirms.
    await save({ maxHistoryChars: 5000, maxReplyChars: 200 });
    expect((await ai()).limits).toEqual({ maxHistoryChars: 5000, maxReplyChars: 200 });
    const g = p.s.seedConv({ type: "group", name: "周末", ownerId: p.a.me.id, memberIds: [p.b.me.id] });
    // The question is put by an ordinary member, so the AI name set in the console reaches people
    // without administrator rights.
    const conv = await p.s.api(`/api/conversations/${g}/ai`, { token: p.b.token });
    expect(conv.json.ai).toMatchObject({ inherited: { name: "小助手" } });
    // The two saves in this test leave one entry each.
    expect(auditRows(p.s.app.db).filter((e) => e.type === "config-update")).toHaveLength(2);
  });

  it.each([
    [{ name: "  " }, "AI 名字不能为空"],
    [{ maxReplyChars: -1 }, "单次回复字符上限要在 0-100000 之间（0 = 默认）"],
    [{ aliases: "AI" }, "触发别名格式不对"],
    [{ name: "小\u0000助手" }, "AI 名字里有不能用的控制字符"],
    [{ name: "小助手\u0085" }, "AI 名字里有不能用的控制字符"],
    [{ aliases: ["AI", "a\u0007i"] }, "触发别名里有不能用的控制字符"],
    [{ systemPrompt: "你好\u0008" }, "系统提示词里有不能用的控制字符"],
    [{ resetContext: "c_nothere" }, "找不到这个会话"],
    [{}, "没有要改的内容"],
  ])("%j is refused with %s", async (body, error) => {
    const r = await save(body);
    expect(r.json).toEqual({ ok: false, error });
    // The default name is still there, so none of the refused names was stored.
    expect((await ai()).name).toBe("AI 助手");
  });

  it("resets the context of one conversation or of all", async () => {
    const g = p.s.seedConv({ type: "group", name: "周末", ownerId: p.a.me.id, memberIds: [p.b.me.id] });
    // resetContext takes either a conversation's id or the word "all". The audit entry for a
    // single conversation gives its name, 周末, and not the id that was sent.
    expect((await save({ resetContext: g })).json).toEqual({ ok: true });
    expect((await save({ resetContext: "all" })).json).toEqual({ ok: true });
    expect(auditRows(p.s.app.db).map((e) => e.detail)).toEqual(
      expect.arrayContaining(["重置 AI 上下文：周末", "重置全部会话的 AI 上下文"]),
    );
  });
});
