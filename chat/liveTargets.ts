// Where live events hand over to features that other parts of the client own. Each name below is
// the operation the event stream calls; the empty ones are filled in when their feature lands.
import { autoOpenDm as contactsAutoOpenDm } from "../contacts/index.ts";
import { CACHE_MAX_MSGS, cacheKey, cacheRead, cacheWrite, msgsKey, READ_OK } from "../core/cache.ts";
import { storeDel } from "../core/platform.ts";
import { S } from "../core/state.ts";
import type { Conversation, Message, User } from "../core/types.ts";
import { isRecord } from "../core/types.ts";
import { paintSideTitle } from "./index.ts";

// Live application of messages: retractions, read positions, typing, and the resume's quiet load.
export { applyDelete, applyReadState, showTyping } from "./send.ts";
export { LOAD_QUIET } from "./view.ts";

// Friends (filled in with the contacts tab).

/** Opens the direct conversation with a new friend (the contacts tab's one routine). */
export function autoOpenDm(user: User): void {
  void contactsAutoOpenDm(user);
}

// Wallet (filled in with the wallet).

/** Takes the signed-in account's new balance; filled in with the wallet. */
export function walletUpdate(_balance: unknown): void {}

/** Takes a red packet's new state; filled in with the wallet. */
export function applyRpUpdate(_update: Record<string, unknown>): void {}

// Conversation AI settings.
export { aiSetCid, aiSetLoad } from "./aiSettings.ts";

// Cache patches the event stream needs; each never throws.

interface HistoryData {
  messages?: Message[];
  reads?: Record<string, number>;
}

/** Appends a live message to its conversation's cached history, when cached and not held yet. */
export function cacheAppendMsg(m: Message): void {
  try {
    const key = msgsKey(m.convId);
    const e = cacheRead<HistoryData>(key);
    if (!e || !isRecord(e.d) || !Array.isArray(e.d.messages)) return;
    const list = e.d.messages;
    if (list.some((x) => isRecord(x) && String(x.id) === String(m.id))) return;
    cacheWrite(key, { ...e.d, messages: [...list, m].slice(-CACHE_MAX_MSGS) });
  } catch {
    /* the cache is only a head start */
  }
}

export function cacheDropConv(cid: string): void {
  try {
    storeDel(msgsKey(cid));
  } catch {
    /* nothing cached */
  }
}

/** Lets `edit` change the cached conversation list in place; `false` from it writes nothing. */
export function cachePatchConvs(edit: (list: Conversation[]) => boolean | undefined): void {
  try {
    const key = cacheKey("convs");
    const e = cacheRead<{ conversations?: Conversation[] }>(key);
    if (!e || !isRecord(e.d) || !Array.isArray(e.d.conversations)) return;
    if (edit(e.d.conversations) === false) return;
    cacheWrite(key, e.d);
  } catch {
    /* the cache is only a head start */
  }
}

/** Marks a conversation read here and in the cache, and overlays `reads` on its cached history. */
export function cacheSyncReads(cid: string, reads: Record<string, number>): void {
  try {
    const id = String(cid);
    const held = S.msgs[id];
    const conv = S.convs.find((c) => String(c.id) === id);
    const lastId = held?.length ? held[held.length - 1]?.id : conv?.last?.id;
    READ_OK.add(id, lastId ?? "");
    if (conv) conv.unread = 0;
    cachePatchConvs((list) => {
      const c = list.find((x) => isRecord(x) && String(x.id) === id);
      if (!c) return false;
      c.unread = 0;
      return true;
    });
    paintSideTitle();
    const key = msgsKey(id);
    const e = cacheRead<HistoryData>(key);
    if (e && isRecord(e.d)) cacheWrite(key, { ...e.d, reads: { ...(isRecord(e.d.reads) ? e.d.reads : {}), ...reads } });
  } catch {
    /* the badge clears with the next list */
  }
}
