// The sign-in and registration page: two modes, the saved-account chips, the invite information.

import { renderAccCount } from "../contacts/index.ts";
import { cacheKey, cacheSetUid, cacheWrite, clearAllCache, rememberScope } from "../core/cache.ts";
import { restoreHeldOutbox } from "../core/outboxHold.ts";
import { P } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { cookieProbe, ep, isUnreadable, replyRecord, UNREADABLE_TEXT } from "../core/request.ts";
import { deviceId, deviceName, rememberAccount, S, saveToken, setCookieOk, switchAccount } from "../core/state.ts";
import { asUser, type InviteInfo, type User } from "../core/types.ts";
import { $ } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { enterApp } from "./boot.ts";

/**
 * Each value doubles as the last path segment of the request: doAuth posts to `/api/login` or
 * `/api/register`, so renaming one changes the endpoint.
 */
export type AuthMode = "login" | "register";

/** One sign-in or registration at a time: the disabled button stops taps, this stops Enter. */
export const AUTH = { busy: false };

/**
 * doAuth leaves the flag true after a successful sign-in, so a page that lives on, as between
 * tests, needs this before another try.
 */
export function resetAuth(): void {
  AUTH.busy = false;
}

/** Sets or clears the head script's "still deciding" state; clearing also drops the slow line. */
export function setBootWait(on: boolean): void {
  try {
    const root = document.documentElement;
    if (on) root.classList.add("bootAuthWait");
    else root.classList.remove("bootAuthWait", "bootSlow");
  } catch {
    // never stops a caller
  }
}

export function setAuthMode(mode: AuthMode): void {
  S.authMode = mode;
  setBootWait(false);
  const reg = mode === "register";
  $("#tabLogin")?.classList.toggle("on", !reg);
  $("#tabReg")?.classList.toggle("on", reg);
  $("#tabLogin")?.setAttribute("aria-selected", String(!reg));
  $("#tabReg")?.setAttribute("aria-selected", String(reg));
  $("#fldInvite")?.classList.toggle("hide", !reg);
  const go = $("#auGo");
  if (go) go.textContent = reg ? "注册并进入" : "登录";
  // Tells a password manager whether to offer a new password or fill in the saved one.
  $("#auPwd")?.setAttribute("autocomplete", reg ? "new-password" : "current-password");
}

/** Shows a line in the banner; the success look only with the flag. It stays until a reload. */
export function authMsg(text: string, ok = false): void {
  const el = $("#auMsg");
  if (!el) return;
  el.textContent = text;
  // The forced toggle also removes the success look, so an error that follows a success line is
  // not painted as one.
  el.classList.toggle("ok", ok);
  el.classList.remove("hide");
}

function val(id: string): string {
  const el = $<HTMLInputElement>(id);
  return el ? el.value : "";
}

/**
 * Read when a request has failed rather than when it began, so a tab switched in between still
 * gets the label of the mode now showing.
 */
function modeText(): string {
  return S.authMode === "register" ? "注册并进入" : "登录";
}

/**
 * Works in two phases. Until a usable token and user have arrived, a failure goes to the banner
 * and hands the button back; after that, failures are only logged and the sign-in stands.
 */
