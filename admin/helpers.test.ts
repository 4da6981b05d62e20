// Rules the console tabs share: only ok true counts, the failure line names the server's error or
// the tab's fallback, aliases are read in order under "present" or "filled", and a write asks
// first, with each caller's own rule for a dialog that could not open.
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { type AdmUnopened, admConfirm, admFailText, admOk, admPick } from "./helpers.ts";

// The confirmer a case installs is state shared across tests, so it is put back after each one;
// otherwise its answer would carry over into the next test.
afterEach(() => resetPlatform());

describe("replies", () => {
  // 1 and "true" are truthy, but admOk compares with === true and refuses both. The array has no
  // ok of its own, whatever its first element holds.
  it.each([
    [{ ok: true }, true],
    [{ ok: "true" }, false],
    [{ ok: 1 }, false],
    [{ items: [] }, false],
    [null, false],
    [[{ ok: true }], false],
  ])("admOk(%j) → %s", (r, want) => {
    expect(admOk(r)).toBe(want);
  });

  // An empty error text ends in the fallback just as a missing one does, because admErr accepts
  // nothing but a non-empty string.
  it.each([
    [{ ok: false, error: "没有权限" }, "读取失败：没有权限"],
    [{ ok: false, error: "" }, "读取失败：接口未就绪"],
    [{ ok: false }, "读取失败：接口未就绪"],
    [null, "读取失败：接口未就绪"],
  ])("the failure line of %j", (r, want) => {
    expect(admFailText(r, "接口未就绪")).toBe(want);
  });
});

describe("aliases", () => {
  // The empty users list still counts as a value, so members is not reached; the empty name is
  // what tells "present" from "filled".
  const rec = { items: null, users: [], members: [1], name: "", userName: "小红", user: { name: "阿明" } };
  it.each([
    ["first present skips only null and missing", ["items", "users", "members"], "present", []],
    ["first not empty also skips empty text", ["name", "userName"], "filled", "小红"],
    ["first present keeps empty text", ["name", "userName"], "present", ""],
    ["a path into a nested record", ["nick", ["user", "name"]], "filled", "阿明"],
    ["a path through a non-record gives nothing", [["name", "x"]], "present", undefined],
    ["none gives undefined", ["nope"], "present", undefined],
  ] as const)("%s", (_name, aliases, rule, want) => {
    expect(admPick(rec, aliases, rule)).toEqual(want);
  });

  // A string does have a length in JavaScript; the result is undefined because admPick turns a
  // non-record away before it reads a field.
  it("a non-record has no fields", () => {
    expect(admPick("text", ["length"])).toBeUndefined();
  });
});

type Dialog = ((text: string) => unknown) | null;
const yes: Dialog = () => true;
const no: Dialog = () => false;
const throwing: Dialog = () => {
  throw new Error("blocked");
};

describe("asking before a write", () => {
  // An answered "no" wins even under the rule "yes". The rule decides where no answer came, which
  // covers both a null dialog and one that throws.
  it.each<[string, Dialog, AdmUnopened, boolean]>([
    ["yes goes on", yes, "ends", true],
    ["no stops", no, "ends", false],
    ["no stops, whatever the rule", no, "yes", false],
    ["could not open ends the action", null, "ends", false],
    ["could not open counts as yes where the caller says so", null, "yes", true],
    ["a throwing dialog ends the action", throwing, "ends", false],
    ["a throwing dialog counts as yes where the caller says so", throwing, "yes", true],
  ])("%s", (_name, dialog, rule, want) => {
    setPlatform({ confirmer: () => dialog });
    // what the caller would send once confirmed
    const send = vi.fn();
    if (admConfirm("删除这条消息？", rule)) send();
    expect(send).toHaveBeenCalledTimes(want ? 1 : 0);
  });

  it("ends by default", () => {
    setPlatform({ confirmer: () => null });
    expect(admConfirm("踢下线？")).toBe(false);
  });
});
