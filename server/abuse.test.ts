// What a hostile or careless client meets: oversized bodies are answered, not reset; a burst of
// registrations makes one administrator; a burst of writes is answered in full.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type StandIn, sendBody, startStandIn } from "./harness.ts";

/**
 * Replaced by a new server before each test, so each one starts with no users, no files and no
 * counted guesses. The helpers below read it when they are called, not when they are defined, so
 * they reach the server of the running test.
 */
let s: StandIn;
beforeEach(async () => {
  s = await startStandIn();
});
afterEach(async () => {
  await s.close();
});

describe("an over-limit body", () => {
  // 3 << 20 is 3 MiB and 52 << 20 is 52 MiB, each a little past its limit. The last two columns
  // are signedIn and chunked. A chunked body announces no total in advance, so its limit can be
  // noticed only while the bytes arrive.
  it.each([
    ["a JSON request over 1 MiB", "/api/login", 3 << 20, false, false],
    ["an upload declared over 50 MiB", "/api/upload?name=big.bin", 52 << 20, true, false],
    ["a chunked upload growing over 50 MiB", "/api/upload?name=big.bin", 52 << 20, true, true],
  ])("%s is answered 413 with its sentence before the connection closes", async (_l, path, size, signedIn, chunked) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // The upload cases need a session; the login case stays anonymous, as a real sign-in would.
    if (signedIn) headers["x-session"] = (await s.register("阿明", "1234")).token;
    const r = await sendBody(s.url, path, size, headers, { chunked }).answer;
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ ok: false, error: "内容太大了" });
    // the server is still there for the next request
    expect((await s.api("/api/version")).status).toBe(200);
  });
});

// The longer limit covers the many parallel requests; the second test raises it again to 30
// seconds for itself.
describe("bursts", { timeout: 20_000 }, () => {
  it("30 parallel registrations on an empty server: one administrator, 29 refused without an invite", async () => {
    // Every request is started before the first answer is awaited, so the registrations overlap. A
    // server that looked for existing users and stored the new one in two separate steps could
    // make several administrators here.
    const rs = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.api("/api/register", { body: { name: `人${i}`, pwd: "1234", invite: "" } }),
      ),
    );
    // Any of the 30 may win the race, so the winner is found by its answer and not by its
    // position.
    const ok = rs.filter((r) => r.json.ok);
    expect(ok).toHaveLength(1);
    expect(ok[0]?.json.me).toMatchObject({ admin: true });
    const refused = rs.filter((r) => !r.json.ok);
    // Comparing with 29 identical pairs checks the number of refusals as well as the status and
    // sentence of each.
    expect(refused.map((r) => [r.status, r.json.error])).toEqual(Array(29).fill([403, "要邀请码才能注册，找群主要"]));
    expect(s.users()).toHaveLength(1);
  });

  it("2,000 parallel writes on kept-alive connections are every one answered and stored", async () => {
    const a = await s.register("阿明", "1234");
    // Once an account exists, registering without an invite is refused, so registration is opened
    // before the second person joins.
    s.setSettings({ openRegistration: true });
    const b = await s.register("小红", "1234");
    // Each request carries its own memo, 第0次 to 第1999次, and keeps the memo it got back. Reading
    // each body to its end also frees the connection for the next request.
    const rs = await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        fetch(`${s.url}/api/users/${b.me.id}/remark`, {
          method: "PUT",
          headers: { "x-session": a.token, "content-type": "application/json", connection: "keep-alive" },
          body: JSON.stringify({ remark: "红", memo: `第${i}次` }),
        }).then(async (r) => [r.status, ((await r.json()) as { memo: string }).memo] as const),
      ),
    );
    expect(rs.filter(([status]) => status === 200)).toHaveLength(2000);
    // 2,000 different memos in the answers mean that no two requests were given the same reply.
    expect(new Set(rs.map(([, memo]) => memo)).size).toBe(2000);
    const last = await s.api(`/api/users/${b.me.id}/remark`, { token: a.token });
    // Parallel writes have no fixed order, so the stored memo may be any one of those sent.
    expect(rs.map(([, memo]) => memo)).toContain(last.json.memo);
  }, 30_000);
});

