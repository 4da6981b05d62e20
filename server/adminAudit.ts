// The console's audit list: newest first, filtered by event type and by a text that any of who,
// what or the details contains (letter case counting), a page at a time.

import { type AuditRaw, auditOfRaw } from "./audit.ts";
import { sql } from "./db.ts";
import { sendJson } from "./http.ts";
import type { App } from "./routeKit.ts";

export const ADMIN_AUDIT_MAX = 200;

function intParam(v: string | null, fallback: number, min: number, max: number): number {
  const n = Number(v);
  if (v === null || v === "" || !Number.isInteger(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

// instr, not LIKE: the search text is matched as it stands, with no wildcard of its own
const WHERE = `(@type = '' OR type = @type)
  AND (@q = '' OR instr(by_name, @q) > 0 OR instr(target_name, @q) > 0 OR instr(detail, @q) > 0 OR instr(type, @q) > 0)`;

export function registerAdminAuditRoutes(app: App): void {
  app.route("GET", "/api/admin/audit", ({ db, res, url }) => {
    const type = (url.searchParams.get("type") ?? "").slice(0, 40);
    const q = (url.searchParams.get("q") ?? "").trim().slice(0, 100);
    const limit = intParam(url.searchParams.get("limit"), 20, 1, ADMIN_AUDIT_MAX);
    const offset = intParam(url.searchParams.get("offset"), 0, 0, Number.MAX_SAFE_INTEGER);
    const total = sql(db, `SELECT count(*) FROM audit WHERE ${WHERE}`).pluck().get({ type, q }) as number;
    const rows = sql(db, `SELECT * FROM audit WHERE ${WHERE} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all({
      type,
      q,
      limit,
      offset,
    }) as AuditRaw[];
    sendJson(res, 200, {
      ok: true,
      items: rows.map(auditOfRaw),
      total,
    });
  });
}
