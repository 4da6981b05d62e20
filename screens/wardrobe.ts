// The wardrobe: browse the catalogue by kind, try an item on in a sheet, wear it. Wearing is not
// optimistic: nothing on screen changes until the server accepts the item.
import { HOOKS } from "../core/hooks.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { SKIN_DEFS, SKIN_KINDS, type SkinKind } from "../core/skinDefs.ts";
import { S } from "../core/state.ts";
import type { Conversation, User } from "../core/types.ts";
import { isRecord } from "../core/types.ts";
import { $, msgTimeLabel, nowTs, onIf, toast } from "../core/ui.ts";
import { paintAva } from "./avatar.ts";
import { closeSheets, openSheet } from "./sheets.ts";
import {
  applyGroupBg,
  equippedOf,
  noteWear,
  type PersonalKind,
  repaintSkinDom,
  SKIN,
  SKIN_HOOKS,
  SKIN_PREFIX,
  setSkinClass,
  skinClassOf,
  skinLoad,
} from "./skins.ts";

export interface WardTry {
  type: SkinKind;
  id: string;
  /** The group a background was tried for: wearing it goes to that group, whatever is open by then. */
  cid?: string;
}

export interface WardState {
  tab: SkinKind;
  try: WardTry | null;
  /** A wear request is on its way; the wear button stays disabled until it settles. */
  busy: boolean;
}

export const WARD: WardState = { tab: "frame", try: null, busy: false };

export function resetWardrobe(): void {
  WARD.tab = "frame";
  WARD.try = null;
  WARD.busy = false;
}

const GROUP_DEFAULT = "group-default";

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** True when the open conversation is a group the signed-in user owns. */
export function wdIsGroupOwner(): boolean {
  const c = S.cur;
  const me = S.me;
  if (!c || !me || c.type !== "group") return false;
  return c.ownerId !== undefined && c.ownerId !== null && String(c.ownerId) === String(me.id);
}

/** The tabs offered now, in wardrobe order. */
export function wdTabKinds(): SkinKind[] {
  const owner = wdIsGroupOwner();
  return SKIN_KINDS.map((k) => k.kind).filter((k) => k !== "groupBg" || owner);
}

function groupById(cid: string): Conversation | null {
  if (S.cur && String(S.cur.id) === cid) return S.cur;
  return S.convs.find((c) => String(c.id) === cid) ?? null;
}

/** The item in use of a kind: the open group's background, or what the signed-in user wears. */
export function wdInUse(kind: SkinKind, cid?: string): string {
  if (kind === "groupBg") {
    const c = cid ? groupById(cid) : S.cur;
    return c?.skinBg || GROUP_DEFAULT;
  }
  return equippedOf(S.me)[kind];
}

function itemOf(kind: SkinKind, id: string) {
  return SKIN_DEFS[kind].find((d) => d.id === id) ?? null;
}

function catalogueCount(): number {
  return Object.values(SKIN_DEFS).reduce((n, list) => n + list.length, 0);
}

// Previews.

/** An own avatar that wears only the previewed frame: painted from a copy without an id, so a
 * later repaint of the user's tiles leaves it alone. */
function ownAvaPreview(frameId: string, cls: string, fallback: string): HTMLElement {
  const a = el("span", cls);
  const me = S.me;
  try {
    if (!me) throw new Error("no user");
    const copy: Partial<User> = {
      name: me.name,
      hue: me.hue,
      skins: { equipped: { frame: frameId } },
    };
    if (me.avatar !== undefined) copy.avatar = me.avatar;
    paintAva(a, copy);
    if (!a.textContent && !a.style.backgroundImage) throw new Error("not painted");
  } catch {
    a.textContent = fallback;
    a.classList.add("ava-letter");
  }
  setSkinClass(a, SKIN_PREFIX.frame, skinClassOf("frame", frameId));
  return a;
}

function letterAva(text: string, cls: string, frameId?: string): HTMLElement {
  const a = el("span", `ava ava-letter ${cls}`, text);
  if (frameId) setSkinClass(a, SKIN_PREFIX.frame, skinClassOf("frame", frameId));
  return a;
}

function sampleRow(text: string, mine: boolean, bubbleCls: string, stamp?: string): HTMLElement {
  const row = el("div", mine ? "row mine wdRow" : "row wdRow");
  const col = el("div", "mcol");
  const b = el("div", "bubble", text);
  if (bubbleCls) b.classList.add(bubbleCls);
  col.append(b);
  if (stamp !== undefined) col.append(el("div", "stamp", stamp));
  row.append(col);
  return row;
}

function tile(label: string, cls: string): HTMLElement {
  const t = el("div", `wdTile ${cls}`);
  t.append(el("span", "wdTileTx", label));
  return t;
}

