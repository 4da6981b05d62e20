// The own account on the stand-in: validated profile edits pushed to the people concerned, the
// session list with its own-device marks, signing out own sessions only, the password change
// ending the other sessions, real figures and the announcement in /api/info, and the invite code
// kept by the administrator alone.
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

/**
 * The tests rely on two accounts with the password 1234: 阿明 as a, the administrator, and 小红 as b,
 * an ordinary user. The variables below are filled again before each test, so no test keeps the
 * accounts of another.
 */
const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
beforeEach(async () => {
  ({ s, a, b } = people);
});

/** Another sign-in of an account, from a given device id. */
async function loginFrom(name: string, device: string, label: string): Promise<string> {
  // A header value can't hold Chinese characters, so the label is percent-encoded; the session
  // list shows it decoded.
  const r = await s.api("/api/login", {
    body: { name, pwd: "1234" },
    headers: { "x-device-id": device, "x-device": encodeURIComponent(label) },
  });
  return r.json.token as string;
}

describe("POST /api/me/profile", () => {
  // One 😀 is two UTF-16 units, so 60 of them have a length of 120 and still pass: the limit counts
  // code points. 小红 is refused because the other account has that name, and 17 characters are one
  // too many for patSuffix. Where the last column is null, an error sentence is expected instead
  // of a record.
  it.each([
    [{ signature: "😀".repeat(60) }, true, { signature: "😀".repeat(60) }],
    [{ signature: "😀".repeat(61) }, false, null],
    [{ signature: "" }, true, { signature: "" }],
    [{ name: "  新名  " }, true, { name: "新名" }],
    [{ name: "小红" }, false, null],
    [{ name: " " }, false, null],
    [{ patSuffix: "的肚子" }, true, { patSuffix: "的肚子" }],
    [{ patSuffix: "长".repeat(17) }, false, null],
    [{ avatar: "f_nothere" }, false, null],
    [{}, false, null],
  ])("%j → ok %s", async (body, ok, me) => {
    const r = await s.api("/api/me/profile", { token: a.token, body });
    expect(r.json.ok).toBe(ok);
    if (me) expect(r.json.me).toMatchObject(me);
    else expect(typeof r.json.error).toBe("string");
  });

  it("takes an uploaded image as the avatar and pushes the record to friends", async () => {
    // The friendship is what puts 小红 among the people who are told of the change.
    s.makeFriends(a.me.id, b.me.id);
    // The image type in the query matters: the profile route takes a file as avatar only if its
    // stored type begins with image/.
    const up = await fetch(`${s.url}/api/upload?name=avatar.png&mime=image%2Fpng`, {
      method: "POST",
      headers: { "x-session": a.token },
      body: new Uint8Array([1, 2, 3]),
    }).then((r) => r.json() as Promise<{ file: { id: string } }>);
    const pushed: string[] = [];
    const orig = s.app.push.bind(s.app);
    // The wrapper notes each recipient and then calls the real push, which was bound because it is
    // now called apart from its object. It is installed after the upload, so what it records comes
    // from the profile change.
    s.app.push = (uids, type, data) => {
      for (const u of uids) pushed.push(`${type}:${u}`);
      return orig(uids, type, data);
    };
    const r = await s.api("/api/me/profile", { token: a.token, body: { avatar: up.file.id } });
    expect(r.json.me).toMatchObject({ avatar: up.file.id });
    // The user is told as well as the friend. Both lists are sorted because the order of
    // recipients has no meaning.
    expect(pushed.sort()).toEqual([`user:${a.me.id}`, `user:${b.me.id}`].sort());
    // someone else's file is not an avatar for me
    expect((await s.api("/api/me/profile", { token: b.token, body: { avatar: up.file.id } })).json.ok).toBe(false);
  });
});

