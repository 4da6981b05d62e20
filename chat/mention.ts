// The "@AI" mention: put into the text box at the caret, one space before it unless one is there.
import { $ } from "../core/ui.ts";
import { autosize, sendTyping } from "./composer.ts";
import { CMP } from "./emoji.ts";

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
