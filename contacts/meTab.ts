// The me tab's repaint, the account's login devices (sign out one or all others) and the
// device-approval line of the About sheet.
import { cacheKey } from "../core/cache.ts";
import { cacheLoad, loadApiReply } from "../core/cacheLoad.ts";
import { fragment, html } from "../core/html.ts";
import { P } from "../core/platform.ts";
import { friendPost } from "../core/request.ts";
import { deviceId, deviceName, S } from "../core/state.ts";
import { syncTree } from "../core/tree.ts";
import type { DeviceSession, ServerInfo } from "../core/types.ts";
import { $, fmtAgo, onIf, toast } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { icon } from "../screens/icons.ts";
import { openDanger, openSheet } from "../screens/sheets.ts";
import { paintUpdBits } from "../shell/index.ts";
import { wPayPaint } from "../wallet/index.ts";
import { callJson } from "./http.ts";
import { loadInfo, loadInviteInfo, paintAnnouncement } from "./invite.ts";
import { doLogout } from "./logout.ts";

/**
 * Repaints the me tab from S.me and lists, reports on and signs out the account's login devices.
 * paintMeTab fills the profile fields first and then starts the invite, device and server-info
 * loads. Device data runs from loadMyDevices through cacheLoad to paintDevices, which also refills
 * DEV_ROWS; the click handler set up by bindMeTab finds the session there and passes it to
 * kickOne. The bulk sign-out and the approval text go through freshSessions instead, which calls
 * the server without cacheLoad.
 */
export interface SessionsReply {
  ok?: boolean;
  error?: string;
  devices?: DeviceSession[];
  requireDeviceApproval?: boolean;
}

/**
 * Writes only when the text differs, so a repeated repaint leaves an unchanged node alone.
 */
function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setHidden(el: Element | null, hidden: boolean): void {
  if (el && el.classList.contains("hide") !== hidden) el.classList.toggle("hide", hidden);
}

/**
 * Ids longer than 12 characters keep their first 6 and last 4: "abcdef1234567890" becomes
 * "abcdef…7890". Null, undefined and the empty string give a dash.
 */
export function deviceShortId(id: unknown): string {
  const s = String(id ?? "");
  if (!s) return "—";
  return s.length > 12 ? s.slice(0, 6) + "…" + s.slice(-4) : s;
}

function isOwn(d: DeviceSession): boolean {
  return !!(d.current || d.sameDevice);
}

function deviceRow(d: DeviceSession): HTMLElement {
  const own = isOwn(d);
  const name = String(d.device ?? "");
  // Only `current` takes the button away. A row flagged just `sameDevice` is labelled as this
  // device too, yet can still be signed out.
  const kick = d.current ? "" : html`<button class="devKick" type="button" data-sid="${d.sid}">退出这台</button>`;
  const row = fragment(
    html`<div class="devRow" data-sid="${d.sid}">${icon("phone")}<div class="devTx"><div class="devName">${own ? "本机 · " + name : name}</div><div class="devSub">${"最后活跃 " + fmtAgo(d.seen) + (own ? " · 本机" : "")}</div></div>${kick}</div>`,
  ).firstElementChild as HTMLElement;
  return row;
}

/** The sessions last painted, by id, for the rows' buttons. */
export const DEV_ROWS: Map<string, DeviceSession> = new Map();

/**
 * A missing reply leaves both the list and DEV_ROWS as they were, while a reply without a device
 * array is painted as an empty list with a count of 0.
 */
export function paintDevices(list: HTMLElement | null, reply: SessionsReply | null | undefined): void {
  if (!list || !reply) return;
  const devs = Array.isArray(reply.devices) ? reply.devices.filter((d) => d && typeof d === "object") : [];
  // Refilled from the same array that is painted, so a button's data-sid finds the session its row
  // shows. Keys are made strings because dataset values are strings.
  DEV_ROWS.clear();
  for (const d of devs) DEV_ROWS.set(String(d.sid), d);
  setText($("#meDevTitle"), "我的登录设备（" + devs.length + "）");
  const stage = document.createElement("div");
  if (!devs.length) {
    const p = document.createElement("div");
    p.className = "devNone";
    p.textContent = "没有别的登录设备。";
    stage.appendChild(p);
  } else for (const d of devs) stage.appendChild(deviceRow(d));
  syncTree(list, stage);
}

