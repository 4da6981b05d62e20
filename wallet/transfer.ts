// Transfers in direct conversations: the sheet, the shared amount rules, and the payment callback
// that every money action confirmed by the password layer runs. One transfer keeps one client id
// across all its attempts, so the server can tell a retry from a new transfer.

import { appendMessage, newCmid } from "../chat/index.ts";
import { dispNameOf } from "../core/names.ts";
import { cancel, later } from "../core/platform.ts";
import { cutUnits } from "../core/snippet.ts";
import { S } from "../core/state.ts";
import { asText, type Message, type User } from "../core/types.ts";
import { $, rmCls, toast } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { closeSheets, focusWhenShown, openSheet } from "../screens/sheets.ts";
import { wCents, wMoney } from "./money.ts";
import { pwdCloseOnly, pwdLock, pwdOpen, pwdShake } from "./password.ts";
import { wFetch, wOffline } from "./request.ts";
import { WALLET } from "./state.ts";
import { walletFetch, wPayPaint } from "./view.ts";

/** Cents one transfer or red packet moves: ¥0.01 to ¥200.00. */
const PAY_MIN = 1;
const PAY_MAX = 20000;

/** Cleans a typed amount: digits and the first point, two decimals at most. */
export function amtFilter(el: HTMLInputElement | null): void {
  if (!el) return;
  let v = el.value.replace(/[^\d.]/g, "");
  const dot = v.indexOf(".");
  if (dot >= 0)
    v =
      v.slice(0, dot + 1) +
      v
        .slice(dot + 1)
        .replace(/\./g, "")
        .slice(0, 2);
  if (v !== el.value) el.value = v;
}

/** The field's amount in cents; -1 when the field is missing or its text is no amount. */
export function payCentsOf(el: HTMLInputElement | null): number {
  return el ? wCents(el.value) : -1;
}

export function payAmountOk(cents: number): boolean {
  return Number.isInteger(cents) && cents >= PAY_MIN && cents <= PAY_MAX;
}

/** What a money action confirmed by the password layer needs besides the digits. */
export interface PayAction {
  /** The sheet's confirm button. */
  button: string;
  idleLabel: string;
  busyLabel: string;
  path: string;
  /** The request without `payPwd` and `cmid`, fixed when the layer was opened. */
  body: Record<string, unknown>;
  /** The action's client id: read, and kept once made. */
  cmid(): string;
  setCmid(v: string): void;
  okText: string;
  failText: string;
}

let okTimer = 0;

/** The full-screen tick that covers everything for 800 ms. */
export function paySuccess(text = ""): void {
  const tx = $("#payOkTx");
  if (tx) tx.textContent = text || "已完成";
  const box = $("#payOk");
  if (!box) return;
  box.classList.add("on");
  // a second success in a row gets its own full 800 ms
  cancel(okTimer);
  okTimer = later(() => rmCls(box, "on"), 800);
}

function freeButton(btn: HTMLButtonElement, label: string): void {
  delete btn.dataset.busy;
  btn.textContent = label;
  btn.disabled = false;
}

/**
 * The callback the password layer calls with the digits: one request in flight at a time, every
 * attempt under the action's one client id, and the outcome shown where the user is.
 */
export function payCallback(a: PayAction): (digits: string) => Promise<void> {
  return async (digits) => {
    const btn = $<HTMLButtonElement>(a.button);
    // a request of this action is in flight
    if (!btn || btn.disabled) return;
    btn.dataset.busy = "1";
    btn.disabled = true;
    btn.textContent = a.busyLabel;
    let cmid = a.cmid();
    if (!cmid) {
      cmid = newCmid();
      a.setCmid(cmid);
    }
    const { status, j } = await wFetch(a.path, { method: "POST", body: { ...a.body, payPwd: digits, cmid } });
    if (j.ok) {
      a.setCmid("");
      const bal = j.balance;
      if (typeof bal === "number" && Number.isFinite(bal)) {
        WALLET.balance = bal;
        wPayPaint();
      }
      // the label stays until the next opening repaints the sheet
      delete btn.dataset.busy;
      pwdCloseOnly(false);
      closeSheets();
      const m = j.message as Message | undefined;
      if (m && typeof m === "object") appendMessage(m);
      paySuccess(a.okText);
      return;
    }
    freeButton(btn, a.idleLabel);
    if (status === 403) {
      const left = Number(j.leftTries);
      pwdShake(asText(j.error) || "支付密码错误", j.leftTries === undefined || !Number.isFinite(left) ? null : left);
      return;
    }
    if (status === 429) {
      pwdLock(Number(j.retryAfter) || 600);
      return;
    }
    pwdCloseOnly(true);
    closeSheets();
    toast(status === 0 ? "网络不通" : asText(j.error) || a.failText);
  };
}

