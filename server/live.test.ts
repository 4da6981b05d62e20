// What the live client relies on of the stand-in over real HTTP: presence reports are recorded
// per device, a stream can be made to serve another account, and events carry the client's payloads.
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type ReadEvent, readEvents } from "./sseClient.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

/**
 * The fields are copied out again before each test, so a test works with what people holds at that
 * moment and not with what it held at load.
 */
const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
beforeEach(() => {
  ({ s, a, b } = people);
});

/**
 * Builds a stop condition for readEvents: true once an event of the type has arrived. A plain
 * number, as used further down, asks for that many events instead.
 */
const has = (type: string) => (evs: ReadEvent[]) => evs.some((e) => e.type === type);
const streamUrl = (token: string) => `${s.url}/api/events?s=${encodeURIComponent(token)}&d=dev1`;

/**
 * Polls every 10 ms without a deadline of its own; a condition that never comes true ends in the
 * test's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
}

describe("presence", () => {
  // The literal true alone counts as foreground: the truthy "yes" and a missing field are both
  // recorded as false.
  it.each([
    [{ foreground: true }, true],
    [{ foreground: false }, false],
    [{ foreground: "yes" }, false],
    [{}, false],
  ])("records %j as foreground %s for the device that sent it", async (body, fg) => {
    const r = await s.api("/api/presence?d=phone-1", { token: a.token, body });
    expect(r.json).toEqual({ ok: true });
    expect(s.app.presence).toEqual([{ uid: a.me.id, deviceId: "phone-1", foreground: fg, t: expect.any(Number) }]);
  });

  it("refuses a report without a session and records nothing", async () => {
    const r = await s.api("/api/presence", { body: { foreground: true } });
    expect(r.status).toBe(401);
    expect(s.app.presence).toEqual([]);
  });
});

describe("a stream served as another account", () => {
  it("says hello as that account for the asked number of streams, carrying its events, then as the user again", async () => {
    const set = await fetch(`${s.url}/__test/hello-as`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ uid: a.me.id, as: b.me.id, times: 2 }),
    });
    expect((await set.json()).ok).toBe(true);
    for (let i = 0; i < 2; i++) {
      // Not awaited yet: the stream ends on a message that is pushed below, once the hub shows b
      // online, so awaiting here would block.
      const p = readEvents(streamUrl(a.token), has("message"));
      await until(() => s.app.hub.online().includes(b.me.id));
      s.push(b.me.id, "message", { id: `m${i}` });
      const evs = await p;
      expect(evs[0]).toEqual({ type: "hello", data: { me: { id: b.me.id, name: "小红" }, online: [b.me.id] } });
      expect(evs.find((e) => e.type === "message")?.data).toEqual({ id: `m${i}` });
      // Without this wait the next round could take the closing stream for its own and push its
      // message before the new one is connected.
      await until(() => !s.app.hub.online().includes(b.me.id));
    }
    // The two asked streams are used up, so the same token is greeted as its own user again.
    const [hello] = await readEvents(streamUrl(a.token), 1);
    expect(hello?.data).toMatchObject({ me: { id: a.me.id, name: "阿明" } });
  });
});

describe("event payloads", () => {
  it("an ended friendship tells each side who the other one is, as {kind, user}", async () => {
    s.makeFriends(a.me.id, b.me.id);
    const pa = readEvents(streamUrl(a.token), has("friend"));
    const pb = readEvents(streamUrl(b.token), has("friend"));
    // Both streams must be connected before the friendship ends, or a side could miss its event.
    await until(() => s.app.hub.online().length === 2);
    const del = await s.api(`/api/friends/${b.me.id}`, { token: a.token, method: "DELETE" });
    expect(del.json.ok).toBe(true);
    const friendOf = (evs: ReadEvent[]) => evs.find((e) => e.type === "friend")?.data;
    // Each side gets the other's user: a is told about b, and b about a.
    expect(friendOf(await pa)).toEqual({
      kind: "removed",
      user: expect.objectContaining({ id: b.me.id, name: "小红" }),
    });
    expect(friendOf(await pb)).toEqual({
      kind: "removed",
      user: expect.objectContaining({ id: a.me.id, name: "阿明" }),
    });
  });

  it("a new group background tells the members which conversation changed, as {id}", async () => {
    const cid = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
    // Read on b's stream although a makes the change, so the event is shown to reach a member
    // other than the one who acted.
    const pb = readEvents(streamUrl(b.token), has("conversation"));
    await until(() => s.app.hub.online().includes(b.me.id));
    const r = await s.api(`/api/conversations/${cid}/skin`, {
      token: a.token,
      body: { type: "groupBg", id: "group-aurora" },
    });
    expect(r.json.ok).toBe(true);
    const evs = await pb;
    // toEqual is exact here: the payload carries the id and no other field, such as the new
    // background.
    expect(evs.find((e) => e.type === "conversation")).toEqual({ type: "conversation", data: { id: cid } });
  });
});
