// In Chromium, syncTree writes nothing for an unchanged tree, touches only changed rows and keeps the field being typed in, and sheet heights honour reduced motion.
import type { Page } from "@playwright/test";
import { bundleForPage } from "./bundle.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Filled by the first call to tools() and kept for later tests in the same worker process, so the
 * modules are not bundled again for each page.
 */
let bundle = "";

/** The real modules, bundled for the page and exposed as `window.__t`. */
async function tools(): Promise<string> {
  if (bundle) return bundle;
  // Both modules' exports are spread into one object; if they shared a name, the sheet module's
  // would win. The added build function turns markup into a detached div, which serves as the
  // stage that syncTree compares with the live element.
  const text = await bundleForPage(`
        import * as tree from "./core/tree.ts";
        import * as sheet from "./core/sheetAnim.ts";
        import { fragment, trusted } from "./core/html.ts";
        window.__t = { ...tree, ...sheet, build: (s) => { const d = document.createElement("div"); d.append(fragment(trusted(s))); return d; } };
      `);
  bundle = text;
  return bundle;
}

/**
 * Written by hand, so the compiler does not check it against the bundled modules: a renamed export
 * shows up only as a failing call in the page. The tests read syncTree's number as its count of
 * writes, 0 when nothing differs.
 */
interface Tools {
  syncTree(live: Element, stage: Element): number;
  build(markup: string): HTMLElement;
  initSheetAnim(): void;
  sheetGrow(el: Element): void;
  sheetShrink(el: Element): void;
}
/**
 * Elements cannot be returned from page.evaluate, so __rows keeps them on the window for a later
 * call to compare by identity.
 */
type Win = Window & { __t: Tools; __log: MutationRecord[]; __rows: Element[] };

/**
 * The sizes fix the numbers used below: three 40px lines plus 20px padding above and below make
 * 160px, and border-box lets the inline height include that padding. Height has a transition only
 * while hAnim is set.
 */
const STYLE = `
  body { margin: 0; font: 16px sans-serif; }
  .sheet { position: fixed; left: 0; right: 0; bottom: 0; padding: 20px; overflow: hidden; box-sizing: border-box;
           transform: translateY(102%); transition: transform 260ms; }
  .sheet.on { transform: none; }
  .sheet.hAnim { transition: transform 260ms, height 240ms ease; }
  .line { height: 40px; }
`;

/**
 * Must run before paint or grow, which both use the window.__t that the script tag installs.
 */
async function open(page: Page): Promise<void> {
  await page.setContent(
    `<!doctype html><html lang="zh-CN"><head><style>${STYLE}</style></head><body>
      <div id="list"></div>
      <div id="sh" class="sheet"><div class="line">一</div><div class="line">二</div><div class="line">三</div></div>
    </body></html>`,
  );
  await page.addScriptTag({ content: await tools() });
}

/**
 * The names go into the markup unescaped, so they must be plain text. The input is written without
 * a value, which means a repaint brings no text of its own for the field.
 */
const ROWS = (names: string[]) =>
  `<div class="bar"><input id="q" class="q" placeholder="搜索"></div>` +
  names.map((n) => `<div class="row"><img class="ava" alt=""><span class="nm">${n}</span></div>`).join("");

/** Paints `names` into #list through syncTree and returns the count and the mutations it caused. */
async function paint(page: Page, names: string[]): Promise<{ n: number; changed: number; targets: string[] }> {
  return page.evaluate((markup) => {
    const w = window as unknown as Win;
    const live = document.getElementById("list") as HTMLElement;
    // The callback can stay empty because the records are collected with takeRecords in the same
    // turn, before the browser would deliver them. An await between the sync and that call would
    // lose them to this callback.
    const mo = new MutationObserver(() => {});
    mo.observe(live, { subtree: true, childList: true, attributes: true, characterData: true });
    const n = w.__t.syncTree(live, w.__t.build(markup));
    const log = mo.takeRecords();
    mo.disconnect();
    // A text node has no closest method, so its parent is asked instead. The row's text is read
    // after the sync, which is why a renamed row is reported under its new name; a target outside
    // any row, such as #list itself, becomes "(container)".
    const rowOf = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest(".row, .bar");
    return {
      n,
      changed: log.length,
      targets: [...new Set(log.map((m) => rowOf(m.target)?.textContent ?? "(container)"))],
    };
  }, ROWS(names));
}

