// Friend requests by nickname or id (mutual ones make friends at once), the addressee or the
// sender alone may act on a request, the other side hears of it, and only a group's owner adds a
// friend to it.
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
let c: Acc;
beforeEach(async () => {
  // Read from `people` before each test, so a test works with the server and accounts that object
  // holds at that moment and not with values taken when the module loaded.
  ({ s, a, b } = people);
  c = await s.register("Carl", "1234");
});

/** Records what the stand-in pushes, by user. */
function pushes(): { uid: string; type: string; data: unknown }[] {
  const out: { uid: string; type: string; data: unknown }[] = [];
  // Bound because it is called below as a plain function and would otherwise lose its `this`.
  const orig = s.app.push.bind(s.app);
  s.app.push = (uids, type, data) => {
    // One entry per addressee: a push to three members gives three entries, in the order of
    // `uids`. That lets a test check both who was told and in which order.
    for (const uid of uids) out.push({ uid, type, data });
    // Passed on to the real push, so recording doesn't change what the server does.
    return orig(uids, type, data);
  };
  return out;
}

const friendsOf = async (acc: Acc) => (await s.api("/api/friends", { token: acc.token })).json;

describe("POST /api/friends/request", () => {
  it("sends by exact nickname, lists both sides and tells the addressee", async () => {
    const log = pushes();
    const r = await s.api("/api/friends/request", { token: a.token, body: { name: "小红" } });
    expect(r.json).toEqual({ ok: true, mutual: false });
    const mine = await friendsOf(a);
    const theirs = await friendsOf(b);
    expect((mine.outgoing as { user: { id: string } }[]).map((x) => x.user.id)).toEqual([b.me.id]);
    expect((theirs.incoming as { user: { id: string } }[]).map((x) => x.user.id)).toEqual([a.me.id]);
    // Compares the whole log, so an event sent to the requester as well would fail here.
    expect(log).toEqual([
      { uid: b.me.id, type: "friend", data: { kind: "request", user: expect.objectContaining({ id: a.me.id }) } },
    ]);
  });

  it("makes friends at once when the other had asked first", async () => {
    // Asked before recording starts; otherwise this request's own event would be in the log
    // checked below.
    await s.api("/api/friends/request", { token: b.token, body: { name: "阿明" } });
    const log = pushes();
    const r = await s.api("/api/friends/request", { token: a.token, body: { userId: b.me.id } });
    expect(r.json).toMatchObject({ ok: true, mutual: true, friend: { id: b.me.id, name: "小红" } });
    expect(((await friendsOf(a)).friends as { id: string }[]).map((f) => f.id)).toEqual([b.me.id]);
    expect((await friendsOf(b)).incoming).toEqual([]);
    expect((await friendsOf(a)).incoming).toEqual([]);
    // Only b is told by event. a made the call and learns of the friendship from `mutual` and
    // `friend` in the reply.
    expect(log.map((p) => [p.uid, (p.data as { kind: string }).kind])).toEqual([[b.me.id, "accepted"]]);
  });

  // The "carl" row has a real near match, since c is registered as "Carl": a lookup that ignores
  // case must not be enough to send a request.
  it.each([
    ["oneself", () => ({ name: "阿明" }), 400],
    ["an unknown name", () => ({ name: "没这人" }), 404],
    ["a name in another case", () => ({ name: "carl" }), 404],
    ["nothing", () => ({}), 400],
  ])("refuses %s", async (_n, body, status) => {
    const r = await s.api("/api/friends/request", { token: a.token, body: body() });
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
    expect(typeof r.json.error).toBe("string");
  });

  it("refuses a friend and a second request", async () => {
    // Made friends directly, with no request left behind, so the refusal can only come from the
    // friendship.
    s.makeFriends(a.me.id, c.me.id);
    expect((await s.api("/api/friends/request", { token: a.token, body: { name: "Carl" } })).json).toMatchObject({
      ok: false,
      error: "你们已经是好友了",
    });
    await s.api("/api/friends/request", { token: a.token, body: { name: "小红" } });
    expect((await s.api("/api/friends/request", { token: a.token, body: { name: "小红" } })).json.ok).toBe(false);
  });
});

