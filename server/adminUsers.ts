// The console's accounts: the list with its search and sort, one account's detail, and the
// actions an administrator takes on an account. The /api/admin/ guard has already let only an
// administrator through; these handlers still refuse what would lock everyone out: acting on
// one's own account where that ends one's own rights, or leaving no administrator at all.
import { randomInt } from "node:crypto";
import type { User } from "../core/types.ts";
import { clientIp, writeAudit } from "./audit.ts";
import { hashPassword } from "./auth.ts";
import { type Db, sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import type { App, Ctx } from "./routeKit.ts";
import { conversationsOf, peopleConcerned } from "./social.ts";
import type { StoredSession, StoredUser } from "./store.ts";
import {
  findUser,
  listUsers,
  nameProblem,
  nameTaken,
  passwordProblem,
  publicUser,
  saveUser,
  sessionsOf,
} from "./users.ts";

/**
 * One list gives both the SortKey type and the runtime check of the query parameter, so a new key
 * has to be added only here to be accepted.
 */
const SORTS = ["ts", "lastSeen", "sent", "bytes"] as const;
type SortKey = (typeof SORTS)[number];
/**
 * Counted in code points, not in UTF-16 units.
 */
const REASON_MAX = 200;
/** Letters and digits that cannot be mistaken for one another when read out. */
const PWD_CHARS = "abcdefghjkmnpqrstuvwxyz23456789";

/**
 * What the list and the detail send for an account. lastSeen is absent when the account has no
 * sessions, while the counts are 0 in that case. ts is the time of registration.
 */
export interface AdminUserRow extends User {
  banned: boolean;
  banReason: string;
  online: boolean;
  ts: number;
  lastSeen?: number;
  sessions: number;
  sent: number;
  bytes: number;
}

/** The part of an address that the console shows before it is expanded. */
export function maskIp(ip: string): string {
  const t = ip.trim();
  if (!t) return "";
  // "2001:db8::1" splits into 2001, db8 and 1 once the empty part is dropped, and becomes
  // "2001:db8:*".
  if (t.includes(":")) {
    const parts = t.split(":").filter(Boolean);
    return parts.length >= 2 ? `${parts[0]}:${parts[1]}:*` : t;
  }
  const parts = t.split(".");
  return parts.length === 4 ? `${parts[0]}.${parts[1]}.*.*` : t;
}

/** A password for the administrator to pass on: ten characters, about 49 bits. */
export function generatedPassword(): string {
  let out = "";
  // randomInt draws from the crypto source and excludes its upper bound, so each index falls
  // within the 31 characters, from 0 to 30.
  for (let i = 0; i < 10; i++) out += PWD_CHARS[randomInt(PWD_CHARS.length)];
  return out;
}

/**
 * Gathers the figures for all accounts with one query per table instead of several per account. An
 * account without rows is missing from a map, so readers must supply the 0 themselves.
 */
function usage(db: Db): {
  seen: Map<string, { n: number; last: number }>;
  sent: Map<string, number>;
  bytes: Map<string, number>;
} {
  const seen = new Map<string, { n: number; last: number }>();
  for (const r of sql(db, "SELECT uid, count(*) AS n, max(last_seen) AS last FROM sessions GROUP BY uid").all() as {
    uid: string;
    n: number;
    last: number;
  }[])
    seen.set(r.uid, { n: r.n, last: r.last });
  const sent = new Map<string, number>();
  // kept by the messages table's own triggers: no scan of every message per call
  for (const r of sql(db, "SELECT uid, n FROM kept_user_sent").all() as { uid: string; n: number }[])
    sent.set(r.uid, r.n);
  const bytes = new Map<string, number>();
  for (const r of sql(db, "SELECT owner_id AS uid, sum(size) AS n FROM files GROUP BY owner_id").all() as {
    uid: string;
    n: number;
  }[])
    bytes.set(r.uid, r.n);
  return { seen, sent, bytes };
}

/**
 * Builds the rows in the order of the given users, which sortRows relies on for registration order
 * and ties.
 */
function rowsOf(db: Db, users: StoredUser[], online: Set<string>): AdminUserRow[] {
  const u = usage(db);
  return users.map((x) => {
    const s = u.seen.get(x.id);
    const row: AdminUserRow = {
      ...publicUser(x),
      banned: !!x.banned,
      banReason: x.banReason ?? "",
      online: online.has(x.id),
      ts: x.createdAt,
      sessions: s?.n ?? 0,
      sent: u.sent.get(x.id) ?? 0,
      bytes: u.bytes.get(x.id) ?? 0,
    };
    // Set only when there is a session, so the field is left out of the JSON instead of being sent
    // as 0.
    if (s) row.lastSeen = s.last;
    return row;
  });
}

function sortRows(rows: AdminUserRow[], key: SortKey): AdminUserRow[] {
  // registration in the order accounts came; the others most first, ties in registration order
  if (key === "ts") return rows;
  // An account without sessions counts as last seen at 0 and so sorts after those with a later
  // time.
  const val = (r: AdminUserRow) => (key === "lastSeen" ? (r.lastSeen ?? 0) : r[key]);
  // Each row is paired with its position first. Rows with equal values, such as two accounts that
  // sent nothing, then fall back to a.i - b.i. The sort runs on the new array, so the input keeps
  // its order.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => val(b.r) - val(a.r) || a.i - b.i)
    .map((x) => x.r);
}

/**
 * Only the session that is asking is marked current, so in another account's detail none is. The
 * sid is compared here but not sent.
 */
function loginRecord(s: StoredSession, asking: StoredSession | undefined): Record<string, unknown> {
  return {
    device: s.device,
    current: !!asking && s.sid === asking.sid,
    ts: s.createdAt,
    seen: s.lastSeen,
    ip: s.ip,
    ipHint: maskIp(s.ip),
    deviceId: s.deviceId,
  };
}

interface MsgLite {
  conv_id: string;
  ts: number;
  text: string;
  files: string;
  from_uid: string | null;
}

/**
 * Unreadable or non-array text gives an empty list, so a bad files column does not fail the whole
 * detail.
 */
function filesOf(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function detailOf(db: Db, u: StoredUser, online: Set<string>, asking: StoredSession | undefined) {
  const [user] = rowsOf(db, [u], online);
  const devices = sessionsOf(db, u.id).map((s) => loginRecord(s, asking));
  // A null id and an account that is gone both give "", which the member list then filters out.
  const nameOf = (id: string | null) => (id ? (findUser(db, id)?.name ?? "") : "");
  // Filled while convs is built and read by recentMessages below, so the conversations have to
  // come first.
  const convName = new Map<string, string>();
  const convs = conversationsOf(db, u.id).map((c) => {
    const members = c.memberIds.map(nameOf).filter(Boolean);
    // An unnamed conversation is shown by its members' names, this account's included, for example
    // "阿明、小红".
    const name = c.name || members.join("、");
    convName.set(c.id, name);
    // Deleted messages are left out of both the count and the last line, so the two agree: a
    // conversation with only deleted messages shows 0 and null.
    const count = sql(db, "SELECT count(*) FROM messages WHERE conv_id = ? AND deleted = 0")
      .pluck()
      .get(c.id) as number;
    const last = sql(
      db,
      "SELECT conv_id, ts, text, files, from_uid FROM messages WHERE conv_id = ? AND deleted = 0 ORDER BY seq DESC LIMIT 1",
    ).get(c.id) as MsgLite | undefined;
    return {
      id: c.id,
      name,
      kind: c.type,
      members,
      count,
      last: last ? { text: last.text, from: nameOf(last.from_uid), ts: last.ts } : null,
    };
  });
  const files = sql(db, "SELECT id, name, size, ts FROM files WHERE owner_id = ? ORDER BY ts DESC, rowid DESC").all(
    u.id,
  );
  // Takes the latest 20 across all conversations, with rowid settling equal times. The join leaves
  // out messages whose conversation has no row.
  const recent = sql(
    db,
    `SELECT m.conv_id, m.ts, m.text, m.files, m.from_uid, c.name AS conv_name FROM messages m
     JOIN conversations c ON c.id = m.conv_id
     WHERE m.from_uid = ? AND m.deleted = 0 ORDER BY m.ts DESC, m.rowid DESC LIMIT 20`,
  ).all(u.id) as (MsgLite & { conv_name: string })[];
  // The convName map covers just the conversations conversationsOf returned. For others the stored
  // name from the join is used, which may be empty.
  const recentMessages = recent.map((m) => ({
    fromName: u.name,
    ts: m.ts,
    convName: convName.get(m.conv_id) || m.conv_name,
    cid: m.conv_id,
    text: m.text,
    files: filesOf(m.files),
  }));
  return { user, devices, convs, files, recentMessages };
}

/** Administrators that can still act: not disabled, other than `exceptId`. */
function otherActiveAdmins(db: Db, exceptId: string): number {
  // A result of 0 means that nobody but exceptId could still administer. With two administrators
  // of whom one is disabled, asking about the active one gives 0.
  return sql(db, "SELECT count(*) FROM users WHERE admin = 1 AND banned = 0 AND id <> ?")
    .pluck()
    .get(exceptId) as number;
}

/**
 * Also compared by value in remove-user, where this text selects 404 instead of 400.
 */
const NOT_FOUND = "找不到这个账号";
const LAST_ADMIN = "至少要留一个管理员，这个操作会让服务器没有管理员";

export function registerAdminUserRoutes(app: App): void {
  /** The account a body names (`uid`, or `userId` from older clients), or a refusal already sent. */
  const target = (ctx: Ctx, body: Record<string, unknown>): StoredUser | null => {
    const id = str(body.uid) || str(body.userId);
    const u = id ? findUser(ctx.db, id) : undefined;
    if (!u) {
      fail(ctx.res, 404, NOT_FOUND);
      return null;
    }
    return u;
  };
  // Takes the name from the record it is given, so the caller chooses whether the old or the new
  // one is logged. Called inside a transaction, it stands or falls with the change it describes.
  const audit = (ctx: Ctx, type: string, u: StoredUser, detail = "") =>
    writeAudit(ctx.db, { type, by: ctx.user, targetId: u.id, targetName: u.name, detail, ip: clientIp(ctx.req) });
  const me = (ctx: Ctx) => ctx.user as StoredUser;

  app.route("GET", "/api/admin/users", ({ db, res, url }) => {
    const q = (url.searchParams.get("q") ?? "").trim().toLowerCase();
    const sortParam = url.searchParams.get("sort") ?? "ts";
    // An unknown sort value falls back to ts instead of failing the request.
    const sort: SortKey = (SORTS as readonly string[]).includes(sortParam) ? (sortParam as SortKey) : "ts";
    const onlineOnly = url.searchParams.get("online") === "1";
    // Read once, so the online filter and the online flag in each row come from the same snapshot.
    const online = new Set(app.hub.online());
    let users = listUsers(db);
    if (q) users = users.filter((u) => u.name.toLowerCase().includes(q));
    if (onlineOnly) users = users.filter((u) => online.has(u.id));
    const items = sortRows(rowsOf(db, users, online), sort);
    // The list is not paged, so total is the number of accounts left after both filters.
    sendJson(res, 200, { ok: true, items, total: items.length });
  });

  app.route("GET", "/api/admin/user", ({ db, res, url, session }) => {
    const u = findUser(db, url.searchParams.get("uid") ?? "");
    if (!u) return fail(res, 404, NOT_FOUND);
    sendJson(res, 200, { ok: true, ...detailOf(db, u, new Set(app.hub.online()), session) });
  });

  // Shared by the unban route and by ban with banned false. It saves the record it was given,
  // which holds because neither caller awaits anything between finding the account and this
  // transaction.
  const unban = (ctx: Ctx, u: StoredUser) => {
    ctx.tx(() => {
      saveUser(ctx.db, { ...u, banned: false, banReason: "" });
      audit(ctx, "unban", u);
    });
    sendJson(ctx.res, 200, { ok: true });
  };

  app.route("POST", "/api/admin/ban", async (ctx) => {
    const body = await readJson(ctx.req);
    const u = target(ctx, body);
    if (!u) return;
    // Only an explicit false enables the account. A body without the field is treated as a ban.
    // This comes before the reason is looked at, since enabling needs none.
    if (body.banned === false) return unban(ctx, u);
    const reason = str(body.reason);
    // Spreading counts code points, so an emoji made of one surrogate pair counts as 1 where
    // length would give 2. The reason is not trimmed and is stored as typed.
    if ([...reason].length > REASON_MAX) return fail(ctx.res, 400, `停用原因最多 ${REASON_MAX} 个字`);
    if (u.id === me(ctx).id) return fail(ctx.res, 400, "不能停用你自己的账号");
    // Returns the refusal text, or "" when the ban was saved. The answer and the closing of
    // streams wait until the transaction is over.
    const refused = ctx.tx(() => {
      const fresh = findUser(ctx.db, u.id) as StoredUser;
      // The count matters only when the target is an active administrator. Disabling anyone else
      // cannot lower the number of administrators able to act.
      if (fresh.admin && !fresh.banned && otherActiveAdmins(ctx.db, u.id) === 0) return LAST_ADMIN;
      saveUser(ctx.db, { ...fresh, banned: true, banReason: reason });
      audit(ctx, "ban", fresh, reason);
      return "";
    });
    if (refused) return fail(ctx.res, 400, refused);
    // its requests already count as signed out; its open streams end now
    app.hub.endUser(u.id);
    sendJson(ctx.res, 200, { ok: true });
  });

  app.route("POST", "/api/admin/unban", async (ctx) => {
    const u = target(ctx, await readJson(ctx.req));
    if (u) unban(ctx, u);
  });

  app.route("POST", "/api/admin/reset-password", async (ctx) => {
    const body = await readJson(ctx.req);
    const u = target(ctx, body);
    if (!u) return;
    const typed = str(body.pwd);
    // The typed password is not trimmed. An empty or missing one is replaced by a generated one,
    // which then passes through the same check.
    const pwd = typed || generatedPassword();
    const bad = passwordProblem(pwd);
    if (bad) return fail(ctx.res, 400, bad);
    // Hashing is awaited, so it happens before the transaction. Other requests can run in the
    // meantime, which is why the account is looked up again inside.
    const pw = await hashPassword(pwd);
    const ended = ctx.tx(() => {
      if (!findUser(ctx.db, u.id)) return null;
      // Writes only the two password columns. Saving the whole record u could undo a change made
      // to the account while the hash was being computed.
      sql(ctx.db, "UPDATE users SET pw_hash = ?, pw_salt = ? WHERE id = ?").run(pw.pwHash, pw.pwSalt, u.id);
      // The ids must be read before the rows are deleted, because the hub needs them afterwards to
      // end those sessions.
      const sids = sql(ctx.db, "SELECT sid FROM sessions WHERE uid = ?").pluck().all(u.id) as string[];
      sql(ctx.db, "DELETE FROM sessions WHERE uid = ?").run(u.id);
      // never the password, not even whether it was typed or made here
      audit(ctx, "reset-password", u);
      return sids;
    });
    // null means the account disappeared during hashing. An account without sessions returns an
    // empty array, which is truthy and passes.
    if (!ended) return fail(ctx.res, 404, NOT_FOUND);
    app.hub.endSessions(ended);
    app.hub.endUser(u.id);
    // The plain password goes back so that the administrator can pass it on. The table holds just
    // the hash and salt.
    sendJson(ctx.res, 200, { ok: true, pwd });
  });

  app.route("POST", "/api/admin/rename", async (ctx) => {
    const body = await readJson(ctx.req);
    const u = target(ctx, body);
    if (!u) return;
    // Trimmed before the checks, so the name that is tested is the name that is stored.
    const name = str(body.name).trim();
    const bad = nameProblem(name);
    if (bad) return fail(ctx.res, 400, bad);
    const next = ctx.tx(() => {
      // The check and the save share one transaction, so another request cannot take the name
      // between them. null stands for a taken name.
      if (nameTaken(ctx.db, name, u.id)) return null;
      const fresh = findUser(ctx.db, u.id) as StoredUser;
      const n = { ...fresh, name };
      saveUser(ctx.db, n);
      // Passes the renamed record, so the entry's target carries the new name and the old one
      // survives only in the detail.
      audit(ctx, "rename", n, `${fresh.name} → ${name}`);
      return n;
    });
    if (!next) return fail(ctx.res, 409, "这个昵称已经有人用了");
    // Sent after the transaction, so those who are told of the new name can already read it from
    // the store.
    app.push(peopleConcerned(ctx.db, next.id), "user", { user: publicUser(next) });
    sendJson(ctx.res, 200, { ok: true, user: publicUser(next) });
  });

  app.route("POST", "/api/admin/set-admin", async (ctx) => {
    const body = await readJson(ctx.req);
    const u = target(ctx, body);
    if (!u) return;
    // A missing value or the string "false" is refused instead of being read as a revoke.
    if (typeof body.admin !== "boolean") return fail(ctx.res, 400, "要说明是授予还是收回");
    const grant = body.admin;
    if (!grant && u.id === me(ctx).id) return fail(ctx.res, 400, "不能收回你自己的管理员权限");
    const refused = ctx.tx(() => {
      const fresh = findUser(ctx.db, u.id) as StoredUser;
      // Granting skips the count. Revoking needs it only when the target is an administrator who
      // is not disabled, since anyone else is not among those counted.
      if (!grant && fresh.admin && !fresh.banned && otherActiveAdmins(ctx.db, u.id) === 0) return LAST_ADMIN;
      saveUser(ctx.db, { ...fresh, admin: grant });
      audit(ctx, "set-admin", fresh, grant ? "授予管理员" : "收回管理员");
      return "";
    });
    if (refused) return fail(ctx.res, 400, refused);
    // Read again so that the push carries the rights as saved, not those of u from before the
    // change.
    const fresh = findUser(ctx.db, u.id) as StoredUser;
    app.push(peopleConcerned(ctx.db, u.id), "user", { user: publicUser(fresh) });
    sendJson(ctx.res, 200, { ok: true });
  });

  app.route("POST", "/api/admin/kick", async (ctx) => {
    const u = target(ctx, await readJson(ctx.req));
    if (!u) return;
    // The ids come back from the transaction because the deletion removes the only rows they are
    // read from. Their number goes into the entry and into killed.
    const ended = ctx.tx(() => {
      const sids = sql(ctx.db, "SELECT sid FROM sessions WHERE uid = ?").pluck().all(u.id) as string[];
      sql(ctx.db, "DELETE FROM sessions WHERE uid = ?").run(u.id);
      audit(ctx, "kick", u, `${sids.length} 个登录态`);
      return sids;
    });
    app.hub.endSessions(ended);
    app.hub.endUser(u.id);
    sendJson(ctx.res, 200, { ok: true, killed: ended.length });
  });

  app.route("POST", "/api/admin/remove-user", async (ctx) => {
    const u = target(ctx, await readJson(ctx.req));
    if (!u) return;
    if (u.id === me(ctx).id) return fail(ctx.res, 400, "不能删除你自己的账号");
    // Read before the deletion, because the memberships go with the account's row and the members
    // to notify could not be found afterwards.
    const convs = conversationsOf(ctx.db, u.id);
    const refused = ctx.tx(() => {
      const fresh = findUser(ctx.db, u.id);
      if (!fresh) return NOT_FOUND;
      if (fresh.admin && !fresh.banned && otherActiveAdmins(ctx.db, u.id) === 0) return LAST_ADMIN;
      // sessions, memberships, friendships, requests and remarks go with the row; his messages
      // and his files stay, so the conversations read as they did
      sql(ctx.db, "DELETE FROM users WHERE id = ?").run(u.id);
      // The row is already gone, but fresh still holds the id and name the entry needs.
      audit(ctx, "remove-user", fresh);
      return "";
    });
    // Both refusals arrive as text. A vanished account gives 404, and the last administrator 400.
    if (refused) return fail(ctx.res, refused === NOT_FOUND ? 404 : 400, refused);
    app.hub.endUser(u.id);
    // the members left see the conversation without him
    for (const c of convs)
      app.push(
        c.memberIds.filter((id) => id !== u.id),
        "conversation",
        { id: c.id },
      );
    sendJson(ctx.res, 200, { ok: true });
  });
}
