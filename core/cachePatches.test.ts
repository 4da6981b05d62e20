// @vitest-environment jsdom
// The cache patches of live events: a message joins its cached history once (the last 200 kept),
// a removed conversation's history goes, and a read marks the conversation read here and in the cache.
import { beforeEach, describe, expect, it } from "vitest";
import { cacheKey, cacheRead, cacheSetUid, cacheWrite, msgsKey, READ_OK, resetCache } from "./cache.ts";
import { cacheAppendMsg, cacheDropConv, cachePatchConvs, cacheSyncReads } from "./cacheLoad.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { resetState, S } from "./state.ts";
import { type MemStore, memStore } from "./testkit.ts";
import type { Conversation, Message } from "./types.ts";

let store: MemStore;

const msg = (id: string, convId = "c/1"): Message => ({
  id,
  convId,
  seq: 1,
  ts: 1,
  from: { id: "u2", name: "小红" },
  text: "",
});
const conv = (id: string, unread: number): Conversation => ({ id, type: "dm", name: id, members: [], unread });

// The fresh store goes in after the platform reset, so each test reads and writes only its own
// storage. The owner is set before any key is built, because cache keys carry the owner's id.
beforeEach(() => {
  resetState();
  resetCache();
  resetPlatform();
  store = memStore();
  setPlatform({ storage: () => store });
  S.token = "tok";
  cacheSetUid("u1");
});

const history = (cid = "c/1") => cacheRead<{ messages: Message[]; reads?: Record<string, number> }>(msgsKey(cid))?.d;

describe("cacheAppendMsg", () => {
  // In the third row the cache holds m0 to m199; adding "new" makes 201 entries, and the slice to
  // the last 200 drops m0 alone.
  it.each([
    ["a cached history without the id gains it", [msg("m1")], msg("m2"), ["m1", "m2"]],
    ["a cached history with the id stays", [msg("m1")], msg("m1"), ["m1"]],
    [
      "a full history keeps its last 200",
      Array.from({ length: 200 }, (_, i) => msg(`m${i}`)),
      msg("new"),
      [...Array.from({ length: 199 }, (_, i) => `m${i + 1}`), "new"],
    ],
  ])("%s", (_name, held, m, ids) => {
    cacheWrite(msgsKey("c/1"), { messages: held, reads: {} });
    cacheAppendMsg(m);
    // Nothing flushes or waits in between, so a queued append has to be visible to the very next
    // read.
    expect(history()?.messages.map((x) => x.id)).toEqual(ids);
  });

  it("writes nothing for a history that is not cached", () => {
    // appendTo returns when the key holds no entry, so one live message does not start a history
    // that would look like the whole conversation.
    cacheAppendMsg(msg("m1"));
    expect([...store.data.keys()].filter((k) => k.includes("msgs_"))).toEqual([]);
  });
});

describe("cacheDropConv and cachePatchConvs", () => {
  it("drops only that conversation's history", () => {
    cacheWrite(msgsKey("c/1"), { messages: [] });
    cacheWrite(msgsKey("c2"), { messages: [] });
    cacheDropConv("c/1");
    expect([history("c/1"), history("c2")]).toEqual([undefined, { messages: [] }]);
  });

  it("writes the edited list back unless the edit says false, and edits nothing uncached", () => {
    let calls = 0;
    cachePatchConvs(() => {
      calls++;
      return true;
    });
    expect(calls).toBe(0);
    cacheWrite(cacheKey("convs"), { conversations: [conv("c1", 1)] });
    // The edit changes the parsed list in place and then answers false. The stored copy must still
    // read 1, so the 9 may not leak into later reads.
    cachePatchConvs(({ conversations: list }) => {
      (list[0] as Conversation).unread = 9;
      return false;
    });
    expect(cacheRead<{ conversations: Conversation[] }>(cacheKey("convs"))?.d.conversations[0]?.unread).toBe(1);
    cachePatchConvs(({ conversations: list }) => {
      (list[0] as Conversation).unread = 5;
      // Only an answer of exactly false blocks the write; undefined counts as consent, so edits
      // without a return value are stored.
      return undefined;
    });
    expect(cacheRead<{ conversations: Conversation[] }>(cacheKey("convs"))?.d.conversations[0]?.unread).toBe(5);
  });
});

describe("cacheSyncReads", () => {
  // The fixture has no last-message summary, so the id comes from the newest message in S.msgs,
  // m2, and not from the cached history, which ends at m1. The overlay replaces u2 and keeps u3,
  // which the new reads do not mention.
  it("marks the conversation read with its last message, clears its badge here and cached, and overlays the reads", () => {
    S.convs = [conv("c/1", 4), conv("c2", 2)];
    S.msgs["c/1"] = [msg("m1"), msg("m2")];
    cacheWrite(cacheKey("convs"), { conversations: [conv("c/1", 4), conv("c2", 2)] });
    cacheWrite(msgsKey("c/1"), { messages: [msg("m1")], reads: { u3: 1, u2: 1 } });
    cacheSyncReads("c/1", { u2: 7 });
    expect(READ_OK.get("c/1")).toBe("m2");
    expect(S.convs.map((c) => c.unread)).toEqual([0, 2]);
    const cached = cacheRead<{ conversations: Conversation[] }>(cacheKey("convs"))?.d.conversations;
    expect(cached?.map((c) => c.unread)).toEqual([0, 2]);
    expect(history()?.reads).toEqual({ u3: 1, u2: 7 });
  });
});
