// Keeping the focused control across repaints of the console: a record of the control taken at
// the start of each refresh, before the pane is touched, and given back (focus, value, selection,
// sideways scroll) after each swap and when the refresh ends. Only controls inside the pane take
// part; a record goes back only to the same tab or half under the refresh that took it; a control
// that cannot be found again is left alone, never guessed.
import { $ } from "../core/ui.ts";
import { ADM_ACTIVE, ADM_TAB, type AdmTabState, admT } from "./state.ts";

/** Only these are keyed, counted and searched. */
export const ADM_FOCUSABLE = "input, textarea, select, button, [contenteditable]";

export interface AdmSel {
  s: number;
  e: number;
  d: "forward" | "backward" | "none";
}

export interface AdmFocusRec {
  key: string;
  /** The tab or half being painted when the record was taken. */
  tab: string;
  /** The value of an input or text area; null for any other control. */
  val: string | null;
  sel: AdmSel | null;
  scrollLeft: number;
}

/** The one saved record of the page (the console has one pane). */
export let admFocusPrev: AdmFocusRec | null = null;

/** The restore context: the tab or half being painted and the state whose `gen` decides. */
export let ADM_FOCUS_GEN: { tab: string; st: AdmTabState | null } | null = null;

export function setAdmFocusGen(tab: string, st: AdmTabState | null): void {
  ADM_FOCUS_GEN = { tab, st };
}

function pane(): HTMLElement | null {
  return $("#admPane");
}

function isEl(v: unknown): v is Element {
  return typeof Element !== "undefined" && v instanceof Element;
}

function focusable(el: Element): boolean {
  const t = el.tagName.toLowerCase();
  return (
    t === "input" ||
    t === "textarea" ||
    t === "select" ||
    t === "button" ||
    el.getAttribute("contenteditable") === "true"
  );
}

export function admInPane(el: unknown): boolean {
  const p = pane();
  return !!p && isEl(el) && el !== p && p.contains(el);
}

/** Class names only when the class attribute is plain text (not a vector-graphics element's). */
function classNames(el: Element): string[] {
  const c = (el as { className?: unknown }).className;
  if (typeof c !== "string") return [];
  return c.split(/\s+/).filter(Boolean).sort();
}

/** Tag, sorted classes, placeholder and input type; "" for a control with neither classes nor a placeholder. */
export function admFocusShape(el: unknown): string {
  if (!isEl(el)) return "";
  const cls = classNames(el);
  const ph = el.getAttribute("placeholder") ?? "";
  if (!cls.length && !ph) return "";
  const tag = el.tagName.toLowerCase();
  let s = tag;
  if (cls.length) s += "|" + cls.join(".");
  if (ph) s += "|" + ph;
  if (tag === "input") s += "|" + ((el as HTMLInputElement).type || "text");
  return s;
}

function paneControls(p: HTMLElement): Element[] {
  return Array.from(p.querySelectorAll(ADM_FOCUSABLE)).filter(focusable);
}

/** "#" + id; else the shape, with "#" and n − 1 for the n-th of that shape in the pane. */
export function admFocusKey(el: unknown): string {
  if (!isEl(el) || !focusable(el)) return "";
  if (el.id) return "#" + el.id;
  const shape = admFocusShape(el);
  if (!shape) return "";
  const p = pane();
  if (!p || !p.contains(el)) return shape;
  let n = 0;
  for (const c of paneControls(p)) {
    if (c === el) break;
    if (!c.id && admFocusShape(c) === shape) n++;
  }
  return n ? shape + "#" + n : shape;
}

export function admSel(el: unknown): AdmSel | null {
  if (!isEl(el)) return null;
  try {
    const c = el as HTMLInputElement;
    const s = c.selectionStart;
    const e = c.selectionEnd;
    if (typeof s !== "number" || typeof e !== "number") return null;
    const d = c.selectionDirection;
    return { s, e, d: d === "forward" || d === "backward" ? d : "none" };
  } catch {
    return null;
  }
}

