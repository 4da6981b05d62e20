// @vitest-environment jsdom
// The console's requests never fail: every bad answer becomes { ok: false, error } with the
// system's own texts, GET and POST differing in "请求"/"操作" and in what a bare JSON value means;
// reads are recorded into the open capture or answered from the open replay, except the backup
// probe and other people's messages; and the cache keeps one snapshot per tab and filters.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheKey, cacheSetUid, resetCache } from "../core/cache.ts";
import { resetPlatform, setPlatform, storeGet, storeSet } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { User } from "../core/types.ts";
import { admCacheKey, admCachePeek, admCacheStore, admFilterText } from "./cache.ts";
import { resetConsole } from "./engine.ts";
import { ADM_REC, admCloseRecords, admGet, admOpenCapture, admOpenReplay, admPost } from "./request.ts";
import { admT } from "./state.ts";

/**
 * An Error is thrown by the stubbed fetch, as a lost connection would be; the object form becomes
 * a Response whose status defaults to 200.
 */
type Answer = { status?: number; body: string } | Error;
/**
 * Keyed by URL pathname alone, so one entry answers a path whatever its query.
 */
let answers: Record<string, Answer> = {};
let calls: { url: string; init?: RequestInit }[] = [];

/**
 * The storage callback reads this variable at call time, so the new store made before each test is
 * the one the platform sees.
 */
let store = memStore();
beforeEach(() => {
  store = memStore();
  resetState();
  resetCache();
  resetConsole();
  answers = {};
  calls = [];
  setPlatform({
    storage: () => store,
    fetch: async (input, init) => {
      calls.push({ url: String(input), init });
      // The base URL only lets a relative address be parsed; the query is dropped before the
      // lookup.
      const a = answers[new URL(String(input), "https://chat.test").pathname];
      // The call was pushed just above, so n counts from 1 and tells apart the replies of repeated
      // requests.
      if (!a) return new Response(JSON.stringify({ ok: true, n: calls.length }), { status: 200 });
      if (a instanceof Error) throw a;
      return new Response(a.body, { status: a.status ?? 200 });
    },
  });
  // Set after resetState so the reset cannot wipe it; the header test expects this token back as
  // x-session.
  S.token = "t1";
  S.me = { id: "u_1", name: "阿明", admin: true } as User;
  // Console cache keys carry this id, which is why the cache tests look under zk_cache_u_1_.
  cacheSetUid("u_1");
});
afterEach(() => resetPlatform());

describe("admGet and admPost turn every failure into a reply", () => {
  // Each row gives a title, the raw answer, then the expected GET and POST results. GET passes 5
  // and [1] through as they are but turns null and 0 into the error reply, while POST turns all
  // four into it.
  it.each<[string, Answer, unknown, unknown]>([
    [
      "an HTML error page",
      { status: 502, body: "<html>bad</html>" },
      { ok: false, error: "服务器返回异常（HTTP 502）" },
      { ok: false, error: "服务器返回异常（HTTP 502）" },
    ],
    [
      "a refusal without a reason",
      { status: 403, body: '{"ok":false}' },
      { ok: false, error: "服务器拒绝了这次请求（HTTP 403）" },
      { ok: false, error: "服务器拒绝了这次操作（HTTP 403）" },
    ],
    [
      "a refusal with its own reason",
      { status: 403, body: '{"ok":false,"error":"只有管理员能用"}' },
      { ok: false, error: "只有管理员能用" },
      { ok: false, error: "只有管理员能用" },
    ],
    [
      "a dropped connection",
      new TypeError("Failed to fetch"),
      { ok: false, error: "网络错误：Failed to fetch" },
      { ok: false, error: "网络错误：Failed to fetch" },
    ],
    ["a bare number", { body: "5" }, 5, { ok: false, error: "服务器返回异常（HTTP 200）" }],
    ["a list", { body: "[1]" }, [1], { ok: false, error: "服务器返回异常（HTTP 200）" }],
    [
      "JSON null",
      { body: "null" },
      { ok: false, error: "服务器返回异常（HTTP 200）" },
      { ok: false, error: "服务器返回异常（HTTP 200）" },
    ],
    [
      "zero",
      { body: "0" },
      { ok: false, error: "服务器返回异常（HTTP 200）" },
      { ok: false, error: "服务器返回异常（HTTP 200）" },
    ],
  ])("%s", async (_name, answer, get, post) => {
    // Both paths get the same answer, so any difference between the two results comes from the GET
    // or POST handling.
    answers = { "/api/admin/system": answer, "/api/admin/ban": answer };
    expect(await admGet("system")).toEqual(get);
    expect(await admPost("ban", { uid: "u_2" })).toEqual(post);
  });

  it("sends the session headers, no-store, the query after a question mark, and the body as JSON", async () => {
    await admGet("users", "&q=%E9%98%BF&sort=ts");
    await admPost("ban");
    expect(calls[0]?.url).toBe("/api/admin/users?q=%E9%98%BF&sort=ts");
    expect(calls[0]?.init?.cache).toBe("no-store");
    expect(((calls[0]?.init?.headers ?? {}) as Record<string, string>)["x-session"]).toBe("t1");
    expect(calls[1]?.init?.method).toBe("POST");
    expect(calls[1]?.init?.body).toBe("{}");
    expect(((calls[1]?.init?.headers ?? {}) as Record<string, string>)["content-type"]).toBe("application/json");
  });
});

