// Accounts and sessions of the stand-in server.
import type { EquippedSkins, User } from "../core/types.ts";
import { isRecord } from "../core/types.ts";
import { newToken, tokenHash } from "./auth.ts";
import { type Db, inTx, sql } from "./db.ts";
import { nameSkeletons } from "./lookalike.ts";
import { nextId, type StoredSession, type StoredUser } from "./store.ts";

/** The record other clients may see of a user. */
export function publicUser(u: StoredUser): User {
  return {
    id: u.id,
    name: u.name,
    avatar: u.avatar,
    hue: u.hue,
    admin: u.admin,
    bot: false,
    signature: u.signature,
    skins: { equipped: { ...u.equipped } },
  };
}

/** The signed-in user's own record: the public one plus own settings. */
export function ownUser(u: StoredUser): User {
  return { ...publicUser(u), patSuffix: u.patSuffix };
}

/**
 * The form two names are compared in (NFKC, case-folded, without the characters that show as
 * nothing): look-alike widths, letter case and hidden marks count as the same name.
 */
export function nameKey(name: string): string {
  return name
    .normalize("NFKC")
    .toUpperCase()
    .toLowerCase()
    .replace(/\p{Default_Ignorable_Code_Point}/gu, "")
    .normalize("NFKC");
}

interface UserRow {
  id: string;
  name: string;
  pw_hash: string;
  pw_salt: string;
  admin: number;
  hue: number;
  avatar: string;
  signature: string;
  pat_suffix: string;
  equipped: string;
  created_at: number;
  banned: number;
  ban_reason: string;
}

const USER_COLS =
  "id, name, pw_hash, pw_salt, admin, hue, avatar, signature, pat_suffix, equipped, created_at, banned, ban_reason";

function equippedOf(text: string): EquippedSkins {
  const v: unknown = JSON.parse(text);
  const out: EquippedSkins = {};
  if (!isRecord(v)) return out;
  for (const k of ["frame", "bubble", "card", "theme"] as const) if (typeof v[k] === "string") out[k] = v[k] as string;
  return out;
}

function userOf(r: UserRow): StoredUser {
  const u: StoredUser = {
    id: r.id,
    name: r.name,
    pwHash: r.pw_hash,
    pwSalt: r.pw_salt,
    admin: r.admin === 1,
    hue: r.hue,
    avatar: r.avatar,
    signature: r.signature,
    patSuffix: r.pat_suffix,
    equipped: equippedOf(r.equipped),
    createdAt: r.created_at,
  };
  if (r.banned) u.banned = true;
  if (r.ban_reason) u.banReason = r.ban_reason;
  return u;
}

