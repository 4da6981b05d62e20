// Local copies of voice files: fetched once with the session headers and shared by every asker,
// and fetched ahead of a tap at idle time for the bars just drawn.
import { cancel, later, P } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { isAdminView } from "../core/ui.ts";
import { voiceFileInUse } from "./voice.ts";
import { voiceErr } from "./voiceErrors.ts";

/** A fetched voice file: its object address, its size in bytes and the reply's MIME type ('' when none). */
export interface VoiceCopy {
  url: string;
  size: number;
  type: string;
}

/** File id → the promise of its local copy, stored before the request answers; least recently asked first. */
export const VOICE_BLOB = new Map<string, Promise<VoiceCopy>>();
/** Local copies kept; the least recently asked one beyond this is dropped and its address revoked. */
export const VOICE_BLOB_MAX = 50;

/** File ids whose prefetch is scheduled or running. */
export const VOICE_PREFETCH = new Set<string>();
/** Prefetches in flight at most. */
export const VOICE_PREFETCH_MAX = 10;
/** Wait after a bar is drawn, then at idle time, at the latest after the idle deadline. */
const PREFETCH_DELAY_MS = 250;
const PREFETCH_IDLE_MS = 800;

const timers = new Set<number>();

export function fileAddr(id: string): string {
  return "/api/file/" + encodeURIComponent(id);
}

/** The local copy of a voice file: one request however many ask; a failed one leaves no entry behind. */
export function voiceBlob(file: { id?: unknown }): Promise<VoiceCopy> {
  const id = String(file?.id ?? "");
  const have = VOICE_BLOB.get(id);
  if (have) {
    // asked again: now the most recent
    VOICE_BLOB.delete(id);
    VOICE_BLOB.set(id, have);
    return have;
  }
  const p: Promise<VoiceCopy> = fetchCopy(id).catch((e: unknown) => {
    if (VOICE_BLOB.get(id) === p) VOICE_BLOB.delete(id);
    throw e;
  });
  VOICE_BLOB.set(id, p);
  evict();
  return p;
}

async function fetchCopy(id: string): Promise<VoiceCopy> {
  if (!id) throw voiceErr("play", "语音没有文件");
  const res = await qfetch(ep(fileAddr(id)), { headers: H() });
  if (res.status < 200 || res.status > 299) throw voiceErr("http_" + res.status, "HTTP " + res.status, res.status);
  const blob = await res.blob();
  if (!blob.size) throw voiceErr("empty", "语音文件是空的");
  return { url: P.objectUrl(blob), size: blob.size, type: blob.type || "" };
}

/** Drops the least recently asked copies beyond the bound, never the one playing, and frees their bytes. */
function evict(): void {
  const keep = voiceFileInUse();
  for (const [id, p] of VOICE_BLOB) {
    if (VOICE_BLOB.size <= VOICE_BLOB_MAX) return;
    if (id === keep) continue;
    VOICE_BLOB.delete(id);
    p.then(
      (c) => {
        try {
          P.revokeUrl(c.url);
        } catch {
          /* an address already gone */
        }
      },
      () => undefined,
    );
  }
}

/** Fetches a drawn bar's file ahead of a tap, silently; not in the admin's read-only view. */
export function voicePrefetch(file: { id?: unknown }): void {
  const id = file?.id === undefined || file.id === null ? "" : String(file.id);
  if (!id || isAdminView()) return;
  if (VOICE_BLOB.has(id) || VOICE_PREFETCH.has(id) || VOICE_PREFETCH.size >= VOICE_PREFETCH_MAX) return;
  VOICE_PREFETCH.add(id);
  const settle = () => {
    VOICE_PREFETCH.delete(id);
  };
  const run = () => {
    if (!VOICE_PREFETCH.has(id)) return;
    // the read-only view may have opened while this one waited
    if (VOICE_BLOB.has(id) || isAdminView()) {
      settle();
      return;
    }
    // a failure is silent: a later tap fetches again
    voiceBlob(file).then(settle, settle);
  };
  const t = later(() => {
    timers.delete(t);
    let queued = false;
    try {
      queued = P.idle(run, PREFETCH_IDLE_MS);
    } catch {
      queued = false;
    }
    if (!queued) run();
  }, PREFETCH_DELAY_MS);
  timers.add(t);
}

/** Forgets every copy and scheduled prefetch (tests start fresh with it). */
export function resetVoiceBlob(): void {
  for (const t of timers) cancel(t);
  timers.clear();
  VOICE_BLOB.clear();
  VOICE_PREFETCH.clear();
}
