// What the stand-in does with requests it cannot take: oversized request lines and headers are
// answered 431, not cut; a request its client abandons logs one line; expired sessions go.
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type StandIn, startStandIn } from "./harness.ts";

let s: StandIn;
// The second listener is needed by the table row that sends its cookie to the backup address.
beforeEach(async () => {
  s = await startStandIn({ backup: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

/** Sends one request with node's own client; the status and body, or the error that cut it. */
function send(base: string, path: string, headers: Record<string, string>): Promise<string> {
  // Settles with a string in both cases and never rejects, so a dropped connection shows up in the
  // comparison as "cut: " and its error code instead of as a thrown error.
  return new Promise((done) => {
    const u = new URL(path, base);
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method: "GET", headers },
      (r) => {
        let body = "";
        r.setEncoding("utf8");
        r.on("data", (c: string) => {
          body += c;
        });
        r.on("end", () => done(`${r.statusCode} ${body}`));
      },
    );
    req.on("error", (e: NodeJS.ErrnoException) => done(`cut: ${e.code}`));
    req.end();
  });
}

describe("oversized requests", () => {
  // The last row spreads its size out: 1000 values of 100 bytes make 100,000 bytes, though no
  // single header is large.
  it.each([
    ["a 100 KB cookie", "main", "/api/me", { cookie: `zk_session=${"a".repeat(100_000)}` }],
    ["a 100 KB cookie on the backup address", "backup", "/api/me", { cookie: `x=${"b".repeat(100_000)}` }],
    ["a 100 KB request line", "main", `/api/version?q=${"c".repeat(100_000)}`, {}],
    [
      "a thousand headers of 100 bytes",
      "main",
      "/",
      Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`x-h${i}`, "d".repeat(100)])),
    ],
  ])("%s is answered 431 with a sentence, and the server goes on", async (_l, on, path, headers) => {
    const base = on === "main" ? s.url : s.backupUrl;
    // Status and body are compared as one string, so a connection reset before the answer is read
    // fails here too.
    expect(await send(base, path, headers as Record<string, string>)).toBe('431 {"ok":false,"error":"请求头太大了"}');
    expect((await fetch(`${base}/api/version`)).status).toBe(200);
  });

  it("a request line that is not one is answered 400", async () => {
    const port = Number(new URL(s.url).port);
    // A raw socket is used because node's HTTP client would always write a well-formed request
    // line. The promise resolves on close, so the test also needs the server to end the connection
    // after answering.
    const got = await new Promise<string>((done) => {
      let text = "";
      const c = connect(port, "127.0.0.1", () => c.write("NOT A REQUEST\r\n\r\n"));
      c.setEncoding("utf8");
      c.on("data", (d: string) => {
        text += d;
      });
      c.on("close", () => done(text));
    });
    expect(got.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect(got.endsWith('{"ok":false,"error":"请求格式不对"}')).toBe(true);
  });
});

describe("an abandoned request", () => {
  it("logs one line naming it, no stack", async () => {
    // Both console methods are silenced and recorded, so the test can count what is logged.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const port = Number(new URL(s.url).port);
    // The header promises 1000 bytes but only the four of `{"na` are sent, so the server is still
    // waiting for the body when the socket is destroyed.
    const c = connect(port, "127.0.0.1", () => {
      c.write(
        'POST /api/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"na',
      );
      // the server has the start of the body: now the client goes away
      setTimeout(() => c.destroy(), 50);
    });
    // No response is left to await, so the test polls for the log line.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled(), { timeout: 5000 });
    // Comparing the whole call list allows one call with one argument; a second line or an error
    // object passed along would fail.
    expect(warn.mock.calls).toEqual([["[server] request cut off by the client: POST /api/login"]]);
    expect(error).not.toHaveBeenCalled();
    expect((await fetch(`${s.url}/api/version`)).status).toBe(200);
  });
});

describe("expired sessions", () => {
  const DAY = 86400_000;

  it("are removed at start, the others kept", async () => {
    const a = await s.register("阿明", "1234");
    // `createdAt` is left at its default of now for both logins, so only `lastSeen` sets them
    // apart: 200 days ago is removed, 100 days ago stays.
    s.seedLogin(a.me.id, { deviceId: "gone", lastSeen: Date.now() - 200 * DAY });
    s.seedLogin(a.me.id, { deviceId: "kept", lastSeen: Date.now() - 100 * DAY });
    // Registration opened the third session. All three are still there before the restart, so the
    // removal seen below comes from starting again.
    expect(s.sessions(a.me.id)).toHaveLength(3);
    await s.restart();
    expect(
      s
        .sessions(a.me.id)
        .map((x) => x.deviceId)
        .sort(),
    ).toEqual(["", "kept"].sort());
    // The token from registration must still work, which shows that the cleanup left a current
    // login usable.
    expect((await s.api("/api/me", { token: a.token })).status).toBe(200);
  });
});
