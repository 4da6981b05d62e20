// What every route family of the stand-in shares: the app record it registers on, a request's
// context, the route options and the path pattern. The families import this, never the app, so
// only `app.ts` knows them all.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { ServerEventPayloads, ServerEventType } from "../core/types.ts";
import type { Db } from "./db.ts";
import type { EventHub } from "./events.ts";
import type { Limiter } from "./limits.ts";
import type { StoredSession, StoredUser } from "./store.ts";

export interface AppOptions {
  dataDir: string;
  /** Folder of the built page; nothing is served at / without it. */
  wwwDir?: string;
  /** Test controls under /__test/ exist only when this is set. */
  testMode?: boolean;
  pingMs?: number;
  /** Serve over https with this key and certificate (PEM) instead of plain http. */
  tls?: { key: string; cert: string };
}

/** A rule that makes the next replies of one API path fail (test mode only). */
export interface FailRule {
  /** An API path, or "*" for every API path. */
  path: string;
  /** Only requests that reached this listener: the main or the backup address. */
  on?: "main" | "backup";
  method?: string;
  status?: number;
  body?: string;
  contentType?: string;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
  /** Cut the connection without an answer. */
  drop?: boolean;
  /** Handle the request (a write is committed), then cut the connection before the answer. */
  dropAfter?: boolean;
  /** How many requests the rule serves; 0 or absent = 1; -1 = until cleared. */
  times?: number;
  /** Delay before the (normal or failed) answer, ms. */
  delayMs?: number;
}

export interface LoggedRequest {
  /** The listener the request reached. */
  on: "main" | "backup";
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  t: number;
}

/** One presence report as the stand-in received it (test mode only). */
export interface PresenceReport {
  uid: string;
  deviceId: string;
  foreground: boolean;
  t: number;
}

export interface Ctx {
  /** The database, for reads; writes go through tx. */
  db: Db;
  /** Runs a request's changes in one transaction, committed before the reply is sent. */
  tx<T>(fn: () => T): T;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  params: string[];
  /** How the token arrived, when it did. */
  via: "header" | "query" | "cookie" | "";
  token: string;
  session?: StoredSession;
  user?: StoredUser;
  deviceId: string;
}

export type Handler = (ctx: Ctx) => Promise<void> | void;

export interface Route {
  method: string;
  re: RegExp;
  auth: boolean;
  /** Takes the token from the `s` query key too: only addresses the browser loads by itself. */
  queryToken: boolean;
  handler: Handler;
}

export interface RouteOptions {
  auth?: boolean;
  queryToken?: boolean;
}

export interface App {
  server: Server;
  db: Db;
  hub: EventHub;
  options: AppOptions;
  rules: FailRule[];
  log: LoggedRequest[];
  /** Origins of the server's listeners (main and backup address), besides the one a request names in Host. */
  origins: Set<string>;
  /** Presence reports received, oldest first (test mode only). */
  presence: PresenceReport[];
  /** Test control: a user's next streams are served as another account ("hello" and all). */
  helloAs: Map<string, { as: string; times: number }>;
  /** Wrong login passwords per account, counted by every form that checks one. */
  guesses: Limiter;
  /** Adds a route; each route family registers its endpoints through this. */
  route(method: string, path: string | RegExp, handler: Handler, opts?: RouteOptions): void;
  push<K extends ServerEventType>(uids: Iterable<string>, type: K, data: ServerEventPayloads[K]): number;
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): Promise<void>;
}

/** A route path: ":name" segments match one URL segment; a RegExp is taken as it is. */
export function pathPattern(path: string | RegExp): RegExp {
  if (path instanceof RegExp) return path;
  // ":name" segments match one URL segment
  const src = path.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/:[a-zA-Z]+/g, "([^/]+)");
  return new RegExp(`^${src}$`);
}