export async function loadMyDevices(): Promise<void> {
  const list = $("#meDevices");
  if (!list) return;
  const res = await cacheLoad<SessionsReply>({
    key: cacheKey("devices"),
    load: () => loadApiReply<SessionsReply>("/api/me/sessions", "devices", () => undefined),
    // The list element is looked up again at paint time, since painting can come well after the
    // lookup above.
    paint: (d) => paintDevices($("#meDevices"), d),
  }).catch((e) => {
    console.warn("读设备列表失败", e);
    return null;
  });
  // This note is for a load that ended with neither fresh nor cached data. A load that threw gave
  // null above and leaves the list untouched.
  if (res && !res.fresh && !res.fromCache) {
    const p = document.createElement("div");
    p.className = "devNone";
    p.textContent = "暂时读不到设备列表（没有网络）";
    const stage = document.createElement("div");
    stage.appendChild(p);
    syncTree(list, stage);
  }
}

async function kickOne(d: DeviceSession): Promise<void> {
  const name = String(d.device ?? "");
  if (!P.confirm("退出这台设备？\n\n" + name)) return;
  const r = await friendPost("/api/me/kick-session", { sid: d.sid });
  if (!r.ok) return void toast(r.error || "操作失败");
  // The name in the reply is preferred; the one from the painted row steps in when the reply has
  // none or an empty one.
  const dev = (r as { device?: unknown }).device;
  toast("已退出：" + (typeof dev === "string" && dev ? dev : name));
  await loadMyDevices();
}

/** A fresh sessions list, or null when it cannot be read. */
async function freshSessions(): Promise<SessionsReply | null> {
  try {
    return (await callJson("GET", "/api/me/sessions")) as SessionsReply;
  } catch {
    return null;
  }
}

export async function kickOtherDevices(): Promise<void> {
  const r = await freshSessions();
  // unreadable: the action ends quietly; a refusal carries no list, so it reads as no other device
  if (!r) return;
  const list = r.ok === true && Array.isArray(r.devices) ? r.devices : [];
  // Tests `current` alone, so a session flagged `sameDevice` counts as another one and is signed
  // out as well.
  const others = list.filter((d) => d && !d.current);
  if (!others.length) return void toast("没有别的设备");
  let done = 0;
  const fails: string[] = [];
  // The requests go out one at a time, and a refusal is collected without ending the loop. With
  // three devices and one refusal the toast reports 2 done and 1 failed, and quotes that failure.
  for (const d of others) {
    const k = await friendPost("/api/me/kick-session", { sid: d.sid });
    if (k.ok) done++;
    else fails.push((d.device || d.deviceIdShort || "某台设备") + "：" + (k.error || "操作失败"));
  }
  if (!fails.length) toast("已退出 " + done + " 台设备", 3000);
  else
    toast(
      "已退出 " + done + " 台，" + fails.length + " 台失败（" + fails[0] + (fails.length > 1 ? " 等" : "") + "）",
      5200,
    );
  await loadMyDevices();
}

const APPROVAL_TAIL2 = "（这个设备码只在本机生成，只用于登录安全与设备管理）";

