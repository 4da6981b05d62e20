// The console's overview, backup, files, wallet reconciliation and audit endpoints of the stand-in.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, withTwoPeople } from "./testPeople.ts";

const people = withTwoPeople();
let s: StandIn;
let a: Acc;
let b: Acc;
// Copies the fields in a hook, not at load time, so each test works with what the helper's object
// holds when that test starts.
beforeEach(() => {
  ({ s, a, b } = people);
});

/**
 * Posts the text as the raw request body, so stored sizes are its UTF-8 byte lengths. The returned
 * id is what the download and delete paths take.
 */
async function upload(token: string, name: string, bytes: string): Promise<string> {
  const r = await fetch(`${s.url}/api/upload?name=${encodeURIComponent(name)}&mime=text%2Fplain`, {
    method: "POST",
    headers: { "x-session": token },
    body: bytes,
  });
  const j = (await r.json()) as { ok: boolean; file: { id: string } };
  expect(j.ok).toBe(true);
  return j.file.id;
}

describe("system and overview", () => {
  it("count what the database holds and never carry an admin code", async () => {
    // Setting values are stored as JSON text, hence the double quotes inside the SQL string. The
    // row must exist before the requests so that there is a code to leak.
    s.app.db.prepare("INSERT INTO settings (key, value) VALUES ('adminCode', '\"open-sesame\"')").run();
    s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    await upload(a.token, "a.txt", "hello");
    s.updateUser(b.me.id, { banned: true });
    const sys = await s.api("/api/admin/system", { token: a.token });
    // The banned account still counts as a user, so users stays 2 beside banned 1. The one file
    // holds "hello", which gives 5 bytes.
    expect(sys.json).toMatchObject({
      ok: true,
      counts: { users: 2, conversations: 1, files: 1, banned: 1, pendingFriendReqs: 0 },
      fileBytes: 5,
      name: "汇言",
      open: true,
    });
    expect(sys.json.port).toBe(Number(new URL(s.url).port));
    expect(typeof (sys.json.mem as { rss: number }).rss).toBe("number");
    const files = (sys.json.dataFiles as { name: string; bytes: number }[]).map((f) => f.name);
    expect(files).toContain("huiyan.db");
    expect(files).toContain("files/");
    const ov = await s.api("/api/admin/overview", { token: a.token });
    expect(ov.json).toMatchObject({ ok: true, users: 2, bannedCount: 1, bytes: 5, requireDeviceApproval: false });
    expect(Array.isArray(ov.json.audit)).toBe(true);
    // Checking both sides matters: adminCodeSet being true shows the server did see the code, so
    // its absence from the reply is not just an unset value.
    for (const r of [sys, ov]) {
      expect(JSON.stringify(r.json)).not.toContain("open-sesame");
      expect(r.json.adminCodeSet).toBe(true);
    }
  });
});

describe("the backup", () => {
  it("is an attachment without sessions, password hashes and salts, payment passwords or secret settings", async () => {
    s.app.db.prepare("INSERT INTO settings (key, value) VALUES ('adminCode', '\"open-sesame\"')").run();
    s.app.db
      .prepare("INSERT INTO settings (key, value) VALUES ('push', ?)")
      .run(JSON.stringify({ appId: "app-1", clientSecret: "cs-very-secret" }));
    const pay = await s.api("/api/wallet/paypwd/set", { token: a.token, body: { pwd: "135790", pwd2: "135790" } });
    expect(pay.json.ok).toBe(true);
    // Counted after the payment password is set and just before the export, so the slice further
    // down holds nothing but what the export itself recorded.
    const before = s.audit().length;
    const r = await s.api("/api/admin/export", { token: a.token });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-disposition")).toMatch(
      /^attachment; filename="huiyan-backup-\d{4}-\d\d-\d\d\.json"$/,
    );
    const t = r.json.tables as Record<string, Record<string, unknown>[]>;
    expect(r.json.ok).toBe(true);
    // Sorted by UTF-16 code unit, which puts 小 (5C0F) before 阿 (963F); the expected list depends
    // on that order.
    expect(t.users?.map((u) => u.name).sort()).toEqual(["小红", "阿明"]);
    expect(t.sessions).toBeUndefined();
    expect(t.wallet_paypwd).toBeUndefined();
    expect(Object.keys(t.users?.[0] ?? {})).not.toContain("pw_hash");
    // The table keeps one row per key, but the backup gives settings as a single object keyed by
    // name. The push entry stays with its appId, while the loop below checks that its clientSecret
    // is gone.
    expect(t.settings?.[0]).toMatchObject({ push: { appId: "app-1" }, serverName: "汇言" });
    const text = JSON.stringify(r.json);
    // Searches the whole serialized backup, so column names such as pw_salt are caught as keys in
    // whichever table they turn up, and the session token is caught as a value.
    for (const secret of ["open-sesame", "cs-very-secret", "pw_salt", "pwd_hash", a.token])
      expect(text).not.toContain(secret);
    const u = s.users().find((x) => x.id === a.me.id);
    // Looks for the hash value itself, which would also catch it exported under a key other than
    // pw_hash.
    expect(text).not.toContain(u?.pwHash);
    expect(
      s
        .audit()
        .slice(before)
        .map((e) => [e.type, e.byName]),
    ).toEqual([["export", "阿明"]]);
  });
});

