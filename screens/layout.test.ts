// @vitest-environment jsdom
// The page knows its layout, and one-shot effects replay when restarted.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { isWide } from "./layout.ts";
import { motionReduced, restartAnim } from "./motion.ts";

/**
 * Answers by a piece of the query text, so one stub serves both the width and the reduced-motion
 * question. A query with neither piece gets false.
 */
function media(wide: boolean, reduce = false): void {
  setPlatform({
    matchMedia: (q: string) =>
      ({ matches: q.includes("900px") ? wide : q.includes("reduced-motion") ? reduce : false }) as MediaQueryList,
  });
}

beforeEach(() => {
  document.body.textContent = "";
  const main = document.createElement("div");
  main.id = "main";
  document.body.appendChild(main);
});

afterEach(() => {
  resetPlatform();
});

describe("isWide", () => {
  it.each([true, false])("wide %s", (wide) => {
    media(wide);
    expect(isWide()).toBe(wide);
  });

  it("without media queries the page counts as phone and motion as allowed", () => {
    // A null result makes the optional chain undefined, and the comparison with true turns that
    // into false for both questions.
    setPlatform({ matchMedia: () => null });
    expect(isWide()).toBe(false);
    expect(motionReduced()).toBe(false);
  });
});

describe("restartAnim", () => {
  it("takes the class off and puts it back, so the effect plays again", async () => {
    media(false, true);
    expect(motionReduced()).toBe(true);
    const el = document.createElement("div");
    el.className = "patShake";
    document.body.appendChild(el);
    const seen: string[] = [];
    const mo = new MutationObserver((ms) => {
      for (const m of ms) seen.push((m.oldValue ?? "") + "→");
    });
    // Old values are needed because both records arrive together, when the element already shows
    // its final class.
    mo.observe(el, { attributes: true, attributeOldValue: true });
    restartAnim(el, "patShake");
    // Observer records are delivered in a microtask. Waiting one turn lets the callback run before
    // disconnect, which would discard undelivered records.
    await Promise.resolve();
    mo.disconnect();
    // The first record is the removal, with "patShake" before it; the second is the adding, with
    // an empty class before it.
    expect(seen).toEqual(["patShake→", "→"]);
    expect(el.classList.contains("patShake")).toBe(true);
    expect(() => restartAnim(null, "x")).not.toThrow();
  });
});
