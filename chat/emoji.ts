// The emoji panel: tabs over the built-in table, the device's recent glyphs, and insertion at the
// caret the input had before the panel took the focus away.
import { later, storeGet, storeSet } from "../core/platform.ts";
import { $ } from "../core/ui.ts";
import { autosize } from "./composer.ts";
import { EMOJI_CATS } from "./emojiData.ts";

export const EMOJI_RECENT_MAX = 24;
export const KEY_EMOJI_RECENT = "zk_emoji_recent";
export const EMOJI_EMPTY_TEXT = "还没有用过的表情。点一个，它就会出现在这里。";

export interface Sel {
  start: number;
  end: number;
}

/** The panels' state: one set for the page. */
export const CMP = {
  cat: "faces",
  emojiOn: false,
  attOn: false,
  /** The input's selection as it stood while it still had the focus. */
  sel: null as Sel | null,
  /** Set while the panel itself moves the focus, so that the blur it causes keeps `sel`. */
  moving: false,
};

export function resetPanels(): void {
  CMP.cat = "faces";
  CMP.emojiOn = false;
  CMP.attOn = false;
  CMP.sel = null;
  CMP.moving = false;
}

// The recent list (pure over the stored text).

/** Damaged or foreign data counts as empty; members that are not glyph strings are dropped. */
export function parseRecent(raw: string | null): string[] {
  if (raw === null) return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === "string" && x.length > 0);
}

/** The glyph first, then the others without it, at most EMOJI_RECENT_MAX. */
export function recentWith(list: readonly string[], glyph: string): string[] {
  return [glyph, ...list.filter((g) => g !== glyph)].slice(0, EMOJI_RECENT_MAX);
}

export function emojiRecentList(): string[] {
  return parseRecent(storeGet(KEY_EMOJI_RECENT));
}

/** Puts the glyph in front; nothing when storage refuses the write. */
export function emojiRemember(glyph: string): string[] | undefined {
  const next = recentWith(emojiRecentList(), glyph);
  return storeSet(KEY_EMOJI_RECENT, JSON.stringify(next)) ? next : undefined;
}

// Caret arithmetic (UTF-16 offsets, as the input counts them).

/** The kept range held inside a text of length `len`. */
export function clampSel(sel: Sel, len: number): Sel {
  const start = Math.min(Math.max(0, sel.start), len);
  const end = Math.min(Math.max(start, sel.end), len);
  return { start, end };
}

export function spliceText(text: string, r: Sel, ins: string): { text: string; caret: number } {
  return { text: text.slice(0, r.start) + ins + text.slice(r.end), caret: r.start + ins.length };
}

// DOM half.

function input(): HTMLTextAreaElement | null {
  const el = $("#input");
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? (el as HTMLTextAreaElement) : null;
}

function hasFocus(el: Element | null): boolean {
  return !!el && document.activeElement === el;
}

/** Focus without scrolling the page; a plain focus where the option is refused. */
export function focusNoScroll(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
    return;
  } catch {
    /* fall through */
  }
  try {
    el.focus();
  } catch {
    /* the focus stays where it is */
  }
}

/** Marks the focus move as the panel's own until the current event is handled. */
function markMoving(): void {
  CMP.moving = true;
  later(() => {
    CMP.moving = false;
  }, 0);
}

/** Keeps the input's selection, unless the panel is moving the focus itself. */
export function recordSel(): void {
  if (CMP.moving) return;
  const el = input();
  if (!el) return;
  const start = el.selectionStart;
  const end = el.selectionEnd;
  if (typeof start !== "number") return;
  CMP.sel = { start, end: typeof end === "number" ? end : start };
}

function catOf(key: string) {
  return EMOJI_CATS.find((c) => c.key === key);
}

function cellsOf(key: string): string[] {
  return key === "recent" ? emojiRecentList() : (catOf(key)?.list ?? []);
}

export function paintEmojiPanel(): void {
  const nav = $("#emojiNav");
  if (nav && !nav.querySelector("button")) {
    for (const c of EMOJI_CATS) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "emojiTab";
      b.setAttribute("role", "tab");
      b.dataset.k = c.key;
      b.textContent = c.label;
      nav.appendChild(b);
    }
  }
  selectEmojiCat(CMP.cat);
}

