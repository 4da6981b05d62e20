// The global state record `S`, the saved session, the account book, the cookie state and the
// device identity.
import { cacheUid, clearAllCache } from "./cache.ts";
import { setOutboxAside } from "./outboxHold.ts";
import { bridgeCall, bridgeHas, type LiveStream, nowTs, P, storeDel, storeGet, storeSet } from "./platform.ts";
import { qfetch } from "./qfetch.ts";
import { ep, H } from "./request.ts";
import type { AdminView, Conversation, FriendRequest, Message, MessageFile, SavedAccount, User } from "./types.ts";
import { idText, isRecord } from "./types.ts";

export const KEY_SESSION = "zk_v1";
export const KEY_ACCOUNTS = "zk_accounts";
export const KEY_COOKIE = "zk_cookie_v1";
export const KEY_DEVICE = "zk_device_id";

/** Most saved accounts kept in the book. */
export const MAX_ACCOUNTS = 6;
/** Avatar hue of an account whose record has none. */
export const DEFAULT_HUE = 212;

export interface JumpTarget {
  cid: string;
  msgId: string;
  done?: boolean;
  busy?: boolean;
  /** How long the target's highlight lasts, ms. */
  hlMs?: number;
}

// Fields grouped by the module that writes them; a reader looks for a field where it is written.
export interface State {
  // the session (app/auth.ts, app/boot.ts, contacts/account.ts, contacts/logout.ts; saved here)
  token: string;
  me: User | null;
  authMode: "login" | "register";
  remember: boolean;
  /** The account book (app/boot.ts; saved here). */
  accounts: SavedAccount[];
  /** true: the browser holds the session cookie; false: a probe found it missing; null: undecided (written here only). */
  cookie: boolean | null;

  // the conversations and their messages (chat/convList.ts, chat/view.ts, chat/window.ts, chat/outbox.ts, chat/sending.ts, chat/landing.ts)
  convs: Conversation[];
  cur: Conversation | null;
  msgs: Record<string, Message[]>;
  reads: Record<string, number>;
  /** Files picked for the next message (chat/uploads.ts, chat/composer.ts, chat/sending.ts). */
  attached: MessageFile[];
  rendered: Set<string>;
  // Added by the conversation code when first needed; absent counts as empty.
  jump?: JumpTarget | null;
  pendingConv?: string;
  pendingJump?: { cid: string; msgId: string } | null;
  sentRead?: Record<string, number>;

  // people (chat/liveEvents.ts for users and presence; contacts/friends.ts for friends and requests)
  users: User[];
  online: string[];
  friends: User[];
  fin: FriendRequest[];
  fout: FriendRequest[];

  // the live stream's own internals (chat/stream.ts, chat/liveEvents.ts); its other fields are in `STREAM`
  es: LiveStream | null;
  /** The next reconnect's wait, ms; starts at the stream's `BACKOFF_START`. */
  esTries: number;
  esConnecting: boolean;
  ssePingAt: number;
  ssePingSeen: boolean;
  sseConnectedAt: number;
  cookieHealTried: number;

  /** The console's open view (admin/view.ts). */
  adminView: AdminView | null;
}

function initialState(): State {
  return {
    token: "",
    me: null,
    users: [],
    online: [],
    convs: [],
    cur: null,
    msgs: {},
    reads: {},
    es: null,
    // the stream's BACKOFF_START, which the ground floor cannot import
    esTries: 1000,
    esConnecting: false,
    ssePingAt: 0,
    ssePingSeen: false,
    sseConnectedAt: 0,
    cookieHealTried: 0,
    attached: [],
    rendered: new Set(),
    authMode: "login",
    remember: true,
    accounts: [],
    friends: [],
    fin: [],
    fout: [],
    adminView: null,
    cookie: null,
  };
}

export const S: State = initialState();

/** The device id worked out for this page; kept for the page's life. */
const DEV = { id: "" };

/** Set once the page leaves its account for another: nothing started for the old one goes on. */
export const LEAVING = { on: false };

/** Whether work started while `S.token` was `tok` may still send or apply: the same account, not being left. */
export function acctStill(tok: string): boolean {
  return !LEAVING.on && S.token === tok;
}

/** Back to a fresh, signed-out record (tests, and nothing else, need this). */
export function resetState(): void {
  for (const k of Object.keys(S)) delete (S as unknown as Record<string, unknown>)[k];
  Object.assign(S, initialState());
  DEV.id = "";
  LEAVING.on = false;
}

