// Height animation of bottom sheets between explicit pixel heights, which every engine can
// transition (old web views cannot animate to or from the natural height). Only the inline
// height, the inline transition and the class `hAnim` are touched, and all of them are cleaned
// up when the animation ends, so the next opening never inherits a stale height.
import { cancel, later, nextFrame, nowTs, P } from "./platform.ts";

declare global {
  interface Window {
    /** Base window height; a shell may preset it before the script runs. */
    __vhBase?: number;
  }
}

/** No height animation within this time after a viewport change. */
const VP_QUIET_MS = 240;
const SHEET_CLEANUP_MS = 380;
const FLIP_CLEANUP_MS = 340;
const FLIP_MIN_PX = 1.5;
const GROW_MIN_PX = 2;

/** The shared reduced-motion query; null where the page offers no media queries (motion allowed). */
export let MOTION_REDUCE: MediaQueryList | null = null;

export const SHEET_ANIM = {
  /** The on-screen keyboard (or a shrinking address bar) is taken to be open. */
  KB_OPEN: false,
  lastVpChange: 0,
  kbCheck: 0,
};

let sheetTimers = new WeakMap<Element, number>();
let flipTimers = new WeakMap<Element, number>();

export function resetSheetAnim(): void {
  MOTION_REDUCE = null;
  SHEET_ANIM.KB_OPEN = false;
  SHEET_ANIM.lastVpChange = 0;
  SHEET_ANIM.kbCheck = 0;
  sheetTimers = new WeakMap();
  flipTimers = new WeakMap();
}

function reduced(): boolean {
  try {
    return !!MOTION_REDUCE?.matches;
  } catch {
    return false;
  }
}

/** A viewport resize: first taken for a keyboard in motion, then re-checked on the next frame. */
export function onViewportChange(): void {
  SHEET_ANIM.lastVpChange = nowTs();
  SHEET_ANIM.KB_OPEN = true;
  if (SHEET_ANIM.kbCheck) return;
  SHEET_ANIM.kbCheck = nextFrame(() => {
    SHEET_ANIM.kbCheck = 0;
    try {
      const ih = window.innerHeight;
      const base = window.__vhBase;
      SHEET_ANIM.KB_OPEN = ih < (typeof base === "number" ? base : ih);
    } catch {
      SHEET_ANIM.KB_OPEN = false;
    }
  });
}

function allSheets(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".sheet"));
}

/** A change of the reduced-motion preference leaves no animation half-way. */
export function onMotionChange(): void {
  for (const s of allSheets()) {
    dropSheetHeight(s);
    if (s.classList.contains("sliding")) s.classList.remove("sliding");
  }
}

/** Start-up: the reduced-motion query, the base height and the viewport listeners. */
export function initSheetAnim(): void {
  try {
    MOTION_REDUCE = P.matchMedia("(prefers-reduced-motion: reduce)");
  } catch {
    MOTION_REDUCE = null;
  }
  try {
    MOTION_REDUCE?.addEventListener?.("change", onMotionChange);
  } catch {
    /* an old engine without change events keeps the first answer */
  }
  // the base height is measured with the viewport, at the end of start-up: reading it here
  // would lay the page out before anything is painted into it
  window.addEventListener("resize", onViewportChange);
  window.visualViewport?.addEventListener("resize", onViewportChange);
}

export function canAnimHeight(): boolean {
  if (reduced() || SHEET_ANIM.KB_OPEN) return false;
  return nowTs() - SHEET_ANIM.lastVpChange >= VP_QUIET_MS;
}

export function rectH(el: Element | null | undefined): number {
  try {
    const h = el?.getBoundingClientRect().height ?? 0;
    return Number.isFinite(h) ? h : 0;
  } catch {
    return 0;
  }
}

function computedH(el: Element): number {
  try {
    return Number.parseFloat(getComputedStyle(el).height);
  } catch {
    return Number.NaN;
  }
}

function reflow(el: HTMLElement): void {
  void el.offsetHeight;
}

/** Ends a height animation at once; writes only what is set. */
export function clearHeightAnim(el: HTMLElement | null | undefined, timer?: number): void {
  if (timer) cancel(timer);
  if (!el) return;
  try {
    if (el.classList.contains("hAnim")) el.classList.remove("hAnim");
    if (el.style.height) el.style.height = "";
    if (el.style.transition) el.style.transition = "";
  } catch {
    /* nothing left to clean */
  }
}

