// Friend requests: the add-friend sheet, the request rows' buttons, the one routine that opens the
// direct conversation once a friendship is made, and the contacts tab's bindings.

import { guard } from "../core/guard.ts";
import { HOOKS } from "../core/hooks.ts";
import { friendPost } from "../core/request.ts";
import { S } from "../core/state.ts";
import { showTab } from "../core/tabs.ts";
import type { FriendRequest, User } from "../core/types.ts";
import { $, onIf, toast } from "../core/ui.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { friendById, onSearchInput, refreshFriends, userInReqs } from "./friends.ts";
import { busyButton, focusLater } from "./guard.ts";

export async function loadFriendsTab(_quiet?: boolean): Promise<void> {
  await refreshFriends();
}

/**
 * Errors are only logged, because the friendship already exists by the time this runs and callers
 * have nothing to undo.
 */
export async function autoOpenDm(u: User | null | undefined): Promise<void> {
  try {
    // Needs a session and someone other than myself; otherwise it quietly does nothing.
    if (!u?.id || !S.token || !S.me || u.id === S.me.id) return;
    // Prefers the record in the friends list, then the one in the requests, and uses the passed
    // user only when neither has that id.
    const rec = friendById(u.id) ?? userInReqs(u.id) ?? u;
    await HOOKS.openDm(rec);
  } catch (e) {
    console.warn("自动进聊天失败", e);
  }
}

export function openAddFriend(): void {
  const f = $<HTMLInputElement>("#frAddName");
  if (f) f.value = "";
  openSheet("#sheetAddFriend");
  focusLater("#frAddName", 260);
}

/**
 * Only `id` is checked; the other fields are taken as they come.
 */
function asUser(v: unknown): User | null {
  return v && typeof v === "object" && typeof (v as User).id === "string" ? (v as User) : null;
}

export async function sendFriendReq(): Promise<void> {
  const f = $<HTMLInputElement>("#frAddName");
  const name = (f?.value ?? "").trim();
  if (!name) {
    toast("先输入对方的昵称");
    return;
  }
  busyButton("#frAddGo", true, "发送好友申请", "发送中…");
  const r = await friendPost("/api/friends/request", { name });
  busyButton("#frAddGo", false, "发送好友申请", "发送中…");
  if (!r.ok) {
    toast(r.error || "申请失败", 3400);
    // The typed name and the open sheet stay, so the user can correct the name and send again.
    return;
  }
  if (f) f.value = "";
  // The lists are refreshed before the branch below, so that `autoOpenDm` can find a new friend in
  // them.
  await loadFriendsTab();
  const friend = asUser((r as { friend?: unknown }).friend);
  // A mutual request makes the friendship at once and leads to the chat; any other success ends on
  // the contacts tab.
  if ((r as { mutual?: unknown }).mutual === true && friend) {
    toast("你们已经是好友了：" + friend.name);
    closeSheets();
    await autoOpenDm(friend);
    return;
  }
  toast("申请已发出，等对方同意");
  closeSheets();
  showTab("contacts");
}

/**
 * Each branch stops at a refused call with a toast and leaves the lists as they are; after a
 * success they are reloaded. An unknown `act` does nothing.
 */
export async function reqAction(act: string, req: FriendRequest): Promise<void> {
  if (act === "accept") {
    const r = await friendPost("/api/friends/accept", { id: req.id });
    if (!r.ok) return void toast(r.error || "操作失败");
    toast("已和 " + (req.user?.name ?? "") + " 成为好友，正在进入聊天…");
    await loadFriendsTab();
    // Comes after the reload so the lookup sees the new friendship. If the reply carries no
    // friend, the request's own user is opened instead.
    await autoOpenDm(asUser((r as { friend?: unknown }).friend) ?? req.user);
  } else if (act === "reject") {
    const r = await friendPost("/api/friends/reject", { id: req.id });
    if (!r.ok) return void toast(r.error || "操作失败");
    toast("已拒绝");
    await loadFriendsTab();
  } else if (act === "cancel") {
    const r = await friendPost("/api/friends/cancel", { id: req.id });
    if (!r.ok) return void toast(r.error || "操作失败");
    await loadFriendsTab();
  }
}

function openFriendRow(row: HTMLElement): void {
  // The row stores only the id; if that friend has left the list since the row was painted, the
  // tap is ignored.
  const u = friendById(row.dataset.uid);
  if (!u) return;
  closeSheets();
  guard("打开单聊失败", () => HOOKS.openDm(u));
}

/** The tab's controls; its lists act by delegation so their rows stay plain and patchable. */
export function bindContacts(): void {
  onIf("#frAddTop", () => openAddFriend());
  onIf("#frAddOpen", () => openAddFriend());
  onIf("#frAddClose", () => closeSheets());
  onIf("#frAddGo", () => guard("发好友申请失败", sendFriendReq));
  $("#contactsSearch")?.addEventListener("input", () => guard("搜索好友失败", onSearchInput));
  const list = $("#friendList");
  if (list) {
    list.addEventListener("click", (e) => {
      const t = e.target instanceof Element ? e.target : null;
      // Checked before the rows, so an add button inside the list opens the add sheet and not a
      // chat.
      if (t?.closest('[data-act="add"]')) return void guard("打开加好友失败", openAddFriend);
      const row = t?.closest<HTMLElement>(".frRow");
      if (row) openFriendRow(row);
    });
    list.addEventListener("keydown", (e) => {
      // Only a row that itself has the focus reacts; keys pressed in an element inside it are left
      // alone.
      const row = e.target instanceof HTMLElement && e.target.classList.contains("frRow") ? e.target : null;
      if (!row || (e.key !== "Enter" && e.key !== " ")) return;
      // Space would otherwise scroll the page.
      e.preventDefault();
      openFriendRow(row);
    });
  }
  $("#reqBox")?.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>("button[data-act]") : null;
    const row = b?.closest<HTMLElement>(".reqRow");
    if (!b || !row) return;
    // Sent and received requests live in separate lists, and the row's `data-dir` tells which one
    // to search: "out" means `S.fout`, anything else `S.fin`.
    const dir = row.dataset.dir === "out" ? S.fout : S.fin;
    const req = dir.find((r) => r.id === row.dataset.rid);
    // A request no longer in its list is skipped, so a stale row sends nothing.
    if (req) guard("好友申请操作失败", () => reqAction(b.dataset.act ?? "", req));
  });
}
