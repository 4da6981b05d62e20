// The database file: private modes, a damaged or foreign file stops the start untouched, and an
// earlier data.json is imported once with its accounts still able to sign in.
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { hashPassword } from "./auth.ts";
import { APP_ID, DataFileError, DB_FILE, openDb } from "./db.ts";
import { startStandIn } from "./harness.ts";
import { MIGRATIONS } from "./schema.ts";

/**
 * Opens real database files in temporary folders and checks what is on disk afterwards as well as
 * what the server answers. The cases go from a new folder, through files that must be refused, to
 * the import of old data and the upgrade of an older schema. For a refusal the state of the folder
 * matters as much as the error: bytes and modes are recorded before the attempt and compared after
 * it. Each folder comes from `freshDir`, which lists it for removal after the test.
 */
const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "zk-db-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed a second
  // time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("opening", () => {
  it("creates the folder 700 and the files 600, in WAL mode at the newest schema", () => {
    // A subfolder that doesn't exist yet, so `openDb` has to create it and its mode can be
    // checked.
    const dir = join(freshDir(), "data");
    const db = openDb(dir);
    // In WAL mode a write on an open connection brings the -wal and -shm files into being. They
    // are checked before `close`, which normally removes them.
    db.prepare("INSERT INTO settings (key, value) VALUES ('x', '1')").run();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
      expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600);
    }
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // `user_version` holds the number of migrations applied, so it equals the length of the list
    // when the schema is up to date.
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    db.close();
    // a second start migrates nothing and keeps the data
    const again = openDb(dir);
    expect(again.prepare("SELECT value FROM settings WHERE key = 'x'").pluck().get()).toBe("1");
    again.close();
  });

  it("tightens the modes of an existing folder and file", () => {
    const dir = freshDir();
    openDb(dir).close();
    // Loosened after a first proper start, so the strict modes found below must come from the
    // second one.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, DB_FILE), 0o644);
    openDb(dir).close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, DB_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe("a database that is not sound or not ours", () => {
  // Makes a sound database big enough to cut. Each signature is 200 characters, 600 bytes in
  // UTF-8, so 400 rows hold about 240,000 bytes and cutting the file in half surely loses pages.
  function realDb(dir: string): void {
    const db = openDb(dir);
    const put = db.prepare(
      "INSERT INTO users (id, name, name_key, pw_hash, pw_salt, created_at, signature) VALUES (?, ?, ?, 'h', 's', 0, ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < 400; i++) put.run(`u_${i}`, `n${i}`, `n${i}`, "签名".repeat(100));
    })();
    // Closing the last connection moves the contents of the WAL into the main file, so the cut
    // that follows hits the real data.
    db.close();
  }

  it.each([
    [
      "cut short",
      (f: string) => {
        // `make` is given the path of the file, but `openDb` wants its folder.
        realDb(join(f, ".."));
        truncateSync(f, Math.floor(statSync(f).size / 2));
      },
      /is damaged/,
    ],
    ["garbage", (f: string) => writeFileSync(f, randomBytes(8192)), /damaged|cannot be opened/],
    [
      "another program's SQLite file",
      (f: string) => {
        const other = new Database(f);
        other.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('mine');");
        other.close();
      },
      /is not a database of this server/,
    ],
  ])("%s: the start stops with a sentence and the file is unchanged", (_l, make, sentence) => {
    const dir = freshDir();
    const file = join(dir, DB_FILE);
    make(file);
    // Differs from the 600 that a successful start sets. Finding 640 afterwards shows that the
    // refusal came before the modes were touched.
    chmodSync(file, 0o640);
    const before = readFileSync(file);
    // Opened twice on purpose: the second try must be refused for the stated reason too, so the
    // first cannot have altered or replaced the file.
    expect(() => openDb(dir)).toThrow(DataFileError);
    expect(() => openDb(dir)).toThrow(sentence);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    // A -wal file may be missing or empty, but one with content would hold changes waiting to be
    // applied to a file that must stay as it was.
    expect(existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0).toBe(0);
  });
});

describe("importing the earlier data.json", () => {
  it("brings users, sessions, remarks, friends, conversations and files over; the old password signs in", async () => {
    const dir = freshDir();
    // Made with the server's own hash function and spread into the user records below, so signing
    // in tests the imported hash and salt.
    const pw = await hashPassword("old-secret");
    const pw2 = await hashPassword("other-pass");
    const oldToken = "old-token-of-ming";
    // The session holds only the SHA-256 of its token; the plain token is kept in the test to sign
    // in with later. The friendship is listed with u_2 first, yet u_1 must see it as well.
    const old = {
      version: 1,
      users: [
        {
          id: "u_1",
          name: "阿明",
          ...pw,
          admin: true,
          hue: 10,
          avatar: "f_ab",
          signature: "嗨",
          patSuffix: "的头",
          equipped: { frame: "frame-gold" },
          createdAt: 1,
        },
        {
          id: "u_2",
          name: "小红",
          ...pw2,
          admin: false,
          hue: 20,
          avatar: "",
          signature: "",
          patSuffix: "",
          equipped: {},
          createdAt: 2,
        },
      ],
      sessions: [
        {
          tokenHash: createHash("sha256").update(oldToken).digest("hex"),
          sid: "s_1",
          uid: "u_1",
          deviceId: "d1",
          device: "旧电脑",
          createdAt: 3,
          lastSeen: 4,
        },
      ],
      inviteCode: "c0ffee12",
      settings: { openRegistration: false, serverName: "老服务器" },
      remarks: { u_1: { u_2: { remark: "红姐", memo: "同事" } } },
      friends: [["u_2", "u_1"]],
      friendRequests: [],
      conversations: [
        {
          id: "c_1",
          type: "group",
          name: "周末",
          ownerId: "u_1",
          memberIds: ["u_1", "u_2"],
          skinBg: "group-night",
          createdAt: 5,
        },
      ],
      files: [{ id: "f_ab", name: "a.png", mime: "image/png", size: 3, ownerId: "u_1", ts: 6 }],
      seq: 9,
    };
    writeFileSync(join(dir, "data.json"), JSON.stringify(old));
    const s = await startStandIn({ dataDir: dir });
    try {
      // The old file is renamed and not deleted: its data stays at hand, and a later start finds
      // no data.json to import.
      expect(existsSync(join(dir, "data.json"))).toBe(false);
      expect(existsSync(join(dir, "data.json.imported"))).toBe(true);
      const ming = await s.login("阿明", "old-secret");
      expect(ming.me).toMatchObject({ id: "u_1", admin: true, signature: "嗨", patSuffix: "的头" });
      // 阿明's password must fail for 小红, which shows that each hash went to its own account.
      expect((await s.api("/api/login", { body: { name: "小红", pwd: "old-secret" } })).status).toBe(401);
      // the session of before the move still works
      expect((await s.api("/api/me", { token: oldToken })).json).toMatchObject({ ok: true, me: { id: "u_1" } });
      const t = ming.token;
      // Remarks are keyed by the person who wrote them and then by the person they are about, so
      // u_1 reads here what u_1 noted on u_2.
      expect((await s.api("/api/users/u_2/remark", { token: t })).json).toMatchObject({ remark: "红姐", memo: "同事" });
      expect(((await s.api("/api/friends", { token: t })).json.friends as { id: string }[]).map((f) => f.id)).toEqual([
        "u_2",
      ]);
      expect((await s.api("/api/conversations", { token: t })).json.conversations).toMatchObject([
        { id: "c_1", name: "周末", skinBg: "group-night", members: [{ id: "u_1" }, { id: "u_2" }] },
      ]);
      expect((await s.api("/api/info", { token: t })).json).toMatchObject({ name: "老服务器", invite: "c0ffee12" });
      // Asks the database directly, because the test put only the file's record in the old data
      // and no file contents in the folder.
      expect(s.app.db.prepare("SELECT name FROM files WHERE id = 'f_ab'").pluck().get()).toBe("a.png");
      // a later start does not import again
      await s.restart();
      // Still two users after the restart, so the accounts were neither doubled nor lost.
      expect((await s.api("/api/invite-info")).json).toMatchObject({ users: 2 });
    } finally {
      // In `finally`, so the server is stopped even when an expectation above fails.
      await s.close();
    }
  });
});

describe("a start that must stop leaves the folder as it was", () => {
  /** Every file of the folder with its bytes and mode. */
  function snapshot(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const f of readdirSync(dir).sort()) {
      const p = join(dir, f);
      // Mode and contents go into one string, for example "640 " and then the bytes in base64, so
      // a single comparison covers both. A file added or removed shows up as a key too many or too
      // few.
      out[f] = `${(statSync(p).mode & 0o777).toString(8)} ${readFileSync(p).toString("base64")}`;
    }
    return out;
  }

  // Each row gives the files to put in the folder and the sentence expected. Two of them show that
  // an empty database file is refused whether or not old data lies beside it, so the old data is
  // not imported over it.
  it.each([
    ["a database file of 0 bytes", { [DB_FILE]: "" }, /is empty \(0 bytes\)/],
    ["a 0-byte database beside an old data.json", { [DB_FILE]: "", "data.json": '{"version":1}' }, /is empty/],
    ["a damaged data.json", { "data.json": '{"version":1,"users":[' }, /old data file .* is damaged/],
    ["a data.json of another program", { "data.json": '{"rows":[]}' }, /is not a data file of this server/],
    [
      "a data.json whose import fails half-way",
      {
        "data.json": JSON.stringify({
          version: 1,
          users: [{ id: "u_1", name: "阿明", pwHash: "h", pwSalt: "s" }],
          sessions: [],
          // the same conversation twice: the import fails at its second copy
          conversations: [
            { id: "c_1", type: "group", ownerId: "u_1", memberIds: ["u_1"] },
            { id: "c_1", type: "dm", ownerId: "u_1", memberIds: ["u_1"] },
          ],
        }),
      },
      /old data file .* could not be imported/,
    ],
  ])("%s: the start stops with a sentence", (_l, files, sentence) => {
    const dir = freshDir();
    for (const [f, body] of Object.entries(files)) writeFileSync(join(dir, f), body, { mode: 0o640 });
    const before = snapshot(dir);
    const again = () => openDb(dir);
    // Each `expect` calls `again` and so makes a start of its own. The folder is compared after
    // both, which also rules out a half-built database left by the failed import.
    expect(again).toThrow(DataFileError);
    expect(again).toThrow(sentence);
    expect(snapshot(dir)).toEqual(before);
  });

  it("a 0-byte database never starts as an empty server whose first registration is the administrator", async () => {
    const dir = freshDir();
    writeFileSync(join(dir, DB_FILE), "");
    // Starts the whole server and not just `openDb`, so the error must reach whoever starts it and
    // not end in a server without accounts.
    await expect(startStandIn({ dataDir: dir })).rejects.toThrow(DataFileError);
    expect(statSync(join(dir, DB_FILE)).size).toBe(0);
  });

  it("a start killed while making a new database leaves nothing a later start takes for a server", () => {
    const dir = freshDir();
    // what a start killed before the new database was complete leaves
    writeFileSync(join(dir, `${DB_FILE}.new`), "");
    // Only the unfinished ".new" file is there and no database under the real name, so this start
    // has to make one from the beginning and clear the leftover away.
    const db = openDb(dir);
    // The application id marks the file as this server's own; a file without it is refused in the
    // tests above.
    expect(db.pragma("application_id", { simple: true })).toBe(APP_ID);
    db.close();
    expect(readdirSync(dir).filter((f) => f.endsWith(".new"))).toEqual([]);
  });
});

