// The console's file list (every upload, newest first, a page at a time) and the removal of one
// stored file: its row goes in the transaction with its audit entry, its bytes right after.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { clientIp, writeAudit } from "./audit.ts";
import { sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import type { App } from "./routeKit.ts";
import type { StoredUser } from "./store.ts";

/** Files one page holds at most. */
export const ADMIN_FILES_MAX = 100;

function intParam(v: string | null, fallback: number, min: number, max: number): number {
  const n = Number(v);
  if (v === null || v === "" || !Number.isInteger(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

interface FileRow {
  id: string;
  name: string;
  size: number;
  ts: number;
  owner_id: string;
  owner_name: string | null;
}

export function registerAdminFileRoutes(app: App): void {
  const filesDir = join(app.options.dataDir, "files");

  app.route("GET", "/api/admin/files", ({ db, res, url }) => {
    const limit = intParam(url.searchParams.get("limit"), 20, 1, ADMIN_FILES_MAX);
    const offset = intParam(url.searchParams.get("offset"), 0, 0, Number.MAX_SAFE_INTEGER);
    const rows = sql(
      db,
      `SELECT f.id, f.name, f.size, f.ts, f.owner_id, u.name AS owner_name
       FROM files f LEFT JOIN users u ON u.id = f.owner_id
       ORDER BY f.ts DESC, f.id DESC LIMIT ? OFFSET ?`,
    ).all(limit, offset) as FileRow[];
    const sum = sql(db, "SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM files").get() as {
      n: number;
      bytes: number;
    };
    sendJson(res, 200, {
      ok: true,
      items: rows.map((r) => ({
        id: r.id,
        name: r.name,
        size: r.size,
        ts: r.ts,
        byName: r.owner_name ?? "",
        byId: r.owner_id,
      })),
      total: sum.n,
      bytes: sum.bytes,
    });
  });

  app.route("POST", "/api/admin/delete-file", async (ctx) => {
    const body = await readJson(ctx.req);
    const id = str(body.id);
    const me = ctx.user as StoredUser;
    const gone = ctx.tx(() => {
      const f = sql(ctx.db, "SELECT id, name, size FROM files WHERE id = ?").get(id) as
        | { id: string; name: string; size: number }
        | undefined;
      if (!f) return null;
      sql(ctx.db, "DELETE FROM conv_files WHERE file_id = ?").run(f.id);
      sql(ctx.db, "DELETE FROM files WHERE id = ?").run(f.id);
      writeAudit(ctx.db, {
        type: "delete-file",
        by: me,
        targetId: f.id,
        targetName: f.name,
        detail: `${f.size} 字节`,
        ip: clientIp(ctx.req),
      });
      return f;
    });
    if (!gone) return fail(ctx.res, 404, "找不到这个文件");
    // ids are ours (f_ + hex), checked by the table itself, so this never leaves the folder
    if (/^f_[0-9a-f]+$/.test(gone.id)) rmSync(join(filesDir, gone.id), { force: true });
    sendJson(ctx.res, 200, { ok: true });
  });
}
