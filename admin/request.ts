// The console's two request operations over /api/admin/, both of which never fail, and the
// records of a paint: the capture of a network paint, the replay of a cached one and the replies
// a replay had to fetch. Each record belongs to the paint that opened it; a read is bound to the
// records open when it was made, so a late reply of a paint left behind fills nothing of a newer one.
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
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

function errText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === "object" && e !== null && typeof (e as { message?: unknown }).message === "string") {
    const m = (e as { message: string }).message;
    if (m) return m;
  }
  return String(e);
}

async function bodyJson(res: Response): Promise<unknown> {
  try {
    const t = await res.text();
    return JSON.parse(t) as unknown;
  } catch {
    return undefined;
  }
}

/** Replies made here because the request never reached the server; never one from a snapshot. */
const NET_FAILS = new WeakSet<object>();

/** Whether the reply says the server was not reached (no network, a timeout). */
export function admNetFailed(r: unknown): boolean {
  return typeof r === "object" && r !== null && NET_FAILS.has(r);
}

async function fetchGet(path: string, query: string): Promise<unknown> {
  let res: Response;
  try {
    res = await qfetch(ep("/api/admin/" + path, query), { method: "GET", headers: H(), cache: "no-store" });
  } catch (e) {
    const r = { ok: false, error: "网络错误：" + errText(e) };
    NET_FAILS.add(r);
    return r;
  }
  const v = await bodyJson(res);
  if (!v) return { ok: false, error: "服务器返回异常（HTTP " + res.status + "）" };
  if (typeof v === "object" && !Array.isArray(v)) {
    const r = v as Record<string, unknown>;
    if (r.ok === false && (r.error === undefined || r.error === null || r.error === "")) {
      return { ...r, error: "服务器拒绝了这次请求（HTTP " + res.status + "）" };
    }
  }
  return v;
}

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
  const reply = await fetchGet(path, q);
  if (!free) {
    if (cap) cap[key] = reply;
    else if (miss) miss[key] = reply;
  }
  return reply as ApiReply;
}

/** POST JSON under /api/admin/; never recorded, never answered from a snapshot. */
export async function admPost(path: string, body?: Record<string, unknown>): Promise<ApiReply> {
  let res: Response;
  try {
    res = await qfetch(ep("/api/admin/" + path), {
      method: "POST",
      headers: { ...H(), "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
  } catch (e) {
    return { ok: false, error: "网络错误：" + errText(e) };
  }
  const v = await bodyJson(res);
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    return { ok: false, error: "服务器返回异常（HTTP " + res.status + "）" };
  }
  const r = v as ApiReply;
  if (r.ok === false && !r.error) return { ...r, error: "服务器拒绝了这次操作（HTTP " + res.status + "）" };
  return r;
}
