// The server settings the console edits for everybody: invite code, admin code, registration,
// new-device approval, upload limits, tunnel self-heal, the announcement, and the AI member. Each
// save checks every field first and stores the lot in one transaction with its audit entries.
// The admin code is answered only to the console's explicit reveal; it is never logged, never put
// into an audit entry and never sent by any other reply.
import { AI_NAME_MAX } from "./aiSettings.ts";
import { clientIp, writeAudit } from "./audit.ts";
import { type Db, sql } from "./db.ts";
import { controlProblem, fail, readJson, sendJson } from "./http.ts";
import type { App, Ctx } from "./routeKit.ts";
import { findConversation } from "./social.ts";
import { getSettings, type ServerSettings, setSettings } from "./store.ts";
import { filesUsedBytes } from "./uploads.ts";

/** The rule of an invite code: 2 to 32 letters, digits, underscores or hyphens. */
export const INVITE_RE = /^[A-Za-z0-9_-]{2,32}$/;
export const UPLOAD_MB_MAX = 2048;
export const TOTAL_MB_MAX = 1048576;
export const ADMIN_CODE_MIN = 4;
export const ADMIN_CODE_MAX = 64;
export const ANNOUNCEMENT_MAX = 2000;
/** What the AI gets and gives when its limits are 0 (unset). */
export const AI_DEFAULT_LIMITS = { maxHistoryChars: 30000, maxReplyChars: 1000 } as const;
const AI_PROMPT_MAX = 4000;
const AI_ALIAS_COUNT = 20;
const AI_HISTORY_MAX = 1_000_000;
const AI_REPLY_MAX = 100_000;

const INVITE_BAD = "邀请码只能用 2-32 位字母、数字、下划线、短横线";

type AuditKind = "invite" | "admin-code" | "config-update";

interface Change {
  patch: Partial<ServerSettings>;
  /** Audit entries to write, one per kind, each with its readable detail. */
  audit: Map<AuditKind, string[]>;
}

function note(c: Change, kind: AuditKind, text: string): void {
  const list = c.audit.get(kind) ?? [];
  list.push(text);
  c.audit.set(kind, list);
}

const has = (body: Record<string, unknown>, k: string) => Object.hasOwn(body, k) && body[k] !== undefined;

function boolField(body: Record<string, unknown>, k: string, label: string): boolean | string {
  const v = body[k];
  return typeof v === "boolean" ? v : `${label}要用开或关`;
}

/** A size limit: a whole number of MB, never a fraction, a text or a number written another way. */
function mbField(body: Record<string, unknown>, k: string, max: number, error: string): number | string {
  const v = body[k];
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= max ? v : error;
}

/** Reads the invite, admin code and registration fields both paths share; an error sentence when one is bad. */
function readCodes(
  body: Record<string, unknown>,
  inviteKey: "invite" | "code",
  now: ServerSettings,
  c: Change,
): string | null {
  if (has(body, inviteKey)) {
    const v = body[inviteKey];
    if (typeof v !== "string") return INVITE_BAD;
    const code = v.trim();
    if (code && !INVITE_RE.test(code)) return INVITE_BAD;
    c.patch.inviteCode = code;
    note(c, "invite", code ? "设置了新的邀请码" : "清空了邀请码");
  }
  if (has(body, "adminCode")) {
    const v = body.adminCode;
    if (typeof v !== "string") return "管理员暗号格式不对";
    const code = v.trim();
    const ctl = controlProblem(code, "管理员暗号");
    if (ctl) return ctl;
    const n = [...code].length;
    if (code && (n < ADMIN_CODE_MIN || n > ADMIN_CODE_MAX)) {
      return `管理员暗号要 ${ADMIN_CODE_MIN}-${ADMIN_CODE_MAX} 位`;
    }
    c.patch.adminCode = code;
    note(c, "admin-code", code ? "设置了新的管理员暗号" : "关闭了管理员暗号通道");
  }
  // one code for both would make everybody with the invite an administrator
  const invite = c.patch.inviteCode ?? now.inviteCode;
  const admin = c.patch.adminCode ?? now.adminCode;
  if (invite && admin && invite === admin) {
    if (c.patch.adminCode !== undefined) return "管理员暗号不能和普通邀请码一样";
    if (c.patch.inviteCode !== undefined) return "邀请码不能和管理员暗号一样";
  }
  if (has(body, "open")) {
    const v = boolField(body, "open", "开放注册");
    if (typeof v === "string") return v;
    c.patch.openRegistration = v;
    note(c, "config-update", `开放注册=${v ? "开" : "关"}`);
  }
  return null;
}

