// The storage wrapper never throws: reads that fail give null, refused writes report false, and the seams can be swapped and reset.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cancel,
  confirmAsk,
  type KeyStore,
  later,
  nowTs,
  P,
  resetPlatform,
  setPlatform,
  storeDel,
  storeGet,
  storeKeys,
  storeSet,
} from "./platform.ts";

// The cases swap seams of the shared record P through setPlatform and check what the exported
// helpers make of a working, missing, throwing or full platform. P outlives a case, so the
// defaults are put back after each one; otherwise a throwing store or frozen clock would reach the
// next.
afterEach(() => resetPlatform());

const throwing = (): never => {
  throw new DOMException("denied", "SecurityError");
};

/**
 * A Map keeps insertion order, which makes key(i) predictable for the storeKeys check. The length
 * is a getter so that it follows later writes.
 */
function mem(): KeyStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

describe("storage", () => {
  it("reads, writes, lists and deletes through a working store", () => {
    setPlatform({ storage: mem });
    const s = mem();
    // Each storage helper asks the seam for the store again, so the seam has to return the same
    // object every time for a write to be seen by the next read.
    setPlatform({ storage: () => s });
    expect(storeSet("zk_a", "1")).toBe(true);
    expect(storeSet("zk_b", "2")).toBe(true);
    expect(storeGet("zk_a")).toBe("1");
    expect(storeKeys()).toEqual(["zk_a", "zk_b"]);
    storeDel("zk_a");
    expect(storeGet("zk_a")).toBeNull();
  });

  it.each([
    ["access to the store throws", () => throwing()],
    ["there is no store", () => null],
    [
      "every call throws",
      () => ({
        getItem: throwing,
        setItem: throwing,
        removeItem: throwing,
        key: throwing,
        // storeKeys reads length in its loop condition, inside the try, so this throw ends the
        // listing with an empty array.
        get length(): number {
          return throwing();
        },
      }),
    ],
  ])("%s: defaults, never an exception", (_name, storage) => {
    setPlatform({ storage: storage as () => KeyStore | null });
    expect(storeGet("zk_a")).toBeNull();
    expect(storeSet("zk_a", "1")).toBe(false);
    expect(() => storeDel("zk_a")).not.toThrow();
    expect(storeKeys()).toEqual([]);
  });

  it("a full store refuses the write and reports it", () => {
    const s = mem();
    // Only the write is replaced. Reading still works, so the null below shows that nothing was
    // stored.
    s.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    setPlatform({ storage: () => s });
    expect(storeSet("zk_big", "x".repeat(10))).toBe(false);
    expect(storeGet("zk_big")).toBeNull();
  });
});

describe("clock and timers", () => {
  it("follow the swapped seams and come back with resetPlatform", () => {
    // The default timer seams look up globalThis when called, so fake timers installed after the
    // import still take effect.
    vi.useFakeTimers();
    setPlatform({ now: () => 42 });
    expect(nowTs()).toBe(42);
    const fn = vi.fn();
    const id = later(fn, 100);
    cancel(id);
    later(fn, 100);
    vi.advanceTimersByTime(100);
    // Two timers were set for 100 ms and the first was cancelled, which leaves one call.
    expect(fn).toHaveBeenCalledTimes(1);
    resetPlatform();
    expect(Math.abs(P.now() - Date.now())).toBeLessThan(1000);
    vi.useRealTimers();
  });
});

describe("the confirm dialog with three outcomes", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a platform without confirm", undefined, "unopened"],
    [
      "a confirm that throws",
      () => {
        throw new Error("dialogs blocked");
      },
      "unopened",
    ],
    ["a yes", () => true, "yes"],
    ["a no", () => false, "no"],
  ])("%s, through the default seam: %s", (_name, dialog, want) => {
    vi.stubGlobal("confirm", dialog);
    // The default confirmer looks for the global confirm at call time, so it finds the stub; with
    // undefined it returns null and the answer is "unopened".
    resetPlatform();
    expect(confirmAsk("删除？")).toBe(want);
  });

  it("hands the text to the dialog once", () => {
    const seen: string[] = [];
    setPlatform({
      confirmer: () => (t) => {
        seen.push(t);
        return true;
      },
    });
    expect(confirmAsk("踢下线？")).toBe("yes");
    expect(seen).toEqual(["踢下线？"]);
  });

  it("a seam that itself throws counts as unopened", () => {
    setPlatform({
      // This throws while the dialog function is being fetched, which confirmAsk catches
      // separately from a throw by the dialog itself.
      confirmer: () => {
        throw new Error("no window");
      },
    });
    expect(confirmAsk("x")).toBe("unopened");
  });
});
