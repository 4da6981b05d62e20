// The stand-in server: accounts, sessions by header/cookie/query, persistence, bad input, events.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { DataFileError } from "./db.ts";
import { type StandIn, startStandIn } from "./harness.ts";
import { readEvents } from "./sseClient.ts";

let s: StandIn;
beforeEach(async () => {
  // The short ping interval lets the event stream test see a ping without a long wait.
  s = await startStandIn({ pingMs: 150 });
});
afterEach(async () => {
  await s.close();
});

describe("registration and sign-in", () => {
  it("makes the first account the administrator and asks later ones for the invite code", async () => {
    const info0 = await s.api("/api/invite-info");
    expect(info0.json).toMatchObject({ ok: true, hasUsers: false, users: 0, open: false });

    const first = await s.register("阿明", "1234");
    expect(first.me).toMatchObject({ name: "阿明", admin: true });
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);

    // An empty invite and a wrong one get different messages, though both are refusals. Only the
    // wrong one counts against the ten guesses an address has.
    const noInvite = await s.api("/api/register", { body: { name: "小红", pwd: "abcd", invite: "" } });
    expect(noInvite.status).toBe(403);
    expect(noInvite.json.ok).toBe(false);
    expect(String(noInvite.json.error)).toMatch(/邀请码/);

    const wrong = await s.api("/api/register", { body: { name: "小红", pwd: "abcd", invite: "nope" } });
    expect(wrong.json).toMatchObject({ ok: false, error: "邀请码不对" });

    const info = await s.api("/api/info", { token: first.token });
    const code = String(info.json.invite);
    expect(code.length).toBeGreaterThan(3);
    const second = await s.register("小红", "abcd", code);
    expect(second.me.admin).toBe(false);

    // only the administrator is shown the invite code
    const info2 = await s.api("/api/info", { token: second.token });
    expect(info2.json.ok).toBe(true);
    expect(info2.json).not.toHaveProperty("invite");
    expect((await s.api("/api/invite-info")).json).toMatchObject({ hasUsers: true, users: 2 });
  });

  // Names and passwords are checked before the invite code, so these bodies need none. The name
  // comes first: with 42 and a list both fields are bad, yet the answer is about the name. The
  // long name has 21 characters, one over the limit.
  it.each([
    ["empty name", { name: "  ", pwd: "1234" }, "昵称不能为空"],
    ["short password", { name: "甲", pwd: "123" }, "密码至少 4 位"],
    ["long name", { name: "名".repeat(21), pwd: "1234" }, "昵称最多 20 个字"],
    ["non-text fields", { name: 42, pwd: ["x"] }, "昵称不能为空"],
  ])("rejects %s", async (_l, body, error) => {
    const r = await s.api("/api/register", { body });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error });
  });

  it("refuses a taken name, a wrong password, and keeps only a salted hash on disk", async () => {
    await s.register("阿明", "secret-pass");
    const dup = await s.api("/api/register", { body: { name: "阿明", pwd: "1234", invite: "" } });
    expect(dup.json.ok).toBe(false);
    const bad = await s.api("/api/login", { body: { name: "阿明", pwd: "wrong" } });
    expect(bad.status).toBe(401);
    expect(bad.json).toEqual({ ok: false, error: "昵称或密码不对" });
    // Sign-in trims the name as registration does, so the padded form finds the same account.
    const good = await s.login(" 阿明 ", "secret-pass");
    // Recent writes may still sit in SQLite's write-ahead log, so both files are searched. Reading
    // as latin1 turns each byte into one character, which keeps ASCII text findable in binary
    // data.
    const disk = ["huiyan.db", "huiyan.db-wal"]
      .filter((f) => existsSync(join(s.dataDir, f)))
      .map((f) => readFileSync(join(s.dataDir, f), "latin1"))
      .join("");
    expect(disk).not.toContain("secret-pass");
    expect(disk).not.toContain(good.token);
    expect(s.users()[0]?.pwSalt).toMatch(/^[0-9a-f]{32}$/);
    // Proves that the search works: the salt is stored as text and must be found. Without this
    // line the two absence checks above would also pass on an empty string.
    expect(disk).toContain(s.users()[0]?.pwSalt);
  });
});

