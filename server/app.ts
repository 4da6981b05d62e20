// The stand-in chat server: serves the built page and answers the API and the event stream.
import { createHash, randomBytes, randomInt } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { ServerEventPayloads, ServerEventType } from "../core/types.ts";
import { SERVER_EVENT_TYPES } from "../core/types.ts";
import { PAGE_POLICY_FILE } from "../scripts/pagePolicy.ts";
import { registerAccountRoutes } from "./account.ts";
import { registerAdminAuditRoutes } from "./adminAudit.ts";
import { registerAdminConfigRoutes } from "./adminConfig.ts";
import { deviceSignInRefusal, registerAdminDeviceRoutes } from "./adminDevices.ts";
import { registerAdminFileRoutes } from "./adminFiles.ts";
import { registerAdminOverviewRoutes } from "./adminOverview.ts";
import { notePresence, registerAdminPushRoutes } from "./adminPush.ts";
import { registerAdminRecordRoutes } from "./adminRecords.ts";
import { registerAdminUserRoutes } from "./adminUsers.ts";
import { registerAdminWalletRoutes } from "./adminWallet.ts";
import { registerAiSettingsRoutes } from "./aiSettings.ts";
import { clientIp, writeAudit } from "./audit.ts";
import { checkPassword, hashPassword, sameSecret } from "./auth.ts";
import { createStaticStore } from "./compress.ts";
import { registerContactRoutes } from "./contacts.ts";
import { registerConversationRoutes } from "./conversations.ts";
import { type Db, inTx, openDb, sql } from "./db.ts";
import { createHub, type EventHub } from "./events.ts";
import {
  answerClientErrors,
  closeAfterAnswer,
  decodeHeader,
  fail,
  HttpError,
  parseCookies,
  readJson,
  sendJson,
  str,
} from "./http.ts";
import {
  accountGuessKey,
  createLimiter,
  createStoredLimiter,
  LOGIN_GUESS_MAX,
  LOGIN_GUESS_WINDOW_MS,
  TOO_MANY_GUESSES,
} from "./limits.ts";
import { registerMessageRoutes } from "./messages.ts";
import { registerMomentRoutes } from "./moments.ts";
import { registerRetractRoutes } from "./retract.ts";
import {
  type App,
  type AppOptions,
  type Ctx,
  type FailRule,
  type LoggedRequest,
  type PresenceReport,
  pathPattern,
  type Route,
} from "./routeKit.ts";
import { registerSearchRoutes } from "./search.ts";
import { addFriends, createConversation, registerSocialRoutes } from "./social.ts";
import { getSettings, nextId, type StoredSession, type StoredUser, setSettings } from "./store.ts";
import {
  endSession,
  findUser,
  findUserByName,
  insertUser,
  nameKey,
  nameProblem,
  nameTaken,
  ownUser,
  passwordProblem,
  pruneSessions,
  sessionOf,
  startSession,
  touchSession,
  userCount,
} from "./users.ts";
import { registerWalletRoutes } from "./wallet.ts";

export type { App, AppOptions, Ctx, FailRule, LoggedRequest, PresenceReport, RouteOptions } from "./routeKit.ts";

/** A burst of connections waits in the kernel instead of being reset while the loop is busy. */
export const LISTEN_BACKLOG = 4096;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".css": "text/css; charset=utf-8",
};

const COOKIE = "zk_session";
const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
/** Entries the test-mode request log keeps, the newest. */
export const LOG_MAX = 5000;

function cookieHeader(token: string, maxAgeS: number): string {
  return `${COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeS}`;
}

