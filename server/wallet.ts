// The stand-in's wallet: an append-only ledger of bills in integer cents and a snapshot of each
// account's balance after every change. Every movement checks, applies, logs and snapshots in one
// transaction; the owners whose balance changed hear of it once it is committed.
import { randomBytes } from "node:crypto";
import type { WalletTx } from "../core/types.ts";
import type { App } from "./app.ts";
import { type Db, sql } from "./db.ts";
import { fail, HttpError, sendJson } from "./http.ts";
import { getSettings, type StoredUser } from "./store.ts";
import { findUser } from "./users.ts";

/** Bills one page holds at most. */
export const TX_PAGE_MAX = 100;

export interface NewBill {
  kind: string;
  /** The paying account; '' or absent for the house or a red packet's pool. */
  from?: string;
  /** The receiving account; '' or absent for a red packet's pool. */
  to?: string;
  amount: number;
  note?: string;
  ref?: string;
  cmid?: string;
  ts?: number;
}

export interface Committed {
  bill: WalletTx;
  /** New balances of the accounts the bill changed. */
  balances: Map<string, number>;
}

interface BillRow {
  n: number;
  id: string;
  kind: string;
  from_uid: string;
  to_uid: string;
  amount: number;
  note: string;
  ts: number;
}

/** Kinds paid from outside any account: a starting amount, a claimed share, a refund. */
const FROM_POOL = new Set(["init", "rp_open", "rp_refund"]);
/** Kinds paid into a red packet's pool, not to an account. */
const TO_POOL = new Set(["rp_send"]);

function billId(): string {
  return "wt_" + randomBytes(9).toString("hex");
}

/** The account's balance in cents, or null before its first wallet use. */
export function balanceOf(db: Db, uid: string): number | null {
  const v = sql(db, "SELECT balance FROM wallet_snapshots WHERE uid = ? ORDER BY n DESC LIMIT 1").pluck().get(uid) as
    | number
    | undefined;
  return v ?? null;
}

function snapshot(db: Db, uid: string, balance: number, txId: string, ts: number): void {
  sql(db, "INSERT INTO wallet_snapshots (uid, balance, tx_id, ts) VALUES (?, ?, ?, ?)").run(uid, balance, txId, ts);
}