/** Reads the rest of a configuration patch. */
function readConfig(body: Record<string, unknown>, now: ServerSettings, c: Change): string | null {
  if (has(body, "requireDeviceApproval")) {
    const v = boolField(body, "requireDeviceApproval", "新设备审批");
    if (typeof v === "string") return v;
    c.patch.requireDeviceApproval = v;
    note(c, "config-update", `新设备审批=${v ? "开" : "关"}`);
  }
  if (has(body, "maxUploadMB")) {
    const v = mbField(body, "maxUploadMB", UPLOAD_MB_MAX, `上传上限要在 1-${UPLOAD_MB_MAX} MB 之间`);
    if (typeof v === "string") return v;
    c.patch.maxUploadMB = v;
    note(c, "config-update", `上传上限=${v} MB`);
  }
  if (has(body, "maxTotalMB")) {
    const v = mbField(body, "maxTotalMB", TOTAL_MB_MAX, `文件总量上限要在 1-${TOTAL_MB_MAX} MB 之间`);
    if (typeof v === "string") return v;
    c.patch.maxTotalMB = v;
    note(c, "config-update", `文件总量上限=${v} MB`);
  }
  if (has(body, "tunnelSelfHeal")) {
    const v = boolField(body, "tunnelSelfHeal", "公网自愈");
    if (typeof v === "string") return v;
    c.patch.tunnelSelfHeal = v;
    note(c, "config-update", `公网自愈=${v ? "开" : "关"}`);
  }
  const hasText = has(body, "announcement");
  const hasStatus = has(body, "announcementStatus");
  if (hasText) {
    const v = body.announcement;
    if (typeof v !== "string") return "公告格式不对";
    const text = v.trim();
    const ctl = controlProblem(text, "公告", true);
    if (ctl) return ctl;
    if ([...text].length > ANNOUNCEMENT_MAX) return `公告最多 ${ANNOUNCEMENT_MAX} 字`;
    c.patch.announcement = text;
  }
  if (hasStatus) {
    const v = body.announcementStatus;
    if (v !== "published" && v !== "draft") return "公告状态只能是 published 或 draft";
    c.patch.announcementStatus = v;
  } else if (hasText) {
    // text saved on its own is a draft: nobody sees it until it is published
    c.patch.announcementStatus = "draft";
  }
  if (c.patch.announcementStatus === "published") {
    if (!(c.patch.announcement ?? now.announcement).trim()) return "公告内容是空的，不能发布";
    c.patch.announcementTs = Date.now();
  }
  if (hasText || hasStatus) {
    const what = c.patch.announcementStatus === "published" ? "发布" : hasText ? "存为草稿" : "撤回";
    note(c, "config-update", `公告${what}`);
  }
  return null;
}

function store(ctx: Ctx, c: Change): ServerSettings {
  return ctx.tx(() => {
    const next = setSettings(ctx.db, c.patch);
    for (const [type, parts] of c.audit) {
      writeAudit(ctx.db, { type, by: ctx.user, detail: parts.join("；"), ip: clientIp(ctx.req) });
    }
    return next;
  });
}

