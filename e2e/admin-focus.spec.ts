// The focused console control survives repaints: a debounced search keeps its letters and caret,
// a refresh started from a button takes its own record, controls outside the pane are never
// pulled in, same-shape buttons come back by position, a bare or disabled control never gets the
// focus, and a refresh that was left behind (tab switch, console closed, overtaken) gives nothing back.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { answer, enterAdmin } from "./adminKit.ts";
import { expect, holdRequests, test } from "./fixtures.ts";

/**
 * What a repaint needs to give a control its state back. In the selection, s and e are the start
 * and end offsets and d is the direction; the clamping test below builds such records by hand,
 * with "#dq" as the key.
 */
interface Rec {
  key: string;
  tab: string;
  val: string | null;
  sel: { s: number; e: number; d: string } | null;
  scrollLeft: number;
}
/**
 * The part of the page's __adm object these tests use. Entries of ADM_RENDER are replaced with
 * small renderers of the tests' own, while refreshing and focus handling stay the page's.
 */
interface Kit {
  ADM_RENDER: Record<string, (stage: HTMLElement, g: number) => Promise<unknown>>;
  ADM_TAB: string;
  admT: Record<string, { gen: number; q?: string; page?: number }>;
  /**
   * Null when the latest refresh found the focus outside the pane, and again once the console is
   * closed; tests below check both.
   */
  admFocusPrev: Rec | null;
  admGet(path: string, q?: string): Promise<Record<string, unknown>>;
  admRefresh(key: string, half?: string): Promise<void>;
  admFocusRestore(rec: Rec | null, g?: number): boolean;
  genFor(key: string): number;
  openAdmin(): Promise<void>;
  showAdmTab(k: string): Promise<void>;
  admInput(ph: string, v: unknown, extra?: string): HTMLInputElement;
  admBtn(label: string, fn: () => unknown): HTMLButtonElement;
  admSub(t: string, cls?: string): HTMLElement;
  admPager(total: unknown, page: unknown, go: (p: number) => unknown): HTMLElement;
}
/**
 * Test state kept on window so that it outlives a single evaluate call: __done counts finished
 * refreshes, __qt is the pending debounce timer, __n goes into the files request, and __p holds a
 * refresh that a test started without waiting for it.
 */
type FW = Window & {
  __adm: Kit;
  __done: number;
  __qt: number;
  __n: number;
  __p?: Promise<void>;
};

const SEARCH = "#admPane input.inp.sm";

/** The devices half: a debounced search box, 刷新, 清空, rows matching the search, a pager. */
async function devicesHalf(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as FW;
    const A = w.__adm;
    w.__done = 0;
    // Counts only after the awaited refresh has ended, so polling __done tells a test that the
    // repaint is over, not merely that it was started.
    const after = (fn: () => Promise<unknown>) => async () => {
      await fn();
      w.__done++;
    };
    A.ADM_RENDER.users = async (stage) => {
      stage.append(A.admSub("账号都在这里", "stat"));
    };
    A.ADM_RENDER.devices = async (stage, g) => {
      const st = A.admT.devices as { gen: number; q?: string; page?: number };
      // The state is written only when the debounce fires or 清空 is pressed, so between keystrokes
      // the box can hold more text than q does. Several tests depend on that gap.
      const q = st.q ?? "";
      const pg = st.page ?? 1;
      const r = await A.admGet("devices", "&q=" + encodeURIComponent(q) + "&page=" + pg);
      // A reply can arrive after a newer refresh has begun. Its generation number then no longer
      // matches, and the renderer stops before it adds anything to the stage.
      if (g !== A.genFor("devices")) return;
      const box = A.admInput("搜设备 / 账号 / IP", q, "sm");
      box.oninput = (ev) => {
        const t = ev.target as HTMLInputElement;
        // The timer id lives on window rather than in this closure, so typing in a rebuilt box
        // also cancels a timer that the previous box started.
        clearTimeout(w.__qt);
        w.__qt = window.setTimeout(
          after(() => {
            // Read when the timer fires, from the box that received the letter. Even if a repaint
            // has replaced that box meanwhile, its text still reaches the state.
            st.q = t.value;
            return A.admRefresh("devices");
          }),
          220,
        );
      };
      const bar = document.createElement("div");
      bar.append(
        box,
        A.admBtn(
          "刷新",
          after(() => A.admRefresh("devices")),
        ),
        A.admBtn(
          "清空",
          after(() => {
            // Only the state is cleared here. The box itself becomes empty because the repaint
            // builds a new one from q.
            st.q = "";
            return A.admRefresh("devices");
          }),
        ),
      );
      stage.append(bar);
      // Filtering here lets one fixed scripted reply serve every search: with "abc", only "abc 手机"
      // is left of the three items.
      const items = (r.items as string[]).filter((n) => n.includes(q));
      for (const n of items) stage.append(A.admSub(n));
      // 41 entries at 20 a page make 3 pages, enough for a middle page and a last one where 下一页 is
      // disabled.
      stage.append(
        A.admPager(41, pg, (p) =>
          after(() => {
            st.page = p;
            return A.admRefresh("devices");
          })(),
        ),
      );
    };
  });
}

