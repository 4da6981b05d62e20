// The per-account cache store reads only its own owner's valid entries, keeps message histories within their count and character budgets, never stores secrets, and never throws on a refusing storage.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CACHE_MAX_MSG_BYTES,
  CACHE_MEM,
  CACHE_SCOPE_KEY,
  cacheBytes,
  cacheFresh,
  cacheKey,
  cacheRead,
  cacheSetUid,
  cacheUid,
  cacheWrite,
  cacheWriteSafe,
  clearAllCache,
  msgsKey,
  READ_OK,
  rememberScope,
  resetCache,
  SCROLL_POS,
  scopeUid,
  stripSecrets,
  tokHash,
} from "./cache.ts";
import { freshCache, type MemStore, quotaStore } from "./cacheKit.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { S } from "./state.ts";
import type { User } from "./types.ts";

/**
 * The storage and clock of the running test. Tests look into `store.data` directly to see what was
 * really stored, past the checks that cacheRead applies.
 */
let store = quotaStore();
let now = 1_700_000_000_000;

/**
 * The platform gets closures over the two variables, so a later `now += 10` moves the cache's
 * clock without another call. A new store needs no index reset: the cache compares the store
 * object with the one it indexed and rebuilds on a difference.
 */
function use(s: MemStore): void {
  store = s;
  setPlatform({ storage: () => store, now: () => now });
}

/**
 * Builds an envelope as cacheWrite would serialise it. `over` is spread last, so a test can
 * replace the version, time or owner to make an entry invalid.
 */
const env = (d: unknown, over: Record<string, unknown> = {}) => JSON.stringify({ v: 1, t: now, uid: "u1", d, ...over });
const me = (id: string): User => ({ id, name: id });

beforeEach(() => {
  freshCache();
  // Must equal the initial value above: the `it.each` tables call env while tests are being
  // collected, before this hook runs, and their expected times have to match.
  now = 1_700_000_000_000;
  use(quotaStore());
});
afterEach(() => resetPlatform());

describe("tokHash", () => {
  // The empty text skips the hashing loop, so its result is the start value 5381 in base 36: 4 ×
  // 1296 + 5 × 36 + 17, which is "45h".
  it.each([
    ["", "45h"],
    ["abc", "375fut"],
    ["tok-阿明-0123456789abcdef", "u6lef6"],
    ["x".repeat(1000), "6zcirp"],
  ])("hashes %j to %s", (input, out) => {
    expect(tokHash(input)).toBe(out);
  });

  it("treats a missing token as the empty text", () => {
    expect(tokHash(undefined)).toBe("45h");
    expect(tokHash(null)).toBe("45h");
  });
});

