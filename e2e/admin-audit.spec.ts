// The console's audit tab in the browser: the stand-in's own entries for sign-in, registration and
// logout, server paging and search, the overview's list on a server without the audit path (then
// filtered and paged here), type names and the types the select learns, and text set as text.
import type { Page } from "@playwright/test";
import { answer, enterAdmin, requestsTo, type W } from "./adminKit.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Needs the page prepared by enterAdmin, since `__adm` must be there. The wait takes a head or a
 * bare `.stat` line, because an empty result or a failure draws the line alone.
 */
async function openAudit(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  await page.locator("#admTabs button", { hasText: "审计" }).click();
  await expect(page.locator("#admPane .admHead, #admPane > .stat").first()).toBeVisible();
}

/** Each entry as [actor, tag, second line]. */
const entries = (page: Page) =>
  page
    .locator("#admPane .admCol")
    .evaluateAll((cols) =>
      cols.map((c) => [
        c.querySelector("b")?.textContent,
        c.querySelector(".admTag")?.textContent,
        c.querySelector(":scope > .sm2")?.textContent,
      ]),
    );

/**
 * Returns once Enter is pressed, without waiting for the list, so callers check the head with a
 * retrying `expect` before they read rows.
 */
const search = async (page: Page, q: string) => {
  await page.locator("#admAuditQ").fill(q);
  await page.locator("#admAuditQ").press("Enter");
};

test("sign-in, registration and logout each appear, newest first", async ({ page, stand }) => {
  await enterAdmin(page, stand);
  stand.setSettings({ openRegistration: true });
  // A name used by nobody else here, so the filter on the actor below drops the entries that
  // entering as admin may leave.
  const c = await stand.register("路人", "1234");
  await stand.login("路人", "1234");
  await stand.api("/api/logout", { token: c.token, body: {} });
  await openAudit(page);
  const got = (await entries(page)).filter((e) => e[0] === "路人").map((e) => e[1]);
  // The reverse of the calls above: registration came first and logout last.
  expect(got).toEqual(["退出登录", "登录", "注册"]);
  await expect(page.locator("#admPane .admCol .sm2").first()).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  await expect(page.locator("#admAuditType option").first()).toHaveText("全部类型");
});

test("the server pages a search of 135 entries: head and pager, page 7 asks offset 120", async ({ page, stand }) => {
  await enterAdmin(page, stand);
  // 135 entries at 20 a page make six full pages and a seventh of 15. The shared word 批量 sets them
  // apart from other entries in the log.
  stand.seedAudit(
    Array.from({ length: 135 }, (_, i) => ({ type: "rename", by: { id: "u_x", name: "阿明" }, detail: `批量 ${i}` })),
  );
  await openAudit(page);
  // Recording starts after the tab is open, and the list keeps growing, so `asked.at(-1)` is the
  // query of the latest read.
  const asked = await requestsTo(page, "audit");
  await search(page, "批量");
  await expect(page.locator("#admPane .admHead")).toHaveText("共 135 条");
  await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 1 / 7 页 · 共 135 条");
  await expect(page.locator("#admPane .admCol")).toHaveCount(20);
  // Both sides pass through URLSearchParams, so the comparison covers names, values and their
  // order but not how the page escaped them.
  expect(new URLSearchParams(asked.at(-1)).toString()).toBe(
    new URLSearchParams({ type: "", q: "批量", limit: "20", offset: "0" }).toString(),
  );
  // Each round waits for its page number before the next click, so no click lands on a pager still
  // being replaced. Page 7 starts at (7 - 1) * 20 = 120.
  for (let p = 2; p <= 7; p++) {
    await page.getByRole("button", { name: "下一页" }).click();
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText(`第 ${p} / 7 页 · 共 135 条`);
  }
  expect(new URLSearchParams(asked.at(-1)).get("offset")).toBe("120");
  await expect(page.locator("#admPane .admCol")).toHaveCount(15);
  // a new filter starts again on page 1
  await page.locator("#admAuditType").selectOption("ban");
  // The seeded entries are all `rename`, so `ban` matches none of them. The offset must fall from
  // 120 to 0 while the search text stays.
  await expect(page.locator("#admPane > .stat")).toHaveText("没有符合条件的审计记录。");
  expect(Object.fromEntries(new URLSearchParams(asked.at(-1)))).toMatchObject({ type: "ban", q: "批量", offset: "0" });
});

