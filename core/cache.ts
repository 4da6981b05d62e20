// The per-account local cache: copies of server replies kept in storage so that screens paint
// before the network answers and while offline. It belongs to one account at a time; every key
// and every envelope names its owner. Nothing here throws: failures answer false, null or 0.
import {
  cancel,
  type KeyStore,
  later,
  nextFrame,
  nowTs,
  P,
  storeDel,
  storeGet,
  storeKeys,
  storeSet,
} from "./platform.ts";
import { S } from "./state.ts";
import { asText, type CacheEntry, isRecord } from "./types.ts";

export const CACHE_PREFIX = "zk_cache_";
export const CACHE_MSGS_PREFIX = "msgs_";
export const CACHE_SCOPE_KEY = "zk_cache_scope_v1";
export const CACHE_V = 1;
/** An entry younger than this is fresh; freshness never decides whether a request is sent. */
export const CACHE_TTL = 30000;
/** Most messages in one conversation's entry (kept by the writers of that entry). */
export const CACHE_MAX_MSGS = 200;
export const CACHE_MAX_MSG_CONVS = 30;
/** Characters of the owner's message entries, keys and values together. */
export const CACHE_MAX_MSG_BYTES = 3 * 1024 * 1024;
/** Compared with the footprint, counted as characters × 2. */
export const CACHE_MAX_TOTAL_BYTES = 3 * 1024 * 1024;
export const CONSOLE_CACHE_V = 1;
/** The longest a pinned owner is trusted while nobody is signed in. */
const OWNER_REFRESH_MS = 5000;
const SCOPE_MAX = 6;
const STRIP_DEPTH = 8;

/** Top-level fields dropped before a reply of a kind is stored. */
export const CACHE_STRIP: Readonly<Record<string, readonly string[]>> = { info: ["invite"] };

/** Key names that never enter a console entry, matched whole in any letter case. */
export const CACHE_SECRET_KEYS: ReadonlySet<string> = new Set([
  "admincode",
  "adminsecret",
  "token",
  "sessiontoken",
  "pwd",
  "password",
  "passwd",
  "secret",
  "clientsecret",
  "salt",
  "devicetoken",
  "pushtoken",
  "maskedtoken",
  "accesstoken",
  "refreshtoken",
]);

/** Names whose non-empty text refuses a write of any entry: passwords, the admin code, tokens. */
const REFUSE_KEYS: ReadonlySet<string> = new Set([
  "admincode",
  "adminsecret",
  "clientsecret",
  "secret",
  "pwd",
  "password",
  "passwd",
  "token",
  "sessiontoken",
  "accesstoken",
  "refreshtoken",
  "devicetoken",
  "pushtoken",
]);

/**
 * A cheap first look at the serialised text: without one of these names as a key, no value can
 * hold a secret, and the walk over the data is skipped. Case folding here matches at least every
 * name that lower-cases to one of the names.
 */
const SECRET_KEY_TEXT =
  /"(?:admincode|adminsecret|clientsecret|secret|pwd|password|passwd|token|sessiontoken|accesstoken|refreshtoken|devicetoken|pushtoken)":/iu;

/** The console's own check on the serialised text; quotes keep `adminCodeSet` from counting. */
const ADM_SECRET_TEXT = /"(?:adminCode|adminSecret|clientSecret|password|pwd|secret|sessionToken)"\s*:\s*"[^"]/;

export interface CacheMem {
  uid: string;
  uidAt: number;
  readOk: Map<string, string>;
  scroll: Map<string, number>;
}

export const CACHE_MEM: CacheMem = { uid: "", uidAt: 0, readOk: new Map(), scroll: new Map() };