async function openOn(page: Page, label: string): Promise<void> {
  await page.evaluate(() => (window as unknown as FW).__adm.openAdmin());
  await page.locator("#admTabs button", { hasText: label }).click();
}

const done = (page: Page) => page.evaluate(() => (window as unknown as FW).__done);

/**
 * Takes value, caret and focus in one evaluate, so the four belong to the same node at the same
 * moment.
 */
async function box(page: Page) {
  return page.locator(SEARCH).evaluate((b: HTMLInputElement) => ({
    v: b.value,
    s: b.selectionStart,
    e: b.selectionEnd,
    focused: document.activeElement === b,
  }));
}

/**
 * Stops the page's clock one second ahead of its present time, because it can only be paused at a
 * moment that has not passed yet.
 */
async function pausedClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Despite the name, the clock still runs after this; it is installed first so that the page's
 * timers use it. The pause comes from pausedClock, once the tab is open.
 */
async function enterPaused(page: Page, stand: StandIn): Promise<void> {
  await page.clock.install();
  await enterAdmin(page, stand);
}

test.describe("the devices search", () => {
  // The reply and the renderers must be in place before the tab is opened, as the first paint uses
  // them. Pausing comes last, so that opening runs on a moving clock and only the typing is
  // stepped by hand.
  test.beforeEach(async ({ page, stand }) => {
    await enterPaused(page, stand);
    answer(stand, "devices", { ok: true, items: ["abc 手机", "abd 平板", "xyz 电脑"] });
    await devicesHalf(page);
    await openOn(page, "账号与设备");
    await expect(page.locator(SEARCH)).toBeVisible();
    await pausedClock(page);
  });

  test("typing on after a pause keeps every letter and the caret; a refresh before the debounce keeps the unread letter", async ({
    page,
    stand,
  }) => {
    await page.locator(SEARCH).click();
    await page.keyboard.type("ab");
    // 300 ms is past the 220 ms debounce, so the two letters end in a single refresh and __done
    // reaches 1. The reply travels outside the paused clock, which is why the count is polled.
    await page.clock.runFor(300);
    await expect.poll(() => done(page)).toBe(1);
    // the half was painted anew, alone: the box is a new node with the focus given back
    await expect(page.locator("#admSecDevices")).toHaveCount(0);
    expect(await box(page)).toEqual({ v: "ab", s: 2, e: 2, focused: true });

    await page.keyboard.type("c");
    await page.clock.runFor(300);
    await expect.poll(() => done(page)).toBe(2);
    expect(await box(page)).toEqual({ v: "abc", s: 3, e: 3, focused: true });
    await expect(page.locator("#admPane .sm2", { hasText: "手机" })).toHaveCount(1);
    await expect(page.locator("#admPane .sm2", { hasText: "平板" })).toHaveCount(0);

    // a letter the half's state has not read yet survives a repaint that rebuilds the box
    await page.keyboard.type("d");
    // The mark sits on the present node only; once no box carries it, the box has been rebuilt and
    // the restored state cannot be mere leftovers.
    await page.locator(SEARCH).evaluate((b) => {
      b.dataset.old = "1";
    });
    // Drops the earlier scripted reply so that the one below answers from now on.
    stand.app.rules.length = 0;
    answer(stand, "devices", { ok: true, items: ["abc 手机", "abcd 手表"] });
    // the whole tab again (as after an account action): the pane is replaced, the box is new
    await page.evaluate(() => (window as unknown as FW).__adm.admRefresh("accdev"));
    await expect(page.locator("#admSecDevices")).toHaveCount(1);
    await expect(page.locator("#admPane .sm2", { hasText: "手表" })).toHaveCount(1);
    await expect(page.locator(`${SEARCH}[data-old]`)).toHaveCount(0);
    // The state's q is still "abc" here, since the clock has not moved since the "d". The fourth
    // letter can only have come from the old box.
    expect(await box(page)).toEqual({ v: "abcd", s: 4, e: 4, focused: true });
    // The timer started by the replaced box now fires, puts "abcd" into the state and refreshes
    // once more, without disturbing the box.
    await page.clock.runFor(300);
    await expect.poll(() => done(page)).toBe(3);
    expect(await box(page)).toEqual({ v: "abcd", s: 4, e: 4, focused: true });
  });

  test("letters typed while a refresh waits for its reply are still there when it paints", async ({ page }) => {
    await page.locator(SEARCH).click();
    await page.keyboard.type("ab");
    await page.clock.runFor(300);
    await expect.poll(() => done(page)).toBe(1);
    const hold = await holdRequests(page, (u) => u.pathname === "/api/admin/devices");
    await page.locator(SEARCH).evaluate((b) => {
      b.dataset.old = "1";
    });
    // The promise is stored, not returned: evaluate would otherwise wait for the refresh, which
    // cannot end while its reply is held.
    await page.evaluate(() => {
      const w = window as unknown as FW;
      w.__p = w.__adm.admRefresh("devices");
    });
    // the pane still shows the last paint while the reply is held: typing goes on in its box
    await expect(page.locator(`${SEARCH}[data-old]`)).toBeFocused();
    // The paused clock keeps the debounce from firing, so q stays "ab". Ending with "abxy"
    // requires the box to be read when the paint happens, not when the refresh began.
    await page.keyboard.type("xy");
    hold.release();
    await page.evaluate(() => (window as unknown as FW).__p);
    expect(await box(page)).toEqual({ v: "abxy", s: 4, e: 4, focused: true });
  });

  test("a new search whose reply is held keeps its box in place: every letter, the caret and the selection", async ({
    page,
  }) => {
    const boxNow = () =>
      page.locator(SEARCH).evaluate((b: HTMLInputElement) => ({
        v: b.value,
        s: b.selectionStart,
        e: b.selectionEnd,
        d: b.selectionDirection,
        focused: document.activeElement === b,
      }));
    await page.locator(SEARCH).click();
    // The hold is set before typing, so the request that the debounce sends for "Windows" is
    // caught.
    const hold = await holdRequests(page, (u) => u.pathname === "/api/admin/devices");
    await page.keyboard.type("Windows");
    await page.clock.runFor(300);
    // the new text has no cached picture: its refresh waits for the held reply
    await expect(page.locator("#admPane")).toHaveClass(/\bloading\b/);
    await expect(page.locator("#admPane .admLoad")).toHaveCount(1);
    await page.keyboard.type(" Chrome");
    await page.keyboard.down("Shift");
    // "Windows Chrome" has 14 characters. Three steps left with Shift held, starting at the end,
    // select 11 to 14 backward, and the direction has to survive as well.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
    await page.keyboard.up("Shift");
    expect(await boxNow()).toEqual({ v: "Windows Chrome", s: 11, e: 14, d: "backward", focused: true });
    // This starts a second refresh, with the full text, while the first still waits. After the
    // release both run to their end, so the count goes to 2 although the first was overtaken.
    await page.clock.runFor(300);
    hold.release();
    await expect.poll(() => done(page)).toBe(2);
    await expect(page.locator("#admPane .admLoad")).toHaveCount(0);
    await expect(page.locator("#admPane")).not.toHaveClass(/\bloading\b/);
    expect(await boxNow()).toEqual({ v: "Windows Chrome", s: 11, e: 14, d: "backward", focused: true });
  });

  test("a refresh from a button after a search takes its own record: the box gets neither focus nor its old value", async ({
    page,
  }) => {
    await page.locator(SEARCH).click();
    await page.keyboard.type("ab");
    await page.clock.runFor(300);
    await expect.poll(() => done(page)).toBe(1);
    expect(await box(page)).toMatchObject({ v: "ab", focused: true });

    // The click moves the focus from the box to the button, so the record this refresh takes is
    // the button's. Reusing the one from the search would bring "ab" back into a box that was just
    // cleared.
    await page.locator("#admPane button", { hasText: "清空" }).click();
    await expect.poll(() => done(page)).toBe(2);
    expect(await box(page)).toMatchObject({ v: "", focused: false });
    await expect(page.locator("#admPane button", { hasText: "清空" })).toBeFocused();

    await page.locator("#admPane .admFoot button", { hasText: "下一页" }).click();
    await expect.poll(() => done(page)).toBe(3);
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 2 / 3 页 · 共 41 条");
    await expect(page.locator("#admPane .admFoot button", { hasText: "下一页" })).toBeFocused();
    expect(await box(page)).toMatchObject({ focused: false });

    // on the last page 下一页 is disabled: it takes no focus, and nothing else does
    await page.locator("#admPane .admFoot button", { hasText: "下一页" }).click();
    await expect.poll(() => done(page)).toBe(4);
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 3 / 3 页 · 共 41 条");
    // The browser reports body as the active element when no control has the focus.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  test("a control outside the pane, or a tab button, keeps the focus and saves nothing", async ({ page }) => {
    // a box of the very same shape as the search, but in the sheet's head
    await page.evaluate(() => {
      const out = document.createElement("input");
      out.className = "inp sm";
      out.placeholder = "搜设备 / 账号 / IP";
      out.setAttribute("aria-label", "外面的输入框");
      document.getElementById("admTabs")?.before(out);
    });
    // an earlier refresh took a record of the search box; a later one must not reuse it
    await page.locator(SEARCH).click();
    await page.evaluate(() => (window as unknown as FW).__adm.admRefresh("devices"));
    await expect(page.locator(SEARCH)).toBeFocused();
    const out = page.getByLabel("外面的输入框");
    await out.focus();
    await page.evaluate(() => (window as unknown as FW).__adm.admRefresh("devices"));
    await expect(out).toBeFocused();
    // Beyond the focus staying put, the record left by the earlier refresh of the search box must
    // be gone, or a later repaint could act on it.
    expect(await page.evaluate(() => (window as unknown as FW).__adm.admFocusPrev)).toBeNull();

    const tab = page.locator("#admTabs button", { hasText: "账号与设备" });
    await tab.focus();
    await page.evaluate(() => (window as unknown as FW).__adm.admRefresh("accdev"));
    await expect(tab).toBeFocused();
    expect(await page.evaluate(() => (window as unknown as FW).__adm.admFocusPrev)).toBeNull();
  });
});

