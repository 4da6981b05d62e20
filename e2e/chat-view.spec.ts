// The conversation view in Chromium against the stand-in: history from the cache then the server, paging back through 1,000 messages with at most 500 rows, jumps, switching while loads are in flight, the header, and bottom anchoring.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, settled, signIn, test } from "./fixtures.ts";

/**
 * Messages lie one minute apart and the newest is one minute old. By default every third is the
 * signed-in user's own, starting with the first: 45 messages give 15 of them.
 */
async function setup(stand: StandIn, n: number, opts: { unreadFromB?: boolean } = {}) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const g = stand.seedConv({ type: "group", name: "周末爬山", ownerId: a.me.id, memberIds: [b.me.id] });
  const start = Date.now() - n * 60000;
  const msgs = stand.seedMessages(
    Array.from({ length: n }, (_, i) => ({
      convId: g,
      from: opts.unreadFromB || i % 3 ? b.me.id : a.me.id,
      text: "第 " + (i + 1) + " 条",
      ts: start + i * 60000,
    })),
  );
  return { a, b, g, msgs };
}

/** The back button, also where the wide layout hides it. */
const back = (page: Page) => page.evaluate(() => document.getElementById("btnBack")?.click());
const openRow = (page: Page, g: string) => page.locator(`#convList .citem[data-id="${g}"]`).click();
/**
 * Returns the ids in the order drawn. Day bars and tips are left out, so the length is the number
 * of messages on screen.
 */
const rowIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#stream > .row, #stream > .sys")].map((r) => r.dataset.id ?? ""),
  );
/**
 * 0 means the very bottom. Scroll positions can be fractional, so tests ask for less than 2 and
 * not for exactly 0.
 */
const distToBottom = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById("stream") as HTMLElement;
    return s.scrollHeight - s.scrollTop - s.clientHeight;
  });
/**
 * Waits until the opening's settling has ended: a reader 500 px up is no longer pulled back down.
 * It ends by time, on a frame, so a busy machine ends it late.
 */
async function settlingOver(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const s = document.getElementById("stream") as HTMLElement;
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        // Each poll moves the reader up again. While settling lasts, the two frames that follow
        // bring the distance back near 0; once it stays above 400, the reader is in control.
        s.scrollTop = s.scrollHeight - s.clientHeight - 500;
        await frame();
        await frame();
        return s.scrollHeight - s.scrollTop - s.clientHeight;
      }),
    )
    .toBeGreaterThan(400);
}
/** Holds the stand-in's next answers to one path back by `ms`, then answers normally. */
const slow = (stand: StandIn, path: string, ms: number) => stand.app.rules.push({ path, delayMs: ms, method: "GET" });
const msgsPath = (g: string) => `/api/conversations/${g}/messages`;

test("45 cached messages paint at once with day bars and the tip; a longer reply appends only the new rows", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await setup(stand, 45);
  await signIn(page, stand, a.token);
  await openRow(page, g);
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(45);
  // These two reach only the database; the page's cache still ends at message 45 when it reloads.
  stand.seedMessages([1, 2].map((i) => ({ convId: g, from: b.me.id, text: "新 " + i })));
  // The reply is held for 1.5 seconds, so the rows and the tip checked next can only come from the
  // cache.
  slow(stand, msgsPath(g), 1500);
  await page.reload();
  await openRow(page, g);
  // from the cache, before the server answers
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(45);
  await expect(page.locator("#stream .day").first()).toBeVisible();
  await expect(page.locator("#stream .emptyHint")).toHaveCount(0);
  await expect(page.locator("#stream > .olderTip")).toHaveText("往上滑看更早的消息");
  expect(await distToBottom(page)).toBeLessThan(2);
  // Each row drawn from the cache gets a mark on its DOM node, which a redrawn row would not
  // carry.
  await page.evaluate(() => {
    for (const r of document.querySelectorAll("#stream > .row")) (r as unknown as { __old: boolean }).__old = true;
  });
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(47);
  // The reply shows that the 47 messages are the whole history, so the tip offering older ones has
  // to go.
  await expect(page.locator("#stream > .olderTip")).toHaveCount(0);
  const kept = await page.evaluate(() =>
    [...document.querySelectorAll("#stream > .row")].map((r) => !!(r as unknown as { __old?: boolean }).__old),
  );
  // The first 45 are still the same elements, and only the last two were created for the reply.
  expect(kept.slice(0, 45).every(Boolean)).toBe(true);
  expect(kept.slice(45)).toEqual([false, false]);
});