/** Conversation id → id of its last message when the user read it ("" when it had none). */
export const READ_OK = {
  add(cid: string, lastId?: string | null): void {
    CACHE_MEM.readOk.set(String(cid), lastId === undefined || lastId === null ? "" : String(lastId));
  },
  del(cid: string): void {
    CACHE_MEM.readOk.delete(String(cid));
  },
  has(cid: string): boolean {
    return CACHE_MEM.readOk.has(String(cid));
  },
  get(cid: string): string | undefined {
    return CACHE_MEM.readOk.get(String(cid));
  },
};

/** Conversation id → last scroll offset of its message stream. */
export const SCROLL_POS: Map<string, number> = CACHE_MEM.scroll;

export function resetCache(): void {
  CACHE_MEM.uid = "";
  CACHE_MEM.uidAt = 0;
  CACHE_MEM.readOk.clear();
  CACHE_MEM.scroll.clear();
  cacheIndexStale();
  dropPending(() => true);
}

// Keys.

export function cacheKey(name: string): string {
  return CACHE_PREFIX + CACHE_MEM.uid + "_" + name;
}

export function msgsKey(cid: string): string {
  return cacheKey(CACHE_MSGS_PREFIX + encodeURIComponent(asText(cid)));
}

/** A short bucket hash (djb2 with XOR) in base 36; no credential, and not reversible. */
export function tokHash(s: string | null | undefined): string {
  const t = asText(s);
  let h = 5381;
  for (let i = 0; i < t.length; i++) h = ((Math.imul(h, 33) >>> 0) ^ t.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

// The scope index: which owner the saved token belongs to, so a reload finds its cache offline.

interface ScopeRec {
  uid: string;
  name: string;
  t: number;
}

function readScope(): Record<string, ScopeRec> {
  try {
    const raw = storeGet(CACHE_SCOPE_KEY);
    const idx: unknown = raw ? JSON.parse(raw) : null;
    return isRecord(idx) ? (idx as Record<string, ScopeRec>) : {};
  } catch {
    return {};
  }
}

export function scopeUid(): string {
  const idx = readScope();
  const h = tokHash(S.token);
  if (!Object.hasOwn(idx, h)) return "";
  const rec: unknown = idx[h];
  return isRecord(rec) ? asText(rec.uid) : "";
}

export function rememberScope(uid: string | null | undefined, name?: string | null): void {
  try {
    if (!S.token || !uid) return;
    const idx = readScope();
    idx[tokHash(S.token)] = { uid: String(uid), name: asText(name), t: nowTs() };
    const stamp = (k: string): number => {
      const t = isRecord(idx[k]) ? (idx[k] as ScopeRec).t : 0;
      return typeof t === "number" ? t : 0;
    };
    const keys = Object.keys(idx).sort((a, b) => stamp(a) - stamp(b));
    while (keys.length > SCOPE_MAX) {
      const k = keys.shift();
      if (k !== undefined) delete idx[k];
    }
    // a stale index would point the next start at the wrong owner; none is safer
    if (!putRaw(CACHE_SCOPE_KEY, JSON.stringify(idx), 0)) delRaw(CACHE_SCOPE_KEY);
  } catch {
    /* the next start simply has no cached owner */
  }
}

// The owner.

export function cacheUid(): string {
  const id = S.me?.id;
  if (id !== undefined && id !== null && asText(id) !== "") return asText(id);
  const now = nowTs();
  if (!CACHE_MEM.uid || now - CACHE_MEM.uidAt > OWNER_REFRESH_MS) {
    CACHE_MEM.uid = scopeUid();
    CACHE_MEM.uidAt = now;
  }
  return CACHE_MEM.uid;
}

/** Pins the owner and removes every other owner's keys (the scope index among them). */
export function cacheSetUid(uid: string | null | undefined): number {
  // the same owner again keeps the patches still waiting; another owner's would land in the wrong place
  if (asText(uid) === CACHE_MEM.uid) runOps();
  CACHE_MEM.uid = asText(uid);
  CACHE_MEM.uidAt = nowTs();
  const mine = CACHE_PREFIX + CACHE_MEM.uid + "_";
  dropPending((k) => !k.startsWith(mine));
  let n = 0;
  for (const k of storeKeys()) {
    if (k.startsWith(CACHE_PREFIX) && !k.startsWith(mine)) {
      delRaw(k);
      n++;
    }
  }
  return n;
}

export function clearAllCache(keepMem = false): void {
  dropPending(() => true);
  for (const k of storeKeys()) if (k.startsWith(CACHE_PREFIX)) storeDel(k);
  storeDel(CACHE_SCOPE_KEY);
  cacheIndexStale();
  if (!keepMem) resetCache();
}

// Sizes and pruning. What pruning and the footprint need is kept in memory: every cache key's
// length (key and value), and the write time of the owner's histories. It is filled once from
// storage and kept current by this module's own writes and removals, so a write costs the entry
// written, not a read of the whole cache. Another tab's write (the `storage` event), another
// store, or a storage whose key count no longer matches marks it stale; it is then built again
// once from storage.

interface CacheIdx {
  ok: boolean;
  store: KeyStore | null;
  /** Keys in the storage as a whole, cache or not, as of the last own change. */
  count: number;
  /** Every cache key → characters of key and value. */
  len: Map<string, number>;
  /** Write times of the history entries read so far or written here. */
  t: Map<string, number>;
  /** Sum of `len`. */
  all: number;
  /** The owner whose histories `msgN` and `msgChars` count. */
  owner: string | null;
  msgN: number;
  msgChars: number;
}

const IDX: CacheIdx = {
  ok: false,
  store: null,
  count: 0,
  len: new Map(),
  t: new Map(),
  all: 0,
  owner: null,
  msgN: 0,
  msgChars: 0,
};

/**
 * Counts every change of what the cache reads back, made here or learnt of; equal counts mean
 * nothing changed. A deferred write landing changes nothing a read sees, so it does not count.
 */
let GEN = 0;

export function cacheGen(): number {
  return GEN;
}

/** Forget the index; the next use builds it again from storage. */
export function cacheIndexStale(): void {
  GEN++;
  IDX.ok = false;
  IDX.len.clear();
  IDX.t.clear();
  IDX.all = 0;
  IDX.owner = null;
}

function storeLength(s: KeyStore | null): number {
  try {
    return s ? s.length : 0;
  } catch {
    return -1;
  }
}

function msgPrefix(): string {
  return CACHE_PREFIX + CACHE_MEM.uid + "_" + CACHE_MSGS_PREFIX;
}

/** A history's write time as pruning reads it: 0 when unparsable. */
function parseT(raw: string): number {
  try {
    const e: unknown = JSON.parse(raw);
    if (isRecord(e) && typeof e.t === "number") return e.t;
  } catch {
    /* an unparsable entry is the oldest */
  }
  return 0;
}

/** The index, current for the storage in use and the pinned owner. */
function index(): CacheIdx {
  let s: KeyStore | null = null;
  try {
    s = P.storage();
  } catch {
    s = null;
  }
  if (!IDX.ok || IDX.store !== s || storeLength(s) !== IDX.count) {
    cacheIndexStale();
    IDX.store = s;
    for (const k of storeKeys()) {
      if (!k.startsWith(CACHE_PREFIX)) continue;
      const n = k.length + (storeGet(k) ?? "").length;
      IDX.len.set(k, n);
      IDX.all += n;
    }
    IDX.count = storeLength(s);
    IDX.ok = true;
  }
  if (IDX.owner !== CACHE_MEM.uid) {
    const pre = msgPrefix();
    IDX.owner = CACHE_MEM.uid;
    IDX.msgN = 0;
    IDX.msgChars = 0;
    for (const [k, n] of IDX.len) {
      if (!k.startsWith(pre)) continue;
      IDX.msgN++;
      IDX.msgChars += n;
      if (!IDX.t.has(k)) IDX.t.set(k, parseT(storeGet(k) ?? ""));
    }
  }
  return IDX;
}

function noteSet(key: string, chars: number, t: number): void {
  const x = IDX;
  const old = x.len.get(key);
  const mine = key.startsWith(msgPrefix());
  if (old === undefined) x.count++;
  else {
    x.all -= old;
    if (mine) x.msgChars -= old;
  }
  x.len.set(key, chars);
  x.all += chars;
  if (mine) {
    if (old === undefined) x.msgN++;
    x.msgChars += chars;
  }
  x.t.set(key, t);
}

function noteDel(key: string): void {
  GEN++;
  const x = IDX;
  const old = x.len.get(key);
  if (old === undefined) return;
  x.len.delete(key);
  x.t.delete(key);
  x.count--;
  x.all -= old;
  if (key.startsWith(msgPrefix())) {
    x.msgN--;
    x.msgChars -= old;
  }
}

/** Stores a cache key's text and keeps the index current; never prunes. */
function putRaw(key: string, body: string, t: number): boolean {
  index();
  if (!storeSet(key, body)) return false;
  if (key.startsWith(CACHE_PREFIX)) noteSet(key, key.length + body.length, t);
  else cacheIndexStale();
  return true;
}

/** Removes a cache key and keeps the index current. */
function delRaw(key: string): void {
  index();
  storeDel(key);
  if (storeGet(key) === null && key.startsWith(CACHE_PREFIX)) noteDel(key);
  else cacheIndexStale();
}

/**
 * Writes a cache entry's text as it stands, without pruning (the avatar thumbnails, a set-aside
 * outbox put back): the footprint stays known.
 */
export function cacheStoreRaw(key: string, body: string): boolean {
  GEN++;
  try {
    return putRaw(key, body, key.startsWith(msgPrefix()) ? parseT(body) : 0);
  } catch {
    return false;
  }
}

/** Removes one cache entry. */
export function cacheRemove(key: string): void {
  runOps();
  GEN++;
  DEFER.q.delete(key);
  try {
    delRaw(key);
  } catch {
    /* nothing to remove */
  }
}

/** A change made by another tab: the index no longer matches storage. */
function onStorage(ev: StorageEvent): void {
  if (ev.key === null || ev.key.startsWith(CACHE_PREFIX)) {
    cacheIndexStale();
    return;
  }
  // a key outside the cache only moves the key count
  if (IDX.ok && ev.oldValue === null && ev.newValue !== null) IDX.count++;
  else if (IDX.ok && ev.oldValue !== null && ev.newValue === null) IDX.count--;
}

/** Listens for other tabs' writes, which keep the index honest. */
export function initCacheIndex(): void {
  if (typeof window === "undefined") return;
  window.addEventListener("storage", onStorage);
  // a page going away takes no deferred write with it
  window.addEventListener("pagehide", cacheFlush);
}

interface MsgEntry {
  key: string;
  t: number;
  len: number;
}

/** The owner's message entries, oldest write first; equal times keep the storage's order. */
function msgEntries(): MsgEntry[] {
  const x = index();
  const pre = msgPrefix();
  const out: MsgEntry[] = [];
  // storage order decides ties, so it is listed, but no value is read
  for (const key of storeKeys()) {
    if (!key.startsWith(pre)) continue;
    const len = x.len.get(key);
    if (len === undefined) continue;
    out.push({ key, t: x.t.get(key) ?? 0, len });
  }
  return out.sort((a, b) => a.t - b.t);
}

/** Keeps the owner's histories within `CACHE_MAX_MSG_CONVS` entries and `CACHE_MAX_MSG_BYTES` characters; returns the removed keys. */
export function pruneMsgCache(): string[] {
  const gone: string[] = [];
  try {
    const x = index();
    if (x.msgN <= CACHE_MAX_MSG_CONVS && x.msgChars <= CACHE_MAX_MSG_BYTES) return gone;
    const list = msgEntries();
    let total = list.reduce((n, e) => n + e.len, 0);
    let i = 0;
    const drop = (): void => {
      const e = list[i++];
      if (!e) return;
      delRaw(e.key);
      gone.push(e.key);
      total -= e.len;
    };
    while (list.length - i > CACHE_MAX_MSG_CONVS) drop();
    while (total > CACHE_MAX_MSG_BYTES && i < list.length) drop();
  } catch {
    /* pruning is best effort */
  }
  return gone;
}

/** Characters × 2 of every cache key and value, every owner and the scope index included. */
export function cacheBytes(): number {
  try {
    return index().all * 2;
  } catch {
    return 0;
  }
}

/**
 * Storage refused a write: make room from what is cheapest to lose. Thumbnails come back from the
 * network; then the oldest histories go. The outbox, the session and the account book are never touched.
 */
function freeSpace(key: string, need: number): void {
  pruneMsgCache();
  let freed = 0;
  const ava = cacheKey("avas");
  if (ava !== key) {
    const raw = storeGet(ava);
    if (raw !== null) {
      delRaw(ava);
      freed += ava.length + raw.length;
    }
  }
  for (const e of msgEntries()) {
    if (freed >= need) break;
    if (e.key === key) continue;
    delRaw(e.key);
    freed += e.len;
  }
}

// Secrets.

export function stripSecrets(value: unknown, depth = 0): unknown {
  if (depth > STRIP_DEPTH || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => stripSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (CACHE_SECRET_KEYS.has(k.toLowerCase())) continue;
    out[k] = stripSecrets(v, depth + 1);
  }
  return out;
}

/** Whether a non-empty password, admin code or token text sits anywhere in the data. */
function holdsSecret(data: unknown): boolean {
  const stack: unknown[] = [data];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== "object") continue;
    if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
      continue;
    }
    for (const [k, x] of Object.entries(v)) {
      if (typeof x === "string" && x !== "" && REFUSE_KEYS.has(k.toLowerCase())) return true;
      stack.push(x);
    }
  }
  return false;
}

