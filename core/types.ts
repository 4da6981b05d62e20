// Records as the chat server sends them; the page and the stand-in server share these shapes.

/** The frame, bubble, card and theme a user wears; each an item id of the skin catalogue. */
export interface EquippedSkins {
  frame?: string;
  bubble?: string;
  card?: string;
  theme?: string;
}

export interface UserSkins {
  equipped?: EquippedSkins;
  owned?: string[];
}

/** A user or member record. The AI member is a bot with the fixed id "u_ai". */
export interface User {
  id: string;
  name: string;
  /** Avatar file id, empty when none. */
  avatar?: string;
  hue?: number;
  admin?: boolean;
  bot?: boolean;
  signature?: string;
  patSuffix?: string;
  skins?: UserSkins;
  lastSeen?: number;
  seen?: number;
}

export const AI_USER_ID = "u_ai";

/** A JSON object (not null, not a list): the shape every reply and stored record must have. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A value as display text: null and undefined are empty, anything else as `String` writes it. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Ids arrive as text or as numbers; the page takes every one as its text, and nothing else. */
export function idText(v: unknown): string {
  if (typeof v === "string") return v;
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/** A user record with its id as text; null when it has no usable id. */
export function asUser(v: unknown): User | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  return id ? ({ ...v, id } as unknown as User) : null;
}

/** One entry of the account book: at most six, newest first. */
export interface SavedAccount {
  id: string;
  name: string;
  hue: number;
  avatar: string;
  token: string;
}

/** An uploaded file's meta, served from /api/file/<id>. */
export interface MessageFile {
  id: string;
  name: string;
  size: number;
  mime: string;
  /** Voice length in ms, for voice messages. */
  dur?: number;
}

/** The payload of a transfer or red-packet card; amounts in cents. */
export interface PayInfo {
  /** Transfer: the amount sent. Red packet: the total, never shown on the card. */
  amount?: number;
  /** A transfer's remark; may be empty. */
  note?: string;
  /** A transfer: false while the payee has not received it; any other value counts as received. */
  received?: boolean;
  /** A red packet's id, to open it and to match its changes. */
  rpId?: string;
  /** A red packet's greeting; may be empty. */
  msg?: string;
  /** Shares of a red packet. */
  count?: number;
  /** Shares claimed. */
  opened?: number;
  /** Shares left. */
  left?: number;
  /** "open", "done" or "expired"; absent counts as "open". */
  status?: string;
}

export type MessageKind = "pat" | "note" | "transfer" | "redpacket";

export interface QuoteRef {
  id: string;
  /** The quoted sender's name as the server sends it (older records carry the sender). */
  from?: string | Pick<User, "id" | "name">;
  text?: string;
  files?: MessageFile[];
  deleted?: boolean;
}

/** Who took part in a pat or a wallet note. */
export type PartyRef = { id?: string; name?: string };

export interface PatInfo {
  from?: PartyRef;
  to?: PartyRef;
  /** The patted user's pat suffix; may be empty. */
  suffix?: string;
}

export interface NoteInfo {
  /** "transfer_done", or any other value for a red-packet claim. */
  type?: string;
  actor?: PartyRef;
  target?: PartyRef;
  /** Cents; may be absent. */
  amount?: number;
}

export interface Message {
  id: string;
  convId: string;
  seq: number;
  ts: number;
  cmid?: string;
  /** Absent, or with an empty id, on a system line. */
  from?: Pick<User, "id" | "name"> & Partial<User>;
  text: string;
  files?: MessageFile[];
  quote?: QuoteRef | null;
  deleted?: boolean;
  kind?: MessageKind;
  pay?: PayInfo;
  pat?: PatInfo;
  note?: NoteInfo;
}

/** The history reply: a page of a conversation's messages and its members' read positions. */
export interface HistoryReply {
  ok?: boolean;
  error?: string;
  messages?: Message[];
  hasMore?: boolean;
  reads?: Record<string, unknown>;
}

/** The summary of a conversation's last message. */
export interface LastSummary {
  id?: string;
  text?: string;
  hasFiles?: boolean;
  ts?: number;
  from?: PartyRef | null;
}

/** Where a search hit sits in a message's text: before it, the hit in the text's own case, after it. */
export interface SearchSnippet {
  pre: string;
  hit: string;
  post: string;
}

/** One message found by search, from the server or the local cache. */
export interface SearchHit {
  id: string;
  convId: string;
  convName: string;
  ts: number;
  /** The sender's name, as text. */
  from: string;
  snippet?: SearchSnippet | null;
  /** The whole text (server results only). */
  text?: string;
}

export type ConversationType = "dm" | "group";

export interface Conversation {
  id: string;
  type: ConversationType;
  name: string;
  /** Shown in place of `name` where present (message menu). */
  title?: string;
  ownerId?: string;
  members: User[];
  last?: LastSummary | null;
  unread?: number;
  /** The group's background skin item id; absent when none. */
  skinBg?: string;
  /** Only on a local temporary direct conversation (`local-dm-<uid>`). */
  local?: boolean;
  ts?: number;
  updatedAt?: number;
}

/** A conversation's own AI setting (GET /api/conversations/<cid>/ai, field `ai`). */
export interface ConvAiSettings {
  /** Only false switches the AI off here. */
  enabled?: boolean;
  /** Empty: the main name applies. */
  name?: string;
  inherited?: { name?: string };
  persona?: string;
  customPrompt?: string;
  /** False while everything is inherited. */
  isCustom?: boolean;
}

