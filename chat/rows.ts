// Message rows: one renderer for every kind of message, the row signature that decides between an
// in-place update and a rebuild, attachments and the image viewer, quotes, pat-pat and day bars.

import { openProfile } from "../contacts/index.ts";
import { dispNameOf, remarkEnsure } from "../core/names.ts";
import { offlineBad, offlineOk } from "../core/net.ts";
import { onPage } from "../core/page.ts";
import { cancel, later, nowTs } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { api, ep, H, imgFail } from "../core/request.ts";
import { S } from "../core/state.ts";
import { asText, type Message, type MessageFile, type PartyRef, type QuoteRef } from "../core/types.ts";
import {
  $,
  fmtSize,
  icoOf,
  isAdminView,
  isAudio,
  isImg,
  isVid,
  msgTimeLabel,
  rmCls,
  toast,
  viewConv,
} from "../core/ui.ts";
import { type AvaUser, isBotUser, paintAva, streamAvaUser } from "../screens/avatar.ts";
import { bubbleSkinClassFor } from "../screens/skins.ts";
import { dlToast, voiceBubble } from "../shell/index.ts";
import { type PaySide, payCardNode, paySig, wMoney } from "../wallet/index.ts";
import { isMsgHidden } from "./hidden.ts";
import { appendMessage } from "./landing.ts";
import { jumpToMsg, nearBottom, settleBottom } from "./view.ts";

/**
 * In milliseconds. It is both the double-tap window and the delay of the single-tap action, so the
 * action runs just as the window closes. The comparison is strict: 279 pats, 280 starts a new
 * first tap.
 */
export const PAT_TAP_GAP = 280;
/**
 * Keeps neighbouring signature fields apart: without it id m1 with text 2 would equal id m12 with
 * no text.
 */
const SEP = "\u0001";

/** A row remembers the signature of the message it was built from. */
export interface MsgRowEl extends HTMLElement {
  /**
   * Written by messageNode and again by updateMsgRow; compared with msgSig of newer data, it tells
   * whether the row can stay.
   */
  __sig?: string;
}

export interface DayEl extends HTMLElement {
  __day?: string;
}

/**
 * Text goes in through textContent, so markup inside a name or a message shows as literal
 * characters.
 */
function el(tag: string, cls: string, t?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (t !== undefined) e.textContent = t;
  return e;
}

/**
 * Assigning textContent replaces the child text node even when the words are the same, so an
 * unchanged text is left alone.
 */
function setText(e: Element | null | undefined, t: string): void {
  if (e && e.textContent !== t) e.textContent = t;
}

function myId(): string {
  return asText(S.me?.id);
}

/**
 * Two parties without an id are not the same party, hence the check for the empty string.
 */
function sameParty(a: PartyRef | undefined, b: PartyRef | undefined): boolean {
  const x = asText(a?.id);
  return x !== "" && x === asText(b?.id);
}

/**
 * Until S.me is known my id is empty; without the guard a party that lacks an id would then count
 * as me.
 */
function isMe(p: PartyRef | undefined): boolean {
  const me = myId();
  return me !== "" && asText(p?.id) === me;
}

function nameOf(p: PartyRef | undefined): string {
  return asText(p?.name) || "对方";
}

export function isSystem(m: Message): boolean {
  return !m.from || asText(m.from.id) === "";
}

/**
 * The order of the tests matters: me on both sides comes first, or a pat of myself would be worded
 * as one of somebody else. A suffix 肩膀 becomes 的肩膀; when someone pats themselves it is left out.
 */
export function patText(m: Message): string {
  const pat = m.pat ?? {};
  const from = pat.from;
  const to = pat.to;
  const suffix = pat.suffix ? "的" + asText(pat.suffix) : "";
  if (isMe(from) && isMe(to)) return "你拍了拍自己";
  if (isMe(from)) return "你拍了拍" + nameOf(to) + suffix;
  if (isMe(to)) return nameOf(from) + "拍了拍我" + suffix;
  if (sameParty(from, to)) return nameOf(from) + "拍了拍自己";
  return nameOf(from) + "拍了拍" + nameOf(to) + suffix;
}