// Writes that follow a live event. The cache only mirrors what the server holds, so they wait
// until the frame that shows the event is painted: at the latest after CACHE_DEFER_MS, and on
// pagehide. A read sees a waiting write at once; a later write of the same key replaces it.

/** Longest wait of a deferred write. */
export const CACHE_DEFER_MS = 1000;

interface Pending {
  body: string;
  t: number;
}

const DEFER: {
  depth: number;
  running: boolean;
  q: Map<string, Pending>;
  ops: (() => void)[];
  frame: number;
  timer: number;
} = {
  depth: 0,
  running: false,
  q: new Map(),
  ops: [],
  frame: 0,
  timer: 0,
};

/**
 * Runs a patch of cached copies now or, while a live event is applied, once its frame is painted
 * (reading and rewriting a history costs more than the event's own work). Any read or write of
 * the cache runs the waiting patches first, so nobody sees the cache without them.
 */
export function cacheSoon(op: () => void): void {
  if (DEFER.depth > 0) {
    if (!DEFER.running) GEN++;
    DEFER.ops.push(op);
    scheduleFlush();
    return;
  }
  runOps();
  op();
}

function runOps(): void {
  if (!DEFER.ops.length || DEFER.running) return;
  // the change was counted when the patch was queued
  DEFER.running = true;
  try {
    // a patch may queue another one: both run now
    while (DEFER.ops.length) {
      for (const op of DEFER.ops.splice(0)) {
        try {
          op();
        } catch {
          /* a patch is best effort */
        }
      }
    }
  } finally {
    DEFER.running = false;
  }
}

