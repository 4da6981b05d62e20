// The one way markup is built from strings. Every interpolated value is escaped unless it is
// already marked safe, so server and user text can never become markup by accident.

const SAFE = Symbol("safeHtml");

export interface SafeHtml {
  readonly [SAFE]: true;
  readonly text: string;
}

function mark(text: string): SafeHtml {
  return { [SAFE]: true, text };
}

export function isSafe(v: unknown): v is SafeHtml {
  return typeof v === "object" && v !== null && (v as { [SAFE]?: unknown })[SAFE] === true;
}

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes text for markup and attribute values; null and undefined give empty text. */
export function esc(v: unknown): string {
  return String(v ?? "").replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}

function part(v: unknown): string {
  if (isSafe(v)) return v.text;
  if (Array.isArray(v)) return v.map(part).join("");
  if (v === false || v === null || v === undefined) return "";
  return esc(v);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; arrays of values are joined. */
export function html(strings: TemplateStringsArray, ...vals: unknown[]): SafeHtml {
  let s = strings[0] ?? "";
  for (let i = 0; i < vals.length; i++) s += part(vals[i]) + (strings[i + 1] ?? "");
  return mark(s);
}

/** The explicit marker for markup that is known to be safe (our own constants). */
export function trusted(text: string): SafeHtml {
  return mark(text);
}

/** Replaces an element's content with safe markup. */
export function setHtml(el: Element, h: SafeHtml): void {
  el.innerHTML = h.text;
}

/** Builds detached nodes from safe markup. */
export function fragment(h: SafeHtml, doc: Document = document): DocumentFragment {
  const t = doc.createElement("template");
  t.innerHTML = h.text;
  return t.content;
}
