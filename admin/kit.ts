// The console's element kit: stat cards, notes, key/value rows with an expand button, the login
// card, compact tables, the pager, inputs, selects and buttons. Every factory builds a new
// detached element and sets whatever it is given as plain text; only nodes pass through as nodes.
// Handlers are set as properties, so the engine's patch replaces a button whole instead of
// leaving an old handler on a row that now shows another record.

import { guarded } from "../core/guard.ts";
import { cutChars } from "../core/snippet.ts";
import { asText, isRecord } from "../core/types.ts";
import { fmtAgo, fmtDay } from "../core/ui.ts";
import { ADM_PAGE } from "./state.ts";

type Click = (ev: MouseEvent) => unknown;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A value as text: "—" for nothing, a number as its decimal text. */
function shown(v: unknown): string {
  return v === undefined || v === null ? "—" : String(v);
}

function isNode(v: unknown): v is Node {
  return typeof Node !== "undefined" && v instanceof Node;
}

/** A click handler that keeps its failure to itself. */
function guardedClick(fn: Click): (ev: MouseEvent) => void {
  return guarded("[控制台] 按钮处理失败", fn);
}

/** A grid of stat cards: each value in bold above its label. */
export function admBits(list: readonly (readonly [unknown, unknown])[]): HTMLDivElement {
  const box = el("div", "admBits");
  for (const [value, label] of list) {
    const card = el("div", "admBit");
    card.append(el("b", "", shown(value)), el("span", "", shown(label)));
    box.append(card);
  }
  return box;
}

export function admH4(text: unknown): HTMLHeadingElement {
  const h = el("h4", "", shown(text));
  // the console's sections sit one level under the sheet's own title
  h.setAttribute("aria-level", "3");
  return h;
}

/** A one-block note; `stat` for the boxed status block of failure lines and empty states. */
export function admSub(text: unknown, cls?: string): HTMLDivElement {
  return el("div", cls || "sm2", shown(text));
}

/** A key/value row; style "hint" shows the value in the secondary colour. */
export function admCardRow(label: unknown, value: unknown, style?: "hint"): HTMLDivElement {
  const row = el("div", style === "hint" ? "admCR hint" : "admCR");
  const v = el("div", "admCRv");
  if (isNode(value)) v.append(value);
  else v.textContent = shown(value);
  row.append(el("div", "admCRk", shown(label)), v);
  return row;
}

/**
 * The expand button of a shortened value: toggles the host's value text between the short and
 * the full text, staying in place beside it. The caller puts it into the host after the value.
 */
export function admMoreBtn(host: HTMLElement, short: string, full: string): HTMLButtonElement {
  const b = el("button", "admMini", "展开");
  b.type = "button";
  // the texts stand on the button: a repaint that keeps this button for another value (an equal
  // button would be kept as it is) patches them, and the click reads what is current
  b.dataset.s = short;
  b.dataset.v = full;
  b.onclick = guardedClick(() => {
    const open = b.dataset.full === "1";
    const shortNow = b.dataset.s ?? short;
    const fullNow = b.dataset.v ?? full;
    // a repaint patched in place may have moved this button into another cell: the one it now
    // stands in is the one shown
    const cell = !host.isConnected && b.isConnected && b.parentElement ? b.parentElement : host;
    let t = cell.firstChild;
    if (!t || t.nodeType !== Node.TEXT_NODE) {
      t = document.createTextNode("");
      cell.insertBefore(t, cell.firstChild);
    }
    (t as Text).data = open ? shortNow : fullNow;
    b.dataset.full = open ? "0" : "1";
    b.textContent = open ? "展开" : "收起";
  });
  return b;
}

/** One entry of an account's login list. */
export interface AdminLoginRecord {
  device?: string;
  current?: boolean;
  ts?: number;
  seen?: number;
  ip?: string;
  ipHint?: string;
  geo?: AdmGeo | null;
  deviceId?: string;
}

