// @vitest-environment jsdom
// Entering the app starts every activity together, each failure contained, paints the me tab
// once, and a session check whose token changed meanwhile is dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const calls: string[] = [];
vi.mock("../chat/index.ts", async (orig) => ({
  ...(await orig<typeof import("../chat/index.ts")>()),
  refreshConvs: vi.fn(async () => {
    calls.push("convs");
    throw new Error("list down");
  }),
  connect: vi.fn(() => {
    calls.push("stream");
  }),
}));
// a painter that breaks, to show that a failure after sign-in is not a failed sign-in
const brokenAva = { on: false };
vi.mock("../screens/avatar.ts", async (orig) => {
  const real = await orig<typeof import("../screens/avatar.ts")>();
  return {
    ...real,
    paintAva: vi.fn((el: HTMLElement | null, u: Parameters<typeof real.paintAva>[1]) => {
      if (brokenAva.on) throw new Error("painter broke");
      real.paintAva(el, u);
    }),
  };
});
vi.mock("../contacts/index.ts", async (orig) => ({
  ...(await orig<typeof import("../contacts/index.ts")>()),
  refreshFriends: vi.fn(async () => {
    calls.push("friends");
  }),
  paintMeTab: vi.fn(async () => {
    calls.push("meTab");
  }),
}));
vi.mock("../wallet/index.ts", async (orig) => ({
  ...(await orig<typeof import("../wallet/index.ts")>()),
  walletFetch: vi.fn(() => {
    calls.push("wallet");
    throw new Error("wallet down");
  }),
}));

const { BOOT, boot, enterApp, recheckSession, registerServiceWorker, resetBoot, validateMe } = await import(
  "./boot.ts"
);
const { doAuth, resetAuth } = await import("./auth.ts");
const { resetPlatform, setPlatform } = await import("../core/platform.ts");
const { loadSession, resetState, S } = await import("../core/state.ts");
const { resetCache, cacheKey, cacheRead, cacheSetUid, cacheUid, cacheWrite, rememberScope } = await import(
  "../core/cache.ts"
);
const { resetCacheLoad } = await import("../core/cacheLoad.ts");
const { memStore } = await import("../core/testkit.ts");

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