test("without the audit path: the overview's 30 entries, a search keeping 25, two local pages", async ({
  page,
  stand,
}) => {
  await enterAdmin(page, stand);
  // A 404 is what leads to the overview's list; the last test shows that a 500 does not.
  answer(stand, "audit", { ok: false }, { status: 404 });
  // Entries 0 to 24 carry 刷屏 and the last five have no detail, so the search keeps 25: a page of
  // 20 and a page of 5.
  answer(stand, "overview", {
    ok: true,
    audit: Array.from({ length: 30 }, (_, i) => ({
      type: "ban",
      byName: "阿明",
      targetName: `用户${i}`,
      detail: i < 25 ? "刷屏" : "",
      ts: 1_700_000_000_000 + i,
    })),
  });
  await openAudit(page);
  await expect(page.locator("#admPane .admHead")).toHaveText("共 30 条");
  await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 1 / 2 页 · 共 30 条");
  await search(page, "刷屏");
  // The head keeps the full 30 beside the filtered count, while the pager counts the filtered
  // entries alone.
  await expect(page.locator("#admPane .admHead")).toHaveText("共 30 条（筛出 25 条）");
  await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 1 / 2 页 · 共 25 条");
  await page.getByRole("button", { name: "下一页" }).click();
  await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 2 / 2 页 · 共 25 条");
  // Times rise with the index, yet page 2 holds 20 to 24 in rising order: the fallback keeps the
  // order of the reply and does not sort by time.
  expect((await entries(page)).map((e) => e[2])).toEqual(
    ["用户20", "用户21", "用户22", "用户23", "用户24"].map((t) => `对象：${t}\u3000刷屏`),
  );
  // the search matches the actor too
  await search(page, "阿明");
  // All 30 entries have this actor, so nothing is filtered out and the head loses its second
  // count.
  await expect(page.locator("#admPane .admHead")).toHaveText("共 30 条");
});

test("type names, types the select learns, and every text as text", async ({ page, stand }) => {
  await enterAdmin(page, stand);
  // The four shapes are a known type, an unknown type with markup in the name, `action` in place
  // of `type` with an empty name, and an entry with no type, target or detail.
  answer(stand, "audit", {
    ok: true,
    items: [
      { type: "kick-all", byName: "阿明", targetName: "小红", detail: "3 台", ts: 1 },
      { type: "foo", byName: "<img src=x onerror=alert(1)>", targetName: "小红", ts: 2 },
      { action: "ban", byName: "", detail: "<b>刷屏</b>", ts: 3 },
      { byName: "路人", ts: 4 },
    ],
  });
  await openAudit(page);
  await expect(page.locator("#admPane .admHead")).toHaveText("共 4 条");
  // An empty actor becomes 系统 and a missing type 未知事件. The second row ends in the wide space
  // because it has a target but no detail.
  expect(await entries(page)).toEqual([
    ["阿明", "踢掉其它设备", "对象：小红\u3000" + "3 台"],
    ["<img src=x onerror=alert(1)>", "foo", "对象：小红\u3000"],
    ["系统", "停用账号", "<b>刷屏</b>"],
    ["路人", "未知事件", "（无详情）"],
  ]);
  await expect(page.locator("#admPane img")).toHaveCount(0);
  const opts = page.locator("#admAuditType option");
  // An unknown type has no Chinese name, so its label repeats the raw type, and the option's value
  // stays usable as a filter.
  await expect(opts.last()).toHaveText("foo（foo）");
  expect(await opts.last().getAttribute("value")).toBe("foo");
  // the learned type can be chosen: the select keeps it after the repaint
  await page.locator("#admAuditType").selectOption("foo");
  await expect(page.locator("#admAuditType")).toHaveValue("foo");
  await expect(page.locator("#admPane .admHead")).toHaveText("共 4 条（筛出 1 条）");
});

test("any other failure: one line, no toolbar", async ({ page, stand }) => {
  await enterAdmin(page, stand);
  answer(stand, "audit", { ok: false, error: "审计库坏了" }, { status: 500 });
  await openAudit(page);
  // The array form also fixes the number of children, so a toolbar left beside the line would fail
  // here.
  await expect(page.locator("#admPane > *")).toHaveText(["读取失败：审计库坏了"]);
});
