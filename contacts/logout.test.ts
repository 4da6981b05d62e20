// @vitest-environment jsdom
// Signing out asks first, and a dialog that cannot be shown counts as yes: the user is never
// stuck signed in. Only a plain no keeps the session.
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { User } from "../core/types.ts";
import { doLogout } from "./logout.ts";

// Runs doLogout against a replaced platform with in-memory storage, a fetch that records addresses
// and a counted reload, then checks the token, the stored session, the logout request and the
// reload. The table varies only what the global confirm is, so its rows differ in nothing but the
// answer to the dialog. The tests change globals, the platform and S, which are shared, so this
// hook puts them back after each one.
afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
  resetState();
});

/**
 * The session is seeded both in storage and in S, so a sign-out has something to clear in each
 * place.
 */
function signedIn() {
  const store = memStore({ zk_v1: JSON.stringify({ token: "tok", remember: true }) });
  const posted: string[] = [];
  const reloads = vi.fn();
  setPlatform({
    storage: () => store,
    fetch: async (url) => {
      posted.push(String(url));
      return new Response("{}");
    },
    reload: reloads,
  });
  S.token = "tok";
  S.me = { id: "u1", name: "阿明" } as User;
  return { store, posted, reloads };
}

describe("doLogout", () => {
  it.each([
    ["no dialog on the platform", undefined, true],
    [
      "a dialog that throws",
      () => {
        throw new Error("blocked");
      },
      true,
    ],
    ["a yes", () => true, true],
    ["a no", () => false, false],
  ])("%s → signed out: %s", async (_name, dialog, out) => {
    vi.stubGlobal("confirm", dialog);
    const { store, posted, reloads } = signedIn();
    await doLogout();
    expect(S.token).toBe(out ? "" : "tok");
    expect(store.data.has("zk_v1")).toBe(!out);
    expect(posted.some((u) => u.endsWith("/api/logout"))).toBe(out);
    expect(reloads).toHaveBeenCalledTimes(out ? 1 : 0);
  });

  it("the confirm sheet's own path skips the dialog", async () => {
    const dialog = vi.fn(() => false);
    vi.stubGlobal("confirm", dialog);
    const { reloads } = signedIn();
    await doLogout(true);
    expect(dialog).not.toHaveBeenCalled();
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(S.token).toBe("");
  });
});
