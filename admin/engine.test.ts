// @vitest-environment jsdom
// The engine's bookkeeping: generations granted to halves stay equal to the halves' own counters,
// the frame test compares tab, frame child and snapshot, a stale refresh leaves the records and
// the pane to the newer one, and a tab left behind is never answered from another tab's replay.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheKey, cacheSetUid, cacheWriteSafe, resetCache } from "../core/cache.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { User } from "../core/types.ts";
import {
  admFrameChild,
  admGrantGens,
  admRefresh,
  admSnapNorm,
  admSnapSame,
  genFor,
  resetConsole,
  showAdmTab,
} from "./engine.ts";
import { ADM_RENDER } from "./render.ts";
import { ADM_REC, admGet } from "./request.ts";
import { ADM_GEN, admT, setAdmFrame, setAdmTab } from "./state.ts";

/**
 * A request that was made but not yet answered; it stays pending until `release` resolves it with
 * `body` as JSON, so a test decides the order in which replies arrive.
 */
type Held = { path: string; release: (body: unknown) => void };
let held: Held[] = [];
let fetched: string[] = [];

beforeEach(() => {
  document.body.replaceChildren();
  for (const id of ["admTabs", "admPane"]) {
    const d = document.createElement("div");
    d.id = id;
    document.body.append(d);
  }
  resetState();
  resetCache();
  resetConsole();
  held = [];
  fetched = [];
  // One store is made per test and captured here, so every `storage()` call of that test sees the
  // same data.
  const store = memStore();
  setPlatform({
    storage: () => store,
    fetch: (input) => {
      // The base only lets a relative address parse. Taking the pathname drops the query, so
      // "/api/admin/files?limit=5" is recorded as plain "files".
      const path = new URL(String(input), "https://chat.test").pathname.replace("/api/admin/", "");
      fetched.push(path);
      return new Promise<Response>((r) => held.push({ path, release: (b) => r(new Response(JSON.stringify(b))) }));
    },
  });
  S.me = { id: "u_1", name: "阿明", admin: true } as User;
  cacheSetUid("u_1");
});
afterEach(() => resetPlatform());

/**
 * Lets chains of already resolved awaits run out: twenty microtask turns, then one timer task.
 * Held requests stay pending throughout, so a refresh stops exactly at its first unanswered read.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Answers the earliest held request for `path` and takes it off the list, so a second call with
 * the same path reaches the next one.
 */
function release(path: string, body: unknown): void {
  const i = held.findIndex((h) => h.path === path);
  const [h] = held.splice(i, 1);
  if (!h) throw new Error("nothing held for " + path);
  h.release(body);
}

/** A renderer that reads `path` and writes what it got. */
function lineOf(key: string, path: string) {
  return async (stage: HTMLElement, g: number) => {
    const r = await admGet(path);
    // A late reply is dropped here only when the same key was granted a newer number. Choosing
    // another tab does not raise this key's number, so that case is left to the engine.
    if (g !== genFor(key)) return;
    const d = document.createElement("div");
    d.className = "line";
    d.textContent = `${key}:${JSON.stringify(r)}`;
    stage.append(d);
  };
}

const pane = () => document.getElementById("admPane") as HTMLElement;

describe("generations", () => {
  it("a grant raises the half's counter and records the same number under its merged tab", () => {
    // `genFor` looks first in the grants of the chosen tab, so accdev has to be chosen before the
    // numbers are read back.
    setAdmTab("accdev");
    admGrantGens("accdev");
    // The call before raised both halves to 1. Naming one half raises that one alone, so devices
    // goes to 2 and users stays at 1.
    admGrantGens("accdev", "devices");
    expect(admT.users?.gen).toBe(1);
    expect(admT.devices?.gen).toBe(2);
    expect(ADM_GEN.get("accdev")).toEqual(
      new Map([
        ["users", 1],
        ["devices", 2],
      ]),
    );
    // accdev has no grant under itself, so `genFor` falls back to its own counter, still 0 because
    // no refresh ran. A key without tab state gives -1, which no granted number equals.
    expect([genFor("users"), genFor("devices"), genFor("accdev"), genFor("nope")]).toEqual([1, 2, 0, -1]);
    admGrantGens("files");
    expect(ADM_GEN.has("files")).toBe(false);
  });

  it("a half's refresh records it as the merged tab's priority half, even when that tab is not shown", async () => {
    // `pri` is written before the test for the chosen tab, and that test returns before any
    // generation is taken or request made.
    await admRefresh("devices");
    expect(admT.accdev?.pri).toBe("devices");
    expect(fetched).toEqual([]);
  });
});

