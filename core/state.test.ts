// The saved session, account book, cookie state and device identity load, change and persist as the client relies on, and storage failures fall back to the defaults.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cacheSetUid, cacheUid } from "./cache.ts";
import { type KeyStore, resetPlatform, setPlatform } from "./platform.ts";
import {
  deviceId,
  deviceName,
  forgetAccount,
  labelFromUserAgent,
  loadSession,
  rememberAccount,
  resetState,
  S,
  saveToken,
  setCookieOk,
  switchAccount,
} from "./state.ts";
import { fullStore, memStore } from "./testkit.ts";
import type { SavedAccount, User } from "./types.ts";

/**
 * The platform callback reads this variable when it is called, so a test can swap in another store
 * without calling `setPlatform` again.
 */
let store = memStore();

// `resetState` has to drop the remembered device id as well, since the tests below expect a
// different id from one row to the next. The fixed clock makes the time-based fallback id
// computable.
beforeEach(() => {
  resetState();
  resetPlatform();
  store = memStore();
  setPlatform({ storage: () => store, now: () => 1_700_000_000_000 });
});
afterEach(() => resetPlatform());

/**
 * The token follows from the id unless given, so `acc("b")` carries `t-b` and `acc("b", "tok-b")`
 * is the same account with another token.
 */
const acc = (id: string, token = "t-" + id): SavedAccount => ({ id, name: id, hue: 1, avatar: "", token });

describe("loading the saved session", () => {
  // `remember` is switched off only by an exact `false`; 0 leaves it on. `cookie` has three
  // states: `ok` is true, `no` is false, and an absent or different value such as `yes` is null.
  // Damaged entries are dropped one by one, so a book holding u1, null, 5 and u2 loads as u1 and
  // u2.
  it.each([
    ["nothing stored", {}, { token: "", remember: true, accounts: [], cookie: null }],
    [
      "a saved session without remember",
      { zk_v1: '{"token":"abc"}', zk_cookie_v1: "ok" },
      { token: "abc", remember: true, accounts: [], cookie: true },
    ],
    [
      "remember exactly false",
      { zk_v1: '{"token":"abc","remember":false}', zk_cookie_v1: "no" },
      { token: "abc", remember: false, accounts: [], cookie: false },
    ],
    [
      "remember falsy but not false",
      { zk_v1: '{"token":"abc","remember":0}', zk_cookie_v1: "yes" },
      { token: "abc", remember: true, accounts: [], cookie: null },
    ],
    [
      "damaged JSON",
      { zk_v1: "{tok", zk_accounts: "[oops" },
      { token: "", remember: true, accounts: [], cookie: null },
    ],
    [
      "JSON of the wrong shape",
      { zk_v1: '"abc"', zk_accounts: '{"id":"u1"}' },
      { token: "", remember: true, accounts: [], cookie: null },
    ],
    ["a token that is not text", { zk_v1: '{"token":42}' }, { token: "", remember: true, accounts: [], cookie: null }],
    [
      "a book with a broken entry",
      { zk_accounts: JSON.stringify([acc("u1"), null, 5, acc("u2")]) },
      { token: "", remember: true, accounts: [acc("u1"), acc("u2")], cookie: null },
    ],
  ])("%s", (_name, stored, want) => {
    store = memStore(stored as Record<string, string>);
    loadSession();
    expect({ token: S.token, remember: S.remember, accounts: S.accounts, cookie: S.cookie }).toEqual(want);
  });

  // Storage can fail at three points: on being obtained, by being null, or on a read. In the last
  // row only `getItem` is overridden after the spread, so the other methods are those copied from
  // `memStore`.
  it.each([
    [
      "storage access throws",
      () => {
        throw new DOMException("denied", "SecurityError");
      },
    ],
    ["no storage at all", () => null],
    [
      "every read throws",
      () => ({
        ...memStore(),
        getItem: () => {
          throw new Error("broken");
        },
      }),
    ],
  ])("%s: the defaults, without an error", (_name, storage) => {
    setPlatform({ storage: storage as () => KeyStore | null });
    expect(() => loadSession()).not.toThrow();
    expect([S.token, S.remember, S.accounts, S.cookie]).toEqual(["", true, [], null]);
    expect(() => {
      setCookieOk(true);
      saveToken();
      rememberAccount({ id: "u1", name: "A" }, "tok");
    }).not.toThrow();
    expect(S.cookie).toBe(true);
    expect(S.accounts).toHaveLength(1);
    expect(deviceId()).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });
});