describe("session credentials", () => {
  it("accepts the token by header and by cookie, and rejects a bad one", async () => {
    const { token, me } = await s.register("阿明", "1234");
    const byHeader = await s.api("/api/me", { token });
    expect(byHeader.json).toMatchObject({ ok: true, me: { id: me.id } });
    // a header-proven /api/me renews the HttpOnly cookie
    const cookie = byHeader.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^zk_session=[^;]+; Path=\/; HttpOnly/);

    // Only the name=value part goes back, as a browser would send it; the attributes after the
    // first semicolon are for the browser itself.
    const byCookie = await s.api("/api/me", { headers: { cookie: cookie.split(";")[0] as string } });
    expect(byCookie.json).toMatchObject({ ok: true, me: { id: me.id } });
    // Only a token proven by header renews the cookie; one that came by cookie leaves it as it is.
    expect(byCookie.headers.get("set-cookie")).toBeNull();

    // A forged token and no token at all must look alike to the client: 401 with an error text.
    for (const r of [await s.api("/api/me", { token: "forged" }), await s.api("/api/me")]) {
      expect(r.status).toBe(401);
      expect(r.json.ok).toBe(false);
      expect(typeof r.json.error).toBe("string");
    }
  });

  it("records the device id and label of the sign-in, and logout ends the session", async () => {
    await s.register("阿明", "1234");
    // The label holds characters that an HTTP header cannot carry, so it travels percent-encoded
    // and the server decodes it before storing.
    const r = await s.api("/api/login", {
      body: { name: "阿明", pwd: "1234", invite: "" },
      headers: { "x-device": encodeURIComponent("Linux · Chrome · 网页"), "x-device-id": "dev-abc" },
    });
    const token = r.json.token as string;
    // Registering already opened a session, so the account has two by now and the last one belongs
    // to this sign-in.
    const sess = s.sessions(s.users()[0]?.id ?? "").at(-1);
    expect(sess).toMatchObject({ device: "Linux · Chrome · 网页", deviceId: "dev-abc" });
    expect((await s.api("/api/logout", { token, body: {} })).json.ok).toBe(true);
    expect((await s.api("/api/me", { token })).status).toBe(401);
  });
});

describe("bad input never crashes the server", () => {
  // The list and the string are valid JSON but no objects, and they are refused just like text
  // that does not parse.
  it.each([
    ["broken JSON", "{bad"],
    ["a JSON list", "[1,2]"],
    ["a JSON string", '"x"'],
  ])("answers %s with 400 and an error", async (_l, body) => {
    const r = await s.api("/api/login", { body });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: "请求格式不对" });
    expect((await s.api("/api/version")).status).toBe(200);
  });

  it("answers unknown API paths with 404 and never serves files outside the page folder", async () => {
    expect((await s.api("/api/nope")).json).toMatchObject({ ok: false });
    // fetch would resolve the dots before sending; node:http sends the path as written, so the
    // server itself has to deal with it.
    const raw = await new Promise<number>((res) => {
      const u = new URL(s.url);
      request({ host: u.hostname, port: u.port, path: "/../../../etc/passwd" }, (r) => res(r.statusCode ?? 0)).end();
    });
    expect(raw).toBe(404);
  });

  it("has no test controls outside test mode", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zk-prod-"));
    // Built directly, without testMode. Port 0 below lets the system pick a free port, which is
    // then read back from the server.
    const app = createApp({ dataDir: dir });
    await new Promise<void>((r) => app.server.listen(0, "127.0.0.1", r));
    const port = (app.server.address() as { port: number }).port;
    const r = await fetch(`http://127.0.0.1:${port}/__test/state`);
    expect(r.status).toBe(404);
    await app.close();
  });
});

describe("persistence", () => {
  it("keeps accounts and sessions across a restart", async () => {
    const { token, me } = await s.register("阿明", "1234");
    await s.restart();
    // The token from before the restart still works, so sessions must come from the data folder
    // and not from memory.
    expect((await s.api("/api/me", { token })).json).toMatchObject({ ok: true, me: { id: me.id } });
    expect((await s.login("阿明", "1234")).me.admin).toBe(true);
  });

  // The file is JSON cut off in the middle. Comparing its full text afterwards shows that the
  // failed start did not replace it with fresh, empty data.
  it("refuses to start on a damaged data file and leaves it untouched", () => {
    const dir = mkdtempSync(join(tmpdir(), "zk-bad-"));
    writeFileSync(join(dir, "data.json"), '{"version":1,"users":[');
    expect(() => createApp({ dataDir: dir })).toThrow(DataFileError);
    expect(readFileSync(join(dir, "data.json"), "utf8")).toBe('{"version":1,"users":[');
  });
});

