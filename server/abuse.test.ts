// What a hostile or careless client meets: oversized bodies are answered, not reset.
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
