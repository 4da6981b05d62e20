// The console's account endpoints: the list searches, sorts and filters on the server with every
// usage figure; the detail holds logins, conversations, files and the latest messages; each action
// changes what it says, ends what it must, writes its audit entry without a password, and the
// server never lets the administrator lock himself or everyone out.
import { beforeEach, describe, expect, it } from "vitest";
import { auditRows as allAuditRows } from "./audit.ts";
import type { StandIn } from "./harness.ts";
import { openStream } from "./sseClient.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

/** The console's own entries: sign-ins, registrations and logouts are logged too, and left out here. */
const auditRows = (db: Parameters<typeof allAuditRows>[0]) =>
  allAuditRows(db).filter((e) => !["login", "register", "logout"].includes(e.type));

const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
// Reads the fields of people again before each test, so the short names refer to what it holds
// then and not to what it held when the module loaded.
beforeEach(() => {
  ({ s, a, b } = people);
});

/**
 * Requests go out with the first account's token unless a test passes another. That account is the
 * administrator, as the list test confirms.
 */
const get = (path: string, token = a.token) => s.api(path, { token });
const post = (path: string, body: Record<string, unknown>, token = a.token) =>
  s.api(`/api/admin/${path}`, { token, body });
type Row = Record<string, unknown>;
const items = async (query = "") => (await get(`/api/admin/users${query}`)).json.items as Row[];
/**
 * The stream takes its token from the query string, where the upload below uses the x-session
 * header, so the token has to be encoded.
 */
const streamUrl = (token: string) => `${s.url}/api/events?s=${encodeURIComponent(token)}&d=dev1`;

/**
 * Sends a real upload through the server. The body is one byte repeated, so its length is exactly
 * the size a test later expects in the usage figures.
 */
async function upload(
  token: string,
  name: string,
  bytes: number,
): Promise<{ id: string; name: string; size: number; mime: string }> {
  const r = await fetch(`${s.url}/api/upload?name=${encodeURIComponent(name)}&mime=text%2Fplain`, {
    method: "POST",
    headers: { "x-session": token },
    body: Buffer.alloc(bytes, 0x61),
  });
  // The returned record can be put straight into a seeded message's files, which ties the message
  // to a stored file.
  return ((await r.json()) as { file: { id: string; name: string; size: number; mime: string } }).file;
}