describe("the records of a paint", () => {
  it("records each read under path and query, the later reply of a key winning; a POST never", async () => {
    const owner = {};
    const cap = admOpenCapture(owner);
    await admGet("users", "&q=");
    await admGet("users", "&q=");
    await admPost("ban", {});
    expect(Object.keys(cap)).toEqual(["users&q="]);
    // Both reads share one key and got n 1 and n 2; keeping 2 shows that the second reply
    // overwrote the first and that the POST, the third call, left no trace.
    expect(cap["users&q="]).toEqual({ ok: true, n: 2 });
    admCloseRecords(owner);
    expect(ADM_REC.admCaptured).toBeNull();
  });

  it("answers from the replay without a request, and puts what it lacks into the miss record", async () => {
    const miss = admOpenReplay({}, { system: { ok: true, v: "cached" } });
    expect(await admGet("system")).toEqual({ ok: true, v: "cached" });
    expect(calls).toEqual([]);
    await admGet("overview");
    expect(calls.length).toBe(1);
    expect(Object.keys(miss)).toEqual(["overview"]);
  });

  it.each(["export", "conversation/c_1/messages"])(
    "%s is never recorded nor answered from a snapshot",
    async (path) => {
      const q = path === "export" ? "" : "&limit=200";
      // The stale entry sits under exactly the key admGet builds, path plus query, so only the
      // admNoRecord exemption can keep it from being returned.
      const miss = admOpenReplay({}, { [path + q]: { ok: true, stale: true } });
      expect(await admGet(path, q)).toEqual({ ok: true, n: 1 });
      expect(miss).toEqual({});
      // Opening a capture also drops the replay, so the next read is checked against recording
      // alone.
      const cap = admOpenCapture({});
      await admGet(path, q);
      expect(cap).toEqual({});
    },
  );

  it("a newer paint's records are not closed by an older one, nor filled by its late reads", async () => {
    const old = {};
    const oldCap = admOpenCapture(old);
    // The real resolver is assigned only once fetch is called. The test calls release() with no
    // await after admGet, so fetch must be reached before admGet first yields; otherwise this
    // no-op would run and `late` would never settle.
    let release: () => void = () => undefined;
    setPlatform({
      fetch: () =>
        new Promise<Response>((r) => {
          release = () => r(new Response('{"ok":true,"late":1}'));
        }),
    });
    // admGet picks up oldCap before its first await, so the reply belongs to that record even
    // though a newer capture opens before it arrives.
    const late = admGet("files", "&limit=20");
    const newer = {};
    const cap = admOpenCapture(newer);
    release();
    await late;
    // `old` is no longer the owner, so this close must leave the newer capture open.
    admCloseRecords(old);
    expect(ADM_REC.admCaptured).toBe(cap);
    expect(cap).toEqual({});
    expect(oldCap).toEqual({ "files&limit=20": { ok: true, late: 1 } });
  });
});

