// The console's chat records: every conversation with its members and last line, a search over all
// messages (deleted ones too), deleting one message as the administrator, and one conversation's
// recent history for the read-only view, which marks nothing read and pushes nothing.
import type { MessageFile } from "../core/types.ts";
import { clientIp, writeAudit } from "./audit.ts";
import { sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import { convSummary, HISTORY_MAX, history } from "./messages.ts";
import { retractMessage } from "./retract.ts";
import type { App } from "./routeKit.ts";
import { findConversation } from "./social.ts";
import type { StoredConversation, StoredUser } from "./store.ts";
import { findUser, publicUser } from "./users.ts";

/** Most rows one page of the message search returns. */
export const ADMIN_MSG_MAX = 100;

interface ConvRow {
  id: string;
  created_at: number;
}

interface MsgRow {
  id: string;
  conv_id: string;
  ts: number;
  from_uid: string | null;
  text: string;
  files: string;
  deleted: number;
}

/**
 * Accepts one to nine digits and nothing else, so a missing value, "", "-5" or "1.5" gives the
 * fallback. Larger numbers are capped: "250" with a max of 100 becomes 100. "0" passes as 0, which
 * is why both limit parameters are raised to at least 1 by their callers.
 */
function whole(v: string | null, fallback: number, max: number): number {
  if (v === null || !/^\d{1,9}$/.test(v)) return fallback;
  return Math.min(max, Number(v));
}

/**
 * Text that does not parse, or parses to something other than an array, counts as no files, so one
 * bad row cannot fail a whole search. The elements themselves are not checked.
 */
function filesOf(raw: string): MessageFile[] {
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? (v as MessageFile[]) : [];
  } catch {
    return [];
  }
}

/**
 * Keeps the order of memberIds and drops ids that no longer resolve to an account, so the result
 * can be shorter than the member list.
 */
function members(app: App, c: StoredConversation) {
  return c.memberIds
    .map((id) => findUser(app.db, id))
    .filter((u): u is StoredUser => !!u)
    .map(publicUser);
}

/** What the search shows as a conversation's name: its own, or a direct one's two names. */
function convName(app: App, c: StoredConversation | undefined): string {
  if (!c) return "";
  if (c.name) return c.name;
  // If one of the two accounts is gone or has an empty name, the other name stands alone without
  // the arrow. An unnamed conversation of another type gives an empty string.
  return c.type === "dm"
    ? members(app, c)
        .map((u) => u.name)
        .filter(Boolean)
        .join(" ↔ ")
    : "";
}