describe("the list", () => {
  it("gives each account its state and usage; the search is trimmed and case-blind, the tick box keeps the online ones", async () => {
    // Registered after the two standing accounts, so it comes third wherever registration order
    // decides.
    const c = await s.register("Abby", "1234");
    const g = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id, c.me.id] });
    // Two messages from the second account and one from the third give the sent figures 2 and 1
    // expected below.
    s.seedMessages([
      { convId: g, from: b.me.id, text: "一" },
      { convId: g, from: b.me.id, text: "二" },
      { convId: g, from: c.me.id, text: "三" },
    ]);
    await upload(b.token, "x.txt", 300);
    // Sets the state directly instead of calling the ban route, so this test depends only on how
    // the list reports it.
    s.updateUser(c.me.id, { banned: true, banReason: "发广告" });
    // This second login brings the session count to 2. Its lastSeen lies far in the future, so it
    // must be the maximum that the list reports.
    s.seedLogin(b.me.id, { lastSeen: 5_000_000_000_000, ip: "10.1.2.3" });
    const all = await items("?q=&sort=ts&online=0");
    expect(all.map((r) => r.name)).toEqual(["阿明", "小红", "Abby"]);
    expect(all[1]).toMatchObject({
      id: b.me.id,
      admin: false,
      banned: false,
      banReason: "",
      online: false,
      sessions: 2,
      sent: 2,
      bytes: 300,
      lastSeen: 5_000_000_000_000,
      ts: expect.any(Number),
    });
    // No upload was made by this account, so it has no entry in the grouped file sizes and must
    // show 0, not a missing field.
    expect(all[2]).toMatchObject({ admin: false, banned: true, banReason: "发广告", sent: 1, bytes: 0 });
    expect(all[0]).toMatchObject({ admin: true });
    // The query decodes to "  ab ", which is trimmed to "ab" and matches "Abby" regardless of
    // case. The match also shows that a disabled account stays in the list.
    expect(await items("?q=%20%20ab%20&sort=ts&online=0")).toMatchObject([{ name: "Abby" }]);

    const live = openStream(streamUrl(b.token));
    // Waiting for the stream's status makes sure it is open before the next request asks who is
    // online.
    expect(await live.status).toBe(200);
    expect((await items("?q=&sort=ts&online=1")).map((r) => r.name)).toEqual(["小红"]);
    live.close();
  });

  // Each row pairs a sort key with the order that follows from the data seeded below: 2, 1 and 0
  // messages, then 500, 100 and 0 bytes, then last seen 3000, 2000 and 1000. The ts key keeps
  // registration order, and an unknown key must behave like ts.
  it.each([
    ["sent", ["小红", "阿明", "Abby"]],
    ["bytes", ["Abby", "阿明", "小红"]],
    ["lastSeen", ["阿明", "Abby", "小红"]],
    ["ts", ["阿明", "小红", "Abby"]],
    ["nonsense", ["阿明", "小红", "Abby"]],
  ])("sorts by %s, most first, ties in registration order", async (sort, names) => {
    const c = await s.register("Abby", "1234");
    const g = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    // The third account sends nothing, so it sorts last by sent through the default of 0.
    s.seedMessages([
      { convId: g, from: b.me.id, text: "1" },
      { convId: g, from: b.me.id, text: "2" },
      { convId: g, from: a.me.id, text: "3" },
    ]);
    // The sizes are chosen so that the order by bytes differs from the order by sent. A sort that
    // used the wrong column would fail one of the two cases.
    await upload(c.token, "big.txt", 500);
    await upload(a.token, "small.txt", 100);
    // 小红's logins are the oldest, 阿明's the newest
    s.app.db.prepare("UPDATE sessions SET last_seen = 1000 WHERE uid = ?").run(b.me.id);
    // Last-seen times are written straight to the table, since logins made moments apart would not
    // give a dependable order.
    s.app.db.prepare("UPDATE sessions SET last_seen = 3000 WHERE uid = ?").run(a.me.id);
    s.app.db.prepare("UPDATE sessions SET last_seen = 2000 WHERE uid = ?").run(c.me.id);
    expect((await items(`?q=&sort=${sort}&online=0`)).map((r) => r.name)).toEqual(names);
  });
});

