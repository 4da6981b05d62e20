// The moments timeline: a full-screen view over the main screen, loaded from the network on every
// open and paged by scrolling; the newest 60 posts are cached and shown only when a load fails.
import { cacheKey, cacheRead, cacheWrite } from "../core/cache.ts";
import { guard } from "../core/guard.ts";
import { offlineBad, offlineOk } from "../core/net.ts";
import { P } from "../core/platform.ts";
import { S } from "../core/state.ts";
import type { MomentPost } from "../core/types.ts";
import { $, toast } from "../core/ui.ts";
import { callJson, errText, failMsg, type Reply } from "./http.ts";
import { type CardActions, moCardNode, paintSummary } from "./momentCard.ts";
import { moPostClose } from "./momentPost.ts";

/**
 * Keeps the timeline's posts in MO and draws them as cards. moOpen starts moRefresh, which loads
 * from the top, and moOnScroll asks moLoad for older posts from the cursor in MO.before. MO.busy
 * lets one load run at a time. Likes, comments, deletions and new posts change the posts in memory
 * and the affected card, then save the cache, with no reload of the list. Cards reach these
 * actions through CARD_ACTS.
 */
export const MO_PAGE = 20;
export const MO_CACHE_MAX = 60;
const PAGE_NEAR_END_PX = 120;

export interface PickedImage {
  id: string;
  name: string;
  mime: string;
  size: number;
  url: string;
}

export interface MomentsState {
  on: boolean;
  list: MomentPost[];
  /**
   * The cursor for the next older page; 0 stands for starting at the newest post.
   */
  before: number;
  hasMore: boolean;
  busy: boolean;
  loaded: boolean;
  offline: boolean;
  pick: PickedImage[];
}

export const MO: MomentsState = fresh();

function fresh(): MomentsState {
  return { on: false, list: [], before: 0, hasMore: true, busy: false, loaded: false, offline: false, pick: [] };
}

export function resetMoments(): void {
  // Assigns into the same object, because other modules import MO and hold on to that reference.
  Object.assign(MO, fresh());
}

export function moIsOpen(): boolean {
  return !!$("#momentsView")?.classList.contains("on");
}

export function moOpen(): void {
  $("#momentsView")?.classList.add("on");
  MO.on = true;
  void moRefresh().catch((e) => console.warn("朋友圈刷新失败", e));
}

export function moClose(): void {
  $("#momentsView")?.classList.remove("on");
  MO.on = false;
  // The post layer closes along with the view, which starts a new generation, so uploads still
  // running no longer add their images.
  moPostClose();
}

export function moPaintTip(): void {
  const tip = $("#moTip");
  if (!tip) return;
  const text = MO.offline ? "现在没有网络，显示的是上次缓存" : "";
  if (tip.textContent !== text) tip.textContent = text;
  tip.classList.toggle("hide", !MO.offline);
}

export function moAppendMoreTip(): void {
  const list = $("#moList");
  if (!list || $("#moEmpty")) return;
  let more = list.querySelector<HTMLElement>(":scope > .moMore");
  if (!more) {
    more = document.createElement("div");
    more.className = "moMore";
  }
  // appendChild moves a node that is already in the list, so the line returns to the end instead
  // of being doubled.
  if (list.lastElementChild !== more) list.appendChild(more);
  const text = MO.busy ? "正在加载…" : MO.hasMore ? "上滑加载更早" : MO.list.length ? "没有更多了" : "";
  if (more.textContent !== text) more.textContent = text;
}

export function moRenderAll(): void {
  const list = $("#moList");
  if (!list) return;
  // This removes the "more" line as well; moAppendMoreTip makes a new one after the cards, but not
  // beneath the empty note.
  list.replaceChildren();
  if (!MO.list.length) {
    const empty = document.createElement("div");
    empty.id = "moEmpty";
    empty.className = "moEmpty";
    empty.textContent = MO.offline
      ? "现在没有网络，也还没有缓存\n联网后再来看朋友圈"
      : "还没有人发朋友圈，点右上角「发布」发第一条";
    list.appendChild(empty);
    return;
  }
  const frag = document.createDocumentFragment();
  for (const p of MO.list) frag.appendChild(moCardNode(p, CARD_ACTS));
  list.appendChild(frag);
  moAppendMoreTip();
}

