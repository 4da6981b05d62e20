// Every API request the script sends goes through `qfetch`. While the address fallback is on it
// times reads out, counts failures of the address in use and decides, under fixed gates, when to
// move to the backup address and when to come back. It never changes a request, never reads a
// reply, never turns a failure into a reply and never sends a write twice. A 401 only makes it ask
// for the start-up session check once more.
import {
  FB,
  FB_BACK_COOLDOWN,
  FB_COOLDOWN,
  FB_FAIL_N,
  FB_FAIL_WINDOW,
  FB_GOTO_WINDOW,
  FB_LS_AUTO,
  FB_TIMEOUT,
  fbApply,
  fbBackupRecord,
  fbCancelBackupRecord,
  fbDead,
  fbPaint,
  fbProbeMain,
  fbRequest,
} from "./fallback.ts";
import { HOOKS } from "./hooks.ts";
import { cancel, later, nowTs, P, storeSet } from "./platform.ts";
import { S } from "./state.ts";
import { toast } from "./ui.ts";

/** Sooner than this after a read was sent, a failure means the device itself has no network. */
const INSTANT_MS = 400;
const NET_TOAST_GAP = 60000;
const BACK_FAIL_N = 2;
const BACK_FAIL_WINDOW = 10000;
/** After a failed probe of the main address, no return decision probes again this soon. */
const RETURN_PROBE_GAP = 5000;

export function fbRetryable(init?: RequestInit): boolean {
  const m = String(init?.method ?? "GET").toUpperCase();
  return m === "GET" || m === "HEAD";
}

/** Sends once; a read is aborted after `FB_TIMEOUT`. */
export async function fbTimed(url: string, init?: RequestInit): Promise<Response> {
  if (!fbRetryable(init)) return P.fetch(url, init);
  FB.reqAt = nowTs();
  const ctl = new AbortController();
  const timer = later(() => ctl.abort(), FB_TIMEOUT);
  try {
    return await P.fetch(url, { ...init, signal: ctl.signal });
  } finally {
    cancel(timer);
  }
}

function errText(e: unknown): string {
  if (e instanceof Error || (typeof e === "object" && e !== null && "name" in e)) {
    const r = e as { name?: unknown; message?: unknown };
    return String(r.name ?? "") + " " + String(r.message ?? "");
  }
  return String(e);
}

export function fbResetFails(): void {
  FB.fails = 0;
  FB.failSince = 0;
}

/** Counts a network failure of the main address; true once when the run has become long. */
export function fbLongFails(e: unknown): boolean {
  const now = nowTs();
  const text = errText(e).toLowerCase();
  const timedOut = text.includes("abort") || text.includes("timeout") || text.includes("超时");
  if (FB.reqAt && now - FB.reqAt < INSTANT_MS && !timedOut) {
    // no local network: another address would not help
    fbResetFails();
    if (now - FB.netAt > NET_TOAST_GAP) {
      FB.netAt = now;
      toast("网络好像断了，先连上网再试");
    }
    return false;
  }
  if (!FB.failSince) FB.failSince = now;
  FB.fails++;
  if (FB.fails >= FB_FAIL_N || now - FB.failSince >= FB_FAIL_WINDOW) {
    fbResetFails();
    return true;
  }
  return false;
}

/** Counts a failure of the backup address; true while the backup is failing. */
export function fbBackupFail(): boolean {
  const now = nowTs();
  if (!FB.backSince) FB.backSince = now;
  FB.backFails++;
  return FB.backFails >= BACK_FAIL_N || now - FB.backSince >= BACK_FAIL_WINDOW;
}

export function fbMayAuto(): boolean {
  return FB.on && nowTs() - FB.lastAutoAt >= FB_GOTO_WINDOW;
}

export function fbMarkLoading(): void {
  FB.lastAutoAt = nowTs();
  storeSet(FB_LS_AUTO, String(FB.lastAutoAt));
}

/** Re-opens the event stream and reloads the lists against the address now in use. */
export function fbAfterSwitch(): void {
  try {
    if (S.es) {
      S.es.close();
      S.es = null;
    }
    HOOKS.reconnectStream();
  } catch (e) {
    console.warn("[备用地址] 重连失败", e);
  }
  if (!S.me) return;
  try {
    HOOKS.reloadLists();
  } catch {
    /* the next refresh will try again */
  }
}

