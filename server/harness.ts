// Starts a stand-in server for tests: test mode, a free port, a fresh temporary data folder.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { request as tlsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { Message, ServerEventPayloads, ServerEventType, User, WalletTx } from "../core/types.ts";
import { addPushTokens } from "./adminPush.ts";
import { type App, createApp, type FailRule, LISTEN_BACKLOG } from "./app.ts";
import { type AuditRow, type AuditWrite, auditRows, writeAudit } from "./audit.ts";
import { newToken, tokenHash } from "./auth.ts";
import { inTx } from "./db.ts";
import { answerClientErrors } from "./http.ts";
import { type NewMessage, type SendLogEntry, seedMessages, seedRead, sendLog } from "./messages.ts";
import { expireRedPackets, type RpState, seedLuckySplit } from "./redPacket.ts";
import { addFriends, createConversation } from "./social.ts";
import { nextId, type ServerSettings, type StoredSession, type StoredUser, setSettings } from "./store.ts";
import { findUser, insertSession, listUsers, saveUser, sessionsOf } from "./users.ts";
import { balanceOf, commitBill, type NewBill, pushBalances, type WalletAction, walletActions } from "./wallet.ts";

export interface StandIn {
  app: App;
  url: string;
  /** Set when a backup listener was asked for: another origin sharing the same data. */
  backupUrl: string;
  dataDir: string;
  api(
    path: string,
    opts?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }>;
  register(name: string, pwd: string, invite?: string): Promise<{ token: string; me: User }>;
  login(name: string, pwd: string): Promise<{ token: string; me: User }>;
  failNext(path: string, rule?: Omit<FailRule, "path">): void;
  /** Pushes any payload, well-formed or not: tests also send what a faulty server might. */
  push(uid: string | string[], type: ServerEventType, data: unknown): number;
  /** Seeds a conversation directly in the data (no event is pushed). */
  seedConv(c: { type: "dm" | "group"; name?: string; ownerId: string; memberIds: string[] }): string;
  makeFriends(a: string, b: string): void;
  /** Seeds messages in one transaction (no event is pushed): chosen times, senders and kinds. */
  seedMessages(list: NewMessage[]): Message[];
  /** Replaces a seeded card message's `pay`, as the server does when a transfer is received (no event is pushed). */
  setMessagePay(id: string, pay: Message["pay"]): void;
  /** Sends the server accepted, in order (cmid, conversation, message id). */
  sends(): SendLogEntry[];
  /** Raises a member's read position. */
  seedRead(convId: string, uid: string, seq: number): void;
  /** Every account as stored, oldest first. */
  users(): StoredUser[];
  /** Changes a stored account directly (no event is pushed). */
  updateUser(id: string, patch: Partial<Omit<StoredUser, "id">>): StoredUser;
  sessions(uid: string): StoredSession[];
  /** Adds a login of an account with a chosen device, times and address (no event is pushed); returns its token. */
  seedLogin(
    uid: string,
    o?: { device?: string; deviceId?: string; createdAt?: number; lastSeen?: number; ip?: string },
  ): string;
  setSettings(patch: Partial<ServerSettings>): ServerSettings;
  /** Credits an account through an `init` bill, as the real ledger does; its owner hears the new balance. */
  walletCredit(uid: string, cents: number, ts?: number): WalletTx;
  /** Adds bills of any kind in one transaction, each through the ledger's commit step. */
  walletBills(list: NewBill[]): WalletTx[];
  /** The account's balance in cents; null before its first wallet use. */
  walletBalance(uid: string): number | null;
  /** The ledger's bills, oldest first, with the client id each money action carried. */
  walletLedger(): (WalletTx & { to: string; cmid: string | null })[];
  /** Money actions that went through, each bound to its client id and what it asked for. */
  walletActions(): WalletAction[];
  /** Restarts on the same data folder (and port), as after a crash or an update. */
  restart(): Promise<void>;
  /** Stops listening, as a killed server; `start` brings it back on the same data and port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
  /** Registers push tokens for an account, as its phones would (the whole token stays server-side). */
  addPushTokens(uid: string, list: { token: string; device?: string; ts?: number }[]): void;
  /** Appends a wallet snapshot `cents` off the account's balance, as a damaged snapshot file would leave. */
  walletSkewSnapshot(uid: string, cents: number): void;
  /** Logs a bill of a kind the reconciliation has no rule for, straight into the ledger. */
  walletOddBill(kind: string, to: string, cents: number): void;
  /** Writes audit entries directly (oldest first), as earlier events would have. */
  seedAudit(list: AuditWrite[]): void;
  /** Every audit entry, oldest first. */
  audit(): AuditRow[];
  /** Seeds one login of an account on a device, at chosen times and from a chosen address; returns its token. */
  seedDeviceLogin(e: {
    uid: string;
    deviceId: string;
    label?: string;
    ip?: string;
    ts?: number;
    seen?: number;
  }): string;
  /** Expires a red packet now, through the same step as its timer; the states it changed. */
  rpExpire(rpId: string): RpState[];
  /** Runs the red-packet expiry step as its timer does, at the given time (now when absent). */
  rpSweep(now?: number): RpState[];
  /** The next lucky shares, in cents, taken in order (each still within the split's bounds). */
  rpSeedLucky(cents: number[]): void;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((res, rej) => {
    server.once("error", rej);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => res((server.address() as AddressInfo).port));
  });
}

