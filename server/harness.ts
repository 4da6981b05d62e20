// Starts a stand-in server for tests: test mode, a free port, a fresh temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ServerEventType, User } from "../core/types.ts";
import { type App, createApp, type FailRule } from "./app.ts";
import { inTx } from "./db.ts";
import { addFriends, createConversation } from "./social.ts";
import { type ServerSettings, type StoredSession, type StoredUser, setSettings } from "./store.ts";
import { findUser, listUsers, saveUser, sessionsOf } from "./users.ts";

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
  push(uid: string | string[], type: ServerEventType, data: unknown): number;
  /** Seeds a conversation directly in the data (no event is pushed). */
  seedConv(c: { type: "dm" | "group"; name?: string; ownerId: string; memberIds: string[] }): string;
  makeFriends(a: string, b: string): void;
  /** Every account as stored, oldest first. */
  users(): StoredUser[];
  /** Changes a stored account directly (no event is pushed). */
  updateUser(id: string, patch: Partial<Omit<StoredUser, "id">>): StoredUser;
  sessions(uid: string): StoredSession[];
  setSettings(patch: Partial<ServerSettings>): ServerSettings;
  /** Restarts on the same data folder (and port), as after a crash or an update. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((res, rej) => {
    server.once("error", rej);
    server.listen(port, host, () => res((server.address() as AddressInfo).port));
  });
}

export async function startStandIn(
  opts: { backup?: boolean; pingMs?: number; dataDir?: string; wwwDir?: string } = {},
): Promise<StandIn> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "zk-standin-"));
  const wwwDir = opts.wwwDir ?? resolve("dist/www");
  let app = createApp({ dataDir, wwwDir, testMode: true, pingMs: opts.pingMs });
  const port = await listen(app.server, 0, "127.0.0.1");
  let backup: Server | undefined;
  let backupPort = 0;
  // 127.0.0.2 is another origin on the same machine, as the backup address is in real life
  if (opts.backup) {
    backup = createServer((q, r) => app.handle(q, r));
    backupPort = await listen(backup, 0, "127.0.0.2").catch(() => listen(backup as Server, 0, "localhost"));
  }
  const url = `http://127.0.0.1:${port}`;
  const s: StandIn = {
    get app() {
      return app;
    },
    url,
    backupUrl: backup ? `http://${(backup.address() as AddressInfo).address}:${backupPort}` : "",
    dataDir,
    async api(path, o = {}) {
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (o.token) headers["x-session"] = o.token;
      if (o.body !== undefined) headers["content-type"] = "application/json";
      const r = await fetch(url + path, {
        method: o.method ?? (o.body === undefined ? "GET" : "POST"),
        headers,
        body: o.body === undefined ? undefined : typeof o.body === "string" ? o.body : JSON.stringify(o.body),
      });
      const text = await r.text();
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
      return app.push(Array.isArray(uid) ? uid : [uid], type, data);
    },
    seedConv(c) {
      return inTx(app.db, () => createConversation(app.db, c)).id;
    },
    makeFriends(a, b) {
      inTx(app.db, () => addFriends(app.db, a, b));
    },
    users() {
      return listUsers(app.db);
    },
    updateUser(id, patch) {
      return inTx(app.db, () => {
        const u = findUser(app.db, id);
        if (!u) throw new Error(`no user ${id}`);
        const next = { ...u, ...patch, id };
        saveUser(app.db, next);
        return next;
      });
    },
    sessions(uid) {
      return sessionsOf(app.db, uid);
    },
    setSettings(patch) {
      return inTx(app.db, () => setSettings(app.db, patch));
    },
    async restart() {
      await app.close();
      // lets the test's fetch notice its kept-alive sockets were closed before it reuses one
      await new Promise((r) => setTimeout(r, 50));
      app = createApp({ dataDir, wwwDir, testMode: true, pingMs: opts.pingMs });
      await listen(app.server, port, "127.0.0.1");
    },
    async close() {
      await app.close();
      if (backup) {
        backup.closeAllConnections();
        await new Promise((r) => backup?.close(() => r(undefined)));
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return s;
}
