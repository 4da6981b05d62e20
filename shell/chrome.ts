// The bottom colour report: the shell paints its gesture-bar strip in the colour the page's bottom
// block really shows (the composer in a conversation, else the tab bar), so the strip matches it.
// A page-initiated call: it never toasts, and only a changed colour reaches the shell.
import { onPage } from "../core/page.ts";
import { later, nextFrame, P } from "../core/platform.ts";
import { $, COUNTERS } from "../core/ui.ts";
import { SKIN_PREFIX } from "../screens/skins.ts";
import { callBridgeQuiet } from "./bridge.ts";

/** The shell's own strip colour until told otherwise. */
const SHELL_FALLBACK = "#eef2f8";

export const CHROME = { hex: "", delivered: false, err: "" };

export function resetChrome(): void {
  CHROME.hex = "";
  CHROME.delivered = false;
  CHROME.err = "";
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

function num(part: string | undefined): number | null {
  if (part === undefined || !DECIMAL.test(part)) return null;
  const n = Number(part);
  return Number.isFinite(n) ? n : null;
}

/** A computed colour "rgb(…)" or "rgba(…)"; gradients, keywords and other forms are none. */
export function parseRgb(text: string): Rgba | null {
  const m = /^rgba?\((.*)\)$/.exec(String(text ?? ""));
  if (!m) return null;
  const parts = (m[1] ?? "").split(",");
  if (parts.length < 3) return null;
  const r = num(parts[0]);
  const g = num(parts[1]);
  const b = num(parts[2]);
  if (r === null || g === null || b === null) return null;
  return { r, g, b, a: num(parts[3]) ?? 1 };
}

function hex2(v: number): string {
  return Math.min(255, Math.max(0, Math.round(v)))
    .toString(16)
    .padStart(2, "0");
}

/**
 * The colour a stack of backgrounds shows, seed first: near-transparent layers are skipped, the
 * first opaque one ends the stack, and the rest is laid over white from the outermost down.
 */
export function blendBackgrounds(seedFirst: Iterable<string>): string {
  const kept: Rgba[] = [];
  for (const text of seedFirst) {
    const c = parseRgb(text);
    if (!c || !(c.a > 0.004)) continue;
    kept.push(c);
    if (c.a >= 0.996) break;
  }
  let r = 255;
  let g = 255;
  let b = 255;
  for (let i = kept.length - 1; i >= 0; i--) {
    const c = kept[i] as Rgba;
    r = c.r * c.a + r * (1 - c.a);
    g = c.g * c.a + g * (1 - c.a);
    b = c.b * c.a + b * (1 - c.a);
  }
  return "#" + hex2(r) + hex2(g) + hex2(b);
}

function* backgroundsUp(seed: Element): Generator<string> {
  for (let el: Element | null = seed; el; el = el.parentElement) yield getComputedStyle(el).backgroundColor;
}

/** The visible colour of the element, as "#rrggbb" in lower case. */
export function bottomBlockHex(seed: Element): string {
  return blendBackgrounds(backgroundsUp(seed));
}

/** The composer is rendered: on another tab the whole chat pane is hidden while it keeps its classes. */
export function composerVisible(): boolean {
  const c = $("#composer");
  if (!c || c.classList.contains("hide")) return false;
  for (let el: Element | null = c; el; el = el.parentElement) {
    if (getComputedStyle(el).display === "none") return false;
  }
  return true;
}

function seed(): HTMLElement | null {
  return composerVisible() ? $("#composer") : $("#tabs");
}

export function reportChromeColor(): unknown {
  COUNTERS.chromeEntered++;
  try {
    const el = seed();
    if (!el) return null;
    const hex = bottomBlockHex(el);
    if (hex === CHROME.hex) return null;
    const r = callBridgeQuiet("advSetChromeColor", JSON.stringify({ color: hex }));
    if (r !== null) CHROME.delivered = true;
    // a shell without the method is not asked again for the same colour
    CHROME.hex = hex;
    return r;
  } catch (e) {
    CHROME.err = e instanceof Error ? e.message : String(e);
    return null;
  }
}

/** Two runs, both after a start-up that may still be going: the next frame, and 600 ms on. */
export function scheduleChromeColor(): void {
  try {
    nextFrame(() => void reportChromeColor());
    later(() => void reportChromeColor(), 600);
  } catch {
    /* the shell keeps its own colour */
  }
}

function onSchemeChange(): void {
  CHROME.hex = "";
  scheduleChromeColor();
}

/** The theme's class on the root element ("" for the default theme). */
function themeClass(): string {
  return Array.from(document.documentElement.classList)
    .filter((c) => c.startsWith(SKIN_PREFIX.theme))
    .join(" ");
}

/** A theme worn repaints the bottom block without any tab switch: report its new colour. */
function watchTheme(): void {
  if (typeof MutationObserver === "undefined") return;
  let shown = themeClass();
  new MutationObserver(() => {
    const now = themeClass();
    if (now === shown) return;
    shown = now;
    scheduleChromeColor();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
}

/** The dark-scheme listener, the theme watch and the self-test hook `__zkChrome`. */
export function initChrome(): void {
  try {
    const mq = P.matchMedia("(prefers-color-scheme: dark)");
    if (mq && typeof mq.addEventListener === "function") mq.addEventListener("change", onSchemeChange);
    else if (mq && typeof mq.addListener === "function") mq.addListener(onSchemeChange);
  } catch {
    /* no change reports on this platform */
  }
  try {
    watchTheme();
  } catch {
    /* the next tab switch reports the colour */
  }
  try {
    onPage().__zkChrome = () => {
      let now = "";
      let inConv = false;
      try {
        inConv = composerVisible();
        const el = seed();
        now = el ? bottomBlockHex(el) : "";
      } catch {
        now = "";
      }
      return {
        hex: CHROME.hex,
        delivered: CHROME.delivered,
        entered: COUNTERS.chromeEntered,
        err: CHROME.err,
        inConv,
        now,
        oldFallback: SHELL_FALLBACK,
      };
    };
  } catch {
    /* a web view that refuses the write works without the hook */
  }
}
