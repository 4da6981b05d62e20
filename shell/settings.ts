// The settings sheet of this device and the sheets it leads to: the advanced sheet with the one
// native action (clearing the web view's cache) and the keep-alive guide, the About sheet's server
// and device lines, and deleting this device's local data.
import { outboxLoad, outboxSendNow } from "../chat/index.ts";
import { endSessionHere, paintAdvDevice } from "../contacts/index.ts";
import { guard } from "../core/guard.ts";
import { NET, offlineBad } from "../core/net.ts";
import { dropAsideOutboxes, dropHeldOutbox } from "../core/outboxHold.ts";
import { onPage } from "../core/page.ts";
import { P, storeDel } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H, replyRecord } from "../core/request.ts";
import { deviceName, KEY_ACCOUNTS, KEY_SESSION } from "../core/state.ts";
import { $, fmtSize, onIf, toast } from "../core/ui.ts";
import { type DangerOpts, openDanger, openSheet } from "../screens/sheets.ts";
import { advBridgeReady, callBridge } from "./bridge.ts";
import { bindDownloads, paintDlLoc } from "./downloads.ts";
import { bindKeepAlive, keepStateProbe, paintKeepRows, paintKeepState } from "./keepAlive.ts";
import { fillAboutVersions } from "./update.ts";

export const NATIVE_NOTE_ON =
  "这几项走安卓 App 的原生能力：服务器地址 / 新消息提醒 / 系统浏览器 / 清缓存后重载 / 检查更新。";
export const NATIVE_NOTE_OFF = "这几项只在安卓 App 里可用；现在这个环境点了只会给个提示，不影响上面的功能。";

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** The native note, and the faded look of "清除缓存" where the shell cannot do it (it stays tappable). */
export function paintAdvNative(): void {
  const ready = advBridgeReady();
  const row = $("#advCache");
  if (row && row.classList.contains("dis") === ready) row.classList.toggle("dis", !ready);
  setText($("#advNativeNote"), ready ? NATIVE_NOTE_ON : NATIVE_NOTE_OFF);
}

function count(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The About sheet's six server lines from a `/api/info` reply; every value is shown as plain text. */
export function infoLines(info: Record<string, unknown>, origin: string, device: string): string[] {
  const lan = Array.isArray(info.lan) ? info.lan.map((a) => String(a ?? "")).filter((a) => a) : [];
  const store = info.store === undefined || info.store === null ? "" : String(info.store);
  return [
    "服务器：" + origin,
    "手机访问：" + (lan.length ? lan.join(" / ") : origin),
    "存储：" + store,
    `用户 ${count(info.users)} · 好友 ${count(info.friends)} · 会话 ${count(info.conversations)} · 消息 ${count(info.messages)}`,
    `文件 ${count(info.files)} 个 · 占用 ${fmtSize(count(info.bytes))}`,
    "设备：" + device,
  ];
}

function pageOrigin(): string {
  try {
    return location.origin;
  } catch {
    return "";
  }
}

/** The server line, read afresh from the network at each opening of the settings sheet. */
export async function paintAdvInfo(): Promise<void> {
  const el = $("#advInfo");
  setText(el, "读取中…");
  let info: Record<string, unknown> | null = null;
  try {
    const res = await qfetch(ep("/api/info"), { headers: H() });
    const r = await replyRecord(res);
    if (r.ok === true) info = r;
  } catch {
    info = null;
  }
  if (!info) {
    setText(el, "暂时读不到（没有网络）");
    offlineBad("advdev");
    return;
  }
  setText(el, infoLines(info, pageOrigin(), deviceName()).join("\n"));
}

/** Opens the settings sheet and paints it; each step stands on its own. */
export async function openAdv(): Promise<void> {
  guard("[设置] 打开设置失败", () => openSheet("#sheetAdv"));
  guard("[设置] 原生说明失败", paintAdvNative);
  guard("[设置] 下载位置失败", paintDlLoc);
  guard("[设置] 保活引导失败", () => {
    paintKeepRows();
    paintKeepState();
  });
  guard("[设置] 本机设备失败", () =>
    paintAdvDevice().catch(() => {
      setText($("#advDevice"), "本机设备：读取失败");
    }),
  );
  await paintAdvInfo().catch((e) => console.warn("[设置] 读服务器信息失败", e));
}

/**
 * Deletes this device's sign-in state and restarts: the current session ends on the server first
 * (its HttpOnly cookie would otherwise stay valid); the start-up then clears the local cache.
 */
export async function clearLocalData(): Promise<void> {
  // the user may have confirmed a loss the server has meanwhile made needless
  if (outboxLoad().length) await outboxSendNow().catch(() => 0);
  endSessionHere();
  storeDel(KEY_SESSION);
  storeDel(KEY_ACCOUNTS);
  dropHeldOutbox();
  dropAsideOutboxes();
  P.reload();
}

/** The confirm's text when messages are still queued: how many would be lost. */
export function unsentLostText(n: number): string {
  return "还有 " + n + " 条消息没发出去，删除后会丢失";
}

/**
 * "删除本机数据" asks first: queued messages are sent while the server answers, and the confirm
 * then says how many would be lost, if any.
 */
export async function askClearLocal(opts: DangerOpts): Promise<void> {
  let left = 0;
  try {
    if (outboxLoad().length) {
      // said only where sending can happen: offline the confirm follows at once
      if (NET.online && P.onLine()) toast("先把没发出去的消息发出去…", 2000);
      left = await outboxSendNow();
    }
  } catch (e) {
    console.warn("[设置] 补发失败", e);
    left = outboxLoad().length;
  }
  openDanger(left ? { ...opts, text: unsentLostText(left) } : opts);
}

function setHook(name: `__zk${string}`, fn: (...a: unknown[]) => unknown): void {
  try {
    onPage()[name] = fn;
  } catch {
    /* a web view that refuses the write keeps working without the hook */
  }
}

/** The settings rows, the keep-alive box's first look and the hooks; once at script load. */
export function initSettings(): void {
  onIf("#advCache", () => void callBridge("advClearCache"));
  onIf("#advClearLocal", () => {
    void askClearLocal({
      title: "删除本机数据",
      text: "清除本机缓存与登录状态，聊天记录以服务器为准",
      okText: "删除",
      onOk: () => clearLocalData(),
    }).catch(() => undefined);
  });
  onIf("#advAboutRow", () => {
    openSheet("#sheetAbout");
    void fillAboutVersions().catch(() => undefined);
  });
  bindDownloads();
  bindKeepAlive();
  // the Android shell registers its bridge before the page loads
  guard("[设置] 保活引导失败", paintKeepRows);
  // nothing on the page shows the notification state
  setHook("__zkNativeNotify", () => undefined);
  setHook("__zkKeepState", () => {
    try {
      return keepStateProbe();
    } catch {
      return null;
    }
  });
}