export function createApp(options: AppOptions): App {
  const db = openDb(options.dataDir);
  const tx = <T>(fn: () => T): T => inTx(db, fn);
  const routes: Route[] = [];
  const rules: FailRule[] = [];
  const log: LoggedRequest[] = [];
  const presence: PresenceReport[] = [];
  const helloAs = new Map<string, { as: string; times: number }>();
  // the page, the worker and the manifest are compressed once here, not on every request
  const statics = createStaticStore();
  for (const f of ["index.html", "sw.js", "manifest.webmanifest"]) {
    if (options.wwwDir) statics.warm(join(options.wwwDir, f), MIME[extname(f)] ?? "");
  }
  const pageBytes = (() => {
    const f = options.wwwDir ? join(options.wwwDir, "index.html") : "";
    return f && existsSync(f) ? readFileSync(f) : null;
  })();
  // what the build allows the page: its own inline scripts by hash, and the addresses it uses
  const pagePolicy = (() => {
    const f = options.wwwDir ? join(options.wwwDir, PAGE_POLICY_FILE) : "";
    try {
      const j = JSON.parse(readFileSync(f, "utf8")) as { scripts?: unknown; origins?: unknown };
      const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
      return { scripts: list(j.scripts).filter((h) => /^sha256-[A-Za-z0-9+/=]+$/.test(h)), origins: list(j.origins) };
    } catch {
      // without it no inline script runs: a page built without its policy file is a broken build
      return { scripts: [], origins: [] };
    }
  })();
  const pageHash = pageBytes ? createHash("sha256").update(pageBytes).digest("hex").slice(0, 12) : "dev";
  // servers that name their version by a full 40-character digest (a test setting answers so)
  const pageDigest = createHash("sha1")
    .update(pageBytes ?? "dev")
    .digest("hex");

  const hub = createHub({
    pingMs: options.pingMs,
    alive: (c) =>
      db.open &&
      !!sql(db, "SELECT 1 FROM sessions s JOIN users u ON u.id = s.uid WHERE s.sid = ? AND u.banned = 0").get(c.sid),
    // only accounts with a stream open can hear it
    presence: (online) => hub.spread(online, "presence", { online }),
  });
  watchSessionEnds(db, hub);

  const app: App = {
    server: undefined as unknown as Server,
    db,
    hub,
    options,
    rules,
    log,
    origins: new Set(),
    presence,
    helloAs,
    guesses: createStoredLimiter(db, LOGIN_GUESS_MAX, LOGIN_GUESS_WINDOW_MS),
    route(method, path, handler, opts = {}) {
      routes.push({
        method,
        re: pathPattern(path),
        auth: opts.auth ?? true,
        queryToken: opts.queryToken ?? false,
        handler,
      });
    },
    push(uids, type, data) {
      return hub.push(uids, type, data);
    },
    handle(req, res) {
      void dispatch(req, res);
    },
    close() {
      clearInterval(pruner);
      hub.close();
      return new Promise((r) => {
        app.server.close(() => {
          db.close();
          r();
        });
        app.server.closeAllConnections();
      });
    },
  };

  // expired sessions go at the start and then every hour, their open streams with them
  const prune = () => {
    try {
      if (!db.open) return;
      const sids = pruneSessions(db);
      if (sids.length) hub.endSessions(sids);
    } catch (e) {
      console.error("[server] session pruning failed:", e);
    }
  };
  prune();
  const pruner = setInterval(prune, 3600_000);
  pruner.unref();

  function mainPort(): number | undefined {
    const a = app.server?.address();
    return a && typeof a === "object" ? a.port : undefined;
  }

  function credentials(req: IncomingMessage, url: URL, queryToken: boolean): { token: string; via: Ctx["via"] } {
    const h = decodeHeader(req.headers["x-session"]);
    if (h) return { token: h, via: "header" };
    // a token in an address ends up in logs and histories: only where no header can be sent
    const q = queryToken ? url.searchParams.get("s") : null;
    if (q) return { token: q, via: "query" };
    const c = parseCookies(req.headers.cookie)[COOKIE];
    if (c) return { token: c, via: "cookie" };
    return { token: "", via: "" };
  }

  function takeRule(method: string, path: string, on: "main" | "backup"): FailRule | undefined {
    const i = rules.findIndex(
      (r) => (r.path === path || r.path === "*") && (!r.method || r.method === method) && (!r.on || r.on === on),
    );
    if (i < 0) return undefined;
    const r = rules[i] as FailRule;
    const times = r.times ?? 1;
    if (times === -1) return r;
    if (times <= 1) rules.splice(i, 1);
    else r.times = times - 1;
    return r;
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://local");
    } catch {
      fail(res, 400, "地址不对");
      return;
    }
    const method = req.method ?? "GET";
    try {
      if (url.pathname.startsWith("/__test/")) {
        if (!options.testMode) {
          fail(res, 404, "没有这个接口");
          return;
        }
        await testControl(url, req, res);
        return;
      }
      if (url.pathname.startsWith("/api/")) {
        if (options.testMode) {
          const on = req.socket.localPort === mainPort() ? "main" : "backup";
          log.push({
            on,
            method,
            path: url.pathname,
            query: Object.fromEntries(url.searchParams),
            headers: Object.fromEntries(
              Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(",") : (v ?? "")]),
            ),
            t: Date.now(),
          });
          // a long test run must not grow the log without end
          if (log.length > LOG_MAX) log.splice(0, log.length - LOG_MAX);
          const rule = takeRule(method, url.pathname, on);
          if (rule) {
            if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
            if (rule.hang) return;
            if (rule.drop) {
              req.socket.destroy();
              return;
            }
            if (rule.dropAfter) {
              const cut = () => {
                req.socket.destroy();
                return res;
              };
              res.writeHead = cut as unknown as typeof res.writeHead;
              res.end = cut as unknown as typeof res.end;
            }
            if (rule.status) {
              res.writeHead(rule.status, { "content-type": rule.contentType ?? "application/json; charset=utf-8" });
              res.end(rule.body ?? JSON.stringify({ ok: false, error: "服务器出错了" }));
              return;
            }
          }
        }
        await apiDispatch(url, method, req, res);
        return;
      }
      serveStatic(url, method, req, res);
    } catch (e) {
      if (e instanceof HttpError) {
        closeAfterAnswer(req, res);
        if (!res.headersSent) fail(res, e.status, e.message);
        return;
      }
      // a request still running when the server shuts down is no fault of its handler
      if (!db.open) {
        if (!res.headersSent) fail(res, 503, "服务器正在重启，请稍后再试");
        else res.end();
        return;
      }
      // the client went away mid-request: nobody is left to answer, and it is no fault of ours
      if ((e as NodeJS.ErrnoException).code === "ECONNRESET" || req.socket.destroyed) {
        console.warn(`[server] request cut off by the client: ${method} ${url.pathname}`);
        res.destroy();
        return;
      }
      console.error("[server] handler failed:", method, url.pathname, e);
      if (!res.headersSent) fail(res, 500, "服务器出错了");
      else res.end();
    }
  }

  function fromOwnPage(req: IncomingMessage): boolean {
    let origin = decodeHeader(req.headers.origin);
    if (!origin) {
      try {
        origin = new URL(decodeHeader(req.headers.referer)).origin;
      } catch {
        return false;
      }
    }
    return origin === `http://${req.headers.host ?? ""}` || app.origins.has(origin);
  }

  /**
   * Every path under /api/admin/, registered or not, answers only an administrator: the console
   * checks nothing itself, so this one place refuses everyone else before any handler runs.
   */
  function adminRefusal(url: URL, req: IncomingMessage): [number, string] | null {
    if (!url.pathname.startsWith("/api/admin/")) return null;
    const queryToken = routes.some((r) => r.queryToken && r.re.test(url.pathname));
    const session = sessionOf(db, credentials(req, url, queryToken).token);
    const user = session ? findUser(db, session.uid) : undefined;
    if (!user || user.banned) return [401, "还没登录，或者登录已过期"];
    if (!user.admin) return [403, "只有管理员能用管理控制台"];
    return null;
  }

  async function apiDispatch(url: URL, method: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = adminRefusal(url, req);
    if (refused) {
      closeAfterAnswer(req, res);
      fail(res, ...refused);
      return;
    }
    let pathMatched = false;
    for (const r of routes) {
      const m = r.re.exec(url.pathname);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== method && !(r.method === "GET" && method === "HEAD")) continue;
      const { token, via } = credentials(req, url, r.queryToken);
      const session = sessionOf(db, token);
      const user = session ? findUser(db, session.uid) : undefined;
      const ctx: Ctx = {
        db,
        tx,
        req,
        res,
        url,
        method,
        params: m.slice(1).map((p) => {
          try {
            return decodeURIComponent(p);
          } catch {
            return p;
          }
        }),
        via: session ? via : "",
        token: session ? token : "",
        session,
        user: user && !user.banned ? user : undefined,
        deviceId: decodeHeader(req.headers["x-device-id"]) || (url.searchParams.get("d") ?? ""),
      };
      if (r.auth && !ctx.user) {
        fail(res, 401, "还没登录，或者登录已过期");
        return;
      }
      // a browser sends the cookie along with another site's requests too: a change proven by
      // the cookie alone must come from one of our own pages
      if (ctx.via === "cookie" && !READ_METHODS.has(method) && !fromOwnPage(req)) {
        fail(res, 403, "这个请求来自别的网站，已拒绝");
        return;
      }
      if (ctx.session && ctx.user) {
        const now = Date.now();
        // keep disk writes rare: the last-seen time only needs minute precision
        const ip = clientIp(req);
        if (now - ctx.session.lastSeen > 60_000 || ip !== ctx.session.ip) touchSession(db, ctx.session, now, ip);
      }
      await r.handler(ctx);
      // answered without reading all of the body (a refusal): the rest may not take forever
      closeAfterAnswer(req, res);
      return;
    }
    if (pathMatched) fail(res, 405, "不支持这种请求");
    else fail(res, 404, "没有这个接口");
  }

  /**
   * The page's policy: scripts only by the hashes of its own inline scripts, connections, images
   * and media only to this server's addresses (main and backup), no framing, no plugins, no
   * <base>, forms only to itself. Styles stay inline: the page carries its sheet and style attributes.
   */
  function contentPolicy(): string {
    const own = [...new Set(["'self'", ...app.origins, ...pagePolicy.origins])].join(" ");
    const scripts = pagePolicy.scripts.length ? pagePolicy.scripts.map((h) => `'${h}'`).join(" ") : "'none'";
    return [
      "default-src 'self'",
      `script-src ${scripts}`,
      "style-src 'self' 'unsafe-inline'",
      `connect-src ${own}`,
      `img-src ${own} blob: data:`,
      `media-src ${own} blob: data:`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "font-src 'self' data:",
      "base-uri 'none'",
      "form-action 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
  }

  function serveStatic(url: URL, method: string, req: IncomingMessage, res: ServerResponse): void {
    const root = options.wwwDir;
    if (!root || (method !== "GET" && method !== "HEAD")) {
      fail(res, 404, "没有这个页面");
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      fail(res, 400, "地址不对");
      return;
    }
    if (rel.endsWith("/")) rel += "index.html";
    const base = resolve(root);
    const file = resolve(base, normalize(`.${rel}`));
    if (file !== base && !file.startsWith(base + sep)) {
      fail(res, 404, "没有这个页面");
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      fail(res, 404, "没有这个页面");
      return;
    }
    const page = extname(file) === ".html";
    statics.send(req, res, file, MIME[extname(file)] ?? "application/octet-stream", {
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      ...(page ? { "content-security-policy": contentPolicy(), "x-frame-options": "DENY" } : {}),
    });
  }

  async function testControl(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = req.method === "POST" ? await readJson(req) : {};
    switch (url.pathname) {
      case "/__test/fail":
        rules.push(body as unknown as FailRule);
        return sendJson(res, 200, { ok: true });
      case "/__test/clear-fail":
        rules.length = 0;
        return sendJson(res, 200, { ok: true });
      case "/__test/push": {
        const type = str(body.type) as ServerEventType;
        if (!SERVER_EVENT_TYPES.includes(type)) return fail(res, 400, "未知事件");
        const uids = Array.isArray(body.uids) ? body.uids.map(String) : [str(body.uid)];
        return sendJson(res, 200, {
          ok: true,
          sent: hub.push(uids, type, (body.data ?? {}) as ServerEventPayloads[typeof type]),
        });
      }
      case "/__test/pings":
        hub.pings = body.on !== false;
        return sendJson(res, 200, { ok: true });
      case "/__test/drop-streams":
        hub.dropAll();
        return sendJson(res, 200, { ok: true });
      case "/__test/log":
        return sendJson(res, 200, { ok: true, log });
      case "/__test/clear-log":
        log.length = 0;
        return sendJson(res, 200, { ok: true });
      case "/__test/settings":
        return sendJson(res, 200, { ok: true, settings: tx(() => setSettings(db, body)) });
      case "/__test/seed-conv": {
        const c = tx(() =>
          createConversation(db, {
            type: body.type === "dm" ? "dm" : "group",
            name: str(body.name),
            ownerId: str(body.ownerId),
            memberIds: Array.isArray(body.memberIds) ? body.memberIds.map(String) : [],
          }),
        );
        return sendJson(res, 200, { ok: true, id: c.id });
      }
      case "/__test/seed-friends": {
        const a = str(body.a);
        const b = str(body.b);
        tx(() => addFriends(db, a, b));
        return sendJson(res, 200, { ok: true });
      }
      case "/__test/memory":
        return sendJson(res, 200, { ok: true, rss: process.memoryUsage().rss });
      case "/__test/presence":
        return sendJson(res, 200, { ok: true, presence });
      case "/__test/hello-as": {
        const uid = str(body.uid);
        const as = str(body.as);
        if (!uid || !as) return fail(res, 400, "缺少参数");
        const times = typeof body.times === "number" && body.times > 0 ? body.times : 1;
        helloAs.set(uid, { as, times });
        return sendJson(res, 200, { ok: true });
      }
      case "/__test/state":
        return sendJson(res, 200, { ok: true, invite: getSettings(db).inviteCode, online: hub.online() });
      default:
        return fail(res, 404, "没有这个接口");
    }
  }

  registerCoreRoutes(app, pageHash, pageDigest);
  registerSocialRoutes(app);
  registerContactRoutes(app);
  registerAccountRoutes(app);
  registerMomentRoutes(app);
  registerMessageRoutes(app);
  registerRetractRoutes(app);
  registerAiSettingsRoutes(app);
  registerConversationRoutes(app);
  registerSearchRoutes(app);
  registerWalletRoutes(app);
  registerAdminPushRoutes(app);
  registerAdminOverviewRoutes(app);
  registerAdminFileRoutes(app);
  registerAdminWalletRoutes(app);
  registerAdminAuditRoutes(app);
  registerAdminUserRoutes(app);
  registerAdminDeviceRoutes(app);
  registerAdminConfigRoutes(app);
  registerAdminRecordRoutes(app);
  // the https listener has the same surface as the plain one for everything the app uses
  app.server = options.tls
    ? (createTlsServer({ key: options.tls.key, cert: options.tls.cert }, app.handle) as unknown as Server)
    : createServer(app.handle);
  answerClientErrors(app.server);
  return app;
}