/**
 * transfer_done is worded as a transfer and any other type as a red packet being opened. Within
 * each wording my own side is tested first, so 你 replaces my name.
 */
export function noteText(m: Message): string {
  const n = m.note ?? {};
  const actor = n.actor;
  const target = n.target;
  if (n.type === "transfer_done") {
    // Only a missing amount leaves the money out; an amount of 0 is still formatted.
    const money = n.amount === undefined || n.amount === null ? "" : wMoney(Number(n.amount));
    if (isMe(actor)) return "你向" + nameOf(target) + "转账 " + money + "，对方已收款";
    if (isMe(target)) return nameOf(actor) + "向你转账 " + money + "，已收款";
    return nameOf(actor) + "向" + nameOf(target) + "转账 " + money + "，已收款";
  }
  if (isMe(actor) && isMe(target)) return "你领取了自己发的红包";
  if (isMe(actor)) return "你领取了" + nameOf(target) + "的红包";
  if (isMe(target)) return nameOf(actor) + "领取了你的红包";
  if (sameParty(actor, target)) return nameOf(actor) + "领取了自己的红包";
  return nameOf(actor) + "领取了" + nameOf(target) + "的红包";
}

export function stampText(m: Message): string {
  return msgTimeLabel(Number(m.ts) || 0);
}

function filesOf(m: Message): MessageFile[] {
  return Array.isArray(m.files) ? m.files : [];
}

/**
 * Joins what a row's structure and text are built from. ts, seq and the quote are left out, so a
 * change in those alone keeps the row. A field that newly affects the nodes must be added here, or
 * rows would keep showing the old content. No message gives an empty string.
 */
export function msgSig(m: Message | null | undefined): string {
  if (!m) return "";
  const files = filesOf(m)
    .map((f) => [asText(f?.id), asText(f?.name), asText(f?.mime), asText(f?.size)].join(":"))
    .join(",");
  const kind = asText(m.kind);
  // These kinds draw more than text and files, so what they draw from joins the signature: a card
  // goes by paySig, a pat or note by its whole payload. Other kinds leave this empty.
  let detail = "";
  if (kind === "transfer" || kind === "redpacket") detail = paySig(m);
  else if (kind === "pat") detail = JSON.stringify(m.pat ?? "");
  else if (kind === "note") detail = JSON.stringify(m.note ?? "");
  return [
    asText(m.id),
    asText(m.text),
    files,
    m.deleted ? "1" : "0",
    asText(m.from?.id),
    asText(m.from?.name),
    kind,
    detail,
  ].join(SEP);
}

/**
 * The label is also kept on the node itself, where it can be read without going through the pill.
 */
export function buildDaySep(label: string): DayEl {
  const d = el("div", "day") as DayEl;
  d.append(el("span", "dayPill", label));
  d.__day = label;
  return d;
}

/**
 * Encoding keeps an id such as a/b one path segment, a%2Fb.
 */
function filePath(f: MessageFile): string {
  return "/api/file/" + encodeURIComponent(asText(f.id));
}

// The image viewer.

export function lbOpen(url: string, dlUrl: string, name: string): void {
  // The picture shown and the download link have separate addresses; an element absent from the
  // page is skipped.
  const img = $<HTMLImageElement>("#lbImg");
  const dl = $<HTMLAnchorElement>("#lbDl");
  if (img) img.src = url;
  if (dl) {
    dl.href = dlUrl;
    dl.download = name;
  }
  $("#lightbox")?.classList.add("on");
}

export function lbClose(): void {
  rmCls($("#lightbox"), "on");
  // Dropping the src lets go of the picture, so the next opening does not start with the previous
  // one while its own loads.
  $<HTMLImageElement>("#lbImg")?.removeAttribute("src");
}

