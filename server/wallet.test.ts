// The stand-in's ledger: a new account starts with one init bill of the start amount on first use;
// every change checks, applies, logs and snapshots together; bills page newest first per account.
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type ReadEvent, readEvents } from "./sseClient.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
// `people` is empty until the hook registered by `withTwoPeople` has run, so this hook must come
// after it; destructuring at module level would give undefined.
beforeEach(() => {
  ({ s, a, b } = people);
});

const wallet = (acc: Acc) => s.api("/api/wallet", { token: acc.token });
const page = (acc: Acc, q = "") => s.api(`/api/wallet/tx${q}`, { token: acc.token });
/**
 * The table name is put into the SQL as text, since a name cannot be a bound parameter; callers
 * pass literals.
 */
const count = (table: string) => (s.app.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number) ?? 0;

describe("reads", () => {
  it("a first read opens the wallet with one init bill of the start amount; later reads add none", async () => {
    expect(await wallet(a)).toMatchObject({ status: 200, json: { ok: true, balance: 100000, hasPayPwd: false } });
    await wallet(a);
    const bills = await page(a);
    expect(bills.json).toMatchObject({
      ok: true,
      hasMore: false,
      txs: [{ kind: "init", amount: 100000, toUser: { id: a.me.id, name: "阿明" } }],
    });
    // The count spans both accounts: 小红 is registered but has not used a wallet, so no init bill
    // exists for her.
    expect(count("wallet_tx")).toBe(1);
  });

  it("the start amount is a setting", async () => {
    // Both accounts were registered before this change, so the amount must be read when the wallet
    // opens, not at registration.
    s.setSettings({ walletStart: 1230 });
    expect((await wallet(b)).json.balance).toBe(1230);
  });

  it.each(["/api/wallet", "/api/wallet/tx"])("%s needs a session", async (path) => {
    const r = await s.api(path);
    expect(r.status).toBe(401);
    // A request without a session must not open a wallet on its way to the refusal.
    expect(count("wallet_tx")).toBe(0);
  });
});

