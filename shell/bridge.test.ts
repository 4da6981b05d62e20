// @vitest-environment jsdom
// The bridge wrappers never throw: the user's call explains a missing bridge or method in a toast, the page's own call stays silent; gates and shell detection look afresh each time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Bridge, resetPlatform, setPlatform } from "../core/platform.ts";
import {
  advBridgeReady,
  bridgeRecord,
  callBridge,
  callBridgeQuiet,
  isDesktopElectron,
  isNativeShell,
  keepBridgeReady,
  recBridgeReady,
} from "./bridge.ts";

/**
 * Gives "" both for an untouched toast and for a missing #toast, so an empty result means "no
 * toast" only because the element is created before each test.
 */
const toastText = () => document.querySelector("#toast")?.textContent ?? "";

// A fresh element for each test keeps one test's toast text from satisfying the next test's check.
beforeEach(() => {
  const t = document.createElement("div");
  t.id = "toast";
  document.body.replaceChildren(t);
});

afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
});

/**
 * The platform hands out the same object at every lookup, so a test that changes `b` afterwards
 * changes what the wrappers see.
 */
function withBridge(b: Bridge | null): void {
  setPlatform({ bridge: () => b });
}

/**
 * The method exists, so the lookup in `methodOf` succeeds and the failure comes from the call
 * itself: outcome "threw", not "missing".
 */
const throwing: Bridge = {
  advClearCache: () => {
    throw new Error("boom");
  },
};

describe("callBridge and callBridgeQuiet", () => {
  // One row for each failing outcome of `invoke`: none, missing and threw. The rows call the same
  // method, so only the bridge differs. A throw shows the same toast as no bridge at all; the
  // console warning is what tells the two apart. The texts are written out, so changing the
  // wording in bridge.ts fails here.
  const cases: { name: string; bridge: Bridge | null; toast: string; warns: boolean }[] = [
    { name: "no bridge", bridge: null, toast: "这个功能只在安卓 App 里可用", warns: false },
    {
      name: "a bridge without the method",
      bridge: { advOpenBrowser: () => "ok" },
      toast: "这个功能只在安卓 App 里可用（App 版本太旧，装新版即可）",
      warns: false,
    },
    { name: "a method that throws", bridge: throwing, toast: "这个功能只在安卓 App 里可用", warns: true },
  ];

  for (const c of cases) {
    it(`${c.name}: the user's call toasts and gives null`, () => {
      withBridge(c.bridge);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      expect(callBridge("advClearCache")).toBeNull();
      expect(toastText()).toBe(c.toast);
      if (c.warns) {
        expect(warn).toHaveBeenCalledTimes(1);
        // Only the start of the first argument is matched; the caught error travels as a separate
        // second argument.
        expect(String(warn.mock.calls[0]?.[0])).toMatch(/^原生调用失败：advClearCache/);
      } else expect(warn).not.toHaveBeenCalled();
    });

    it(`${c.name}: the quiet call gives null with no toast and no log`, () => {
      withBridge(c.bridge);
      // `as const` keeps the four names as literal types, which `spyOn` needs to accept them as
      // console methods.
      const spies = (["warn", "error", "log", "info"] as const).map((k) =>
        vi.spyOn(console, k).mockImplementation(() => undefined),
      );
      expect(callBridgeQuiet("advClearCache")).toBeNull();
      expect(toastText()).toBe("");
      for (const s of spies) expect(s).not.toHaveBeenCalled();
    });
  }

  it("a reading of the global that throws counts as no bridge", () => {
    // `invoke` looks the bridge up outside its own try block, so this holds only while the lookup
    // in core turns the throw into null. The outcome is then "none", hence the plain toast rather
    // than the old-version one.
    setPlatform({
      bridge: () => {
        throw new Error("denied");
      },
    });
    expect(callBridgeQuiet("advRecStart")).toBeNull();
    expect(callBridge("advRecStart")).toBeNull();
    expect(toastText()).toBe("这个功能只在安卓 App 里可用");
  });

  it("passes text arguments on the bridge itself and returns the answer unchanged; nothing back is null", () => {
    const seen: unknown[] = [];
    const b: Bridge = {
      // `this: unknown` is a type-only parameter, so `json` is still the first real argument.
      // Comparing the receiver with `b` proves the `fn.apply(b, args)` in `invoke`; calling the
      // looked-up function bare would record false.
      advSetChromeColor(this: unknown, json: string) {
        seen.push(this === b, json);
        return " OK ";
      },
      // A method that ran and returned undefined is a success whose value becomes null, so no
      // toast follows. Callers therefore cannot tell this null from a failed call.
      advRecCancel: () => undefined,
    };
    withBridge(b);
    // The padding and capitals show that the wrapper neither trims nor normalises; that is left to
    // the caller.
    expect(callBridgeQuiet("advSetChromeColor", '{"color":"#ffffff"}')).toBe(" OK ");
    expect(seen).toEqual([true, '{"color":"#ffffff"}']);
    expect(callBridge("advRecCancel")).toBeNull();
    expect(toastText()).toBe("");
  });
});

