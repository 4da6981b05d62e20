// Request credentials: headers for requests that can set them, query keys for addresses the
// browser loads by itself, the cookie probe, the one image retry, and every JSON request helper.
//
// The JSON helpers, all over `qfetch` with the session headers:
//   name                    resolves          rejects  no answer (network, time-out)     a refusal
//   friendPost/friendDelete the reply record  never    "网络错误：…", known to `isNoAnswer` the server's record, `replyStatus` its status
//   jsonCall                the reply record  yes      rejects                           the server's record
//   statusCall              `{status, j}`     never    status 0, "网络不通"                its status and record
//   consoleGet              the reply         never    "网络错误：…", known to `isNoAnswer` one without words gets "（HTTP n）" text
//   consolePost             the reply record  never    "网络错误：…", unmarked             one without words gets "（HTTP n）" text
// Feature folders reach them through adapters of their own name (`callJson`, `wFetch`, `admGet`/
// `admPost`) that add only their own rules (the wallet's network report, the console's records).
import { HOOKS } from "./hooks.ts";
import { P } from "./platform.ts";
import { qfetch } from "./qfetch.ts";
import { deviceId, S, setCookieOk } from "./state.ts";
import type { ApiReply } from "./types.ts";

/** Put before every API path; the address fallback is its only writer. */
export let BASE = "";

export function setBase(base: string): void {
  BASE = base;
}

export function resetRequest(): void {
  BASE = "";
}

/** An API path with query, without credentials. */
export function ep(path: string, extra = ""): string {
  const tail = extra.startsWith("&") && !path.includes("?") ? "?" + extra.slice(1) : extra;
  return BASE + path + tail;
}

function sep(path: string): string {
  return path.includes("?") ? "&" : "?";
}

/** An address the browser loads by itself: the device id always, the token only while the cookie is unconfirmed. */
export function api(path: string, extra = ""): string {
  const s = S.cookie === true ? "" : "&s=" + encodeURIComponent(S.token);
  return BASE + path + sep(path) + "d=" + encodeURIComponent(deviceId()) + s + extra;
}

/** An address that always carries the token and the device id. */
export function apiToken(path: string, extra = ""): string {
  return BASE + path + sep(path) + "s=" + encodeURIComponent(S.token) + "&d=" + encodeURIComponent(deviceId()) + extra;
}

export function H(): Record<string, string> {
  return { "x-session": S.token, "x-device-id": deviceId() };
}

function meIdOf(reply: unknown): string | null {
  if (typeof reply !== "object" || reply === null) return null;
  const me = (reply as { me?: unknown }).me;
  if (typeof me !== "object" || me === null) return null;
  const id = (me as { id?: unknown }).id;
  return id === undefined || id === null ? null : String(id);
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    /* each repaint stands on its own */
  }
}

/**
 * Asks the server, with the cookie alone, who we are. The cookie counts as working only when it
 * answers 2xx for the signed-in account; a cookie left over from another account would otherwise
 * drop the token from image addresses and show that account's files.
 */
export async function cookieProbe(): Promise<void> {
  if (!S.token) return;
  let res: Response;
  try {
    res = await P.fetch(ep("/api/me"), { cache: "no-store", credentials: "same-origin" });
  } catch {
    return;
  }
  let works = res.ok;
  if (works && S.me) {
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      reply = null;
    }
    works = meIdOf(reply) === String(S.me.id);
  }
  if (!setCookieOk(works) || !works) return;
  guard(() => HOOKS.repaintLists());
  if (S.me) {
    const me = S.me;
    guard(() => HOOKS.meChanged(me));
  }
}

/** Error handler of a file image: one retry with the token in the address. */
export function imgFail(img: HTMLImageElement, path: string, extra = ""): void {
  try {
    if (img.dataset.zkRetried === "1") return;
    img.dataset.zkRetried = "1";
    if (S.cookie === true) setCookieOk(false);
    img.src = apiToken(path, extra);
  } catch {
    /* a broken image stays broken */
  }
}

/** The reply parsed, but is not the object every API reply is; "网络错误：" goes before it. */
export const SHAPE_TEXT = "服务器回复格式不对";

/** Replies the JSON helpers made up themselves because no answer arrived. */
const NO_ANSWER: WeakSet<object> = new WeakSet();
/** The HTTP status each helper's reply came with (a reply made up without an answer has none). */
const STATUS: WeakMap<object, number> = new WeakMap();

/** The HTTP status a helper's reply came with; 0 when no answer arrived. */
export function replyStatus(reply: unknown): number {
  return typeof reply === "object" && reply !== null ? (STATUS.get(reply) ?? 0) : 0;
}

/** Whether a helper's reply stands for a request that got no answer (the network failed or timed out). */
export function isNoAnswer(reply: unknown): boolean {
  return typeof reply === "object" && reply !== null && NO_ANSWER.has(reply);
}

/** The reply a request stands for when no answer came at all (see `isNoAnswer`). */
export function noAnswer(e: unknown): ApiReply {
  return failReply(e);
}

function failReply(e: unknown, answered = false): ApiReply {
  const msg = e instanceof Error ? e.message : String(e);
  const r: ApiReply = { ok: false, error: "网络错误：" + msg };
  if (!answered) NO_ANSWER.add(r);
  return r;
}

