// The console engine in the browser: the first open behind a late veil, unchanged data that
// changes nothing on bar or pane, tabs chosen fast where a tab left behind never paints, the
// per-account cache replay, local filters and pages, reads made during a paint, render failures,
// the merged tabs, and the server's refusal shown as each tab's failure line.
import { answer, enterAdmin, ITEMS, listRenderer, plainOverview, requestsTo, type W } from "./adminKit.ts";
import { animationsDone, expect, holdRequests, takeMutationNotes, test, watchMutations } from "./fixtures.ts";

test.describe("first open", () => {
  test("the bar reads the eight tabs with 总览 on; a slow reply's veil shows only after 110 ms, then the tab fades in", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    await plainOverview(page);
    answer(stand, "system", { ok: true });
    // slow until the veil has been looked at: a fixed delay could run out on a busy machine first
    const slow = await holdRequests(page, (u) => u.pathname === "/api/admin/system");
    await page.locator("#railMe").click();
    await page.locator("#meAdmin").click();
    await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
    await expect(page.locator("#admTabs button")).toHaveText([
      "总览",
      "账号与设备",
      "聊天记录",
      "文件",
      "钱包对账",
      "审计",
      "推送",
      "设置",
    ]);
    await expect(page.locator("#admTabs button.on")).toHaveText("总览");
    await expect(page.locator("#admPane")).toHaveClass(/\bloading\b/);
    const veil = page.locator("#admPane .admLoad");
    await expect(veil.locator(".skCap")).toHaveText("加载中…");
    // Moves the veil's animation to a chosen time and reads the opacity there, so the result does
    // not depend on how fast the machine is. Without an animation it returns -1, which fails the
    // check for 0 instead of passing it by accident.
    const opacityAt = (ms: number) =>
      veil.evaluate((el, t) => {
        const a = el.getAnimations()[0];
        if (!a) return -1;
        a.pause();
        a.currentTime = t;
        return Number(getComputedStyle(el).opacity);
      }, ms);
    // 50 ms still lies within the 110 ms delay, while 200 ms is 90 ms into the fade.
    expect(await opacityAt(50)).toBe(0);
    expect(await opacityAt(200)).toBeGreaterThan(0.3);
    slow.release();
    await expect(page.locator("#admPane > .stat")).toHaveText("这一页还在建设中。");
    await expect(page.locator("#admPane")).toHaveClass(/\bpaneIn\b/);
    await expect(page.locator("#admPane")).not.toHaveClass(/\bloading\b/);
    await expect(page.locator("#admPane .admLoad")).toHaveCount(0);
  });
});

test.describe("unchanged data", () => {
  test("a reopen and a click on the shown tab send every read and write nothing; scroll and focus stay", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    // Eighty rows make the pane long enough to hold a scroll position of 300.
    answer(stand, "users", ITEMS(80));
    await listRenderer(page, "overview", "users");
    const seen = await requestsTo(page, "users");
    await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
    await expect(page.locator("#admPane .admRow")).toHaveCount(80);
    await page.locator("#tq").focus();
    await page.locator("#admPane").evaluate((el) => {
      el.scrollTop = 300;
    });
    // Watching starts after the focus and scroll are set, so the test's own preparation leaves no
    // notes.
    await watchMutations(page, ["#admTabs", "#admPane"]);

    await page.evaluate(() => (window as unknown as W).__adm.showAdmTab("overview"));
    // One read came from opening the console and one from choosing the shown tab again. The reopen
    // below brings the third, so unchanged data saves painting but not requests.
    expect(seen.length).toBe(2);
    expect(await takeMutationNotes(page)).toEqual([]);
    await expect(page.locator("#tq")).toBeFocused();
    expect(await page.locator("#admPane").evaluate((el) => el.scrollTop)).toBe(300);

    // a tap on the backdrop closes the console, as a user does
    await page.locator("#mask").click({ position: { x: 5, y: 5 } });
    await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
    expect(await takeMutationNotes(page)).toEqual([]);
    await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
    expect(seen.length).toBe(3);
    expect(await takeMutationNotes(page)).toEqual([]);
    expect(await page.locator("#admPane").evaluate((el) => el.scrollTop)).toBe(300);
  });

  test("a reply with a push token never passes the last gate: only the fade-in plays again", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    // The pushToken in the reply is what sets this case apart from the one above: even with
    // identical data, the refresh does not end without any change.
    answer(stand, "users", { ...ITEMS(3), tokens: [{ id: "t1", pushToken: "abc" }] });
    await listRenderer(page, "overview", "users");
    await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
    await expect(page.locator("#admPane .admRow")).toHaveCount(3);
    await watchMutations(page, ["#admTabs", "#admPane"]);
    await page.evaluate(() => (window as unknown as W).__adm.admRefresh("overview"));
    const notes = await takeMutationNotes(page);
    expect(notes.length).toBeGreaterThan(0);
    // Several class changes may be noted, so they are reduced to a set. Its single entry means
    // that only the pane's own class changed and no row was touched.
    expect(new Set(notes.map((n) => `${n.root} ${n.kind} ${n.row}`))).toEqual(
      new Set(["#admPane attributes:class (container)"]),
    );
    await expect(page.locator("#admPane")).toHaveClass(/\bpaneIn\b/);
  });
});

