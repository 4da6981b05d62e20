// The search panel: the global search over contacts, conversations and messages, and the search
// inside one conversation with its position count. Local results paint at once; the server's
// replace them when they come, unless a later run or a close made them stale.

import { guard } from "../core/guard.ts";
import { html, type SafeHtml, setHtml } from "../core/html.ts";
import { offlineBad, offlineOk } from "../core/net.ts";
import { onPage } from "../core/page.ts";
import { cancel, later } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { cutChars, QUERY_MAX } from "../core/snippet.ts";
import { S } from "../core/state.ts";
import { asText, isRecord, type SearchHit } from "../core/types.ts";
import { $, time, toast } from "../core/ui.ts";
import { hideLoad } from "./hidden.ts";
import { openDm } from "./outbox.ts";
import {
  letterHue,
  SP,
  SP_DEBOUNCE_MS,
  SP_LIMIT,
  spContactRows,
  spConvName,
  spConvRows,
  spLocalSearch,
  spPeople,
  stepIdx,
} from "./searchLocal.ts";
import { openConv, openConvAt, tryJump } from "./view.ts";

const PH_CONV = "在这个会话里搜消息";
const PH_ALL = "搜索联系人 / 群聊 / 聊天记录";
const TIP = "仅搜索本地缓存（当前没有网络）";

/** The results body remembers the markup it shows, so an unchanged repaint writes nothing. */
interface BodyEl extends HTMLElement {
  /**
   * Kept on the element itself, so a newly created body starts without one and its first paint is
   * written.
   */
  __spSig?: string;
}