/** The approval text for a sessions reply (null: unreadable). */
export function approvalText(reply: SessionsReply | null, admin: boolean, devLabel: string, devId: string): string {
  const tail = "设备：" + devLabel + " · 设备码 " + deviceShortId(devId) + "\n" + APPROVAL_TAIL2;
  if (!reply || reply.ok !== true || !Array.isArray(reply.devices)) {
    return (
      "本机设备：暂时读不到状态（网络不通，或服务器还没启用设备账本）。" +
      "真被「新设备审批」拦住时，登录页会给出明确提示，找管理员批准即可。\n" +
      tail
    );
  }
  const own = reply.devices.find((d) => d && (d.sameDevice || d.current));
  // Tells a reply that leaves the setting out from one that says it is off: both make `on` false,
  // but only the second may claim that approval is closed.
  const has = Object.hasOwn(reply, "requireDeviceApproval");
  const on = reply.requireDeviceApproval === true;
  let status: string;
  // The first match wins. An administrator is approved whatever the reply says, a setting reported
  // as off approves even a device without a row, and otherwise the device's own row decides.
  if (admin) status = "本机设备：已批准（管理员自己的设备一律放行）";
  else if (has && !on) status = "本机设备：已批准（新设备审批当前关闭，任何设备都能登录）";
  else if (own) status = "本机设备：已批准";
  else status = "本机设备：待管理员批准（新设备审批开着，这台还没被批准）";
  const lines = [status];
  if (has) lines.push(on ? "新设备审批：已开启" : "新设备审批：关闭");
  if (!own) lines.push("（我的登录设备表里还没有这一行：这台的设备标识可能还没上报过，或者登录态是老客户端留下的）");
  lines.push(tail);
  return lines.join("\n");
}

export async function paintAdvDevice(): Promise<void> {
  const el = $("#advDevice");
  if (!el) return;
  // Stands until the request ends. freshSessions turns a failed read into null, for which
  // approvalText has its own wording, so the placeholder does not stay after a failure.
  el.textContent = "本机设备：读取中…";
  const r = await freshSessions();
  el.textContent = approvalText(r, !!S.me?.admin, deviceName(), deviceId());
}

function paintInfo(d: ServerInfo): void {
  paintAnnouncement(d);
}

export async function paintMeTab(): Promise<void> {
  const me = S.me;
  if (!me) return;
  paintAva($("#meAva"), me);
  setText($("#meName2"), String(me.name ?? ""));
  setHidden($("#adminRow"), !me.admin);
  setHidden($("#adminCard"), !me.admin);
  // Each call has its own try, so a failure in one stops neither the other nor the loads below.
  for (const fn of [paintUpdBits, wPayPaint]) {
    try {
      fn();
    } catch {
      // the tab stands without them
    }
  }
  const nameIn = $<HTMLInputElement>("#meNameInput");
  if (nameIn && nameIn.value !== me.name) nameIn.value = me.name;
  const pat = $<HTMLInputElement>("#mePatInput");
  // Skipped while the field has focus, so a repaint does not overwrite what is being typed there.
  if (pat && document.activeElement !== pat && pat.value !== (me.patSuffix ?? "")) pat.value = me.patSuffix ?? "";
  // the invite load first: for an administrator its request serves the tab's load too
  void loadInviteInfo().catch(() => undefined);
  // Not awaited: the device list loads alongside the server info, and the caller waits only for
  // the latter.
  void loadMyDevices().catch(() => undefined);
  await loadInfo("info", paintInfo).catch((e) => console.warn("读服务器信息失败", e));
}

export function bindMeTab(): void {
  const list = $("#meDevices");
  // One listener on the list serves its rows, so repainting them needs no new binding. Bind once:
  // a second call would add a second listener, and one click would then ask twice.
  list?.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>(".devKick") : null;
    if (!b) return;
    const d = DEV_ROWS.get(b.dataset.sid ?? "");
    if (d) void kickOne(d).catch((err) => console.warn("退出设备失败", err));
  });
  onIf("#meAccountRow", () => openSheet("#sheetAccount"));
  onIf("#meLogout", () =>
    openDanger({
      title: "退出登录",
      text: "只结束当前会话，本机记住的账号仍保留",
      okText: "退出登录",
      // The sheet has already asked, so true keeps doLogout from asking a second time.
      onOk: () => doLogout(true),
    }),
  );
  onIf("#meDevAll", () =>
    openDanger({
      title: "退出所有其它设备",
      text: "不影响当前这台设备",
      okText: "退出",
      onOk: () => kickOtherDevices(),
    }),
  );
}