describe("upgrading an earlier database", () => {
  it("lets the members read files sent before, retracted ones excepted, and gives every name its skeletons", () => {
    const dir = freshDir();
    const file = join(dir, DB_FILE);
    const old = new Database(file);
    // Set by hand because this file is built without `openDb`, which would otherwise take it for
    // another program's database.
    old.pragma(`application_id = ${APP_ID}`);
    // Applies the first four migrations only. The version written next must match that number,
    // since it tells `openDb` to go on from the fifth.
    for (const m of MIGRATIONS.slice(0, 4)) m(old);
    old.pragma("user_version = 4");
    // Plain SQL with the columns of that older schema; `name_skel` is left out because the upgrade
    // has to fill it in.
    old.exec(`
      INSERT INTO users (id, name, name_key, pw_hash, pw_salt, created_at) VALUES
        ('u_1', 'admin', 'admin', 'h', 's', 0), ('u_2', '小红', '小红', 'h', 's', 0);
      INSERT INTO conversations (id, type, owner_id, created_at) VALUES ('c_1', 'group', 'u_1', 0);
      INSERT INTO messages (conv_id, seq, id, ts, from_uid, files) VALUES
        ('c_1', 1, 'm_1', 0, 'u_1', '[{"id":"f_aa","name":"a.png","mime":"image/png","size":3}]'),
        ('c_1', 2, 'm_2', 0, 'u_1', '[]');
    `);
    old.close();
    const db = openDb(dir);
    // One row for the file of the first message and none for the second, whose file list is empty
    // as after a retraction.
    expect(db.prepare("SELECT file_id, conv_id FROM conv_files").all()).toEqual([{ file_id: "f_aa", conv_id: "c_1" }]);
    // The skeleton writes look-alike letters the same way: the "m" of "admin" becomes "rn", giving
    // "adrnin", so names that look the same can be matched. 小红 has nothing to replace and stays as
    // it is.
    expect(db.prepare("SELECT id, name_skel FROM users ORDER BY id").all()).toEqual([
      { id: "u_1", name_skel: "adrnin" },
      { id: "u_2", name_skel: "小红" },
    ]);
    db.close();
  });
});
