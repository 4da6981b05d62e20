// The message menu: a long press or right click on a row offers quote, copy, favourite, retract
// and a local delete. One delegated set of listeners on the stream serves every row.

import { guard } from "../core/guard.ts";
import { fragment } from "../core/html.ts";
import { cancel, later } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H, isUnreadable, replyRecord, UNREADABLE_TEXT } from "../core/request.ts";
import { S } from "../core/state.ts";
import { asText, type Message, type MessageFile } from "../core/types.ts";
import { $, isAdminView, isAudio, isImg, isVid, nowTs, toast, viewConv } from "../core/ui.ts";
import { icon } from "../screens/icons.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { setQuote } from "./composer.ts";
import { favAdd, favOf } from "./favs.ts";
import { hideMsg } from "./hidden.ts";
import type { OptRow } from "./sending.ts";
import { dropFailedRow, resendRow, sentOf } from "./sending.ts";
import { stream } from "./view.ts";

export type MenuKey = "quote" | "copy" | "fav" | "retract" | "resend" | "del";

export const MSG_MENU_ICO: Readonly<Record<MenuKey, string>> = {
  quote: "quote",
  copy: "copy",
  fav: "star",
  retract: "undo",
  resend: "refresh",
  del: "trash",
};

const LABELS: Readonly<Record<MenuKey, string>> = {
  quote: "引用",
  copy: "复制",
  fav: "收藏",
  retract: "撤回",
  resend: "重发",
  del: "删除",
};

export const RETRACT_MS = 120_000;
export const PRESS_MS = 480;
export const PRESS_SLOP = 12;
export const SWALLOW_MS = 300;
const DIGEST_MAX = 80;

/** While the finger that opened the menu is still down: its lift's click is due, however late. */
const HELD = Number.POSITIVE_INFINITY;

/**
 * The press in progress and the click-swallow deadline (0 = none, `HELD` until the opening press
 * lifts, then a short while for its click); one set for the stream.
 */
export const MENU: { timer: number; row: HTMLElement | null; x: number; y: number; swallowUntil: number } = {
  timer: 0,
  row: null,
  x: 0,
  y: 0,
  swallowUntil: 0,
};

export function resetMsgMenu(): void {
  cancel(MENU.timer);
  MENU.timer = 0;
  MENU.row = null;
  MENU.x = 0;
  MENU.y = 0;
  MENU.swallowUntil = 0;
  MENU_FOR.id = "";
  MENU_FOR.row = null;
}

function filePrefix(f: MessageFile): string {
  if (isAudio(f.mime)) return "[语音] ";
  if (isImg(f.mime)) return "[图片] ";
  if (isVid(f.mime)) return "[视频] ";
  return "[文件] ";
}

/** The short text of a message: favourites and the quote bar show it. */
export function msgDigest(m: Message): string {
  if (m.deleted) return "（已撤回）";
  const pay = m.pay;
  if (m.kind === "transfer") {
    const note = asText(pay?.note);
    return "[转账] " + (note || "¥" + (Number(pay?.amount ?? 0) / 100).toFixed(2));
  }
  if (m.kind === "pat") return "[拍一拍]";
  if (m.kind === "note") return asText(m.text) || (m.note?.type === "transfer_done" ? "[转账]" : "[红包]");
  if (m.kind === "redpacket") return "[红包] " + (asText(pay?.msg) || "恭喜发财，大吉大利");
  const t = asText(m.text).replace(/\s+/g, " ").trim();
  if (t) return t.length > DIGEST_MAX ? t.slice(0, DIGEST_MAX) + "…" : t;
  const first = m.files?.[0];
  if (!first) return "（空消息）";
  return filePrefix(first) + asText(first.name);
}

function isMine(m: Message): boolean {
  return !!S.me && asText(m.from?.id) !== "" && asText(m.from?.id) === asText(S.me.id);
}

/** A transfer or red packet is money that stands: its card is never taken back. */
function isPayCard(m: Message): boolean {
  return m.kind === "transfer" || m.kind === "redpacket";
}

/**
 * The items a message allows, in menu order. A row still on its way offers no retract or delete; a
 * refused one can be sent again or given up.
 */
export function menuKeys(m: Message, now: number, pending = false, failed = false): MenuKey[] {
  const keys: MenuKey[] = ["quote"];
  if (asText(m.text).trim()) keys.push("copy");
  keys.push("fav");
  if (failed) {
    keys.push("resend", "del");
    return keys;
  }
  if (isMine(m) && !pending) {
    if (!m.deleted && !isPayCard(m) && now - Number(m.ts) <= RETRACT_MS) keys.push("retract");
    keys.push("del");
  }
  return keys;
}

/** A row sending, failed or waiting is no message of the server's yet: nothing there to retract. */
function isPending(row: Element | null | undefined): boolean {
  if (!row) return false;
  const r = row as HTMLElement;
  return (
    r.classList.contains("sending") ||
    r.classList.contains("waiting") ||
    r.classList.contains("failed") ||
    r.dataset.cmid !== undefined ||
    asText(r.dataset.id).startsWith("tmp_")
  );
}

