// Requests carry the token and device id in the right places, the cookie probe trusts only a cookie of the signed-in account, and the JSON helpers never throw.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderConvs, renderMessages } from "../chat/index.ts";
import { callJson } from "../contacts/http.ts";
import { applyMe, renderFriends } from "../contacts/index.ts";
import { loadApiReply } from "./cacheLoad.ts";
import { fillHooks } from "./hooks.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import {
  api,
  apiToken,
  cookieProbe,
  ep,
  friendDelete,
  friendPost,
  H,
  imgFail,
  isNoAnswer,
  replyStatus,
  resetRequest,
  setBase,
} from "./request.ts";
import { resetState, S } from "./state.ts";
import type { Conversation } from "./types.ts";

// Vitest hoists these mock calls above the imports, so the render functions imported at the top
// are already the fakes that the assertions look at.
vi.mock("../chat/index.ts", () => ({ renderConvs: vi.fn(), renderMessages: vi.fn() }));
vi.mock("../contacts/index.ts", () => ({
  renderFriends: vi.fn(() => {
    // The throw comes out of `repaintLists` after the two chat renders have run. `cookieProbe`
    // guards each hook separately, so `applyMe` must still be called afterwards.
    throw new Error("a failing repaint must not stop the others");
  }),
  applyMe: vi.fn(),
}));

/**
 * Backs the fake storage below. It outlives a single test, hence the clear in `beforeEach`.
 */
const store = new Map<string, string>();

beforeEach(() => {
  // as the page wires them: the lists repaint through chat and contacts, my record through contacts
  fillHooks({
    repaintLists: () => {
      renderConvs();
      if (S.cur) renderMessages(true, true);
      renderFriends();
    },
    meChanged: (me) => applyMe(me),
  });
  resetState();
  // Puts `BASE` back to empty; otherwise an address set by one test would prefix the paths
  // expected in the next.
  resetRequest();
  resetPlatform();
  store.clear();
  setPlatform({
    storage: () => ({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
      key: (i) => [...store.keys()][i] ?? null,
      get length() {
        return store.size;
      },
    }),
    // Source of the `dev1` that the expected addresses and headers carry.
    pageValue: (n) => (n === "__zkDeviceId" ? "dev1" : undefined),
  });
  // `mockClear` forgets recorded calls but keeps the implementation, so call counts start at zero
  // while `renderFriends` goes on throwing.
  vi.mocked(renderConvs).mockClear();
  vi.mocked(renderMessages).mockClear();
  vi.mocked(renderFriends).mockClear();
  vi.mocked(applyMe).mockClear();
});
afterEach(() => resetPlatform());

describe("addresses", () => {
  beforeEach(() => {
    // The space and the slash make encoding visible: addresses must show `t%20k%2F1`, while the
    // header in `H` keeps the raw text.
    S.token = "t k/1";
  });

  // A leading `&` turns into `?` only when the path has no query yet. Anything else, such as
  // `#frag`, is appended untouched.
  it.each([
    ["/api/x", "", "/api/x"],
    ["/api/x", "&a=1", "/api/x?a=1"],
    ["/api/x?b=2", "&a=1", "/api/x?b=2&a=1"],
    ["/api/x", "#frag", "/api/x#frag"],
  ])("ep(%s, %s) = %s", (path, extra, out) => {
    expect(ep(path, extra)).toBe(out);
  });

  // Only a cookie state of exactly true drops `s`; null, meaning undecided, is treated like false.
  // In the last row the path already has a `?`, so `d` is joined with `&`.
  it.each([
    [true, "/api/file/f1", "", "/api/file/f1?d=dev1"],
    [false, "/api/file/f1", "", "/api/file/f1?d=dev1&s=t%20k%2F1"],
    [null, "/api/file/f1", "&dl=1", "/api/file/f1?d=dev1&s=t%20k%2F1&dl=1"],
    [true, "/api/file/f1?x=1", "&dl=1", "/api/file/f1?x=1&d=dev1&dl=1"],
  ])("api with cookie state %s: %s%s", (cookie, path, extra, out) => {
    S.cookie = cookie;
    expect(api(path, extra)).toBe(out);
  });

  it.each([
    [true, "/api/events", "", "/api/events?s=t%20k%2F1&d=dev1"],
    [false, "/api/x?y=1", "&dl=1", "/api/x?y=1&s=t%20k%2F1&d=dev1&dl=1"],
  ])("apiToken always puts s first, cookie state %s", (cookie, path, extra, out) => {
    S.cookie = cookie;
    expect(apiToken(path, extra)).toBe(out);
  });

  // `api` looks at the cookie state and not at whether a token exists, so the `s` key stays in the
  // address with nothing after it.
  it("signed out, api still carries an empty s while the cookie is unconfirmed", () => {
    S.token = "";
    expect(api("/api/file/f")).toBe("/api/file/f?d=dev1&s=");
  });

  it("every builder starts with BASE, and H carries token and device id", () => {
    setBase("https://b.example");
    expect(ep("/api/x")).toBe("https://b.example/api/x");
    expect(api("/api/x").startsWith("https://b.example/api/x?")).toBe(true);
    expect(apiToken("/api/x").startsWith("https://b.example/api/x?")).toBe(true);
    expect(H()).toEqual({ "x-session": "t k/1", "x-device-id": "dev1" });
  });
});

