// Diff and patch tools: `deepEq` lets a screen skip a paint when the data is the same, `syncTree`
// makes a live container equal to a freshly built off-screen copy with the fewest writes, keeping
// node identity (images, scroll offsets, focus) wherever a node can be patched in place.

/** Deep equality of JSON-like values; a key holding undefined counts as missing, null does not. */
export function deepEq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  if (typeof a !== typeof b || typeof a !== "object") return false;
  const aList = Array.isArray(a);
  if (aList !== Array.isArray(b)) return false;
  if (aList) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!deepEq(x[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k of Object.keys(x)) {
    if (!Object.hasOwn(y, k)) {
      if (x[k] !== undefined) return false;
    } else if (!deepEq(x[k], y[k])) return false;
  }
  for (const k of Object.keys(y)) {
    if (!Object.hasOwn(x, k) && y[k] !== undefined) return false;
  }
  return true;
}

const FIELD_TAGS = new Set(["INPUT", "SELECT", "TEXTAREA", "OPTION"]);

interface Judged {
  /** Cached verdict of `morphUnsafe`: true means replace, never patch. */
  __morphKeep?: boolean;
}

function hasHandlerProp(el: Element): boolean {
  const rec = el as unknown as Record<string, unknown>;
  for (const k in rec) {
    if (k.startsWith("on") && typeof rec[k] === "function") return true;
  }
  return false;
}

/** Whether a node must be replaced rather than patched: form fields, and elements with handler properties. */
export function morphUnsafe(node: Node): boolean {
  if (node.nodeType !== Node.ELEMENT_NODE) return false;
  const el = node as Element & Judged;
  if (typeof el.__morphKeep === "boolean") return el.__morphKeep;
  let unsafe: boolean;
  if (FIELD_TAGS.has(el.tagName)) unsafe = true;
  else {
    try {
      unsafe = hasHandlerProp(el);
    } catch {
      unsafe = true;
    }
  }
  try {
    el.__morphKeep = unsafe;
  } catch {
    /* judged again next time */
  }
  return unsafe;
}

function classText(el: Element): string {
  const c = (el as { className?: unknown }).className;
  return typeof c === "string" ? c : "";
}

function isTextLike(n: Node): boolean {
  return n.nodeType === Node.TEXT_NODE || n.nodeType === Node.COMMENT_NODE;
}

export function morphSameShape(live: Node, stage: Node): boolean {
  if (live.nodeType !== stage.nodeType) return false;
  if (live.nodeType !== Node.ELEMENT_NODE) return true;
  const a = live as Element;
  const b = stage as Element;
  return a.tagName === b.tagName && classText(a) === classText(b);
}

