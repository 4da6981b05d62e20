// @vitest-environment jsdom
// Display names prefer the signed-in user's alias, aliases are fetched at most 3 at a time and once per person, and each account sees only its own aliases.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderChatHead, renderConvs } from "../chat/index.ts";
import { cacheKey, cacheRead, cacheSetUid, cacheWrite, clearAllCache, resetCache } from "./cache.ts";
import { fillHooks } from "./hooks.ts";
import { fragment, html } from "./html.ts";
import {
  dispConvName,
  dispNameOf,
  exposeRemarkPageHooks,
  REMARK,
  REMARK_STATE,
  remarkEnsure,
  remarkHave,
  remarkOf,
  remarkSet,
  resetNames,
} from "./names.ts";
import { resetPlatform, setPlatform } from "./platform.ts";
import { resetState, S } from "./state.ts";
import { memStore } from "./testkit.ts";
import type { Conversation } from "./types.ts";

// No original module here: loading it would load this module's importers first, before the mock exists.
vi.mock("../chat/index.ts", () => ({
  renderConvs: vi.fn(),
  renderChatHead: vi.fn(),
}));

// The request wrapper is another module's concern: here it is one plain call the test answers.
const net = vi.hoisted(() => ({
  calls: [] as { url: string; init?: RequestInit; settle: (r: Response | Error) => void }[],
}));
vi.mock("./qfetch.ts", () => ({
  // Records the call and leaves its promise pending, so a test decides when and in which order the
  // answers arrive; `settle` rejects when given an Error and resolves when given a Response.
  qfetch: (url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      net.calls.push({ url, init, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    }),
}));

const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
/**
 * An answer passes through several awaits (the reply, its JSON, the `finally` that starts the next
 * request), so a few timer turns are given for the whole chain to finish.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/** The user id asked for by a call. */
const idOf = (url: string) => decodeURIComponent(url.replace(/^.*\/api\/users\//, "").replace(/\/remark$/, ""));

let store = memStore();

/**
 * Both halves are needed: `dispConvName` finds the partner by comparing with `S.me`, while
 * `remarkLoad` takes the owner of the aliases from the cache's user id.
 */
function signIn(id: string): void {
  S.me = { id, name: id };
  cacheSetUid(id);
}

// The resets come first because they would undo what follows: the fresh store, the token and the
// signed-in user are set on a clean state.
beforeEach(() => {
  // as the page wires it: names repaint in the list and the chat head
  fillHooks({
    repaintNames: () => {
      renderConvs();
      renderChatHead();
    },
  });
  resetState();
  resetPlatform();
  resetCache();
  resetNames();
  net.calls = [];
  vi.mocked(renderConvs).mockClear();
  vi.mocked(renderChatHead).mockClear();
  store = memStore();
  setPlatform({ storage: () => store });
  S.token = "tok";
  signIn("me");
});
afterEach(() => resetPlatform());

describe("remarkEnsure", () => {
  it("30 people never have more than 3 requests in flight, and each is asked once", async () => {
    const ids = Array.from({ length: 30 }, (_, i) => "u" + i);
    let peak = 0;
    remarkEnsure(ids);
    // Adds nothing: u0 to u2 are already busy and u3 to u29 are already queued, and `remarkEnsure`
    // skips both kinds.
    remarkEnsure(ids);
    const asked: string[] = [];
    while (asked.length < 30) {
      // Calls recorded but not yet answered are the requests in flight; after the first pass these
      // are u0, u1 and u2.
      const pending = net.calls.filter((c) => !asked.includes(idOf(c.url)));
      peak = Math.max(peak, pending.length);
      const c = pending[0];
      // Ends the loop if the queue stalls, so a lost request shows up as a failed expectation
      // below and not as an endless loop.
      if (!c) break;
      asked.push(idOf(c.url));
      remarkEnsure(ids.slice(0, 10)); // renders in between ask for the same people again
      c.settle(reply({ ok: true, remark: "" }));
      // Once the answer is handled, `inflight` drops from 3 to 2 and `remarkEnsure([])` sends the
      // next queued id, which brings it back to 3.
      await flush();
    }
    expect(peak).toBe(3);
    // Comparing whole sorted lists catches a person asked twice as well as one never asked.
    expect(net.calls.map((c) => idOf(c.url)).sort()).toEqual([...ids].sort());
    // The empty alias is stored as an answer, so `remarkHave` is true although there is no alias
    // to show.
    expect(ids.every((id) => remarkHave(id))).toBe(true);
  });

  it("sends the session headers and encodes the id", async () => {
    remarkEnsure(["a/b"]);
    // Unencoded, the slash in the id would split it into two path segments and address another
    // route.
    expect(net.calls[0]?.url).toBe("/api/users/a%2Fb/remark");
    expect(net.calls[0]?.init?.headers).toMatchObject({ "x-session": "tok" });
  });

  it("stores a found alias, saves it and repaints the list and the chat head", async () => {
    remarkEnsure(["u2"]);
    net.calls[0]?.settle(reply({ ok: true, remark: "  红姐 ", memo: "同事" }));
    await flush();
    expect(dispNameOf("u2", "小红")).toBe("红姐");
    expect(cacheRead(cacheKey("remarks"))?.d).toEqual({ u2: "红姐" });
    expect(renderConvs).toHaveBeenCalled();
    expect(renderChatHead).toHaveBeenCalled();
  });

  // The last column says whether the reply counts as an answer. A refusal or a blank alias stores
  // the empty text, so the person is not asked again; a network failure or unreadable JSON returns
  // before anything is stored, so the next call asks anew.
  it.each([
    ["a refusal", () => reply({ ok: false, error: "没有权限" }), true],
    ["an alias of blanks", () => reply({ ok: true, remark: "   " }), true],
    ["a network failure", () => new Error("Failed to fetch"), false],
    ["a reply that is not JSON", () => new Response("<html>", { status: 502 }), false],
  ])("after %s the name stays; answered: %s", async (_n, answer, answered) => {
    remarkEnsure(["u2"]);
    net.calls[0]?.settle(answer());
    await flush();
    expect(dispNameOf("u2", "小红")).toBe("小红");
    expect(remarkHave("u2")).toBe(answered);
    expect(renderConvs).not.toHaveBeenCalled();
    // empty answers live in memory only
    expect(cacheRead(cacheKey("remarks"))?.d ?? {}).toEqual({});
    remarkEnsure(["u2"]);
    // The first request is always counted: 1 means the second `remarkEnsure` found a stored
    // answer, 2 means it sent another request.
    expect(net.calls).toHaveLength(answered ? 1 : 2);
  });

  it("an argument that is not a list does nothing, not even draining the queue", async () => {
    remarkEnsure(["a", "b", "c", "d"]);
    // Four ids against a limit of 3: a, b and c are sent and d waits in the queue.
    expect(net.calls).toHaveLength(3);
    // Lowered by hand, with no request finished, so that draining the queue would visibly send a
    // fourth call.
    REMARK_STATE.inflight = 2; // room for one more, with "d" still queued
    remarkEnsure("d" as unknown as string[]);
    expect(net.calls).toHaveLength(3);
    // An empty list passes the array check, queues nobody and still runs the sending loop; a
    // finished request relies on this to start the next one.
    remarkEnsure([]);
    expect(net.calls).toHaveLength(4);
  });

  it("a late answer for the previous account is dropped", async () => {
    remarkEnsure(["u2"]);
    // The request remembered the owner "me". When its answer comes, `remarkLoad` switches the map
    // to "other", the two owners differ, and the alias is neither stored nor saved.
    signIn("other");
    net.calls[0]?.settle(reply({ ok: true, remark: "旧备注" }));
    await flush();
    expect(dispNameOf("u2", "小红")).toBe("小红");
    expect(cacheRead(cacheKey("remarks"))).toBeNull();
  });
});

describe("names on screen", () => {
  // Members are named by their ids, so a result of "私聊" can only have come from the conversation's
  // own name.
  const dm = (members: string[], name = "私聊"): Conversation => ({
    id: "c1",
    type: "dm",
    name,
    members: members.map((id) => ({ id, name: id })),
  });

  // The map is filled directly, so `loaded` and `owner` must match the signed-in user; otherwise
  // the first lookup would make `remarkLoad` clear it and read the empty cache.
  beforeEach(() => {
    REMARK.set("u2", "红姐");
    REMARK_STATE.loaded = true;
    REMARK_STATE.owner = "me";
  });

  // The group case includes u2, who has an alias, to show that the conversation's type decides and
  // not its members.
  it.each([
    ["a direct conversation shows the partner's alias", dm(["me", "u2"]), "红姐"],
    ["a partner without an alias keeps the conversation's name", dm(["me", "u3"]), "私聊"],
    ["only the signed-in user as member keeps the conversation's name", dm(["me"]), "私聊"],
    ["a group keeps its name", { ...dm(["u2", "me"], "家人群"), type: "group" as const }, "家人群"],
    ["no conversation", null, ""],
  ])("%s", (_n, c, name) => {
    expect(dispConvName(c)).toBe(name);
  });

  // The fallback is used when no alias is found, also for an empty id; with no fallback either,
  // the result is empty text, not "undefined".
  it.each([
    ["u2", "小红", "红姐"],
    ["u3", "老王", "老王"],
    ["u3", undefined, ""],
    ["", "无名", "无名"],
  ])("dispNameOf(%j, %j) is %j", (id, fallback, out) => {
    expect(dispNameOf(id, fallback)).toBe(out);
  });

  // The alias is stored as typed; the escaping happens where `html` inserts it, so the parsed text
  // equals the input and no image element exists.
  it("an alias holding markup shows as literal text", () => {
    remarkSet("u4", '<img src=x onerror="alert(1)">');
    const box = document.createElement("div");
    box.append(fragment(html`<span class="nm">${dispNameOf("u4", "x")}</span>`));
    expect(box.querySelector("img")).toBeNull();
    expect(box.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});

describe("one account's aliases", () => {
  it("are loaded from its cache entry and replaced when another account signs in", () => {
    // Written before any lookup, because `remarkLoad` reads the entry once per owner. The null
    // value still creates a key, so u5 counts as already asked.
    cacheWrite(cacheKey("remarks"), { u2: "红姐", u5: null });
    expect(remarkOf("u2")).toBe("红姐");
    expect(remarkHave("u5")).toBe(true);
    // a session rejected at start-up, then another account on the same page
    S.me = null;
    clearAllCache();
    signIn("other");
    // This lookup does the switch: `remarkLoad` sees a new owner and clears the map. The size
    // check after it depends on that, since reading `REMARK` directly loads nothing.
    expect(dispNameOf("u2", "小红")).toBe("小红");
    expect(REMARK.size).toBe(0);
  });

  it("remarkSet trims, saves and repaints; the hooks report and set", () => {
    exposeRemarkPageHooks();
    const w = globalThis as unknown as {
      __zkRemarkSet: (id: string, a: string) => number;
      __zkRemarkState: () => { loaded: boolean; size: number };
    };
    expect(w.__zkRemarkSet("u2", " 阿红 ")).toBe(1);
    expect(remarkOf("u2")).toBe("阿红");
    expect(cacheRead(cacheKey("remarks"))?.d).toEqual({ u2: "阿红" });
    // `remarkSet` calls the repaint hook itself, without a request, so a single set gives exactly
    // one repaint.
    expect(renderConvs).toHaveBeenCalledTimes(1);
    // An empty id returns before the map is touched, which is why the size below stays 1.
    remarkSet("", "x");
    expect(w.__zkRemarkState()).toEqual({ loaded: true, size: 1 });
  });
});
