// The stand-in server's data: one JSON document held in memory and written atomically
// (temp file, then rename) after every change, so a restart loses nothing.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { EquippedSkins } from "../core/types.ts";
import { isRecord } from "../core/types.ts";

export interface StoredUser {
  id: string;
  name: string;
  /** scrypt hash and salt, hex; the password itself is never kept. */
  pwHash: string;
  pwSalt: string;
  admin: boolean;
  hue: number;
  avatar: string;
  signature: string;
  patSuffix: string;
  equipped: EquippedSkins;
  createdAt: number;
  banned?: boolean;
}

export interface StoredSession {
  /** sha256 of the token: a stolen data file holds no usable session. */
  tokenHash: string;
  sid: string;
  uid: string;
  deviceId: string;
  device: string;
  createdAt: number;
  lastSeen: number;
}

export interface StoredData {
  version: 1;
  users: StoredUser[];
  sessions: StoredSession[];
  inviteCode: string;
  settings: { openRegistration: boolean; serverName: string };
  /** Private remark and memo per viewer: viewer id → user id → record. */
  remarks: Record<string, Record<string, { remark: string; memo: string }>>;
  /** Friendships as pairs of user ids (each pair once, in either order). */
  friends: [string, string][];
  friendRequests: { id: string; from: string; to: string; ts: number }[];
  conversations: StoredConversation[];
  files: StoredFile[];
  seq: number;
}

export interface StoredConversation {
  id: string;
  type: "dm" | "group";
  name: string;
  ownerId: string;
  memberIds: string[];
  skinBg?: string;
  createdAt: number;
}

export interface StoredFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  ownerId: string;
  ts: number;
}

export class DataFileError extends Error {}

export function emptyData(): StoredData {
  return {
    version: 1,
    users: [],
    sessions: [],
    inviteCode: randomBytes(4).toString("hex"),
    settings: { openRegistration: false, serverName: "汇言" },
    remarks: {},
    friends: [],
    friendRequests: [],
    conversations: [],
    files: [],
    seq: 0,
  };
}

export interface Store {
  data: StoredData;
  /** Writes the current data to disk; call after every change. */
  save(): void;
  file: string;
}

/** Opens the data folder. A damaged data file stops the start with a clear message, never a reset. */
export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "data.json");
  let data: StoredData;
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new DataFileError(
        `data file ${file} is damaged (${(e as Error).message}); fix or move it away, nothing was changed`,
      );
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.users) || !Array.isArray(parsed.sessions)) {
      throw new DataFileError(`data file ${file} is not a data file of this server; fix or move it away`);
    }
    data = { ...emptyData(), ...(parsed as unknown as StoredData) };
  } else {
    data = emptyData();
  }
  let n = 0;
  const store: Store = {
    data,
    file,
    save() {
      const tmp = `${file}.${process.pid}.${n++}.tmp`;
      writeFileSync(tmp, JSON.stringify(store.data));
      renameSync(tmp, file);
    },
  };
  if (!existsSync(file)) store.save();
  return store;
}

export function nextId(store: Store, prefix: string): string {
  store.data.seq += 1;
  return `${prefix}${store.data.seq.toString(36)}${randomBytes(3).toString("hex")}`;
}
