// Red packets of the stand-in: the sender's total leaves the wallet into the packet at once, each
// member claims one share, and once the packet expires the unclaimed rest goes back to the sender
// as one refund. Every claim takes exactly one share in one transaction, so claims arriving at once
// can never take more shares or more cents than the packet holds.

import { randomBytes, randomInt } from "node:crypto";
import { cutUnits } from "../core/snippet.ts";
import type { PayInfo } from "../core/types.ts";
import { type Db, inTx, sql } from "./db.ts";
import { fail, HttpError, readJson, sendJson, str } from "./http.ts";
import { insertMessage } from "./messages.ts";
import type { App } from "./routeKit.ts";
import { findConversation } from "./social.ts";
import { getSettings, type StoredUser } from "./store.ts";
import { findUser } from "./users.ts";
import { commitBill, moneyAction, moneyKeys, pushBalances } from "./wallet.ts";

/** Cents one packet holds at most, and shares at most. */
export const RP_TOTAL_MAX = 20000;
export const RP_COUNT_MAX = 100;
/** How often the timer looks for packets due to expire, ms. */
const SWEEP_MS = 60_000;

// the opening's refusals: the client reads "领完", "领过" and "过期" out of these
const ALL_TAKEN = "红包已经领完了";
const TAKEN_BEFORE = "你领过了";
const EXPIRED = "这个红包过期了";
const CHANGED_PAYLOAD = "金额或个数改过了，请关掉红包页重新打开再发";

interface PacketRow {
  id: string;
  conv_id: string;
  from_uid: string;
  type: "normal" | "lucky";
  total: number;
  count: number;
  msg: string;
  message_id: string;
  opened: number;
  rest: number;
  status: "open" | "done" | "expired";
  created_at: number;
  expires_at: number;
}

/** What a packet's state change tells the members. */
export interface RpState {
  rpId: string;
  convId: string;
  status: PacketRow["status"];
  opened: number;
  left: number;
}

/** Per-server test seams: lucky shares to take next, in order, before any random one. */
interface RpSeams {
  lucky: number[];
}
const SEAMS = new WeakMap<App, RpSeams>();

function seams(app: App): RpSeams {
  let s = SEAMS.get(app);
  if (!s) {
    s = { lucky: [] };
    SEAMS.set(app, s);
  }
  return s;
}

/** The next lucky shares, in cents, for tests; each is still held to the split's bounds. */
export function seedLuckySplit(app: App, cents: number[]): void {
  seams(app).lucky.push(...cents);
}

function packetOf(db: Db, id: string): PacketRow | undefined {
  return sql(db, "SELECT * FROM red_packets WHERE id = ?").get(id) as PacketRow | undefined;
}

function stateOf(p: PacketRow): RpState {
  return { rpId: p.id, convId: p.conv_id, status: p.status, opened: p.opened, left: p.count - p.opened };
}

/**
 * The next share of a packet with `rest` cents over `open` shares: a normal packet's share is the
 * rounded-down equal part, one cent more for the first shares until the remainder is spread, so
 * shares differ by a cent at most; a lucky one is 1 cent up to twice the average of what is left
 * (rounded down), leaving at least 1 cent for each share after it.
 */
export function nextShare(
  p: { type: string; total: number; count: number },
  rest: number,
  open: number,
  pick: (lo: number, hi: number) => number,
): number {
  if (open <= 1) return rest;
  if (p.type !== "lucky") {
    const claimed = p.count - open;
    return Math.floor(p.total / p.count) + (claimed < p.total % p.count ? 1 : 0);
  }
  const hi = Math.max(1, Math.min(Math.floor((2 * rest) / open), rest - (open - 1)));
  return Math.min(hi, Math.max(1, pick(1, hi)));
}

function pickFor(app: App): (lo: number, hi: number) => number {
  return (lo, hi) => {
    const seeded = seams(app).lucky.shift();
    if (seeded !== undefined) return Math.min(hi, Math.max(lo, Math.floor(seeded)));
    return randomInt(lo, hi + 1);
  };
}

