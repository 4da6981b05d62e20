// The administrator's read-only view of any conversation in the chat area. It borrows the chat's
// renderers through the view accessors and keeps its data in `S.adminView` alone: entering,
// painting and leaving never write the administrator's own conversation, messages, read positions
// or unread counts. Leaving puts the own chat back as it was and, when the view was opened from
// the console, reopens the console on the tab it came from.
import {
  atBottom,
  autosize,
  buildDaySep,
  closeConv,
  renderChatHead,
  renderConvs,
  renderMessages,
  renderPending,
  stream,
  toBottom,
} from "../chat/index.ts";
import { guard } from "../core/guard.ts";
import { later, nextFrame } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { paintConvEmpty, showTab } from "../core/tabs.ts";
import {
  type AdminView,
  type AdminViewSnap,
  asText,
  type Conversation,
  isRecord,
  type Message,
  type User,
} from "../core/types.ts";
import { $, onIf, rmCls, toast } from "../core/ui.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { showAdmTab } from "./engine.ts";
import { admErr, admOk } from "./helpers.ts";
import { admGet } from "./request.ts";
import { ADM_RETURN, ADM_TAB, admT, setAdmReturn } from "./state.ts";

/** What entering a view needs: the conversation id and record, optionally what is known already. */
export interface AdminViewData {
  cid: string;
  conv: Conversation;
  label?: string;
  msgs?: Message[];
  byId?: Record<string, User>;
  hasMore?: boolean;
}

/** How long the console's return waits, so that the view's fade-out finishes first. */
export const ADM_RETURN_MS = 320;
/** Messages read for one view. */
export const ADM_VIEW_LIMIT = 200;

function on(): AdminView | null {
  const v = S.adminView;
  return v?.on ? v : null;
}

function setText(el: Element | null, t: string): void {
  if (el && el.textContent !== t) el.textContent = t;
}

/** The composer's three controls; the styles hide the composer, this is the second guard. */
function composerLocked(locked: boolean): void {
  for (const sel of ["#input", "#btnFile", "#btnRecMode"]) {
    const el = $<HTMLButtonElement | HTMLTextAreaElement>(sel);
    if (el && el.disabled !== locked) el.disabled = locked;
  }
}

function viewClass(add: boolean): void {
  for (const sel of ["#main", "#chat"]) {
    const el = $(sel);
    if (!el) continue;
    if (add) el.classList.add("admView");
    else rmCls(el, "admView");
  }
}

// Normalising what the console and the server give.

/** Member records from records or bare names; entries with neither a name nor an id are dropped. */
export function admViewMembers(list: unknown): User[] {
  if (!Array.isArray(list)) return [];
  const out: User[] = [];
  for (const e of list) {
    if (e === undefined || e === null || e === "") continue;
    if (typeof e === "string") {
      out.push({ id: "", name: e });
      continue;
    }
    if (!isRecord(e)) continue;
    const m: User = { id: asText(e.id), name: asText(e.name), avatar: asText(e.avatar) };
    if (typeof e.hue === "number") m.hue = e.hue;
    if (m.id || m.name) out.push(m);
  }
  return out;
}

/** The viewed conversation from the console's row and, once the reply is in, the server's record. */
export function admViewConvOf(row: unknown, server?: unknown): Conversation {
  const r = isRecord(row) ? row : {};
  const sv = isRecord(server) ? server : {};
  const fromServer = admViewMembers(sv.members);
  const members = fromServer.length ? fromServer : admViewMembers(r.members);
  const kind = asText(sv.type) || asText(r.type) || asText(r.kind) || (members.length > 2 ? "group" : "dm");
  const names = members.map((m) => m.name).filter(Boolean);
  return {
    id: asText(r.id) || asText(sv.id),
    type: kind === "group" ? "group" : "dm",
    name: asText(r.name) || names.join(" ↔ ") || "会话",
    members,
  };
}

/** Who is being viewed, as the banner says it. */
export function admViewLabelOf(conv: Conversation | null | undefined): string {
  if (!conv) return "会话";
  const named = (Array.isArray(conv.members) ? conv.members : []).map((m) => asText(m?.name)).filter(Boolean);
  if (conv.type === "group") return (asText(conv.name) || "群聊") + "（" + named.length + " 人）";
  if (named.length >= 2) return named.join(" ↔ ");
  return asText(conv.name) || named[0] || "会话";
}

// The banner.

export function paintAdmViewBar(): void {
  const v = S.adminView;
  const title = $("#admViewTitle");
  if (!v || !title) return;
  setText($("#admViewBack"), ADM_RETURN ? "返回控制台" : "返回我的聊天");
  setText(title, "管理员只读 · 正在查看「" + (v.label || "会话") + "」的聊天记录");
  const n = Array.isArray(v.msgs) ? v.msgs.length : 0;
  setText(
    $("#admViewNote"),
    (v.loading ? "读取中…" : n + " 条") +
      (v.hasMore ? "（仅最近一批）" : "") +
      " · 只读快照，此处不实时刷新 · 不会在对方那边留下已读",
  );
}

// Entering, leaving, dropping.

function takeSnap(): AdminViewSnap {
  const s = stream();
  const box = $<HTMLTextAreaElement>("#input");
  return {
    cur: S.cur,
    chatOpen: !!$("#main")?.classList.contains("chatOpen"),
    scrollTop: s ? s.scrollTop : 0,
    atBottom: s ? atBottom() : true,
    draft: box ? box.value : "",
  };
}