describe("reading entries", () => {
  // Both are needed: cacheUid answers from S.me, while cacheKey builds its keys from the pinned
  // owner. With only one set, keys and envelopes could name different owners.
  beforeEach(() => {
    S.me = me("u1");
    cacheSetUid("u1");
  });

  // A readable entry is an object with version 1, the current owner and an own `d` field. Presence
  // of `d` is what counts, so null data is a hit, while a bad write time only makes the entry look
  // old.
  it.each([
    ["a valid entry", env({ a: 1 }), { v: 1, t: now, uid: "u1", d: { a: 1 } }],
    ["null data counts as present", env(null), { v: 1, t: now, uid: "u1", d: null }],
    ["a write time that is not a number reads as 0", env(1, { t: "x" }), { v: 1, t: 0, uid: "u1", d: 1 }],
    ["another owner", env({ a: 1 }, { uid: "u2" }), null],
    ["version 2", env({ a: 1 }, { v: 2 }), null],
    ["no data field", JSON.stringify({ v: 1, t: now, uid: "u1" }), null],
    ["unparsable text", "{nope", null],
    ["not an object", "42", null],
    ["empty text", "", null],
  ])("%s", (_name, raw, expected) => {
    // Put straight into the map, since cacheWrite could not produce these damaged texts.
    store.data.set(cacheKey("convs"), raw);
    expect(cacheRead(cacheKey("convs"))).toEqual(expected);
    // reading never repairs or removes
    expect(store.data.get(cacheKey("convs"))).toBe(raw);
  });

  it("without an owner reads nothing and writes nothing, even over a valid entry", () => {
    // The key is spelled out because cacheKey follows the pinned owner and would name a different
    // key after the reset below.
    store.data.set("zk_cache_u1_convs", env({ a: 1 }));
    S.me = null;
    resetCache();
    expect(cacheUid()).toBe("");
    expect(cacheRead("zk_cache_u1_convs")).toBeNull();
    expect(cacheWrite("zk_cache_u1_convs", { a: 2 })).toBe(false);
    expect(store.data.get("zk_cache_u1_convs")).toBe(env({ a: 1 }));
  });

  it("round-trips a write for the signed-in owner", () => {
    expect(cacheWrite(cacheKey("friends"), { friends: [me("u2")] })).toBe(true);
    expect(cacheRead(cacheKey("friends"))?.d).toEqual({ friends: [me("u2")] });
    expect(store.data.has("zk_cache_u1_friends")).toBe(true);
  });

  it("an entry is fresh for less than 30 s", () => {
    cacheWrite(cacheKey("friends"), 1);
    const e = cacheRead(cacheKey("friends"));
    // The comparison is strict: at an age of 29,999 ms the entry is fresh, at exactly 30,000 ms it
    // is not.
    now += 29_999;
    expect(cacheFresh(e)).toBe(true);
    now += 1;
    expect(cacheFresh(e)).toBe(false);
    expect(cacheFresh(null)).toBe(false);
  });

  it("encodes the conversation id into the history key", () => {
    expect(msgsKey("c/1 2")).toBe("zk_cache_u1_msgs_c%2F1%202");
  });
});

describe("the owner", () => {
  it("is resolved from the scope index by the saved token, without a signed-in user", () => {
    S.token = "tok-a";
    S.me = me("ua");
    // Pinning has to come before rememberScope, because it deletes the scope index along with
    // other owners' keys. The token is set earlier still, as rememberScope files the owner under
    // its hash and does nothing without one.
    cacheSetUid("ua");
    rememberScope("ua", "阿明");
    S.me = null;
    resetCache();
    expect(cacheUid()).toBe("ua");
    S.token = "tok-b";
    expect(scopeUid()).toBe("");
  });

  it("trusts a pinned owner for 5 s while nobody is signed in, then asks the index again", () => {
    S.token = "tok-a";
    cacheSetUid("ua");
    // Written after the pin, which would have removed it. It names a different owner for the same
    // token, so the answer shows whether the pin or the index was used.
    store.data.set(CACHE_SCOPE_KEY, JSON.stringify({ [tokHash("tok-a")]: { uid: "ub", name: "", t: now } }));
    now += 5000;
    expect(cacheUid()).toBe("ua");
    // The pin lapses only when its age exceeds 5000 ms, so 5000 still gives "ua" and 5001 reads
    // the index.
    now += 1;
    expect(cacheUid()).toBe("ub");
  });

  it("a damaged scope index counts as empty", () => {
    S.token = "tok-a";
    store.data.set(CACHE_SCOPE_KEY, "{broken");
    expect(scopeUid()).toBe("");
    // The broken text is read as an empty index, so the new record replaces it entirely.
    rememberScope("ua", "x");
    expect(scopeUid()).toBe("ua");
  });

  it("the scope index keeps the 6 newest records and no token", () => {
    // Each record is 10 ms newer than the last. The seventh call evicts u0 and the eighth u1,
    // leaving u2 to u7.
    for (let i = 0; i < 8; i++) {
      S.token = "tok-" + i;
      now += 10;
      rememberScope("u" + i, "n" + i);
    }
    const raw = store.data.get(CACHE_SCOPE_KEY) as string;
    const idx = JSON.parse(raw) as Record<string, { uid: string }>;
    expect(Object.values(idx).map((r) => r.uid)).toEqual(["u2", "u3", "u4", "u5", "u6", "u7"]);
    expect(raw).not.toContain("tok-");
  });

  it("pinning removes every other owner's keys and the scope index, and nothing outside the cache", () => {
    use(
      quotaStore({
        zk_v1: '{"token":"t"}',
        zk_accounts: "[]",
        zk_cache_u1_convs: env(1),
        zk_cache_u1_msgs_c1: env(1),
        zk_cache_u2_convs: env(1, { uid: "u2" }),
        zk_cache__inviteinfo: env(1, { uid: "" }),
        [CACHE_SCOPE_KEY]: "{}",
      }),
    );
    // The three are u2's entry, the entry with an empty owner (hence the double underscore) and
    // the scope index, whose key shares the cache prefix but not the prefix of u1.
    expect(cacheSetUid("u1")).toBe(3);
    expect([...store.data.keys()].sort()).toEqual(["zk_accounts", "zk_cache_u1_convs", "zk_cache_u1_msgs_c1", "zk_v1"]);
    // the same owner again still drops a re-created index
    S.token = "t";
    rememberScope("u1", "");
    expect(cacheSetUid("u1")).toBe(1);
    // The index has to be written again after a pin, or a reload could not find the owner from the
    // token.
    rememberScope("u1", "");
    expect(Object.keys(JSON.parse(store.data.get(CACHE_SCOPE_KEY) as string))).toHaveLength(1);
  });

  it.each([
    [false, "", 0],
    [true, "u1", 1],
  ])("clearAllCache(keepMem %s) removes every cache key and leaves memory owner %j", (keepMem, owner, marks) => {
    use(quotaStore({ zk_v1: "x", zk_cache_u1_a: "1", zk_cache_u2_b: "2", [CACHE_SCOPE_KEY]: "{}" }));
    // This pin already removes u2's key and the index, so the clear below is left with u1's entry
    // and the memory state.
    cacheSetUid("u1");
    READ_OK.add("c1", "m9");
    SCROLL_POS.set("c1", 120);
    clearAllCache(keepMem);
    expect([...store.data.keys()]).toEqual(["zk_v1"]);
    expect(CACHE_MEM.uid).toBe(owner);
    expect(CACHE_MEM.readOk.size).toBe(marks);
    // SCROLL_POS is the same Map object as the scroll map in CACHE_MEM, so clearing one empties
    // both.
    expect(SCROLL_POS.size).toBe(marks);
  });
});

