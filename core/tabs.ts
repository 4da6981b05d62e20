// The four main tabs, driven by one state for both the phone tab bar and the wide rail, and the
// hooks through which a native top bar switches tabs and draws the user's avatar.

import { guard } from "./guard.ts";
import { HOOKS } from "./hooks.ts";
import { onPage } from "./page.ts";
import { apiToken } from "./request.ts";
import { S } from "./state.ts";
import { $, initial, isAdminView } from "./ui.ts";

export const TAB_IDS = ["chat", "contacts", "discover", "me"] as const;
export type TabId = (typeof TAB_IDS)[number];

export const TABS = { cur: "chat" as TabId };

export function curTab(): TabId {
  return TABS.cur;
}

export function resetTabs(): void {
  TABS.cur = "chat";
}

function isTab(v: unknown): v is TabId {
  return typeof v === "string" && (TAB_IDS as readonly string[]).includes(v);
}

export function tabNavs(): HTMLElement[] {
  return ["#tabs", "#rail"].map((s) => $(s)).filter((e): e is HTMLElement => !!e);
}

/** Runs after the current piece of work, so the tab shows first and its request follows. */
export function queueTabWork(fn: () => Promise<unknown> | unknown, failText: string): void {
  queueMicrotask(() => guard(failText, fn));
}

export function switchTab(id: string): void {
  const tab: TabId = isTab(id) ? id : "chat";
  $("#main")?.setAttribute("data-tab", tab);
  for (const nav of tabNavs()) {
    for (const b of nav.querySelectorAll<HTMLElement>("[data-tab]")) {
      const on = b.dataset.tab === tab;
      b.classList.toggle("on", on);
      b.setAttribute("aria-selected", String(on));
    }
  }
  for (const [view, t] of [
    ["#tabContacts", "contacts"],
    ["#tabDiscover", "discover"],
    ["#tabMe", "me"],
  ] as const) {
    $(view)?.setAttribute("aria-hidden", String(t !== tab));
  }
  TABS.cur = tab;
  try {
    HOOKS.tabShown(tab);
  } catch (e) {
    console.warn("切标签后的刷新失败", e);
  }
  if (tab === "me") {
    for (const f of ["#meOldPwd", "#meNewPwd"]) {
      const el = $<HTMLInputElement>(f);
      if (el) el.value = "";
    }
  }
}

/** Changes the tab and never throws; every other part switches tabs through this. */
export function showTab(id: string): void {
  try {
    switchTab(id);
  } catch (e) {
    console.warn("切标签失败", e);
  }
}

/** `off` on main and chat: no own conversation open (or the read-only view is on). */
export function paintConvEmpty(): void {
  try {
    const off = !S.cur || isAdminView();
    $("#main")?.classList.toggle("off", off);
    $("#chat")?.classList.toggle("off", off);
  } catch (e) {
    console.warn("空态开关失败", e);
  }
}

/** The first whole character of the trimmed text (an emoji stays whole). */
export function firstChar(text: unknown): string {
  const t = String(text ?? "").trim();
  if (!t) return "";
  const it = t[Symbol.iterator]().next();
  return it.done ? t.charAt(0) : it.value;
}

export function avatarUrl(): string {
  try {
    const av = S.token && S.me?.avatar;
    return av ? apiToken(`/api/file/${encodeURIComponent(av)}`) : "";
  } catch {
    return "";
  }
}

export interface AvatarInfo {
  url: string;
  name: string;
  hue: number;
  initial: string;
}

export function avatarInfo(): AvatarInfo {
  const out: AvatarInfo = { url: "", name: "", hue: 212, initial: "" };
  try {
    const me = S.me;
    if (me) {
      out.name = String(me.name ?? "");
      if (me.avatar) out.url = avatarUrl();
      if (typeof me.hue === "number" && Number.isFinite(me.hue)) out.hue = me.hue;
    }
    if (out.name) out.initial = initial(out.name);
    if (!out.initial || out.initial === "?") {
      const t = ($("#myAva")?.textContent ?? "").trim();
      out.initial = t && t !== "?" ? firstChar(t).toUpperCase() : "";
    }
    if (out.initial === "?") out.initial = "";
    out.hue = Math.round(out.hue);
  } catch {
    // keep what was reached
  }
  return out;
}

/** Binds both navigations and the hidden side avatar, and installs the shell hooks. */
export function initTabs(): void {
  for (const nav of tabNavs()) {
    for (const b of nav.querySelectorAll<HTMLElement>("[data-tab]")) {
      b.addEventListener("click", () => showTab(b.dataset.tab ?? "chat"));
    }
  }
  const myAva = $("#myAva");
  if (myAva) myAva.addEventListener("click", () => showTab("me"));
  const w = onPage();
  w.__zkGoTab = (id: unknown): boolean => {
    if (!isTab(id)) return false;
    try {
      switchTab(id);
      return true;
    } catch (e) {
      console.warn("__zkGoTab 切标签失败", e);
      return false;
    }
  };
  w.__zkAvatarUrl = (): string => avatarUrl();
  w.__zkAvatarInfo = (): string => {
    try {
      return JSON.stringify(avatarInfo());
    } catch {
      return '{"url":"","name":"","hue":212,"initial":""}';
    }
  };
}
