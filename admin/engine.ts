// The console engine: the tab bar, selecting a tab, and the refresh that paints a tab from its
// cached replies at once and then from fresh ones, each time off-screen on a stage that is then
// patched onto the pane or swapped in whole. Unchanged data writes nothing at all: three gates (see `admRefresh`),
// the patch and a quiet finishing step see to it. Late replies of a refresh that was overtaken
// (another tab chosen, a newer refresh) never reach the pane.
import { stripSecrets } from "../core/cache.ts";
import { fragment, trusted } from "../core/html.ts";
import { deepEq, syncTree } from "../core/tree.ts";
import { isRecord } from "../core/types.ts";
import { $, rmCls } from "../core/ui.ts";
import { openSheet } from "../screens/sheets.ts";
import { admCachePeek, admCacheStore, admFilterText, admPaintCached } from "./cache.ts";
import {
  admFocusBegin,
  admFocusCatchUp,
  admFocusDrop,
  admFocusPrev,
  admFocusRestore,
  resetAdmFocus,
  setAdmFocusGen,
} from "./focus.ts";
import { ADM_RENDER, resetAdmRender } from "./render.ts";
import { type AdmSnap, admCloseRecords, admNetFailed, admOpenCapture, resetAdmRecords } from "./request.ts";
import {
  ADM_ACTIVE,
  ADM_ANCHOR,
  ADM_FRAME,
  ADM_GEN,
  ADM_MERGE,
  ADM_MERGE_TITLE,
  ADM_PARENT,
  ADM_SWAPS,
  ADM_TAB,
  ADM_TABS,
  type AdmFrame,
  admT,
  CONV_Q,
  countAdmSwap,
  resetAdmin,
  setAdmActive,
  setAdmFrame,
  setAdmReturn,
  setAdmTab,
} from "./state.ts";

/** The loading placeholder: a veil that fades in only after 110 ms, so a fast load never shows it. */
export const ADM_LOADING = trusted(
  '<div class="admLoad" role="status"><div class="spin" aria-hidden="true"></div>' +
    '<div class="skBars" aria-hidden="true"><i></i><i></i><i></i></div><div class="skCap">加载中…</div></div>',
);

function pane(): HTMLElement | null {
  return $("#admPane");
}

function errMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** Whether refresh `g` of `k` is still the newest one and `k` still the chosen tab, so it may write. */
function newestOfChosenTab(k: string, g: number): boolean {
  return admT[k]?.gen === g && ADM_TAB === k;
}

/** Whether refresh `g` of `k` is still the newest and `painted` is still the renderer painting. */
function painterStillOwns(k: string, g: number, painted: string): boolean {
  return g === admT[k]?.gen && ADM_ACTIVE === painted;
}

// Generations.

export function genFor(key: string): number {
  const n = ADM_GEN.get(ADM_TAB)?.get(key);
  if (n !== undefined) return n;
  const st = admT[key];
  return st ? st.gen : -1;
}

export function admGrantGens(k: string, half?: string): void {
  const grant = (h: string) => {
    const st = admT[h];
    if (!st) return;
    st.gen++;
    let m = ADM_GEN.get(k);
    if (!m) {
      m = new Map();
      ADM_GEN.set(k, m);
    }
    m.set(h, st.gen);
  };
  if (half) grant(half);
  else for (const h of ADM_MERGE[k] ?? []) grant(h);
}

// Frame tests.

export function admFrameChild(k: string, half?: string): string {
  return half && half !== k ? half : "";
}

export function admSnapSame(k: string, child: string, snap: unknown): boolean {
  const f = ADM_FRAME;
  if (!f || !f.snap || !snap) return false;
  return f.k === k && f.child === (child || "") && deepEq(f.snap, snap);
}

export function admSnapNorm(snap: AdmSnap): AdmSnap {
  try {
    const s = stripSecrets(snap, 0);
    return isRecord(s) ? s : snap;
  } catch {
    return snap;
  }
}

/** The local state a paint of `k` reads besides its replies: its filters and the conversation filter. */
export function admLocalState(k: string): Pick<AdmFrame, "filter" | "convQ"> {
  return { filter: admFilterText(k), convQ: CONV_Q.v };
}

/** Whether the pane was painted under the local state given (the current one when none is). */
export function admLocalSame(k: string, local: Pick<AdmFrame, "filter" | "convQ"> = admLocalState(k)): boolean {
  const f = ADM_FRAME;
  return !!f && f.filter === local.filter && f.convQ === local.convQ;
}

