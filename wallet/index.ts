// The wallet: the operations the frame calls.
// These are the least each caller relies on until the wallet code fills them in.

import { later } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import type { ApiReply, Message } from "../core/types.ts";
import { $, rmCls } from "../core/ui.ts";

/** Loads the balance; null when it cannot. Never rejects. */
export async function walletFetch(_quiet?: boolean): Promise<ApiReply | null> {
  return null;
}

/** The wallet's request: any HTTP answer resolves with its status and reply; a network failure with status 0. */
export async function wFetch(path: string, init: RequestInit = {}): Promise<{ status: number; json: ApiReply }> {
  try {
    const res = await qfetch(ep(path), { ...init, headers: { ...H(), ...(init.headers as Record<string, string>) } });
    let json: ApiReply;
    try {
      json = (await res.json()) as ApiReply;
    } catch {
      json = { ok: false };
    }
    return { status: res.status, json };
  } catch {
    return { status: 0, json: { ok: false, error: "网络不通" } };
  }
}

/** The network gate of money actions: true when the action must stop. */
export async function wOffline(): Promise<boolean> {
  return false;
}

export async function walletOpen(): Promise<void> {}

export function walletClose(): void {
  rmCls($("#walletView"), "on");
}

export async function transferOpen(): Promise<void> {}

export async function rpSendOpen(): Promise<void> {}

export function pwdOpen(_mode: "set" | "verify", _done: (digits: string) => void): void {}

export function pwdShake(_msg: string, _left?: number): void {}

export function openResetSheet(): void {}

export function paySuccess(text = "已完成"): void {
  const tx = $("#payOkTx");
  if (tx) tx.textContent = text;
  const box = $("#payOk");
  if (!box) return;
  box.classList.add("on");
  later(() => rmCls(box, "on"), 800);
}

export function rpResultShow(_amount: number | null, _note: string, _who: string, _status: string): void {}

export function rpResultClose(): void {
  rmCls($("#rpOpen"), "on");
}

/** "¥" and the amount in yuan with two decimals; anything but a finite number is ¥0.00. */
export function wMoney(cents: number): string {
  const n = Number(cents);
  if (!Number.isFinite(n)) return "¥0.00";
  return "¥" + (Math.round(n) / 100).toFixed(2);
}

/** The card of a transfer or red packet in a message row. */
export function payCardNode(m: Message): HTMLElement {
  const b = document.createElement("button");
  b.type = "button";
  const rp = m.kind === "redpacket";
  b.className = rp ? "payCard rp" : "payCard";
  const title = document.createElement("span");
  title.className = "payTitle";
  title.textContent = rp ? "红包" : "转账";
  const sub = document.createElement("span");
  sub.className = "paySub";
  sub.textContent = m.pay?.note || (rp ? "恭喜发财，大吉大利" : "");
  b.append(title, sub);
  if (!rp) {
    const amt = document.createElement("span");
    amt.className = "payAmt";
    amt.textContent = wMoney(Number(m.pay?.amount));
    b.append(amt);
  }
  return b;
}

/** The change signature of a card; the cards' states come with the wallet. */
export function paySig(_m: Message): string {
  return "";
}

/** The me tab's balance; "—" until a balance is known. */
export function wPayPaint(): void {
  const el = $("#meWalletBal");
  if (el && el.textContent !== "—") el.textContent = "—";
}