export function selectEmojiCat(key: string): void {
  const k = catOf(key) ? key : "faces";
  CMP.cat = k;
  const nav = $("#emojiNav");
  if (nav) {
    for (const b of nav.querySelectorAll<HTMLElement>("button")) {
      const on = b.dataset.k === k;
      if (b.classList.contains("on") !== on) b.classList.toggle("on", on);
      b.setAttribute("aria-selected", String(on));
    }
  }
  const grid = $("#emojiGrid");
  if (!grid) return;
  const list = cellsOf(k);
  const out: HTMLElement[] = [];
  if (!list.length) {
    const line = document.createElement("div");
    line.className = "emojiEmpty";
    line.textContent = EMOJI_EMPTY_TEXT;
    out.push(line);
  }
  for (const g of list) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "emojiCell";
    b.textContent = g;
    b.setAttribute("aria-label", g);
    out.push(b);
  }
  grid.replaceChildren(...out);
  grid.scrollTop = 0;
}

export function emojiPanelOn(): boolean {
  return CMP.emojiOn;
}

/** Marks a panel and its button open or closed. */
function mark(panel: HTMLElement | null, btn: HTMLElement | null, on: boolean): void {
  if (panel && panel.classList.contains("on") !== on) panel.classList.toggle("on", on);
  if (btn && btn.classList.contains("on") !== on) btn.classList.toggle("on", on);
  btn?.setAttribute("aria-expanded", String(on));
}

/** The panel, its button and the wanted state; null when either is missing or nothing changes. */
function wanted(panelSel: string, btnSel: string, cur: boolean, force?: boolean) {
  const panel = $(panelSel);
  const btn = $(btnSel);
  if (!panel || !btn) return null;
  const want = typeof force === "boolean" ? force : !cur;
  return want === cur ? null : { panel, btn, want };
}

function foldEmoji(panel: HTMLElement | null, btn: HTMLElement | null): void {
  CMP.emojiOn = false;
  mark(panel, btn, false);
}

export function toggleEmojiPanel(force?: boolean): void {
  const w = wanted("#emojiPanel", "#emojiBtn", CMP.emojiOn, force);
  if (!w) return;
  const { panel, btn, want } = w;
  const el = input();
  if (want) {
    closeAttPanel();
    if (hasFocus(el)) {
      recordSel();
      markMoving();
      el?.blur();
    }
    if (CMP.cat === "recent" && !emojiRecentList().length) CMP.cat = "faces";
    CMP.emojiOn = true;
    paintEmojiPanel();
    mark(panel, btn, true);
    return;
  }
  foldEmoji(panel, btn);
  // Hand the caret back, unless the input took the focus itself (a tap puts the caret where it lands).
  if (!el || hasFocus(el)) return;
  markMoving();
  focusNoScroll(el);
  if (CMP.sel) {
    const r = clampSel(CMP.sel, el.value.length);
    try {
      el.setSelectionRange(r.start, r.end);
    } catch {
      /* an input type without a selection */
    }
  }
}

/** Types the glyph through the platform's editing command, so that undo knows it; tells whether the text changed. */
function typeIn(el: HTMLTextAreaElement, glyph: string): boolean {
  // the command types into whatever has the focus: never into another field
  if (document.activeElement !== el) return false;
  const before = el.value;
  try {
    document.execCommand("insertText", false, glyph);
  } catch {
    return false;
  }
  return el.value !== before;
}

export function insertEmoji(glyph: string): void {
  const el = input();
  if (!el || !glyph) return;
  if (hasFocus(el)) recordSel();
  markMoving();
  const before = el.value;
  const r = CMP.sel ? clampSel(CMP.sel, before.length) : { start: before.length, end: before.length };
  focusNoScroll(el);
  try {
    el.setSelectionRange(r.start, r.end);
  } catch {
    /* the splice below still places the glyph */
  }
  let caret = r.start + glyph.length;
  if (!typeIn(el, glyph)) {
    const next = spliceText(before, r, glyph);
    el.value = next.text;
    caret = next.caret;
    try {
      el.setSelectionRange(caret, caret);
    } catch {
      /* the text stands */
    }
  }
  if (el.value === before) return;
  CMP.sel = { start: caret, end: caret };
  if (CMP.emojiOn) toggleEmojiPanel(false);
  autosize();
  el.dispatchEvent(new Event("input", { bubbles: true }));
  emojiRemember(glyph);
}

// The attachment grid shares the state record: the two are never open together.

export function closeAttPanel(): void {
  try {
    CMP.attOn = false;
    mark($("#attPanel"), $("#btnFile"), false);
  } catch {
    /* never throws */
  }
}

export function toggleAttPanel(force?: boolean): void {
  const w = wanted("#attPanel", "#btnFile", CMP.attOn, force);
  if (!w) return;
  if (!w.want) {
    closeAttPanel();
    return;
  }
  // The grid takes the emoji panel's place without handing the caret back: the keyboard stays down.
  if (CMP.emojiOn) foldEmoji($("#emojiPanel"), $("#emojiBtn"));
  const el = input();
  if (hasFocus(el)) {
    markMoving();
    el?.blur();
  }
  CMP.attOn = true;
  mark(w.panel, w.btn, true);
}
