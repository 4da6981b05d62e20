// Starting conversations on the stand-in: a direct one (the existing one when there is one) or a group.

import { sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import type { App } from "./routeKit.ts";
import { convView, createConversation, findConversation } from "./social.ts";
import type { StoredUser } from "./store.ts";
import { findUser } from "./users.ts";

/**
 * Opens a direct conversation or a group from a list of user ids. The list is cleaned and checked
 * first, for both kinds, and then the type decides the path. A direct conversation is looked up
 * before one is made, so asking again returns the same one, while a group is created on each call.
 * Members get an event only when something new was created.
 */
const MAX_NAME = 30;
const MAX_MEMBERS = 200;

export function registerConversationRoutes(app: App): void {
  app.route("POST", "/api/conversations", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const type = str(body.type);
    // Drops repeats and the caller, so the counts below are of other people: [me, x, x] becomes
    // [x] and is fit for a direct conversation.
    const ids = Array.isArray(body.memberIds)
      ? [...new Set(body.memberIds.map(String))].filter((id) => id !== me.id)
      : [];
    if (ids.length > MAX_MEMBERS) return fail(res, 400, "人太多了");
    if (ids.some((id) => !findUser(db, id))) return fail(res, 404, "找不到这个人");
    if (type === "dm") {
      if (ids.length !== 1) return fail(res, 400, "单聊只能选一个人");
      const other = ids[0] as string;
      // Joins the member table twice, once for each person, so the pair is found whichever of them
      // started the conversation.
      const existing = sql(
        db,
        `SELECT c.id FROM conversations c
         JOIN conversation_members a ON a.conv_id = c.id AND a.uid = ?
         JOIN conversation_members b ON b.conv_id = c.id AND b.uid = ?
         WHERE c.type = 'dm' LIMIT 1`,
      )
        .pluck()
        .get(me.id, other) as string | undefined;
      const c = existing
        ? findConversation(db, existing)
        : tx(() => createConversation(db, { type: "dm", ownerId: me.id, memberIds: [other] }));
      if (!c) return fail(res, 500, "创建失败");
      // Reopening an existing conversation changes nothing for its members, so no event goes out.
      if (!existing) app.push(c.memberIds, "conversation", { id: c.id });
      const v = convView(db, c);
      // named after the other member, as the list names it for this viewer
      if (!v.name) v.name = v.members.find((m) => m.id !== me.id)?.name ?? "";
      return sendJson(res, 200, { ok: true, conversation: v });
    }
    if (type !== "group") return fail(res, 400, "不认识这种会话");
    // Two others besides the caller, so a group starts with three people.
    if (ids.length < 2) return fail(res, 400, "建群至少要选两个人");
    const name = str(body.name).trim();
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character; plain `length` would count two.
    if ([...name].length > MAX_NAME) return fail(res, 400, "群名最多 30 个字");
    const c = tx(() => createConversation(db, { type: "group", name, ownerId: me.id, memberIds: ids }));
    app.push(c.memberIds, "conversation", { id: c.id });
    sendJson(res, 200, { ok: true, conversation: convView(db, c) });
  });
}
