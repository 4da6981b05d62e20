// The wallet view: the figures (balance and password state), the bill list with its filter and
// day headers, and paging. The client never computes a balance; it shows the last one reported.
import { S } from "../core/state.ts";
import { type ApiReply, asText, type WalletTx } from "../core/types.ts";
import { $, dayLabel, rmCls, time, toast } from "../core/ui.ts";
import { payCardMoney, wMoney } from "./money.ts";
import { wFetch } from "./request.ts";
import { WALLET } from "./state.ts";

function setText(el: HTMLElement | null, value: string): void {
  if (el && el.textContent !== value) el.textContent = value;
}

/** Repaints the balance of the view and of the me tab, and the password row. */
export function wPayPaint(): void {
  const known = WALLET.balance !== null;
  setText($("#wlBal"), known ? wMoney(WALLET.balance) : "¥—");
  setText($("#meWalletBal"), known ? wMoney(WALLET.balance) : "—");
  const pwd = $("#wlPwdVal");
  if (pwd) {
    setText(pwd, WALLET.hasPayPwd ? "已设置" : "未设置");
    if (pwd.classList.contains("on") !== WALLET.hasPayPwd) pwd.classList.toggle("on", WALLET.hasPayPwd);
  }
}

/** Reads balance and password state; a quiet read fails without a word. */
export async function walletFetch(quiet = false): Promise<ApiReply | null> {
  const { j } = await wFetch("/api/wallet");
  if (!j.ok) {
    if (!quiet) toast(asText(j.error) || "钱包读不到，稍后再试");
    return null;
  }
  const n = Number(j.balance);
  WALLET.balance = Number.isFinite(n) ? n : 0;
  WALLET.hasPayPwd = j.hasPayPwd === true;
  wPayPaint();
  return j as ApiReply;
}

/**
 * The live `wallet` event's balance. Only a number or a text of digits counts: null, "" or a
 * record would otherwise show a balance the server never sent.
 */
export function walletUpdate(balance: unknown): void {
  let n: number;
  if (typeof balance === "number") n = balance;
  else if (typeof balance === "string" && /^\d+$/.test(balance)) n = Number(balance);
  else return;
  if (!Number.isFinite(n)) return;
  WALLET.balance = n;
  wPayPaint();
}

export type TxDir = "in" | "out";

export function txDir(t: WalletTx): TxDir {
  const k = asText(t?.kind);
  if (k === "init" || k === "rp_open" || k === "rp_refund") return "in";
  if (k === "rp_send") return "out";
  const me = asText(S.me?.id);
  return me !== "" && asText(t?.from) === me ? "out" : "in";
}

export function wTxTitle(t: WalletTx): string {
  const dir = txDir(t);
  const other = dir === "in" ? t?.fromUser : t?.toUser;
  const name = asText(other?.name) || "对方";
  switch (asText(t?.kind)) {
    case "init":
      return "初始金额";
    case "transfer":
      return dir === "in" ? "转账 · 来自 " + name : "转账 · 给 " + name;
    case "rp_send":
      return "发红包";
    case "rp_open":
      return "收红包 · 来自 " + name;
    case "rp_refund":
      return "红包退款";
    default:
      return "钱包";
  }
}

export function txMatchFilter(t: WalletTx, filter: string): boolean {
  const k = asText(t?.kind);
  switch (filter) {
    case "in":
    case "out":
      return txDir(t) === filter;
    case "rp":
      return k.startsWith("rp_");
    case "transfer":
      return k === "transfer";
    default:
      return true;
  }
}

function div(cls: string, text?: string): HTMLDivElement {
  const d = document.createElement("div");
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}

