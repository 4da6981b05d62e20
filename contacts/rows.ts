// Rows of people: friends, friend requests and the generic tappable user row. Friend and request
// rows carry no handlers of their own (their lists act by delegation), so a repaint with the same
// data can patch them in place and changes nothing.
import { fragment, html } from "../core/html.ts";
import type { FriendRequest, User } from "../core/types.ts";
import { isOnline } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";

function one(markup: ReturnType<typeof html>): HTMLElement {
  return fragment(markup).firstElementChild as HTMLElement;
}

function plain(v: unknown): string {
  return v === false || v === null || v === undefined ? "" : String(v);
}

/** The name a friend row shows, which is the name the list sorts and groups by. */
export function friendRowName(u: User): string {
  return plain(u.name);
}

/** The bare friend row, built once per document; every row is a deep copy of it. */
const FR_ROW: { tpl: HTMLElement | null } = { tpl: null };

function friendRowTemplate(): HTMLElement {
  const have = FR_ROW.tpl;
  if (have && have.ownerDocument === document) return have;
  const row = document.createElement("div");
  row.className = "frRow";
  row.setAttribute("role", "button");
  row.setAttribute("tabindex", "0");
  row.title = "点一下直接进聊天";
  const ava = document.createElement("div");
  ava.className = "ava sm";
  const name = document.createElement("div");
  name.className = "frName";
  row.append(ava, name);
  FR_ROW.tpl = row;
  return row;
}

/**
 * A copy of one bare row with the user's id, name and avatar filled in: a list of hundreds of
 * friends would otherwise parse markup, or build three elements attribute by attribute, once a row.
 */
export function friendRow(u: User): HTMLElement {
  const row = friendRowTemplate().cloneNode(true) as HTMLElement;
  row.setAttribute("data-uid", plain(u.id));
  const ava = row.firstElementChild as HTMLElement;
  const name = friendRowName(u);
  if (name) (row.lastElementChild as HTMLElement).textContent = name;
  paintAva(ava, u);
  return row;
}

export type ReqDir = "in" | "out";

export function reqRow(r: FriendRequest, dir: ReqDir): HTMLElement {
  const btns =
    dir === "in"
      ? html`<button class="minibtn" type="button" data-act="accept">同意</button><button class="minibtn ghost" type="button" data-act="reject">拒绝</button>`
      : html`<button class="minibtn ghost" type="button" data-act="cancel">撤回</button>`;
  const row = one(
    html`<div class="reqRow" data-rid="${r.id}" data-dir="${dir}"><div class="ava sm"></div><div class="reqTx"><div class="reqName">${r.user?.name ?? ""}</div><div class="reqSub">${dir === "in" ? "想加你为好友" : "等待对方同意"}</div></div><div class="reqBtns">${btns}</div></div>`,
  );
  paintAva(row.querySelector<HTMLElement>(".ava"), r.user);
  return row;
}

export interface UserRowOpts {
  sub?: string;
  tail?: Element | null;
  onPick?: (u: User) => unknown;
}

export function userRow(u: User, opts: UserRowOpts = {}): HTMLElement {
  const sub = opts.sub !== undefined ? opts.sub : isOnline(u.id) ? "在线" : "离线";
  const row = one(
    html`<div class="pick" data-uid="${u.id}"><div class="ava sm"></div><div class="pickTx"><b class="pickName">${u.name}</b><div class="pickSub">${sub}</div></div></div>`,
  );
  paintAva(row.querySelector<HTMLElement>(".ava"), u);
  if (opts.tail) row.appendChild(opts.tail);
  const pick = opts.onPick;
  if (pick) {
    row.setAttribute("role", "button");
    row.tabIndex = 0;
    row.onclick = () => {
      try {
        Promise.resolve(pick(u)).catch((e) => console.warn("选人失败", e));
      } catch (e) {
        console.warn("选人失败", e);
      }
    };
  }
  return row;
}
