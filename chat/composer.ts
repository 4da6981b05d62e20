// The composer's bindings: the two panels, the grid's cells and pickers, paste and drop of files,
// and the "@AI" mention.
import { $, onIf } from "../core/ui.ts";
import { closeSheets } from "../screens/sheets.ts";
import { rpSendOpen, transferOpen } from "../wallet/index.ts";
import { aiSetOpen } from "./aiSettings.ts";
import {
  CMP,
  closeAttPanel,
  insertEmoji,
  recordSel,
  selectEmojiCat,
  toggleAttPanel,
  toggleEmojiPanel,
} from "./emoji.ts";
import { autosize, sendTyping } from "./send.ts";
import { uploadFiles } from "./uploads.ts";

const AT_AI = "@AI ";

/** The text with "@AI " put in place of [start, end), a space before it unless one is there. */
export function withAtAi(text: string, start: number, end: number): { text: string; caret: number } {
  let head = text.slice(0, start);
  if (head && !/\s$/.test(head)) head += " ";
  return { text: head + AT_AI + text.slice(end), caret: head.length + AT_AI.length };
}

export function insertAtAi(): void {
  const el = $<HTMLTextAreaElement>("#input");
  if (!el) return;
  const len = el.value.length;
  const start = typeof el.selectionStart === "number" ? Math.min(el.selectionStart, len) : len;
  const end = typeof el.selectionEnd === "number" ? Math.min(Math.max(el.selectionEnd, start), len) : start;
  const next = withAtAi(el.value, start, end);
  el.value = next.text;
  el.focus();
  // after the focus: gaining it folds the emoji panel, which would put its kept caret back
  try {
    el.setSelectionRange(next.caret, next.caret);
  } catch {
    /* the text stands */
  }
  CMP.sel = { start: next.caret, end: next.caret };
  autosize();
  sendTyping();
}

/** Runs a handler so that its failure stays inside it. */
function guarded<E>(name: string, fn: (e: E) => unknown): (e: E) => void {
  return (e: E) => {
    try {
      const r = fn(e);
      if (r instanceof Promise) r.catch((err) => console.warn("[输入框]", name, err));
    } catch (err) {
      console.warn("[输入框]", name, err);
    }
  };
}

/** The listeners of the last `initComposer`; a new install drops the old ones. */
const BIND = { ac: null as AbortController | null };

function sig(): AbortSignal | undefined {
  return BIND.ac?.signal;
}

function on(sel: string, type: string, fn: (e: Event) => unknown): void {
  const el = $(sel);
  if (el) el.addEventListener(type, guarded(sel + " " + type, fn), { signal: sig() });
  else if (type === "click") console.warn("缺少元素", sel);
}

/** A grid cell that opens a file picker: the picker must open inside the same tap. */
function pickerCell(cell: string, picker: string): void {
  onIf(
    cell,
    guarded(cell, () => {
      closeAttPanel();
      closeSheets();
      $<HTMLInputElement>(picker)?.click();
    }),
  );
}

function bindPicker(sel: string): void {
  on(sel, "change", async (e) => {
    const inp = e.target as HTMLInputElement;
    const files = Array.from(inp.files ?? []);
    // cleared so that picking the same file again is a change again
    inp.value = "";
    await uploadFiles(files);
  });
}

function filesOf(dt: DataTransfer | null): File[] {
  if (!dt) return [];
  const out: File[] = [];
  for (const it of Array.from(dt.items ?? [])) {
    if (it.kind !== "file") continue;
    const f = it.getAsFile();
    if (f) out.push(f);
  }
  if (!out.length && dt.files) out.push(...Array.from(dt.files));
  return out;
}

const DRAG = { depth: 0 };

export function resetDrag(): void {
  DRAG.depth = 0;
}

function dropOverlay(show: boolean): void {
  const d = $("#drop");
  if (d && d.classList.contains("on") !== show) d.classList.toggle("on", show);
}

