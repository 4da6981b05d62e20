// The composer: the text box and its Enter key, the quote bar, the typing notice, and the bindings of
// the two panels, the grid's cells and pickers, paste and drop of files, and the "@AI" button.
import { guarded } from "../core/guard.ts";
import { onPage } from "../core/page.ts";
import { cancel, later } from "../core/platform.ts";
import { friendPost } from "../core/request.ts";
import { S } from "../core/state.ts";
import type { Message } from "../core/types.ts";
import { AI_USER_ID, asText } from "../core/types.ts";
import { $, isAdminView, onIf } from "../core/ui.ts";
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
import { insertAtAi } from "./mention.ts";
import { applyReadState, markRead } from "./reads.ts";
import { insertOptimistic, newCmid, pumpOptimistic } from "./sending.ts";
import { renderPending, uploadFiles } from "./uploads.ts";
import { READ_NEWEST } from "./window.ts";

export const AUTOSIZE_MAX = 130;
export const TYPING_DELAY = 400;
export const TYPING_SHOW_MS = 2600;

export interface QuoteState {
  id: string;
  from: string;
  text: string;
}

/** The composer's own state: the quote being written, the typing notice going out, the typers shown. */
export const SEND: {
  quote: QuoteState | null;
  typingTimer: number;
  shown: Map<string, number>;
} = { quote: null, typingTimer: 0, shown: new Map() };

export function resetSend(): void {
  cancel(SEND.typingTimer);
  for (const t of SEND.shown.values()) cancel(t);
  SEND.quote = null;
  SEND.typingTimer = 0;
  SEND.shown = new Map();
}

// The text box and the quote bar.

export function input(): HTMLTextAreaElement | null {
  return $<HTMLTextAreaElement>("#input");
}

export function autosize(): void {
  const box = input();
  if (!box) return;
  box.style.height = "auto";
  box.style.height = Math.min(box.scrollHeight, AUTOSIZE_MAX) + "px";
  const btn = $<HTMLButtonElement>("#btnSend");
  if (btn) btn.disabled = !box.value.trim() && !S.attached.length;
}

export function paintQuote(): void {
  const bar = $("#quoteBar");
  const who = $("#quoteWho");
  const tx = $("#quoteTxt");
  const q = SEND.quote;
  if (who) who.textContent = q ? q.from || "引用" : "";
  if (tx) tx.textContent = q ? q.text : "";
  bar?.classList.toggle("hide", !q);
}

export function setQuote(m: Message | null | undefined, digest = ""): void {
  if (!m) {
    clearQuote();
    return;
  }
  SEND.quote = { id: asText(m.id), from: asText(m.from?.name), text: digest || asText(m.text) };
  paintQuote();
  input()?.focus();
}

export function clearQuote(): void {
  SEND.quote = null;
  paintQuote();
}

/** Sends what the box and the pending files hold as a new row of the open conversation. */
export function doSend(): void {
  if (isAdminView()) return;
  const cur = S.cur;
  if (!cur) return;
  const box = input();
  const t = (box?.value ?? "").trim();
  const files = S.attached.slice();
  if (!t && !files.length) return;
  S.attached = [];
  try {
    renderPending();
  } catch {
    /* the list empties with the next change */
  }
  if (box) box.value = "";
  autosize();
  const quote = SEND.quote?.id ? { id: SEND.quote.id } : undefined;
  const row = insertOptimistic(cur, t, files, newCmid(), quote);
  clearQuote();
  if (!row) return;
  row.__payload = {
    convId: asText(cur.id),
    text: t,
    fileIds: files.map((f) => f.id),
    files,
    ...(quote ? { quote } : {}),
  };
  void pumpOptimistic(row);
}

// Typing.

export function sendTyping(): void {
  if (isAdminView() || !S.cur) return;
  if (!(input()?.value ?? "").trim()) return;
  cancel(SEND.typingTimer);
  SEND.typingTimer = later(() => {
    SEND.typingTimer = 0;
    const cur = S.cur;
    if (!cur || isAdminView()) return;
    void friendPost("/api/typing", { convId: asText(cur.id), typing: true });
  }, TYPING_DELAY);
}

export function showTyping(
  ev: { convId?: unknown; userId?: unknown; name?: unknown; typing?: unknown } | null | undefined,
): void {
  if (!ev || !S.cur || asText(ev.convId) !== asText(S.cur.id)) return;
  const uid = asText(ev.userId);
  cancel(SEND.shown.get(uid));
  const line = $("#typingLine");
  if (line) line.textContent = (uid === AI_USER_ID ? "AI" : asText(ev.name)) + " 正在输入…";
  SEND.shown.set(
    uid,
    later(() => {
      SEND.shown.delete(uid);
      clearTyping();
    }, TYPING_SHOW_MS),
  );
}

