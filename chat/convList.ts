// The conversation list's load and its empty state. Rows of a non-empty list are painted by
// the conversation list proper; until then a non-empty list shows nothing.
import { cacheKey } from "../core/cache.ts";
import { cacheLoad, loadApiReply } from "../core/cacheLoad.ts";
import { fragment, html } from "../core/html.ts";
import { S } from "../core/state.ts";
import { paintConvEmpty } from "../core/tabs.ts";
import type { Conversation } from "../core/types.ts";
import { $, toast } from "../core/ui.ts";
import { icon } from "../screens/icons.ts";
import { applyConvs, type ConvListReply } from "./index.ts";

/** Whether the empty content is on screen now: it is written once per empty spell. */
export const CONV_EMPTY = { shown: false };

export function resetConvList(): void {
  CONV_EMPTY.shown = false;
}

function sig(r: ConvListReply | undefined): string {
  return JSON.stringify([r?.conversations ?? null, r?.online ?? null]);
}

export async function refreshConvs(): Promise<void> {
  let failure = "";
  const res = await cacheLoad<ConvListReply>({
    key: cacheKey("convs"),
    load: () =>
      loadApiReply<ConvListReply>("/api/conversations", "convs", (t) => {
        failure = t;
      }),
    paint: (d) => {
      if (!S.token) return;
      applyConvs(d);
      if (Array.isArray(d.online)) S.online = d.online;
      paintConvRows();
    },
    shouldPaint: (fresh, cached) => sig(fresh) !== sig(cached),
  }).catch((e) => {
    failure = e instanceof Error ? e.message : String(e);
    return null;
  });
  if (failure && !res?.fromCache) toast("会话列表加载失败：" + failure);
}

function paintConvRows(): void {
  const list: Conversation[] = S.convs;
  if (!list.length) renderConvEmpty();
  else CONV_EMPTY.shown = false;
}

export function renderConvEmpty(): void {
  const box = $("#convList");
  if (!box) return;
  if (S.convs.length) return;
  if (!CONV_EMPTY.shown || !box.querySelector(".emptyBox")) {
    box.replaceChildren(
      fragment(html`<div class="emptyBox">
        ${icon("chat")}
        <div class="emptyTitle">还没有会话</div>
        <button class="btn mobOnly" type="button" data-act="new">加人开聊</button>
        <div class="emptyHint mobOnly">还没选人？也可以去「联系人」里加好友</div>
        <div class="emptyWide"><div class="ceTitle">还没有会话</div><div class="ceHint">点上面的<b>加人</b>找好友开聊</div></div>
      </div>`),
    );
    const btn = box.querySelector<HTMLButtonElement>('[data-act="new"]');
    if (btn)
      btn.onclick = () => {
        try {
          $("#btnNew")?.click();
        } catch (e) {
          console.warn("空态按钮绑定失败", e);
        }
      };
    CONV_EMPTY.shown = true;
  }
  paintConvEmpty();
}
