// The backup server address: the state record `FB`, the addresses and their origin tests, the
// in-page switch and the page jump, the probes, switch requests to the native shell, the bar
// across the top, the 20 s poll and the start. The request wrapper and its two switching
// decisions live in qfetch.ts.
/// <reference path="./buildDefines.d.ts" />
import { onPage } from "./page.ts";
import { bridge, bridgeCall, bridgeHas, cancel, later, nowTs, P, storeGet, storeSet } from "./platform.ts";
import { fbAfterSwitch, fbMarkLoading, fbReturn, qfetch } from "./qfetch.ts";
import { BASE, ep, H, setBase } from "./request.ts";
import { S } from "./state.ts";
import { $, onIf, toast } from "./ui.ts";

export type FbMode = "main" | "backup";

export interface FallbackState {
  on: boolean;
  mode: FbMode;
  /** A switching decision is running; never more than one. */
  busy: boolean;
  /** The main address is believed down. */
  dead: boolean;
  /** Memory copy of `zk_base_v1` === "backup". */
  wantBackup: boolean;
  fails: number;
  failSince: number;
  lastTry: number;
  lastAutoAt: number;
  backFails: number;
  backSince: number;
  probedAt: number;
  probedOk: boolean;
  bridgeAt: number;
  dismissed: boolean;
  reqAt: number;
  netAt: number;
}

function fresh(): FallbackState {
  return {
    on: false,
    mode: "main",
    busy: false,
    dead: false,
    wantBackup: false,
    fails: 0,
    failSince: 0,
    lastTry: 0,
    lastAutoAt: 0,
    backFails: 0,
    backSince: 0,
    probedAt: 0,
    probedOk: false,
    bridgeAt: 0,
    dismissed: false,
    reqAt: 0,
    netAt: 0,
  };
}

export const FB: FallbackState = fresh();

/** Build settings; absent outside a bundle. */
export const FB_MAIN_DEFAULT = trimSlash(typeof __FB_MAIN_DEFAULT__ === "string" ? __FB_MAIN_DEFAULT__ : "");
export const FB_BACKUP_DEFAULT = trimSlash(typeof __FB_BACKUP_DEFAULT__ === "string" ? __FB_BACKUP_DEFAULT__ : "");

export const FB_LS = "zk_base_v1";
export const FB_LS_TRY = "zk_base_try_v1";
export const FB_LS_AUTO = "zk_base_auto_v1";
export const FB_TIMEOUT = 8500;
export const FB_PROBE_TIMEOUT = 7000;
export const FB_COOLDOWN = 12000;
export const FB_GOTO_WINDOW = 600000;
export const FB_FAIL_N = 3;
export const FB_FAIL_WINDOW = 15000;
export const FB_MAIN_POLL = 20000;
export const FB_BACK_COOLDOWN = 120000;

/** Where the page is and how it moves; a test replaces these. */
export interface FbNav {
  href(): string;
  replace(url: string): void;
  hidden(): boolean;
}

function navDefaults(): FbNav {
  return {
    href: () => location.href,
    replace: (url) => location.replace(url),
    hidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
  };
}

export const FB_NAV: FbNav = navDefaults();

const POLL = { timer: 0 };

/** A fresh record, the real location and no poll (tests). */
export function resetFallback(): void {
  Object.assign(FB, fresh());
  Object.assign(FB_NAV, navDefaults());
  cancel(POLL.timer);
  POLL.timer = 0;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, "");
}

