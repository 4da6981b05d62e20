// Login password guesses: sign-in, the payment password reset and the password change count against
// one limit per account, refused with 429 once it is reached, and the count outlives a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

/**
 * The three request helpers below read `s`, `a` and `b` at call time, so the hook must refill
 * these variables before each test.
 */
const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
beforeEach(() => {
  ({ s, a, b } = people);
});
// Only the first test fakes the clock; undoing it here restores the real date even when that test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

type Guess = (acc: Acc, pwd: string) => Promise<{ status: number; json: Record<string, unknown> }>;
const login: Guess = (acc, pwd) => s.api("/api/login", { body: { name: acc.me.name, pwd } });
/**
 * The guess goes in `loginPwd`. The new payment password is fixed and repeated correctly, so only
 * the guess decides the outcome.
 */
const reset: Guess = (acc, pwd) =>
  s.api("/api/wallet/paypwd/reset", { token: acc.token, body: { loginPwd: pwd, pwd: "654321", pwd2: "654321" } });
/**
 * A right guess really changes the login password to 5678, so later steps must sign in with that.
 */
const change: Guess = (acc, pwd) => s.api("/api/me/password", { token: acc.token, body: { old: pwd, new: "5678" } });
const TOO_MANY = { ok: false, error: "尝试次数太多，请稍后再试" };

describe("one limit on login password guesses", { timeout: 60_000 }, () => {
  it("counts wrong guesses of reset, password change and sign-in together; the 11th is refused, the right one works after the window", async () => {
    // Only `Date` is faked: real timers keep the HTTP calls running, while the clock can still be
    // moved past the window.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    // Four resets, three changes and three sign-ins make ten wrong guesses, with no single route
    // reaching ten by itself. A wrong sign-in answers 401, the two signed-in routes 403.
    const mixed: [Guess, number][] = [
      [reset, 403],
      [change, 403],
      [login, 401],
      [reset, 403],
      [change, 403],
      [login, 401],
      [reset, 403],
      [reset, 403],
      [change, 403],
      [login, 401],
    ];
    for (const [guess, status] of mixed) expect((await guess(a, "wrong")).status).toBe(status);
    // The password is right here, so a 429 shows that the limit is applied even to a correct
    // guess.
    for (const guess of [reset, change, login]) {
      const r = await guess(a, "1234");
      expect(r.status).toBe(429);
      expect(r.json).toEqual(TOO_MANY);
    }
    // another account is not held back
    expect((await change(b, "1234")).json).toEqual({ ok: true, killed: 0 });
    // One second past ten minutes. The order after this matters: the reset needs the old password,
    // and the change then replaces it for the sign-in.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1000);
    expect((await reset(a, "1234")).json).toEqual({ ok: true });
    expect((await change(a, "1234")).json.ok).toBe(true);
    expect((await login(a, "5678")).status).toBe(200);
  });

  it("keeps the count across a restart", async () => {
    for (let i = 0; i < 10; i++) expect((await reset(a, `wrong${i}`)).status).toBe(403);
    await s.restart();
    expect(await login(a, "1234")).toMatchObject({ status: 429, json: TOO_MANY });
  });

  it("a refused reset leaves the payment lock in place", async () => {
    // The client id is built from the password tried, so each different attempt is a transfer of
    // its own and not a repeat.
    const pay = (payPwd: string) =>
      s.api("/api/wallet/transfer", {
        token: a.token,
        body: { toUid: b.me.id, amount: 100, note: "", payPwd, cmid: `x_${payPwd}` },
      });
    s.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
    expect(
      (await s.api("/api/wallet/paypwd/set", { token: a.token, body: { pwd: "123456", pwd2: "123456" } })).json,
    ).toEqual({ ok: true });
    let last = 0;
    // Stops at the first 429, or after five wrong payment passwords.
    for (let i = 0; i < 5 && last !== 429; i++) last = (await pay(`00000${i}`)).status;
    expect(last).toBe(429);
    for (let i = 0; i < 10; i++) await reset(a, "wrong");
    expect(await reset(a, "1234")).toMatchObject({ status: 429, json: TOO_MANY });
    // The payment password is right this time. The error text differs from `TOO_MANY`, which shows
    // that the payment lock answered and not the login limit.
    const locked = await pay("123456");
    expect(locked.status).toBe(429);
    expect(locked.json.error).toBe("密码错误次数过多，请稍后再试");
    expect((await s.api("/api/wallet", { token: a.token })).json.balance).toBe(100000);
  });
});