describe("the detail", () => {
  it("lists the logins with the address masked, the conversations, the files and the latest 20 messages", async () => {
    const g = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    // The direct conversation gets no name, so the detail has to build one from its members'
    // names.
    const dm = s.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
    // The device, address and time are fixed here so that the login record can be compared field
    // by field.
    s.seedLogin(b.me.id, { device: "Android · Chrome · 网页", deviceId: "dev-b2", ip: "203.0.113.9", lastSeen: 7 });
    const file = await upload(b.token, "notes.txt", 40);
    // The times run from 1000 to 1024 and the texts from 第0句 to 第24句, so a text's number tells its
    // place in the order.
    s.seedMessages(
      Array.from({ length: 25 }, (_, i) => ({ convId: g, from: b.me.id, text: `第${i}句`, ts: 1000 + i })),
    );
    // One later message with a file and no text makes 26 sent in all and must head the recent
    // list.
    s.seedMessages([{ convId: dm, from: b.me.id, text: "", files: [file], ts: 5000 }]);
    const r = await get(`/api/admin/user?uid=${b.me.id}`);
    expect(r.json.ok).toBe(true);
    expect(r.json.user).toMatchObject({ id: b.me.id, name: "小红", admin: false, banned: false, sent: 26, bytes: 40 });
    const devices = r.json.devices as Row[];
    // One login comes from the account's own registration and the other was seeded above.
    expect(devices).toHaveLength(2);
    // The full address and its masked form are both sent. The login is not current because the
    // administrator is the one asking.
    expect(devices[1]).toMatchObject({
      device: "Android · Chrome · 网页",
      deviceId: "dev-b2",
      ip: "203.0.113.9",
      ipHint: "203.0.*.*",
      current: false,
      seen: 7,
    });
    // An exact comparison, so an extra field or another order would fail too. The group's last
    // line is the 25th message, with ts 1000 + 24 = 1024.
    expect(r.json.convs).toEqual([
      {
        id: g,
        name: "周末",
        kind: "group",
        members: ["阿明", "小红"],
        count: 25,
        last: { text: "第24句", from: "小红", ts: 1024 },
      },
      { id: dm, name: "阿明、小红", kind: "dm", members: ["阿明", "小红"], count: 1, last: expect.any(Object) },
    ]);
    expect(r.json.files).toEqual([{ id: file.id, name: "notes.txt", size: 40, ts: expect.any(Number) }]);
    const recent = r.json.recentMessages as Row[];
    // The cut is at 20: the direct message plus 19 from the group, numbers 24 down to 6, which is
    // why the last entry is 第6句.
    expect(recent).toHaveLength(20);
    expect(recent[0]).toMatchObject({ fromName: "小红", convName: "阿明、小红", cid: dm, text: "", ts: 5000 });
    expect(recent[0]?.files).toMatchObject([{ id: file.id }]);
    expect(recent[1]).toMatchObject({ convName: "周末", text: "第24句", files: [] });
    expect(recent[19]).toMatchObject({ text: "第6句" });
    // the administrator's own login is the current one in his own detail
    const mine = await get(`/api/admin/user?uid=${a.me.id}`);
    // An exact list, so it also shows that the administrator has one login.
    expect((mine.json.devices as Row[]).map((d) => d.current)).toEqual([true]);
  });

  it("answers an unknown account with a Chinese refusal", async () => {
    const r = await get("/api/admin/user?uid=u_nobody");
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ ok: false, error: "找不到这个账号" });
  });
});

describe("disable and enable", () => {
  it("stores the reason as typed, ends the streams, refuses requests and sign-in, and enabling lets him back", async () => {
    // The stream has to be open before the ban, otherwise there would be nothing for the ban to
    // end.
    const live = openStream(streamUrl(b.token));
    expect(await live.status).toBe(200);
    const r = await post("ban", { uid: b.me.id, userId: b.me.id, banned: true, reason: "  x " });
    expect(r.json).toEqual({ ok: true });
    // Settles only once the server closes the stream. If the ban left it open, the test would time
    // out here.
    await live.ended;
    // The store keeps the spaces around the reason, while the refusals below show it trimmed.
    expect(s.users().find((u) => u.id === b.me.id)).toMatchObject({ banned: true, banReason: "  x " });
    // A request with the old token gets 401, whereas a new sign-in gets 403, so a client can tell
    // the two apart.
    expect((await s.api("/api/me", { token: b.token })).status).toBe(401);
    const signIn = await s.api("/api/login", { body: { name: "小红", pwd: "1234" } });
    expect(signIn.status).toBe(403);
    expect(signIn.json.error).toBe("这个账号已被停用：x");
    // the page still signed in hears the reason from its session check
    expect((await s.api("/api/me", { token: b.token })).json).toEqual({ ok: false, error: "这个账号已被停用：x" });

    expect((await post("unban", { uid: b.me.id })).json).toEqual({ ok: true });
    expect(s.users().find((u) => u.id === b.me.id)).toMatchObject({ name: "小红" });
    // An enabled account reads back without the flag at all, so the check is for undefined and not
    // for false.
    expect(s.users().find((u) => u.id === b.me.id)?.banned).toBeUndefined();
    expect((await s.api("/api/login", { body: { name: "小红", pwd: "1234" } })).status).toBe(200);
    // The sign-in made after enabling is left out by the auditRows filter, so just the two console
    // actions remain, in the order they were made. The ban entry carries the reason with its
    // spaces.
    expect(auditRows(s.app.db).map((e) => [e.type, e.byName, e.targetName, e.detail])).toEqual([
      ["ban", "阿明", "小红", "  x "],
      ["unban", "阿明", "小红", ""],
    ]);
  });

  // A reason made only of spaces counts as none, so the refusal must not end in a bare colon.
  it("a disabled account's sign-in says why when a reason was given, and only that it is disabled without one", async () => {
    for (const [reason, said] of [
      ["", "这个账号已被停用"],
      ["   ", "这个账号已被停用"],
      ["  刷屏 ", "这个账号已被停用：刷屏"],
    ]) {
      s.updateUser(b.me.id, { banned: true, banReason: reason });
      const signIn = await s.api("/api/login", { body: { name: "小红", pwd: "1234" } });
      expect([signIn.status, signIn.json.error]).toEqual([403, said]);
    }
  });

  // Only userId is sent, so this also covers the fallback for bodies without uid.
  it("takes the older clients' second request: ban with banned false enables", async () => {
    s.updateUser(b.me.id, { banned: true, banReason: "r" });
    expect((await post("ban", { userId: b.me.id, banned: false, reason: "" })).json).toEqual({ ok: true });
    expect(s.users().find((u) => u.id === b.me.id)?.banned).toBeUndefined();
  });
});

