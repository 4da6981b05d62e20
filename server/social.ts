// Users, remarks, friends, conversations, skins and files of the stand-in server.
import { createReadStream, existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { allSkinIds, isSkinId, type SkinKind } from "../core/skinDefs.ts";
import type { Conversation } from "../core/types.ts";
import { type Db, sql } from "./db.ts";
import { fail, HttpError, readJson, sendJson, str } from "./http.ts";
import { convSummary } from "./messages.ts";
import type { App } from "./routeKit.ts";
import { nextId, type StoredConversation, type StoredFile, type StoredUser } from "./store.ts";
import { receiveUpload, sweepPartial, UPLOADS_IN_FLIGHT, uploadLimits } from "./uploads.ts";
import { findUser, ownUser, publicUser, saveUser } from "./users.ts";

/** Types a browser may show inline from our origin; everything else downloads. */
const INLINE_MIME = /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+)$/;

/**
 * Puts two ids in a fixed order so that a friendship is one row whoever asks: ("u2", "u1") and
 * ("u1", "u2") both give ["u1", "u2"]. Code that reads or writes a friendship by both ids has to
 * go through this, or it may miss the row.
 */
function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export function areFriends(db: Db, a: string, b: string): boolean {
  return !!sql(db, "SELECT 1 FROM friendships WHERE a = ? AND b = ?").get(...pair(a, b));
}

/**
 * Nobody becomes their own friend. OR IGNORE drops an insert that clashes with a unique key,
 * without an error.
 */
export function addFriends(db: Db, a: string, b: string): void {
  if (a === b) return;
  sql(db, "INSERT OR IGNORE INTO friendships (a, b, created_at) VALUES (?, ?, ?)").run(...pair(a, b), Date.now());
}

/**
 * The user may stand in either column, depending on how the ids sort, so both halves are needed.
 * They do not overlap, as a pair is kept in one order only. The result is sorted by id, not by the
 * date of the friendship.
 */
export function friendIds(db: Db, uid: string): string[] {
  return sql(
    db,
    "SELECT b FROM friendships WHERE a = @uid UNION ALL SELECT a FROM friendships WHERE b = @uid ORDER BY 1",
  )
    .pluck()
    .all({ uid }) as string[];
}

/** Everyone who should hear about a change of this user: self, friends, conversation partners. */
export function peopleConcerned(db: Db, uid: string): string[] {
  // m finds the user's conversations and o their members, so the user is normally among the
  // results too.
  const partners = sql(
    db,
    `SELECT DISTINCT o.uid FROM conversation_members m JOIN conversation_members o ON o.conv_id = m.conv_id
     WHERE m.uid = ?`,
  )
    .pluck()
    .all(uid) as string[];
  // The set removes repeats and keeps the first place: user u1 with friend u2 and partners u1, u2,
  // u3 gives u1, u2, u3.
  return [...new Set([uid, ...friendIds(db, uid), ...partners])];
}

interface ConvRow {
  id: string;
  type: "dm" | "group";
  name: string;
  owner_id: string;
  skin_bg: string | null;
  created_at: number;
}

/**
 * Turns a row into the record the code works with. Members are in their own table, so each
 * conversation costs one more query; pos keeps them in the order they were inserted.
 */
function convOf(db: Db, r: ConvRow): StoredConversation {
  const c: StoredConversation = {
    id: r.id,
    type: r.type,
    name: r.name,
    ownerId: r.owner_id,
    memberIds: sql(db, "SELECT uid FROM conversation_members WHERE conv_id = ? ORDER BY pos")
      .pluck()
      .all(r.id) as string[],
    createdAt: r.created_at,
  };
  // A null column becomes an absent field. Writers turn absence back into null, so "no background"
  // has one form on each side.
  if (r.skin_bg !== null) c.skinBg = r.skin_bg;
  return c;
}

export function findConversation(db: Db, id: string): StoredConversation | undefined {
  const r = sql(db, "SELECT * FROM conversations WHERE id = ?").get(id) as ConvRow | undefined;
  return r && convOf(db, r);
}

