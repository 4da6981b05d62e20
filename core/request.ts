// Request credentials: headers for requests that can set them, query keys for addresses the
// browser loads by itself, the cookie probe, the one image retry and the never-throwing JSON helpers.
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

/** POSTs JSON and never throws: any failure becomes `{ ok: false, error: "网络错误：…" }`. */
export async function friendPost(path: string, body?: Record<string, unknown>): Promise<ApiReply> {
  let res: Response;
  try {
    res = await qfetch(ep(path), {
      method: "POST",
      headers: { ...H(), "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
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

/** The DELETE twin of `friendPost`. */
export async function friendDelete(path: string): Promise<ApiReply> {
  let res: Response;
  try {
    res = await qfetch(ep(path), { method: "DELETE", headers: H() });
  } catch (e) {
    return failReply(e);
  }
  try {
    return await jsonReply(res);
  } catch (e) {
    return failReply(e, true);
  }
}
