// Contacts, profiles, moments and the me tab: the operations the frame calls.
// These are the least each caller relies on until the contacts code fills them in.
import { rememberAccount, S } from "../core/state.ts";
import type { User } from "../core/types.ts";
import { $, rmCls } from "../core/ui.ts";
import { applyTheme, repaintSkinDom, skinLoad } from "../screens/skins.ts";

/** The profile sheet's state. */
export const PROF: { user: User | null } = { user: null };

export function resetProf(): void {
  PROF.user = null;
}

/** Takes a fresh own record. Can throw; callers guard it. */
export function applyMe(user: User): void {
  S.me = user;
  applyTheme();
  rememberAccount(user, S.token);
  applyTheme();
  repaintSkinDom();
  void skinLoad(false);
}

import { refreshFriends } from "./friends.ts";

export { refreshFriends, renderFriends } from "./friends.ts";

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

export async function doLogout(_skipConfirm?: boolean): Promise<void> {}

export async function kickOtherDevices(): Promise<void> {}