test("1,000 messages: the newest 60, pages of 40 from memory then from the server, never more than 500 rows, rows on screen stay put", async ({
  page,
  stand,
}) => {
  test.setTimeout(90000);
  const { a, g, msgs } = await setup(stand, 1000);
  await signIn(page, stand, a.token);
  await openRow(page, g);
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(60);
  // 1,000 messages less the newest 60 leave index 940 as the first one drawn.
  expect((await rowIds(page))[0]).toBe(msgs[940]?.id);
  // The whole loop runs inside the page, so positions are measured frame by frame without a round
  // trip between scrolling and looking.
  const steps = await page.evaluate(async () => {
    const s = document.getElementById("stream") as HTMLElement;
    const w = window as unknown as { __zkOlderSettled?: number };
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const out: { rows: number; moved: number; kept: boolean }[] = [];
    // The loop normally ends when the tip is gone, at the start of the history; 40 is only a
    // ceiling against running forever.
    for (let i = 0; i < 40; i++) {
      if (!s.querySelector(":scope > .olderTip")) break;
      // The page's counter is read before the scroll and any change means the older page is in.
      // Reading it afterwards could miss a fast one taken from memory.
      const before = w.__zkOlderSettled ?? 0;
      s.scrollTop = 0;
      // The topmost row is the reader's place: new rows go in above it, so its position on screen
      // shows whether the scroll offset was corrected.
      const anchor = s.querySelector(":scope > .row") as HTMLElement;
      const top0 = anchor.getBoundingClientRect().top;
      const t0 = performance.now();
      while ((w.__zkOlderSettled ?? 0) === before && performance.now() - t0 < 5000) await frame();
      await frame();
      await frame();
      out.push({
        rows: s.querySelectorAll(":scope > .row, :scope > .sys").length,
        moved: Math.abs(anchor.getBoundingClientRect().top - top0),
        kept: anchor.isConnected,
      });
    }
    return out;
  });
  // Four steps use up the 200 messages in memory, and the other 800 take twenty pages of 40, so
  // about 24 steps are expected.
  expect(steps.length).toBeGreaterThan(20);
  expect(Math.max(...steps.map((x) => x.rows))).toBeLessThanOrEqual(500);
  // From 60 the window grows by 40 each time, but the fourth step adds only 20, because memory
  // ends at 200.
  expect(steps.map((x) => x.rows).slice(0, 4)).toEqual([100, 140, 180, 200]);
  for (const st of steps) {
    // With at most 500 rows, some must be dropped on the way up. The anchor staying in the
    // document shows that they are not taken from the reader's end.
    expect(st.kept).toBe(true);
    expect(st.moved).toBeLessThanOrEqual(2);
  }
  const pages = stand.app.log.filter((r) => r.path === msgsPath(g) && r.query.before);
  // The newest 200 start at index 800, so the first request to the server asks for what lies
  // before that message. Logged query values are strings.
  expect(pages[0]?.query).toEqual({ limit: "40", before: String(msgs[800]?.seq) });
  expect(pages.every((r) => r.query.limit === "40")).toBe(true);
  await expect(page.locator("#stream > .olderTip")).toHaveCount(0);
  await expect(page.locator("#stream > .row").first()).toHaveAttribute("data-id", msgs[0]?.id as string);
});

test("a failed older page shows its tip and no toast", async ({ page, stand }) => {
  const { a, g } = await setup(stand, 250);
  await signIn(page, stand, a.token);
  await openRow(page, g);
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(60);
  // These four steps exhaust the 200 messages held in memory. With 250 seeded, 50 remain on the
  // server, so the next scroll needs a request that can fail.
  for (const n of [100, 140, 180, 200]) {
    await page.evaluate(() => {
      (document.getElementById("stream") as HTMLElement).scrollTop = 0;
    });
    await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(n);
  }
  stand.failNext(msgsPath(g), { method: "GET", status: 500 });
  await page.evaluate(() => {
    const s = document.getElementById("stream") as HTMLElement;
    // Assigning 0 to a stream that is already at 0 is no scroll, so it is moved away first.
    s.scrollTop = 50;
    s.scrollTop = 0;
  });
  await expect(page.locator("#stream > .olderTip")).toHaveText("更早的消息加载失败，稍后再试");
  await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
});

