// The thirteen events of the stream, each handed to the feature that owns what it changes. A
// payload that does not parse is dropped; a handler that fails takes only its own event with it.
import { applyMe, profApplyUser, refreshFriends, renderFriends } from "../contacts/index.ts";
import { cacheDeferred, READ_OK } from "../core/cache.ts";
import { quietly } from "../core/guard.ts";
import { type LiveStream, later, nowTs } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { S } from "../core/state.ts";
import { curTab } from "../core/tabs.ts";
import type { Message, ServerEventType, User } from "../core/types.ts";
import { asUser, idText, isRecord } from "../core/types.ts";
import { $, toast } from "../core/ui.ts";
import { repaintStreamAvas, repaintUserAvas } from "../screens/avatar.ts";
import { repaintSkinDom } from "../screens/skins.ts";
import { convsBatch, refreshConvs, renderConvs } from "./convList.ts";
import { appendMessage } from "./landing.ts";
import {
  aiSetCid,
  aiSetLoad,
  applyDelete,
  applyReadState,
  applyRpUpdate,
  autoOpenDm,
  cacheAppendMsg,
  cacheDropConv,
  cachePatchConvs,
  cacheSyncReads,
  friendAccepted,
  showTyping,
  walletUpdate,
} from "./liveTargets.ts";
import { recheckMsgMenu } from "./msgMenu.ts";
import { outboxFlush } from "./outbox.ts";
import { BACKOFF_START, catchUpOpen, connect, paintStatus, STREAM, sseDbg, streamFailed } from "./stream.ts";
import { closeConv, renderChatHead } from "./view.ts";

/** Cookie heals started since the last "hello" for the signed-in account. */
export const HEAL_MAX = 2;
export const HEAL_DELAY_MS = 80;
/** Message ids already counted as unread, so a repeated event counts once. */
const COUNTED_MAX = 2000;

export const LIVE: { counted: Set<string> } = { counted: new Set() };

export function resetLive(): void {
  LIVE.counted.clear();
}

type Payload = Record<string, unknown>;
type Handler = (d: Payload, es: LiveStream) => void;

function meId(): string {
  return idText(S.me?.id);
}

function onlineOf(d: Payload): string[] {
  return Array.isArray(d.online) ? d.online.map((x) => idText(x)).filter(Boolean) : [];
}

function repaintLists(): void {
  renderConvs();
  if (S.cur) renderChatHead();
}

function onHello(d: Payload, es: LiveStream): void {
  S.ssePingAt = nowTs();
  S.esTries = BACKOFF_START;
  const named = isRecord(d.me) ? idText(d.me.id) : "";
  const mine = meId();
  if (named && mine && named !== mine) {
    // this stream serves another account (a stale cookie won over the token): none of it applies
    STREAM.foreign.add(es);
    if (S.cookieHealTried < HEAL_MAX) {
      S.cookieHealTried++;
      sseDbg("heal", S.cookieHealTried);
      const reconnect = () => later(connect, HEAL_DELAY_MS);
      qfetch(ep("/api/me"), { headers: H(), cache: "no-store" }).then(reconnect, reconnect);
      return;
    }
    sseDbg("heal: given up");
    streamFailed(es);
    return;
  }
  if (named || !mine) S.cookieHealTried = 0;
  S.online = onlineOf(d);
  paintStatus(true);
  repaintLists();
  // the server is back: what the open conversation missed, and what waits in the outbox
  catchUpOpen();
  later(() => void outboxFlush().catch(() => undefined), 30);
}

function onPresence(d: Payload): void {
  S.online = onlineOf(d);
  paintStatus(true);
  repaintLists();
}

function asMessage(d: Payload): Message | null {
  const id = idText(d.id);
  const convId = idText(d.convId);
  if (!id || !convId) return null;
  return { ...(d as unknown as Message), id, convId };
}

function countOnce(id: string): boolean {
  if (LIVE.counted.has(id)) return false;
  if (LIVE.counted.size >= COUNTED_MAX) LIVE.counted.clear();
  LIVE.counted.add(id);
  return true;
}

function onMessage(d: Payload): void {
  const m = asMessage(d);
  if (!m) return;
  cacheAppendMsg(m);
  const open = !!S.cur && String(S.cur.id) === m.convId;
  const fromOther = idText(m.from?.id) !== meId();
  const conv = S.convs.find((c) => String(c.id) === m.convId);
  // a repeated event, or a message the list already holds as its last, is counted already;
  // counted before the message becomes the list's last
  const isNew = !open && fromOther && conv?.last?.id !== m.id && !heldIn(m) && countOnce(m.id);
  appendMessage(m);
  if (open) return;
  if (conv && isNew) {
    conv.unread = (conv.unread ?? 0) + 1;
    READ_OK.del(m.convId);
  }
  renderConvs();
  cachePatchConvs((data) => {
    if (!isNew) return false;
    const c = data.conversations.find((x) => isRecord(x) && String(x.id) === m.convId);
    if (!c || c.last?.id === m.id) return false;
    c.unread = (c.unread ?? 0) + 1;
    return true;
  });
}

function heldIn(m: Message): boolean {
  return (S.msgs[m.convId] ?? []).some((x) => String(x.id) === m.id);
}

function onRead(d: Payload): void {
  const uid = idText(d.uid);
  const convId = idText(d.convId);
  const seq = typeof d.seq === "number" && Number.isFinite(d.seq) ? d.seq : null;
  if (!uid || !convId) return;
  const open = S.cur ? String(S.cur.id) : "";
  if (convId !== open) {
    if (uid === meId()) quietly(refreshConvs);
    return;
  }
  if (seq === null) return;
  // read positions only move forward: a late, older event keeps the newer position
  S.reads[uid] = Math.max(S.reads[uid] ?? 0, seq);
  cacheSyncReads(convId, S.reads);
  applyReadState(convId);
}

