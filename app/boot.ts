// Start-up: the session check, the cached fast path, the return to sign-in when a cached
// session turns out dead, and entering the app.
import { connect, refreshConvs } from "../chat/index.ts";
import { applyMe, paintMeTab, refreshFriends, renderAccCount } from "../contacts/index.ts";
import { cacheKey, cacheRead, cacheSetUid, cacheUid, cacheWrite, clearAllCache, rememberScope } from "../core/cache.ts";
import { cacheLoad, paintMeFromCache } from "../core/cacheLoad.ts";
import { initOfflineTip } from "../core/net.ts";
import { holdOutbox, restoreAsideOutbox, restoreHeldOutbox } from "../core/outboxHold.ts";
import { later, nowTs } from "../core/platform.ts";
import { cookieProbe, jsonCall, statusCall } from "../core/request.ts";
import { LEAVING, rememberAccount, S, saveAccounts, saveToken } from "../core/state.ts";
import { paintConvEmpty, switchTab } from "../core/tabs.ts";
import { asUser, type InviteInfo, type User } from "../core/types.ts";
import { $, toast } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { applyTheme } from "../screens/skins.ts";
import { paintRecMode, paintUpdBits, paintWebOnly, scheduleChromeColor } from "../shell/index.ts";
import { walletFetch } from "../wallet/index.ts";
import { authMsg, paintInviteInfo, renderAccChips, setAuthMode, setBootWait } from "./auth.ts";

export const EXPIRED_TEXT = "上次的登录已过期，重新登录一下";
export const UNREACHABLE_TEXT = "连不上服务器（网络问题，不是登录过期）。检查网络后点「刷新」即可，登录状态还在。";

export interface ValidateResult {
  ok: boolean;
  me?: User;
  expired: boolean;
  /** The token changed while the check ran (someone signed in anew): the result is void. */
  stale?: boolean;
  /** Why the session ended, when the server said so in words of its own (a disabled account). */
  why?: string;
}

/** A disabled account's refusal starts so; the rest is the administrator's reason. */
const BANNED_PREFIX = "这个账号已被停用";

/** The text that tells the user his session is gone: the administrator's words for a disabled account. */
function endedText(v: ValidateResult): string {
  return v.why || EXPIRED_TEXT;
}

function refusalWhy(j: { error?: unknown }): string | undefined {
  const e = typeof j.error === "string" ? j.error.trim() : "";
  return e.startsWith(BANNED_PREFIX) ? e : undefined;
}

/**
 * Tracks whether the me tab was painted by this entry, so it is painted exactly once; and the
 * session check: `checking` while one runs, `recheckAt` when a signed-in page last asked again.
 */
export const BOOT = { meTabPainted: false, entered: false, checking: 0, recheckAt: 0 };

/** A signed-in page asks the server about its session again at most this often. */
export const RECHECK_GAP_MS = 3000;

export function resetBoot(): void {
  BOOT.meTabPainted = false;
  BOOT.entered = false;
  BOOT.checking = 0;
  BOOT.recheckAt = 0;
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => later(r, ms));
}

/** GET /api/me up to three times; only 401 and 403 count as an expired session. */
export async function validateMe(): Promise<ValidateResult> {
  BOOT.checking++;
  try {
    return await askMe();
  } finally {
    BOOT.checking--;
  }
}

async function askMe(): Promise<ValidateResult> {
  const token = S.token;
  const gaps = [500, 1000];
  for (let i = 0; i < 3; i++) {
    if (S.token !== token) return { ok: false, expired: false, stale: true };
    try {
      // status 0: a network failure or a time-out; an unreadable body reads as an empty record
      const { status, j } = await statusCall("/api/me", { cache: "no-store" });
      if (S.token !== token) return { ok: false, expired: false, stale: true };
      if (status === 401 || status === 403) {
        const why = refusalWhy(j);
        return why ? { ok: false, expired: true, why } : { ok: false, expired: true };
      }
      if (status >= 200 && status < 300) {
        // a 2xx without a user record is no answer: never pin an empty owner
        const me = asUser(j.me);
        if (me) {
          if (S.token !== token) return { ok: false, expired: false, stale: true };
          cacheSetUid(me.id);
          rememberScope(me.id, me.name);
          restoreHeldOutbox(me.id);
          restoreAsideOutbox(me.id);
          return { ok: true, me, expired: false };
        }
      }
    } catch {
      // a step after the answer failed: try again
    }
    const gap = gaps[i];
    if (gap !== undefined) await wait(gap);
  }
  return { ok: false, expired: false };
}