export function bindLightbox(): void {
  const box = $("#lightbox");
  const close = $("#lbClose");
  if (close) close.onclick = () => lbClose();
  if (box)
    box.addEventListener("click", (ev) => {
      // Clicks on the picture bubble up to the box too, so only a click whose target is the box
      // itself closes it. It goes through the button, which gives both ways of closing one path.
      if (ev.target === box) $("#lbClose")?.click();
    });
}

/**
 * The MIME type picks the form: a picture that opens the viewer, a video player, or a download
 * card for everything else. fullRow shows a message holding audio as a voice bar before it gets
 * here.
 */
export function attachNode(f: MessageFile): HTMLElement {
  const path = filePath(f);
  const url = api(path);
  const name = asText(f.name);
  if (isImg(f.mime)) {
    const frame = el("div", "imgs one");
    const img = document.createElement("img");
    img.className = "ph";
    img.loading = "lazy";
    img.alt = name;
    // load fires again whenever the src is replaced; only the first one sizes the picture and
    // moves the list.
    let loaded = false;
    img.onload = () => {
      if (loaded) return;
      loaded = true;
      // Some pictures report no natural size and keep the placeholder's limits. A 1200 by 800 one
      // gets the ratio 1200 / 800 and loses its height cap.
      if (img.naturalWidth && img.naturalHeight) {
        img.style.aspectRatio = img.naturalWidth + " / " + img.naturalHeight;
        img.style.maxHeight = "none";
      }
      rmCls(img, "ph");
      // The picture's new height pushes the end of the list down. The list follows only when the
      // reader is near the bottom, so someone reading further up is not moved.
      if (nearBottom()) settleBottom();
    };
    img.onerror = () => imgFail(img, path);
    img.onclick = (ev) => {
      ev.stopPropagation();
      // currentSrc is the address the browser really loaded, which can differ from url if the
      // source was changed since; src serves while nothing has been chosen yet.
      lbOpen(img.currentSrc || img.src, api(path, "&dl=1"), name);
    };
    // Set after the handlers, so that no load or error can come before they are in place.
    img.src = url;
    frame.append(img);
    return frame;
  }
  if (isVid(f.mime)) {
    const v = document.createElement("video");
    v.className = "vid";
    v.controls = true;
    v.preload = "metadata";
    v.src = url;
    return v;
  }
  const a = el("a", "fcard") as HTMLAnchorElement;
  a.href = api(path, "&dl=1");
  a.download = name;
  a.append(
    el("span", "fico", icoOf(f.mime, name)),
    (() => {
      const meta = el("span", "fmeta");
      meta.append(el("span", "fname", name), el("span", "fsize", fmtSize(Number(f.size) || 0)));
      return meta;
    })(),
    el("span", "fdl", "下载"),
  );
  a.addEventListener("click", (ev) => {
    ev.stopPropagation();
    // The click's default action is untouched, so the link itself starts the download; the notice
    // follows 80 ms later, and its failure cannot disturb that.
    later(() => {
      try {
        dlToast();
      } catch {
        /* the download goes on */
      }
    }, 80);
  });
  return a;
}

/**
 * A quote's sender may be a plain name or an object with a name; anything else gives an empty
 * string, for which quoteBlock shows 引用.
 */
function quoteFrom(q: QuoteRef): string {
  const f: unknown = q.from;
  if (typeof f === "string") return f;
  if (f && typeof f === "object") return asText((f as PartyRef).name);
  return "";
}

/** Numbers the quote lines, so each button can point a screen reader at its own sender and text. */
const QUOTE_IDS = { n: 0 };

/**
 * Expects a message that has a quote: the cast checks nothing, and fullRow tests for the quote and
 * its id first.
 */