/**
 * A throw-away self-signed certificate for 127.0.0.1, made now with openssl, so that no key is ever
 * kept in the repository; the files live only until they are read.
 */
function makeCertificate(dir: string): { key: string; cert: string } {
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: "ignore" },
  );
  return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
}

/** fetch for the https stand-in: trusts exactly its own certificate, nothing wider. */
function fetchPinned(cert: string) {
  return (url: string, init: { method: string; headers: Record<string, string>; body?: string }) =>
    new Promise<{ status: number; text: string; headers: Headers }>((res, rej) => {
      const req = tlsRequest(url, { method: init.method, headers: init.headers, ca: cert }, (r) => {
        let text = "";
        r.setEncoding("utf8");
        r.on("data", (c: string) => {
          text += c;
        });
        r.on("end", () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(r.headers)) if (typeof v === "string") headers.set(k, v);
          res({ status: r.statusCode ?? 0, text, headers });
        });
        r.on("error", rej);
      });
      req.on("error", rej);
      req.end(init.body);
    });
}

export async function startStandIn(
  opts: {
    backup?: boolean;
    pingMs?: number;
    dataDir?: string;
    wwwDir?: string;
    /** Serve the main address over https, with a certificate made for this run. */
    https?: boolean;
  } = {},
): Promise<StandIn> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "zk-standin-"));
  const wwwDir = opts.wwwDir ?? resolve("dist/www");
  let tls: { key: string; cert: string } | undefined;
  if (opts.https) {
    const certDir = mkdtempSync(join(tmpdir(), "zk-cert-"));
    try {
      tls = makeCertificate(certDir);
    } finally {
      // held in memory from here on
      rmSync(certDir, { recursive: true, force: true });
    }
  }
  let app = createApp({ dataDir, wwwDir, testMode: true, pingMs: opts.pingMs, tls });
  const port = await listen(app.server, 0, "127.0.0.1");
  let backup: Server | undefined;
  let backupPort = 0;
  // 127.0.0.2 is another origin on the same machine, as the backup address is in real life
  if (opts.backup) {
    backup = createServer((q, r) => app.handle(q, r));
    answerClientErrors(backup);
    backupPort = await listen(backup, 0, "127.0.0.2").catch(() => listen(backup as Server, 0, "localhost"));
  }
  const url = `${tls ? "https" : "http"}://127.0.0.1:${port}`;
  const backupUrl = backup ? `http://${(backup.address() as AddressInfo).address}:${backupPort}` : "";
  const ownOrigins = () => {
    app.origins.add(url);
    if (backupUrl) app.origins.add(backupUrl);
  };
  ownOrigins();
  const s: StandIn = {
    get app() {
      return app;
    },
    url,
    backupUrl,
    dataDir,
    async api(path, o = {}) {
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (o.token) headers["x-session"] = o.token;
      if (o.body !== undefined) headers["content-type"] = "application/json";
      const init = {
        method: o.method ?? (o.body === undefined ? "GET" : "POST"),
        headers,
        body: o.body === undefined ? undefined : typeof o.body === "string" ? o.body : JSON.stringify(o.body),
      };
      const r = tls
        ? await fetchPinned(tls.cert)(url + path, init)
        : await fetch(url + path, init).then(async (x) => ({
            status: x.status,
            text: await x.text(),
            headers: x.headers,
          }));
      const text = r.text;
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        json = { raw: text };
      }
      return { status: r.status, json, headers: r.headers };
    },
    async register(name, pwd, invite = "") {
      const r = await s.api("/api/register", { body: { name, pwd, invite } });
      if (!r.json.ok) throw new Error(`register ${name} failed: ${String(r.json.error)}`);
      return { token: r.json.token as string, me: r.json.me as User };
    },
    async login(name, pwd) {
      const r = await s.api("/api/login", { body: { name, pwd, invite: "" } });
      if (!r.json.ok) throw new Error(`login ${name} failed: ${String(r.json.error)}`);
      return { token: r.json.token as string, me: r.json.me as User };
    },
    failNext(path, rule = {}) {
      app.rules.push({ status: 500, ...rule, path });
    },
    push(uid, type, data) {
      return app.push(Array.isArray(uid) ? uid : [uid], type, data as ServerEventPayloads[typeof type]);
    },
    seedConv(c) {
      return inTx(app.db, () => createConversation(app.db, c)).id;
    },
    seedMessages(list) {
      return seedMessages(app.db, list);
    },
    setMessagePay(id, pay) {
      const n = inTx(app.db, () =>
        app.db.prepare("UPDATE messages SET pay = ? WHERE id = ?").run(pay ? JSON.stringify(pay) : null, id),
      ).changes;
      if (n !== 1) throw new Error(`no message ${id}`);
    },
    sends() {
      return sendLog(app);
    },
    seedRead(convId, uid, seq) {
      seedRead(app.db, convId, uid, seq);
    },
    makeFriends(a, b) {
      inTx(app.db, () => addFriends(app.db, a, b));
    },
    users() {
      return listUsers(app.db);
    },
    updateUser(id, patch) {
      const done = inTx(app.db, () => {
        const u = findUser(app.db, id);
        if (!u) throw new Error(`no user ${id}`);
        const next = { ...u, ...patch, id };
        saveUser(app.db, next);
        return next;
      });
      // a disabled account's streams end at once, as its requests do
      if (done.banned) app.hub.endUser(id);
      return done;
    },
    sessions(uid) {
      return sessionsOf(app.db, uid);
    },
    seedLogin(uid, o = {}) {
      const token = newToken();
      const now = Date.now();
      inTx(app.db, () =>
        insertSession(app.db, {
          tokenHash: tokenHash(token),
          sid: nextId("s_"),
          uid,
          deviceId: o.deviceId ?? "",
          device: o.device ?? "",
          createdAt: o.createdAt ?? now,
          lastSeen: o.lastSeen ?? o.createdAt ?? now,
          ip: o.ip ?? "",
        }),
      );
      return token;
    },
    setSettings(patch) {
      return inTx(app.db, () => setSettings(app.db, patch));
    },
    walletCredit(uid, cents, ts) {
      const [bill] = s.walletBills([{ kind: "init", to: uid, amount: cents, ts }]);
      return bill as WalletTx;
    },
    walletBills(list) {
      const done = inTx(app.db, () => list.map((b) => commitBill(app.db, b)));
      const balances = new Map<string, number>();
      for (const d of done) for (const [uid, b] of d.balances) balances.set(uid, b);
      pushBalances(app, balances);
      return done.map((d) => d.bill);
    },
    walletBalance(uid) {
      return balanceOf(app.db, uid);
    },
    walletLedger() {
      const rows = app.db.prepare("SELECT * FROM wallet_tx ORDER BY n").all() as {
        id: string;
        kind: string;
        from_uid: string;
        to_uid: string;
        amount: number;
        note: string;
        cmid: string | null;
        ts: number;
      }[];
      return rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        from: r.from_uid,
        to: r.to_uid,
        amount: r.amount,
        note: r.note,
        cmid: r.cmid,
        ts: r.ts,
      }));
    },
    walletActions() {
      return walletActions(app.db);
    },
    async restart() {
      await s.stop();
      await s.start();
    },
    async stop() {
      await app.close();
      // lets the test's fetch notice its kept-alive sockets were closed before it reuses one
      await new Promise((r) => setTimeout(r, 50));
    },
    async start() {
      app = createApp({ dataDir, wwwDir, testMode: true, pingMs: opts.pingMs, tls });
      await listen(app.server, port, "127.0.0.1");
      ownOrigins();
    },
    async close() {
      // the backup listener goes first: it must not take requests for a closed database
      if (backup) {
        const closing = new Promise((r) => backup?.close(() => r(undefined)));
        backup.closeAllConnections();
        await closing;
      }
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    addPushTokens(uid, list) {
      inTx(app.db, () => addPushTokens(app.db, uid, list));
    },
    walletSkewSnapshot(uid, cents) {
      inTx(app.db, () => {
        const bal = balanceOf(app.db, uid);
        if (bal === null) throw new Error(`no wallet for ${uid}`);
        app.db
          .prepare("INSERT INTO wallet_snapshots (uid, balance, tx_id, ts) VALUES (?, ?, '', ?)")
          .run(uid, bal + cents, Date.now());
      });
    },
    walletOddBill(kind, to, cents) {
      app.db
        .prepare("INSERT INTO wallet_tx (id, kind, to_uid, amount, ts) VALUES (?, ?, ?, ?, ?)")
        .run(`wt_${randomBytes(9).toString("hex")}`, kind, to, cents, Date.now());
    },
    seedAudit(list) {
      inTx(app.db, () => {
        for (const e of list) writeAudit(app.db, e);
      });
    },
    audit() {
      return auditRows(app.db);
    },
    seedDeviceLogin(e) {
      const token = newToken();
      const ts = e.ts ?? Date.now();
      inTx(app.db, () =>
        insertSession(app.db, {
          tokenHash: tokenHash(token),
          sid: nextId("s_"),
          uid: e.uid,
          deviceId: e.deviceId,
          device: e.label ?? "",
          createdAt: ts,
          lastSeen: e.seen ?? ts,
          ip: e.ip ?? "",
        }),
      );
      return token;
    },
    rpExpire(rpId) {
      return expireRedPackets(app, { rpId });
    },
    rpSweep(now) {
      return expireRedPackets(app, { now });
    },
    rpSeedLucky(cents) {
      seedLuckySplit(app, cents);
    },
  };
  return s;
}

