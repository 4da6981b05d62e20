// Red packets of the stand-in keep every cent: the total leaves the sender at once, each member takes
// one share in one transaction (many claims at once never take more than the packet holds), the
// shares add up to the total, and expiry gives the unclaimed rest back once. Cases hash payment
// passwords with scrypt, so they get more time than the default on a loaded machine.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type StandIn, startStandIn } from "./harness.ts";

type Acc = { token: string; me: { id: string; name: string } };

let s: StandIn;
let a: Acc;
let b: Acc;
let c: Acc;
let out: Acc;
let g: string;
beforeEach(async () => {
  s = await startStandIn();
  a = await s.register("阿明", "1234");
  s.setSettings({ openRegistration: true });
  b = await s.register("小红", "1234");
  c = await s.register("小刚", "1234");
  // Registered but left out of memberIds below, so this account plays the stranger to the group.
  out = await s.register("路人", "1234");
  g = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id, c.me.id] });
  // Only a gets a payment password here. A case that sends from another account has to set one
  // first.
  const r = await s.api("/api/wallet/paypwd/set", { token: a.token, body: { pwd: "123456", pwd2: "123456" } });
  expect(r.json.ok).toBe(true);
});
afterEach(async () => {
  await s.close();
});

/**
 * A valid packet of 10.00 in 3 shares, amounts in cents. over is spread last, so a case changes
 * just the fields it is about. The cmid is fixed: a second send within one case is a retry of the
 * first unless the case passes another id.
 */
const send = (over: Record<string, unknown> = {}, acc = a) =>
  s.api("/api/wallet/redpacket", {
    token: acc.token,
    body: {
      convId: g,
      total: 1000,
      count: 3,
      type: "normal",
      msg: "  新年好  ",
      payPwd: "123456",
      cmid: "x_rp1",
      ...over,
    },
  });
const open = (acc: Acc, rpId: string) =>
  s.api(`/api/wallet/redpacket/${encodeURIComponent(rpId)}/open`, { token: acc.token, body: {} });
/**
 * Needs the reply of a successful send: a refusal carries no message, and reading pay from it
 * throws.
 */
const rpIdOf = (r: { json: Record<string, unknown> }) =>
  String(((r.json.message as { pay?: { rpId?: string } }).pay ?? {}).rpId);
/**
 * An account without a wallet balance counts as 0, which is why cases that compare sums call
 * opened first.
 */
const bal = (acc: Acc) => s.walletBalance(acc.me.id) ?? 0;
const sumOf = (accs: Acc[]) => accs.reduce((n, x) => n + bal(x), 0);
/**
 * Read straight from the table, to see what was stored and not just what a reply claims.
 */
const packets = () => s.app.db.prepare("SELECT * FROM red_packets").all() as Record<string, unknown>[];

/**
 * Wraps the server's push and still passes each call on. The log starts empty at this call, so
 * calling it after a send leaves the send's own pushes out. The uids are copied and sorted, so
 * comparisons do not hang on the order of members. The wrapper stays on, which does no harm as
 * each case starts a new server.
 */
function recordPushes(): { uids: string[]; type: string; data: Record<string, unknown> }[] {
  const log: { uids: string[]; type: string; data: Record<string, unknown> }[] = [];
  const orig = s.app.push.bind(s.app);
  s.app.push = (uids, type, data) => {
    log.push({ uids: [...uids].sort(), type, data: data as Record<string, unknown> });
    return orig(uids, type, data);
  };
  return log;
}

/**
 * Each of the four then holds 100000 cents, which makes the 400000 that later cases check for.
 */
async function opened() {
  // every account has used its wallet once, so the ledger's sum is fixed from here on
  for (const x of [a, b, c, out]) await s.api("/api/wallet", { token: x.token });
}