describe("cross-origin writes", () => {
  // An origin includes the port, so this one differs from the server's own even where the host is
  // the same.
  const foreign = "http://127.0.0.1:1";
  // The words "own" and "backup" stand for addresses that exist only once the server of the test
  // has started; the test body replaces them. The last two columns say whether the token also goes
  // in x-session, and the status expected of every write.
  it.each([
    ["cookie only, another site's Origin", { origin: foreign }, false, 403],
    ["cookie only, another site's Referer and no Origin", { referer: `${foreign}/evil.html` }, false, 403],
    ["cookie only, neither Origin nor Referer", {}, false, 403],
    ["cookie only, Origin null", { origin: "null" }, false, 403],
    ["cookie only, the server's own Origin", { origin: "own" }, false, 200],
    ["cookie only, the backup address's Origin", { origin: "backup" }, false, 200],
    ["cookie only, own Referer and no Origin", { referer: "own" }, false, 200],
    ["x-session, another site's Origin", { origin: foreign }, true, 200],
  ] as [string, { origin?: string; referer?: string }, boolean, number][])(
    "%s → %s",
    async (_l, h, withHeader, status) => {
      // These cases need a server with a second address, so they start their own beside the shared
      // one and close it themselves.
      const b = await startStandIn({ backup: true });
      try {
        const { token } = await b.register("阿明", "1234");
        // fetch in Node keeps no cookies, so the session cookie is written by hand.
        const cookie = `zk_session=${encodeURIComponent(token)}`;
        const headers: Record<string, string> = { cookie };
        const pick = (v: string) => (v === "own" ? b.url : v === "backup" ? b.backupUrl : v);
        if (h.origin) headers.origin = pick(h.origin);
        // An own Referer is sent as a page URL with a path, unlike an Origin, which ends at the
        // port. The server therefore has to reduce it to its origin before comparing.
        if (h.referer) headers.referer = h.referer === "own" ? `${b.url}/` : h.referer;
        // A browser lets a page send a custom header to another origin only after a preflight the
        // server agrees to. A request carrying x-session is therefore accepted whatever its
        // Origin, while a cookie is attached without the page's doing.
        if (withHeader) headers["x-session"] = token;
        const equip = await b.api("/api/me/skins/equip", { headers, body: { type: "frame", id: "frame-gold" } });
        expect(equip.status).toBe(status);
        // The upload goes through fetch directly because its body is raw text, not JSON.
        const up = await fetch(`${b.url}/api/upload?name=x.txt`, { method: "POST", headers, body: "planted" });
        expect(up.status).toBe(status);
        // Signing out comes last: where it succeeds it ends the session that the two writes before
        // it depend on.
        const out = await b.api("/api/logout", { headers, body: {} });
        expect(out.status).toBe(status);
        if (status === 403) {
          expect(equip.json).toEqual({ ok: false, error: "这个请求来自别的网站，已拒绝" });
          // nothing changed: still signed in, nothing worn, nothing stored
          expect((await b.api("/api/me", { token })).json).toMatchObject({ ok: true, me: { skins: { equipped: {} } } });
          // pluck makes get return the bare count instead of a row. Zero shows that the refused
          // upload left no file record.
          expect(b.app.db.prepare("SELECT count(*) FROM files").pluck().get()).toBe(0);
        } else {
          // The accepted sign-out really ended the session, so the token is dead even without a
          // cookie. The cookie read below therefore expects 401 in these cases and 200 in the
          // refused ones.
          expect((await b.api("/api/me", { token })).status).toBe(401);
        }
        // reads by cookie stay open to our own pages and harmless elsewhere
        expect((await b.api("/api/skins", { headers: { cookie, origin: foreign } })).status).toBe(
          status === 403 ? 200 : 401,
        );
      } finally {
        await b.close();
      }
    },
  );
});