export function dropSheetHeight(sheet: HTMLElement | null | undefined): void {
  if (!sheet) return;
  const t = sheetTimers.get(sheet);
  sheetTimers.delete(sheet);
  clearHeightAnim(sheet, t);
}

/** Replaces the sheet's pending clean-up with one in 380 ms. */
export function armSheetHeight(sheet: HTMLElement): void {
  cancel(sheetTimers.get(sheet));
  const t = later(() => {
    sheetTimers.delete(sheet);
    clearHeightAnim(sheet);
  }, SHEET_CLEANUP_MS);
  sheetTimers.set(sheet, t);
}

/** Opening: the caller has already added `on`, so the sheet is measured as laid out open. */
export function sheetGrow(sheet: HTMLElement | null | undefined): void {
  if (!sheet) return;
  try {
    if (sheet.id === "sheetAdmin" || !canAnimHeight()) {
      dropSheetHeight(sheet);
      return;
    }
    const st = sheet.style;
    sheet.classList.remove("hAnim");
    st.transition = "";
    st.height = "";
    reflow(sheet);
    const natural = rectH(sheet);
    if (natural <= 1) {
      dropSheetHeight(sheet);
      return;
    }
    // The padding keeps the sheet above 1 px: the real smallest height is the start.
    st.height = "1px";
    reflow(sheet);
    const start = Math.max(1, rectH(sheet));
    if (natural - start < GROW_MIN_PX) {
      dropSheetHeight(sheet);
      return;
    }
    st.height = start + "px";
    reflow(sheet);
    sheet.classList.add("hAnim");
    st.height = natural + "px";
    armSheetHeight(sheet);
  } catch {
    dropSheetHeight(sheet);
  }
}

/** Closing: the caller removes `on` right after this call. */
export function sheetShrink(sheet: HTMLElement | null | undefined): void {
  if (!sheet) return;
  try {
    if (!canAnimHeight() || !sheet.classList.contains("on")) {
      dropSheetHeight(sheet);
      return;
    }
    const h = rectH(sheet);
    if (!(h > 0)) {
      dropSheetHeight(sheet);
      return;
    }
    sheet.classList.remove("hAnim");
    sheet.style.height = h + "px";
    reflow(sheet);
    sheet.classList.add("hAnim");
    sheet.style.height = "0px";
    armSheetHeight(sheet);
  } catch {
    dropSheetHeight(sheet);
  }
}

/**
 * Pins the element's height, runs `mutate`, then animates from the old height to the new one.
 * Settles once `mutate` has finished and the animation has started; rejects with `mutate`'s failure.
 */
export async function flipHeight(el: HTMLElement | null | undefined, mutate: () => unknown): Promise<void> {
  if (!el) {
    await mutate();
    return;
  }
  let old = 0;
  try {
    old = computedH(el);
    if (!(old > 0)) old = 0;
    const prev = flipTimers.get(el);
    if (prev) {
      // A newer change takes over from the running one at the height it has reached.
      cancel(prev);
      flipTimers.delete(el);
      el.classList.remove("hAnim");
    }
    if (old > 0) {
      el.style.height = old + "px";
      reflow(el);
    }
  } catch {
    old = 0;
  }
  try {
    await mutate();
  } catch (e) {
    clearHeightAnim(el);
    throw e;
  }
  try {
    el.style.height = "";
    reflow(el);
    let next = computedH(el);
    if (Number.isNaN(next)) next = rectH(el);
    el.style.height = (old > 0 ? old : next) + "px";
    if (!el.isConnected || !canAnimHeight()) {
      clearHeightAnim(el);
      return;
    }
    reflow(el);
    if (!(next > 0) || Math.abs(next - old) < FLIP_MIN_PX) {
      clearHeightAnim(el);
      return;
    }
    el.classList.add("hAnim");
    el.style.height = next + "px";
    const t = later(() => {
      flipTimers.delete(el);
      clearHeightAnim(el);
    }, FLIP_CLEANUP_MS);
    flipTimers.set(el, t);
  } catch {
    clearHeightAnim(el);
  }
}