describe("accept, reject, cancel", () => {
  // Has a ask b and returns the request's id as b's incoming list shows it. With no request there
  // it returns "", and the steps that follow then fail.
  async function requestId(): Promise<string> {
    await s.api("/api/friends/request", { token: a.token, body: { name: "小红" } });
    return ((await friendsOf(b)).incoming as { id: string }[])[0]?.id ?? "";
  }

  it("accept: the addressee only; both become friends and the sender hears of it", async () => {
    const id = await requestId();
    // The sender and an outsider get the same 404 as for an id that doesn't exist. Both tries come
    // first because the request must outlive them for b to accept it.
    expect((await s.api("/api/friends/accept", { token: a.token, body: { id } })).status).toBe(404);
    expect((await s.api("/api/friends/accept", { token: c.token, body: { id } })).status).toBe(404);
    const log = pushes();
    const r = await s.api("/api/friends/accept", { token: b.token, body: { id } });
    expect(r.json).toMatchObject({ ok: true, friend: { id: a.me.id } });
    expect(((await friendsOf(a)).friends as { id: string }[]).map((f) => f.id)).toEqual([b.me.id]);
    expect((await friendsOf(a)).outgoing).toEqual([]);
    expect(log.map((p) => [p.uid, (p.data as { kind: string }).kind])).toEqual([[a.me.id, "accepted"]]);
  });

  // Each row names the act, who may do it and who may not: b received the request and may reject
  // it, a sent it and may cancel it.
  it.each([
    ["reject", "b", "a"],
    ["cancel", "a", "b"],
  ] as const)("%s: only one side may, and the request is gone", async (act, okSide, wrongSide) => {
    const id = await requestId();
    const who = { a, b };
    // The wrong side goes first. After the right side has acted the request is gone, and a refusal
    // would prove nothing about who asked.
    expect((await s.api(`/api/friends/${act}`, { token: who[wrongSide].token, body: { id } })).json.ok).toBe(false);
    expect((await s.api(`/api/friends/${act}`, { token: who[okSide].token, body: { id } })).json).toEqual({ ok: true });
    expect((await friendsOf(a)).outgoing).toEqual([]);
    expect((await friendsOf(b)).incoming).toEqual([]);
    expect((await friendsOf(a)).friends).toEqual([]);
  });
});

describe("POST /api/conversations/<id>/update", () => {
  it("lets the owner add a friend, tells every member, and refuses the rest", async () => {
    const gid = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
    // c is a friend of the owner but not yet a member, which is just what an addition needs.
    s.makeFriends(a.me.id, c.me.id);
    const path = `/api/conversations/${encodeURIComponent(gid)}/update`;
    // Three different refusals: b is a member but not the owner, "u_nobody" is no friend of the
    // owner, and c is outside the group and so gets 404 as if it didn't exist.
    expect((await s.api(path, { token: b.token, body: { add: [c.me.id] } })).status).toBe(403);
    expect((await s.api(path, { token: a.token, body: { add: ["u_nobody"] } })).status).toBe(403);
    expect((await s.api(path, { token: c.token, body: { add: [c.me.id] } })).status).toBe(404);
    const log = pushes();
    const r = await s.api(path, { token: a.token, body: { add: [c.me.id] } });
    expect(r.json.ok).toBe(true);
    const conv = (await s.api("/api/conversations", { token: c.token })).json.conversations as {
      id: string;
      members: { id: string }[];
    }[];
    expect(conv.find((x) => x.id === gid)?.members.map((m) => m.id)).toEqual([a.me.id, b.me.id, c.me.id]);
    // c is among those told, so the addressees must come from the member list as it is after the
    // addition.
    expect(log.filter((p) => p.type === "conversation").map((p) => p.uid)).toEqual([a.me.id, b.me.id, c.me.id]);
    expect(log[0]?.data).toEqual({ id: gid });
  });
});
