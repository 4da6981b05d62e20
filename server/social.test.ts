// Remarks, friends, skins, group backgrounds and files: each checks who is asking.
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

/**
 * The fields are read in beforeEach, not here at load, so every test works with what this object
 * holds at that moment.
 */
const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
beforeEach(() => {
  ({ s, a, b } = people);
});

describe("remarks", () => {
  it("are private to the viewer and checked for length", async () => {
    const path = `/api/users/${b.me.id}/remark`;
    // A remark that was never set reads as two empty texts with status 200, not as a missing
    // record.
    expect((await s.api(path, { token: a.token })).json).toEqual({ ok: true, remark: "", memo: "" });
    const put = await s.api(path, { token: a.token, method: "PUT", body: { remark: "红姐", memo: "同事" } });
    expect(put.json).toEqual({ ok: true, remark: "红姐", memo: "同事" });
    expect((await s.api(path, { token: a.token })).json).toMatchObject({ remark: "红姐", memo: "同事" });
    // someone else asking about the same person sees nothing of it
    expect((await s.api(path, { token: b.token })).json).toMatchObject({ remark: "" });
    // 21 characters, one over the limit of 20. The route checks the length before it writes.
    const long = await s.api(path, { token: a.token, method: "PUT", body: { remark: "长".repeat(21), memo: "" } });
    expect(long.status).toBe(400);
    // The handler has no check for a session of its own; this pins that a request without one is
    // turned away earlier.
    expect((await s.api(path)).status).toBe(401);
  });
});

describe("friends", () => {
  it("lists friends and ends a friendship for both sides", async () => {
    s.makeFriends(a.me.id, b.me.id);
    const list = await s.api("/api/friends", { token: a.token });
    expect((list.json.friends as { id: string }[]).map((f) => f.id)).toEqual([b.me.id]);
    // A friendship is one row for the pair, so a single delete by one side must empty the other
    // side's list too.
    const del = await s.api(`/api/friends/${b.me.id}`, { token: a.token, method: "DELETE" });
    expect(del.json).toEqual({ ok: true });
    expect((await s.api("/api/friends", { token: b.token })).json.friends).toEqual([]);
    // The row is gone by now, so nothing is deleted and the answer is a refusal, not a second
    // success.
    const again = await s.api(`/api/friends/${b.me.id}`, { token: a.token, method: "DELETE" });
    expect(again.json.ok).toBe(false);
  });
});

describe("skins", () => {
  // Each refused row breaks one rule: an id of another kind, a known id with text behind it, a
  // kind that belongs to groups, and a kind that must never become a key of the equipped object.
  it.each([
    [{ type: "frame", id: "frame-gold" }, true],
    [{ type: "theme", id: "theme-night" }, true],
    [{ type: "frame", id: "bubble-paper" }, false],
    [{ type: "frame", id: "frame-gold<script>" }, false],
    [{ type: "groupBg", id: "group-aurora" }, false],
    [{ type: "__proto__", id: "frame-gold" }, false],
  ])("equip %j → ok %s", async (body, ok) => {
    const r = await s.api("/api/me/skins/equip", { token: a.token, body });
    expect(r.json.ok).toBe(ok);
    const skins = await s.api("/api/skins", { token: a.token });
    // Read back through another route, so a refused request is also shown to have stored nothing.
    // The accepted first row gives { frame: "frame-gold" }.
    expect(skins.json.equipped).toEqual(ok ? { [body.type]: body.id } : {});
  });

  it("shows the worn frame in the record others get", async () => {
    await s.api("/api/me/skins/equip", { token: a.token, body: { type: "frame", id: "frame-ink" } });
    // Asked with the other person's token, because the wearer's own reply is built by a different
    // function than the record others get.
    const seen = await s.api(`/api/users/${a.me.id}`, { token: b.token });
    expect(seen.json.user).toMatchObject({ skins: { equipped: { frame: "frame-ink" } } });
  });

  it("lets only the group's owner set its background", async () => {
    // The owner is not in memberIds here, yet passes the route's membership check below, so the
    // seeded conversation has to count its owner as a member.
    const cid = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    const body = { type: "groupBg", id: "group-night" };
    const byMember = await s.api(`/api/conversations/${cid}/skin`, { token: b.token, body });
    // 403 and not 404, because this person is a member and may know the group exists.
    expect(byMember.status).toBe(403);
    const byOwner = await s.api(`/api/conversations/${cid}/skin`, { token: a.token, body });
    expect(byOwner.json).toMatchObject({ ok: true, conversation: { skinBg: "group-night" } });
    const list = await s.api("/api/conversations", { token: b.token });
    expect(list.json.conversations).toMatchObject([{ id: cid, skinBg: "group-night" }]);
  });
});

describe("files", () => {
  it("stores an upload and serves it only to a signed-in reader, never as active content", async () => {
    const up = await fetch(`${s.url}/api/upload?name=${encodeURIComponent("a.html")}&mime=text%2Fhtml`, {
      method: "POST",
      headers: { "x-session": a.token },
      body: "<script>alert(1)</script>",
    });
    const { file } = (await up.json()) as { file: { id: string; size: number } };
    // 8 characters for the opening tag, 8 for the call and 9 for the closing tag make 25 bytes.
    expect(file.size).toBe(25);
    const anon = await fetch(`${s.url}/api/file/${file.id}`);
    expect(anon.status).toBe(401);
    // The session travels in the query this time; the image test below sends it as a header. Both
    // ways must work for this route.
    const got = await fetch(`${s.url}/api/file/${file.id}?s=${encodeURIComponent(a.token)}`);
    expect(got.status).toBe(200);
    // The declared text/html is not on the inline list, so the reader gets a neutral type and a
    // download, while the bytes stay unchanged.
    expect(got.headers.get("content-type")).toBe("application/octet-stream");
    expect(got.headers.get("content-disposition")).toMatch(/^attachment/);
    expect(await got.text()).toBe("<script>alert(1)</script>");
  });

  it("serves images inline", async () => {
    // Eight bytes are enough: the serving route picks the type from the stored mime, not from the
    // content.
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    const up = await fetch(`${s.url}/api/upload?name=a.png&mime=image%2Fpng`, {
      method: "POST",
      headers: { "x-session": a.token },
      body: png,
    });
    const { file } = (await up.json()) as { file: { id: string } };
    const got = await fetch(`${s.url}/api/file/${file.id}`, { headers: { "x-session": a.token } });
    expect(got.headers.get("content-type")).toBe("image/png");
    // Compared as bytes, since decoding to text would replace 0x89, which cannot start a UTF-8
    // character.
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
  });
});
