// One card of the moments timeline: author, text, image grid, likes and comments, and its actions.
// Names and texts always go in as plain text.
import { fragment, type SafeHtml } from "../core/html.ts";
import { dispNameOf, remarkEnsure } from "../core/names.ts";
import { api } from "../core/request.ts";
import type { MomentComment, MomentPost, User } from "../core/types.ts";
import { $, fmtAgo, isImg } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { icon } from "../screens/icons.ts";
import { openProfile } from "./profile.ts";

/**
 * Builds the DOM card of one post and repaints the part of it that changes later. moCardNode lays
 * the card out with its likes and comments blocks empty and hidden, then calls paintSummary to
 * fill them; after a like or a comment the same function runs again on the existing card.
 * paintSummary finds its targets by class name, so the names set in moCardNode must match its
 * selectors. The like, send and delete buttons pass the post and the card to the given
 * CardActions, while the comment row's toggle and the image viewer are handled here.
 */
export type MoFile = NonNullable<MomentPost["files"]>[number];

/** What a card's buttons do; the timeline fills these in. */
export interface CardActions {
  /**
   * The handlers get the post object itself and its card, so they can change the post and then
   * repaint that same card with paintSummary.
   */
  like(p: MomentPost, card: HTMLElement): void;
  comment(p: MomentPost, card: HTMLElement): void;
  remove(p: MomentPost, card: HTMLElement): void;
}

/**
 * Tries dispNameOf first, then the name carried in the post, then the fixed text for a closed
 * account. The empty fallback given to dispNameOf lets `||` move on when it has no name to offer.
 */
export function moUserName(u: Partial<User> | null | undefined): string {
  if (!u) return "已注销";
  return dispNameOf(u.id, "") || (u.name ? String(u.name) : "") || "已注销";
}

export function moIconSvg(name: "heart" | "comment" | "trash"): SafeHtml {
  // The comment button uses the icon called "chat"; the other two names are passed on as they are.
  return icon(name === "comment" ? "chat" : name, "sm");
}

export function moIconBtn(cls: string, label: string, name: "heart" | "comment" | "trash"): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "moAct " + cls;
  b.title = label;
  b.setAttribute("aria-label", label);
  b.append(fragmentOf(moIconSvg(name)));
  return b;
}

function fragmentOf(h: SafeHtml): DocumentFragment {
  return fragment(h);
}

function fileUrl(f: MoFile): string {
  return api("/api/file/" + encodeURIComponent(String(f.id)));
}

export function openViewer(f: MoFile): void {
  const img = $<HTMLImageElement>("#lbImg");
  const dl = $<HTMLAnchorElement>("#lbDl");
  const url = fileUrl(f);
  if (img) img.src = url;
  if (dl) {
    // Joined with `&`, so this relies on the address from api() already having a query string.
    dl.href = url + "&dl=1";
    dl.download = f.name || "image";
  }
  $("#lightbox")?.classList.add("on");
}

export function moImgNode(f: MoFile): HTMLImageElement {
  const img = document.createElement("img");
  img.className = "moImg";
  img.loading = "lazy";
  img.alt = f.name || "图片";
  img.src = fileUrl(f);
  img.onclick = () => openViewer(f);
  return img;
}

/** The grid class for a number of images. */
export function gridClass(n: number): string {
  // Four images share the class of two, while three, and five or more, get g3. Zero would give g3
  // as well, but moCardNode makes no grid without images.
  return n === 1 ? "g1" : n === 2 || n === 4 ? "g2" : "g3";
}

/**
 * Works from the post alone and can be repeated freely: lists are replaced and classes are set to
 * a definite state. Missing likes or comments count as none.
 */
export function paintSummary(card: HTMLElement, p: MomentPost): void {
  const likes = Array.isArray(p.likes) ? p.likes : [];
  const comments = Array.isArray(p.comments) ? p.comments : [];
  const sum = card.querySelector<HTMLElement>(".moSum");
  const likeLine = card.querySelector<HTMLElement>(".moLikes");
  const cms = card.querySelector<HTMLElement>(".moCms");
  if (likeLine) {
    likeLine.classList.toggle("hide", !likes.length);
    const names = likeLine.querySelector(".moLikeNames");
    if (names) names.textContent = likes.map((u) => moUserName(u)).join("、");
  }
  if (cms) {
    cms.classList.toggle("hide", !comments.length);
    cms.replaceChildren(...comments.map(commentRow));
  }
  // The block shows when either part has content. With one like and no comments it is on, and the
  // comments part inside it stays hidden.
  sum?.classList.toggle("on", likes.length > 0 || comments.length > 0);
  const btn = card.querySelector<HTMLElement>(".moLike");
  if (btn) {
    // The title names what the next press does and aria-pressed tells the present state: on a
    // liked post the title is "取消赞" and aria-pressed is "true".
    const on = !!p.likedByMe;
    btn.classList.toggle("on", on);
    btn.setAttribute("aria-pressed", String(on));
    btn.title = on ? "取消赞" : "赞";
    btn.setAttribute("aria-label", btn.title);
  }
}

