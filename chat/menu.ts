// The message menu (long press or right click): quote, copy, favourite, retract and local delete;
// favourites and hidden ids kept per account on this device, and the favourites sheet.
import { fragment, html } from "../core/html.ts";
import { cancel, later, nowTs, storeGet, storeSet } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { S } from "../core/state.ts";
import type { Message } from "../core/types.ts";
import { $, isAdminView, isAudio, isImg, isVid, toast, viewConv } from "../core/ui.ts";
import { icon } from "../screens/icons.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { jumpToMsg, setQuote } from "./index.ts";
import type { OptRow } from "./send.ts";
import { stream } from "./view.ts";

/**
 * favSave keeps the first 300 entries. Lists must therefore be passed newest first, or the cut
 * would drop the newest.
 */
export const FAV_MAX = 300;
/**
 * hideMsg appends and keeps the last 800, the opposite order to favourites, so here too the oldest
 * ids go first.
 */
export const HIDE_MAX = 800;
/**
 * Two minutes, with the limit included: an age of exactly 120000 ms still offers the retraction.
 */
export const RETRACT_MS = 120000;
export const PRESS_MS = 480;
/**
 * Checked per axis in CSS pixels: a move of 12 keeps the press alive, 13 cancels it.
 */
export const PRESS_SLOP = 12;
/**
 * Counted from the moment the long press opens the menu.
 */
export const SWALLOW_MS = 300;

/**
 * A copy of what the sheet shows, so a favourite can be drawn without its message being loaded.
 * Both file fields are empty when the message has neither audio nor an image.
 */
export interface FavItem {
  id: string;
  convId: string;
  convTitle: string;
  fromName: string;
  ts: number;
  digest: string;
  fileId: string;
  fileMime: string;
}

export type MenuKey = "quote" | "copy" | "fav" | "retract" | "del";

export const MSG_MENU_ICO: Readonly<Record<MenuKey, string>> = {
  quote: "quote",
  copy: "copy",
  fav: "star",
  retract: "undo",
  del: "trash",
};

const LABELS: Readonly<Record<MenuKey, string>> = {
  quote: "引用",
  copy: "复制",
  fav: "收藏",
  retract: "撤回",
  del: "删除",
};

/**
 * The single press in progress, shared by all the stream's listeners. A `timer` of 0 means no
 * press is waiting, and `swallowUntil` is a clock time in ms, with 0 meaning no click is to be
 * swallowed.
 */
export const PRESS: {
  timer: number;
  row: HTMLElement | null;
  x: number;
  y: number;
  swallowUntil: number;
} = { timer: 0, row: null, x: 0, y: 0, swallowUntil: 0 };

/**
 * The timer is cancelled before its handle is overwritten; in the other order a waiting press
 * could no longer be stopped.
 */
export function resetMenu(): void {
  cancel(PRESS.timer);
  Object.assign(PRESS, { timer: 0, row: null, x: 0, y: 0, swallowUntil: 0 });
}

/**
 * Null and undefined become an empty string while 0 stays "0", so ids can be compared as strings
 * whatever type they arrive in.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

// The digest.

export function msgDigest(m: Message): string {
  const pay = (m.pay ?? {}) as { note?: string; msg?: string; amount?: number };
  // The special kinds are handled before the text, so a transfer keeps its label even if it also
  // carries text. Without a note the amount in hundredths is shown: 1250 gives ¥12.50, and a
  // missing amount ¥0.00.
  if (m.kind === "transfer")
    return "[转账] " + (pay.note ? pay.note : "¥" + ((Number(pay.amount) || 0) / 100).toFixed(2));
  if (m.kind === "pat") return "[拍一拍]";
  if (m.kind === "note") return m.text ? m.text : m.note?.type === "transfer_done" ? "[转账]" : "[红包]";
  if (m.kind === "redpacket") return "[红包] " + (pay.msg ? pay.msg : "恭喜发财，大吉大利");
  const t = text(m.text).replace(/\s+/g, " ").trim();
  // A text of 100 characters becomes 80 plus the ellipsis, and one of exactly 80 stays whole.
  // Blanks were collapsed first, so runs of them don't use up the limit.
  if (t) return t.length > 80 ? t.slice(0, 80) + "…" : t;
  const f = m.files?.[0];
  if (!f) return "（空消息）";
  const pre = isAudio(f.mime) ? "[语音] " : isImg(f.mime) ? "[图片] " : isVid(f.mime) ? "[视频] " : "[文件] ";
  return pre + text(f.name);
}

// Per-account lists on this device.

function owner(): string {
  // Part of both storage keys. It is read at each call, so a change of account switches the lists
  // at once.
  return text(S.me?.id) || "anon";
}

export function favKey(): string {
  return "zk_favs_" + owner();
}

export function hideKey(): string {
  return "zk_hid_" + owner();
}

/**
 * Any damage reads as an empty list: a missing key is parsed as "null" and fails the array check,
 * and text that isn't JSON ends in the catch.
 */
