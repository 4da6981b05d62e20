// The console's 聊天记录 tab: the conversations half filters locally (220 ms after the last key, by
// name or member name, any case) over 20-row pages that clamp, and the messages half searches on the
// server by keyword, sender and conversation, 20 a page, and deletes one message as a retraction
// that a member sees live.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { answer, enterAdmin, requestsTo } from "./adminKit.ts";
import { expect, otherUserPage, settled, takeMutationNotes, test, watchMutations } from "./fixtures.ts";

/**
 * The page's own `__adm` object, typed down to the members these tests reach from `page.evaluate`.
 * The browser's `Window` type knows nothing of it, hence the `as unknown as RW` casts.
 */
type RW = Window & {
  __adm: {
    /**
     * A `Map` iterates in insertion order, and the sender select is expected to follow that order,
     * so the order in which a test adds accounts matters.
     */
    ADM_USERS: Map<string, Record<string, unknown>>;
    /**
     * State per tab, under the same key that `admRefresh` takes. A key may have no entry yet, so
     * look before writing to one.
     */
    admT: Record<string, { pri?: string; page?: number }>;
    admRefresh(key: string): Promise<void>;
  };
};

/**
 * Matches the count line of both halves, which is why `openRecords` takes the first: its wait ends
 * as soon as one half is painted, whichever that is.
 */
const HEAD = "#admPane .admHead";
const QBOX = "#admSecConvsQ";

/** Opens the console on 聊天记录 and waits for the conversations half's count line. */
async function openRecords(page: Page): Promise<void> {
  await page.locator("#railMe").click();
  await page.locator("#meAdmin").click();
  await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
  // The tab is picked by its label because the console may open on another one. The sheet has to
  // carry `on` before this click.
  await page.locator("#admTabs button", { hasText: "聊天记录" }).click();
  await expect(page.locator(HEAD).first()).toBeVisible();
}

// the conversations half is painted first; after a refresh of its own the pane holds it alone
const convsHead = (page: Page) => page.locator("#admPane .admHead").first();
/**
 * Has no `.first()`, so a text assertion fails if two pagers are in the pane. The tests that use
 * it answer the messages half with no items, which leaves the conversations pager as the sole
 * match.
 */
const convsPager = (page: Page) => page.locator("#admPane .admFoot .sm2");

/** 62 conversations: 25 "Alpha …", 15 "Abby …", 20 plain, a group with 周末's members, a nameless direct one. */
function manyConvs(me: string) {
  // The shared member 成员 contains none of the texts the tests type, so these sixty match by
  // conversation name alone. The index is in id, name and times, so a row tells which position of
  // the answer it came from.
  const gen = (name: string, i: number) => ({
    id: `c_${name}${i}`,
    type: "group",
    name: `${name} 群 ${i}`,
    members: [{ id: "u9", name: "成员" }],
    count: 0,
    ts: 1_000 + i,
    updatedAt: 1_000 + i,
    last: { text: "", hasFiles: false },
  });
  // 25 + 15 + 20 + 2 = 62 rows, which makes pages of 20, 20, 20 and 2. The last two leave fields
  // out on purpose: `c_week` has no `ts`, and `c_dm` has no name, `count` or `last`, so the row
  // test can read what is shown in their place. Changing a group's size changes the counts
  // expected throughout this block.
  return {
    ok: true,
    conversations: [
      ...Array.from({ length: 25 }, (_, i) => gen("Alpha", i)),
      ...Array.from({ length: 15 }, (_, i) => gen("Abby", i)),
      ...Array.from({ length: 20 }, (_, i) => gen("普通", i)),
      {
        id: "c_week",
        type: "group",
        name: "周末",
        members: [
          { id: "u1", name: "Zed" },
          { id: "u2", name: "小红" },
        ],
        count: 3,
        updatedAt: Date.now() - 3 * 86_400_000,
        last: { text: "", hasFiles: true },
      },
      {
        id: "c_dm",
        type: "dm",
        members: [
          { id: me, name: "阿明" },
          { id: "u2", name: "小红" },
        ],
        ts: Date.now() - 86_400_000,
        updatedAt: Date.now() - 60_000,
      },
    ],
  };
}