beforeEach(() => {
  calls.length = 0;
  brokenAva.on = false;
  resetBoot();
  resetAuth();
  resetCacheLoad();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  resetPlatform();
  resetState();
  resetCache();
  setPlatform({ storage: () => memStore() });
  document.body.replaceChildren();
  for (const id of ["main", "auth", "myName", "meTag", "adminRow", "adminCard", "chat", "auMsg", "toast", "myAva"]) {
    const el = document.createElement("div");
    el.id = id;
    document.body.append(el);
  }
  document.getElementById("auMsg")?.classList.add("hide");
  for (const id of ["auName", "auPwd", "auInvite"]) {
    const el = document.createElement("input");
    el.id = id;
    document.body.append(el);
  }
  const go = document.createElement("button");
  go.id = "auGo";
  go.textContent = "登录";
  document.body.append(go);
  document.getElementById("main")?.classList.add("hide");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("enterApp", () => {
  it("starts every activity although some fail, paints the me tab once and shows the main screen", async () => {
    await expect(enterApp({ id: "u1", name: "阿明", admin: true })).resolves.toBeUndefined();
    expect(calls.filter((c) => c === "meTab")).toHaveLength(1);
    expect(new Set(calls)).toEqual(new Set(["convs", "friends", "meTab", "stream", "wallet"]));
    expect(document.getElementById("main")?.classList.contains("hide")).toBe(false);
    expect(document.getElementById("auth")?.classList.contains("hide")).toBe(true);
    expect(document.getElementById("myName")?.textContent).toBe("阿明");
    expect(document.getElementById("meTag")?.textContent).toBe("管理员");
    expect(cacheUid()).toBe("u1");
  });

  it("hides the console entry from a member", async () => {
    await enterApp({ id: "u2", name: "小红" });
    expect(document.getElementById("adminRow")?.classList.contains("hide")).toBe(true);
    expect(document.getElementById("meTag")?.textContent).toBe("");
  });
});

describe("validateMe", () => {
  const reply = json;

  it.each([
    ["a user", [reply(200, { ok: true, me: { id: "u1", name: "阿明" } })], { ok: true, expired: false }, 1],
    ["401 at once", [reply(401, { ok: false })], { ok: false, expired: true }, 1],
    ["403 at once", [reply(403, { ok: false })], { ok: false, expired: true }, 1],
    ["three 503s", [reply(503, {}), reply(503, {}), reply(503, {})], { ok: false, expired: false }, 3],
    ["2xx without a user", [reply(200, { ok: true }), reply(200, {}), reply(200, { me: {} })], { ok: false }, 3],
  ])("%s", async (_l, replies, want, tries) => {
    vi.useFakeTimers();
    S.token = "t1";
    const sent: string[] = [];
    setPlatform({
      fetch: async (url) => {
        sent.push(String(url));
        const r = replies.shift();
        if (!r) throw new TypeError("no more replies");
        return r;
      },
    });
    const p = validateMe();
    await vi.runAllTimersAsync();
    expect(await p).toMatchObject(want);
    expect(sent).toHaveLength(tries);
    if (!want.ok) expect(cacheUid()).toBe("");
  });

  it("drops the answer when the user signed in anew while it was in flight", async () => {
    S.token = "old";
    let release: (r: Response) => void = () => undefined;
    setPlatform({ fetch: () => new Promise<Response>((r) => (release = r)) });
    const p = validateMe();
    S.token = "new";
    release(reply(200, { ok: true, me: { id: "u9", name: "别人" } }));
    expect(await p).toMatchObject({ ok: false, stale: true });
    expect(cacheUid()).toBe("");
  });
});

describe("asking again while signed in", () => {
  it.each([
    ["a plain 401", json(401, { ok: false, error: "还没登录，或者登录已过期" }), "上次的登录已过期，重新登录一下", ""],
    ["a disabled account", json(401, { ok: false, error: "这个账号已被停用：发广告" }), "这个账号已被停用：发广告", ""],
    ["a 403 with other words", json(403, { ok: false, error: "别的话" }), "上次的登录已过期，重新登录一下", ""],
    ["the user", json(200, { ok: true, me: { id: "u1", name: "阿明" } }), null, "t1"],
  ])("%s", async (_l, answer, banner, token) => {
    vi.useFakeTimers();
    S.token = "t1";
    S.me = { id: "u1", name: "阿明" };
    BOOT.entered = true;
    // the main screen shows
    document.getElementById("auth")?.classList.add("hide");
    document.getElementById("main")?.classList.remove("hide");
    const sent: string[] = [];
    setPlatform({
      fetch: async (url) => {
        sent.push(String(url));
        return answer;
      },
    });
    const p = recheckSession();
    await vi.runAllTimersAsync();
    await p;
    expect(sent).toHaveLength(1);
    expect(S.token).toBe(token);
    const msg = document.getElementById("auMsg");
    if (banner === null) expect(msg?.classList.contains("hide")).toBe(true);
    else expect(msg?.textContent).toBe(banner);
    expect(document.getElementById("auth")?.classList.contains("hide")).toBe(banner === null);
    expect(document.getElementById("main")?.classList.contains("hide")).toBe(banner !== null);
  });

  it("asks once while a check runs, and not again within 3 s", async () => {
    vi.useFakeTimers();
    S.token = "t1";
    S.me = { id: "u1", name: "阿明" };
    BOOT.entered = true;
    let n = 0;
    setPlatform({
      fetch: async () => {
        n++;
        return json(200, { ok: true, me: { id: "u1", name: "阿明" } });
      },
    });
    await Promise.all([recheckSession(), recheckSession()]);
    await recheckSession();
    expect(n).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    await recheckSession();
    expect(n).toBe(2);
  });
});

describe("signing in", () => {
  function signInReply(): void {
    setPlatform({
      fetch: async (url) =>
        String(url).includes("/api/login")
          ? json(200, { ok: true, token: "tok-new", me: { id: "u1", name: "阿明" } })
          : json(200, { ok: true }),
    });
  }

  it("a failure after the session was stored enters the app and is not reported as a failed sign-in", async () => {
    signInReply();
    brokenAva.on = true;
    (document.getElementById("auName") as HTMLInputElement).value = "阿明";
    (document.getElementById("auPwd") as HTMLInputElement).value = "1234";
    await doAuth();
    const msg = document.getElementById("auMsg");
    expect(msg?.classList.contains("hide")).toBe(true);
    expect(msg?.textContent).toBe("");
    expect(S.token).toBe("tok-new");
    expect(document.getElementById("main")?.classList.contains("hide")).toBe(false);
    expect(calls).toContain("friends");
    // the button is not handed back as if nothing had happened
    expect((document.getElementById("auGo") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the cached start", () => {
  it("shows the cached screen at once, then takes the server's fresh record into the page, the book and the boot entry", async () => {
    const st = memStore();
    setPlatform({ storage: () => st });
    S.token = "t1";
    cacheSetUid("u1");
    cacheWrite(cacheKey("boot"), { me: { id: "u1", name: "阿明", admin: true } });
    rememberScope("u1", "阿明");
    resetCache();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    setPlatform({
      fetch: async (url, init) => {
        const u = String(url);
        const withSession = !!(init?.headers as Record<string, string> | undefined)?.["x-session"];
        if (u.includes("/api/me") && withSession) {
          await gate;
          return json(200, { ok: true, me: { id: "u1", name: "阿明二号", admin: true } });
        }
        return json(200, { ok: true });
      },
    });
    const started = boot();
    // before any reply: the main screen from the cached record
    expect(document.getElementById("main")?.classList.contains("hide")).toBe(false);
    expect(document.getElementById("myName")?.textContent).toBe("阿明");
    expect(document.getElementById("meTag")?.textContent).toBe("管理员");
    await started;
    release();
    await vi.waitFor(() => expect(document.getElementById("myName")?.textContent).toBe("阿明二号"));
    expect(cacheRead<{ me: { name: string } }>(cacheKey("boot"))?.d.me.name).toBe("阿明二号");
    expect(S.accounts.map((a) => a.name)).toEqual(["阿明二号"]);
  });
});

describe("numeric user ids are taken as their text", () => {
  function fill(): void {
    (document.getElementById("auName") as HTMLInputElement).value = "阿明";
    (document.getElementById("auPwd") as HTMLInputElement).value = "1234";
  }
  const me = { id: 7, name: "阿明" };
  const st = memStore();
  beforeEach(() => st.data.clear());

  it.each([
    [
      "the session check of /api/me",
      async () => {
        S.token = "t1";
        setPlatform({ fetch: async () => json(200, { ok: true, me }) });
        const v = await validateMe();
        expect(v).toMatchObject({ ok: true, me: { id: "7" } });
      },
    ],
    [
      "the sign-in reply",
      async () => {
        setPlatform({
          storage: () => st,
          fetch: async (url) =>
            String(url).includes("/api/login") ? json(200, { ok: true, token: "t1", me }) : json(200, { ok: true }),
        });
        fill();
        await doAuth();
        expect(document.getElementById("auMsg")?.classList.contains("hide")).toBe(true);
        expect(document.getElementById("main")?.classList.contains("hide")).toBe(false);
        expect(S.accounts.map((a) => a.id)).toEqual(["7"]);
        expect(cacheRead<{ me: { id: string } }>(cacheKey("boot"))?.d.me.id).toBe("7");
      },
    ],
    [
      "an entry of the account book",
      async () => {
        setPlatform({
          storage: () =>
            memStore({ zk_accounts: JSON.stringify([{ id: 7, name: "阿明", hue: 1, avatar: "", token: "t7" }, 8]) }),
        });
        loadSession();
        expect(S.accounts).toEqual([{ id: "7", name: "阿明", hue: 1, avatar: "", token: "t7" }]);
      },
    ],
    [
      "the cached own record of the boot entry",
      async () => {
        setPlatform({ storage: () => st });
        S.token = "t1";
        cacheSetUid("7");
        cacheWrite(cacheKey("boot"), { me });
        rememberScope("7", "阿明");
        resetCache();
        setPlatform({ fetch: () => new Promise<Response>(() => undefined) });
        void boot();
        expect(document.getElementById("main")?.classList.contains("hide")).toBe(false);
        expect(S.me?.id).toBe("7");
      },
    ],
  ])("%s", async (_l, run) => {
    await run();
    expect(S.me === null || S.me.id === "7").toBe(true);
    if (S.me) expect(cacheUid()).toBe("7");
  });
});

describe("signing in twice at once", () => {
  it("a second call while the first is in flight sends nothing", async () => {
    let release: (r: Response) => void = () => undefined;
    let hold = true;
    const sent: string[] = [];
    const refused = () => json(200, { ok: false, error: "昵称或密码不对" });
    setPlatform({
      fetch: (url) => {
        sent.push(String(url));
        if (!String(url).includes("/api/login")) return Promise.resolve(json(200, { ok: true }));
        return hold ? new Promise<Response>((r) => (release = r)) : Promise.resolve(refused());
      },
    });
    (document.getElementById("auName") as HTMLInputElement).value = "阿明";
    (document.getElementById("auPwd") as HTMLInputElement).value = "1234";
    const first = doAuth();
    await vi.waitFor(() => expect(sent.some((u) => u.includes("/api/login"))).toBe(true));
    await doAuth();
    hold = false;
    release(refused());
    await first;
    expect(sent.filter((u) => u.includes("/api/login"))).toHaveLength(1);
    // a failure hands the page back for another try
    await doAuth();
    expect(sent.filter((u) => u.includes("/api/login"))).toHaveLength(2);
  });
});

describe("the service worker", () => {
  it.each([
    ["https:", 1],
    ["http:", 0],
    ["file:", 0],
  ])("a page over %s registers it %i time(s)", (protocol, n) => {
    const register = vi.fn(async () => ({}));
    vi.stubGlobal("location", { protocol });
    vi.stubGlobal("navigator", { ...navigator, serviceWorker: { register } });
    try {
      registerServiceWorker();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(register).toHaveBeenCalledTimes(n);
    if (n) expect(register).toHaveBeenCalledWith("/sw.js");
  });
});
