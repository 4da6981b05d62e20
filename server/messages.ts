// Messages of the stand-in server: each conversation's messages in seq order, every member's read
// position, the list's last-message summaries and unread counts, history pages and pat-pat.
import { randomBytes } from "node:crypto";
import type { LastSummary, Message, MessageFile, MessageKind, User } from "../core/types.ts";
import { type Db, inTx, sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import type { App } from "./routeKit.ts";
import { findConversation } from "./social.ts";
import type { StoredUser } from "./store.ts";
import { findUser, publicUser } from "./users.ts";

/** Most messages one history request returns. */
export const HISTORY_MAX = 200;

/**
 * One row of the messages table. The files, pat, note, pay and quote columns hold JSON text, and
 * messageView turns a row into the shape that members get.
 */
interface MsgRow {
  conv_id: string;
  seq: number;
  id: string;
  ts: number;
  /**
   * Null for a system line, which has no sender.
   */
  from_uid: string | null;
  text: string;
  files: string;
  kind: string | null;
  pat: string | null;
  note: string | null;
  pay: string | null;
  quote: string | null;
  /**
   * Stored as 0 or 1.
   */
  deleted: number;
  cmid: string | null;
}

/** What a writer gives; the server assigns id, seq and (unless seeding) ts. */
export interface NewMessage {
  convId: string;
  /** Absent: a system line. */
  from?: string;
  text?: string;
  files?: MessageFile[];
  kind?: MessageKind;
  pat?: Message["pat"];
  note?: Message["note"];
  pay?: Message["pay"];
  quote?: Message["quote"];
  /**
   * Inserts a message that is already taken back: its text and files are dropped and no file is
   * shared.
   */
  deleted?: boolean;
  /**
   * The sender's own key for this message, by which a repeated send is recognised.
   */
  cmid?: string;
  ts?: number;
}

/**
 * Missing values become SQL NULL and not the text "null", so parse can give undefined back for
 * them.
 */
function json(v: unknown): string | null {
  return v === undefined || v === null ? null : JSON.stringify(v);
}

/**
 * Text that is not valid JSON counts as missing, so one damaged column does not make a whole
 * history page fail.
 */
function parse<T>(v: string | null): T | undefined {
  if (v === null) return undefined;
  try {
    return JSON.parse(v) as T;
  } catch {
    return undefined;
  }
}

/** The sender as members see it; a removed account still shows its id. */
function senderOf(db: Db, uid: string, cache: Map<string, User>): User {
  // The cache holds each sender after the first lookup, so a page of 200 messages from three
  // people needs three lookups.
  let u = cache.get(uid);
  if (!u) {
    const s = findUser(db, uid);
    u = s ? publicUser(s) : { id: uid, name: "" };
    cache.set(uid, u);
  }
  return u;
}

/**
 * Optional fields are left out when they have no value, an empty file list included, so clients
 * test for presence. Pass one cache for a whole page; the default makes a new one for every call.
 */
export function messageView(db: Db, r: MsgRow, cache: Map<string, User> = new Map()): Message {
  const m: Message = { id: r.id, convId: r.conv_id, seq: r.seq, ts: r.ts, text: r.text };
  if (r.from_uid) m.from = senderOf(db, r.from_uid, cache);
  const files = parse<MessageFile[]>(r.files) ?? [];
  if (files.length) m.files = files;
  if (r.kind) m.kind = r.kind as MessageKind;
  const pat = parse<Message["pat"]>(r.pat);
  if (pat) m.pat = pat;
  const note = parse<Message["note"]>(r.note);
  if (note) m.note = note;
  const pay = parse<Message["pay"]>(r.pay);
  if (pay) m.pay = pay;
  const quote = parse<Message["quote"]>(r.quote);
  if (quote) m.quote = quote;
  if (r.deleted) m.deleted = true;
  if (r.cmid) m.cmid = r.cmid;
  return m;
}

function messageId(): string {
  // Nine random bytes give 18 hex digits. The id says nothing about order; seq does that.
  return "m_" + randomBytes(9).toString("hex");
}

/** Appends one message; call inside a transaction. */
export function insertMessage(db: Db, n: NewMessage): Message {
  // An empty conversation gives null, so the first seq is 1. The highest seq is read and the new
  // row written in two statements, and the caller's transaction keeps another writer from taking
  // the same number in between.
  const seq =
    ((sql(db, "SELECT max(seq) FROM messages WHERE conv_id = ?").pluck().get(n.convId) as number | null) ?? 0) + 1;
  const row: MsgRow = {
    conv_id: n.convId,
    seq,
    id: messageId(),
    ts: n.ts ?? Date.now(),
    from_uid: n.from ?? null,
    text: n.deleted ? "" : (n.text ?? ""),
    files: JSON.stringify(n.deleted ? [] : (n.files ?? [])),
    kind: n.kind ?? null,
    pat: json(n.pat),
    note: json(n.note),
    pay: json(n.pay),
    quote: json(n.quote),
    deleted: n.deleted ? 1 : 0,
    cmid: n.cmid ?? null,
  };
  sql(
    db,
    `INSERT INTO messages (conv_id, seq, id, ts, from_uid, text, files, kind, pat, note, pay, quote, deleted, cmid)
     VALUES (@conv_id, @seq, @id, @ts, @from_uid, @text, @files, @kind, @pat, @note, @pay, @quote, @deleted, @cmid)`,
  ).run(row);
  // the conversation's members may read these files from now on, until every message carrying them is taken back
  const share = sql(db, "INSERT OR IGNORE INTO conv_files (file_id, conv_id) VALUES (?, ?)");
  // The insert ignores duplicates, so a file sent twice in one conversation still has a single row
  // there.
  for (const f of n.deleted ? [] : (n.files ?? [])) if (f.id) share.run(f.id, n.convId);
  // Built from the row just written, so the caller gets the same shape that history returns later.
  return messageView(db, row);
}

/**
 * Before a message is taken back: its files are no longer readable through its conversation
 * unless another message there still carries them. Call inside a transaction.
 */
export function unshareFiles(db: Db, convId: string, msgId: string): void {
  // Finds nothing when the message is already marked as deleted, so this has to run before the
  // mark is set and the files are cleared.
  const files = sql(db, "SELECT files FROM messages WHERE conv_id = ? AND id = ? AND deleted = 0")
    .pluck()
    .get(convId, msgId) as string | undefined;
  const ids = files
    ? (JSON.parse(files) as { id?: unknown }[]).map((f) => f.id).filter((v) => typeof v === "string")
    : [];
  for (const id of ids) {
    // Looks inside the JSON of the conversation's other messages. If messages 4 and 9 both carry a
    // file, taking back 4 keeps it readable because 9 still has it; taking back 9 afterwards
    // removes the row.
    const kept = sql(
      db,
      `SELECT 1 FROM messages m, json_each(m.files) j
       WHERE m.conv_id = ? AND m.id <> ? AND m.deleted = 0 AND json_extract(j.value, '$.id') = ? LIMIT 1`,
    ).get(convId, msgId, id);
    if (!kept) sql(db, "DELETE FROM conv_files WHERE file_id = ? AND conv_id = ?").run(id, convId);
  }
}

/** Raises a member's read position; it never goes back. Call inside a transaction. */
export function raiseRead(db: Db, convId: string, uid: string, seq: number): number {
  // The upsert keeps the larger value: with 5 stored, a late request for 3 leaves 5.
  sql(
    db,
    `INSERT INTO read_positions (conv_id, uid, seq) VALUES (?, ?, ?)
     ON CONFLICT (conv_id, uid) DO UPDATE SET seq = max(seq, excluded.seq)`,
  ).run(convId, uid, seq);
  // Read back because the position that stands may be higher than the one asked for.
  return sql(db, "SELECT seq FROM read_positions WHERE conv_id = ? AND uid = ?").pluck().get(convId, uid) as number;
}

/**
 * Members without a stored position are missing from the result, so callers must take absence as
 * zero.
 */
export function readsOf(db: Db, convId: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of sql(db, "SELECT uid, seq FROM read_positions WHERE conv_id = ?").all(convId) as {
    uid: string;
    seq: number;
  }[])
    out[r.uid] = r.seq;
  return out;
}

