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

const { enterApp, validateMe } = await import("./boot.ts");
const { resetPlatform, setPlatform } = await import("./platform.ts");
const { resetState, S } = await import("./state.ts");
const { resetCache, cacheUid } = await import("./cache.ts");
const { memStore } = await import("./testkit.ts");

beforeEach(() => {
  calls.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  resetPlatform();
  resetState();
  resetCache();
  setPlatform({ storage: () => memStore() });
  document.body.replaceChildren();
  for (const id of ["main", "auth", "myName", "meTag", "adminRow", "adminCard", "chat"]) {
    const el = document.createElement("div");
    el.id = id;
    document.body.append(el);
  }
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
  function reply(status: number, body: unknown): Response {
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  }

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