/** The row's message: held for the shown conversation, or the payload of a send still on its way. */
export function rowMessage(row: HTMLElement): Message | null {
  const id = asText(row.dataset.id);
  if (!id) return null;
  const conv = viewConv();
  const held = conv ? (S.msgs[asText(conv.id)] ?? []).find((m) => asText(m.id) === id) : undefined;
  if (held) return held;
  const p = (row as OptRow).__payload;
  if (!p) return null;
  return {
    id,
    convId: asText(p.convId),
    seq: 0,
    ts: sentOf(row).at ?? nowTs(),
    from: { id: asText(S.me?.id), name: asText(S.me?.name) },
    text: asText(p.text),
    files: Array.isArray(p.files) ? p.files : [],
  };
}

/** The message the open menu was built for, so a change arriving meanwhile rebuilds it. */
export const MENU_FOR: { id: string; row: Element | null } = { id: "", row: null };

/** The message as held now: a retraction arriving after the menu opened has changed it. */
function freshMessage(m: Message): Message {
  const held = (S.msgs[asText(m.convId)] ?? []).find((x) => asText(x.id) === asText(m.id));
  return held ?? m;
}

/** A message changed under its open menu (retracted): the menu offers what it allows now. */
export function recheckMsgMenu(id: string): void {
  if (!MENU_FOR.id || MENU_FOR.id !== asText(id)) return;
  if (!$("#sheetMsgMenu")?.classList.contains("on")) {
    MENU_FOR.id = "";
    MENU_FOR.row = null;
    return;
  }
  const row = MENU_FOR.row;
  const m = row instanceof HTMLElement ? rowMessage(row) : null;
  if (m) fillMsgMenu(m, row);
}

export function openMsgMenu(m: Message | null, row?: Element | null): void {
  if (isAdminView() || !m) return;
  if (!fillMsgMenu(m, row ?? null)) return;
  openSheet("#sheetMsgMenu");
}

function fillMsgMenu(m: Message, row: Element | null): boolean {
  const list = $("#msgMenuList");
  if (!list) return false;
  MENU_FOR.id = asText(m.id);
  MENU_FOR.row = row;
  const failed = row instanceof HTMLElement && row.classList.contains("failed") && row.dataset.cmid !== undefined;
  const items = menuKeys(m, nowTs(), isPending(row), failed).map((k) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "wxRow msgMenuItem";
    b.dataset.k = k;
    b.append(fragment(icon(MSG_MENU_ICO[k])));
    const label = document.createElement("span");
    label.className = "wxLabel";
    label.textContent = LABELS[k];
    b.append(label);
    b.addEventListener("click", () => {
      void msgMenuAct(k, m, row ?? null);
    });
    return b;
  });
  list.replaceChildren(...items);
  return true;
}

async function copyText(t: string): Promise<void> {
  try {
    const cb = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (cb && typeof cb.writeText === "function") {
      await cb.writeText(t);
      toast("已复制");
      return;
    }
  } catch {
    /* refused: the copy command below may still work */
  }
  try {
    const area = document.createElement("textarea");
    area.value = t;
    area.setAttribute("readonly", "");
    area.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none";
    document.body.append(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand("copy");
    } finally {
      area.remove();
    }
    toast(ok ? "已复制" : "复制失败：长按这条消息自己选文字试试");
  } catch {
    toast("复制失败：长按这条消息自己选文字试试");
  }
}

async function retract(m: Message): Promise<void> {
  try {
    // the id goes into the path encoded: "/", "?" or ".." must not reach another path
    const res = await qfetch(ep("/api/message/" + encodeURIComponent(asText(m.id))), {
      method: "DELETE",
      headers: H(),
    });
    const reply = (await replyRecord(res)) as { ok?: boolean; error?: unknown };
    // the row changes only when the server's delete event arrives, on every device alike
    if (reply?.ok) toast("已撤回");
    else toast("撤回失败：" + asText(reply?.error));
  } catch (e) {
    toast("撤回失败：" + (isUnreadable(e) ? UNREADABLE_TEXT : e instanceof Error ? e.message : asText(e)));
  }
}

export async function msgMenuAct(key: MenuKey, was: Message, row: Element | null): Promise<void> {
  try {
    closeSheets();
    MENU_FOR.id = "";
    MENU_FOR.row = null;
    // the message may have changed since the menu was drawn: act on it as it is now
    const m = freshMessage(was);
    if (m.deleted && !was.deleted && (key === "copy" || key === "retract")) return;
    if (key === "quote") {
      setQuote(m, msgDigest(m));
      closeSheets();
    } else if (key === "copy") await copyText(asText(m.text));
    else if (key === "fav") favAdd(favOf(m, viewConv()));
    else if (key === "retract") await retract(m);
    else if (key === "resend") {
      if (row instanceof HTMLElement && row.isConnected && row.classList.contains("failed")) resendRow(row as OptRow);
    } else if (key === "del" && row instanceof HTMLElement && row.dataset.cmid !== undefined) {
      // a refused message never reached the server: giving it up removes it from this device only
      dropFailedRow(row as OptRow);
      toast("已删除（只在你这边）");
    } else if (key === "del") {
      hideMsg(m.id);
      if (row instanceof HTMLElement && row.isConnected) row.hidden = true;
      toast("已删除（只在你这边）");
    }
  } catch (e) {
    console.warn("消息菜单操作失败", key, e);
  }
}

