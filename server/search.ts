// Search on the stand-in: a case-insensitive substring over the stored messages of the
// conversations the asker is a member of, newest first, with the total number of hits.
import { cutChars, QUERY_MAX, snippetOf } from "../core/snippet.ts";
import type { SearchHit } from "../core/types.ts";
import { type Db, foldText, sql } from "./db.ts";
import { fail, sendJson } from "./http.ts";
import type { App } from "./routeKit.ts";
import { findConversation } from "./social.ts";
import type { StoredUser } from "./store.ts";
import { findUser } from "./users.ts";

export const SEARCH_DEFAULT = 30;
export const SEARCH_MAX = 100;

const FOLDED = new WeakSet<Db>();

/** SQLite's own lower() and LIKE fold ASCII only; names and texts here are any script. */
function withFold(db: Db): Db {
  if (!FOLDED.has(db)) {
    db.function("zk_fold", { deterministic: true }, foldText);
    FOLDED.add(db);
  }
  return db;
}

/** A LIKE pattern that matches the needle literally: a typed "%" or "_" is itself. */
export function likeContains(needle: string): string {
  return "%" + needle.replace(/[\\%_]/g, "\\$&") + "%";
}

const SCAN = `FROM messages m
  JOIN conversation_members cm ON cm.conv_id = m.conv_id AND cm.uid = @uid
  LEFT JOIN users u ON u.id = m.from_uid
  WHERE m.deleted = 0 AND m.text <> '' AND zk_fold(m.text) LIKE @pat ESCAPE '\\'
    AND (@cid = '' OR m.conv_id = @cid)`;

/**
 * The same hits, the candidates taken from the trigram index first (CROSS JOIN keeps that order, so
 * no member's whole history is walked); the comparison itself stays.
 */
const INDEXED = `FROM fts_messages f
  CROSS JOIN messages m ON m.rowid = f.rowid
  JOIN conversation_members cm ON cm.conv_id = m.conv_id AND cm.uid = @uid
  LEFT JOIN users u ON u.id = m.from_uid
  WHERE f.fts_messages MATCH @phrase
    AND m.deleted = 0 AND m.text <> '' AND zk_fold(m.text) LIKE @pat ESCAPE '\\'
    AND (@cid = '' OR m.conv_id = @cid)`;

/** The index holds three-character pieces: a shorter needle, or one it cannot spell, is scanned for. */
function indexable(needle: string): boolean {
  return [...needle].length >= 3 && !/\p{Cs}/u.test(needle) && !needle.includes("\0");
}

/** The needle as one FTS phrase: its text in double quotes, a quote inside doubled. */
function phraseOf(needle: string): string {
  return `"${needle.replace(/"/g, '""')}"`;
}

interface HitRow {
  id: string;
  conv_id: string;
  ts: number;
  text: string;
  from_name: string | null;
}

/** The name a member sees for a conversation: a direct one is named after the other member. */
function convNameFor(db: Db, convId: string, uid: string): string {
  const c = findConversation(db, convId);
  if (!c) return "";
  if (c.name || c.type !== "dm") return c.name;
  const other = c.memberIds.find((id) => id !== uid);
  return (other && findUser(db, other)?.name) || "";
}

function intParam(v: string | null): number | undefined {
  return v !== null && /^\d{1,6}$/.test(v) ? Number(v) : undefined;
}

export function searchMessages(
  db: Db,
  uid: string,
  q: string,
  opts: { cid?: string; limit?: number; scan?: boolean } = {},
): { total: number; items: SearchHit[] } {
  const needle = cutChars(q, QUERY_MAX).toLowerCase();
  if (!needle) return { total: 0, items: [] };
  const limit = Math.max(1, Math.min(SEARCH_MAX, opts.limit ?? SEARCH_DEFAULT));
  const useIndex = !opts.scan && indexable(needle);
  const hits = useIndex ? INDEXED : SCAN;
  const params: Record<string, string> = { uid, pat: likeContains(needle), cid: opts.cid ?? "" };
  if (useIndex) params.phrase = phraseOf(needle);
  withFold(db);
  const total = sql(db, `SELECT count(*) ${hits}`).pluck().get(params) as number;
  const rows = sql(
    db,
    `SELECT m.id, m.conv_id, m.ts, m.text, u.name AS from_name ${hits}
     ORDER BY m.ts DESC, m.seq DESC LIMIT @limit`,
  ).all({ ...params, limit }) as HitRow[];
  const names = new Map<string, string>();
  const items = rows.map((r): SearchHit => {
    let convName = names.get(r.conv_id);
    if (convName === undefined) {
      convName = convNameFor(db, r.conv_id, uid);
      names.set(r.conv_id, convName);
    }
    return {
      id: r.id,
      convId: r.conv_id,
      convName,
      ts: r.ts,
      from: r.from_name ?? "",
      snippet: snippetOf(r.text, needle),
      text: r.text,
    };
  });
  return { total, items };
}

export function registerSearchRoutes(app: App): void {
  app.route("GET", "/api/search", ({ db, res, url, user }) => {
    const me = user as StoredUser;
    const cid = url.searchParams.get("cid") ?? "";
    if (cid) {
      const c = findConversation(db, cid);
      if (!c?.memberIds.includes(me.id)) return fail(res, 404, "找不到这个会话");
    }
    const limit = intParam(url.searchParams.get("limit"));
    const found = searchMessages(db, me.id, url.searchParams.get("q") ?? "", { cid, limit });
    sendJson(res, 200, { ok: true, ...found });
  });
}