test("tabs chosen fast: the pane ends on the last one and nothing of the tabs left behind is ever inserted", async ({
  page,
  stand,
}) => {
  await enterAdmin(page, stand);
  await plainOverview(page);
  // The tabs return 2, 3 and 4 items, so the number in a 共 … 个 line tells which tab painted it.
  answer(stand, "files", ITEMS(2));
  answer(stand, "audit", ITEMS(3));
  // the tabs left behind answer only after the last choice: a fixed delay could end between two clicks
  const late = await holdRequests(page, (u) => ["/api/admin/files", "/api/admin/audit"].includes(u.pathname));
  answer(stand, "wallet-audit", ITEMS(4));
  await listRenderer(page, "files", "files");
  await listRenderer(page, "audit", "audit");
  await listRenderer(page, "wallet", "wallet-audit");
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  // Waits until the first tab is on screen, so that its paint does not land in the log of added
  // nodes.
  await expect(page.locator("#admPane > .stat")).toBeVisible();
  await page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { __added: string[] }).__added = log;
    // Records the text of each inserted element, even one removed again at once. Looking only at
    // the final pane would miss a tab that flashed up briefly.
    new MutationObserver((rs) => {
      for (const r of rs)
        for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement) log.push(n.textContent ?? "");
    }).observe(document.getElementById("admPane") as HTMLElement, { childList: true, subtree: true });
  });
  for (const label of ["文件", "审计", "钱包对账"]) await page.locator("#admTabs button", { hasText: label }).click();
  await expect(page.locator("#admPane .admRow")).toHaveCount(4);
  late.release();
  // Once the held replies are released, the renderers of the tabs left behind do run. Waiting for
  // all three names makes sure of that before the log is searched for their output; sorting makes
  // the order of arrival irrelevant.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).__painted.sort()))
    .toEqual(["audit", "files", "wallet"]);
  await expect(page.locator("#admTabs button.on")).toHaveText("钱包对账");
  await expect(page.locator("#admPane .admRow")).toHaveCount(4);
  await expect(page.locator("#admPane > .stat")).toHaveText("共 4 个");
  const added = await page.evaluate(() => (window as unknown as { __added: string[] }).__added);
  expect(added.some((t) => t.includes("共 2 个") || t.includes("共 3 个"))).toBe(false);
  // Shows that the observer did record the winning tab, so the absence of the others is not due to
  // an empty log.
  expect(added).toContain("共 4 个");
});

test.describe("the sheet's height", () => {
  // the smaller of 86 % of the window's height and 760 px, whatever the width
  for (const [size, viewport, height] of [
    ["phone", { width: 390, height: 844 }, 726],
    ["wide", { width: 1280, height: 800 }, 688],
    ["tall wide", { width: 1280, height: 1000 }, 760],
    ["narrow tablet", { width: 600, height: 1000 }, 760],
  ] as const) {
    test(`${size} ${viewport.width}×${viewport.height}: ${height} px`, async ({ page, stand }) => {
      await page.setViewportSize(viewport);
      await enterAdmin(page, stand);
      await plainOverview(page);
      await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
      await expect(page.locator("#admPane > .stat")).toHaveText("这一页还在建设中。");
      // The box is measured only when the animations have ended, as a sheet still moving would
      // report a passing position.
      await animationsDone(page);
      const box = await page.locator("#sheetAdmin").boundingBox();
      expect(Math.round(box?.height ?? 0)).toBe(height);
      // Top plus height equals the window's height, so the sheet rests on the bottom edge.
      expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(viewport.height);
    });
  }
});
