// The global search in Chromium against the stand-in: local results from the cached histories at
// once, then the server's; one request per pause in typing; stale replies dropped; the offline note
// with the local results; literal echo of the query; rows that open what they stand for.
import { expect, settled, takeMutations, test, watchMutations } from "./fixtures.ts";
import { MIN, openGlobal, panel, searches, seedPeople, signIn, spState, typeQuery, visit } from "./searchKit.ts";

test("spaces show the empty state and send nothing; closing and opening again shows it with an empty input", async ({
  page,
  stand,
}) => {
  // The page's clock is installed before sign-in loads the page, so the panel's typing timer is
  // created on it and runFor can drive it. It is not paused here, so the later query 早上 gets its
  // result without another runFor.
  await page.clock.install();
  const { a, g } = await seedPeople(stand);
  stand.seedMessages([{ convId: g, from: a.me.id, text: "早上好", ts: Date.now() - MIN }]);
  await signIn(page, stand, a.token);
  await openGlobal(page);
  await expect(panel.input(page)).toHaveAttribute("placeholder", "搜索联系人 / 群聊 / 聊天记录");
  // The text of the whole body is the two lines of the empty state run together. The later checks
  // on .spEmptyMain and .spEmptySub pin down where one ends and the other begins.
  await expect(panel.body(page)).toHaveText("输入关键词搜索联系人、群聊、聊天记录都能搜");
  await typeQuery(page, "   ");
  // past the typing pause on the page's clock
  await page.clock.runFor(500);
  await settled(page);
  await expect(panel.body(page).locator(".spEmptyMain")).toHaveText("输入关键词搜索");
  await expect(panel.body(page).locator(".spEmptySub")).toHaveText("联系人、群聊、聊天记录都能搜");
  expect(searches(stand)).toEqual([]);
  // Puts a real result into the panel first. Without a row and a query to lose, the checks after
  // reopening would pass even if closing reset nothing.
  await typeQuery(page, "早上");
  await expect(panel.msgRows(page)).toHaveCount(1);
  await page.locator("#spClose").click();
  await expect(page.locator("#searchPanel")).toHaveClass(/\bhide\b/);
  expect(await page.evaluate(() => (window as unknown as { __zkSearchOpen(): string }).__zkSearchOpen())).toBe("");
  await openGlobal(page);
  await expect(panel.input(page)).toHaveValue("");
  await expect(panel.body(page).locator(".spEmptyMain")).toHaveText("输入关键词搜索");
  await expect(panel.count(page)).toHaveText("");
});

test("abc finds the cached xxABCyy before the server answers: xx, ABC in the text's own case, yy", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await seedPeople(stand);
  const [hit] = stand.seedMessages([{ convId: g, from: b.me.id, text: "xxABCyy", ts: Date.now() - MIN }]);
  await signIn(page, stand, a.token);
  // Opening the group is what puts its history in the cache. Without this visit the query would
  // have nothing local to match and the row could only come from the server.
  await visit(page, g, 1);
  // Has to be in place before typing. It holds the server's reply back by 1.5 s, which leaves time
  // to see the row that comes from the cache.
  stand.app.rules.push({ path: "/api/search", delayMs: 1500, status: 0 });
  await openGlobal(page);
  await typeQuery(page, "abc");
  const row = panel.msgRows(page);
  await expect(row).toHaveCount(1);
  // local, while the server still holds its answer
  expect(searches(stand).length).toBeLessThanOrEqual(1);
  await expect(row).toHaveAttribute("data-id", hit?.id as string);
  await expect(row.locator(".spSnip")).toHaveText("xxABCyy");
  await expect(row.locator(".spSnip .hit")).toHaveText("ABC");
  await expect(row.locator(".spName")).toHaveText("周末爬山");
  await expect(row.locator(".spFrom")).toHaveText("小红");
  await expect(panel.sections(page)).toHaveText(["聊天记录（跨会话）"]);
  await expect(panel.count(page)).toHaveText("1 条");
  // the server's answer for the same message replaces it without a change to see
  await expect.poll(() => searches(stand).length).toBe(1);
  expect(searches(stand)[0]?.query).toEqual({ q: "abc", limit: "30" });
  await expect(row.locator(".spSnip .hit")).toHaveText("ABC");
  await expect(panel.tip(page)).toHaveClass(/\bhide\b/);
});