/** Every JSON reply carries `ok`; a failure adds a Chinese sentence in `error`. */
export type ApiReply<T extends object = Record<string, unknown>> = { ok: boolean; error?: string } & Partial<T>;

export interface InviteInfo {
  hasUsers?: boolean;
  users?: number;
  open?: boolean;
}

export interface ServerInfo {
  name?: string;
  version?: string;
  open?: boolean;
  users?: number;
  friends?: number;
  conversations?: number;
  messages?: number;
  files?: number;
  /** Stored file bytes. */
  bytes?: number;
  /** Addresses under which phones reach the server. */
  lan?: string[];
  store?: string;
  /** Present only for the administrator; never cached. */
  invite?: string;
  announcement?: string;
  /** "published" or another state; absent or empty counts as published. */
  announcementStatus?: string;
  announcementTs?: number | string;
  announcementAt?: number | string;
  announcementUpdatedAt?: number | string;
}

export interface FriendRequest {
  id: string;
  user: User;
}

/** One login (session) of the signed-in account. */
export interface DeviceSession {
  sid: string;
  device: string;
  /** A short form of the device id, only a fallback name. */
  deviceIdShort?: string;
  /** The very session that asked. */
  current?: boolean;
  /** Made from the same device id as the request. */
  sameDevice?: boolean;
  /** Last activity in ms; absent or 0 = never. */
  seen?: number;
}

export interface SkinItem {
  id: string;
  kind: "frame" | "bubble" | "card" | "theme" | "bg";
  name: string;
  desc?: string;
}

/** One bill of the wallet's list. */
export interface WalletTx {
  id: string;
  /** "init", "transfer", "rp_send", "rp_open", "rp_refund"; other kinds show as plain wallet entries. */
  kind: string;
  /** User id of the paying side. */
  from?: string;
  fromUser?: Partial<Pick<User, "id" | "name">>;
  toUser?: Partial<Pick<User, "id" | "name">>;
  /** Cents, never signed: the direction gives the sign. */
  amount: number;
  /** A transfer's remark. */
  note?: string;
  ts: number;
}

/** A red packet's new state, from the `rp_update` event or an opening; an absent field changes nothing. */
export interface RedPacket {
  rpId: string;
  convId?: string;
  /** "open", "done" (every share claimed) or "expired". */
  status?: string;
  opened?: number;
  left?: number;
}

export interface MomentComment {
  id: string;
  by?: User;
  text: string;
  ts: number;
  replyTo?: Pick<User, "id" | "name">;
}

export interface MomentPost {
  id: string;
  by?: User;
  text: string;
  /** Attached files; only images are shown. */
  files?: Pick<MessageFile, "id" | "name" | "mime">[];
  ts: number;
  likes?: Pick<User, "id" | "name" | "hue">[];
  likedByMe?: boolean;
  mine?: boolean;
  comments?: MomentComment[];
}

/** The administrator's read-only view of one conversation. */
export interface AdminView {
  on: boolean;
  conv: Conversation;
  msgs: Message[];
  byId: Record<string, User>;
  /** One more with each entry while a view is on; with `cid` it tells a late reply from the current one. */
  gen?: number;
  cid?: string;
  /** Older messages exist than those loaded. */
  hasMore?: boolean;
  label?: string;
  /** True until the messages have been read. */
  loading?: boolean;
  /** The administrator's own chat as it was when the first view was entered. */
  snap?: AdminViewSnap;
}

/** The administrator's own chat at the moment a read-only view was entered. */
export interface AdminViewSnap {
  /** The own open conversation (the record itself), or null. */
  cur: Conversation | null;
  chatOpen: boolean;
  scrollTop: number;
  atBottom: boolean;
  draft: string;
}

/** A message queued while offline, keyed by its client id. */
export interface OutboxItem {
  cmid: string;
  /** A server conversation id, or "local-dm-" and the other user's id. */
  cid: string;
  text: string;
  fileIds?: string[];
  quote?: { id: string } | null;
  ts: number;
  /** The attached files' records, so a row drawn again shows them. */
  files?: MessageFile[];
}

/** The cache envelope: version, write time, owner, data. */
export interface CacheEntry<T = unknown> {
  v: number;
  t: number;
  uid: string;
  d: T;
}

export const SERVER_EVENT_TYPES = [
  "ping",
  "hello",
  "presence",
  "message",
  "read",
  "typing",
  "delete",
  "conversation",
  "friend",
  "user",
  "wallet",
  "rp_update",
  "ai",
] as const;

export type ServerEventType = (typeof SERVER_EVENT_TYPES)[number];

/** One named event of the stream with its JSON payload. */
export interface ServerEvent {
  type: ServerEventType;
  data: Record<string, unknown>;
}

/** Payloads of the stream's events, by name. */
export interface ServerEventPayloads {
  ping: { t?: number };
  hello: { me: Pick<User, "id" | "name">; online: string[] };
  presence: { online: string[] };
  message: Message;
  read: { uid: string; convId: string; seq: number };
  typing: { convId: string; userId: string; name: string; typing: boolean };
  delete: { convId: string; id: string };
  conversation: { id: string; removed?: boolean };
  friend: { kind: "request" | "accepted" | "removed"; user: User };
  user: { user: User };
  wallet: { balance: number };
  rp_update: RedPacket;
  ai: { cid: string };
}
