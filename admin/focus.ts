// Keeping the focused control across repaints of the console. Until that lands, the engine's
// calls are kept in place and do nothing.
import type { AdmTabState } from "./state.ts";

/** The focus saved before a repaint, or null. */
export let admFocusPrev: unknown = null;

/** The tab whose repaint the restore belongs to, with its state record. */
export const ADM_FOCUS_GEN: { tab: string; st: AdmTabState | null } = { tab: "", st: null };

export function setAdmFocusGen(tab: string, st: AdmTabState | null): void {
  ADM_FOCUS_GEN.tab = tab;
  ADM_FOCUS_GEN.st = st;
}

export function admFocusBegin(): void {}

export function admFocusRestore(_prev: unknown, _g: number): void {}

/** Forgets the saved focus: the user moved on. */
export function admFocusDrop(): void {
  admFocusPrev = null;
}

export function resetAdmFocus(): void {
  admFocusPrev = null;
  setAdmFocusGen("", null);
}