/** The packet's card follows its state, so a history read later shows it as it stands. */
function writeCardState(db: Db, p: PacketRow): void {
  if (!p.message_id) return;
  const raw = sql(db, "SELECT pay FROM messages WHERE id = ?").pluck().get(p.message_id) as string | null | undefined;
  let pay: PayInfo = {};
  try {
    pay = raw ? (JSON.parse(raw) as PayInfo) : {};
  } catch {
    pay = {};
  }
  const s = stateOf(p);
  const next: PayInfo = { ...pay, status: s.status, opened: s.opened, left: s.left };
  sql(db, "UPDATE messages SET pay = ? WHERE id = ?").run(JSON.stringify(next), p.message_id);
}

function membersOf(db: Db, convId: string): string[] {
  return findConversation(db, convId)?.memberIds ?? [];
}

/**
 * Expires the packets that are due (or the one named, due or not): each unclaimed rest goes back
 * to its sender as one `rp_refund` bill. The one place expiry happens, for the timer, for reads of
 * a packet and for the test control; a packet is expired once, whoever gets there first.
 */
export function expireRedPackets(app: App, opts: { now?: number; rpId?: string } = {}): RpState[] {
  const db = app.db;
  if (!db.open) return [];
  const now = opts.now ?? Date.now();
  const done = inTx(db, () => {
    const due = (
      opts.rpId
        ? sql(db, "SELECT * FROM red_packets WHERE id = ? AND status = 'open'").all(opts.rpId)
        : sql(db, "SELECT * FROM red_packets WHERE status = 'open' AND expires_at <= ?").all(now)
    ) as PacketRow[];
    const out: { state: RpState; balances: Map<string, number> }[] = [];
    for (const p of due) {
      const changed = sql(db, "UPDATE red_packets SET status = 'expired' WHERE id = ? AND status = 'open'").run(
        p.id,
      ).changes;
      if (changed !== 1) continue;
      let balances = new Map<string, number>();
      // a sender whose account is gone has no wallet to take it: the rest stays recorded in the packet
      if (p.rest > 0 && findUser(db, p.from_uid)) {
        balances = commitBill(db, { kind: "rp_refund", to: p.from_uid, amount: p.rest, ref: p.id, ts: now }).balances;
        sql(db, "UPDATE red_packets SET rest = 0 WHERE id = ?").run(p.id);
      }
      const after = packetOf(db, p.id) as PacketRow;
      writeCardState(db, after);
      out.push({ state: stateOf(after), balances });
    }
    return out;
  });
  for (const d of done) {
    app.push(membersOf(db, d.state.convId), "rp_update", d.state);
    pushBalances(app, d.balances);
  }
  return done.map((d) => d.state);
}

function rpId(): string {
  return "rp_" + randomBytes(9).toString("hex");
}

function isCount(v: unknown, lo: number, hi: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
}

