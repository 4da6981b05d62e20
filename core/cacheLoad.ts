// Cache-then-network loading: paint the cached copy at once, always ask the server, store the
// reply, repaint only when it changed. Beside it the patchers that keep cached copies current
// between loads, the painter of the main shell from the cached own record, and self-test hooks.

import {
  CACHE_MAX_MSGS,
  CACHE_PREFIX,
  CACHE_TTL,
  CACHE_V,
  cacheBytes,
  cacheFlush,
  cacheFresh,
  cacheGen,
  cacheKey,
  cacheRead,
  cacheRemove,
  cacheSoon,
  cacheUid,
  cacheWrite,
  cacheWriteSafe,
  clearAllCache,
  msgsKey,
  READ_OK,
} from "./cache.ts";
import { offlineBad, offlineOk } from "./net.ts";
import { dropHeldOutbox } from "./outboxHold.ts";
import { onPage } from "./page.ts";
import { storeGet, storeKeys } from "./platform.ts";
import { qfetch } from "./qfetch.ts";
import { ep, H, isUnreadable, replyRecord, UNREADABLE_TEXT } from "./request.ts";
import { S } from "./state.ts";
import type { Conversation, Message, User } from "./types.ts";
import { isRecord } from "./types.ts";
import { $, paintSideTitle } from "./ui.ts";

export interface PaintInfo {
  source: "cache" | "net";
  fresh: boolean;
}

export interface LoadRequest<T> {
  key: string;
  /** Asks the server; yields nothing after a failure it has reported itself, or fails outright. */
  load: () => Promise<T | null | undefined> | T | null | undefined;
  paint?: (data: T, info: PaintInfo) => unknown;
  /** Answers false when the new data equals the cached copy. */
  shouldPaint?: (fresh: T, cached: T | undefined) => boolean;
  /** Kind handed to `cacheWriteSafe`: "info", "adm", "inviteinfo". */
  safe?: string;
}

export interface LoadResult<T> {
  meta: PaintInfo;
  data: T | undefined;
  fresh: boolean;
  fromCache: boolean;
  cachedAt: number;
  changed: boolean;
}

export interface CacheStat {
  load: number;
  cache: number;
  hit: number;
  net: number;
  skip: number;
}

/** The one load running per key. */
export const CACHE_INFLIGHT: Map<string, Promise<unknown>> = new Map();
/** Counters per key for the page's life; never reset by an account change. */
export const CACHE_STATS: Map<string, CacheStat> = new Map();

/** For tests only: the page keeps both for its life. */
export function resetCacheLoad(): void {
  CACHE_INFLIGHT.clear();
  CACHE_STATS.clear();
}

function statOf(key: string): CacheStat {
  let s = CACHE_STATS.get(key);
  if (!s) {
    s = { load: 0, cache: 0, hit: 0, net: 0, skip: 0 };
    CACHE_STATS.set(key, s);
  }
  return s;
}

function startLoad<T>(req: LoadRequest<T>): Promise<T | null | undefined> {
  // never within the caller's step, so calls made in the same step find it and share it
  const p: Promise<T | null | undefined> = Promise.resolve()
    .then(() => req.load())
    .then((v) => {
      if (v !== undefined && v !== null) cacheWriteSafe(req.key, v, req.safe);
      return v;
    })
    .finally(() => {
      if (CACHE_INFLIGHT.get(req.key) === p) CACHE_INFLIGHT.delete(req.key);
    });
  CACHE_INFLIGHT.set(req.key, p);
  p.catch(() => undefined);
  return p;
}

/**
 * The network half of a list loader: one GET with the session headers. A reply with `ok` clears the
 * offline tip; anything else marks the client offline under `area`, hands the failure's text to
 * `fail` and yields nothing, so nothing is stored or painted.
 */
export async function loadApiReply<T extends { ok?: boolean; error?: string }>(
  path: string,
  area: string,
  fail: (text: string) => void,
): Promise<T | null> {
  try {
    const r = await qfetch(ep(path), { headers: H() });
    const j = (await replyRecord(r)) as T;
    if (!j.ok) {
      fail(j?.error || `HTTP ${r.status}`);
      offlineBad(area);
      return null;
    }
    offlineOk();
    return j;
  } catch (e) {
    fail(isUnreadable(e) ? UNREADABLE_TEXT : e instanceof Error ? e.message : String(e));
    offlineBad(area);
    return null;
  }
}

