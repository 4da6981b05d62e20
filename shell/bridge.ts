// The phone shells' bridge `ZelkoraAndroid`: the two call wrappers, the method-name gates, the
// guarded reading of a record answer, shell detection, the web-only download links and their tap.
// The bridge is looked up afresh at every use, so a shell that injects it late is still seen.
import { FB_MAIN_DEFAULT } from "../core/fallback.ts";
import { type Bridge, bridge, P } from "../core/platform.ts";
import { toast } from "../core/ui.ts";

/**
 * The bridge methods of the shell features and the text arguments each takes; every answer is
 * text ("ok"/"err", "true"/"false" or a JSON record), only the recorder's stop may be a parsed record.
 */
export interface ShellMethodArgs {
  /** "ok"; the shell's own server-address dialog, which reloads after saving. */
  advServerDialog: [];
  /** "ok" or "err"; the current server address in the system browser. */
  advOpenBrowser: [];
  /** "ok"; the shell confirms itself, clears the web view's cache and reloads. */
  advClearCache: [];
  /** "true" or "false": the shell's in-app new-message notification switch. */
  advNotifyOn: [];
  /** The switch's new state; a later final state comes through `__zkNativeNotify`. */
  advToggleNotify: [];
  /** The download location as JSON text, or "err". */
  advDownloadInfo: [];
  /** "ok" when the download folder opened. */
  advOpenDownloads: [];
  advOpenNotificationSettings: [];
  advOpenBatterySettings: [];
  advOpenAutostart: [];
  /** The keep-alive state as JSON text; missing, empty or unparsable is unknown. */
  advKeepState: [];
  /** The version name ("1.5.2"); empty or "null" is unknown. */
  advAppVersion: [];
  /** The shell's stored result of its latest update check, as JSON text. */
  advUpdateHint: [];
  /** An update check over the network, as JSON text. */
  advCheckUpdate: [];
  /** "ok" when the update download started, else "err". */
  advStartUpdate: [];
  advRecArm: [];
  /** The session token, kept by the shell in memory only, for its upload. */
  advRecSetAuth: [token: string];
  /** "ok" or "err". */
  advRecStart: [];
  /** The recording as JSON text (or a parsed record), or a pending mark. */
  advRecStop: [];
  advRecCancel: [];
  /** JSON text of `{ color: "#rrggbb" }`; any non-null answer counts as delivered. */
  advSetChromeColor: [json: string];
}

export type ShellMethod = keyof ShellMethodArgs;

/** The hooks the shells call back on the page's global object; each catches its own failures. */
export interface ShellHooks {
  /** A recording the shell ended by itself, or every HarmonyOS result: an object or JSON text. */
  __zkRecResult(result: unknown): void;
  /** The shell's daily update check result. */
  __zkUpdateState(hint: unknown): void;
  /** The end of an asynchronous notification-permission request: boolean or "true"/"false". */
  __zkNativeNotify(on: unknown): void;
}

// A gate passes when the bridge has every method of its list; an older shell fails it.
export const ADV_METHODS: readonly ShellMethod[] = [
  "advServerDialog",
  "advOpenBrowser",
  "advClearCache",
  "advNotifyOn",
  "advToggleNotify",
];
export const REC_METHODS: readonly ShellMethod[] = ["advRecSetAuth", "advRecStart", "advRecStop", "advRecCancel"];
export const KEEP_METHODS: readonly ShellMethod[] = [
  "advOpenNotificationSettings",
  "advOpenBatterySettings",
  "advOpenAutostart",
];

export const NO_APP_TEXT = "这个功能只在安卓 App 里可用";
export const OLD_APP_TEXT = "这个功能只在安卓 App 里可用（App 版本太旧，装新版即可）";

function originOf(addr: string): string {
  try {
    return new URL(addr).origin;
  } catch {
    return "";
  }
}

/** The Android package: fixed at build from the default main address, whatever the page later overrides. */
export const APK_URL = originOf(FB_MAIN_DEFAULT) + "/apk/zelkora.apk";

export function androidBridge(): Bridge | null {
  return bridge();
}

function methodOf(b: Bridge, name: string): ((...a: string[]) => unknown) | null {
  try {
    const fn = b[name];
    return typeof fn === "function" ? (fn as (...a: string[]) => unknown) : null;
  } catch {
    return null;
  }
}

function gate(names: readonly string[]): boolean {
  const b = androidBridge();
  if (!b) return false;
  return names.every((n) => methodOf(b, n) !== null);
}

export function advBridgeReady(): boolean {
  return gate(ADV_METHODS);
}

export function recBridgeReady(): boolean {
  return gate(REC_METHODS);
}

export function keepBridgeReady(): boolean {
  return gate(KEEP_METHODS);
}