test.describe("syncTree", () => {
  test("an unchanged repaint writes nothing; a changed row is the only one touched", async ({ page }) => {
    await open(page);
    const first = await paint(page, ["阿明", "小红", "老王"]);
    expect(first.n).toBeGreaterThan(0);
    await page.evaluate(() => {
      // Stored after the first paint and before the repaints, so the final check can tell a kept
      // element from a rebuilt one with equal content.
      (window as unknown as Win).__rows = [...document.querySelectorAll("#list > *")];
    });

    const same = await paint(page, ["阿明", "小红", "老王"]);
    expect(same).toEqual({ n: 0, changed: 0, targets: [] });

    const one = await paint(page, ["阿明", "小红（新）", "老王"]);
    // One name differs, so exactly one write is expected.
    expect(one.n).toBe(1);
    expect(one.targets).toEqual(["小红（新）"]);
    const kept = await page.evaluate(() => {
      const now = [...document.querySelectorAll("#list > *")];
      return now.every((el, i) => el === (window as unknown as Win).__rows[i]);
    });
    expect(kept).toBe(true);
  });

  test("keeps the input the user is typing in, with its value and caret", async ({ page }) => {
    await open(page);
    await paint(page, ["阿明", "小红"]);
    await page.locator("#q").click();
    await page.keyboard.type("xiaohong");
    // The typed word has eight characters, so two steps left move the caret from 8 to 6. A caret
    // at the end would not show whether its position survived.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");

    // Dropping 阿明 forces a real change to the list right beside the focused field.
    const r = await paint(page, ["小红"]);
    expect(r.n).toBeGreaterThan(0);
    const state = await page.evaluate(() => {
      const q = document.getElementById("q") as HTMLInputElement;
      return {
        focused: document.activeElement === q,
        value: q.value,
        caret: q.selectionStart,
        rows: document.querySelectorAll(".row").length,
      };
    });
    expect(state).toEqual({ focused: true, value: "xiaohong", caret: 6, rows: 1 });

    // typing goes on at the caret, in the same field
    await page.keyboard.type("!");
    // An insert at offset 6 splits the word as xiaoho and ng; a field that had lost its caret
    // would put the mark elsewhere.
    await expect(page.locator("#q")).toHaveValue("xiaoho!ng");
  });
});

test.describe("sheet height animation", () => {
  // Starts the opening and reads the result in the same turn, before any timer or transition end
  // can clear it. An empty inline height without hAnim is the state at rest.
  async function grow(page: Page): Promise<{ height: string; hAnim: boolean; natural: number }> {
    return page.evaluate(() => {
      const t = (window as unknown as Win).__t;
      const s = document.getElementById("sh") as HTMLElement;
      t.initSheetAnim();
      s.classList.add("on");
      t.sheetGrow(s);
      return { height: s.style.height, hAnim: s.classList.contains("hAnim"), natural: s.scrollHeight };
    });
  }

  const rest = (page: Page) =>
    page.evaluate(() => {
      const s = document.getElementById("sh") as HTMLElement;
      return { height: s.style.height, hAnim: s.classList.contains("hAnim") };
    });

  test("animates to the natural pixel height and comes back to rest", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await open(page);
    const g = await grow(page);
    expect(g.hAnim).toBe(true);
    expect(g.height).toBe("160px");
    // mid-way the rendered height is between the padding and the natural height
    // the height's transition held half-way: no machine is too slow to see it there
    const mid = await page.evaluate(() => {
      const sh = document.getElementById("sh") as HTMLElement;
      // The transform is in transition too, so the height's animation is picked by property. Half
      // of its 240ms is 120ms. If there is no such transition, -1 is returned and fails the lower
      // bound of 40, the two paddings alone.
      const t = sh.getAnimations().find((a) => (a as CSSTransition).transitionProperty === "height");
      if (!t) return -1;
      t.pause();
      t.currentTime = Number(t.effect?.getComputedTiming().duration) / 2;
      const h = sh.getBoundingClientRect().height;
      // Without resuming, the paused transition would never finish by itself.
      t.play();
      return h;
    });
    expect(mid).toBeGreaterThan(40);
    expect(mid).toBeLessThan(160);
    await expect.poll(() => rest(page)).toEqual({ height: "", hAnim: false });
    // With the inline height gone, the content alone must still give 160px, so the sheet does not
    // jump at the end.
    expect(await page.evaluate(() => document.getElementById("sh")!.getBoundingClientRect().height)).toBe(160);
  });

  test("with reduced motion a sheet opens and closes at its natural height", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open(page);
    expect(await grow(page)).toMatchObject({ height: "", hAnim: false });
    const closing = await page.evaluate(() => {
      const s = document.getElementById("sh") as HTMLElement;
      // Read before the on class is removed, so the values are those left by sheetShrink itself.
      (window as unknown as Win).__t.sheetShrink(s);
      const r = { height: s.style.height, hAnim: s.classList.contains("hAnim") };
      s.classList.remove("on");
      return r;
    });
    expect(closing).toEqual({ height: "", hAnim: false });
  });

  test("turning reduced motion on mid-animation leaves no inline height", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "no-preference" });
    const t0 = Date.parse("2027-01-01T08:00:00Z");
    // The fake clock goes in before the bundle is loaded, so the bundle's timers are set on it.
    // Once it is paused a second later, timers set by sheetGrow do not fire. CSS transitions do
    // not run on this clock, which is why they are paused separately.
    await page.clock.install({ time: t0 });
    await open(page);
    await page.clock.pauseAt(t0 + 1000);
    expect((await grow(page)).hAnim).toBe(true);
    // the clean-up timer is frozen and the transition held: only the preference change can end it
    await page.evaluate(() => {
      for (const a of (document.getElementById("sh") as HTMLElement).getAnimations()) a.pause();
    });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect.poll(() => rest(page)).toEqual({ height: "", hAnim: false });
  });
});