/** Where a login or device was: `known` false when no location was obtained. */
export interface AdmGeo {
  known?: boolean;
  location?: string;
  exact?: boolean;
}

/** A key/value row whose value can be expanded from `short` to `full`. */
function expandRow(label: string, value: string, short: string, full: string, more: boolean): HTMLDivElement {
  const row = admCardRow(label, value);
  const host = row.querySelector(".admCRv") as HTMLElement;
  if (more) host.append(admMoreBtn(host, short, full));
  return row;
}

/** The login-record card: device, source and this-device tags, time, address, place, device id. */
export function admLoginCard(rec: AdminLoginRecord): HTMLDivElement {
  const r: Record<string, unknown> = isRecord(rec) ? rec : {};
  const card = el("div", "admCard");
  const device = asText(r.device).trim();
  card.append(el("div", "admCD", device || "（未知设备）"));
  const src = admDevSrc(device);
  if (src || r.current === true) {
    const tags = el("div", "admTagRow");
    if (src) tags.append(el("span", "admTag", "来源 " + src));
    if (r.current === true) tags.append(el("span", "admTag ok", "本机"));
    card.append(tags);
  }
  const ts = typeof r.ts === "number" ? r.ts : 0;
  const seen = typeof r.seen === "number" ? r.seen : 0;
  card.append(admCardRow("登录", fmtDay(ts) + (seen ? "（最后活动 " + fmtAgo(seen) + "）" : "")));
  const full = asText(r.ip).trim();
  const ip = asText(r.ipHint).trim() || admIpMask(full);
  card.append(expandRow("IP", ip || "未记录", ip, full, !!full && !!ip && full !== ip));
  const geo = admGeoText(r.geo);
  card.append(admCardRow("登录地", geo.text, geo.known ? undefined : "hint"));
  const id = asText(r.deviceId);
  const head = cutChars(id, 8);
  card.append(expandRow("设备", id ? head : "（无）", head, id, head.length < id.length));
  return card;
}

function cellOf(item: unknown): HTMLTableCellElement {
  const td = el("td");
  const put = (part: unknown) => {
    if (isNode(part)) td.append(part);
    else td.append(document.createTextNode(shown(part)));
  };
  if (Array.isArray(item)) for (const part of item) put(part);
  else put(item);
  return td;
}

/** A compact table inside its own sideways-scrolling wrapper; callers place the wrapper. */
export function admTable(headers: readonly unknown[], rows: readonly unknown[]): HTMLDivElement {
  const wrap = el("div", "tblWrap");
  const table = el("table", "admTable");
  const head = el("tr");
  for (const h of headers) head.append(el("th", "", shown(h)));
  const thead = el("thead");
  thead.append(head);
  const body = el("tbody");
  for (const entry of rows) {
    const tr = el("tr");
    if (Array.isArray(entry)) for (const item of entry) tr.append(cellOf(item));
    else tr.append(cellOf(entry));
    body.append(tr);
  }
  table.append(thead, body);
  wrap.append(table);
  return wrap;
}

function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The pager bar: 上一页, "第 p / P 页 · 共 N 条", 下一页; a click asks `go` for the page. */
export function admPager(total: unknown, page: unknown, go: (page: number) => unknown): HTMLDivElement {
  const n = num(total);
  const last = Math.max(1, Math.ceil(n / ADM_PAGE));
  const p = Math.min(last, Math.max(1, Math.floor(num(page)) || 1));
  const bar = el("div", "admFoot");
  const prev = el("button", "minibtn ghost", "上一页");
  const next = el("button", "minibtn ghost", "下一页");
  prev.type = "button";
  next.type = "button";
  prev.disabled = p <= 1;
  next.disabled = p >= last;
  // the target page is on the button, so a repaint on another page never keeps a button whose
  // handler still leads to the old target
  if (p > 1) prev.dataset.page = String(p - 1);
  if (p < last) next.dataset.page = String(p + 1);
  prev.onclick = guardedClick(() => (p > 1 ? go(p - 1) : undefined));
  next.onclick = guardedClick(() => (p < last ? go(p + 1) : undefined));
  bar.append(prev, el("span", "sm2", "第 " + p + " / " + last + " 页 · 共 " + n + " 条"), next);
  return bar;
}