describe("cookieProbe", () => {
  // Returns a function that builds a new Response per call, because a body can be read only once
  // and one test below probes twice.
  const reply = (status: number, body: unknown) => () =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } }));

  // With a known user the body's `me.id` must match: the HTML page fails to parse, yields no id
  // and so counts as false. With no user known, the body is not read and the 2xx alone decides.
  it.each([
    ["2xx for the signed-in user", { id: "u1", name: "A" }, reply(200, { ok: true, me: { id: "u1" } }), true],
    ["2xx for another account", { id: "u1", name: "A" }, reply(200, { ok: true, me: { id: "u2" } }), false],
    ["2xx that is not JSON, user known", { id: "u1", name: "A" }, () => Promise.resolve(new Response("<p>")), false],
    ["2xx while no user is known yet", null, reply(200, { ok: true, me: { id: "u2" } }), true],
    ["401", { id: "u1", name: "A" }, reply(401, { ok: false }), false],
    ["500", { id: "u1", name: "A" }, reply(500, { ok: false }), false],
  ])("%s", async (_name, me, fetch, works) => {
    S.token = "tok";
    S.me = me;
    const seen: [string, RequestInit | undefined][] = [];
    // Replaces `fetch` alone; the storage installed in the outer `beforeEach` has to stay, since
    // the saved verdict is read from `store` below.
    setPlatform({
      fetch: (url, init) => {
        seen.push([url, init]);
        return fetch();
      },
    });
    await cookieProbe();
    expect(S.cookie).toBe(works);
    expect(store.get("zk_cookie_v1")).toBe(works ? "ok" : "no");
    // the cookie alone must prove itself: no token anywhere in the request
    expect(seen).toHaveLength(1);
    expect(seen[0]?.[0]).toBe("/api/me");
    expect(seen[0]?.[1]?.headers).toBeUndefined();
    // A reply from the HTTP cache could speak for an earlier cookie, so the probe has to reach the
    // server.
    expect(seen[0]?.[1]?.cache).toBe("no-store");
  });

  it("a change to working repaints each part on its own; no change repaints nothing", async () => {
    S.token = "tok";
    S.me = { id: "u1", name: "A" };
    // `repaintLists` renders messages only while a conversation is open, so one is needed for the
    // `renderMessages` check.
    S.cur = { id: "c1", type: "dm", name: "c", members: [] } as Conversation;
    setPlatform({ fetch: reply(200, { ok: true, me: { id: "u1" } }) });
    await cookieProbe();
    expect(renderConvs).toHaveBeenCalledTimes(1);
    expect(renderMessages).toHaveBeenCalledWith(true, true);
    expect(renderFriends).toHaveBeenCalledTimes(1);
    expect(applyMe).toHaveBeenCalledWith(S.me);
    // The verdict is already true here, so `setCookieOk` reports no change and the probe returns
    // before any hook; the count stays at one.
    await cookieProbe();
    expect(renderConvs).toHaveBeenCalledTimes(1);
  });

  it("a network failure keeps the verdict; no token sends nothing", async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError("Failed to fetch")));
    setPlatform({ fetch });
    S.cookie = true;
    // No token is set yet, so this probe returns before fetching. The second one fetches, gets the
    // rejection and returns before the verdict is touched.
    await cookieProbe();
    expect(fetch).not.toHaveBeenCalled();
    S.token = "tok";
    await cookieProbe();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(S.cookie).toBe(true);
    expect(renderConvs).not.toHaveBeenCalled();
  });
});

describe("imgFail", () => {
  it("retries once with the token and marks a believed cookie as missing", () => {
    S.token = "tok";
    S.cookie = true;
    // A plain object is enough, as `imgFail` uses only `dataset` and `src`.
    const img = { dataset: {} as DOMStringMap, src: "/api/file/f1?d=dev1" } as HTMLImageElement;
    imgFail(img, "/api/file/f1");
    expect(img.src).toBe("/api/file/f1?s=tok&d=dev1");
    expect(S.cookie).toBe(false);
    // The first call left `zkRetried` in the dataset, so the second changes nothing. Without that
    // mark, an image that keeps failing would reload over and over.
    img.src = "broken";
    imgFail(img, "/api/file/f1");
    expect(img.src).toBe("broken");
  });
});

