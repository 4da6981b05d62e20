// What a hostile or careless client meets: oversized bodies are answered, not reset; a burst of
// registrations makes one administrator; a burst of writes is answered in full.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type StandIn, sendBody, startStandIn } from "./harness.ts";

let s: StandIn;
beforeEach(async () => {
  s = await startStandIn();
});
afterEach(async () => {
  await s.close();
});

describe("an over-limit body", () => {
  it.each([
    ["a JSON request over 1 MiB", "/api/login", 3 << 20, false],
    ["an upload over 50 MiB", "/api/upload?name=big.bin", 52 << 20, true],
  ])("%s is answered 413 with its sentence before the connection closes", async (_l, path, size, signedIn) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (signedIn) headers["x-session"] = (await s.register("阿明", "1234")).token;
    const r = await sendBody(s.url, path, size, headers).answer;
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ ok: false, error: "内容太大了" });
    // the server is still there for the next request
    expect((await s.api("/api/version")).status).toBe(200);
  });
});

describe("bursts", () => {
  it("30 parallel registrations on an empty server: one administrator, 29 refused without an invite", async () => {
    const rs = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.api("/api/register", { body: { name: `人${i}`, pwd: "1234", invite: "" } }),
      ),
    );
    const ok = rs.filter((r) => r.json.ok);
    expect(ok).toHaveLength(1);
    expect(ok[0]?.json.me).toMatchObject({ admin: true });
    const refused = rs.filter((r) => !r.json.ok);
    expect(refused.map((r) => [r.status, r.json.error])).toEqual(Array(29).fill([403, "要邀请码才能注册，找群主要"]));
    expect(s.users()).toHaveLength(1);
  });

  it("2,000 parallel writes on kept-alive connections are every one answered and stored", async () => {
    const a = await s.register("阿明", "1234");
    s.setSettings({ openRegistration: true });
    const b = await s.register("小红", "1234");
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
    expect(new Set(rs.map(([, memo]) => memo)).size).toBe(2000);
    const last = await s.api(`/api/users/${b.me.id}/remark`, { token: a.token });
    expect(rs.map(([, memo]) => memo)).toContain(last.json.memo);
  }, 30_000);
});