describe("commits", () => {
  it("a transfer moves cents from payer to payee, logs one bill and a snapshot for each side, and pushes both balances", async () => {
    const url = (acc: Acc) => `${s.url}/api/events?s=${encodeURIComponent(acc.token)}&d=dev1`;
    const walletEv = (evs: ReadEvent[]) => evs.some((e) => e.type === "wallet");
    // Not awaited yet: the streams have to be listening while the transfer is made, and the
    // promises are collected afterwards.
    const toA = readEvents(url(a), walletEv);
    const toB = readEvents(url(b), walletEv);
    // let both streams open before the change
    await new Promise((r) => setTimeout(r, 100));
    s.walletBills([{ kind: "transfer", from: a.me.id, to: b.me.id, amount: 20000, note: "饭钱" }]);
    expect((await toA).find((e) => e.type === "wallet")?.data).toEqual({ balance: 80000 });
    expect((await toB).find((e) => e.type === "wallet")?.data).toEqual({ balance: 120000 });
    expect(s.walletBalance(a.me.id)).toBe(80000);
    expect((await page(b)).json.txs).toMatchObject([
      {
        kind: "transfer",
        from: a.me.id,
        fromUser: { name: "阿明" },
        toUser: { name: "小红" },
        amount: 20000,
        note: "饭钱",
      },
      { kind: "init", amount: 100000 },
    ]);
    // The transfer is the first use of both wallets: one snapshot for each init bill and one for
    // each side of the transfer, 1 + 1 + 2.
    expect(count("wallet_snapshots")).toBe(4);
  });

  it("a refused change leaves nothing behind, the bills before it in the same batch included", () => {
    s.walletCredit(a.me.id, 500);
    // Taken after the credit has opened 阿明's wallet, so the comparison covers just the failing
    // batch.
    const before = [count("wallet_tx"), count("wallet_snapshots")];
    expect(() =>
      s.walletBills([
        { kind: "transfer", from: a.me.id, to: b.me.id, amount: 100 },
        { kind: "transfer", from: b.me.id, to: a.me.id, amount: 10_000_000 },
      ]),
    ).toThrow("余额不足");
    expect([count("wallet_tx"), count("wallet_snapshots")]).toEqual(before);
    // 100,000 + 500. Had the first bill of the batch survived, this would be 100,400.
    expect(s.walletBalance(a.me.id)).toBe(100500);
  });

  it.each([
    ["a fraction of a cent", 1.5, false],
    ["nothing", 0, false],
    ["a negative amount", -5, false],
    ["oneself", 5, true],
  ])("refuses %s", (_n, amount, self) => {
    // The self-transfer has a valid amount, so only the matching accounts can cause its refusal.
    const to = self ? a.me.id : b.me.id;
    expect(() => s.walletBills([{ kind: "transfer", amount, from: a.me.id, to }])).toThrow();
    expect(count("wallet_tx")).toBe(0);
  });

  it("the ledger is append-only", () => {
    // Puts rows in the ledger first: SQLite triggers run per affected row, so on an empty table
    // neither statement would have anything to refuse.
    s.walletCredit(a.me.id, 5);
    expect(() => s.app.db.prepare("UPDATE wallet_tx SET amount = 1").run()).toThrow("append-only");
    expect(() => s.app.db.prepare("DELETE FROM wallet_tx").run()).toThrow("append-only");
  });

  it("each kind lands in the lists of the accounts it concerns, with the sign the client gives it", async () => {
    // With a start amount of 0 no automatic init bill appears in the lists below, and the balances
    // come from these five bills alone.
    s.setSettings({ walletStart: 0 });
    s.walletBills([
      { kind: "init", to: a.me.id, amount: 1000, ts: 1 },
      { kind: "rp_send", from: a.me.id, amount: 300, ts: 2 },
      { kind: "rp_open", from: a.me.id, to: b.me.id, amount: 100, ts: 3 },
      { kind: "rp_refund", from: a.me.id, to: a.me.id, amount: 200, ts: 4 },
      { kind: "bonus", from: a.me.id, to: b.me.id, amount: 50, ts: 5 },
    ]);
    const kinds = async (acc: Acc) => ((await page(acc)).json.txs as { kind: string }[]).map((t) => t.kind);
    // `rp_open` is missing here although its `from` is 阿明: the 300 left his balance with
    // `rp_send`, and opening 100 of it charges him nothing more.
    expect(await kinds(a)).toEqual(["bonus", "rp_refund", "rp_send", "init"]);
    expect(await kinds(b)).toEqual(["bonus", "rp_open"]);
    // 850 and 150: the 300 sent is accounted for by 100 opened and 200 refunded.
    expect([s.walletBalance(a.me.id), s.walletBalance(b.me.id)]).toEqual([1000 - 300 + 200 - 50, 150]);
  });
});

describe("paging", () => {
  it("pages newest first by before, the cursor bill excluded, hasMore until the end", async () => {
    s.setSettings({ walletStart: 0 });
    const t0 = Date.UTC(2027, 0, 1);
    // Each amount is the bill's place in time, 1 to 120, so a skipped, repeated or misplaced bill
    // shows up in `seen`.
    s.walletBills(Array.from({ length: 120 }, (_, i) => ({ kind: "init", to: a.me.id, amount: i + 1, ts: t0 + i })));
    const seen: number[] = [];
    let before = "";
    let more = true;
    let pages = 0;
    while (more) {
      const r = await page(a, `?limit=50${before ? "&before=" + encodeURIComponent(before) : ""}`);
      const txs = r.json.txs as { id: string; amount: number }[];
      seen.push(...txs.map((t) => t.amount));
      more = r.json.hasMore as boolean;
      // The last and therefore oldest bill of this page becomes the cursor for the next.
      before = txs[txs.length - 1]?.id ?? "";
      pages++;
    }
    // 50 + 50 + 20; `hasMore` must turn false on the short third page.
    expect(pages).toBe(3);
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => 120 - i));
  });

  it("a cursor of someone else's bill is refused", async () => {
    // The id belongs to a real bill, so the 400 cannot be put down to an unknown cursor.
    const [bill] = s.walletBills([{ kind: "init", to: b.me.id, amount: 5 }]);
    const r = await page(a, `?before=${bill?.id}`);
    expect(r.status).toBe(400);
  });
});

describe("durability", () => {
  it("an acknowledged change is in the file after a restart", async () => {
    s.walletBills([{ kind: "transfer", from: a.me.id, to: b.me.id, amount: 1 }]);
    await s.restart();
    expect((await wallet(a)).json.balance).toBe(99999);
    const db = new Database(`${s.dataDir}/huiyan.db`, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) FROM wallet_tx WHERE kind = 'transfer'").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });
});
