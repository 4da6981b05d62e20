// Contacts, profiles, moments and the me tab: the operations the frame calls.
// These are the least each caller relies on until the contacts code fills them in.
import { renderChatHead, renderConvs, renderMessages } from "../chat/index.ts";
import { cacheKey, cacheUid, cacheWrite, rememberScope } from "../core/cache.ts";
import { rememberAccount, S } from "../core/state.ts";
import type { User } from "../core/types.ts";
import { $, rmCls } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { applyTheme, repaintSkinDom, skinLoad } from "../screens/skins.ts";

/** The profile sheet's state. */
export const PROF: { user: User | null } = { user: null };

export function resetProf(): void {
  PROF.user = null;
}

/** Takes a fresh own record. Can throw; callers guard it. */
export function applyMe(user: User): void {
  S.me = user;
  try {
    applyTheme();
  } catch {
    // the look follows below
  }
  const nm = $("#myName");
  if (nm) nm.textContent = user.name;
  const nm2 = $("#meName2");
  if (nm2) nm2.textContent = user.name;
  for (const id of ["#myAva", "#meAva", "#railAva"]) paintAva($(id), user);
  const tag = $("#meTag");
  if (tag) tag.textContent = user.admin ? "管理员" : "";
  $("#adminRow")?.classList.toggle("hide", !user.admin);
  $("#adminCard")?.classList.toggle("hide", !user.admin);
  rememberAccount(user, S.token);
  // the next start paints from this record: it must carry what was just worn
  if (cacheUid() === user.id) {
    rememberScope(user.id, user.name);
    cacheWrite(cacheKey("boot"), { me: user });
  }
  // names and avatars in the list, the open head and its messages follow the fresh record
  renderConvs();
  if (S.cur) {
    renderChatHead();
    renderMessages(true, true);
  }
  for (const fn of [applyTheme, repaintSkinDom, () => void skinLoad(false)]) {
    try {
      fn();
    } catch {
      // a skin failure never stops the record from applying
    }
  }
}

import { refreshFriends } from "./friends.ts";

export { refreshFriends, renderFriends } from "./friends.ts";
export { friendRow, reqRow, userRow } from "./rows.ts";

export async function loadFriendsTab(quiet?: boolean): Promise<void> {
  await refreshFriends(quiet);
}

export function paintFriendDot(): void {}

export function updateFriendDot(): void {}

export function paintFriendIndex(_letters: string[]): void {}

export function openAddFriend(): void {}

export async function paintMeTab(): Promise<void> {}

export async function loadMyDevices(): Promise<void> {}

export async function loadInviteInfo(): Promise<void> {}

export function renderAccCount(): void {
  const el = $("#meSwitchTopTx") ?? $("#meSwitchTop");
  if (!el) return;
  const text = "切换账号（" + Math.max(1, S.accounts.length) + "）";
  if (el.textContent !== text) el.textContent = text;
}

export function openAccModal(): void {}

export function closeAccModal(): void {
  rmCls($("#accModal"), "on");
  rmCls($("#accMask"), "on");
}

export async function openMembers(): Promise<void> {}

export async function openProfile(_uid: string): Promise<void> {}

export function profPaint(): void {}

export function openSigSheet(): void {}

export function openPwdSheet(): void {}

export function moOpen(): void {}

export async function moLoad(): Promise<void> {}

export function moPostOpen(): void {}

/** Closes one layer; true when something was closed. */
export { uiBackStep } from "./backKey.ts";

export { doLogout } from "./logout.ts";

export async function kickOtherDevices(): Promise<void> {}
