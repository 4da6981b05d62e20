// The console's device ledger: every device that signed in (or tried to while approval was on),
// keyed by the device id its client reports, with the accounts that used it, its approval, and
// the sign-out of all its logins at once. Logins without a device id stay out of it.

import { clientIp, writeAudit } from "./audit.ts";
import { type Db, sql } from "./db.ts";
import { decodeHeader, fail, readJson, sendJson, str } from "./http.ts";
import type { App, Ctx } from "./routeKit.ts";
import { getSettings, type StoredUser } from "./store.ts";

/** A device first seen within this long counts as new. */
export const FRESH_MS = 7 * 86_400_000;

export const REFUSED_DEVICE = "这台设备还没被管理员批准，暂时不能登录；请联系管理员在控制台批准后再试";

export interface AdminDeviceAccount {
  name: string;
  /** Last activity of that account on this device; absent when it never got in there. */
  lastTs?: number;
}

export interface AdminDevice {
  deviceId: string;
  deviceIdShort: string;
  label: string;
  ip: string;
  ipShort: string;
  accounts: AdminDeviceAccount[];
  approved: boolean;
  isNew: boolean;
  current: boolean;
  online: boolean;
  lastTs: number;
  firstTs: number;
}

/** The server's mask of an address: its first two parts, as the console shows it. */
export function maskIp(ip: string): string {
  const t = ip.trim();
  if (!t || t === "unknown") return "";
  if (t.includes(":")) {
    const parts = t.split(":").filter(Boolean);
    return parts.length >= 2 ? `${parts[0]}:${parts[1]}:*` : t;
  }
  const parts = t.split(".");
  return parts.length >= 2 ? `${parts[0]}.${parts[1]}.*` : t;
}

interface SessionRow {
  uid: string;
  device_id: string;
  device: string;
  created_at: number;
  last_seen: number;
  ip: string;
}

interface SeenRow {
  device_id: string;
  uid: string;
  label: string;
  ip: string;
  first_ts: number;
  last_ts: number;
  ok_ts: number;
}

interface Acc {
  label: string;
  labelTs: number;
  ip: string;
  ipTs: number;
  firstTs: number;
  lastTs: number;
  /** uid → last activity (0: never got in on this device). */
  users: Map<string, number>;
}

