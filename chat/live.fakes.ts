// Test doubles for the live stream: an event source the test drives by hand and a server that
// answers from a table and records every request (unit tests only; the page never imports this).
import { cacheSetUid, resetCache } from "../core/cache.ts";
import { type LiveStream, resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import { resetLive } from "./liveEvents.ts";
import { resetPresence } from "./presence.ts";
import { resetStream } from "./stream.ts";

export interface FakeStream extends LiveStream {
  url: string;
  readyState: number;
  closed: boolean;
  /** Delivers one named event; `data` is sent as JSON unless it is already text. */
  emit(type: string, data?: unknown): void;
  open(): void;
  /** The platform reports an error (the real one then retries on its own unless closed). */
  fail(): void;
}

export function fakeStreams(): { all: FakeStream[]; last(): FakeStream; make(url: string): FakeStream } {
  const all: FakeStream[] = [];
  const make = (url: string): FakeStream => {
    const listeners = new Map<string, ((ev: Event) => void)[]>();
    const fire = (type: string, ev: Event) => {
      for (const fn of listeners.get(type) ?? []) fn(ev);
    };
    const es: FakeStream = {
      url,
      readyState: 0,
      closed: false,
      addEventListener(type, fn) {
        listeners.set(type, [...(listeners.get(type) ?? []), fn]);
      },
      close() {
        es.readyState = 2;
        es.closed = true;
      },
      emit(type, data = {}) {
        if (es.closed) return;
        fire(type, new MessageEvent(type, { data: typeof data === "string" ? data : JSON.stringify(data) }));
      },
      open() {
        es.readyState = 1;
        fire("open", new Event("open"));
      },
      fail() {
        fire("error", new Event("error"));
      },
    };
    all.push(es);
    return es;
  };
  return {
    all,
    make,
    last() {
      const es = all[all.length - 1];
      if (!es) throw new Error("no stream was opened");
      return es;
    },
  };
}

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that answers each path from `replies` ({ok: true} otherwise) and records every request. */
export function fakeServer(replies: Record<string, unknown> = {}) {
  const seen: SeenRequest[] = [];
  const fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const u = new URL(input, "http://page.test");
    let body: unknown = null;
    if (typeof init?.body === "string") body = JSON.parse(init.body);
    seen.push({
      method: init?.method ?? "GET",
      path: u.pathname,
      query: u.searchParams,
      headers: { ...(init?.headers as Record<string, string>) },
      body,
    });
    const reply = Object.hasOwn(replies, u.pathname) ? replies[u.pathname] : { ok: true };
    // a reply readable in microtasks, so fake timers need no real turn of the event loop
    return { ok: true, status: 200, json: async () => JSON.parse(JSON.stringify(reply)) } as Response;
  };
  return {
    fetch,
    seen,
    replies,
    count: (path: string, method = "GET") => seen.filter((r) => r.path === path && r.method === method).length,
  };
}

/** Lets pending promise continuations run under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * A fresh page signed in as 阿明 (u1) with the device id "dev1": every live record reset, the
 * event source and the network replaced by the doubles above. Timers are the test's own.
 */
export function startLive(opts: { token?: string; visibility?: () => string; replies?: Record<string, unknown> } = {}) {
  resetState();
  resetStream();
  resetPresence();
  resetLive();
  resetCache();
  resetPlatform();
  const streams = fakeStreams();
  const server = fakeServer({ "/api/friends": { ok: true, friends: [], incoming: [], outgoing: [] }, ...opts.replies });
  setPlatform({
    storage: () => memStore(),
    fetch: server.fetch,
    eventSource: streams.make,
    visibility: opts.visibility ?? (() => "visible"),
    raf: (fn) => globalThis.setTimeout(fn, 16) as unknown as number,
    pageValue: (n) => (n === "__zkDeviceId" ? "dev1" : undefined),
  });
  S.token = opts.token ?? "tok";
  S.me = { id: "u1", name: "阿明" };
  cacheSetUid("u1");
  return { streams, server };
}