/** Empties the typing line; another conversation's typer never shows in this one. */
export function clearTyping(): void {
  const line = $("#typingLine");
  if (line && line.textContent) line.textContent = "";
}

/** The composer's bindings and the send road's self-test hooks. */
export function bindComposer(): void {
  const box = input();
  if (box) {
    box.addEventListener("input", () => {
      autosize();
      sendTyping();
    });
    box.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
      ev.preventDefault();
      doSend();
    });
    box.addEventListener("focus", () => {
      if (!isAdminView() && S.cur) markRead(READ_NEWEST);
    });
  }
  const btn = $("#btnSend");
  if (btn) btn.onclick = () => doSend();
  const w = onPage();
  w.__zkSendNow = (t?: unknown) => {
    if (!S.cur) return false;
    const b = input();
    if (b) b.value = t === undefined || t === null ? "探针消息" : asText(t);
    doSend();
    return true;
  };
  w.__zkShowTyping = (ev: unknown) => showTyping(ev as Parameters<typeof showTyping>[0]);
  w.__zkApplyReadState = (cid?: unknown) => applyReadState(asText(cid) || asText(S.cur?.id), "hook");
  if (!w.__zkReadProbe) w.__zkReadProbe = {};
}

/** The quote bar's cancel button, bound by hand early in start-up. */
export function bindQuoteCancel(): void {
  const b = $("#quoteCancel");
  if (b) b.onclick = () => clearQuote();
}

// The panels, pickers, paste and drop.

/** The listeners of the last `initComposer`; a new install drops the old ones. */
const BIND = { ac: null as AbortController | null };

function sig(): AbortSignal | undefined {
  return BIND.ac?.signal;
}

function on(sel: string, type: string, fn: (e: Event) => unknown): void {
  const el = $(sel);
  if (el) el.addEventListener(type, guarded("[输入框] " + sel + " " + type, fn), { signal: sig() });
  else if (type === "click") console.warn("缺少元素", sel);
}

/** A grid cell that opens a file picker: the picker must open inside the same tap. */
function pickerCell(cell: string, picker: string): void {
  onIf(
    cell,
    guarded("[输入框] " + cell, () => {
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
    guarded("[输入框] dragenter", (e: DragEvent) => {
      e.preventDefault();
      DRAG.depth++;
      dropOverlay(true);
    }),
    { signal: sig() },
  );
  window.addEventListener(
    "dragover",
    guarded("[输入框] dragover", (e: DragEvent) => e.preventDefault()),
    { signal: sig() },
  );
  window.addEventListener(
    "dragleave",
    guarded("[输入框] dragleave", () => {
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
    guarded("[输入框] drop", async (e: DragEvent) => {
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
    guarded("[表情] Esc 处理失败", (e: KeyboardEvent) => {
      if ((e.key === "Escape" || e.key === "Esc") && CMP.emojiOn) {
        toggleEmojiPanel(false);
        // inner elements never see it; the back step on this same root still runs
        e.stopPropagation();
      }
    }),
    { capture: true, signal: sig() },
  );
  document.addEventListener(
    "click",
    guarded("[表情] 点击处理失败", (e: MouseEvent) => {
      if (!CMP.emojiOn) return;
      const box = $("#composer");
      if (box && e.target instanceof Node && box.contains(e.target)) return;
      toggleEmojiPanel(false);
    }),
    { capture: true, signal: sig() },
  );
}

/** Start-up: every composer binding. Installs the Esc listener, so it runs before the back step's. */
export function initComposer(): void {
  BIND.ac?.abort();
  BIND.ac = new AbortController();
  onIf(
    "#emojiBtn",
    guarded("[输入框] emojiBtn", () => toggleEmojiPanel()),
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
    guarded("[输入框] btnFile", () => toggleAttPanel()),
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
      guarded("[输入框] " + sel, () => {
        closeAttPanel();
        return open();
      }),
    );
  }
  for (const sel of ["#fileInput", "#fileInputCam", "#fileInputAny"]) bindPicker(sel);
  onIf(
    "#btnAtAi",
    guarded("[输入框] btnAtAi", () => insertAtAi()),
  );
  document.addEventListener(
    "paste",
    guarded("[输入框] paste", async (e: ClipboardEvent) => {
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
