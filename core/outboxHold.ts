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
