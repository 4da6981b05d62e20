// Password hashing and session tokens.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * The length is in bytes, so a stored hash is 64 hex characters. With another value, checkPassword
 * would return false for hashes already stored, because the lengths would differ.
 */
const KEYLEN = 32;

function scryptHex(pwd: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(pwd, salt, KEYLEN, { N: 16384, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key.toString("hex")),
    );
  });
}

/**
 * The salt goes into scrypt as its 32-character hex text, not as the 16 raw bytes, and
 * checkPassword passes the stored text the same way.
 */
export async function hashPassword(pwd: string): Promise<{ pwHash: string; pwSalt: string }> {
  const pwSalt = randomBytes(16).toString("hex");
  return { pwHash: await scryptHex(pwd, pwSalt), pwSalt };
}

export async function checkPassword(pwd: string, rec: { pwHash: string; pwSalt: string }): Promise<boolean> {
  const got = Buffer.from(await scryptHex(pwd, rec.pwSalt), "hex");
  const want = Buffer.from(rec.pwHash, "hex");
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  return got.length === want.length && timingSafeEqual(got, want);
}

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Compares two secrets without leaking their common prefix through timing. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing gives two 32-byte digests whatever the input lengths, so timingSafeEqual cannot throw
  // here.
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}