/** The whole text a failed read of an answer shows: never the parser's own (English) words. */
export const UNREADABLE_TEXT = "网络错误：" + SHAPE_TEXT;

/** Failures thrown for an answer that came but is not a JSON record: an HTML error page, a bare value. */
const UNREADABLE: WeakSet<object> = new WeakSet();

function unreadable(): Error {
  const e = new Error(SHAPE_TEXT);
  UNREADABLE.add(e);
  return e;
}

/** Whether a failure is an answer that could not be read (see `replyRecord`). */
export function isUnreadable(e: unknown): boolean {
  return typeof e === "object" && e !== null && UNREADABLE.has(e);
}

/**
 * The answer's JSON record. One that is not JSON, or not a record, throws a failure that
 * `isUnreadable` knows; a body cut by the network throws that failure as it is.
 */
export async function replyRecord(res: Response): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = await res.json();
  } catch (e) {
    // the parser's failure; a cut body fails as a TypeError and is told as such
    throw e instanceof SyntaxError ? unreadable() : e;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw unreadable();
  return v as Record<string, unknown>;
}

async function jsonReply(res: Response): Promise<ApiReply> {
  return (await replyRecord(res)) as ApiReply;
}

/**
 * "A POST that never throws": first written for friend requests, now every screen's write that
 * shows a failure as text. Any failure becomes `{ ok: false, error: "网络错误：…" }`.
 */
export async function friendPost(path: string, body?: Record<string, unknown>): Promise<ApiReply> {
  return neverThrows(path, {
    method: "POST",
    headers: { ...H(), "content-type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
}

/** The DELETE twin of `friendPost`, its status recorded the same way. */
export async function friendDelete(path: string): Promise<ApiReply> {
  return neverThrows(path, { method: "DELETE", headers: H() });
}

async function neverThrows(path: string, init: RequestInit): Promise<ApiReply> {
  let res: Response;
  try {
    res = await qfetch(ep(path), init);
  } catch (e) {
    return failReply(e);
  }
  let reply: ApiReply;
  try {
    reply = await jsonReply(res);
  } catch (e) {
    // an answer came, only not one we can read
    reply = failReply(e, true);
  }
  STATUS.set(reply, res.status);
  return reply;
}

function jsonInit(method: string, body?: Record<string, unknown>, cache?: RequestCache): RequestInit {
  const headers: Record<string, string> = H();
  const init: RequestInit = { method, headers };
  if (cache) init.cache = cache;
  if (body !== undefined) {
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  return init;
}

/** A reply record of `jsonCall`. */
export type Reply = Record<string, unknown> & { ok?: unknown; error?: unknown };

/**
 * One JSON request that rejects on a network failure or an unreadable answer (with
 * `UNREADABLE_TEXT`), for the screens that tell those apart from a refusal.
 */
export async function jsonCall(method: string, path: string, body?: Record<string, unknown>): Promise<Reply> {
  const res = await qfetch(ep(path), jsonInit(method, body));
  try {
    return (await replyRecord(res)) as Reply;
  } catch (e) {
    throw isUnreadable(e) ? new Error(UNREADABLE_TEXT) : e;
  }
}

export interface StatusReply {
  /** The HTTP status; 0 for a network failure or a time-out. */
  status: number;
  /** The reply record, never absent; a body that is not JSON gives an empty record. */
  j: Partial<ApiReply> & Record<string, unknown>;
}

export interface StatusOpts {
  method?: string;
  body?: Record<string, unknown>;
  cache?: RequestCache;
}

/** A request answered as its status and record; resolves for every outcome and never rejects. */
export async function statusCall(path: string, opts: StatusOpts = {}): Promise<StatusReply> {
  let res: Response;
  try {
    res = await qfetch(ep(path), jsonInit(opts.method ?? "GET", opts.body, opts.cache));
  } catch {
    return { status: 0, j: { ok: false, error: "网络不通" } };
  }
  let j: StatusReply["j"] = {};
  try {
    const v: unknown = await res.json();
    if (v && typeof v === "object" && !Array.isArray(v)) j = v as StatusReply["j"];
  } catch {
    j = {};
  }
  return { status: res.status, j };
}

function consoleErrText(e: unknown): string {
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

/** A console read under /api/admin/: the reply as it came, or one made up for a failure; never throws. */
export async function consoleGet(path: string, query: string): Promise<unknown> {
  let res: Response;
  try {
    res = await qfetch(ep("/api/admin/" + path, query), { method: "GET", headers: H(), cache: "no-store" });
  } catch (e) {
    const r = { ok: false, error: "网络错误：" + consoleErrText(e) };
    NO_ANSWER.add(r);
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

/** A console write: POST JSON under /api/admin/; never throws. */
export async function consolePost(path: string, body?: Record<string, unknown>): Promise<ApiReply> {
  let res: Response;
  try {
    res = await qfetch(ep("/api/admin/" + path), {
      method: "POST",
      headers: { ...H(), "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
  } catch (e) {
    return { ok: false, error: "网络错误：" + consoleErrText(e) };
  }
  const v = await bodyJson(res);
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    return { ok: false, error: "服务器返回异常（HTTP " + res.status + "）" };
  }
  const r = v as ApiReply;
  if (r.ok === false && !r.error) return { ...r, error: "服务器拒绝了这次操作（HTTP " + res.status + "）" };
  return r;
}