export function moCacheSave(): void {
  try {
    cacheWrite(cacheKey("moments"), MO.list.slice(0, MO_CACHE_MAX));
  } catch {
    // the cache is a fallback only
  }
}

function tsOf(p: MomentPost | undefined): number {
  const n = Number(p?.ts);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Returns how many posts were restored. On 0 the state is unchanged and nothing has been drawn, so
 * moLoad then draws the empty note itself.
 */
export function moCacheLoad(): number {
  const e = cacheRead<unknown>(cacheKey("moments"));
  const d = e?.d;
  if (!Array.isArray(d) || !d.length) return 0;
  MO.list = d as MomentPost[];
  // Paging goes on from the last cached post, and hasMore is set so that scrolling tries the
  // network from there.
  MO.before = tsOf(MO.list[MO.list.length - 1]);
  MO.hasMore = true;
  moRenderAll();
  return MO.list.length;
}

export async function moLoad(reset: boolean): Promise<void> {
  // A call made during a load returns at once without queuing, and that includes a refresh.
  if (MO.busy) return;
  if (!reset && !MO.hasMore) return;
  MO.busy = true;
  moAppendMoreTip();
  const cursor = reset ? 0 : MO.before;
  try {
    let r: Reply;
    try {
      r = await callJson("GET", "/api/moments?limit=" + MO_PAGE + (cursor ? "&before=" + cursor : ""));
    } catch (e) {
      throw new Error(failMsg(e));
    }
    if (r.ok !== true) throw new Error(errText(r, "加载失败"));
    offlineOk();
    MO.offline = false;
    const page = Array.isArray(r.moments) ? (r.moments as MomentPost[]) : [];
    MO.hasMore = !!r.hasMore;
    const next = Number(r.nextBefore);
    // A usable nextBefore wins. A missing one gives NaN and null gives 0, so both fall back to the
    // time of the page's last post, and an empty page keeps the cursor it was asked with.
    MO.before = Number.isFinite(next) && next !== 0 ? next : page.length ? tsOf(page[page.length - 1]) : cursor;
    if (reset) {
      MO.list = page;
      moRenderAll();
    } else {
      // Pages can overlap, for instance when posts share a timestamp, so posts already listed are
      // skipped by id.
      const known = new Set(MO.list.map((p) => String(p.id)));
      const added = page.filter((p) => p && !known.has(String(p.id)));
      // A page that brings nothing new ends the paging even if the reply promises more; otherwise
      // each scroll near the end could ask for the same posts again.
      if (added.length) {
        MO.list.push(...added);
        const list = $("#moList");
        if (list) {
          const frag = document.createDocumentFragment();
          for (const p of added) frag.appendChild(moCardNode(p, CARD_ACTS));
          const more = list.querySelector(":scope > .moMore");
          // Keeps the new cards above the "more" line. If that line is absent, null makes
          // insertBefore append them.
          list.insertBefore(frag, more);
        }
      } else if (MO.hasMore) MO.hasMore = false;
    }
    MO.loaded = true;
    moPaintTip();
    moCacheSave();
  } catch (e) {
    offlineBad("moments");
    // Set before any redraw, since the wording of the empty note depends on it. A refusal by the
    // server ends up here too, because it is thrown as an error above.
    MO.offline = true;
    moPaintTip();
    // With no posts in memory the cache is tried, then the empty note. Posts already loaded stay
    // in place and are redrawn only for a refresh.
    if (!MO.list.length) {
      if (!moCacheLoad()) moRenderAll();
    } else if (reset) moRenderAll();
    // `loaded` stays true after the first success, so later failures show only in the tip and not
    // as a toast.
    if (!MO.loaded) toast("朋友圈加载失败：" + failMsg(e));
  } finally {
    // Cleared before the line is repainted, or it would keep saying "正在加载…".
    MO.busy = false;
    moAppendMoreTip();
  }
}

export function moRefresh(): Promise<void> {
  return moLoad(true);
}

function path(p: MomentPost, tail = ""): string {
  return "/api/moments/" + encodeURIComponent(String(p.id)) + tail;
}

export async function moToggleLike(p: MomentPost, card: HTMLElement): Promise<void> {
  const was = !!p.likedByMe;
  // Kept for the way back: the like is painted before the server answers, and a failure restores
  // this list together with `was`.
  const likes = Array.isArray(p.likes) ? [...p.likes] : [];
  const me = S.me;
  p.likedByMe = !was;
  if (was) p.likes = likes.filter((u) => u?.id !== me?.id);
  else
    p.likes = [
      ...likes,
      { id: me?.id ?? "", name: me?.name || "我", ...(typeof me?.hue === "number" ? { hue: me.hue } : {}) },
    ];
  paintSummary(card, p);
  try {
    const r = await callJson("POST", path(p, "/like"));
    if (r.ok !== true) throw new Error(errText(r, "点赞失败"));
    // The server's state replaces the assumed one, and its list of likes does so too when the
    // reply has one.
    p.likedByMe = !!r.liked;
    if (Array.isArray(r.likes)) p.likes = r.likes as MomentPost["likes"];
    paintSummary(card, p);
    moCacheSave();
  } catch (e) {
    p.likedByMe = was;
    p.likes = likes;
    paintSummary(card, p);
    toast("点赞失败：" + failMsg(e));
  }
}

export async function moComment(p: MomentPost, card: HTMLElement): Promise<void> {
  const input = card.querySelector<HTMLInputElement>(".moCmInput");
  const send = card.querySelector<HTMLButtonElement>(".moCmSend");
  const text = (input?.value ?? "").trim();
  if (!text) return void toast("评论不能为空");
  if (send) send.disabled = true;
  try {
    const r = await callJson("POST", path(p, "/comment"), { text });
    if (r.ok !== true) throw new Error(errText(r, "评论失败"));
    if (Array.isArray(r.comments)) p.comments = r.comments as MomentPost["comments"];
    paintSummary(card, p);
    // Cleared only after the server has accepted the comment, so a failed one can be sent again
    // without retyping.
    if (input) input.value = "";
    card.querySelector(".moCmRow")?.classList.add("hide");
    moCacheSave();
  } catch (e) {
    toast("评论失败：" + failMsg(e));
  } finally {
    if (send) send.disabled = false;
  }
}

export async function moDelete(p: MomentPost, card: HTMLElement): Promise<void> {
  if (!P.confirm("删除这条朋友圈？")) return;
  try {
    const r = await callJson("DELETE", path(p));
    if (r.ok !== true) throw new Error(errText(r, "删除失败"));
    // Compared by id and not by object, since a load during the request may have put new objects
    // in the list.
    MO.list = MO.list.filter((x) => String(x.id) !== String(p.id));
    card.remove();
    moCacheSave();
    // Deleting the last post leaves the list without cards, and this full redraw brings in the
    // empty note.
    if (!MO.list.length) moRenderAll();
    toast("已删除");
  } catch (e) {
    toast("删除失败：" + failMsg(e));
  }
}

const CARD_ACTS: CardActions = {
  like: (p, card) => guard("点赞失败", () => moToggleLike(p, card)),
  comment: (p, card) => guard("评论失败", () => moComment(p, card)),
  remove: (p, card) => guard("删除失败", () => moDelete(p, card)),
};

/** Puts a new post first, as the post reply gives it. */
export function moPrepend(p: MomentPost): void {
  MO.list.unshift(p);
  const list = $("#moList");
  if (list) {
    // Goes before moAppendMoreTip, which does nothing while the empty note is in place.
    $("#moEmpty")?.remove();
    list.insertBefore(moCardNode(p, CARD_ACTS), list.firstChild);
    moAppendMoreTip();
    list.scrollTop = 0;
  }
  moCacheSave();
}

export function moOnScroll(): void {
  const list = $("#moList");
  if (!list || !MO.on || MO.busy || !MO.hasMore) return;
  // With a scroll height of 2000 and a view of 800, a scrollTop of 1100 leaves 100 pixels and
  // loads the next page, while 1000 leaves 200 and does not.
  if (list.scrollHeight - list.scrollTop - list.clientHeight < PAGE_NEAR_END_PX) {
    void moLoad(false).catch((e) => console.warn("朋友圈翻页失败", e));
  }
}