describe("sending", { timeout: 30_000 }, () => {
  it("takes the total from the sender into the packet and puts its card before every member", async () => {
    await opened();
    const pushes = recordPushes();
    const r = await send();
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: true, balance: 100000 - 1000 });
    const m = r.json.message as { kind: string; pay: Record<string, unknown>; convId: string };
    expect(m.kind).toBe("redpacket");
    expect(m.convId).toBe(g);
    // An exact match: the greeting is trimmed, and the card that members see gives neither the
    // total nor the type away.
    expect(m.pay).toEqual({
      rpId: expect.stringMatching(/^rp_/),
      msg: "新年好",
      count: 3,
      opened: 0,
      left: 3,
      status: "open",
    });
    const members = [a.me.id, b.me.id, c.me.id].sort();
    // The pushed card equals the one in the reply, and the sender is among those who get it.
    expect(pushes.filter((p) => p.type === "message")).toEqual([{ uids: members, type: "message", data: m }]);
    // The new balance goes to the sender alone.
    expect(pushes.filter((p) => p.type === "wallet")).toEqual([
      { uids: [a.me.id], type: "wallet", data: { balance: 99000 } },
    ]);
    // The empty to shows that the money has left for the packet and not yet reached another user.
    expect(s.walletLedger().filter((t) => t.kind === "rp_send")).toEqual([
      expect.objectContaining({ from: a.me.id, to: "", amount: 1000, cmid: "x_rp1" }),
    ]);
  });

  // Each row spoils one rule and keeps the rest valid. 5 cents in 6 shares, for instance, has an
  // allowed total and an allowed count, so it can fail only on the cent per share. 20001 is one
  // cent over the top.
  it.each([
    ["a total of 0", { total: 0 }, 400, "红包总额要在 0.01 ~ 200.00 之间"],
    ["a total above 200.00", { total: 20001 }, 400, "红包总额要在 0.01 ~ 200.00 之间"],
    ["a fractional total", { total: 10.5 }, 400, "红包总额要在 0.01 ~ 200.00 之间"],
    ["a total as text", { total: "1000" }, 400, "红包总额要在 0.01 ~ 200.00 之间"],
    ["no share", { count: 0 }, 400, "红包个数要在 1 ~ 100 之间"],
    ["101 shares", { count: 101 }, 400, "红包个数要在 1 ~ 100 之间"],
    ["fewer cents than shares", { total: 5, count: 6 }, 400, "每份至少 0.01 元，份数不能超过金额（分）"],
    ["an unknown type", { type: "big" }, 400, "红包类型不对"],
    ["no client id", { cmid: "" }, 400, "请求不完整，请重开红包页"],
    ["a conversation the sender is not in", { convId: "c_none" }, 403, "你不在这个会话里"],
  ])("refuses %s and moves nothing", async (_name, over, status, error) => {
    await opened();
    // Taken after opened, so the starting money is already in and a difference could only come
    // from the send.
    const before = bal(a);
    const r = await send(over);
    expect(r).toMatchObject({ status, json: { ok: false, error } });
    expect(bal(a)).toBe(before);
    expect(packets()).toHaveLength(0);
  });

  it("more than the balance is refused with 余额不足", async () => {
    // Has to be set before c first uses the wallet, since the starting balance follows it. 100
    // cents is a valid packet, so the 50 in the wallet is what refuses it.
    s.setSettings({ walletStart: 50 });
    await s.api("/api/wallet/paypwd/set", { token: c.token, body: { pwd: "123456", pwd2: "123456" } });
    expect(await send({ total: 100, count: 1 }, c)).toMatchObject({
      status: 400,
      json: { ok: false, error: "余额不足" },
    });
    expect((await s.api("/api/wallet", { token: c.token })).json.balance).toBe(50);
    expect(packets()).toHaveLength(0);
  });

  it("a stranger to the group may not send into it; 5 cents in 5 shares is fine", async () => {
    // The stranger gets a correct payment password, so that the 403 is about membership: a wrong
    // password is answered with 403 too.
    await s.api("/api/wallet/paypwd/set", { token: out.token, body: { pwd: "123456", pwd2: "123456" } });
    expect((await send({}, out)).status).toBe(403);
    // The smallest split there is: 5 cents in 5 shares leaves exactly one cent each.
    expect((await send({ total: 5, count: 5 })).json.ok).toBe(true);
  });

  it("a wrong password is a 403 with the tries left, and the same id then goes through once", async () => {
    await opened();
    expect(await send({ payPwd: "000000" })).toMatchObject({
      status: 403,
      json: { ok: false, error: "支付密码错误", leftTries: 4 },
    });
    expect(bal(a)).toBe(100000);
    // The refused try did not use up the cmid, and 1000 is taken once: 100000 becomes 99000.
    expect((await send()).json.ok).toBe(true);
    expect(bal(a)).toBe(99000);
  });

  it("in a direct conversation a packet has one share of the plain kind, whatever was asked", async () => {
    const dm = s.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
    // Asks for five lucky shares on purpose; the stored row below has to say one normal share with
    // the total untouched.
    const r = await send({ convId: dm, count: 5, type: "lucky", total: 500 });
    expect((r.json.message as { pay: Record<string, unknown> }).pay).toMatchObject({ count: 1, left: 1 });
    expect(packets()).toEqual([expect.objectContaining({ type: "normal", count: 1, total: 500 })]);
    const id = rpIdOf(r);
    // Here the sender may not open the packet, unlike in a group, where the sender can take a
    // share like any member.
    expect(await open(a, id)).toMatchObject({ status: 403, json: { ok: false } });
    // The single share is the whole 500, so the first opening also closes the packet.
    expect(await open(b, id)).toMatchObject({ status: 200, json: { ok: true, amount: 500, rp: { status: "done" } } });
  });

  it("a retry with the same id and payload is one packet; a changed total under it is refused", async () => {
    await opened();
    const first = await send();
    const again = await send();
    // Still 99000 and not 98000: the retry gets the first message back and is not charged.
    expect(again.json).toMatchObject({ ok: true, balance: 99000 });
    expect((again.json.message as { id: string }).id).toBe((first.json.message as { id: string }).id);
    // The same cmid with another total is no retry, so it is refused instead of being answered
    // with the old packet or charged as a new one.
    expect(await send({ total: 2000 })).toMatchObject({
      status: 409,
      json: { ok: false, error: "金额或个数改过了，请关掉红包页重新打开再发" },
    });
    expect(packets()).toHaveLength(1);
    expect(bal(a)).toBe(99000);
  });

  it("a send committed with its answer cut, then retried, is one packet", async () => {
    await opened();
    // The request is carried out and then its answer is dropped, so the client sees a network
    // error although the money has moved.
    s.failNext("/api/wallet/redpacket", { dropAfter: true, status: 0 });
    await expect(send()).rejects.toThrow();
    // Shows that the cut send was committed; without this the retry below could pass simply by
    // being the first to succeed.
    expect(packets()).toHaveLength(1);
    const r = await send();
    expect(r.json).toMatchObject({ ok: true, balance: 99000 });
    expect(packets()).toHaveLength(1);
    expect(s.walletLedger().filter((t) => t.kind === "rp_send")).toHaveLength(1);
  });
});