export function wTxRow(t: WalletTx): HTMLElement {
  const row = div("wlTx");
  row.dataset.id = asText(t?.id);
  const main = div("wlTxMain");
  main.append(div("wlTxName", wTxTitle(t)));
  const ts = Number(t?.ts);
  const at = Number.isFinite(ts) && ts > 0 ? time(ts) : "";
  const note = asText(t?.note);
  main.append(div("wlTxSub", note ? (at ? note + " · " + at : note) : at));
  const dir = txDir(t);
  row.append(
    main,
    div("wlTxAmt " + (dir === "in" ? "plus" : "minus"), (dir === "in" ? "+" : "-") + payCardMoney(t?.amount)),
  );
  return row;
}

function tsOf(t: WalletTx): number {
  const n = Number(t?.ts);
  return Number.isFinite(n) && n > 0 ? n : Number.NEGATIVE_INFINITY;
}

function showLine(list: HTMLElement, text: string): void {
  list.replaceChildren(div("wlEmpty", text));
}

function showMore(on: boolean): void {
  const more = $("#wlMore");
  if (more && more.classList.contains("hide") === on) more.classList.toggle("hide", !on);
}

export function renderTxList(): void {
  const list = $("#wlTxList");
  if (!list) return;
  const kept = [...WALLET.txs].sort((a, b) => tsOf(b) - tsOf(a)).filter((t) => txMatchFilter(t, WALLET.txFilter));
  if (!kept.length) showLine(list, WALLET.txs.length ? "没有符合条件的账单" : "还没有账单");
  else {
    const out: HTMLElement[] = [];
    let day: string | null = null;
    for (const t of kept) {
      const ts = tsOf(t);
      const label = Number.isFinite(ts) ? dayLabel(ts) : "";
      if (label !== day) {
        day = label;
        if (label) out.push(div("wlDay", label));
      }
      out.push(wTxRow(t));
    }
    list.replaceChildren(...out);
  }
  // paging is offered only in the unfiltered list
  showMore(WALLET.hasMore && WALLET.txFilter === "all");
}

export function setTxFilter(filter: string): void {
  WALLET.txFilter = filter || "all";
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>("#wlFilter [data-f]"))) {
    const on = chip.dataset.f === WALLET.txFilter;
    if (chip.classList.contains("on") !== on) chip.classList.toggle("on", on);
  }
  renderTxList();
}

/** Loads the first page of bills, or with `more` the next one; one request at a time. */
export async function walletLoadTx(more = false): Promise<void> {
  if (WALLET.busy) return;
  WALLET.busy = true;
  const gen = WALLET.txGen;
  try {
    let path = "/api/wallet/tx?limit=50";
    if (more && WALLET.txBefore) path += "&before=" + encodeURIComponent(WALLET.txBefore);
    const { j } = await wFetch(path);
    // the view was opened again meanwhile: this page belongs to the old list
    if (gen !== WALLET.txGen) return;
    if (!j.ok) {
      if (!more) {
        const list = $("#wlTxList");
        if (list) showLine(list, "账单读不到，稍后再试");
      }
      return;
    }
    const page = Array.isArray(j.txs) ? (j.txs as WalletTx[]) : [];
    WALLET.txs = more ? WALLET.txs.concat(page) : page;
    WALLET.hasMore = j.hasMore === true;
    const last = page[page.length - 1];
    if (last) WALLET.txBefore = asText(last.id);
    renderTxList();
  } finally {
    if (gen === WALLET.txGen) WALLET.busy = false;
  }
}

/** Opens the wallet view afresh: figures at once, then a loud read and the first bill page. */
export async function walletOpen(): Promise<void> {
  const view = $("#walletView");
  const list = $("#wlTxList");
  if (!view || !list) throw new Error("钱包视图缺少元素");
  // a page still in flight for an earlier opening is dropped when it arrives
  WALLET.txGen++;
  WALLET.busy = false;
  WALLET.txs = [];
  WALLET.txBefore = "";
  WALLET.hasMore = false;
  setTxFilter("all");
  showLine(list, "读取中…");
  showMore(false);
  wPayPaint();
  view.classList.add("on");
  await walletFetch(false);
  await walletLoadTx(false);
}

export function walletClose(): void {
  rmCls($("#walletView"), "on");
}
