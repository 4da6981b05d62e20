// My own account: the one place a fresh own record is applied, the avatar, nickname and pat-suffix
// saves, the password change and the switch-account modal over the saved-account book.
import { admRightsLost } from "../admin/index.ts";
import { renderChatHead, renderConvs, renderMessages } from "../chat/index.ts";
import { cacheKey, cacheUid, cacheWrite, clearAllCache, rememberScope } from "../core/cache.ts";
import { guard } from "../core/guard.ts";
import { fragment, html } from "../core/html.ts";
import { P, storeDel } from "../core/platform.ts";
import { ep, friendPost, H } from "../core/request.ts";
import { KEY_SESSION, rememberAccount, S, switchAccount } from "../core/state.ts";
import type { ApiReply, SavedAccount, User } from "../core/types.ts";
import { $, onIf, rmCls, toast } from "../core/ui.ts";
import { rawUpload } from "../core/upload.ts";
import { paintAva } from "../screens/avatar.ts";
import { closeSheets, openSheet, realViewportHeight } from "../screens/sheets.ts";
import { applyTheme, repaintSkinDom, skinLoad } from "../screens/skins.ts";
import { focusLater } from "./guard.ts";
import { failMsg, userOf } from "./http.ts";
import { userRow } from "./rows.ts";
import { paintMySig } from "./signature.ts";

/** Takes a fresh own record. Can throw; callers guard it. */
export function applyMe(user: User): void {
  // Must be read before `S.me` is replaced. Rights count as lost only when the same account was an
  // administrator before; a record for a different id doesn't trigger the cleanup.
  const wasAdmin = S.me?.admin === true && String(S.me.id) === String(user.id);
  S.me = user;
  // the console's cached tabs hold other people's data: they go with the rights
  if (wasAdmin && user.admin !== true) {
    try {
      admRightsLost();
    } catch (e) {
      console.warn("[管理员通道] 收回权限后清理失败", e);
    }
  }
  try {
    applyTheme();
  } catch {
    // the look follows below
  }
  // Text is written only where it differs, so applying an unchanged record leaves these nodes
  // alone.
  for (const id of ["#myName", "#meName2"]) {
    const el = $(id);
    if (el && el.textContent !== user.name) el.textContent = user.name;
  }
  for (const id of ["#myAva", "#meAva", "#railAva"]) paintAva($(id), user);
  const tag = $("#meTag");
  if (tag) tag.textContent = user.admin ? "管理员" : "";
  $("#adminRow")?.classList.toggle("hide", !user.admin);
  $("#adminCard")?.classList.toggle("hide", !user.admin);
  // Keeps the saved-account book in step, so the switch list shows the new name and avatar along
  // with the current token.
  rememberAccount(user, S.token);
  // the next start paints from this record: it must carry what was just worn
  if (cacheUid() === user.id) {
    // Written only while the cache belongs to this user; otherwise the record would be stored
    // under another account's scope.
    rememberScope(user.id, user.name);
    cacheWrite(cacheKey("boot"), { me: user });
  }
  // names and avatars in the list, the open head and its messages follow the fresh record
  renderConvs();
  if (S.cur) {
    renderChatHead();
    renderMessages(true, true);
  }
  // Each step has its own try, so a throw in one still lets the later ones run. `skinLoad` is
  // started here and not waited for.
  for (const fn of [applyTheme, repaintSkinDom, () => void skinLoad(false), paintMySig]) {
    try {
      fn();
    } catch {
      // a skin or signature failure never stops the record from applying
    }
  }
}

/**
 * 4 × 1024 × 1024 is 4194304 bytes; a file of exactly that size still passes, since `changeAvatar`
 * refuses only larger ones.
 */
export const AVATAR_MAX = 4 * 1024 * 1024;

/** "avatar" and the file name's last extension in its own case; ".png" without one. */
export function avatarUploadName(name: string): string {
  const m = /\.[A-Za-z0-9]+$/.exec(name ?? "");
  return "avatar" + (m ? m[0] : ".png");
}

async function profilePost(body: Record<string, unknown>) {
  return friendPost("/api/me/profile", body);
}

/**
 * Works in two requests: the bytes are uploaded first, then the returned file id is saved in the
 * profile. The page changes only when the second reply brings a usable own record, so a failure at
 * either step leaves the old avatar showing.
 */