export async function doAuth(): Promise<void> {
  if (AUTH.busy) return;
  const name = val("#auName").trim();
  // Unlike the name and the invite, the password is not trimmed: spaces may belong to it.
  const pwd = val("#auPwd");
  const invite = val("#auInvite").trim();
  if (!name || !pwd) {
    authMsg("昵称和密码都要填");
    return;
  }
  // No await lies between the check above and this line, so a second call cannot slip in.
  AUTH.busy = true;
  const box = $<HTMLInputElement>("#auRemember");
  S.remember = box ? box.checked : true;
  const go = $<HTMLButtonElement>("#auGo");
  if (go) {
    go.disabled = true;
    go.textContent = "处理中…";
  }
  let reply: { token: string; me: User };
  try {
    // The device name and id are percent-encoded because header values cannot carry characters
    // such as Chinese ones.
    const r = await qfetch(ep(`/api/${S.authMode}`), {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-device": encodeURIComponent(deviceName()),
        "x-device-id": encodeURIComponent(deviceId()),
      },
      body: JSON.stringify({ name, pwd, invite }),
    });
    let j: { ok?: boolean; error?: string; token?: string; me?: unknown };
    try {
      j = await replyRecord(r);
    } catch (e) {
      throw isUnreadable(e) ? new Error(UNREADABLE_TEXT) : e;
    }
    // The HTTP status and the body's `ok` must both agree. A 200 with `ok: false` shows the
    // server's error text; a 500 without one shows "HTTP 500".
    if (!r.ok || !j.ok) throw new Error(j.error || `HTTP ${r.status}`);
    const me = asUser(j.me);
    // A reply marked ok still fails without a token or a usable user.
    if (!j.token || !me) throw new Error(j.error || `HTTP ${r.status}`);
    reply = { token: j.token, me };
  } catch (e) {
    AUTH.busy = false;
    authMsg(e instanceof Error ? e.message : String(e));
    if (go) {
      go.disabled = false;
      go.textContent = modeText();
    }
    return;
  }
  const { token, me } = reply;
  // Must be read before S.me is overwritten below; it decides between a reload and entering in
  // place.
  const hadUser = !!S.me;
  S.token = token;
  saveToken();
  // The session is ours from here: a later failure is logged, never shown as a failed sign-in,
  // and the app is still entered.
  S.me = me;
  // These steps share one try: the first that throws skips the rest, and control still reaches the
  // reload or enterApp.
  try {
    setCookieOk(true);
    // Not awaited, so it needs its own catch: the surrounding try would not see a later rejection.
    void cookieProbe().catch(() => undefined);
    rememberAccount(me, token);
    cacheSetUid(me.id);
    clearAllCache(true);
    rememberScope(me.id, me.name);
    cacheWrite(cacheKey("boot"), { me });
    restoreHeldOutbox(me.id);
  } catch (e) {
    console.warn("[登录] 本机记录失败", e);
  }
  // Signing in over an existing user reloads, so the previous user's in-memory state goes with the
  // page.
  if (hadUser) {
    P.reload();
    return;
  }
  try {
    await enterApp();
  } catch (e) {
    console.warn("[登录] 进入失败", e);
  }
}

export function renderAccChips(): void {
  try {
    renderAccCount();
  } catch (e) {
    console.warn("[账号] 画账号数失败", e);
  }
  const box = $("#accChips");
  if (!box) return;
  // Emptied before the length check, so no old chips remain in the hidden box.
  box.replaceChildren();
  if (!S.accounts.length) {
    box.classList.add("hide");
    return;
  }
  box.classList.remove("hide");
  for (const acc of S.accounts) {
    const chip = document.createElement("button");
    chip.type = "button";
    chip.className = "chipacc";
    const ava = document.createElement("span");
    ava.className = "ava sm";
    paintAva(ava, { id: acc.id, name: acc.name, hue: acc.hue, avatar: acc.avatar });
    const nm = document.createElement("span");
    nm.className = "chipName";
    nm.textContent = acc.name;
    chip.append(ava, nm);
    chip.onclick = () => {
      void switchAccount(acc).catch((e) => console.warn("[账号] 切换失败", e));
    };
    box.append(chip);
  }
}

export function paintInviteInfo(info: InviteInfo | null | undefined): void {
  if (!info) return;
  try {
    // Only an explicit `false` or 0 counts as empty; a reply lacking both fields does not force
    // registration.
    const empty = info.hasUsers === false || info.users === 0;
    if (empty && !S.token) {
      setAuthMode("register");
      authMsg("这里还没有人，注册第一个账号你就是管理员", true);
      return;
    }
    if (info.open === true) $("#fldInvite")?.classList.add("hide");
  } catch (e) {
    console.warn("[缓存] 画邀请信息失败", e);
  }
}

/** Binds the mode tabs, the button and Enter in the three fields. */
export function initAuthPage(): void {
  const tabLogin = $("#tabLogin");
  if (tabLogin) tabLogin.onclick = () => setAuthMode("login");
  const tabReg = $("#tabReg");
  if (tabReg) tabReg.onclick = () => setAuthMode("register");
  const go = $("#auGo");
  if (go) go.onclick = () => void doAuth();
  for (const id of ["#auName", "#auPwd", "#auInvite"]) {
    const el = $(id);
    if (el)
      el.addEventListener("keydown", (e) => {
        // While an input method is composing, Enter confirms a candidate, as when typing a Chinese
        // nickname, and must not submit.
        if ((e as KeyboardEvent).key === "Enter" && !(e as KeyboardEvent).isComposing) {
          e.preventDefault();
          void doAuth();
        }
      });
  }
}
