// The friends data of the whole client and the contacts tab that shows it: the cache-first load,
// the request area, the friend list grouped by initial, the red dot and the search.
import { paintStatus } from "../chat/index.ts";
import { cacheKey } from "../core/cache.ts";
import { cacheLoad, loadApiReply } from "../core/cacheLoad.ts";
import { fragment, html } from "../core/html.ts";
import { cancel, later } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { syncTree } from "../core/tree.ts";
import type { FriendRequest, User } from "../core/types.ts";
import { $ } from "../core/ui.ts";
import { groupByInitial, groupNodes, paintFriendIndex } from "./friendIndex.ts";
import { friendRow, reqRow, friendRowName as shownName } from "./rows.ts";

export interface FriendsReply {
  ok?: boolean;
  error?: string;
  friends?: User[];
  incoming?: FriendRequest[];
  outgoing?: FriendRequest[];
}

export const FR: { query: string; searchTimer: number; shown: string; shownIn: Element | null } = {
  query: "",
  searchTimer: 0,
  shown: "",
  shownIn: null,
};

export function resetFriends(): void {
  cancel(FR.searchTimer);
  FR.query = "";
  FR.searchTimer = 0;
  FR.shown = "";
  FR.shownIn = null;
}

/** What the list on screen was last built from: the data and the search. */
function shownSig(): string {
  return JSON.stringify([S.friends, S.fin, S.fout, FR.query]);
}

export const SEARCH_DELAY_MS = 120;

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function applyFriends(reply: FriendsReply | null | undefined): void {
  if (!reply) return;
  S.friends = list<User>(reply.friends);
  S.fin = list<FriendRequest>(reply.incoming);
  S.fout = list<FriendRequest>(reply.outgoing);
  updateFriendDot();
  try {
    // the count of friends online follows the list that just landed
    paintStatus();
  } catch (e) {
    console.warn("画连接状态失败", e);
  }
}

export function paintFriendsAll(): void {
  try {
    renderFriends();
    updateFriendDot();
  } catch (e) {
    console.warn("画联系人失败", e);
  }
}

function paintReply(d: FriendsReply): void {
  applyFriends(d);
  if (!S.me) return;
  // the start loads the friends more than once (boot, the stream, the cookie check): the same
  // reply again leaves the list as it stands instead of rebuilding it
  if (FR.shown && FR.shownIn === $("#friendList") && FR.shownIn?.isConnected && FR.shown === shownSig()) {
    updateFriendDot();
    return;
  }
  paintFriendsAll();
}

/** Cached reply first, then the network; settles after the network attempt. Failures stay silent. */
export async function refreshFriends(_quiet?: boolean): Promise<void> {
  await cacheLoad<FriendsReply>({
    key: cacheKey("friends"),
    load: () => loadApiReply<FriendsReply>("/api/friends", "friends", () => undefined),
    paint: paintReply,
  }).catch((e) => console.warn("[联系人] 好友加载失败", e));
}

export function friendById(id: unknown): User | undefined {
  return S.friends.find((u) => u?.id === id);
}

export function userInReqs(id: unknown): User | undefined {
  for (const r of [...S.fin, ...S.fout]) if (r?.user?.id === id) return r.user;
  return undefined;
}

export function updateFriendDot(): void {
  const dot = $("#friendDot");
  if (!dot) return;
  const n = S.fin.length;
  const text = n > 9 ? "9+" : String(n);
  if (dot.textContent !== text) dot.textContent = text;
  if (dot.classList.contains("on") !== n > 0) dot.classList.toggle("on", n > 0);
}

export const paintFriendDot = updateFriendDot;

function reqArea(): HTMLElement {
  const stage = document.createElement("div");
  const groups: [FriendRequest[], "in" | "out", string][] = [
    [S.fin, "in", "新的朋友（" + S.fin.length + "）"],
    [S.fout, "out", "我发出的申请（等对方同意）"],
  ];
  for (const [reqs, dir, title] of groups) {
    if (!reqs.length) continue;
    const head = document.createElement("div");
    head.className = "secTitle";
    head.textContent = title;
    const card = document.createElement("div");
    card.className = "card reqCard";
    for (const r of reqs) card.appendChild(reqRow(r, dir));
    stage.append(head, card);
  }
  return stage;
}

const EMPTY = html`<div class="emptyBox">
  <div class="emptyTitle">还没有好友</div>
  <button id="frEmptyAdd" class="btn mobOnly" type="button" data-act="add">加好友</button>
  <div class="emptyHint mobOnly">点上面按钮，输对方昵称发申请；对方同意后就会自动进聊天框</div>
  <div class="emptyWide"><button id="frEmptyLink" class="linkBtn" type="button" data-act="add">加好友</button>：输对方昵称发申请；对方同意后就会自动进聊天框。</div>
</div>`;

function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Builds the request area and the grouped list off-screen and patches both in. */
export function renderFriends(): void {
  const box = $("#friendList");
  if (!box) return;
  const reqBox = $("#reqBox");
  if (reqBox) syncTree(reqBox, reqArea());
  const all = S.friends;
  const q = FR.query;
  const shown = q
    ? all.filter((u) =>
        String(u?.name ?? "")
          .toLowerCase()
          .includes(q),
      )
    : all;
  const title = $("#friendListTitle");
  if (title) {
    setText(
      title,
      q && shown.length < all.length ? `我的好友（${shown.length}/${all.length}）` : `我的好友（${all.length}）`,
    );
    if (title.classList.contains("hide") !== !all.length) title.classList.toggle("hide", !all.length);
  }
  const stage = document.createElement("div");
  let letters: string[] = [];
  if (!all.length) stage.appendChild(fragment(EMPTY));
  else if (!shown.length) {
    const p = document.createElement("div");
    p.className = "frNone";
    p.textContent = "没有昵称匹配「" + q + "」的好友。";
    stage.appendChild(p);
  } else {
    // grouped from the data: the same order as grouping the flat rows, without reading them back
    const groups = groupByInitial(shown, shown.map(shownName));
    stage.append(
      ...groupNodes(
        document,
        groups.map((g) => ({ letter: g.letter, items: g.items.map(friendRow) })),
      ),
    );
    letters = groups.map((g) => g.letter);
  }
  syncTree(box, stage);
  paintFriendIndex(letters);
  FR.shown = shownSig();
  FR.shownIn = box;
}

export function onSearchInput(): void {
  const f = $<HTMLInputElement>("#contactsSearch");
  FR.query = (f?.value ?? "").trim().toLowerCase();
  cancel(FR.searchTimer);
  FR.searchTimer = later(() => {
    FR.searchTimer = 0;
    try {
      renderFriends();
    } catch (e) {
      console.warn("画联系人失败", e);
    }
  }, SEARCH_DELAY_MS);
}