describe("the frame test", () => {
  // The first row matches the frame in full; the next three each change one part of it, and the
  // last has no snapshot to compare.
  it.each<[string, string, unknown, boolean]>([
    ["overview", "", { system: { ok: true } }, true],
    ["overview", "", { system: { ok: false } }, false],
    ["overview", "users", { system: { ok: true } }, false],
    ["files", "", { system: { ok: true } }, false],
    ["overview", "", null, false],
  ])("tab %s, child %j, snapshot %j → %s", (k, child, snap, want) => {
    setAdmFrame({ k: "overview", child: "", snap: { system: { ok: true } }, filter: "", convQ: "" });
    expect(admSnapSame(k, child, snap)).toBe(want);
    // Without a frame even the row that matched gives false, so an unpainted pane never passes for
    // an unchanged one.
    setAdmFrame(null);
    expect(admSnapSame(k, child, snap)).toBe(false);
  });

  it("normalising drops secret-named keys only; the frame child is empty for the whole tab", () => {
    expect(admSnapNorm({ a: { token: "x", adminCodeSet: true, list: [{ pushToken: "p", id: 1 }] } })).toEqual({
      a: { adminCodeSet: true, list: [{ id: 1 }] },
    });
    expect([admFrameChild("accdev", "users"), admFrameChild("accdev", "accdev"), admFrameChild("accdev")]).toEqual([
      "users",
      "",
      "",
    ]);
  });
});

describe("overlapping refreshes", () => {
  it("a tab left behind paints nothing, and the newer tab is never answered from its replay", async () => {
    // Two reads in a row: the tab is left during the first, so the second starts when another tab
    // is already chosen.
    ADM_RENDER.overview = async (stage, g) => {
      await admGet("slow");
      await lineOf("overview", "files")(stage, g);
    };
    ADM_RENDER.files = lineOf("files", "files");
    // the overview's cached snapshot holds a reply under the key the files tab reads, but lacks "slow"
    cacheWriteSafe(cacheKey("adm_overview"), { v: 1, snap: { files: { ok: true, from: "overview cache" } } }, "adm");
    void showAdmTab("overview");
    await settle();
    // The cached paint is waiting for "slow", which its snapshot lacks, and the replay is still
    // open. That is the moment at which a tab change could pick up the wrong reply.
    expect(fetched).toEqual(["slow"]);
    expect(ADM_REC.admReplay).not.toBeNull();

    void showAdmTab("files");
    await settle();
    expect(fetched).toEqual(["slow", "files"]);
    expect(ADM_REC.admReplay).toBeNull();
    // The overview's number is still its own, so its renderer runs on to the second read.
    // `painterStillOwns` refuses the result because `ADM_ACTIVE` is now files.
    release("slow", { ok: true });
    await settle();
    // The files tab asked before "slow" was answered, so its request is the earliest one held
    // under this path.
    release("files", { ok: true, from: "network" });
    await settle();
    expect(pane().textContent).toBe('files:{"ok":true,"from":"network"}');
    expect(pane().dataset.admShown).toBe("files");
    expect(ADM_REC.owner).toBeNull();
  });

  it("a newer refresh of the same tab wins; the older reply arriving last changes nothing", async () => {
    ADM_RENDER.overview = lineOf("overview", "system");
    void showAdmTab("overview");
    await settle();
    void admRefresh("overview");
    await settle();
    expect(held.map((h) => h.path)).toEqual(["system", "system"]);
    const [older, newer] = held;
    // Both requests share one path and the `release` helper would take the older first, so the
    // newer is answered through its own record.
    newer?.release({ ok: true, n: 2 });
    await settle();
    expect(pane().textContent).toBe('overview:{"ok":true,"n":2}');
    // This reply belongs to generation 1 while the counter stands at 2: the renderer returns
    // before writing, and the capture is neither painted nor stored.
    older?.release({ ok: true, n: 1 });
    await settle();
    expect(pane().textContent).toBe('overview:{"ok":true,"n":2}');
    expect(pane().classList.contains("loading")).toBe(false);
  });
});