describe("message histories stay within their limits", () => {
  beforeEach(() => {
    S.me = me("u1");
    cacheSetUid("u1");
  });

  it("the 31st history pushes out the one written longest ago", () => {
    for (let i = 0; i < 30; i++) {
      // c5 is written sixth but stamped 1000 ms before the base time. Its removal shows that
      // pruning goes by write time, not by insertion order.
      now = 1_700_000_000_000 + (i === 5 ? -1000 : i);
      expect(cacheWrite(msgsKey("c" + i), { messages: [] })).toBe(true);
    }
    now = 1_700_000_100_000;
    expect(cacheWrite(msgsKey("new"), { messages: [] })).toBe(true);
    const keys = [...store.data.keys()];
    expect(keys).toHaveLength(30);
    expect(keys).not.toContain(msgsKey("c5"));
    expect(keys).toContain(msgsKey("new"));
  });

  it("other entries never count towards the 30", () => {
    for (let i = 0; i < 30; i++) cacheWrite(msgsKey("c" + i), { messages: [] });
    cacheWrite(cacheKey("convs"), { conversations: [] });
    cacheWrite(cacheKey("friends"), { friends: [] });
    expect([...store.data.keys()].filter((k) => k.includes("_msgs_"))).toHaveLength(30);
  });

  it("histories over 3,145,728 characters lose their oldest, even when fewer than 30", () => {
    // Three of these plus keys and envelopes stay a little above 3,000,000 characters, within the
    // budget. The fourth passes 3,145,728, and dropping c0 alone brings the total back under it.
    const big = "字".repeat(1_000_000); // one character each, whatever its encoded size
    for (let i = 0; i < 3; i++) {
      now += 10;
      expect(cacheWrite(msgsKey("c" + i), { messages: [big] })).toBe(true);
    }
    expect([...store.data.keys()]).toEqual([msgsKey("c0"), msgsKey("c1"), msgsKey("c2")]);
    now += 10;
    expect(cacheWrite(msgsKey("c3"), { messages: [big] })).toBe(true);
    const left = [...store.data.keys()];
    expect(left).toEqual([msgsKey("c1"), msgsKey("c2"), msgsKey("c3")]);
    // Keys count as well as values, the same way the cache's index measures an entry.
    const total = left.reduce((n, k) => n + k.length + (store.data.get(k) as string).length, 0);
    expect(total).toBeLessThanOrEqual(CACHE_MAX_MSG_BYTES);
  });

  it("a history that alone breaks the budget is not kept, and the write says so", () => {
    // The envelope and key push this entry past the budget. It is stored first, then pruned as the
    // only history there is, and the write answers false because its own key is among those
    // removed.
    expect(cacheWrite(msgsKey("huge"), { messages: ["x".repeat(CACHE_MAX_MSG_BYTES)] })).toBe(false);
    expect(store.data.has(msgsKey("huge"))).toBe(false);
  });

  it("counts the footprint as characters × 2 over every cache key", () => {
    use(quotaStore({ zk_cache_u1_a: "12345", zk_v1: "ignored" }));
    // The key has 13 characters and the value 5, so the footprint is 18 × 2 = 36; the session key
    // lies outside the cache prefix.
    expect(cacheBytes()).toBe(("zk_cache_u1_a".length + 5) * 2);
  });
});

