// The server-sent event stream: "hello" first, "ping" every 20 s, and any named event pushed to
// the connections of the users it concerns.
import type { ServerResponse } from "node:http";
import type { ServerEventPayloads, ServerEventType } from "../core/types.ts";

export interface StreamConn {
  uid: string;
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
  /** Ends every open stream (test control and shutdown). */
  dropAll(): void;
  close(): void;
}

export function frame(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function createHub(opts: { pingMs?: number; onChange?: (uid: string) => void } = {}): EventHub {
  const conns = new Set<StreamConn>();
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
      let n = 0;
      for (const c of conns) {
        if (!want.has(c.uid)) continue;
        c.res.write(frame(type, data));
        n++;
      }
      return n;
    },
    online() {
      return [...new Set([...conns].map((c) => c.uid))];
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