export function quoteBlock(m: Message, cid: string): HTMLElement {
  const q = m.quote as QuoteRef;
  const b = el("button", "qBlk") as HTMLButtonElement;
  b.type = "button";
  b.setAttribute("aria-label", "跳到被引用的消息");
  const who = el("span", "qWho", quoteFrom(q) || "引用");
  const said = el("span", "qTxt", asText(q.text));
  const n = ++QUOTE_IDS.n;
  who.id = `qWho${n}`;
  said.id = `qTxt${n}`;
  // The aria-label takes the place of the button's contents for a screen reader, so the sender and
  // text are given back as its description. The counter rises before use: the first block gets
  // qWho1 and qTxt1.
  b.setAttribute("aria-describedby", `${who.id} ${said.id}`);
  b.append(who, said);
  b.onclick = (ev) => {
    ev.stopPropagation();
    void Promise.resolve(jumpToMsg(cid, asText(q.id), asText(q.text))).catch(() => undefined);
  };
  return b;
}

// Pat-pat.

export function patShake(ava: Element | null): void {
  if (!(ava instanceof HTMLElement)) return;
  ava.classList.remove("patShake");
  // Reading offsetWidth forces a layout between removing and adding the class. Without it the
  // browser would see no change, and a second pat during the first would not restart the
  // animation.
  void ava.offsetWidth;
  ava.classList.add("patShake");
  later(() => rmCls(ava, "patShake"), 650);
}

export function patShakeSelf(): void {
  const me = myId();
  const stream = $("#stream");
  if (!me || !stream) return;
  for (const row of Array.from(stream.querySelectorAll<HTMLElement>(".row"))) {
    // Pat and note lines carry an empty data-uid, so only rows with my own avatar match.
    if (row.dataset.uid === me) patShake(row.querySelector(".ava"));
  }
}

/** A double tap pats; a single tap runs the avatar's own action 280 ms later. */
export function bindPatAvatar(ava: HTMLElement, uid: string): void {
  // Taken once, at binding: the avatar's own handler must be set before this call, and one
  // assigned later would replace the double-tap logic.
  const single = ava.onclick;
  const st = { first: 0, timer: 0 };
  ava.onclick = (ev) => {
    ev.stopPropagation();
    const now = nowTs();
    // With a first tap at 1000, a second at 1200 is 200 ms later and pats; the pending action is
    // cancelled, so the profile stays closed. Clearing first makes a third quick tap start a new
    // pair. A first of 0 means no tap is waiting.
    if (st.first && now - st.first < PAT_TAP_GAP) {
      cancel(st.timer);
      st.timer = 0;
      st.first = 0;
      void sendPat(uid, ava);
      return;
    }
    st.first = now;
    // A timer can run late. If the window has passed but the earlier action is still waiting, it
    // is dropped here, so the two taps do not both act.
    cancel(st.timer);
    st.timer = later(() => {
      st.timer = 0;
      st.first = 0;
      try {
        // Runs after the click has been dispatched, so stopping propagation in the handler would
        // come too late; the tap itself has already done that.
        single?.call(ava, ev);
      } catch {
        /* the profile opens on the next tap */
      }
    }, PAT_TAP_GAP);
  };
}

/**
 * The avatar shakes at once, without waiting for the server. The pat's line appears only from the
 * message in the reply, so a refused pat leaves a toast and no row.
 */
export async function sendPat(uid: string, ava?: Element | null): Promise<void> {
  const cur = S.cur;
  if (!cur || isAdminView()) return;
  patShake(ava ?? null);
  let res: Response;
  try {
    res = await qfetch(ep("/api/conversations/" + encodeURIComponent(asText(cur.id)) + "/pat"), {
      method: "POST",
      headers: { ...H(), "content-type": "application/json" },
      body: JSON.stringify({ toUid: uid }),
    });
  } catch {
    offlineBad("pat");
    toast("网络不通");
    return;
  }
  let j: { ok?: boolean; error?: string; message?: Message } = {};
  try {
    const v: unknown = await res.json();
    if (v && typeof v === "object") j = v as typeof j;
  } catch {
    // A body that is not JSON counts as an empty answer and ends in one of the default toasts
    // below.
    j = {};
  }
  // Any HTTP reply, a refusal included, shows the connection works, so this comes before the
  // status is looked at.
  offlineOk();
  // Tested ahead of the general failure because its default wording differs; an error text from
  // the server wins in both.
  if (res.status === 429) {
    toast(j.error || "拍得太频繁了，歇一下");
    return;
  }
  if (!j.ok || !j.message) {
    toast(j.error || "发送失败");
    return;
  }
  try {
    appendMessage(j.message);
  } catch (e) {
    // The server has already accepted the pat, so a failure to draw it is logged and not reported
    // to the user as a failed send.
    console.warn("[拍一拍] 显示失败", e);
  }
}