function insertBill(db: Db, b: NewBill & { id: string; ts: number }): void {
  sql(
    db,
    `INSERT INTO wallet_tx (id, kind, from_uid, to_uid, amount, note, ref, cmid, ts)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(b.id, b.kind, b.from ?? "", b.to ?? "", b.amount, b.note ?? "", b.ref ?? "", b.cmid ?? null, b.ts);
}

/**
 * An account's first wallet use: its starting amount as one `init` bill. Call inside a
 * transaction; returns the new balance when it opened the wallet now, else null.
 */
export function ensureWallet(db: Db, uid: string): number | null {
  if (balanceOf(db, uid) !== null) return null;
  const start = Math.max(0, Math.floor(Number(getSettings(db).walletStart) || 0));
  const ts = Date.now();
  const id = billId();
  if (start > 0) insertBill(db, { id, kind: "init", to: uid, amount: start, ts });
  snapshot(db, uid, start, start > 0 ? id : "", ts);
  return start;
}

function refuse(status: number, error: string): never {
  throw new HttpError(status, error);
}

/**
 * Checks, applies, logs and snapshots one bill. Call inside a transaction with nothing awaited
 * since the checks that led here; a refusal throws and leaves nothing behind.
 */
export function commitBill(db: Db, n: NewBill): Committed {
  const amount = n.amount;
  if (!Number.isSafeInteger(amount) || amount <= 0) refuse(400, "金额不对");
  const kind = String(n.kind || "");
  if (!kind) refuse(400, "账单类型不对");
  const payer = FROM_POOL.has(kind) ? "" : (n.from ?? "");
  const payee = TO_POOL.has(kind) ? "" : (n.to ?? "");
  if (!payer && !payee) refuse(400, "账单没有收付双方");
  if (payer && payer === payee) refuse(400, "不能给自己转账");
  for (const uid of [n.from ?? "", n.to ?? ""]) if (uid && !findUser(db, uid)) refuse(404, "找不到这个账号");
  const balances = new Map<string, number>();
  for (const uid of [payer, payee]) {
    if (!uid) continue;
    const opened = ensureWallet(db, uid);
    if (opened !== null) balances.set(uid, opened);
  }
  const ts = n.ts ?? Date.now();
  const id = billId();
  if (payer) {
    const have = balanceOf(db, payer) ?? 0;
    if (have < amount) refuse(400, "余额不足");
  }
  insertBill(db, { ...n, kind, id, ts, amount });
  if (payer) {
    const next = (balanceOf(db, payer) ?? 0) - amount;
    snapshot(db, payer, next, id, ts);
    balances.set(payer, next);
  }
  if (payee) {
    const next = (balanceOf(db, payee) ?? 0) + amount;
    if (!Number.isSafeInteger(next)) refuse(400, "金额太大了");
    snapshot(db, payee, next, id, ts);
    balances.set(payee, next);
  }
  const row = sql(db, "SELECT * FROM wallet_tx WHERE id = ?").get(id) as BillRow;
  return { bill: billView(db, row), balances };
}

/** Tells each owner of a changed balance its new figure; call after the commit. */
export function pushBalances(app: App, balances: Map<string, number>): void {
  for (const [uid, balance] of balances) app.push([uid], "wallet", { balance });
}

function party(db: Db, uid: string, cache: Map<string, { id: string; name: string }>) {
  let p = cache.get(uid);
  if (!p) {
    p = { id: uid, name: findUser(db, uid)?.name ?? "" };
    cache.set(uid, p);
  }
  return p;
}

function billView(db: Db, r: BillRow, cache = new Map<string, { id: string; name: string }>()): WalletTx {
  const t: WalletTx = { id: r.id, kind: r.kind, from: r.from_uid, amount: r.amount, ts: r.ts };
  if (r.from_uid) t.fromUser = party(db, r.from_uid, cache);
  if (r.to_uid) t.toUser = party(db, r.to_uid, cache);
  if (r.note) t.note = r.note;
  return t;
}

// a bill is in the list of the account it pays, unless it is paid from a pool, and in the list of
// the account it is paid to, unless it goes into one
const MINE = `((to_uid = @u AND kind NOT IN ('rp_send')) OR (from_uid = @u AND kind NOT IN ('init', 'rp_open', 'rp_refund')))`;

/** The account's own bills, newest first, older than the bill `before` when given. */
export function billsOf(db: Db, uid: string, limit: number, before = ""): { txs: WalletTx[]; hasMore: boolean } | null {
  let rows: BillRow[];
  if (before) {
    const at = sql(db, `SELECT n, ts FROM wallet_tx WHERE id = @id AND ${MINE}`).get({ id: before, u: uid }) as
      | { n: number; ts: number }
      | undefined;
    if (!at) return null;
    rows = sql(
      db,
      `SELECT * FROM wallet_tx WHERE ${MINE} AND (ts < @ts OR (ts = @ts AND n < @n)) ORDER BY ts DESC, n DESC LIMIT @lim`,
    ).all({ u: uid, ts: at.ts, n: at.n, lim: limit + 1 }) as BillRow[];
  } else {
    rows = sql(db, `SELECT * FROM wallet_tx WHERE ${MINE} ORDER BY ts DESC, n DESC LIMIT @lim`).all({
      u: uid,
      lim: limit + 1,
    }) as BillRow[];
  }
  const cache = new Map<string, { id: string; name: string }>();
  return { txs: rows.slice(0, limit).map((r) => billView(db, r, cache)), hasMore: rows.length > limit };
}

function pageLimit(v: string | null): number {
  const n = Number(v);
  if (!v || !Number.isInteger(n) || n < 1) return 50;
  return Math.min(n, TX_PAGE_MAX);
}

export function registerWalletRoutes(app: App): void {
  app.route("GET", "/api/wallet", (ctx) => {
    const me = ctx.user as StoredUser;
    const opened = ctx.tx(() => ensureWallet(ctx.db, me.id));
    if (opened !== null) pushBalances(app, new Map([[me.id, opened]]));
    // payment passwords come with their own screens; until then no account has one
    sendJson(ctx.res, 200, { ok: true, balance: balanceOf(ctx.db, me.id) ?? 0, hasPayPwd: false });
  });

  app.route("GET", "/api/wallet/tx", (ctx) => {
    const me = ctx.user as StoredUser;
    const opened = ctx.tx(() => ensureWallet(ctx.db, me.id));
    if (opened !== null) pushBalances(app, new Map([[me.id, opened]]));
    const page = billsOf(
      ctx.db,
      me.id,
      pageLimit(ctx.url.searchParams.get("limit")),
      ctx.url.searchParams.get("before") ?? "",
    );
    if (!page) return fail(ctx.res, 400, "账单位置不对，请刷新后再试");
    sendJson(ctx.res, 200, { ok: true, ...page });
  });
}