/** The files tab: rows with identical 详情 buttons, a bare input, and a box that a reply can disable. */
async function filesTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as FW;
    const A = w.__adm;
    w.__n = 0;
    A.ADM_RENDER.files = async (stage, g) => {
      // Putting __n into the query makes requests distinguishable, so a test can hold the one with
      // n=1 and let the one with n=2 through.
      const r = await A.admGet("files", "&n=" + w.__n);
      if (g !== A.genFor("files")) return;
      const v = String(r.v);
      for (const id of ["f1", "f2"]) {
        const row = document.createElement("div");
        row.className = "admRow";
        row.dataset.id = id;
        // Both rows get a button with the same label and class, so nothing but its position tells
        // the second from the first.
        const b = A.admBtn("详情", () => undefined);
        // a new version of the data rebuilds every button
        b.dataset.v = v;
        row.append(id + " ", b);
        stage.append(row);
      }
      // Has no id, class or placeholder to be recognised by. The aria-label is there for the
      // test's own locator.
      const bare = document.createElement("input");
      bare.dataset.v = v;
      bare.setAttribute("aria-label", "无名输入框");
      const dq = A.admInput("按名字找", "");
      dq.id = "dq";
      dq.dataset.v = v;
      // Only a literal true in the reply disables the box; replies without the field leave it
      // usable.
      dq.disabled = r.disabled === true;
      stage.append(bare, dq);
    };
  });
}

