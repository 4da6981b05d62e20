// The emoji table has seven text-labelled tabs in order, the fixed counts, whole glyphs only, and no repeats but the two shared ones.
import { describe, expect, it } from "vitest";
import { EMOJI_CATS } from "./emojiData.ts";

/**
 * The selector is invisible in an editor, so expected strings spell it out through this constant.
 * A heart without it is a different string and fails the comparison.
 */
const VS16 = "\u{FE0F}";
/**
 * Counts what a reader sees as one character: a keycap is three code points and 😀 has a string
 * length of 2, yet each is one grapheme.
 */
const seg = new Intl.Segmenter("en", { granularity: "grapheme" });
const graphemes = (s: string) => [...seg.segment(s)].length;

/** Code points of Emoji 14.0 and later that a hand-made list could slip in. */
const NEWER: [number, number][] = [
  [0x1fae0, 0x1faff],
  [0x1fac3, 0x1facf],
  [0x1fad7, 0x1fadf],
  [0x1fab7, 0x1fabf],
  [0x1faa9, 0x1faaf],
  [0x1fa7b, 0x1fa7f],
  [0x1f979, 0x1f979],
  [0x1f6dd, 0x1f6df],
  [0x1f7f0, 0x1f7f0],
  [0x1f9cc, 0x1f9cc],
];

describe("EMOJI_CATS", () => {
  it("has the seven tabs in order, with text labels and the fixed counts, first and last cells", () => {
    // An empty list gives undefined for both its first and last cell, which is what the recent row
    // expects.
    const rows = EMOJI_CATS.map((c) => [c.key, c.label, c.list.length, c.list[0], c.list.at(-1)]);
    expect(rows).toEqual([
      ["recent", "常用", 0, undefined, undefined],
      ["faces", "表情", 103, "😀", "😾"],
      ["hands", "手势", 111, "👋", "🧗"],
      ["animals", "动物", 112, "🐶", "🦔"],
      ["food", "食物", 116, "🍎", "🥄"],
      ["activity", "活动", 87, "⚽", "🧩"],
      ["symbols", "符号", 247, `❤${VS16}`, "🕛"],
    ]);
    for (const c of EMOJI_CATS) expect(c.label).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  it("has 98 cells with the presentation selector, spread over the tabs as fixed", () => {
    // Counts cells, not selectors: the eye in a speech bubble carries two but adds one. The tabs
    // sum to 7 + 4 + 2 + 10 + 75 = 98.
    const per = Object.fromEntries(EMOJI_CATS.map((c) => [c.key, c.list.filter((g) => g.includes(VS16)).length]));
    expect(per).toEqual({ recent: 0, faces: 0, hands: 7, animals: 4, food: 2, activity: 10, symbols: 75 });
  });

  it("holds one whole emoji in every cell: no blank, no skin tone, nothing newer than 13.0", () => {
    for (const c of EMOJI_CATS) {
      for (const g of c.list) {
        // The rows are split at single spaces, so a doubled space yields an empty cell, which has
        // 0 graphemes and fails here.
        expect(graphemes(g), `${c.key} ${g}`).toBe(1);
        // A plain letter is also one grapheme, so the count alone would let it pass. The keycap
        // mark has its own alternative because # and * are not pictographic.
        expect(g).toMatch(/\p{Extended_Pictographic}|\p{Emoji_Presentation}|\u20E3/u);
        // Spreading goes by code point, so surrogate pairs stay whole and the parts of a joined
        // sequence are checked one by one.
        const cps = [...g].map((ch) => ch.codePointAt(0) ?? 0);
        // A skin tone merges with its base into one grapheme, so the count above cannot catch it.
        expect(
          cps.some((cp) => cp >= 0x1f3fb && cp <= 0x1f3ff),
          `${c.key} ${g} skin tone`,
        ).toBe(false);
        expect(
          cps.some((cp) => NEWER.some(([a, b]) => cp >= a && cp <= b)),
          `${c.key} ${g} newer`,
        ).toBe(false);
        // a base that is drawn as text by default needs the selector
        if (!g.includes(VS16)) expect(g, `${c.key} ${g} text glyph`).toMatch(/^\p{Emoji_Presentation}/u);
      }
    }
  });

  it("keeps the keycaps and the eye in a speech bubble as single cells; no other joined sequences", () => {
    const symbols = EMOJI_CATS.find((c) => c.key === "symbols")?.list ?? [];
    for (const g of [`#${VS16}\u20E3`, `*${VS16}\u20E3`, `👁${VS16}\u200D🗨${VS16}`]) expect(symbols).toContain(g);
    // The joiner is searched for in all tabs, and the exact comparison also proves that the one
    // joined cell occurs once.
    const joined = EMOJI_CATS.flatMap((c) => c.list).filter((g) => g.includes("\u200D"));
    expect(joined).toEqual([`👁${VS16}\u200D🗨${VS16}`]);
  });

  it("repeats no glyph within a tab, and across tabs only the bone and the person climbing", () => {
    const where = new Map<string, string[]>();
    for (const c of EMOJI_CATS) {
      expect(new Set(c.list).size, c.key).toBe(c.list.length);
      // The keys collect in tab order, and the check above has already ruled out the same key
      // twice for one glyph.
      for (const g of c.list) where.set(g, [...(where.get(g) ?? []), c.key]);
    }
    // A Map keeps insertion order, so the bone comes first: it stands before the climber in the
    // hands tab.
    const shared = [...where].filter(([, keys]) => keys.length > 1);
    expect(shared).toEqual([
      ["🦴", ["hands", "food"]],
      ["🧗", ["hands", "activity"]],
    ]);
  });
});
