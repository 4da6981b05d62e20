import { checkPassword } from "./auth.ts";
import { type Db, inTx, sql } from "./db.ts";

// Counting failed attempts per key (a name, a client address) within a sliding window.
export interface Limiter {
  /** True while the key has used up its attempts in the window. */
  blocked(key: string): boolean;
  /** Counts one attempt against the key. */
  count(key: string): void;
  /** Gives back one counted attempt (it turned out well). */
  giveBack(key: string): void;
}

export function createLimiter(max: number, windowMs: number, now: () => number = Date.now): Limiter {
  const seen = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const since = now() - windowMs;
    const ts = (seen.get(key) ?? []).filter((t) => t > since);
    if (ts.length) seen.set(key, ts);
    else seen.delete(key);
    return ts;
  };
  return {
    blocked: (key) => recent(key).length >= max,
    count(key) {
      const ts = recent(key);
      ts.push(now());
      seen.set(key, ts);
      // keys whose attempts have all aged out are dropped now and then, so the map stays small
      if (seen.size > 10_000) for (const k of [...seen.keys()]) recent(k);
    },
    giveBack(key) {
      const ts = recent(key);
      ts.pop();
      if (!ts.length) seen.delete(key);
    },
  };
}

/**
 * A limiter kept in the database, for guesses that must stay counted across a restart. Same
 * contract as `createLimiter`; each attempt is one row, dropped once it has aged out.
 */
export function createStoredLimiter(
  db: Db,
  max: number,
  windowMs: number,
  now: () => number = () => Date.now(),
): Limiter {
  const recent = (key: string) =>
    sql(db, "SELECT count(*) FROM pwd_guesses WHERE key = ? AND ts > ?")
      .pluck()
      .get(key, now() - windowMs) as number;
  return {
    blocked: (key) => recent(key) >= max,
    count(key) {
      inTx(db, () => {
        sql(db, "DELETE FROM pwd_guesses WHERE ts <= ?").run(now() - windowMs);
        sql(db, "INSERT INTO pwd_guesses (key, ts) VALUES (?, ?)").run(key, now());
      });
    },
    giveBack(key) {
      inTx(db, () =>
        sql(db, "DELETE FROM pwd_guesses WHERE n = (SELECT max(n) FROM pwd_guesses WHERE key = ?)").run(key),
      );
    },
  };
}

/** The one limit on login password guesses: ten per account in ten minutes, whichever form asks. */
export const LOGIN_GUESS_MAX = 10;
export const LOGIN_GUESS_WINDOW_MS = 10 * 60_000;
export const TOO_MANY_GUESSES = "尝试次数太多，请稍后再试";

/** The key an account's login password guesses are counted under. */
export function accountGuessKey(uid: string): string {
  return `u:${uid}`;
}

/**
 * Checks an account's login password against the shared guess limit: "blocked" while the limit is
 * used up (nothing is checked then), else whether it was right. A wrong one stays counted.
 */
export async function checkLoginPassword(
  guesses: Limiter,
  user: { id: string; pwHash: string; pwSalt: string },
  pwd: string,
): Promise<"ok" | "wrong" | "blocked"> {
  const key = accountGuessKey(user.id);
  if (guesses.blocked(key)) return "blocked";
  // counted before the hash, so parallel guesses cannot all slip in under the limit
  guesses.count(key);
  if (!(await checkPassword(pwd, user))) return "wrong";
  guesses.giveBack(key);
  return "ok";
}
