// Test doubles shared by the fallback's unit tests (never imported by the page): a scripted
// network on the platform clock that honours abort signals, a memory store, page values, a
// recording shell bridge, the bar's markup, and each test's clean start and end.
import { vi } from "vitest";
import { FB_NAV, resetFallback } from "./fallback.ts";
import { later, resetPlatform, setPlatform } from "./platform.ts";
import { resetRequest } from "./request.ts";
import { resetState } from "./state.ts";
import { memStore as memStoreDouble } from "./testkit.ts";

export type Reply =
  | { status: number; after?: number }
  | { fail: string; after?: number }
  | { hang: true }
  | ((url: string, init?: RequestInit) => Reply);

export interface Sent {
  url: string;
  method: string;
  init?: RequestInit;
}

export interface FakeNet {
  sent: Sent[];
  /** Replies by URL fragment, first match wins; a list is used one reply per request, the last repeats. */
  routes: [string, Reply | Reply[]][];
  probes(): Sent[];
  api(): Sent[];
}

function abortError(): DOMException {
  return new DOMException("The operation was aborted.", "AbortError");
}

function settle(r: Reply, url: string, init?: RequestInit): Promise<Response> {
  if (typeof r === "function") return settle(r(url, init), url, init);
  return new Promise<Response>((resolve, reject) => {
    const sig = init?.signal;
    if (sig?.aborted) return reject(abortError());
    sig?.addEventListener("abort", () => reject(abortError()));
    if ("hang" in r) return;
    later(() => {
      if ("fail" in r) reject(new TypeError(r.fail));
      // status 0 stands for the opaque answer of a no-cors request
      else resolve(r.status === 0 ? Response.error() : new Response("{}", { status: r.status }));
    }, r.after ?? 500);
  });
}

export function fakeNet(): FakeNet {
  const net: FakeNet = {
    sent: [],
    routes: [],
    probes: () => net.sent.filter((s) => s.url.includes("/api/version")),
    api: () => net.sent.filter((s) => !s.url.includes("/api/version")),
  };
  setPlatform({
    fetch: (url, init) => {
      net.sent.push({ url, method: String(init?.method ?? "GET").toUpperCase(), init });
      const route = net.routes.find(([frag]) => url.includes(frag));
      if (!route) return Promise.reject(new Error("unexpected request " + url));
      const [, reply] = route;
      if (!Array.isArray(reply)) return settle(reply, url, init);
      const r = reply.length > 1 ? reply.shift() : reply[0];
      return r ? settle(r, url, init) : Promise.reject(new Error("no reply left for " + url));
    },
  });
  return net;
}

/** An in-memory storage installed as the platform's; the map shows what was written. */
export function memStore(): Map<string, string> {
  const st = memStoreDouble();
  setPlatform({ storage: () => st });
  return st.data;
}

/** The page's location, page values and a record of page jumps. */
export function fakePage(href: string, values: Record<string, unknown> = {}): { jumps: string[] } {
  const jumps: string[] = [];
  FB_NAV.href = () => href;
  FB_NAV.replace = (u) => void jumps.push(u);
  FB_NAV.hidden = () => false;
  setPlatform({ pageValue: (n) => values[n] });
  return { jumps };
}

export interface FakeBridge {
  calls: unknown[][];
  obj: Record<string, unknown>;
}

/** A shell bridge whose methods answer the given values (text or promise); `null` leaves the bridge out. */
export function fakeBridge(methods: Record<string, unknown> | null): FakeBridge {
  const calls: unknown[][] = [];
  const obj: Record<string, unknown> = {};
  for (const [name, ret] of Object.entries(methods ?? {})) {
    obj[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return typeof ret === "function" ? (ret as () => unknown)() : ret;
    };
  }
  setPlatform({ bridge: () => (methods ? obj : null) });
  return { calls, obj };
}

export function barMarkup(): void {
  document.body.replaceChildren();
  const bar = document.createElement("div");
  bar.id = "fbBar";
  bar.className = "fbBar hide";
  for (const [tag, id] of [
    ["span", "fbText"],
    ["button", "fbRetry"],
    ["button", "fbClose"],
  ] as const) {
    const el = document.createElement(tag);
    el.id = id;
    bar.append(el);
  }
  const t = document.createElement("div");
  t.id = "toast";
  document.body.append(bar, t);
}

export function bar(): { shown: boolean; text: string; button: string } {
  const b = document.getElementById("fbBar");
  return {
    shown: !!b && !b.classList.contains("hide"),
    text: document.getElementById("fbText")?.textContent ?? "",
    button: document.getElementById("fbRetry")?.textContent ?? "",
  };
}

export function toastText(): string {
  const t = document.getElementById("toast");
  return t?.classList.contains("on") ? (t.textContent ?? "") : "";
}

/** The clock's time when each test starts. */
export const T0 = 1_700_000_000_000;

/**
 * Each test's clean start: fake timers at T0, mocks cleared, the fallback, platform, state and
 * request wrapper reset, then a fresh store, network and bar.
 */
export function freshStart(): { net: FakeNet; store: Map<string, string> } {
  vi.useFakeTimers({ now: T0 });
  vi.clearAllMocks();
  resetPlatform();
  resetFallback();
  resetState();
  resetRequest();
  const store = memStore();
  const net = fakeNet();
  barMarkup();
  return { net, store };
}

/** Each test's end: real timers again and the fallback's timers stopped. */
export function cleanEnd(): void {
  vi.useRealTimers();
  resetFallback();
}
