// What a screen must show, checked in the page: every visible control lies inside the viewport, no
// two visible controls overlap, and no visible text is cut off by its box. A control counts as
// visible when a tap at its centre reaches it, so layers that lie under another one are skipped.
// Runs inside the page through `page.evaluate(layoutFaults)`: it must not close over anything.
export function layoutFaults(): string[] {
  const CONTROLS = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="tab"], [role="button"]';
  const faults: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const name = (el: Element): string => {
    const id = el.id ? `#${el.id}` : "";
    const cls =
      typeof el.className === "string" && el.className ? `.${el.className.trim().split(/\s+/).join(".")}` : "";
    const text = (el.textContent ?? "").trim().slice(0, 12);
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ""}`;
  };
  /** The part of the element that its scrolling or clipping ancestors leave on screen. */
  const clipped = (el: Element): DOMRect | null => {
    const r = el.getBoundingClientRect();
    let [l, t, rt, b] = [r.left, r.top, r.right, r.bottom];
    for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const cs = getComputedStyle(p);
      const pr = p.getBoundingClientRect();
      if (cs.overflowX !== "visible") [l, rt] = [Math.max(l, pr.left), Math.min(rt, pr.right)];
      if (cs.overflowY !== "visible") [t, b] = [Math.max(t, pr.top), Math.min(b, pr.bottom)];
    }
    return rt - l >= 2 && b - t >= 2 ? new DOMRect(l, t, rt - l, b - t) : null;
  };
  const shown = (el: Element): DOMRect | null => {
    const cs = getComputedStyle(el);
    // visually hidden text for screen readers is not on screen
    if (cs.visibility === "hidden" || Number(cs.opacity) === 0 || cs.clip !== "auto") return null;
    const r = clipped(el);
    if (!r) return null;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), vh - 1);
    const hit = document.elementFromPoint(x, y);
    return hit && (el === hit || el.contains(hit)) ? r : null;
  };
  /** A text field's own text area: a button may sit in its padding, never over its text. */
  const textBox = (el: Element, r: DOMRect): DOMRect => {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return r;
    const cs = getComputedStyle(el);
    const px = (v: string) => Number.parseFloat(v) || 0;
    const l = r.left + px(cs.paddingLeft) + px(cs.borderLeftWidth);
    const rt = r.right - px(cs.paddingRight) - px(cs.borderRightWidth);
    return new DOMRect(l, r.top, Math.max(0, rt - l), r.height);
  };

  const visible: { el: Element; r: DOMRect }[] = [];
  for (const el of document.querySelectorAll(CONTROLS)) {
    const r = shown(el);
    if (r) visible.push({ el, r });
  }
  // Lists scroll up and down, so a box that clips vertically only shows part of a control; a box
  // that cuts a control at its side hides it, unless the box is a strip that scrolls sideways.
  const sideScroller = (cs: CSSStyleDeclaration) =>
    (cs.overflowX === "auto" || cs.overflowX === "scroll") && cs.overflowY !== "auto" && cs.overflowY !== "scroll";
  for (const { el, r } of visible) {
    const full = el.getBoundingClientRect();
    let [left, right] = [0, vw];
    let scrolls = false;
    for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (cs.overflowX === "visible") continue;
      if (sideScroller(cs)) scrolls = true;
      const pr = p.getBoundingClientRect();
      [left, right] = [Math.max(left, pr.left), Math.min(right, pr.right)];
    }
    const cut = !scrolls && (full.left < left - 1 || full.right > right + 1);
    if (cut || r.top < -1 || r.bottom > vh + 1)
      faults.push(
        `${name(el)} leaves the screen: ${Math.round(full.left)},${Math.round(r.top)} – ${Math.round(full.right)},${Math.round(r.bottom)} of ${Math.round(left)} – ${Math.round(right)}`,
      );
  }
  for (let i = 0; i < visible.length; i++) {
    for (let j = i + 1; j < visible.length; j++) {
      const a = visible[i];
      const b = visible[j];
      if (!a || !b || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const ra = textBox(a.el, a.r);
      const rb = textBox(b.el, b.r);
      const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
      const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
      if (w > 1 && h > 1) faults.push(`${name(a.el)} overlaps ${name(b.el)} by ${Math.round(w)} × ${Math.round(h)}`);
    }
  }
  // text cut off: a box that hides what overflows it, holds text, and is narrower or lower than
  // that text, unless it ends the line with an ellipsis on purpose
  const all = document.body.querySelectorAll("*");
  for (const el of all) {
    if (!(el instanceof HTMLElement) || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim());
    if (!own || !shown(el)) continue;
    const cs = getComputedStyle(el);
    const clipsX = cs.overflowX !== "visible" && cs.overflowX !== "auto" && cs.overflowX !== "scroll";
    const clipsY = cs.overflowY !== "visible" && cs.overflowY !== "auto" && cs.overflowY !== "scroll";
    if (clipsX && cs.textOverflow !== "ellipsis" && el.scrollWidth > el.clientWidth + 1)
      faults.push(`${name(el)} cuts its text: ${el.scrollWidth} px wide in ${el.clientWidth} px`);
    if (clipsY && el.scrollHeight > el.clientHeight + 1 && cs.webkitLineClamp === "none")
      faults.push(`${name(el)} cuts its text: ${el.scrollHeight} px high in ${el.clientHeight} px`);
  }
  return faults;
}

/** The two layouts every screen is checked in. */
export const LAYOUT_SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["wide", { width: 1280, height: 800 }],
] as const;

/** Waits two frames, so what was just changed has been laid out and painted. */
export const settle = (page: import("@playwright/test").Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

/** Clicks an element by id from inside the page, under whatever layer covers it. */
export const clickId = (page: import("@playwright/test").Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.click(), id);
