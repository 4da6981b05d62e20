// The stand-in's wallet: an append-only ledger of bills in integer cents and a snapshot of each
// account's balance after every change. Every movement checks, applies, logs and snapshots in one
// transaction; the owners whose balance changed hear of it once it is committed.

import { randomBytes } from "node:crypto";
import { cutUnits } from "../core/snippet.ts";
import type { Message, WalletTx } from "../core/types.ts";
import { checkPassword, hashPassword } from "./auth.ts";
import { type Db, sql } from "./db.ts";
import { fail, HttpError, readJson, sendJson, str } from "./http.ts";
import { checkLoginPassword, TOO_MANY_GUESSES } from "./limits.ts";
import { insertMessage, messageView } from "./messages.ts";
import { registerRedPacketRoutes } from "./redPacket.ts";
import type { App, Ctx } from "./routeKit.ts";
import { conversationsOf } from "./social.ts";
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

/**
 * The newest bills of MINE after the cursor, as two walks down the payee's and the payer's index
 * merged: no account's whole ledger is sorted for a page. A bill on both sides comes from the first.
 */
function minePage(older: boolean): string {
  const after = older ? "AND (ts < @ts OR (ts = @ts AND n < @n))" : "";
  return `SELECT * FROM (
      SELECT * FROM wallet_tx WHERE to_uid = @u AND kind NOT IN ('rp_send') ${after}
      ORDER BY ts DESC, n DESC LIMIT @lim)
    UNION ALL SELECT * FROM (
      SELECT * FROM wallet_tx WHERE from_uid = @u AND kind NOT IN ('init', 'rp_open', 'rp_refund')
        AND NOT (to_uid = @u AND kind NOT IN ('rp_send')) ${after}
      ORDER BY ts DESC, n DESC LIMIT @lim)
    ORDER BY ts DESC, n DESC LIMIT @lim`;
}

/** The account's own bills, newest first, older than the bill `before` when given. */
export function billsOf(db: Db, uid: string, limit: number, before = ""): { txs: WalletTx[]; hasMore: boolean } | null {
  let rows: BillRow[];
  if (before) {
    const at = sql(db, `SELECT n, ts FROM wallet_tx WHERE id = @id AND ${MINE}`).get({ id: before, u: uid }) as
      | { n: number; ts: number }
      | undefined;
    if (!at) return null;
    rows = sql(db, minePage(true)).all({ u: uid, ts: at.ts, n: at.n, lim: limit + 1 }) as BillRow[];
  } else {
    rows = sql(db, minePage(false)).all({ u: uid, lim: limit + 1 }) as BillRow[];
  }
  const cache = new Map<string, { id: string; name: string }>();
  return { txs: rows.slice(0, limit).map((r) => billView(db, r, cache)), hasMore: rows.length > limit };
}

function pageLimit(v: string | null): number {
  const n = Number(v);
  if (!v || !Number.isInteger(n) || n < 1) return 50;
  return Math.min(n, TX_PAGE_MAX);
}

/** Wrong payment passwords in a row before the lock. */
export const PAY_TRIES = 5;
/** How long the lock lasts, seconds. */
export const PAY_LOCK_S = 600;
/** Cents one transfer moves at most. */
export const TRANSFER_MAX = 20000;

interface PayPwdRow {
  pwd_hash: string;
  pwd_salt: string;
  wrong_tries: number;
  locked_until: number;
}

function payPwdOf(db: Db, uid: string): PayPwdRow | null {
  return (sql(db, "SELECT * FROM wallet_paypwd WHERE uid = ?").get(uid) as PayPwdRow | undefined) ?? null;
}

const SIX = /^\d{6}$/;

/** The new password's problem, or null: six digits, typed the same twice. */
function newPayPwdProblem(pwd: string, pwd2: string): string | null {
  if (!SIX.test(pwd)) return "支付密码要 6 位数字";
  if (pwd !== pwd2) return "两次输入不一致";
  return null;
}

/** A payment password refused: 403 with the tries left, or 429 once locked. */
export class PayPwdRefused extends Error {
  constructor(
    public status: 403 | 429,
    public body: Record<string, unknown>,
  ) {
    super(String(body.error));
  }
}

