// The server-sent event stream: "hello" first, "ping" every 20 s, and any named event pushed to
// the connections of the users it concerns.
import type { ServerResponse } from "node:http";
import type { ServerEventPayloads, ServerEventType } from "../core/types.ts";

export interface StreamConn {
  uid: string;
  /** The login session that opened the stream: ending it ends the stream. */
  sid: string;
  deviceId: string;
  res: ServerResponse;
}

export interface EventHub {
  conns: Set<StreamConn>;
  /** While false, no pings go out (test control). */
  pings: boolean;
  pingMs: number;
  open(conn: StreamConn, hello: Record<string, unknown>): void;
  push<K extends ServerEventType>(uids: Iterable<string>, type: K, data: ServerEventPayloads[K]): number;
  /**
   * As push, written over several turns of the loop so that a broadcast to thousands of streams
   * does not hold up requests; each stream still hears it before anything pushed to it later.
   */
  spread<K extends ServerEventType>(uids: Iterable<string>, type: K, data: ServerEventPayloads[K]): void;
  online(): string[];
  /** A session may have ended: its streams are checked before they hear anything more. */
  doubtSession(sid: string): void;
  /** An account may have been disabled or removed: its streams are checked before they hear anything more. */
  doubtUser(uid: string): void;
  /** Ends the streams opened by these sessions; returns how many. */
  endSessions(sids: Iterable<string>): number;
  /** Ends every stream of this user (a disabled or removed account). */
  endUser(uid: string): number;
  /** Ends every open stream (test control and shutdown). */
  dropAll(): void;
  close(): void;
}

export function frame(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Bytes a stream may have waiting unsent before it is cut: a reader that stalls must not hold the server's memory. */
export const STREAM_BUFFER_MAX = 8 * 1024 * 1024;
/** The shortest gap between two presence broadcasts, ms: a burst of streams opening is told once. */
export const PRESENCE_GAP_MS = 1000;
/** Streams a spread broadcast writes to per turn of the loop. */
const SPREAD_CHUNK = 250;

function addTo<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) {
    s = new Set();
    m.set(k, s);
  }
  s.add(v);
}

function takeFrom<K, V>(m: Map<K, Set<V>>, k: K, v: V): boolean {
  const s = m.get(k);
  if (!s?.delete(v)) return false;
  if (!s.size) m.delete(k);
  return true;
}