describe("the session and the cookie state persist", () => {
  // Turning remember-me off has to delete the entry written earlier; merely skipping the write
  // would leave the old token in the store.
  it("saveToken stores the token only while remember-me is on", () => {
    S.token = "abc";
    saveToken();
    expect(JSON.parse(store.data.get("zk_v1") ?? "")).toEqual({ token: "abc", remember: true });
    S.remember = false;
    saveToken();
    expect(store.data.has("zk_v1")).toBe(false);
  });

  it("setCookieOk stores ok/no and tells whether it changed", () => {
    expect(setCookieOk(true)).toBe(true);
    expect(store.data.get("zk_cookie_v1")).toBe("ok");
    expect(setCookieOk(true)).toBe(false);
    expect(setCookieOk(false)).toBe(true);
    expect(store.data.get("zk_cookie_v1")).toBe("no");
  });

  it("a full store keeps the state in memory for this page", () => {
    store = fullStore();
    S.token = "abc";
    saveToken();
    expect(setCookieOk(true)).toBe(true);
    expect(S.cookie).toBe(true);
    expect(store.data.size).toBe(0);
  });
});

describe("the account book", () => {
  const user = (id: string, extra: Partial<User> = {}): User => ({ id, name: "N" + id, ...extra });

  it("puts the account first with its fields in order, hue 212 and empty avatar when missing", () => {
    rememberAccount(user("u1"), "tok1");
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(S.accounts[0] ?? {})).toEqual(["id", "name", "hue", "avatar", "token"]);
    expect(S.accounts).toEqual([{ id: "u1", name: "Nu1", hue: 212, avatar: "", token: "tok1" }]);
    // Hue 0 is a valid value but falsy: the default of 212 may stand in only for a missing hue.
    rememberAccount(user("u2", { hue: 0, avatar: "f9" }), "tok2");
    expect(S.accounts[0]).toEqual({ id: "u2", name: "Nu2", hue: 0, avatar: "f9", token: "tok2" });
    expect(JSON.parse(store.data.get("zk_accounts") ?? "[]")).toEqual(S.accounts);
  });

  // a, b, c becomes b, a, c: the entry is taken out of its place and put first with the new name
  // and token, while the rest keep their relative order.
  it("replaces an entry with the same id and moves it first", () => {
    S.accounts = [acc("a"), acc("b"), acc("c")];
    rememberAccount(user("b", { name: "Bee", hue: 40 }), "new-b");
    expect(S.accounts.map((a) => [a.id, a.token])).toEqual([
      ["b", "new-b"],
      ["a", "t-a"],
      ["c", "t-c"],
    ]);
    expect(S.accounts[0]?.name).toBe("Bee");
  });

  it("keeps at most six, the oldest falling off", () => {
    for (const id of ["1", "2", "3", "4", "5", "6", "7"]) rememberAccount(user(id), "t" + id);
    expect(S.accounts.map((a) => a.id)).toEqual(["7", "6", "5", "4", "3", "2"]);
  });

  // Each row breaks one of the three conditions and leaves the other two met. The old entry shows
  // that the list in memory is untouched, and the missing key that nothing was written.
  it.each([
    ["remember-me off", false, user("u1"), "tok"],
    ["no record", true, null, "tok"],
    ["no token", true, user("u1"), ""],
  ])("%s leaves the book alone", (_name, remember, u, token) => {
    S.remember = remember;
    S.accounts = [acc("old")];
    rememberAccount(u, token);
    expect(S.accounts).toEqual([acc("old")]);
    expect(store.data.has("zk_accounts")).toBe(false);
  });

  it("forgetAccount removes every entry of that user and stores the book", () => {
    S.accounts = [acc("a"), acc("b"), acc("a", "t2")];
    forgetAccount("a");
    expect(S.accounts).toEqual([acc("b")]);
    expect(JSON.parse(store.data.get("zk_accounts") ?? "")).toEqual([acc("b")]);
  });
});

