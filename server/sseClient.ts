// Reads named events off a stream of the stand-in over real HTTP (server tests only).
import { request } from "node:http";

export interface ReadEvent {
  type: string;
  data: unknown;
}

/** A chunk reader that hands each complete named event on; the handler returns true to stop reading. */
function eventReader(onEvent: (e: ReadEvent) => boolean): (chunk: string) => void {
  let buf = "";
  return (chunk) => {
    buf += chunk;
    let i = buf.indexOf("\n\n");
    while (i >= 0) {
      const block = buf.slice(0, i);
      buf = buf.slice(i + 2);
      const type = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (type && data && onEvent({ type, data: JSON.parse(data) as unknown })) return;
      i = buf.indexOf("\n\n");
    }
  };
}

/** Resolves with the stream's events once there are `want` of them (or `want` accepts them), then closes it. */
export function readEvents(url: string, want: number | ((got: ReadEvent[]) => boolean)): Promise<ReadEvent[]> {
  const enough = typeof want === "number" ? (got: ReadEvent[]) => got.length >= want : want;
  return new Promise((resolve, reject) => {
    const got: ReadEvent[] = [];
    const req = request(url, (res) => {
      if (res.statusCode !== 200) {
        req.destroy();
        reject(new Error(`stream answered ${res.statusCode}`));
        return;
      }
      res.setEncoding("utf8");
      res.on(
        "data",
        eventReader((e) => {
          got.push(e);
          if (!enough(got)) return false;
          req.destroy();
          resolve(got);
          return true;
        }),
      );
    });
    req.on("error", (e) => (enough(got) ? undefined : reject(e)));
    req.end();
  });
}

export interface OpenStream {
  /** Events read so far, in order. */
  events: ReadEvent[];
  /** Resolves with the answer's status once the head arrives. */
  status: Promise<number>;
  /** Resolves when the server has ended the stream (the time it noticed, ms). */
  ended: Promise<number>;
  /** Resolves once an event passes the test. */
  until(test: (e: ReadEvent) => boolean): Promise<ReadEvent>;
  close(): void;
}

/** Opens a stream and keeps reading it until the server ends it or close() is called. */
export function openStream(url: string, headers: Record<string, string> = {}): OpenStream {
  const events: ReadEvent[] = [];
  const waiters: { test: (e: ReadEvent) => boolean; done: (e: ReadEvent) => void }[] = [];
  let endedAt: (t: number) => void = () => undefined;
  const ended = new Promise<number>((r) => {
    endedAt = r;
  });
  let statusOf: (n: number) => void = () => undefined;
  let failed: (e: Error) => void = () => undefined;
  const status = new Promise<number>((r, j) => {
    statusOf = r;
    failed = j;
  });
  const req = request(url, { headers }, (res) => {
    statusOf(res.statusCode ?? 0);
    res.setEncoding("utf8");
    res.on(
      "data",
      eventReader((e) => {
        events.push(e);
        for (const w of waiters.splice(0)) {
          if (w.test(e)) w.done(e);
          else waiters.push(w);
        }
        return false;
      }),
    );
    res.on("end", () => endedAt(Date.now()));
    res.on("close", () => endedAt(Date.now()));
  });
  req.on("error", (e) => {
    failed(e);
    endedAt(Date.now());
  });
  req.end();
  return {
    events,
    status,
    ended,
    until(test) {
      const had = events.find(test);
      if (had) return Promise.resolve(had);
      return new Promise((done) => waiters.push({ test, done }));
    },
    close() {
      req.destroy();
    },
  };
}
