// Messages queued offline must survive an expired session: the outbox is set aside before the
// cache is cleared and put back when the same account signs in again. Another account signing
// in drops it, since those messages are not theirs to send.
import { CACHE_PREFIX, cacheFlush, cacheStoreRaw } from "./cache.ts";
import { storeDel, storeGet, storeSet } from "./platform.ts";

export const KEY_OUTBOX_HOLD = "zk_outbox_hold_v1";

function outboxKey(uid: string): string {
  return `${CACHE_PREFIX}${uid}_outbox`;
}

/** Sets the account's queued messages aside, outside the cache's keys. */
export function holdOutbox(uid: string | null | undefined): void {
  if (!uid) return;
  cacheFlush();
  const raw = storeGet(outboxKey(uid));
  if (!raw) return;
  storeSet(KEY_OUTBOX_HOLD, JSON.stringify({ uid, raw }));
}

/** Called once the cache owner is pinned: back for the same account, gone for another. */
export function restoreHeldOutbox(uid: string): void {
  const text = storeGet(KEY_OUTBOX_HOLD);
  if (!text) return;
  try {
    const h = JSON.parse(text) as { uid?: unknown; raw?: unknown };
    if (h.uid === uid && typeof h.raw === "string" && !storeGet(outboxKey(uid))) cacheStoreRaw(outboxKey(uid), h.raw);
  } catch {
    // a damaged hold is dropped
  }
  storeDel(KEY_OUTBOX_HOLD);
}

/** Deleting the local data and a full cache clear take the set-aside messages with them. */
export function dropHeldOutbox(): void {
  storeDel(KEY_OUTBOX_HOLD);
}

// An account switch keeps each account's queue aside, outside the cache's keys, until that
// account is signed in here again: the messages stay that account's, to be sent by it only.
export const KEY_OUTBOX_AWAY = "zk_outbox_away_v1";

function awayRead(): Record<string, string> {
  try {
    const v = JSON.parse(storeGet(KEY_OUTBOX_AWAY) ?? "{}") as unknown;
    if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, raw] of Object.entries(v)) if (typeof raw === "string") out[k] = raw;
    return out;
  } catch {
    return {};
  }
}

function awayWrite(all: Record<string, string>): void {
  if (Object.keys(all).length) storeSet(KEY_OUTBOX_AWAY, JSON.stringify(all));
  else storeDel(KEY_OUTBOX_AWAY);
}

function queueOf(raw: string | null | undefined): { entry: Record<string, unknown>; d: { cmid?: unknown }[] } | null {
  if (!raw) return null;
  try {
    const entry = JSON.parse(raw) as Record<string, unknown>;
    return Array.isArray(entry?.d) ? { entry, d: entry.d as { cmid?: unknown }[] } : null;
  } catch {
    return null;
  }
}

/** The account is being left: its queue, when it has one, waits aside for its return. */
export function setOutboxAside(uid: string | null | undefined): void {
  if (!uid) return;
  cacheFlush();
  const raw = storeGet(outboxKey(uid));
  const q = queueOf(raw);
  if (!raw || !q?.d.length) return;
  const all = awayRead();
  all[uid] = raw;
  awayWrite(all);
}

/** The account is signed in here again: its queue comes back, joined to one it queued meanwhile. */
export function restoreAsideOutbox(uid: string): void {
  const all = awayRead();
  const raw = all[uid];
  if (raw === undefined) return;
  delete all[uid];
  const aside = queueOf(raw);
  if (aside) {
    const now = queueOf(storeGet(outboxKey(uid)));
    if (!now) cacheStoreRaw(outboxKey(uid), raw);
    else {
      const have = new Set(now.d.map((x) => x.cmid));
      const d = [...aside.d.filter((x) => !have.has(x.cmid)), ...now.d];
      cacheStoreRaw(outboxKey(uid), JSON.stringify({ ...now.entry, d }));
    }
  }
  awayWrite(all);
}

/** Deleting the local data takes every account's set-aside queue with it. */
export function dropAsideOutboxes(): void {
  storeDel(KEY_OUTBOX_AWAY);
}