/** The preview well of a wardrobe card. */
export function wdPrevNode(kind: SkinKind, id: string): HTMLElement {
  const well = el("div", `wdPrev wdPrev-${kind}`);
  try {
    if (kind === "frame") {
      well.append(ownAvaPreview(id, "ava wdAva", "A"));
    } else if (kind === "bubble") {
      const cls = skinClassOf("bubble", id);
      well.append(sampleRow("好呀", false, cls), sampleRow("好呀", true, cls));
    } else if (kind === "card") {
      well.append(tile("资料卡", `wdTile-${id}`));
    } else if (kind === "theme") {
      well.append(tile("Aa", `wdTile-${id}`));
    } else {
      well.append(tile("群聊", `wdTile-${id}`));
    }
  } catch {
    /* an empty well still lets the card be tried */
  }
  return well;
}

// Drawing.

function paintSub(): void {
  const sub = $("#wdSub");
  if (!sub) return;
  const b = el("b", "", `${catalogueCount()} 款`);
  sub.replaceChildren("已拥有 ", b, " · 全部免费 · 只对自己生效");
}

export function wdRender(): void {
  const tabs = $("#wdTabs");
  const grid = $("#wdGrid");
  if (!tabs || !grid) return;
  const offered = wdTabKinds();
  if (!offered.includes(WARD.tab)) WARD.tab = "frame";
  paintSub();
  const tabNodes = offered.map((kind) => {
    const label = SKIN_KINDS.find((k) => k.kind === kind)?.label ?? kind;
    const b = el("button", kind === WARD.tab ? "wdTab on" : "wdTab", label);
    b.type = "button";
    b.dataset.kind = kind;
    b.setAttribute("aria-pressed", String(kind === WARD.tab));
    b.onclick = () => {
      try {
        WARD.tab = kind;
        wdRender();
      } catch (e) {
        console.warn("[衣橱] 切换失败", kind, e);
      }
    };
    return b;
  });
  tabs.replaceChildren(...tabNodes);
  const kind = WARD.tab;
  const inUse = wdInUse(kind);
  const cards = SKIN_DEFS[kind].map((def) => {
    const on = def.id === inUse;
    const card = el("button", on ? "wdCard on" : "wdCard");
    card.type = "button";
    card.dataset.id = def.id;
    card.dataset.kind = kind;
    const name = el("div", "wdName");
    name.append(el("span", "wdNameTx", def.name));
    if (on) name.append(el("span", "wdUse", "使用中"));
    card.append(wdPrevNode(kind, def.id), name);
    if (on) card.append(el("i", "wdTick"));
    card.onclick = () => wdTry(def.id);
    return card;
  });
  grid.replaceChildren(...cards);
}

// Trying on.

export function wdTry(id: string): void {
  try {
    const type = WARD.tab;
    WARD.try = type === "groupBg" && S.cur ? { type, id, cid: String(S.cur.id) } : { type, id };
    tryStageNode(type, id);
  } catch (e) {
    console.warn("[衣橱] 试穿失败", id, e);
  }
  try {
    openSheet("#skinTryOn");
  } catch {
    /* the sheet stays shut; the wardrobe is still usable */
  }
}

function miniChat(id: string): HTMLElement {
  const box = el("div", `tryMini tryMini-${id}`);
  box.append(el("div", "tryMiniB tryMiniL", "今天降温了"), el("div", "tryMiniB tryMiniR", "我带了外套"));
  return box;
}

function stageFor(kind: SkinKind, id: string): HTMLElement[] {
  if (kind === "frame") {
    const row = el("div", "tryAvas");
    row.append(ownAvaPreview(id, "ava tryAvaL", "林"), letterAva("林", "tryAvaM", id), letterAva("AI", "tryAvaS", id));
    return [row, el("div", "tryCap", "照片 / 字母 / AI 三种头像都成立")];
  }
  if (kind === "bubble") {
    const cls = skinClassOf("bubble", id);
    const stamp = msgTimeLabel(nowTs());
    const other = sampleRow("对方消息保持纸白，层级一眼分得开。", false, cls, stamp);
    other.prepend(letterAva("满", "sm tryAvaRow"));
    const mine = sampleRow("我的消息用墨色纸面，长文也不刺眼。", true, cls, stamp);
    mine.prepend(letterAva("林", "sm tryAvaRow"));
    const box = el("div", "tryRows");
    box.append(other, mine);
    return [box];
  }
  if (kind === "card") {
    const card = el("div", `tryCard tryCard-${id}`);
    const txt = el("div", "tryCardTx");
    txt.append(el("b", "", "林"), el("span", "", "资料页 · 名片背景预览"));
    card.append(el("span", "ava tryCardAva", "林"), txt);
    return [card];
  }
  return [miniChat(id)];
}

function paintButtons(inUse: boolean): void {
  const wear = $<HTMLButtonElement>("#tryWear");
  const cancel = $("#tryCancel");
  if (wear) {
    wear.textContent = inUse ? "已穿戴" : "穿上";
    wear.disabled = inUse || WARD.busy;
  }
  if (cancel) cancel.textContent = inUse ? "完成" : "取消";
}