/** Drops the dead token from the book and memory; the queued outbox is set aside first. */
function forgetDeadSession(): void {
  const dead = S.token;
  S.accounts = S.accounts.filter((a) => a.token !== dead);
  saveAccounts();
  holdOutbox(cacheUid() || S.me?.id);
  S.token = "";
  saveToken();
  try {
    clearAllCache();
  } catch (e) {
    console.warn("[缓存] 清缓存失败", e);
  }
}

/** The cached screens showed, and the server has now rejected the token. */
export function cachedSessionExpired(why = EXPIRED_TEXT): void {
  forgetDeadSession();
  try {
    S.es?.close();
  } catch {
    // already closed
  }
  S.es = null;
  S.me = null;
  S.cur = null;
  S.convs = [];
  S.friends = [];
  S.fin = [];
  S.fout = [];
  S.msgs = {};
  try {
    $("#convList")?.replaceChildren();
    $("#stream")?.replaceChildren();
    $("#main")?.classList.add("hide");
    $("#auth")?.classList.remove("hide");
  } catch {
    // the sign-in page shows below anyway
  }
  renderAccChips();
  setAuthMode(S.authMode);
  authMsg(why);
  toast(why, 3200);
}

/**
 * The session may have ended elsewhere (a refused stream, a request answered 401): the start-up
 * check runs again, and only its 401 or 403 ends the session here. No answer changes nothing.
 */
export async function recheckSession(): Promise<void> {
  // only a page that entered the app has a session to lose
  if (!BOOT.entered || !S.token || !S.me || LEAVING.on || BOOT.checking) return;
  const now = nowTs();
  if (BOOT.recheckAt && now - BOOT.recheckAt < RECHECK_GAP_MS) return;
  BOOT.recheckAt = now;
  const v = await validateMe();
  if (v.expired && !v.stale && S.me) cachedSessionExpired(endedText(v));
}

/** Unlike the shared `guard`, answers a promise that settles when the step does, so start-up can wait for them all. */
function guarded(name: string, fn: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(fn()).catch((e) => console.warn("[启动] 失败", name, e));
  } catch (e) {
    console.warn("[启动] 失败", name, e);
    return Promise.resolve();
  }
}

async function paintMeTabOnce(): Promise<void> {
  if (BOOT.meTabPainted) return;
  BOOT.meTabPainted = true;
  await paintMeTab();
}

export async function enterApp(me?: User | null): Promise<void> {
  const rec = asUser(me);
  if (rec) S.me = rec;
  try {
    applyTheme();
  } catch {
    // the default look stays
  }
  setBootWait(false);
  $("#auth")?.classList.add("hide");
  $("#main")?.classList.remove("hide");
  for (const [name, fn] of [
    ["voice button", paintRecMode],
    ["bottom colour", scheduleChromeColor],
  ] as const) {
    try {
      fn();
    } catch (e) {
      console.warn("[启动] 失败", name, e);
    }
  }
  // the main screen already shows: a failing paint below must not keep the lists from starting
  try {
    switchTab("chat");
  } catch (e) {
    console.warn("[启动] 失败", "chat tab", e);
  }
  paintConvEmpty();
  const u = S.me;
  if (u) {
    try {
      for (const id of ["#myAva", "#meAva", "#railAva"]) paintAva($(id), u);
    } catch (e) {
      console.warn("[启动] 失败", "own avatar", e);
    }
    const nm = $("#myName");
    if (nm) nm.textContent = u.name;
    const nm2 = $("#meName2");
    if (nm2) nm2.textContent = u.name;
    const tag = $("#meTag");
    if (tag) tag.textContent = u.admin ? "管理员" : "";
    $("#adminRow")?.classList.toggle("hide", !u.admin);
    $("#adminCard")?.classList.toggle("hide", !u.admin);
    try {
      renderAccCount();
    } catch (e) {
      console.warn("[账号] 画账号数失败", e);
    }
    try {
      cacheSetUid(u.id);
      rememberScope(u.id, u.name);
      restoreAsideOutbox(u.id);
    } catch (e) {
      console.warn("[缓存] 定主人失败", e);
    }
  }
  BOOT.entered = true;
  BOOT.meTabPainted = false;
  const all = [
    guarded("conversations", refreshConvs),
    guarded("friends", () => refreshFriends(true).then(() => paintMeTabOnce())),
    guarded("me tab", paintMeTabOnce),
    guarded("event stream", connect),
    guarded("update hint", paintUpdBits),
  ];
  void guarded("wallet", () => walletFetch(true));
  all.push(guarded("web-only items", paintWebOnly));
  await Promise.allSettled(all);
}