// The row.

function senderLine(from: AvaUser): HTMLElement {
  const line = el("div", "sender");
  if (from.bot) line.append(el("span", "botTag", "AI"));
  line.append(document.createTextNode(dispNameOf(from.id, from.name)));
  remarkEnsure([from.id]);
  return line;
}

/**
 * These lines have no avatar or stack, and the stamp stands above the text. The empty data-uid
 * keeps them out of lookups by sender, even when the sender is me.
 */
function lineRow(m: Message, cls: "pat" | "note", t: string): MsgRowEl {
  const row = el("div", "row " + cls) as MsgRowEl;
  row.dataset.id = asText(m.id);
  row.dataset.uid = "";
  row.append(el("div", "stamp", stampText(m)), el("div", cls === "pat" ? "patTx" : "noteTx", t));
  return row;
}

/** Builds the one row of a message; every renderer of messages goes through here. */
export function messageNode(m: Message): MsgRowEl {
  // The sender is tested before the kind, as everything below relies on m.from being there with an
  // id.
  if (isSystem(m)) {
    const sys = el("div", "sys") as MsgRowEl;
    sys.dataset.id = asText(m.id);
    sys.append(el("span", "sysTx", asText(m.text)));
    sys.__sig = msgSig(m);
    return sys;
  }
  const from = m.from as NonNullable<Message["from"]>;
  const uid = asText(from.id);
  // The sender's id is not empty at this point, so while my own id is still unknown no row is
  // taken for mine.
  const mine = uid === myId();
  let row: MsgRowEl;
  if (m.kind === "pat") row = lineRow(m, "pat", patText(m));
  else if (m.kind === "note") row = lineRow(m, "note", noteText(m));
  else row = fullRow(m, from, uid, mine);
  // A hidden message still gets its row, only not displayed, so it keeps its place in the list and
  // can be found by data-id.
  if (isMsgHidden(asText(m.id))) row.hidden = true;
  row.__sig = msgSig(m);
  return row;
}

/** In the read-only view a card speaks of the conversation's own people: the payee is the other member. */
function paySide(from: NonNullable<Message["from"]>): PaySide {
  const c = viewConv();
  const others = (Array.isArray(c?.members) ? c.members : []).filter((u) => asText(u?.id) !== asText(from.id));
  // The name is given only when exactly one other member remains outside a group: with members A
  // and B and a card from A the payee is B. Otherwise it is empty.
  return { payee: c?.type !== "group" && others.length === 1 ? asText(others[0]?.name) : "" };
}

/**
 * Builds avatar and stack side by side. Cards and voice messages return early with their own body
 * and the stamp; the rest get a bubble.
 */
