// App update through the shell: the page shows only what the shell's stored hint says, asks no
// network for it and downloads nothing without a tap; the update row checks or starts the update,
// the small buttons start it, the banner only leads to the update row.
import type { Page } from "@playwright/test";
import { addBridgeMethods, bridgeCalls, enterAs, expect, installBridge, settled, test } from "./fixtures.ts";
import { ADV, GATE, NO_APP, OLD_APP, openSettings } from "./shellKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The hint as the shell hands it over: JSON in a string. It stands for what the shell has stored,
 * as opposed to the objects given to pushHint.
 */
const HAS_160 = '{"hasUpdate":true,"latestName":"1.6.0"}';

/** Every text the toast is given from page load on, in order (one entry per call). */
async function logToasts(page: Page): Promise<void> {
  // Call this before the page is entered, since an init script takes effect only for later loads.
  // The observer waits for DOMContentLoaded because #toast does not exist earlier. Assigning text
  // replaces the child nodes even when the text is the same, so repeated equal toasts are each
  // recorded.
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener("DOMContentLoaded", () => {
      const t = document.getElementById("toast");
      if (!t) return;
      new MutationObserver((recs) => {
        for (const r of recs) if (r.type === "childList") w.__toasts.push(t.textContent ?? "");
      }).observe(t, { childList: true });
    });
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
const names = async (page: Page) => (await bridgeCalls(page)).map((c) => String(c[0]));
/**
 * Plays the shell's part by calling the page's global hook. It takes objects, JSON text and null
 * alike, and an exception in the hook would fail the awaiting test.
 */
const pushHint = (page: Page, hint: unknown) =>
  page.evaluate((h) => (window as unknown as { __zkUpdateState(x: unknown): void }).__zkUpdateState(h), hint);

/**
 * Judges by the class and not by visibility, because a button or the banner can be switched on
 * while its tab is out of sight. Both helpers return a promise that has to be awaited.
 */
const shown = (page: Page, id: string) => expect(page.locator("#" + id)).not.toHaveClass(/\bhide\b/);
const hidden = (page: Page, id: string) => expect(page.locator("#" + id)).toHaveClass(/\bhide\b/);

test("in a browser: 检查更新 with 网页版, no banner or buttons, and a tap explains the missing app", async ({
  page,
  stand,
}) => {
  await enterAs(page, stand, "阿明");
  await openSettings(page);
  await expect(page.locator("#meUpdateTx")).toHaveText("检查更新");
  await expect(page.locator("#meUpdateVer")).toHaveText("网页版");
  for (const id of ["chatUpdBar", "sideUpdBtn", "meUpdBtn"]) await hidden(page, id);
  await page.locator("#meUpdate").click();
  await expect(page.locator("#toast")).toHaveText(NO_APP);
  await expect(page.locator("#meUpdateTx")).toHaveText("检查更新");
  // a hint pushed without a shell shows nothing: there is no stored hint to stand
  await pushHint(page, { hasUpdate: true, latestName: "1.6.0" });
  for (const id of ["chatUpdBar", "sideUpdBtn", "meUpdBtn"]) await hidden(page, id);
});

test("the shell's push of an update shows the banner, both buttons and the row, with no request and no toast", async ({
  page,
  stand,
}) => {
  await installBridge(page, ADV);
  await logToasts(page);
  await enterAs(page, stand, "阿明");
  await settled(page);
  await hidden(page, "chatUpdBar");
  // the shell's daily check found one and stored it, then pushes it
  await addBridgeMethods(page, { advUpdateHint: HAS_160 });
  // Taken after start-up and right before the push, so any request in the log from here on was
  // caused by the push.
  const since = stand.app.log.length;
  await pushHint(page, { hasUpdate: true, latestName: "1.6.0" });
  await expect(page.locator("#chatUpdBar")).toBeVisible();
  await expect(page.locator("#chatUpdTx")).toHaveText("有新版本 1.6.0，点这里更新");
  await expect(page.locator("#sideUpdBtn")).toBeVisible();
  await shown(page, "meUpdBtn");
  for (const id of ["sideUpdBtn", "meUpdBtn"]) {
    await expect(page.locator("#" + id)).toHaveText("更新");
    await expect(page.locator("#" + id)).toHaveAttribute("title", "有新版本，点此更新");
  }
  await expect(page.locator("#meUpdateTx")).toHaveText("检查更新（有新版本 1.6.0）");
  await expect(page.locator("#meUpdateVer")).toHaveText("1.5.2");
  // The four checks below are about things that must not have happened, so the page has to be
  // quiet before they are made.
  await settled(page);
  expect(stand.app.log.slice(since)).toEqual([]);
  expect(await toasts(page)).toEqual([]);
  expect(await names(page)).not.toContain("advStartUpdate");
  expect(await names(page)).not.toContain("advCheckUpdate");
});

test("a push the shell's stored hint does not confirm shows nothing: the hint stands", async ({ page, stand }) => {
  await installBridge(page, ADV);
  await enterAs(page, stand, "阿明");
  await pushHint(page, JSON.stringify({ hasUpdate: true, latestName: "1.6.0" }));
  // The push did cause a repaint, but the texts come from the stored hint. That names no version
  // here, so the banner's text has none and the banner itself stays hidden.
  await expect(page.locator("#chatUpdTx")).toHaveText("有新版本，点这里更新");
  for (const id of ["chatUpdBar", "sideUpdBtn", "meUpdBtn"]) await hidden(page, id);
  // a malformed push is swallowed
  await pushHint(page, "{oops");
  await pushHint(page, null);
});

// Each bridge passes the settings gate but lacks one of the two methods a repaint reads. Without
// advAppVersion the version falls back to 网页版 even though a shell is there.
for (const c of [
  { name: "without advUpdateHint", bridge: { ...GATE, advAppVersion: "1.5.2" }, version: "1.5.2" },
  { name: "without advAppVersion", bridge: { ...GATE, advUpdateHint: HAS_160 }, version: "网页版" },
]) {
  test(`a settings bridge ${c.name}: every repaint explains the old app`, async ({ page, stand }) => {
    await installBridge(page, c.bridge);
    await logToasts(page);
    await enterAs(page, stand, "阿明");
    await settled(page);
    // entering the app repaints twice: its own start job and the me tab's first paint
    const start = await toasts(page);
    expect(start).toEqual([OLD_APP, OLD_APP]);
    await page.locator("#tabBarMe").click();
    // Counts repaints by their toasts: two from entering, a third from tapping the me tab, a
    // fourth from the push. A repaint added or dropped anywhere on this path changes the list.
    await expect.poll(() => toasts(page)).toEqual([...start, OLD_APP]);
    await pushHint(page, { hasUpdate: true, latestName: "1.6.0" });
    await expect.poll(() => toasts(page)).toEqual([...start, OLD_APP, OLD_APP]);
    await expect(page.locator("#meUpdateVer")).toHaveText(c.version);
    // Only this case has no hint to show. The other bridge does report 1.6.0, so the hidden state
    // cannot be expected of it.
    if (c.name === "without advUpdateHint") {
      for (const id of ["chatUpdBar", "sideUpdBtn", "meUpdBtn"]) await hidden(page, id);
      await expect(page.locator("#meUpdateTx")).toHaveText("检查更新");
    }
  });
}

test.describe("the update row", () => {
  // A reason is shown only when the reply carries one. A missing error, an empty reply and broken
  // JSON all end in 未知原因, and none of them may start an update.
  for (const [answer, want] of [
    ['{"ok":false}', "检查失败：未知原因（可重试）"],
    ['{"ok":false,"error":"超时"}', "检查失败：超时（可重试）"],
    ["", "检查失败：未知原因（可重试）"],
    ["{not json", "检查失败：未知原因（可重试）"],
  ] as const) {
    test(`a check answering ${answer || "nothing"}: ${want}`, async ({ page, stand }) => {
      await installBridge(page, { ...ADV, advCheckUpdate: answer });
      await enterAs(page, stand, "阿明");
      await openSettings(page);
      await page.locator("#meUpdate").click();
      await expect(page.locator("#meUpdateTx")).toHaveText(want);
      expect(await names(page)).not.toContain("advStartUpdate");
    });
  }

  test("a check that finds nothing: 已是最新版本 for 1800 ms, then 检查更新", async ({ page, stand }) => {
    await page.clock.install();
    await installBridge(page, { ...ADV, advCheckUpdate: '{"ok":true,"hasUpdate":false,"latestName":"1.5.2"}' });
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    // With the clock paused, the text can go back only through runFor: still there at 1799 ms,
    // gone at 1800.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator("#meUpdate").click();
    await expect(page.locator("#meUpdateTx")).toHaveText("已是最新版本");
    await page.clock.runFor(1799);
    await expect(page.locator("#meUpdateTx")).toHaveText("已是最新版本");
    await page.clock.runFor(1);
    await expect(page.locator("#meUpdateTx")).toHaveText("检查更新");
    expect(await names(page)).not.toContain("advStartUpdate");
  });

  test("a check that finds an update shows it everywhere; the next tap starts it, and the start is shown", async ({
    page,
    stand,
  }) => {
    // No stored hint at first, so the row's first tap is a check. Once the hint stands, the same
    // row starts the update instead.
    await installBridge(page, {
      ...ADV,
      advCheckUpdate: '{"ok":true,"hasUpdate":true,"latestName":"1.6.0","url":"https://x.invalid/a.apk"}',
      advStartUpdate: "ok",
    });
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    // the shell stores what its check found; the page repaints from that
    await addBridgeMethods(page, { advUpdateHint: HAS_160 });
    await page.locator("#meUpdate").click();
    await expect(page.locator("#meUpdateTx")).toHaveText("检查更新（有新版本 1.6.0）");
    await shown(page, "chatUpdBar");
    await shown(page, "sideUpdBtn");
    await shown(page, "meUpdBtn");
    expect(await names(page)).not.toContain("advStartUpdate");

    await page.locator("#meUpdate").click();
    await expect(page.locator("#meUpdateTx")).toHaveText("正在下载更新（进度见弹窗）…");
    await hidden(page, "chatUpdBar");
    for (const id of ["sideUpdBtn", "meUpdBtn"]) {
      await expect(page.locator("#" + id)).toHaveText("更新中…");
      await expect(page.locator("#" + id)).toBeDisabled();
    }
    // The first tap only checked, so exactly one start must be recorded after two taps.
    expect((await names(page)).filter((n) => n === "advStartUpdate")).toHaveLength(1);
    // the next repaint brings the banner back while the shell still reports it; the buttons stay
    await pushHint(page, { hasUpdate: true, latestName: "1.6.0" });
    await shown(page, "chatUpdBar");
    await expect(page.locator("#meUpdBtn")).toHaveText("更新中…");
    await expect(page.locator("#meUpdBtn")).toBeDisabled();
    // The repaint resets the row's text from the stored hint, while the buttons keep their running
    // state; this stops a second start from them.
    await expect(page.locator("#meUpdateTx")).toHaveText("检查更新（有新版本 1.6.0）");
  });

  test("a refused start: 更新没能开始，请稍后重试, the banner kept", async ({ page, stand }) => {
    await installBridge(page, { ...ADV, advUpdateHint: HAS_160, advStartUpdate: "err" });
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    await page.locator("#meUpdate").click();
    await expect(page.locator("#meUpdateTx")).toHaveText("更新没能开始，请稍后重试");
    await shown(page, "chatUpdBar");
    await expect(page.locator("#meUpdBtn")).toHaveText("更新");
    // The hint was there from the start, so the first tap goes straight to the start without a
    // check.
    expect(await names(page)).not.toContain("advCheckUpdate");
  });
});

test.describe("the small buttons and the banner", () => {
  test("a small button's refused start: that button reads 重试更新, enabled; the banner and the other stay", async ({
    page,
    stand,
  }) => {
    // The first start is refused and the second accepted, so one test covers both the failure and
    // the retry from the same button.
    await installBridge(page, { ...ADV, advUpdateHint: HAS_160, advStartUpdate: ["err", "ok"] });
    await enterAs(page, stand, "阿明");
    const side = page.locator("#sideUpdBtn");
    await expect(side).toBeVisible();
    await side.click();
    await expect(side).toHaveText("重试更新");
    await expect(side).toBeEnabled();
    // A refusal marks only the tapped button, whereas the accepted start below changes both
    // buttons and hides the banner.
    await expect(page.locator("#meUpdBtn")).toHaveText("更新");
    await expect(page.locator("#chatUpdBar")).toBeVisible();
    await side.click();
    await expect(side).toHaveText("更新中…");
    await expect(side).toBeDisabled();
    await expect(page.locator("#meUpdBtn")).toHaveText("更新中…");
    await hidden(page, "chatUpdBar");
  });

  test("a small button tapped once the settings gate fails only repaints: it hides, nothing starts", async ({
    page,
    stand,
  }) => {
    await installBridge(page, { ...ADV, advUpdateHint: HAS_160, advStartUpdate: "ok" });
    await enterAs(page, stand, "阿明");
    await expect(page.locator("#sideUpdBtn")).toBeVisible();
    // the page still believes in the update, but the bridge no longer passes the gate
    await page.evaluate(() => {
      // Taking away this one method is enough to fail the gate. Nothing repaints at that moment,
      // so the button is still on screen and its tap has to test the gate anew.
      const w = window as unknown as { ZelkoraAndroid: Record<string, unknown> };
      delete w.ZelkoraAndroid.advNotifyOn;
    });
    await page.locator("#sideUpdBtn").click();
    await hidden(page, "sideUpdBtn");
    await hidden(page, "chatUpdBar");
    expect(await names(page)).not.toContain("advStartUpdate");
  });

  test("the banner opens the me tab and the settings sheet and flashes the update row, starting nothing", async ({
    page,
    stand,
  }) => {
    await page.clock.install();
    // Both methods are offered so that a wrong call would be recorded; the empty list at the end
    // then means that neither was tried.
    await installBridge(page, { ...ADV, advUpdateHint: HAS_160, advStartUpdate: "ok", advCheckUpdate: "{}" });
    await enterAs(page, stand, "阿明");
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator("#chatUpdBar").click();
    await expect(page.locator("#main")).toHaveAttribute("data-tab", "me");
    await expect(page.locator("#sheetAdv")).toHaveClass(/\bon\b/);
    await expect(page.locator("#meUpdate")).not.toHaveClass(/\bflash\b/);
    // The tab and the sheet change without the clock moving, but the flash waits: it is on after
    // 260 ms and off again once 900 more have passed, 1160 ms after the tap.
    await page.clock.runFor(260);
    await expect(page.locator("#meUpdate")).toHaveClass(/\bflash\b/);
    await expect(page.locator("#meUpdate")).toBeInViewport();
    await page.clock.runFor(900);
    await expect(page.locator("#meUpdate")).not.toHaveClass(/\bflash\b/);
    const started = (await names(page)).filter((n) => n === "advStartUpdate" || n === "advCheckUpdate");
    expect(started).toEqual([]);
  });
});