export async function changeAvatar(file: File | null | undefined): Promise<void> {
  if (!file) return;
  if (!String(file.type ?? "").startsWith("image/")) return void toast("头像要选图片文件");
  if (file.size > AVATAR_MAX) return void toast("头像别超过 4MB");
  toast("头像上传中…");
  try {
    const q = "?name=" + encodeURIComponent(avatarUploadName(file.name)) + "&mime=" + encodeURIComponent(file.type);
    const res = await rawUpload(ep("/api/upload" + q), file, { headers: H() });
    // Status 0 means no HTTP reply arrived, so there is no server text to show and a network
    // message is used.
    if (res.status === 0) throw new Error("网络中断");
    const up = res.json as (ApiReply & { file?: { id?: string } }) | null;
    if (!up?.ok || !up.file?.id) throw new Error(up?.error || "HTTP " + res.status);
    const r = await profilePost({ avatar: up.file.id });
    const me = userOf((r as { me?: unknown }).me);
    if (!r.ok || !me) throw new Error(r.error || "保存失败");
    applyMe(me);
    toast("头像已更新");
  } catch (e) {
    toast("头像更新失败：" + failMsg(e), 3200);
  }
}

export async function saveName(): Promise<void> {
  const name = ($<HTMLInputElement>("#meNameInput")?.value ?? "").trim();
  if (!name) return void toast("昵称不能为空");
  if (name === S.me?.name) return void toast("昵称没变");
  const r = await profilePost({ name });
  const me = userOf((r as { me?: unknown }).me);
  // An `ok` without a readable record counts as a failure too, because `applyMe` needs the whole
  // user and not just the new name.
  if (!r.ok || !me) return void toast(r.error || "保存失败");
  applyMe(me);
  toast("昵称已改成 " + me.name);
}

export async function savePat(): Promise<void> {
  // `Array.from` splits by code point, so the cut at 16 can't halve an emoji: twenty simple emoji
  // become sixteen, where a plain string slice would keep eight. An empty suffix is allowed and is
  // sent as such.
  const patSuffix = Array.from(($<HTMLInputElement>("#mePatInput")?.value ?? "").trim())
    .slice(0, 16)
    .join("");
  const r = await profilePost({ patSuffix });
  if (!r.ok) return void toast(r.error || "保存失败");
  // Only this one field is patched on the current record; `applyMe` doesn't run, so the chat isn't
  // redrawn.
  if (S.me) S.me.patSuffix = patSuffix;
  // the field shows what was saved, not the spaces typed around it
  const input = $<HTMLInputElement>("#mePatInput");
  if (input && input.value !== patSuffix) input.value = patSuffix;
  toast("已保存");
}

export function clearPwdInputs(): void {
  for (const id of ["#meOldPwd", "#meNewPwd"]) {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = "";
  }
}

export function openPwdSheet(): void {
  clearPwdInputs();
  openSheet("#sheetPwd");
  focusLater("#meOldPwd", 260);
}

export async function savePwd(): Promise<void> {
  // Passwords are taken exactly as typed, without trimming, because a space can be part of one.
  const oldPwd = $<HTMLInputElement>("#meOldPwd")?.value ?? "";
  const newPwd = $<HTMLInputElement>("#meNewPwd")?.value ?? "";
  if (!oldPwd || !newPwd) return void toast("原密码和新密码都要填");
  const r = await friendPost("/api/me/password", { old: oldPwd, new: newPwd });
  if (!r.ok) return void toast(r.error || "修改失败");
  // The fields are emptied only after success; a refusal leaves the sheet open with the input in
  // place for another try.
  clearPwdInputs();
  closeSheets();
  // A missing or non-numeric count becomes 0, which gives the short message without a number of
  // devices.
  const killed = Number((r as { killed?: unknown }).killed) || 0;
  toast(killed > 0 ? "密码已改，其它 " + killed + " 个设备的登录已失效" : "密码已改", 3200);
}

export function renderAccCount(): void {
  const el = $("#meSwitchTopTx") ?? $("#meSwitchTop");
  if (!el) return;
  // The count never drops below 1: with an empty book the account in use still counts, so the
  // label reads 1.
  const text = "切换账号（" + Math.max(1, S.accounts.length) + "）";
  if (el.textContent !== text) el.textContent = text;
}