describe("files", () => {
  it("pages newest first with the total and bytes; a delete removes row and bytes and is audited", async () => {
    const ids: string[] = [];
    // Each file's content is its own name: one Chinese character of 3 bytes plus ".txt" makes 7,
    // so three files give the 21 bytes expected below. The second belongs to the other person so
    // that the owner fields can be told apart.
    for (const n of ["一.txt", "二.txt", "三.txt"]) ids.push(await upload(n === "二.txt" ? b.token : a.token, n, n));
    const page = await s.api("/api/admin/files?limit=2&offset=0", { token: a.token });
    expect(page.json).toMatchObject({ ok: true, total: 3, bytes: 21 });
    const items = page.json.items as { id: string; name: string; byName: string; byId: string }[];
    expect(items.length).toBe(2);
    const rest = await s.api("/api/admin/files?limit=2&offset=2", { token: a.token });
    const all = [...items, ...(rest.json.items as typeof items)];
    // Two items plus one must cover all three ids; a row repeated or skipped between the pages
    // would leave an id out of the set.
    expect(new Set(all.map((f) => f.id))).toEqual(new Set(ids));
    const two = all.find((f) => f.name === "二.txt");
    expect(two).toMatchObject({ byName: "小红", byId: b.me.id });

    const id = ids[0] as string;
    // Shows that the file could be downloaded first, so the 404 after the delete is the delete's
    // doing.
    expect((await s.api(`/api/file/${id}`, { token: a.token })).status).toBe(200);
    const del = await s.api("/api/admin/delete-file", { token: a.token, body: { id } });
    expect(del.json).toEqual({ ok: true });
    const after = await s.api(`/api/file/${id}`, { token: a.token });
    expect(after.status).toBe(404);
    expect(after.json.error).toBe("文件不在了");
    expect(existsSync(join(s.dataDir, "files", id))).toBe(false);
    // The audit entry keeps the file's name, which could no longer be looked up once its row is
    // gone.
    expect(s.audit().at(-1)).toMatchObject({ type: "delete-file", byName: "阿明", targetId: id, targetName: "一.txt" });
    const again = await s.api("/api/admin/delete-file", { token: a.token, body: { id } });
    expect(again.status).toBe(404);
    expect(again.json.ok).toBe(false);
  });
});

