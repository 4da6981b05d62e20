// What the indexes and kept totals answer must be what counting and scanning answered: the
// search through the trigram index against the plain scan over a mixed random corpus, as messages
// are added, retracted, edited and removed; unread counts, the console's sent counts and the
// overview's message count against direct counts; a page of bills against the whole ledger sorted.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DB_FILE, type Db, openDb } from "./db.ts";
import type { StandIn } from "./harness.ts";
import { convSummary } from "./messages.ts";
import { MIGRATIONS } from "./schema.ts";
import { searchMessages } from "./search.ts";
import { groupOfThree } from "./testPeople.ts";
import { billsOf } from "./wallet.ts";

/** A small seeded generator, so a failing corpus can be had again. */
function rng(seed: number): () => number {
  // The state is an unsigned 32-bit number held in the closure, so two generators made with the
  // same seed give the same sequence without disturbing each other.
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(r() * n) is a valid index into n items.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

// CJK, emoji (with a skin tone and a joined family), accented Latin in both cases, LIKE's own
// characters, an FTS quote, plain letters and spaces
const PIECES = [
  "汇",
  "言",
  "周末",
  "爬山",
  "你好",
  "😀",
  "👍🏽",
  "👨‍👩‍👧",
  "é",
  "É",
  "Ça",
  "ñ",
  "Ü",
  "ß",
  "%",
  "_",
  "\\",
  '"',
  "a",
  "A",
  "b",
  "B",
  "ab",
  " ",
  "İ",
  "Σ",
  "ς",
];

/**
 * Joins one to eight random pieces, so the text is never empty. The pieces touch without a
 * separator: "a" before "b" reads the same as the piece "ab".
 */
function textOf(r: () => number): string {
  const n = 1 + Math.floor(r() * 8);
  let t = "";
  for (let i = 0; i < n; i++) t += PIECES[Math.floor(r() * PIECES.length)];
  return t;
}

/** Needles: pieces of stored texts of every length, and made-up ones. */
function needlesOf(r: () => number, texts: string[], n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // Spreading splits by code point, so a cut never halves a surrogate pair, though it can part
    // the joined family or drop a skin tone.
    const src = [...(texts[Math.floor(r() * texts.length)] ?? "a")];
    const from = Math.floor(r() * src.length);
    const len = 1 + Math.floor(r() * 5);
    // Every fourth needle (i = 3, 7, 11 and so on) is made up and may match nothing; the others
    // are cut from a stored text, and a cut near its end comes out shorter than len.
    out.push(i % 4 === 3 ? textOf(r) : src.slice(from, from + len).join(""));
  }
  return out;
}

let s: StandIn;
let a: { token: string; me: { id: string; name: string } };
let b: { token: string; me: { id: string; name: string } };
let g: string;

beforeEach(async () => {
  ({ s, a, b, g } = await groupOfThree());
});
afterEach(async () => {
  await s.close();
});

/**
 * Asks each needle with an empty cid and with the group's, through the index and by scan. q and
 * cid go into both sides so that a failed comparison names the needle; the order of the items is
 * compared too.
 */
function sameBothWays(db: Db, uid: string, needles: string[]): void {
  for (const q of needles) {
    for (const cid of ["", g]) {
      const indexed = searchMessages(db, uid, q, { cid, limit: 100 });
      const scanned = searchMessages(db, uid, q, { cid, limit: 100, scan: true });
      expect({ q, cid, ...indexed }).toEqual({ q, cid, ...scanned });
    }
  }
}