export function findUser(db: Db, id: string): StoredUser | undefined {
  const r = sql(db, `SELECT ${USER_COLS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  return r && userOf(r);
}

export function findUserByName(db: Db, name: string): StoredUser | undefined {
  const r = sql(db, `SELECT ${USER_COLS} FROM users WHERE name_key = ?`).get(nameKey(name)) as UserRow | undefined;
  return r && userOf(r);
}

/** Another account whose name looks the same as this one (their confusable skeletons meet). */
export function findLookalike(db: Db, name: string, exceptId = ""): StoredUser | undefined {
  const [folded, cased] = nameSkeletons(name);
  const r = sql(
    db,
    `SELECT ${USER_COLS} FROM users WHERE (name_skel = ? OR name_skel_cased = ?) AND id <> ? ORDER BY rowid LIMIT 1`,
  ).get(folded, cased, exceptId) as UserRow | undefined;
  return r && userOf(r);
}

/** Whether another account than `exceptId` holds this name or one that looks the same. */
export function nameTaken(db: Db, name: string, exceptId = ""): boolean {
  const same = findUserByName(db, name);
  return (!!same && same.id !== exceptId) || !!findLookalike(db, name, exceptId);
}

export function listUsers(db: Db): StoredUser[] {
  return (sql(db, `SELECT ${USER_COLS} FROM users ORDER BY rowid`).all() as UserRow[]).map(userOf);
}

export function userIds(db: Db): string[] {
  return sql(db, "SELECT id FROM users").pluck().all() as string[];
}

export function userCount(db: Db): number {
  return sql(db, "SELECT n FROM kept_totals WHERE name = 'users'").pluck().get() as number;
}

/** A user record as the named parameters of the users table. */
function userParams(u: StoredUser): Record<string, string | number> {
  const [skel, skelCased] = nameSkeletons(u.name);
  return {
    id: u.id,
    name: u.name,
    name_key: nameKey(u.name),
    name_skel: skel,
    name_skel_cased: skelCased,
    pw_hash: u.pwHash,
    pw_salt: u.pwSalt,
    admin: u.admin ? 1 : 0,
    hue: u.hue,
    avatar: u.avatar,
    signature: u.signature,
    pat_suffix: u.patSuffix,
    equipped: JSON.stringify(u.equipped),
    created_at: u.createdAt,
    banned: u.banned ? 1 : 0,
    ban_reason: u.banReason ?? "",
  };
}

export function insertUser(db: Db, u: StoredUser): void {
  sql(
    db,
    `INSERT INTO users (${USER_COLS}, name_key, name_skel, name_skel_cased) VALUES (@id, @name, @pw_hash, @pw_salt,
       @admin, @hue, @avatar, @signature, @pat_suffix, @equipped, @created_at, @banned, @ban_reason, @name_key, @name_skel,
       @name_skel_cased)`,
  ).run(userParams(u));
}

/** Writes a changed user record back (every field but id, password and creation time). */
export function saveUser(db: Db, u: StoredUser): void {
  sql(
    db,
    `UPDATE users SET name = @name, name_key = @name_key, name_skel = @name_skel, name_skel_cased = @name_skel_cased,
       admin = @admin, hue = @hue, avatar = @avatar,
       signature = @signature, pat_suffix = @pat_suffix, equipped = @equipped, banned = @banned,
       ban_reason = @ban_reason WHERE id = @id`,
  ).run(userParams(u));
}

interface SessionRow {
  token_hash: string;
  sid: string;
  uid: string;
  device_id: string;
  device: string;
  created_at: number;
  last_seen: number;
  ip: string;
}

function sessionOfRow(r: SessionRow): StoredSession {
  return {
    tokenHash: r.token_hash,
    sid: r.sid,
    uid: r.uid,
    deviceId: r.device_id,
    device: r.device,
    createdAt: r.created_at,
    lastSeen: r.last_seen,
    ip: r.ip,
  };
}

export function insertSession(db: Db, s: StoredSession): void {
  sql(
    db,
    "INSERT INTO sessions (token_hash, sid, uid, device_id, device, created_at, last_seen, ip) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(s.tokenHash, s.sid, s.uid, s.deviceId, s.device, s.createdAt, s.lastSeen, s.ip);
}

export function startSession(db: Db, uid: string, deviceId: string, device: string, ip = ""): string {
  const token = newToken();
  const now = Date.now();
  insertSession(db, {
    tokenHash: tokenHash(token),
    sid: nextId("s_"),
    uid,
    deviceId: deviceId.slice(0, 64),
    device: device.slice(0, 80),
    createdAt: now,
    lastSeen: now,
    ip: ip.slice(0, 64),
  });
  return token;
}

/** A session unused this long has expired, as its cookie has (the same 180 days); pruning removes it. */
export const SESSION_IDLE_MS = 180 * 86400_000;

export function sessionOf(db: Db, token: string): StoredSession | undefined {
  if (!token) return undefined;
  const r = sql(db, "SELECT * FROM sessions WHERE token_hash = ?").get(tokenHash(token)) as SessionRow | undefined;
  return r && sessionOfRow(r);
}

/** Removes the sessions that have expired; their ids, so their streams can be closed. */
export function pruneSessions(db: Db, now = Date.now()): string[] {
  return inTx(db, () => {
    const since = now - SESSION_IDLE_MS;
    const sids = sql(db, "SELECT sid FROM sessions WHERE last_seen < ?").pluck().all(since) as string[];
    if (sids.length) sql(db, "DELETE FROM sessions WHERE last_seen < ?").run(since);
    return sids;
  });
}

export function sessionsOf(db: Db, uid: string): StoredSession[] {
  return (sql(db, "SELECT * FROM sessions WHERE uid = ? ORDER BY created_at, rowid").all(uid) as SessionRow[]).map(
    sessionOfRow,
  );
}

export function touchSession(db: Db, s: StoredSession, now: number, ip = s.ip): void {
  sql(db, "UPDATE sessions SET last_seen = ?, ip = ? WHERE token_hash = ?").run(now, ip.slice(0, 64), s.tokenHash);
  s.lastSeen = now;
  s.ip = ip.slice(0, 64);
}

export function endSession(db: Db, token: string): boolean {
  return sql(db, "DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(token)).changes > 0;
}

/**
 * Names: trimmed, 1–20 characters; no control, invisible or format characters (they let a name
 * pass for another), and not only combining marks.
 */
export function nameProblem(name: string): string | null {
  if (!name) return "昵称不能为空";
  if ([...name].length > 20) return "昵称最多 20 个字";
  if (/[\p{Cc}\p{Cf}\u115F\u1160\u3164\uFFA0]/u.test(name) || /^\p{M}+$/u.test(name)) return "昵称里有不能用的字符";
  return null;
}

export function passwordProblem(pwd: string): string | null {
  if (pwd.length < 4) return "密码至少 4 位";
  if (pwd.length > 128) return "密码太长了";
  return null;
}
