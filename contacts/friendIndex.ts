// Grouping the friend list under pinyin initials, and the A–Z index bar at the tab's right edge.
import { $ } from "../core/ui.ts";
import { pinInitial, zhCollator } from "./pinyin.ts";

export const FR_INDEX: { bar: HTMLElement | null; tip: HTMLElement | null; scrollBound: boolean } = {
  bar: null,
  tip: null,
  scrollBound: false,
};

export function resetFriendIndex(): void {
  FR_INDEX.bar = null;
  FR_INDEX.tip = null;
  FR_INDEX.scrollBound = false;
}

function shownName(row: Element): string {
  return row.querySelector(".frName")?.textContent ?? "";
}

export interface InitialGroup<T> {
  letter: string;
  items: T[];
}

function letterOrder(a: string, b: string): number {
  return a === "#" ? 1 : b === "#" ? -1 : a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts items by name under the "zh-Hans-CN" collation (equal names keep their order) and groups
 * them under the pinyin initial of the name, A to Z and "#" last. Where the collation is missing or
 * fails, every group keeps the given order. `names[i]` is the name of `items[i]`.
 */
export function groupByInitial<T>(items: readonly T[], names: readonly string[]): InitialGroup<T>[] {
  const byLetter = new Map<string, number[]>();
  for (let i = 0; i < items.length; i++) {
    const letter = pinInitial(names[i] ?? "");
    const list = byLetter.get(letter);
    if (list) list.push(i);
    else byLetter.set(letter, [i]);
  }
  const letters = [...byLetter.keys()].sort(letterOrder);
  let lists = letters.map((l) => byLetter.get(l) ?? []);
  // The initial is a function of the name, so sorting inside each group gives the order of one
  // sort over the whole list, with fewer comparisons.
  const coll = zhCollator();
  if (coll) {
    try {
      lists = lists.map((ix) =>
        ix.length > 1 ? ix.slice().sort((a, b) => coll.compare(names[a] ?? "", names[b] ?? "")) : ix,
      );
    } catch {
      // every group keeps the given order
      lists = letters.map((l) => byLetter.get(l) ?? []);
    }
  }
  return letters.map((letter, g) => ({ letter, items: (lists[g] ?? []).map((i) => items[i] as T) }));
}

/** One head and card per group, in order, for the friend list. */
export function groupNodes(doc: Document, groups: readonly InitialGroup<Node>[]): Node[] {
  const out: Node[] = [];
  for (const { letter, items } of groups) {
    const head = doc.createElement("div");
    head.className = "frGroupHead";
    head.dataset.letter = letter;
    head.textContent = letter;
    const card = doc.createElement("div");
    card.className = "frGroupCard";
    card.append(...items);
    out.push(head, card);
  }
  return out;
}

/**
 * Regroups the friend rows that are direct children of `box`: sorted by name under the
 * "zh-Hans-CN" collation, one head and card per letter, A to Z and "#" last. Returns the letters.
 */
export function groupFriendRows(box: Element): string[] {
  const rows = Array.from(box.children).filter((c) => c.classList.contains("frRow"));
  if (!rows.length) return [];
  const groups = groupByInitial(rows, rows.map(shownName));
  box.replaceChildren(...groupNodes(box.ownerDocument, groups));
  return groups.map((g) => g.letter);
}

/** Groups the list on screen and paints the index bar for it. */
export function paintFriendGroups(): void {
  const box = $("#friendList");
  if (!box) return;
  paintFriendIndex(groupFriendRows(box));
}

function scrollBody(): HTMLElement | null {
  return $("#tabContacts .paneBody");
}

function markLetter(letter: string): void {
  const bar = FR_INDEX.bar;
  if (!bar) return;
  for (const b of Array.from(bar.querySelectorAll<HTMLElement>("button"))) {
    const on = b.dataset.letter === letter;
    if (b.classList.contains("on") !== on) b.classList.toggle("on", on);
  }
}

function onListScroll(): void {
  try {
    const body = scrollBody();
    if (!body || !FR_INDEX.bar || FR_INDEX.bar.classList.contains("hide")) return;
    const top = body.getBoundingClientRect().top;
    const heads = Array.from(document.querySelectorAll<HTMLElement>("#friendList .frGroupHead"));
    let cur = heads[0]?.dataset.letter ?? "";
    for (const h of heads) if (h.getBoundingClientRect().top - top <= 8) cur = h.dataset.letter ?? cur;
    markLetter(cur);
  } catch {
    // the highlight is a hint only
  }
}

function tip(): HTMLElement {
  let t = FR_INDEX.tip;
  if (!t || !t.isConnected) {
    t = document.getElementById("frIdxTip") ?? document.createElement("div");
    t.id = "frIdxTip";
    t.setAttribute("aria-hidden", "true");
    if (!t.isConnected) document.body.appendChild(t);
    FR_INDEX.tip = t;
  }
  return t;
}

function press(b: HTMLElement): void {
  b.classList.add("press");
  const t = tip();
  t.textContent = b.dataset.letter ?? "";
  t.classList.add("on");
}

function release(b: HTMLElement): void {
  b.classList.remove("press");
  FR_INDEX.tip?.classList.remove("on");
}

export function jumpToLetter(letter: string): void {
  markLetter(letter);
  const body = scrollBody();
  const head = Array.from(document.querySelectorAll<HTMLElement>("#friendList .frGroupHead")).find(
    (h) => h.dataset.letter === letter,
  );
  if (!body || !head) return;
  const y = head.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
  body.scrollTo({ top: y, behavior: "smooth" });
}

function makeBar(): HTMLElement | null {
  const tab = $("#tabContacts");
  if (!tab) return null;
  const bar = document.createElement("div");
  bar.id = "frIndex";
  bar.className = "frIndex";
  bar.setAttribute("aria-hidden", "true");
  const target = (e: Event): HTMLElement | null => {
    const t = e.target instanceof Element ? e.target.closest<HTMLElement>("button[data-letter]") : null;
    return t && bar.contains(t) ? t : null;
  };
  bar.addEventListener("pointerdown", (e) => {
    const b = target(e);
    if (b) press(b);
  });
  for (const ev of ["pointerup", "pointercancel", "pointerout"]) {
    bar.addEventListener(ev, (e) => {
      const b = target(e);
      if (b) release(b);
    });
  }
  bar.addEventListener("click", (e) => {
    const b = target(e);
    if (b) jumpToLetter(b.dataset.letter ?? "");
  });
  tab.appendChild(bar);
  if (!FR_INDEX.scrollBound) {
    scrollBody()?.addEventListener("scroll", onListScroll, { passive: true });
    FR_INDEX.scrollBound = true;
  }
  return bar;
}

export function paintFriendIndex(letters: string[]): void {
  let bar = FR_INDEX.bar?.isConnected ? FR_INDEX.bar : null;
  if (!letters.length) {
    if (bar && !bar.classList.contains("hide")) bar.classList.add("hide");
    return;
  }
  if (!bar) {
    bar = makeBar();
    FR_INDEX.bar = bar;
  }
  if (!bar) return;
  bar.classList.remove("hide");
  const same =
    bar.children.length === letters.length &&
    letters.every((l, i) => (bar?.children[i] as HTMLElement | undefined)?.dataset.letter === l);
  if (same) return;
  const btns = letters.map((l) => {
    const b = document.createElement("button");
    b.type = "button";
    b.tabIndex = -1;
    b.dataset.letter = l;
    b.textContent = l;
    return b;
  });
  bar.replaceChildren(...btns);
}