describe("opening", { timeout: 60_000 }, () => {
  it("a normal ¥10.00 in 3 gives 334, 333 and 333; the last share closes it; each claim tells every member", async () => {
    await opened();
    const id = rpIdOf(await send());
    // Starts after the send, so the log holds what the opening alone causes.
    const pushes = recordPushes();
    const members = [a.me.id, b.me.id, c.me.id].sort();
    const r1 = await open(b, id);
    // 1000 over 3 is 333.33, rounded up to 334. That leaves 666 for two shares of 333, and b's
    // balance becomes 100000 + 334.
    expect(r1).toMatchObject({
      status: 200,
      json: { ok: true, amount: 334, balance: 100334, rp: { status: "open", opened: 1, left: 2 } },
    });
    // The whole log is compared, so both the order and the number of pushes are fixed: the
    // packet's new state, then the note for the conversation, then the balance for b alone.
    expect(pushes).toEqual([
      { uids: members, type: "rp_update", data: { rpId: id, convId: g, status: "open", opened: 1, left: 2 } },
      {
        uids: members,
        type: "message",
        data: expect.objectContaining({
          kind: "note",
          note: {
            type: "rp_open",
            actor: { id: b.me.id, name: "小红" },
            target: { id: a.me.id, name: "阿明" },
            amount: 334,
          },
        }),
      },
      { uids: [b.me.id], type: "wallet", data: { balance: 100334 } },
    ]);
    // the sender of a group packet opens it like anyone
    expect((await open(a, id)).json).toMatchObject({ ok: true, amount: 333 });
    expect((await open(c, id)).json).toMatchObject({
      ok: true,
      amount: 333,
      rp: { status: "done", opened: 3, left: 0 },
    });
    // The packet is finished by now, yet b hears about the earlier claim and not that it is all
    // taken: having claimed already wins over being empty.
    expect(await open(b, id)).toMatchObject({ status: 409, json: { ok: false, error: "你领过了" } });
    expect(await open(out, id)).toMatchObject({ status: 403, json: { ok: false } });
    // a paid 1000 and the three shares add up to 1000, so the four accounts together hold what
    // they began with.
    expect(sumOf([a, b, c, out])).toBe(400000);
    // the card in the history follows the packet
    const hist = await s.api(`/api/conversations/${g}/messages?limit=50`, { token: b.token });
    const card = (hist.json.messages as { kind?: string; pay?: Record<string, unknown> }[]).find(
      (m) => m.kind === "redpacket",
    );
    expect(card?.pay).toMatchObject({ status: "done", opened: 3, left: 0 });
  });

  it("a packet that is all taken refuses the next member with its own words", async () => {
    await opened();
    const id = rpIdOf(await send({ count: 1, total: 100 }));
    expect((await open(b, id)).json.ok).toBe(true);
    // 409 here, as against 410 for an expired packet and 404 for an unknown id.
    expect(await open(c, id)).toMatchObject({ status: 409, json: { ok: false, error: "红包已经领完了" } });
    expect(await open(c, "rp_none")).toMatchObject({ status: 404, json: { ok: false } });
  });

  it("an opening committed with its answer cut, then retried, is told it was taken; the member is paid once", async () => {
    await opened();
    const id = rpIdOf(await send());
    s.failNext(`/api/wallet/redpacket/${id}/open`, { dropAfter: true, status: 0 });
    await expect(open(b, id)).rejects.toThrow();
    // The refusal carries the amount of the first claim, so a client whose answer was lost can
    // still learn that it got 334.
    expect(await open(b, id)).toMatchObject({ status: 409, json: { ok: false, error: "你领过了", amount: 334 } });
    expect(bal(b)).toBe(100334);
  });

  it("lucky shares follow the seeded split within their bounds", async () => {
    await opened();
    const id = rpIdOf(await send({ type: "lucky", total: 100, count: 4 }));
    // 1 cent; then 9999 held to twice the average of 99 over 3 (66); then 0 held to 1 cent
    s.rpSeedLucky([1, 9999, 0]);
    expect((await open(b, id)).json.amount).toBe(1);
    expect((await open(c, id)).json.amount).toBe(66);
    // 33 cents are left for two shares and the pick of 0 is raised to 1. The remaining 32 would go
    // to the fourth share, which this case leaves unopened.
    expect((await open(a, id)).json.amount).toBe(1);
  });

  it("a lucky ¥1.00 in 10 opened by 30 members at once: 10 shares of at least a cent adding to 100, 20 told it is all taken", async () => {
    const crowd: Acc[] = [];
    for (let i = 0; i < 30; i++) crowd.push(await s.register(`成员${i}`, "1234"));
    // a owns the group and sends but does not open, so the thirty claims all come from different
    // members.
    const big = s.seedConv({ type: "group", name: "大群", ownerId: a.me.id, memberIds: crowd.map((x) => x.me.id) });
    // Wallets are used before the sum is taken; otherwise a starting balance arriving later would
    // look like money from nowhere.
    for (const x of [a, ...crowd]) await s.api("/api/wallet", { token: x.token });
    const before = sumOf([a, ...crowd]);
    const id = rpIdOf(await send({ convId: big, type: "lucky", total: 100, count: 10 }));
    // The thirty requests are started together without waiting for one another, so they compete
    // for the ten shares.
    const replies = await Promise.all(crowd.map((x) => open(x, id)));
    const won = replies.filter((r) => r.json.ok);
    expect(won).toHaveLength(10);
    const amounts = won.map((r) => r.json.amount as number);
    expect(amounts.reduce((n, x) => n + x, 0)).toBe(100);
    for (const x of amounts) expect(x).toBeGreaterThanOrEqual(1);
    const lost = replies.filter((r) => !r.json.ok);
    // Comparing the full list also rules out other failures: each of the twenty has to be this
    // refusal, not a server error.
    expect(lost.map((r) => [r.status, r.json.error])).toEqual(Array(20).fill([409, "红包已经领完了"]));
    // The sum was taken before the send. It matches again because the packet is emptied, so the
    // 100 cents are all back in wallets.
    expect(sumOf([a, ...crowd])).toBe(before);
    expect(packets()).toEqual([expect.objectContaining({ status: "done", opened: 10, rest: 0 })]);
  });
});

