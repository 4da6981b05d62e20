// Nicknames that look the same clash, by their confusable skeletons: a name spelt with letters of
// another script, in full-width forms or mixing scripts cannot be taken beside the plain one, while
// names that really differ (a tilde, an accent, another word) are both allowed.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type StandIn, startStandIn } from "./harness.ts";

/**
 * Replaced before each test, because most cases need "admin", "bob" or "ben" to be free again when
 * they begin.
 */
let s: StandIn;
beforeEach(async () => {
  s = await startStandIn();
});
afterEach(async () => {
  await s.close();
});

/**
 * The setting is switched on after the request, so the first call in a test runs under the
 * starting settings and later calls run with open registration. Returning the response lets a
 * caller check a refusal as well as a success.
 */
async function registerOpen(name: string) {
  const r = await s.api("/api/register", { body: { name, pwd: "1234", invite: "" } });
  s.setSettings({ openRegistration: true });
  return r;
}

/**
 * Each row is a label, the plain name and its look-alike. The escapes show which letters come from
 * another script. "ben" against Greek capitals needs the form that keeps the typed case:
 * lower-casing first gives Greek small letters, while the capitals map to "BEN" and fold to "ben"
 * afterwards.
 */
const LOOKALIKES: [string, string, string][] = [
  ["a Cyrillic а", "admin", "\u0430dmin"],
  ["Cyrillic а and і", "admin", "\u0430dm\u0456n"],
  ["Cyrillic capitals А and М", "ADMIN", "\u0410D\u041CIN"],
  ["a Cyrillic capital against small letters", "admin", "\u0410dmin"],
  ["a Greek omicron", "bob", "b\u03BFb"],
  ["a Greek alpha", "alex", "\u03B1lex"],
  ["Greek capitals Β and Ε", "BEN", "\u0392\u0395N"],
  ["Greek capitals against small letters", "ben", "\u0392\u0395N"],
  ["full-width forms", "admin", "\uFF41\uFF44\uFF4D\uFF49\uFF4E"],
  ["a digit zero for a letter o", "bob", "b0b"],
  ["Latin, Cyrillic and Greek mixed in one name", "paypal", "\u0440\u0430y\u0440\u03B1l"],
  ["Cyrillic е and о inside a Chinese name", "小eo", "小\u0435\u043E"],
  ["the letters r and n for m", "mary", "rnary"],
];

/**
 * These must keep different skeletons. Decomposing "ñ" gives n plus a combining tilde, and the
 * tilde stays in the skeleton, so it never equals that of "admin".
 */
const DIFFERENT: [string, string, string][] = [
  ["a tilde", "admin", "admiñ"],
  ["an accent", "eclair", "\u00E9clair"],
  ["a diaeresis", "Zoe", "Zoë"],
  ["another Chinese name", "阿明", "阿朋"],
  ["a real Cyrillic word", "admin", "админ"],
  ["another Latin word", "admin", "admit"],
];

describe("registration", () => {
  it.each(LOOKALIKES)("%s: %s, then %s is taken", async (_l, plain, lookalike) => {
    expect((await registerOpen(plain)).json.ok).toBe(true);
    const r = await registerOpen(lookalike);
    expect(r.status).toBe(409);
    expect(r.json).toEqual({ ok: false, error: "这个昵称已经有人用了" });
  });

  // The odd-looking name may be the one already stored, so the clash has to be found from either
  // side.
  it.each(LOOKALIKES)("%s: the other way round, %s after %s is taken", async (_l, plain, lookalike) => {
    expect((await registerOpen(lookalike)).json.ok).toBe(true);
    expect((await registerOpen(plain)).status).toBe(409);
  });

  it.each(DIFFERENT)("%s: %s and %s are both allowed", async (_l, one, other) => {
    expect((await registerOpen(one)).json.ok).toBe(true);
    const r = await registerOpen(other);
    // The name comes back as typed; the skeleton serves for comparing and is not what members see.
    expect(r.json).toMatchObject({ ok: true, me: { name: other } });
  });
});

describe("renaming", () => {
  it("refuses another account's look-alike, and allows one's own name in another look", async () => {
    expect((await registerOpen("admin")).json.ok).toBe(true);
    const me = (await registerOpen("小红")).json.token as string;
    const taken = await s.api("/api/me/profile", { token: me, body: { name: "\u0430dmin" } });
    expect(taken.status).toBe(409);
    expect(taken.json).toEqual({ ok: false, error: "这个昵称已经有人用了" });
    expect((await s.api("/api/me/profile", { token: me, body: { name: "admiñ" } })).json).toMatchObject({
      ok: true,
      me: { name: "admiñ" },
    });
    // the own name in look-alike letters clashes with nobody else
    expect((await s.api("/api/me/profile", { token: me, body: { name: "\u0430dmiñ" } })).json).toMatchObject({
      ok: true,
      me: { name: "\u0430dmiñ" },
    });
  });
});
