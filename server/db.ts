// The stand-in's one SQLite database: checked, migrated and filled from an earlier data.json
// before the server listens. Only this folder's owner can read it: it holds password hashes.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { importJson, importJsonOnce } from "./importJson.ts";
import { MIGRATIONS } from "./schema.ts";

export type Db = Database.Database;
type Stmt = Database.Statement<unknown[], unknown>;

/** A start that must stop: the sentence says what is wrong and that nothing was changed. */
export class DataFileError extends Error {}

export const DB_FILE = "huiyan.db";
/** Marks a database file as ours ("ZKHY"), so another program's file is never migrated. */
export const APP_ID = 0x5a4b4859;

const stmts = new WeakMap<Db, Map<string, Stmt>>();

/** A prepared statement, compiled once per database; values always go in as parameters. */
export function sql(db: Db, text: string): Stmt {
  let m = stmts.get(db);
  if (!m) {
    m = new Map();
    stmts.set(db, m);
  }
  let s = m.get(text);
  if (!s) {
    s = db.prepare(text);
    m.set(text, s);
  }
  return s;
}

/** The server's case folding for comparing texts (SQLite's own lower() folds ASCII only). */
export function foldText(v: unknown): unknown {
  return typeof v === "string" ? v.toLowerCase() : v;
}

/** Functions the schema's triggers call: every connection that writes must have them. */
function withFunctions(db: Db): Db {
  db.function("zk_fold", { deterministic: true }, foldText);
  return db;
}

/** Runs fn in one transaction: all of it is committed, or on a throw none of it. */
export function inTx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

function ownerOnly(path: string, mode: number): void {
  if (existsSync(path)) chmodSync(path, mode);
}

function check(db: Db, file: string): void {
  let result: string;
  try {
    const rows = db.pragma("quick_check") as { quick_check: string }[];
    result = rows.map((r) => r.quick_check).join("; ");
  } catch (e) {
    result = (e as Error).message;
  }
  if (result !== "ok") {
    throw new DataFileError(
      `the database ${file} is damaged (${result.slice(0, 200)}); it was left untouched: restore it from a backup or move it away`,
    );
  }
  const appId = db.pragma("application_id", { simple: true }) as number;
  const objects = (db.prepare("SELECT count(*) AS n FROM sqlite_schema").get() as { n: number }).n;
  if (appId !== APP_ID && !(appId === 0 && objects === 0)) {
    throw new DataFileError(
      `${file} is not a database of this server (another program made it); it was left untouched: move it away or set DATA_DIR to another folder`,
    );
  }
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new DataFileError(
      `the database ${file} was written by a newer version of this server; it was left untouched: run that version`,
    );
  }
}

function migrate(db: Db): void {
  const from = db.pragma("user_version", { simple: true }) as number;
  if (from === MIGRATIONS.length) return;
  inTx(db, () => {
    if (from === 0) db.pragma(`application_id = ${APP_ID}`);
    for (let v = from; v < MIGRATIONS.length; v++) MIGRATIONS[v]?.(db);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
}

/**
 * A new database is made beside its final name and moved there only once it is migrated and any
 * old data.json is imported: a failed import, or a start killed half-way, leaves no database
 * behind that a later start would take for a real, empty server.
 */
function createDb(dataDir: string, file: string): void {
  const tmp = `${file}.new`;
  const clear = () => {
    for (const f of [tmp, `${tmp}-journal`]) rmSync(f, { force: true });
  };
  clear();
  // created here so it is never readable by others, not even for a moment
  closeSync(openSync(tmp, "wx", 0o600));
  let db: Db | undefined;
  try {
    db = withFunctions(new Database(tmp, { fileMustExist: true }));
    db.pragma("foreign_keys = ON");
    migrate(db);
    importJson(db, dataDir);
    db.close();
  } catch (e) {
    db?.close();
    clear();
    throw e;
  }
  renameSync(tmp, file);
}

/** Opens the data folder's database; a damaged or foreign file stops the start and is left as it is. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) createDb(dataDir, file);
  else if (statSync(file).size === 0) {
    // an emptied file would otherwise start as a new server whose first registration is the administrator
    throw new DataFileError(
      `the database ${file} is empty (0 bytes) and holds none of the accounts; it was left untouched: restore it from a backup, or remove it to start a new server`,
    );
  }
  let db: Db;
  try {
    db = withFunctions(new Database(file, { fileMustExist: true }));
  } catch (e) {
    throw new DataFileError(
      `the database ${file} cannot be opened (${(e as Error).message}); it was left untouched: move it away`,
    );
  }
  try {
    // checks read only; nothing is written before the file is known to be ours and sound
    check(db, file);
    // folders and files of an earlier version were readable by every local user
    ownerOnly(dataDir, 0o700);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) ownerOnly(f, 0o600);
    db.pragma("journal_mode = WAL");
    // with WAL a commit is in the file before the reply; a killed process loses nothing acknowledged
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    migrate(db);
    importJsonOnce(db, dataDir);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
