// The contacts' request helper and the texts of its failures.
import { jsonCall, type Reply } from "../core/request.ts";
import { isRecord, type User } from "../core/types.ts";

export type { Reply };

/** One JSON request that rejects on a network failure or an unreadable reply (see `jsonCall`). */
export const callJson = jsonCall;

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