/** Enters the read-only view; returns its generation number. */
export function enterAdminView(data: AdminViewData): number {
  const prev = on();
  // the chat area first: a hidden stream (the console is opened from another tab) reads as
  // scrolled to the top, and its real offset would be lost
  showTab("chat");
  // a second view entered from the first keeps what was there before the first
  const snap = prev?.snap ?? takeSnap();
  const gen = (prev?.gen ?? 0) + 1;
  S.adminView = {
    on: true,
    gen,
    cid: asText(data.cid),
    conv: data.conv,
    label: data.label || admViewLabelOf(data.conv),
    msgs: data.msgs ?? [],
    byId: data.byId ?? {},
    hasMore: !!data.hasMore,
    loading: true,
    snap,
  };
  $("#main")?.classList.add("chatOpen");
  viewClass(true);
  paintConvEmpty();
  composerLocked(true);
  paintAdmViewBar();
  return gen;
}

export function exitAdminView(): void {
  const v = on();
  if (!v) return;
  const snap: AdminViewSnap = v.snap ?? { cur: null, chatOpen: false, scrollTop: 0, atBottom: true, draft: "" };
  S.adminView = null;
  viewClass(false);
  composerLocked(false);
  const box = $<HTMLTextAreaElement>("#input");
  if (box && box.value !== snap.draft) box.value = snap.draft;
  guard("[控制台] 只读视图：输入框失败", autosize);
  const main = $("#main");
  const own = !!snap.cur && !!S.cur;
  if (own) {
    main?.classList.add("chatOpen");
    rmCls($("#composer"), "hide");
    guard("[控制台] 只读视图：会话头失败", renderChatHead);
    guard("[控制台] 只读视图：消息失败", () => renderMessages());
    guard("[控制台] 只读视图：待发附件失败", renderPending);
    const s = stream();
    if (s) {
      if (snap.atBottom) toBottom(true);
      else s.scrollTop = snap.scrollTop;
    }
  } else {
    $("#composer")?.classList.add("hide");
    // nobody else's words stay behind in the page
    stream()?.replaceChildren();
    guard("[控制台] 只读视图：关闭会话失败", closeConv);
  }
  main?.classList.toggle("chatOpen", snap.chatOpen || own);
  paintConvEmpty();
  guard("[控制台] 只读视图：会话列表失败", renderConvs);
  if (own) {
    const cur = S.cur;
    nextFrame(() => {
      // the repaint can move the stream; only while nothing newer took the chat area
      const s = stream();
      if (!s || on() || S.cur !== cur) return;
      if (snap.atBottom) toBottom(true);
      else if (s.scrollTop !== snap.scrollTop) s.scrollTop = snap.scrollTop;
    });
  }
  const ret = ADM_RETURN;
  setAdmReturn(null);
  if (!ret || !S.me?.admin) return;
  later(() => {
    try {
      // the administrator has moved on meanwhile
      if (ADM_RETURN || on() || $("#sheetAdmin")?.classList.contains("on")) return;
      const st = ret.tab ? admT[ret.tab] : undefined;
      if (ret.pri && st) st.pri = ret.pri;
      openSheet("#sheetAdmin");
      showAdmTab(ret.tab || "overview").catch((e) => console.warn("[控制台] 从只读视图返回失败（不影响聊天）", e));
    } catch (e) {
      console.warn("[控制台] 从只读视图返回失败（不影响聊天）", e);
    }
  }, ADM_RETURN_MS);
}

export function dropAdminView(): void {
  if (!on()) return;
  S.adminView = null;
  // the administrator walked away: no return to the console is owed
  setAdmReturn(null);
  viewClass(false);
  composerLocked(false);
  paintConvEmpty();
}

/** Opens the read-only view on a conversation row of the console (id, name, type, members). */
export function openAdmChat(row: Record<string, unknown>): void {
  if (!isRecord(row) || row.id === undefined || row.id === null || row.id === "") {
    toast("这个会话信息不全，打不开记录", 3200);
    return;
  }
  const cid = asText(row.id);
  const pri = admT[ADM_TAB]?.pri;
  setAdmReturn({ tab: ADM_TAB, pri: pri ?? "" });
  closeSheets();
  const conv = admViewConvOf(row);
  const gen = enterAdminView({ cid, conv, label: admViewLabelOf(conv), msgs: [] });
  stream()?.replaceChildren(buildDaySep("读取中…"));
  void loadView(row, cid, gen);
}

async function loadView(row: Record<string, unknown>, cid: string, gen: number): Promise<void> {
  const r = await admGet("conversation/" + encodeURIComponent(cid) + "/messages", "&limit=" + ADM_VIEW_LIMIT);
  const v = on();
  if (!v || v.gen !== gen || v.cid !== cid) return;
  v.loading = false;
  if (!admOk(r)) {
    v.hasMore = false;
    stream()?.replaceChildren(buildDaySep("读取失败：" + admErr(r, "接口未就绪，等服务器更新后再试")));
    paintAdmViewBar();
    return;
  }
  const sv = isRecord(r.conversation) ? r.conversation : undefined;
  v.conv = admViewConvOf(row, sv);
  v.label = admViewLabelOf(v.conv);
  const byId: Record<string, User> = {};
  for (const m of Array.isArray(sv?.members) ? sv.members : []) {
    if (isRecord(m) && m.id !== undefined && m.id !== null && m.id !== "") byId[asText(m.id)] = m as unknown as User;
  }
  v.byId = byId;
  v.msgs = (Array.isArray(r.messages) ? r.messages : [])
    .filter(isRecord)
    .map((m) => ({ ...m, convId: cid }) as Message);
  v.hasMore = r.hasMore === true;
  paintAdmViewBar();
  guard("[控制台] 只读视图：消息失败", () => renderMessages(true));
}

/** The console's start-up bindings: the read-only banner's way back. */
export function bindAdmin(): void {
  onIf("#admViewBack", () => {
    try {
      exitAdminView();
    } catch (e) {
      console.warn("[控制台] 离开只读视图失败", e);
    }
  });
}