describe("the console cache", () => {
  it("names entries by tab and filter hash under the account's prefix", () => {
    expect(admCacheKey("overview")).toBe("zk_cache_u_1_adm_overview");
    // With no filters set, the text still spells out the default sort ts, online as 0 and page 1.
    expect(admFilterText("users")).toBe("|ts|0|1");
    admT.users = { gen: 0, q: "阿", sort: "name", online: true, page: 2 };
    expect(admFilterText("users")).toBe("阿|name|1|2");
    expect(admCacheKey("users")).toMatch(/^zk_cache_u_1_adm_users_[0-9a-z]+$/);
    // This text is built from the full cache keys of users and devices, so a changed filter in
    // users changes it too.
    expect(admFilterText("accdev")).toBe(admCacheKey("users") + "~" + admCacheKey("devices"));
    // With no filter text there is no hash, and the key ends at the tab name.
    expect(admFilterText("push")).toBe("");
    expect(admCacheKey("push")).toBe("zk_cache_u_1_adm_push");
  });

  it("stores {v:1, snap} without secret-named keys, and reads back only its own version and owner", () => {
    // adminCodeSet must survive while the nested adminCode goes, so names are not dropped merely
    // for starting alike; the items list checks that stripping reaches objects inside arrays.
    const snap = {
      system: { ok: true, adminCodeSet: true, deep: { a: { adminCode: "x" } } },
      "push/tokens": { ok: true, items: [{ id: 1, maskedToken: "ab…", pushToken: "" }] },
    };
    expect(admCacheStore("overview", snap)).toBe(true);
    // The "null" fallback lets a missing entry fail at the match below instead of inside
    // JSON.parse.
    const raw = JSON.parse(storeGet("zk_cache_u_1_adm_overview") ?? "null");
    // There are two versions: the outer v belongs to the stored envelope, the inner d.v to the
    // console's snapshot.
    expect(raw).toMatchObject({ v: 1, uid: "u_1", d: { v: 1 } });
    expect(typeof raw.t).toBe("number");
    expect(raw.d.snap).toEqual({
      system: { ok: true, adminCodeSet: true, deep: { a: {} } },
      "push/tokens": { ok: true, items: [{ id: 1 }] },
    });
    expect(admCachePeek("overview")?.d.snap).toEqual(raw.d.snap);
    // Only the inner version changes here, and the owner stays right, so the null comes from the
    // version check.
    storeSet("zk_cache_u_1_adm_overview", JSON.stringify({ ...raw, d: { v: 2, snap: {} } }));
    expect(admCachePeek("overview")).toBeNull();
    // Spreading raw restores the valid snapshot, leaving the foreign uid as the sole reason for
    // refusal.
    storeSet("zk_cache_u_1_adm_overview", JSON.stringify({ ...raw, uid: "u_2" }));
    expect(admCachePeek("overview")).toBeNull();
  });

  it("never reads or writes the settings tab", () => {
    // A well-formed entry for the right account is planted, so a null peek cannot be explained by
    // a missing or invalid one.
    storeSet(cacheKey("adm_setting"), JSON.stringify({ v: 1, t: 1, uid: "u_1", d: { v: 1, snap: {} } }));
    expect(admCachePeek("setting")).toBeNull();
    // Overwriting the planted entry gives a known value, and the last check then shows that the
    // refused store wrote nothing over it.
    storeSet(cacheKey("adm_setting"), "");
    expect(admCacheStore("setting", { config: { ok: true } })).toBe(false);
    expect(storeGet(cacheKey("adm_setting"))).toBe("");
  });
});