describe("sessions", () => {
  it("lists this account's sessions with the own-device marks", async () => {
    // Two sign-ins share a device id but not a label, and the third has another id. Asking with
    // the first token separates "this session" from "this device".
    const t1 = await loginFrom("阿明", "dev-one-1234567", "手机");
    await loginFrom("阿明", "dev-one-1234567", "手机浏览器");
    await loginFrom("阿明", "dev-two", "电脑");
    const r = await s.api("/api/me/sessions", { token: t1, headers: { "x-device-id": "dev-one-1234567" } });
    const devs = r.json.devices as { device: string; current: boolean; sameDevice: boolean; deviceIdShort: string }[];
    // The first row is the sign-in made by the set-up. 手机 is the asking session; 手机浏览器 is a
    // different session on the same device, so only its second mark is set.
    expect(devs.map((d) => [d.device, d.current, d.sameDevice])).toEqual([
      [expect.any(String), false, false],
      ["手机", true, true],
      ["手机浏览器", false, true],
      ["电脑", false, false],
    ]);
    // The id has 15 characters, more than the 12 shown in full, so its first six and last four
    // remain.
    expect(devs[1]?.deviceIdShort).toBe("dev-on…4567");
    expect(r.json.requireDeviceApproval).toBe(false);
    s.setSettings({ requireDeviceApproval: true });
    expect((await s.api("/api/me/sessions", { token: t1 })).json.requireDeviceApproval).toBe(true);
  });

  it("signs out own sessions only; the signed-out token stops working", async () => {
    const t2 = await loginFrom("阿明", "dev-two", "电脑");
    const mine = (await s.api("/api/me/sessions", { token: a.token })).json.devices as {
      sid: string;
      device: string;
    }[];
    const other = mine.find((d) => d.device === "电脑");
    const bobs = (await s.api("/api/me/sessions", { token: b.token })).json.devices as { sid: string }[];
    // Another person's session is answered as if it did not exist, so the reply doesn't reveal
    // that the sid is in use.
    expect((await s.api("/api/me/kick-session", { token: a.token, body: { sid: bobs[0]?.sid } })).status).toBe(404);
    const r = await s.api("/api/me/kick-session", { token: a.token, body: { sid: other?.sid } });
    expect(r.json).toEqual({ ok: true, device: "电脑" });
    expect((await s.api("/api/me", { token: t2 })).status).toBe(401);
    expect((await s.api("/api/me", { token: b.token })).status).toBe(200);
  });

  it("a password change checks the old one and ends the other sessions", async () => {
    // With the session from the set-up, 阿明 now has three; the change is made from that one, so the
    // two made here are the ones to end.
    const others = [await loginFrom("阿明", "d2", "二"), await loginFrom("阿明", "d3", "三")];
    const status = (token: string, path: string) => s.api(path, { token }).then((r) => r.status);
    expect((await s.api("/api/me/password", { token: a.token, body: { old: "x", new: "5678" } })).status).toBe(403);
    expect((await s.api("/api/me/password", { token: a.token, body: { old: "", new: "5678" } })).json.ok).toBe(false);
    // a refused change ends nothing
    for (const t of others) expect(await status(t, "/api/me")).toBe(200);
    const r = await s.api("/api/me/password", { token: a.token, body: { old: "1234", new: "5678" } });
    // killed counts the other sessions only; the asking one survives, as the check with a.token
    // below shows.
    expect(r.json).toEqual({ ok: true, killed: 2 });
    // each old token of the other sessions is refused, wherever it is tried
    for (const t of others) {
      for (const path of ["/api/me", "/api/conversations", "/api/friends"]) expect(await status(t, path)).toBe(401);
    }
    expect((await s.api("/api/me", { token: b.token })).status).toBe(200);
    expect((await s.api("/api/me", { token: a.token })).status).toBe(200);
    // The old password must stop working as well as the old sessions, and the new one must be
    // accepted.
    expect((await s.api("/api/login", { body: { name: "阿明", pwd: "1234" } })).status).toBe(401);
    expect((await s.api("/api/login", { body: { name: "阿明", pwd: "5678" } })).json.ok).toBe(true);
  });
});

describe("GET /api/info", () => {
  it("counts what is stored and carries the announcement; the code for the administrator only", async () => {
    s.makeFriends(a.me.id, b.me.id);
    const g = s.seedConv({ type: "group", name: "g", ownerId: a.me.id, memberIds: [b.me.id] });
    s.seedMessages([
      { convId: g, from: a.me.id, text: "一" },
      { convId: g, from: b.me.id, text: "二" },
      { convId: g, from: b.me.id, text: "三" },
    ]);
    // The sizes add up to 1000 + 536 = 1536, the figure expected for bytes.
    for (const [name, size] of [
      ["a.bin", 1000],
      ["b.bin", 536],
    ] as const) {
      const up = await fetch(`${s.url}/api/upload?name=${name}`, {
        method: "POST",
        headers: { "x-session": a.token },
        body: new Uint8Array(size),
      });
      expect(up.status).toBe(200);
    }
    s.setSettings({ announcement: "停机\n维护", announcementStatus: "draft", announcementTs: 42, inviteCode: "abc-1" });
    const admin = (await s.api("/api/info", { token: a.token })).json;
    // The match is partial: the server name and the open flag are also in the answer but are not
    // compared here. A single conversation is counted, so making friends adds none.
    expect(admin).toMatchObject({
      ok: true,
      users: 2,
      friends: 1,
      conversations: 1,
      messages: 3,
      files: 2,
      bytes: 1536,
      lan: [],
      store: "SQLite",
      announcement: "停机\n维护",
      announcementStatus: "draft",
      announcementTs: 42,
      invite: "abc-1",
    });
    // For an ordinary user the key itself must be absent; an empty invite would still fail this
    // check.
    expect(Object.hasOwn((await s.api("/api/info", { token: b.token })).json, "invite")).toBe(false);
  });
});

describe("invite code", () => {
  // Both paths do the same work and differ in the name of the field, so one test body covers the
  // two.
  it.each([
    ["/api/admin/config", "invite"],
    ["/api/invite", "code"],
  ])("%s: the administrator sets a well-formed code, or clears it", async (path, field) => {
    // The code sent here is well formed, so the 403 is about the person and not the value.
    expect((await s.api(path, { token: b.token, body: { [field]: "abc" } })).status).toBe(403);
    expect((await s.api(path, { token: a.token, body: { [field]: "a b" } })).status).toBe(400);
    expect((await s.api(path, { token: a.token, body: { [field]: "shanhai-123" } })).json).toEqual({
      ok: true,
      invite: "shanhai-123",
    });
    expect((await s.api("/api/info", { token: a.token })).json.invite).toBe("shanhai-123");
    expect((await s.api(path, { token: a.token, body: { [field]: "" } })).json).toEqual({ ok: true, invite: "" });
  });

  it("answers 404 to the newer interface as an older server", async () => {
    s.setSettings({ legacyInviteOnly: true });
    expect((await s.api("/api/admin/config", { token: a.token, body: { invite: "abc" } })).status).toBe(404);
    expect((await s.api("/api/invite", { token: a.token, body: { code: "abc" } })).json.ok).toBe(true);
  });
});
