// Words several console tabs share: the audit event names, whether the admin code is set, the
// two names of an account id in per-account requests, and the push log's result texts.
import { cutChars } from "../core/snippet.ts";
import { isRecord } from "../core/types.ts";
import { type AdmAlias, admPick } from "./helpers.ts";

/** Audit event type (the server's key, byte for byte) → its label, in the audit filter's order. */
export const ADM_ACT: Readonly<Record<string, string>> = {
  login: "登录",
  register: "注册",
  logout: "退出登录",
  ban: "停用账号",
  unban: "启用账号",
  kick: "踢下线",
  "kick-all": "踢掉其它设备",
  "kick-session": "踢掉单台设备",
  "device-approve": "批准/取消批准设备",
  "device-kick": "按设备踢下线",
  rename: "改名",
  "reset-password": "重置密码",
  "set-admin": "调整管理员",
  "remove-user": "删除账号",
  "delete-message": "删除消息",
  "delete-file": "删除文件",
  "config-update": "改配置",
  config: "改配置",
  invite: "改邀请码",
  "admin-code": "改管理员暗号",
  export: "导出数据备份",
  "grant-admin": "授予管理员",
  "revoke-admin": "收回管理员",
};

/** The label of an audit event; an unknown key shows as itself. */
export function actName(key: unknown): string {
  if (key === undefined || key === null || key === "") return "未知事件";
  const k = String(key);
  return Object.hasOwn(ADM_ACT, k) ? (ADM_ACT[k] as string) : k;
}

/**
 * Whether the admin code is set, from a config, system or overview reply. An older server sends
 * the code itself; it only tells set from unset here and is never shown.
 */
export function admCodeSet(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  if (reply.adminCodeSet !== undefined && reply.adminCodeSet !== null) return !!reply.adminCodeSet;
  return !!reply.adminCode;
}

/** Both names of an account id: older servers read `userId`. */
export function admUid(id: string): { uid: string; userId: string } {
  return { uid: id, userId: id };
}

/** One line of the push log, as servers send it; most fields go by several names. */
export interface PushLogEntry {
  ts?: number;
  name?: string;
  userName?: string;
  target?: string;
  targetName?: string;
  user?: { id?: string | number; name?: string } | null;
  uid?: string | number;
  userId?: string | number;
  ok?: boolean;
  success?: boolean;
  /** Only some of the account's phones got it. */
  partial?: boolean;
  /** The vendor's result code; "80000000" is success. */
  code?: string | number;
  errorCode?: string | number;
  status?: string | number;
  error?: unknown;
  note?: unknown;
  reason?: unknown;
  detail?: unknown;
  message?: unknown;
  body?: unknown;
  ms?: number;
  cost?: number;
  elapsed?: number;
  took?: number;
}

/** The push vendor's success code. */
export const PUSH_OK_CODE = "80000000";

const PUSH_ALIAS: Readonly<Record<string, { aliases: readonly AdmAlias[]; rule: "present" | "filled" }>> = {
  target: { aliases: ["name", "userName", "target", "targetName", ["user", "name"]], rule: "filled" },
  uid: { aliases: ["uid", "userId", ["user", "id"]], rule: "present" },
  code: { aliases: ["code", "errorCode", "status"], rule: "filled" },
  reason: { aliases: ["error", "note", "reason", "detail", "message", "body"], rule: "filled" },
  ms: { aliases: ["ms", "cost", "elapsed", "took"], rule: "present" },
};

export type PushField = "target" | "uid" | "code" | "reason" | "ms";

/** A push log field read through its aliases, in their order; undefined when none gives one. */
export function admPushField(entry: unknown, field: PushField): unknown {
  const a = PUSH_ALIAS[field];
  return a ? admPick(entry, a.aliases, a.rule) : undefined;
}

/** A reply's value as one text: objects and arrays as their JSON, unlike `asText`, so a vendor's detail is shown whole. */
export function admValueText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    try {
      return JSON.stringify(v) ?? "";
    } catch {
      return "";
    }
  }
  return String(v);
}

/** The short result of a push: 成功, 部分成功, or 失败 with the vendor's code. */
export function admPushResult(entry: unknown): string {
  if (!isRecord(entry)) return "—";
  const code = admValueText(admPushField(entry, "code"));
  if (entry.ok === true || entry.success === true || code === PUSH_OK_CODE) {
    return entry.partial === true ? "部分成功" : "成功";
  }
  return code ? "失败（" + code + "）" : "失败";
}

/** Why a push failed (or a remark), on one line and at most 120 characters. */
export function admPushReason(entry: unknown): string {
  if (!isRecord(entry)) return "";
  const t = admValueText(admPushField(entry, "reason")).replace(/\s+/g, " ").trim();
  const cut = cutChars(t, 120);
  return cut.length < t.length ? cut + "…" : t;
}