describe("reset password", () => {
  it("makes one when none is typed: it works, the old one does not, every login is gone, and no entry holds it", async () => {
    // A second login besides the one from registration, so that ending every login is tested on
    // more than one.
    s.seedLogin(b.me.id, { device: "phone" });
    const live = openStream(streamUrl(b.token));
    expect(await live.status).toBe(200);
    // An empty pwd asks the server to make a password. The answer is the one place where it can be
    // read.
    const r = await post("reset-password", { uid: b.me.id, userId: b.me.id, pwd: "" });
    expect(r.json.ok).toBe(true);
    const pwd = String(r.json.pwd);
    // The pattern is wider than the generator's own alphabet, which leaves out i, l, o, 0 and 1.
    expect(pwd).toMatch(/^[a-z0-9]{10}$/);
    await live.ended;
    // Checked before the next sign-in, which would add a session again.
    expect(s.sessions(b.me.id)).toEqual([]);
    expect((await s.api("/api/login", { body: { name: "小红", pwd: "1234" } })).status).toBe(401);
    expect((await s.api("/api/login", { body: { name: "小红", pwd } })).status).toBe(200);
    // A typed password is returned unchanged, so the console can show the result the same way in
    // both cases.
    const typed = await post("reset-password", { uid: b.me.id, pwd: "secret-42" });
    expect(typed.json).toEqual({ ok: true, pwd: "secret-42" });
    expect((await s.api("/api/login", { body: { name: "小红", pwd: "secret-42" } })).status).toBe(200);
    // The entries are searched as one string, so a password in any field would be found, not just
    // one in the detail.
    const log = JSON.stringify(auditRows(s.app.db));
    expect(log).not.toContain(pwd);
    expect(log).not.toContain("secret-42");
    expect(auditRows(s.app.db).map((e) => e.type)).toEqual(["reset-password", "reset-password"]);
  });

  // The typed value has three characters including its trailing space. The old login must go on
  // working, because the refusal comes before anything is written.
  it("refuses a typed password under 4 characters and changes nothing", async () => {
    const r = await post("reset-password", { uid: b.me.id, pwd: "ab " });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: "密码至少 4 位" });
    expect((await s.api("/api/me", { token: b.token })).status).toBe(200);
    expect(auditRows(s.app.db)).toEqual([]);
  });
});