test("a second character within 250 ms sends one request, for both characters", async ({ page, stand }) => {
  const { a, g } = await seedPeople(stand);
  stand.seedMessages([{ convId: g, from: a.me.id, text: "周六爬山", ts: Date.now() - MIN }]);
  await page.clock.install();
  await signIn(page, stand, a.token);
  // The target lies a minute ahead because the page's clock can be moved forward but not back. The
  // pause comes after sign-in and opening, which still need running timers.
  await openGlobal(page);
  // paused, so only runFor moves the page's time, however slow the machine
  await page.clock.pauseAt(Date.now() + 60_000);
  // Single key presses are used instead of typeQuery, which replaces the whole value at once. They
  // land in the panel's input because openGlobal has checked that it holds the focus.
  await page.keyboard.type("爬");
  await page.clock.runFor(200);
  await page.keyboard.type("山");
  // With the first key at 0 ms and the second at 200 ms, this brings the clock to 400 ms. A timer
  // left over from the first key would have fired at 250 ms, while the restarted one is due at 450
  // ms, so no request may exist yet. The next 60 ms reach 460 ms and let it out.
  await page.clock.runFor(200);
  await settled(page);
  expect(searches(stand)).toEqual([]);
  await page.clock.runFor(60);
  await expect.poll(() => searches(stand).length).toBe(1);
  // Two more seconds go by so that a second timer, if one had survived, would show up as an extra
  // request in the list compared below.
  await page.clock.runFor(2000);
  await settled(page);
  expect(searches(stand).map((r) => r.query.q)).toEqual(["爬山"]);
  await expect(panel.msgRows(page)).toHaveCount(1);
});

test("a reply that arrives after the user typed again, or after the panel was closed, changes nothing", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await seedPeople(stand);
  stand.seedMessages([
    { convId: g, from: b.me.id, text: "周六去香山", ts: Date.now() - 2 * MIN },
    { convId: g, from: b.me.id, text: "带伞", ts: Date.now() - MIN },
  ]);
  await signIn(page, stand, a.token);
  await openGlobal(page);
  stand.app.rules.push({ path: "/api/search", delayMs: 1500, status: 0 });
  // The wait is registered before typing so that the response cannot slip past it. The filter
  // looks for the encoded first character of 香山, which the reply for 带伞 does not satisfy.
  const first = page.waitForResponse((r) => r.url().includes("/api/search") && r.url().includes("q=%E9%A6%99"));
  await typeQuery(page, "香山");
  // The first request must be on its way before the text changes. Typing again inside the pause
  // would only restart the timer, and there would be no stale reply to test.
  await expect.poll(() => searches(stand).length).toBe(1);
  await typeQuery(page, "带伞");
  await expect(panel.msgRows(page).locator(".spSnip")).toHaveText(["带伞"]);
  // past the first reply
  await first;
  await settled(page);
  // Same expectation as before the wait, on purpose: the first check shows the new result
  // arriving, this one shows that the late reply for 香山 did not replace it.
  await expect(panel.msgRows(page).locator(".spSnip")).toHaveText(["带伞"]);
  expect((await spState(page)).q).toBe("带伞");

  stand.app.rules.push({ path: "/api/search", delayMs: 1200, status: 0 });
  await typeQuery(page, "香山");
  // The log now holds 香山, 带伞 and 香山 again. Closing before the third entry appears could cancel the
  // search, and no reply would be left to arrive late.
  await expect.poll(() => searches(stand).length).toBe(3);
  await page.locator("#spClose").click();
  // Watching starts only after the click on close, so the changes made by closing itself are not
  // meant to count, only what the late reply would do.
  await watchMutations(page, "#searchPanel");
  // the late reply lands on a closed panel
  await settled(page);
  expect((await takeMutations(page)).count).toBe(0);
  await expect(page.locator("#searchPanel")).toHaveClass(/\bhide\b/);
  expect(await spState(page)).toEqual({ on: false, cid: "", q: "", n: 0, idx: -1, total: 0, offline: false });
});

