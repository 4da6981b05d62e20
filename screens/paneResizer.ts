// The draggable list column of the wide layout. Its one source is the inline column template of
// `main`; the list column itself is never sized, since the grid would pull it back.
import { bootViewport, P, storeDel, storeGet, storeSet } from "../core/platform.ts";

export const PANE_MIN = 200;
export const PANE_MAX = 420;
export const PANE_DEF = 280;
export const PANE_STEP = 16;
export const PANE_KEY = "zk_conv_w";
export const WIDE_QUERY = "(min-width:900px)";

interface Drag {
  x: number;
  pid: number;
  w0: number;
  last: number | null;
}

export const PANE: { drag: Drag | null } = { drag: null };

export function resetPane(): void {
  PANE.drag = null;
}

export function isWide(): boolean {
  try {
    return !!P.matchMedia(WIDE_QUERY)?.matches;
  } catch {
    return false;
  }
}

function clamp(w: number): number {
  return Math.min(PANE_MAX, Math.max(PANE_MIN, w));
}

/** A stored width counts only when its leading digits form an integer from 200 to 420. */
export function paneParse(raw: string | null | undefined): number {
  const m = /^\d+/.exec(String(raw ?? ""));
  if (!m) return 0;
  const n = Number.parseInt(m[0], 10);
  return n >= PANE_MIN && n <= PANE_MAX ? n : 0;
}

export function paneStored(): number {
  return paneParse(storeGet(PANE_KEY));
}

export function paneWriteLS(w: number): void {
  storeSet(PANE_KEY, String(w));
}

function mainEl(): HTMLElement | null {
  return document.getElementById("main");
}

/** The style sheet's fluid list width (20% of the window, 240–320 px); at start the head's reading, which costs no layout. */
function fluidWidth(): number {
  const vw = bootViewport()?.w ?? (typeof window.innerWidth === "number" ? window.innerWidth : 0);
  return vw > 0 ? Math.min(320, Math.max(240, vw * 0.2)) : PANE_DEF;
}

/** Tells a screen reader the list width the separator holds; 0 means the fluid width. */
function paneValue(w: number): void {
  const sep = document.getElementById("paneResizer");
  if (!sep) return;
  sep.setAttribute("aria-valuenow", String(Math.round(clamp(w || fluidWidth()))));
}

/** Writes the column template for a width; 0 hands the list back to the fluid width. */
export function paneApply(w: number): void {
  try {
    const main = mainEl();
    if (!main) return;
    if (!w) {
      main.style.removeProperty("grid-template-columns");
      paneValue(0);
      return;
    }
    // the rail track stays a live variable, so a page widened later never overlaps the list
    main.style.gridTemplateColumns = `var(--railW, 60px) ${Math.round(w)}px minmax(0, 1fr)`;
    paneValue(w);
  } catch {
    /* the width stays as it was */
  }
}

/** The list column's rendered width, else the number in `--listW`, else 280. */
function listWidth(): number {
  const side = document.getElementById("sidebar");
  if (side) return side.getBoundingClientRect().width;
  const main = mainEl();
  const v = main ? Number.parseFloat(getComputedStyle(main).getPropertyValue("--listW")) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : PANE_DEF;
}

function dragClasses(on: boolean): void {
  document.body.classList.toggle("colDragging", on);
  document.getElementById("paneResizer")?.classList.toggle("drag", on);
}

function onDown(ev: PointerEvent): void {
  if (!isWide()) return;
  try {
    PANE.drag = { x: ev.clientX, pid: ev.pointerId, w0: listWidth(), last: null };
    dragClasses(true);
    try {
      (ev.currentTarget as Element | null)?.setPointerCapture(ev.pointerId);
    } catch {
      /* the page-wide move and end handlers work without it */
    }
    ev.preventDefault();
  } catch (e) {
    PANE.drag = null;
    dragClasses(false);
    console.warn("分栏拖拽起手失败", e);
  }
}

function onMove(ev: PointerEvent): void {
  const d = PANE.drag;
  if (!d || ev.pointerId !== d.pid) return;
  try {
    const w = Math.round(clamp(d.w0 + (ev.clientX - d.x)));
    if (w === Math.round(d.last ?? d.w0)) return;
    d.last = w;
    paneApply(w);
  } catch (e) {
    console.warn("分栏拖拽失败", e);
  }
}

/** Ends a drag and stores where it ended; a press without movement fixes the current width. */
export function paneEnd(): void {
  try {
    const d = PANE.drag;
    if (!d) return;
    PANE.drag = null;
    dragClasses(false);
    paneWriteLS(Math.round(d.last ?? d.w0));
  } catch (e) {
    console.warn("分栏拖拽收尾失败", e);
  }
}

function onDbl(): void {
  if (!isWide()) return;
  try {
    PANE.drag = null;
    dragClasses(false);
    paneApply(0);
    storeDel(PANE_KEY);
  } catch (e) {
    console.warn("分栏复位失败", e);
  }
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight") return;
  if (!isWide()) return;
  try {
    const side = document.getElementById("sidebar");
    const w0 = side ? side.getBoundingClientRect().width : PANE_DEF;
    const w = clamp(w0 + (ev.key === "ArrowRight" ? PANE_STEP : -PANE_STEP));
    paneApply(w);
    paneWriteLS(Math.round(w));
    ev.preventDefault();
  } catch (e) {
    console.warn("分栏键盘调整失败", e);
  }
}

/** Applies the stored width at once, whatever the layout, and binds the separator. */
export function initPaneResizer(): void {
  try {
    const sep = document.getElementById("paneResizer");
    const main = mainEl();
    if (!sep || !main) {
      console.warn("缺少元素", sep ? "#main" : "#paneResizer");
      return;
    }
    sep.setAttribute("aria-valuemin", String(PANE_MIN));
    sep.setAttribute("aria-valuemax", String(PANE_MAX));
    paneApply(paneStored());
    sep.addEventListener("pointerdown", onDown);
    sep.addEventListener("dblclick", onDbl);
    sep.addEventListener("keydown", onKey);
    document.addEventListener("pointermove", onMove);
    document.addEventListener("pointerup", paneEnd);
    document.addEventListener("pointercancel", paneEnd);
  } catch (e) {
    console.warn("分栏初始化失败（不影响其它功能）", e);
  }
}