/**
 * Text wins over everything else, so a message with both text and files shows its text. The labels
 * for kinds come next, and the file label is last.
 */
function summaryText(r: MsgRow, hasFiles: boolean): string {
  if (r.text) return r.text;
  if (r.kind === "pat") return "[拍一拍]";
  if (r.kind === "note") return parse<{ type?: string }>(r.note)?.type === "transfer_done" ? "[转账]" : "[红包]";
  if (r.kind === "transfer") return "[转账]";
  if (r.kind === "redpacket") return "[红包]";
  return hasFiles ? "[文件]" : "";
}

/** Messages after `read` not sent by `uid`, without walking them: seqs run without gaps, so the count is a difference. */
function unreadCount(db: Db, convId: string, uid: string, read: number, top: number): number {
  // The code uses n as the number of messages the conversation still holds. The caller must make
  // sure there is at least one message, since otherwise there is no lowest seq.
  const kept = sql(db, "SELECT n FROM kept_conv_msgs WHERE conv_id = ?").pluck().get(convId) as number | undefined;
  const low = sql(db, "SELECT seq FROM messages WHERE conv_id = ? ORDER BY seq LIMIT 1").pluck().get(convId) as number;
  // If n equals the span from low to top there are no gaps. With seqs 101 to 300 and n = 200, a
  // position of 297 gives 3, and a position of 50 gives 200 and not 250, because only 200 exist.
  // With gaps the rows are counted instead. A position above the top gives 0.
  const after =
    kept === top - low + 1
      ? Math.max(0, Math.min(kept, top - read))
      : (sql(db, "SELECT count(*) FROM messages WHERE conv_id = ? AND seq > ?").pluck().get(convId, read) as number);
  // Own messages after the position are subtracted. System lines have no sender, so they stay in
  // the count, and so do messages marked as deleted.
  const own = sql(db, "SELECT count(*) FROM messages WHERE conv_id = ? AND from_uid = ? AND seq > ?")
    .pluck()
    .get(convId, uid, read) as number;
  return after - own;
}

