// A stream belongs to the session that opened it: ending that session (a kick, a password change,
// logout) or disabling the account ends the stream at once, and the old token opens no new one.
// The token is taken from the query only on the file address and the stream.
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type StandIn, startStandIn } from "./harness.ts";
import { type OpenStream, openStream } from "./sseClient.ts";
import type { Acc } from "./testPeople.ts";

/**
 * Opens real event streams against a running server, ends a session in several ways and checks
 * that its stream closes, that later messages do not reach it and that its token is refused. One
 * account is signed in twice, on phone and laptop, while a second account sends the messages that
 * show whether a stream still delivers. The remaining tests cover where a token in the address
 * counts and how HEAD behaves on the stream address. Streams opened for a test are collected in
 * one list, which is emptied after it.
 */
let s: StandIn;
/** 阿明 on the phone (the stream that must end) and on the laptop (the one that acts). */
let phone: Acc;
let laptop: Acc;
let hong: Acc;
let group: string;
const open: OpenStream[] = [];

beforeEach(async () => {
  s = await startStandIn();
  phone = await s.register("阿明", "1234");
  laptop = await s.login("阿明", "1234");
  // Registration is closed by default, so it has to be opened before the second account can sign
  // up.
  s.setSettings({ openRegistration: true });
  hong = await s.register("小红", "1234");
  group = s.seedConv({ type: "group", name: "周末", ownerId: phone.me.id, memberIds: [hong.me.id] });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its streams, so the next test starts with
  // none. They are closed before the server is, so that it does not shut down with streams still
  // attached.
  for (const st of open.splice(0)) st.close();
  await s.close();
});

const streamUrl = (token: string) => `${s.url}/api/events?s=${encodeURIComponent(token)}&d=dev1`;

function stream(token: string): OpenStream {
  const st = openStream(streamUrl(token));
  open.push(st);
  return st;
}

/**
 * Events other than messages give null, which the filter(Boolean) calls below drop, leaving the
 * message texts alone.
 */
const messageText = (e: { type: string; data: unknown }) =>
  e.type === "message" ? String((e.data as { text?: unknown }).text) : null;

async function hongSays(text: string): Promise<void> {
  const r = await s.api("/api/send", { token: hong.token, body: { convId: group, text } });
  expect(r.json.ok).toBe(true);
}

/** A stream that is up and delivering: it has had its hello and one message. */
async function liveStream(token: string, text: string): Promise<OpenStream> {
  const st = stream(token);
  // The message is sent only after the hello, since one sent before the stream was up might never
  // arrive on it.
  await st.until((e) => e.type === "hello");
  await hongSays(text);
  await st.until((e) => messageText(e) === text);
  return st;
}

function sidOf(token: string): Promise<string> {
  // The list is asked for with the token in question, so the entry marked current is that token's
  // own session. The result is empty if there is none.
  return s.api("/api/me/sessions", { token }).then((r) => {
    const devices = r.json.devices as { sid: string; current: boolean }[];
    return devices.find((d) => d.current)?.sid ?? "";
  });
}

