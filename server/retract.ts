// Retraction: a sender takes back their own message within two minutes; every member's client
// changes its row when the `delete` event arrives, never from the reply.

import { sql } from "./db.ts";
import { fail, sendJson } from "./http.ts";
import { unshareFiles } from "./messages.ts";
import type { App, Ctx } from "./routeKit.ts";
import { findConversation } from "./social.ts";
import type { StoredConversation, StoredUser } from "./store.ts";

/** How long after sending a message may still be retracted. */
export const RETRACT_MS = 2 * 60 * 1000;

interface RetractRow {
  conv_id: string;
  id: string;
  ts: number;
  from_uid: string | null;
  deleted: number;
  kind: string | null;
}

/**
 * Takes a message back: text and files cleared, marked deleted, then every member hears `delete`.
 * `alongside` runs in the same transaction (an audit entry lands with the change or not at all).
 */
export function retractMessage(
  app: App,
  tx: Ctx["tx"],
  c: StoredConversation,
  id: string,
  alongside?: () => void,
): void {
  tx(() => {
    unshareFiles(app.db, c.id, id);
    sql(app.db, "UPDATE messages SET deleted = 1, text = '', files = '[]' WHERE conv_id = ? AND id = ?").run(c.id, id);
    alongside?.();
  });
  app.push(c.memberIds, "delete", { convId: c.id, id });
}

export function registerRetractRoutes(app: App): void {
  app.route("DELETE", "/api/message/:id", ({ db, tx, res, params, user }) => {
    const me = user as StoredUser;
    const id = params[0] ?? "";
    const r = sql(db, "SELECT conv_id, id, ts, from_uid, deleted, kind FROM messages WHERE id = ?").get(id) as
      | RetractRow
      | undefined;
    const c = r ? findConversation(db, r.conv_id) : undefined;
    // a message of a conversation one is not in does not exist for them
    if (!r || !c || !c.memberIds.includes(me.id)) return fail(res, 404, "找不到这条消息");
    if (r.from_uid !== me.id) return fail(res, 403, "只能撤回自己的消息");
    if (r.deleted) return fail(res, 400, "这条消息已经撤回了");
    // the money of a transfer or red packet stands: its card stays with it
    if (r.kind === "transfer" || r.kind === "redpacket") return fail(res, 400, "转账和红包不能撤回");
    if (Date.now() - r.ts > RETRACT_MS) return fail(res, 400, "超过 2 分钟的消息不能撤回了");
    retractMessage(app, tx, c, r.id);
    sendJson(res, 200, { ok: true });
  });
}