export function admFocusSave(): AdmFocusRec | null {
  const el = typeof document === "undefined" ? null : document.activeElement;
  if (!admInPane(el) || !isEl(el)) return null;
  const key = admFocusKey(el);
  if (!key) return null;
  const t = el.tagName.toLowerCase();
  const val = t === "input" || t === "textarea" ? (el as HTMLInputElement).value : null;
  const sl = (el as HTMLElement).scrollLeft;
  return { key, tab: ADM_ACTIVE, val, sel: admSel(el), scrollLeft: typeof sl === "number" ? sl : 0 };
}

/** Once per refresh, before the pane is touched: a fresh record, never an earlier refresh's. */
export function admFocusBegin(): AdmFocusRec | null {
  admFocusPrev = null;
  try {
    admFocusPrev = admFocusSave();
  } catch {
    admFocusPrev = null;
  }
  return admFocusPrev;
}

/**
 * Just before a paint replaces the pane: a control still focused in it holds what was typed while
 * the replies were on their way, which is newer than the refresh's own record.
 */
export function admFocusCatchUp(): void {
  try {
    const now = admFocusSave();
    // the record stays the refresh's own: its tab is the one the refresh began on
    if (now) admFocusPrev = { ...now, tab: admFocusPrev?.tab ?? ADM_TAB };
  } catch {
    /* the refresh's record stands */
  }
}

function findTarget(p: HTMLElement, key: string): Element | null {
  if (key.startsWith("#")) {
    const el = document.getElementById(key.slice(1));
    return el && p.contains(el) ? el : null;
  }
  let shape = key;
  let ord = 0;
  const at = key.lastIndexOf("#");
  // a "#" inside a placeholder is no ordinal
  if (at > 0 && /^[1-9]\d*$/.test(key.slice(at + 1))) {
    shape = key.slice(0, at);
    ord = Number(key.slice(at + 1));
  }
  if (!/^[a-z]/.test(shape)) return null;
  let i = 0;
  for (const c of paneControls(p)) {
    if (c.id || admFocusShape(c) !== shape) continue;
    if (i === ord) return c;
    i++;
  }
  return null;
}

function clamp(v: number, n: number): number {
  return Math.min(n, Math.max(0, v));
}

/** Gives the record back; true when the control has the focus again. */
export function admFocusRestore(rec: AdmFocusRec | null, g?: number | null): boolean {
  if (!rec) return false;
  if (ADM_ACTIVE !== rec.tab) return false;
  const ctx = ADM_FOCUS_GEN;
  const st = ctx && ctx.tab === rec.tab ? ctx.st : admT[rec.tab];
  // a newer refresh has taken over
  if (g !== undefined && g !== null && st?.gen !== g) return false;
  const p = pane();
  if (!p) return false;
  const el = findTarget(p, rec.key) as HTMLElement | null;
  if (!el || !p.contains(el)) return false;
  try {
    el.focus({ preventScroll: true });
  } catch {
    try {
      el.focus();
    } catch {
      return false;
    }
  }
  // disabled or hidden: it did not take the focus, and its value stays its own
  if (document.activeElement !== el) return false;
  const c = el as HTMLInputElement;
  try {
    if (rec.val !== null && typeof c.value === "string" && c.value !== rec.val) c.value = rec.val;
  } catch {
    /* a value it refuses stays as it is */
  }
  if (rec.sel) {
    try {
      const n = typeof c.value === "string" ? c.value.length : 0;
      const s = clamp(rec.sel.s, n);
      const e = clamp(Math.max(rec.sel.e, rec.sel.s), n);
      c.setSelectionRange(s, e, rec.sel.d);
    } catch {
      /* a control without a selection */
    }
  }
  if (rec.scrollLeft) {
    try {
      el.scrollLeft = rec.scrollLeft;
    } catch {
      /* nothing to scroll */
    }
  }
  return true;
}

/** Forgets the saved focus: the user moved on (a tab switch, any sheet closing or opening). */
export function admFocusDrop(): void {
  admFocusPrev = null;
}

export function resetAdmFocus(): void {
  admFocusPrev = null;
  ADM_FOCUS_GEN = null;
}