// At this width the console is reached through `#railMe`. The height also matters to the jump
// test, which expects the messages section to start more than 800 px down.
test.use({ viewport: { width: 1280, height: 800 } });

test.describe("the conversations half", () => {
  test.beforeEach(async ({ page, stand }) => {
    // Installed before the page is entered, so that the timers the console sets later run on the
    // controlled clock.
    await page.clock.install();
    const me = await enterAdmin(page, stand);
    // Needs the id `enterAdmin` returns, since the direct conversation must hold the signed-in
    // account for the other member to be told apart. It must still come before `openRecords`,
    // whose first read takes this answer.
    answer(stand, "conversations", manyConvs(me));
    answer(stand, "messages", { ok: true, items: [], total: 0 });
    await openRecords(page);
    await expect(convsHead(page)).toHaveText("共 62 个会话");
    // Lets the opening reads and paints finish while time still flows; after the pause below, page
    // timers fire only as a test advances the clock.
    await settled(page);
    const now = await page.evaluate(() => Date.now());
    // `pauseAt` cannot go backwards, and the clock runs on between reading `now` and pausing. The
    // extra second keeps the target ahead of it.
    await page.clock.pauseAt(now + 1000);
  });

  test("“ab” typed fast: one refresh 220 ms after the last key, the caret at the end", async ({ page }) => {
    // Recording starts after the console has loaded, so the opening read is not in the list and
    // the first entry is the filter's own refresh.
    const seen = await requestsTo(page, "conversations");
    await page.locator(QBOX).click();
    await page.keyboard.type("a");
    // "a" at 0 ms would be due at 220. "b" comes at 200 and moves the refresh to 420; the next
    // step of 219 stops at 419, past the first deadline and one short of the second.
    await page.clock.runFor(200);
    await page.keyboard.type("b");
    // the first key's timer would have fired by now
    await page.clock.runFor(219);
    expect(seen).toEqual([]);
    await expect(convsHead(page)).toHaveText("共 62 个会话");
    // The 420th millisecond, exactly 220 after "b". One entry in `seen` for two keys shows that
    // the second key replaced the first one's timer instead of adding another.
    await page.clock.runFor(1);
    await expect(convsHead(page)).toHaveText("共 15 个会话（全部 62 个）");
    expect(seen).toEqual([""]);
    // Read in a single call so that value, caret and focus belong to the same moment. A repaint
    // that rebuilt the box without restoring them would lose the focus or move the caret away from
    // 2, the end of "ab".
    const box = await page
      .locator(QBOX)
      .evaluate((b: HTMLInputElement) => [b.value, b.selectionStart, b.selectionEnd, document.activeElement === b]);
    expect(box).toEqual(["ab", 2, 2, true]);
  });

  test("each change repaints: a, ab, nothing; member names count and case does not; no match quotes the text as typed", async ({
    page,
  }) => {
    // "a" is in Alpha and Abby, 25 + 15 = 40, and "ab" in Abby alone, 15. The empty text drops the
    // bracketed total. "zED" finds 周末 through its member Zed, since no conversation name contains
    // it.
    for (const [typed, head] of [
      ["a", "共 40 个会话（全部 62 个）"],
      ["ab", "共 15 个会话（全部 62 个）"],
      ["", "共 62 个会话"],
      ["zED", "共 1 个会话（全部 62 个）"],
      ["  zz ", "共 0 个会话（全部 62 个）"],
    ] as const) {
      // `fill` swaps the whole text in one input event, so each round starts one timer and a
      // single step of 220 ms is enough.
      await page.locator(QBOX).fill(typed);
      await page.clock.runFor(220);
      await expect(convsHead(page)).toHaveText(head);
      // the cached picture comes first: the next key waits for the network's
      await settled(page);
    }
    // The message quotes the typed text with its blanks, not a trimmed or lower-cased form that
    // the matching might work with.
    await expect(page.locator("#admPane .stat")).toHaveText("没有名称里含「  zz 」的会话。");
    await expect(convsPager(page)).toHaveCount(0);
    // Filters again from the empty result, to show that rows come back after the message, and that
    // lower case finds the same group as "zED" did.
    await page.locator(QBOX).fill("zed");
    await page.clock.runFor(220);
    await expect(convsHead(page)).toHaveText("共 1 个会话（全部 62 个）");
    await expect(page.locator("#admPane .admRow b")).toHaveText(["[群] 周末"]);
  });

  test("on page 3 a filter leaving 25 shows page 2 with its pager; one leaving 15 shows page 1 and none", async ({
    page,
  }) => {
    // Looks in the whole pane instead of behind a section title, so it finds the button both while
    // the two halves are shown and after a filter has left one alone.
    const next = () => page.locator("#admPane .admFoot").getByRole("button", { name: "下一页" });
    await next().click();
    await expect(convsPager(page)).toHaveText("第 2 / 4 页 · 共 62 条");
    await next().click();
    await expect(convsPager(page)).toHaveText("第 3 / 4 页 · 共 62 条");
    await settled(page);

    // 25 matches fill ceil(25 / 20) = 2 pages, so page 3 no longer exists and the view falls back
    // to the last page, not to the first. That page holds matches 20 to 24, in the order of the
    // answer.
    await page.locator(QBOX).fill("alpha");
    await page.clock.runFor(220);
    await expect(convsHead(page)).toHaveText("共 25 个会话（全部 62 个）");
    await expect(convsPager(page)).toHaveText("第 2 / 2 页 · 共 25 条");
    await expect(page.locator("#admPane .admRow b")).toHaveText([20, 21, 22, 23, 24].map((i) => `[群] Alpha 群 ${i}`));

    await settled(page);
    // Clearing the filter brings back four pages but not page 3: the clamped page 2 has become the
    // current one. That is why one click on 下一页 below is enough to reach page 3.
    await page.locator(QBOX).fill("");
    await page.clock.runFor(220);
    await expect(convsHead(page)).toHaveText("共 62 个会话");
    await settled(page);
    await next().click();
    await expect(convsPager(page)).toHaveText("第 3 / 4 页 · 共 62 条");
    await settled(page);
    // 15 matches fit on one page, so page 3 clamps to 1 and the pager goes. The upper case also
    // checks that case is ignored for conversation names, not just for members.
    await page.locator(QBOX).fill("ABBY");
    await page.clock.runFor(220);
    await expect(convsHead(page)).toHaveText("共 15 个会话（全部 62 个）");
    await expect(page.locator("#admPane .admRow")).toHaveCount(15);
    await expect(convsPager(page)).toHaveCount(0);
  });

  test("a repaint that puts another conversation in a row's place: its 看记录 opens the one now shown", async ({
    page,
  }) => {
    // A locator is resolved anew at each use, so this means whichever row is first at that moment,
    // not the element found first.
    const first = page.locator("#admPane .admRow").first();
    // a first filter paints the half alone; the next one patches that picture in place
    await page.locator(QBOX).fill("a");
    await page.clock.runFor(220);
    await expect(convsHead(page)).toHaveText("共 40 个会话（全部 62 个）");
    await settled(page);
    await expect(first.locator("b")).toHaveText("[群] Alpha 群 0");
    // Alpha 群 0 gives way to Abby 群 0 in the first place. If the row's element is reused, a click
    // handler still bound to the earlier conversation would open Alpha, and the title check below
    // would catch it.
    await page.locator(QBOX).fill("abby");
    await page.clock.runFor(220);
    await expect(first.locator("b")).toHaveText("[群] Abby 群 0");
    await settled(page);
    await first.getByRole("button", { name: "看记录" }).click();
    // The （1 人） is the number of members, and each generated group has just one.
    await expect(page.locator("#admViewTitle")).toHaveText("管理员只读 · 正在查看「Abby 群 0（1 人）」的聊天记录");
  });

  test("rows: a group's # badge, a nameless direct one titled 未命名 with the other member's avatar, the second lines", async ({
    page,
  }) => {
    // 小红 is a member of just the last two conversations, so the filter brings both onto one page;
    // unfiltered they stand 61st and 62nd, on page 4.
    await page.locator(QBOX).fill("小红");
    await page.clock.runFor(220);
    const week = page.locator('#admPane .admRow[data-id="c_week"]');
    const dm = page.locator('#admPane .admRow[data-id="c_dm"]');
    await expect(week.locator(".ava")).toHaveText("#");
    await expect(week.locator("b")).toHaveText("[群] 周末");
    // The creation time depends on the time zone, so its digits are matched by shape. The other
    // parts are fixed: 3 from `count`, [文件] because the last message has files and no text, and 3
    // 天前 from `updatedAt`. A creation time is shown even though this conversation has no `ts`.
    await expect(week.locator(".sm2")).toHaveText(
      /^成员：Zed、小红 · 3 条 · 建于 \d{1,2}\/\d{1,2} \d{2}:\d{2} · 最后一句 \[文件\] · 3 天前$/,
    );
    await expect(dm.locator("b")).toHaveText("[单聊] 未命名");
    // The first character of 小红. Were the signed-in account not left out, the avatar would come
    // from 阿明, who is listed first.
    await expect(dm.locator(".ava")).toHaveText("小");
    // A missing `count` reads as 0 条 and a missing `last` as （无）. `updatedAt` lies 60 s back and
    // pausing the clock adds about one more, so the age remains 1 分钟前.
    await expect(dm.locator(".sm2")).toHaveText(
      /^成员：阿明、小红 · 0 条 · 建于 \d{1,2}\/\d{1,2} \d{2}:\d{2} · 最后一句 （无） · 1 分钟前$/,
    );
  });
});

