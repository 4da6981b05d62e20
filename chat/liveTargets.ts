// Where live events hand over to the features that own what they change. Each name below is an
// operation the event stream calls.
import { autoOpenDm as contactsAutoOpenDm } from "../contacts/index.ts";
import { S } from "../core/state.ts";
import type { User } from "../core/types.ts";
import { SEND } from "./composer.ts";
import { LOCAL_PREFIX, listDm } from "./outbox.ts";

// Live application of messages: retractions, read positions, typing, and the resume's quiet load.
export { showTyping } from "./composer.ts";
export { applyDelete } from "./landing.ts";
export { applyReadState } from "./reads.ts";
// `LOAD_QUIET` is set by the stream just before the history load of its resume and cleared by that
// load as it starts, which then keeps the reader's place. A one-shot flag, so that `loadMessages`
// keeps the one argument its other callers pass.
export { LOAD_QUIET } from "./view.ts";

// Friends.

/** Opens the direct conversation with a new friend (the contacts tab's one routine). */
export function autoOpenDm(user: User): void {
  void contactsAutoOpenDm(user);
}

/** Whether the open conversation's composer holds anything the user is writing: text, files or a quote. */
export function composerHolds(): boolean {
  if (!S.cur) return false;
  const box = document.querySelector<HTMLTextAreaElement>("#input");
  return !!box?.value.trim() || S.attached.length > 0 || !!SEND.quote;
}

/** Whether the conversation open now is the direct one with this person. */
export function dmOpenWith(uid: string): boolean {
  const c = S.cur;
  if (!c || c.type !== "dm") return false;
  if (String(c.id) === LOCAL_PREFIX + uid) return true;
  return Array.isArray(c.members) && c.members.some((m) => String(m?.id) === uid);
}

/**
 * A friend's acceptance enters the new direct conversation, unless that would move someone who is
 * writing (the draft would go along to the new friend) or it is open already: then it is only listed.
 */
export function friendAccepted(user: User): "enter" | "stay" {
  if (dmOpenWith(user.id)) return "stay";
  if (composerHolds()) {
    void listDm(user).catch(() => undefined);
    return "stay";
  }
  return "enter";
}

// Cache patches of live events: the same ones sending and opening a conversation use.
export { cacheAppendMsg, cacheDropConv, cachePatchConvs, cacheSyncReads } from "../core/cacheLoad.ts";
// Wallet: the `wallet` event's balance, and a red packet's new state merged into its message,
// the cached history and its one card.
export { applyRpUpdate, walletUpdate } from "../wallet/index.ts";
// Conversation AI settings.
export { aiSetCid, aiSetLoad } from "./aiSettings.ts";