// The tab bar.

export function renderAdmTabs(): void {
  const bar = $("#admTabs");
  if (!bar) return;
  const btns = Array.from(bar.children) as HTMLElement[];
  const same =
    btns.length === ADM_TABS.length &&
    ADM_TABS.every((row, i) => btns[i]?.dataset.tab === row.key && btns[i]?.textContent === row.label);
  if (!same) {
    bar.replaceChildren();
    for (const row of ADM_TABS) {
      const b = document.createElement("button");
      b.type = "button";
      b.dataset.tab = row.key;
      b.textContent = row.label;
      b.onclick = () => {
        void showAdmTab(row.key);
      };
      bar.append(b);
    }
  }
  for (const b of Array.from(bar.children) as HTMLElement[]) {
    const on = b.dataset.tab === ADM_TAB;
    if (b.classList.contains("on") !== on) b.classList.toggle("on", on);
  }
}

/**
 * The line over the pane that says the server could not be reached while the pane keeps the last
 * picture; empty text takes it away. Writes only what changes.
 */
export function admNetNote(text: string): void {
  const el = $("#admNote");
  if (!el) return;
  const line = text ? "连不上服务器（" + text + "），下面是上次读到的内容" : "";
  if (el.textContent !== line) el.textContent = line;
  if (el.classList.contains("hide") !== !line) el.classList.toggle("hide", !line);
}

/** The error of a capture whose every reply is a network failure, else empty text. */
function allNetFailed(cap: AdmSnap): string {
  const replies = Object.values(cap);
  if (!replies.length || !replies.every(admNetFailed)) return "";
  const first = replies[0] as { error?: unknown };
  return String(first.error ?? "").replace(/^网络错误：/, "") || "网络错误";
}

function putLoading(p: HTMLElement): void {
  p.replaceChildren(fragment(ADM_LOADING));
}

/** The loading veil over what the pane shows, which stays under it. */
function veilOver(p: HTMLElement): void {
  if (Array.from(p.children).some((v) => v.classList.contains("admLoad"))) return;
  p.append(fragment(ADM_LOADING));
}

/** Whether the pane shows anything besides the loading veil. */
function paneHolds(p: HTMLElement): boolean {
  return Array.from(p.childNodes).some((n) => !(n instanceof Element && n.classList.contains("admLoad")));
}

function dropVeil(p: HTMLElement): void {
  for (const v of Array.from(p.children)) if (v.classList.contains("admLoad")) v.remove();
}

function setLoadingClass(p: HTMLElement, on: boolean): void {
  if (p.classList.contains("loading") !== on) p.classList.toggle("loading", on);
}

// Opening and selecting.

export async function openAdmin(): Promise<void> {
  // a console opened by hand owes the read-only view no return
  setAdmReturn(null);
  openSheet("#sheetAdmin");
  await showAdmTab(ADM_TAB);
}

export async function showAdmTab(k: string): Promise<void> {
  setAdmTab(k);
  setAdmActive(k);
  const p = pane();
  if (!p) return;
  admFocusDrop();
  admNetNote("");
  renderAdmTabs();
  const bar = $("#admTabs");
  const btn = bar ? (Array.from(bar.children) as HTMLElement[]).find((b) => b.dataset.tab === k) : undefined;
  try {
    btn?.scrollIntoView({ block: "nearest", inline: "nearest" });
  } catch {
    /* the bar stays where it is */
  }
  if (p.dataset.admShown === k && p.firstChild) {
    await admRefresh(k);
    return;
  }
  rmCls(p, "paneIn");
  const hit = admCachePeek(k);
  setAdmFrame(null);
  if (hit) p.replaceChildren();
  else putLoading(p);
  setLoadingClass(p, !hit);
  await admRefresh(k);
}

// The refresh.

/**
 * Paints tab `key` (or the half `half` of a merged tab) from its cached replies, then from fresh ones.
 *
 * Generations: every refresh of a tab takes the next number of `admT[k].gen`; a merged tab also
 * grants each half its own number (`admGrantGens`, read back by `genFor`), so a half's late
 * reply can be told from a newer paint of the same half. After every await a step checks that
 * its number is still the tab's (`newestOfChosenTab`, `painterStillOwns`) and writes nothing when
 * a newer refresh or another tab overtook it.
 *
 * `ADM_ACTIVE` names the tab or half whose renderer is painting: set to the half while it paints
 * (cached or fresh), so only that renderer's replies count, and put back after the await only
 * while this refresh is still the newest; `admPaneReady` sets it back to the chosen tab at rest.
 *
 * Three gates keep unchanged data from writing: gate 1, the cached replies equal the pane's
 * (`cacheShown`, here: the pane is not cleared); gate 2, the cached paint finds the pane already
 * showing them (in `admPaintCached`); gate 3, the fresh replies equal the pane's (`freshShown`,
 * in `admRenderCapturing`).
 */