test.describe("unchanged data", () => {
  test("reopening the console on 聊天记录 reads both halves again and changes nothing on bar or pane", async ({
    page,
    stand,
  }) => {
    const me = await enterAdmin(page, stand);
    answer(stand, "conversations", manyConvs(me));
    // `item` is a `const` declared further down. That works because test bodies run after the
    // whole module has been evaluated; calling it directly at this level of the file would throw.
    answer(stand, "messages", { ok: true, items: [item({ id: "m1", files: [{ name: "a" }] })], total: 1 });
    // Added before the first paint, so that the sender select has the same options at both
    // openings and cannot cause a change itself.
    await page.evaluate(() => (window as unknown as RW).__adm.ADM_USERS.set("u2", { id: "u2", name: "小红" }));
    await openRecords(page);
    await settled(page);
    const convs = await requestsTo(page, "conversations");
    const msgs = await requestsTo(page, "messages");
    // Watching begins while the console is still open, so closing, reopening and the repaint from
    // the second read all fall within it.
    await watchMutations(page, ["#admTabs", "#admPane"]);
    // Clicks a corner, because the middle of the mask may lie under the sheet.
    await page.locator("#mask").click({ position: { x: 5, y: 5 } });
    await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
    // No tab is clicked this time: the console has to come back on 聊天记录 by itself, or the two
    // reads polled for below would not come.
    await page.locator("#meAdmin").click();
    await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
    await expect.poll(() => [convs.length, msgs.length]).toEqual([1, 1]);
    // The requests having been sent does not mean their answers are painted. Taking the notes
    // before this would miss a late write to the pane.
    await settled(page);
    expect(await takeMutationNotes(page)).toEqual([]);
  });
});

