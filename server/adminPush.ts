// System push in the console: the three push settings, the phones' registered tokens, the push log
// and a test send to one account. No real vendor is reached: a fake one inside the stand-in answers
// as the real service does. Whole tokens stay in the database; every reply shows a masked form.
import { performance } from "node:perf_hooks";
import { clientIp, writeAudit } from "./audit.ts";
import { type Db, sql } from "./db.ts";
import { controlProblem, fail, readJson, sendJson } from "./http.ts";
import type { App } from "./routeKit.ts";
import { getSettings, type ServerSettings, type StoredUser, setSettings } from "./store.ts";
import { findUser } from "./users.ts";

/** The vendor's success code. */
export const PUSH_OK = "80000000";
/** A second push to one account this soon after the last is merged into it. */
export const PUSH_MERGE_MS = 15_000;
/** A foreground report counts this long: an open page reports every 60 s. */
export const FOREGROUND_MS = 90_000;
const TITLE_MAX = 100;
const BODY_MAX = 1000;
const CATEGORY_MAX = 40;

/** What a log line says when the vendor was not asked, per skip code. */
const SKIP_TEXT: Record<string, string> = {
  "not-ready": "服务端没配好推送凭据",
  "no-token": "这个账号还没有推送令牌",
  online: "对方正在看聊天，走实时通道",
  throttled: "15 秒内刚推过，已合并",
};

/** A token as replies show it: its first 6 characters (fewer for a short one), never the whole. */
export function maskToken(token: string): string {
  const keep = Math.min(6, Math.floor(token.length / 2));
  return token.slice(0, keep) + "…";
}

// Each account's last foreground report, per server instance (a restart forgets them, as the real
// server's memory would).
const FOREGROUND = new WeakMap<App, Map<string, { foreground: boolean; t: number }>>();

/** Keeps an account's last presence report: whether its app was in the foreground. */
export function notePresence(app: App, uid: string, foreground: boolean, t = Date.now()): void {
  let m = FOREGROUND.get(app);
  if (!m) {
    m = new Map();
    FOREGROUND.set(app, m);
  }
  m.set(uid, { foreground, t });
}

function inForeground(app: App, uid: string, now: number): boolean {
  const r = FOREGROUND.get(app)?.get(uid);
  return !!r && r.foreground && now - r.t < FOREGROUND_MS;
}

export interface PushConfig {
  enabled: boolean;
  testUserType: 0 | 1;
  category: string;
}

function configOf(s: ServerSettings): PushConfig {
  return { enabled: s.pushEnabled, testUserType: s.pushTestUserType === 1 ? 1 : 0, category: s.pushCategory };
}

/** Registers (or moves) push tokens of an account; test seeding and the phones' registration share it. */
export function addPushTokens(db: Db, uid: string, list: { token: string; device?: string; ts?: number }[]): void {
  const put = sql(
    db,
    "INSERT INTO push_tokens (token, uid, device, ts) VALUES (?, ?, ?, ?) " +
      "ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, device = excluded.device, ts = excluded.ts",
  );
  for (const t of list) put.run(t.token, uid, t.device ?? "", t.ts ?? Date.now());
}

interface TokenRow {
  token: string;
  uid: string;
  device: string;
  ts: number;
  name: string | null;
}

interface LogRow {
  id: number;
  ts: number;
  uid: string;
  name: string;
  ok: number;
  partial: number;
  skipped: string;
  code: string;
  error: string;
  ms: number;
}