describe("wallet reconciliation", () => {
  // As signed sums these entries give a 5000 - 1234 + 500 = 4266 and b 3000 + 1234 - 800 + 300 =
  // 3734. The 800 sent under rp1 comes back as 500 and 300, so the total stays at the initial
  // 8000.
  const bills = () =>
    s.walletBills([
      { kind: "init", to: a.me.id, amount: 5000 },
      { kind: "init", to: b.me.id, amount: 3000 },
      { kind: "transfer", from: a.me.id, to: b.me.id, amount: 1234 },
      { kind: "rp_send", from: b.me.id, amount: 800, ref: "rp1" },
      { kind: "rp_open", to: a.me.id, amount: 500, ref: "rp1" },
      { kind: "rp_refund", to: b.me.id, amount: 300, ref: "rp1" },
    ]);

  it("finds bills of every kind consistent, a skewed snapshot by its cents, and rebuilds it", async () => {
    bills();
    const ok = await s.api("/api/admin/wallet-audit", { token: a.token });
    expect(ok.json).toMatchObject({ ok: true, consistent: true, diffs: [], totalDelta: 0, unknownKinds: [] });
    expect(ok.json.accounts).toBe(2);
    // Read before the skew, so it is the balance that replaying the bills should give.
    const aBal = s.walletBalance(a.me.id) as number;
    s.walletSkewSnapshot(a.me.id, 5);
    s.walletSkewSnapshot(b.me.id, -7);
    const off = await s.api("/api/admin/wallet-audit", { token: a.token });
    // totalDelta is a signed sum, 5 - 7 = -2. Unequal skews keep the two errors from cancelling to
    // zero.
    expect(off.json).toMatchObject({ consistent: false, totalDelta: -2 });
    expect(off.json.diffs).toEqual(
      expect.arrayContaining([
        { uid: a.me.id, name: "阿明", snapshot: aBal + 5, replayed: aBal, delta: 5 },
        expect.objectContaining({ uid: b.me.id, delta: -7 }),
      ]),
    );
    const fix = await s.api("/api/admin/wallet-audit", { token: a.token, body: { action: "rebuild" } });
    expect(fix.json).toEqual({ ok: true, changed: 2 });
    expect(s.walletBalance(a.me.id)).toBe(aBal);
    const again = await s.api("/api/admin/wallet-audit", { token: a.token });
    expect(again.json.consistent).toBe(true);
    // history stays: the skewed snapshot is still there under the new one
    const rows = s.app.db.prepare("SELECT count(*) FROM wallet_snapshots WHERE uid = ?").pluck().get(a.me.id) as number;
    // Three of the seeded bills touch a (init, transfer and rp_open), so the count has to exceed
    // one snapshot for each of them.
    expect(rows).toBeGreaterThan(3);
    expect(s.audit().at(-1)?.type).toBe("wallet-rebuild");
  });

  it("an unknown kind is reported and blocks the rebuild", async () => {
    bills();
    // Gives the rebuild something to correct; otherwise an unchanged balance would not prove that
    // it was refused.
    s.walletSkewSnapshot(a.me.id, 5);
    s.walletOddBill("weird", a.me.id, 100);
    const r = await s.api("/api/admin/wallet-audit", { token: a.token });
    expect(r.json).toMatchObject({ consistent: false, unknownKinds: ["weird"] });
    // Taken with the skew already in place, so the later comparison shows that the refused rebuild
    // left even the wrong snapshot alone.
    const before = s.walletBalance(a.me.id);
    const fix = await s.api("/api/admin/wallet-audit", { token: a.token, body: { action: "rebuild" } });
    expect(fix.status).toBe(409);
    expect(fix.json.ok).toBe(false);
    expect(s.walletBalance(a.me.id)).toBe(before);
    // The unknown kind is still present, yet an unrecognised action answers 400 and not 409.
    const bad = await s.api("/api/admin/wallet-audit", { token: a.token, body: { action: "drop" } });
    expect(bad.status).toBe(400);
  });
});

describe("the audit log", () => {
  it("records sign-in, registration and logout with who and from where", async () => {
    const c = await s.register("路人", "1234");
    await s.login("路人", "1234");
    await s.api("/api/logout", { token: c.token, body: {} });
    // Filtering by id leaves out entries about the two people set up beforehand; the expected
    // order is oldest first.
    const mine = s.audit().filter((e) => e.byId === c.me.id);
    expect(mine.map((e) => e.type)).toEqual(["register", "login", "logout"]);
    expect(mine.every((e) => e.ip === "127.0.0.1" && e.byName === "路人")).toBe(true);
    expect(JSON.stringify(mine)).not.toContain("1234");
  });

  it("filters by type and text (as typed, no wildcards), newest first, a page at a time", async () => {
    // Indexes 0 to 29 give 10 bans (multiples of 3) and 20 renames, with later indexes newer.
    // Entry 7 is a rename and the one seeded row whose detail holds % and _.
    s.seedAudit(
      Array.from({ length: 30 }, (_, i) => ({
        type: i % 3 === 0 ? "ban" : "rename",
        by: { id: a.me.id, name: "阿明" },
        targetName: `用户${i}`,
        detail: i === 7 ? "100%_done" : "",
        ts: 1000 + i,
      })),
    );
    // Each case is the query, the total matching and the number shown. 用户2 matches 2 and 20 to 29,
    // which is 11 names; 21, 24 and 27 are bans, leaving 8 renames. %25_ decodes to %_, which as a
    // wildcard would match far more than one row. With offset 5 the total stays 10 while 5 are
    // shown.
    const cases: [string, number, number][] = [
      ["type=ban&q=&limit=20&offset=0", 10, 10],
      ["type=rename&q=用户2&limit=20&offset=0", 8, 8],
      ["type=&q=%25_&limit=20&offset=0", 1, 1],
      ["type=&q=%25&limit=20&offset=0", 1, 1],
      ["type=ban&q=&limit=20&offset=5", 10, 5],
    ];
    for (const [q, total, shown] of cases) {
      const r = await s.api(`/api/admin/audit?${q}`, { token: a.token });
      // The query sits in both arrays so that a failure names the case it came from.
      expect([q, r.json.total, (r.json.items as unknown[]).length]).toEqual([q, total, shown]);
    }
    const first = await s.api("/api/admin/audit?type=ban&q=&limit=2&offset=0", { token: a.token });
    // The highest multiples of 3 below 30 are 27 and 24, so these are the two newest bans.
    expect((first.json.items as { targetName: string }[]).map((e) => e.targetName)).toEqual(["用户27", "用户24"]);
  });
});