/** The button, the balance and the presets follow the amount field. */
export function transferPaint(): void {
  const cents = payCentsOf($<HTMLInputElement>("#trAmount"));
  const ok = payAmountOk(cents);
  const btn = $<HTMLButtonElement>("#trSubmit");
  if (btn && !btn.dataset.busy) {
    btn.disabled = !ok;
    if (btn.textContent !== "转账") btn.textContent = "转账";
  }
  const bal = $("#trBal");
  const shown = WALLET.balance === null ? "¥—" : wMoney(WALLET.balance);
  if (bal && bal.textContent !== shown) bal.textContent = shown;
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>("#trChips [data-amt]"))) {
    const on = ok && wCents(chip.dataset.amt) === cents;
    if (chip.classList.contains("on") !== on) chip.classList.toggle("on", on);
  }
}

/** A preset: its amount into the field. */
export function transferPreset(chip: HTMLElement): void {
  const f = $<HTMLInputElement>("#trAmount");
  if (!f) return;
  f.value = chip.dataset.amt ?? "";
  amtFilter(f);
  transferPaint();
  f.focus();
}

/** The remark fold; a remark folded away is still sent. */
export function transferFold(): void {
  const wrap = $("#trNoteWrap");
  if (!wrap) return;
  const opening = wrap.classList.contains("hide");
  wrap.classList.toggle("hide", !opening);
  $("#trNoteToggle")?.classList.toggle("open", opening);
  if (opening) later(() => $<HTMLInputElement>("#trNote")?.focus(), 60);
}

function paintPayee(u: User): void {
  paintAva($("#trAva"), u);
  const name = $("#trName");
  if (name) name.textContent = dispNameOf(u.id, u.name) || "对方";
  const sub = $("#trSub");
  if (sub) sub.textContent = S.friends.some((f) => asText(f?.id) === asText(u.id)) ? "互为好友" : "会话成员";
  $("#trTag")?.classList.toggle("hide", u.admin !== true);
}

export async function transferOpen(): Promise<void> {
  if (await wOffline()) return;
  const c = S.cur;
  if (!c) {
    toast("先打开一个会话");
    return;
  }
  if (c.type !== "dm") {
    toast("转账只能在单聊里用");
    return;
  }
  const me = asText(S.me?.id);
  const payee = (Array.isArray(c.members) ? c.members : []).find((m) => m && asText(m.id) !== me);
  if (!payee) {
    toast("找不到转账对象");
    return;
  }
  WALLET.transferTo = payee;
  WALLET.transferCmid = "";
  if (WALLET.balance === null) {
    try {
      await walletFetch(true);
    } catch {
      /* the sheet shows dashes; the submit still asks the server */
    }
  }
  paintPayee(payee);
  const amount = $<HTMLInputElement>("#trAmount");
  if (amount) amount.value = "";
  const note = $<HTMLInputElement>("#trNote");
  if (note) note.value = "";
  $("#trNoteWrap")?.classList.add("hide");
  $("#trNoteToggle")?.classList.remove("open");
  const btn = $<HTMLButtonElement>("#trSubmit");
  if (btn) delete btn.dataset.busy;
  transferPaint();
  openSheet("#sheetTransfer");
  focusWhenShown("sheetTransfer", "trAmount", 260);
}

export async function transferSubmit(): Promise<void> {
  if (await wOffline()) return;
  const to = WALLET.transferTo;
  if (!to) {
    toast("转账对象丢了，重开一次");
    return;
  }
  const amount = payCentsOf($<HTMLInputElement>("#trAmount"));
  if (!payAmountOk(amount)) {
    toast("金额要在 0.01 ~ 200.00 之间");
    return;
  }
  // the field's own limit counts UTF-16 code units too
  const note = cutUnits(($<HTMLInputElement>("#trNote")?.value ?? "").trim(), 30);
  WALLET.pwdBack = "sheetTransfer";
  if (!WALLET.hasPayPwd) {
    // once set, the submit runs again and asks for the new password
    pwdOpen("set", () => transferSubmit());
    return;
  }
  pwdOpen(
    "verify",
    payCallback({
      button: "#trSubmit",
      idleLabel: "转账",
      busyLabel: "转账中…",
      path: "/api/wallet/transfer",
      body: { toUid: asText(to.id), amount, note },
      cmid: () => WALLET.transferCmid,
      setCmid: (v) => {
        WALLET.transferCmid = v;
      },
      okText: "转账成功",
      failText: "转账失败",
    }),
  );
}