test.describe("the jump buttons", () => {
  test("往下搜消息 brings the messages section to the top of the pane, 往上回到会话 the conversations one", async ({
    page,
    stand,
  }) => {
    const me = await enterAdmin(page, stand);
    answer(stand, "conversations", manyConvs(me));
    // A section can be scrolled to the top of the pane only if enough content lies below its
    // title; twenty rows provide that for the messages half.
    answer(stand, "messages", {
      ok: true,
      items: Array.from({ length: 20 }, (_, i) => item({ id: `m${i}` })),
      total: 20,
    });
    await openRecords(page);
    // Distance between a section's top and the pane's, rounded to whole pixels so that a fraction
    // left by scrolling still counts as 0. `Math.abs` drops the direction, so the result also
    // grows when the section is above the pane's top.
    const offset = (id: string) =>
      page.evaluate(
        (i) =>
          Math.abs(
            Math.round(
              (document.getElementById(i) as HTMLElement).getBoundingClientRect().top -
                (document.getElementById("admPane") as HTMLElement).getBoundingClientRect().top,
            ),
          ),
        id,
      );
    expect(await offset("admSecMsgs")).toBeGreaterThan(800);
    await page.getByRole("button", { name: "往下搜消息" }).click();
    // Polled, since the scrolling may take several frames.
    await expect.poll(() => offset("admSecMsgs")).toBe(0);
    await page.getByRole("button", { name: "往上回到会话" }).click();
    await expect.poll(() => offset("admSecConvs")).toBe(0);
  });
});

