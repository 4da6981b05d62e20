// The live event stream: one stream at a time, the back-off after errors, the watchdog that
// replaces half-dead streams, the resume after time away, and the connection line.

import { refreshFriends } from "../contacts/index.ts";
import { quietly } from "../core/guard.ts";
import { HOOKS } from "../core/hooks.ts";
import { paintOfflineTip } from "../core/net.ts";
import { onPage } from "../core/page.ts";
import { every, type LiveStream, later, nextFrame, nowTs, P } from "../core/platform.ts";
import { apiToken } from "../core/request.ts";
import { LEAVING, S } from "../core/state.ts";
import { $, isAdminView } from "../core/ui.ts";
import { refreshConvs } from "./convList.ts";
import { attachLiveHandlers } from "./liveEvents.ts";
import { LOAD_QUIET } from "./liveTargets.ts";
import { bindPresence, reportPresence } from "./presence.ts";
import { loadMessages } from "./view.ts";

/** Ms without a sign of life after which an open stream counts as half-dead. */
export const SSE_STALE_MS = 45000;
/** Before the page's first ping, an open stream gets this long. */
export const SSE_FIRST_PING_MS = 120000;
/** A stream still connecting after this long may be replaced by a resume. */
export const SSE_CONNECTING_MS = 15000;
export const SSE_WATCHDOG_MS = 10000;
export const FRIENDS_POLL_MS = 45000;
export const RESUME_GAP_MS = 800;
export const BACKOFF_START = 1000;
export const BACKOFF_MAX = 8000;
/** A reader farther than this from the bottom keeps the place a resume found. */
const NEAR_BOTTOM_PX = 130;

export const TEXT_DROPPED = "连接断了，重连中…";
export const TEXT_STALE = "连接可能已断开，正在重连…";

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

export interface StreamState {
  connOn: boolean;
  lastResumeAt: number;
  resumeBusy: boolean;
  /** A (re)connect came while a quiet reload ran: one more follows it. */
  catchUpAgain: boolean;
  /** Failures of the stream since it was last open. */
  fails: number;
  /** Streams whose "hello" named another account: nothing they carry is applied. */
  foreign: WeakSet<LiveStream>;
  timers: number[];
}

export const STREAM: StreamState = fresh();

function fresh(): StreamState {
  return {
    connOn: false,
    lastResumeAt: 0,
    resumeBusy: false,
    catchUpAgain: false,
    fails: 0,
    foreign: new WeakSet(),
    timers: [],
  };
}

export function resetStream(): void {
  for (const t of STREAM.timers) P.clearInterval(t);
  Object.assign(STREAM, fresh());
}

/** Diagnostic lines, only while the page value `__zkSseDbg` is set; never the URL (it holds the token). */
export function sseDbg(...parts: unknown[]): void {
  try {
    if (P.pageValue("__zkSseDbg")) console.log("[sse]", ...parts);
  } catch {
    /* diagnostics never break the stream */
  }
}

function closeQuietly(es: LiveStream | null): void {
  try {
    es?.close();
  } catch {
    /* already gone */
  }
}

/** Closes the current stream and opens a new one. */
export function connect(): void {
  if (S.esConnecting) return;
  // without a session a stream could only fail, and its back-off would retry it for ever
  if (!S.token || LEAVING.on) return;
  S.esConnecting = true;
  let es: LiveStream;
  try {
    closeQuietly(S.es);
    sseDbg("connect");
    es = P.eventSource(apiToken("/api/events"));
    S.es = es;
    const now = nowTs();
    S.ssePingAt = now;
    S.sseConnectedAt = now;
  } finally {
    S.esConnecting = false;
  }
  reportPresence();
  es.addEventListener("open", () => {
    STREAM.fails = 0;
    sseDbg("open");
  });
  attachLiveHandlers(es);
  es.addEventListener("error", () => streamFailed(es));
}

/** An error on a stream, or a stream that serves another account: close it and retry by the back-off. */
export function streamFailed(es: LiveStream): void {
  if (es !== S.es) return;
  sseDbg("error", es.readyState);
  // a stream the server refused, or one that keeps failing, may belong to a session ended elsewhere
  STREAM.fails++;
  if (es.readyState === CLOSED || STREAM.fails >= 3) void HOOKS.sessionInDoubt().catch(() => undefined);
  setConn(false, TEXT_DROPPED);
  closeQuietly(es);
  later(() => {
    if (es === S.es) connect();
  }, S.esTries);
  S.esTries = Math.min(S.esTries * 1.6, BACKOFF_MAX);
}

export function setConn(on: boolean, text = ""): void {
  STREAM.connOn = on;
  const dot = $("#connDot");
  const cls = on ? "connDot on" : "connDot off";
  if (dot && dot.className !== cls) dot.className = cls;
  const tx = $("#connText");
  if (tx && tx.textContent !== text) tx.textContent = text;
  paintOfflineTip();
}

export function friendsOnline(): number {
  const online = new Set(S.online.map(String));
  return S.friends.filter((f) => online.has(String(f.id))).length;
}

/** Repaints the connected line; a disconnected text stays until the next "hello" or "presence". */
export function paintStatus(connected?: boolean): void {
  if (connected === true) STREAM.connOn = true;
  if (!STREAM.connOn) return;
  const n = friendsOnline();
  setConn(true, n ? "已连接 · " + n + " 位好友在线" : "已连接 · 好友都不在线");
}

