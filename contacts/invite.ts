// The invite code (shown to administrators, saved only through `setInvite`) and the server's
// announcement with its per-account read mark on this device.
import { admRefresh } from "../admin/index.ts";
import { cacheKey } from "../core/cache.ts";
import { cacheLoad, loadApiReply } from "../core/cacheLoad.ts";
import { FB_MAIN_DEFAULT } from "../core/fallback.ts";
import { P, storeGet, storeSet } from "../core/platform.ts";
import { friendPost } from "../core/request.ts";
import { S } from "../core/state.ts";
import type { ServerInfo } from "../core/types.ts";
import { $, onIf, toast } from "../core/ui.ts";
import { openSheet } from "../screens/sheets.ts";

/**
 * Loads, paints, copies and saves the invite code, and paints the announcement with its unread
 * mark. Both painters read the same server info record and leave in `INV` what later taps need:
 * the code, whether it is known, and the signature of the announcement last painted. A save checks
 * the code, posts it, paints the outcome through `paintInviteCode` and then starts a reload.
 * `bindInvite` connects the rows and copy buttons to these steps.
 */
export const INV_RE = /^[A-Za-z0-9_-]{2,32}$/;

export const INV_SYLLABLES = [
  "shan",
  "hai",
  "yun",
  "lin",
  "feng",
  "xing",
  "yue",
  "he",
  "song",
  "yan",
  "hu",
  "long",
  "niao",
  "yu",
  "hua",
  "cao",
  "qiu",
  "dong",
  "chun",
  "xia",
] as const;

/** `known`: the server has told us its code (which may be none); until then a tap says to wait. */
export const INV: { code: string; known: boolean; annSig: string } = { code: "", known: false, annSig: "" };

export function resetInvite(): void {
  INV.code = "";
  INV.known = false;
  INV.annSig = "";
}

/**
 * The user id in the key gives each account on a shared device its own read mark; without a
 * signed-in user the mark goes under "anon".
 */
export function annReadKey(): string {
  return "zk_ann_read_v1_" + (S.me?.id || "anon");
}

/**
 * The first field that is neither undefined nor null wins, so a time of 0 still counts and gives
 * "0".
 */
function annTime(info: ServerInfo | null | undefined): string {
  if (!info) return "";
  for (const v of [info.announcementTs, info.announcementAt, info.announcementUpdatedAt]) {
    if (v !== undefined && v !== null) return String(v);
  }
  return "";
}

/**
 * The time is part of the signature, so the same text announced again at a new time becomes
 * unread. A time of 5 with " hi " gives "5|hi"; without a time it is "|hi".
 */
export function annSig(text: string, info: ServerInfo | null | undefined): string {
  return annTime(info) + "|" + String(text ?? "").trim();
}

/**
 * A missing status counts as published; any other status hides the text.
 */
export function annText(info: ServerInfo | null | undefined): string {
  const st = info?.announcementStatus;
  if (st && st !== "published") return "";
  return String(info?.announcement ?? "").trim();
}

export function paintAnnouncement(info: ServerInfo | null | undefined): void {
  const box = $("#setNotice");
  if (!box) return;
  try {
    const text = annText(info);
    const body = text ? "公告\n" + text : "";
    if (box.textContent !== body) box.textContent = body;
    if (box.classList.contains("hide") !== !text) box.classList.toggle("hide", !text);
    const row = $("#meNoticeRow");
    if (!row) return;
    if (row.classList.contains("hide") !== !text) row.classList.toggle("hide", !text);
    INV.annSig = text ? annSig(text, info) : "";
    // A signature with text holds at least the "|", so it can never equal the empty string used
    // when nothing is stored: a first announcement is always unread.
    const unread = !!text && INV.annSig !== (storeGet(annReadKey()) ?? "");
    if (row.classList.contains("unread") !== unread) row.classList.toggle("unread", unread);
  } catch (e) {
    console.warn("画公告失败", e);
  }
}

/**
 * Stores the signature from the last paint, so only the announcement that was painted becomes
 * read; a later one differs and shows as unread again.
 */
export function markAnnouncementRead(): void {
  storeSet(annReadKey(), INV.annSig);
  $("#meNoticeRow")?.classList.remove("unread");
}

export function paintInviteCode(info: ServerInfo | null | undefined): void {
  // An absent field and an empty one mean different things: `{}` says nothing about the code,
  // while `{ invite: "" }` says that there is none.
  const has = !!info && Object.hasOwn(info, "invite");
  // the cached copy never carries the code: it must not blank a known one
  if (!has && INV.known) return;
  // With no field and nothing known yet, the line shows the "no code" text but `known` stays
  // false, so a tap still answers that the code has not been read.
  INV.code = has && info?.invite ? String(info.invite) : "";
  if (has) INV.known = true;
  const el = $("#invCur");
  const text = INV.code || "（当前没有邀请码）";
  if (el && el.textContent !== text) el.textContent = text;
}

/** The shared `info` load: cached copy, then one GET for every caller in flight. */
export function loadInfo(area: string, paint: (d: ServerInfo) => void): Promise<unknown> {
  return cacheLoad<ServerInfo>({
    key: cacheKey("info"),
    load: () => loadApiReply<ServerInfo & { ok?: boolean }>("/api/info", area, () => undefined),
    paint,
    safe: "info",
  });
}

export async function loadInviteInfo(): Promise<void> {
  if (!S.me?.admin) return;
  await loadInfo("invite", paintInviteCode).catch((e) => console.warn("读邀请码失败", e));
}