test.describe("the conversations half's failures", () => {
  test("a failed read keeps the toolbar, and the message filter is back to 全部会话 alone", async ({ page, stand }) => {
    const me = await enterAdmin(page, stand);
    answer(stand, "conversations", manyConvs(me));
    answer(stand, "messages", { ok: true, items: [], total: 0 });
    await openRecords(page);
    // The 62 conversations, the nameless one included, plus 全部会话. The second select in the toolbar
    // is the one for conversations, the first is for senders.
    await expect(page.locator("#admSecMsgs + div select").nth(1).locator("option")).toHaveCount(63);
    stand.app.rules.length = 0;
    answer(stand, "conversations", { ok: false, error: "数据库忙" }, { status: 500 });
    answer(stand, "messages", { ok: true, items: [], total: 0 });
    // Reads the open tab again without a click, so the failure meets a console that already holds
    // 62 conversations.
    await page.evaluate(() => (window as unknown as RW).__adm.admRefresh("chatrecd"));
    await expect(page.locator("#admSecConvs + div .stat")).toHaveText("读取失败：数据库忙");
    await expect(page.locator(QBOX)).toBeVisible();
    await expect(page.locator("#admSecConvs + div").getByRole("button", { name: "刷新" })).toBeVisible();
    // The messages read succeeded, yet the list from the last good conversations read is not kept:
    // its options go when that read fails.
    await expect(page.locator("#admSecMsgs + div select").nth(1).locator("option")).toHaveText(["全部会话"]);
  });
});

/**
 * One message as the server would list it. `o` is spread last, so whatever a test passes wins over
 * the defaults, empty strings included. The month in `Date.UTC` counts from 0, so 4 is May.
 */
const item = (o: Record<string, unknown>) => ({
  id: "m1",
  fromId: "u2",
  fromName: "小红",
  cid: "c1",
  convName: "周末",
  ts: Date.UTC(2026, 4, 6, 7, 8),
  text: "hi",
  files: [],
  deleted: false,
  ...o,
});