type Outcome = { ok: true; value: unknown } | { ok: false; why: "none" | "missing" | "threw"; error?: unknown };

function invoke(name: string, args: string[]): Outcome {
  const b = androidBridge();
  if (!b) return { ok: false, why: "none" };
  const fn = methodOf(b, name);
  if (!fn) return { ok: false, why: "missing" };
  try {
    const value = fn.apply(b, args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    return { ok: false, why: "threw", error };
  }
}

/** A bridge call the user's tap started: a missing bridge or method, or a throw, is explained in a toast. */
export function callBridge<K extends ShellMethod>(name: K, ...args: ShellMethodArgs[K]): unknown {
  const r = invoke(name, args);
  if (r.ok) return r.value;
  try {
    if (r.why === "threw") console.warn("原生调用失败：" + name, r.error);
    toast(r.why === "missing" ? OLD_APP_TEXT : NO_APP_TEXT);
  } catch {
    /* the page keeps going without the message */
  }
  return null;
}

/** A bridge call the page started by itself: every failure gives null, silently. */
export function callBridgeQuiet<K extends ShellMethod>(name: K, ...args: ShellMethodArgs[K]): unknown {
  const r = invoke(name, args);
  return r.ok ? r.value : null;
}

/**
 * A bridge answer that carries a record: JSON text of an object, or (for the recorder only,
 * `parsed`) an object already parsed. Empty, "err", unparsable or any other shape is none. The
 * copy is a plain record; its fields are still outside input and reach the page only as text.
 */
export function bridgeRecord(answer: unknown, parsed = false): Record<string, unknown> | null {
  let v: unknown = answer;
  if (typeof answer === "string") {
    const t = answer.trim();
    if (!t || t === "err") return null;
    try {
      v = JSON.parse(t);
    } catch {
      return null;
    }
  } else if (!parsed) return null;
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  try {
    return Object.fromEntries(Object.entries(v));
  } catch {
    return null;
  }
}

// Shell detection.

function userAgent(): string {
  try {
    return P.userAgent();
  } catch {
    return "";
  }
}

/** The desktop app: a web page, never a shell. */
export function isDesktopElectron(): boolean {
  return userAgent().toLowerCase().includes("electron/");
}

/** The phone shells; the HarmonyOS web engine's markers never count, since its browser carries them too. */
export function isNativeShell(): boolean {
  if (isDesktopElectron()) return false;
  if (androidBridge()) return true;
  return userAgent().toLowerCase().includes("zelkoraapp");
}

/** Hides the web-only elements inside a phone shell and shows them elsewhere. */
export function paintWebOnly(): void {
  let shell = false;
  let els: Element[] = [];
  try {
    shell = isNativeShell();
    els = [...document.querySelectorAll(".webOnly")];
  } catch {
    return;
  }
  for (const el of els) {
    try {
      el.classList.toggle("hide", shell);
    } catch {
      /* the others still get theirs */
    }
  }
}

export interface ApkTap {
  how: "open" | "copy";
  url: string;
  copied?: boolean;
  at: number;
}

function setApkTap(rec: ApkTap | null): void {
  try {
    (globalThis as unknown as { __zkApkTap: ApkTap | null }).__zkApkTap = rec;
  } catch {
    /* a web view that refuses the write keeps working without the value */
  }
}

/**
 * The download link's tap. Outside the desktop app the link downloads by itself; the desktop app
 * blocks navigating its window away, so it opens a new window that it hands to the system browser.
 */
export function apkDownloadTap(ev: Event): void {
  try {
    if (!isDesktopElectron()) return;
    ev.preventDefault();
    let w: Window | null = null;
    try {
      w = P.openWindow(APK_URL);
    } catch {
      w = null;
    }
    if (w) {
      setApkTap({ how: "open", url: APK_URL, at: P.now() });
      return;
    }
    let copied = false;
    try {
      if (P.hasClipboard()) {
        // not awaited: the write counts once issued
        P.clipboardWrite(APK_URL).catch(() => undefined);
        copied = true;
      }
    } catch {
      copied = false;
    }
    setApkTap({ how: "copy", url: APK_URL, copied, at: P.now() });
    toast(copied ? "下载链接已复制，用手机浏览器打开即可下载" : "请用手机浏览器打开该链接下载：" + APK_URL);
  } catch (e) {
    console.warn("[下载] 处理下载点击失败", e);
  }
}

/** The download links' address, their tap, and the tap record; run once at script load. */
export function initShellBridge(): void {
  setApkTap(null);
  for (const id of ["#sideDlApk", "#meDlTop"]) {
    const a = document.querySelector<HTMLAnchorElement>(id);
    if (!a) continue;
    a.href = APK_URL;
    a.addEventListener("click", apkDownloadTap);
  }
}