describe("secrets never enter the cache", () => {
  beforeEach(() => {
    S.me = me("u1");
    cacheSetUid("u1");
  });

  // Names are compared whole after lower-casing, which is why `AdminCode` goes and `adminCodeSet`
  // stays. Array items are walked too, and each array adds a level.
  it("strips secret-named keys down to nesting level 8, in any letter case", () => {
    const reply = {
      ok: true,
      settings: { push: { AdminCode: "A1", maskedToken: "ab**", salt: "s", keep: "v", adminCodeSet: true } },
      list: [{ pwd: "p", name: "n" }],
    };
    expect(stripSecrets(reply, 0)).toEqual({
      ok: true,
      settings: { push: { keep: "v", adminCodeSet: true } },
      list: [{ name: "n" }],
    });
  });

  it("a console reply with the admin code at level 3 is stored without it", () => {
    const key = cacheKey("adm_overview");
    expect(cacheWriteSafe(key, { v: 1, snap: { server: { adminCode: "9999", port: 80 } } }, "adm")).toBe(true);
    expect(store.data.get(key)).not.toContain("9999");
    expect(cacheRead(key)?.d).toEqual({ v: 1, snap: { server: { port: 80 } } });
  });

  it("a console reply with a non-empty password below the stripping depth is not stored at all", () => {
    let deep: Record<string, unknown> = { password: "hunter2" };
    // Nine wrappers put the password object at depth 9, one past the last level stripped. It comes
    // through unchanged, and the check on the serialised text then refuses the whole entry.
    for (let i = 0; i < 9; i++) deep = { n: deep };
    const key = cacheKey("adm_users");
    expect(cacheWriteSafe(key, deep, "adm")).toBe(false);
    expect(store.data.has(key)).toBe(false);
  });

  // A plain cacheWrite strips nothing: it stores the data whole or refuses it. Refusal takes a
  // whole-name match and a non-empty text, so flags, counters and empty strings pass.
  it.each([
    ["a token", { me: { id: "u1", token: "s3cr3t" } }, false],
    ["a password in a list", { list: [{ Password: "p" }] }, false],
    ["an admin code", { adminCode: "1234" }, false],
    ["an empty password text", { password: "" }, true],
    ["a flag named like a secret", { adminCodeSet: true, tokenCount: 3 }, true],
  ])("any entry holding %s is refused: %s", (_n, data, ok) => {
    expect(cacheWrite(cacheKey("x"), data)).toBe(ok);
    expect(store.data.has(cacheKey("x"))).toBe(ok);
  });

  it("an info reply loses only its top-level invite", () => {
    const key = cacheKey("info");
    const reply = { ok: true, users: 3, invite: "INV-1", extra: { invite: "kept" } };
    expect(cacheWriteSafe(key, reply, "info")).toBe(true);
    expect(cacheRead(key)?.d).toEqual({ ok: true, users: 3, extra: { invite: "kept" } });
    // The field is deleted from a shallow copy, so the caller's reply keeps its invite for use on
    // screen.
    expect(reply.invite).toBe("INV-1");
    // Stripping depends on the kind, and this one has no list of fields, so the same field name is
    // stored.
    expect(cacheWriteSafe(cacheKey("inviteinfo"), { invite: "x" }, "inviteinfo")).toBe(true);
    expect(cacheRead(cacheKey("inviteinfo"))?.d).toEqual({ invite: "x" });
  });
});