function logLine(db: Db, l: Omit<LogRow, "id">): void {
  sql(
    db,
    "INSERT INTO push_log (ts, uid, name, ok, partial, skipped, code, error, ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(l.ts, l.uid, l.name, l.ok, l.partial, l.skipped, l.code, l.error.slice(0, 500), l.ms);
}

/** One token's exchange with the vendor, as the console reads it. */
interface VendorResult {
  token: string;
  status: number;
  body: string;
}

/** The fake vendor: accepts every token, or refuses each with the code a test switched on. */
function fakeVendor(s: ServerSettings, tokens: string[]): VendorResult[] {
  return tokens.map((t, i) => {
    const requestId = `${Date.now()}${String(i).padStart(3, "0")}`;
    const body = s.pushVendorRefuseCode
      ? { code: s.pushVendorRefuseCode, msg: s.pushVendorRefuseText || "request refused", requestId }
      : { code: PUSH_OK, msg: "Success", requestId };
    return { token: maskToken(t), status: s.pushVendorRefuseCode ? 400 : 200, body: JSON.stringify(body) };
  });
}

function describeChanges(before: PushConfig, after: PushConfig): string[] {
  const out: string[] = [];
  const onOff = (v: boolean) => (v ? "开" : "关");
  const kind = (v: number) => (v === 1 ? "华为测试消息" : "正式消息");
  const cat = (v: string) => v || "（不带）";
  if (before.enabled !== after.enabled) out.push(`系统推送：${onOff(before.enabled)} → ${onOff(after.enabled)}`);
  if (before.testUserType !== after.testUserType)
    out.push(`消息类型：${kind(before.testUserType)} → ${kind(after.testUserType)}`);
  if (before.category !== after.category) out.push(`分类：${cat(before.category)} → ${cat(after.category)}`);
  return out;
}

export function registerAdminPushRoutes(app: App): void {
  app.route("GET", "/api/admin/push/config", ({ db, res }) => {
    sendJson(res, 200, { ok: true, config: configOf(getSettings(db)) });
  });

  app.route("POST", "/api/admin/push/config", async (ctx) => {
    const body = await readJson(ctx.req);
    if (typeof body.enabled !== "boolean") return fail(ctx.res, 400, "「启用系统推送」只能是开或关");
    if (body.testUserType !== 0 && body.testUserType !== 1) return fail(ctx.res, 400, "消息类型只能是 1 或 0");
    if (body.category !== undefined && typeof body.category !== "string") return fail(ctx.res, 400, "分类要是文字");
    const category = (typeof body.category === "string" ? body.category : "").trim();
    if (category.length > CATEGORY_MAX) return fail(ctx.res, 400, `分类最多 ${CATEGORY_MAX} 个字`);
    const ctl = controlProblem(category, "分类");
    if (ctl) return fail(ctx.res, 400, ctl);
    const by = ctx.user as StoredUser;
    const done = ctx.tx(() => {
      const before = configOf(getSettings(ctx.db));
      const after = configOf(
        setSettings(ctx.db, { pushEnabled: body.enabled, pushTestUserType: body.testUserType, pushCategory: category }),
      );
      const changes = describeChanges(before, after);
      if (changes.length)
        writeAudit(ctx.db, {
          type: "config-update",
          by,
          detail: "推送设置：" + changes.join("；"),
          ip: clientIp(ctx.req),
        });
      return { config: after, changes };
    });
    sendJson(ctx.res, 200, { ok: true, ...done });
  });

  app.route("GET", "/api/admin/push/tokens", ({ db, res }) => {
    const rows = sql(
      db,
      "SELECT t.token, t.uid, t.device, t.ts, u.name FROM push_tokens t LEFT JOIN users u ON u.id = t.uid ORDER BY t.ts DESC, t.rowid DESC",
    ).all() as TokenRow[];
    const items = rows.map((r) => ({
      uid: r.uid,
      name: r.name ?? "",
      device: r.device,
      ts: r.ts,
      maskedToken: maskToken(r.token),
    }));
    sendJson(res, 200, { ok: true, items, total: items.length, users: new Set(rows.map((r) => r.uid)).size });
  });

  app.route("GET", "/api/admin/push/log", ({ db, res, url }) => {
    const asked = Number(url.searchParams.get("limit"));
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 200) : 50;
    const rows = sql(db, "SELECT * FROM push_log ORDER BY id DESC LIMIT ?").all(limit) as LogRow[];
    const items = rows.map((r) => ({
      ts: r.ts,
      name: r.name,
      uid: r.uid,
      ok: r.ok === 1,
      partial: r.partial === 1,
      code: r.code,
      error: r.error,
      ms: r.ms,
    }));
    sendJson(res, 200, { ok: true, items });
  });

  app.route("POST", "/api/admin/push/send", async (ctx) => {
    const body = await readJson(ctx.req);
    const uid = typeof body.uid === "string" ? body.uid.trim() : "";
    const title = typeof body.title === "string" ? body.title.trim() : "";
    const text = typeof body.body === "string" ? body.body.trim() : "";
    if (!uid) return fail(ctx.res, 400, "先选一个用户");
    if (!title && !text) return fail(ctx.res, 400, "标题和内容至少填一个");
    if (title.length > TITLE_MAX) return fail(ctx.res, 400, `标题最多 ${TITLE_MAX} 个字`);
    if (text.length > BODY_MAX) return fail(ctx.res, 400, `内容最多 ${BODY_MAX} 个字`);
    const target = findUser(ctx.db, uid);
    if (!target) return fail(ctx.res, 404, "没有这个账号");
    const started = performance.now();
    const now = Date.now();
    const reply = ctx.tx(() => {
      const db = ctx.db;
      const s = getSettings(db);
      const tokens = (sql(db, "SELECT token FROM push_tokens WHERE uid = ? ORDER BY ts").all(uid) as TokenRow[]).map(
        (r) => r.token,
      );
      const last = sql(db, "SELECT ts FROM push_log WHERE uid = ? AND skipped = '' ORDER BY id DESC LIMIT 1").get(
        uid,
      ) as { ts: number } | undefined;
      let skipped = "";
      if (!s.pushVendorReady) skipped = "not-ready";
      else if (!tokens.length) skipped = "no-token";
      else if (inForeground(app, uid, now)) skipped = "online";
      else if (last && now - last.ts < PUSH_MERGE_MS) skipped = "throttled";
      const base = { ts: now, uid, name: target.name, partial: 0, code: "" };
      if (skipped) {
        logLine(db, { ...base, ok: 0, skipped, error: "跳过：" + (SKIP_TEXT[skipped] ?? skipped), ms: 0 });
        return { ok: true, skipped };
      }
      const results = fakeVendor(s, tokens);
      const okCount = s.pushVendorRefuseCode ? 0 : results.length;
      const failCount = results.length - okCount;
      const ms = Math.round((performance.now() - started) * 10) / 10;
      logLine(db, {
        ...base,
        ok: okCount > 0 ? 1 : 0,
        partial: okCount > 0 && failCount > 0 ? 1 : 0,
        skipped: "",
        code: okCount > 0 ? PUSH_OK : s.pushVendorRefuseCode,
        error: failCount ? s.pushVendorRefuseText : "",
        ms,
      });
      // the failure count only when something failed, as the real service reports it
      return failCount ? { ok: true, okCount, failCount, results } : { ok: true, okCount, results };
    });
    sendJson(ctx.res, 200, reply);
  });
}
