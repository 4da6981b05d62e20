// The moments timeline of the stand-in server: every user's posts, newest first, with likes and
// comments. Each change is one transaction.
import type { MomentComment, MomentPost } from "../core/types.ts";
import { type Db, sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import type { App } from "./routeKit.ts";
import { getSettings, nextId, type StoredUser } from "./store.ts";
import { findUser, publicUser } from "./users.ts";

/**
 * Inclusive, and measured with string length, so a character outside the basic plane, such as most
 * emoji, counts as two.
 */
export const MOMENT_TEXT_MAX = 2000;
export const MOMENT_FILES_MAX = 9;
const COMMENT_MAX = 500;
const PAGE_MAX = 50;

interface MomentRow {
  id: string;
  author: string;
  text: string;
  /**
   * A JSON array of file ids in the order the author gave them; postView parses it back.
   */
  file_ids: string;
  ts: number;
}

function userRec(db: Db, id: string) {
  const u = findUser(db, id);
  return u ? publicUser(u) : undefined;
}

/**
 * Keeps the order of ids and drops an id without a row in files, so the result can be shorter than
 * the stored list.
 */
function filesOf(db: Db, ids: string[]): MomentPost["files"] {
  const get = sql(db, "SELECT id, name, mime FROM files WHERE id = ?");
  return ids.flatMap((id) => {
    const f = get.get(id) as { id: string; name: string; mime: string } | undefined;
    return f ? [f] : [];
  });
}

function commentsOf(db: Db, momentId: string): MomentComment[] {
  // rowid settles comments written in the same millisecond, keeping them in the order they were
  // inserted.
  const rows = sql(db, "SELECT id, uid, text, ts FROM moment_comments WHERE moment_id = ? ORDER BY ts, rowid").all(
    momentId,
  ) as { id: string; uid: string; text: string; ts: number }[];
  return rows.map((r) => {
    const c: MomentComment = { id: r.id, text: r.text, ts: r.ts };
    const by = userRec(db, r.uid);
    // When the user is not found, by is left out and the comment still shows.
    if (by) c.by = by;
    return c;
  });
}

/**
 * Oldest like first, with uid settling equal times. A like whose user is not found is dropped, so
 * it counts neither in the list nor in likedByMe.
 */
function likesOf(db: Db, momentId: string): { id: string; name: string; hue?: number }[] {
  const ids = sql(db, "SELECT uid FROM moment_likes WHERE moment_id = ? ORDER BY ts, uid")
    .pluck()
    .all(momentId) as string[];
  return ids.flatMap((id) => {
    const u = findUser(db, id);
    return u ? [{ id: u.id, name: u.name, hue: u.hue }] : [];
  });
}

/**
 * Builds a post as one reader sees it: me decides likedByMe and mine. The feed and the answer to a
 * new post both use it, so the two have the same shape.
 */
function postView(db: Db, r: MomentRow, me: string): MomentPost {
  const likes = likesOf(db, r.id);
  const p: MomentPost = {
    id: r.id,
    text: r.text,
    files: filesOf(db, JSON.parse(r.file_ids) as string[]),
    ts: r.ts,
    likes,
    likedByMe: likes.some((l) => l.id === me),
    mine: r.author === me,
    comments: commentsOf(db, r.id),
  };
  const by = userRec(db, r.author);
  if (by) p.by = by;
  return p;
}

function momentById(db: Db, id: string): MomentRow | undefined {
  return sql(db, "SELECT id, author, text, file_ids, ts FROM moments WHERE id = ?").get(id) as MomentRow | undefined;
}

export function registerMomentRoutes(app: App): void {
  app.route("GET", "/api/moments", ({ db, res, url, user }) => {
    const me = user as StoredUser;
    // Anything unreadable, and 0 too, falls back to 20; the rest is held to 1 through 50. So "abc"
    // gives 20, "0" gives 20, "-5" gives 1 and "999" gives 50.
    const limit = Math.min(Math.max(Number.parseInt(url.searchParams.get("limit") ?? "20", 10) || 20, 1), PAGE_MAX);
    // 0 stands for no cursor and starts at the newest post; a value that is not a number ends up
    // as 0 as well.
    const before = Number(url.searchParams.get("before") ?? "0") || 0;
    // Asks for one row more than the page holds. With limit 2 and five posts, three rows come
    // back: two are sent and the third just proves there is more, without a count query.
    const rows = sql(
      db,
      `SELECT id, author, text, file_ids, ts FROM moments WHERE (@before = 0 OR ts < @before)
       ORDER BY ts DESC, rowid DESC LIMIT @n`,
    ).all({ before, n: limit + 1 }) as MomentRow[];
    const page = rows.slice(0, limit);
    // Undefined on an empty page, which then answers nextBefore 0.
    const last = page[page.length - 1];
    sendJson(res, 200, {
      ok: true,
      moments: page.map((r) => postView(db, r, me.id)),
      hasMore: rows.length > limit,
      nextBefore: last ? last.ts : 0,
    });
  });

  app.route("POST", "/api/moments", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    // Stored as typed: the trim further down serves just the emptiness check, so outer spaces stay
    // in the post.
    const text = str(body.text);
    const fileIds = Array.isArray(body.fileIds) ? body.fileIds.map(str).filter(Boolean) : [];
    if (text.length > MOMENT_TEXT_MAX) return fail(res, 400, "最多 2000 个字");
    if (fileIds.length > MOMENT_FILES_MAX) return fail(res, 400, "最多 9 张图");
    if (!text.trim() && !fileIds.length) return fail(res, 400, "写点什么或者选张图再发");
    // Every file is checked before anything is written, so one missing, foreign or non-image file
    // refuses the whole post.
    const own = sql(db, "SELECT mime, owner_id FROM files WHERE id = ?");
    for (const id of fileIds) {
      const f = own.get(id) as { mime: string; owner_id: string } | undefined;
      if (!f || f.owner_id !== me.id || !f.mime.startsWith("image/")) return fail(res, 400, "只能发自己上传的图片");
    }
    const row: MomentRow = {
      id: nextId("mo_"),
      author: me.id,
      text,
      file_ids: JSON.stringify(fileIds),
      ts: Date.now(),
    };
    tx(() =>
      sql(db, "INSERT INTO moments (id, author, text, file_ids, ts) VALUES (?, ?, ?, ?, ?)").run(
        row.id,
        row.author,
        row.text,
        row.file_ids,
        row.ts,
      ),
    );
    // a test switch answers as a server that does not send the new post back
    if (getSettings(db).momentsOmitReply) return sendJson(res, 200, { ok: true });
    // Built from the row just written, without reading it back; it goes through postView like the
    // feed's posts.
    sendJson(res, 200, { ok: true, moment: postView(db, row, me.id) });
  });

  app.route("POST", "/api/moments/:id/like", ({ db, tx, res, params, user }) => {
    const me = user as StoredUser;
    const m = momentById(db, params[0] ?? "");
    if (!m) return fail(res, 404, "这条朋友圈不在了");
    const liked = tx(() => {
      // The number of deleted rows tells whether the like was there: 1 means it was and is now
      // off, 0 means it has to be added. Delete and insert share one transaction, so a toggle is
      // applied whole.
      const gone = sql(db, "DELETE FROM moment_likes WHERE moment_id = ? AND uid = ?").run(m.id, me.id).changes;
      if (gone) return false;
      sql(db, "INSERT INTO moment_likes (moment_id, uid, ts) VALUES (?, ?, ?)").run(m.id, me.id, Date.now());
      return true;
    });
    sendJson(res, 200, { ok: true, liked, likes: likesOf(db, m.id) });
  });

  app.route("POST", "/api/moments/:id/comment", async ({ db, tx, req, res, params, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    // Trimmed before both checks, so spaces alone count as empty and outer spaces do not use up
    // the 500.
    const text = str(body.text).trim();
    if (!text) return fail(res, 400, "评论不能为空");
    if (text.length > COMMENT_MAX) return fail(res, 400, "评论最多 500 个字");
    // Looked up after the body has been awaited, so a post deleted in the meantime is answered
    // with 404.
    const m = momentById(db, params[0] ?? "");
    if (!m) return fail(res, 404, "这条朋友圈不在了");
    tx(() =>
      sql(db, "INSERT INTO moment_comments (id, moment_id, uid, text, ts) VALUES (?, ?, ?, ?, ?)").run(
        nextId("mc_"),
        m.id,
        me.id,
        text,
        Date.now(),
      ),
    );
    sendJson(res, 200, { ok: true, comments: commentsOf(db, m.id) });
  });

  app.route("DELETE", "/api/moments/:id", ({ db, tx, res, params, user }) => {
    const me = user as StoredUser;
    const m = momentById(db, params[0] ?? "");
    if (!m) return fail(res, 404, "这条朋友圈不在了");
    // Comes after the lookup: a missing post is 404 for everybody, and 403 means the post exists
    // but belongs to someone else.
    if (m.author !== me.id) return fail(res, 403, "只能删自己的朋友圈");
    tx(() => sql(db, "DELETE FROM moments WHERE id = ?").run(m.id));
    sendJson(res, 200, { ok: true });
  });
}