export async function admRefresh(key: string, half?: string): Promise<void> {
  let k = key;
  let h = half;
  const parent = ADM_PARENT[key];
  if (parent) {
    h = h || key;
    const ps = admT[parent];
    if (ps) ps.pri = h;
    k = parent;
  }
  const p = pane();
  if (!p || k !== ADM_TAB) return;
  const st = admT[k];
  if (!st) return;
  st.gen++;
  const g = st.gen;
  admGrantGens(k, h);
  admFocusBegin();
  const hit = admCachePeek(k);
  const child = h ?? "";
  const cacheShown = !!hit && !!p.firstChild && admSnapSame(k, child, hit.d.snap) && admLocalSame(k);
  const keep = ADM_FRAME?.k === k ? p.scrollTop : 0;
  // the tab already shown stays on screen, its focused control still taking keys, until the new
  // paint replaces it (the focus keeping carries over what was typed meanwhile)
  const sameTab = !!p.firstChild && ADM_FRAME?.k === k;
  if (!cacheShown && sameTab) {
    setAdmFrame(null);
    if (!hit) veilOver(p);
    setLoadingClass(p, !hit);
  } else if (!cacheShown) {
    setAdmFrame(null);
    if (hit) {
      if (p.firstChild) p.replaceChildren();
    } else putLoading(p);
    setLoadingClass(p, !hit);
  }
  const swaps0 = ADM_SWAPS;
  try {
    if (hit) {
      const on = await admPaintCached(k, p, g, h);
      if (on && newestOfChosenTab(k, g)) admPaneReady(p, g, ADM_SWAPS === swaps0);
    }
    if (k !== ADM_TAB) return;
    const snap = await admRenderCapturing(k, p, g, h);
    if (snap) admCacheStore(k, snap);
  } catch (e) {
    if (!newestOfChosenTab(k, g)) return;
    setAdmFrame(null);
    p.replaceChildren();
    rmCls(p, "loading");
    const line = document.createElement("div");
    line.className = "stat";
    line.textContent = "页面渲染失败：" + errMessage(e);
    p.append(line);
    console.error("[管理员通道] 渲染 " + k + " 失败", e);
  } finally {
    if (newestOfChosenTab(k, g)) {
      admPaneReady(p, g, ADM_SWAPS === swaps0);
      if (keep && p.scrollTop !== keep) p.scrollTop = keep;
    }
  }
}

/** The paint of `painted` under refresh `g` of `k`: a half gets the number granted to it. */
function admPainter(k: string, painted: string, g: number): (stage: HTMLElement) => Promise<unknown> {
  return async (stage) => {
    const r = ADM_RENDER[painted];
    if (!r) return;
    await r(stage, painted === k ? g : genFor(painted));
  };
}

export async function admPaintInto(
  k: string,
  p: HTMLElement,
  g: number,
  paint: ((stage: HTMLElement) => Promise<unknown>) | null,
  painted: string,
  stage?: HTMLElement,
): Promise<boolean> {
  let s = stage;
  if (!s) {
    s = document.createElement("div");
    await (paint ?? admPainter(k, painted, g))(s);
  }
  if (!painterStillOwns(k, g, painted)) return false;
  admFocusCatchUp();
  admSwapPane(k, p, s, admFrameChild(k, painted));
  setAdmFocusGen(painted, admT[k] ?? null);
  admFocusRestore(admFocusPrev, g);
  return true;
}

export function admSwapPane(k: string, p: HTMLElement, stage: HTMLElement, child: string): void {
  const same = !!ADM_FRAME && ADM_FRAME.k === k && ADM_FRAME.child === child && !!p.firstChild;
  const top = p.scrollTop;
  if (same) syncTree(p, stage);
  else p.replaceChildren(...Array.from(stage.childNodes));
  if (top && p.scrollTop !== top) p.scrollTop = top;
  countAdmSwap();
}