/** Fills the try-on sheet for an item. */
export function tryStageNode(kind: SkinKind, id: string): void {
  const stage = $("#tryStage");
  if (!stage) return;
  stage.replaceChildren();
  try {
    stage.append(...stageFor(kind, id));
  } catch {
    /* the title and buttons still say what is being tried */
  }
  const def = itemOf(kind, id);
  const title = $("#tryTitle");
  const desc = $("#tryDesc");
  if (title) title.textContent = def ? def.name : id;
  if (desc) desc.textContent = def?.desc ?? "";
  paintButtons(wdInUse(kind, WARD.try?.cid) === id);
}

// Wearing.

async function replyOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const r: unknown = await res.json();
    return isRecord(r) ? r : {};
  } catch {
    return {};
  }
}

function post(path: string, body: Record<string, unknown>): Promise<Response> {
  return qfetch(ep(path), {
    method: "POST",
    headers: { ...H(), "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Lays a personal item over the own record and `SKIN` when the reply carried no record. */
function layOwn(kind: PersonalKind, id: string): void {
  SKIN.equipped = { ...SKIN.equipped, [kind]: id };
  const me = S.me;
  if (!me) return;
  const eq = { ...equippedOf(me), [kind]: id };
  me.skins = { ...(me.skins ?? {}), equipped: eq };
}

async function wearGroupBg(t: WardTry): Promise<void> {
  const conv = t.cid ? groupById(t.cid) : null;
  if (!conv || conv.type !== "group") {
    toast("群背景只能在群聊里设置");
    return;
  }
  const res = await post(`/api/conversations/${encodeURIComponent(String(conv.id))}/skin`, {
    type: "groupBg",
    id: t.id,
  });
  const r = await replyOf(res);
  if (r.ok !== true) {
    toast(typeof r.error === "string" && r.error ? r.error : "设置失败（只有群主能换群背景）");
    return;
  }
  const sent = isRecord(r.conversation) && typeof r.conversation.skinBg === "string" ? r.conversation.skinBg : t.id;
  // the tried group may have been replaced by a fresher record, or left for another one
  for (const c of [conv, S.cur, ...S.convs]) if (c && String(c.id) === String(conv.id)) c.skinBg = sent;
  applyGroupBg();
  wdRender();
  closeSheets();
  toast("已换上");
}

async function wearOwn(t: WardTry): Promise<void> {
  const kind = t.type as PersonalKind;
  const res = await post("/api/me/skins/equip", { type: kind, id: t.id });
  const r = await replyOf(res);
  if (r.ok !== true) {
    toast(typeof r.error === "string" && r.error ? r.error : "换装失败");
    return;
  }
  noteWear(kind, t.id);
  if (isRecord(r.user)) HOOKS.meChanged(r.user as unknown as User);
  // the skin state follows the wear too, whether or not the reply carried the record
  layOwn(kind, t.id);
  repaintSkinDom();
  wdRender();
  closeSheets();
  toast("已换上");
}

/** Wears the item in the try-on sheet; one request at a time. */
export async function wdWear(): Promise<void> {
  const t = WARD.try;
  if (!t || WARD.busy) return;
  WARD.busy = true;
  const wear = $<HTMLButtonElement>("#tryWear");
  if (wear) wear.disabled = true;
  try {
    if (t.type === "groupBg") await wearGroupBg(t);
    else await wearOwn(t);
  } catch (e) {
    toast("换装失败：" + errText(e));
  } finally {
    WARD.busy = false;
    const cur = WARD.try;
    if (cur && $("#skinTryOn")?.classList.contains("on")) paintButtons(wdInUse(cur.type, cur.cid) === cur.id);
    else if (wear) wear.disabled = false;
  }
}

/** Loads the skins afresh, then draws; a failed load still draws from what is known. */
export async function wdLoadAndDraw(): Promise<void> {
  try {
    await skinLoad(true);
  } catch {
    /* drawn from the built-in catalogue below */
  }
  try {
    wdRender();
  } catch (e) {
    console.warn("[衣橱] 画不出来", e);
  }
}

export function wdOpen(): void {
  const view = $("#wardrobeView");
  if (!view) return;
  try {
    const w = window as unknown as { __syncVh?: () => void };
    if (typeof w.__syncVh === "function") w.__syncVh();
  } catch {
    /* the last height stays */
  }
  view.classList.add("on");
  // the sub-line is fixed text: it must not wait for the skins request
  paintSub();
  void wdLoadAndDraw();
}

export function wdClose(): void {
  $("#wardrobeView")?.classList.remove("on");
}

/** Binds the me tab's row, the wardrobe's back button and the try-on sheet's buttons. */
export function bindWardrobe(): void {
  onIf("#meWardrobe", () => {
    try {
      wdOpen();
    } catch (e) {
      toast("衣橱打不开：" + errText(e));
    }
  });
  onIf("#wdBack", () => wdClose());
  onIf("#tryCancel", () => closeSheets());
  onIf("#tryWear", () => {
    void wdWear();
  });
  SKIN_HOOKS.redrawWardrobe = () => {
    if ($("#wardrobeView")?.classList.contains("on")) wdRender();
  };
}
