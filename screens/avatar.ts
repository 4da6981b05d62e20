// Avatar painter and the per-account thumbnail cache. A known photo paints from memory in the
// first frame, online or offline; an unknown one shows its server address while a background job
// makes its thumbnail. Every tile keeps a render signature, so painting the same again is free.

import { CACHE_PREFIX, CACHE_V, cacheRead, cacheStoreRaw, cacheUid } from "../core/cache.ts";
import { NET, OFFLINE } from "../core/net.ts";
import { onPage } from "../core/page.ts";
import { cancel, later, nowTs, P } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { api, ep, H } from "../core/request.ts";
import type { User } from "../core/types.ts";
import { AI_USER_ID } from "../core/types.ts";
import { initial, rmCls, viewConv, viewUserById } from "../core/ui.ts";
import { equippedFrameId, SKIN_PREFIX, setSkinClass, skinClassOf } from "./skins.ts";

/** Whatever the painter is handed: a user, a saved account, a sender snapshot or just a name and hue. */
export type AvaUser = Partial<User>;

/** The render record each avatar element carries. */
export interface AvaEl extends HTMLElement {
  __avaSig?: string;
  __avaId?: string;
  __avaUser?: AvaUser | null;
}

export const AVA_CACHE_MAX = 200;
export const AVA_CACHE_CHARS = 700000;
export const AVA_THUMB_SIDE = 128;
export const AVA_JPEG_Q = 0.82;
export const AVA_SAVE_MS = 500;
const AVA_NAME = "avas";
const DATA_IMG = "data:image/";
const SEP = "\u0001";

export const AVA_MEM: { uid: string; map: Map<string, string> } = { uid: "", map: new Map() };
export const AVA_INFLIGHT: Set<string> = new Set();
const AVA_SAVE = { timer: 0 };

/** The image step of a thumbnail job; a test swaps it, since decoding needs a real renderer. */
export const AVA_CODEC: { thumb: (blob: Blob) => Promise<string> } = { thumb: makeThumb };

export function resetAvatars(): void {
  cancel(AVA_SAVE.timer);
  AVA_SAVE.timer = 0;
  AVA_MEM.uid = "";
  AVA_MEM.map = new Map();
  AVA_INFLIGHT.clear();
  AVA_CODEC.thumb = makeThumb;
}

export function isBotUser(u: AvaUser | null | undefined): boolean {
  return !!u && (u.bot === true || String(u.id ?? "") === AI_USER_ID);
}

function avaKey(owner: string): string {
  return CACHE_PREFIX + owner + "_" + AVA_NAME;
}

function mapChars(): number {
  let n = 0;
  for (const v of AVA_MEM.map.values()) n += v.length;
  return n;
}

/** Makes sure the map belongs to the current cache owner. */
export function avaCacheLoad(): void {
  const owner = cacheUid();
  if (!owner || AVA_MEM.uid === owner) return;
  AVA_MEM.uid = owner;
  AVA_MEM.map = new Map();
  const e = cacheRead<unknown>(avaKey(owner));
  const d = e?.d;
  if (!d || typeof d !== "object" || Array.isArray(d)) return;
  for (const [id, url] of Object.entries(d as Record<string, unknown>)) {
    if (typeof url === "string" && url.startsWith(DATA_IMG)) AVA_MEM.map.set(id, url);
  }
}

export function avaCacheGet(id: string): string {
  if (!id) return "";
  avaCacheLoad();
  return AVA_MEM.map.get(id) ?? "";
}

export function avaCachePut(id: string, dataUrl: string): void {
  avaCacheLoad();
  if (!id || !dataUrl) return;
  // nobody owns the cache (signed out, mid-switch): nothing is written
  if (!AVA_MEM.uid || AVA_MEM.uid !== cacheUid()) return;
  const map = AVA_MEM.map;
  map.delete(id);
  map.set(id, dataUrl);
  let chars = mapChars();
  while (map.size > 0 && (map.size > AVA_CACHE_MAX || chars > AVA_CACHE_CHARS)) {
    const oldest = map.keys().next().value as string;
    chars -= map.get(oldest)?.length ?? 0;
    map.delete(oldest);
  }
  avaCacheSave();
}

/** One write per burst, 500 ms after its first change. */
export function avaCacheSave(): void {
  if (AVA_SAVE.timer) return;
  AVA_SAVE.timer = later(() => {
    AVA_SAVE.timer = 0;
    avaCacheSaveNow();
  }, AVA_SAVE_MS);
}