function readMs(key: string): number {
  const n = Number(storeGet(key));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// Page values and addresses.

/** A page value as text without trailing slashes; empty when unset or unreadable. */
export function fbCfg(name: string): string {
  try {
    const v = P.pageValue(name);
    if (v === undefined || v === null) return "";
    return trimSlash(String(v));
  } catch {
    return "";
  }
}

function here(): URL | null {
  try {
    return new URL(FB_NAV.href());
  } catch {
    return null;
  }
}

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

export function fbIsLocal(): boolean {
  const u = here();
  if (!u) return true;
  return u.protocol === "file:" || LOCAL_HOSTS.has(u.hostname.toLowerCase());
}

export function fbOriginOf(addr: string): string {
  const u = here();
  if (!addr) return u ? u.origin : "";
  try {
    return new URL(addr, u ?? undefined).origin;
  } catch {
    return "";
  }
}

export function fbSame(addr: string): boolean {
  if (!addr) return true;
  const o = fbOriginOf(addr);
  return !!o && o === fbOriginOf("");
}

export function fbMixed(addr: string): boolean {
  return here()?.protocol === "https:" && /^http:/i.test(addr);
}

export function fbInPage(addr: string): boolean {
  return fbSame(addr) && !fbMixed(addr);
}

export function fbBackup(): string {
  return fbCfg("__zkBackupBase") || FB_BACKUP_DEFAULT;
}

export function fbAtBackup(): boolean {
  const b = fbBackup();
  return !!b && fbSame(b);
}

export function fbMain(): string {
  const m = fbCfg("__zkMainBase");
  if (m) return m;
  return fbAtBackup() ? FB_MAIN_DEFAULT : "";
}

function addrOf(dir: FbMode): string {
  return dir === "backup" ? fbBackup() : fbMain();
}

// Switching.

/** Uses the address in page when its origin is ours. An unset backup address is never "ours". */
export function fbApply(dir: FbMode): boolean {
  const addr = addrOf(dir);
  if (dir === "backup" && !addr) return false;
  if (!fbInPage(addr)) return false;
  FB.mode = dir;
  setBase("");
  return true;
}

/** Moves to the address: in page when it is ours, else by loading the page from there. */
export function fbGoto(dir: FbMode): boolean {
  const addr = addrOf(dir);
  if (dir === "backup" && !addr) return false;
  if (!addr || fbSame(addr)) {
    const ok = fbApply(dir);
    fbPaint();
    return ok;
  }
  try {
    const origin = fbOriginOf(addr);
    const u = here();
    if (!origin || origin === "null" || !u) throw new Error("unusable address");
    if (dir === "backup") storeSet(FB_LS_TRY, String(nowTs()));
    FB_NAV.replace(origin + u.pathname + u.search);
    return true;
  } catch (e) {
    console.warn("[备用地址] 跳转失败", e);
    return false;
  }
}

/** Remembers where the last good answer came from; storage is written only on a change. */
export function fbLsWrite(dir: FbMode): void {
  const want = dir === "backup";
  if (want === FB.wantBackup) return;
  FB.wantBackup = want;
  storeSet(FB_LS, dir);
  fbPaint();
}

export function fbBackupRecord(): void {
  fbLsWrite("backup");
}

export function fbCancelBackupRecord(): void {
  fbLsWrite("main");
}

export function fbDead(dead: boolean): void {
  if (FB.dead === dead) return;
  FB.dead = dead;
  // alive again: the next failure shows the bar even if the user had closed it
  if (!dead) FB.dismissed = false;
  fbPaint();
}

// Probes.

export interface ProbeResult {
  ok: boolean;
  status?: number;
  opaque?: boolean;
  err?: string;
}

/** One GET of `/api/version` at the address, never credentialed, never longer than 7 s. */
export async function fbProbeUrl(addr: string): Promise<ProbeResult> {
  const same = fbSame(addr);
  if (!same && fbMixed(addr)) return { ok: false, err: "mixed-content" };
  const url = (same ? "" : addr) + "/api/version";
  const ctl = new AbortController();
  const timer = later(() => ctl.abort(), FB_PROBE_TIMEOUT);
  try {
    // another origin sends no CORS headers: an opaque answer still proves it is up
    const res = await P.fetch(url, {
      method: "GET",
      cache: "no-store",
      credentials: "omit",
      mode: same ? "same-origin" : "no-cors",
      signal: ctl.signal,
    });
    if (!same) return { ok: true, opaque: true };
    return { ok: res.status < 500, status: res.status };
  } catch (e) {
    return { ok: false, err: e instanceof Error ? e.name + ": " + e.message : String(e) };
  } finally {
    cancel(timer);
  }
}

export function fbProbeMain(): Promise<ProbeResult> {
  return fbProbeUrl(fbMain());
}

export function fbProbeBackup(): Promise<ProbeResult> {
  return fbProbeUrl(fbBackup());
}

// Switch requests to the native shell.

/** A bridge answer, direct or through a promise, as trimmed lower-case text. */
async function answer(v: unknown): Promise<string> {
  try {
    const r = await v;
    return String(r ?? "")
      .trim()
      .toLowerCase();
  } catch {
    return "";
  }
}

/** The bridge call itself: the shell probes the address, then switches to it. */
export async function fbRequestRaw(addr: string): Promise<"ok" | "err"> {
  if (!bridgeHas("setServer")) return "err";
  if (!/^https?:\/\//i.test(addr)) return "err";
  if (!bridgeHas("probeServer")) {
    // switching blind could strand the app on a dead address
    console.warn("[备用地址] 壳版本太老（没有 probeServer），只能留在当前地址");
    return "err";
  }
  const probe = await answer(bridgeCall("probeServer", addr));
  if (probe !== "ok") {
    console.warn("[备用地址] 壳探测不通过：", addr, probe);
    return "err";
  }
  const set = await answer(bridgeCall("setServer", addr, S.token));
  if (set === "ok") {
    console.info("[备用地址] 已交给壳切换服务器地址：" + addr);
    return "ok";
  }
  console.warn("[备用地址] 壳拒绝了换地址：", set);
  return "err";
}

/** Asks the shell to switch; automatic requests are gated per page life and per direction. */
export async function fbRequest(dir: FbMode, force = false): Promise<boolean> {
  try {
    const key = FB_LS_TRY + "_" + dir;
    if (!force) {
      if (!bridgeHas("probeServer")) return false;
      if (nowTs() - FB.bridgeAt < FB_GOTO_WINDOW) return false;
      if (nowTs() - readMs(key) < FB_GOTO_WINDOW) return false;
      fbMarkLoading();
    }
    FB.bridgeAt = nowTs();
    storeSet(key, String(nowTs()));
    const addr = addrOf(dir);
    if ((await fbRequestRaw(addr)) !== "ok") {
      // in a browser the button moves the page right after; a refusal toast would only flash
      if (force && bridge()) toast("这条地址连不上，先不切了");
      else if (!force) console.warn("[备用地址] 壳探测不通过，继续用当前地址：" + addr);
      return false;
    }
    if (!force) toast(dir === "backup" ? "主地址连不上，已切到备用地址" : "主地址已恢复，正在切回", 3000);
    return true;
  } catch (e) {
    console.warn("[备用地址] 调壳失败", e);
    return false;
  }
}

// The bar.

/** Text and button label of the bar for a state; empty text = no bar. */
export function fbBarCopy(fb: FallbackState): { text: string; button: string } {
  if (fb.mode === "backup") {
    const button = "重试主地址";
    if (fb.backFails >= 2) return { text: "备用地址也不通，正在切回主地址", button };
    if (fb.dead) return { text: "主地址连不上，已切到备用地址", button };
    return { text: "正在使用备用地址", button };
  }
  const button = "切到备用地址";
  if (fb.wantBackup) return { text: "上次用的是备用地址", button };
  if (fb.dead) return { text: "主地址连不上，可切到备用地址", button };
  return { text: "", button: "" };
}

export function fbPaint(): void {
  try {
    const bar = $("#fbBar");
    const text = $("#fbText");
    const btn = $("#fbRetry");
    if (!bar || !text || !btn) return;
    const copy = fbBarCopy(FB);
    const show = !!copy.text && !FB.dismissed;
    if (bar.classList.contains("hide") === show) bar.classList.toggle("hide", !show);
    if (copy.text && text.textContent !== copy.text) text.textContent = copy.text;
    if (copy.button && btn.textContent !== copy.button) btn.textContent = copy.button;
  } catch (e) {
    console.warn("[备用地址] 画提示条失败", e);
  }
}

function recordProbe(ok: boolean): void {
  FB.probedAt = nowTs();
  FB.probedOk = ok;
}

export async function fbRetryClick(): Promise<void> {
  try {
    if (FB.mode === "backup") {
      const p = await fbProbeMain();
      recordProbe(p.ok);
      if (!p.ok) {
        toast("主地址还是连不上，继续用备用地址");
        return;
      }
      FB.backFails = 0;
      FB.backSince = 0;
      fbDead(false);
      FB.dismissed = false;
      FB.lastAutoAt = nowTs();
      if (fbApply("main")) {
        fbMarkLoading();
        toast("已切回主地址");
        fbPaint();
        fbAfterSwitch();
        return;
      }
      if (await fbRequest("main", true)) return;
      if (fbGoto("main")) {
        toast("已切回主地址");
        fbPaint();
      } else toast("切回主地址失败");
      return;
    }
    FB.dismissed = false;
    fbPaint();
    if (await fbRequest("backup", true)) return;
    // a shell that could not verify the backup keeps the page where it is
    if (bridge()) return;
    if (fbGoto("backup")) fbPaint();
    else toast("备用地址没配，切不了");
  } catch (e) {
    console.warn("[备用地址] 切换失败", e);
  }
}

export function fbCloseClick(): void {
  FB.dismissed = true;
  fbPaint();
}

// The poll.

export async function fbPollTick(): Promise<void> {
  if (!FB.on || FB.busy || FB_NAV.hidden()) return;
  try {
    const now = nowTs();
    if (FB.mode === "backup") {
      if (FB.backFails >= 2 && now - FB.lastAutoAt >= FB_BACK_COOLDOWN) {
        void fbReturn(true);
        return;
      }
      if (now - FB.lastAutoAt < FB_GOTO_WINDOW) return;
      if (now - FB.probedAt < FB_MAIN_POLL) return;
      const p = await fbProbeMain();
      recordProbe(p.ok);
      if (!p.ok) {
        fbDead(true);
        return;
      }
      void fbReturn(false);
      return;
    }
    if (now - FB.probedAt < FB_MAIN_POLL) return;
    recordProbe((await fbProbeBackup()).ok);
  } catch (e) {
    console.warn("[备用地址] 后台探测失败", e);
  }
}

/** Every 20 s for the page's life; a tick still probing makes the next one skip. */
export function fbMainPoll(): void {
  if (POLL.timer) return;
  let running = false;
  const arm = (): void => {
    POLL.timer = later(() => {
      arm();
      if (running) return;
      running = true;
      void fbPollTick().finally(() => {
        running = false;
      });
    }, FB_MAIN_POLL);
  };
  arm();
}

// The start.

export function fbInit(): void {
  try {
    const configured = !!fbCfg("__zkMainBase") || !!fbCfg("__zkBackupBase");
    FB.on = !fbCfg("__zkNoFallback") && (configured || !fbIsLocal());
    if (!FB.on) return;
    const lastBackup = storeGet(FB_LS) === "backup";
    const jumpedAt = readMs(FB_LS_TRY);
    FB.lastAutoAt = readMs(FB_LS_AUTO);
    setBase("");
    if (fbAtBackup()) {
      FB.mode = "backup";
      fbPaint();
      void fbProbeMain().then((p) => {
        recordProbe(p.ok);
        fbDead(!p.ok);
        if (p.ok) void fbReturn(false);
      });
      return;
    }
    FB.mode = "main";
    if (lastBackup) {
      FB.wantBackup = true;
      if (!fbSame(fbBackup()) && nowTs() - jumpedAt > FB_GOTO_WINDOW && bridge()) {
        FB.lastAutoAt = nowTs();
        void fbRequestRaw(fbBackup()).then((r) => {
          if (r === "ok") storeSet(FB_LS_AUTO, String(nowTs()));
        });
        return;
      }
    }
    fbPaint();
  } catch (e) {
    console.warn("[备用地址] 启动失败", e);
  }
}

// Self-test hooks and bindings.

/** The address fallback as the self-tests read it; a few fields answer under two names that older shells and tests use. */
export function fbState(): Record<string, unknown> {
  const now = nowTs();
  const bar = $("#fbBar");
  return {
    on: FB.on,
    mode: FB.mode,
    busy: FB.busy,
    dead: FB.dead,
    wantBackup: FB.wantBackup,
    fails: FB.fails,
    failSince: FB.failSince,
    backFails: FB.backFails,
    lastTry: FB.lastTry,
    lastAutoAt: FB.lastAutoAt,
    bridgeAt: FB.bridgeAt,
    // `probedAgo` and `probedOk` are aliases of `probeAge` and `probeOk`, kept for the readers that use them
    probeAge: FB.probedAt ? now - FB.probedAt : -1,
    probedAgo: FB.probedAt ? now - FB.probedAt : -1,
    probeOk: FB.probedOk,
    probedOk: FB.probedOk,
    autoAgo: FB.lastAutoAt ? now - FB.lastAutoAt : -1,
    bridge: bridgeHas("setServer"),
    probeBridge: bridgeHas("probeServer"),
    pollMs: FB_MAIN_POLL,
    goWindow: FB_GOTO_WINDOW,
    backCooldown: FB_BACK_COOLDOWN,
    failN: FB_FAIL_N,
    failWindow: FB_FAIL_WINDOW,
    main: fbMain(),
    backup: fbBackup(),
    base: BASE,
    atBackup: fbAtBackup(),
    inPage: !!fbBackup() && fbInPage(fbBackup()),
    barShown: !!bar && !bar.classList.contains("hide"),
    barText: $("#fbText")?.textContent ?? "",
  };
}

async function fbHit(method = "GET"): Promise<number> {
  try {
    const res = await qfetch(ep("/api/me"), { method, headers: H(), cache: "no-store" });
    return res.status;
  } catch {
    return 0;
  }
}

/** Binds the bar's buttons and puts up the self-test hooks. */
export function fbBind(): void {
  onIf("#fbRetry", () => void fbRetryClick());
  onIf("#fbClose", () => fbCloseClick());
  const w = onPage();
  // the same state under its older, shorter name
  w.__zkFallbackState = fbState;
  w.__zkFallback = fbState;
  w.__zkFallbackTest = { state: fbState, hit: fbHit, probeMain: fbProbeMain, probeBackup: fbProbeBackup };
}