export async function admRenderCapturing(k: string, p: HTMLElement, g: number, half?: string): Promise<AdmSnap | null> {
  const painted = half || k;
  const prev = ADM_ACTIVE;
  setAdmActive(painted);
  const owner = {};
  const cap = admOpenCapture(owner);
  try {
    const local = admLocalState(k);
    const stage = document.createElement("div");
    await admPainter(k, painted, g)(stage);
    if (!painterStillOwns(k, g, painted)) return null;
    // the server was not reached at all: the last picture and its stored snapshot stay
    const down = allNetFailed(cap);
    if (down && p.dataset.admShown === k && paneHolds(p)) {
      admNetNote(down);
      return null;
    }
    admNetNote("");
    if (down) {
      // nothing to keep: the failure lines show, but a network failure is never stored
      const shown = await admPaintInto(k, p, g, null, painted, stage);
      if (shown && g === admT[k]?.gen)
        setAdmFrame({ k, child: admFrameChild(k, painted), snap: admSnapNorm(cap), ...local });
      return null;
    }
    const child = admFrameChild(k, painted);
    const freshShown = !!p.firstChild && admSnapSame(k, child, cap) && admLocalSame(k, local);
    if (freshShown) return cap;
    const shown = await admPaintInto(k, p, g, null, painted, stage);
    if (g !== admT[k]?.gen) return null;
    if (shown) setAdmFrame({ k, child, snap: admSnapNorm(cap), ...local });
    return cap;
  } finally {
    admCloseRecords(owner);
    if (newestOfChosenTab(k, g)) setAdmActive(prev);
  }
}

export function admPaneReady(p: HTMLElement, g: number, quiet: boolean): void {
  if (!quiet) {
    rmCls(p, "loading", "paneOut", "paneIn");
    dropVeil(p);
    void p.offsetWidth;
    p.classList.add("paneIn");
  } else {
    // a veil put over content that the fresh replies left as it was
    rmCls(p, "loading");
    dropVeil(p);
  }
  if (p.dataset.admShown !== ADM_TAB) p.dataset.admShown = ADM_TAB;
  setAdmActive(ADM_TAB);
  setAdmFocusGen(ADM_TAB, admT[ADM_TAB] ?? null);
  // a pane left as it was (the same replies) still holds what was typed meanwhile
  admFocusCatchUp();
  admFocusRestore(admFocusPrev, g);
}

// Merged tabs.

export async function admPaintMerged(
  m: string,
  stage: HTMLElement,
  g: number,
  halves: readonly string[],
): Promise<void> {
  const st = admT[m];
  if (!st) return;
  const [a, b] = halves;
  if (!a || !b) return;
  const order = st.pri === b ? [b, a] : [a, b];
  for (let i = 0; i < order.length; i++) {
    const h = order[i] as string;
    const title = document.createElement("div");
    title.className = "secTitle";
    title.id = ADM_ANCHOR[h] ?? "";
    title.textContent = ADM_MERGE_TITLE[h] ?? "";
    stage.append(title);
    const box = document.createElement("div");
    stage.append(box);
    const prev = ADM_ACTIVE;
    setAdmActive(h);
    st.step = i + 1;
    try {
      await ADM_RENDER[h]?.(box, genFor(h));
    } finally {
      if (newestOfChosenTab(m, g)) setAdmActive(prev);
    }
    if (g !== st.gen || ADM_TAB !== m || st.step !== i + 1) return;
  }
}

export function admPaintAccDev(stage: HTMLElement, g: number): Promise<void> {
  return admPaintMerged("accdev", stage, g, ADM_MERGE.accdev ?? []);
}

export function admPaintChatRec(stage: HTMLElement, g: number): Promise<void> {
  return admPaintMerged("chatrecd", stage, g, ADM_MERGE.chatrecd ?? []);
}

// Jumping between halves.

export function admJumpTo(half: string): boolean {
  const p = pane();
  const id = ADM_ANCHOR[half];
  const el = id ? document.getElementById(id) : null;
  if (!p || !el || !p.contains(el)) return false;
  try {
    el.scrollIntoView({ behavior: "smooth", block: "start" });
  } catch {
    try {
      el.scrollIntoView(true);
    } catch {
      /* nothing to scroll with */
    }
  }
  return true;
}

/** Every console record back as at start: tab state, paint records, focus and renderers. */
export function resetConsole(): void {
  resetAdmin();
  resetAdmRecords();
  resetAdmFocus();
  resetAdmRender();
}
