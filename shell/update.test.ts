// @vitest-environment jsdom
// The page version is the first non-empty of four names, trimmed and cut to 12 characters; the
// update state is read from the shell's stored hint only through a full settings bridge.
import { afterEach, describe, expect, it } from "vitest";
import { type Bridge, resetPlatform, setPlatform } from "../core/platform.ts";
import { appVersionInfo, pageVersionOf, readUpdState } from "./update.ts";

// The bridge set by a readUpdState row must not outlive its test.
afterEach(() => {
  resetPlatform();
});

/**
 * Forty characters long, so the expected `0123456789ab` shows the cut to 12.
 */
const SHA = "0123456789abcdef0123456789abcdef01234567";

describe("pageVersionOf", () => {
  // Rows with several names prove the order: `hash` wins over the rest, and one of only spaces
  // trims to nothing and passes the turn to `pageHash`. A number is turned into text, but a nested
  // record counts as empty. Replies that are not objects give the dash before any field is read.
  it.each([
    ["the hash first", { hash: "abc123def456789", pageHash: "p", version: "1.0.0", v: "v" }, "abc123def456"],
    ["an empty hash passes to pageHash", { hash: "  ", pageHash: " page-7 ", version: "1.0.0" }, "page-7"],
    ["version when the hashes are missing", { ok: true, version: "1.0.0" }, "1.0.0"],
    ["only v, a 40-character digest", { ok: true, v: SHA }, "0123456789ab"],
    ["a number counts as text", { version: 20270101 }, "20270101"],
    ["none of them", { ok: true }, "—"],
    ["a record as a value is none", { hash: { x: 1 } }, "—"],
    ["not a record", "abc", "—"],
    ["null", null, "—"],
  ])("%s", (_n, reply, want) => {
    expect(pageVersionOf(reply)).toBe(want);
  });
});

/**
 * Spread into a row, these methods make advBridgeReady answer true. The row without them offers a
 * valid hint and version, and both must be ignored.
 */
const ADV: Bridge = {
  advServerDialog: () => "ok",
  advOpenBrowser: () => "ok",
  advClearCache: () => "ok",
  advNotifyOn: () => "true",
  advToggleNotify: () => "true",
};

describe("readUpdState and appVersionInfo", () => {
  // The two hint fields are read independently: `hasUpdate` given as the text "true" counts as
  // false, while the name 1.6.0 is still kept. A version of "null" or empty text falls back to the
  // web label.
  it.each<[string, Bridge | null, { hasUpdate: boolean; latestName: string }, string]>([
    ["no bridge", null, { hasUpdate: false, latestName: "" }, "网页版"],
    [
      "a bridge without the settings methods",
      { advUpdateHint: () => '{"hasUpdate":true,"latestName":"1.6.0"}', advAppVersion: () => "1.5.2" },
      { hasUpdate: false, latestName: "" },
      "网页版",
    ],
    [
      "a full bridge with an update",
      { ...ADV, advUpdateHint: () => '{"hasUpdate":true,"latestName":"1.6.0"}', advAppVersion: () => "1.5.2" },
      { hasUpdate: true, latestName: "1.6.0" },
      "1.5.2",
    ],
    [
      'a hint whose hasUpdate is only "true", a version "null"',
      { ...ADV, advUpdateHint: () => '{"hasUpdate":"true","latestName":"1.6.0"}', advAppVersion: () => "null" },
      { hasUpdate: false, latestName: "1.6.0" },
      "网页版",
    ],
    [
      "an unparsable hint, an empty version",
      { ...ADV, advUpdateHint: () => "{oops", advAppVersion: () => "" },
      { hasUpdate: false, latestName: "" },
      "网页版",
    ],
  ])("%s", (_n, bridge, state, app) => {
    // The bridge must be in place before the two reads below, as both ask for it when called.
    setPlatform({ bridge: () => bridge });
    expect(readUpdState()).toEqual(state);
    expect(appVersionInfo()).toEqual({ app });
  });
});
