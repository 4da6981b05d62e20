// The members sheet of the open group: every member with presence, and for the owner the friends
// who are not members yet, each added with one tap.
import { refreshConvs } from "../chat/index.ts";
import { fragment, html } from "../core/html.ts";
import { dispNameOf, remarkEnsure } from "../core/names.ts";
import { S } from "../core/state.ts";
import type { User } from "../core/types.ts";
import { $, hue, initial, isOnline, toast } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { callJson, errText } from "./http.ts";
import { openProfile } from "./profile.ts";
import { loadFriendsTab } from "./requests.ts";

/**
 * Fills the member sheet for the group in S.cur and opens it once the rows are in place.
 * openMembers waits for the friends load, draws a row for each member and, when the user owns the
 * group, a row for each friend outside it. Tapping someone else's member row opens their profile;
 * tapping a friend's row runs addMember, which posts the change, closes the sheets and refreshes
 * the conversations. Both kinds of row go through this helper, which keeps only the first element,
 * so their markup needs a single root.
 */
function one(markup: ReturnType<typeof html>): HTMLElement {
  return fragment(markup).firstElementChild as HTMLElement;
}

function memberRow(u: User, meId: string, ownerId: string): HTMLElement {
  // Your own row gets the suffix but no click handler. An owner looking at their own row sees both
  // marks, "（我） · 群主".
  const mine = u.id === meId;
  const tail = (mine ? "（我）" : "") + (u.id === ownerId ? " · 群主" : "");
  const row = one(
    html`<div class="memRow"><div class="ava sm"></div><div class="memTx"><div class="memName">${dispNameOf(u.id, u.name) + tail}</div><div class="memSub">${isOnline(u.id) ? "在线" : "离线"}</div></div></div>`,
  );
  paintAva(row.querySelector<HTMLElement>(".ava"), u);
  if (!mine) {
    row.title = "看 TA 的资料";
    row.classList.add("tap");
    row.onclick = () => {
      void openProfile(u.id).catch((e) => console.warn("打开资料页失败", e));
    };
  }
  return row;
}

async function addMember(cid: string, f: User): Promise<void> {
  let r: Record<string, unknown>;
  try {
    r = await callJson("POST", "/api/conversations/" + encodeURIComponent(cid) + "/update", { add: [f.id] });
  } catch {
    return; // no network: the sheet stays as it was
  }
  // A refusal leaves the sheet open, so the friend can be tapped again.
  if (r.ok !== true) {
    toast(errText(r, "操作失败"));
    return;
  }
  closeSheets();
  // The server has accepted the member by now, so a failed refresh is only logged and the success
  // toast still appears.
  try {
    await refreshConvs();
  } catch (e) {
    console.warn("刷新会话列表失败", e);
  }
  toast(f.name + " 已加入");
}

function addRow(cid: string, f: User): HTMLElement {
  const row = one(
    html`<div class="memRow memAdd tap"><div class="ava sm ava-letter">${initial(f.name)}</div><div class="memTx"><div class="memName">${dispNameOf(f.id, f.name)}</div></div><span class="memPlus" aria-hidden="true">＋</span></div>`,
  );
  const ava = row.querySelector<HTMLElement>(".ava");
  if (ava) Object.assign(ava.style, hue(typeof f.hue === "number" ? f.hue : 212));
  row.onclick = () => {
    void addMember(cid, f).catch((e) => console.warn("拉人失败", e));
  };
  return row;
}

export async function openMembers(): Promise<void> {
  if (!S.cur) return;
  await loadFriendsTab();
  // Read again after the wait: another group may have been opened, or the group left, while the
  // friends were loading.
  const c = S.cur;
  if (!c) return;
  const meId = S.me?.id ?? "";
  const members = Array.isArray(c.members) ? c.members : [];
  // The check on meId matters because a missing user gives "", which would otherwise equal an
  // empty ownerId and show the owner's rows.
  const owner = !!meId && c.ownerId === meId;
  const title = $("#memTitle");
  if (title) title.textContent = c.name ?? "";
  const sub = $("#memSub");
  if (sub) sub.textContent = members.length + " 人" + (owner ? " · 我是群主。点成员可以拉人进来" : "");
  remarkEnsure(members.map((m) => m.id));
  const rows: Node[] = members.map((m) => memberRow(m, meId, c.ownerId ?? ""));
  if (owner) {
    // With members a and b and friends b and c, only c is offered.
    const inside = new Set(members.map((m) => m.id));
    const outside = S.friends.filter((f) => f && !inside.has(f.id));
    if (outside.length) {
      const head = document.createElement("div");
      head.className = "secTitle";
      head.textContent = "拉人进来：";
      rows.push(head, ...outside.map((f) => addRow(c.id, f)));
    }
  }
  $("#memList")?.replaceChildren(...rows);
  openSheet("#sheetMembers");
}
