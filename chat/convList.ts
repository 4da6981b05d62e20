// The conversation list: cache-first load, read reconciliation, keyed rows patched in place,
// the empty state, the last-message summary and the hand-off of a conversation asked for early.

import { cacheKey, READ_OK } from "../core/cache.ts";
import { cacheLoad, loadApiReply } from "../core/cacheLoad.ts";
import { fragment, html } from "../core/html.ts";
import { dispConvName, remarkEnsure } from "../core/names.ts";
import { onPage } from "../core/page.ts";
import { nextTask, nowTs } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { paintConvEmpty } from "../core/tabs.ts";
import { type ApiReply, asText, type Conversation, type Message, type User } from "../core/types.ts";
import { $, msgTimeLabel, paintSideTitle, toast } from "../core/ui.ts";
import { type AvaEl, paintAva } from "../screens/avatar.ts";
import { icon } from "../screens/icons.ts";
import { closeConv, openConv, renderChatHead } from "./view.ts";

export type ConvListReply = ApiReply<{ conversations: Conversation[]; online: string[] }>;

/** A list row remembers the structure signature it was built from. */
export interface ConvRowEl extends HTMLElement {
  __sig?: string;
}

const SEP = "\u0001";

/** Text compared before written, so an unchanged repaint writes nothing. */
export function setText(el: Element | null | undefined, t: string): void {
  if (el && el.textContent !== t) el.textContent = t;
}

function listSig(r: ConvListReply | undefined): string {
  return JSON.stringify(r?.conversations ?? null) + SEP + JSON.stringify(Array.isArray(r?.online) ? r.online : []);
}

/**
 * `hold` > 0 while one live event is applied: its repaints of the list become one, at its end, and
 * so do its patches of single rows (`patch`, the conversations whose rows wait for it).
 * `netShown` is the list last applied from the network, while it is still the one in state.
 */
export const LIST: {
  hold: number;
  dirty: boolean;
  patch: Set<string>;
  netShown: Conversation[] | null;
  cacheShown: Conversation[] | null;
  cacheSig: string;
  /** The rows past the first screen are to be drawn a task later. */
  restQueued: boolean;
} = {
  hold: 0,
  dirty: false,
  patch: new Set(),
  netShown: null,
  cacheShown: null,
  cacheSig: "",
  restQueued: false,
};

/** New rows drawn in one go at the list's end: more than a tall window shows. */
export const ROWS_AT_ONCE = 40;

export function resetConvList(): void {
  LIST.hold = 0;
  LIST.dirty = false;
  LIST.patch.clear();
  LIST.netShown = null;
  LIST.cacheShown = null;
  LIST.cacheSig = "";
  LIST.restQueued = false;
}

/** Runs `fn` with the list's repaints folded into one when it ends. */
export function convsBatch<T>(fn: () => T): T {
  LIST.hold++;
  try {
    return fn();
  } finally {
    LIST.hold--;
    if (LIST.hold === 0) {
      const ids = [...LIST.patch];
      LIST.patch.clear();
      if (LIST.dirty) {
        // the whole list is drawn: the rows waiting for a patch come with it
        LIST.dirty = false;
        renderConvs();
      } else {
        for (const id of ids) {
          const c = S.convs.find((x) => asText(x.id) === id);
          if (c) patchConvRow(c);
        }
      }
    }
  }
}

export async function refreshConvs(): Promise<void> {
  let failure = "";
  const res = await cacheLoad<ConvListReply>({
    key: cacheKey("convs"),
    load: () =>
      loadApiReply<ConvListReply>("/api/conversations", "convs", (t) => {
        failure = t;
      }),
    paint: (d, info) => {
      // the cached copy only stands in until a list arrives: it would put older summaries back;
      // a list that lost its rows is drawn again from memory
      if (info.source === "cache" && LIST.netShown && LIST.netShown === S.convs) {
        if (!listIntact()) renderConvs();
        return;
      }
      // the start reloads the list from several places before the network answers: the same
      // cached copy, still the list in state, is not applied again
      if (info.source === "cache") {
        const sig = listSig(d);
        if (LIST.cacheShown === S.convs && LIST.cacheSig === sig && listIntact()) return;
        applyConvs(d, false);
        LIST.cacheShown = S.convs;
        LIST.cacheSig = sig;
        return;
      }
      applyConvs(d, true);
    },
    shouldPaint: (fresh, cached) => cached === undefined || listSig(fresh) !== listSig(cached),
  }).catch((e) => {
    failure = e instanceof Error ? e.message : String(e);
    return null;
  });
  // a fresh list equal to the cached one was not applied, yet it answers the hand-off too
  if (res?.fresh && !res.changed) dropPendingMissing();
  if (failure && !res?.fromCache) toast("会话列表加载失败：" + failure);
}

