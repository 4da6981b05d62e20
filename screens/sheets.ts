// The bottom-sheet frame: one sheet open at a time over the shared mask, the confirm sheet with
// its one-shot action, the long-press policy and keeping a focused field visible inside a sheet.
import { HOOKS } from "../core/hooks.ts";
import { cancel, later, nextFrame, P } from "../core/platform.ts";
import { dropSheetHeight, sheetGrow, sheetShrink } from "../core/sheetAnim.ts";
import { $, onIf } from "../core/ui.ts";

/** How long a freshly opened sheet keeps its compositor hint. */
export const SLIDE_MS = 720;

/** Sheets whose height is capped from the real window height when they open. */
const CAPPED = new Set(["sheetAdv", "sheetAdmin"]);

/** Where text may be selected and the system's long-press menu may appear. */
export const READABLE = [
  "input",
  "textarea",
  "select",
  '[contenteditable]:not([contenteditable="false"])',
  ".selText",
  ".bigcode",
  "#invCur",
  "#invWeb",
  "#setNotice",
  "#advInfo",
  "#advDevice",
  ".tblWrap",
  "#moList .moTx",
].join(",");

export interface DangerOpts {
  title?: string;
  text?: string;
  okText?: string;
  onOk?: () => unknown;
}

export const SHEETS: { danger: (() => unknown) | null; slide: Map<Element, number> } = {
  danger: null,
  slide: new Map(),
};

export function resetSheets(): void {
  for (const id of SHEETS.slide.values()) cancel(id);
  SHEETS.slide.clear();
  SHEETS.danger = null;
}

function sheets(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".sheet"));
}

function clearSlide(el: Element): void {
  cancel(SHEETS.slide.get(el));
  SHEETS.slide.delete(el);
}

/** The real window height: engines disagree, so the largest of what each source reports. */
export function realViewportHeight(): number {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const dpr = num(window.devicePixelRatio) || 1;
  return Math.max(
    num(window.innerHeight),
    num(document.documentElement?.clientHeight),
    num(window.visualViewport?.height),
    num(window.screen?.height) / dpr,
  );
}

export function anySheetOn(): boolean {
  return document.querySelector(".sheet.on") !== null;
}

export function closeSheets(): void {
  try {
    HOOKS.sheetsClosing();
  } catch {
    /* the panels fold on their own next toggle */
  }
  for (const s of sheets()) {
    if (!s.classList.contains("on")) {
      try {
        dropSheetHeight(s);
      } catch {
        /* a closed sheet without height state */
      }
      continue;
    }
    s.classList.remove("sliding");
    clearSlide(s);
    try {
      sheetShrink(s);
    } catch {
      /* closes without the height animation */
    }
    s.classList.remove("on");
  }
  $("#mask")?.classList.remove("on");
}

export function openSheet(sel: string): void {
  const input = $("#input");
  const hadFocus = !!input && document.activeElement === input;
  closeSheets();
  // Folding the emoji panel hands the caret back to the message input; under a sheet that would
  // only pop the keyboard up behind it.
  if (input && !hadFocus && document.activeElement === input) input.blur();
  for (const s of sheets()) s.classList.remove("on");
  let el: HTMLElement | null = null;
  try {
    el = $(sel);
  } catch {
    el = null;
  }
  if (!el) return;
  try {
    const w = window as unknown as { __syncVh?: () => void };
    if (typeof w.__syncVh === "function") w.__syncVh();
    if (CAPPED.has(el.id)) {
      const h = realViewportHeight();
      if (h > 0) el.style.maxHeight = `${Math.round(h * 0.9)}px`;
    }
  } catch {
    /* the style's own limits hold */
  }
  el.classList.add("on");
  try {
    sheetGrow(el);
  } catch {
    /* opens at its natural height */
  }
  const sheet = el;
  nextFrame(() => {
    if (!sheet.classList.contains("on")) return;
    sheet.classList.add("sliding");
    clearSlide(sheet);
    SHEETS.slide.set(
      sheet,
      later(() => {
        SHEETS.slide.delete(sheet);
        sheet.classList.remove("sliding");
      }, SLIDE_MS),
    );
  });
  $("#mask")?.classList.add("on");
}