/** Whether the stream counts as dead. */
export function sseLooksDead(): boolean {
  const es = S.es;
  if (!es) return true;
  const now = nowTs();
  if (es.readyState === CONNECTING && now - S.sseConnectedAt < SSE_CONNECTING_MS) return false;
  if (es.readyState !== OPEN) return true;
  if (!S.ssePingAt) return false;
  if (now - S.ssePingAt <= SSE_STALE_MS) return false;
  if (!S.ssePingSeen && now - S.sseConnectedAt < SSE_FIRST_PING_MS) return false;
  return true;
}

export function sseWatchdog(): void {
  try {
    if (!S.token || !S.me) return;
    const es = S.es;
    if (!es || es.readyState === CLOSED) {
      sseDbg("watchdog: no stream");
      S.esTries = BACKOFF_START;
      connect();
      return;
    }
    if (es.readyState === CONNECTING) return;
    if (!sseLooksDead()) return;
    sseDbg("watchdog: dead");
    S.ssePingAt = nowTs();
    setConn(false, TEXT_STALE);
    closeQuietly(es);
    S.esTries = BACKOFF_START;
    connect();
  } catch {
    /* the next tick looks again */
  }
}

/** The record the self-test hooks return. */
export function sseState(): Record<string, unknown> {
  return {
    readyState: S.es ? S.es.readyState : -1,
    pingAt: S.ssePingAt,
    pingSeen: S.ssePingSeen,
    tries: S.esTries,
    connecting: S.esConnecting,
    connectedAt: S.sseConnectedAt,
  };
}

/** After time away: a dead stream is replaced, and the lists and the open history reload quietly. */
export function resumeRefresh(why: string): void {
  try {
    if (!S.token || !S.me) return;
    const now = nowTs();
    if (STREAM.lastResumeAt && now - STREAM.lastResumeAt < RESUME_GAP_MS) return;
    STREAM.lastResumeAt = now;
    sseDbg("resume", why);
    if (sseLooksDead()) {
      S.esTries = BACKOFF_START;
      closeQuietly(S.es);
      connect();
    }
    quietly(refreshConvs);
    const cur = S.cur;
    if (cur && !isAdminView() && !STREAM.resumeBusy) reloadOpenQuietly(cur.id);
    quietly(() => refreshFriends(true));
  } catch {
    /* a resume shows nothing */
  }
}

/**
 * After every (re)connect the open conversation fetches what it lacks after its newest held
 * message: anything sent while the stream was down came as no event.
 */
export function catchUpOpen(): void {
  try {
    const cur = S.cur;
    if (!cur || isAdminView()) return;
    if (STREAM.resumeBusy) {
      // the running reload may have asked before the stream was back
      STREAM.catchUpAgain = true;
      return;
    }
    reloadOpenQuietly(cur.id);
  } catch {
    /* the next resume loads again */
  }
}

function reloadOpenQuietly(cid: string): void {
  STREAM.resumeBusy = true;
  const pane = $("#stream");
  const near = !pane || pane.scrollHeight - pane.scrollTop - pane.clientHeight < NEAR_BOTTOM_PX;
  const top = pane ? pane.scrollTop : 0;
  const putBack = () => {
    try {
      if (near || !pane || $("#stream") !== pane) return;
      if (Math.abs(pane.scrollTop - top) > 2) pane.scrollTop = top;
    } catch {
      /* the reader scrolls on */
    }
  };
  const settled = () => {
    STREAM.resumeBusy = false;
    putBack();
    nextFrame(putBack);
    later(putBack, 120);
    if (STREAM.catchUpAgain) {
      STREAM.catchUpAgain = false;
      catchUpOpen();
    }
  };
  let task: Promise<void>;
  try {
    LOAD_QUIET.on = true;
    task = loadMessages(cid);
  } catch {
    LOAD_QUIET.on = false;
    STREAM.resumeBusy = false;
    return;
  }
  Promise.resolve(task).then(settled, settled);
}

function resumeIfSignedIn(why: string): void {
  if (S.me) resumeRefresh(why);
}

const RESUME_ON = {
  visibilitychange: () => {
    if (P.visibility() === "visible") resumeIfSignedIn("visibilitychange");
  },
  pageshow: () => resumeIfSignedIn("pageshow"),
  focus: () => resumeIfSignedIn("focus"),
  online: () => resumeIfSignedIn("online"),
};

/** The watchdog, the friends poll, the presence and resume triggers and the hooks; idle without a user. */
export function initLive(): void {
  STREAM.timers.push(every(sseWatchdog, SSE_WATCHDOG_MS));
  STREAM.timers.push(
    every(() => {
      if (S.me) quietly(() => refreshFriends(true));
    }, FRIENDS_POLL_MS),
  );
  bindPresence();
  // the same listener objects every time, so binding twice binds once
  document.addEventListener("visibilitychange", RESUME_ON.visibilitychange);
  window.addEventListener("pageshow", RESUME_ON.pageshow);
  window.addEventListener("focus", RESUME_ON.focus);
  window.addEventListener("online", RESUME_ON.online);
  const w = onPage();
  w.__zkSseState = sseState;
  w.__zkSseCheck = () => {
    sseWatchdog();
    return sseState();
  };
  w.__zkResumeRefresh = (why?: unknown) => {
    resumeRefresh(typeof why === "string" && why ? why : "probe");
    return true;
  };
}