/** Devices seen in sessions, and those of them not approved (when the approval ledger exists). */
function deviceCounts(db: Db): { deviceCount: number; devicePending?: number } {
  const deviceCount = sql(db, "SELECT count(DISTINCT device_id) FROM sessions WHERE device_id != ''")
    .pluck()
    .get() as number;
  const ledger = sql(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'device_approvals'").get();
  if (!ledger) return { deviceCount, devicePending: deviceCount };
  try {
    const devicePending = db
      .prepare(
        `SELECT count(DISTINCT s.device_id) FROM sessions s WHERE s.device_id != ''
           AND NOT EXISTS (SELECT 1 FROM device_approvals a WHERE a.device_id = s.device_id AND a.approved = 1)`,
      )
      .pluck()
      .get() as number;
    return { deviceCount, devicePending };
  } catch {
    return { deviceCount };
  }
}

function configView(db: Db, reveal: boolean): Record<string, unknown> {
  const s = getSettings(db);
  const view: Record<string, unknown> = {
    ok: true,
    invite: s.inviteCode,
    adminCodeSet: !!s.adminCode,
    open: s.openRegistration,
    requireDeviceApproval: s.requireDeviceApproval,
    ...deviceCounts(db),
    maxUploadMB: s.maxUploadMB,
    maxTotalMB: s.maxTotalMB,
    filesUsedBytes: filesUsedBytes(db),
    tunnelSelfHeal: s.tunnelSelfHeal,
    announcement: s.announcement,
    announcementStatus: s.announcementStatus,
    announcementTs: s.announcementTs,
  };
  if (reveal) view.adminCode = s.adminCode;
  return view;
}

function aliasesOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

function aiView(db: Db): Record<string, unknown> {
  const s = getSettings(db);
  return {
    enabled: s.aiEnabled,
    name: s.aiName,
    aliases: aliasesOf(s.aiAliases),
    systemPrompt: s.aiSystemPrompt,
    limits: {
      maxHistoryChars: s.aiMaxHistoryChars || AI_DEFAULT_LIMITS.maxHistoryChars,
      maxReplyChars: s.aiMaxReplyChars || AI_DEFAULT_LIMITS.maxReplyChars,
    },
    // the stand-in runs no AI bridge; no vendor key exists anywhere
    bridge: { ok: false, error: "本地 AI 桥没有运行（这台服务器没有接 AI）" },
    stats: { todayCalls: 0, todayReplyChars: 0, todayUsage: 0 },
  };
}

function limitField(v: unknown, max: number, label: string): number | string {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > max) return `${label}要在 0-${max} 之间（0 = 默认）`;
  return Math.floor(v);
}

/** Reads the AI settings of a save; an error sentence when one is bad. */
function readAi(body: Record<string, unknown>, c: Change): string | null {
  if (has(body, "enabled")) {
    const v = boolField(body, "enabled", "@AI 自动回复");
    if (typeof v === "string") return v;
    c.patch.aiEnabled = v;
  }
  if (has(body, "name")) {
    const name = typeof body.name === "string" ? body.name.trim() : "";
    if (!name) return "AI 名字不能为空";
    const ctl = controlProblem(name, "AI 名字");
    if (ctl) return ctl;
    if ([...name].length > AI_NAME_MAX) return `AI 名字最多 ${AI_NAME_MAX} 字`;
    c.patch.aiName = name;
  }
  if (has(body, "aliases")) {
    if (!Array.isArray(body.aliases) || body.aliases.some((a) => typeof a !== "string")) return "触发别名格式不对";
    const list = [...new Set((body.aliases as string[]).map((a) => a.trim()).filter(Boolean))];
    if (list.length > AI_ALIAS_COUNT) return `触发别名最多 ${AI_ALIAS_COUNT} 个`;
    if (list.some((a) => [...a].length > AI_NAME_MAX)) return `每个触发别名最多 ${AI_NAME_MAX} 字`;
    for (const a of list) {
      const ctl = controlProblem(a, "触发别名");
      if (ctl) return ctl;
    }
    c.patch.aiAliases = list;
  }
  if (has(body, "systemPrompt")) {
    if (typeof body.systemPrompt !== "string") return "系统提示词格式不对";
    if ([...body.systemPrompt].length > AI_PROMPT_MAX) return `系统提示词最多 ${AI_PROMPT_MAX} 字`;
    const ctl = controlProblem(body.systemPrompt, "系统提示词", true);
    if (ctl) return ctl;
    c.patch.aiSystemPrompt = body.systemPrompt;
  }
  if (has(body, "maxHistoryChars")) {
    const v = limitField(body.maxHistoryChars, AI_HISTORY_MAX, "历史上下文字符上限");
    if (typeof v === "string") return v;
    c.patch.aiMaxHistoryChars = v;
  }
  if (has(body, "maxReplyChars")) {
    const v = limitField(body.maxReplyChars, AI_REPLY_MAX, "单次回复字符上限");
    if (typeof v === "string") return v;
    c.patch.aiMaxReplyChars = v;
  }
  if (!Object.keys(c.patch).length) return "没有要改的内容";
  note(c, "config-update", `AI 配置：${Object.keys(c.patch).join("、")}`);
  return null;
}