export async function cacheLoad<T>(req: LoadRequest<T>): Promise<LoadResult<T>> {
  const stat = statOf(req.key);
  stat.load++;
  const entry = cacheRead<T>(req.key);
  let cached: T | undefined;
  if (entry) {
    cached = entry.d;
    stat.cache++;
    stat.hit++;
    try {
      const r = req.paint?.(entry.d, { source: "cache", fresh: cacheFresh(entry) });
      if (r instanceof Promise) r.catch((e) => console.warn("[缓存] 用缓存画界面失败", e));
    } catch (e) {
      console.warn("[缓存] 用缓存画界面失败", e);
    }
  }
  const shared = (CACHE_INFLIGHT.get(req.key) as Promise<T | null | undefined> | undefined) ?? startLoad(req);
  const v = await shared;
  const meta: PaintInfo = { source: "net", fresh: true };
  stat.net++;
  const got = v !== undefined && v !== null;
  let changed = true;
  if (got) {
    if (req.shouldPaint) {
      try {
        changed = req.shouldPaint(v, cached) !== false;
      } catch {
        changed = true;
      }
    }
    if (changed && req.paint) await req.paint(v, meta);
  }
  return {
    meta,
    data: got ? v : undefined,
    fresh: got,
    fromCache: !!entry,
    cachedAt: entry ? entry.t : 0,
    changed,
  };
}

// Patchers: they never fail towards their callers.

interface HistoryData {
  messages?: unknown;
  reads?: unknown;
}

interface ConvsData {
  conversations: Conversation[];
  online?: string[];
  [k: string]: unknown;
}

/** The value as it is now, for a patch that may run a frame later. */
function snapshot<T>(v: T): T {
  try {
    return structuredClone(v);
  } catch {
    return v;
  }
}

/** The last message offered to a cached history, and the cache's change count right after. */
const APPENDED = { key: "", id: "", gen: -1 };

export function cacheAppendMsg(m: Message | null | undefined): void {
  try {
    if (!m || !m.convId) return;
    const key = msgsKey(m.convId);
    const id = String(m.id);
    // the event and appendMessage both offer a live message: the second finds nothing to do
    if (APPENDED.key === key && APPENDED.id === id && APPENDED.gen === cacheGen()) return;
    const copy = snapshot(m);
    cacheSoon(() => appendTo(key, id, copy));
    APPENDED.key = key;
    APPENDED.id = id;
    APPENDED.gen = cacheGen();
  } catch {
    /* the live message on screen does not depend on it */
  }
}

function appendTo(key: string, id: string, m: Message): void {
  const e = cacheRead<HistoryData>(key);
  if (!e || !isRecord(e.d) || !Array.isArray(e.d.messages)) return;
  const list = e.d.messages as unknown[];
  if (list.some((x) => isRecord(x) && String(x.id) === id)) return;
  list.push(m);
  if (list.length > CACHE_MAX_MSGS) e.d.messages = list.slice(-CACHE_MAX_MSGS);
  cacheWrite(key, e.d);
}

export function cacheDropConv(cid: string): void {
  try {
    cacheRemove(msgsKey(cid));
  } catch {
    /* nothing to drop */
  }
}

/** Lets `edit` change the cached list in place; stored again unless it answers exactly false. */
export function cachePatchConvs(edit: (data: ConvsData) => unknown): void {
  try {
    const key = cacheKey("convs");
    cacheSoon(() => {
      const e = cacheRead<ConvsData>(key);
      if (!e || !isRecord(e.d) || !Array.isArray(e.d.conversations)) return;
      if (edit(e.d) === false) return;
      cacheWrite(key, e.d);
    });
  } catch {
    /* a patch is best effort */
  }
}

/** The one place a conversation's unread count is cleared for reading: memory and cache together. */
/** The last read positions synced, and the cache's change count right after. */
const SYNCED = { cid: "", reads: "", lastId: "", gen: -1 };

