// The search state and what search finds without the network: contacts, conversations and the
// messages of the cached histories (or the messages in memory), in list order, oldest first.
import { cacheRead, msgsKey } from "../core/cache.ts";
import { dispConvName, remarkEnsure } from "../core/names.ts";
import { snippetOf } from "../core/snippet.ts";
import { S } from "../core/state.ts";
import { asText, type Conversation, type Message, type SearchHit, type User } from "../core/types.ts";
import { hideLoad } from "./hidden.ts";

export const SP_LOCAL_MAX = 60;
export const SP_ROWS_MAX = 20;
export const SP_DEBOUNCE_MS = 250;
export const SP_LIMIT = 30;

export interface SearchState {
  on: boolean;
  /** '' for the global search, else the conversation searched. */
  cid: string;
  /** The latest run's query, as typed. */
  q: string;
  items: SearchHit[];
  idx: number;
  timer: number;
  /** Run number: each run and each close moves it, so a late reply knows it is stale. */
  seq: number;
  offline: boolean;
  total: number;
}

function fresh(): SearchState {
  return { on: false, cid: "", q: "", items: [], idx: -1, timer: 0, seq: 0, offline: false, total: 0 };
}

export const SP: SearchState = fresh();

export function resetSp(): void {
  Object.assign(SP, fresh());
}

/** The name a conversation of the list is shown under; '' when it is not in the list. */
export function spConvName(cid: string): string {
  const c = S.convs.find((x) => asText(x.id) === asText(cid));
  if (!c) return "";
  if (c.type === "dm" && Array.isArray(c.members)) {
    const me = asText(S.me?.id);
    const partner = c.members.find((m) => asText(m?.id) !== me);
    // a later search then shows the remark
    if (partner) remarkEnsure([partner.id]);
  }
  return dispConvName(c);
}

function historyOf(cid: string): Message[] {
  const cached = cacheRead<{ messages?: unknown }>(msgsKey(cid));
  const list = cached?.d?.messages;
  if (Array.isArray(list)) return list as Message[];
  return S.msgs[cid] ?? [];
}

/** Up to 60 message hits from the cached histories, or the messages in memory where none is cached. */
export function spLocalSearch(q: string, cid: string): SearchHit[] {
  const needle = asText(q).toLowerCase();
  const out: SearchHit[] = [];
  if (!needle) return out;
  const cids = cid ? [cid] : S.convs.map((c) => asText(c.id));
  try {
    const hidden = new Set(hideLoad());
    for (const id of cids) {
      const list = historyOf(id);
      let name: string | null = null;
      for (const m of list) {
        if (!m || m.deleted || typeof m.text !== "string" || !m.text || hidden.has(asText(m.id))) continue;
        const snippet = snippetOf(m.text, needle);
        if (!snippet) continue;
        if (name === null) name = spConvName(id) || "会话";
        out.push({
          id: asText(m.id),
          convId: id,
          convName: name,
          ts: Number(m.ts) || 0,
          from: asText(m.from?.name),
          snippet,
        });
        if (out.length >= SP_LOCAL_MAX) return out;
      }
    }
  } catch {
    // a history that cannot be read ends the search with what it found
  }
  return out;
}

function holds(name: unknown, needle: string): boolean {
  return typeof name === "string" && name.toLowerCase().includes(needle);
}

/** The people search knows: users from "user" events first, then friends not among them. */
export function spPeople(): User[] {
  const out: User[] = [];
  const seen = new Set<string>();
  for (const u of [...S.users, ...S.friends]) {
    if (!u) continue;
    const id = asText(u.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(u);
  }
  return out;
}

/** People whose own name holds the query; the first 20. */
export function spContactRows(q: string): User[] {
  const needle = asText(q).toLowerCase();
  if (!needle) return [];
  return spPeople()
    .filter((u) => holds(u.name, needle))
    .slice(0, SP_ROWS_MAX);
}

/** Conversations of the list whose name holds the query, direct and group alike; the first 20. */
export function spConvRows(q: string): Conversation[] {
  const needle = asText(q).toLowerCase();
  if (!needle) return [];
  return S.convs.filter((c) => c && holds(c.name, needle)).slice(0, SP_ROWS_MAX);
}

/** The position after stepping by delta, wrapping at both ends; -1 without results. */
export function stepIdx(idx: number, delta: number, n: number): number {
  if (n <= 0) return -1;
  return (((idx + delta) % n) + n) % n;
}

/** The hue of a letter avatar, from the length of the name shown beside it (as the list does). */
export function letterHue(name: string): number {
  return (name.length * 37) % 360;
}