/** The list's view of a conversation for one member: the last message's summary and the unread count. */
export function convSummary(db: Db, convId: string, uid: string): { last: LastSummary | null; unread: number } {
  const r = sql(db, "SELECT * FROM messages WHERE conv_id = ? ORDER BY seq DESC LIMIT 1").get(convId) as
    | MsgRow
    | undefined;
  const read = (sql(db, "SELECT seq FROM read_positions WHERE conv_id = ? AND uid = ?").pluck().get(convId, uid) ??
    0) as number;
  // Without a last row there is no top seq to count from, so an empty conversation skips the
  // count.
  const unread = r ? unreadCount(db, convId, uid, read, r.seq) : 0;
  if (!r) return { last: null, unread };
  const files = parse<MessageFile[]>(r.files) ?? [];
  const from = r.from_uid ? senderOf(db, r.from_uid, new Map()) : null;
  return {
    last: {
      id: r.id,
      text: summaryText(r, files.length > 0),
      hasFiles: files.length > 0,
      ts: r.ts,
      from: from ? { id: from.id, name: from.name } : null,
    },
    unread,
  };
}

/**
 * When both are given, around wins over before; with neither, the newest page is returned.
 */
export interface HistoryQuery {
  limit: number;
  before?: number;
  around?: string;
}

