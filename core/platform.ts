// The one replaceable record of platform seams: storage, clock, timers, network, the shell bridge.
// Every module reaches the platform through here, so a test swaps in a frozen clock, a full
// store or a dead network without patching globals. Defaults read the globals lazily, at call time.

/** The methods of the shell bridge `ZelkoraAndroid`: they take text and return text. */
export type Bridge = Record<string, unknown>;

/** The subset of key-value storage the page uses. */
export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** The part of a server-sent event stream the page uses; ready states 0 connecting, 1 open, 2 closed. */
export interface LiveStream {
  readonly readyState: number;
  addEventListener(type: string, fn: (ev: Event) => void): void;
  close(): void;
}

export interface Platform {
  /** Persistent storage; may throw when the page may not use it. */
  storage(): KeyStore | null;
  /** Storage for this tab's session only; may throw like `storage`. */
  sessionStorage(): KeyStore | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  raf(fn: () => void): number;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** A fresh HTTP request object: uploads need its progress reports, which fetch lacks. */
  xhr(): XMLHttpRequest;
  /** The shell bridge object, when the page runs inside a native shell. */
  bridge(): Bridge | null;
  /** A page value set by a shell before the script runs (`__zkDeviceId`, …). */
  pageValue(name: string): unknown;
  randomUUID(): string | null;
  random(): number;
  userAgent(): string;
  onLine(): boolean;
  matchMedia(query: string): MediaQueryList | null;
  /** A blocking confirm dialog; true where the platform has none. */
  confirm(text: string): boolean;
  /** The platform's own blocking confirm dialog, or null where it has none (it may still throw). */
  confirmer(): ((text: string) => unknown) | null;
  /** A blocking prompt dialog holding `value`; its answer is not read by callers that only show text. */
  prompt(text: string, value: string): string | null;
  /** Whether the platform offers a clipboard to write to. */
  hasClipboard(): boolean;
  /** Writes text to the clipboard; rejects where the platform refuses. */
  clipboardWrite(text: string): Promise<void>;
  reload(): void;
  /** Opens an address in a new window: the window, or null where the platform refused; may throw. */
  openWindow(url: string): Window | null;
  /** Opens a server-sent event stream, with credentials. */
  eventSource(url: string): LiveStream;
  /** The document's visibility state: "visible", "hidden", …; from `hidden` where no state is given. */
  visibility(): string;
  /** Runs `fn` at idle time, at the latest after `timeout` ms; false where the platform has no idle callback or refuses. */
  idle(fn: () => void, timeout: number): boolean;
  /** A new audio player for the address. */
  audio(src: string): HTMLAudioElement;
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Vibrates for `ms` where the platform offers it; may throw. */
  vibrate(ms: number): void;
}

function defaultStorage(): KeyStore | null {
  return typeof localStorage === "undefined" ? null : localStorage;
}

function defaultSessionStorage(): KeyStore | null {
  return typeof sessionStorage === "undefined" ? null : sessionStorage;
}

function win(): (Window & Record<string, unknown>) | null {
  return typeof window === "undefined" ? null : (window as unknown as Window & Record<string, unknown>);
}

function defaults(): Platform {
  return {
    storage: defaultStorage,
    sessionStorage: defaultSessionStorage,
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => globalThis.clearInterval(id),
    raf: (fn) =>
      typeof requestAnimationFrame === "function"
        ? requestAnimationFrame(() => fn())
        : (globalThis.setTimeout(fn, 16) as unknown as number),
    fetch: (input, init) => globalThis.fetch(input, init),
    xhr: () => new XMLHttpRequest(),
    bridge: () => {
      const b = win()?.ZelkoraAndroid;
      return b && typeof b === "object" ? (b as Bridge) : null;
    },
    pageValue: (name) => win()?.[name],
    randomUUID: () => {
      const c = globalThis.crypto;
      return c && typeof c.randomUUID === "function" ? c.randomUUID() : null;
    },
    random: () => Math.random(),
    userAgent: () => (typeof navigator === "undefined" ? "" : navigator.userAgent || ""),
    onLine: () => (typeof navigator === "undefined" ? true : navigator.onLine !== false),
    matchMedia: (q) => (typeof matchMedia === "function" ? matchMedia(q) : null),
    confirm: (text) => (typeof confirm === "function" ? confirm(text) : true),
    confirmer: () => (typeof confirm === "function" ? (text) => confirm(text) : null),
    prompt: (text, value) => (typeof prompt === "function" ? prompt(text, value) : null),
    hasClipboard: () => {
      const c = typeof navigator === "undefined" ? undefined : navigator.clipboard;
      return !!c && typeof c.writeText === "function";
    },
    clipboardWrite: (text) => {
      const c = typeof navigator === "undefined" ? undefined : navigator.clipboard;
      return c && typeof c.writeText === "function" ? c.writeText(text) : Promise.reject(new Error("no clipboard"));
    },
    reload: () => {
      if (typeof location !== "undefined") location.reload();
    },
    openWindow: (url) => (typeof open === "function" ? open(url, "_blank") : null),
    eventSource: (url) => new EventSource(url, { withCredentials: true }),
    visibility: () => {
      if (typeof document === "undefined") return "visible";
      const v = document.visibilityState;
      if (typeof v === "string" && v) return v;
      return document.hidden ? "hidden" : "visible";
    },
    idle: (fn, timeout) => {
      if (typeof requestIdleCallback !== "function") return false;
      try {
        requestIdleCallback(() => fn(), { timeout });
        return true;
      } catch {
        return false;
      }
    },
    audio: (src) => new Audio(src),
    objectUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    vibrate: (ms) => {
      if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ms);
    },
  };
}

