// The database layout, as ordered migrations: entry i brings `user_version` from i to i+1.
// A released entry never changes; a new table or column is a new entry at the end.
import { randomBytes } from "node:crypto";
import type { Db } from "./db.ts";
import { nameSkeletons } from "./lookalike.ts";

/**
 * Builds the database step by step: each entry is a function that receives the open database,
 * creates or reshapes tables with SQL and, where needed, fills them from the rows already there.
 * Later entries lean on earlier ones, so order matters: the file links are read out of the
 * messages table, and the running totals and search index at the end are first filled from stored
 * messages and then kept by triggers. Name skeletons are computed in JavaScript, because SQL has
 * no such function, and written back row by row. Many rules live in the tables themselves as
 * checks, unique keys and cascades, so a write that breaks one fails instead of storing bad data.
 */
export const MIGRATIONS: ((db: Db) => void)[] = [
  (db) => {
    // STRICT makes SQLite refuse a value of the wrong type instead of storing it as it comes. The
    // cascades work only on a connection with foreign keys switched on. A conversation's owner_id
    // has no reference, so removing that account leaves the conversation standing. A friendship
    // between u2 and u1 has to be written as a = u1, b = u2, or the CHECK refuses it; the primary
    // key then finds friends by a, and friendships_b finds them from the other side. In a GLOB
    // pattern the underscore is an ordinary character, so file ids really begin with "f_".
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        -- the form two names are compared in: equal keys are the same name
        name_key TEXT NOT NULL UNIQUE,
        pw_hash TEXT NOT NULL,
        pw_salt TEXT NOT NULL,
        admin INTEGER NOT NULL DEFAULT 0 CHECK (admin IN (0, 1)),
        hue INTEGER NOT NULL DEFAULT 0,
        avatar TEXT NOT NULL DEFAULT '',
        signature TEXT NOT NULL DEFAULT '',
        pat_suffix TEXT NOT NULL DEFAULT '',
        equipped TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(equipped)),
        created_at INTEGER NOT NULL,
        banned INTEGER NOT NULL DEFAULT 0 CHECK (banned IN (0, 1))
      ) STRICT;

      CREATE TABLE sessions (
        -- sha256 of the token: a stolen database holds no usable session
        token_hash TEXT PRIMARY KEY,
        sid TEXT NOT NULL UNIQUE,
        uid TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL DEFAULT '',
        device TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_uid ON sessions (uid);

      CREATE TABLE remarks (
        viewer TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        target TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        remark TEXT NOT NULL DEFAULT '',
        memo TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (viewer, target)
      ) STRICT, WITHOUT ROWID;

      -- each friendship once, the smaller id first
      CREATE TABLE friendships (
        a TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        b TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (a, b),
        CHECK (a < b)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX friendships_b ON friendships (b);

      CREATE TABLE friend_requests (
        id TEXT PRIMARY KEY,
        from_uid TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        to_uid TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        ts INTEGER NOT NULL,
        UNIQUE (from_uid, to_uid)
      ) STRICT;
      CREATE INDEX friend_requests_to ON friend_requests (to_uid);

      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL CHECK (type IN ('dm', 'group')),
        name TEXT NOT NULL DEFAULT '',
        owner_id TEXT NOT NULL,
        skin_bg TEXT,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE conversation_members (
        conv_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        uid TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        -- members keep the order they were added in
        pos INTEGER NOT NULL,
        PRIMARY KEY (conv_id, uid)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX conversation_members_uid ON conversation_members (uid);

      CREATE TABLE files (
        id TEXT PRIMARY KEY CHECK (id GLOB 'f_[0-9a-f]*'),
        name TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL CHECK (size >= 0),
        owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        ts INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX files_owner ON files (owner_id);

      -- one JSON value a key
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL CHECK (json_valid(value))
      ) STRICT, WITHOUT ROWID;
    `);
    // Prepared after the exec above, since a statement can be compiled only once its table exists.
    // The value column takes JSON text alone, so each value below is put in already encoded.
    const put = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
    // Four random bytes give eight hex digits, drawn anew for each database that runs this entry.
    // The quotes added by JSON.stringify matter: a bare ab12cd34 would fail json_valid, and a code
    // that happened to be all digits would pass but read back as a number.
    put.run("inviteCode", JSON.stringify(randomBytes(4).toString("hex")));
    // This text is JSON for the boolean false, not for a string, so a reader that parses it gets a
    // real boolean. A new database therefore starts with open registration off.
    put.run("openRegistration", "false");
    put.run("serverName", JSON.stringify("汇言"));
  },
  (db) => {
    // Deleting a moment takes its likes and comments along, and deleting an account takes its
    // moments and whatever it left on others'. The key (moment_id, uid) allows one like per
    // account and moment. The file ids are a plain JSON list that no foreign key watches, so
    // removing a file row leaves its id in the list. The index on (moment_id, ts) returns one
    // moment's comments in time order without a sort.
    db.exec(`
      CREATE TABLE moments (
        id TEXT PRIMARY KEY,
        author TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        text TEXT NOT NULL DEFAULT '',
        -- file ids in the order they were attached
        file_ids TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(file_ids)),
        ts INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX moments_ts ON moments (ts);

      CREATE TABLE moment_likes (
        moment_id TEXT NOT NULL REFERENCES moments (id) ON DELETE CASCADE,
        uid TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        ts INTEGER NOT NULL,
        PRIMARY KEY (moment_id, uid)
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE moment_comments (
        id TEXT PRIMARY KEY,
        moment_id TEXT NOT NULL REFERENCES moments (id) ON DELETE CASCADE,
        uid TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        ts INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX moment_comments_moment ON moment_comments (moment_id, ts);
    `);
  },
  (db) => {
    // messages in seq order per conversation, and each member's read position
    db.exec(`
  CREATE TABLE messages (
    conv_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    id TEXT NOT NULL UNIQUE,
    ts INTEGER NOT NULL,
    -- null on a system line
    from_uid TEXT,
    text TEXT NOT NULL DEFAULT '',
    files TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(files)),
    kind TEXT,
    pat TEXT CHECK (pat IS NULL OR json_valid(pat)),
    note TEXT CHECK (note IS NULL OR json_valid(note)),
    pay TEXT CHECK (pay IS NULL OR json_valid(pay)),
    quote TEXT CHECK (quote IS NULL OR json_valid(quote)),
    deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
    cmid TEXT,
    PRIMARY KEY (conv_id, seq)
  ) STRICT;
  -- a send is taken once per sender and client id
  CREATE UNIQUE INDEX messages_cmid ON messages (from_uid, cmid) WHERE cmid IS NOT NULL;

  CREATE TABLE read_positions (
    conv_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    uid TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (conv_id, uid)
  ) STRICT, WITHOUT ROWID;
`);
  },
  (db) => {
    // As conv_id is the primary key, a conversation has at most one row here, and it goes with the
    // conversation. A missing row differs from a row of defaults: the latter is a setting of its
    // own, with enabled at 1 and empty texts. updated_at has no default, so whoever inserts a row
    // must supply the time.
    db.exec(`
  -- retraction finds a message by its id alone
  CREATE INDEX messages_id ON messages (id);

  -- a conversation's own AI setting; no row means everything is inherited
  CREATE TABLE conv_ai (
    conv_id TEXT PRIMARY KEY REFERENCES conversations (id) ON DELETE CASCADE,
    enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
    name TEXT NOT NULL DEFAULT '',
    persona TEXT NOT NULL DEFAULT '',
    custom_prompt TEXT NOT NULL DEFAULT '',
    updated_by TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  ) STRICT;
`);
  },
  (db) => {
    // json_each turns each message's file list into one row per file. A message in c1 carrying f_1
    // and f_2 gives (f_1, c1) and (f_2, c1); sending f_1 there again hits the primary key and OR
    // IGNORE drops the repeat, while an empty list gives nothing. The new name columns need a
    // default, because SQLite adds a NOT NULL column to an existing table only with one. Their
    // indexes are not unique: at this point all accounts share the default, and two of them would
    // already break a unique index.
    db.exec(`
  -- which conversations a file was sent in; kept when the message is retracted, so its members
  -- may still read what they were sent
  CREATE TABLE conv_files (
    file_id TEXT NOT NULL,
    conv_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    PRIMARY KEY (file_id, conv_id)
  ) STRICT, WITHOUT ROWID;
  INSERT OR IGNORE INTO conv_files (file_id, conv_id)
    SELECT json_extract(f.value, '$.id'), m.conv_id FROM messages m, json_each(m.files) f
    WHERE json_extract(f.value, '$.id') IS NOT NULL;

  -- nicknames that look alike clash: the confusable skeleton of each name
  ALTER TABLE users ADD COLUMN name_skel TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN name_skel_cased TEXT NOT NULL DEFAULT '';
  CREATE INDEX users_name_skel ON users (name_skel);
  CREATE INDEX users_name_skel_cased ON users (name_skel_cased);
  -- every account may read a file that is someone's avatar
  CREATE INDEX users_avatar ON users (avatar);
`);
    // This can run only after the columns were added above. The two skeletons are spread into the
    // first two placeholders, so the order nameSkeletons returns them in must match the order of
    // the columns here.
    const put = db.prepare("UPDATE users SET name_skel = ?, name_skel_cased = ? WHERE id = ?");
    // all() loads the whole list before the first update, so no read of the table is still running
    // while its rows are being changed. In a new database there are no users yet and the loop does
    // nothing.
    for (const u of db.prepare("SELECT id, name FROM users").all() as { id: string; name: string }[])
      put.run(...nameSkeletons(u.name), u.id);
  },
  (db) => {
    // A movement is one row whose amount is positive; the direction lies in from_uid and to_uid.
    // Since the triggers abort updates and deletes, a mistake can be corrected only by a further
    // row. The account columns have no foreign key on purpose of that rule: a cascading delete
    // would fire the delete trigger and abort the account's removal. In the snapshots, an account
    // with 500 that pays 200 gets a new row with 300; paying 600 would need -100, which the CHECK
    // refuses. The index on (uid, n) reaches the newest row directly.
    db.exec(`
  -- the wallet's ledger: every movement of money once, never changed or removed; n orders bills
  -- made in the same millisecond
  CREATE TABLE wallet_tx (
    n INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind <> ''),
    -- '' for the house (a starting amount) or a red packet's pool
    from_uid TEXT NOT NULL DEFAULT '',
    to_uid TEXT NOT NULL DEFAULT '',
    amount INTEGER NOT NULL CHECK (amount > 0),
    note TEXT NOT NULL DEFAULT '',
    -- what the bill belongs to, such as a red packet's id
    ref TEXT NOT NULL DEFAULT '',
    cmid TEXT,
    ts INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX wallet_tx_from ON wallet_tx (from_uid, ts);
  CREATE INDEX wallet_tx_to ON wallet_tx (to_uid, ts);
  -- a money action is taken once per payer and client id
  CREATE UNIQUE INDEX wallet_tx_cmid ON wallet_tx (from_uid, cmid) WHERE cmid IS NOT NULL;
  CREATE TRIGGER wallet_tx_no_update BEFORE UPDATE ON wallet_tx
    BEGIN SELECT RAISE(ABORT, 'wallet_tx is append-only'); END;
  CREATE TRIGGER wallet_tx_no_delete BEFORE DELETE ON wallet_tx
    BEGIN SELECT RAISE(ABORT, 'wallet_tx is append-only'); END;

  -- each account's balance after every change; the newest row is the balance
  CREATE TABLE wallet_snapshots (
    n INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    balance INTEGER NOT NULL CHECK (balance >= 0),
    tx_id TEXT NOT NULL,
    ts INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX wallet_snapshots_uid ON wallet_snapshots (uid, n);
`);
  },
  (db) => {
    // A locked_until of 0 lies in the past and so means no lock. The password row goes with its
    // account, while wallet_actions has no reference to users and keeps its rows. The key (uid,
    // cmid) lets two accounts use the same client id without clashing, but a second insert for the
    // same pair fails, so the stored row has to be looked up first. As only actions that went
    // through are kept, one that failed leaves no row and can be tried again under its id.
    db.exec(`
  -- the payment password: its own salt and hash, the wrong tries in a row and the lock's end (ms)
  CREATE TABLE wallet_paypwd (
    uid TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    pwd_hash TEXT NOT NULL,
    pwd_salt TEXT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  ) STRICT;

  -- each money action that went through, bound to its client id and what it asked for, so that a
  -- repeat answers the first result and a changed payload under the same id is refused
  CREATE TABLE wallet_actions (
    uid TEXT NOT NULL,
    cmid TEXT NOT NULL,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL CHECK (json_valid(payload)),
    outcome TEXT NOT NULL,
    tx_id TEXT NOT NULL,
    message_id TEXT NOT NULL DEFAULT '',
    ts INTEGER NOT NULL,
    PRIMARY KEY (uid, cmid)
  ) STRICT, WITHOUT ROWID;
`);
  },
  (db) => {
    // Existing sessions and users take the empty default for the new columns. The audit id is the
    // table's rowid, and a new row gets one more than the highest id present, so id order is the
    // order of writing even when two events share a millisecond. Names are stored beside the ids,
    // with no foreign key, so an event still reads the same after an account is renamed or
    // removed. The index on (type, id) serves one type of event in that order.
    db.exec(`
  -- where a session last spoke from, for the console's device and account views
  ALTER TABLE sessions ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  -- the reason an administrator gave when disabling an account, shown to its owner
  ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';

  -- administrative and account events, newest last; nothing secret is ever written here
  CREATE TABLE audit (
    id INTEGER PRIMARY KEY,
    ts INTEGER NOT NULL,
    type TEXT NOT NULL,
    by_id TEXT NOT NULL DEFAULT '',
    by_name TEXT NOT NULL DEFAULT '',
    target_id TEXT NOT NULL DEFAULT '',
    target_name TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT '',
    ip TEXT NOT NULL DEFAULT ''
  ) STRICT;
  CREATE INDEX audit_type ON audit (type, id);
`);
  },
  (db) => {
    // With the token as primary key, a phone's token belongs to one account at a time: when
    // another account signs in on that phone, the row has to be replaced, as a second one would be
    // refused. push_tokens_uid finds all the tokens of one account. The log refers to no account
    // and carries the name itself, so its lines outlast the account, and a line counts as not ok
    // unless the writer says otherwise.
    db.exec(`
  -- the phones' push tokens, one row per token; only the server ever reads a whole token
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    device TEXT NOT NULL DEFAULT '',
    ts INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX push_tokens_uid ON push_tokens (uid);

  -- one line per push asked for, newest last; no token is ever written here
  CREATE TABLE push_log (
    id INTEGER PRIMARY KEY,
    ts INTEGER NOT NULL,
    uid TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    ok INTEGER NOT NULL DEFAULT 0 CHECK (ok IN (0, 1)),
    partial INTEGER NOT NULL DEFAULT 0 CHECK (partial IN (0, 1)),
    -- the skip code when the vendor was not asked at all
    skipped TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL DEFAULT '',
    error TEXT NOT NULL DEFAULT '',
    ms REAL NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX push_log_uid ON push_log (uid, id);
`);
  },
  (db) => {
    // a removed account's uploads stay: the messages it sent keep their files. The owner column
    // no longer cascades; a removed owner's id is kept as his messages keep it.
    db.exec(`
  CREATE TABLE files_kept (
    id TEXT PRIMARY KEY CHECK (id GLOB 'f_[0-9a-f]*'),
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL CHECK (size >= 0),
    owner_id TEXT NOT NULL,
    ts INTEGER NOT NULL
  ) STRICT;
  INSERT INTO files_kept (id, name, mime, size, owner_id, ts) SELECT id, name, mime, size, owner_id, ts FROM files;
  DROP TABLE files;
  ALTER TABLE files_kept RENAME TO files;
  CREATE INDEX files_owner ON files (owner_id);
`);
  },
  (db) => {
    // Approval is by device alone, so a device has three states: no row means no decision yet, 0
    // refused and 1 approved. Sightings are per device and account: if u1 and u2 both sign in on
    // d1, device_seen holds two rows and device_approvals at most one, which covers both. Neither
    // table refers to users or sessions, which is what lets the rows outlive them.
    db.exec(`
  -- the administrator's word on each device: approved or not, by whom, when
  CREATE TABLE device_approvals (
    device_id TEXT PRIMARY KEY,
    approved INTEGER NOT NULL CHECK (approved IN (0, 1)),
    by_id TEXT NOT NULL DEFAULT '',
    ts INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;

  -- sign-ins per device and account, kept after their sessions end, refused ones included (ok_ts 0),
  -- so the device ledger remembers a device that was signed out or is waiting for approval
  CREATE TABLE device_seen (
    device_id TEXT NOT NULL,
    uid TEXT NOT NULL DEFAULT '',
    label TEXT NOT NULL DEFAULT '',
    ip TEXT NOT NULL DEFAULT '',
    first_ts INTEGER NOT NULL,
    last_ts INTEGER NOT NULL,
    ok_ts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, uid)
  ) STRICT, WITHOUT ROWID;
`);
  },
  (db) => {
    // Each claim has to move opened and rest together with its row in red_packet_grabs. A packet
    // of 1000 for 3 stands at opened 1 and rest 700 after a share of 300. The checks stop a fourth
    // claim and a share larger than the rest, and the grabs' key stops a second claim by the same
    // member. Shares must be above 0, so serving 3 members takes a total of at least 3. The grabs
    // refer to their packet without a cascade: with foreign keys on, a packet that has been
    // claimed from cannot be deleted. The index on (status, expires_at) finds open packets that
    // are due.
    db.exec(`
  -- red packets: the sender's total held in the packet until shares are claimed, and what is left
  -- of it in cents; the rest goes back to the sender once the packet expires
  CREATE TABLE red_packets (
    id TEXT PRIMARY KEY,
    conv_id TEXT NOT NULL,
    from_uid TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('normal', 'lucky')),
    total INTEGER NOT NULL CHECK (total > 0),
    count INTEGER NOT NULL CHECK (count >= 1),
    msg TEXT NOT NULL DEFAULT '',
    message_id TEXT NOT NULL DEFAULT '',
    opened INTEGER NOT NULL DEFAULT 0 CHECK (opened >= 0 AND opened <= count),
    rest INTEGER NOT NULL CHECK (rest >= 0),
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'done', 'expired')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX red_packets_due ON red_packets (status, expires_at);

  -- one share per member and packet
  CREATE TABLE red_packet_grabs (
    rp_id TEXT NOT NULL REFERENCES red_packets (id),
    uid TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    tx_id TEXT NOT NULL,
    ts INTEGER NOT NULL,
    PRIMARY KEY (rp_id, uid)
  ) STRICT, WITHOUT ROWID;
`);
  },
  (db) => {
    // Rows are kept per wrong try, so a limit over a span of time is a count of one key's rows
    // after a given ts, which the index answers. The DELETE narrows the links that an earlier
    // entry took from all messages, retracted ones included. If f_1 was sent twice in c1 and one
    // message was retracted, its link stays; once both are retracted it goes. A message in c2 does
    // not save the link to c1, because the conversation is compared too.
    db.exec(`
  -- wrong login passwords per account (or per unknown name), kept so a restart does not reset the limit
  CREATE TABLE pwd_guesses (
    n INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    ts INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX pwd_guesses_key ON pwd_guesses (key, ts);

  -- a file stays readable through a conversation only while a message there still carries it
  DELETE FROM conv_files WHERE NOT EXISTS (
    SELECT 1 FROM messages m, json_each(m.files) j
    WHERE m.conv_id = conv_files.conv_id AND m.deleted = 0 AND json_extract(j.value, '$.id') = conv_files.file_id);
`);
    // names are compared without their blanks now
    const put = db.prepare("UPDATE users SET name_skel = ?, name_skel_cased = ? WHERE id = ?");
    // Stored skeletons are compared with freshly computed ones, so a change in how nameSkeletons
    // works leaves the old rows unable to match. This pass rewrites all of them, and any later
    // change of that rule needs another pass in a new entry. The values depend on the name alone,
    // so a row that was already right is written back unchanged.
    for (const u of db.prepare("SELECT id, name FROM users").all() as { id: string; name: string }[]) {
      put.run(...nameSkeletons(u.name), u.id);
    }
  },
  (db) => {
    // zk_fold is the server's own case folding (lower case in every script), registered on each
    // connection the server opens; the search compares texts in that form
    db.exec(`
  -- totals kept by the data itself, so the list, the console and the overview count nothing per call
  CREATE TABLE kept_conv_msgs (conv_id TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT, WITHOUT ROWID;
  CREATE TABLE kept_user_sent (uid TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT, WITHOUT ROWID;
  CREATE TABLE kept_totals (name TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT, WITHOUT ROWID;
  INSERT INTO kept_conv_msgs (conv_id, n) SELECT conv_id, count(*) FROM messages GROUP BY conv_id;
  INSERT INTO kept_user_sent (uid, n)
    SELECT from_uid, count(*) FROM messages WHERE from_uid IS NOT NULL GROUP BY from_uid;
  INSERT INTO kept_totals (name, n) SELECT 'live_messages', count(*) FROM messages WHERE deleted = 0;
  INSERT INTO kept_totals (name, n) SELECT 'users', count(*) FROM users;
  CREATE TRIGGER kept_user_in AFTER INSERT ON users BEGIN
    UPDATE kept_totals SET n = n + 1 WHERE name = 'users';
  END;
  CREATE TRIGGER kept_user_out AFTER DELETE ON users BEGIN
    UPDATE kept_totals SET n = n - 1 WHERE name = 'users';
  END;

  CREATE TRIGGER kept_msg_in AFTER INSERT ON messages BEGIN
    INSERT INTO kept_conv_msgs (conv_id, n) VALUES (NEW.conv_id, 1)
      ON CONFLICT (conv_id) DO UPDATE SET n = n + 1;
    INSERT INTO kept_user_sent (uid, n) SELECT NEW.from_uid, 1 WHERE NEW.from_uid IS NOT NULL
      ON CONFLICT (uid) DO UPDATE SET n = n + 1;
    UPDATE kept_totals SET n = n + 1 WHERE name = 'live_messages' AND NEW.deleted = 0;
  END;
  CREATE TRIGGER kept_msg_out AFTER DELETE ON messages BEGIN
    UPDATE kept_conv_msgs SET n = n - 1 WHERE conv_id = OLD.conv_id;
    UPDATE kept_user_sent SET n = n - 1 WHERE uid = OLD.from_uid;
    UPDATE kept_totals SET n = n - 1 WHERE name = 'live_messages' AND OLD.deleted = 0;
  END;
  CREATE TRIGGER kept_msg_moved AFTER UPDATE OF conv_id, from_uid, deleted ON messages BEGIN
    UPDATE kept_conv_msgs SET n = n - 1 WHERE conv_id = OLD.conv_id;
    INSERT INTO kept_conv_msgs (conv_id, n) VALUES (NEW.conv_id, 1)
      ON CONFLICT (conv_id) DO UPDATE SET n = n + 1;
    UPDATE kept_user_sent SET n = n - 1 WHERE uid = OLD.from_uid;
    INSERT INTO kept_user_sent (uid, n) SELECT NEW.from_uid, 1 WHERE NEW.from_uid IS NOT NULL
      ON CONFLICT (uid) DO UPDATE SET n = n + 1;
    UPDATE kept_totals SET n = n + (NEW.deleted = 0) - (OLD.deleted = 0) WHERE name = 'live_messages';
  END;

  -- a member's own messages after his read position, counted apart from the unread ones
  CREATE INDEX messages_conv_from ON messages (conv_id, from_uid, seq);
  CREATE INDEX users_banned ON users (id) WHERE banned = 1;

  -- the search's index: three-character pieces of each message's folded text, by the message's rowid
  CREATE VIRTUAL TABLE fts_messages USING fts5 (
    body, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1
  );
  INSERT INTO fts_messages (rowid, body) SELECT rowid, zk_fold(text) FROM messages WHERE deleted = 0 AND text <> '';
  CREATE TRIGGER fts_msg_in AFTER INSERT ON messages WHEN NEW.deleted = 0 AND NEW.text <> '' BEGIN
    INSERT INTO fts_messages (rowid, body) VALUES (NEW.rowid, zk_fold(NEW.text));
  END;
  CREATE TRIGGER fts_msg_out AFTER DELETE ON messages WHEN OLD.deleted = 0 AND OLD.text <> '' BEGIN
    DELETE FROM fts_messages WHERE rowid = OLD.rowid;
  END;
  CREATE TRIGGER fts_msg_edit AFTER UPDATE OF text, deleted ON messages BEGIN
    DELETE FROM fts_messages WHERE rowid = OLD.rowid AND OLD.deleted = 0 AND OLD.text <> '';
    INSERT INTO fts_messages (rowid, body) SELECT NEW.rowid, zk_fold(NEW.text) WHERE NEW.deleted = 0 AND NEW.text <> '';
  END;
`);
  },
];
