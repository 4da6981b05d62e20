// Messages deleted on this device only: a per-account list of ids in local storage. The server and
// the other members never learn of it; rows stay built but undisplayed so positions hold.
import { storeGet, storeSet } from "../core/platform.ts";
import { S } from "../core/state.ts";

/** The newest this many hidden ids are kept; older ones show again. */
export const HIDE_MAX = 800;

/** The account whose lists are used: the signed-in user, or "anon" while none is known. */
export function localUid(): string {
  const id = S.me?.id;
  return id === undefined || id === null || id === "" ? "anon" : String(id);
}

export function hideKey(): string {
  return "zk_hid_" + localUid();
}

/** Reads a JSON array from storage; anything missing or damaged is an empty list. */
export function readList(key: string): unknown[] {
  try {
    const v: unknown = JSON.parse(storeGet(key) ?? "null");
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function hideLoad(): string[] {
  return readList(hideKey()).map(String);
}

/** Read from storage on every call, so another tab's or account's change is seen at once. */
export function isMsgHidden(id: unknown): boolean {
  return hideLoad().includes(String(id ?? ""));
}

export function hideMsg(id: unknown): void {
  const sid = String(id ?? "");
  const list = hideLoad();
  if (list.includes(sid)) return;
  list.push(sid);
  // a refused write leaves the row hidden until its next rebuild
  storeSet(hideKey(), JSON.stringify(list.slice(-HIDE_MAX)));
}