test.describe("jumps", () => {
  const openAt = (page: Page, g: string, id: string) =>
    page.evaluate(
      ([c, m]) =>
        (window as unknown as { __zkOpenConvAt: (c: string, m: string) => boolean }).__zkOpenConvAt(
          c as string,
          m as string,
        ),
      [g, id] as const,
    );

  // Each entry holds the name, the target's index and the expected window, whose end is exclusive.
  // The window reaches 30 to each side: index 100 gives 70 to 130, and index 10 is cut off at 0
  // and gives 0 to 40.
  const held: [string, number, number, number][] = [
    ["held at index 10", 10, 0, 40],
    ["held at index 100 of 200", 100, 70, 130],
  ];
  for (const [name, at, from, to] of held) {
    test(`${name}: the window ${from}–${to}, the target centred and highlighted`, async ({ page, stand }) => {
      const { a, g, msgs } = await setup(stand, 200);
      await signIn(page, stand, a.token);
      await openRow(page, g);
      await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(60);
      // The server's history is held back for three seconds, so the window measured below is the
      // one built from memory, before a reply can change it.
      slow(stand, msgsPath(g), 3000);
      expect(await openAt(page, g, msgs[at]?.id as string)).toBe(true);
      const target = page.locator(`#stream > [data-id="${msgs[at]?.id}"]`);
      await expect(target).toHaveClass(/\bhl\b/);
      const ids = await rowIds(page);
      // The end index is exclusive, so the last row drawn is the message at to − 1.
      expect([ids[0], ids.at(-1)]).toEqual([msgs[from]?.id, msgs[to - 1]?.id]);
      // Compares the vertical centres of the row and of the stream; both rectangles are in screen
      // coordinates, so the scroll offset needs no correction.
      const mid = await target.evaluate((el) => {
        const s = document.getElementById("stream") as HTMLElement;
        const r = el.getBoundingClientRect();
        const b = s.getBoundingClientRect();
        return Math.abs(r.top + r.height / 2 - (b.top + b.height / 2));
      });
      expect(mid).toBeLessThan(4);
      await expect(target).not.toHaveClass(/\bhl\b/, { timeout: 4000 });
    });
  }

  test("not held: one around request; scrolling down reaches the newest without reopening", async ({ page, stand }) => {
    const { a, g, msgs } = await setup(stand, 600);
    await signIn(page, stand, a.token);
    await openRow(page, g);
    await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(60);
    // The conversation is closed first, so the jump has to open it as well as find the message.
    await back(page);
    expect(await openAt(page, g, msgs[100]?.id as string)).toBe(true);
    await expect(page.locator(`#stream > [data-id="${msgs[100]?.id}"]`)).toHaveClass(/\bhl\b/);
    const around = stand.app.log.filter((r) => r.path === msgsPath(g) && r.query.around);
    // Exactly one request, centred on the target: index 100 of 600 is far outside the newest
    // messages that the opening loaded.
    expect(around.map((r) => r.query)).toEqual([{ limit: "60", around: msgs[100]?.id }]);
    const newest = msgs[599]?.id as string;
    // the reader keeps scrolling to the bottom until the newest message is drawn
    await expect
      .poll(
        async () => {
          await page.evaluate(() => {
            const s = document.getElementById("stream") as HTMLElement;
            s.scrollTop = s.scrollHeight;
          });
          return rowIds(page);
        },
        { timeout: 20_000 },
      )
      .toContain(newest);
    // Reaching the newest message from index 100 passes about 500 messages, so the row limit has
    // to hold while scrolling down too.
    expect((await rowIds(page)).length).toBeLessThanOrEqual(500);
  });

  test("a quote of a message the conversation no longer has says so with its text", async ({ page, stand }) => {
    const { a, b, g } = await setup(stand, 3);
    // The quoted id belongs to no seeded message, so the jump has nothing to find and the quote's
    // own text is all that can be shown.
    stand.seedMessages([
      { convId: g, from: b.me.id, text: "回你", quote: { id: "m_gone", from: "阿明", text: "原话" } as never },
    ]);
    await signIn(page, stand, a.token);
    await openRow(page, g);
    await page.locator("#stream .qBlk").click();
    await expect(page.locator("#toast")).toHaveText("原消息已删除：原话");
  });
});