test.describe("the messages half", () => {
  test("before any load only the first options and the hint; the sender select in the accounts' order; a later paint lists the previous conversations", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "messages", { ok: true, items: [], total: 0 });
    answer(stand, "conversations", {
      ok: true,
      conversations: [{ id: "c1", type: "group", name: "周末", members: [] }],
    });
    // Makes the messages half load first. It has to be set before the console opens, as the
    // opening read is what decides the order seen below.
    await page.evaluate(() => {
      const st = (window as unknown as RW).__adm.admT.chatrecd;
      if (st) st.pri = "msgs";
    });
    await openRecords(page);
    const selects = page.locator("#admSecMsgs + div select");
    await expect(selects.nth(0).locator("option")).toHaveText(["全部用户"]);
    // The conversations answer does contain 周末, but this select was painted before that half was
    // read and is not filled in afterwards.
    await expect(selects.nth(1).locator("option")).toHaveText(["全部会话"]);
    await expect(page.locator("#admSecMsgs + div .sm2").first()).toHaveText(
      "提示：先在「账号」「会话」页签点一次，这里的过滤下拉才有可选项（也可以只用关键词搜）。",
    );
    // the messages half painted first: the conversations half has loaded only after it
    await expect(page.locator("#admPane > .secTitle").first()).toHaveAttribute("id", "admSecMsgs");
    await expect(page.locator("#admSecConvs + div .admHead")).toHaveText("共 1 个会话");

    stand.app.rules.length = 0;
    answer(stand, "messages", { ok: true, items: [], total: 0 });
    answer(stand, "conversations", {
      ok: true,
      conversations: [
        { id: "c1", type: "group", name: "周末", members: [] },
        { id: "c2", type: "dm", name: "", members: [] },
      ],
    });
    // 小红 (`u_b`) goes in before 阿明 (`u_a`), so insertion order differs from sorting by id, and the
    // option values checked below can tell the two apart.
    await page.evaluate(() => {
      const m = (window as unknown as RW).__adm.ADM_USERS;
      m.set("u_b", { id: "u_b", name: "小红" });
      m.set("u_a", { id: "u_a", name: "阿明" });
    });
    await page.evaluate(() => (window as unknown as RW).__adm.admRefresh("chatrecd"));
    await expect(page.locator("#admSecConvs + div .admHead")).toHaveText("共 2 个会话");
    await expect(selects.nth(0).locator("option")).toHaveText(["全部用户", "小红", "阿明"]);
    expect(
      await selects
        .nth(0)
        .locator("option")
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(["", "u_b", "u_a"]);
    // The count line already says 2, but the messages half painted first again, with the list from
    // the previous load, so the second conversation is not offered yet.
    await expect(selects.nth(1).locator("option")).toHaveText(["全部会话", "[群] 周末"]);
    await expect(page.locator("#admSecMsgs + div .sm2", { hasText: "提示" })).toHaveCount(0);
  });

  test("page 3 asks offset 40; a keyword, a sender and a conversation each go back to offset 0", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "conversations", {
      ok: true,
      conversations: [{ id: "c1", type: "group", name: "周末", members: [] }],
    });
    // Every request gets the same single item; it is `total` that sets the pager, ceil(65 / 20) =
    // 4 pages.
    answer(stand, "messages", { ok: true, items: [item({})], total: 65 });
    await page.evaluate(() => (window as unknown as RW).__adm.ADM_USERS.set("u2", { id: "u2", name: "小红" }));
    // Recording starts before the console opens, so the opening read is entry 1. The final count
    // of 9 relies on that.
    const seen = await requestsTo(page, "messages");
    await openRecords(page);
    const pager = page.locator("#admSecMsgs + div .admFoot");
    await expect(pager.locator(".sm2")).toHaveText("第 1 / 4 页 · 共 65 条");
    await pager.getByRole("button", { name: "下一页" }).click();
    // From here the pager is looked up in the whole pane, because a refresh of one half paints
    // that half alone. The single conversation brings no pager of its own, so the match stays
    // unique.
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 2 / 4 页 · 共 65 条");
    await page.locator("#admPane .admFoot").getByRole("button", { name: "下一页" }).click();
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 3 / 4 页 · 共 65 条");
    // Offset is (page − 1) × 20, so page 3 asks for 40.
    expect(seen.at(-1)).toBe("?q=&uid=&cid=&limit=20&offset=40");

    const box = page.getByPlaceholder("搜索消息关键词…");
    // The outer blanks are trimmed and the inner one is kept and encoded, giving `hi%20x`.
    await box.fill("  hi x ");
    await box.press("Enter");
    await expect.poll(() => seen.at(-1)).toBe("?q=hi%20x&uid=&cid=&limit=20&offset=0");
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 1 / 4 页 · 共 65 条");
    // Moves off page 1 again before the next filter changes. Without this the offset would already
    // be 0 and the reset could not be seen.
    await page.locator("#admPane .admFoot").getByRole("button", { name: "下一页" }).click();
    await expect.poll(() => seen.at(-1)).toBe("?q=hi%20x&uid=&cid=&limit=20&offset=20");
    await page.getByLabel("按发送人").selectOption("u2");
    await expect.poll(() => seen.at(-1)).toBe("?q=hi%20x&uid=u2&cid=&limit=20&offset=0");
    await page.locator("#admPane .admFoot").getByRole("button", { name: "下一页" }).click();
    await expect.poll(() => seen.at(-1)).toBe("?q=hi%20x&uid=u2&cid=&limit=20&offset=20");
    // the half was refreshed alone: the conversation select kept the list of the last load
    await page.getByLabel("按会话").selectOption("c1");
    await expect.poll(() => seen.at(-1)).toBe("?q=hi%20x&uid=u2&cid=c1&limit=20&offset=0");
    await page.getByRole("button", { name: "搜索" }).click();
    // The button repeats the same query, so the last entry alone could not show that anything was
    // sent. The count does: opening, two page turns, Enter, page turn, sender, page turn,
    // conversation, button make 9.
    await expect.poll(() => seen.length).toBe(9);
    expect(seen.at(-1)).toBe("?q=hi%20x&uid=u2&cid=c1&limit=20&offset=0");
  });

  test("rows: files without text, a deleted one, missing names, the 120-unit cut that keeps an emoji whole; no total counts the items", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "conversations", { ok: true, conversations: [] });
    // The emoji takes two UTF-16 units, the 120th and 121st. A plain cut at 120 would leave half
    // of it, so the shown text ends before it, at 119.
    const long = "x".repeat(119) + "😀" + "tail";
    // Sent without `total`, so both the count line and the pager have to fall back on the four
    // items.
    answer(stand, "messages", {
      ok: true,
      items: [
        item({ id: "m1", text: "", files: [{ name: "a" }, { name: "b" }] }),
        item({ id: "m2", text: "撤回了", deleted: true }),
        item({ id: "m3", fromName: "", convName: "", cid: "c_raw", text: "t" }),
        item({ id: "m4", fromName: "", convName: "", cid: "", text: long }),
      ],
    });
    await openRecords(page);
    await expect(page.locator("#admSecMsgs + div .admHead")).toHaveText("共 4 条消息");
    const row = (id: string) => page.locator(`#admPane .admRow[data-id="${id}"]`);
    await expect(row("m1").locator(".sm2")).toHaveText(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\u3000（无文本）\u3000附件：a、b$/,
    );
    await expect(row("m2").locator("b")).toHaveText("小红 · 周末 · 已删除");
    await expect(row("m1").locator("b")).toHaveText("小红 · 周末");
    // The conversation's label falls back from its name to its id and, when both are empty, to
    // 未知会话, as the next row shows.
    await expect(row("m3").locator("b")).toHaveText("未知 · c_raw");
    await expect(row("m4").locator("b")).toHaveText("未知 · 未知会话");
    // The `$` right after the 119 letters rules out half an emoji, the tail and any ellipsis.
    await expect(row("m4").locator(".sm2")).toHaveText(/\u3000x{119}$/);
    await expect(row("m1").getByRole("button", { name: "删除" })).toHaveClass(/\bdanger\b/);
    // This half keeps its pager for a single page, unlike the conversations half, which drops it.
    await expect(page.locator("#admSecMsgs + div .admFoot .sm2")).toHaveText("第 1 / 1 页 · 共 4 条");
  });

  test("a failed read leaves only 读取失败：…, the toolbar gone", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    answer(stand, "conversations", { ok: true, conversations: [] });
    // The body has no `error` text, so the line shown is made up from the HTTP status.
    answer(stand, "messages", { ok: false }, { status: 500 });
    await openRecords(page);
    const half = page.locator("#admSecMsgs + div");
    // An array given to `toHaveText` also fixes the number of matches, so the error line must be
    // the half's sole direct child.
    await expect(half.locator(":scope > *")).toHaveText(["读取失败：服务器拒绝了这次请求（HTTP 500）"]);
    await expect(half.locator("input, select, button")).toHaveCount(0);
  });
});