function lockedReply(lockedUntil: number, now: number): PayPwdRefused {
  return new PayPwdRefused(429, {
    ok: false,
    error: "密码错误次数过多，请稍后再试",
    retryAfter: Math.max(1, Math.ceil((lockedUntil - now) / 1000)),
  });
}

/**
 * Checks the payment password of a money action. Wrong tries and the lock are kept in the data, so
 * a restart does not forgive them; a right password during the lock is refused too. Resolves when
 * the password is right, which clears the wrong tries; throws `PayPwdRefused` or an `HttpError`
 * otherwise.
 */
export async function checkPayPwd(ctx: { db: Db; tx<T>(fn: () => T): T }, uid: string, payPwd: string): Promise<void> {
  const rec = payPwdOf(ctx.db, uid);
  if (!rec) throw new HttpError(400, "还没有设置支付密码");
  if (rec.locked_until > Date.now()) throw lockedReply(rec.locked_until, Date.now());
  const right = await checkPassword(payPwd.slice(0, 64), { pwHash: rec.pwd_hash, pwSalt: rec.pwd_salt });
  const now = Date.now();
  const refusal = ctx.tx(() => {
    const cur = payPwdOf(ctx.db, uid);
    if (!cur) return new HttpError(400, "还没有设置支付密码");
    if (cur.locked_until > now) return lockedReply(cur.locked_until, now);
    // the password was replaced while it was being checked
    if (cur.pwd_hash !== rec.pwd_hash) return new HttpError(409, "支付密码刚改过，请重新输入");
    if (right) {
      clearPayTries(ctx.db, uid);
      return null;
    }
    const tries = cur.wrong_tries + 1;
    if (tries >= PAY_TRIES) {
      const until = now + PAY_LOCK_S * 1000;
      sql(ctx.db, "UPDATE wallet_paypwd SET wrong_tries = 0, locked_until = ? WHERE uid = ?").run(until, uid);
      return lockedReply(until, now);
    }
    sql(ctx.db, "UPDATE wallet_paypwd SET wrong_tries = ? WHERE uid = ?").run(tries, uid);
    return new PayPwdRefused(403, { ok: false, error: "支付密码错误", leftTries: PAY_TRIES - tries });
  });
  if (refusal) throw refusal;
}

/**
 * The payment password gate of a money route. Resolves true once the password is right; otherwise
 * it answers the refusal itself (none typed, wrong with the tries left, locked) and resolves false.
 */
export async function passPayPwd(ctx: Ctx, uid: string, payPwd: string): Promise<boolean> {
  if (!payPwd) {
    fail(ctx.res, 400, "请输入支付密码");
    return false;
  }
  try {
    await checkPayPwd(ctx, uid, payPwd);
    return true;
  } catch (e) {
    if (e instanceof PayPwdRefused) {
      sendJson(ctx.res, e.status, e.body);
      return false;
    }
    throw e;
  }
}

function clearPayTries(db: Db, uid: string): void {
  sql(db, "UPDATE wallet_paypwd SET wrong_tries = 0, locked_until = 0 WHERE uid = ? AND wrong_tries <> 0").run(uid);
}

export interface WalletAction {
  uid: string;
  cmid: string;
  kind: string;
  payload: Record<string, unknown>;
  outcome: string;
  txId: string;
  messageId: string;
  ts: number;
}

/** Every money action that went through, oldest first (tests). */
export function walletActions(db: Db): WalletAction[] {
  const rows = sql(db, "SELECT * FROM wallet_actions ORDER BY ts, uid, cmid").all() as {
    uid: string;
    cmid: string;
    kind: string;
    payload: string;
    outcome: string;
    tx_id: string;
    message_id: string;
    ts: number;
  }[];
  return rows.map((r) => ({
    uid: r.uid,
    cmid: r.cmid,
    kind: r.kind,
    payload: JSON.parse(r.payload) as Record<string, unknown>,
    outcome: r.outcome,
    txId: r.tx_id,
    messageId: r.message_id,
    ts: r.ts,
  }));
}

function messageById(db: Db, id: string): Message | undefined {
  const r = sql(db, "SELECT * FROM messages WHERE id = ?").get(id) as Parameters<typeof messageView>[1] | undefined;
  return r && messageView(db, r);
}

/**
 * A money action's cmid seen before, looked up inside the action's transaction: the message the
 * first try wrote, for a resend with the same kind and payload; a 409 with `changed` when the cmid
 * was spent on anything else; null for a new cmid.
 */