function writeMap(owner: string): boolean {
  const body = JSON.stringify({ v: CACHE_V, t: nowTs(), uid: owner, d: Object.fromEntries(AVA_MEM.map) });
  return cacheStoreRaw(avaKey(owner), body);
}

export function avaCacheSaveNow(): void {
  try {
    const owner = cacheUid();
    // the map in memory is some other account's: never write it under this owner
    if (!owner || AVA_MEM.uid !== owner) return;
    if (writeMap(owner)) return;
    // storage full: drop the oldest half and try once more; else memory only
    const drop = Math.ceil(AVA_MEM.map.size / 2);
    const keys = Array.from(AVA_MEM.map.keys()).slice(0, drop);
    for (const k of keys) AVA_MEM.map.delete(k);
    writeMap(owner);
  } catch {
    /* thumbnails stay in memory */
  }
}

/** Sides of a thumbnail: fit into 128 px, never enlarge; a side reported as 0 counts as 128. */
export function thumbSize(w: number, h: number): { w: number; h: number } {
  const nw = w > 0 ? w : AVA_THUMB_SIDE;
  const nh = h > 0 ? h : AVA_THUMB_SIDE;
  const f = Math.min(1, AVA_THUMB_SIDE / Math.max(nw, nh));
  return { w: Math.max(1, Math.round(nw * f)), h: Math.max(1, Math.round(nh * f)) };
}

async function makeThumb(blob: Blob): Promise<string> {
  const src = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = src;
    await img.decode();
    const { w, h } = thumbSize(img.naturalWidth, img.naturalHeight);
    const cv = document.createElement("canvas");
    cv.width = w;
    cv.height = h;
    const ctx = cv.getContext("2d");
    if (!ctx) return "";
    ctx.drawImage(img, 0, 0, w, h);
    return cv.toDataURL("image/jpeg", AVA_JPEG_Q);
  } finally {
    URL.revokeObjectURL(src);
  }
}

function offlineNow(): boolean {
  let platformOff = false;
  try {
    platformOff = !P.onLine();
  } catch {
    platformOff = false;
  }
  return platformOff || OFFLINE.on || (NET.known && !NET.online);
}

/** Starts the thumbnail job for a photo when it is neither cached nor running. */
export function avaCacheWarm(id: string): void {
  if (!id || AVA_INFLIGHT.has(id) || avaCacheGet(id)) return;
  if (offlineNow()) return;
  const owner = cacheUid();
  if (!owner) return;
  AVA_INFLIGHT.add(id);
  void (async () => {
    try {
      const res = await qfetch(ep("/api/file/" + encodeURIComponent(id)), { headers: H() });
      if (!res.ok) return;
      const blob = await res.blob();
      if (!blob.size) return;
      const url = await AVA_CODEC.thumb(blob);
      // the account changed while the job ran: its thumbnail is not this owner's to keep
      if (cacheUid() !== owner) return;
      if (typeof url === "string" && url.startsWith(DATA_IMG)) {
        avaCachePut(id, url);
        avaRepaintId(id);
      }
    } catch {
      /* the next paint of this photo tries again */
    } finally {
      AVA_INFLIGHT.delete(id);
    }
  })();
}