/**
 * Whatever path ends a session or disables an account (this connection's own writes), its streams
 * are checked before their next event, without a lookup per event for every other stream.
 */
function watchSessionEnds(db: Db, hub: EventHub): void {
  db.function("zk_doubt_session", (sid: unknown) => {
    if (typeof sid === "string") hub.doubtSession(sid);
    return null;
  });
  db.function("zk_doubt_user", (uid: unknown) => {
    if (typeof uid === "string") hub.doubtUser(uid);
    return null;
  });
  // temporary: they live with this connection only, so another program opening the file needs no such functions
  db.exec(`
    CREATE TEMP TRIGGER zk_session_gone AFTER DELETE ON sessions BEGIN SELECT zk_doubt_session(OLD.sid); END;
    CREATE TEMP TRIGGER zk_session_moved AFTER UPDATE OF sid, uid ON sessions BEGIN SELECT zk_doubt_session(OLD.sid); END;
    CREATE TEMP TRIGGER zk_user_banned AFTER UPDATE OF banned ON users WHEN NEW.banned <> 0
      BEGIN SELECT zk_doubt_user(OLD.id); END;
    CREATE TEMP TRIGGER zk_user_gone AFTER DELETE ON users BEGIN SELECT zk_doubt_user(OLD.id); END;
  `);
}