describe("ending a session ends its streams", () => {
  // Each case gives its title, whether the laptop's session outlives the ending, and the action
  // itself.
  const endings: [string, boolean, () => Promise<void>][] = [
    [
      "signing out the device from another one",
      true,
      async () => {
        // A kick names the session by its sid and not by its token, so the laptop needs the
        // phone's sid first.
        const sid = await sidOf(phone.token);
        const r = await s.api("/api/me/kick-session", { token: laptop.token, body: { sid } });
        expect(r.json.ok).toBe(true);
      },
    ],
    [
      "a password change on another device",
      true,
      async () => {
        const r = await s.api("/api/me/password", { token: laptop.token, body: { old: "1234", new: "5678" } });
        // The account has two sessions; the one that changed the password stays, which leaves one
        // to end.
        expect(r.json).toEqual({ ok: true, killed: 1 });
      },
    ],
    [
      "logging out",
      true,
      async () => {
        const r = await s.api("/api/logout", { token: phone.token, method: "POST" });
        expect(r.json.ok).toBe(true);
      },
    ],
    [
      "disabling the account",
      false,
      async () => {
        s.updateUser(phone.me.id, { banned: true });
      },
    ],
  ];

  it.each(endings)(
    "%s: closed within 1 s, nothing sent after reaches it, the token opens no new stream",
    async (_l, otherSessionLives, end) => {
      const st = await liveStream(phone.token, "之前");
      // This second message goes to the whole group and so reaches the phone's stream too, which
      // is why two texts are expected of it below.
      const other = await liveStream(laptop.token, "之前也有");
      // Taken before the action, so the time the request itself needs counts towards the second
      // allowed.
      const t0 = Date.now();
      await end();
      const closedAt = await st.ended;
      expect(closedAt - t0).toBeLessThan(1000);
      await hongSays("之后");
      expect(st.events.map(messageText).filter(Boolean)).toEqual(["之前", "之前也有"]);
      if (otherSessionLives) {
        // the laptop's own session stands, and so does its stream
        await other.until((e) => messageText(e) === "之后");
      } else {
        // A disabled account loses all its sessions' streams, the laptop's included.
        await other.ended;
        expect(other.events.map(messageText)).not.toContain("之后");
      }
      const again = openStream(streamUrl(phone.token));
      open.push(again);
      expect(await again.status).toBe(401);
    },
  );

  it("a session removed by any other path hears nothing more: the stream ends at the next event", async () => {
    const st = await liveStream(phone.token, "之前");
    const sid = await sidOf(phone.token);
    // Deleting the row directly goes round the routes that close streams, so nothing tells the
    // stream at once. The message must therefore be sent before waiting for the end; the other way
    // round the wait would have nothing to trigger it.
    s.app.db.prepare("DELETE FROM sessions WHERE sid = ?").run(sid);
    await hongSays("之后");
    await st.ended;
    expect(st.events.map(messageText).filter(Boolean)).toEqual(["之前"]);
  });
});

describe("the token in the query", () => {
  async function upload(token: string): Promise<string> {
    const r = await fetch(`${s.url}/api/upload?name=a.txt&mime=text%2Fplain`, {
      method: "POST",
      headers: { "x-session": token },
      body: "hello",
    });
    return ((await r.json()) as { file: { id: string } }).file.id;
  }

  it("is no token on /api/me and on a write", async () => {
    const q = `s=${encodeURIComponent(phone.token)}&d=dev1`;
    const me = await s.api(`/api/me?${q}`);
    expect(me.status).toBe(401);
    const write = await s.api(`/api/me/profile?${q}`, { body: { signature: "改了" } });
    expect(write.status).toBe(401);
    // Read from the stored users and not over HTTP, to show that the refused write changed
    // nothing.
    expect(s.users().find((u) => u.id === phone.me.id)?.signature).toBe("");
    // Logging out without a valid token still answers ok, so this reply alone does not show whose
    // session ended; the request after it does.
    const logout = await s.api(`/api/logout?${q}`, { method: "POST" });
    expect(logout.json.ok).toBe(true);
    // the session was not ended by a token it was not given
    expect((await s.api("/api/me", { token: phone.token })).status).toBe(200);
  });

  it("is taken on the file address and on the stream", async () => {
    const id = await upload(phone.token);
    const file = await fetch(`${s.url}/api/file/${id}?s=${encodeURIComponent(phone.token)}&d=dev1`);
    expect(file.status).toBe(200);
    expect(await file.text()).toBe("hello");
    const st = stream(phone.token);
    expect(await st.status).toBe(200);
    expect((await st.until((e) => e.type === "hello")).data).toMatchObject({ me: { id: phone.me.id } });
  });
});

describe("HEAD on the stream", () => {
  function head(headers: Record<string, string>): Promise<{ status: number; ms: number; body: string }> {
    const t0 = Date.now();
    return new Promise((resolve, reject) => {
      const req = request(`${s.url}/api/events`, { method: "HEAD", headers }, (res) => {
        let body = "";
        // Reading the data also keeps the response flowing; in Node "end" does not come until the
        // body has been consumed.
        res.on("data", (c: Buffer) => {
          body += c.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - t0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it.each([
    ["with a session", () => ({ "x-session": phone.token }), 200],
    ["without one", () => ({}), 401],
  ])("%s answers at once and ends", async (_l, headers, status) => {
    // The headers come from a function because the table is built before beforeEach has set the
    // phone's token.
    const r = await head(headers());
    expect(r.status).toBe(status);
    expect(r.body).toBe("");
    expect(r.ms).toBeLessThan(1000);
    // An answered HEAD must leave no connection behind in the hub, as nobody would be listening on
    // it.
    expect(s.app.hub.conns.size).toBe(0);
  });
});
