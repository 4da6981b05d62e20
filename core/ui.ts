// Small tools every screen uses: lookup, binding, the toast, badges, formatters, user lookups and
// the view accessors through which chat renderers read the conversation on screen.
import { cancel, later, nowTs } from "./platform.ts";
import { S } from "./state.ts";
import type { Conversation, Message, User } from "./types.ts";

export { esc } from "./html.ts";
export { nowTs } from "./platform.ts";

/** Script-wide counters read by self-test hooks. */
export const COUNTERS = { chromeEntered: 0 };

export function resetUi(): void {
  COUNTERS.chromeEntered = 0;
}

// Lookup and binding.

export function $<T extends HTMLElement = HTMLElement>(sel: string): T | null {
  return document.querySelector<T>(sel);
}

/** Makes the handler the element's one click handler; a missing element is logged, never thrown. */
export function onIf(sel: string, handler: (ev: MouseEvent) => unknown): void {
  let el: HTMLElement | null = null;
  try {
    el = $(sel);
  } catch {
    el = null;
  }
  if (!el) {
    console.warn("缺少元素", sel);
    return;
  }
  el.onclick = handler;
}

// Toast.

/** The toast element holds its own pending hide timer, so another part can hide it at once. */
export interface ToastElement extends HTMLElement {
  zkHideTimer?: number;
}

export function toast(text: string, ms = 2400): void {
  const el = $<ToastElement>("#toast");
  if (!el) return;
  el.textContent = text;
  el.classList.add("on");
  cancel(el.zkHideTimer);
  el.zkHideTimer = later(() => {
    el.zkHideTimer = 0;
    el.classList.remove("on");
  }, ms);
}

// Badges.

/** The first character of the trimmed name, by code point, upper-cased; "?" when there is none. */
export function initial(name: unknown): string {
  const s = String(name ?? "").trim();
  if (!s) return "?";
  const cp = s.codePointAt(0);
  return cp === undefined ? "?" : String.fromCodePoint(cp).toUpperCase();
}

export function hue(h: number): { background: string; color: string } {
  return {
    background: `linear-gradient(135deg, hsl(${h}, 82%, 62%), hsl(${(h + 28) % 360}, 76%, 56%))`,
    color: "#fff",
  };
}

// Sizes and kinds of files.

const UNITS = ["B", "KB", "MB", "GB"] as const;

export function fmtSize(bytes: number): string {
  let v = Number(bytes) || 0;
  let i = 0;
  while (v >= 1024 && i < UNITS.length - 1) {
    v /= 1024;
    i++;
  }
  if (i === 0) return v + "B";
  return (v < 10 ? v.toFixed(1) : String(Math.round(v))) + UNITS[i];
}

function topType(mime: unknown, top: string): boolean {
  return typeof mime === "string" && mime.startsWith(top + "/");
}

export function isImg(mime: unknown): boolean {
  return topType(mime, "image");
}

export function isAudio(mime: unknown): boolean {
  return topType(mime, "audio");
}

export function isVid(mime: unknown): boolean {
  return topType(mime, "video");
}

const ARCHIVE = new Set(["zip", "rar", "7z", "tar", "gz"]);
const CODE = new Set([
  "js",
  "ts",
  "mjs",
  "py",
  "json",
  "html",
  "css",
  "java",
  "ets",
  "c",
  "cpp",
  "go",
  "rs",
  "sh",
  "bat",
  "ps1",
]);
const DOC = new Set(["doc", "docx", "wps"]);
const SHEET = new Set(["xls", "xlsx", "csv"]);
const SLIDES = new Set(["ppt", "pptx"]);

/** The short badge text of a file row or chip. */
export function icoOf(mime: unknown, name: unknown): string {
  const m = typeof mime === "string" ? mime : "";
  if (isImg(m)) return "图";
  if (isVid(m)) return "视频";
  if (m.split("/")[0] === "audio") return "音频";
  if (m.includes("pdf")) return "文档";
  const n = String(name ?? "");
  const ext = n.slice(n.lastIndexOf(".") + 1).toLowerCase();
  if (ARCHIVE.has(ext)) return "压缩";
  if (CODE.has(ext)) return "代码";
  if (DOC.has(ext)) return "文档";
  if (SHEET.has(ext)) return "表格";
  if (SLIDES.has(ext)) return "幻灯";
  return "文件";
}