export function createHub(
  opts: {
    pingMs?: number;
    /** Whether the stream's session still stands; asked only for streams whose session was put in doubt. */
    alive?: (conn: StreamConn) => boolean;
    /** Where the online list goes when it changes; without it, presence is not broadcast. */
    presence?: (online: string[]) => void;
    presenceGapMs?: number;
    bufferMax?: number;
  } = {},
): EventHub {
  const conns = new Set<StreamConn>();
  const byUid = new Map<string, Set<StreamConn>>();
  const bySid = new Map<string, Set<StreamConn>>();
  const doubtedSids = new Set<string>();
  const doubtedUids = new Set<string>();
  const bufferMax = opts.bufferMax ?? STREAM_BUFFER_MAX;
  const gap = opts.presenceGapMs ?? PRESENCE_GAP_MS;
  let closed = false;
  // the online list in the order of each account's oldest open stream, rebuilt only after a removal
  let onlineList: string[] = [];
  let onlineStale = false;
  // the list as JSON, grown as accounts come so a burst of openings does not write it out each time
  let onlineJson = "[]";
  // presence: the list last told, when, and a broadcast waiting for the gap to pass
  let told = "[]";
  let toldAt = 0;
  let presenceTimer: ReturnType<typeof setTimeout> | undefined;

  // a large broadcast goes out over several turns of the loop: the streams it has not reached yet
  // hold it here and hear it before anything pushed to them later
  const owed = new Map<StreamConn, Buffer>();
  let owedQueue: StreamConn[] = [];
  // streams written to in this turn: their writes leave together, one system call each
  const corked = new Set<StreamConn>();
  const uncorkAll = () => {
    for (const c of corked) c.res.uncork();
    corked.clear();
  };

  const forget = (c: StreamConn): boolean => {
    if (!conns.delete(c)) return false;
    owed.delete(c);
    takeFrom(bySid, c.sid, c);
    const first = byUid.get(c.uid)?.values().next().value;
    takeFrom(byUid, c.uid, c);
    if (first === c) onlineStale = true;
    if (!byUid.has(c.uid)) onlineChanged(false);
    return true;
  };
  const end = (c: StreamConn) => {
    forget(c);
    if (corked.delete(c)) c.res.uncork();
    c.res.end();
  };
  const endAll = (list: Iterable<StreamConn> | undefined) => {
    let n = 0;
    for (const c of [...(list ?? [])]) {
      end(c);
      n++;
    }
    return n;
  };

  const freshOnline = () => {
    if (!onlineStale) return;
    onlineList = [...new Set([...conns].map((c) => c.uid))];
    onlineJson = JSON.stringify(onlineList);
    onlineStale = false;
  };
  /** The hello with the online list last, as `frame("hello", { ...hello, online })` writes it. */
  const helloFrame = (hello: Record<string, unknown>): string => {
    const head = JSON.stringify(hello);
    if ("online" in hello || head === "{}") return frame("hello", { ...hello, online: hub.online() });
    freshOnline();
    return `event: hello\ndata: ${head.slice(0, -1)},"online":${onlineJson}}\n\n`;
  };

  const tellPresence = () => {
    presenceTimer = undefined;
    if (closed || !opts.presence) return;
    const online = hub.online();
    const text = JSON.stringify(online);
    if (text === told) return;
    told = text;
    toldAt = Date.now();
    opts.presence(online);
  };
  /** The first change after a quiet gap is told at once (`now`: not from inside a push), later ones together once the gap has passed. */
  const onlineChanged = (now: boolean) => {
    if (closed || !opts.presence || presenceTimer) return;
    const wait = toldAt + gap - Date.now();
    if (wait <= 0 && now) tellPresence();
    else {
      presenceTimer = setTimeout(tellPresence, Math.max(0, wait));
      presenceTimer.unref?.();
    }
  };

  /** Streams whose session was put in doubt are asked once; the dead ones end. */
  const settleDoubts = () => {
    if (!doubtedSids.size && !doubtedUids.size) return;
    const check = new Set<StreamConn>();
    for (const sid of doubtedSids) for (const c of bySid.get(sid) ?? []) check.add(c);
    for (const uid of doubtedUids) for (const c of byUid.get(uid) ?? []) check.add(c);
    doubtedSids.clear();
    doubtedUids.clear();
    const alive = new Map<string, boolean>();
    for (const c of check) {
      let ok = alive.get(c.sid);
      if (ok === undefined) {
        ok = !opts.alive || opts.alive(c);
        alive.set(c.sid, ok);
      }
      if (!ok) end(c);
    }
  };

  // one encoded copy per event, shared by every stream it goes to
  const write = (c: StreamConn, bytes: Buffer): boolean => {
    if (!corked.has(c)) {
      if (!corked.size) setImmediate(uncorkAll);
      corked.add(c);
      c.res.cork();
    }
    c.res.write(bytes);
    if (c.res.writableLength <= bufferMax) return true;
    // the page's watchdog reconnects and catches up from its own position
    forget(c);
    corked.delete(c);
    c.res.destroy();
    return false;
  };
  const payOwed = (c: StreamConn): boolean => {
    const b = owed.get(c);
    if (!b) return true;
    owed.delete(c);
    return write(c, b);
  };
  const send = (c: StreamConn, bytes: Buffer): boolean => payOwed(c) && write(c, bytes);
  const payOwedAll = () => {
    for (const c of owedQueue) payOwed(c);
    owedQueue = [];
  };
  const spreadStep = (queue: StreamConn[], from: number) => {
    // a newer broadcast has paid this one's rest already
    if (queue !== owedQueue) return;
    const to = Math.min(queue.length, from + SPREAD_CHUNK);
    for (let i = from; i < to; i++) payOwed(queue[i] as StreamConn);
    if (to < queue.length) setImmediate(spreadStep, queue, to);
    else owedQueue = [];
  };

  const hub: EventHub = {
    conns,
    pings: true,
    pingMs: opts.pingMs ?? 20_000,
    open(conn, hello) {
      conn.res.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      conns.add(conn);
      addTo(bySid, conn.sid, conn);
      const fresh = !byUid.has(conn.uid);
      addTo(byUid, conn.uid, conn);
      if (fresh && !onlineStale) {
        onlineList.push(conn.uid);
        onlineJson = `${onlineJson.slice(0, -1)}${onlineList.length > 1 ? "," : ""}${JSON.stringify(conn.uid)}]`;
      }
      conn.res.write(`retry: 3000\n${helloFrame(hello)}`);
      conn.res.on("close", () => forget(conn));
      if (fresh) onlineChanged(true);
    },
    spread(uids, type, data) {
      payOwedAll();
      settleDoubts();
      const queue: StreamConn[] = [];
      for (const uid of new Set(uids)) for (const c of byUid.get(uid) ?? []) queue.push(c);
      if (!queue.length) return;
      const bytes = Buffer.from(frame(type, data));
      for (const c of queue) owed.set(c, bytes);
      owedQueue = queue;
      spreadStep(queue, 0);
    },
    push(uids, type, data) {
      settleDoubts();
      let bytes: Buffer | undefined;
      let n = 0;
      for (const uid of new Set(uids)) {
        const list = byUid.get(uid);
        if (!list) continue;
        bytes ??= Buffer.from(frame(type, data));
        for (const c of [...list]) if (send(c, bytes)) n++;
      }
      return n;
    },
    online() {
      freshOnline();
      return [...onlineList];
    },
    doubtSession(sid) {
      if (bySid.has(sid)) doubtedSids.add(sid);
    },
    doubtUser(uid) {
      if (byUid.has(uid)) doubtedUids.add(uid);
    },
    endSessions(sids) {
      let n = 0;
      for (const sid of new Set(sids)) n += endAll(bySid.get(sid));
      return n;
    },
    endUser(uid) {
      return endAll(byUid.get(uid));
    },
    dropAll() {
      for (const c of [...conns]) {
        forget(c);
        corked.delete(c);
        c.res.destroy();
      }
    },
    close() {
      closed = true;
      clearInterval(timer);
      clearTimeout(presenceTimer);
      hub.dropAll();
    },
  };
  const timer = setInterval(() => {
    if (!hub.pings) return;
    const bytes = Buffer.from(frame("ping", { t: Date.now() }));
    for (const c of [...conns]) send(c, bytes);
  }, hub.pingMs);
  timer.unref();
  return hub;
}