function commentRow(c: MomentComment): HTMLElement {
  const row = document.createElement("div");
  row.className = "moCm";
  const who = document.createElement("b");
  who.textContent = moUserName(c.by);
  row.append(who, document.createTextNode("：" + String(c.text ?? "")));
  return row;
}

function namedIds(p: MomentPost): string[] {
  const ids = [p.by?.id, ...(p.likes ?? []).map((u) => u?.id), ...(p.comments ?? []).map((c) => c?.by?.id)];
  // Drops missing and empty ids. Repeats stay, so someone who both liked and commented is listed
  // twice.
  return ids.filter((x): x is string => typeof x === "string" && !!x);
}

export function moCardNode(p: MomentPost, acts: CardActions): HTMLElement {
  remarkEnsure(namedIds(p));
  const card = document.createElement("div");
  card.className = "moCard";
  card.dataset.id = String(p.id);
  const head = document.createElement("div");
  head.className = "moHead";
  const ava = document.createElement("div");
  ava.className = "ava sm moAva";
  paintAva(ava, p.by ?? null);
  // An author without an id gets a plain avatar with no click. The id is copied to a constant so
  // that the handler keeps the value checked here, whatever happens to the post object later.
  if (p.by?.id) {
    const uid = p.by.id;
    ava.title = "看 TA 的资料";
    ava.onclick = () => {
      void openProfile(uid).catch(() => undefined);
    };
  }
  const name = document.createElement("div");
  name.className = "moName";
  name.textContent = moUserName(p.by);
  head.append(ava, name);
  card.append(head);
  if (p.text) {
    const tx = document.createElement("div");
    tx.className = "moTx";
    tx.textContent = p.text;
    card.append(tx);
  }
  // The grid is chosen by the count after filtering: two images and a PDF make two, so the class
  // is g2.
  const imgs = (Array.isArray(p.files) ? p.files : []).filter((f) => f && isImg(f.mime));
  if (imgs.length) {
    const grid = document.createElement("div");
    grid.className = "moImgs " + gridClass(imgs.length);
    grid.append(...imgs.map(moImgNode));
    card.append(grid);
  }
  const sum = document.createElement("div");
  sum.className = "moSum";
  const likeLine = document.createElement("div");
  likeLine.className = "moLikes hide";
  likeLine.append(fragmentOf(icon("heart", "sm")));
  const names = document.createElement("span");
  names.className = "moLikeNames";
  likeLine.append(names);
  const cms = document.createElement("div");
  cms.className = "moCms hide";
  sum.append(likeLine, cms);
  const foot = document.createElement("div");
  foot.className = "moFoot";
  const time = document.createElement("span");
  time.className = "moTime";
  time.textContent = fmtAgo(p.ts);
  const actsBox = document.createElement("div");
  actsBox.className = "moActs";
  const like = moIconBtn("moLike", "赞", "heart");
  like.onclick = () => acts.like(p, card);
  const cm = moIconBtn("moCmBtn", "评论", "comment");
  actsBox.append(like, cm);
  if (p.mine) {
    const del = moIconBtn("moDel", "删除", "trash");
    del.onclick = () => acts.remove(p, card);
    actsBox.append(del);
  }
  foot.append(time, actsBox);
  const cmRow = document.createElement("div");
  cmRow.className = "moCmRow hide";
  const input = document.createElement("input");
  input.type = "text";
  // The limit counts UTF-16 units, so a character outside the basic plane, as many emoji are,
  // takes two of the 500.
  input.maxLength = 500;
  input.placeholder = "说点什么…";
  input.className = "moCmInput";
  const send = document.createElement("button");
  send.type = "button";
  send.className = "moCmSend";
  send.textContent = "发送";
  // No text is passed along: the handler reads it from the `.moCmInput` field inside the card.
  send.onclick = () => acts.comment(p, card);
  cmRow.append(input, send);
  cm.onclick = () => {
    // Read before the toggle: a hidden row means that this press opens it, and only opening moves
    // the focus. Text typed earlier is still there when the row is shown again.
    const show = cmRow.classList.contains("hide");
    cmRow.classList.toggle("hide", !show);
    if (show) input.focus();
  };
  card.append(sum, foot, cmRow);
  // Comes after the parts are attached, because paintSummary looks them up inside the card; run
  // earlier it would find nothing, and the likes and comments would stay hidden.
  paintSummary(card, p);
  return card;
}