async function deleteWorld(stand: StandIn) {
  stand.setSettings({ openRegistration: true });
  const hong = await stand.register("小红", "1234");
  const lu = await stand.register("路人", "1234");
  const dm = stand.seedConv({ type: "dm", ownerId: hong.me.id, memberIds: [lu.me.id] });
  const text = "很久以前说的话，" + "要删掉".repeat(30);
  const [m] = stand.seedMessages([{ convId: dm, from: hong.me.id, text, ts: Date.now() - 3_600_000 }]);
  return { hong, lu, dm, text, id: m?.id ?? "" };
}

test.describe("deleting a message", () => {
  test("confirm, 消息已删除 and the half repainted; the member's open conversation shows it retracted live", async ({
    page,
    stand,
    browser,
  }) => {
    await enterAdmin(page, stand);
    const w = await deleteWorld(stand);
    const other = await otherUserPage(browser, stand, w.lu.token);
    // The member opens the conversation before the deletion, so the retraction seen later has to
    // arrive on a page that already shows the text.
    await other.locator(`#convList .citem[data-id="${w.dm}"]`).click();
    await expect(other.locator(`#stream .row[data-id="${w.id}"]`)).toContainText("很久以前说的话");

    await openRecords(page);
    const row = page.locator(`#admPane .admRow[data-id="${w.id}"]`);
    await expect(row.locator("b")).toHaveText("小红 · 小红 ↔ 路人");
    const asked: string[] = [];
    // Must be registered before the click, since Playwright dismisses a dialog that nobody listens
    // for. The text is stored and checked afterwards, outside the handler.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await row.getByRole("button", { name: "删除" }).click();
    await expect(page.locator("#toast")).toHaveText("消息已删除");
    expect(asked).toEqual(["删除这条消息？\n\n小红：" + w.text.slice(0, 60) + "\n\n不可撤销。"]);
    // The row stays in the list with a mark and no text, so it is marked rather than removed.
    await expect(row.locator("b")).toHaveText("小红 · 小红 ↔ 路人 · 已删除");
    await expect(row.locator(".sm2")).toContainText("（无文本）");
    await expect(other.locator(`#stream .row[data-id="${w.id}"]`)).toContainText("（已撤回）");
    await expect(other.locator("#stream")).not.toContainText("很久以前说的话");
    // This second context was opened by the test itself, so the test closes it.
    await other.context().close();
  });

  test("cancelling sends nothing; a refusal without a text shows 删除失败 for 3600 ms and changes nothing", async ({
    page,
    stand,
  }) => {
    await page.clock.install();
    await enterAdmin(page, stand);
    const w = await deleteWorld(stand);
    await openRecords(page);
    const row = page.locator(`#admPane .admRow[data-id="${w.id}"]`);
    await expect(row).toBeVisible();
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    // Counts what reached the server, so it covers refused requests as well.
    const writes = () => stand.app.log.filter((r) => r.path === "/api/admin/delete-message").length;

    page.once("dialog", (d) => void d.dismiss());
    await row.getByRole("button", { name: "删除" }).click();
    // Gives a request sent by mistake time to arrive; counting right after the dismissal could
    // read 0 too early.
    await settled(page);
    expect(writes()).toBe(0);

    // Refuses the next deletion with no `error` text, which leaves the toast its general wording.
    stand.failNext("/api/admin/delete-message", { method: "POST", status: 400, body: JSON.stringify({ ok: false }) });
    page.once("dialog", (d) => void d.accept());
    await row.getByRole("button", { name: "删除" }).click();
    await expect(page.locator("#toast")).toHaveText("删除失败");
    expect(writes()).toBe(1);
    // With the clock paused the toast's age is known: still up at 3590 ms and gone at 3610, ten
    // either side of 3600.
    await page.clock.runFor(3590);
    await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
    await page.clock.runFor(20);
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
    await expect(row.locator("b")).toHaveText("小红 · 小红 ↔ 路人");
    // Asks the server as the other member, since an unchanged row in the console would not prove
    // that the message was kept.
    const kept = await stand.api(`/api/conversations/${w.dm}/messages`, { token: w.lu.token });
    expect((kept.json.messages as { text: string }[])[0]?.text).toBe(w.text);
  });
});