describe("shares and bills", { timeout: 60_000 }, () => {
  // The figures follow from dividing what is left by the shares left and rounding up. 39 in 20
  // gives 1.95, so 2, and it stays at 2 for nineteen openings; 38 are then gone and the last gets
  // 1. Rounding down would instead leave a large last share.
  it.each([
    [5, 3, [2, 2, 1]],
    [39, 20, [...Array(19).fill(2), 1]],
    [1000, 3, [334, 333, 333]],
    [300, 3, [100, 100, 100]],
  ])("a normal packet of %i cents in %i pays %j in order of opening", async (total, count, want) => {
    const crowd: Acc[] = [];
    // One member for each share, since a member can claim a packet once.
    for (let i = 0; i < count; i++) crowd.push(await s.register(`成员${i}`, "1234"));
    const big = s.seedConv({ type: "group", name: "大群", ownerId: a.me.id, memberIds: crowd.map((x) => x.me.id) });
    const id = rpIdOf(await send({ convId: big, total, count }));
    const got: unknown[] = [];
    // Opened one after another, because the expected list depends on the order.
    for (const x of crowd) got.push((await open(x, id)).json.amount);
    expect(got).toEqual(want);
  });

  // The limit counts UTF-16 units. 29 characters plus an emoji of two units make 31, and a cut at
  // 30 would split the emoji, so it goes entirely and 29 remain. Fifteen emoji are exactly 30 and
  // stay whole.
  it.each([
    ["恭".repeat(29) + "🧧", "恭".repeat(29)],
    ["🧧".repeat(15), "🧧".repeat(15)],
  ])("a greeting %j is kept as %j: cut at 30 units, never inside an emoji", async (msg, kept) => {
    const r = await send({ msg });
    expect((r.json.message as { pay: { msg: string } }).pay.msg).toBe(kept);
  });

  it("a lucky share's cap, twice the average of what is left, rounds down", async () => {
    await opened();
    // 7 cents over 3: twice the average is 4.67, so 4 at most, and 9 asked is held to 4
    const id = rpIdOf(await send({ type: "lucky", total: 7, count: 3 }));
    // Two picks are enough for three shares: the last one takes whatever is left, here 7 - 4 - 2 =
    // 1.
    s.rpSeedLucky([9, 9]);
    expect((await open(b, id)).json.amount).toBe(4);
    // 3 over 2: twice the average is 3, but the last share keeps a cent, so 2
    expect((await open(c, id)).json.amount).toBe(2);
    expect((await open(a, id)).json.amount).toBe(1);
  });

  // The two sides of the upper limit: 20000 cents is still accepted, one cent more is not.
  it.each([
    [20000, 200, ""],
    [20001, 400, "红包总额要在 0.01 ~ 200.00 之间"],
  ])("a total of %i cents is answered %i", async (total, status, error) => {
    await opened();
    const r = await send({ total, count: 2 });
    expect(r.status).toBe(status);
    // A successful reply has no error field, so it is read as the empty string of the first row.
    expect(r.json.error ?? "").toBe(error);
    expect(bal(a)).toBe(status === 200 ? 100000 - total : 100000);
  });

  it("a received share's bill names the packet's sender, for the sender opening his own group packet too", async () => {
    await opened();
    const id = rpIdOf(await send());
    await open(b, id);
    await open(a, id);
    // Cuts each bill down to kind, amount and the payer's name, with an empty name where the entry
    // has no paying user, as for the starting money. The bills are expected newest first.
    const bills = async (acc: Acc) =>
      ((await s.api("/api/wallet/tx", { token: acc.token })).json.txs as Record<string, unknown>[]).map((t) => [
        t.kind,
        t.amount,
        (t.fromUser as { name?: string } | undefined)?.name ?? "",
      ]);
    expect(await bills(b)).toEqual([
      ["rp_open", 334, "阿明"],
      ["init", 100000, ""],
    ]);
    expect(await bills(a)).toEqual([
      ["rp_open", 333, "阿明"],
      ["rp_send", 1000, "阿明"],
      ["init", 100000, ""],
    ]);
    // paid from the packet: the sender is not charged again
    expect(bal(a)).toBe(100000 - 1000 + 333);
  });
});