function onTyping(d: Payload): void {
  const userId = idText(d.userId);
  if (!userId || userId === meId() || d.typing !== true) return;
  showTyping({ convId: idText(d.convId), userId, name: typeof d.name === "string" ? d.name : "", typing: true });
}

function onDelete(d: Payload): void {
  const convId = idText(d.convId);
  const id = idText(d.id);
  if (!convId || !id) return;
  applyDelete(convId, id);
  recheckMsgMenu(id);
}

function onConversation(d: Payload): void {
  const id = idText(d.id);
  if (id && d.removed === true) {
    cacheDropConv(id);
    if (S.cur && String(S.cur.id) === id) closeConv();
  }
  quietly(refreshConvs);
}

const FRIEND_TOASTS: Record<string, [string, string, number]> = {
  request: ["", " 请求加你为好友", 3600],
  accepted: ["你和 ", " 成为好友了，正在进入聊天…", 3200],
  removed: ["", " 解除了好友关系", 3200],
};

function onFriend(d: Payload): void {
  const kind = typeof d.kind === "string" ? d.kind : "";
  const user = asUser(d.user);
  const copy = Object.hasOwn(FRIEND_TOASTS, kind) ? FRIEND_TOASTS[kind] : undefined;
  const stay = kind === "accepted" && !!user && friendAccepted(user) === "stay";
  // nothing is entered: the toast does not say so
  if (user && copy) toast(copy[0] + String(user.name ?? "") + (stay ? " 成为好友了" : copy[1]), copy[2]);
  quietly(() => refreshFriends(true));
  if (kind === "accepted" && user && !stay && curTab() !== "me") {
    later(() => {
      // the user may have started writing meanwhile
      if (friendAccepted(user) === "enter") autoOpenDm(user);
    }, 60);
  }
}

function overlay<T extends object>(old: T, patch: User): T {
  return { ...old, ...patch };
}

function onUser(d: Payload): void {
  const u = asUser(d.user);
  if (!u) return;
  const i = S.users.findIndex((x) => String(x.id) === u.id);
  if (i >= 0) S.users[i] = overlay(S.users[i] as User, u);
  else S.users.push(u);
  if (S.me && u.id === meId()) {
    applyMe(overlay(S.me, u));
    return;
  }
  const holds = (m: User) => String(m.id) === u.id;
  // a new member list, not an edited one: the list's row check rebuilds only these rows
  for (const c of S.convs) {
    if (Array.isArray(c.members) && c.members.some(holds))
      c.members = c.members.map((m) => (holds(m) ? overlay(m, u) : m));
  }
  const cur = S.cur;
  if (cur && !S.convs.includes(cur) && Array.isArray(cur.members) && cur.members.some(holds))
    cur.members = cur.members.map((m) => (holds(m) ? overlay(m, u) : m));
  S.friends = S.friends.map((f) => (holds(f) ? overlay(f, u) : f));
  repaintLists();
  repaintStreamAvas(u.id);
  repaintUserAvas(u.id);
  try {
    profApplyUser(u);
  } catch (e) {
    console.warn("[资料] 刷新失败", e);
  }
  try {
    repaintSkinDom();
  } catch {
    /* the skins follow with the next repaint */
  }
  if (curTab() === "contacts") {
    try {
      renderFriends();
    } catch (e) {
      console.warn("联系人头像刷新失败", e);
    }
  }
}

function onWallet(d: Payload): void {
  walletUpdate(d.balance);
}

function onRpUpdate(d: Payload): void {
  applyRpUpdate(d);
}

function onAi(d: Payload): void {
  const cid = aiSetCid();
  if (!$("#aiSetView")?.classList.contains("on") || !cid || cid !== idText(d.cid)) return;
  aiSetLoad(cid).catch(() => undefined);
}

function onPing(): void {
  // recorded before the payload is read: even an unreadable ping is a sign of life
  S.ssePingAt = nowTs();
  S.ssePingSeen = true;
}

export const LIVE_HANDLERS: Readonly<Record<ServerEventType, Handler>> = {
  ping: () => undefined,
  hello: onHello,
  presence: onPresence,
  message: onMessage,
  read: onRead,
  typing: onTyping,
  delete: onDelete,
  conversation: onConversation,
  friend: onFriend,
  user: onUser,
  wallet: onWallet,
  rp_update: onRpUpdate,
  ai: onAi,
};

/** Failures of these are ignored without a word. */
const SILENT: ReadonlySet<string> = new Set(["wallet", "rp_update", "ai"]);

/** Applies one event of one stream; never throws. */
export function dispatchLive(es: LiveStream, type: ServerEventType, raw: unknown): void {
  try {
    // a replaced stream, or one serving another account, changes nothing here
    if (es !== S.es || STREAM.foreign.has(es)) return;
    if (type === "ping") onPing();
    if (type === "message") sseDbg("message", String(raw).slice(0, 60));
    else sseDbg(type);
    let d: unknown;
    try {
      d = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!isRecord(d)) return;
    const payload = d;
    // one repaint of the list per event; its cache writes land after the frame that shows it
    cacheDeferred(() => convsBatch(() => LIVE_HANDLERS[type](payload, es)));
  } catch (e) {
    if (!SILENT.has(type)) console.warn("[事件] 处理失败", type, e instanceof Error ? e.name : "");
  }
}

export function attachLiveHandlers(es: LiveStream): void {
  for (const type of Object.keys(LIVE_HANDLERS) as ServerEventType[])
    es.addEventListener(type, (ev) => dispatchLive(es, type, (ev as MessageEvent).data));
}
