// The hub on its own, over stand-in responses: an event reaches only the streams of its
// recipients, presence is told once per real change of who is online (a burst together), and a
// stream that stops reading is cut once its unsent bytes pass the limit.
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createHub, type EventHub } from "./events.ts";

interface FakeRes {
  out: string[];
  /** Bytes the reader has not taken yet; grows with each write while it is stalled. */
  stalled: boolean;
  writableLength: number;
  ended: boolean;
  destroyed: boolean;
  close(): void;
}

/**
 * One object is both the response the hub writes to and the record the test reads. It has just the
 * members the hub uses, and handlers for events other than close are dropped.
 */
function fakeRes(): FakeRes & ServerResponse {
  const onClose: (() => void)[] = [];
  const r = {
    out: [] as string[],
    stalled: false,
    writableLength: 0,
    ended: false,
    destroyed: false,
    writeHead() {
      return r;
    },
    write(t: string | Buffer) {
      r.out.push(String(t));
      if (r.stalled) r.writableLength += Buffer.byteLength(t);
      return true;
    },
    // Corking does nothing here, so a write shows in out at once and tests need not wait for the
    // hub's uncork in a later turn.
    cork() {},
    uncork() {},
    end() {
      r.ended = true;
      r.close();
    },
    destroy() {
      r.destroyed = true;
      r.close();
    },
    on(ev: string, fn: () => void) {
      if (ev === "close") onClose.push(fn);
      return r;
    },
    close() {
      // splice empties the list before the handlers run, so a second close calls none of them
      // again.
      for (const f of onClose.splice(0)) f();
    },
  };
  return r as unknown as FakeRes & ServerResponse;
}

/**
 * Each hub runs a ping interval and perhaps a presence timer; closing it after its test clears
 * both, so neither fires during a later one.
 */
let hubs: EventHub[] = [];
afterEach(() => {
  for (const h of hubs) h.close();
  hubs = [];
});

function hubWith(o: Parameters<typeof createHub>[0] = {}): { hub: EventHub; told: string[][] } {
  const told: string[][] = [];
  const hub = createHub({ presence: (online) => told.push(online), ...o });
  hubs.push(hub);
  return { hub, told };
}

function openAs(hub: EventHub, uid: string, sid = `s_${uid}`): FakeRes & ServerResponse {
  const res = fakeRes();
  hub.open({ uid, sid, deviceId: "d", res }, { me: { id: uid } });
  return res;
}