function fieldValue(el: Element): { value: string; checked?: boolean } | null {
  if (el instanceof HTMLInputElement) return { value: el.value, checked: el.checked };
  if (el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return { value: el.value };
  return null;
}

export function deepSameTree(live: Node, stage: Node): boolean {
  if (live.nodeType !== stage.nodeType) return false;
  if (isTextLike(live)) return live.nodeValue === stage.nodeValue;
  if (live.nodeType !== Node.ELEMENT_NODE)
    return typeof live.isEqualNode === "function" ? live.isEqualNode(stage) : true;
  const a = live as Element;
  const b = stage as Element;
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (let i = 0; i < b.attributes.length; i++) {
    const at = b.attributes[i];
    if (!at) continue;
    const v = at.namespaceURI ? a.getAttributeNS(at.namespaceURI, at.localName) : a.getAttribute(at.name);
    if (v !== at.value) return false;
  }
  const fa = fieldValue(a);
  if (fa) {
    const fb = fieldValue(b);
    if (!fb || fa.value !== fb.value || fa.checked !== fb.checked) return false;
  }
  let x = a.firstChild;
  let y = b.firstChild;
  while (x && y) {
    if (!deepSameTree(x, y)) return false;
    x = x.nextSibling;
    y = y.nextSibling;
  }
  return !x && !y;
}

/** Makes one node's own text or attributes equal to the stage node's; equal values are never written. */
export function morphPatchNode(live: Node, stage: Node, skip?: ReadonlySet<string>): void {
  if (isTextLike(live)) {
    if (live.nodeValue !== stage.nodeValue) live.nodeValue = stage.nodeValue;
    return;
  }
  if (live.nodeType !== Node.ELEMENT_NODE) return;
  const a = live as Element;
  const b = stage as Element;
  for (let i = b.attributes.length - 1; i >= 0; i--) {
    const at = b.attributes[i];
    if (!at || skip?.has(at.name)) continue;
    if (at.namespaceURI) {
      if (a.getAttributeNS(at.namespaceURI, at.localName) !== at.value)
        a.setAttributeNS(at.namespaceURI, at.name, at.value);
    } else if (a.getAttribute(at.name) !== at.value) a.setAttribute(at.name, at.value);
  }
  for (let i = a.attributes.length - 1; i >= 0; i--) {
    const at = a.attributes[i];
    if (!at || skip?.has(at.name)) continue;
    const has = at.namespaceURI ? b.hasAttributeNS(at.namespaceURI, at.localName) : b.hasAttribute(at.name);
    if (!has) a.removeAttributeNode(at);
  }
}

/** The field the user is typing in, when it sits inside `root`. */
function typingField(root: Element): Element | null {
  const doc = root.ownerDocument;
  const f = doc?.activeElement;
  if (!f || f === root || !root.contains(f)) return null;
  const editable = f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement || f instanceof HTMLSelectElement;
  return editable || (f as HTMLElement).isContentEditable ? f : null;
}

// A focused field keeps its value: the attributes that carry it are left alone.
const LIVE_VALUE_ATTRS = new Set(["value", "checked"]);

function copyHandlers(live: Element, stage: Element): void {
  const a = live as unknown as Record<string, unknown>;
  const b = stage as unknown as Record<string, unknown>;
  for (const k in b) if (k.startsWith("on") && typeof b[k] === "function" && a[k] !== b[k]) a[k] = b[k];
  for (const k in a) if (k.startsWith("on") && typeof a[k] === "function" && typeof b[k] !== "function") a[k] = null;
}

/**
 * Keeps the field the user is typing in (and the nodes around it) in place instead of replacing
 * it: value, selection and focus would be lost with the node. Returns whether it handled the pair.
 */
function keepTyping(live: Node, stage: Node, field: Element | null): boolean {
  if (!field || live.nodeType !== Node.ELEMENT_NODE || stage.nodeType !== Node.ELEMENT_NODE) return false;
  const a = live as Element;
  const b = stage as Element;
  if (a === field) {
    if (a.tagName !== b.tagName) return false;
    if (a instanceof HTMLInputElement && a.type !== (b as HTMLInputElement).type) return false;
    morphPatchNode(a, b, LIVE_VALUE_ATTRS);
    return true;
  }
  if (!a.contains(field) || !morphSameShape(a, b)) return false;
  // The stage's handlers hold the new data; carry them over since the node itself stays.
  morphPatchNode(a, b);
  copyHandlers(a, b);
  walk(a, b, field);
  return true;
}

function walk(live: Node, stage: Node, field: Element | null): number {
  let count = 0;
  let l = live.firstChild;
  let s = stage.firstChild;
  while (s) {
    const sNext: ChildNode | null = s.nextSibling;
    if (!l) {
      live.appendChild(s);
      count++;
      s = sNext;
      continue;
    }
    if (deepSameTree(l, s)) {
      l = l.nextSibling;
      s = sNext;
      continue;
    }
    if (keepTyping(l, s, field)) {
      count++;
      l = l.nextSibling;
      s = sNext;
      continue;
    }
    if (morphSameShape(l, s) && !morphUnsafe(l) && !morphUnsafe(s)) {
      morphPatchNode(l, s);
      count++;
      walk(l, s, field);
      l = l.nextSibling;
      s = sNext;
      continue;
    }
    if (sNext && morphSameShape(l, sNext) && !morphUnsafe(l) && !morphUnsafe(sNext)) {
      live.insertBefore(s, l);
      count++;
      s = sNext;
      continue;
    }
    const lNext: ChildNode | null = l.nextSibling;
    if (lNext && morphSameShape(lNext, s) && !morphUnsafe(lNext) && !morphUnsafe(s)) {
      l.remove();
      count++;
      l = lNext;
      continue;
    }
    live.replaceChild(s, l);
    count++;
    l = s.nextSibling;
    s = sNext;
  }
  while (l) {
    const next: ChildNode | null = l.nextSibling;
    l.remove();
    count++;
    l = next;
  }
  return count;
}

/** The child walk of `syncTree`; returns the changes made at this level. */
export function syncChildren(live: Node, stage: Node): number {
  return walk(live, stage, live.nodeType === Node.ELEMENT_NODE ? typingField(live as Element) : null);
}

/** Makes the children of `live` equal to those of `stage`; 0 exactly when they already were. */
export function syncTree(live: Element | null | undefined, stage: Element | null | undefined): number {
  if (!live || !stage) return 0;
  if (deepSameTree(live, stage)) return 0;
  return syncChildren(live, stage);
}
