// Records of the stand-in server as its code sees them, the server settings, and new ids.
import { randomBytes } from "node:crypto";
import type { EquippedSkins } from "../core/types.ts";
import { type Db, sql } from "./db.ts";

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
  /** What the administrator told the owner when disabling the account. */
  banReason?: string;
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
  /** The address the session last spoke from ("" when not known). */
  ip: string;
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

export interface ServerSettings {
  openRegistration: boolean;
  serverName: string;
  inviteCode: string;
  /** Most bytes of uploads one user may keep. */
  uploadQuota: number;
  announcement: string;
  /** "published" or another state such as "draft". */
  announcementStatus: string;
  announcementTs: number;
  /** Whether new devices wait for the administrator's approval. */
  requireDeviceApproval: boolean;
  /** Test switch: answer as an older server without /api/admin/config. */
  legacyInviteOnly: boolean;
  /** Test switch: a new post's reply leaves out `moment`. */
  momentsOmitReply: boolean;
  /** The AI member's name under the main setting; a conversation may set its own. */
  aiName: string;
  /**
   * Test switch: /api/version answers only this one field ("pageHash", "version" or "v"), carrying
   * the page's full SHA-1 digest, as other server versions name it; empty for the usual reply.
   */
  versionOnly: string;
  /** Cents a new account starts its wallet with, on its first wallet use. */
  walletStart: number;
  /** System push to phones that are not online. */
  pushEnabled: boolean;
  /** 1 = the vendor's test messages, 0 = formal ones. */
  pushTestUserType: number;
  /** The message category handed to the vendor; empty for none. */
  pushCategory: string;
  /** Test switch: the push vendor's credentials are present. */
  pushVendorReady: boolean;
  /** Test switch: the fake vendor refuses every token with this code (empty: it accepts). */
  pushVendorRefuseCode: string;
  /** Test switch: the fake vendor's text along with its refusal. */
  pushVendorRefuseText: string;
  /**
   * Typed at registration, makes the new account an administrator; "" = that way is closed. Kept
   * in plain because the console's reveal answers it; never logged, audited or sent elsewhere.
   */
  adminCode: string;
  /** Largest single upload, MB (fractions allowed). */
  maxUploadMB: number;
  /** Largest total of all stored uploads together, MB. */
  maxTotalMB: number;
  /** Whether the server restarts its tunnel connector when the public address stays down. */
  tunnelSelfHeal: boolean;
  /** Whether @AI gets replies at all. */
  aiEnabled: boolean;
  /** Further words that call the AI besides its name. */
  aiAliases: string[];
  /** "" = the built-in prompt. */
  aiSystemPrompt: string;
  /** Characters of history given to the AI; 0 = the default. */
  aiMaxHistoryChars: number;
  /** Characters of one AI reply; 0 = the default. */
  aiMaxReplyChars: number;
  /** How long a red packet stays open before its unclaimed rest goes back to the sender, ms. */
  redPacketTtlMs: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  openRegistration: false,
  serverName: "汇言",
  inviteCode: "",
  uploadQuota: 2 * 1024 ** 3,
  announcement: "",
  announcementStatus: "published",
  announcementTs: 0,
  requireDeviceApproval: false,
  legacyInviteOnly: false,
  momentsOmitReply: false,
  aiName: "AI 助手",
  versionOnly: "",
  walletStart: 100000,
  pushEnabled: false,
  pushTestUserType: 1,
  pushCategory: "",
  pushVendorReady: false,
  pushVendorRefuseCode: "",
  pushVendorRefuseText: "",
  adminCode: "",
  maxUploadMB: 50,
  maxTotalMB: 1048576,
  tunnelSelfHeal: true,
  aiEnabled: true,
  aiAliases: [],
  aiSystemPrompt: "",
  aiMaxHistoryChars: 0,
  aiMaxReplyChars: 0,
  redPacketTtlMs: 24 * 3600 * 1000,
};

type SettingKey = keyof ServerSettings;
const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as SettingKey[];

export function getSettings(db: Db): ServerSettings {
  const out: ServerSettings = { ...DEFAULT_SETTINGS };
  const rows = sql(db, "SELECT key, value FROM settings").all() as { key: string; value: string }[];
  for (const { key, value } of rows) {
    if (!SETTING_KEYS.includes(key as SettingKey)) continue;
    const v: unknown = JSON.parse(value);
    // a value of the wrong type counts as unset
    if (typeof v === typeof DEFAULT_SETTINGS[key as SettingKey]) Object.assign(out, { [key]: v });
  }
  return out;
}

/** Stores the known settings of a patch whose values have the right type; returns the result. */
export function setSettings(db: Db, patch: Record<string, unknown>): ServerSettings {
  const put = sql(
    db,
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  for (const key of SETTING_KEYS) {
    const v = patch[key];
    if (v !== undefined && typeof v === typeof DEFAULT_SETTINGS[key]) put.run(key, JSON.stringify(v));
  }
  return getSettings(db);
}

/** A new record id: the prefix, the time, and enough randomness that two never meet. */
export function nextId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${randomBytes(4).toString("hex")}`;
}