export function earlierAction(
  db: Db,
  uid: string,
  cmid: string,
  kind: string,
  payload: string,
  changed: string,
): { message: Message | undefined } | null {
  const prev = sql(db, "SELECT kind, payload, message_id FROM wallet_actions WHERE uid = ? AND cmid = ?").get(
    uid,
    cmid,
  ) as { kind: string; payload: string; message_id: string } | undefined;
  if (!prev) return null;
  if (prev.kind !== kind || prev.payload !== payload) throw new HttpError(409, changed);
  return { message: messageById(db, prev.message_id) };
}

/** What a money action moved, from inside its transaction. */
export interface MoneyMoved {
  /** The bill that moved the money. */
  billId: string;
  /** The chat card the action wrote; a replay answers it again. */
  card: Message;
  balances: Map<string, number>;
  /** Runs once the transaction committed: the pushes to the members. */
  publish: () => void;
}

/** A money request's client id and payment password; null once a missing or overlong id was refused. */
export function moneyKeys(
  ctx: Ctx,
  body: Record<string, unknown>,
  incomplete: string,
): { cmid: string; payPwd: string } | null {
  const cmid = str(body.cmid);
  if (!cmid || cmid.length > 64) {
    fail(ctx.res, 400, incomplete);
    return null;
  }
  return { cmid, payPwd: str(body.payPwd) };
}

/**
 * One idempotent money action: "a request retried with the same client id never moves money
 * twice". The payment password is checked first; then, in one transaction, an earlier action under
 * the same `cmid` is answered again as it was (a 409 `changed` when its kind or payload differ),
 * or `move` moves the money and the action is logged in `wallet_actions` with its bill and card.
 * Answers the request itself either way.
 */
export async function moneyAction(
  ctx: Ctx,
  a: {
    uid: string;
    cmid: string;
    payPwd: string;
    kind: string;
    payload: Record<string, unknown>;
    changed: string;
    move: (now: number) => MoneyMoved;
  },
): Promise<void> {
  if (!(await passPayPwd(ctx, a.uid, a.payPwd))) return;
  const same = JSON.stringify(a.payload);
  const done = ctx.tx(() => {
    const prev = earlierAction(ctx.db, a.uid, a.cmid, a.kind, same, a.changed);
    if (prev) return { replay: true as const, message: prev.message };
    const now = Date.now();
    const moved = a.move(now);
    sql(
      ctx.db,
      `INSERT INTO wallet_actions (uid, cmid, kind, payload, outcome, tx_id, message_id, ts)
       VALUES (?, ?, ?, ?, 'ok', ?, ?, ?)`,
    ).run(a.uid, a.cmid, a.kind, same, moved.billId, moved.card.id, now);
    return { replay: false as const, moved };
  });
  if (done.replay) {
    sendJson(ctx.res, 200, { ok: true, balance: balanceOf(ctx.db, a.uid) ?? 0, message: done.message });
    return;
  }
  done.moved.publish();
  sendJson(ctx.res, 200, { ok: true, balance: done.moved.balances.get(a.uid), message: done.moved.card });
}

/** The one direct conversation of the two accounts, if they have one. */
function directConvOf(db: Db, a: string, b: string): string | null {
  const c = conversationsOf(db, a).find(
    (x) => x.type === "dm" && x.memberIds.length === 2 && x.memberIds.includes(b) && x.memberIds.includes(a),
  );
  return c?.id ?? null;
}

const CHANGED_PAYLOAD = "金额或说明改过了，请关掉转账页重新打开再转";