/** A page of history, oldest first, with whether older messages exist. */
export function history(db: Db, convId: string, q: HistoryQuery): { messages: Message[]; hasMore: boolean } {
  // The limit ends up between 1 and HISTORY_MAX. Zero or NaN becomes 50, a negative number becomes
  // 1, and 500 becomes 200.
  const limit = Math.max(1, Math.min(HISTORY_MAX, Math.floor(q.limit) || 50));
  let rows: MsgRow[];
  if (q.around !== undefined) {
    const at = sql(db, "SELECT seq FROM messages WHERE conv_id = ? AND id = ?").pluck().get(convId, q.around) as
      | number
      | undefined;
    // An unknown id gives an empty page and does not fall back to the newest messages.
    if (at === undefined) return { messages: [], hasMore: false };
    const half = Math.floor(limit / 2);
    const older = sql(db, "SELECT * FROM messages WHERE conv_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?").all(
      convId,
      at,
      half,
    ) as MsgRow[];
    // The target itself belongs to this half. Places the older half could not fill go to newer
    // messages: for seq 10 and a limit of 60 there are 9 older ones, so up to 51 are taken from 10
    // onwards.
    const newer = sql(db, "SELECT * FROM messages WHERE conv_id = ? AND seq >= ? ORDER BY seq LIMIT ?").all(
      convId,
      at,
      limit - older.length,
    ) as MsgRow[];
    rows = [...older.reverse(), ...newer];
  } else if (q.before !== undefined) {
    // Descending order with a limit picks the messages nearest to the given seq; the reversal then
    // puts the page back to oldest first.
    rows = (
      sql(db, "SELECT * FROM messages WHERE conv_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?").all(
        convId,
        q.before,
        limit,
      ) as MsgRow[]
    ).reverse();
  } else {
    rows = (
      sql(db, "SELECT * FROM messages WHERE conv_id = ? ORDER BY seq DESC LIMIT ?").all(convId, limit) as MsgRow[]
    ).reverse();
  }
  const first = rows[0];
  // Checks for a real row below the page, because a full page alone does not prove that more
  // exist. It speaks of older messages only, also for a page around an id.
  const hasMore = first
    ? !!sql(db, "SELECT 1 FROM messages WHERE conv_id = ? AND seq < ? LIMIT 1").get(convId, first.seq)
    : false;
  const cache = new Map<string, User>();
  return { messages: rows.map((r) => messageView(db, r, cache)), hasMore };
}

/**
 * Accepts digits only, so "-1" and "1.5" count as absent. Fifteen digits stay below the largest
 * exact integer of a number.
 */
function intParam(v: string | null): number | undefined {
  if (v === null || !/^\d{1,15}$/.test(v)) return undefined;
  return Number(v);
}

/** The conversation when the user is one of its members. */
export function memberConv(db: Db, id: string, uid: string) {
  // An unknown conversation and one the user is not in both give undefined, so a caller answers
  // them alike and does not reveal which ids exist.
  const c = findConversation(db, id);
  return c && c.memberIds.includes(uid) ? c : undefined;
}

/** One accepted send, in the order the server took them (test mode). */
export interface SendLogEntry {
  cmid: string;
  convId: string;
  id: string;
  text: string;
  fileIds: string[];
  /** The quoted message's id, or null. */
  quote: string | null;
}

/**
 * Keyed weakly by the app, so each app has its own log, which can be collected together with it.
 */
const SEND_LOGS = new WeakMap<App, SendLogEntry[]>();

/**
 * Returns the live array and not a copy; the send route appends to this same one.
 */
export function sendLog(app: App): SendLogEntry[] {
  let l = SEND_LOGS.get(app);
  if (!l) {
    l = [];
    SEND_LOGS.set(app, l);
  }
  return l;
}

const MAX_TEXT = 5000;

/**
 * Null means the send must be refused, while an empty list means that there are no files. A single
 * unknown or foreign id refuses the whole list, and so do more than 20 entries.
 */