test("switching while a history load is in flight leaves the new stream alone; a close and another open within 300 ms keep the new one", async ({
  page,
  stand,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const { a, b, g } = await setup(stand, 30);
  const g2 = stand.seedConv({ type: "group", name: "第二个", ownerId: a.me.id, memberIds: [b.me.id] });
  const two = stand.seedMessages([{ convId: g2, from: b.me.id, text: "二号会话" }]);
  await signIn(page, stand, a.token);
  // The first conversation's reply is held for 800 ms, so it arrives after the second conversation
  // has been opened.
  slow(stand, msgsPath(g), 800);
  // The wait is registered before the tap, so the response cannot slip by unnoticed. The query is
  // left out of the comparison.
  const late = page.waitForResponse((r) => new URL(r.url()).pathname === msgsPath(g));
  await openRow(page, g);
  await back(page);
  // The click is made inside the page and skips the checks that Playwright makes before a click,
  // so it lands while the closing is still going on.
  await page.evaluate((id) => (document.querySelector(`#convList .citem[data-id="${id}"]`) as HTMLElement).click(), g2);
  // the first conversation's late reply has landed, and painted nothing here
  await late;
  await settled(page);
  await expect(page.locator("#chatTitle")).toHaveText("第二个");
  // Only the second conversation's single message may be there; a row of the first would mean that
  // the late reply painted into the wrong stream.
  expect(await rowIds(page)).toEqual([two[0]?.id]);
  // The closing's delayed part must not run on the newly opened conversation and hide its
  // composer.
  await expect(page.locator("#composer")).not.toHaveClass(/\bhide\b/);
});

test("header and failures: a group shows # and its member count; a direct one its partner; a failed load toasts only without a cache", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await setup(stand, 2);
  // The conversation has no name of its own, which is why the header has to take the partner's.
  const dm = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
  await signIn(page, stand, a.token);
  await openRow(page, g);
  await expect(page.locator("#chatAva")).toHaveText("#");
  await expect(page.locator("#chatTitle")).toHaveText("周末爬山");
  await expect(page.locator("#chatSub")).toHaveText("2 人");
  await expect(page.locator("#btnMembers")).toBeVisible();
  stand.failNext(msgsPath(dm), { method: "GET", status: 500, body: JSON.stringify({ ok: false, error: "读不出来" }) });
  await openRow(page, dm);
  await expect(page.locator("#chatTitle")).toHaveText("张三");
  await expect(page.locator("#chatSub")).toHaveText(/^(在线|离线|最后活跃 .+)$/);
  await expect(page.locator("#btnMembers")).toBeHidden();
  // The direct conversation was never opened before, so there is no cache to show and the failure
  // has to be announced, with the server's words after the colon.
  await expect(page.locator("#toast")).toHaveText("消息加载失败：读不出来");
  await openRow(page, g);
  await page.evaluate(() => {
    // The earlier message is wiped, since its text could remain in the element and make the last
    // assertion fail without a new toast.
    (document.getElementById("toast") as HTMLElement).textContent = "";
  });
  stand.failNext(msgsPath(g), { method: "GET", status: 500 });
  // Registered before the reopening and tied to status 500, so an earlier successful load of the
  // same path cannot satisfy it.
  const failed = page.waitForResponse((r) => new URL(r.url()).pathname === msgsPath(g) && r.status() === 500);
  await back(page);
  await openRow(page, g);
  await failed;
  await settled(page);
  await expect(page.locator("#toast")).not.toHaveText(/消息加载失败/);
});

test("5 unread: the badge clears at the tap, in memory and in the cached list", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const g = stand.seedConv({ type: "group", name: "五条", ownerId: a.me.id, memberIds: [b.me.id] });
  stand.seedMessages([1, 2, 3, 4, 5].map((i) => ({ convId: g, from: b.me.id, text: "未读 " + i })));
  await signIn(page, stand, a.token);
  await expect(page.locator(`#convList .citem[data-id="${g}"] .badge`)).toHaveText("5");
  // The list's next answer is held for two seconds, so the badge has to clear from the tap and not
  // from a fresh list.
  slow(stand, "/api/conversations", 2000);
  await openRow(page, g);
  await expect(page.locator(`#convList .citem[data-id="${g}"] .badge`)).toHaveCount(0);
  const cached = await page.evaluate(
    ([uid, id]) => {
      // The cache key contains the user id, and the stored object keeps the list's data under d.
      const e = JSON.parse(localStorage.getItem(`zk_cache_${uid}_convs`) ?? "{}");
      return e.d.conversations.find((c: { id: string }) => c.id === id).unread;
    },
    [a.me.id, g],
  );
  // The stored copy has to be zero as well; otherwise a reload would bring the old badge back from
  // the cache.
  expect(cached).toBe(0);
});