describe("switching accounts", () => {
  it("clears the cache, stores the new session, asks /api/me with its headers, then reloads", async () => {
    cacheSetUid("old-user");
    store.data.set("zk_cache_old-user_convs", "{}");
    // This key lacks the `zk_cache_` prefix and has to survive the clearing, so the device keeps
    // its id across accounts.
    store.data.set("zk_device_id", "keep-me");
    const calls: [string, RequestInit | undefined][] = [];
    const reload = vi.fn();
    setPlatform({
      fetch: async (url, init) => {
        calls.push([url, init]);
        expect(reload).not.toHaveBeenCalled();
        return new Response("{}");
      },
      reload,
    });
    // Starting from false shows that the switch turns remembering on: the stored session below
    // holds `remember: true`.
    S.remember = false;
    S.accounts = [acc("a"), acc("b")];
    await switchAccount(acc("b", "tok-b"));
    expect(cacheUid()).toBe("");
    expect([...store.data.keys()].some((k) => k.startsWith("zk_cache_"))).toBe(false);
    expect(store.data.get("zk_device_id")).toBe("keep-me");
    expect(S.token).toBe("tok-b");
    expect(JSON.parse(store.data.get("zk_v1") ?? "")).toEqual({ token: "tok-b", remember: true });
    // The book is written as it stood in memory: b stays second and keeps `t-b`, although the
    // switch was made with `tok-b`.
    expect(JSON.parse(store.data.get("zk_accounts") ?? "")).toEqual([acc("a"), acc("b")]);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[0]).toBe("/api/me");
    expect(calls[0]?.[1]?.headers).toMatchObject({ "x-session": "tok-b" });
    expect(calls[0]?.[1]?.cache).toBe("no-store");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("still reloads into the other account when the network is down", async () => {
    const reload = vi.fn();
    setPlatform({ fetch: () => Promise.reject(new TypeError("Failed to fetch")), reload });
    await switchAccount(acc("b", "tok-b"));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(S.token).toBe("tok-b");
  });
});

describe("device id", () => {
  type Src = { page?: unknown; bridge?: unknown; stored?: string; uuid?: string | null };
  // A default applies only to undefined, so `uuid: null` stands for a platform without a UUID
  // source. Likewise an undefined `bridge` means no bridge at all, while a string gives a bridge
  // whose `deviceId` cannot be called.
  function sources({ page, bridge, stored, uuid = "11111111-2222-3333-4444-555555555555" }: Src): void {
    if (stored !== undefined) store.data.set("zk_device_id", stored);
    setPlatform({
      pageValue: (n) => (n === "__zkDeviceId" ? page : undefined),
      bridge: () => (bridge === undefined ? null : { deviceId: bridge }),
      randomUUID: () => uuid,
    });
  }

  // The order is page value, bridge, store, random UUID, then time and random parts; a blank,
  // non-text or throwing source passes on to the next. The result is reduced to letters, digits,
  // `_` and `-`, at most 64 of them. A text with none of those does not fall through: it becomes
  // `dev` plus the clock in base 36.
  it.each<[string, Src, string | RegExp]>([
    ["the shell's page value wins", { page: " shell-1 ", bridge: () => "bridge-1", stored: "kept" }, "shell-1"],
    ["a page value that is not text is skipped", { page: 42, bridge: () => "bridge-1" }, "bridge-1"],
    ["a blank page value falls to the bridge", { page: "  ", bridge: () => " bridge-1 " }, "bridge-1"],
    [
      "a throwing bridge falls to the store",
      {
        bridge: () => {
          throw new Error("x");
        },
        stored: "kept-9",
      },
      "kept-9",
    ],
    ["a bridge without the method falls to the store", { bridge: "not a function", stored: "kept-9" }, "kept-9"],
    ["nothing anywhere: a random UUID", {}, "11111111-2222-3333-4444-555555555555"],
    ["no UUID source: time and random base-36 parts", { uuid: null }, /^[0-9a-z]+-[0-9a-z]{1,8}-[0-9a-z]{1,8}$/],
    ["colons, slashes and spaces are dropped", { page: "ab:cd/ef gh_-9" }, "abcdefgh_-9"],
    ["100 valid characters are cut to 64", { page: "x".repeat(100) }, "x".repeat(64)],
    ["only invalid characters: dev and the time", { page: "::// ！！" }, "dev" + (1_700_000_000_000).toString(36)],
  ])("%s", (_name, src, want) => {
    sources(src);
    const id = deviceId();
    if (typeof want === "string") expect(id).toBe(want);
    else expect(id).toMatch(want);
    // The cleaned id is stored whichever source gave it, so a page value `ab:cd/ef gh_-9` is kept
    // as `abcdefgh_-9`.
    expect(store.data.get("zk_device_id")).toBe(id);
  });

  // The counter would give `id-2` on a second look at the page value; the same id and a count of 1
  // show that the first answer is reused.
  it("is worked out once for the page's life", () => {
    let n = 0;
    setPlatform({ pageValue: () => "id-" + ++n });
    const first = deviceId();
    expect(deviceId()).toBe(first);
    expect(n).toBe(1);
  });
});

describe("device label", () => {
  // Agent strings name several systems and browsers at once, so the more specific mark has to win:
  // `Edg` and `OPR` over Chrome and Safari, iPhone over Mac OS X, Android over Linux. The app
  // suffix appears for the Android row, while a lower-case `zelkoraapp` without Android still
  // counts as 网页.
  it.each([
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0",
      "Windows · Edge · 网页",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 OPR/106.0",
      "Linux · Opera · 网页",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15",
      "macOS · Safari · 网页",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1",
      "iOS · Safari · 网页",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 ZelkoraApp/2.1",
      "Android · Chrome · 安卓App",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "Linux · Firefox · 网页"],
    ["curl/8.0 zelkoraapp", "未知系统 · 浏览器 · 网页"],
    ["", "未知系统 · 浏览器 · 网页"],
  ])("%s", (ua, label) => {
    expect(labelFromUserAgent(ua)).toBe(label);
  });

  // The shell's label is trimmed and then used as it is; a blank or throwing one gives way to the
  // label built from the user agent.
  it.each([
    ["the shell's label", () => " Pixel 8 Pro ", "Pixel 8 Pro"],
    ["a blank label falls back", () => "  ", "Linux · Firefox · 网页"],
    [
      "a throwing label falls back",
      () => {
        throw new Error("x");
      },
      "Linux · Firefox · 网页",
    ],
  ])("%s", (_name, deviceLabel, want) => {
    setPlatform({ bridge: () => ({ deviceLabel }), userAgent: () => "X11; Linux; Firefox/121.0" });
    expect(deviceName()).toBe(want);
  });
});