describe("rename, administrator rights, kick", () => {
  // The first name is empty once trimmed, the second belongs to the administrator, and the third
  // is one character over the limit of 20.
  it.each([
    [{ name: "   " }, 400, "昵称不能为空"],
    [{ name: "阿明" }, 409, "这个昵称已经有人用了"],
    [{ name: "x".repeat(21) }, 400, "昵称最多 20 个字"],
  ])("refuses the name %j", async (body, status, error) => {
    const r = await post("rename", { uid: b.me.id, ...body });
    expect([r.status, r.json.error]).toEqual([status, error]);
    expect(s.users().find((u) => u.id === b.me.id)?.name).toBe("小红");
  });

  it("renames under the registration rules, tells the people concerned, and he signs in by the new name", async () => {
    // The renamed account listens on its own stream, so the test shows that it is among the people
    // told.
    const live = openStream(streamUrl(b.token));
    expect(await live.status).toBe(200);
    expect((await post("rename", { uid: b.me.id, name: "  Ann " })).json.ok).toBe(true);
    const ev = await live.until((e) => e.type === "user");
    expect(ev.data).toMatchObject({ user: { id: b.me.id, name: "Ann" } });
    live.close();
    expect((await s.api("/api/login", { body: { name: "Ann", pwd: "1234" } })).status).toBe(200);
    // The entry names the account by its new name, and the detail keeps the old one.
    expect(auditRows(s.app.db).map((e) => [e.type, e.targetName, e.detail])).toEqual([["rename", "Ann", "小红 → Ann"]]);
  });

  it("grants and revokes administrator rights; a revoked one is refused by the console", async () => {
    expect((await post("set-admin", { uid: b.me.id, admin: true })).json).toEqual({ ok: true });
    // The same token works at once after the grant, so rights are read from the account on each
    // request and not fixed at sign-in. The 403 after the revoke shows the same in the other
    // direction.
    expect((await get("/api/admin/users", b.token)).status).toBe(200);
    expect((await post("set-admin", { uid: b.me.id, admin: false })).json).toEqual({ ok: true });
    expect((await get("/api/admin/users", b.token)).status).toBe(403);
    expect(auditRows(s.app.db).map((e) => e.detail)).toEqual(["授予管理员", "收回管理员"]);
  });

  it("ends every login of the account and says how many", async () => {
    s.seedLogin(b.me.id);
    s.seedLogin(b.me.id);
    const live = openStream(streamUrl(b.token));
    expect(await live.status).toBe(200);
    // Two seeded logins and the one from registration make 3.
    expect((await post("kick", { uid: b.me.id })).json).toEqual({ ok: true, killed: 3 });
    await live.ended;
    expect(s.sessions(b.me.id)).toEqual([]);
    expect((await s.api("/api/me", { token: b.token })).status).toBe(401);
    // The administrator's own login must survive, which shows that the deletion is limited to the
    // named account.
    expect((await s.api("/api/me", { token: a.token })).status).toBe(200);
  });
});

