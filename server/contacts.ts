// Friend requests and adding members to a group, for the stand-in server. Every change is one
// transaction; the other side hears of it on the event stream.

import { type Db, sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import type { App, Ctx } from "./routeKit.ts";
import { addFriends, areFriends, convView, findConversation } from "./social.ts";
import { nextId, type StoredUser } from "./store.ts";
import { findUser, findUserByName, publicUser } from "./users.ts";

/**
 * Keeps friend requests as rows with a sender and an addressee, and turns them into friendships
 * when both sides agree. A handler reads the body, finds the people, changes the rows inside one
 * transaction, and only then pushes events and replies. Sending a request to someone who has
 * already asked you counts as accepting theirs. Accept, reject and cancel share one check of which
 * side the caller is on. The group route builds on the same friendships: the owner may add only
 * people who are already friends.
 */
interface ReqRow {
  id: string;
  from_uid: string;
  to_uid: string;
}

function requestById(db: Db, id: string): ReqRow | undefined {
  return sql(db, "SELECT id, from_uid, to_uid FROM friend_requests WHERE id = ?").get(id) as ReqRow | undefined;
}

/**
 * Looks in one direction only; swap the arguments to ask whether the other person has sent a
 * request.
 */
function requestBetween(db: Db, from: string, to: string): ReqRow | undefined {
  return sql(db, "SELECT id, from_uid, to_uid FROM friend_requests WHERE from_uid = ? AND to_uid = ?").get(from, to) as
    | ReqRow
    | undefined;
}

/**
 * Clears both directions, so no request is left between two people who have become friends.
 */
function dropRequests(db: Db, a: string, b: string): void {
  sql(db, "DELETE FROM friend_requests WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?)").run(
    a,
    b,
    b,
    a,
  );
}

export function registerContactRoutes(app: App): void {
  app.route("POST", "/api/friends/request", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    // An id wins over a name: when both are sent, the name is neither looked up nor compared.
    const byId = str(body.userId);
    const name = str(body.name).trim();
    if (!byId && !name) return fail(res, 400, "先输入对方的昵称");
    // a nickname must match exactly as written
    const found = byId ? findUser(db, byId) : findUserByName(db, name);
    // The name lookup may return someone whose name is written differently. If "carl" finds
    // "Carl", the comparison fails and the answer is 404; a lookup by id skips the comparison.
    const other = found && (byId || found.name === name) ? found : undefined;
    if (!other) return fail(res, 404, byId ? "找不到这个人" : "没有叫这个昵称的人");
    if (other.id === me.id) return fail(res, 400, "不能加自己为好友");
    // The checks and the insert share one transaction, so the state they test is the state they
    // change. It returns only a word for the outcome; replies and pushes wait until it has
    // finished.
    const out = tx(() => {
      if (areFriends(db, me.id, other.id)) return "friends" as const;
      // Tested before the caller's own request: if the other side has asked, this call completes
      // the friendship and inserts no second row.
      if (requestBetween(db, other.id, me.id)) {
        addFriends(db, me.id, other.id);
        dropRequests(db, me.id, other.id);
        return "mutual" as const;
      }
      if (requestBetween(db, me.id, other.id)) return "again" as const;
      sql(db, "INSERT INTO friend_requests (id, from_uid, to_uid, ts) VALUES (?, ?, ?, ?)").run(
        nextId("fr_"),
        me.id,
        other.id,
        Date.now(),
      );
      return "sent" as const;
    });
    if (out === "friends") return fail(res, 409, "你们已经是好友了");
    if (out === "again") return fail(res, 409, "已经发过申请了，等对方同意");
    if (out === "mutual") {
      app.push([other.id], "friend", { kind: "accepted", user: publicUser(me) });
      return sendJson(res, 200, { ok: true, mutual: true, friend: publicUser(other) });
    }
    app.push([other.id], "friend", { kind: "request", user: publicUser(me) });
    sendJson(res, 200, { ok: true, mutual: false });
  });

  /** The request of this id, when `me` is on the side that may act on it. */
  const ownRequest = async (ctx: Ctx, side: "to" | "from") => {
    const body = await readJson(ctx.req);
    const r = requestById(ctx.db, str(body.id));
    const me = ctx.user as StoredUser;
    if (!r) return null;
    // A request on the wrong side gives null just as a missing one does, so callers answer both
    // with the same 404 and don't reveal that the id exists.
    return (side === "to" ? r.to_uid : r.from_uid) === me.id ? r : null;
  };

  app.route("POST", "/api/friends/accept", async (ctx) => {
    const me = ctx.user as StoredUser;
    const r = await ownRequest(ctx, "to");
    if (!r) return fail(ctx.res, 404, "这条申请不在了");
    const other = findUser(ctx.db, r.from_uid);
    if (!other) return fail(ctx.res, 404, "找不到这个人");
    // Friendship and removal go together; a failure between them would otherwise leave friends
    // with a request still open.
    ctx.tx(() => {
      addFriends(ctx.db, me.id, other.id);
      dropRequests(ctx.db, me.id, other.id);
    });
    app.push([other.id], "friend", { kind: "accepted", user: publicUser(me) });
    sendJson(ctx.res, 200, { ok: true, friend: publicUser(other) });
  });

  // The two routes differ only in who may act: the addressee rejects, the sender cancels. Both
  // delete the row and leave friendships alone.
  for (const [path, side] of [
    ["/api/friends/reject", "to"],
    ["/api/friends/cancel", "from"],
  ] as const) {
    app.route("POST", path, async (ctx) => {
      const r = await ownRequest(ctx, side);
      if (!r) return fail(ctx.res, 404, "这条申请不在了");
      ctx.tx(() => sql(ctx.db, "DELETE FROM friend_requests WHERE id = ?").run(r.id));
      sendJson(ctx.res, 200, { ok: true });
    });
  }

  app.route("POST", "/api/conversations/:id/update", async ({ db, tx, req, res, params, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const c = findConversation(db, params[0] ?? "");
    // Someone outside the group gets the same answer as for an unknown id, before the type or the
    // owner is looked at.
    if (!c || !c.memberIds.includes(me.id)) return fail(res, 404, "找不到这个会话");
    if (c.type !== "group") return fail(res, 400, "只有群聊能拉人");
    if (c.ownerId !== me.id) return fail(res, 403, "只有群主能拉人进来");
    const add = Array.isArray(body.add) ? body.add.map(str).filter(Boolean) : [];
    if (!add.length) return fail(res, 400, "没有要加的人");
    // Checks the whole list before writing: one id that isn't a friend refuses the request, and
    // nobody is added.
    for (const uid of add) {
      if (!findUser(db, uid) || !areFriends(db, me.id, uid)) return fail(res, 403, "只能拉自己的好友进群");
    }
    const fresh = tx(() => {
      // New members go after the last position. With members at 0 and 1 the first newcomer gets 2;
      // with no rows, -1 makes the first position 0.
      const pos = sql(db, "SELECT coalesce(max(pos), -1) FROM conversation_members WHERE conv_id = ?")
        .pluck()
        .get(c.id) as number;
      // OR IGNORE skips a row the table's constraints refuse instead of failing. Its position
      // stays unused: after a maximum of 1, if the first of two ids is skipped, the second still
      // gets 3.
      const put = sql(db, "INSERT OR IGNORE INTO conversation_members (conv_id, uid, pos) VALUES (?, ?, ?)");
      for (const [i, uid] of add.entries()) put.run(c.id, uid, pos + 1 + i);
      // Read again after the inserts, so the event and the reply include the newcomers; `c` still
      // holds the old member list.
      return findConversation(db, c.id);
    });
    if (!fresh) return fail(res, 404, "找不到这个会话");
    app.push(fresh.memberIds, "conversation", { id: fresh.id });
    sendJson(res, 200, { ok: true, conversation: convView(db, fresh) });
  });
}