function queryKey(name: string): string {
  try {
    return new URLSearchParams(location.search).get(name) ?? "";
  } catch {
    return "";
  }
}

export async function boot(): Promise<void> {
  renderAccChips();
  try {
    initOfflineTip();
  } catch (e) {
    console.warn("[网络] 离线提示失败", e);
  }
  if (S.token) void cookieProbe().catch(() => undefined);
  const invite = queryKey("invite");
  if (invite) {
    setAuthMode("register");
    const f = $<HTMLInputElement>("#auInvite");
    if (f) f.value = invite;
  }
  const name = queryKey("name");
  if (name) {
    const f = $<HTMLInputElement>("#auName");
    if (f) f.value = name;
  }
  if (!S.token) {
    try {
      clearAllCache();
    } catch {
      // nothing to clear
    }
  }
  void cacheLoad<InviteInfo>({
    key: cacheKey("inviteinfo"),
    load: async () => (await jsonCall("GET", "/api/invite-info")) as unknown as InviteInfo,
    paint: (d) => paintInviteInfo(d),
  }).catch(() => undefined);

  if (!S.token) {
    setAuthMode(S.authMode);
    return;
  }
  const owner = cacheUid();
  const cached = owner ? cacheRead<{ me?: User }>(cacheKey("boot")) : null;
  const cachedMe = asUser(cached?.d?.me);
  if (cachedMe) {
    paintMeFromCache(cachedMe);
    void enterApp(cachedMe);
    void backgroundValidate();
    return;
  }
  const v = await validateMe();
  if (v.stale) return;
  if (v.ok && v.me) {
    acceptMe(v.me);
    await enterApp();
    return;
  }
  if (!v.expired) {
    authMsg(UNREACHABLE_TEXT);
    renderAccChips();
    setAuthMode(S.authMode);
    return;
  }
  forgetDeadSession();
  renderAccChips();
  toast(endedText(v), 3200);
  setAuthMode(S.authMode);
  if (v.why) authMsg(v.why);
}

function acceptMe(me: User): void {
  S.me = me;
  rememberAccount(me, S.token);
  rememberScope(me.id, me.name);
  cacheWrite(cacheKey("boot"), { me });
}

async function backgroundValidate(): Promise<void> {
  const v = await validateMe();
  if (v.stale) return;
  if (v.ok && v.me) {
    acceptMe(v.me);
    try {
      applyMe(v.me);
    } catch (e) {
      console.warn("[缓存] 应用最新资料失败", e);
    }
    renderAccChips();
    return;
  }
  if (v.expired) cachedSessionExpired(endedText(v));
}

/** Registers the service worker on https pages only; plain HTTP gets none. */
export function registerServiceWorker(): void {
  try {
    if (location.protocol !== "https:" || !("serviceWorker" in navigator)) return;
    void navigator.serviceWorker.register("/sw.js").catch(() => undefined);
  } catch {
    // no service worker then
  }
}
