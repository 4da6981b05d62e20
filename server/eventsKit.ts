// Test helpers for the event stream: one account's stream opened over HTTP with its named events
// collected, and a short wait for what a push brings.
import { request } from "node:http";
import type { StandIn } from "./harness.ts";

export interface Heard {
  got: { type: string; data: unknown }[];
  stop(): void;
}

/** Opens the stream of `token` and collects its named events, once the hub holds the account's connection. */
export async function listen(s: StandIn, token: string, uid: string): Promise<Heard> {
  const got: Heard["got"] = [];
  const req = request(`${s.url}/api/events?s=${encodeURIComponent(token)}&d=dev`, (res) => {
    let buf = "";
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      buf += chunk;
      for (let i = buf.indexOf("\n\n"); i >= 0; i = buf.indexOf("\n\n")) {
        const block = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const type = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (type && data && !["hello", "ping", "presence"].includes(type)) got.push({ type, data: JSON.parse(data) });
      }
    });
  });
  req.on("error", () => undefined);
  req.end();
  while (![...s.app.hub.conns].some((x) => x.uid === uid)) await new Promise((r) => setTimeout(r, 10));
  return { got, stop: () => req.destroy() };
}

/** Waits up to two seconds for `ok`; the caller's expectation tells whether it came. */
export async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
}
