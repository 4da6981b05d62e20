// The real window height (--vh) and the keyboard lift (--kb, --kbInset). Web views of the shells
// can report 0 for viewport units, and the soft keyboard may or may not shrink the window, so
// both are measured here and handed to the styles as root variables.
import { HOOKS } from "../core/hooks.ts";
import { bootViewport, cancel, later, nextFrame } from "../core/platform.ts";

/** Smaller gaps come from an address bar growing or shrinking, not from a keyboard. */
export const KB_MIN = 60;
/** The lift is written once the visual viewport has been still this long. */
export const KB_SETTLE_MS = 150;
/** The layout follows a new lift over 220 ms (the styles' keyboard motion); re-anchor after it. */
export const KB_LIFT_MS = 240;

interface ZkWindow {
  __syncVh?: () => void;
  __zkKbNative?: (px: unknown, preferNative?: unknown) => void;
  __vhBase?: number;
}

export const KB = { timer: 0, frame: 0, after: 0, preferNative: false };

export function resetViewport(): void {
  cancel(KB.timer);
  cancel(KB.after);
  KB.timer = 0;
  KB.frame = 0;
  KB.after = 0;
  KB.preferNative = false;
}

function zw(): ZkWindow {
  return window as unknown as ZkWindow;
}

function root(): HTMLElement {
  return document.documentElement;
}

/** The keyboard height from the measured gap and the shell's push; 0 for small changes. */
export function kbGap(inner: number, vvHeight: number, native: number, preferNative: boolean): number {
  let gap = Math.max(0, inner - vvHeight);
  const nat = Number.isFinite(native) ? native : 0;
  if (preferNative && nat > 0) gap = nat;
  else gap = Math.max(gap, nat);
  if (!(gap >= KB_MIN)) return 0;
  return Math.round(gap);
}

/** A root variable changes every style on the page: written only when its value does. */
function setRootVar(name: string, value: string): void {
  const st = root().style;
  if (st.getPropertyValue(name) !== value) st.setProperty(name, value);
}

export function syncVh(): void {
  syncVhAt(measure());
}

function syncVhAt(m: ViewportSize): void {
  const h = m.inner || root().clientHeight || 0;
  if (h > 0) setRootVar("--vh", `${h}px`);
}

function readKbNative(): number {
  try {
    // only the shell's push sets it, inline; a computed read would force a style pass
    const v = Number.parseFloat(root().style.getPropertyValue("--kbNative"));
    return Number.isFinite(v) ? v : 0;
  } catch {
    return 0;
  }
}

interface ViewportSize {
  inner: number;
  vv: number;
}

function measure(): ViewportSize {
  // before the first frame the head's reading still holds, and asking the window would lay out the page
  const boot = bootViewport();
  if (boot) return boot;
  const inner = window.innerHeight || 0;
  const vv = window.visualViewport;
  return { inner, vv: vv ? vv.height : inner };
}

export function kbApply(): void {
  kbApplyAt(measure());
}

/** Writes the lift from a measure taken before this frame's writes, so no write forces a layout. */
function kbApplyAt(m: ViewportSize): void {
  KB.frame = 0;
  const gap = kbGap(m.inner, m.vv, readKbNative(), KB.preferNative);
  const r = root();
  const changed = (Number.parseFloat(r.style.getPropertyValue("--kbInset")) || 0) !== gap;
  setRootVar("--kb", `${gap}px`);
  setRootVar("--kbInset", `${gap}px`);
  reanchor();
  // the pane shrinks while the stream is still within the near-bottom band, so the newest rows
  // would end under the composer: anchor once more when the lift has finished
  if (changed) {
    cancel(KB.after);
    KB.after = later(() => {
      KB.after = 0;
      reanchor();
    }, KB_LIFT_MS);
  }
}

function reanchor(): void {
  try {
    HOOKS.viewportChanged();
  } catch {
    /* the lift stands even when the stream cannot re-anchor */
  }
}

export function syncKb(): void {
  cancel(KB.timer);
  KB.timer = later(() => {
    KB.timer = 0;
    if (KB.frame) return;
    KB.frame = nextFrame(kbApply) || 1;
  }, KB_SETTLE_MS);
}

/** The shell's push: applied at once so the layout moves with the keyboard, not after it. */
export function kbNative(px: unknown, preferNative?: unknown): void {
  let n = Number(px);
  if (!Number.isFinite(n)) n = 0;
  KB.preferNative = preferNative === true && n > 0;
  root().style.setProperty("--kbNative", `${n}px`);
  kbApply();
}

function installVh(m: ViewportSize): void {
  const w = zw();
  w.__syncVh = syncVh;
  syncVhAt(m);
  window.addEventListener("resize", syncVh);
  window.addEventListener("orientationchange", () => later(syncVh, 250));
  window.addEventListener("pageshow", syncVh);
  try {
    window.visualViewport?.addEventListener("resize", syncVh);
  } catch {
    /* the other triggers still run */
  }
  nextFrame(syncVh);
  // A shell may first give the web view a zero or tiny height and stretch it later.
  for (const ms of [0, 300, 1200]) later(syncVh, ms);
}

const LIFT_END = { bound: false };

function installKb(m: ViewportSize): void {
  const vv = window.visualViewport;
  if (!vv) return;
  zw().__zkKbNative = kbNative;
  kbApplyAt(m);
  vv.addEventListener("resize", syncKb);
  vv.addEventListener("scroll", syncKb);
  window.addEventListener("resize", syncKb);
  // the timer above is the fallback; the pane's own end of motion is the exact moment
  if (LIFT_END.bound) return;
  LIFT_END.bound = true;
  document.addEventListener("transitionend", (ev) => {
    if (ev.propertyName === "bottom" && ev.target instanceof HTMLElement && ev.target.id === "chat") reanchor();
  });
}

/** Installs the height sync, then the keyboard lift; called once near the end of start-up. */
export function initViewport(): void {
  const w = zw();
  // one measure before the first write: each read after a write would lay the page out again
  let m: ViewportSize = { inner: 0, vv: 0 };
  try {
    m = measure();
  } catch {
    /* each part measures again */
  }
  try {
    if (typeof w.__vhBase !== "number" || !(w.__vhBase > 0)) w.__vhBase = m.inner;
  } catch {
    /* the sheet animation falls back to its own measure */
  }
  try {
    installVh(m);
  } catch (e) {
    console.warn("[视口] 高度同步装不上", e);
  }
  try {
    installKb(m);
  } catch (e) {
    console.warn("[视口] 键盘抬升装不上", e);
  }
}