export function registerRedPacketRoutes(app: App): void {
  // the timer lives as long as the server; it keeps no process alive by itself
  const timer = setInterval(() => {
    try {
      expireRedPackets(app);
    } catch (e) {
      console.error("[server] red packet expiry failed:", e);
    }
  }, SWEEP_MS);
  timer.unref();
  const close = app.close.bind(app);
  app.close = () => {
    clearInterval(timer);
    return close();
  };

  app.route("POST", "/api/wallet/redpacket", async (ctx) => {
    const me = ctx.user as StoredUser;
    const body = await readJson(ctx.req);
    const keys = moneyKeys(ctx, body, "请求不完整，请重开红包页");
    if (!keys) return;
    const convId = str(body.convId);
    const total = body.total;
    const msg = cutUnits(typeof body.msg === "string" ? body.msg.trim() : "", 30);
    const conv = findConversation(ctx.db, convId);
    if (!conv || !conv.memberIds.includes(me.id)) return fail(ctx.res, 403, "你不在这个会话里");
    // a direct conversation's packet has one share, of the plain kind
    const direct = conv.type !== "group";
    const count = direct ? 1 : body.count;
    const type = direct ? "normal" : body.type;
    if (!isCount(total, 1, RP_TOTAL_MAX)) return fail(ctx.res, 400, "红包总额要在 0.01 ~ 200.00 之间");
    if (!isCount(count, 1, RP_COUNT_MAX)) return fail(ctx.res, 400, "红包个数要在 1 ~ 100 之间");
    if (type !== "normal" && type !== "lucky") return fail(ctx.res, 400, "红包类型不对");
    if (total < count) return fail(ctx.res, 400, "每份至少 0.01 元，份数不能超过金额（分）");
    const ttl = Math.max(0, Number(getSettings(ctx.db).redPacketTtlMs) || 0);
    await moneyAction(ctx, {
      ...keys,
      uid: me.id,
      kind: "redpacket",
      payload: { convId, total, count, type, msg },
      changed: CHANGED_PAYLOAD,
      move: (now) => {
        const id = rpId();
        const { bill, balances } = commitBill(ctx.db, {
          kind: "rp_send",
          from: me.id,
          amount: total,
          ref: id,
          cmid: keys.cmid,
          ts: now,
        });
        const card = insertMessage(ctx.db, {
          convId,
          from: me.id,
          kind: "redpacket",
          pay: { rpId: id, msg, count, opened: 0, left: count, status: "open" },
          ts: now,
        });
        sql(
          ctx.db,
          `INSERT INTO red_packets (id, conv_id, from_uid, type, total, count, msg, message_id, rest, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, convId, me.id, type, total, count, msg, card.id, total, now, now + ttl);
        const publish = (): void => {
          app.push(conv.memberIds, "message", card);
          pushBalances(app, balances);
        };
        return { billId: bill.id, card, balances, publish };
      },
    });
  });

  app.route("POST", "/api/wallet/redpacket/:rpId/open", (ctx) => {
    const me = ctx.user as StoredUser;
    const id = ctx.params[0] ?? "";
    const found = packetOf(ctx.db, id);
    if (!found) return fail(ctx.res, 404, "找不到这个红包");
    const conv = findConversation(ctx.db, found.conv_id);
    if (!conv || !conv.memberIds.includes(me.id)) return fail(ctx.res, 403, "你不在这个红包的会话里");
    if (conv.type !== "group" && found.from_uid === me.id) return fail(ctx.res, 403, "单聊里的红包只能由对方领");
    // a packet read after its time expires here, the same way the timer would
    if (found.status === "open" && found.expires_at <= Date.now()) expireRedPackets(app, { rpId: id });
    const pick = pickFor(app);
    const done = ctx.tx(() => {
      const p = packetOf(ctx.db, id) as PacketRow;
      // a repeat (its first answer may have been lost) tells what this member got
      const had = sql(ctx.db, "SELECT amount FROM red_packet_grabs WHERE rp_id = ? AND uid = ?")
        .pluck()
        .get(id, me.id) as number | undefined;
      if (had !== undefined) return { had };
      if (p.status === "expired") throw new HttpError(410, EXPIRED);
      if (p.status === "done" || p.opened >= p.count || p.rest <= 0) throw new HttpError(409, ALL_TAKEN);
      const open = p.count - p.opened;
      const amount = nextShare(p, p.rest, open, pick);
      const now = Date.now();
      const sender = findUser(ctx.db, p.from_uid);
      // the bill names the packet's sender; the share itself is paid from the packet
      const { bill, balances } = commitBill(ctx.db, {
        kind: "rp_open",
        from: sender ? p.from_uid : "",
        to: me.id,
        amount,
        ref: id,
        ts: now,
      });
      sql(ctx.db, "INSERT INTO red_packet_grabs (rp_id, uid, amount, tx_id, ts) VALUES (?, ?, ?, ?, ?)").run(
        id,
        me.id,
        amount,
        bill.id,
        now,
      );
      const last = open === 1;
      sql(ctx.db, "UPDATE red_packets SET opened = opened + 1, rest = rest - ?, status = ? WHERE id = ?").run(
        amount,
        last ? "done" : "open",
        id,
      );
      const after = packetOf(ctx.db, id) as PacketRow;
      writeCardState(ctx.db, after);
      const line = insertMessage(ctx.db, {
        convId: p.conv_id,
        from: me.id,
        kind: "note",
        note: {
          type: "rp_open",
          actor: { id: me.id, name: me.name },
          target: { id: p.from_uid, name: sender?.name ?? "" },
          amount,
        },
        ts: now,
      });
      return { amount, balances, line, state: stateOf(after) };
    });
    if ("had" in done) {
      sendJson(ctx.res, 409, { ok: false, error: TAKEN_BEFORE, amount: done.had });
      return;
    }
    const members = membersOf(ctx.db, done.state.convId);
    app.push(members, "rp_update", done.state);
    app.push(members, "message", done.line);
    pushBalances(app, done.balances);
    sendJson(ctx.res, 200, {
      ok: true,
      balance: done.balances.get(me.id),
      amount: done.amount,
      rp: { status: done.state.status, opened: done.state.opened, left: done.state.left },
    });
  });
}