/**
 * Oldest first; rowid settles the order of conversations created in the same millisecond.
 */
export function conversationsOf(db: Db, uid: string): StoredConversation[] {
  const rows = sql(
    db,
    `SELECT c.* FROM conversations c JOIN conversation_members m ON m.conv_id = c.id WHERE m.uid = ?
     ORDER BY c.created_at, c.rowid`,
  ).all(uid) as ConvRow[];
  return rows.map((r) => convOf(db, r));
}

export function insertConversation(db: Db, c: StoredConversation): void {
  sql(db, "INSERT INTO conversations (id, type, name, owner_id, skin_bg, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
    c.id,
    c.type,
    c.name,
    c.ownerId,
    c.skinBg ?? null,
    c.createdAt,
  );
  // pos is the index in memberIds and is what convOf sorts by.
  const add = sql(db, "INSERT OR IGNORE INTO conversation_members (conv_id, uid, pos) VALUES (?, ?, ?)");
  for (const [i, uid] of c.memberIds.entries()) add.run(c.id, uid, i);
}

export function createConversation(
  db: Db,
  input: { type: "dm" | "group"; name?: string; ownerId: string; memberIds: string[] },
): StoredConversation {
  // The owner comes first and repeats are dropped: owner u1 with members [u2, u1] is stored as
  // [u1, u2].
  const c: StoredConversation = {
    id: nextId("c_"),
    type: input.type,
    name: input.name ?? "",
    ownerId: input.ownerId,
    memberIds: [...new Set([input.ownerId, ...input.memberIds])],
    createdAt: Date.now(),
  };
  insertConversation(db, c);
  return c;
}

/**
 * Builds a fresh object for the client. Members whose account is not found are left out, so the
 * list can be shorter than memberIds. The unread and last values are only a start: the
 * conversation list spreads convSummary over them.
 */
export function convView(db: Db, c: StoredConversation): Conversation {
  const members = c.memberIds
    .map((id) => findUser(db, id))
    .filter((u): u is StoredUser => !!u)
    .map(publicUser);
  const out: Conversation = {
    id: c.id,
    type: c.type,
    name: c.name,
    ownerId: c.ownerId,
    members,
    unread: 0,
    last: null,
  };
  if (c.skinBg) out.skinBg = c.skinBg;
  return out;
}

export function insertFile(db: Db, f: StoredFile): void {
  sql(db, "INSERT INTO files (id, name, mime, size, owner_id, ts) VALUES (?, ?, ?, ?, ?, ?)").run(
    f.id,
    f.name,
    f.mime,
    f.size,
    f.ownerId,
    f.ts,
  );
}

/**
 * The alias on owner_id gives the row the shape of StoredFile, so it needs no mapping.
 */
function findFile(db: Db, id: string): StoredFile | undefined {
  const r = sql(db, "SELECT id, name, mime, size, owner_id AS ownerId, ts FROM files WHERE id = ?").get(id);
  return r as StoredFile | undefined;
}

/**
 * Whether this account may read the file: an administrator, who oversees every conversation; its
 * uploader; a member of a conversation it was sent in and not taken back from; anyone signed in
 * when it is someone's avatar or in a moment (every account sees those).
 */
