// Joining a history reply with the messages held in memory: every message once, in seq order.
import { asText, type Message } from "../core/types.ts";

function seqOf(m: Message): number {
  const n = Number(m?.seq);
  return Number.isFinite(n) ? n : Number.NaN;
}

export interface Merged {
  list: Message[];
  /** The reply and the held messages share no stretch of history: a gap of unknown messages lies between. */
  disjoint: boolean;
}

/**
 * The union by id in seq order; the reply's copy of a message wins, so a retraction or a card state
 * that changed while no event came shows. A reply that shares nothing with the held messages and
 * would leave a hole between them replaces them instead.
 */
export function mergeHistory(held: Message[], reply: Message[]): Merged {
  if (!held.length) return { list: reply.slice(), disjoint: false };
  if (!reply.length) return { list: held, disjoint: false };
  const hFirst = seqOf(held[0] as Message);
  const hLast = seqOf(held[held.length - 1] as Message);
  const rFirst = seqOf(reply[0] as Message);
  const rLast = seqOf(reply[reply.length - 1] as Message);
  // with a long history held, a reply about its newest messages leaves everything older than the
  // reply as it is: only the stretch from the reply's first seq on is joined
  const from = rising(reply) ? untouchedBefore(held, rFirst, reply) : 0;
  const rest = from ? held.slice(from) : held;
  const ids = new Set(rest.map((m) => asText(m.id)));
  const shares = reply.some((m) => ids.has(asText(m.id)));
  if (!shares && [hFirst, hLast, rFirst, rLast].every(Number.isFinite) && (rFirst > hLast + 1 || hFirst > rLast + 1)) {
    return { list: reply.slice(), disjoint: true };
  }
  const joined = union(rest, reply);
  return { list: from ? held.slice(0, from).concat(joined) : joined, disjoint: false };
}

function rising(list: Message[]): boolean {
  let last = Number.NEGATIVE_INFINITY;
  for (const m of list) {
    const s = seqOf(m);
    if (!(s > last)) return false;
    last = s;
  }
  return true;
}

/**
 * How many held messages come before `seq` and are none of the reply's, when the held messages
 * run in rising seq order; 0 otherwise (everything is joined then).
 */
function untouchedBefore(held: Message[], seq: number, reply: Message[]): number {
  if (!Number.isFinite(seq) || !rising(held)) return 0;
  let lo = 0;
  let hi = held.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (seqOf(held[mid] as Message) < seq) lo = mid + 1;
    else hi = mid;
  }
  if (!lo) return 0;
  const replyIds = new Set(reply.map((m) => asText(m.id)));
  for (let i = 0; i < lo; i++) if (replyIds.has(asText((held[i] as Message).id))) return 0;
  return lo;
}

/** Every message once, the reply's copy first, in seq order. */
function union(held: Message[], reply: Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of reply) byId.set(asText(m.id), m);
  const out: Message[] = [];
  const seen = new Set<string>();
  for (const m of held) {
    const id = asText(m.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(byId.get(id) ?? m);
  }
  for (const m of reply) {
    const id = asText(m.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(m);
  }
  // stable: messages without a seq keep their place relative to each other
  const keyed = out.map((m, i) => ({ m, i, s: seqOf(m) }));
  keyed.sort((a, b) => {
    if (Number.isFinite(a.s) && Number.isFinite(b.s) && a.s !== b.s) return a.s - b.s;
    return a.i - b.i;
  });
  return keyed.map((k) => k.m);
}

/** Whether two lists hold the same ids in the same order. */
export function sameIds(a: Message[], b: Message[]): boolean {
  return a.length === b.length && a.every((m, i) => asText(m.id) === asText(b[i]?.id));
}

/**
 * What a conversation keeps once it is no longer open: its newest `max` messages, the same stretch
 * its cached copy keeps. Older pages come back from the server when the reader scrolls to them
 * again; held all day, they would only grow. Within the cap the list itself is kept.
 */
export function capHeld(list: Message[], max: number): Message[] {
  if (!(max >= 0) || list.length <= max) return list;
  return max ? list.slice(-max) : [];
}
