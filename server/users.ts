// Accounts and sessions of the stand-in server.
import type { User } from "../core/types.ts";
import { newToken, tokenHash } from "./auth.ts";
import { nextId, type Store, type StoredSession, type StoredUser } from "./store.ts";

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

export function findUser(store: Store, id: string): StoredUser | undefined {
  return store.data.users.find((u) => u.id === id);
}

export function findUserByName(store: Store, name: string): StoredUser | undefined {
  const key = name.normalize("NFC").toLowerCase();
  return store.data.users.find((u) => u.name.normalize("NFC").toLowerCase() === key);
}

export function startSession(store: Store, uid: string, deviceId: string, device: string): string {
  const token = newToken();
  const now = Date.now();
  const sess: StoredSession = {
    tokenHash: tokenHash(token),
    sid: nextId(store, "s_"),
    uid,
    deviceId: deviceId.slice(0, 64),
    device: device.slice(0, 80),
    createdAt: now,
    lastSeen: now,
  };
  store.data.sessions.push(sess);
  store.save();
  return token;
}

export function sessionOf(store: Store, token: string): StoredSession | undefined {
  if (!token) return undefined;
  const h = tokenHash(token);
  return store.data.sessions.find((s) => s.tokenHash === h);
}

export function endSession(store: Store, token: string): boolean {
  const h = tokenHash(token);
  const before = store.data.sessions.length;
  store.data.sessions = store.data.sessions.filter((s) => s.tokenHash !== h);
  if (store.data.sessions.length === before) return false;
  store.save();
  return true;
}

/** Names: trimmed, 1–20 characters, no control characters. */
export function nameProblem(name: string): string | null {
  if (!name) return "昵称不能为空";
  if ([...name].length > 20) return "昵称最多 20 个字";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: rejecting control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(name)) return "昵称里有不能用的字符";
  return null;
}

export function passwordProblem(pwd: string): string | null {
  if (pwd.length < 4) return "密码至少 4 位";
  if (pwd.length > 128) return "密码太长了";
  return null;
}
