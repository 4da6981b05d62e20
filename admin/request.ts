// The console's two request operations over /api/admin/ (see `consoleGet`/`consolePost`), and the
// records of a paint: the capture of a network paint, the replay of a cached one and the replies
// a replay had to fetch. Each record belongs to the paint that opened it; a read is bound to the
// records open when it was made, so a late reply of a paint left behind fills nothing of a newer one.
import { consoleGet, consolePost, isNoAnswer } from "../core/request.ts";
import type { ApiReply } from "../core/types.ts";

/** Request key → reply. */
export type AdmSnap = Record<string, unknown>;

export interface AdmRecords {
  /** The paint that opened the records; only it may close them. */
  owner: object | null;
  admCaptured: AdmSnap | null;
  admReplay: AdmSnap | null;
  admReplayNew: AdmSnap | null;
}

export const ADM_REC: AdmRecords = { owner: null, admCaptured: null, admReplay: null, admReplayNew: null };

export function resetAdmRecords(): void {
  ADM_REC.owner = null;
  ADM_REC.admCaptured = null;
  ADM_REC.admReplay = null;
  ADM_REC.admReplayNew = null;
}

/** A network paint starts recording; whatever an older paint had open is no longer its. */
export function admOpenCapture(owner: object): AdmSnap {
  const snap: AdmSnap = {};
  ADM_REC.owner = owner;
  ADM_REC.admCaptured = snap;
  ADM_REC.admReplay = null;
  ADM_REC.admReplayNew = null;
  return snap;
}

/** A cached paint answers from `snap`; the replies it has to fetch land in the returned record. */
export function admOpenReplay(owner: object, snap: AdmSnap): AdmSnap {
  const miss: AdmSnap = {};
  ADM_REC.owner = owner;
  ADM_REC.admCaptured = null;
  ADM_REC.admReplay = snap;
  ADM_REC.admReplayNew = miss;
  return miss;
}

export function admCloseRecords(owner: object): void {
  if (ADM_REC.owner === owner) resetAdmRecords();
}

/**
 * Reads that never enter a snapshot nor come out of one: the backup probe answers the whole
 * backup, and a conversation's messages are other people's words.
 */
export function admNoRecord(path: string): boolean {
  return path === "export" || /^conversation\/[^/]*\/messages$/.test(path);
}

/** Whether the reply says the server was not reached (no network, a timeout); never one from a snapshot. */
export const admNetFailed = isNoAnswer;

/** GET under /api/admin/; recorded into the open capture, or answered from the open replay. */
export async function admGet(path: string, query?: string): Promise<ApiReply> {
  const q = query ?? "";
  const key = path + q;
  const free = admNoRecord(path);
  // bound now: the records of the paint that made this read
  const cap = ADM_REC.admCaptured;
  const replay = ADM_REC.admReplay;
  const miss = ADM_REC.admReplayNew;
  if (!free && replay && Object.hasOwn(replay, key)) return replay[key] as ApiReply;
  const reply = await consoleGet(path, q);
  if (!free) {
    if (cap) cap[key] = reply;
    else if (miss) miss[key] = reply;
  }
  return reply as ApiReply;
}

/** POST JSON under /api/admin/; never recorded, never answered from a snapshot. */
export const admPost = consolePost;