describe("search through the index", () => {
  it("finds exactly what the scan finds, as messages come, are retracted, edited and removed", async () => {
    const r = rng(51);
    const dm = s.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
    // Two of three messages go to the group (i = 1, 2, 4, 5) and the third to the dm. Math.floor(i
    // / 3) gives neighbours in threes the same offset, so many timestamps tie and both searches
    // must order ties alike.
    const list = Array.from({ length: 400 }, (_, i) => ({
      convId: i % 3 ? g : dm,
      from: i % 2 ? a.me.id : b.me.id,
      text: textOf(r),
      ts: Date.now() - 60_000 + Math.floor(i / 3),
    }));
    const seeded = s.seedMessages(list);
    const texts = list.map((m) => m.text);
    const needles = needlesOf(r, texts, 100);
    // A trigram index holds runs of three characters and cannot look up a shorter needle, so the
    // sample must have needles on both sides of that length.
    expect(needles.some((q) => [...q].length >= 3)).toBe(true);
    expect(needles.some((q) => [...q].length < 3)).toBe(true);
    // the corpus has hits at all, so equal answers are no two empty ones
    expect(needles.filter((q) => searchMessages(s.app.db, a.me.id, q).total > 0).length).toBeGreaterThan(30);
    sameBothWays(s.app.db, a.me.id, needles);

    // Three separate runs of 40 are changed: 0 to 39 retracted over the API with the sender's own
    // token, 40 to 79 edited, 80 to 119 deleted.
    for (const m of seeded.slice(0, 40)) {
      const res = await s.api(`/api/message/${m.id}`, {
        method: "DELETE",
        token: m.from?.id === a.me.id ? a.token : b.token,
      });
      expect(res.json.ok).toBe(true);
    }
    // Edits and deletions go straight to the table, past the server's own functions, so the index
    // has to follow the bare row change.
    const edit = s.app.db.prepare("UPDATE messages SET text = ? WHERE id = ?");
    for (const m of seeded.slice(40, 80)) edit.run(textOf(r), m.id);
    const drop = s.app.db.prepare("DELETE FROM messages WHERE id = ?");
    for (const m of seeded.slice(80, 120)) drop.run(m.id);
    // The needles are the ones cut from the old texts, so an index entry left behind by a change
    // would show up as a hit the scan does not have.
    sameBothWays(s.app.db, a.me.id, needles);
  }, 30_000);

  it.each([
    [
      "a retracted text",
      "撤回的秘密",
      (id: string) => s.api(`/api/message/${id}`, { method: "DELETE", token: a.token }),
    ],
    [
      "an edited text",
      "改掉的秘密",
      async (id: string) => s.app.db.prepare("UPDATE messages SET text = '新的话' WHERE id = ?").run(id),
    ],
    [
      "a removed message",
      "删掉的秘密",
      async (id: string) => s.app.db.prepare("DELETE FROM messages WHERE id = ?").run(id),
    ],
  ])("no longer finds %s", async (_l, text, change) => {
    const [m] = s.seedMessages([{ convId: g, from: a.me.id, text }]);
    // The needle is three characters shared by the three texts, enough for a trigram. Finding the
    // message first proves that the empty result below comes from the change.
    expect(searchMessages(s.app.db, a.me.id, "的秘密").items.map((i) => i.text)).toEqual([text]);
    await change(m?.id ?? "");
    expect(searchMessages(s.app.db, a.me.id, "的秘密")).toEqual({ total: 0, items: [] });
  });
});

describe("an earlier database", () => {
  it("gets its index and totals filled from the rows it has", () => {
    const dir = mkdtempSync(join(tmpdir(), "zk-idx-"));
    const old = new Database(join(dir, DB_FILE));
    old.pragma("application_id = 0x5a4b4859");
    // The newest migration is held back, so the rows below exist before it runs and openDb has it
    // left to do. The step under test is whichever one stands last in MIGRATIONS.
    const before = MIGRATIONS.length - 1;
    for (const m of MIGRATIONS.slice(0, before)) m(old);
    old.pragma(`user_version = ${before}`);
    old.exec(`
      INSERT INTO users (id, name, name_key, pw_hash, pw_salt, created_at) VALUES ('u_1', 'admin', 'admin', 'h', 's', 0);
      INSERT INTO conversations (id, type, owner_id, created_at) VALUES ('c_1', 'group', 'u_1', 0);
      INSERT INTO conversation_members (conv_id, uid, pos) VALUES ('c_1', 'u_1', 0);
      INSERT INTO messages (conv_id, seq, id, ts, from_uid, text, deleted) VALUES
        ('c_1', 1, 'm_1', 1, 'u_1', 'Café au LAIT', 0), ('c_1', 2, 'm_2', 2, NULL, '系统消息里的咖啡', 0),
        ('c_1', 3, 'm_3', 3, 'u_1', '', 1);
    `);
    old.close();
    const db = openDb(dir);
    try {
      // The needle differs from the stored text in case, É against é included, so case folding
      // must reach beyond ASCII for the old rows as well.
      expect(searchMessages(db, "u_1", "CAFÉ au").items.map((i) => i.text)).toEqual(["Café au LAIT"]);
      expect(searchMessages(db, "u_1", "里的咖").items.map((i) => i.text)).toEqual(["系统消息里的咖啡"]);
      // u_1 sent m_1 and the retracted m_3, so retracted messages stay in the sent count; m_2 has
      // no sender and gets no row here, but it does count in the conversation's total of 3.
      expect(db.prepare("SELECT uid, n FROM kept_user_sent").all()).toEqual([{ uid: "u_1", n: 2 }]);
      expect(db.prepare("SELECT conv_id, n FROM kept_conv_msgs").all()).toEqual([{ conv_id: "c_1", n: 3 }]);
      // There is no read position and u_1's own messages do not count, which leaves m_2.
      expect(convSummary(db, "c_1", "u_1").unread).toBe(1);
    } finally {
      db.close();
    }
  });
});

