// Queued messages survive an expired session for the same account, and only for it.
import { beforeEach, describe, expect, it } from "vitest";
import { holdOutbox, KEY_OUTBOX_HOLD, restoreHeldOutbox } from "./outboxHold.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { type MemStore, memStore } from "./testkit.ts";

let st: MemStore;
beforeEach(() => {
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
    expect(st.data.has(KEY_OUTBOX_HOLD)).toBe(false);
  });

  it("holds nothing when there is no outbox, and a damaged hold is dropped", () => {
    holdOutbox("u1");
    expect(st.data.size).toBe(0);
    st.data.set(KEY_OUTBOX_HOLD, "{broken");
    restoreHeldOutbox("u1");
    expect(st.data.size).toBe(0);
  });

  it("never overwrites an outbox that exists again", () => {
    st.data.set("zk_cache_u1_outbox", queued);
    holdOutbox("u1");
    st.data.set("zk_cache_u1_outbox", "newer");
    restoreHeldOutbox("u1");
    expect(st.data.get("zk_cache_u1_outbox")).toBe("newer");
  });
});