function fileList(db: Db, ids: unknown, uid: string): MessageFile[] | null {
  if (ids === undefined || ids === null) return [];
  if (!Array.isArray(ids) || ids.length > 20) return null;
  const out: MessageFile[] = [];
  for (const raw of ids) {
    const f = sql(db, "SELECT id, name, mime, size, owner_id FROM files WHERE id = ?").get(String(raw)) as
      | { id: string; name: string; mime: string; size: number; owner_id: string }
      | undefined;
    // only one's own uploads can be sent
    if (!f || f.owner_id !== uid) return null;
    // Name, type and size come from the stored upload, not from the request.
    out.push({ id: f.id, name: f.name, mime: f.mime, size: f.size });
  }
  return out;
}

function quoteOf(db: Db, convId: string, q: unknown): Message["quote"] | undefined {
  if (!q || typeof q !== "object") return undefined;
  const id = str((q as Record<string, unknown>).id);
  if (!id) return undefined;
  // Searched within this conversation only, so quoting an id from elsewhere cannot bring its text
  // in here.
  const r = sql(db, "SELECT * FROM messages WHERE conv_id = ? AND id = ?").get(convId, id) as MsgRow | undefined;
  // An id not found here does not stop the send: the quote keeps the id, with a blank sender and
  // text.
  if (!r) return { id, from: "", text: "" };
  const from = r.from_uid ? (findUser(db, r.from_uid)?.name ?? "") : "";
  const files = parse<MessageFile[]>(r.files) ?? [];
  // A deleted message is quoted without text. Otherwise the first 80 UTF-16 units are taken, and
  // the file label stands in when there is no text.
  return { id, from, text: r.deleted ? "" : r.text.slice(0, 80) || (files.length ? "[文件]" : "") };
}