/**
 * Gives a field of a sheet the focus once the sheet has slid in. A user who has moved on by then
 * keeps his focus: the field takes it only while its sheet is still open and nothing in the sheet
 * has the focus yet (a layer opened over it, such as the payment password, closes the sheet).
 */
export function focusWhenShown(sheetId: string, fieldId: string, ms: number): void {
  later(() => {
    const sheet = document.getElementById(sheetId);
    const field = document.getElementById(fieldId);
    if (!sheet || !field || !sheet.classList.contains("on") || sheet.contains(document.activeElement)) return;
    field.focus();
  }, ms);
}

export function openDanger(opts: DangerOpts = {}): void {
  const title = $("#dangerTitle");
  const text = $("#dangerText");
  const ok = $("#dangerOk");
  if (title) title.textContent = opts.title ?? "确认";
  if (text) text.textContent = opts.text ?? "";
  if (ok) ok.textContent = opts.okText ?? "确认";
  SHEETS.danger = typeof opts.onOk === "function" ? opts.onOk : null;
  openSheet("#sheetDanger");
}

/** The confirm button: the remembered action runs at most once per opening. */
export async function dangerConfirm(): Promise<void> {
  const act = SHEETS.danger;
  SHEETS.danger = null;
  closeSheets();
  if (!act) return;
  try {
    await act();
  } catch {
    /* the action reports its own outcome */
  }
}

/** True when the long-press target is readable text whose system menu must stay. */
export function longPressAllowed(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || typeof el.closest !== "function") return true;
  return el.closest(READABLE) !== null;
}

function onContextMenu(ev: Event): void {
  try {
    if (!longPressAllowed(ev.target)) ev.preventDefault();
  } catch {
    /* leave the event as it was */
  }
}

function onFocusIn(ev: FocusEvent): void {
  const el = ev.target as HTMLElement | null;
  if (!el || typeof el.closest !== "function" || !el.closest(".sheet")) return;
  try {
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
  } catch {
    try {
      el.scrollIntoView(false);
    } catch {
      /* nothing else to try */
    }
  }
}

/** A sheet caught mid-slide when reduced motion is switched on loses its hint at once. */
function onMotionPref(): void {
  for (const s of sheets()) {
    s.classList.remove("sliding");
    clearSlide(s);
  }
}

export function bindSheets(): void {
  const mask = $("#mask");
  if (mask) mask.onclick = () => closeSheets();
  onIf("#dangerCancel", () => closeSheets());
  onIf("#dangerOk", () => {
    void dangerConfirm();
  });
  document.addEventListener("contextmenu", onContextMenu, true);
  document.addEventListener("focusin", onFocusIn);
  try {
    const mq = P.matchMedia("(prefers-reduced-motion: reduce)");
    mq?.addEventListener?.("change", onMotionPref);
  } catch {
    /* platforms without media queries never change the preference */
  }
}

/** Rows that open their sheet straight through the frame. */
const DIRECT: ReadonlyArray<readonly [string, string]> = [
  ["#mePersonalRow", "#sheetPersonal"],
  ["#meAccountRow", "#sheetAccount"],
  ["#meInviteRow", "#sheetInvite"],
  ["#advGeneralRow", "#sheetGeneral"],
  ["#advAboutRow", "#sheetAbout"],
];

/** Cancel buttons that only close; an owner that needs more binds its own handler later. */
const CLOSERS = ["#newCancel", "#frAddClose", "#sigCancel", "#mePwdClose", "#voiceMsgOk", "#msgMenuCancel"];

export function bindSheetOpeners(): void {
  for (const [row, sheet] of DIRECT) onIf(row, () => openSheet(sheet));
  for (const sel of CLOSERS) onIf(sel, () => closeSheets());
}