describe("counts kept instead of counted", () => {
  // The reference count. A missing read position means 0. The IS NULL test is needed because NULL
  // <> uid is not true in SQL, so messages without a sender would otherwise drop out.
  const direct = (db: Db, conv: string, uid: string) => {
    const read = (db.prepare("SELECT seq FROM read_positions WHERE conv_id = ? AND uid = ?").pluck().get(conv, uid) ??
      0) as number;
    return db
      .prepare("SELECT count(*) FROM messages WHERE conv_id = ? AND seq > ? AND (from_uid IS NULL OR from_uid <> ?)")
      .pluck()
      .get(conv, read, uid) as number;
  };

  // A position past the end must give 0, not a negative number. In the gap case 12 and 30 lie
  // after position 10, so plain subtraction of sequence numbers would count two rows that are
  // gone.
  it.each([
    ["nothing read", 0, false],
    ["read half-way", 20, false],
    ["read to the end", 40, false],
    ["read past the end", 99, false],
    ["a gap in the sequence", 10, true],
  ])("unread with %s is the number of others' messages after the position", (_l, readTo, gap) => {
    const db = s.app.db;
    const r = rng(readTo + (gap ? 7 : 0));
    // About 30% come from b; the rest take a second draw, giving about 63% from a and 7% without a
    // sender.
    s.seedMessages(
      Array.from({ length: 40 }, (_, i) => ({
        convId: g,
        from: r() < 0.3 ? b.me.id : r() < 0.9 ? a.me.id : undefined,
        text: `第${i}条`,
      })),
    );
    if (gap) db.prepare("DELETE FROM messages WHERE conv_id = ? AND seq IN (5, 12, 30)").run(g);
    // With readTo 0 no position is stored, so that case also covers a member who has no row in
    // read_positions.
    if (readTo) s.seedRead(g, b.me.id, readTo);
    const want = direct(db, g, b.me.id);
    expect(convSummary(db, g, b.me.id).unread).toBe(want);
    expect(convSummary(db, g, a.me.id).unread).toBe(direct(db, g, a.me.id));
  });

  it("the console's sent counts and the overview's message count follow sends, retractions and removals", async () => {
    const [first, second] = s.seedMessages([
      { convId: g, from: a.me.id, text: "一" },
      { convId: g, from: a.me.id, text: "二" },
      { convId: g, from: b.me.id, text: "三" },
      { convId: g, text: "系统" },
    ]);
    // One of a's two messages is retracted and the other deleted outright; a's sent count below is
    // 1, while b has the seeded message and the one sent here.
    await s.api(`/api/message/${first?.id}`, { method: "DELETE", token: a.token });
    s.app.db.prepare("DELETE FROM messages WHERE id = ?").run(second?.id);
    const send = await s.api("/api/send", { token: b.token, body: { convId: g, text: "四" } });
    expect(send.json.ok).toBe(true);
    const users = (await s.api("/api/admin/users", { token: a.token })).json.items as { name: string; sent: number }[];
    expect(users.map((u) => [u.name, u.sent])).toEqual([
      ["阿明", 1],
      ["小红", 2],
      ["路人", 0],
    ]);
    const overview = await s.api("/api/admin/overview", { token: a.token });
    // This equals the sent counts above added up: 1 + 2 + 0.
    expect(overview.json.messages).toBe(3);
  });
});

describe("a page of bills", () => {
  it("is the account's whole ledger sorted, cut to the page, at every cursor", () => {
    const r = rng(7);
    const db = s.app.db;
    s.walletBills([
      { kind: "init", to: a.me.id, amount: 1_000_000, ts: 1 },
      { kind: "init", to: b.me.id, amount: 1_000_000, ts: 1 },
    ]);
    const kinds = ["transfer", "transfer", "rp_send", "rp_open", "rp_refund", "init"];
    s.walletBills(
      Array.from({ length: 300 }, () => {
        const kind = kinds[Math.floor(r() * kinds.length)] as string;
        const [from, to] = r() < 0.5 ? [a.me.id, b.me.id] : [b.me.id, a.me.id];
        // 300 bills share 40 timestamps, more than seven to each on average, so pages often end
        // inside a tie and the cursor must carry on within it.
        return { kind, from, to, amount: 1 + Math.floor(r() * 50), ts: 10 + Math.floor(r() * 40) };
      }),
    );
    // A bill shows on the receiving side unless it is rp_send, and on the paying side unless it is
    // init, rp_open or rp_refund. Equal timestamps are ordered by n, newest first.
    const all = db
      .prepare(
        `SELECT id FROM wallet_tx WHERE ((to_uid = @u AND kind NOT IN ('rp_send'))
           OR (from_uid = @u AND kind NOT IN ('init', 'rp_open', 'rp_refund'))) ORDER BY ts DESC, n DESC`,
      )
      .pluck()
      .all({ u: a.me.id }) as string[];
    expect(all.length).toBeGreaterThan(100);
    let before = "";
    const got: string[] = [];
    // The account can have at most 301 bills, which 18 pages of 17 cover; the bound of 20 ends the
    // loop even if hasMore never turned false.
    for (let i = 0; i < 20; i++) {
      const page = billsOf(db, a.me.id, 17, before);
      expect(page).not.toBeNull();
      const ids = page?.txs.map((t) => t.id) ?? [];
      got.push(...ids);
      expect(page?.hasMore).toBe(got.length < all.length);
      if (!page?.hasMore) break;
      // The cursor is the id of the last bill received, so a bill repeated or skipped at a page
      // border breaks the final comparison.
      before = ids.at(-1) ?? "";
    }
    expect(got).toEqual(all);
  });
});
