// The signed-in user's own account on the stand-in server: profile edits, login sessions,
// password and the server information.
import type { DeviceSession } from "../core/types.ts";
import { hashPassword } from "./auth.ts";
import { sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import { checkLoginPassword, TOO_MANY_GUESSES } from "./limits.ts";
import type { App } from "./routeKit.ts";
import { peopleConcerned } from "./social.ts";
import { getSettings, type StoredSession, type StoredUser } from "./store.ts";
import {
  findUser,
  nameProblem,
  nameTaken,
  ownUser,
  passwordProblem,
  publicUser,
  saveUser,
  sessionsOf,
  userCount,
} from "./users.ts";

/**
 * An id of up to 12 characters is shown whole. A longer one keeps six at the front and four at the
 * end, so "dev-one-1234567" becomes "dev-on…4567"; a missing id becomes a dash.
 */
function shortId(id: string): string {
  if (!id) return "—";
  return id.length > 12 ? `${id.slice(0, 6)}…${id.slice(-4)}` : id;
}

/**
 * A session without a device id never counts as the same device; otherwise two sessions that both
 * lack an id would match each other.
 */
function sessionView(s: StoredSession, asking: StoredSession): DeviceSession {
  return {
    sid: s.sid,
    device: s.device,
    deviceIdShort: shortId(s.deviceId),
    current: s.sid === asking.sid,
    sameDevice: !!s.deviceId && s.deviceId === asking.deviceId,
    seen: s.lastSeen,
  };
}

export function registerAccountRoutes(app: App): void {
  // One request changes one field: the first of signature, name, patSuffix and avatar that holds a
  // string is taken and the rest of the body is ignored. Each failed check returns before anything
  // is saved.
  app.route("POST", "/api/me/profile", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    // Changes go into a copy, so a refused request leaves the caller's record as it was. The
    // spread is shallow, hence the separate copy of equipped.
    const next: StoredUser = { ...me, equipped: { ...me.equipped } };
    if (typeof body.signature === "string") {
      // Spreading the string counts code points, so an emoji made of two UTF-16 units counts once.
      if ([...body.signature].length > 60) return fail(res, 400, "个性签名最多 60 个字");
      next.signature = body.signature;
    } else if (typeof body.name === "string") {
      const name = body.name.trim();
      const bad = nameProblem(name);
      if (bad) return fail(res, 400, bad);
      // Nothing is awaited between this check and the save, so no other request handled by this
      // process can take the name in between.
      if (nameTaken(db, name, me.id)) return fail(res, 409, "这个昵称已经有人用了");
      next.name = name;
    } else if (typeof body.patSuffix === "string") {
      const p = body.patSuffix.trim();
      if ([...p].length > 16) return fail(res, 400, "拍一拍最多 16 个字");
      next.patSuffix = p;
    } else if (typeof body.avatar === "string") {
      // The file must exist, belong to the caller and be stored as an image; the three failures
      // share one sentence.
      const f = sql(db, "SELECT mime, owner_id FROM files WHERE id = ?").get(body.avatar) as
        | { mime: string; owner_id: string }
        | undefined;
      if (!f || f.owner_id !== me.id || !f.mime.startsWith("image/")) return fail(res, 400, "头像要选图片文件");
      next.avatar = body.avatar;
    } else return fail(res, 400, "没有要改的内容");
    // Saving comes before the push, so if it throws nobody is told of a change that was not kept.
    // Others receive the public form of the record, the caller the own form.
    tx(() => saveUser(db, next));
    app.push(peopleConcerned(db, next.id), "user", { user: publicUser(next) });
    sendJson(res, 200, { ok: true, me: ownUser(next) });
  });

  app.route("GET", "/api/me/sessions", ({ db, res, user, session }) => {
    const me = user as StoredUser;
    const asking = session as StoredSession;
    const devices = sessionsOf(db, me.id).map((s) => sessionView(s, asking));
    sendJson(res, 200, { ok: true, devices, requireDeviceApproval: getSettings(db).requireDeviceApproval });
  });

  app.route("POST", "/api/me/kick-session", async ({ db, tx, req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const sid = str(body.sid);
    // The search covers the caller's sessions alone, so an unknown sid and someone else's both end
    // in the same 404.
    const s = sessionsOf(db, me.id).find((x) => x.sid === sid);
    if (!s) return fail(res, 404, "这台设备已经退出了");
    // The row goes first and the hub is told afterwards, so a session reported as ended is already
    // gone from the database.
    tx(() => sql(db, "DELETE FROM sessions WHERE sid = ? AND uid = ?").run(sid, me.id));
    app.hub.endSessions([sid]);
    sendJson(res, 200, { ok: true, device: s.device });
  });

  app.route("POST", "/api/me/password", async ({ db, tx, req, res, user, session }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const oldPwd = str(body.old);
    const newPwd = str(body.new);
    if (!oldPwd || !newPwd) return fail(res, 400, "原密码和新密码都要填");
    const bad = passwordProblem(newPwd);
    if (bad) return fail(res, 400, bad);
    // Reading the body gave other requests time to run, so the record is loaded again and the old
    // password is checked against the current hash.
    const fresh = findUser(db, me.id) as StoredUser;
    // This uses up a guess and time for hashing, so the cheap checks on both fields come before
    // it. A new password that is not acceptable costs no guess.
    const checked = await checkLoginPassword(app.guesses, fresh, oldPwd);
    if (checked === "blocked") return fail(res, 429, TOO_MANY_GUESSES);
    if (checked === "wrong") return fail(res, 403, "原密码不对");
    // Hashing is asynchronous and the transaction below is not, so the hash has to be ready before
    // it starts.
    const pw = await hashPassword(newPwd);
    const keep = (session as StoredSession).sid;
    // The new hash and the end of the other sessions take effect together or not at all. The sids
    // must be read before the DELETE, since afterwards there would be none left to pass to the
    // hub.
    const ended = tx(() => {
      sql(db, "UPDATE users SET pw_hash = ?, pw_salt = ? WHERE id = ?").run(pw.pwHash, pw.pwSalt, me.id);
      const sids = sql(db, "SELECT sid FROM sessions WHERE uid = ? AND sid != ?").pluck().all(me.id, keep) as string[];
      sql(db, "DELETE FROM sessions WHERE uid = ? AND sid != ?").run(me.id, keep);
      return sids;
    });
    app.hub.endSessions(ended);
    sendJson(res, 200, { ok: true, killed: ended.length });
  });

  app.route("GET", "/api/info", ({ db, res, user }) => {
    const settings = getSettings(db);
    const count = (q: string) => sql(db, q).pluck().get() as number;
    // The sum over an empty table is NULL, which coalesce turns into 0 so that bytes is a number
    // on a new server too.
    const info: Record<string, unknown> = {
      ok: true,
      name: settings.serverName,
      users: userCount(db),
      friends: count("SELECT count(*) FROM friendships"),
      conversations: count("SELECT count(*) FROM conversations"),
      messages: count("SELECT count(*) FROM messages"),
      files: count("SELECT count(*) FROM files"),
      bytes: count("SELECT coalesce(sum(size), 0) FROM files"),
      lan: [],
      store: "SQLite",
      open: settings.openRegistration,
      announcement: settings.announcement,
      announcementStatus: settings.announcementStatus,
      announcementTs: settings.announcementTs,
    };
    // The field is added for an administrator and is otherwise absent, not empty. The optional
    // access also covers a request without a user.
    if (user?.admin) info.invite = settings.inviteCode;
    sendJson(res, 200, info);
  });
}
