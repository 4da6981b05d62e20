// The search inside one conversation in Chromium against the stand-in: the position count, stepping
// that wraps at both ends and moves the conversation beneath, the server's total above the 30
// results, the local count offline, and the ways the panel closes.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { MIN, panel, searches, seedPeople, signIn, spState, typeQuery, visit } from "./searchKit.ts";

const openInConv = async (page: Page) => {
  await page.locator("#btnChatSearch").click();
  await expect(page.locator("#searchPanel")).not.toHaveClass(/\bhide\b/);
  await expect(panel.input(page)).toHaveAttribute("placeholder", "在这个会话里搜消息");
};
/**
 * Calls a function on window by name, without arguments. If the page lacks it, the optional call
 * gives undefined, so the caller's toBe fails instead of evaluate throwing. T is only a cast;
 * strict toBe is what checks the returned type.
 */
const hook = <T>(page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Record<string, () => T>)[n]?.(), name);

test("3 results: 第 1/3 条; forward from the third wraps to the first, back from the first to the third; the conversation follows", async ({
  page,
  stand,
}) => {
  const { a, b, g, dm } = await seedPeople(stand);
  // One message a minute from 300 minutes ago puts the last, i = 199, 101 minutes back, so index
  // order is time order and no timestamp lies in the future.
  const start = Date.now() - 300 * MIN;
  const msgs = stand.seedMessages(
    Array.from({ length: 200 }, (_, i) => ({
      convId: g,
      from: b.me.id,
      text: [20, 100, 180].includes(i) ? "第 " + i + " 条有香山" : "第 " + i + " 条",
      ts: start + i * MIN,
    })),
  );
  // the same word elsewhere is not in this search
  stand.seedMessages([{ convId: dm, from: b.me.id, text: "香山见", ts: Date.now() - MIN }]);
  await signIn(page, stand, a.token);
  await visit(page, g, 60);
  await openInConv(page);
  await typeQuery(page, "香山");
  await expect.poll(() => searches(stand).length).toBe(1);
  expect(searches(stand)[0]?.query).toEqual({ q: "香山", limit: "30", cid: g });
  await expect(panel.msgRows(page)).toHaveCount(3);
  await expect(panel.sections(page)).toHaveText(["聊天记录"]);
  await expect(panel.count(page)).toHaveText("第 1/3 条");
  await expect(page.locator("#spNav")).toBeVisible();
  // newest first: 180, 100, 20
  const order = [msgs[180]?.id, msgs[100]?.id, msgs[20]?.id] as string[];
  expect(await panel.msgRows(page).evaluateAll((r) => r.map((x) => (x as HTMLElement).dataset.id))).toEqual(order);
  const shown = (id: string) => page.locator(`#stream > .row[data-id="${id}"]`);
  // The last field is the zero-based index into order, so 第 2/3 条 pairs with 1. The steps build on
  // each other from 第 1/3 条 and can't be reordered.
  const steps: [string, string, number][] = [
    ["#spNext", "第 2/3 条", 1],
    ["#spNext", "第 3/3 条", 2],
    ["#spNext", "第 1/3 条", 0],
    ["#spPrev", "第 3/3 条", 2],
  ];
  for (const [btn, count, i] of steps) {
    await page.locator(btn).click();
    await expect(panel.count(page)).toHaveText(count);
    // the row is brought into the window beneath the panel
    await expect(shown(order[i] as string)).toHaveCount(1);
  }
  // Enter in the field steps forward too; the panel stays open
  await panel.input(page).press("Enter");
  // The loop ended on 第 3/3 条, so this one step forward also wraps.
  await expect(panel.count(page)).toHaveText("第 1/3 条");
  await expect(page.locator("#searchPanel")).not.toHaveClass(/\bhide\b/);
  await expect(page.locator("#chatTitle")).toHaveText("周末爬山");
});

test("a server total of 50 shows 第 n/50 条 while stepping visits the 30 results", async ({ page, stand }) => {
  const { a, b, g } = await seedPeople(stand);
  const start = Date.now() - 100 * MIN;
  stand.seedMessages(
    Array.from({ length: 50 }, (_, i) => ({ convId: g, from: b.me.id, text: "打卡 " + i, ts: start + i * MIN })),
  );
  await signIn(page, stand, a.token);
  await visit(page, g, 50);
  // the server holds its answer: first the 50 cached hits count themselves
  stand.app.rules.push({ path: "/api/search", delayMs: 800, status: 0 });
  await openInConv(page);
  await typeQuery(page, "打卡");
  // This must be seen while the answer is held back; afterwards the list has 30 rows and can't
  // match 50 again.
  await expect(panel.msgRows(page)).toHaveCount(50);
  await expect(panel.count(page)).toHaveText("第 1/50 条");
  await expect.poll(async () => (await spState(page)).total).toBe(50);
  // The label reads 第 1/50 条 before and after the answer, so the drop from 50 rows to 30 is what
  // proves the server's results are in.
  await expect(panel.msgRows(page)).toHaveCount(30);
  await expect(panel.count(page)).toHaveText("第 1/50 条");
  // Back from the first goes to row 30, not 50: the position is bounded by the rows held, while
  // the total is the server's.
  await page.locator("#spPrev").click();
  await expect(panel.count(page)).toHaveText("第 30/50 条");
  await page.locator("#spNext").click();
  await expect(panel.count(page)).toHaveText("第 1/50 条");
});