describe("gates", () => {
  // These lists are spelled out instead of imported, so a gate that starts to require a name found
  // in none of them fails the "every method" row.
  const adv = ["advServerDialog", "advOpenBrowser", "advClearCache", "advNotifyOn", "advToggleNotify"];
  const rec = ["advRecSetAuth", "advRecStart", "advRecStop", "advRecCancel"];
  const keep = ["advOpenNotificationSettings", "advOpenBatterySettings", "advOpenAutostart"];
  // The functions exist only to pass the `typeof` test; a gate never calls what it finds.
  const fns = (names: string[]) => Object.fromEntries(names.map((n) => [n, () => "ok"]));

  // The wanted flags are in the order adv, rec, keep. "One name short" drops the first name of
  // each list, so a single gap fails a gate. In the last row the string under `advRecStop` fails
  // the recorder gate, while the keep gate fails because its names are absent.
  it.each([
    ["no bridge", null, [false, false, false]],
    ["every method", fns([...adv, ...rec, ...keep]), [true, true, true]],
    ["only the recorder (a HarmonyOS shell)", fns(rec), [false, true, false]],
    ["one name short", fns([...adv.slice(1), ...rec.slice(1), ...keep.slice(1)]), [false, false, false]],
    ["a name that is not a function", { ...fns([...adv, ...rec]), advRecStop: "ok" }, [true, false, false]],
  ] as const)("%s", (_n, b, want) => {
    withBridge(b as Bridge | null);
    expect([advBridgeReady(), recBridgeReady(), keepBridgeReady()]).toEqual(want);
  });

  // The object is extended in place and the platform is not set again, so a gate that remembered
  // its first false would fail the second check.
  it("a gate that failed passes once the methods are added to the same bridge later", () => {
    const b: Bridge = fns(rec.slice(0, 2));
    withBridge(b);
    expect(recBridgeReady()).toBe(false);
    Object.assign(b, fns(rec));
    expect(recBridgeReady()).toBe(true);
  });
});

describe("shell detection", () => {
  const desktop =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) zelkora-desktop/1.4.0 Chrome/120.0.0.0 Electron/28.1.0 Safari/537.36";
  // Holds neither "electron/" nor "zelkoraapp", so with this user agent the answer rests on the
  // bridge alone.
  const harmony =
    "Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile";
  const android = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";

  // After the user agent come three flags: bridge present, native shell expected, desktop
  // expected. The desktop check runs first, which is why a desktop user agent with a bridge is
  // still no native shell.
  it.each([
    ["desktop app with the product word and a version", desktop, false, false, true],
    ["desktop app even with a bridge", desktop, true, false, true],
    ["electron in other letter case", desktop.replace("Electron/", "ELECTRON/"), true, false, true],
    ["any browser with a bridge", android, true, true, false],
    ["ZelkoraApp token, no bridge", android + " ZelkoraApp/1.5.2", false, true, false],
    ["zelkoraapp all lower case, no bridge", android + " zelkoraapp/1.5.2", false, true, false],
    ["HarmonyOS browser markers only", harmony, false, false, false],
    ["HarmonyOS app: the same markers with the bridge", harmony, true, true, false],
    ["a plain browser", android, false, false, false],
  ] as const)("%s", (_n, ua, withB, shell, electron) => {
    // An empty object is enough here: `isNativeShell` asks whether a bridge exists, not which
    // methods it has.
    setPlatform({ userAgent: () => ua, bridge: () => (withB ? {} : null) });
    expect(isNativeShell()).toBe(shell);
    expect(isDesktopElectron()).toBe(electron);
  });
});

describe("bridgeRecord", () => {
  // The middle flag is `parsed`. Without it an object is refused before its shape is looked at;
  // with it the shape still counts, so the recorder's list gives null. Text goes through trimming
  // and JSON parsing either way, and "[1,2]" parses well but is dropped as an array.
  it.each([
    ["JSON text of an object", '{"ok":true,"url":"/x"}', false, { ok: true, url: "/x" }],
    ["padded JSON text", '  {"a":1} ', false, { a: 1 }],
    ["empty text", "", false, null],
    ["err", "err", false, null],
    ["unparsable text", "{oops", false, null],
    ["JSON of a list", "[1,2]", false, null],
    ["JSON of a number", "3", false, null],
    ["JSON null", "null", false, null],
    ["null", null, false, null],
    ["an object where text is due", { a: 1 }, false, null],
    ["an object from the recorder", { fileId: "f1", durMs: 1200 }, true, { fileId: "f1", durMs: 1200 }],
    ["a list from the recorder", [1], true, null],
  ] as const)("%s", (_n, answer, parsed, want) => {
    expect(bridgeRecord(answer, parsed)).toEqual(want);
  });

  // `JSON.parse` creates `__proto__` as an own field and `Object.fromEntries` defines it as one
  // again. Copying by plain assignment, `r[key] = value`, would replace the copy's prototype
  // instead, which the second check catches.
  it("a __proto__ key stays a plain field and changes no prototype", () => {
    const r = bridgeRecord('{"__proto__":{"polluted":1},"a":2}');
    expect(r?.a).toBe(2);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