/**
 * Replaces the scripted reply instead of adding to it. Each test passes a new v, which the
 * renderer copies to data-v, so a locator can ask for a node of that version.
 */
function filesReply(stand: StandIn, v: number, extra: Record<string, unknown> = {}, o: { delayMs?: number } = {}) {
  stand.app.rules.length = 0;
  answer(stand, "files", { ok: true, v, ...extra }, o);
}

const refreshFiles = (page: Page) => page.evaluate(() => (window as unknown as FW).__adm.admRefresh("files"));

/** Another page of the files tab: no cached copy, so the pane is rebuilt behind the placeholder. */
const rebuildFiles = (page: Page) =>
  page.evaluate(() => {
    const A = (window as unknown as FW).__adm;
    const st = A.admT.files as { gen: number; page?: number };
    // The test's renderer does not send the page, so the request stays the same. Raising it only
    // makes the tab's state differ from the one last painted.
    st.page = (st.page ?? 1) + 1;
    return A.admRefresh("files");
  });

test.describe("the files tab", () => {
  test.beforeEach(async ({ page, stand }) => {
    await enterAdmin(page, stand);
    filesReply(stand, 1);
    await filesTab(page);
    await openOn(page, "文件");
    await expect(page.locator("#admPane .admRow")).toHaveCount(2);
  });

  test("the second of two identical buttons gets the focus back after a swap", async ({ page, stand }) => {
    const second = page.locator('#admPane .admRow[data-id="f2"] button');
    await second.focus();
    await second.evaluate((b) => {
      b.dataset.old = "1";
    });
    filesReply(stand, 2);
    await refreshFiles(page);
    // The focused button must be of version 2, and the next check finds no marked node left, so
    // the focus was given to a new button and not simply kept.
    await expect(page.locator('#admPane .admRow[data-id="f2"] button[data-v="2"]')).toBeFocused();
    await expect(page.locator("#admPane button[data-old]")).toHaveCount(0);
  });

  test("an input without id, class or placeholder never gets the focus back", async ({ page, stand }) => {
    await page.getByLabel("无名输入框").focus();
    await page.getByLabel("无名输入框").evaluate((b) => {
      b.dataset.old = "1";
    });
    filesReply(stand, 2);
    await rebuildFiles(page);
    await expect(page.locator("#admPane input[data-old]")).toHaveCount(0);
    await expect(page.locator('#admPane input[data-v="2"]').first()).toBeVisible();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  test("a control disabled in the new version takes neither the focus nor the value", async ({ page, stand }) => {
    await page.locator("#dq").click();
    await page.keyboard.type("zz");
    // The letters "zz" are in the record, yet the new box must show the empty value it was built
    // with.
    filesReply(stand, 2, { disabled: true });
    await rebuildFiles(page);
    await expect(page.locator("#dq")).toBeDisabled();
    await expect(page.locator("#dq")).toHaveValue("");
    await expect(page.locator("#dq")).not.toBeFocused();
  });

  test("a selection is clamped to the new value, and an end before the start collapses to it", async ({ page }) => {
    // Each case gives the recorded selection, the value to restore and the range expected.
    // "abcdef" has 6 characters, so 5 to 9 becomes 5 to 6; 4 to 2 becomes 4 to 4; 2 to 5 fits into
    // 8 characters and stays.
    const cases: [Rec["sel"], string, [number, number]][] = [
      [{ s: 5, e: 9, d: "forward" }, "abcdef", [5, 6]],
      [{ s: 4, e: 2, d: "none" }, "abcdef", [4, 4]],
      [{ s: 2, e: 5, d: "backward" }, "abcdefgh", [2, 5]],
    ];
    for (const [sel, val, want] of cases) {
      const got = await page.evaluate(
        ([s, v]) => {
          const A = (window as unknown as FW).__adm;
          // Without the blur, the box would still be focused from the previous case, and the focus
          // check would prove nothing.
          (document.activeElement as HTMLElement | null)?.blur();
          const ok = A.admFocusRestore({ key: "#dq", tab: A.ADM_TAB, val: v, sel: s, scrollLeft: 0 });
          const dq = document.getElementById("dq") as HTMLInputElement;
          return {
            ok,
            v: dq.value,
            range: [dq.selectionStart, dq.selectionEnd],
            focused: document.activeElement === dq,
          };
        },
        [sel, val] as const,
      );
      expect(got).toEqual({ ok: true, v: val, range: want, focused: true });
    }
  });

  test("switching tabs during a refresh: nothing comes back when it ends", async ({ page }) => {
    await page.locator("#dq").focus();
    // Matches the exact query, so only the refresh started below is held; requests with another n
    // pass.
    const hold = await holdRequests(page, (u) => u.pathname === "/api/admin/files" && u.search === "?n=1");
    await page.evaluate(() => {
      const w = window as unknown as FW;
      w.__n = 1;
      w.__p = w.__adm.admRefresh("files");
    });
    const audit = page.locator("#admTabs button", { hasText: "审计" });
    await audit.click();
    await expect(page.locator("#admPane .admRow")).toHaveCount(0);
    hold.release();
    // Waits for the abandoned refresh to run to its end; only then does the focus check cover its
    // late finish.
    await page.evaluate(() => (window as unknown as FW).__p);
    await expect(audit).toBeFocused();
  });

  test("closing the console during a refresh: nothing comes back when it ends", async ({ page, stand }) => {
    await page.locator("#dq").focus();
    filesReply(stand, 2);
    const hold = await holdRequests(page, (u) => u.pathname === "/api/admin/files");
    await page.evaluate(() => {
      const w = window as unknown as FW;
      w.__p = w.__adm.admRefresh("files");
    });
    // Clicks near the corner of the mask, away from the sheet lying over it.
    await page.locator("#mask").click({ position: { x: 5, y: 5 } });
    await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
    // Checked while the reply is still held: closing must drop the record at once, not when the
    // refresh ends.
    expect(await page.evaluate(() => (window as unknown as FW).__adm.admFocusPrev)).toBeNull();
    hold.release();
    await page.evaluate(() => (window as unknown as FW).__p);
    // the new version is in the pane, but the focus stayed out of it
    await expect(page.locator('#dq[data-v="2"]')).toHaveCount(1);
    expect(await page.evaluate(() => !!document.activeElement?.closest("#admPane"))).toBe(false);
  });

  test("a refresh overtaken by a newer one gives no focus from its late swap", async ({ page, stand }) => {
    await page.locator("#dq").focus();
    const hold = await holdRequests(page, (u) => u.pathname === "/api/admin/files" && u.search === "?n=1");
    await page.evaluate(() => {
      const w = window as unknown as FW;
      w.__n = 1;
      w.__p = w.__adm.admRefresh("files");
    });
    // Moving the focus here gives the second refresh a record of its own, while the first one
    // began with the focus on #dq.
    const second = page.locator('#admPane .admRow[data-id="f2"] button');
    await second.focus();
    filesReply(stand, 3);
    await page.evaluate(() => {
      const w = window as unknown as FW;
      w.__n = 2;
      return w.__adm.admRefresh("files");
    });
    await expect(page.locator('#admPane .admRow[data-id="f2"] button[data-v="3"]')).toBeFocused();
    hold.release();
    await page.evaluate(() => (window as unknown as FW).__p);
    // Asked again after the held refresh has ended: its record of #dq must not pull the focus away
    // from the button that the newer refresh restored.
    await expect(page.locator('#admPane .admRow[data-id="f2"] button[data-v="3"]')).toBeFocused();
    await expect(page.locator("#dq")).not.toBeFocused();
  });
});