export function cacheSyncReads(cid: string, reads: Record<string, number> | null | undefined): void {
  const id = String(cid ?? "");
  let readsText = "";
  try {
    const conv = S.convs.find((c) => String(c.id) === id);
    const held = S.msgs[id];
    // the list's last message; without a summary, the newest one held
    const lastId = String(conv?.last?.id ?? held?.[held.length - 1]?.id ?? "");
    readsText = JSON.stringify(reads ?? {});
    // the same mark again (a message and the scroll it causes): nothing left to change
    if (
      SYNCED.cid === id &&
      SYNCED.reads === readsText &&
      SYNCED.lastId === lastId &&
      SYNCED.gen === cacheGen() &&
      READ_OK.get(id) === lastId &&
      !conv?.unread
    ) {
      paintSideTitle();
      return;
    }
    READ_OK.add(id, lastId);
    if (conv) conv.unread = 0;
    cachePatchConvs((d) => {
      const c = d.conversations.find((x) => isRecord(x) && String(x.id) === id);
      if (c) c.unread = 0;
    });
  } catch {
    /* the read mark is best effort */
  }
  try {
    paintSideTitle();
  } catch {
    /* the title repaints with the next list paint */
  }
  try {
    const key = msgsKey(id);
    const add = { ...(reads ?? {}) };
    cacheSoon(() => {
      const e = cacheRead<HistoryData>(key);
      if (!e || !isRecord(e.d)) return;
      e.d.reads = { ...(isRecord(e.d.reads) ? e.d.reads : {}), ...add };
      cacheWrite(key, e.d);
    });
  } catch {
    /* the history's read positions come back with its next load */
  }
  SYNCED.cid = id;
  SYNCED.reads = readsText;
  SYNCED.lastId = READ_OK.get(id) ?? "";
  SYNCED.gen = cacheGen();
}

/** Lights up the main screen's shell from the cached own record, before the network answers. */
export function paintMeFromCache(u: User): void {
  try {
    S.me = u;
    $("#auth")?.classList.add("hide");
    $("#main")?.classList.remove("hide");
    for (const id of ["#myName", "#meName2"]) {
      const el = $(id);
      if (el) el.textContent = u.name;
    }
    const tag = $("#meTag");
    if (tag) tag.textContent = u.admin ? "管理员" : "";
    $("#adminRow")?.classList.toggle("hide", !u.admin);
    // the class alone hides it, as every later paint of the me tab toggles only the class
    const card = $("#adminCard");
    if (card) {
      card.classList.toggle("hide", !u.admin);
      card.style.display = "";
    }
  } catch (e) {
    console.warn("[缓存] 画主界面外壳失败", e);
  }
}

// Self-test hooks, installed by `exposeCachePageHooks`; the app never calls them.

export interface CacheSnapshot {
  v: number;
  ttl: number;
  uid: string;
  bytes: number;
  keys: string[];
  msgKeys: string[];
  [fullKey: string]: unknown;
}

export function cacheSnapshot(): CacheSnapshot {
  cacheFlush();
  const uid = cacheUid();
  const snap: CacheSnapshot = { v: CACHE_V, ttl: CACHE_TTL, uid, bytes: cacheBytes(), keys: [], msgKeys: [] };
  const ownMsgs = CACHE_PREFIX + uid + "_";
  for (const k of storeKeys()) {
    if (!k.startsWith(CACHE_PREFIX)) continue;
    if (k.includes("_msgs_"))
      snap.msgKeys.push(k.startsWith(ownMsgs) ? k.slice(ownMsgs.length) : k.slice(CACHE_PREFIX.length));
    else snap.keys.push(k.slice(CACHE_PREFIX.length));
    snap[k] = { chars: k.length + (storeGet(k) ?? "").length };
  }
  return snap;
}

export function cacheStatsCopy(): Record<string, CacheStat> {
  const out: Record<string, CacheStat> = {};
  for (const [k, s] of CACHE_STATS) out[k] = { ...s };
  return out;
}

/**
 * Puts up the cache's page entry points for tests:
 * - `__zkCacheStats`: each cached screen's hits, misses and writes
 * - `__zkCache`: a copy of what the cache holds
 * - `__zkCacheClear`: drops the whole cache and the held outbox
 */
export function exposeCachePageHooks(): void {
  const w = onPage();
  w.__zkCacheStats = cacheStatsCopy;
  w.__zkCache = cacheSnapshot;
  w.__zkCacheClear = () => {
    clearAllCache();
    dropHeldOutbox();
    return true;
  };
}