/** Runs `fn` with its cache writes deferred past the next painted frame. */
export function cacheDeferred<T>(fn: () => T): T {
  DEFER.depth++;
  try {
    return fn();
  } finally {
    DEFER.depth--;
  }
}

function dropPending(which: (key: string) => boolean): void {
  // a waiting patch names its keys only when it runs: it goes with any drop
  DEFER.ops.length = 0;
  for (const k of [...DEFER.q.keys()]) if (which(k)) DEFER.q.delete(k);
  if (DEFER.q.size) return;
  cancel(DEFER.timer);
  DEFER.timer = 0;
}

function scheduleFlush(): void {
  if (!DEFER.timer) DEFER.timer = later(cacheFlush, CACHE_DEFER_MS);
  if (DEFER.frame) return;
  // a task queued from the frame callback runs once that frame is painted
  DEFER.frame =
    nextFrame(() => {
      DEFER.frame = 0;
      later(cacheFlush, 0);
    }) || 0;
}

/** Stores every deferred write now. */
export function cacheFlush(): void {
  // the patches write into the queue, so that two patches of one key store it once
  DEFER.depth++;
  try {
    runOps();
  } finally {
    DEFER.depth--;
  }
  cancel(DEFER.timer);
  DEFER.timer = 0;
  for (const [key, p] of [...DEFER.q]) {
    DEFER.q.delete(key);
    try {
      storeBody(key, p.body, p.t);
    } catch {
      /* the mirror catches up with the next write */
    }
  }
}

