// Everything under /api/admin/ answers the administrator alone: no session (or a disabled
// account) gets 401, an ordinary account 403 with a Chinese reason, and neither changes data.
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
beforeEach(() => {
  // Read again before each test, so that every case works with the current server and accounts.
  ({ s, a, b } = people);
  // A marker value: if a refused config request got through, the invite code would no longer read
  // "keep-me".
  s.setSettings({ inviteCode: "keep-me" });
});

// registered routes, and paths no handler serves yet: the guard stands before the routing
const ADMIN_PATHS: [string, string, unknown][] = [
  ["POST", "/api/admin/config", { invite: "taken-over" }],
  ["GET", "/api/admin/system", undefined],
  ["GET", "/api/admin/users", undefined],
  ["POST", "/api/admin/ban", { uid: "u_x" }],
];

describe("the /api/admin/ guard", () => {
  it.each(ADMIN_PATHS)("%s %s: 401 without a session, 403 for an ordinary account", async (method, path, body) => {
    const none = await s.api(path, { method, body });
    expect(none.status).toBe(401);
    expect(none.json).toEqual({ ok: false, error: "还没登录，或者登录已过期" });
    const plain = await s.api(path, { method, body, token: b.token });
    expect(plain.status).toBe(403);
    expect(plain.json.ok).toBe(false);
    expect(String(plain.json.error)).toMatch(/[\u4e00-\u9fff]/);
    // Checked after both refusals, so it covers the request without a session and the ordinary
    // account's.
    expect((await s.api("/__test/state")).json.invite).toBe("keep-me");
  });

  it("counts a disabled administrator as signed out", async () => {
    // The token was issued before the ban, so the account's state has to be looked at on each
    // request. The answer is 401 rather than 403, as if there were no session.
    s.updateUser(a.me.id, { banned: true });
    const r = await s.api("/api/admin/config", { token: a.token, body: { invite: "abc" } });
    expect(r.status).toBe(401);
    expect((await s.api("/__test/state")).json.invite).toBe("keep-me");
  });

  it("lets the administrator through: the config route answers, and an older server's 404 stays", async () => {
    expect((await s.api("/api/admin/config", { token: a.token, body: { invite: "abc-1" } })).json).toEqual({
      ok: true,
      invite: "abc-1",
    });
    // A 404 here, where others get 401 or 403, shows that the administrator passed the guard and
    // reached the routing.
    expect((await s.api("/api/admin/no-such-path", { token: a.token })).status).toBe(404);
    s.setSettings({ legacyInviteOnly: true });
    expect((await s.api("/api/admin/config", { token: a.token, body: { invite: "abc-2" } })).status).toBe(404);
    // The invite is still "abc-1", so the 404 above came without saving "abc-2".
    expect((await s.api("/__test/state")).json.invite).toBe("abc-1");
  });
});