test("without the server the local results stay, with the note and their count; no hit says so", async ({
  page,
  stand,
}) => {
  const { a, b, g, dm } = await seedPeople(stand);
  const now = Date.now();
  stand.seedMessages([
    { convId: g, from: b.me.id, text: "周六爬山", ts: now - 3 * MIN },
    { convId: g, from: a.me.id, text: "爬山带水", ts: now - 2 * MIN },
    { convId: dm, from: b.me.id, text: "爬山的照片", ts: now - MIN },
  ]);
  await signIn(page, stand, a.token);
  // Both conversations are opened so that both histories are cached: two rows from the group and
  // one from the direct chat make up the three local hits expected below.
  await visit(page, g, 2);
  await visit(page, dm, 1);
  await page.evaluate(() => document.getElementById("btnBack")?.click());
  // The rule stays in force for more than one search, as both 爬山 and 潜水 must fail. It ends when
  // the rules are emptied further down.
  stand.failNext("/api/search", { drop: true, times: -1 });
  await openGlobal(page);
  await typeQuery(page, "爬山");
  await expect(panel.tip(page)).toHaveText("仅搜索本地缓存（当前没有网络）");
  await expect(panel.tip(page)).toBeVisible();
  // list order, oldest first within a conversation
  await expect(panel.msgRows(page).locator(".spSnip")).toHaveText(["周六爬山", "爬山带水", "爬山的照片"]);
  await expect(panel.count(page)).toHaveText("3 条");
  expect(await spState(page)).toMatchObject({ offline: true, total: 3, n: 3, idx: 0 });
  await expect(page.locator("#offlineTip")).not.toHaveClass(/\bhide\b/);
  // None of the three cached texts contains this query. The message names the local cache, unlike
  // the plain 没有找到 shown once the server has answered, and the count is blank instead of a zero.
  await typeQuery(page, "潜水");
  await expect(panel.body(page)).toHaveText("本地缓存里没有找到「潜水」");
  await expect(panel.count(page)).toHaveText("");

  stand.app.rules.length = 0;
  // The text differs from the failed query so that the input really changes and a new search runs.
  // Its answer has to clear both the panel's note and the page's own offline tip.
  await typeQuery(page, "潜水艇");
  await expect(panel.body(page)).toHaveText("没有找到「潜水艇」");
  await expect(panel.tip(page)).toHaveClass(/\bhide\b/);
  await expect(panel.tip(page)).toHaveText("");
  await expect(page.locator("#offlineTip")).toHaveClass(/\bhide\b/);
});

test("markup in the query is echoed as text", async ({ page, stand }) => {
  const { a } = await seedPeople(stand);
  await signIn(page, stand, a.token);
  await openGlobal(page);
  await typeQuery(page, "<b>x</b>");
  await expect(panel.body(page)).toHaveText("没有找到「<b>x</b>」");
  // The two checks complete each other: markup that was parsed would leave only x in the text and
  // add a b element to the body.
  await expect(panel.body(page).locator("b")).toHaveCount(0);
});

test("a server result from a conversation the list does not hold is not shown", async ({ page, stand }) => {
  const { a, b, g } = await seedPeople(stand);
  await signIn(page, stand, a.token);
  // joined after the list was loaded; no event tells the page
  const late = stand.seedConv({ type: "group", name: "新群", ownerId: b.me.id, memberIds: [a.me.id] });
  stand.seedMessages([
    { convId: late, from: b.me.id, text: "新群里的山", ts: Date.now() - MIN },
    { convId: g, from: b.me.id, text: "老群里的山", ts: Date.now() - 2 * MIN },
  ]);
  await openGlobal(page);
  await typeQuery(page, "山");
  await expect.poll(() => searches(stand).length).toBe(1);
  await expect(panel.msgRows(page).locator(".spSnip")).toHaveText(["老群里的山"]);
  // the server did find both, and its total says so
  expect(await spState(page)).toMatchObject({ n: 1, total: 2, offline: false });
  // The count follows the one row on display, not the total of 2 kept in the state, so the user is
  // not told of a result that cannot be seen.
  await expect(panel.count(page)).toHaveText("1 条");
});

test("conversations by name: a direct one under 群聊 with 单聊; no contacts section without user events", async ({
  page,
  stand,
}) => {
  const { a, g, dm } = await seedPeople(stand);
  const other = stand.seedConv({ type: "group", name: "小红的生日会", ownerId: a.me.id, memberIds: [] });
  await signIn(page, stand, a.token);
  await openGlobal(page);
  await typeQuery(page, "小红");
  await expect(panel.sections(page)).toHaveText(["群聊"]);
  const rows = panel.convRows(page);
  await expect(rows).toHaveCount(2);
  // Rows are looked up by conversation id because the order of the two hits is not part of what is
  // tested.
  const row = (id: string) => page.locator(`#searchBody .spRow[data-kind="conv"][data-id="${id}"]`);
  await expect(row(dm).locator(".spName")).toHaveText("小红");
  await expect(row(dm).locator(".spTag")).toHaveText("单聊");
  await expect(row(other).locator(".spName")).toHaveText("小红的生日会");
  await expect(row(other).locator(".spTag")).toHaveText("群聊");
  // 小红 is a member of 周末爬山, but the group's name does not contain the query, so membership alone
  // must not produce a row.
  await expect(row(g)).toHaveCount(0);
  // a letter avatar coloured by the name's length: 2 × 37 = 74
  await expect(row(dm).locator(".spAva")).toHaveText("小");
  const colour = (e: Element) => getComputedStyle(e).backgroundColor;
  // The browser reports computed colours as rgb(), whatever form the style used. This value has a
  // hue of about 74 degrees, which matches the product above.
  expect(await row(dm).locator(".spAva").evaluate(colour)).toBe("rgb(173, 208, 57)");
  // choosing the row opens the conversation
  await row(dm).click();
  await expect(page.locator("#searchPanel")).toHaveClass(/\bhide\b/);
  await expect(page.locator("#chatTitle")).toHaveText("小红");
});