export function registerWalletRoutes(app: App): void {
  app.route("POST", "/api/wallet/paypwd/set", async (ctx) => {
    const me = ctx.user as StoredUser;
    const body = await readJson(ctx.req);
    const bad = newPayPwdProblem(str(body.pwd), str(body.pwd2));
    if (bad) return fail(ctx.res, 400, bad);
    if (payPwdOf(ctx.db, me.id)) return fail(ctx.res, 409, "支付密码已经设置过了");
    const h = await hashPassword(str(body.pwd));
    const done = ctx.tx(() => {
      // a set that ran alongside this one got there first
      if (payPwdOf(ctx.db, me.id)) return false;
      sql(ctx.db, "INSERT INTO wallet_paypwd (uid, pwd_hash, pwd_salt) VALUES (?, ?, ?)").run(
        me.id,
        h.pwHash,
        h.pwSalt,
      );
      return true;
    });
    if (!done) return fail(ctx.res, 409, "支付密码已经设置过了");
    sendJson(ctx.res, 200, { ok: true });
  });

  app.route("POST", "/api/wallet/paypwd/reset", async (ctx) => {
    const me = ctx.user as StoredUser;
    const body = await readJson(ctx.req);
    const loginPwd = str(body.loginPwd);
    if (!loginPwd) return fail(ctx.res, 400, "请输入登录密码");
    const bad = newPayPwdProblem(str(body.pwd), str(body.pwd2));
    if (bad) return fail(ctx.res, 400, bad);
    const fresh = findUser(ctx.db, me.id) as StoredUser;
    const checked = await checkLoginPassword(app.guesses, fresh, loginPwd);
    if (checked === "blocked") return fail(ctx.res, 429, TOO_MANY_GUESSES);
    if (checked === "wrong") return fail(ctx.res, 403, "登录密码不对");
    const h = await hashPassword(str(body.pwd));
    ctx.tx(() =>
      sql(
        ctx.db,
        `INSERT INTO wallet_paypwd (uid, pwd_hash, pwd_salt) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET pwd_hash = excluded.pwd_hash, pwd_salt = excluded.pwd_salt,
           wrong_tries = 0, locked_until = 0`,
      ).run(me.id, h.pwHash, h.pwSalt),
    );
    sendJson(ctx.res, 200, { ok: true });
  });

  app.route("POST", "/api/wallet/transfer", async (ctx) => {
    const me = ctx.user as StoredUser;
    const body = await readJson(ctx.req);
    const keys = moneyKeys(ctx, body, "请求不完整，请重开转账页");
    if (!keys) return;
    const toUid = str(body.toUid);
    const amount = body.amount;
    const note = cutUnits(typeof body.note === "string" ? body.note.trim() : "", 30);
    if (typeof amount !== "number" || !Number.isInteger(amount) || amount < 1 || amount > TRANSFER_MAX)
      return fail(ctx.res, 400, "金额要在 0.01 ~ 200.00 之间");
    if (!toUid || toUid === me.id) return fail(ctx.res, 400, "不能给自己转账");
    const payee = findUser(ctx.db, toUid);
    if (!payee) return fail(ctx.res, 404, "找不到转账对象");
    const convId = directConvOf(ctx.db, me.id, toUid);
    if (!convId) return fail(ctx.res, 403, "转账只能在单聊里用");
    await moneyAction(ctx, {
      ...keys,
      uid: me.id,
      kind: "transfer",
      payload: { toUid, amount, note },
      changed: CHANGED_PAYLOAD,
      move: () => {
        const { bill, balances } = commitBill(ctx.db, {
          kind: "transfer",
          from: me.id,
          to: toUid,
          amount,
          note,
          cmid: keys.cmid,
        });
        const card = insertMessage(ctx.db, {
          convId,
          from: me.id,
          kind: "transfer",
          pay: { amount, note, received: true },
        });
        // a line without a sender is a plain system text; the note's own record is the line
        const line = insertMessage(ctx.db, {
          convId,
          from: me.id,
          kind: "note",
          note: {
            type: "transfer_done",
            actor: { id: me.id, name: me.name },
            target: { id: payee.id, name: payee.name },
            amount,
          },
        });
        const publish = (): void => {
          const members = [me.id, toUid];
          app.push(members, "message", card);
          app.push(members, "message", line);
          pushBalances(app, balances);
        };
        return { billId: bill.id, card, balances, publish };
      },
    });
  });

  app.route("GET", "/api/wallet", (ctx) => {
    const me = ctx.user as StoredUser;
    const opened = ctx.tx(() => ensureWallet(ctx.db, me.id));
    if (opened !== null) pushBalances(app, new Map([[me.id, opened]]));
    sendJson(ctx.res, 200, {
      ok: true,
      balance: balanceOf(ctx.db, me.id) ?? 0,
      hasPayPwd: payPwdOf(ctx.db, me.id) !== null,
    });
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
  registerRedPacketRoutes(app);
}
