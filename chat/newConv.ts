// The new-conversation sheet: pick one friend for a direct conversation, several for a group.
import { openAddFriend, refreshFriends, userRow } from "../contacts/index.ts";
import { friendPost } from "../core/request.ts";
import { S } from "../core/state.ts";
import { showTab } from "../core/tabs.ts";
import { asText, type Conversation, type User } from "../core/types.ts";
import { $, toast } from "../core/ui.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { refreshConvs } from "./convList.ts";
import { openConv } from "./view.ts";

/** The friends picked, in the order they were picked. */
export const NEWCONV: { picked: string[]; busy: boolean } = { picked: [], busy: false };

/**
 * Empties the picks and the busy flag by assigning to the same object, so modules that imported
 * NEWCONV keep seeing the current state.
 */
export function resetNewConv(): void {
  NEWCONV.picked = [];
  NEWCONV.busy = false;
}

/**
 * The name field shows from two picks on, since a single pick makes a direct conversation, which
 * has no name to type. Nothing watches the list, so code that changes the picks has to call this
 * afterwards.
 */
function paintGname(): void {
  $("#fldGname")?.classList.toggle("hide", NEWCONV.picked.length < 2);
}

function togglePick(row: HTMLElement, u: User): void {
  const id = asText(u.id);
  // The position is read before the list changes, and `on` below is derived from it: -1 means the
  // friend was not picked and now is, 0 or more means the pick has just been removed.
  const at = NEWCONV.picked.indexOf(id);
  if (at >= 0) NEWCONV.picked.splice(at, 1);
  else NEWCONV.picked.push(id);
  const on = at < 0;
  row.classList.toggle("sel", on);
  const mark = row.querySelector(".pickCheck");
  if (mark) mark.textContent = on ? "✓" : "";
  paintGname();
}

/**
 * Picks and name are cleared before the friends are awaited, and the sheet opens last, once its
 * rows are built. A failed refresh still leads to an open sheet.
 */
export async function sheetNew(): Promise<void> {
  NEWCONV.picked = [];
  const name = $<HTMLInputElement>("#newGname");
  if (name) name.value = "";
  paintGname();
  try {
    await refreshFriends(true);
  } catch {
    /* the friends held in memory are listed */
  }
  const box = $("#userPick");
  if (box) {
    // The rows are built anew on each opening, so no tick from an earlier round survives while the
    // picks are empty.
    box.replaceChildren();
    if (!S.friends.length) {
      const empty = document.createElement("div");
      empty.className = "pickEmpty";
      empty.textContent = "还没有好友。点下面的「加好友」，等对方同意后就能聊天了。";
      box.append(empty);
    }
    for (const f of S.friends) {
      const mark = document.createElement("span");
      mark.className = "pickCheck";
      const row = userRow(f, { tail: mark });
      row.setAttribute("role", "button");
      row.tabIndex = 0;
      row.onclick = () => togglePick(row, f);
      box.append(row);
    }
  }
  openSheet("#sheetNew");
}

export async function newGo(): Promise<void> {
  if (NEWCONV.busy) return;
  // A copy, so a row toggled while the request runs does not change the members being sent.
  const ids = NEWCONV.picked.slice();
  if (!ids.length) {
    toast("先选一个好友");
    return;
  }
  // One id gives a "dm" without a name; two or more give a "group" whose name is trimmed and may
  // be empty.
  const body =
    ids.length === 1
      ? { type: "dm", memberIds: ids }
      : { type: "group", memberIds: ids, name: ($<HTMLInputElement>("#newGname")?.value ?? "").trim() };
  NEWCONV.busy = true;
  try {
    const r = await friendPost("/api/conversations", body);
    const conv = (r as { conversation?: Conversation }).conversation;
    // An ok reply without a conversation id counts as a failure too, because there would be
    // nothing to open.
    if (!r.ok || !conv?.id) {
      toast("创建失败：" + (r.error || "服务器没有答应"));
      return;
    }
    closeSheets();
    await refreshConvs().catch(() => undefined);
    // The refresh above may have failed or not listed the new conversation yet; it is then put in
    // front, and the id check avoids a duplicate.
    if (!S.convs.some((c) => asText(c.id) === asText(conv.id))) S.convs = [conv, ...S.convs];
    showTab("chat");
    openConv(asText(conv.id));
  } finally {
    // Runs after the early return and after a throw as well, so a failed attempt can be repeated.
    NEWCONV.busy = false;
  }
}

export function bindNewConv(): void {
  const open = $("#btnNew");
  if (open)
    open.onclick = () => {
      void sheetNew().catch((e) => console.warn("[加人] 打开失败", e));
    };
  const cancel = $("#newCancel");
  if (cancel) cancel.onclick = () => closeSheets();
  const friend = $("#newGoFriend");
  if (friend)
    friend.onclick = () => {
      closeSheets();
      showTab("contacts");
      try {
        openAddFriend();
      } catch (e) {
        console.warn("[加人] 加好友打不开", e);
      }
    };
  const go = $("#newGo");
  if (go)
    go.onclick = () => {
      void newGo().catch((e) => toast("创建失败：" + (e instanceof Error ? e.message : String(e))));
    };
}