test("a message row opens its conversation at that message; Enter on a focused row does too", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await seedPeople(stand);
  const start = Date.now() - 200 * MIN;
  // The match sits at index 10, with 139 newer messages after it, so it is far from the end where
  // a conversation normally opens. The group is never visited beforehand, so the hit has to come
  // from the server.
  const msgs = stand.seedMessages(
    Array.from({ length: 150 }, (_, i) => ({
      convId: g,
      from: b.me.id,
      text: i === 10 ? "那张地图在这" : "第 " + i + " 条",
      ts: start + i * MIN,
    })),
  );
  await signIn(page, stand, a.token);
  await openGlobal(page);
  await typeQuery(page, "地图");
  await expect.poll(() => searches(stand).length).toBe(1);
  const row = panel.msgRows(page);
  await expect(row).toHaveCount(1);
  // Focus moves from the input to the row, so that Enter is pressed on the row itself.
  await row.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#searchPanel")).toHaveClass(/\bhide\b/);
  const target = page.locator(`#stream > .row[data-id="${msgs[10]?.id}"]`);
  await expect(target).toBeVisible();
  await expect(page.locator("#chatTitle")).toHaveText("周末爬山");
});

test("a query of 101 emoji sends the first 100 whole ones", async ({ page, stand }) => {
  const { a } = await seedPeople(stand);
  await signIn(page, stand, a.token);
  await openGlobal(page);
  await typeQuery(page, "😀".repeat(101));
  await expect.poll(() => searches(stand).length).toBe(1);
  // Each of these emoji takes two UTF-16 units, so the full query is 202 units long. Cutting at
  // 100 units would leave 50 emoji; the expected 100 show that whole characters are counted.
  expect(searches(stand)[0]?.query.q).toBe("😀".repeat(100));
  // Only the request is shortened. The echo keeps all 101, and the checks after it show that the
  // long query was not taken for a failed search.
  await expect(panel.body(page)).toHaveText("没有找到「" + "😀".repeat(101) + "」");
  await expect(panel.tip(page)).toHaveClass(/\bhide\b/);
  expect((await spState(page)).offline).toBe(false);
});

test("a user announced by a user event is a contact row; choosing it opens the direct conversation", async ({
  page,
  stand,
}) => {
  const { a } = await seedPeople(stand);
  // This user is neither a friend of the first person nor in a conversation with them, so until
  // the event arrives the page has no source for the name.
  const c = await stand.register("路人甲", "1234");
  await signIn(page, stand, a.token);
  await openGlobal(page);
  await typeQuery(page, "路人");
  // before any user event the section is absent
  await expect(panel.body(page)).toHaveText("没有找到「路人」");
  // The push is repeated until it returns a number above zero. Each retry sends the same user
  // again, and the single row found below shows that repeats do not add contacts.
  await expect
    .poll(() => stand.push(a.me.id, "user", { user: { id: c.me.id, name: "路人甲", hue: 30 } }))
    .toBeGreaterThan(0);
  await typeQuery(page, "路人甲");
  await expect(panel.sections(page)).toHaveText(["联系人"]);
  const row = page.locator('#searchBody .spRow[data-kind="user"]');
  await expect(row.locator(".spName")).toHaveText("路人甲");
  await row.click();
  await expect(page.locator("#searchPanel")).toHaveClass(/\bhide\b/);
  await expect(page.locator("#chatTitle")).toHaveText("路人甲");
  // No conversation between the two exists yet, so choosing the row has to create one. The chat
  // title alone would not show that the server was asked.
  expect(stand.app.log.some((r) => r.method === "POST" && r.path === "/api/conversations")).toBe(true);
});
