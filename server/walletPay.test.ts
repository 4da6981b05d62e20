// The payment password and transfers of the stand-in: six digits kept as a salted hash, wrong tries
// and the lock kept in the data, and a transfer bound to its client id and payload so that a retry
// moves the money once and a changed retry moves nothing. Every case hashes with scrypt several
// times, so the cases get more time than the default on a loaded machine.
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

/**
 * Kept as one object and taken apart in the hook below, not here, so that a case works with the
 * server and accounts it holds when that case starts.
 */
const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
let dm: string;
beforeEach(() => {
  ({ s, a, b } = people);
  // A transfer is refused with 403 unless payer and payee share a direct conversation, so the
  // cases need this one before any money can move.
  dm = s.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
});

const post = (acc: Acc, path: string, body: unknown) => s.api(path, { token: acc.token, body });
const setPwd = (acc: Acc, pwd = "123456", pwd2 = pwd) => post(acc, "/api/wallet/paypwd/set", { pwd, pwd2 });
/**
 * The default cmid is fixed, so a second call without an override is a retry of the same action
 * and not a new payment; a case that wants another payment from the same account must pass its own
 * cmid. The payee is b whoever pays.
 */
const transfer = (acc: Acc, over: Record<string, unknown> = {}) =>
  post(acc, "/api/wallet/transfer", {
    toUid: b.me.id,
    amount: 1230,
    note: "饭钱",
    payPwd: "123456",
    cmid: "x_t1",
    ...over,
  });
/**
 * Not a pure read: the wallet route opens a wallet on first use, writing its starting bill and
 * snapshot. Several cases rely on that to fix the starting state.
 */
const balances = async () => [
  (await s.api("/api/wallet", { token: a.token })).json.balance,
  (await s.api("/api/wallet", { token: b.token })).json.balance,
];

function recordPushes(): { uids: string[]; type: string; data: Record<string, unknown> }[] {
  const out: { uids: string[]; type: string; data: Record<string, unknown> }[] = [];
  const orig = s.app.push.bind(s.app);
  s.app.push = (uids, type, data) => {
    // The id list is copied, so a case may sort the recorded one without touching the array being
    // delivered.
    out.push({ uids: [...uids], type, data: data as Record<string, unknown> });
    return orig(uids, type, data);
  };
  return out;
}

describe("setting and resetting the payment password", { timeout: 20_000 }, () => {
  it("sets six equal digits once, kept as a salted hash, and the wallet read tells it is set", async () => {
    expect((await s.api("/api/wallet", { token: a.token })).json.hasPayPwd).toBe(false);
    expect(await setPwd(a)).toMatchObject({ status: 200, json: { ok: true } });
    expect((await s.api("/api/wallet", { token: a.token })).json.hasPayPwd).toBe(true);
    expect((await setPwd(a, "654321")).status).toBe(409);
    const row = s.app.db.prepare("SELECT * FROM wallet_paypwd WHERE uid = ?").get(a.me.id) as Record<string, unknown>;
    // The row is serialised whole, so the plain digits would be caught in whichever column they
    // turned up.
    expect(JSON.stringify(row)).not.toContain("123456");
    expect(row.pwd_salt).not.toBe((s.users()[0] as { pwSalt: string }).pwSalt);
    // the first password still holds
    expect((await transfer(a)).json.ok).toBe(true);
  });

  it.each([
    ["12345", "12345", "支付密码要 6 位数字"],
    ["12345a", "12345a", "支付密码要 6 位数字"],
    ["123456", "123457", "两次输入不一致"],
  ])("refuses %s / %s", async (pwd, pwd2, error) => {
    // The digit rule is tested before the two entries are compared, so the first two rows get the
    // digit message although their entries match.
    expect(await setPwd(a, pwd, pwd2)).toMatchObject({ status: 400, json: { ok: false, error } });
    expect((await s.api("/api/wallet", { token: a.token })).json.hasPayPwd).toBe(false);
  });

  it("needs a session", async () => {
    expect((await s.api("/api/wallet/paypwd/set", { body: { pwd: "123456", pwd2: "123456" } })).status).toBe(401);
  });

  it("reset checks the login password, replaces the password and lifts the lock", async () => {
    await setPwd(a);
    // The fifth wrong try reaches PAY_TRIES and sets the lock. The next call carries the right
    // password and still gets 429, because the lock is looked at before the password.
    for (let i = 0; i < 5; i++) await transfer(a, { payPwd: "000000" });
    expect((await transfer(a)).status).toBe(429);
    const reset = (loginPwd: string, pwd = "222222", pwd2 = pwd) =>
      post(a, "/api/wallet/paypwd/reset", { loginPwd, pwd, pwd2 });
    expect((await reset("")).json).toMatchObject({ ok: false, error: "请输入登录密码" });
    expect((await reset("9999")).json).toMatchObject({ ok: false, error: "登录密码不对" });
    // Five digits, or two differing entries, are refused before the login password is even
    // checked, so the old payment password and the lock stay as they are.
    expect((await reset("1234", "22222")).json.ok).toBe(false);
    expect((await reset("1234", "222222", "333333")).json.ok).toBe(false);
    expect((await reset("1234")).json).toEqual({ ok: true });
    // The old password now counts as a wrong one. A 403 instead of 429 shows that the reset lifted
    // the lock, and 5 - 1 = 4 tries left shows a fresh count.
    expect((await transfer(a)).json).toMatchObject({ ok: false, error: "支付密码错误", leftTries: 4 });
    expect((await transfer(a, { payPwd: "222222" })).json.ok).toBe(true);
  });
});

