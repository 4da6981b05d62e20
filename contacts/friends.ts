// The friend list's load and its empty card. Rows of a non-empty list come with the contacts tab
// proper; until then a non-empty list shows nothing.
import { paintStatus } from "../chat/index.ts";
import { cacheKey } from "../core/cache.ts";
import { cacheLoad, loadApiReply } from "../core/cacheLoad.ts";
import { fragment, html } from "../core/html.ts";
import { S } from "../core/state.ts";
import type { FriendRequest, User } from "../core/types.ts";
import { $, toast } from "../core/ui.ts";
import { openAddFriend } from "./index.ts";

interface FriendsReply {
  ok?: boolean;
  error?: string;
  friends?: User[];
  incoming?: FriendRequest[];
  outgoing?: FriendRequest[];
}

export async function refreshFriends(quiet = false): Promise<void> {
  let failure = "";
  const res = await cacheLoad<FriendsReply>({
    key: cacheKey("friends"),
    load: () =>
      loadApiReply<FriendsReply>("/api/friends", "friends", (t) => {
        failure = t;
      }),
    paint: (d) => {
      S.friends = Array.isArray(d.friends) ? d.friends : [];
      S.fin = Array.isArray(d.incoming) ? d.incoming : [];
      S.fout = Array.isArray(d.outgoing) ? d.outgoing : [];
      if (S.me) renderFriends();
      // the count of friends online follows the list that just landed
      paintStatus();
    },
  }).catch((e) => {
    failure = e instanceof Error ? e.message : String(e);
    return null;
  });
  if (failure && !quiet && !res?.fromCache) toast("好友加载失败：" + failure);
}

export function renderFriends(): void {
  const box = $("#friendList");
  if (!box) return;
  if (S.friends.length) {
    box.querySelector(".emptyBox")?.remove();
    return;
  }
  if (box.querySelector(".emptyBox")) return;
  box.replaceChildren(
    fragment(html`<div class="emptyBox">
      <div class="emptyTitle">还没有好友</div>
      <button class="btn mobOnly" type="button" data-act="add">加好友</button>
      <div class="emptyHint mobOnly">点上面按钮，输对方昵称发申请；对方同意后就会自动进聊天框</div>
      <div class="emptyWide"><button class="linkBtn" type="button" data-act="add">加好友</button>：输对方昵称发申请；对方同意后就会自动进聊天框。</div>
    </div>`),
  );
  for (const b of box.querySelectorAll<HTMLButtonElement>('[data-act="add"]')) b.onclick = () => openAddFriend();
}
