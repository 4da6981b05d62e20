// Moments on the stand-in: everyone's posts newest first in pages with a cursor, at most nine own
// images and 2000 characters, likes that toggle, comments, and deleting own posts only.
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
beforeEach(async () => {
  // Taken afresh before each case, so the helpers below reach the current case's server and
  // accounts through s, a and b.
  ({ s, a, b } = people);
});

/**
 * Gives back the id of the stored file. The three bytes are no real picture: posting looks at the
 * recorded mime, so the mime argument decides whether the file counts as an image.
 */
async function upload(acc: Acc, mime = "image/png"): Promise<string> {
  const r = await fetch(`${s.url}/api/upload?name=x&mime=${encodeURIComponent(mime)}`, {
    method: "POST",
    headers: { "x-session": acc.token },
    body: new Uint8Array([1, 2, 3]),
  });
  return ((await r.json()) as { file: { id: string } }).file.id;
}

/** Uploads one after another: the stand-in takes only a few uploads of one user at once. */
async function uploads(acc: Acc, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await upload(acc));
  return ids;
}

/**
 * The body is unknown so that a case can send a wrong shape or leave fileIds out; the reply comes
 * back unchecked, refusals included.
 */
const post = (acc: Acc, body: unknown) => s.api("/api/moments", { token: acc.token, body });

describe("posting", () => {
  it("replies the new post with its files, and everyone reads it", async () => {
    const f = await upload(a);
    const r = await post(a, { text: "周末爬山", fileIds: [f] });
    expect(r.json.moment).toMatchObject({
      text: "周末爬山",
      files: [{ id: f, mime: "image/png" }],
      mine: true,
      likedByMe: false,
      likes: [],
      comments: [],
      by: { id: a.me.id },
    });
    // b reads what a wrote: mine is worked out per reader, so the same post is true for a and
    // false here.
    const feed = await s.api("/api/moments?limit=20", { token: b.token });
    expect(feed.json.moments).toMatchObject([{ text: "周末爬山", mine: false }]);
  });

  // The bodies are functions because the table is built before beforeEach has run, when there is
  // no server or account to upload with yet.
  it.each([
    ["text of 2001", async () => ({ text: "字".repeat(2001), fileIds: [] })],
    ["ten images", async () => ({ text: "", fileIds: await uploads(a, 10) })],
    ["nothing", async () => ({ text: "  ", fileIds: [] })],
    ["someone else's image", async () => ({ text: "x", fileIds: [await upload(b)] })],
    ["a file that is not an image", async () => ({ text: "x", fileIds: [await upload(a, "application/pdf")] })],
  ])("refuses %s", async (_n, body) => {
    // a is the poster in each row, which is what makes the file uploaded by b a foreign one.
    const r = await post(a, await body());
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
  });

  it("takes nine images and 2000 characters; a test setting leaves the post out of the reply", async () => {
    const ids = await uploads(a, 9);
    // Both limits are inclusive: 2000 characters and 9 images pass, while 2001 and 10 are refused
    // above.
    expect((await post(a, { text: "字".repeat(2000), fileIds: ids })).json.moment).toBeTruthy();
    s.setSettings({ momentsOmitReply: true });
    expect((await post(a, { text: "再来" })).json).toEqual({ ok: true });
  });
});

describe("paging", () => {
  it("pages newest first with a cursor until nothing is left", async () => {
    for (let i = 0; i < 5; i++) {
      // Without fileIds the route takes an empty list. Posts 0, 2 and 4 are by a, 1 and 3 by b, so
      // the feed has to mix authors.
      await post(i % 2 ? b : a, { text: `第${i}条` });
      // The cursor is a time in milliseconds compared with a strict "less than", so the pause
      // gives each post a ts of its own.
      await new Promise((r) => setTimeout(r, 3));
    }
    const p1 = (await s.api("/api/moments?limit=2", { token: a.token })).json;
    expect((p1.moments as { text: string }[]).map((m) => m.text)).toEqual(["第4条", "第3条"]);
    expect(p1.hasMore).toBe(true);
    // nextBefore is the ts of 第3条, the last post of the first page, so this page begins just below
    // it.
    const p2 = (await s.api(`/api/moments?limit=2&before=${p1.nextBefore}`, { token: a.token })).json;
    expect((p2.moments as { text: string }[]).map((m) => m.text)).toEqual(["第2条", "第1条"]);
    const p3 = (await s.api(`/api/moments?limit=2&before=${p2.nextBefore}`, { token: a.token })).json;
    expect((p3.moments as { text: string }[]).map((m) => m.text)).toEqual(["第0条"]);
    // One row came back where the route asked for three (limit 2 plus one), so nothing is left.
    expect(p3.hasMore).toBe(false);
    expect((await s.api("/api/moments")).status).toBe(401);
  });
});

describe("likes, comments, deleting", () => {
  it("toggles a like, adds comments, and deletes own posts only", async () => {
    const id = ((await post(a, { text: "hi" })).json.moment as { id: string }).id;
    const like = await s.api(`/api/moments/${id}/like`, { token: b.token, method: "POST" });
    expect(like.json).toMatchObject({ ok: true, liked: true, likes: [{ id: b.me.id, name: "小红" }] });
    const feed = (await s.api("/api/moments", { token: b.token })).json.moments as { likedByMe: boolean }[];
    expect(feed[0]?.likedByMe).toBe(true);
    // The same request again takes the like away; there is no separate call for unliking.
    expect((await s.api(`/api/moments/${id}/like`, { token: b.token, method: "POST" })).json).toMatchObject({
      liked: false,
      likes: [],
    });
    const cm = await s.api(`/api/moments/${id}/comment`, { token: b.token, body: { text: " 好看 " } });
    expect(cm.json.comments).toMatchObject([{ text: "好看", by: { id: b.me.id } }]);
    expect((await s.api(`/api/moments/${id}/comment`, { token: b.token, body: { text: "  " } })).status).toBe(400);
    // This has to come before a's own delete: once the post is gone the answer would be 404, not
    // 403.
    expect((await s.api(`/api/moments/${id}`, { token: b.token, method: "DELETE" })).status).toBe(403);
    expect((await s.api(`/api/moments/${id}`, { token: a.token, method: "DELETE" })).json).toEqual({ ok: true });
    expect((await s.api("/api/moments", { token: a.token })).json.moments).toEqual([]);
    expect((await s.api(`/api/moments/${id}/like`, { token: b.token, method: "POST" })).status).toBe(404);
  });
});