function newChange(): Change {
  return { patch: {}, audit: new Map() };
}

export function registerAdminConfigRoutes(app: App): void {
  app.route("GET", "/api/admin/config", ({ db, res, url }) => {
    // an older server has no such interface
    if (getSettings(db).legacyInviteOnly) return fail(res, 404, "没有这个接口");
    sendJson(res, 200, configView(db, url.searchParams.get("reveal") === "1"));
  });

  app.route("POST", "/api/admin/config", async (ctx) => {
    if (getSettings(ctx.db).legacyInviteOnly) return fail(ctx.res, 404, "没有这个接口");
    const body = await readJson(ctx.req);
    const now = getSettings(ctx.db);
    const c = newChange();
    const bad = readCodes(body, "invite", now, c) ?? readConfig(body, now, c);
    if (bad) return fail(ctx.res, 400, bad);
    if (!Object.keys(c.patch).length) return fail(ctx.res, 400, "没有要改的内容");
    const next = store(ctx, c);
    sendJson(ctx.res, 200, has(body, "invite") ? { ok: true, invite: next.inviteCode } : { ok: true });
  });

  // the older path: the invite code as `code`, the admin code and open registration
  app.route("POST", "/api/invite", async (ctx) => {
    if (!ctx.user?.admin) return fail(ctx.res, 403, "只有管理员能改邀请码");
    const body = await readJson(ctx.req);
    const c = newChange();
    const bad = readCodes(body, "code", getSettings(ctx.db), c);
    if (bad) return fail(ctx.res, 400, bad);
    if (!Object.keys(c.patch).length) return fail(ctx.res, 400, "没有要改的内容");
    const next = store(ctx, c);
    sendJson(ctx.res, 200, has(body, "code") ? { ok: true, invite: next.inviteCode } : { ok: true });
  });

  app.route("GET", "/api/admin/ai", ({ db, res }) => {
    sendJson(res, 200, { ok: true, ai: aiView(db) });
  });

  app.route("POST", "/api/admin/ai", async (ctx) => {
    const body = await readJson(ctx.req);
    const c = newChange();
    if (has(body, "resetContext")) {
      const id = typeof body.resetContext === "string" ? body.resetContext.trim() : "";
      const conv = id && id !== "all" ? findConversation(ctx.db, id) : undefined;
      if (id !== "all" && !conv) return fail(ctx.res, 404, "找不到这个会话");
      // the stand-in keeps no AI context; the reset is recorded all the same
      note(c, "config-update", conv ? `重置 AI 上下文：${conv.name || conv.id}` : "重置全部会话的 AI 上下文");
      store(ctx, c);
      return sendJson(ctx.res, 200, { ok: true });
    }
    const bad = readAi(body, c);
    if (bad) return fail(ctx.res, 400, bad);
    store(ctx, c);
    sendJson(ctx.res, 200, { ok: true });
  });
}