describe("guessing", { timeout: 20_000 }, () => {
  const login = (name: string, pwd: string) => s.api("/api/login", { body: { name, pwd, invite: "" } });

  it("gives a name 429 after 10 failed sign-ins, even for the right password; another name is unaffected", async () => {
    await s.register("阿明", "right-pass");
    s.setSettings({ openRegistration: true });
    await s.register("小红", "other-pass");
    // All ten must be answered 401, which fixes the limit from below: the tenth failure is still
    // checked, the eleventh attempt is not.
    const tries = await Promise.all(Array.from({ length: 10 }, () => login("阿明", "wrong")));
    expect(tries.map((r) => r.status)).toEqual(Array(10).fill(401));
    // A wrong and a right password get the same answer while the name is blocked, so the refusal
    // doesn't tell which one was correct.
    for (const pwd of ["wrong", "right-pass"]) {
      const r = await login("阿明", pwd);
      expect(r.status).toBe(429);
      expect(r.json).toEqual({ ok: false, error: "尝试次数太多，请稍后再试" });
    }
    // the same name written another way is the same name
    expect((await login("阿明 ", "right-pass")).status).toBe(429);
    // The same client signs in here, so the count belongs to the name and not to the address. One
    // failure is far below ten and doesn't stop the right password after it.
    expect((await login("小红", "wrong")).status).toBe(401);
    expect((await login("小红", "other-pass")).status).toBe(200);
  });

  it("counts parallel guesses too: of 30 at once, at most 10 are checked", async () => {
    await s.register("阿明", "right-pass");
    // An attempt has to be counted before its slow password check. If it were counted afterwards,
    // all 30 could pass the limit before the first failure was recorded; instead 10 are checked
    // and 20 refused.
    const rs = await Promise.all(Array.from({ length: 30 }, () => login("阿明", "wrong")));
    expect(rs.filter((r) => r.status === 401)).toHaveLength(10);
    expect(rs.filter((r) => r.status === 429)).toHaveLength(20);
  });

  it("limits names that do not exist the same way, and answers them no faster than real ones", async () => {
    await s.register("阿明", "right-pass");
    // The status is asserted inside the timing, so an early 429 can't be mistaken for a measured
    // password check.
    const timed = async (name: string) => {
      const t = performance.now();
      expect((await login(name, "wrong")).status).toBe(401);
      return performance.now() - t;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // The two kinds alternate so that a slow spell of the machine touches both. The smallest of
    // three is compared, which drops outliers: if the fastest known name took 50 ms, the fastest
    // unknown one must take more than 20 ms. Three tries stay below the limit of ten.
    for (let i = 0; i < 3; i++) {
      known.push(await timed("阿明"));
      unknown.push(await timed(`无此人${i}`));
    }
    // a hash takes tens of ms; skipping it would answer in about one
    expect(Math.min(...unknown)).toBeGreaterThan(Math.min(...known) * 0.4);
    // This name has no number at its end and so was not used in the timing above; its count starts
    // at zero and the eleventh attempt is refused.
    for (let i = 0; i < 10; i++) await login("无此人", "wrong");
    expect((await login("无此人", "wrong")).status).toBe(429);
  });

  it("limits wrong invite codes per client address; the right code is refused too until the window passes", async () => {
    const { token } = await s.register("阿明", "1234");
    // 阿明 is the first account and so the administrator, who is the one shown the invite code in
    // /api/info.
    const code = String((await s.api("/api/info", { token })).json.invite);
    const reg = (name: string, invite: string) => s.api("/api/register", { body: { name, pwd: "1234", invite } });
    // Name and code change on each try, which leaves the client address as the thing the ten
    // failures have in common.
    for (let i = 0; i < 10; i++) expect((await reg(`客${i}`, `guess${i}`)).json.error).toBe("邀请码不对");
    const blocked = await reg("小红", code);
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe("尝试次数太多，请稍后再试");
    expect(s.users()).toHaveLength(1);
  });
});

describe("nicknames", () => {
  // These characters are invisible, reorder the text or leave nothing to read. On an empty server
  // a good name would be accepted without an invite, so the 400 can come only from the name.
  it.each([
    ["a zero-width space", "admin\u200B"],
    ["a soft hyphen inside", "ad\u00ADmin"],
    ["a left-to-right mark", "\u200Eadmin"],
    ["a right-to-left override", "nimda\u202E"],
    ["a byte-order mark inside", "ad\uFEFFmin"],
    ["the Hangul filler", "\u3164"],
    ["the Hangul choseong filler", "a\u115Fb"],
    ["the Hangul jungseong filler", "a\u1160"],
    ["the halfwidth Hangul filler", "\uFFA0admin"],
    ["only combining marks", "\u0301\u0302"],
    ["a control character", "ad\u0007min"],
  ])("refuses a name with %s", async (_l, name) => {
    const r = await s.api("/api/register", { body: { name, pwd: "1234", invite: "" } });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: "昵称里有不能用的字符" });
  });

  // The last row brings its own first name; the others fall back to "admin". Compatibility folding
  // turns the ligature ﬁ into the two letters "fi", so "ﬁsh" meets "fish".
  it.each([
    ["full-width letters", "Ａｄｍｉｎ"],
    ["capitals", "ADMIN"],
    ["a variation selector", "admin\uFE0F"],
    ["a ligature", "\uFB01sh", "fish"],
  ])("counts a name in %s as taken", async (_l, name, first = "admin") => {
    await s.register(first, "1234");
    // Without this the second registration would be refused for its missing invite before showing
    // anything about the name.
    s.setSettings({ openRegistration: true });
    const r = await s.api("/api/register", { body: { name, pwd: "1234", invite: "" } });
    expect(r.status).toBe(409);
    expect(r.json.error).toBe("这个昵称已经有人用了");
    // and signs in as the account it looks like
    expect((await s.api("/api/login", { body: { name, pwd: "1234" } })).json).toMatchObject({ me: { name: first } });
  });

  // The first two rows send the same name against "阿 明" and "阿明". Both clash, so blanks are left
  // out of the comparison and not merely turned into ordinary spaces.
  it.each([
    ["a no-break space", "阿\u00A0明", "阿 明"],
    ["a no-break space", "阿\u00A0明", "阿明"],
    ["a thin space", "ad\u2009min", "admin"],
    ["a braille blank", "ad\u2800min", "admin"],
    ["an ideographic space", "阿\u3000明", "阿明"],
    ["two blanks", "ad  min", "admin"],
  ])("a name with %s inside (%j) clashes with %j", async (_l, name, first) => {
    await s.register(first, "1234");
    s.setSettings({ openRegistration: true });
    const r = await s.api("/api/register", { body: { name, pwd: "1234", invite: "" } });
    expect(r.status).toBe(409);
    expect(r.json.error).toBe("这个昵称已经有人用了");
    expect(s.users().map((u) => u.name)).toEqual([first]);
  });

  // A combining mark is fine after a letter, unlike the name made of marks alone above. The answer
  // must equal the input exactly, so the folding used for comparison doesn't alter the name that
  // is shown.
  it.each([["阿明"], ["e\u0301clair"], ["Zoë"], ["한글"]])("accepts %s", async (name) => {
    expect((await s.register(name, "1234")).me.name).toBe(name);
  });
});