describe("remove", () => {
  it("ends his logins and memberships and keeps his messages and their files for the others", async () => {
    const g = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    s.makeFriends(a.me.id, b.me.id);
    const file = await upload(b.token, "plan.txt", 12);
    s.seedMessages([{ convId: g, from: b.me.id, text: "看这个", files: [file] }]);
    // It is the administrator's stream that is watched, since a member who stays has to hear that
    // the conversation changed.
    const live = openStream(streamUrl(a.token));
    expect(await live.status).toBe(200);
    expect((await post("remove-user", { uid: b.me.id })).json).toEqual({ ok: true });
    // Matches on the conversation's id as well, so an event about another conversation does not
    // satisfy the wait.
    await live.until((e) => e.type === "conversation" && (e.data as Row).id === g);
    live.close();
    expect(s.users().map((u) => u.name)).toEqual(["阿明"]);
    expect(s.sessions(b.me.id)).toEqual([]);
    // A removed account gets 401 and not the 403 of a disabled one, since no account is left to
    // report on.
    expect((await s.api("/api/login", { body: { name: "小红", pwd: "1234" } })).status).toBe(401);
    const hist = await s.api(`/api/conversations/${g}/messages`, { token: a.token });
    const msgs = hist.json.messages as Row[];
    expect(msgs.map((m) => m.text)).toEqual(["看这个"]);
    // The message keeps its sender's id, but the name is empty because the account can no longer
    // be found.
    expect(msgs[0]?.from).toEqual({ id: b.me.id, name: "" });
    const down = await fetch(`${s.url}/api/file/${file.id}`, { headers: { "x-session": a.token } });
    // The file belonged to the removed account, yet a remaining member can still fetch all 12
    // bytes.
    expect(down.status).toBe(200);
    expect((await down.text()).length).toBe(12);
    const conv = await s.api(`/api/conversations`, { token: a.token });
    const mine = (conv.json.conversations as Row[]).find((c) => c.id === g);
    expect(mine?.members).toMatchObject([{ name: "阿明" }]);
    expect(mine?.members).toHaveLength(1);
    // The name in the entry was copied when it was written, so it can still be read after the
    // account is gone.
    expect(auditRows(s.app.db).map((e) => [e.type, e.targetId, e.targetName])).toEqual([
      ["remove-user", b.me.id, "小红"],
    ]);
  });
});

describe("the administrator cannot lock himself or everyone out", () => {
  // The three actions that would end the administrator's own rights, each with its own refusal
  // text.
  it.each([
    ["ban", { banned: true, reason: "" }, "不能停用你自己的账号"],
    ["set-admin", { admin: false }, "不能收回你自己的管理员权限"],
    ["remove-user", {}, "不能删除你自己的账号"],
  ])("%s on his own account is refused, nothing changes and he stays signed in", async (path, body, error) => {
    const r = await post(path, { uid: a.me.id, userId: a.me.id, ...body });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error });
    expect(s.users().find((u) => u.id === a.me.id)).toMatchObject({ admin: true, name: "阿明" });
    expect(s.users().find((u) => u.id === a.me.id)?.banned).toBeUndefined();
    // The console still answers the same token, so neither the login nor the rights were touched.
    expect((await get("/api/admin/users")).status).toBe(200);
    // A refused action must leave no audit entry.
    expect(auditRows(s.app.db)).toEqual([]);
  });

  it("another administrator may be demoted or removed while one is left", async () => {
    expect((await post("set-admin", { uid: b.me.id, admin: true })).json.ok).toBe(true);
    // The second account demotes the first, which is allowed because one active administrator
    // remains: the one asking.
    expect((await post("set-admin", { uid: a.me.id, admin: false }, b.token)).json.ok).toBe(true);
    // now 小红 is the only one: 阿明 is refused by the guard, 小红 by the rule
    expect((await post("set-admin", { uid: b.me.id, admin: false }, a.token)).status).toBe(403);
    // The sole administrator tries to remove the account in use, and the refusal for one's own
    // account answers.
    const self = await post("remove-user", { uid: b.me.id }, b.token);
    expect(self.json).toEqual({ ok: false, error: "不能删除你自己的账号" });
    expect(
      s
        .users()
        .filter((u) => u.admin)
        .map((u) => u.name),
    ).toEqual(["小红"]);
  });

  // One body serves all seven actions. It carries a valid name, password and flags, so the unknown
  // account is the only ground for refusal.
  it.each(["ban", "unban", "reset-password", "rename", "set-admin", "kick", "remove-user"])(
    "%s names an unknown account: 404",
    async (path) => {
      const r = await post(path, { uid: "u_nobody", name: "Z", admin: true, pwd: "abcd", banned: true });
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ ok: false, error: "找不到这个账号" });
    },
  );
});