describe("a refusing storage", () => {
  // No pin here, since pinning already touches storage: each test installs its own store first and
  // pins afterwards.
  beforeEach(() => {
    S.me = me("u1");
  });

  it("a throwing setItem gives false, never an exception", () => {
    const s = quotaStore({ zk_cache_u1_convs: env({ a: 1 }) });
    // Replaced after seeding, so an older entry exists that the failed write must leave intact.
    s.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    use(s);
    cacheSetUid("u1");
    expect(() => cacheWrite(cacheKey("convs"), { a: 2 })).not.toThrow();
    expect(cacheWrite(cacheKey("convs"), { a: 2 })).toBe(false);
    // Making room removes only thumbnails and histories, so the earlier conversation list survives
    // the refused write and its retry.
    expect(cacheRead(cacheKey("convs"))?.d).toEqual({ a: 1 });
  });

  it("a storage that cannot be opened reads null and writes false", () => {
    setPlatform({
      storage: () => {
        throw new Error("denied");
      },
    });
    cacheSetUid("u1");
    expect(cacheRead(cacheKey("convs"))).toBeNull();
    expect(cacheWrite(cacheKey("convs"), 1)).toBe(false);
    // clearAllCache has no catch of its own, so this holds only while the platform's storage
    // helpers absorb the error.
    expect(() => clearAllCache()).not.toThrow();
  });

  it("when full, drops thumbnails and the oldest histories before the one retry, never the outbox or session", () => {
    const outbox = env([{ cmid: "m1", convId: "c1", text: "在吗", ts: 1 }]);
    const init: Record<string, string> = {
      zk_v1: '{"token":"t","remember":true}',
      zk_accounts: "[]",
      zk_cache_u1_outbox: outbox,
      zk_cache_u1_avas: env({ f1: "data:image/png;base64," + "A".repeat(2000) }),
      zk_cache_u1_msgs_old: env({ messages: ["o".repeat(3000)] }, { t: now - 2000 }),
      zk_cache_u1_msgs_mid: env({ messages: ["m".repeat(3000)] }, { t: now - 1000 }),
    };
    const used = Object.entries(init).reduce((n, [k, v]) => n + k.length + v.length, 0);
    // The new history takes 4,078 characters with key and envelope, but only 3,500 are spare, so
    // the first attempt is refused. Thumbnails free 2,088 and the oldest history 3,078. Freed
    // space is measured against the whole entry rather than the shortfall, so both go, and the
    // loop stops before the middle one.
    use(quotaStore(init, used + 3500));
    cacheSetUid("u1");
    expect(cacheWrite(msgsKey("new"), { messages: ["n".repeat(4000)] })).toBe(true);
    const keys = [...store.data.keys()];
    expect(keys).toEqual(
      expect.arrayContaining(["zk_v1", "zk_accounts", "zk_cache_u1_outbox", "zk_cache_u1_msgs_mid", msgsKey("new")]),
    );
    expect(keys).not.toContain("zk_cache_u1_avas");
    expect(keys).not.toContain("zk_cache_u1_msgs_old");
    expect(store.data.get("zk_cache_u1_outbox")).toBe(outbox);
  });

  it("when nothing can be freed the write gives false and leaves the rest alone", () => {
    const init = { zk_v1: "x".repeat(100), zk_cache_u1_outbox: env([]) };
    // The seeded entries take 166 of the 200 characters. Neither is a thumbnail set or a history,
    // so nothing is removed and the retry is refused too.
    use(quotaStore(init, 200));
    cacheSetUid("u1");
    expect(cacheWrite(cacheKey("friends"), { friends: ["y".repeat(500)] })).toBe(false);
    expect(Object.fromEntries(store.data)).toEqual(init);
  });
});
