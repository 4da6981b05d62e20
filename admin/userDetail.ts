// One account's detail under its row, and the six things an administrator does to an account.
// Each action asks first, posts once, says how it went in a toast and, when it went through,
// refreshes the tab on the bar. A cancelled dialog, or a confirm that cannot open, sends nothing.
import { P } from "../core/platform.ts";
import { friendPost } from "../core/request.ts";
import { S } from "../core/state.ts";
import { type ApiReply, asText, isRecord } from "../core/types.ts";
import { fmtAgo, fmtDay, fmtFull, fmtSize, toast } from "../core/ui.ts";
import { admRefresh } from "./engine.ts";
import { admConfirm, admErr, admOk } from "./helpers.ts";
import { admBits, admBtn, admH4, admLoginCard, admSub, admTable } from "./kit.ts";
import { admGet } from "./request.ts";
import { ADM_TAB, ADM_USERS } from "./state.ts";
import { openAdmChat } from "./view.ts";
import { admUid } from "./vocab.ts";

type Rec = Record<string, unknown>;

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, t?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (t !== undefined) e.textContent = t;
  return e;
}

function isMe(u: Rec): boolean {
  const me = S.me;
  return !!me && u.id !== undefined && u.id !== null && String(u.id) === String(me.id);
}

/** The platform's prompt; a dialog that cannot open answers as a cancel does. */
function ask(question: string, value: string): string | null {
  try {
    const a = P.prompt(question, value);
    return typeof a === "string" ? a : null;
  } catch {
    return null;
  }
}

// The detail.

/** The text of a conversation's last message: its text, else its sender, else "[文件]", with its time. */
export function admLastLine(last: unknown): string {
  if (!isRecord(last)) return "—";
  const what = asText(last.text) || asText(last.from) || "[文件]";
  return what + " · " + fmtAgo(typeof last.ts === "number" ? last.ts : 0);
}

/** A conversation's members as names, blanks dropped. */
export function admMemberNames(members: unknown): string {
  const names = list(members)
    .map((m) => (isRecord(m) ? asText(m.name) : asText(m)))
    .filter((n) => n.trim() !== "");
  return names.length ? names.join("、") : "—";
}

/** The second line of a recent message: its conversation, then its text or what stands for it. */
export function admRecentText(m: Rec): string {
  const conv = asText(m.convName) || asText(m.cid) || "未知会话";
  const body = asText(m.text) || (m.files !== undefined && m.files !== null ? "[文件]" : "（无文本）");
  return "[" + conv + "] " + body;
}

function senderOf(m: Rec, u: Rec): string {
  const from = isRecord(m.from) ? asText(m.from.name) : "";
  return asText(m.fromName) || from || asText(u.name) || "未知";
}

function actions(u: Rec): HTMLElement {
  const row = el("div", "admActs");
  if (isMe(u)) {
    row.append(admSub("这是你自己的账号，危险操作已停用。", "sm2"));
    return row;
  }
  row.append(
    admBtn(u.banned === true ? "启用" : "停用", () => admBanToggle(u)),
    admBtn("重置密码", () => admResetPwd(u)),
    admBtn("改名", () => admRename(u)),
    admBtn(u.admin === true ? "取消管理员" : "设为管理员", () => admSetAdmin(u)),
    admBtn("踢下线", () => admKick(u)),
    admBtn("删除账号", () => admRemoveUser(u), true),
  );
  return row;
}

function convRows(convs: Rec[]): unknown[][] {
  return convs.map((c) => {
    const kind = c.kind !== undefined && c.kind !== null ? c.kind : c.type;
    const name = (kind === "group" ? "[群] " : "") + (asText(c.name) || asText(c.id));
    const count = c.count ?? c.messages ?? 0;
    const open = admBtn("看记录", () => openAdmChat(c));
    return [name, admMemberNames(c.members), count, admLastLine(c.last), open];
  });
}

function fileRows(files: Rec[]): unknown[][] {
  return files.map((f) => [
    asText(f.name) || asText(f.id),
    fmtSize(typeof f.size === "number" ? f.size : 0),
    fmtDay(typeof f.ts === "number" ? f.ts : 0),
  ]);
}

function recentEntry(m: Rec, u: Rec): HTMLElement {
  const box = el("div", "admMsg");
  const head = el("div", "admMsgHead");
  head.append(el("b", "", senderOf(m, u)), el("span", "sm2", fmtDay(typeof m.ts === "number" ? m.ts : 0)));
  box.append(head, el("div", "admMsgText", admRecentText(m)));
  return box;
}