export function registerMessageRoutes(app: App): void {
  app.route("POST", "/api/send", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const c = memberConv(db, str(body.convId), me.id);
    if (!c) return fail(res, 403, "你不在这个会话里");
    // Cut before both the lookup and the insert, so a repeat with an overlong key still finds its
    // first message.
    const cmid = str(body.cmid).slice(0, 64);
    const text = str(body.text).trim();
    // Spreading counts code points, so an emoji outside the basic plane counts as one and not as
    // two.
    if ([...text].length > MAX_TEXT) return fail(res, 400, "消息太长了");
    const files = fileList(db, body.fileIds, me.id);
    if (files === null) return fail(res, 400, "附件不在了");
    if (!text && !files.length) return fail(res, 400, "消息是空的");
    // The lookup and the insert share one transaction, so two repeats arriving together cannot
    // both find nothing and store the message twice.
    const out = tx(() => {
      if (cmid) {
        // a repeat of an accepted send returns the first message and pushes nothing
        const had = sql(db, "SELECT * FROM messages WHERE from_uid = ? AND cmid = ?").get(me.id, cmid) as
          | MsgRow
          | undefined;
        if (had) return { message: messageView(db, had), fresh: false };
      }
      const message = insertMessage(db, {
        convId: c.id,
        from: me.id,
        text,
        files,
        quote: quoteOf(db, c.id, body.quote),
        cmid: cmid || undefined,
      });
      // Sending also moves the sender's read position up to the new message, so everything before
      // it counts as read too.
      raiseRead(db, c.id, me.id, message.seq);
      return { message, fresh: true };
    });
    // Pushing waits until the transaction is over, so nobody hears of a message that was rolled
    // back.
    if (out.fresh) {
      if (app.options.testMode)
        sendLog(app).push({
          cmid,
          convId: c.id,
          id: out.message.id,
          text,
          fileIds: files.map((f) => f.id),
          quote: out.message.quote?.id ?? null,
        });
      // The cmid means something only to the sender's clients, so the other members get a copy
      // without it.
      const { cmid: _own, ...others } = out.message;
      app.push([me.id], "message", out.message);
      app.push(
        c.memberIds.filter((u) => u !== me.id),
        "message",
        others,
      );
    }
    // A repeat is answered with success like the first send, so a retrying client needs no special
    // case.
    sendJson(res, 200, { ok: true, message: out.message });
  });

  app.route("POST", "/api/read", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const c = memberConv(db, str(body.convId), me.id);
    if (!c) return fail(res, 403, "你不在这个会话里");
    const seq = Number(body.seq);
    if (!Number.isSafeInteger(seq) || seq < 0) return fail(res, 400, "位置不对");
    // The top seq caps the request: with 3 messages, a position of 99 is stored as 3. Without the
    // cap later messages would already count as read.
    const top = (sql(db, "SELECT max(seq) FROM messages WHERE conv_id = ?").pluck().get(c.id) as number | null) ?? 0;
    const now = tx(() => raiseRead(db, c.id, me.id, Math.min(seq, top)));
    // Sends the position that stands, which may be higher than the one requested, to the reader as
    // well as to the others.
    app.push(c.memberIds, "read", { uid: me.id, convId: c.id, seq: now });
    sendJson(res, 200, { ok: true, seq: now });
  });

  app.route("POST", "/api/typing", async ({ db, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const c = memberConv(db, str(body.convId), me.id);
    if (!c) return fail(res, 403, "你不在这个会话里");
    // Nothing is stored; the event goes to the other members and the typist gets none.
    app.push(
      c.memberIds.filter((u) => u !== me.id),
      "typing",
      { convId: c.id, userId: me.id, name: me.name, typing: true },
    );
    sendJson(res, 200, { ok: true });
  });

  app.route("GET", "/api/conversations/:id/messages", ({ db, res, url, params, user }) => {
    const me = user as StoredUser;
    const c = memberConv(db, params[0] ?? "", me.id);
    if (!c) return fail(res, 404, "找不到这个会话");
    // A malformed limit is treated like an absent one and gives 50; history then applies the upper
    // bound.
    const limit = intParam(url.searchParams.get("limit")) ?? 50;
    const before = intParam(url.searchParams.get("before"));
    const aroundRaw = url.searchParams.get("around");
    const page = history(db, c.id, { limit, before, around: aroundRaw === null ? undefined : aroundRaw });
    const reads = readsOf(db, c.id);
    // The positions of all members go along with every page, and the caller's own is repeated with
    // zero as its default.
    sendJson(res, 200, { ok: true, ...page, reads, myRead: reads[me.id] ?? 0 });
  });

  app.route("POST", "/api/conversations/:id/pat", async ({ db, tx, req, res, params, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const c = memberConv(db, params[0] ?? "", me.id);
    if (!c) return fail(res, 404, "找不到这个会话");
    const toUid = str(body.toUid);
    if (!c.memberIds.includes(toUid)) return fail(res, 400, "只能拍会话里的人");
    // The membership check above must come first, since the cast takes for granted that the
    // account exists.
    const target = findUser(db, toUid) as StoredUser;
    // Both names and the suffix are written into the message, so a later rename does not change
    // what an old pat shows.
    const message = tx(() =>
      insertMessage(db, {
        convId: c.id,
        from: me.id,
        kind: "pat",
        pat: {
          from: { id: me.id, name: me.name },
          to: { id: target.id, name: target.name },
          suffix: target.patSuffix ?? "",
        },
      }),
    );
    // Unlike a send, all members get the same message here, the one who patted included.
    app.push(c.memberIds, "message", message);
    sendJson(res, 200, { ok: true, message });
  });
}

/** Seeds messages in one transaction (tests and the harness): chosen times, senders, kinds. */
export function seedMessages(db: Db, list: NewMessage[]): Message[] {
  // The list order decides the seqs, whatever ts values are given. No read position is raised and
  // nothing is pushed, and an error on one message undoes the whole list.
  return inTx(db, () => list.map((n) => insertMessage(db, n)));
}

export function seedRead(db: Db, convId: string, uid: string, seq: number): void {
  // Goes through raiseRead, so seeding cannot lower a position either. Unlike the read route it
  // does not cap the seq at the newest message.
  inTx(db, () => raiseRead(db, convId, uid, seq));
}
