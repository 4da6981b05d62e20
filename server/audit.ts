// The audit log: who did what to whom. Callers write inside their own transaction, so an action and
// its entry land together. Never pass a password, token or code in any field.
import type { IncomingMessage } from "node:http";
import { type Db, sql } from "./db.ts";
import type { StoredUser } from "./store.ts";

export interface AuditWrite {
  /** The event key, as the console's action names know it ("login", "ban", "delete-file", …). */
  type: string;
  /** Who acted; absent for the system. */
  by?: Pick<StoredUser, "id" | "name"> | null;
  targetId?: string;
  targetName?: string;
  detail?: string;
  ip?: string;
  ts?: number;
}

export interface AuditRow {
  id: number;
  ts: number;
  type: string;
  byId: string;
  byName: string;
  targetId: string;
  targetName: string;
  detail: string;
  ip: string;
}

export function writeAudit(db: Db, e: AuditWrite): void {
  sql(
    db,
    "INSERT INTO audit (ts, type, by_id, by_name, target_id, target_name, detail, ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(
    e.ts ?? Date.now(),
    e.type.slice(0, 40),
    e.by?.id ?? "",
    e.by?.name ?? "",
    (e.targetId ?? "").slice(0, 80),
    (e.targetName ?? "").slice(0, 80),
    (e.detail ?? "").slice(0, 500),
    (e.ip ?? "").slice(0, 64),
  );
}

/** An `audit` table row as SQLite gives it. */
export interface AuditRaw {
  id: number;
  ts: number;
  type: string;
  by_id: string;
  by_name: string;
  target_id: string;
  target_name: string;
  detail: string;
  ip: string;
}

export function auditOfRaw(r: AuditRaw): AuditRow {
  return {
    id: r.id,
    ts: r.ts,
    type: r.type,
    byId: r.by_id,
    byName: r.by_name,
    targetId: r.target_id,
    targetName: r.target_name,
    detail: r.detail,
    ip: r.ip,
  };
}

/** Every entry, oldest first. */
export function auditRows(db: Db): AuditRow[] {
  return (sql(db, "SELECT * FROM audit ORDER BY id").all() as unknown as AuditRaw[]).map(auditOfRaw);
}

/** The newest `n` audit entries, newest first. */
export function latestAuditRows(db: Db, n: number): AuditRow[] {
  return (sql(db, "SELECT * FROM audit ORDER BY id DESC LIMIT ?").all(n) as unknown as AuditRaw[]).map(auditOfRaw);
}

/** The peer's address as the socket sees it (the stand-in runs without a proxy in front). */
export function clientIp(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
}
