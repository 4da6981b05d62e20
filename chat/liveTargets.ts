// Where live events hand over to features that other parts of the client own. Each name below is
// the operation the event stream calls; the empty ones are filled in when their feature lands.
import { autoOpenDm as contactsAutoOpenDm } from "../contacts/index.ts";
import type { User } from "../core/types.ts";

// Live application of messages: retractions, read positions, typing, and the resume's quiet load.
export { applyDelete, applyReadState, showTyping } from "./send.ts";
export { LOAD_QUIET } from "./view.ts";

// Friends (filled in with the contacts tab).

/** Opens the direct conversation with a new friend (the contacts tab's one routine). */
export function autoOpenDm(user: User): void {
  void contactsAutoOpenDm(user);
}

// Cache patches of live events: the same ones sending and opening a conversation use.
export { cacheAppendMsg, cacheDropConv, cachePatchConvs, cacheSyncReads } from "../core/cacheLoad.ts";
// Wallet: the `wallet` event's balance, and a red packet's new state merged into its message,
// the cached history and its one card.
export { applyRpUpdate, walletUpdate } from "../wallet/index.ts";
// Conversation AI settings.
export { aiSetCid, aiSetLoad } from "./aiSettings.ts";