/** Reads the account's detail and puts it into `box` in place of what it held. */
export async function admPaintUserDetail(box: HTMLElement, uid: string): Promise<void> {
  const r = await admGet("user", "&uid=" + encodeURIComponent(uid));
  box.replaceChildren();
  if (!admOk(r)) {
    box.append(admSub("账号详情读取失败：" + admErr(r, "接口未就绪"), "stat"));
    return;
  }
  const base = isRecord(r.user) ? r.user : (ADM_USERS.get(String(uid)) ?? {});
  // the account acted on is the one asked for, even when the reply and the list say nothing of it
  const u: Rec = { ...base };
  if (u.id === undefined || u.id === null) u.id = uid;
  const devices = list(r.devices).filter(isRecord);
  const convs = list(r.convs).filter(isRecord);
  const files = list(r.files).filter(isRecord);
  const recent = list(r.recentMessages).filter(isRecord);
  let title = asText(u.name) || "（未知昵称）";
  if (u.admin === true) title += " · 管理员";
  if (u.banned === true) title += " · 已停用";
  box.append(
    admH4(title),
    admBits([
      [u.online === true ? "在线" : "离线", "状态"],
      [fmtFull(typeof u.ts === "number" ? u.ts : 0), "注册时间"],
      [fmtAgo(typeof u.lastSeen === "number" ? u.lastSeen : 0), "最后活跃"],
      [devices.length, "登录设备"],
      [convs.length, "参与会话"],
      [files.length, "上传文件"],
      [u.sent === undefined || u.sent === null ? "—" : u.sent, "发过消息"],
      [fmtSize(typeof u.bytes === "number" ? u.bytes : 0), "上传占用"],
    ]),
    actions(u),
  );

  box.append(admH4("登录设备（" + devices.length + "）"));
  if (!devices.length) box.append(admSub("这个账号现在没有任何登录态。"));
  else {
    const grid = el("div", "admCards");
    for (const d of devices) grid.append(admLoginCard(d));
    box.append(grid, admSub("登录地 = 这台设备登录时的大致位置（按 IP 推断，通常只能到城市，不是精确定位）。"));
  }

  box.append(admH4("参与的会话（" + convs.length + "）"));
  if (!convs.length) box.append(admSub("还没参与任何会话。"));
  else box.append(admTable(["会话", "成员", "消息数", "最后一句", "操作"], convRows(convs)));

  box.append(admH4("上传的文件（" + files.length + "）"));
  if (!files.length) box.append(admSub("没上传过文件。"));
  else box.append(admTable(["文件名", "大小", "时间"], fileRows(files)));

  box.append(admH4("最近 20 条消息"));
  if (!recent.length) box.append(admSub("没有消息记录。"));
  else {
    const msgs = el("div", "admMsgs");
    for (const m of recent) msgs.append(recentEntry(m, u));
    box.append(msgs);
  }
}

// The actions.

async function post(path: string, u: Rec, body: Rec = {}): Promise<ApiReply> {
  return friendPost("/api/admin/" + path, { ...admUid(asText(u.id)), ...body });
}

/** A refusal or failure in a toast; true when the reply went through. */
function went(r: ApiReply): boolean {
  if (admOk(r)) return true;
  toast(admErr(r, "操作失败"), 3600);
  return false;
}

function done(): Promise<void> {
  return admRefresh(ADM_TAB);
}

/** Disables an account (asking for the reason first) or enables a disabled one. */
export async function admBanToggle(u: Rec): Promise<void> {
  const name = asText(u.name);
  if (u.banned === true) {
    if (!admConfirm("启用「" + name + "」？他能立刻重新登录。")) return;
    let r = await post("unban", u);
    // older servers have no unban path: the same ban request with the flag off
    if (!admOk(r)) r = await post("ban", u, { banned: false, reason: "" });
    if (!went(r)) return;
    toast("已启用 " + name);
    await done();
    return;
  }
  const reason = ask("停用「" + name + "」的原因（会显示给本人，可留空）：", "");
  if (reason === null) return;
  if (!admConfirm("确认停用「" + name + "」？他会立刻掉线，之后无法登录。")) return;
  if (!went(await post("ban", u, { banned: true, reason }))) return;
  toast("已停用 " + name);
  await done();
}

/** Sets a new password, typed or made by the server, and shows it once to be passed on. */
export async function admResetPwd(u: Rec): Promise<void> {
  const name = asText(u.name);
  const entry = ask("给「" + name + "」设置新密码（至少 4 位；直接确定 = 服务器随机生成一个）：", "");
  if (entry === null) return;
  if (entry !== "" && [...entry].length < 4) {
    toast("密码至少 4 位");
    return;
  }
  if (!admConfirm("重置「" + name + "」的密码？他的所有设备都会掉线。")) return;
  const r = await post("reset-password", u, { pwd: entry });
  if (!went(r)) return;
  const pwd = typeof r.pwd === "string" && r.pwd ? r.pwd : entry || "（服务器已生成）";
  // the one place the password is seen; whatever is done with the dialog, it is kept nowhere
  ask("「" + name + "」的新密码（发给他，让他登录后自己改）：", pwd);
  await done();
}

export async function admRename(u: Rec): Promise<void> {
  const name = asText(u.name);
  const entry = ask("把「" + name + "」改成：", name);
  if (entry === null) return;
  const next = entry.trim();
  if (!next || next === name) return;
  if (!admConfirm("确认把「" + name + "」改名成「" + next + "」？")) return;
  if (!went(await post("rename", u, { name: next }))) return;
  toast("已改成 " + next);
  await done();
}

export async function admSetAdmin(u: Rec): Promise<void> {
  const name = asText(u.name);
  const revoke = u.admin === true;
  if (!admConfirm((revoke ? "收回" : "授予") + "「" + name + "」的管理员权限？")) return;
  if (!went(await post("set-admin", u, { admin: !revoke }))) return;
  toast(revoke ? "已收回管理员" : "已设为管理员");
  await done();
}

export async function admKick(u: Rec): Promise<void> {
  const name = asText(u.name);
  if (!admConfirm("把「" + name + "」的所有登录踢下线？他需要重新登录。")) return;
  const r = await post("kick", u);
  if (!went(r)) return;
  const n = r.killed;
  toast("已踢下线" + (n !== undefined && n !== null ? "（" + asText(n) + " 个登录态）" : ""));
  await done();
}

export async function admRemoveUser(u: Rec): Promise<void> {
  const name = asText(u.name);
  const lines = [
    "删除「" + name + "」？",
    "",
    "· 登录全部作废",
    "· 从所有会话和好友里移除",
    "· 他发过的历史消息保留",
    "",
    "不可撤销。",
  ];
  if (!admConfirm(lines.join("\n"))) return;
  if (!went(await post("remove-user", u))) return;
  toast("已删除 " + name);
  await done();
}
