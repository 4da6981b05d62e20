// The piece of a message shown around a search hit; the page and the stand-in cut it the same way.
import type { SearchSnippet } from "./types.ts";

export const SNIP_PRE = 14;
export const SNIP_POST = 20;
/** Longest query sent to the server, in characters. */
export const QUERY_MAX = 100;

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** The first `max` characters by code point: a pair is never cut in half. */
export function cutChars(s: string, max: number): string {
  let n = 0;
  let i = 0;
  while (i < s.length && n < max) {
    i += isHigh(s.charCodeAt(i)) && isLow(s.charCodeAt(i + 1)) ? 2 : 1;
    n++;
  }
  return s.slice(0, i);
}

/**
 * The first `max` UTF-16 units, one fewer when the cut would fall inside a surrogate pair: the
 * count stays the caller's, but half an emoji never reaches the screen.
 */
export function cutUnits(s: string, max: number): string {
  const n = Math.max(0, Math.floor(max));
  if (s.length <= n) return s;
  const end = n > 0 && isHigh(s.charCodeAt(n - 1)) && isLow(s.charCodeAt(n)) ? n - 1 : n;
  return s.slice(0, end);
}

const VS16 = 0xfe0f;
const ZWJ = 0x200d;

/** Code units of the code point at `i` (2 for a whole surrogate pair). */
function cpLen(s: string, i: number): number {
  return isHigh(s.charCodeAt(i)) && isLow(s.charCodeAt(i + 1)) ? 2 : 1;
}

/**
 * Moves the end of a hit past what still belongs to its last glyph: a presentation selector, and
 * joiner sequences (U+200D and the next character, again and again), so the mark never splits
 * an emoji such as ❤️ or 👨‍👩‍👧.
 */
export function glyphEnd(text: string, end: number): number {
  let i = end;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === VS16) i++;
    else if (c === ZWJ && i + 1 < text.length) i += 1 + cpLen(text, i + 1);
    else break;
  }
  return i;
}

/**
 * The snippet of `text` around its first hit of `needle` (already lowercased), or null without one.
 * The hit keeps the text's own case; the edges never split a surrogate pair.
 */
export function snippetOf(text: string, needle: string): SearchSnippet | null {
  if (!needle) return null;
  const p = text.toLowerCase().indexOf(needle);
  if (p < 0) return null;
  const end = glyphEnd(text, Math.min(text.length, p + needle.length));
  let from = Math.max(0, p - SNIP_PRE);
  if (from > 0 && isLow(text.charCodeAt(from))) from++;
  let to = Math.min(text.length, end + SNIP_POST);
  if (to < text.length && isLow(text.charCodeAt(to))) to--;
  return { pre: text.slice(from, p), hit: text.slice(p, end), post: text.slice(end, to) };
}