function bindDrop(): void {
  window.addEventListener(
    "dragenter",
    guarded("dragenter", (e: DragEvent) => {
      e.preventDefault();
      DRAG.depth++;
      dropOverlay(true);
    }),
    { signal: sig() },
  );
  window.addEventListener(
    "dragover",
    guarded("dragover", (e: DragEvent) => e.preventDefault()),
    { signal: sig() },
  );
  window.addEventListener(
    "dragleave",
    guarded("dragleave", () => {
      DRAG.depth--;
      if (DRAG.depth <= 0) {
        DRAG.depth = 0;
        dropOverlay(false);
      }
    }),
    { signal: sig() },
  );
  window.addEventListener(
    "drop",
    guarded("drop", async (e: DragEvent) => {
      e.preventDefault();
      DRAG.depth = 0;
      dropOverlay(false);
      const files = filesOf(e.dataTransfer);
      if (files.length) await uploadFiles(files);
    }),
    { signal: sig() },
  );
}

/** The emoji panel's page-wide listeners: Esc and a click outside the composer fold it. */
function bindEmojiPage(): void {
  document.addEventListener(
    "keydown",
    (e) => {
      try {
        if ((e.key === "Escape" || e.key === "Esc") && CMP.emojiOn) {
          toggleEmojiPanel(false);
          // inner elements never see it; the back step on this same root still runs
          e.stopPropagation();
        }
      } catch (err) {
        console.warn("[表情] Esc 处理失败", err);
      }
    },
    { capture: true, signal: sig() },
  );
  document.addEventListener(
    "click",
    (e) => {
      try {
        if (!CMP.emojiOn) return;
        const box = $("#composer");
        if (box && e.target instanceof Node && box.contains(e.target)) return;
        toggleEmojiPanel(false);
      } catch (err) {
        console.warn("[表情] 点击处理失败", err);
      }
    },
    { capture: true, signal: sig() },
  );
}

/** Start-up: every composer binding. Installs the Esc listener, so it runs before the back step's. */
export function initComposer(): void {
  BIND.ac?.abort();
  BIND.ac = new AbortController();
  onIf(
    "#emojiBtn",
    guarded("emojiBtn", () => toggleEmojiPanel()),
  );
  on("#emojiNav", "click", (e) => {
    const b = (e.target as Element | null)?.closest?.("button");
    const k = b instanceof HTMLElement ? b.dataset.k : undefined;
    if (k) selectEmojiCat(k);
  });
  on("#emojiGrid", "click", (e) => {
    const b = (e.target as Element | null)?.closest?.("button.emojiCell");
    if (b?.textContent) insertEmoji(b.textContent);
  });
  on("#input", "blur", () => recordSel());
  on("#input", "focus", () => {
    toggleEmojiPanel(false);
    closeAttPanel();
  });
  on("#input", "pointerdown", () => closeAttPanel());
  on("#stream", "pointerdown", () => closeAttPanel());
  on("#btnSend", "click", () => closeAttPanel());
  onIf(
    "#btnFile",
    guarded("btnFile", () => toggleAttPanel()),
  );
  pickerCell("#attImg", "#fileInput");
  pickerCell("#attCam", "#fileInputCam");
  pickerCell("#attFile", "#fileInputAny");
  const screens: [string, () => unknown][] = [
    ["#attTransfer", () => transferOpen()],
    ["#attRedpacket", () => rpSendOpen()],
    ["#attAiSet", () => aiSetOpen()],
  ];
  for (const [sel, open] of screens) {
    onIf(
      sel,
      guarded(sel, () => {
        closeAttPanel();
        return open();
      }),
    );
  }
  for (const sel of ["#fileInput", "#fileInputCam", "#fileInputAny"]) bindPicker(sel);
  onIf(
    "#btnAtAi",
    guarded("btnAtAi", () => insertAtAi()),
  );
  document.addEventListener(
    "paste",
    guarded("paste", async (e: ClipboardEvent) => {
      const files = filesOf(e.clipboardData);
      if (!files.length) return;
      e.preventDefault();
      await uploadFiles(files);
    }),
    { signal: sig() },
  );
  bindDrop();
  bindEmojiPage();
}