/** The other member of a direct conversation; none for a group. */
export function partnerOf(c: Conversation): User | undefined {
  if (c.type !== "dm" || !Array.isArray(c.members)) return undefined;
  const me = asText(S.me?.id);
  return c.members.find((m) => asText(m?.id) !== me);
}

/**
 * Puts a list reply (cached or fresh) into state and repaints. Local temporary conversations stay
 * at the front until the outbox swaps them.
 */
export function applyConvs(reply: ConvListReply | null | undefined, fromNet = true): void {
  if (!reply || !Array.isArray(reply.conversations) || !S.token) return;
  const next = reply.conversations;
  const locals = S.convs.filter((c) => c.local && !next.some((n) => asText(n.id) === asText(c.id)));
  S.convs = locals.length ? [...locals, ...next] : next;
  LIST.netShown = fromNet ? S.convs : null;
  if (Array.isArray(reply.online)) S.online = reply.online;
  reconcileReads();
  renderConvs();
  handOff(fromNet);
  const cur = S.cur;
  if (cur) {
    const same = S.convs.find((c) => asText(c.id) === asText(cur.id));
    if (same) {
      S.cur = same;
      renderChatHead();
    } else closeConv();
  }
}

function handOff(fromNet: boolean): void {
  const want = asText(S.pendingConv);
  if (!want) return;
  const held = S.convs.some((c) => asText(c.id) === want);
  // a cached list may simply be older than the conversation: only the network's list ends the wait
  if (!held) {
    if (fromNet) S.pendingConv = "";
    return;
  }
  S.pendingConv = "";
  const pj = S.pendingJump;
  S.pendingJump = null;
  const msgId = pj && asText(pj.cid) === want ? asText(pj.msgId) : "";
  openConv(want, msgId ? { msgId } : undefined);
}

function dropPendingMissing(): void {
  const want = asText(S.pendingConv);
  if (want && !S.convs.some((c) => asText(c.id) === want)) S.pendingConv = "";
}

/** A badge cleared by reading stays cleared against replies that predate the read. */
export function reconcileReads(): void {
  try {
    for (const c of S.convs) {
      if (!c.unread || c.unread <= 0) continue;
      const id = asText(c.id);
      if (!READ_OK.has(id)) continue;
      if (asText(c.last?.id) === READ_OK.get(id)) c.unread = 0;
      else READ_OK.del(id);
    }
  } catch (e) {
    console.warn("[已读对账] 失败", e);
  }
  paintSideTitle();
}

export function convSig(c: Conversation): string {
  const p = partnerOf(c);
  return [asText(c.id), asText(c.type), asText(c.name), asText(p?.id), asText(p?.avatar), asText(p?.name)].join(SEP);
}

/** Whether the list shows one row per conversation in state (or its empty state). */
function listIntact(): boolean {
  const box = $("#convList");
  if (!box) return true;
  return S.convs.length ? box.childElementCount === S.convs.length : holdsEmpty(box);
}

function holdsEmpty(box: HTMLElement): boolean {
  return box.firstElementChild?.classList.contains("emptyBox") === true;
}