function cssUrl(u: string): string {
  return 'url("' + u.replace(/["\\\n\r]/g, (c) => "\\" + c.charCodeAt(0).toString(16) + " ") + '")';
}

/** Empties a tile of what the painter put there; a list's badge living inside the tile stays. */
function clearTile(a: HTMLElement): void {
  for (const n of Array.from(a.childNodes)) {
    if (n instanceof Element && n.classList.contains("badge")) continue;
    n.remove();
  }
}

/** Paints an avatar element for a record; painting the same again touches nothing. */
export function paintAva(el: HTMLElement | null | undefined, u: AvaUser | null | undefined): void {
  if (!el) return;
  const a = el as AvaEl;
  try {
    const raw = u?.avatar;
    const pid = raw === undefined || raw === null ? "" : String(raw);
    const cached = pid ? avaCacheGet(pid) : "";
    const url = cached || (pid ? api("/api/file/" + encodeURIComponent(pid)) : "");
    const name = u?.name === undefined || u?.name === null ? "" : String(u.name);
    const hue = typeof u?.hue === "number" ? u.hue : 212;
    const bot = isBotUser(u);
    const frame = bot ? "frame-ai" : equippedFrameId(u);
    const sig =
      pid + SEP + (cached ? "C" : "N") + SEP + url + SEP + name + SEP + hue + SEP + frame + SEP + (bot ? "B" : "N");
    if (a.__avaSig === sig) {
      a.__avaUser = u ?? null;
      return;
    }
    a.__avaSig = sig;
    a.__avaId = pid;
    a.__avaUser = u ?? null;
    // The frame class comes from the frame found above. A fresh tile, such as one of a new list
    // row, has no class to drop: one read of its classes stands for the walk over them.
    const frameCls = bot ? "" : skinClassOf("frame", frame);
    const had = a.getAttribute("class") ?? "";
    if (had.includes("ava-") || had.includes(SKIN_PREFIX.frame)) {
      rmCls(a, "ava-letter", "ava-ai", "ava-group");
      setSkinClass(a, SKIN_PREFIX.frame, frameCls);
    } else if (frameCls) a.classList.add(frameCls);
    if (bot) a.classList.add("ava-ai");
    if (a.hasAttribute("style")) {
      a.style.boxShadow = "";
      a.style.background = "";
      a.style.backgroundImage = "";
    }
    if (a.firstChild) clearTile(a);
    if (pid) {
      a.style.backgroundImage = cssUrl(url);
      a.style.backgroundSize = "cover";
      a.style.backgroundPosition = "center";
      if (!cached) avaCacheWarm(pid);
      return;
    }
    a.insertBefore(document.createTextNode(bot ? "AI" : initial(name)), a.firstChild);
    a.classList.add("ava-letter");
    if (bot) a.classList.add("ava-ai");
  } catch {
    /* a tile that fails to paint keeps its old look */
  }
}

function allAvas(): AvaEl[] {
  return Array.from(document.querySelectorAll<AvaEl>(".ava"));
}

/** Repaints every tile that shows this photo, now from the cache. */
export function avaRepaintId(id: string): void {
  try {
    for (const el of allAvas()) {
      if (el.__avaId !== id) continue;
      el.__avaSig = "";
      if (el.__avaUser) paintAva(el, el.__avaUser);
    }
  } catch {
    /* a failed repaint keeps the address on screen */
  }
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

/** Repaints a user's message avatars in the open stream after a live change. */
export function repaintStreamAvas(uid: string): void {
  try {
    const rec = viewUserById(uid) ?? viewConv()?.members?.find((m) => sameId(m.id, uid));
    if (!rec) return;
    const stream = document.getElementById("stream");
    if (!stream) return;
    for (const row of Array.from(stream.querySelectorAll<HTMLElement>(".row"))) {
      if (row.dataset.uid !== String(uid)) continue;
      paintAva(row.querySelector<HTMLElement>(".ava"), rec);
    }
  } catch {
    /* the next render paints them */
  }
}

/** Repaints every tile that remembers this user, with the live record laid over what it painted. */
export function repaintUserAvas(uid: string): void {
  try {
    const live = viewUserById(uid);
    for (const el of allAvas()) {
      const was = el.__avaUser;
      if (!was || !sameId(was.id, uid)) continue;
      const next: AvaUser = { ...was, ...(live ?? {}) };
      el.__avaUser = next;
      el.__avaSig = "";
      paintAva(el, next);
    }
  } catch {
    /* the next render paints them */
  }
}

/** The record to paint for a message's sender snapshot. */
export function streamAvaUser(from: AvaUser | null | undefined): AvaUser | null {
  if (!from) return null;
  const live = viewUserById(from.id);
  if (live) {
    if (!live.skins?.equipped && from.skins) return { ...live, skins: from.skins };
    return live;
  }
  if (Object.hasOwn(from, "avatar")) return from;
  return viewConv()?.members?.find((m) => sameId(m.id, from.id)) ?? from;
}

/** Self-test view of the thumbnail cache. */
export function avaCacheInfo(): { uid: string; n: number; chars: number; ids: string[] } {
  avaCacheLoad();
  const ids = Array.from(AVA_MEM.map.keys());
  return { uid: AVA_MEM.uid, n: ids.length, chars: mapChars(), ids: ids.slice(-20) };
}

/** Installs the page hook `__zkAvaCache`. */
export function initAvatars(): void {
  onPage().__zkAvaCache = avaCacheInfo;
}