// Long press and right click.

function rowOf(target: EventTarget | null): HTMLElement | null {
  const s = stream();
  const el = target instanceof Element ? target.closest<HTMLElement>(".row[data-id]") : null;
  return el && s?.contains(el) ? el : null;
}

function cancelPress(): void {
  cancel(MENU.timer);
  MENU.timer = 0;
  MENU.row = null;
}

function onDown(ev: PointerEvent): void {
  if (isAdminView()) return;
  // other buttons are left to the context menu
  if (ev.button > 0) return;
  MENU.swallowUntil = 0;
  const row = rowOf(ev.target);
  if (!row) return;
  cancelPress();
  MENU.row = row;
  MENU.x = ev.clientX;
  MENU.y = ev.clientY;
  MENU.timer = later(() => {
    const r = MENU.row;
    MENU.timer = 0;
    MENU.row = null;
    const m = r && r.isConnected && !isAdminView() ? rowMessage(r) : null;
    if (!m) return;
    MENU.swallowUntil = HELD;
    openMsgMenu(m, r);
  }, PRESS_MS);
}

function onMove(ev: PointerEvent): void {
  if (!MENU.timer) return;
  if (Math.abs(ev.clientX - MENU.x) > PRESS_SLOP || Math.abs(ev.clientY - MENU.y) > PRESS_SLOP) cancelPress();
}

/** A press anywhere else (the mask, a menu item) is a new gesture: its click is never swallowed. */
function onAnyDown(ev: PointerEvent): void {
  if (ev.button > 0) return;
  MENU.swallowUntil = 0;
}

function onAnyKey(): void {
  MENU.swallowUntil = 0;
}

/** The lift of the press that opened the menu: its click follows at once, wherever it lands. */
function onAnyUp(): void {
  if (MENU.swallowUntil === HELD) MENU.swallowUntil = nowTs() + SWALLOW_MS;
}

function onClick(ev: MouseEvent): void {
  if (!MENU.swallowUntil) return;
  const until = MENU.swallowUntil;
  const inStream = !!stream()?.contains(ev.target as Node | null);
  // a click outside the stream (the mask, the sheet) leaves the deadline for the row's own click
  if (inStream || nowTs() >= until) MENU.swallowUntil = 0;
  if (nowTs() < until) {
    // the lift that ended a long press neither plays a voice, opens an image nor closes the menu
    ev.preventDefault();
    ev.stopPropagation();
  }
}

function onContext(ev: MouseEvent): void {
  if (isAdminView()) return;
  const row = rowOf(ev.target);
  const m = row ? rowMessage(row) : null;
  if (!row || !m) return;
  ev.preventDefault();
  // a touch platform follows a long press with its own context menu: the menu is open already
  if (MENU.swallowUntil && nowTs() < MENU.swallowUntil) return;
  cancelPress();
  openMsgMenu(m, row);
}

function gestureGuard<E extends Event>(fn: (ev: E) => void): (ev: E) => void {
  return (ev) => guard("消息菜单手势处理失败", () => fn(ev), ev.type);
}

const DOC_BOUND = { on: false };

export function bindMsgMenu(): void {
  const s = stream();
  if (!s) return;
  const passive = { passive: true };
  s.addEventListener("pointerdown", gestureGuard(onDown), passive);
  s.addEventListener("pointermove", gestureGuard(onMove), passive);
  s.addEventListener("pointerup", gestureGuard(cancelPress), passive);
  s.addEventListener("pointercancel", gestureGuard(cancelPress), passive);
  s.addEventListener("scroll", gestureGuard(cancelPress), { capture: true, passive: true });
  s.addEventListener("contextmenu", gestureGuard(onContext));
  // the menu opens under the finger, so the lift's click lands on the mask or the sheet, not on
  // the row: it is swallowed page-wide, before the mask can close the menu it belongs to
  if (DOC_BOUND.on) return;
  DOC_BOUND.on = true;
  document.addEventListener("pointerdown", gestureGuard(onAnyDown), { capture: true, passive: true });
  document.addEventListener("pointerup", gestureGuard(onAnyUp), { capture: true, passive: true });
  // a key press is a new gesture too: Enter on a menu item runs it
  document.addEventListener("keydown", gestureGuard(onAnyKey), { capture: true, passive: true });
  document.addEventListener("click", gestureGuard(onClick), true);
}
