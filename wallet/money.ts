// Money is integer cents everywhere; these are the only ways an amount becomes text and back.

/** A whole number of cents: a fractional cent is taken to the nearest (a half goes up); anything else is 0. */
function wholeCents(cents: unknown): number {
  const n = typeof cents === "number" ? cents : Number(cents);
  if (!Number.isFinite(n)) return 0;
  // Math.round takes halves towards +∞, so -12.5 gives -12 and 12.5 gives 13
  return Math.round(n);
}

/** The yuan digits of an amount in cents, two decimals, no grouping: 1230 → "12.30", -500 → "-5.00". */
export function payCardMoney(cents: unknown): string {
  const c = wholeCents(cents);
  const sign = c < 0 ? "-" : "";
  const a = Math.abs(c);
  const yuan = Math.floor(a / 100);
  const rest = a - yuan * 100;
  return sign + String(yuan) + "." + String(rest).padStart(2, "0");
}

/** The display format: "¥" and the yuan digits; a value that is not a number shows as ¥0.00. */
export function wMoney(cents: unknown): string {
  return "¥" + payCardMoney(cents);
}

const AMOUNT_RE = /^(\d{1,6})(?:\.(\d{1,2}))?$/;

/**
 * Reads a typed amount exactly, without floating point: 1 to 6 digits, optionally a point and 1 or
 * 2 decimals ("0.1" is 10 cents). Anything else, and a zero amount, give -1.
 */
export function wCents(input: unknown): number {
  const m = AMOUNT_RE.exec(String(input ?? "").trim());
  if (!m) return -1;
  const yuan = Number.parseInt(m[1] ?? "0", 10);
  const dec = m[2] ?? "";
  const cents = dec.length === 0 ? 0 : dec.length === 1 ? Number.parseInt(dec, 10) * 10 : Number.parseInt(dec, 10);
  const total = yuan * 100 + cents;
  return total > 0 ? total : -1;
}
