// Favourites, kept on this device per account: a digest of the message and where it lies, never
// the message itself. The me tab's sheet lists them and leads back to each one.
import { storeSet } from "../core/platform.ts";
import { asText, type Message } from "../core/types.ts";
import { $, isAudio, isImg, nowTs, onIf, toast } from "../core/ui.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { localUid, readList } from "./hidden.ts";
import { msgDigest } from "./msgMenu.ts";
import { jumpToMsg } from "./view.ts";

export const FAV_MAX = 300;
export const FAV_FULL = "收藏满了：先删掉几条再收藏";

export interface FavItem {
  id: string;
  convId: string;
  convTitle: string;
  fromName: string;
  ts: number;
  digest: string;
  fileId: string;
  fileMime: string;
}

export function favKey(): string {
  return "zk_favs_" + localUid();
}

export function favLoad(): FavItem[] {
  return readList(favKey()).filter((x): x is FavItem => typeof x === "object" && x !== null);
}

/** Writes the newest 300; a full storage says so and reports false. */
export function favSave(list: FavItem[]): boolean {
  if (storeSet(favKey(), JSON.stringify(list.slice(0, FAV_MAX)))) return true;
  toast(FAV_FULL);
  return false;
}

/** The favourite of a message as shown in a conversation (`conv` may be none). */
export function favOf(m: Message, conv: { id?: unknown; title?: unknown; name?: unknown } | null): FavItem {
  const files = m.files ?? [];
  const f = files.find((x) => isAudio(x.mime)) ?? files.find((x) => isImg(x.mime));
  const ts = Number(m.ts);
  return {
    id: asText(m.id),
    convId: asText(conv?.id),
    convTitle: asText(conv?.title) || asText(conv?.name),
    fromName: asText(m.from?.name),
    ts: Number.isFinite(ts) && ts > 0 ? ts : nowTs(),
    digest: msgDigest(m),
    fileId: asText(f?.id),
    fileMime: asText(f?.mime),
  };
}

/** Puts a favourite first unless its message is there already; the toast says which. */
export function favAdd(item: FavItem): boolean {
  const list = favLoad();
  if (list.some((x) => asText(x.id) === item.id)) {
    toast("已经在收藏里了");
    return false;
  }
  if (!favSave([item, ...list])) return false;
  toast("已收藏（只存在这台手机上）");
  return true;
}

/** Month and day in numbers with a two-digit hour and minute, as the Chinese locale writes them. */
export function favTime(ts: number): string {
  try {
    return new Date(ts).toLocaleString("zh-CN", {
      month: "numeric",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
    });
  } catch {
    return "";
  }
}

function favRow(f: FavItem): HTMLElement {
  const row = document.createElement("button");
  row.type = "button";
  row.className = "favRow";
  const body = document.createElement("div");
  body.className = "favBody";
  const dg = document.createElement("div");
  dg.className = "favDigest";
  dg.textContent = asText(f.digest) || "（空消息）";
  const meta = document.createElement("div");
  meta.className = "favMeta";
  meta.textContent = (asText(f.fromName) || "?") + " · " + favTime(Number(f.ts));
  body.append(dg, meta);
  const arrow = document.createElement("i");
  arrow.className = "arrow";
  arrow.setAttribute("aria-hidden", "true");
  row.append(body, arrow);
  row.addEventListener("click", () => {
    void gotoFav(f);
  });
  return row;
}

export function renderFavs(): void {
  const box = $("#favList");
  if (!box) return;
  const list = favLoad();
  if (!list.length) {
    const empty = document.createElement("div");
    empty.className = "favEmpty";
    empty.textContent = "还没有收藏。在聊天里长按一条消息 → 「收藏」。";
    box.replaceChildren(empty);
    return;
  }
  box.replaceChildren(...list.map(favRow));
}

export async function gotoFav(f: FavItem): Promise<void> {
  try {
    closeSheets();
    await jumpToMsg(asText(f.convId), asText(f.id), asText(f.digest));
  } catch (e) {
    console.warn("打开收藏失败", e);
  }
}

export function bindFavUi(): void {
  if ($("#meFavs")) {
    onIf("#meFavs", () => {
      renderFavs();
      openSheet("#sheetFavs");
    });
  }
  if ($("#msgMenuCancel")) onIf("#msgMenuCancel", () => closeSheets());
}
