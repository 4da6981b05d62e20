// @vitest-environment jsdom
// Opening a red packet sends nothing from the console's read-only view, and a tap while the same
// packet's opening is in flight sends nothing more; a state change merges only the fields it
// carries and leaves a conversation whose history is not loaded untouched.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { NET, resetNet } from "../core/net.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import type { AdminView, Message } from "../core/types.ts";
import { applyRpUpdate, openRedpacket } from "./redpacket.ts";
import { resetWallet } from "./state.ts";

/**
 * The sender u2 differs from the signed-in u1. A member's own packet in a direct conversation
 * shows its state without a request, so the opening tests need someone else's.
 */
const card = (pay: Message["pay"], over: Partial<Message> = {}): Message => ({
  id: "m1",
  convId: "c1",
  seq: 1,
  ts: 1,
  text: "",
  from: { id: "u2", name: "小红" },
  kind: "redpacket",
  pay,
  ...over,
});

let calls: string[];
let answer: () => Promise<Response>;
beforeEach(() => {
  resetState();
  resetWallet();
  resetNet();
  // Opening awaits wOffline before it sends, so the connection is marked as known and online.
  Object.assign(NET, { known: true, online: true });
  S.me = { id: "u1", name: "我" };
  calls = [];
  // The default reply carries neither a balance nor a packet state, so a success here goes no
  // further than the result overlay.
  answer = async () => new Response(JSON.stringify({ ok: true, amount: 5 }), { status: 200 });
  setPlatform({
    fetch: (input) => {
      calls.push(String(input));
      // The answer is looked up at call time, which lets a test swap it after the platform is set.
      return answer();
    },
  });
  setHtml(
    document.body,
    trusted(
      '<div id="toast"></div><div id="rpOpen"><div id="rpOpenWho"></div><div id="rpOpenAmt"></div>' +
        '<div id="rpOpenNote"></div><div id="rpOpenStatus"></div></div><div id="stream"></div>',
    ),
  );
});
afterEach(() => resetPlatform());

describe("opening", () => {
  it("from the read-only view only says so", async () => {
    S.adminView = { on: true } as AdminView;
    // The packet is open with shares left, so the view alone can be what stops the request.
    await openRedpacket(card({ rpId: "rp1", count: 3, opened: 0, left: 3, status: "open" }));
    expect(document.getElementById("toast")?.textContent).toBe("只读模式：看别人的记录时不能发东西");
    expect(document.getElementById("rpOpen")?.classList.contains("on")).toBe(false);
    expect(calls).toEqual([]);
  });

  it("a second tap while the opening is in flight sends nothing", async () => {
    let release: () => void = () => undefined;
    answer = () =>
      new Promise((r) => {
        // The reply stays pending until the test calls release, which holds the packet in the
        // in-flight set.
        release = () => r(new Response(JSON.stringify({ ok: true, amount: 5 }), { status: 200 }));
      });
    const m = card({ rpId: "rp1", count: 3, opened: 0, left: 3, status: "open" });
    const first = openRedpacket(m);
    // The first call passes an await before it marks the packet and fetches. Waiting for the
    // recorded request ensures that the mark is set and that release is the real one.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // This returns at the in-flight check. Had it sent a request, it would wait on a reply that
    // nobody releases and the test would time out.
    await openRedpacket(m);
    release();
    await first;
    expect(calls).toEqual(["/api/wallet/redpacket/rp1/open"]);
    expect(document.getElementById("rpOpenAmt")?.textContent).toBe("¥0.05");
  });
});

describe("a state change", () => {
  // Fields are merged one by one and not worked out from each other: with opened at 2, left stays
  // 3 and does not become 1.
  it.each([
    ["only opened", { opened: 2 }, { status: "open", opened: 2, left: 3 }],
    ["status and left", { status: "done", left: 0 }, { status: "done", opened: 0, left: 0 }],
    ["nulls keep what is known", { status: null, opened: null, left: null }, { status: "open", opened: 0, left: 3 }],
  ])("%s", (_name, change, pay) => {
    // The greeting and count are absent from the changes, so finding them afterwards shows that
    // the old payment data is kept under the merge.
    const m = card({ rpId: "rp1", msg: "新年好", count: 3, opened: 0, left: 3, status: "open" });
    S.msgs.c1 = [m];
    applyRpUpdate({ rpId: "rp1", convId: "c1", ...change });
    expect(m.pay).toEqual({ rpId: "rp1", msg: "新年好", count: 3, ...pay });
  });

  it("of a conversation whose history is not loaded, or of no packet, changes nothing", () => {
    const m = card({ rpId: "rp1", count: 3, opened: 0, left: 3, status: "open" });
    S.msgs.c1 = [m];
    // The snapshot covers the whole history map, so it would also reveal an entry created for c2.
    // The three calls fail on an unloaded conversation, a missing packet id and an id not found in
    // c1.
    const before = JSON.stringify(S.msgs);
    applyRpUpdate({ rpId: "rp1", convId: "c2", opened: 2 });
    applyRpUpdate({ convId: "c1", opened: 2 });
    applyRpUpdate({ rpId: "rp9", convId: "c1", opened: 2 });
    expect(JSON.stringify(S.msgs)).toBe(before);
  });
});
