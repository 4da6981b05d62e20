// Display names: the signed-in user's private alias (remark) for a person wins over that person's
// own name. Aliases are fetched one person at a time, at most 3 at once, only for people about to
// be shown, and kept in the per-account cache entry `remarks`.

import { cacheKey, cacheRead, cacheUid, cacheWrite } from "./cache.ts";
import { quietly } from "./guard.ts";
import { HOOKS } from "./hooks.ts";
import { onPage } from "./page.ts";
import { qfetch } from "./qfetch.ts";
import { ep, H } from "./request.ts";
import { S } from "./state.ts";
import { asText, type Conversation } from "./types.ts";

export const REMARK_MAX_CONC = 3;

/** User id → alias; the empty text is the answer "asked, no alias". */
export const REMARK: Map<string, string> = new Map();

export const REMARK_STATE = {
  /** The cache owner whose entry filled the map. */
  owner: "",
  loaded: false,
  busy: new Set<string>(),
  queue: [] as string[],
  inflight: 0,
};

export function resetNames(): void {
  REMARK.clear();
  REMARK_STATE.owner = "";
  REMARK_STATE.loaded = false;
  REMARK_STATE.busy.clear();
  REMARK_STATE.queue = [];
  REMARK_STATE.inflight = 0;
}

/** Fills the map from the owner's cache entry, once per owner; another account's aliases never show. */
export function remarkLoad(): void {
  const owner = cacheUid();
  if (!owner) return;
  if (REMARK_STATE.loaded && REMARK_STATE.owner === owner) return;
  REMARK.clear();
  REMARK_STATE.owner = owner;
  REMARK_STATE.loaded = true;
  try {
    const e = cacheRead<Record<string, unknown>>(cacheKey("remarks"));
    const d = e?.d;
    if (d && typeof d === "object" && !Array.isArray(d)) {
      for (const [k, v] of Object.entries(d)) REMARK.set(k, asText(v));
    }
  } catch {
    /* an unreadable entry counts as empty */
  }
}

export function remarkSave(): void {
  try {
    const out: Record<string, string> = {};
    for (const [k, v] of REMARK) if (v) out[k] = v;
    cacheWrite(cacheKey("remarks"), out);
  } catch {
    /* names on screen do not depend on the save */
  }
}

export function remarkOf(uid: unknown): string {
  remarkLoad();
  return REMARK.get(asText(uid)) ?? "";
}

export function remarkHave(uid: unknown): boolean {
  remarkLoad();
  return REMARK.has(asText(uid));
}

export function dispNameOf(uid: unknown, fallback?: unknown): string {
  return remarkOf(uid) || asText(fallback);
}

export function dispConvName(c: Conversation | null | undefined): string {
  if (!c) return "";
  if (c.type === "dm" && Array.isArray(c.members)) {
    const me = asText(S.me?.id);
    const partner = c.members.find((m) => asText(m?.id) !== me);
    if (partner) {
      const alias = remarkOf(partner.id);
      if (alias) return alias;
    }
  }
  return asText(c.name);
}

export function remarkEnsure(ids: unknown): void {
  remarkLoad();
  if (!Array.isArray(ids)) return;
  const st = REMARK_STATE;
  for (const raw of ids) {
    const id = asText(raw);
    if (!id || REMARK.has(id) || st.busy.has(id) || st.queue.includes(id)) continue;
    st.queue.push(id);
  }
  while (st.queue.length && st.inflight < REMARK_MAX_CONC) {
    const id = st.queue.shift() as string;
    if (REMARK.has(id) || st.busy.has(id)) continue;
    st.busy.add(id);
    st.inflight++;
    void remarkFetchOne(id)
      .finally(() => {
        st.inflight--;
        if (st.queue.length) remarkEnsure([]);
      })
      .catch(() => undefined);
  }
}

export async function remarkFetchOne(uid: string): Promise<void> {
  const id = asText(uid);
  const owner = REMARK_STATE.owner;
  try {
    let reply: { ok?: unknown; remark?: unknown } | null = null;
    try {
      const res = await qfetch(ep("/api/users/" + encodeURIComponent(id) + "/remark"), { headers: H() });
      reply = (await res.json()) as { ok?: unknown; remark?: unknown };
    } catch {
      return; // unanswered: asked again the next time this person is shown
    }
    remarkLoad();
    // the account changed while the request ran: this answer is not the new owner's
    if (REMARK_STATE.owner !== owner) return;
    if (reply?.ok === true) {
      const alias = asText(reply.remark).trim();
      REMARK.set(id, alias);
      remarkSave();
      if (alias) {
        quietly(HOOKS.repaintNames); // either screen may not exist yet
      }
    } else {
      REMARK.set(id, "");
    }
  } finally {
    REMARK_STATE.busy.delete(id);
  }
}

export function remarkSet(uid: unknown, alias: unknown): void {
  const id = asText(uid);
  if (!id) return;
  remarkLoad();
  REMARK.set(id, asText(alias).trim());
  remarkSave();
  quietly(HOOKS.repaintNames);
}

/**
 * Puts up the alias store's page entry points for tests:
 * - `__zkRemarkSet(uid, alias)`: sets an alias and repaints
 * - `__zkRemarkState`: whether the store is loaded, and its size
 */
export function exposeRemarkPageHooks(): void {
  const w = onPage();
  w.__zkRemarkSet = (uid: unknown, alias: unknown) => {
    remarkSet(uid, alias);
    return 1;
  };
  w.__zkRemarkState = () => ({ loaded: REMARK_STATE.loaded, size: REMARK.size });
}