function fullRow(m: Message, from: NonNullable<Message["from"]>, uid: string, mine: boolean): MsgRowEl {
  const row = el("div", mine ? "row mine" : "row") as MsgRowEl;
  row.dataset.id = asText(m.id);
  row.dataset.uid = uid;
  const ro = isAdminView();
  const rec = streamAvaUser(from) ?? from;
  const bot = !!from.bot || isBotUser(rec);
  const ava = el("div", "ava sm");
  paintAva(ava, rec);
  if (bot) {
    ava.classList.add("bot");
    ava.title = "AI";
  }
  if (!ro && !mine && !bot) {
    ava.classList.add("clickable");
    ava.title = "看 TA 的资料";
    ava.onclick = (ev) => {
      ev.stopPropagation();
      void Promise.resolve(openProfile(uid)).catch(() => undefined);
    };
  }
  // Must follow the onclick above, which it takes over as the single-tap action. My own and bot
  // avatars have none, so there a single tap does nothing while a double tap still pats.
  if (!ro) bindPatAvatar(ava, uid);
  const stack = el("div", "stack");
  // Names appear only in groups and only on other people's messages.
  if (viewConv()?.type === "group" && !mine) stack.append(senderLine(from));
  const skin = bot ? "" : bubbleSkinClassFor(mine ? S.me : rec);
  const kind = asText(m.kind);
  if (kind === "transfer" || kind === "redpacket") {
    row.classList.add("payRow");
    stack.append(payCardNode(m, ro ? paySide(from) : undefined), el("div", "stamp", stampText(m)));
    row.append(ava, stack);
    return row;
  }
  const files = filesOf(m);
  // The first audio file decides the whole row: a text or further files beside it are not drawn.
  const voice = files.find((f) => isAudio(f?.mime));
  if (voice) {
    stack.append(voiceBubble(m, voice), el("div", "stamp", stampText(m)));
    row.append(ava, stack);
    return row;
  }
  const bubble = el("div", "bubble");
  if (skin) bubble.classList.add(skin);
  const body = asText(m.text);
  // The tombstone is chosen by what is left, no text and no files, and it shows no quote.
  if (!body && !files.length) {
    bubble.classList.add("tomb");
    bubble.textContent = "（已撤回）";
    stack.append(bubble);
  } else {
    // Without an id the quote has no message to jump to, so no block is drawn.
    if (m.quote && asText(m.quote.id)) bubble.append(quoteBlock(m, asText(m.convId)));
    let atts: HTMLElement | null = null;
    if (files.length) {
      atts = el("div", "atts");
      for (const f of files) atts.append(attachNode(f));
    }
    if (body) {
      // With text the attachments follow the bubble as its sibling; without text they sit inside a
      // plain bubble.
      bubble.append(el("span", "btx", body));
      stack.append(bubble);
      if (atts) stack.append(atts);
    } else {
      bubble.classList.add("bubblePlain");
      if (atts) bubble.append(atts);
      stack.append(bubble);
    }
  }
  stack.append(el("div", "stamp", stampText(m)));
  row.append(ava, stack);
  return row;
}

/** Refreshes a row whose signature holds; no node is created or removed. */
export function updateMsgRow(row: MsgRowEl, m: Message): void {
  if (row.classList.contains("sys")) {
    setText(row.querySelector(".sysTx"), asText(m.text));
  } else if (row.classList.contains("pat") || row.classList.contains("note")) {
    const pat = row.classList.contains("pat");
    setText(row.querySelector(pat ? ".patTx" : ".noteTx"), pat ? patText(m) : noteText(m));
    setText(row.querySelector(".stamp"), stampText(m));
  } else {
    // An ordinary row's text and files are covered by the signature, so the stamp is what can have
    // changed.
    setText(row.querySelector(".stamp"), stampText(m));
  }
  row.__sig = msgSig(m);
}

/**
 * Puts up the message rows' page entry points for tests:
 * - `__zkMeId`: my own user id
 * - `__zkPat`: appends a pat message, its text, my pat suffix
 * - `__zkNote`: appends a system note, its text
 */
export function exposeRowPageHooks(): void {
  const w = onPage();
  // The account is read at each call, so the answer follows a change of user.
  w.__zkMeId = () => myId();
  w.__zkPat = {
    append: (m: Message) => appendMessage(m),
    text: (m: Message) => patText(m),
    suffix: () => asText(S.me?.patSuffix),
  };
  w.__zkNote = {
    append: (m: Message) => appendMessage(m),
    text: (m: Message) => noteText(m),
  };
}