export function renderConvs(): void {
  if (LIST.hold > 0) {
    LIST.dirty = true;
    return;
  }
  const box = $("#convList");
  if (!box || !S.me) return;
  paintSideTitle();
  if (!S.convs.length) {
    renderConvEmpty();
    return;
  }
  if (holdsEmpty(box)) box.replaceChildren();
  const rows = new Map<string, ConvRowEl>();
  for (const el of Array.from(box.children) as ConvRowEl[]) {
    const id = el.dataset.id;
    if (id !== undefined) rows.set(id, el);
  }
  const curId = S.cur ? asText(S.cur.id) : null;
  const keep = new Set(S.convs.map((c) => asText(c.id)));
  // a long list drawn into an empty box (the start from the cache): the rows of the first screen
  // now, the rest below them a task later, so the first screen's task stays short
  let last = -1;
  S.convs.forEach((c, i) => {
    if (rows.has(asText(c.id))) last = i;
  });
  let built = 0;
  let cursor: Element | null = box.firstElementChild;
  for (const [i, c] of S.convs.entries()) {
    const id = asText(c.id);
    let row = rows.get(id);
    if (!row && i > last && built >= ROWS_AT_ONCE) {
      if (!LIST.restQueued) {
        LIST.restQueued = true;
        nextTask(() => {
          LIST.restQueued = false;
          renderConvs();
        });
      }
      break;
    }
    if (!row) built++;
    if (!row || row.__sig !== convSig(c)) {
      const fresh = buildConvRow(c);
      if (row) {
        if (cursor === row) cursor = fresh;
        row.replaceWith(fresh);
      }
      row = fresh;
      rows.set(id, row);
    } else updateConvRow(row, c);
    const on = id === curId;
    if (row.classList.contains("on") !== on) row.classList.toggle("on", on);
    if (row !== cursor) {
      if (cursor && cursor.parentNode === box) box.insertBefore(row, cursor);
      else box.appendChild(row);
    }
    cursor = row.nextElementSibling;
  }
  for (const [id, el] of rows) if (!keep.has(id)) el.remove();
  paintConvEmpty();
}

export function buildConvRow(c: Conversation): ConvRowEl {
  const row = document.createElement("div") as ConvRowEl;
  row.className = c.type === "group" ? "citem convGroup" : "citem";
  row.dataset.id = asText(c.id);
  row.setAttribute("role", "button");
  row.tabIndex = 0;
  const ava = document.createElement("div") as AvaEl;
  ava.className = "ava";
  if (c.type === "group") {
    ava.classList.add("ava-group");
    ava.textContent = "#";
  } else {
    const p = partnerOf(c);
    const name = asText(c.name);
    paintAva(ava, p ?? { name, hue: (name.length * 37) % 360 });
  }
  // node by node: a cached list of hundreds of rows would otherwise parse markup once a row
  const el = (tag: string, cls: string, ...kids: Node[]): HTMLElement => {
    const n = document.createElement(tag);
    n.className = cls;
    n.append(...kids);
    return n;
  };
  row.append(
    ava,
    el("div", "cmeta", el("div", "cline1", el("span", "cname"), el("span", "ctime")), el("div", "clast")),
  );
  const open = (): void => {
    try {
      openConv(asText(c.id));
    } catch (e) {
      console.warn("打开会话失败", c.id, e);
    }
  };
  row.onclick = open;
  row.onkeydown = (ev) => {
    if (ev.key === "Enter") open();
  };
  row.__sig = convSig(c);
  updateConvRow(row, c);
  return row;
}

export function previewOf(c: Conversation): string {
  const last = c.last;
  if (!last) return "还没有消息";
  const body = asText(last.text) || (last.hasFiles ? "[文件]" : "");
  const from = last.from;
  if (c.type === "group" && from && asText(from.id) && asText(from.id) !== asText(S.me?.id)) {
    return asText(from.name) + "：" + body;
  }
  return body;
}

export function updateConvRow(row: HTMLElement, c: Conversation): void {
  const p = partnerOf(c);
  if (p) remarkEnsure([p.id]);
  setText(row.querySelector(".cname"), dispConvName(c));
  const ts = Number(c.last?.ts);
  setText(row.querySelector(".ctime"), c.last && ts ? msgTimeLabel(ts) : "");
  setText(row.querySelector(".clast"), previewOf(c));
  const ava = row.querySelector(".ava");
  if (!ava) return;
  const n = Number(c.unread) || 0;
  let badge = ava.querySelector(".badge");
  if (n > 0) {
    if (!badge) {
      badge = document.createElement("span");
      badge.className = "badge";
      ava.appendChild(badge);
    }
    setText(badge, n > 99 ? "99+" : String(n));
  } else badge?.remove();
}