export function canReadFile(db: Db, user: { id: string; admin?: boolean }, f: StoredFile): boolean {
  // Settled without a query for administrators and the uploader.
  if (user.admin || f.ownerId === user.id) return true;
  const uid = user.id;
  // One matching case is enough. Membership is looked up at the time of the request, so it follows
  // the member table as it is now. json_each opens the stored list of file ids into one row per
  // id.
  return !!sql(
    db,
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM conv_files cf JOIN conversation_members m ON m.conv_id = cf.conv_id
                            WHERE cf.file_id = @id AND m.uid = @uid)
       OR EXISTS (SELECT 1 FROM users WHERE avatar = @id)
       OR EXISTS (SELECT 1 FROM moments, json_each(moments.file_ids) j WHERE j.value = @id)`,
  ).get({ id: f.id, uid });
}

/**
 * The handlers share filesDir and the upload counter through this closure. They cast user without
 * checking it, so they depend on the router having refused requests without a session.
 */
export function registerSocialRoutes(app: App): void {
  const filesDir = join(app.options.dataDir, "files");

  app.route("GET", "/api/users/:id", ({ db, res, params }) => {
    const u = findUser(db, params[0] ?? "");
    if (!u) return fail(res, 404, "找不到这个人");
    sendJson(res, 200, { ok: true, user: publicUser(u) });
  });

  app.route("GET", "/api/users/:id/remark", ({ db, res, params, user }) => {
    const me = user as StoredUser;
    const rec = sql(db, "SELECT remark, memo FROM remarks WHERE viewer = ? AND target = ?").get(
      me.id,
      params[0] ?? "",
    ) as { remark: string; memo: string } | undefined;
    sendJson(res, 200, { ok: true, remark: rec?.remark ?? "", memo: rec?.memo ?? "" });
  });

  app.route("PUT", "/api/users/:id/remark", async ({ db, tx, req, res, params, user }) => {
    const me = user as StoredUser;
    // The body is awaited before the transaction starts, because the callback given to tx runs
    // synchronously.
    const body = await readJson(req);
    const remark = str(body.remark);
    const memo = str(body.memo);
    // Spreading counts code points, not UTF-16 units, so a simple emoji counts as 1 where .length
    // would say 2. Exactly 20 passes.
    if ([...remark].length > 20) return fail(res, 400, "备注名最多 20 个字");
    if ([...memo].length > 200) return fail(res, 400, "备注最多 200 个字");
    const target = params[0] ?? "";
    // The lookup and the write share a transaction, so the person cannot vanish between them. The
    // result is carried out as a boolean and answered afterwards.
    const found = tx(() => {
      if (!findUser(db, target)) return false;
      // Clearing both texts removes the row; the GET route answers a missing row with the same
      // empty texts. If one of them is filled, the row stays.
      if (!remark && !memo) sql(db, "DELETE FROM remarks WHERE viewer = ? AND target = ?").run(me.id, target);
      else
        sql(
          db,
          `INSERT INTO remarks (viewer, target, remark, memo) VALUES (?, ?, ?, ?)
           ON CONFLICT (viewer, target) DO UPDATE SET remark = excluded.remark, memo = excluded.memo`,
        ).run(me.id, target, remark, memo);
      return true;
    });
    if (!found) return fail(res, 404, "找不到这个人");
    sendJson(res, 200, { ok: true, remark, memo });
  });

  app.route("GET", "/api/friends", ({ db, res, user }) => {
    const me = user as StoredUser;
    const friends = friendIds(db, me.id)
      .map((id) => findUser(db, id))
      .filter((u): u is StoredUser => !!u)
      .map(publicUser);
    // Drops a request whose other side has no account any more, rather than sending it without a
    // user.
    const reqs = (rows: { id: string; other: string }[]) =>
      rows.flatMap(({ id, other }) => {
        const u = findUser(db, other);
        return u ? [{ id, user: publicUser(u) }] : [];
      });
    // Both queries name the opposite person "other", so reqs can serve either direction.
    const incoming = sql(
      db,
      "SELECT id, from_uid AS other FROM friend_requests WHERE to_uid = ? ORDER BY ts, rowid",
    ).all(me.id) as { id: string; other: string }[];
    const outgoing = sql(
      db,
      "SELECT id, to_uid AS other FROM friend_requests WHERE from_uid = ? ORDER BY ts, rowid",
    ).all(me.id) as { id: string; other: string }[];
    sendJson(res, 200, { ok: true, friends, incoming: reqs(incoming), outgoing: reqs(outgoing) });
  });

  app.route("DELETE", "/api/friends/:uid", ({ db, tx, res, params, user }) => {
    const me = user as StoredUser;
    const other = params[0] ?? "";
    // The count of deleted rows decides the answer: 0 means they were not friends, and then nobody
    // is notified.
    const removed = tx(
      () => sql(db, "DELETE FROM friendships WHERE a = ? AND b = ?").run(...pair(me.id, other)).changes,
    );
    if (!removed) return fail(res, 404, "你们还不是好友");
    // each side hears of the other one
    const them = findUser(db, other);
    if (them) app.push([me.id], "friend", { kind: "removed", user: publicUser(them) });
    app.push([other], "friend", { kind: "removed", user: publicUser(me) });
    sendJson(res, 200, { ok: true });
  });

  app.route("GET", "/api/conversations", ({ db, res, user }) => {
    const me = user as StoredUser;
    const conversations = conversationsOf(db, me.id).map((c) => {
      // The view is a new object for this request, so filling in the name below does not touch the
      // stored conversation.
      const v = convView(db, c);
      // a direct conversation is named after the other member, for each viewer
      if (v.type === "dm" && !v.name) v.name = v.members.find((m) => m.id !== me.id)?.name ?? "";
      return { ...v, ...convSummary(db, c.id, me.id) };
    });
    sendJson(res, 200, { ok: true, conversations, online: app.hub.online() });
  });

  app.route("GET", "/api/skins", ({ res, user }) => {
    const me = user as StoredUser;
    // Every account owns every skin; only what is worn differs between users.
    sendJson(res, 200, { ok: true, owned: allSkinIds(), equipped: { ...me.equipped } });
  });

  app.route("POST", "/api/me/skins/equip", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const type = str(body.type);
    // This list is what makes the cast below hold, and it keeps arbitrary text from becoming a key
    // of equipped. Group backgrounds have their own route.
    if (!["frame", "bubble", "card", "theme"].includes(type)) return fail(res, 400, "不认识这种装扮");
    const kind = type as Exclude<SkinKind, "groupBg">;
    if (!isSkinId(kind, body.id)) return fail(res, 400, "没有这件装扮");
    const u = tx(() => {
      // Read again inside the transaction: the account in me was loaded before the body was
      // awaited, and saving that older copy could undo a change made meanwhile.
      const fresh = findUser(db, me.id) as StoredUser;
      // A default is stored as the absence of the key, so an id ending in "-default" takes off
      // whatever was worn.
      if (String(body.id).endsWith("-default")) delete fresh.equipped[kind];
      else fresh.equipped[kind] = String(body.id);
      saveUser(db, fresh);
      return fresh;
    });
    // Others receive the public form of the record; only the caller's own reply uses ownUser.
    app.push(peopleConcerned(db, u.id), "user", { user: publicUser(u) });
    sendJson(res, 200, { ok: true, user: ownUser(u) });
  });

  app.route("POST", "/api/conversations/:id/skin", async ({ db, tx, req, res, params, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const c = findConversation(db, params[0] ?? "");
    // The order of these checks matters: an outsider gets the same 404 as for a missing
    // conversation, and only members can learn that it is a direct one or that they are not the
    // owner.
    if (!c || !c.memberIds.includes(me.id)) return fail(res, 404, "找不到这个会话");
    if (c.type !== "group") return fail(res, 400, "只有群聊能换背景");
    if (c.ownerId !== me.id) return fail(res, 403, "只有群主能换群背景");
    if (str(body.type) !== "groupBg" || !isSkinId("groupBg", body.id)) return fail(res, 400, "没有这件装扮");
    // The default is kept as null in the database and spelled out as "group-default" again in the
    // reply.
    if (body.id === "group-default") delete c.skinBg;
    else c.skinBg = String(body.id);
    // Writes just this one column, so nothing else from the copy read above goes back to the
    // database.
    tx(() => sql(db, "UPDATE conversations SET skin_bg = ? WHERE id = ?").run(c.skinBg ?? null, c.id));
    const conversation = convView(db, c);
    app.push(c.memberIds, "conversation", { id: c.id });
    sendJson(res, 200, { ok: true, conversation: { ...conversation, skinBg: c.skinBg ?? "group-default" } });
  });

  // Uploads under way per user. Kept in memory only, so a restart begins at zero; an entry is
  // removed when its count reaches 0.
  const uploading = new Map<string, number>();
  // Runs before the upload route is registered, so no upload through it can be under way yet.
  sweepPartial(filesDir);

  app.route("POST", "/api/upload", async ({ db, tx, req, res, url, user }) => {
    const me = user as StoredUser;
    // A missing or empty value falls back to a default, so the stored record has a name and a type
    // in every case.
    const name = (url.searchParams.get("name") ?? "").slice(0, 200) || "file";
    const mime = (url.searchParams.get("mime") ?? "").slice(0, 100) || "application/octet-stream";
    // Nothing is awaited between this read and the set below, so two requests cannot both start
    // from the same count.
    const busy = uploading.get(me.id) ?? 0;
    if (busy >= UPLOADS_IN_FLIGHT) return fail(res, 429, "同时上传的文件太多了，等前面的传完再试");
    const limits = uploadLimits(db, me.id);
    // Merely what the client claims, and 0 when the header is missing or not a number. It allows
    // an early refusal; the received size is checked again later.
    const declared = Number(req.headers["content-length"] ?? 0) || 0;
    if (declared > limits.maxBytes) throw new HttpError(413, "内容太大了");
    const early = limits.refusal(declared);
    if (early) throw early;
    uploading.set(me.id, busy + 1);
    let got: { id: string; size: number };
    try {
      const room = limits.room();
      got = await receiveUpload(req, filesDir, room.bytes, room.tooMuch, limits.maxBytes);
    } finally {
      // Counts down from the current value, not from busy: if a second upload began meanwhile, the
      // count is 2 and must become 1, while busy would still say 0.
      const n = (uploading.get(me.id) ?? 1) - 1;
      if (n > 0) uploading.set(me.id, n);
      else uploading.delete(me.id);
    }
    const { id, size } = got;
    const file: StoredFile = { id, name, mime, size, ownerId: me.id, ts: Date.now() };
    try {
      // Thrown inside the try so that the catch below also removes the empty file from disk.
      if (size === 0) throw new HttpError(400, "文件是空的");
      tx(() => {
        // uploads finishing side by side are counted against the quota one at a time
        const late = limits.refusal(size);
        if (late) throw late;
        insertFile(db, file);
      });
    } catch (e) {
      // Without a record nothing would refer to these bytes again. force keeps a file that is
      // already gone from raising an error that would hide the first one.
      rmSync(join(filesDir, id), { force: true });
      throw e;
    }
    sendJson(res, 200, { ok: true, file: { id, name, mime, size } });
  });

  // queryToken lets the session come in the address, because an image element or a plain link
  // cannot send a header of its own.
  app.route(
    "GET",
    "/api/file/:id",
    ({ db, res, params, url, method, user }) => {
      const f = findFile(db, params[0] ?? "");
      // ids are ours (f_ + hex); anything else never reaches the file system. A file one may not
      // read gets the same answer as a missing one, so its id tells nobody that it exists.
      if (
        !f ||
        !/^f_[0-9a-f]+$/.test(f.id) ||
        !canReadFile(db, user as StoredUser, f) ||
        !existsSync(join(filesDir, f.id))
      )
        return fail(res, 404, "文件不在了");
      // dl=1 turns even a listed type into a download. An SVG is not on the list, so it is always
      // sent as an attachment.
      const inline = INLINE_MIME.test(f.mime) && url.searchParams.get("dl") !== "1";
      // For a download the stored type is not sent at all, and nosniff tells the browser not to
      // guess one. The name is percent-encoded, so quotes, line breaks or Chinese characters
      // cannot break the header. The cache is the reader's own and lasts 365 days (31536000
      // seconds).
      res.writeHead(200, {
        "content-type": inline ? f.mime : "application/octet-stream",
        "content-length": String(f.size),
        "content-disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(f.name)}`,
        "cache-control": "private, max-age=31536000, immutable",
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; sandbox",
      });
      // HEAD gets the same headers, and the file is never opened.
      if (method === "HEAD") return void res.end();
      // streamed, so large files never sit whole in memory
      const body = createReadStream(join(filesDir, f.id));
      // The 200 has already been written, so a failed read can only be shown by cutting the
      // connection. Without a listener the error event would be thrown as uncaught.
      body.on("error", () => res.destroy());
      body.pipe(res);
    },
    { queryToken: true },
  );
}