function input(sel: string): HTMLInputElement | null {
  const el = $(sel);
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * Compares before writing, because assigning textContent replaces the text node even when the
 * words are the same, and a repaint with unchanged results must leave the page untouched. A
 * missing element is passed over.
 */
function setText(el: Element | null | undefined, t: string): void {
  if (el && el.textContent !== t) el.textContent = t;
}

function toggleHide(el: Element | null | undefined, hidden: boolean): void {
  if (el && el.classList.contains("hide") !== hidden) el.classList.toggle("hide", hidden);
}

/**
 * Goes by the class on the page, not by SP.on, so a page without the panel counts as closed.
 */
export function spOpen(): boolean {
  const p = $("#searchPanel");
  return !!p && !p.classList.contains("hide");
}

export function searchOpen(cid?: string): void {
  const panel = $("#searchPanel");
  if (!panel) return;
  SP.on = true;
  // Set before anything is painted: the placeholder, the count and the body all choose between
  // global and in-conversation search by whether SP.cid is empty.
  SP.cid = asText(cid);
  SP.total = 0;
  SP.idx = -1;
  SP.items = [];
  SP.offline = false;
  panel.classList.remove("hide");
  panel.classList.toggle("chatOnly", !!SP.cid);
  // Only the global search takes over text already standing in the list's box; a search inside a
  // conversation starts blank.
  const seed = SP.cid ? "" : (input("#searchInput")?.value.trim() ?? "");
  const box = input("#searchPanelInput");
  if (box) {
    box.value = seed;
    box.placeholder = SP.cid ? PH_CONV : PH_ALL;
    box.focus();
  }
  paintSpTip();
  paintSpCount();
  // spRun paints the local results before its first await, so a seeded panel has content by the
  // time this call returns.
  if (seed) void spRun(seed);
  else spPaint({ items: [] });
}

/**
 * Puts the shared state back to idle and empties both boxes, so the next global opening finds no
 * old text to seed from. Calling it on a closed panel does no harm beyond moving the run number.
 */
export function searchClose(): void {
  const panel = $("#searchPanel");
  panel?.classList.add("hide");
  panel?.classList.remove("chatOnly");
  SP.on = false;
  SP.cid = "";
  SP.q = "";
  SP.idx = -1;
  SP.items = [];
  SP.total = 0;
  SP.offline = false;
  // Without this, text typed just before closing would still start a run behind the closed panel.
  cancel(SP.timer);
  SP.timer = 0;
  // a reply still on its way is dropped
  SP.seq++;
  const list = input("#searchInput");
  if (list) list.value = "";
  const box = input("#searchPanelInput");
  if (box) box.value = "";
  paintSpTip();
}

/** Runs the text 250 ms after the last change, or at once when it is empty. */
export function spDebounce(q: string): void {
  // Each change replaces the waiting run, so quick typing ends in one run with the last text. Text
  // of spaces alone counts as empty and gets a delay of 0, yet still goes through the timer.
  cancel(SP.timer);
  const t = asText(q);
  SP.timer = later(
    () => {
      SP.timer = 0;
      void spRun(t);
    },
    t.trim() ? SP_DEBOUNCE_MS : 0,
  );
}

/**
 * The query is cut by whole characters before encoding, since encodeURIComponent throws on half a
 * surrogate pair. For "山" without a conversation the tail is "?q=%E5%B1%B1&limit=30"; with one,
 * "&cid=" follows.
 */
function searchUrl(q: string, cid: string): string {
  const tail = "?q=" + encodeURIComponent(cutChars(q, QUERY_MAX)) + "&limit=" + SP_LIMIT;
  return ep("/api/search", cid ? tail + "&cid=" + encodeURIComponent(cid) : tail);
}

export async function spRun(qIn?: string): Promise<void> {
  const q = asText(qIn);
  SP.q = q;
  // Taken before the check for empty text, so clearing the box also makes the reply to the earlier
  // text stale. After each await the run compares its number with SP.seq and leaves state and page
  // alone if another run or a close came between.
  const seq = ++SP.seq;
  if (!q.trim()) {
    SP.offline = false;
    SP.items = [];
    SP.idx = -1;
    paintSpTip();
    spPaint({ items: [] });
    return;
  }
  // Held in a local, so the request, the local search and the filter of the reply all speak of the
  // same conversation.
  const cid = SP.cid;
  const local = spLocalSearch(q, cid);
  // The index has to be set before spPaint, which ends by painting the count from it: 0 shows as
  // position 1.
  SP.idx = local.length ? 0 : -1;
  spPaint({ items: local });
  let reply: Record<string, unknown>;
  try {
    const res = await qfetch(searchUrl(q, cid), { headers: H() });
    if (seq !== SP.seq) return;
    const body: unknown = await res.json();
    // A reply that is not an object, or says ok is false, takes the same path as a failed request.
    // One without an ok field is accepted.
    if (!isRecord(body) || body.ok === false) throw new Error("search refused");
    reply = body;
  } catch {
    // A stale run that fails must not mark the newer one as offline.
    if (seq !== SP.seq) return;
    offlineBad("search");
    SP.offline = true;
    SP.total = local.length;
    // SP.offline is already set here, because both the tip and the wording of an empty result read
    // it.
    paintSpTip();
    spPaint({ items: local });
    return;
  }
  if (seq !== SP.seq) return;
  offlineOk();
  SP.offline = false;
  // A missing or non-numeric total becomes 0, and the count then falls back to the number of rows
  // held.
  SP.total = Number(reply.total) || 0;
  const all = (Array.isArray(reply.items) ? reply.items : []).filter(isRecord) as unknown as SearchHit[];
  // only what can be opened: the searched conversation, or conversations of the list
  // and never a message hidden on this device
  const hidden = new Set(hideLoad());
  const shown = all.filter((i) => !hidden.has(asText(i.id)));
  // Hidden messages in this reply are taken off the server's total: 45 in all with 2 of 30 hidden
  // gives 43. The floor of 0 covers a reply whose total is missing or too small.
  SP.total = Math.max(0, SP.total - (all.length - shown.length));
  const items = shown.filter((i) => (cid ? asText(i.convId) === cid : !!spConvName(asText(i.convId))));
  // Replacing the local results also puts the position back on the first one, even if the user had
  // already stepped on.
  SP.idx = items.length ? 0 : -1;
  paintSpTip();
  spPaint({ items });
}

/**
 * Takes the first code point, not the first UTF-16 unit, so a name starting with an emoji shows it
 * whole. An empty name gives a blank avatar with hue 0.
 */
function avatar(name: string): SafeHtml {
  const cp = name.codePointAt(0);
  const letter = cp === undefined ? "" : String.fromCodePoint(cp);
  return html`<span class="spAva" style="background:hsl(${letterHue(name)}, 62%, 52%)" aria-hidden="true">${letter}</span>`;
}

function contactRow(name: string, id: string): SafeHtml {
  return html`<div class="spRow" role="button" tabindex="0" data-kind="user" data-id="${id}">${avatar(name)}<span class="spMain"><span class="spLine"><span class="spName">${name}</span></span></span></div>`;
}

function convRow(name: string, id: string, group: boolean): SafeHtml {
  return html`<div class="spRow" role="button" tabindex="0" data-kind="conv" data-id="${id}">${avatar(name)}<span class="spMain"><span class="spLine"><span class="spName">${name}</span><span class="spTag">${group ? "群聊" : "单聊"}</span></span></span></div>`;
}

/**
 * The name comes from the conversation list first, then from the hit, then the general word.
 * Without a snippet the first 80 characters of the text stand in, with no mark. A time that is
 * zero, negative or not a number is left blank.
 */
function msgRow(r: SearchHit, i: number): SafeHtml {
  const cid = asText(r.convId);
  const name = spConvName(cid) || asText(r.convName) || "会话";
  const s = r.snippet;
  const snip =
    s && typeof s === "object"
      ? html`${asText(s.pre)}<span class="hit">${asText(s.hit)}</span>${asText(s.post)}`
      : cutChars(asText(r.text), 80);
  const ts = Number(r.ts);
  return html`<div class="spRow spMsg" role="button" tabindex="0" data-kind="msg" data-i="${i}" data-id="${asText(r.id)}" data-cid="${cid}">${avatar(name)}<span class="spMain"><span class="spLine"><span class="spName">${name}</span><span class="spTime">${Number.isFinite(ts) && ts > 0 ? time(ts) : ""}</span></span><span class="spSnip">${snip}</span><span class="spFrom">${asText(r.from)}</span></span></div>`;
}

/** Paints the body for the latest query: contacts and conversations (global search), then messages. */
export function spPaint(result: { items?: SearchHit[] | null }): void {
  // Emptied first, so that an empty query or a result without messages leaves nothing for spStep
  // to walk through.
  SP.items = [];
  const body = $<BodyEl>("#searchBody");
  const q = SP.q;
  let markup: SafeHtml;
  if (!q.trim()) {
    markup = html`<div class="spEmpty"><div class="spEmptyMain">输入关键词搜索</div><div class="spEmptySub">联系人、群聊、聊天记录都能搜</div></div>`;
  } else {
    const parts: SafeHtml[] = [];
    // Contacts and conversations are looked up locally on every paint, so they stay in place when
    // the server's messages replace the local ones.
    if (!SP.cid) {
      const users = spContactRows(q);
      if (users.length)
        parts.push(html`<div class="spSec">联系人</div>${users.map((u) => contactRow(asText(u.name), asText(u.id)))}`);
      const convs = spConvRows(q);
      if (convs.length)
        parts.push(
          html`<div class="spSec">群聊</div>${convs.map((c) => convRow(asText(c.name), asText(c.id), c.type === "group"))}`,
        );
    }
    const items = Array.isArray(result.items) ? result.items : [];
    if (items.length) {
      SP.items = items;
      parts.push(html`<div class="spSec">聊天记录${SP.cid ? "" : "（跨会话）"}</div>${items.map(msgRow)}`);
    }
    markup = parts.length
      ? html`${parts}`
      : html`<div class="spEmpty"><div class="spEmptyMain">${SP.offline ? "本地缓存里没有找到「" : "没有找到「"}${q}」</div></div>`;
  }
  // Compares the new markup with what was last written to this element. Skipping an equal one
  // keeps the existing row elements, and with them a row's keyboard focus.
  if (body && body.__spSig !== markup.text) {
    body.__spSig = markup.text;
    setHtml(body, markup);
  }
  // Runs even when the body was left alone, since the position or total may have changed under the
  // same rows. SP.items must be filled by now.
  paintSpCount();
}

export function paintSpCount(): void {
  const n = SP.items.length;
  const count = $("#spCount");
  const nav = $("#spNav");
  if (!SP.cid) {
    setText(count, n ? n + " 条" : "");
    toggleHide(nav, true);
    return;
  }
  // The total can exceed the rows held: position 0 with 30 rows and a total of 45 reads "第 1/45
  // 条", while stepping wraps after the 30th. A total of 0 means none is known and the row count is
  // used.
  setText(count, n ? "第 " + (SP.idx + 1) + "/" + (SP.total || n) + " 条" : "");
  toggleHide(nav, !n);
}

export function paintSpTip(): void {
  const tip = $("#searchTip");
  setText(tip, SP.offline ? TIP : "");
  toggleHide(tip, !SP.offline);
}

/** Opens what a result row stands for. */
export function spPick(row: Element | null | undefined): void {
  if (!(row instanceof HTMLElement)) return;
  const kind = row.dataset.kind;
  const id = asText(row.dataset.id);
  if (kind === "user") {
    // Looked up again at the moment of choosing, as the people may have changed since the paint.
    // The check stands before searchClose, so a failed lookup leaves the panel and its results
    // open under the toast.
    const u = spPeople().find((x) => asText(x?.id) === id);
    if (!u) {
      toast("找不到这个联系人");
      return;
    }
    searchClose();
    void openDm(u).catch((e) => console.warn("打开单聊失败", id, e));
    return;
  }
  if (kind === "conv") {
    searchClose();
    openConv(id);
    return;
  }
  if (kind === "msg") {
    const cid = asText(row.dataset.cid);
    // The row's ids are read before the close, which resets the search state; nothing after it
    // depends on SP.
    searchClose();
    openConvAt(cid, id);
  }
}

/** Moves to the previous (-1) or next (+1) message result, wrapping, and shows it beneath the panel. */
export function spStep(delta: number): void {
  const n = SP.items.length;
  if (!n) return;
  // With a single result the step lands on the same index, so pressing Enter shows that message
  // again.
  SP.idx = stepIdx(SP.idx, delta, n);
  paintSpCount();
  const r = SP.items[SP.idx];
  if (!r) return;
  const cid = asText(r.convId);
  const msgId = asText(r.id);
  S.pendingJump = null;
  // A hit in another conversation opens that conversation with the message as its target; one in
  // the current conversation only sets the jump and tries it. The panel stays open in both cases,
  // so stepping can go on.
  if (!S.cur || asText(S.cur.id) !== cid) openConv(cid, { msgId });
  else {
    S.jump = { cid, msgId, done: false };
    void tryJump();
  }
}

/**
 * A missing element costs only its own listener: it is warned about and the remaining bindings
 * still go through.
 */
function bind(sel: string, type: string, fn: (ev: Event) => void): void {
  const el = $(sel);
  if (!el) {
    console.warn("缺少元素", sel);
    return;
  }
  el.addEventListener(type, (ev) => guard("[搜索] 失败", () => fn(ev), sel, type));
}

/**
 * A click usually lands on a span inside the row, so the row is found by walking up from the
 * target. Anything outside a row gives null.
 */
function rowOf(ev: Event): HTMLElement | null {
  const t = ev.target;
  const row = t instanceof Element ? t.closest(".spRow") : null;
  return row instanceof HTMLElement ? row : null;
}

/**
 * Puts up the search panel's page entry points; they answer from the first moment of the page:
 * - `__zkSearchOpen`, `__zkSearchClose`: for the native shells' back key and top bar
 * - `__zkSearch`: opens, closes and runs a search and reads its state, for tests
 */
export function exposeSearchPageHooks(): void {
  const w = onPage();
  w.__zkSearchOpen = (): string => (spOpen() ? "1" : "");
  // Returns 1 even when closing throws; the error is logged here and does not reach the caller.
  w.__zkSearchClose = (): number => {
    try {
      searchClose();
    } catch (e) {
      console.warn("[搜索] 关闭失败", e);
    }
    return 1;
  };
  w.__zkSearch = {
    open: searchOpen,
    close: searchClose,
    run: spRun,
    // A snapshot taken at each call, with the number of hits in place of the hits themselves.
    state: () => ({
      on: SP.on,
      cid: SP.cid,
      q: SP.q,
      n: SP.items.length,
      idx: SP.idx,
      total: SP.total,
      offline: SP.offline,
    }),
  };
}

export function bindSearch(): void {
  bind("#searchInput", "focus", (ev) => {
    // The list's box gives up focus before the panel opens, because searchOpen then moves it to
    // the panel's own box.
    (ev.target as HTMLElement).blur();
    searchOpen("");
  });
  bind("#searchInput", "keydown", (ev) => {
    if ((ev as KeyboardEvent).key !== "Enter") return;
    ev.preventDefault();
    searchOpen("");
  });
  bind("#btnChatSearch", "click", () => searchOpen(S.cur ? asText(S.cur.id) : ""));
  bind("#spClose", "click", () => searchClose());
  bind("#spPrev", "click", () => spStep(-1));
  bind("#spNext", "click", () => spStep(1));
  bind("#searchPanelInput", "input", (ev) => spDebounce((ev.target as HTMLInputElement).value));
  bind("#searchPanelInput", "keydown", (ev) => {
    const k = ev as KeyboardEvent;
    // While an input method is composing, Enter and Escape belong to it: Enter may only confirm
    // the characters and must not step.
    if (k.isComposing) return;
    if (k.key === "Escape") {
      ev.preventDefault();
      searchClose();
    } else if (k.key === "Enter") {
      ev.preventDefault();
      spStep(1);
    }
  });
  bind("#searchPanel", "click", (ev) => {
    const row = rowOf(ev);
    if (!row) return;
    ev.preventDefault();
    spPick(row);
  });
  bind("#searchPanel", "keydown", (ev) => {
    const k = (ev as KeyboardEvent).key;
    // Rows are divs with a button role, which get no click from the keyboard, so Enter and space
    // are handled here. Keys pressed outside a row fall through untouched, and preventDefault
    // keeps space from scrolling.
    if (k !== "Enter" && k !== " ") return;
    const row = rowOf(ev);
    if (!row) return;
    ev.preventDefault();
    spPick(row);
  });
}
