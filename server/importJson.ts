// The earlier layout kept everything in data.json. It is imported once, in one transaction, and
// then renamed to data.json.imported, so it is never read again.
import { existsSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { EquippedSkins } from "../core/types.ts";
import { isRecord } from "../core/types.ts";
import { DataFileError, type Db, inTx, sql } from "./db.ts";
import { insertConversation, insertFile } from "./social.ts";
import { setSettings } from "./store.ts";
import { insertSession, insertUser, nameKey } from "./users.ts";

const IMPORTED = "importedDataJson";

const text = (v: unknown, fallback = ""): string => (typeof v === "string" ? v : fallback);
const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function equipped(v: unknown): EquippedSkins {
  const out: EquippedSkins = {};
  if (!isRecord(v)) return out;
  for (const k of ["frame", "bubble", "card", "theme"] as const) if (typeof v[k] === "string") out[k] = v[k] as string;
  return out;
}

function readOld(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new DataFileError(
      `the old data file ${file} is damaged (${(e as Error).message}); fix or move it away, nothing was changed`,
    );
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.users) || !Array.isArray(parsed.sessions)) {
    throw new DataFileError(`${file} is not a data file of this server; fix or move it away, nothing was changed`);
  }
  return parsed;
}

function importAll(db: Db, old: Record<string, unknown>): void {
  const now = Date.now();
  const users = new Set<string>();
  const keys = new Set<string>();
  for (const u of list(old.users)) {
    if (!isRecord(u)) continue;
    const id = text(u.id);
    const name = text(u.name);
    if (!id || !name || !text(u.pwHash) || !text(u.pwSalt) || users.has(id)) continue;
    // two old names that now compare equal: the later one keeps its id and data but cannot be
    // found by name until renamed
    const clash = keys.has(nameKey(name));
    insertUser(db, {
      id,
      name,
      pwHash: text(u.pwHash),
      pwSalt: text(u.pwSalt),
      admin: u.admin === true,
      hue: Math.trunc(num(u.hue)),
      avatar: text(u.avatar),
      signature: text(u.signature),
      patSuffix: text(u.patSuffix),
      equipped: equipped(u.equipped),
      createdAt: num(u.createdAt, now),
      banned: u.banned === true,
    });
    if (clash) {
      console.warn(`[server] imported user ${id}: its name now equals an earlier one's; it signs in after a rename`);
      sql(db, "UPDATE users SET name_key = ? WHERE id = ?").run(`${nameKey(name)}\u0000${id}`, id);
    }
    users.add(id);
    keys.add(nameKey(name));
  }
  for (const s of list(old.sessions)) {
    if (!isRecord(s) || !users.has(text(s.uid)) || !/^[0-9a-f]{64}$/.test(text(s.tokenHash))) continue;
    sql(db, "DELETE FROM sessions WHERE token_hash = ?").run(text(s.tokenHash));
    insertSession(db, {
      tokenHash: text(s.tokenHash),
      sid: text(s.sid) || `s_${text(s.tokenHash).slice(0, 16)}`,
      uid: text(s.uid),
      deviceId: text(s.deviceId),
      device: text(s.device),
      createdAt: num(s.createdAt, now),
      // a session carried over from the older server starts its idle time at the move
      lastSeen: Math.max(num(s.lastSeen, now), now),
      ip: "",
    });
  }
  const remarks = isRecord(old.remarks) ? old.remarks : {};
  const putRemark = sql(db, "INSERT OR REPLACE INTO remarks (viewer, target, remark, memo) VALUES (?, ?, ?, ?)");
  for (const [viewer, byTarget] of Object.entries(remarks)) {
    if (!users.has(viewer) || !isRecord(byTarget)) continue;
    for (const [target, r] of Object.entries(byTarget)) {
      if (users.has(target) && isRecord(r)) putRemark.run(viewer, target, text(r.remark), text(r.memo));
    }
  }
  const putFriends = sql(db, "INSERT OR IGNORE INTO friendships (a, b, created_at) VALUES (?, ?, ?)");
  for (const p of list(old.friends)) {
    const [x, y] = list(p).map((v) => text(v));
    if (x && y && x !== y && users.has(x) && users.has(y)) putFriends.run(...[x, y].sort(), now);
  }
  const putRequest = sql(db, "INSERT OR IGNORE INTO friend_requests (id, from_uid, to_uid, ts) VALUES (?, ?, ?, ?)");
  for (const r of list(old.friendRequests)) {
    if (!isRecord(r) || !text(r.id) || !users.has(text(r.from)) || !users.has(text(r.to))) continue;
    putRequest.run(text(r.id), text(r.from), text(r.to), num(r.ts, now));
  }
  for (const c of list(old.conversations)) {
    if (!isRecord(c) || !text(c.id) || (c.type !== "dm" && c.type !== "group")) continue;
    const memberIds = [...new Set(list(c.memberIds).map((v) => text(v)))].filter((id) => users.has(id));
    insertConversation(db, {
      id: text(c.id),
      type: c.type,
      name: text(c.name),
      ownerId: text(c.ownerId),
      memberIds,
      ...(typeof c.skinBg === "string" ? { skinBg: c.skinBg } : {}),
      createdAt: num(c.createdAt, now),
    });
  }
  for (const f of list(old.files)) {
    if (!isRecord(f) || !/^f_[0-9a-f]+$/.test(text(f.id)) || !users.has(text(f.ownerId))) continue;
    insertFile(db, {
      id: text(f.id),
      name: text(f.name, "file"),
      mime: text(f.mime, "application/octet-stream"),
      size: Math.max(0, Math.trunc(num(f.size))),
      ownerId: text(f.ownerId),
      ts: num(f.ts, now),
    });
  }
  const settings = isRecord(old.settings) ? old.settings : {};
  setSettings(db, {
    inviteCode: text(old.inviteCode) || undefined,
    openRegistration: settings.openRegistration,
    serverName: settings.serverName,
  });
}

/**
 * Imports data.json into a new database when there is one, leaving the file in place; a damaged or
 * foreign one stops the start. `importJsonOnce` moves it aside once the database stands.
 */
export function importJson(db: Db, dataDir: string): void {
  const file = join(dataDir, "data.json");
  if (!existsSync(file) || sql(db, "SELECT 1 FROM settings WHERE key = ?").get(IMPORTED)) return;
  const old = readOld(file);
  if ((sql(db, "SELECT count(*) FROM users").pluck().get() as number) > 0) {
    throw new DataFileError(
      `${file} lies beside a database that already holds accounts; move one of them away, nothing was changed`,
    );
  }
  try {
    inTx(db, () => {
      importAll(db, old);
      sql(db, "INSERT INTO settings (key, value) VALUES (?, 'true')").run(IMPORTED);
    });
  } catch (e) {
    // records the file holds twice or that contradict each other: nothing of it was kept
    throw new DataFileError(
      `the old data file ${file} could not be imported (${(e as Error).message}); fix or move it away, nothing was changed`,
    );
  }
}

/** Imports data.json when there is one and renames it, so it is never read again. */
export function importJsonOnce(db: Db, dataDir: string): void {
  const file = join(dataDir, "data.json");
  if (!existsSync(file)) return;
  importJson(db, dataDir);
  // after a crash between the import and this rename, the mark keeps it from running twice
  renameSync(file, `${file}.imported`);
}