function accUser(a: SavedAccount): User {
  // The token is left out, so the row builder gets only what it has to display.
  return { id: a.id, name: a.name, hue: a.hue, avatar: a.avatar };
}

export function renderAccList(): void {
  const list = $("#accList");
  if (!list) return;
  if (!S.accounts.length) {
    const p = document.createElement("div");
    p.className = "accNone";
    p.textContent = "本机还没记住别的账号。";
    list.replaceChildren(p);
    return;
  }
  const meId = S.me?.id ?? "";
  const rows = S.accounts.map((a) => {
    // The account in use gets a badge and no `onPick`, so its row offers no switch to itself.
    if (a.id === meId) {
      const badge = fragment(html`<span class="accBadge">正在使用</span>`).firstElementChild;
      return userRow(accUser(a), { sub: "正在使用", tail: badge });
    }
    const tail = fragment(html`<span class="accSwap" aria-hidden="true">⇄</span>`).firstElementChild;
    return userRow(accUser(a), { sub: "点一下切换过去", tail, onPick: () => switchAccount(a) });
  });
  list.replaceChildren(...rows);
}

export function accModalOn(): boolean {
  return !!$("#accModal")?.classList.contains("on");
}

export function openAccModal(): void {
  renderAccList();
  const modal = $("#accModal");
  if (!modal) return;
  try {
    const h = realViewportHeight();
    // The modal may take 72% of the visible height, so 800 pixels give 576px. A height of 0 sets
    // nothing.
    if (h > 0) modal.style.maxHeight = Math.round(h * 0.72) + "px";
  } catch {
    // the style's own limit holds
  }
  modal.classList.add("on");
  $("#accMask")?.classList.add("on");
}

export function closeAccModal(): void {
  rmCls($("#accModal"), "on");
  rmCls($("#accMask"), "on");
}

/** Back to the sign-in page with every saved account still a chip; the server is not told. */
export function signInOther(): void {
  // The reload comes last, once the cache, the token in memory and the stored session are gone, so
  // the page starts over without them. The saved accounts are not touched here.
  clearAllCache();
  S.token = "";
  storeDel(KEY_SESSION);
  P.reload();
}

/** Esc closes the modal ahead of the back step; the back step still runs on the same press. */
export function initAccModalEsc(): void {
  // Listening in the capture phase on the document handles the key before any field sees it.
  // `stopPropagation` keeps it from the elements below, but other listeners on the document itself
  // still run.
  document.addEventListener(
    "keydown",
    (e) => {
      if ((e.key !== "Escape" && e.key !== "Esc") || !accModalOn()) return;
      closeAccModal();
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
}

export function bindAccount(): void {
  const file = $<HTMLInputElement>("#meAvaFile");
  const pickAvatar = () => file?.click();
  if (file) {
    file.addEventListener("change", () => {
      // The file must be taken out first, because emptying the value also empties `files`. The
      // emptying lets the same picture be picked twice in a row, as an unchanged value would fire
      // no `change`.
      const f = file.files?.[0] ?? null;
      file.value = "";
      guard("换头像失败", () => changeAvatar(f));
    });
  }
  const hero = $("#meHeroRow");
  if (hero) {
    hero.title = "点击更换头像";
    hero.addEventListener("click", pickAvatar);
    hero.addEventListener("keydown", (e) => {
      // Only keys pressed on the row itself count, so Enter or Space in a control inside it keeps
      // its own effect. `preventDefault` stops Space from scrolling the page.
      if (e.target !== hero || !["Enter", " ", "Spacebar"].includes(e.key)) return;
      e.preventDefault();
      pickAvatar();
    });
  }
  onIf("#meSaveName", () => guard("改昵称失败", saveName));
  onIf("#mePatSave", () => guard("存拍一拍失败", savePat));
  onIf("#mePwdOpen", () => guard("打开改密码失败", openPwdSheet));
  onIf("#mePwdClose", () => closeSheets());
  onIf("#meSavePwd", () => guard("改密码失败", savePwd));
  onIf("#meSwitchTop", () => guard("打开切换账号失败", openAccModal));
  onIf("#accMask", () => closeAccModal());
  onIf("#accAdd", () => guard("换账号登录失败", signInOther));
}