/** Stores one envelope's text and keeps the limits; whether the entry was kept. */
function storeBody(key: string, body: string, t: number): boolean {
  if (!putRaw(key, body, t)) {
    freeSpace(key, key.length + body.length);
    if (!putRaw(key, body, t)) return false;
  }
  const gone = pruneMsgCache();
  if (cacheBytes() > CACHE_MAX_TOTAL_BYTES) gone.push(...pruneMsgCache());
  // an entry that alone breaks the history budget does not stay, so it was not kept
  return !gone.includes(key);
}

// Reading and writing.

export function cacheWriteSafe(key: string, data: unknown, kind?: string | null): boolean {
  let d = data;
  try {
    if (kind === "adm") d = stripSecrets(data, 0);
    else {
      const fields = kind && Object.hasOwn(CACHE_STRIP, kind) ? CACHE_STRIP[kind] : undefined;
      if (fields && isRecord(data)) {
        const copy = { ...data };
        for (const f of fields) delete copy[f];
        d = copy;
      }
    }
  } catch {
    d = data;
  }
  if (kind === "adm") {
    try {
      const s = JSON.stringify(d);
      if (typeof s === "string" && ADM_SECRET_TEXT.test(s)) return false;
    } catch {
      return false;
    }
  }
  return cacheWrite(key, d);
}

