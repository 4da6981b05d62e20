// The console cache: each tab's last network snapshot, stripped of secrets, kept per account, so
// the next refresh paints at once by running the same renderers on the recorded replies.
import { CONSOLE_CACHE_V, cacheKey, cacheRead, cacheWriteSafe, tokHash } from "../core/cache.ts";
import { asText, type CacheEntry, isRecord } from "../core/types.ts";
import { admFrameChild, admLocalSame, admLocalState, admPaintInto, admSnapNorm, admSnapSame } from "./engine.ts";
import { ADM_RENDER } from "./render.ts";
import { type AdmSnap, admCloseRecords, admNetFailed, admOpenReplay } from "./request.ts";
import { ADM_MERGE, admT, setAdmActive, setAdmFrame } from "./state.ts";

/** Tabs that are never read from nor written to the cache: the settings can show the admin code. */
export const ADM_NOCACHE: ReadonlySet<string> = new Set(["setting"]);

export interface ConsoleCacheEntry {
  v: number;
  snap: AdmSnap;
}

function page(v: unknown): string {
  return v === undefined || v === null || v === "" ? "1" : String(v);
}

function bit(v: unknown): string {
  return v ? "1" : "0";
}

/** The tab's filter text, from its state record. */
export function admFilterText(tab: string): string {
  const s = admT[tab] ?? { gen: 0 };
  switch (tab) {
    case "users":
      return [asText(s.q), asText(s.sort), bit(s.online), page(s.page)].join("|");
    case "msgs":
      return [asText(s.q), asText(s.uid), asText(s.cid), page(s.page)].join("|");
    case "audit":
      return [asText(s.type), asText(s.q), page(s.page)].join("|");
    case "files":
    case "convs":
      return page(s.page);
    case "push":
      return asText(s.uid);
    case "devices":
      return [asText(s.q), bit(s.onlyPending)].join("|");
    default: {
      const halves = ADM_MERGE[tab];
      return halves ? admCacheKey(halves[0]) + "~" + admCacheKey(halves[1]) : "";
    }
  }
}

/** `zk_cache_<uid>_adm_<tab>`, with `_` and a hash of the filter text when there is one. */
export function admCacheKey(tab: string): string {
  const f = admFilterText(tab);
  return cacheKey("adm_" + tab + (f ? "_" + tokHash(f) : ""));
}

export function admCachePeek(tab: string): CacheEntry<ConsoleCacheEntry> | null {
  if (ADM_NOCACHE.has(tab)) return null;
  try {
    const e = cacheRead<ConsoleCacheEntry>(admCacheKey(tab));
    if (!e || !isRecord(e.d)) return null;
    if (e.d.v !== CONSOLE_CACHE_V || !isRecord(e.d.snap)) return null;
    return e;
  } catch {
    return null;
  }
}

export function admCacheStore(tab: string, snap: AdmSnap | null | undefined): boolean {
  if (ADM_NOCACHE.has(tab) || !snap) return false;
  try {
    return cacheWriteSafe(admCacheKey(tab), { v: CONSOLE_CACHE_V, snap }, "adm");
  } catch {
    return false;
  }
}

/** The cached paint of a refresh; true when the cached version is on screen. */
export async function admPaintCached(tab: string, pane: HTMLElement, g: number, half?: string): Promise<boolean> {
  if (ADM_NOCACHE.has(tab)) return false;
  const painted = half || tab;
  if (!ADM_RENDER[painted]) return false;
  const hit = admCachePeek(tab);
  if (!hit || g !== admT[tab]?.gen) return false;
  const child = admFrameChild(tab, painted);
  const cached = hit.d.snap;
  // gate 2: the pane already shows what this snapshot paints
  if (pane.firstChild && admSnapSame(tab, child, cached) && admLocalSame(tab)) return true;
  const owner = {};
  try {
    const local = admLocalState(tab);
    setAdmActive(painted);
    const miss = admOpenReplay(owner, cached);
    const shown = await admPaintInto(tab, pane, g, null, painted);
    if (!shown || g !== admT[tab]?.gen) return false;
    let onScreen: AdmSnap = cached;
    if (Object.keys(miss).length) {
      const merged = { ...cached, ...miss };
      // a read that never reached the server is no reply worth keeping
      const kept = Object.fromEntries(Object.entries(miss).filter(([, r]) => !admNetFailed(r)));
      if (Object.keys(kept).length)
        cacheWriteSafe(admCacheKey(tab), { v: CONSOLE_CACHE_V, snap: { ...cached, ...kept } }, "adm");
      onScreen = admSnapNorm(merged);
    }
    setAdmFrame({ k: tab, child, snap: onScreen, ...local });
    return true;
  } catch (e) {
    console.warn("[控制台缓存] 用缓存画页签失败，改走网络", tab, e);
    return false;
  } finally {
    admCloseRecords(owner);
  }
}