/** The live seams. Read through the helpers below; tests replace parts with `setPlatform`. */
export const P: Platform = defaults();

export function setPlatform(over: Partial<Platform>): void {
  Object.assign(P, over);
}

export function resetPlatform(): void {
  Object.assign(P, defaults());
}

// Storage that never throws: a read failure gives null, a refused write reports false.

function store(): KeyStore | null {
  try {
    return P.storage();
  } catch {
    return null;
  }
}

export function storeGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function storeSet(key: string, val: string): boolean {
  const s = store();
  if (!s) return false;
  try {
    s.setItem(key, val);
    return true;
  } catch {
    return false;
  }
}

export function storeDel(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* a store that refuses is the same as one without the key */
  }
}

export function storeKeys(): string[] {
  const s = store();
  const out: string[] = [];
  if (!s) return out;
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
  } catch {
    /* keep what was listed */
  }
  return out;
}

// The confirm dialog with its three outcomes.

/** "unopened": the platform has no dialog, or it threw; each caller decides what that means. */
export type DialogAnswer = "yes" | "no" | "unopened";

export function confirmAsk(text: string): DialogAnswer {
  let fn: ((text: string) => unknown) | null;
  try {
    fn = P.confirmer();
  } catch {
    return "unopened";
  }
  if (typeof fn !== "function") return "unopened";
  try {
    return fn(text) ? "yes" : "no";
  } catch {
    return "unopened";
  }
}

// Clock and timers.

export function nowTs(): number {
  return P.now();
}

export function later(fn: () => void, ms: number): number {
  return P.setTimeout(fn, ms);
}

/**
 * Runs `fn` soon in a task of its own: input and a frame waiting before it come first. Not a
 * timer: a page whose timers are held (a paused clock) still runs it.
 */
export function nextTask(fn: () => void): void {
  try {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      fn();
    };
    ch.port2.postMessage(null);
  } catch {
    later(fn, 0);
  }
}

export function cancel(id: number | null | undefined): void {
  if (id) P.clearTimeout(id);
}

export function every(fn: () => void, ms: number): number {
  return P.setInterval(fn, ms);
}

export function stopEvery(id: number | null | undefined): void {
  if (id) P.clearInterval(id);
}

export function nextFrame(fn: () => void): number {
  return P.raf(fn);
}

/** The window's size as the head read it before the body was parsed; null after the first frame or resize. */
export function bootViewport(): { w: number; inner: number; vv: number } | null {
  try {
    const v = (window as unknown as { __zkVp?: { w: number; inner: number; vv: number } }).__zkVp;
    return v && v.w > 0 && v.inner > 0 ? v : null;
  } catch {
    return null;
  }
}

/** Runs `fn` once the next frame is painted, or after `latest` ms when no frame comes (a hidden page). */
export function afterPaint(fn: () => void, latest = 250): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    cancel(timer);
    fn();
  };
  const timer = later(run, latest);
  // a task queued from the frame callback runs once that frame is painted
  nextFrame(() => later(run, 0));
}

// The shell bridge.

export function bridge(): Bridge | null {
  try {
    return P.bridge();
  } catch {
    return null;
  }
}

/** Whether the bridge offers a method. */
export function bridgeHas(method: string): boolean {
  const b = bridge();
  try {
    return !!b && typeof b[method] === "function";
  } catch {
    return false;
  }
}

/** Calls a bridge method; a missing method or a throw gives null. */
export function bridgeCall(method: string, ...args: string[]): unknown {
  const b = bridge();
  if (!b) return null;
  try {
    const fn = b[method];
    return typeof fn === "function" ? (fn as (...a: string[]) => unknown).apply(b, args) : null;
  } catch {
    return null;
  }
}
