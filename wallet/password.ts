// The payment password layer: six digits typed into an invisible field behind six dots, in "set"
// mode (typed twice) or "verify" mode (handed to the money action that asked), the server's
// answers to a wrong password (a shake with the tries left, a lock with a countdown), and the reset
// sheet. The digits live only in the field, in `pwdFirst` while setting, and in request bodies.
import { cancel, every, later, stopEvery } from "../core/platform.ts";
import { sheetGrow, sheetShrink } from "../core/sheetAnim.ts";
import { asText } from "../core/types.ts";
import { $, toast } from "../core/ui.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { wFetch, wOffline } from "./request.ts";
import { WALLET } from "./state.ts";
import { wPayPaint } from "./view.ts";

const LAYER = "sheetPayPwd";
const RESET = "sheetPayReset";
const SIX = /^\d{6}$/;
/** The server's refusal of a first password when the account has one already. */
const STALE = "支付密码已经设置过了";

const SUB_FIRST: Record<"set" | "verify", string> = {
  set: "设置 6 位数字支付密码（用于转账和红包）",
  verify: "6 位数字支付密码",
};

/** A set request is in flight: a second one would only meet a 409. */
let setting = false;
let shakeTimer = 0;
/** Layers already watched; a page whose markup is replaced (tests) gets a new watcher. */
const watched = new WeakSet<HTMLElement>();

function field(): HTMLInputElement | null {
  return $<HTMLInputElement>("#pwdInput");
}