describe("wrong tries and the lock", { timeout: 20_000 }, () => {
  it("four 403s count down, the fifth locks for 600 s, a right password is refused while locked, across a restart", async () => {
    await setPwd(a);
    const got: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await transfer(a, { payPwd: "000000" });
      // A 403 carries leftTries and a 429 carries retryAfter, so one column can hold both. The
      // locking reply measures from the same instant it set the lock, which makes it exactly 600.
      got.push([r.status, r.json.leftTries ?? r.json.retryAfter]);
    }
    expect(got).toEqual([
      [403, 4],
      [403, 3],
      [403, 2],
      [403, 1],
      [429, 600],
    ]);
    await s.restart();
    const r = await transfer(a);
    expect(r.status).toBe(429);
    // The seconds left are rounded up from the stored end time, so this leaves just under ten
    // seconds for the restart and the request.
    expect(r.json.retryAfter).toBeGreaterThan(590);
    expect(await balances()).toEqual([100000, 100000]);
  });

  it("a right password clears the count; the tries survive a restart", async () => {
    await setPwd(a);
    await transfer(a, { payPwd: "000000" });
    await transfer(a, { payPwd: "000000" });
    await s.restart();
    // Two tries before the restart and one after make three, and 5 - 3 = 2. A count held in memory
    // would give 4 here.
    expect((await transfer(a, { payPwd: "000000" })).json.leftTries).toBe(2);
    expect((await transfer(a)).json.ok).toBe(true);
    expect((await transfer(a, { payPwd: "000000", cmid: "x_t2" })).json.leftTries).toBe(4);
  });

  it("the lock ends after its time", async () => {
    await setPwd(a);
    // The end time is written straight into the row to avoid waiting. 75,000 ms rounds up to 75 s
    // as long as less than a second passes before the lock is read.
    s.app.db.prepare("UPDATE wallet_paypwd SET locked_until = ? WHERE uid = ?").run(Date.now() + 75_000, a.me.id);
    expect((await transfer(a)).json.retryAfter).toBe(75);
    // An end time in the past is enough to unlock: the check compares it with the clock, and no
    // step has to clear it first.
    s.app.db.prepare("UPDATE wallet_paypwd SET locked_until = ? WHERE uid = ?").run(Date.now() - 1, a.me.id);
    expect((await transfer(a)).json.ok).toBe(true);
  });
});

