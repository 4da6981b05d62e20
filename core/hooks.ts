// The ground floor's few calls up into the features. `core/` and `screens/` import no feature, so
// where one of them must make a feature act it calls a hook of this table. `app/main.ts` fills the
// whole table in one place, beside the start-up order; a hook left unfilled does nothing.
import type { TabId } from "./tabs.ts";
import type { User } from "./types.ts";

export interface Hooks {
  /** After an address switch (core/request): the lists and the open conversation repaint from what is held; app fills it from chat and contacts. */
  repaintLists: () => void;
  /** A display name changed (core/names): the conversation list and the open conversation's head repaint; app fills it from chat. */
  repaintNames: () => void;
  /** After an address switch (core/qfetch): the conversations and the friends load again; app fills it from chat and contacts. */
  reloadLists: () => void;
  /** After an address switch (core/qfetch): the event stream opens again; app fills it from chat. */
  reconnectStream: () => void;
  /** A request got through again (core/net): what the outbox holds is sent; app fills it from chat. */
  flushOutbox: () => Promise<unknown>;
  /** The server sent my own record (core/request, screens/wardrobe): every place showing me paints it; app fills it from contacts. */
  meChanged: (me: User) => void;
  /** The visible viewport changed size (screens/viewport): the message stream keeps its anchor; app fills it from chat. */
  viewportChanged: () => void;
  /** A tab was shown (core/tabs): its feature loads and paints it, and the shell's bottom colour follows; app fills it. */
  tabShown: (tab: TabId) => void;
  /** The sheets close (screens/sheets): the composer's panels fold and the console drops its focus; app fills it from chat and admin. */
  sheetsClosing: () => void;
  /** The skins were painted again (screens/skins): an open profile card repaints its own; app fills it from contacts. */
  skinsRepainted: () => void;
  /** A 401 or a refused or failing event stream may mean the session ended elsewhere (core/qfetch, chat's stream): the start-up session check runs again; app fills it from its boot. */
  sessionInDoubt: () => Promise<unknown>;
  /** A person's direct conversation is to open (contacts' lists and profile); app fills it from chat. */
  openDm: (u: User) => Promise<unknown> | unknown;
}

function unfilled(): Hooks {
  return {
    repaintLists: () => undefined,
    repaintNames: () => undefined,
    reloadLists: () => undefined,
    reconnectStream: () => undefined,
    flushOutbox: async () => undefined,
    meChanged: () => undefined,
    viewportChanged: () => undefined,
    tabShown: () => undefined,
    sheetsClosing: () => undefined,
    skinsRepainted: () => undefined,
    sessionInDoubt: async () => undefined,
    openDm: () => undefined,
  };
}

export const HOOKS: Hooks = unfilled();

/** Fills the hooks given; the others keep what they had. */
export function fillHooks(given: Partial<Hooks>): void {
  Object.assign(HOOKS, given);
}

export function resetHooks(): void {
  Object.assign(HOOKS, unfilled());
}