test("offline the count's total is the number of local results", async ({ page, stand }) => {
  const { a, b, g } = await seedPeople(stand);
  stand.seedMessages([
    { convId: g, from: b.me.id, text: "早", ts: Date.now() - 3 * MIN },
    { convId: g, from: b.me.id, text: "早啊", ts: Date.now() - 2 * MIN },
  ]);
  await signIn(page, stand, a.token);
  await visit(page, g, 2);
  // Offline here means a failing search endpoint, not a cut browser connection. The failure must
  // outlast the first query, because 晚 below expects a local answer too.
  stand.failNext("/api/search", { status: 503, body: "维护中", contentType: "text/plain", times: -1 });
  await openInConv(page);
  await typeQuery(page, "早");
  await expect(panel.tip(page)).toHaveText("仅搜索本地缓存（当前没有网络）");
  await expect(panel.count(page)).toHaveText("第 1/2 条");
  expect(await spState(page)).toMatchObject({ offline: true, total: 2, n: 2, cid: g });
  await typeQuery(page, "晚");
  await expect(panel.body(page)).toHaveText("本地缓存里没有找到「晚」");
  // With no results the label is emptied rather than showing a zero position.
  await expect(panel.count(page)).toHaveText("");
  await expect(page.locator("#spNav")).toBeHidden();
});

test("the search button with no conversation open gives the global search", async ({ page, stand }) => {
  const { a } = await seedPeople(stand);
  await signIn(page, stand, a.token);
  // Clicks inside the page because a locator click would wait for the button to be visible, which
  // isn't given with no conversation open.
  await page.evaluate(() => document.getElementById("btnChatSearch")?.click());
  await expect(page.locator("#searchPanel")).not.toHaveClass(/\bhide\b/);
  await expect(panel.input(page)).toHaveAttribute("placeholder", "搜索联系人 / 群聊 / 聊天记录");
  expect((await spState(page)).cid).toBe("");
  await expect(page.locator("#searchPanel")).not.toHaveClass(/\bchatOnly\b/);
});

test("Esc, the back key and the shell's hook each close the panel and only the panel", async ({ page, stand }) => {
  const { a, g } = await seedPeople(stand);
  await signIn(page, stand, a.token);
  await visit(page, g, 0);
  const main = page.locator("#main");
  // All three ways run on one page, so each later pass also shows that the panel reopens after the
  // previous close.
  for (const close of ["esc", "back", "hook"] as const) {
    await openInConv(page);
    await expect(page.locator("#searchPanel")).toHaveClass(/\bchatOnly\b/);
    expect(await hook<string>(page, "__zkSearchOpen")).toBe("1");
    await typeQuery(page, "x");
    if (close === "esc") await panel.input(page).press("Escape");
    else if (close === "back") expect(await hook<boolean>(page, "__zkBack")).toBe(true);
    else expect(await hook<number>(page, "__zkSearchClose")).toBe(1);
    await expect(page.locator("#searchPanel")).toHaveClass(/\bhide\b/);
    expect(await hook<string>(page, "__zkSearchOpen")).toBe("");
    await expect(panel.input(page)).toHaveValue("");
    // the conversation beneath stays open
    await expect(main).toHaveClass(/\bchatOpen\b/);
  }
});

test("the hooks answer on the sign-in page, before anyone is signed in", async ({ page, stand }) => {
  await page.goto(stand.url);
  await page.waitForSelector(".authCard", { state: "visible" });
  expect(await hook<string>(page, "__zkSearchOpen")).toBe("");
  // Closing answers 1 even with nothing open, so the result doesn't tell whether a panel was
  // closed.
  expect(await hook<number>(page, "__zkSearchClose")).toBe(1);
  const state = await page.evaluate(() =>
    (window as unknown as { __zkSearch: { state(): unknown } }).__zkSearch.state(),
  );
  // An idx of -1 goes with n of 0: no row is current. The whole object is compared, so a new field
  // with a defined value in the state must be added here.
  expect(state).toEqual({ on: false, cid: "", q: "", n: 0, idx: -1, total: 0, offline: false });
});