/** A text input with class `inp` (and usually `sm`), its placeholder and value. */
export function admInput(placeholder: unknown, value: unknown, extra?: string): HTMLInputElement {
  const i = el("input", extra ? "inp " + extra : "inp");
  i.placeholder = asText(placeholder);
  i.value = asText(value);
  return i;
}

/** A compact select; the option whose value equals `current` (both as text) is selected. */
export function admSelect(options: readonly (readonly [unknown, unknown])[], current: unknown): HTMLSelectElement {
  const s = el("select", "inp sm");
  const cur = asText(current);
  for (const [v, t] of options) {
    const o = el("option", "", asText(t));
    o.value = asText(v);
    if (o.value === cur) o.defaultSelected = true;
    s.append(o);
  }
  for (const o of Array.from(s.options)) if (o.defaultSelected) o.selected = true;
  return s;
}

/** A small button; a dangerous one stands out in the danger colour. */
export function admBtn(label: unknown, click: Click, danger?: boolean): HTMLButtonElement {
  const b = el("button", danger ? "minibtn danger" : "minibtn ghost", asText(label));
  b.type = "button";
  b.onclick = guardedClick(click);
  return b;
}

/** A button of the given class (`btn` when none): `btn`, `btn ghost`, `minibtn`, `minibtn ghost`. */
export function admBtn2(label: unknown, cls: string | undefined, click: Click): HTMLButtonElement {
  const b = el("button", cls || "btn", asText(label));
  b.type = "button";
  b.onclick = guardedClick(click);
  return b;
}

// Reading the server's device and location texts.

const has = (t: string, words: readonly string[]) => words.some((w) => t.includes(w.toLowerCase()));

/**
 * Where a login came from, read from the device text the server composed; "" when no rule
 * fits, so no tag is shown rather than a guessed one. HarmonyOS texts also name Android, so
 * they are tested first; a web page on a computer stays a web page.
 */
export function admDevSrc(device: unknown): string {
  const t = asText(device).toLowerCase();
  if (!t.trim()) return "";
  if (has(t, ["鸿蒙", "HarmonyOS", "OpenHarmony", "ArkWeb"])) return "鸿蒙App";
  if (has(t, ["Electron", "汇言桌面", "zelkora-desktop"])) return "桌面端";
  if (has(t, ["安卓App", "ZelkoraApp"])) return "安卓App";
  if (t.includes("网页")) return "网页";
  if (has(t, ["Windows", "Mac OS", "Macintosh", "Linux", "桌面"]) || /\bmac\b/.test(t)) return "桌面端";
  if (has(t, ["Android", "iPhone", "iPad", "iOS"])) return "网页";
  if (has(t, ["Chrome", "Safari", "Edge", "Firefox", "浏览器"])) return "网页";
  return "";
}

/** The place of a login: older entries have none, some logins got none, some only a province. */
export function admGeoText(geo: unknown): { text: string; known: boolean } {
  if (!isRecord(geo)) return { text: "历史记录，无位置信息", known: false };
  const loc = asText(geo.location).trim();
  if (geo.known === false || !loc) return { text: "本次登录未取到位置", known: false };
  return { text: geo.exact === false ? loc + "（只到省）" : loc, known: true };
}

/** The local mask of an address when the server sent none: its first two parts only. */
export function admIpMask(ip: unknown): string {
  const t = asText(ip).trim();
  if (!t || t === "unknown") return "";
  if (t.includes(":")) {
    const parts = t.split(":").filter(Boolean);
    return parts.length >= 2 ? parts[0] + ":" + parts[1] + ":*" : t;
  }
  const parts = t.split(".");
  return parts.length >= 2 ? parts[0] + "." + parts[1] + ".*" : t;
}