describe("friendPost and friendDelete against a real server", () => {
  let server: Server;
  let base = "";
  const got: { method?: string; url?: string; headers?: Record<string, unknown>; body?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        got.push({ method: req.method, url: req.url, headers: req.headers, body });
        if (req.url === "/api/bad-gateway") {
          res.writeHead(502, { "content-type": "text/html" });
          res.end("<html><body>Bad Gateway</body></html>");
        } else if (req.url === "/api/refused") {
          res.writeHead(400, { "content-type": "application/json" });
          res.end(JSON.stringify({ ok: false, error: "已经是好友了" }));
        } else if (req.url === "/api/null") {
          // `null` is valid JSON, so parsing succeeds and it is the record check in `replyRecord`
          // that turns this 200 into a failure.
          res.writeHead(200, { "content-type": "application/json" });
          res.end("null");
        } else {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ ok: true }));
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // must therefore be built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(() => {
    // Emptied in place because the server's handler pushes into this same array.
    got.length = 0;
    setPlatform({ fetch: (url, init) => globalThis.fetch(url, init) });
    // Runs after the outer `beforeEach` has cleared `BASE`. Node's `fetch` needs an absolute
    // address, so the paths would fail without it.
    setBase(base);
    S.token = "tok";
  });

  it("posts JSON with the session headers and returns the reply whatever the status", async () => {
    expect(await friendPost("/api/friends/request", { name: "Bob" })).toEqual({ ok: true });
    expect(got[0]).toMatchObject({ method: "POST", url: "/api/friends/request", body: '{"name":"Bob"}' });
    expect(got[0]?.headers).toMatchObject({
      "x-session": "tok",
      "x-device-id": "dev1",
      "content-type": "application/json",
    });
    expect(await friendPost("/api/refused")).toEqual({ ok: false, error: "已经是好友了" });
    // A call without a body still sends an empty JSON object, matching its content type.
    expect(got[1]?.body).toBe("{}");
  });

  it("DELETE carries the headers and no body", async () => {
    expect(await friendDelete("/api/friends/u2")).toEqual({ ok: true });
    expect(got[0]).toMatchObject({ method: "DELETE", url: "/api/friends/u2", body: "" });
    expect(got[0]?.headers?.["x-session"]).toBe("tok");
  });

  // The 502 page cannot be read, yet an answer came: its status is recorded and the reply is not
  // marked as unanswered. On port 1 `fetch` rejects, so no status is stored and `replyStatus`
  // falls back to 0.
  it.each([
    ["a refusal", "/api/refused", "", 400, false],
    ["an unreadable answer", "/api/bad-gateway", "", 502, false],
    ["an agreement", "/api/x", "", 200, false],
    ["a network failure", "/api/x", "http://127.0.0.1:1", 0, true],
  ])("POST and DELETE alike: %s keeps status %i, no answer %s", async (_name, path, otherBase, status, none) => {
    if (otherBase) setBase(otherBase);
    for (const call of [() => friendPost(path), () => friendDelete(path)]) {
      const r = await call();
      // Status and mark are looked up by the identity of the reply object, so a copy of `r` would
      // give 0 and false.
      expect(replyStatus(r)).toBe(status);
      expect(isNoAnswer(r)).toBe(none);
    }
  });

  // The first two patterns fix the whole sentence. The last asks only for some text after the
  // prefix, because the failure's wording comes from the runtime.
  it.each([
    ["a 502 with an HTML page", "/api/bad-gateway", "", /^网络错误：服务器回复格式不对$/],
    ["a JSON reply that is not a record", "/api/null", "", /^网络错误：服务器回复格式不对$/],
    ["a network failure", "/api/x", "http://127.0.0.1:1", /^网络错误：./],
  ])("%s resolves ok false with 网络错误：", async (_name, path, otherBase, want) => {
    if (otherBase) setBase(otherBase);
    for (const call of [() => friendPost(path, { a: 1 }), () => friendDelete(path)]) {
      const r = await call();
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(want);
    }
  });

  it.each([
    ["a 502 with an HTML page", "/api/bad-gateway"],
    ["a JSON reply that is not a record", "/api/null"],
  ])("%s: the list loader and the contacts' JSON call show the same sentence, never the parser's", async (_l, path) => {
    const failures: string[] = [];
    // The loader resolves to null and hands its text to the callback, while `callJson` rejects, so
    // the same sentence is checked in two ways. The one-item array also proves a single report.
    expect(await loadApiReply(path, "convs", (t) => failures.push(t))).toBeNull();
    expect(failures).toEqual(["网络错误：服务器回复格式不对"]);
    await expect(callJson("GET", path)).rejects.toThrow(/^网络错误：服务器回复格式不对$/);
  });
});
