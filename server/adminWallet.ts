// Wallet reconciliation: the bills are replayed from nothing, rule by rule, and each account's
// replayed balance is held against its newest snapshot. The bills are the authority; a rebuild
// appends a snapshot of the replayed balance and never removes one. A kind without a rule makes
// the replay untrustworthy, so it blocks the rebuild.

import { clientIp, writeAudit } from "./audit.ts";
import { type Db, sql } from "./db.ts";
import { fail, HttpError, readJson, sendJson, str } from "./http.ts";
import type { App } from "./routeKit.ts";
import type { StoredUser } from "./store.ts";

/** How a bill of each kind moves money: debits its payer, credits its payee. */
export const WALLET_TX_RULES: Readonly<Record<string, { debit: boolean; credit: boolean }>> = {
  // a starting amount from the house
  init: { debit: false, credit: true },
  transfer: { debit: true, credit: true },
  // into a red packet's pool
  rp_send: { debit: true, credit: false },
  // a share out of the pool
  rp_open: { debit: false, credit: true },
  // what nobody claimed, back from the pool
  rp_refund: { debit: false, credit: true },
};

export interface WalletDiffRow {
  uid: string;
  name: string;
  snapshot: number;
  replayed: number;
  /** snapshot − replayed, cents. */
  delta: number;
}

export interface WalletReport {
  accounts: number;
  txCount: number;
  consistent: boolean;
  diffs: WalletDiffRow[];
  totalDelta: number;
  unknownKinds: string[];
}

/** Replays every bill and compares; read-only. */
export function walletAudit(db: Db): WalletReport {
  const replayed = new Map<string, number>();
  const unknown = new Set<string>();
  const bills = sql(db, "SELECT kind, from_uid, to_uid, amount FROM wallet_tx ORDER BY n").all() as {
    kind: string;
    from_uid: string;
    to_uid: string;
    amount: number;
  }[];
  for (const b of bills) {
    const rule = Object.hasOwn(WALLET_TX_RULES, b.kind) ? WALLET_TX_RULES[b.kind] : undefined;
    if (!rule) {
      unknown.add(b.kind);
      continue;
    }
    if (rule.debit && b.from_uid) replayed.set(b.from_uid, (replayed.get(b.from_uid) ?? 0) - b.amount);
    if (rule.credit && b.to_uid) replayed.set(b.to_uid, (replayed.get(b.to_uid) ?? 0) + b.amount);
  }
  const snaps = sql(
    db,
    `SELECT s.uid, s.balance, u.name FROM wallet_snapshots s LEFT JOIN users u ON u.id = s.uid
     WHERE s.n = (SELECT max(n) FROM wallet_snapshots t WHERE t.uid = s.uid)`,
  ).all() as { uid: string; balance: number; name: string | null }[];
  const snapshot = new Map(snaps.map((s) => [s.uid, s]));
  const uids = [...new Set([...snapshot.keys(), ...replayed.keys()])].sort();
  const diffs: WalletDiffRow[] = [];
  for (const uid of uids) {
    const s = snapshot.get(uid)?.balance ?? 0;
    const r = replayed.get(uid) ?? 0;
    if (s === r) continue;
    const name = snapshot.get(uid)?.name ?? (sql(db, "SELECT name FROM users WHERE id = ?").pluck().get(uid) as string);
    diffs.push({ uid, name: name ?? "", snapshot: s, replayed: r, delta: s - r });
  }
  const unknownKinds = [...unknown].sort();
  return {
    accounts: uids.length,
    txCount: bills.length,
    consistent: diffs.length === 0 && unknownKinds.length === 0,
    diffs,
    totalDelta: diffs.reduce((n, d) => n + d.delta, 0),
    unknownKinds,
  };
}

/** Appends a snapshot of the replayed balance for every differing account; call inside a transaction. */
export function walletRebuild(db: Db): WalletDiffRow[] {
  const rep = walletAudit(db);
  if (rep.unknownKinds.length) {
    throw new HttpError(409, "流水里有不认识的交易类型，不能按流水重建");
  }
  if (rep.diffs.some((d) => d.replayed < 0)) throw new HttpError(409, "按流水重放出了负余额，不能重建");
  const now = Date.now();
  const lastBill = sql(
    db,
    "SELECT id FROM wallet_tx WHERE from_uid = @u OR to_uid = @u ORDER BY n DESC LIMIT 1",
  ).pluck();
  const put = sql(db, "INSERT INTO wallet_snapshots (uid, balance, tx_id, ts) VALUES (?, ?, ?, ?)");
  for (const d of rep.diffs) put.run(d.uid, d.replayed, (lastBill.get({ u: d.uid }) as string | undefined) ?? "", now);
  return rep.diffs;
}

export function registerAdminWalletRoutes(app: App): void {
  app.route("GET", "/api/admin/wallet-audit", ({ db, res }) => {
    sendJson(res, 200, { ok: true, ...walletAudit(db) });
  });

  app.route("POST", "/api/admin/wallet-audit", async (ctx) => {
    const body = await readJson(ctx.req);
    if (str(body.action) !== "rebuild") return fail(ctx.res, 400, "不支持这个操作");
    const me = ctx.user as StoredUser;
    const fixed = ctx.tx(() => {
      const rows = walletRebuild(ctx.db);
      if (rows.length > 0) {
        const detail = `按流水重建 ${rows.length} 个账户的余额快照`;
        writeAudit(ctx.db, { type: "wallet-rebuild", by: me, detail, ip: clientIp(ctx.req) });
      }
      return rows;
    });
    // the owners' clients showed the old figure; they hear the one the bills give
    for (const d of fixed) app.push([d.uid], "wallet", { balance: d.replayed });
    const changed = fixed.length;
    sendJson(ctx.res, 200, { ok: true, changed });
  });
}
