// The moments controls, bound once at start-up, and the hooks a native shell asks before its
// back-key call. The hooks read the view's class, so they answer before the controls are bound.

import { guard } from "../core/guard.ts";
import { onPage } from "../core/page.ts";
import { $, toast } from "../core/ui.ts";
import { moPaintCount, moPickFiles, moPostClose, moPostOpen, moPostSend } from "./momentPost.ts";
import { MO, moClose, moIsOpen, moOnScroll, moOpen, moRefresh } from "./moments.ts";

function need(id: string): HTMLElement | null {
  const el = $(id);
  if (!el) console.warn("朋友圈：缺少元素", id);
  return el;
}

/**
 * Puts up the moments' page entry points:
 * - `__zkMomentsOpen`, `__zkMomentsClose`: for the native shells' back key
 * - `__zkMoments`: opens, closes, refreshes, posts and reads the state, for tests
 */
export function exposeMomentsPageHooks(): void {
  const w = onPage();
  w.__zkMomentsOpen = () => (moIsOpen() ? "1" : "");
  w.__zkMomentsClose = () => {
    try {
      moClose();
    } catch (e) {
      console.warn("关朋友圈失败", e);
    }
    return 1;
  };
  w.__zkMoments = {
    open: () => moOpen(),
    close: () => moClose(),
    refresh: () => moRefresh(),
    post: () => moPostOpen(),
    state: () => ({
      on: moIsOpen(),
      count: MO.list.length,
      hasMore: MO.hasMore,
      busy: MO.busy,
      offline: MO.offline,
    }),
  };
}

export function moWire(): void {
  const disc = need("#discMoments");
  if (disc)
    disc.onclick = () => {
      try {
        moOpen();
      } catch (e) {
        toast("打不开朋友圈：" + (e instanceof Error ? e.message : String(e)));
      }
    };
  const clicks: [string, () => unknown][] = [
    ["#moBack", moClose],
    ["#moCompose", moPostOpen],
    ["#moCancel", moPostClose],
    ["#moSend", moPostSend],
    ["#moAddImg", () => $<HTMLInputElement>("#moFile")?.click()],
  ];
  for (const [id, fn] of clicks) {
    const el = need(id);
    if (el) el.onclick = () => guard("朋友圈操作失败", fn);
  }
  need("#moText")?.addEventListener("input", () => guard("朋友圈计数失败", moPaintCount));
  const file = need("#moFile") as HTMLInputElement | null;
  file?.addEventListener("change", () => {
    const files = file.files ? Array.from(file.files) : [];
    file.value = "";
    guard("选图失败", () => moPickFiles(files));
  });
  need("#moList")?.addEventListener("scroll", () => moOnScroll(), { passive: true });
  const layer = need("#moPost");
  layer?.addEventListener("click", (e) => {
    if (e.target === layer) moPostClose();
  });
}