/**
 * If every draw is 0.5, this gives "huhu-550". Syllables have 2 to 4 letters and the number three
 * digits, so a code is 8 to 12 characters long and passes `inviteFormatError`.
 */
export function invRandom(): string {
  const pick = () => INV_SYLLABLES[Math.floor(P.random() * INV_SYLLABLES.length)] ?? "shan";
  return pick() + pick() + "-" + (100 + Math.floor(P.random() * 900));
}

export function inviteUrl(code: string): string {
  return location.origin + "/?invite=" + encodeURIComponent(code ?? "");
}

export async function admCopy(text: string): Promise<void> {
  if (!text) {
    toast("还没有可复制的邀请码");
    return;
  }
  try {
    await P.clipboardWrite(text);
    // Only the message is shortened, by code points so that no emoji is split; the clipboard has
    // the whole text.
    toast("已复制:" + Array.from(text).slice(0, 60).join(""));
  } catch {
    P.prompt("复制这个：", text);
  }
}

function invErr(text: string): void {
  const el = $("#invErr");
  if (!el) {
    if (text) toast(text, 3600);
    return;
  }
  el.textContent = text;
  el.className = text ? "callout on" : "callout hide";
}

/** The error line takes the text; while that line is not on screen (a save from the console) a toast shows it too. */
function refuse(text: string): false {
  invErr(text);
  const el = $("#invErr");
  // An element that is not rendered, or sits inside a hidden sheet, has no client rects. If the
  // line does not exist at all, `invErr` has already shown the toast, so the text is not shown
  // twice.
  if (el && !el.getClientRects().length) toast(text, 3600);
  return false;
}

const CLEAR_CONFIRM = [
  "清空邀请码？",
  "",
  "清空之后：没有邀请码的朋友注册不进来（除非你开着「开放注册」，或对方填管理员暗号）。",
  "旧邀请码和旧链接立刻失效。",
  "",
  "确定要清空？",
].join("\n");

/** The refusal text for a code, or '' when it may be sent. */
export function inviteFormatError(code: string): string {
  if (!code) return "邀请码不能为空：要清空请把输入框留空再点保存。";
  // Length is counted in code points and checked before the alphabet, so "a" is told its length
  // (1), while "ab c" passes with 4 and is refused for the space.
  const n = Array.from(code).length;
  if (n < 2 || n > 32) return "邀请码要 2-32 位（现在 " + n + " 位）。";
  if (!INV_RE.test(code)) return "邀请码只能用字母、数字、下划线、短横线。";
  return "";
}

/**
 * Resolves to false when the code is refused, the user cancels or the save fails, and to true once
 * a save was accepted. Clearing needs the explicit mode; an empty code without it is refused.
 */
export async function setInvite(code: string, opts: { mode?: "set" | "clear" } = {}): Promise<boolean> {
  const clear = opts.mode === "clear";
  if (clear) {
    if (code) return refuse("要清空邀请码请把输入框留空再保存。");
    if (!P.confirm(CLEAR_CONFIRM)) return false;
  } else {
    const bad = inviteFormatError(code);
    if (bad) return refuse(bad);
  }
  invErr("");
  const first = await friendPost("/api/admin/config", { invite: code });
  let r = first;
  if (!r.ok) {
    const older = await friendPost("/api/invite", { code });
    // The second reply is taken only when it succeeded. If both requests fail, the message below
    // carries the error of the first.
    if (older.ok) r = older;
  }
  if (!r.ok) return refuse("邀请码保存失败：" + (first.error || "接口未就绪，等服务器更新后再试"));
  // A code in the reply takes precedence over the one sent; a missing or null one falls back to
  // `code`, which is empty when clearing.
  const got = (r as { invite?: unknown }).invite;
  const sent = got !== undefined && got !== null ? String(got) : code;
  // Passing a record that owns `invite` marks the code as known even when it is empty, so a
  // cleared code is painted as none.
  paintInviteCode({ invite: sent });
  const rc = $("#invResultCode");
  if (rc) rc.textContent = sent || "（已清空）";
  $("#invResult")?.classList.remove("hide");
  // The reload is not awaited: the save has already succeeded, and its result does not depend on
  // this.
  void loadInviteInfo().catch(() => undefined);
  try {
    admRefresh("setting");
  } catch {
    // the console repaints on its next visit
  }
  return true;
}

function webAddress(): string {
  return FB_MAIN_DEFAULT || location.origin;
}

export function bindInvite(): void {
  const web = $("#invWeb");
  if (web) web.textContent = webAddress();
  const cur = $("#invCur");
  if (cur) cur.title = "点一下复制邀请码";
  onIf("#meInviteRow", () => openSheet("#sheetInvite"));
  onIf("#meNoticeRow", () => {
    // Marking comes before the sheet opens and uses the signature already painted, so opening the
    // sheet needs no new load.
    markAnnouncementRead();
    openSheet("#sheetNotice");
  });
  onIf("#invCur", () => {
    // Only an unread code stops here. A known but empty one goes on to `admCopy`, which says that
    // there is nothing to copy.
    if (!INV.known) return toast("邀请码还没读出来，稍等一下");
    void admCopy(INV.code);
  });
  onIf("#invWebCopy", () => {
    P.clipboardWrite(webAddress()).then(
      () => toast("已复制"),
      () => toast("复制失败"),
    );
  });
}
