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
  online(): string[];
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

export function createHub(
  opts: {
    pingMs?: number;
    onChange?: (uid: string) => void;
    /** Whether the stream's session still stands; checked before each event goes out. */
    alive?: (conn: StreamConn) => boolean;
  } = {},
): EventHub {
  const conns = new Set<StreamConn>();
  const end = (c: StreamConn) => {
    conns.delete(c);
    c.res.end();
  };
  const endWhere = (test: (c: StreamConn) => boolean) => {
    let n = 0;
    for (const c of [...conns]) {
      if (!test(c)) continue;
      end(c);
      n++;
    }
    return n;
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
      conn.res.write(`retry: 3000\n${frame("hello", { ...hello, online: hub.online() })}`);
      conn.res.on("close", () => {
        conns.delete(conn);
        opts.onChange?.(conn.uid);
      });
      opts.onChange?.(conn.uid);
    },
    push(uids, type, data) {
      const want = new Set(uids);
      // each session is asked once per event, however many streams it has open
      const alive = new Map<string, boolean>();
      let n = 0;
      for (const c of [...conns]) {
        if (!want.has(c.uid)) continue;
        let ok = alive.get(c.sid);
        if (ok === undefined) {
          ok = !opts.alive || opts.alive(c);
          alive.set(c.sid, ok);
        }
        // a session ended by a path that did not end its streams still hears nothing more
        if (!ok) {
          end(c);
          continue;
        }
        c.res.write(frame(type, data));
        n++;
      }
      return n;
    },
    online() {
      return [...new Set([...conns].map((c) => c.uid))];
    },
    endSessions(sids) {
      const set = new Set(sids);
      return set.size ? endWhere((c) => set.has(c.sid)) : 0;
    },
    endUser(uid) {
      return endWhere((c) => c.uid === uid);
    },
    dropAll() {
      for (const c of [...conns]) {
        conns.delete(c);
        c.res.destroy();
      }
    },
    close() {
      clearInterval(timer);
      hub.dropAll();
    },
  };
  const timer = setInterval(() => {
    if (!hub.pings) return;
    for (const c of conns) c.res.write(frame("ping", { t: Date.now() }));
  }, hub.pingMs);
  timer.unref();
  return hub;
}