function readList(key: string): unknown[] {
  try {
    const v: unknown = JSON.parse(storeGet(key) ?? "null");
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function favLoad(): FavItem[] {
  // Drops null and plain values but doesn't check the fields, which is why the sheet and gotoFav
  // fall back on defaults for them.
  return readList(favKey()).filter((x): x is FavItem => typeof x === "object" && x !== null);
}

/**
 * Returns whether the write succeeded. On failure the toast has been shown already, so the caller
 * should stay quiet.
 */
export function favSave(list: FavItem[]): boolean {
  if (storeSet(favKey(), JSON.stringify(list.slice(0, FAV_MAX)))) return true;
  toast("收藏满了：先删掉几条再收藏");
  return false;
}

export function hideLoad(): string[] {
  return readList(hideKey()).map(String);
}

export function isMsgHidden(id: string): boolean {
  return hideLoad().includes(text(id));
}

export function hideMsg(id: string): void {
  const list = hideLoad();
  const k = text(id);
  // An id hidden twice is stored once and keeps its earlier place, so hiding it again doesn't
  // delay its removal by the cap.
  if (!list.includes(k)) list.push(k);
  storeSet(hideKey(), JSON.stringify(list.slice(-HIDE_MAX)));
}

// The menu.

function isMine(m: Message): boolean {
  // Without a known account nothing is one's own; otherwise an empty id would match a message that
  // has no sender.
  const me = text(S.me?.id);
  return !!me && text(m.from?.id) === me;
}

/** The items a message allows, in menu order. A row still being sent offers no retract or delete. */
export function menuItems(m: Message, sending = false): MenuKey[] {
  const out: MenuKey[] = ["quote"];
  if (text(m.text).trim()) out.push("copy");
  out.push("fav");
  if (!sending && isMine(m)) {
    // The absolute difference lets a device clock that runs slightly behind the message's time
    // still offer the retraction. A time that isn't a number fails the comparison, so the item is
    // left out.
    if (!m.deleted && Math.abs(nowTs() - Number(m.ts)) <= RETRACT_MS) out.push("retract");
    out.push("del");
  }
  return out;
}

/** The message a row stands for: a held one, or the payload of a send still under way. */
export function rowMessage(row: HTMLElement): { m: Message; sending: boolean } | null {
  const id = row.dataset.id;
  if (!id) return null;
  const conv = viewConv();
  // The held message wins over the payload, so a row whose id is already in the loaded history
  // counts as sent.
  const held = conv ? (S.msgs[text(conv.id)] ?? []) : [];
  const m = held.find((x) => text(x.id) === id);
  if (m) return { m, sending: false };
  const p = (row as OptRow).__payload;
  if (!p) return null;
  return {
    m: {
      id,
      convId: p.convId,
      seq: 0,
      ts: (row as OptRow).__at ?? nowTs(),
      text: p.text,
      files: p.files,
      from: { id: text(S.me?.id), name: text(S.me?.name) },
    },
    sending: true,
  };
}

export function openMsgMenu(m: Message | null, row?: Element | null): void {
  if (isAdminView() || !m) return;
  const list = $("#msgMenuList");
  if (!list) return;
  // The row's payload decides this, not the message, which carries no sign of being unsent.
  // Without a row the message is taken as sent.
  const sending = !!(row as OptRow | null | undefined)?.__payload;
  list.replaceChildren();
  for (const key of menuItems(m, sending)) {
    const b = fragment(
      html`<button class="mmItem" type="button" data-act="${key}">${icon(MSG_MENU_ICO[key])}<span>${LABELS[key]}</span></button>`,
    ).firstElementChild as HTMLButtonElement;
    // The handler keeps this message and row, so the action applies to what was pressed even if
    // the stream is rebuilt meanwhile.
    b.onclick = () => {
      void msgMenuAct(key, m, (row as HTMLElement) ?? null).catch((e) => console.warn("[消息菜单] 失败", key, e));
    };
    list.append(b);
  }
  openSheet("#sheetMsgMenu");
}

async function copyText(t: string): Promise<boolean> {
  try {
    // Browsers leave the clipboard API out on insecure pages, and it can also reject. Both cases
    // go on to the copy command.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(t);
      return true;
    }
  } catch {
    /* the copy command below */
  }
  try {
    const area = document.createElement("textarea");
    area.value = t;
    area.setAttribute("readonly", "");
    // Moved off the screen instead of hidden with display:none, because the copy command takes the
    // current selection and an unrendered area can't be selected.
    area.style.cssText = "position:fixed;left:-9999px;top:0;opacity:0";
    document.body.append(area);
    area.select();
    const ok = document.execCommand("copy");
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

export async function msgMenuAct(key: MenuKey, m: Message, row: HTMLElement | null): Promise<void> {
  closeSheets();
  if (key === "quote") {
    setQuote(m, msgDigest(m));
    closeSheets();
    return;
  }
  if (key === "copy") {
    toast((await copyText(text(m.text))) ? "已复制" : "复制失败：长按这条消息自己选文字试试");
    return;
  }
  if (key === "fav") {
    const list = favLoad();
    const id = text(m.id);
    if (list.some((f) => f.id === id)) {
      toast("已经在收藏里了");
      return;
    }
    const conv = viewConv();
    // Audio is preferred to an image wherever each stands in the list. Other kinds of file leave
    // both file fields empty.
    const file = m.files?.find((f) => isAudio(f.mime)) ?? m.files?.find((f) => isImg(f.mime));
    const item: FavItem = {
      id,
      convId: text(conv?.id),
      convTitle: text(conv?.title) || text(conv?.name),
      fromName: text(m.from?.name),
      ts: Number(m.ts) || nowTs(),
      digest: msgDigest(m),
      fileId: text(file?.id),
      fileMime: text(file?.mime),
    };
    // Placed in front, so the cap cuts the oldest. Only a successful write is confirmed, since
    // favSave reports a full storage itself.
    if (favSave([item, ...list])) toast("已收藏（只存在这台手机上）");
    return;
  }
  if (key === "retract") {
    try {
      // the id goes into the path encoded, so it can never reach another path
      const r = await qfetch(ep("/api/message/" + encodeURIComponent(text(m.id))), { method: "DELETE", headers: H() });
      // A reply that isn't JSON throws here and is reported by the catch below. The reply only
      // chooses the toast; the held message isn't changed.
      const j = (await r.json()) as { ok?: boolean; error?: string };
      toast(j?.ok ? "已撤回" : "撤回失败：" + text(j?.error));
    } catch (e) {
      toast("撤回失败：" + (e instanceof Error ? e.message : text(e)));
    }
    return;
  }
  // What remains is the local delete. The id is stored first, and the row is hidden only if it is
  // still in the page.
  hideMsg(text(m.id));
  if (row?.isConnected) row.hidden = true;
  toast("已删除（只在你这边）");
}

// Long press and right click, by delegation on the stream.

function rowAt(target: EventTarget | null): HTMLElement | null {
  const s = stream();
  if (!s || !(target instanceof Element)) return null;
  // Only a direct child of the stream with both the class and an id counts, so system lines and
  // nested matches give null.
  const row = target.closest<HTMLElement>(".row[data-id]");
  return row && row.parentElement === s ? row : null;
}

/**
 * Leaves `swallowUntil` alone on purpose: pointerup runs this just before the click that may have
 * to be swallowed.
 */
function cancelPress(): void {
  cancel(PRESS.timer);
  PRESS.timer = 0;
  PRESS.row = null;
}

/**
 * Needs the stream element to exist already. The handlers are created anew on each call, so
 * binding the same element twice would run them twice.
 */
export function bindMsgMenu(): void {
  const s = stream();
  if (!s) return;
  s.addEventListener(
    "pointerdown",
    (ev) => {
      if (isAdminView() || (ev.button !== 0 && ev.button !== -1 && ev.button !== undefined)) return;
      // A new press drops a deadline that no click has used, so that an ordinary tap soon after
      // isn't lost.
      PRESS.swallowUntil = 0;
      cancelPress();
      const row = rowAt(ev.target);
      if (!row) return;
      PRESS.row = row;
      PRESS.x = ev.clientX;
      PRESS.y = ev.clientY;
      PRESS.timer = later(() => {
        PRESS.timer = 0;
        const r = PRESS.row;
        PRESS.row = null;
        // The message is looked up when the timer fires, not when the press began, so a row that
        // no longer stands for a message opens nothing.
        const got = r ? rowMessage(r) : null;
        if (!got || isAdminView()) return;
        PRESS.swallowUntil = nowTs() + SWALLOW_MS;
        openMsgMenu(got.m, r);
      }, PRESS_MS);
    },
    { passive: true },
  );
  s.addEventListener(
    "pointermove",
    (ev) => {
      if (!PRESS.timer) return;
      if (Math.abs(ev.clientX - PRESS.x) > PRESS_SLOP || Math.abs(ev.clientY - PRESS.y) > PRESS_SLOP) cancelPress();
    },
    { passive: true },
  );
  for (const t of ["pointerup", "pointercancel"]) s.addEventListener(t, cancelPress, { passive: true });
  // Scroll events on elements don't bubble, so capture is needed to notice a scroll inside a child
  // of the stream.
  s.addEventListener("scroll", cancelPress, { passive: true, capture: true });
  // Runs in the capture phase, ahead of the handlers on the rows themselves. The deadline is
  // cleared before the outcome is used, so one long press costs at most one click. Opened at time
  // t, a click at t + 299 is swallowed and one at t + 300 passes.
  s.addEventListener(
    "click",
    (ev) => {
      if (!PRESS.swallowUntil) return;
      const swallow = nowTs() < PRESS.swallowUntil;
      PRESS.swallowUntil = 0;
      if (swallow) {
        ev.preventDefault();
        ev.stopPropagation();
      }
    },
    { capture: true },
  );
  s.addEventListener("contextmenu", (ev) => {
    if (isAdminView()) return;
    const row = rowAt(ev.target);
    const got = row ? rowMessage(row) : null;
    // Away from a message row the browser's own menu is left to appear.
    if (!got) return;
    ev.preventDefault();
    openMsgMenu(got.m, row);
  });
}

// The favourites sheet.

function favTime(ts: number): string {
  try {
    return new Date(ts).toLocaleString("zh-CN", {
      month: "numeric",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hour12: false,
    });
  } catch {
    return "";
  }
}

export function renderFavs(): void {
  const box = $("#favList");
  if (!box) return;
  // Rebuilt from storage each time it is shown, in stored order, which puts the newest first.
  box.replaceChildren();
  const list = favLoad();
  if (!list.length) {
    const e = document.createElement("div");
    e.className = "favEmpty";
    e.textContent = "还没有收藏。在聊天里长按一条消息 → 「收藏」。";
    box.append(e);
    return;
  }
  for (const f of list) {
    const row = fragment(
      html`<button class="favRow" type="button"><span class="favTx"><span class="favDigest">${f.digest || "（空消息）"}</span><span class="favMeta">${f.fromName || "?"} · ${favTime(Number(f.ts) || 0)}</span></span><i class="arrow" aria-hidden="true"></i></button>`,
    ).firstElementChild as HTMLButtonElement;
    row.onclick = () => {
      void gotoFav(f).catch(() => undefined);
    };
    box.append(row);
  }
}

export async function gotoFav(f: FavItem): Promise<void> {
  closeSheets();
  await jumpToMsg(text(f.convId), text(f.id), text(f.digest));
}

export function bindFavUi(): void {
  const me = $("#meFavs");
  if (me)
    me.onclick = () => {
      renderFavs();
      openSheet("#sheetFavs");
    };
  // This name hides the imported `cancel` inside the function. Assigning onclick replaces an
  // earlier handler, so binding again here does no harm.
  const cancel = $("#msgMenuCancel");
  if (cancel) cancel.onclick = () => closeSheets();
}