const VERSION_FIELDS = ["pageHash", "version", "v"];

/** What a disabled account hears at sign-in: the administrator's reason is meant for him. */
function bannedText(reason: string | undefined): string {
  const r = (reason ?? "").trim();
  return r ? `这个账号已被停用：${r}` : "这个账号已被停用";
}

function registerCoreRoutes(app: App, pageHash: string, pageDigest: string): void {
  app.route(
    "GET",
    "/api/version",
    ({ db, res }) => {
      const only = getSettings(db).versionOnly;
      if (VERSION_FIELDS.includes(only)) return sendJson(res, 200, { ok: true, [only]: pageDigest });
      sendJson(res, 200, { ok: true, version: "1.0.0", hash: pageHash });
    },
    { auth: false },
  );

  app.route(
    "GET",
    "/api/invite-info",
    ({ db, res }) => {
      const users = userCount(db);
      sendJson(res, 200, { ok: true, hasUsers: users > 0, users, open: getSettings(db).openRegistration });
    },
    { auth: false },
  );

  const sendSignedIn = (ctx: Ctx, u: StoredUser, token: string) => {
    sendJson(ctx.res, 200, { ok: true, token, me: ownUser(u) }, { "set-cookie": cookieHeader(token, 180 * 86400) });
  };
  const deviceOf = (ctx: Ctx) => decodeHeader(ctx.req.headers["x-device"]) || "未知设备";
  const TOO_MANY = TOO_MANY_GUESSES;
  // guessing a password: the account's shared limit (or its name's, for a name no account has);
  // guessing the invite code: ten tries per client address in ten minutes
  const signIns = app.guesses;
  const inviteGuesses = createLimiter(10, 10 * 60_000);
  // an unknown name is checked against this, so the answer time does not tell which names exist
  const decoy = hashPassword(randomBytes(16).toString("hex"));

  app.route(
    "POST",
    "/api/register",
    async (ctx) => {
      const { db } = ctx;
      const body = await readJson(ctx.req);
      const name = str(body.name).trim();
      const pwd = str(body.pwd);
      const invite = str(body.invite).trim();
      const bad = nameProblem(name) ?? passwordProblem(pwd);
      if (bad) return fail(ctx.res, 400, bad);
      const addr = ctx.req.socket.remoteAddress ?? "";
      // the admin code, typed into the invite field, makes an administrator while one is set
      const byCode = (code: string) => !!invite && !!code && sameSecret(invite, code);
      const byAdminCode = () => byCode(getSettings(db).adminCode);
      // who may register is decided after the hash, in the same transaction as the insert: a
      // registration running in parallel cannot take the first seat or the name meanwhile
      const refusal = (): [number, string] | null => {
        const settings = getSettings(db);
        if (userCount(db) > 0 && !settings.openRegistration && !byAdminCode()) {
          if (!invite) return [403, "要邀请码才能注册，找群主要"];
          if (!settings.inviteCode || !sameSecret(invite, settings.inviteCode)) return [403, "邀请码不对"];
        }
        if (nameTaken(db, name)) return [409, "这个昵称已经有人用了"];
        return null;
      };
      const needsInvite = userCount(db) > 0 && !getSettings(db).openRegistration;
      // with open registration a typed code can still be a guess at the admin code
      const mayGuess = !!invite && (needsInvite || !!getSettings(db).adminCode);
      if (mayGuess && inviteGuesses.blocked(addr)) return fail(ctx.res, 429, TOO_MANY);
      const early = refusal();
      const hit = byAdminCode() || byCode(getSettings(db).inviteCode);
      if (early?.[1] === "邀请码不对" || (mayGuess && !hit)) inviteGuesses.count(addr);
      if (early) return fail(ctx.res, ...early);
      const unapproved = deviceSignInRefusal(ctx, null, userCount(db) === 0);
      if (unapproved) return fail(ctx.res, 403, unapproved);
      const pw = await hashPassword(pwd);
      const done = ctx.tx((): { refused: [number, string] } | { u: StoredUser; token: string } => {
        const late = refusal();
        if (late) return { refused: late };
        const u: StoredUser = {
          id: nextId("u_"),
          name,
          ...pw,
          admin: userCount(db) === 0 || byAdminCode(),
          hue: randomInt(0, 360),
          avatar: "",
          signature: "",
          patSuffix: "",
          equipped: {},
          createdAt: Date.now(),
        };
        insertUser(db, u);
        writeAudit(db, {
          type: "register",
          by: u,
          targetId: u.id,
          targetName: u.name,
          detail: deviceOf(ctx),
          ip: clientIp(ctx.req),
        });
        return { u, token: startSession(db, u.id, ctx.deviceId, deviceOf(ctx), clientIp(ctx.req)) };
      });
      if ("refused" in done) return fail(ctx.res, ...done.refused);
      sendSignedIn(ctx, done.u, done.token);
    },
    { auth: false },
  );

  app.route(
    "POST",
    "/api/login",
    async (ctx) => {
      const body = await readJson(ctx.req);
      const name = str(body.name).trim();
      const pwd = str(body.pwd);
      if (!name || !pwd) return fail(ctx.res, 400, "昵称和密码都要填");
      const u = findUserByName(ctx.db, name);
      const key = u ? accountGuessKey(u.id) : `n:${nameKey(name)}`;
      if (signIns.blocked(key)) return fail(ctx.res, 429, TOO_MANY);
      // counted before the hash, so parallel guesses cannot all slip in under the limit
      signIns.count(key);
      const ok = await checkPassword(pwd, u ?? (await decoy));
      if (!u || !ok) return fail(ctx.res, 401, "昵称或密码不对");
      signIns.giveBack(key);
      if (u.banned) return fail(ctx.res, 403, bannedText(u.banReason));
      const unapproved = deviceSignInRefusal(ctx, u);
      if (unapproved) return fail(ctx.res, 403, unapproved);
      const token = ctx.tx(() => {
        writeAudit(ctx.db, {
          type: "login",
          by: u,
          targetId: u.id,
          targetName: u.name,
          detail: deviceOf(ctx),
          ip: clientIp(ctx.req),
        });
        return startSession(ctx.db, u.id, ctx.deviceId, deviceOf(ctx), clientIp(ctx.req));
      });
      sendSignedIn(ctx, u, token);
    },
    { auth: false },
  );

  app.route(
    "POST",
    "/api/logout",
    (ctx) => {
      if (ctx.token && ctx.session) {
        ctx.tx(() => {
          if (endSession(ctx.db, ctx.token) && ctx.user)
            writeAudit(ctx.db, {
              type: "logout",
              by: ctx.user,
              targetId: ctx.user.id,
              targetName: ctx.user.name,
              ip: clientIp(ctx.req),
            });
        });
        app.hub.endSessions([ctx.session.sid]);
      }
      sendJson(ctx.res, 200, { ok: true }, { "set-cookie": cookieHeader("", 0) });
    },
    { auth: false },
  );

  app.route(
    "GET",
    "/api/me",
    (ctx) => {
      // the session check of a disabled account's page hears the administrator's reason
      const held = ctx.session ? findUser(ctx.db, ctx.session.uid) : undefined;
      if (held?.banned) return fail(ctx.res, 401, bannedText(held.banReason));
      if (!ctx.user) return fail(ctx.res, 401, "还没登录，或者登录已过期");
      meReply(ctx, ctx.user);
    },
    { auth: false },
  );

  function meReply(ctx: Ctx, u: StoredUser): void {
    // a request that proves the token by header renews the cookie for it (account switch, cookie heal)
    const headers: Record<string, string> =
      ctx.via === "header" ? { "set-cookie": cookieHeader(ctx.token, 180 * 86400) } : {};
    sendJson(ctx.res, 200, { ok: true, me: ownUser(u) }, headers);
  }

  app.route(
    "GET",
    "/api/events",
    (ctx) => {
      if (ctx.method === "HEAD") {
        // a HEAD has no body to stream: the status line and headers, and done
        ctx.res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store" });
        ctx.res.end();
        return;
      }
      let u = ctx.user as StoredUser;
      // test control: this stream is served as another account, as a stale cookie of it would be
      const swap = app.options.testMode ? app.helloAs.get(u.id) : undefined;
      if (swap) {
        if (swap.times <= 1) app.helloAs.delete(u.id);
        else swap.times--;
        u = findUser(ctx.db, swap.as) ?? u;
      }
      const sid = (ctx.session as StoredSession).sid;
      app.hub.open({ uid: u.id, sid, deviceId: ctx.deviceId, res: ctx.res }, { me: { id: u.id, name: u.name } });
    },
    { queryToken: true },
  );

  app.route("POST", "/api/presence", async (ctx) => {
    const body = await readJson(ctx.req);
    const u = ctx.user as StoredUser;
    notePresence(app, u.id, body.foreground === true);
    if (app.options.testMode)
      app.presence.push({ uid: u.id, deviceId: ctx.deviceId, foreground: body.foreground === true, t: Date.now() });
    sendJson(ctx.res, 200, { ok: true });
  });
}