describe("expiry", { timeout: 30_000 }, () => {
  it("gives back exactly the unclaimed rest once, turns the card expired and refuses later openings", async () => {
    await opened();
    const id = rpIdOf(await send({ total: 1000, count: 3 }));
    await open(b, id);
    const pushes = recordPushes();
    // rpExpire returns the packets it has just expired. b's share was 334, so 666 cents in two
    // shares go back.
    expect(s.rpExpire(id)).toEqual([{ rpId: id, convId: g, status: "expired", opened: 1, left: 2 }]);
    // A packet that is already expired gives an empty list, and so does the sweep below, even with
    // a clock two days ahead.
    expect(s.rpExpire(id)).toEqual([]);
    expect(s.rpSweep(Date.now() + 48 * 3600_000)).toEqual([]);
    expect(bal(a)).toBe(100000 - 1000 + 666);
    // One refund entry after three attempts to expire, which is what proves the rest is paid back
    // once.
    expect(s.walletLedger().filter((t) => t.kind === "rp_refund")).toEqual([
      expect.objectContaining({ to: a.me.id, amount: 666 }),
    ]);
    expect(pushes.filter((p) => p.type === "rp_update")).toEqual([
      {
        uids: [a.me.id, b.me.id, c.me.id].sort(),
        type: "rp_update",
        data: { rpId: id, convId: g, status: "expired", opened: 1, left: 2 },
      },
    ]);
    // c never claimed and two shares were left, so expiry alone is the reason for the refusal.
    expect(await open(c, id)).toMatchObject({ status: 410, json: { ok: false, error: "这个红包过期了" } });
    expect(sumOf([a, b, c, out])).toBe(400000);
  });

  it("is due after the setting's time: a read reaching it expires it, and the timer's step after it refunds nothing more", async () => {
    await opened();
    // Set before the send, so that the packet is already due when it is first read.
    s.setSettings({ redPacketTtlMs: 0 });
    const id = rpIdOf(await send({ total: 1000, count: 3 }));
    // the read gets there before the timer: it expires the packet itself
    const read = await open(b, id);
    expect(read).toMatchObject({ status: 410, json: { error: "这个红包过期了" } });
    // Empty because the opening above has already expired the packet and returned the money.
    expect(s.rpSweep()).toEqual([]);
    // Nobody got a share, so the whole 1000 goes back, in a single entry.
    expect(s.walletLedger().filter((t) => t.kind === "rp_refund")).toEqual([
      expect.objectContaining({ to: a.me.id, amount: 1000 }),
    ]);
    expect(bal(a)).toBe(100000);
  });

  it("a packet not yet due stays open through the timer's step", async () => {
    await opened();
    const id = rpIdOf(await send());
    expect(s.rpSweep()).toEqual([]);
    // The sweep takes the time as an argument, so the case moves the clock a second past 24 hours
    // instead of waiting. By then the packet is due under the default setting.
    expect(s.rpSweep(Date.now() + 24 * 3600_000 + 1000)).toEqual([
      { rpId: id, convId: g, status: "expired", opened: 0, left: 3 },
    ]);
    // With no share opened the refund is the full 1000, which brings a back to the starting
    // balance.
    expect(bal(a)).toBe(100000);
  });
});