test.describe("bottom anchoring", () => {
  // Stands for content that gets its height late. If the stream does not follow, the distance to
  // the bottom grows by about these 400 px.
  const grow = (page: Page) =>
    page.evaluate(() => {
      const pad = document.createElement("div");
      pad.style.height = "400px";
      document.getElementById("stream")?.append(pad);
    });

  test("a wheel within the settling stops it; without one the stream follows late growth", async ({ page, stand }) => {
    const { a, g } = await setup(stand, 40);
    await signIn(page, stand, a.token);
    await openRow(page, g);
    await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(40);
    // Closing and opening again starts a new settling period, so the growth that follows falls
    // inside it.
    await back(page);
    await openRow(page, g);
    await grow(page);
    await expect.poll(() => distToBottom(page)).toBeLessThan(2);
    await back(page);
    // the wheel comes once the opening's own reads have landed: a late reply would draw anew
    await settled(page);
    await openRow(page, g);
    await settled(page);
    // The event carries no scrolling of its own; it only signals that the reader has taken over,
    // which has to end the settling.
    await page.locator("#stream").dispatchEvent("wheel");
    await grow(page);
    // two frames: the settling would have pulled the reader down by then
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await distToBottom(page)).toBeGreaterThan(300);
  });

  // Near the bottom counts as reading the newest messages: at 50 px the stream goes back down, at
  // 200 px it stays where the reader left it.
  for (const [away, follows] of [
    [50, true],
    [200, false],
  ] as const) {
    test(`a keyboard lift ${away} px from the bottom ${follows ? "re-anchors" : "leaves the reader"}`, async ({
      page,
      stand,
    }) => {
      const { a, g } = await setup(stand, 60);
      await signIn(page, stand, a.token);
      await openRow(page, g);
      await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(60);
      // While the opening still settles, it would pull the reader down from either distance, and
      // the 200 px case would fail for the wrong reason.
      await settlingOver(page);
      await page.evaluate((d) => {
        const s = document.getElementById("stream") as HTMLElement;
        s.scrollTop = s.scrollHeight - s.clientHeight - d;
      }, away);
      // Reports a keyboard 300 px high through the page's own hook, since the test browser has no
      // on-screen keyboard.
      await page.evaluate(() => (window as unknown as { __zkKbNative: (px: number) => void }).__zkKbNative(300));
      if (follows) await expect.poll(() => distToBottom(page)).toBeLessThan(2);
      else {
        // the lift lands on the next frames; a reader left alone stays up there
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        expect(await distToBottom(page)).toBeGreaterThan(150);
      }
    });
  }
});

test("the resume's quiet load keeps a reader 500 px up in place and adds the new rows at the tail", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await setup(stand, 60);
  await signIn(page, stand, a.token);
  await openRow(page, g);
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(60);
  await settlingOver(page);
  const before = await page.evaluate(() => {
    const s = document.getElementById("stream") as HTMLElement;
    s.scrollTop = s.scrollHeight - s.clientHeight - 500;
    const top = s.getBoundingClientRect().top;
    // Picks the first row whose lower edge is below the stream's top, which is the topmost one at
    // least partly visible.
    const row = [...s.querySelectorAll<HTMLElement>(":scope > .row")].find(
      (r) => r.getBoundingClientRect().bottom > top,
    );
    // A DOM node cannot be returned from evaluate, so it is kept on window for the later
    // measurement of the same element.
    (window as unknown as { __anchor?: HTMLElement }).__anchor = row;
    return row ? row.getBoundingClientRect().top : 0;
  });
  stand.seedMessages([1, 2].map((i) => ({ convId: g, from: b.me.id, text: "回来后 " + i })));
  // The focus event plays the return to the app, and that starts the quiet load.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(62);
  await settled(page);
  const anchor = () =>
    page.evaluate(() => {
      const row = (window as unknown as { __anchor: HTMLElement }).__anchor;
      // If the row was replaced, NaN makes the comparison below false, so a redrawn stream cannot
      // pass as one that stayed in place.
      return row.isConnected ? row.getBoundingClientRect().top : Number.NaN;
    });
  await expect.poll(async () => Math.abs((await anchor()) - before)).toBeLessThanOrEqual(2);
});