export function registerAdminRecordRoutes(app: App): void {
  app.route("GET", "/api/admin/conversations", ({ db, res }) => {
    // The sort by last activity further down is stable, so conversations with equal updatedAt keep
    // this creation order.
    const rows = sql(db, "SELECT id, created_at FROM conversations ORDER BY created_at, rowid").all() as ConvRow[];
    const conversations = rows
      .map((r) => {
        const c = findConversation(db, r.id) as StoredConversation;
        // There is no condition on deleted here, so deleted messages are counted as well, in line
        // with the search below.
        const count = sql(db, "SELECT count(*) FROM messages WHERE conv_id = ?").pluck().get(c.id) as number;
        // When there is no last message, updatedAt falls back to the creation time, so a new empty
        // conversation is still sorted by a real time.
        const { last } = convSummary(db, c.id, "");
        return {
          id: c.id,
          type: c.type,
          name: c.name,
          members: members(app, c).map((u) => ({ id: u.id, name: u.name, hue: u.hue, avatar: u.avatar })),
          count,
          ts: c.createdAt,
          updatedAt: last?.ts ?? c.createdAt,
          last: { text: last?.text ?? "", hasFiles: !!last?.hasFiles },
        };
      })
      // the liveliest first
      .sort((a, b) => b.updatedAt - a.updatedAt);
    sendJson(res, 200, { ok: true, conversations });
  });

  app.route("GET", "/api/admin/messages", ({ db, res, url }) => {
    // Trimming comes before the cut, so leading spaces do not use up the 100 characters.
    const q = (url.searchParams.get("q") ?? "").trim().slice(0, 100);
    const uid = url.searchParams.get("uid") ?? "";
    const cid = url.searchParams.get("cid") ?? "";
    // An absent limit gives 20, "0" gives 1 and "500" gives 100.
    const limit = Math.max(1, whole(url.searchParams.get("limit"), 20, ADMIN_MSG_MAX));
    const offset = whole(url.searchParams.get("offset"), 0, 1e9);
    // every filter is a bound value; an empty one matches everything
    const where = `(@q = '' OR instr(lower(text), lower(@q)) > 0)
      AND (@uid = '' OR from_uid = @uid) AND (@cid = '' OR conv_id = @cid)`;
    // Uses the same condition as the page query but no limit or offset, so the total covers all
    // matches and not just the page returned.
    const total = sql(db, `SELECT count(*) FROM messages WHERE ${where}`).pluck().get({ q, uid, cid }) as number;
    // The rowid settles messages with the same ts, so their order is fixed from one page to the
    // next.
    const rows = sql(
      db,
      `SELECT id, conv_id, ts, from_uid, text, files, deleted FROM messages WHERE ${where}
       ORDER BY ts DESC, rowid DESC LIMIT @limit OFFSET @offset`,
    ).all({ q, uid, cid, limit, offset }) as MsgRow[];
    // Both maps live for one request and save repeated lookups when many rows share a conversation
    // or sender.
    const convs = new Map<string, StoredConversation | undefined>();
    const names = new Map<string, string>();
    const items = rows.map((r) => {
      // Tests has() and not the value, because a conversation that was not found is stored as
      // undefined and must not be looked up again for each of its rows.
      if (!convs.has(r.conv_id)) convs.set(r.conv_id, findConversation(db, r.conv_id));
      const from = r.from_uid ?? "";
      // A sender whose account is gone is remembered as an empty name. The row still carries the
      // id in fromId.
      if (from && !names.has(from)) names.set(from, findUser(db, from)?.name ?? "");
      return {
        id: r.id,
        fromId: from,
        fromName: from ? (names.get(from) ?? "") : "",
        cid: r.conv_id,
        convName: convName(app, convs.get(r.conv_id)),
        ts: r.ts,
        text: r.text,
        files: filesOf(r.files).map((f) => ({ id: f.id, name: f.name, size: f.size, mime: f.mime })),
        deleted: !!r.deleted,
      };
    });
    sendJson(res, 200, { ok: true, items, total });
  });

  app.route("POST", "/api/admin/delete-message", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const id = str(body.id);
    // Without an id the query is skipped, and the request ends in the same 404 as an unknown
    // message.
    const r = id
      ? (sql(db, "SELECT id, conv_id, ts, from_uid, text, files, deleted FROM messages WHERE id = ?").get(id) as
          | MsgRow
          | undefined)
      : undefined;
    const c = r ? findConversation(db, r.conv_id) : undefined;
    if (!r || !c) return fail(res, 404, "找不到这条消息");
    // the row the console showed names its sender: a different one means the list was stale
    const said = str(body.uid) || str(body.userId);
    // The check applies only when the body names a sender. A message with a null from_uid compares
    // as "", so naming any sender for it is a mismatch.
    if (said && said !== (r.from_uid ?? "")) return fail(res, 409, "这条消息的发送人对不上，刷新后再试");
    if (r.deleted) return fail(res, 400, "这条消息已经删除了");
    const sender = r.from_uid ? findUser(db, r.from_uid) : undefined;
    // The audit entry is handed over as a callback together with tx, so retractMessage decides
    // when it is written. An unnamed conversation appears in the entry by its id, and a removed
    // sender by an empty name.
    retractMessage(app, tx, c, r.id, () =>
      writeAudit(db, {
        type: "delete-message",
        by: me,
        targetId: r.from_uid ?? "",
        targetName: sender?.name ?? "",
        detail: `会话 ${c.name || c.id} · 消息 ${r.id}`,
        ip: clientIp(req),
      }),
    );
    sendJson(res, 200, { ok: true });
  });

  app.route("GET", "/api/admin/conversation/:id/messages", ({ db, res, url, params }) => {
    const c = findConversation(db, params[0] ?? "");
    if (!c) return fail(res, 404, "找不到这个会话");
    // The default and the ceiling are the same, so the parameter can only ask for a shorter page.
    const limit = Math.max(1, whole(url.searchParams.get("limit"), HISTORY_MAX, HISTORY_MAX));
    const page = history(db, c.id, { limit });
    // Members go out as full public users here, while the conversation list cuts them to id, name,
    // hue and avatar.
    sendJson(res, 200, {
      ok: true,
      conversation: { id: c.id, type: c.type, name: c.name, members: members(app, c) },
      // a client id is the sender's own business
      messages: page.messages.map(({ cmid: _c, ...m }) => m),
      hasMore: page.hasMore,
    });
  });
}