/** Stores the envelope for the current owner; false when nothing was written. */
export function cacheWrite(key: string, data: unknown): boolean {
  try {
    const uid = cacheUid();
    if (!uid) return false;
    const t = nowTs();
    const body = JSON.stringify({ v: CACHE_V, t, uid, d: data });
    if (typeof body !== "string") return false;
    if (SECRET_KEY_TEXT.test(body) && holdsSecret(data)) return false;
    runOps();
    if (!DEFER.running) GEN++;
    if (DEFER.depth > 0) {
      DEFER.q.set(key, { body, t });
      scheduleFlush();
      return true;
    }
    DEFER.q.delete(key);
    return storeBody(key, body, t);
  } catch {
    return false;
  }
}

export function cacheRead<T = unknown>(key: string): CacheEntry<T> | null {
  try {
    const owner = cacheUid();
    if (!owner) return null;
    runOps();
    const raw = DEFER.q.get(key)?.body ?? storeGet(key);
    if (!raw) return null;
    const e: unknown = JSON.parse(raw);
    if (!isRecord(e) || e.v !== CACHE_V || asText(e.uid) !== owner || !Object.hasOwn(e, "d")) return null;
    return { v: CACHE_V, t: typeof e.t === "number" ? e.t : 0, uid: owner, d: e.d as T };
  } catch {
    return null;
  }
}

export function cacheFresh(entry: CacheEntry | null | undefined): boolean {
  return !!entry && nowTs() - entry.t < CACHE_TTL;
}