function readJson(key: string): unknown {
  const raw = storeGet(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Reads the saved session, the account book and the cookie state into `S`. Storage failures give the defaults. */
export function loadSession(): void {
  const saved = readJson(KEY_SESSION);
  const rec = isRecord(saved) ? saved : {};
  S.token = typeof rec.token === "string" ? rec.token : "";
  S.remember = rec.remember !== false;

  const book = readJson(KEY_ACCOUNTS);
  // Entries that are not account records would break every painter of the book.
  S.accounts = Array.isArray(book)
    ? book.flatMap((a) => (isRecord(a) && idText(a.id) ? [{ ...a, id: idText(a.id) } as unknown as SavedAccount] : []))
    : [];

  const c = storeGet(KEY_COOKIE);
  S.cookie = c === "ok" ? true : c === "no" ? false : null;
}

/** Records the cookie verdict; tells whether it changed. */
export function setCookieOk(flag: boolean): boolean {
  const changed = S.cookie !== flag;
  S.cookie = flag;
  storeSet(KEY_COOKIE, flag ? "ok" : "no");
  return changed;
}

/** Keeps the token on this device only while remember-me is on. */
export function saveToken(): void {
  if (S.remember) storeSet(KEY_SESSION, JSON.stringify({ token: S.token, remember: true }));
  else storeDel(KEY_SESSION);
}

export function saveAccounts(): void {
  storeSet(KEY_ACCOUNTS, JSON.stringify(S.accounts));
}

/** Puts a signed-in account first in the book (only with remember-me on). */
export function rememberAccount(user: User | null | undefined, token: string | null | undefined): void {
  const id = idText(user?.id);
  if (!S.remember || !user || !id || !token) return;
  const entry: SavedAccount = {
    id,
    name: user.name ?? "",
    hue: typeof user.hue === "number" ? user.hue : DEFAULT_HUE,
    avatar: user.avatar || "",
    token,
  };
  S.accounts = [entry, ...S.accounts.filter((a) => a.id !== id)].slice(0, MAX_ACCOUNTS);
  saveAccounts();
}

export function forgetAccount(uid: string): void {
  const id = idText(uid);
  S.accounts = S.accounts.filter((a) => a.id !== id);
  saveAccounts();
}

/**
 * Stops what runs for the signed-in account before the token changes: the outbox flush and the read
 * marks see `LEAVING` and send nothing more, the stream closes, and what is queued is set aside for
 * this account's return.
 */
function leaveAccount(): void {
  LEAVING.on = true;
  try {
    S.es?.close();
  } catch {
    /* already closed */
  }
  S.es = null;
  S.sentRead = {};
  try {
    setOutboxAside(cacheUid() || S.me?.id);
  } catch (e) {
    console.warn("[账号] 暂存待发消息失败", e);
  }
}

/** Switches to a saved account by reloading as it; the GET makes the server set that account's cookie. */
export async function switchAccount(acc: SavedAccount): Promise<void> {
  leaveAccount();
  clearAllCache();
  S.token = acc.token;
  S.remember = true;
  saveToken();
  saveAccounts();
  try {
    await qfetch(ep("/api/me"), { headers: H(), cache: "no-store" });
  } catch {
    /* addresses that carry the token still work without the cookie */
  }
  P.reload();
}

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

function base36Random(n: number): string {
  let s = "";
  while (s.length < n) {
    const part = P.random().toString(36).slice(2);
    if (!part) break;
    s += part;
  }
  return s.slice(0, n);
}

function freshId(): string {
  try {
    const u = P.randomUUID();
    if (u) return u;
    return nowTs().toString(36) + "-" + base36Random(8) + "-" + base36Random(8);
  } catch {
    try {
      return "dev-" + nowTs().toString(36) + base36Random(8);
    } catch {
      return "";
    }
  }
}

/** Keeps only A–Z, a–z, 0–9, "_" and "-", at most 64 characters. */
export function cleanDeviceId(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 64);
}

/** The device id: shell value, bridge, stored key, else a fresh one; the same for the page's life. */
export function deviceId(): string {
  if (DEV.id) return DEV.id;
  let raw = "";
  try {
    raw = text(P.pageValue("__zkDeviceId"));
  } catch {
    raw = "";
  }
  if (!raw && bridgeHas("deviceId")) raw = text(bridgeCall("deviceId"));
  if (!raw) raw = text(storeGet(KEY_DEVICE));
  if (!raw) raw = freshId();
  let id = cleanDeviceId(raw);
  if (!id) id = "dev" + nowTs().toString(36);
  DEV.id = id;
  storeSet(KEY_DEVICE, id);
  return id;
}

/** The device label from a user agent: system · browser · app. */
export function labelFromUserAgent(ua: string): string {
  const low = ua.toLowerCase();
  const system = low.includes("android")
    ? "Android"
    : /iphone|ipad|ipod/.test(low)
      ? "iOS"
      : low.includes("windows")
        ? "Windows"
        : low.includes("mac os x")
          ? "macOS"
          : low.includes("linux")
            ? "Linux"
            : "未知系统";
  const browser = ua.includes("Edg/")
    ? "Edge"
    : ua.includes("OPR/")
      ? "Opera"
      : ua.includes("Chrome/")
        ? "Chrome"
        : ua.includes("Firefox/")
          ? "Firefox"
          : ua.includes("Safari/")
            ? "Safari"
            : "浏览器";
  const app = ua.includes("ZelkoraApp") ? "安卓App" : "网页";
  return [system, browser, app].join(" · ");
}

/** The device label sent at sign-in: the shell's own label, else one derived from the user agent. */
export function deviceName(): string {
  if (bridgeHas("deviceLabel")) {
    const label = text(bridgeCall("deviceLabel"));
    if (label) return label;
  }
  let ua = "";
  try {
    ua = P.userAgent();
  } catch {
    ua = "";
  }
  return labelFromUserAgent(ua);
}