describe("event stream", () => {
  it("sends hello first, then pings, and pushes named events to the member concerned", async () => {
    const { token, me } = await s.register("阿明", "1234");
    // This route accepts the token in the address, as s; d gives the device id. The promise is
    // awaited only after the pushes, since the reader has to be running while they are sent.
    const p = readEvents(`${s.url}/api/events?s=${encodeURIComponent(token)}&d=dev1`, 4);
    // wait until the stream is open before pushing
    while (!s.app.hub.online().includes(me.id)) await new Promise((r) => setTimeout(r, 10));
    // push returns how many streams it reached: none for an account without one, one for the
    // member connected here.
    expect(s.push("someone-else", "message", { text: "not yours" })).toBe(0);
    expect(s.push(me.id, "message", { id: "m1" })).toBe(1);
    const events = await p;
    expect(events[0]).toEqual({ type: "hello", data: { me: { id: me.id, name: "阿明" }, online: [me.id] } });
    // Only hello has a fixed place. Pings run on a timer, so the other events are looked up by
    // type and not by position.
    const types = events.map((e) => e.type);
    expect(types).toContain("message");
    expect(types).toContain("ping");
    expect(events.find((e) => e.type === "message")?.data).toEqual({ id: "m1" });
  });

  it("rejects a stream without a valid session", async () => {
    const r = await s.api("/api/events?s=forged");
    expect(r.status).toBe(401);
  });
});

describe("GET /api/version", () => {
  it("names the page by its hash, or by one other field as other server versions do", async () => {
    const usual = (await s.api("/api/version")).json;
    // The hash is the first 12 hex digits of the page's SHA-256, or "dev" when there is no built
    // page.
    expect(usual).toEqual({ ok: true, version: "1.0.0", hash: expect.stringMatching(/^([0-9a-f]{12}|dev)$/) });
    for (const only of ["pageHash", "version", "v"]) {
      s.setSettings({ versionOnly: only });
      const r = (await s.api("/api/version")).json;
      // Comparing the whole key list proves that the reply holds ok and the one chosen field, and
      // no hash beside it.
      expect(Object.keys(r).sort()).toEqual(["ok", only].sort());
      expect(r[only]).toMatch(/^[0-9a-f]{40}$/);
    }
    // a name it does not know answers the usual way
    s.setSettings({ versionOnly: "hash2" });
    expect((await s.api("/api/version")).json).toEqual(usual);
  });
});

describe("test controls", () => {
  it("keeps only the newest 5,000 requests in the log", async () => {
    for (let batch = 0; batch < 11; batch++) {
      // 11 batches of 460 make 5,060 requests, numbered 0 to 5059. Waiting for each batch keeps at
      // most 460 in flight at once.
      await Promise.all(Array.from({ length: 460 }, (_, i) => fetch(`${s.url}/api/version?n=${batch * 460 + i}`)));
    }
    // Sent alone after all batches have finished, so it must be the newest entry. Reading the log
    // adds none, because only /api/ paths are recorded.
    await fetch(`${s.url}/api/version?n=last`);
    const { log } = (await (await fetch(`${s.url}/__test/log`)).json()) as { log: { query: { n: string } }[] };
    expect(log).toHaveLength(5000);
    expect(log.at(-1)?.query.n).toBe("last");
    // the oldest 61 of the 5,061 went
    expect(log.some((e) => e.query.n === "0")).toBe(false);
  }, 30_000);

  it("makes the next reply of a path fail, then answers normally", async () => {
    // A rule without times applies once: the first matching request removes it, so the second call
    // gets the real answer.
    s.failNext("/api/version", { status: 502, body: "<html>bad gateway</html>", contentType: "text/html" });
    const r1 = await s.api("/api/version");
    expect(r1.status).toBe(502);
    expect(r1.json.raw).toContain("bad gateway");
    expect((await s.api("/api/version")).status).toBe(200);
  });
});

describe("failing one address", () => {
  it("fails only the listener a rule names, for every path with '*'", async () => {
    const b = await startStandIn({ backup: true });
    try {
      // times -1 keeps the rule in place however often it matches, which is why two different
      // paths fail in a row while the backup listener still answers.
      b.failNext("*", { on: "main", status: 503, times: -1 });
      expect((await fetch(`${b.url}/api/version`)).status).toBe(503);
      expect((await fetch(`${b.url}/api/invite-info`)).status).toBe(503);
      expect((await fetch(`${b.backupUrl}/api/version`)).status).toBe(200);
      // The first rule never runs out. Left in place, it would still answer 503 on the main
      // address in the last check.
      b.app.rules.length = 0;
      b.failNext("/api/version", { on: "backup", drop: true });
      // A dropped connection gives no status at all, so fetch rejects instead of returning a
      // response.
      await expect(fetch(`${b.backupUrl}/api/version`)).rejects.toThrow();
      expect((await fetch(`${b.url}/api/version`)).status).toBe(200);
    } finally {
      await b.close();
    }
  });
});