/** Main → backup. True only when it switched in page, so the caller may resend a read. */
export async function fbSwitch(): Promise<boolean> {
  if (!FB.on || FB.mode !== "main" || FB.busy) return false;
  if (nowTs() - FB.lastTry < FB_COOLDOWN) return false;
  FB.busy = true;
  FB.lastTry = nowTs();
  try {
    if ((await fbProbeMain()).ok) {
      fbDead(false);
      return false;
    }
    fbDead(true);
    if (!fbMayAuto()) {
      fbPaint();
      return false;
    }
    if (fbApply("backup")) {
      fbMarkLoading();
      fbPaint();
      fbAfterSwitch();
      return true;
    }
    // show the bar before the shell works, so the screen is never silently dead
    fbPaint();
    // a shell that takes the switch reloads the page, so a resend would be lost anyway
    await fbRequest("backup");
    return false;
  } catch (e) {
    console.warn("[备用地址] 切换判断失败", e);
    return false;
  } finally {
    FB.busy = false;
  }
}

/** Backup → main; `byFail`: the backup itself keeps failing (shorter gate). */
export async function fbReturn(byFail: boolean): Promise<boolean> {
  if (!FB.on || FB.mode !== "backup" || FB.busy) return false;
  const now = nowTs();
  if (FB.probedAt && now - FB.probedAt < RETURN_PROBE_GAP && !FB.probedOk) return false;
  if (now - FB.lastAutoAt < (byFail ? FB_BACK_COOLDOWN : FB_GOTO_WINDOW)) return false;
  FB.busy = true;
  try {
    const p = await fbProbeMain();
    FB.probedAt = nowTs();
    FB.probedOk = p.ok;
    if (!p.ok) return false;
    FB.lastAutoAt = nowTs();
    FB.backFails = 0;
    FB.backSince = 0;
    fbDead(false);
    FB.dismissed = false;
    if (fbApply("main")) {
      fbMarkLoading();
      fbPaint();
      fbAfterSwitch();
      return true;
    }
    if (await fbRequest("main")) {
      fbMarkLoading();
      fbPaint();
      return true;
    }
    fbPaint();
    return false;
  } catch (e) {
    console.warn("[备用地址] 切回主地址失败", e);
    return false;
  } finally {
    FB.busy = false;
  }
}

function good(): void {
  fbResetFails();
  if (FB.mode === "backup") {
    FB.backFails = 0;
    FB.backSince = 0;
    fbBackupRecord();
  } else {
    fbCancelBackupRecord();
    fbDead(false);
  }
}

/**
 * Resolves with the response for every status and rejects on every network failure or time-out.
 * When a failure starts a switching decision, it settles only after that decision.
 */
export async function qfetch(url: string, init?: RequestInit): Promise<Response> {
  const res = await viaFallback(url, init);
  // a signed-in page told 401 may have had its session ended elsewhere: the start-up check runs again
  if (res.status === 401 && url.includes("/api/")) {
    void HOOKS.sessionInDoubt().catch((e) => console.warn("[登录] 复查失败", e));
  }
  return res;
}

async function viaFallback(url: string, init?: RequestInit): Promise<Response> {
  if (!FB.on || !url.includes("/api/")) return P.fetch(url, init);
  const read = fbRetryable(init);
  let res: Response;
  try {
    res = await fbTimed(url, init);
  } catch (e) {
    if (FB.mode === "backup") {
      if (fbBackupFail()) await fbReturn(false);
      throw e;
    }
    if (fbLongFails(e) && (await fbSwitch()) && read) return fbTimed(url, init);
    throw e;
  }
  if (res.status >= 500) {
    // a 5xx to a write is the caller's business; only reads take part in switching
    if (!read) return res;
    if (FB.mode === "backup") {
      if (fbBackupFail()) await fbReturn(false);
      return res;
    }
    if (await fbSwitch()) return fbTimed(url, init);
    return res;
  }
  good();
  return res;
}
