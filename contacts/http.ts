// One JSON request with the session headers. Unlike `friendPost` it rejects on a network failure
// or an unreadable reply, for the screens that tell those apart from a refusal.
import { qfetch } from "../core/qfetch.ts";
import { ep, H, isUnreadable, replyRecord, UNREADABLE_TEXT } from "../core/request.ts";
import { isRecord, type User } from "../core/types.ts";

export type Reply = Record<string, unknown> & { ok?: unknown; error?: unknown };

export async function callJson(method: string, path: string, body?: Record<string, unknown>): Promise<Reply> {
  const headers: Record<string, string> = H();
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  const res = await qfetch(ep(path), init);
  try {
    return (await replyRecord(res)) as Reply;
  } catch (e) {
    throw isUnreadable(e) ? new Error(UNREADABLE_TEXT) : e;
  }
}

export function errText(r: Reply, fallback: string): string {
  return typeof r.error === "string" && r.error ? r.error : fallback;
}

export function failMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A user record of a reply, when it has an id. */
export function userOf(v: unknown): User | null {
  return isRecord(v) && typeof v.id === "string" ? (v as unknown as User) : null;
}
