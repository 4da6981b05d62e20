// The console's overview: the server's state (counts from the database, the process's uptime and
// memory, the data files) and the full backup. Neither ever carries a session, a password hash or
// salt, a payment password, or an admin code: secrets are removed by name, so a setting or a column
// added later under such a name stays out too.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { clientIp, latestAuditRows, writeAudit } from "./audit.ts";
import { DB_FILE, type Db, sql } from "./db.ts";
import { sendJson } from "./http.ts";
import type { App, Ctx } from "./routeKit.ts";
import { getSettings, type StoredUser } from "./store.ts";
import { userCount } from "./users.ts";

/** The version the stand-in names itself by (as /api/version does). */
export const SERVER_VERSION = "1.0.0";

/** Tables a backup never holds: sessions are live credentials, the payment passwords are secrets. */
const EXPORT_SKIP_TABLES = new Set(["sessions", "wallet_paypwd"]);

/** Tables the server derives from the others (kept totals, the search index and its parts). */
const DERIVED_TABLE = /^(kept|fts)_/;

/** Column, setting and field names that hold a secret, whatever table or record they are in. */
const SECRET_NAME = /hash|salt|secret|token|passw|pwd|admin_?code/i;

/** Audit entries the overview carries for consoles whose server has no audit path. */
const OVERVIEW_AUDIT_MAX = 200;

/** A copy of a JSON value without any key whose name is a secret's, at every level. */
export function dropSecretKeys(v: unknown, depth = 0): unknown {
  if (depth > 16 || v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map((x) => dropSecretKeys(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (!SECRET_NAME.test(k)) out[k] = dropSecretKeys(x, depth + 1);
  return out;
}

function count(db: Db, text: string): number {
  return Number(sql(db, text).pluck().get() ?? 0);
}

/** Whether an admin code is set, read from its settings row without putting it into any reply. */
function adminCodeSet(db: Db): boolean {
  const rows = sql(db, "SELECT key, value FROM settings").all() as { key: string; value: string }[];
  return rows.some((r) => {
    if (!/^admin_?code/i.test(r.key)) return false;
    try {
      const v: unknown = JSON.parse(r.value);
      return typeof v === "string" && v !== "";
    } catch {
      return false;
    }
  });
}

function folderBytes(dir: string): number {
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const f of readdirSync(dir)) {
    try {
      const st = statSync(join(dir, f));
      if (st.isFile()) n += st.size;
    } catch {
      // a file removed while we count
    }
  }
  return n;
}

/** The database file with its journal files, and the upload folder. */
function dataFiles(dataDir: string): { name: string; bytes: number }[] {
  const out: { name: string; bytes: number }[] = [];
  for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
    const p = join(dataDir, f);
    if (existsSync(p)) out.push({ name: f, bytes: statSync(p).size });
  }
  out.push({ name: "files/", bytes: folderBytes(join(dataDir, "files")) });
  return out;
}

interface Counts {
  users: number;
  conversations: number;
  messages: number;
  files: number;
  online: number;
  banned: number;
  pendingFriendReqs: number;
}

function counts(app: App): Counts {
  const { db } = app;
  return {
    users: userCount(db),
    conversations: count(db, "SELECT count(*) FROM conversations"),
    messages: count(db, "SELECT coalesce(sum(n), 0) FROM kept_totals WHERE name = 'live_messages'"),
    files: count(db, "SELECT count(*) FROM files"),
    online: app.hub.online().length,
    banned: count(db, "SELECT count(*) FROM users WHERE banned = 1"),
    pendingFriendReqs: count(db, "SELECT count(*) FROM friend_requests"),
  };
}

/** Every table's rows as records, leaving out the credential tables and every secret-named column. */
function backupTables(db: Db): Record<string, unknown[]> {
  const names = sql(
    db,
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
    .pluck()
    .all() as string[];
  const out: Record<string, unknown[]> = {};
  for (const name of names) {
    // names come from the database itself; anything odd is left out rather than quoted into a query
    if (EXPORT_SKIP_TABLES.has(name) || !/^[a-z_][a-z0-9_]*$/i.test(name)) continue;
    // kept totals and the search index are derived from the other tables and rebuilt from them
    if (DERIVED_TABLE.test(name)) continue;
    const rows = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
    if (name === "settings") {
      const settings: Record<string, unknown> = {};
      for (const r of rows) {
        const key = String(r.key);
        if (SECRET_NAME.test(key)) continue;
        try {
          settings[key] = dropSecretKeys(JSON.parse(String(r.value)));
        } catch {
          // a value that does not parse is no setting of ours
        }
      }
      out.settings = [settings];
      continue;
    }
    out[name] = rows.map((r) => {
      const kept: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(r)) if (!SECRET_NAME.test(k)) kept[k] = v;
      return kept;
    });
  }
  return out;
}

function utcDay(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}

export function registerAdminOverviewRoutes(app: App): void {
  const startedAt = Date.now();

  app.route("GET", "/api/admin/system", (ctx: Ctx) => {
    const { db } = ctx;
    const st = getSettings(db);
    const mem = process.memoryUsage();
    sendJson(ctx.res, 200, {
      ok: true,
      version: SERVER_VERSION,
      startedAt,
      uptimeMs: Date.now() - startedAt,
      mem: { rss: mem.rss, heapUsed: mem.heapUsed, heapTotal: mem.heapTotal },
      port: ctx.req.socket.localPort,
      counts: counts(app),
      fileBytes: count(db, "SELECT coalesce(sum(size), 0) FROM files"),
      name: st.serverName,
      dataDir: app.options.dataDir,
      node: process.version,
      platform: process.platform,
      invite: st.inviteCode,
      adminCodeSet: adminCodeSet(db),
      open: st.openRegistration,
      dataFiles: dataFiles(app.options.dataDir),
    });
  });

  app.route("GET", "/api/admin/overview", (ctx: Ctx) => {
    const { db } = ctx;
    const st = getSettings(db);
    const c = counts(app);
    const audit = latestAuditRows(db, OVERVIEW_AUDIT_MAX).map((r) => ({
      type: r.type,
      byName: r.byName,
      targetName: r.targetName,
      detail: r.detail,
      ts: r.ts,
    }));
    sendJson(ctx.res, 200, {
      ok: true,
      version: SERVER_VERSION,
      startedAt,
      users: c.users,
      conversations: c.conversations,
      messages: c.messages,
      files: c.files,
      online: c.online,
      bannedCount: c.banned,
      pendingFriendReqs: c.pendingFriendReqs,
      bytes: count(db, "SELECT coalesce(sum(size), 0) FROM files"),
      name: st.serverName,
      store: app.options.dataDir,
      invite: st.inviteCode,
      adminCodeSet: adminCodeSet(db),
      open: st.openRegistration,
      requireDeviceApproval: st.requireDeviceApproval,
      audit,
    });
  });

  // also loaded by the browser itself as a download, so the token may come in the address
  app.route(
    "GET",
    "/api/admin/export",
    (ctx: Ctx) => {
      const me = ctx.user as StoredUser;
      const now = Date.now();
      const tables = ctx.tx(() => {
        writeAudit(ctx.db, { type: "export", by: me, ip: clientIp(ctx.req) });
        return backupTables(ctx.db);
      });
      sendJson(
        ctx.res,
        200,
        { ok: true, version: SERVER_VERSION, exportedAt: now, tables },
        { "content-disposition": `attachment; filename="huiyan-backup-${utcDay(now)}.json"` },
      );
    },
    { queryToken: true },
  );
}