export interface Sending {
  /** The status and text of the answer; rejects when the connection ends without one. */
  answer: Promise<{ status: number; body: string }>;
  /** Bytes written so far. */
  sent(): number;
  /** Sends the rest of a held body. */
  finish(): void;
  /** Cuts the connection, as a client that gives up. */
  cut(): void;
}

/**
 * Sends a body of `total` bytes in 64 KiB writes without holding it in memory; with `holdAt` it
 * stops after that many bytes until finish() (an upload still in flight); `chunked` leaves the
 * length undeclared.
 */
export function sendBody(
  base: string,
  path: string,
  total: number,
  headers: Record<string, string> = {},
  opts: { holdAt?: number; chunked?: boolean } = {},
): Sending {
  const u = new URL(base);
  let sent = 0;
  let hold = opts.holdAt ?? total;
  const req = request({
    host: u.hostname,
    port: u.port,
    path,
    method: "POST",
    // without a declared length Node sends the body chunked
    headers: opts.chunked ? headers : { "content-length": String(total), ...headers },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
  const chunk = Buffer.alloc(64 << 10, 0x61);
  const pump = () => {
    while (sent < hold) {
      const n = Math.min(chunk.length, hold - sent);
      sent += n;
      if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        req.once("drain", pump);
        return;
      }
    }
    if (sent >= total) req.end();
  };
  pump();
  return {
    answer,
    sent: () => sent,
    finish() {
      hold = total;
      pump();
    },
    cut() {
      req.destroy();
    },
  };
}

export interface ChildStandIn {
  url: string;
  proc: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
}

let childEntry: Promise<string> | undefined;

/** Bundles the child entry once per test process, to a file of its own (test files run side by side). */
function childScript(): Promise<string> {
  childEntry ??= (async () => {
    const dir = resolve("dist/.run");
    mkdirSync(dir, { recursive: true });
    const out = join(dir, `testMain-${process.pid}-${randomBytes(4).toString("hex")}.mjs`);
    await build({
      entryPoints: [resolve("server/testMain.ts")],
      outfile: out,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "warning",
    });
    process.once("exit", () => rmSync(out, { force: true }));
    return out;
  })();
  return childEntry;
}

/** Starts a test-mode stand-in in a process of its own on the given data folder. */
export async function spawnStandIn(dataDir: string): Promise<ChildStandIn> {
  const proc = spawn(process.execPath, [await childScript()], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  let err = "";
  proc.stderr?.on("data", (c: Buffer) => {
    err += c.toString();
  });
  const port = await new Promise<number>((res, rej) => {
    let out = "";
    proc.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /\{"port":(\d+)\}/.exec(out);
      if (m) res(Number(m[1]));
    });
    proc.once("exit", (code) => rej(new Error(`stand-in exited (${code}) before listening: ${err}`)));
  });
  return { url: `http://127.0.0.1:${port}`, proc, exited };
}
