// Equipped skins: which items to draw for any user record, the item → class mapping, the
// functions that put those classes on the page, the skins request and the repaint after a change.
// Ids come from server records, so only catalogue ids ever become classes.

import { quietly } from "../core/guard.ts";
import { HOOKS } from "../core/hooks.ts";
import { onPage } from "../core/page.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { isSkinId, type SkinKind } from "../core/skinDefs.ts";
import { S } from "../core/state.ts";
import type { EquippedSkins, Message, User } from "../core/types.ts";
import { isRecord } from "../core/types.ts";
import { $, viewUserById } from "../core/ui.ts";
import { type AvaUser, isBotUser, paintAva } from "./avatar.ts";

export type PersonalKind = Exclude<SkinKind, "groupBg">;
export type FullEquipped = Required<EquippedSkins>;

export const SKIN_DEFAULT_EQ: Readonly<FullEquipped> = {
  frame: "frame-default",
  bubble: "bubble-default",
  card: "card-default",
  theme: "theme-default",
};

export interface SkinState {
  loaded: boolean;
  owned: string[] | null;
  equipped: FullEquipped;
  groupBg: string;
  /** Counts successful wears, so a skins reply sent before one cannot undo it. */
  wears: number;
  /** The last wear of each kind, with the count it was given. */
  worn: Partial<Record<PersonalKind, { id: string; n: number }>>;
}

export const SKIN: SkinState = {
  loaded: false,
  owned: null,
  equipped: { ...SKIN_DEFAULT_EQ },
  groupBg: "group-default",
  wears: 0,
  worn: {},
};

/** Called after the server accepted a wear. */
export function noteWear(kind: PersonalKind, id: string): void {
  SKIN.wears++;
  SKIN.worn[kind] = { id, n: SKIN.wears };
}

export function resetSkins(): void {
  SKIN.loaded = false;
  SKIN.owned = null;
  SKIN.equipped = { ...SKIN_DEFAULT_EQ };
  SKIN.groupBg = "group-default";
  SKIN.wears = 0;
  SKIN.worn = {};
  SKIN_HOOKS.redrawWardrobe = () => {};
}

const PERSONAL: readonly PersonalKind[] = ["frame", "bubble", "card", "theme"];

export const SKIN_PREFIX: Readonly<Record<SkinKind, string>> = {
  frame: "sk-frame-",
  bubble: "sk-bubble-",
  card: "sk-card-",
  theme: "sk-theme-",
  groupBg: "sk-groupbg-",
};

/** A catalogue id of that kind, else the kind's default: a foreign id draws the default look. */
function pick(kind: PersonalKind, id: unknown): string {
  return isSkinId(kind, id) ? id : SKIN_DEFAULT_EQ[kind];
}

function equippedIn(u: unknown): Record<string, unknown> | null {
  if (!isRecord(u) || !isRecord(u.skins)) return null;
  return isRecord(u.skins.equipped) ? u.skins.equipped : null;
}

export function isMeUser(u: AvaUser | null | undefined): boolean {
  if (!u || !S.me) return false;
  const id = u.id;
  return id !== undefined && id !== null && String(id) === String(S.me.id);
}

/** The skins to draw for a user under the visibility rules; always a full record. */
export function equippedOf(u: AvaUser | null | undefined): FullEquipped {
  try {
    const mine = isMeUser(u);
    let eq = equippedIn(u);
    if (!eq && u && u.id !== undefined && u.id !== null && String(u.id) !== "" && !mine) {
      const live = viewUserById(u.id) ?? S.cur?.members?.find((m) => String(m.id) === String(u.id));
      eq = equippedIn(live);
    }
    if (eq) {
      return {
        frame: pick("frame", eq.frame),
        bubble: pick("bubble", eq.bubble),
        card: pick("card", eq.card),
        // another user's theme is never ours to draw
        theme: mine ? pick("theme", eq.theme) : SKIN_DEFAULT_EQ.theme,
      };
    }
    if (mine) {
      const own = SKIN.equipped;
      return {
        frame: pick("frame", own.frame),
        bubble: pick("bubble", own.bubble),
        card: pick("card", own.card),
        theme: pick("theme", own.theme),
      };
    }
  } catch {
    /* the defaults below */
  }
  return { ...SKIN_DEFAULT_EQ };
}

export function equippedFrameId(u: AvaUser | null | undefined): string {
  return equippedOf(u).frame;
}

/** The class of an item, or "" for defaults, empty ids and anything outside the catalogue. */
export function skinClassOf(kind: SkinKind, id: unknown): string {
  if (!isSkinId(kind, id) || id.endsWith("-default")) return "";
  if (kind === "groupBg") return SKIN_PREFIX.groupBg + id.slice("group-".length);
  return "sk-" + id;
}