/**
 * Polls for about two seconds at most, then returns without an error, so the expect after it has
 * to do the failing.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("an event", () => {
  it("goes once to each stream of each recipient and to no one else, word for word", () => {
    const { hub } = hubWith();
    const a1 = openAs(hub, "u_a", "s_1");
    const a2 = openAs(hub, "u_a", "s_2");
    const b = openAs(hub, "u_b");
    const c = openAs(hub, "u_c");
    // u_a is named twice, but its two streams hear the event once each; with one stream for u_b
    // and none for u_nobody that makes 3.
    const n = hub.push(["u_a", "u_b", "u_a", "u_nobody"], "typing", { convId: "c_1", uid: "u_x" } as never);
    expect(n).toBe(3);
    const want = 'event: typing\ndata: {"convId":"c_1","uid":"u_x"}\n\n';
    expect([a1, a2, b].map((r) => r.out.at(-1))).toEqual([want, want, want]);
    expect(c.out).toHaveLength(1);
    expect(c.out[0]).toBe('retry: 3000\nevent: hello\ndata: {"me":{"id":"u_c"},"online":["u_a","u_b","u_c"]}\n\n');
  });

  it("skips the streams of a session put in doubt once it is found ended, and only those", () => {
    const dead = new Set(["s_2"]);
    const { hub } = hubWith({ alive: (c) => !dead.has(c.sid) });
    const a1 = openAs(hub, "u_a", "s_1");
    const a2 = openAs(hub, "u_a", "s_2");
    hub.doubtSession("s_1");
    hub.doubtSession("s_2");
    // Putting a session in doubt ends nothing by itself. This push asks alive before it writes, so
    // s_2 ends having heard its hello alone.
    expect(hub.push(["u_a"], "typing", { convId: "c_1", uid: "u_x" } as never)).toBe(1);
    expect([a1.ended, a2.ended]).toEqual([false, true]);
    expect(a2.out).toHaveLength(1);
  });
});

describe("presence", () => {
  it("is told at once after a quiet gap, then a burst of openings together with the whole list", async () => {
    const { hub, told } = hubWith({ presenceGapMs: 100 });
    openAs(hub, "u_a");
    // The hub's last-told time starts at 0, so the first opening is long past the gap and is told
    // inside open itself.
    expect(told).toEqual([["u_a"]]);
    for (const u of ["u_b", "u_c", "u_d"]) openAs(hub, u);
    expect(told).toHaveLength(1);
    await until(() => told.length > 1);
    expect(told).toEqual([["u_a"], ["u_a", "u_b", "u_c", "u_d"]]);
  });

  it.each([
    ["a second stream of an account already online", (hub: EventHub) => openAs(hub, "u_a", "s_other")],
    [
      "a stream that closes while the account keeps another",
      (hub: EventHub) => {
        openAs(hub, "u_a", "s_other");
        // u_a now stands behind u_b in the online list, as its remaining stream is the younger
        // one, yet no broadcast is scheduled because the account never went offline.
        hub.endSessions(["s_u_a"]);
      },
    ],
    [
      "an account that leaves and comes back within the gap",
      (hub: EventHub) => {
        // Leaving starts the gap timer. When it fires, the list is again u_a, u_b, equal to the
        // one last told, so nothing goes out.
        hub.endUser("u_b");
        openAs(hub, "u_b");
      },
    ],
  ])("is not told for %s", async (_l, act) => {
    const { hub, told } = hubWith({ presenceGapMs: 50 });
    openAs(hub, "u_a");
    openAs(hub, "u_b");
    await until(() => told.length === 2);
    act(hub);
    // Longer than the 50 ms gap, so a broadcast still waiting would have shown by now.
    await new Promise((r) => setTimeout(r, 120));
    expect(told).toEqual([["u_a"], ["u_a", "u_b"]]);
  });

  it("lists accounts in the order of their oldest open stream after one closes", async () => {
    const { hub, told } = hubWith({ presenceGapMs: 20 });
    openAs(hub, "u_a", "s_1");
    openAs(hub, "u_b");
    openAs(hub, "u_a", "s_3");
    openAs(hub, "u_c");
    hub.endSessions(["s_1"]);
    hub.endUser("u_c");
    expect(hub.online()).toEqual(["u_b", "u_a"]);
    await until(() => told.at(-1)?.join() === "u_b,u_a");
    expect(told.at(-1)).toEqual(["u_b", "u_a"]);
  });
});

describe("a broadcast to many streams", () => {
  it("reaches every stream over a few turns; a stream pushed to before its turn hears the broadcast first", async () => {
    const { hub } = hubWith();
    // At 250 streams a turn, 600 take three turns: spread writes to the first 250 itself, and
    // u_599 waits for the third.
    const all = Array.from({ length: 600 }, (_, i) => openAs(hub, `u_${i}`));
    const last = all[599] as FakeRes;
    hub.spread(
      all.map((_, i) => `u_${i}`),
      "typing",
      { convId: "c_all", uid: "u_x" } as never,
    );
    expect(last.out).toHaveLength(1);
    // push first writes what the stream is still owed and clears that debt, so the third turn
    // skips u_599 and the count below stays at one.
    hub.push(["u_599"], "typing", { convId: "c_one", uid: "u_x" } as never);
    expect(last.out.slice(1).map((t) => /"convId":"(c_[a-z]+)"/.exec(t)?.[1])).toEqual(["c_all", "c_one"]);
    await until(() => all.every((r) => r.out.length >= 2));
    expect(all.map((r) => r.out.filter((t) => t.includes("c_all")).length)).toEqual(all.map(() => 1));
  });
});

describe("a stream that stops reading", () => {
  it("is cut once its unsent bytes pass the limit; the others still hear", () => {
    const { hub } = hubWith({ bufferMax: 1200 });
    const slow = openAs(hub, "u_a");
    const quick = openAs(hub, "u_b");
    slow.stalled = true;
    const big = { convId: "c_1", uid: "x".repeat(300) } as never;
    // Each frame is 347 bytes: three leave 1041 unsent, under 1200, and the fourth makes 1388, so
    // that push cuts the slow stream and counts only the quick one.
    const sent = [1, 2, 3, 4].map(() => hub.push(["u_a", "u_b"], "typing", big));
    expect(sent).toEqual([2, 2, 2, 1]);
    expect(slow.destroyed).toBe(true);
    expect(hub.online()).toEqual(["u_b"]);
    expect(quick.out).toHaveLength(5);
  });
});
