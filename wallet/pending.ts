// Operations of the payment password, transfer and red-packet screens that the rest of the client
// and the wiring already call. Until those screens land, each does the least its callers rely on.
import { later } from "../core/platform.ts";
import type { Message } from "../core/types.ts";
import { $, rmCls } from "../core/ui.ts";
import { WALLET } from "./state.ts";

export async function transferOpen(): Promise<void> {}

export async function transferSubmit(): Promise<void> {}

export function transferPaint(): void {}

/** Cleans a typed amount on input. */
export function amtFilter(_el: HTMLInputElement): void {}

export async function rpSendOpen(): Promise<void> {}

export async function rpSendSubmit(): Promise<void> {}

export function rpPaint(): void {}

export function rpSetType(_type: "normal" | "lucky"): void {}

export async function openRedpacket(_m: Message): Promise<void> {}

/** The red-packet form's conversation is direct unless it is a group. */
export function rpIsDm(): boolean {
  return WALLET.rpConv?.type !== "group";
}

/** The share count of the form: 1 in a direct conversation, else the field bounded to 1–100 and written back. */
export function rpCountNow(): number {
  const field = $<HTMLInputElement>("#rpCount");
  const minus = $<HTMLButtonElement>("#rpCountMinus");
  const plus = $<HTMLButtonElement>("#rpCountPlus");
  let n = 1;
  if (!rpIsDm()) {
    const read = Number.parseInt(field?.value ?? "", 10);
    n = Number.isFinite(read) ? Math.min(100, Math.max(1, read)) : 1;
  }
  if (field && field.value !== String(n)) field.value = String(n);
  if (minus) minus.disabled = rpIsDm() || n <= 1;
  if (plus) plus.disabled = rpIsDm() || n >= 100;
  return n;
}

export function pwdOpen(
  _mode: "set" | "verify",
  _done: ((digits: string) => void) | null,
  _back: string | null = null,
): void {}

export function pwdPaint(): void {}

export async function pwdSubmit(): Promise<void> {}

/** Closes the password layer; with `ret` the sheet it came from comes back. */
export function pwdCloseOnly(_ret = false): void {}

export function pwdShake(_msg: string, _left?: number): void {}

export function openResetSheet(): void {}

export async function resetSubmit(): Promise<void> {}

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