/** The whole ledger, most recently used first; `me` is the device id of the asking request. */
export function deviceLedger(db: Db, me: string, onlineDevices: ReadonlySet<string>, now = Date.now()): AdminDevice[] {
  const by = new Map<string, Acc>();
  const entry = (id: string): Acc => {
    let a = by.get(id);
    if (!a) {
      a = { label: "", labelTs: -1, ip: "", ipTs: -1, firstTs: 0, lastTs: 0, users: new Map() };
      by.set(id, a);
    }
    return a;
  };
  const first = (a: Acc, ts: number) => {
    if (ts > 0 && (!a.firstTs || ts < a.firstTs)) a.firstTs = ts;
  };
  const sessions = sql(
    db,
    "SELECT uid, device_id, device, created_at, last_seen, ip FROM sessions WHERE device_id != ''",
  ).all() as SessionRow[];
  for (const s of sessions) {
    const a = entry(s.device_id);
    if (s.created_at > a.labelTs && s.device) [a.label, a.labelTs] = [s.device, s.created_at];
    if (s.last_seen > a.ipTs && s.ip) [a.ip, a.ipTs] = [s.ip, s.last_seen];
    first(a, s.created_at);
    a.lastTs = Math.max(a.lastTs, s.created_at);
    a.users.set(s.uid, Math.max(a.users.get(s.uid) ?? 0, s.last_seen));
  }
  for (const r of sql(db, "SELECT * FROM device_seen").all() as SeenRow[]) {
    const a = entry(r.device_id);
    if (r.last_ts > a.labelTs && r.label) [a.label, a.labelTs] = [r.label, r.last_ts];
    if (r.last_ts > a.ipTs && r.ip) [a.ip, a.ipTs] = [r.ip, r.last_ts];
    first(a, r.first_ts);
    a.lastTs = Math.max(a.lastTs, r.last_ts);
    if (r.uid) a.users.set(r.uid, Math.max(a.users.get(r.uid) ?? 0, r.ok_ts));
  }
  const approved = new Set(
    (sql(db, "SELECT device_id FROM device_approvals WHERE approved = 1").all() as { device_id: string }[]).map(
      (r) => r.device_id,
    ),
  );
  const names = new Map(
    (sql(db, "SELECT id, name FROM users").all() as { id: string; name: string }[]).map((u) => [u.id, u.name]),
  );
  const out: AdminDevice[] = [];
  for (const [id, a] of by) {
    const accounts: AdminDeviceAccount[] = [];
    for (const [uid, ts] of [...a.users].sort((x, y) => y[1] - x[1])) {
      const name = names.get(uid);
      // a removed account is no longer anyone's
      if (name === undefined) continue;
      accounts.push(ts > 0 ? { name, lastTs: ts } : { name });
    }
    out.push({
      deviceId: id,
      deviceIdShort: [...id].slice(0, 8).join(""),
      label: a.label,
      ip: a.ip,
      ipShort: maskIp(a.ip),
      accounts,
      approved: approved.has(id),
      isNew: a.firstTs > 0 && now - a.firstTs < FRESH_MS,
      current: !!me && id === me,
      online: onlineDevices.has(id),
      lastTs: a.lastTs,
      firstTs: a.firstTs,
    });
  }
  return out.sort((x, y) => y.lastTs - x.lastTs || (x.deviceId < y.deviceId ? -1 : 1));
}

/** Folds an ending session into the device's lasting record. */
function keepSeen(db: Db, s: SessionRow): void {
  sql(
    db,
    `INSERT INTO device_seen (device_id, uid, label, ip, first_ts, last_ts, ok_ts) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, uid) DO UPDATE SET
       label = CASE WHEN excluded.last_ts >= last_ts THEN excluded.label ELSE label END,
       ip = CASE WHEN excluded.last_ts >= last_ts AND excluded.ip != '' THEN excluded.ip ELSE ip END,
       first_ts = min(first_ts, excluded.first_ts), last_ts = max(last_ts, excluded.last_ts),
       ok_ts = max(ok_ts, excluded.ok_ts)`,
  ).run(s.device_id, s.uid, s.device, s.ip, s.created_at, s.created_at, s.last_seen);
}

function deviceKnown(db: Db, id: string): boolean {
  return (
    !!sql(db, "SELECT 1 FROM sessions WHERE device_id = ? LIMIT 1").get(id) ||
    !!sql(db, "SELECT 1 FROM device_seen WHERE device_id = ? LIMIT 1").get(id)
  );
}

function isApproved(db: Db, id: string): boolean {
  return !!sql(db, "SELECT 1 FROM device_approvals WHERE device_id = ? AND approved = 1").get(id);
}

/**
 * The device check of a sign-in or registration: null when it may go on, else the refusal text.
 * While approval is on, a device that is not approved is refused, except an administrator's and a
 * client that sends no device id. Either way the attempt goes into the ledger, so a refused
 * device shows up there waiting for approval. `u` is the account signing in (none when registering).
 */
export function deviceSignInRefusal(ctx: Ctx, u: StoredUser | null, admin = u?.admin === true): string | null {
  const id = ctx.deviceId.slice(0, 64);
  if (!id) return null;
  const refused = getSettings(ctx.db).requireDeviceApproval && !admin && !isApproved(ctx.db, id);
  // a refused registration has no account yet: only a sign-in that got in is kept per account
  if (!u && !refused) return null;
  const now = Date.now();
  const label = (decodeHeader(ctx.req.headers["x-device"]) || "未知设备").slice(0, 80);
  ctx.tx(() =>
    sql(
      ctx.db,
      `INSERT INTO device_seen (device_id, uid, label, ip, first_ts, last_ts, ok_ts) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id, uid) DO UPDATE SET label = excluded.label, ip = excluded.ip,
         last_ts = excluded.last_ts, ok_ts = max(ok_ts, excluded.ok_ts)`,
    ).run(id, u?.id ?? "", label, clientIp(ctx.req).slice(0, 64), now, now, refused ? 0 : now),
  );
  return refused ? REFUSED_DEVICE : null;
}