describe("transfers", { timeout: 20_000 }, () => {
  beforeEach(async () => {
    await setPwd(a);
  });

  it("moves the cents once: a card and a transfer_done note to both, then both balances, the note trimmed and cut", async () => {
    // Recording starts before either wallet is opened. The transfer opens both itself, yet a
    // single balance push per account is expected, because the final figure replaces the starting
    // one in the map.
    const pushes = recordPushes();
    // Trimming has to come before cutting: cut first, the two leading spaces would use up 2 of the
    // 30 units and leave 28 characters.
    const note = `  ${"说".repeat(35)}  `;
    const r = await transfer(a, { note });
    expect(r.json).toMatchObject({
      ok: true,
      balance: 100000 - 1230,
      message: { convId: dm, kind: "transfer", pay: { amount: 1230, note: "说".repeat(30), received: true } },
    });
    // Messages are told apart by kind and wallet pushes by balance. Both id lists are sorted since
    // their order does not matter, but the order of the pushes does: card, note, payer, payee.
    expect(pushes.map((p) => [p.type, p.uids.sort(), p.data.kind ?? p.data.balance])).toEqual([
      ["message", [a.me.id, b.me.id].sort(), "transfer"],
      ["message", [a.me.id, b.me.id].sort(), "note"],
      ["wallet", [a.me.id], 100000 - 1230],
      ["wallet", [b.me.id], 100000 + 1230],
    ]);
    expect(pushes[1]?.data.note).toEqual({
      type: "transfer_done",
      actor: { id: a.me.id, name: "阿明" },
      target: { id: b.me.id, name: "小红" },
      amount: 1230,
    });
    expect(s.walletLedger().filter((t) => t.kind === "transfer")).toMatchObject([
      { from: a.me.id, to: b.me.id, amount: 1230, cmid: "x_t1" },
    ]);
  });

  it("a repeat of the same payload answers the first result; a changed one gets 409; nothing moves twice", async () => {
    const first = await transfer(a);
    // Installed after the first transfer, so it sees the replay alone, which answers from the
    // stored action and returns before anything is published.
    const pushes = recordPushes();
    const again = await transfer(a);
    expect(again.json).toMatchObject({
      ok: true,
      balance: 98770,
      message: { id: (first.json.message as { id: string }).id },
    });
    expect(pushes).toEqual([]);
    for (const over of [{ amount: 1240 }, { note: "别的" }, { toUid: a.me.id }]) {
      const r = await transfer(a, over);
      // Paying oneself is refused by the route's own checks, before the cmid is looked up, hence
      // 400. The other two reach the stored payload, differ from it and get the 409 message.
      if (over.toUid) expect(r.status).toBe(400);
      else expect(r.json).toMatchObject({ ok: false, error: "金额或说明改过了，请关掉转账页重新打开再转" });
    }
    expect(await balances()).toEqual([98770, 101230]);
    expect(s.walletActions()).toMatchObject([{ uid: a.me.id, cmid: "x_t1", kind: "transfer", outcome: "ok" }]);
  });

  it("commit-then-drop: the retry with the same cmid answers ok and the money moved once", async () => {
    s.failNext("/api/wallet/transfer", { dropAfter: true });
    await expect(transfer(a)).rejects.toThrow();
    // Same cmid and payload, so a first try that did commit is answered from its logged action
    // instead of moving another 1230.
    expect((await transfer(a)).json.ok).toBe(true);
    expect(await balances()).toEqual([98770, 101230]);
    expect(s.walletLedger().filter((t) => t.kind === "transfer")).toHaveLength(1);
  });

  it("refused attempts do not use up the cmid", async () => {
    expect((await transfer(a, { payPwd: "000000" })).status).toBe(403);
    // This read also opens both wallets at 100000. It must come before the setting changes, since
    // the starting amount is taken at an account's first wallet use.
    expect(await balances()).toEqual([100000, 100000]);
    s.setSettings({ walletStart: 100 });
    const c = await s.register("路人", "1234");
    s.seedConv({ type: "dm", ownerId: c.me.id, memberIds: [b.me.id] });
    await setPwd(c);
    expect((await transfer(c, { amount: 101 })).json).toMatchObject({ ok: false, error: "余额不足" });
    // Same cmid as the refused 101 but another amount: had the refusal been logged, this would be
    // a 409. Spending the whole balance is allowed, 100 - 100 = 0.
    expect((await transfer(c, { amount: 100 })).json).toMatchObject({ ok: true, balance: 0 });
    // The cmid was just used by c as well; actions are looked up by account and cmid together, so
    // the two do not clash.
    expect((await transfer(a)).json.ok).toBe(true);
  });

  it("a chat send and a transfer with one client id both go through", async () => {
    expect((await post(a, "/api/send", { convId: dm, text: "先说一声", cmid: "x_same" })).json.ok).toBe(true);
    expect((await transfer(a, { cmid: "x_same" })).json.ok).toBe(true);
    expect(await balances()).toEqual([98770, 101230]);
  });

  it.each([
    [{ amount: 12.3 }, 400],
    [{ amount: "1230" }, 400],
    [{ amount: 0 }, 400],
    [{ amount: 20001 }, 400],
    [{ cmid: "" }, 400],
    [{ payPwd: "" }, 400],
    [{ toUid: "u_nobody" }, 404],
  ])("refuses %j before any password try", async (over, status) => {
    expect((await transfer(a, over)).status).toBe(status);
    // For the empty password this shows that typing none is not counted as a wrong try; otherwise
    // 3 would be left.
    expect((await transfer(a, { payPwd: "000000" })).json.leftTries).toBe(4);
    expect(await balances()).toEqual([100000, 100000]);
  });

  it("only to the other member of a shared direct conversation", async () => {
    const c = await s.register("路人", "1234");
    s.seedConv({ type: "group", name: "群", ownerId: a.me.id, memberIds: [c.me.id] });
    // Sharing a group is not enough: the lookup accepts a conversation of type dm with exactly
    // these two members.
    expect((await transfer(a, { toUid: c.me.id })).json).toMatchObject({ ok: false, error: "转账只能在单聊里用" });
    expect((await transfer(a, { toUid: a.me.id })).status).toBe(400);
    expect((await s.api("/api/wallet/transfer", { body: {} })).status).toBe(401);
  });

  it.each([
    ["the bill", "wallet_tx"],
    ["the payee's new balance", "wallet_snapshots"],
    ["the chat card", "messages"],
    ["the record of the action", "wallet_actions"],
  ])(
    "a failing write of %s leaves balances, bills and chat as they were; the retry moves the money once",
    async (_l, table) => {
      // Opens both wallets before the trigger exists, so their starting bills and snapshots are
      // part of the kept counts and the trigger meets the transfer's writes alone.
      const before = await balances();
      const rows = () =>
        ["wallet_tx", "wallet_snapshots", "messages", "wallet_actions"].map(
          (t) => s.app.db.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number,
        );
      const kept = rows();
      // the payee's side is written after the payer's: a failure there comes part-way
      const only = table === "wallet_snapshots" ? `WHEN NEW.uid = '${b.me.id}'` : "";
      // The abort makes the insert throw inside the transaction, which must undo the writes before
      // it. For wallet_actions, the last insert, that means the bill, both snapshots and both
      // messages.
      s.app.db.exec(
        `CREATE TEMP TRIGGER fail_write BEFORE INSERT ON ${table} ${only} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
      const failed = await transfer(a);
      expect(failed.status).toBe(500);
      expect(failed.json).toEqual({ ok: false, error: "服务器出错了" });
      expect(rows()).toEqual(kept);
      expect(await balances()).toEqual(before);
      expect((await s.api("/api/wallet/tx", { token: a.token })).json.txs).toMatchObject([{ kind: "init" }]);
      s.app.db.exec("DROP TRIGGER fail_write");
      expect((await transfer(a)).json).toMatchObject({ ok: true, balance: 98770 });
      // This one is a replay of the line above; a second move would leave 97540.
      expect((await transfer(a)).json).toMatchObject({ ok: true, balance: 98770 });
      expect(await balances()).toEqual([98770, 101230]);
      expect(s.walletLedger().filter((t) => t.kind === "transfer")).toHaveLength(1);
    },
  );

  // An emoji takes two units: 29 + 2 = 31 would split it, so it is dropped whole; 28 + 2 = 30 just
  // fits; 16 emoji are 32 units and lose one.
  it.each([
    ["说".repeat(29) + "😀", "说".repeat(29)],
    ["说".repeat(28) + "😀", "说".repeat(28) + "😀"],
    ["😀".repeat(16), "😀".repeat(15)],
  ])("a note %j is kept as %j: cut at 30 units, never inside an emoji", async (note, kept) => {
    const r = await transfer(a, { note });
    expect((r.json.message as { pay: { note: string } }).pay.note).toBe(kept);
  });

  it.each([
    [20000, { ok: true, balance: 80000 }, [80000, 120000]],
    [20001, { ok: false, error: "金额要在 0.01 ~ 200.00 之间" }, [100000, 100000]],
  ])("an amount of %i cents: %j", async (amount, reply, after) => {
    expect((await transfer(a, { amount })).json).toMatchObject(reply);
    expect(await balances()).toEqual(after);
  });

  it("two ¥100 transfers at once from ¥150: one goes through, one is short, the total is kept", async () => {
    s.setSettings({ walletStart: 15000 });
    const c = await s.register("路人", "1234");
    s.seedConv({ type: "dm", ownerId: c.me.id, memberIds: [b.me.id] });
    await setPwd(c);
    // Read instead of assumed, because b's starting amount depends on when its wallet is first
    // opened relative to the setting above.
    const before = (await balances())[1] as number;
    // Different cmids make these two separate payments. The password checks may overlap, but the
    // balance is read again inside each transaction: 15000 - 10000 leaves 5000, too little for the
    // second. Either may win, so the results are sorted.
    const both = await Promise.all([
      transfer(c, { amount: 10000, cmid: "x_p1" }),
      transfer(c, { amount: 10000, cmid: "x_p2" }),
    ]);
    expect(both.map((r) => r.json.error ?? "ok").sort()).toEqual(["ok", "余额不足"]);
    expect(s.walletBalance(c.me.id)).toBe(5000);
    expect(s.walletBalance(b.me.id)).toBe(before + 10000);
  });
});
