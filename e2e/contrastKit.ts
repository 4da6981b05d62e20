// Contrast as the user sees it, read in the page from computed colours: the text colour laid over
// the ground it stands on (every background up the tree, blended until an opaque one), with the
// element's own opacity and its ancestors' applied.
import type { Locator } from "@playwright/test";

/** The contrast ratio of the element's text against what lies under it. */
export function contrastOf(loc: Locator): Promise<number> {
  return loc.evaluate((el) => {
    type C = [number, number, number, number];
    const parse = (t: string): C => {
      const m = t.match(/[\d.]+/g)?.map(Number) ?? [];
      return [m[0] ?? 0, m[1] ?? 0, m[2] ?? 0, m.length > 3 ? (m[3] ?? 1) : 1];
    };
    const over = (top: C, under: C): C => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const layers: C[] = [];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = parse(getComputedStyle(n).backgroundColor);
      if (c[3] <= 0.004) continue;
      layers.push(c);
      if (c[3] >= 0.996) break;
    }
    let ground: C = [255, 255, 255, 1];
    for (let i = layers.length - 1; i >= 0; i--) ground = over(layers[i] as C, ground);
    let fg = parse(getComputedStyle(el).color);
    let opacity = 1;
    for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
    fg = over([fg[0], fg[1], fg[2], fg[3] * opacity], ground);
    const lum = (c: C) => {
      const [r, g, b] = [c[0], c[1], c[2]].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(fg), lum(ground)].sort((x, y) => y - x) as [number, number];
    return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
  });
}

/** The three themes a user can wear, with their names in the wardrobe. */
export const THEMES: [string, string][] = [
  ["默认", "theme-default"],
  ["纸白", "theme-mint"],
  ["墨夜", "theme-night"],
];
