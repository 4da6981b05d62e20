// Queued messages survive an expired session for the same account, and only for it.
import { beforeEach, describe, expect, it } from "vitest";
import {
  dropAsideOutboxes,
  holdOutbox,
  KEY_OUTBOX_AWAY,
  KEY_OUTBOX_HOLD,
  restoreAsideOutbox,
  restoreHeldOutbox,
  setOutboxAside,
} from "./outboxHold.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { type MemStore, memStore } from "./testkit.ts";

/**
 * The cases run the real hold and set-aside functions against one in-memory store that is renewed
 * before each case. They write a raw cache entry into st.data, call the function used on leaving,
 * delete or replace the entry by hand, then call the matching restore and read the raw keys back.
 * The order matters, because the leaving functions copy whatever is stored at that moment.
 */
let st: MemStore;
beforeEach(() => {
  // setPlatform only overlays the seams it is given, so the reset comes first to remove those an
  // earlier case replaced.
  resetPlatform();
  st = memStore();
  setPlatform({ storage: () => st });
});

const queued = JSON.stringify({ v: 1, t: 1, uid: "u1", d: [{ cmid: "c1", convId: "x", text: "hi", ts: 1 }] });

describe("outbox hold", () => {
  it.each([
    ["the same account signs in again", "u1", queued],
    ["another account signs in", "u2", null],
  ])("when %s", (_l, who, want) => {
    st.data.set("zk_cache_u1_outbox", queued);
    holdOutbox("u1");
    // the cache is cleared on expiry
    st.data.delete("zk_cache_u1_outbox");
    expect(st.data.get(KEY_OUTBOX_HOLD)).toBeDefined();
    restoreHeldOutbox(who);
    expect(st.data.get("zk_cache_u1_outbox") ?? null).toBe(want);
    expect(st.data.has("zk_cache_u2_outbox")).toBe(false);
    // The hold is used up by the first sign-in, whoever it is: after u2 has signed in, a later
    // return of u1 finds nothing.
    expect(st.data.has(KEY_OUTBOX_HOLD)).toBe(false);
  });

  it("holds nothing when there is no outbox, and a damaged hold is dropped", () => {
    holdOutbox("u1");
    expect(st.data.size).toBe(0);
    st.data.set(KEY_OUTBOX_HOLD, "{broken");
    // JSON.parse throws on the damaged text, and the delete after the catch still runs, which
    // brings the store back to empty.
    restoreHeldOutbox("u1");
    expect(st.data.size).toBe(0);
  });

  it("never overwrites an outbox that exists again", () => {
    st.data.set("zk_cache_u1_outbox", queued);
    holdOutbox("u1");
    st.data.set("zk_cache_u1_outbox", "newer");
    // The uid matches here, so only the check for an existing entry keeps "newer". The held copy
    // is then discarded, not merged.
    restoreHeldOutbox("u1");
    expect(st.data.get("zk_cache_u1_outbox")).toBe("newer");
  });
});

describe("outbox set aside at an account switch", () => {
  const entry = (uid: string, cmids: string[]) =>
    JSON.stringify({ v: 1, t: 1, uid, d: cmids.map((c) => ({ cmid: c, convId: "g", text: c, ts: 1 })) });
  const cmidsOf = (raw: string | undefined) =>
    raw ? (JSON.parse(raw) as { d: { cmid: string }[] }).d.map((x) => x.cmid) : null;

  it.each([
    ["back with nothing queued meanwhile", null, ["a1", "a2"]],
    ["back with one queued meanwhile", ["a3"], ["a1", "a2", "a3"]],
    ["back with one of the same queued meanwhile", ["a2", "a3"], ["a1", "a2", "a3"]],
  ])("%s", (_l, meanwhile, want) => {
    st.data.set("zk_cache_u1_outbox", entry("u1", ["a1", "a2"]));
    setOutboxAside("u1");
    // the switch clears the cache; the other account queues its own and is set aside in turn
    st.data.delete("zk_cache_u1_outbox");
    st.data.set("zk_cache_u2_outbox", entry("u2", ["b1"]));
    // This adds u2 to the record that already holds u1's queue. Replacing the record instead would
    // lose a1 and a2.
    setOutboxAside("u2");
    st.data.delete("zk_cache_u2_outbox");
    if (meanwhile) st.data.set("zk_cache_u1_outbox", entry("u1", meanwhile));
    // In the third row a1, a2 wait aside and a2, a3 are stored. The stored a2 wins, so only a1 is
    // put in front, giving a1, a2, a3.
    restoreAsideOutbox("u1");
    expect(cmidsOf(st.data.get("zk_cache_u1_outbox"))).toEqual(want);
    // the other account's queue still waits for it, and only for it
    expect(st.data.has("zk_cache_u2_outbox")).toBe(false);
    restoreAsideOutbox("u2");
    expect(cmidsOf(st.data.get("zk_cache_u2_outbox"))).toEqual(["b1"]);
    expect(st.data.has(KEY_OUTBOX_AWAY)).toBe(false);
  });

  it("sets nothing aside for an empty queue, and deleting the local data drops what waits", () => {
    st.data.set("zk_cache_u1_outbox", entry("u1", []));
    // The stored text is not empty, so it is the length check on d that stops the write.
    setOutboxAside("u1");
    expect(st.data.has(KEY_OUTBOX_AWAY)).toBe(false);
    st.data.set("zk_cache_u1_outbox", entry("u1", ["a1"]));
    setOutboxAside("u1");
    expect(st.data.has(KEY_OUTBOX_AWAY)).toBe(true);
    dropAsideOutboxes();
    expect(st.data.has(KEY_OUTBOX_AWAY)).toBe(false);
  });
});