export function registerAdminDeviceRoutes(app: App): void {
  const onlineDevices = () => new Set([...app.hub.conns].map((c) => c.deviceId).filter(Boolean));

  app.route("GET", "/api/admin/devices", (ctx) => {
    const devices = deviceLedger(ctx.db, ctx.deviceId, onlineDevices());
    sendJson(ctx.res, 200, {
      ok: true,
      devices,
      total: devices.length,
      pending: devices.filter((d) => !d.approved).length,
      fresh: devices.filter((d) => d.isNew).length,
      requireDeviceApproval: getSettings(ctx.db).requireDeviceApproval,
    });
  });

  const labelOf = (db: Db, id: string) => deviceLedger(db, "", new Set()).find((d) => d.deviceId === id)?.label ?? "";

  app.route("POST", "/api/admin/device-approve", async (ctx) => {
    const body = await readJson(ctx.req);
    const id = str(body.deviceId);
    if (!id || typeof body.allow !== "boolean") return fail(ctx.res, 400, "缺少设备码或批准选项");
    const allow = body.allow;
    const done = ctx.tx(() => {
      if (!deviceKnown(ctx.db, id)) return false;
      const by = ctx.user as StoredUser;
      sql(
        ctx.db,
        `INSERT INTO device_approvals (device_id, approved, by_id, ts) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET approved = excluded.approved, by_id = excluded.by_id, ts = excluded.ts`,
      ).run(id, allow ? 1 : 0, by.id, Date.now());
      writeAudit(ctx.db, {
        type: "device-approve",
        by,
        targetId: id,
        targetName: labelOf(ctx.db, id),
        detail: allow ? "批准" : "取消批准",
        ip: clientIp(ctx.req),
      });
      return true;
    });
    if (!done) return fail(ctx.res, 404, "没有这台设备的记录");
    sendJson(ctx.res, 200, { ok: true });
  });

  app.route("POST", "/api/admin/device-kick", async (ctx) => {
    const body = await readJson(ctx.req);
    const id = str(body.deviceId);
    if (!id) return fail(ctx.res, 400, "缺少设备码");
    const sids = ctx.tx(() => {
      if (!deviceKnown(ctx.db, id)) return null;
      const label = labelOf(ctx.db, id);
      const rows = sql(ctx.db, "SELECT * FROM sessions WHERE device_id = ?").all(id) as (SessionRow & {
        sid: string;
      })[];
      // the ledger keeps the device after its logins end: it can still be approved or withdrawn
      for (const r of rows) keepSeen(ctx.db, r);
      sql(ctx.db, "DELETE FROM sessions WHERE device_id = ?").run(id);
      const names = [...new Set(rows.map((r) => r.uid))]
        .map(
          (uid) => (sql(ctx.db, "SELECT name FROM users WHERE id = ?").get(uid) as { name: string } | undefined)?.name,
        )
        .filter(Boolean);
      writeAudit(ctx.db, {
        type: "device-kick",
        by: ctx.user as StoredUser,
        targetId: id,
        targetName: label,
        detail: `作废 ${rows.length} 个登录态` + (names.length ? `；账号：${names.join("、")}` : ""),
        ip: clientIp(ctx.req),
      });
      return rows.map((r) => r.sid);
    });
    if (!sids) return fail(ctx.res, 404, "没有这台设备的记录");
    app.hub.endSessions(sids);
    sendJson(ctx.res, 200, { ok: true, killed: sids.length });
  });
}