function setText(sel: string, text: string): void {
  const el = $(sel);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Whenever the layer closes, by any way, the first entry of a new password is forgotten. */
function watchClose(layer: HTMLElement): void {
  if (watched.has(layer) || typeof MutationObserver === "undefined") return;
  watched.add(layer);
  new MutationObserver(() => {
    if (layer.classList.contains("on")) return;
    WALLET.pwdFirst = "";
  }).observe(layer, { attributes: true, attributeFilter: ["class"] });
}

/** Shows a layer (the password layer or the reset sheet) over the backdrop. */
export function wLayerOpen(sheet: HTMLElement | null): void {
  if (!sheet) return;
  sheet.classList.add("on");
  try {
    // measurable only once the class is on
    sheetGrow(sheet);
  } catch {
    /* opens at its natural height */
  }
  $("#mask")?.classList.add("on");
}

export function wLayerClose(sheet: HTMLElement | null): void {
  if (!sheet) return;
  try {
    sheetShrink(sheet);
  } catch {
    /* closes without the height animation */
  }
  sheet.classList.remove("on");
  $("#mask")?.classList.remove("on");
}

/** The dots follow the field: the first n filled for n digits. */
export function pwdPaint(): void {
  const n = field()?.value.length ?? 0;
  const dots = Array.from(document.querySelectorAll<HTMLElement>("#pwdDots i"));
  dots.forEach((d, i) => {
    const on = i < n;
    if (d.classList.contains("on") !== on) d.classList.toggle("on", on);
  });
}

export function pwdErr(text: string): void {
  setText("#pwdErr", text);
}

function emptyField(): void {
  const f = field();
  if (f) f.value = "";
  pwdPaint();
}

function stopLock(): void {
  if (WALLET.pwdLockTimer) stopEvery(WALLET.pwdLockTimer);
  WALLET.pwdLockTimer = 0;
}

export function pwdOpen(
  mode: "set" | "verify" = "verify",
  onOk?: ((digits: string) => unknown) | null,
  back?: string | null,
): void {
  WALLET.pwdMode = mode === "set" ? "set" : "verify";
  WALLET.pwdStage = 1;
  WALLET.pwdFirst = "";
  WALLET.pwdOnOk = typeof onOk === "function" ? (onOk as (digits: string) => void) : null;
  // callers without a sheet to return to say so
  if (back !== undefined) WALLET.pwdBack = back;
  setText("#pwdTitle", WALLET.pwdMode === "set" ? "设置支付密码" : "请输入支付密码");
  setText("#pwdSub", SUB_FIRST[WALLET.pwdMode]);
  // a countdown left running by a layer closed through the backdrop would write over this opening
  stopLock();
  const f = field();
  if (f) {
    f.disabled = false;
    f.type = "text";
    f.value = "";
  }
  pwdErr("");
  pwdPaint();
  for (const s of Array.from(document.querySelectorAll<HTMLElement>(".sheet.on"))) {
    if (s.id !== LAYER && s.id !== RESET) s.classList.remove("on", "sliding");
  }
  const layer = $(`#${LAYER}`);
  if (layer) watchClose(layer);
  wLayerOpen(layer);
  later(() => {
    const el = field();
    if (el && !el.disabled) el.focus();
  }, 60);
}

/** The field's input: digits only, six at most; the sixth submits. */
export function pwdInput(): void {
  const f = field();
  if (!f) return;
  const v = f.value.replace(/\D/g, "").slice(0, 6);
  if (v !== f.value) f.value = v;
  pwdPaint();
  if (v.length === 6) void pwdSubmit().catch((e) => console.warn("[钱包] 支付密码提交失败", e));
}

export async function pwdSubmit(): Promise<void> {
  const f = field();
  const digits = f?.value ?? "";
  if (!SIX.test(digits)) {
    pwdErr("请输入 6 位数字");
    return;
  }
  if (WALLET.pwdMode === "verify") {
    // the callback stays for the next entry; it guards its own request
    const cb = WALLET.pwdOnOk;
    if (cb) await cb(digits);
    return;
  }
  if (WALLET.pwdStage === 1) {
    WALLET.pwdFirst = digits;
    WALLET.pwdStage = 2;
    emptyField();
    pwdErr("");
    setText("#pwdSub", "再输一遍确认");
    return;
  }
  if (digits !== WALLET.pwdFirst) {
    pwdErr("两次输入不一致");
    emptyField();
    WALLET.pwdStage = 1;
    WALLET.pwdFirst = "";
    setText("#pwdSub", SUB_FIRST.set);
    return;
  }
  if (setting) return;
  setting = true;
  let reply: Awaited<ReturnType<typeof wFetch>>;
  try {
    reply = await wFetch("/api/wallet/paypwd/set", { method: "POST", body: { pwd: digits, pwd2: digits } });
  } finally {
    setting = false;
  }
  const { status, j } = reply;
  if (!j.ok && status === 409 && asText(j.error) === STALE) {
    // set meanwhile on another device: what is left is to type that one
    await pwdStale(asText(j.error));
    return;
  }
  if (!j.ok) {
    pwdErr(status === 0 ? "网络不通" : asText(j.error) || "设置失败");
    return;
  }
  WALLET.hasPayPwd = true;
  WALLET.pwdFirst = "";
  wPayPaint();
  const cb = WALLET.pwdOnOk;
  WALLET.pwdOnOk = null;
  pwdCloseOnly(false);
  toast("支付密码已设置");
  if (cb) await cb(digits);
}

/**
 * The account got a password meanwhile (another device set it): the action that asked for a new
 * one runs again and so asks for that one; from the wallet row there is nothing to enter.
 */
async function pwdStale(msg: string): Promise<void> {
  WALLET.hasPayPwd = true;
  WALLET.pwdFirst = "";
  wPayPaint();
  const cb = WALLET.pwdOnOk;
  WALLET.pwdOnOk = null;
  if (!cb) {
    pwdCloseOnly(false);
    toast(msg);
    return;
  }
  await cb("");
  // the layer, opened again to enter the password, says why
  if (WALLET.pwdMode === "verify" && $(`#${LAYER}`)?.classList.contains("on")) pwdErr(msg);
}

/** A wrong password: the dots shake, the tries left show, the field starts again. */
export function pwdShake(msg: string, left?: number | null): void {
  const layer = $(`#${LAYER}`);
  if (layer) {
    cancel(shakeTimer);
    layer.classList.remove("shake");
    // a reflow lets the animation start again
    void layer.offsetWidth;
    layer.classList.add("shake");
    shakeTimer = later(() => layer.classList.remove("shake"), 220);
  }
  const n = typeof left === "number" && Number.isFinite(left) ? left : null;
  pwdErr(n === null ? msg : `${msg}，还可试 ${n} 次`);
  emptyField();
  field()?.focus();
}

function lockLine(sec: number): string {
  const m = Math.floor(sec / 60);
  const s = sec % 60;
  return `密码错误次数过多，${m}:${String(s).padStart(2, "0")} 后可再试`;
}

/** Too many wrong tries: the field is shut with a countdown, then opens again. */
export function pwdLock(seconds: unknown): void {
  const f = field();
  if (f) f.disabled = true;
  stopLock();
  const n = Number(seconds);
  let left = !Number.isFinite(n) || n === 0 ? 60 : Math.max(1, Math.ceil(n));
  pwdErr(lockLine(left));
  WALLET.pwdLockTimer = every(() => {
    left -= 1;
    if (left > 0) {
      pwdErr(lockLine(left));
      return;
    }
    stopLock();
    const el = field();
    if (el) {
      el.disabled = false;
      el.focus();
    }
    pwdErr("");
  }, 1000);
}

/** Closes the layer; unless `restore` is false the sheet it was opened over comes back. */
export function pwdCloseOnly(restore = true): void {
  wLayerClose($(`#${LAYER}`));
  stopLock();
  const f = field();
  if (f) {
    f.disabled = false;
    f.value = "";
  }
  pwdPaint();
  WALLET.pwdOnOk = null;
  WALLET.pwdFirst = "";
  const back = WALLET.pwdBack;
  WALLET.pwdBack = null;
  if (restore === false || !back) return;
  later(() => openSheet(`#${back}`), 40);
}

/** "忘记密码？": the layer goes without bringing back the form, and the reset sheet opens. */
export function pwdForgot(): void {
  WALLET.pwdBack = null;
  pwdCloseOnly(false);
  openResetSheet();
}

function resetFields(): HTMLInputElement[] {
  return ["#rstLogin2", "#rstPwd", "#rstPwd2"]
    .map((s) => $<HTMLInputElement>(s))
    .filter((x): x is HTMLInputElement => !!x);
}

export function openResetSheet(): void {
  setText("#rstErr", "");
  for (const f of resetFields()) f.value = "";
  wLayerOpen($(`#${RESET}`));
  later(() => $<HTMLInputElement>("#rstLogin2")?.focus(), 60);
}

export async function resetSubmit(): Promise<void> {
  if (await wOffline()) return;
  const loginPwd = $<HTMLInputElement>("#rstLogin2")?.value ?? "";
  const pwd = $<HTMLInputElement>("#rstPwd")?.value ?? "";
  const pwd2 = $<HTMLInputElement>("#rstPwd2")?.value ?? "";
  const err = (t: string) => setText("#rstErr", t);
  if (!loginPwd) return err("请输入登录密码");
  if (!SIX.test(pwd)) return err("新支付密码要 6 位数字");
  if (pwd2 !== pwd) return err("两次输入不一致");
  err("");
  const btn = $<HTMLButtonElement>("#rstSubmit");
  if (btn) btn.disabled = true;
  let j: Awaited<ReturnType<typeof wFetch>>["j"];
  try {
    ({ j } = await wFetch("/api/wallet/paypwd/reset", { method: "POST", body: { loginPwd, pwd, pwd2 } }));
  } finally {
    if (btn) btn.disabled = false;
  }
  if (!j.ok) return err(asText(j.error) || "重置失败");
  WALLET.hasPayPwd = true;
  wPayPaint();
  for (const f of resetFields()) f.value = "";
  closeSheets();
  toast("支付密码已重置");
}