export function renderConvEmpty(): void {
  const box = $("#convList");
  if (!box || S.convs.length) return;
  if (!holdsEmpty(box)) {
    box.replaceChildren(
      fragment(html`<div class="emptyBox">
        ${icon("chat")}
        <div class="emptyTitle">还没有会话</div>
        <button id="convEmptyAdd" class="btn mobOnly" type="button">加人开聊</button>
        <div class="emptyHint mobOnly">还没选人？也可以去「联系人」里加好友</div>
        <div class="emptyWide"><div class="ceTitle">还没有会话</div><div class="ceHint">点上面的<b>加人</b>找好友开聊</div></div>
      </div>`),
    );
    try {
      const btn = box.querySelector<HTMLButtonElement>("#convEmptyAdd");
      if (btn)
        btn.onclick = () => {
          try {
            $("#btnNew")?.click();
          } catch {
            /* no sheet to open */
          }
        };
    } catch (e) {
      console.warn("空态按钮绑定失败", e);
    }
  }
  paintConvEmpty();
}

/** The summary text of a message for the list's preview. */
export function lastText(m: Message): string {
  if (m.text) return asText(m.text);
  if (m.kind === "pat") return "[拍一拍]";
  if (m.kind === "note") return m.note?.type === "transfer_done" ? "[转账]" : "[红包]";
  if (m.kind === "transfer") return "[转账]";
  if (m.kind === "redpacket") return "[红包]";
  return Array.isArray(m.files) && m.files.length ? "[文件]" : "";
}

/** A newly applied message becomes its conversation's summary; an older one never replaces a newer. */
export function applyConvLast(m: Message | null | undefined): void {
  try {
    if (!m || !m.convId) return;
    const c = S.convs.find((x) => asText(x.id) === asText(m.convId));
    if (!c) return;
    let ts = Number(m.ts);
    if (!ts || !Number.isFinite(ts)) ts = nowTs();
    if (c.last && Number(c.last.ts) > ts) return;
    c.last = {
      id: asText(m.id),
      text: lastText(m),
      hasFiles: Array.isArray(m.files) && m.files.length > 0,
      ts,
      from: m.from ?? c.last?.from ?? null,
    };
    patchConvRow(c);
  } catch {
    /* the next list load brings the summary */
  }
}

/**
 * Brings one conversation's row up to date after its summary or count changed, leaving the other
 * rows alone; the whole list is drawn when the row is missing or was built from other data.
 */
export function patchConvRow(c: Conversation): void {
  if (LIST.hold > 0) {
    LIST.patch.add(asText(c.id));
    return;
  }
  const box = $("#convList");
  if (!box || !S.me) return;
  const id = asText(c.id);
  let row: ConvRowEl | undefined;
  for (const el of Array.from(box.children) as ConvRowEl[]) {
    if (el.dataset.id === id) {
      row = el;
      break;
    }
  }
  if (!row || row.__sig !== convSig(c)) {
    renderConvs();
    return;
  }
  updateConvRow(row, c);
}

/** Self-test hook: sets a conversation's summary. */
export function convProbe(cid: unknown, ts?: unknown, t?: unknown): number {
  const c = S.convs.find((x) => asText(x.id) === asText(cid));
  if (!c) return 0;
  c.last = { text: t === undefined || t === null ? "测试" : asText(t), ts: Number(ts) || nowTs() };
  renderConvs();
  return 1;
}

/**
 * Puts up the conversation list's page entry points for tests:
 * - `__zkConvProbe`: what the list holds and shows
 * - `__zkRefreshConvs`: loads the list again
 */
export function exposeConvPageHooks(): void {
  const w = onPage();
  w.__zkConvProbe = convProbe;
  w.__zkRefreshConvs = () => {
    try {
      return refreshConvs();
    } catch (e) {
      return Promise.reject(e);
    }
  };
}