/** Leaves at most one class of the prefix on the element: `cls`, or none. Writes only what changes. */
export function setSkinClass(el: Element | null | undefined, prefix: string, cls: string): void {
  if (!el) return;
  for (const c of Array.from(el.classList)) if (c.startsWith(prefix) && c !== cls) el.classList.remove(c);
  if (cls && !el.classList.contains(cls)) el.classList.add(cls);
}

/** Puts the signed-in user's theme class on the root element. */
export function applyTheme(): void {
  try {
    const me = S.me;
    if (!me) return;
    setSkinClass(document.documentElement, SKIN_PREFIX.theme, skinClassOf("theme", equippedOf(me).theme));
  } catch {
    /* the current look stays */
  }
}

/** Puts the open group's background class on the chat pane; direct conversations never get one. */
export function applyGroupBg(): void {
  try {
    const chat = $("#chat");
    if (!chat) return;
    const c = S.cur;
    let cls = "";
    if (c && c.type === "group") cls = skinClassOf("groupBg", c.skinBg || SKIN.groupBg);
    setSkinClass(chat, SKIN_PREFIX.groupBg, cls);
  } catch {
    /* the background is only a look */
  }
}

export function bubbleSkinClassFor(u: AvaUser | null | undefined): string {
  if (!u || isBotUser(u)) return "";
  return skinClassOf("bubble", equippedOf(u).bubble);
}

function senderOf(m: Message): AvaUser | null {
  const from = m.from;
  if (!from) return null;
  if (S.me && String(from.id) === String(S.me.id)) return S.me;
  return viewUserById(from.id) ?? from;
}

/** Re-applies every skin on screen after a change. */
export function repaintSkinDom(): void {
  applyTheme();
  applyGroupBg();
  quietly(() => {
    const me = S.me;
    if (!me) return;
    for (const id of ["#meAva", "#myAva", "#railAva"]) paintAva($(id), me);
  });
  quietly(() => {
    const cur = S.cur;
    const stream = $("#stream");
    if (!cur || !stream) return;
    const byId = new Map<string, Message>();
    for (const m of S.msgs[cur.id] ?? []) byId.set(String(m.id), m);
    for (const row of Array.from(stream.querySelectorAll<HTMLElement>(".row[data-id]"))) {
      const m = byId.get(row.dataset.id ?? "");
      if (!m) continue;
      const who = senderOf(m);
      if (!who) continue;
      paintAva(row.querySelector<HTMLElement>(".ava"), who);
      setSkinClass(row.querySelector(".bubble"), SKIN_PREFIX.bubble, bubbleSkinClassFor(who));
    }
  });
  quietly(() => HOOKS.skinsRepainted());
}

/** Loads the signed-in user's equipped skins; never fails, always completes with `SKIN`. */
export async function skinLoad(force = false): Promise<SkinState> {
  if (SKIN.loaded && !force) return SKIN;
  const wears = SKIN.wears;
  try {
    const res = await qfetch(ep("/api/skins"), { headers: H(), cache: "no-store" });
    const reply: unknown = await res.json();
    if (isRecord(reply) && reply.ok === true) {
      SKIN.owned = Array.isArray(reply.owned) ? reply.owned.filter((x): x is string => typeof x === "string") : null;
      if (isRecord(reply.equipped)) {
        const eq = reply.equipped;
        const next: FullEquipped = { ...SKIN_DEFAULT_EQ };
        for (const k of PERSONAL) if (isSkinId(k, eq[k])) next[k] = eq[k] as string;
        // a reply that left before a wear knows nothing of it: that kind keeps what was worn
        for (const k of PERSONAL) {
          const w = SKIN.worn[k];
          if (w && w.n > wears) next[k] = w.id;
        }
        SKIN.equipped = next;
      }
      const me: User | null = S.me;
      if (me) me.skins = { ...(me.skins ?? {}), equipped: { ...SKIN.equipped } };
      SKIN.loaded = true;
    }
  } catch {
    /* the built-in catalogue and the last values stay */
  }
  applyTheme();
  return SKIN;
}

/** Diagnostics hook: a forced reload and a snapshot of the state. */
export function skinProbe(): { reload(): Promise<SkinState>; state(): Record<string, unknown> } {
  return {
    reload: async () => {
      SKIN.loaded = false;
      const s = await skinLoad(true);
      quietly(() => SKIN_HOOKS.redrawWardrobe());
      return s;
    },
    state: () => ({ loaded: SKIN.loaded, equipped: { ...SKIN.equipped }, groupBg: SKIN.groupBg }),
  };
}

/** The wardrobe plugs its redraw in here when it is built. */
export const SKIN_HOOKS: { redrawWardrobe: () => void } = { redrawWardrobe: () => {} };

/** Installs the diagnostics hook `__zkSkinProbe`. */
export function initSkins(): void {
  onPage().__zkSkinProbe = skinProbe();
}