// Times, in the device's local time zone.

const DAY_MS = 86400000;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export function time(t: number): string {
  const d = new Date(t);
  return two(d.getHours()) + ":" + two(d.getMinutes());
}

export function dayKey(t: number): string {
  const d = new Date(t);
  return d.getFullYear() + "-" + (d.getMonth() + 1) + "-" + d.getDate();
}

export function dayLabel(t: number): string {
  const now = nowTs();
  const k = dayKey(t);
  if (k === dayKey(now)) return "今天";
  if (k === dayKey(now - DAY_MS)) return "昨天";
  const d = new Date(t);
  return d.getMonth() + 1 + "月" + d.getDate() + "日";
}

export function msgTimeLabel(t: number): string {
  return dayKey(t) === dayKey(nowTs()) ? time(t) : dayLabel(t) + " " + time(t);
}

export function fmtDur(ms: number | null | undefined): string {
  const total = Math.floor((ms && ms > 0 ? ms : 0) / 60000);
  const days = Math.floor(total / 1440);
  const hours = Math.floor((total % 1440) / 60);
  const parts: string[] = [];
  if (days) parts.push(days + " 天");
  if (days || hours) parts.push(hours + " 小时");
  parts.push((total % 60) + " 分");
  return parts.join(" ");
}

export function fmtDay(t: number | null | undefined): string {
  if (!t) return "—";
  const d = new Date(t);
  return d.getMonth() + 1 + "/" + d.getDate() + " " + time(t);
}

export function fmtFull(t: number | null | undefined): string {
  if (!t) return "—";
  const d = new Date(t);
  return (
    String(d.getFullYear()).padStart(4, "0") + "-" + two(d.getMonth() + 1) + "-" + two(d.getDate()) + " " + time(t)
  );
}

export function fmtAgo(t: number | null | undefined): string {
  if (!t) return "从没上线";
  const d = nowTs() - t;
  if (d < 60000) return "刚刚";
  if (d < 3600000) return Math.floor(d / 60000) + " 分钟前";
  if (d < DAY_MS) return Math.floor(d / 3600000) + " 小时前";
  if (d < 7 * DAY_MS) return Math.floor(d / DAY_MS) + " 天前";
  return fmtDay(t);
}

// Users.

/** The live record with exactly this id (no number/text conversion). */
export function userById(id: unknown): User | undefined {
  return S.users.find((u) => u.id === id);
}

export function isOnline(id: unknown): boolean {
  return S.online.some((x) => x === id);
}

// Classes.

/** Removes only classes the element carries, so a repaint that changes nothing writes nothing. */
export function rmCls(el: Element | null | undefined, ...names: string[]): void {
  if (!el) return;
  for (const n of names) if (el.classList.contains(n)) el.classList.remove(n);
}

// View accessors: the same renderers serve the own conversation and the read-only view.

export function isAdminView(): boolean {
  return !!S.adminView?.on;
}

export function viewConv(): Conversation | null {
  if (isAdminView()) return S.adminView?.conv ?? null;
  return S.cur;
}

export function viewMsgs(): Message[] {
  if (isAdminView()) return S.adminView?.msgs ?? [];
  const cur = S.cur;
  if (!cur) return [];
  return S.msgs[cur.id] ?? [];
}

export function viewUserById(id: unknown): User | undefined {
  const av = S.adminView;
  if (av?.on && av.byId) {
    const key = String(id);
    if (Object.hasOwn(av.byId, key)) {
      const m = av.byId[key];
      if (m) return m;
    }
  }
  return userById(id);
}

/** The side column's title; an unchanged one is not written again. */
export function paintSideTitle(): void {
  const el = $("#sideTitle");
  if (el && el.textContent !== "汇言") el.textContent = "汇言";
}
