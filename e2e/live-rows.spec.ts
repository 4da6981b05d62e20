// Live events against rows and the list: repeated and out-of-order messages, retractions and reads
// leave one row per message in seq order and the badges a fresh load shows; a removed conversation
// closes where it is open; a user record rebuilds only the list rows that show that user; typing and
// read events reach the open conversation's typing line and stamps.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession, settled, takeMutations, test, watchMutations } from "./fixtures.ts";

async function people(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const c = await stand.register("老王", "1234");
  return { a, b, c };
}

/**
 * Returns only once the page reports itself connected, so events pushed afterwards have a
 * listener. The expected text also says no friends are online, which fits tests where only this
 * user opens a page.
 */
async function signIn(page: Page, stand: StandIn, token: string): Promise<void> {
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#connText")).toHaveText("已连接 · 好友都不在线");
}

const rowOf = (page: Page, cid: string) => page.locator(`#convList .citem[data-id="${cid}"]`);
/**
 * Ids come back in document order, which lets one comparison catch duplicates, gaps and wrong
 * order. System lines are included, and an element without an id shows up as an empty string.
 */
const streamIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#stream > .row, #stream > .sys")].map((r) => r.dataset.id ?? ""),
  );
/** Every badge of the list by conversation id; rows without one are left out. */
const badges = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>("#convList .citem")]
        .map((r) => [r.dataset.id ?? "", r.querySelector(".badge")?.textContent ?? ""])
        .filter(([, b]) => b),
    ),
  );

test("repeated and reordered message, delete and read events: one row each in seq order, badges as a fresh load shows", async ({
  page,
  stand,
}) => {
  const { a, b } = await people(stand);
  const open = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  const other = stand.seedConv({ type: "group", name: "爬山", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  // This message exists before the page loads, while the later ones are seeded with the
  // conversation already open and are then pushed by hand in a chosen order.
  const [m1] = stand.seedMessages([{ convId: open, from: b.me.id, text: "第一条" }]);
  await signIn(page, stand, a.token);
  await rowOf(page, open).click();
  await expect(page.locator("#stream > .row")).toHaveCount(1);

  const [m2, m3, m4] = stand.seedMessages([
    { convId: open, from: b.me.id, text: "第二条" },
    { convId: open, from: b.me.id, text: "第三条" },
    { convId: open, from: a.me.id, text: "我在电脑上发的" },
  ]);
  // Two of these are from 小红 and one is the user's own. Only the first two should count as unread,
  // which gives the badge "2" expected below.
  const [n1, n2, n3] = stand.seedMessages([
    { convId: other, from: b.me.id, text: "在吗" },
    { convId: other, from: b.me.id, text: "明天去吗" },
    { convId: other, from: a.me.id, text: "去" },
  ]);
  // with every list reload refused, the badges are this page's own count of the events
  stand.app.rules.push({ path: "/api/conversations", method: "GET", status: 500, times: -1 });
  // The third message arrives before the second, three of them arrive twice or repeat one already
  // loaded, and the oldest comes last. The page must sort by seq and drop repeats to end with m1,
  // m2, m3, m4.
  for (const m of [m3, m2, m3, m4, m2, m1]) stand.push(a.me.id, "message", m);
  // Five events for three messages: counting events from 小红 instead of distinct messages would
  // give 4, not 2.
  for (const m of [n2, n1, n2, n3, n1]) stand.push(a.me.id, "message", m);
  // the real retraction pushes the first delete; a repeat follows
  const del = await stand.api(`/api/message/${encodeURIComponent(m2?.id ?? "")}`, {
    method: "DELETE",
    token: b.token,
  });
  expect(del.json.ok).toBe(true);
  stand.push(a.me.id, "delete", { convId: open, id: m2?.id });
  // The read position goes forward, back and forward again, so an older read arriving late is
  // covered too.
  for (const seq of [m3?.seq, m2?.seq, m3?.seq]) stand.push(a.me.id, "read", { uid: b.me.id, convId: open, seq });
  // This is 小红 reading, not the signed-in user, so the user's own badge on that conversation must
  // stay.
  stand.push(a.me.id, "read", { uid: b.me.id, convId: other, seq: n2?.seq });

  // The retracted message keeps its place in the list. The next check shows that only its text is
  // replaced.
  await expect.poll(() => streamIds(page)).toEqual([m1, m2, m3, m4].map((m) => m?.id));
  await expect(page.locator(`#stream > .row[data-id="${m2?.id}"] .bubble`)).toHaveText("（已撤回）");
  await expect.poll(() => badges(page)).toEqual({ [other]: "2" });
  await settled(page);
  // The poll above stops at its first match, so the ids are read once more after the page has
  // settled, to catch a late event that adds or moves a row.
  expect(await streamIds(page)).toEqual([m1, m2, m3, m4].map((m) => m?.id));
  // Taken before the reload, as the page's own count, to be compared with what the server supplies
  // afterwards.
  const live = await badges(page);

  // The refusal has to be lifted before reloading, or the fresh page could not fetch its
  // conversation list.
  stand.app.rules.length = 0;
  await page.reload();
  await expect(rowOf(page, other)).toBeVisible();
  await expect.poll(() => badges(page)).toEqual(live);
});

test("a removed conversation that is open closes and loses its cached history", async ({ page, stand }) => {
  const { a, b } = await people(stand);
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  stand.seedMessages([{ convId: g, from: b.me.id, text: "散了吧" }]);
  await signIn(page, stand, a.token);
  await rowOf(page, g).click();
  await expect(page.locator("#stream > .row")).toHaveCount(1);
  const key = `zk_cache_${a.me.id}_msgs_${encodeURIComponent(g)}`;
  // Waits until the history has really been cached. Otherwise the null check at the end could pass
  // without anything ever having been stored.
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) !== null, key)).toBe(true);
  stand.push(a.me.id, "conversation", { id: g, removed: true });
  await expect(page.locator("#main")).not.toHaveClass(/chatOpen/);
  await expect(page.locator("#chatTitle")).toHaveText("选择一个会话");
  await expect(page.locator("#stream > .row")).toHaveCount(0);
  // Read once without polling, so the cached entry must be gone by the time the stream is empty.
  expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
});

test("a user record rebuilds only the list rows that show that user", async ({ page, stand }) => {
  const { a, b, c } = await people(stand);
  const dmB = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  const dmC = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [a.me.id, c.me.id] });
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, b.me.id, c.me.id] });
  stand.seedMessages([
    { convId: dmB, from: b.me.id, text: "你好" },
    { convId: dmC, from: c.me.id, text: "吃了吗" },
    { convId: g, from: b.me.id, text: "周末见" },
  ]);
  await signIn(page, stand, a.token);
  // Only the start is matched, because the unread badge sits inside the avatar tile and adds its
  // number to the text, as in "小1".
  await expect(rowOf(page, dmB).locator(".ava")).toHaveText(/^小/);
  await expect(page.locator("#convList .citem")).toHaveCount(3);
  await settled(page);
  const before = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#convList .citem")].map((r) => {
      // The mark is a property on the DOM node itself, so it survives changes within a row but is
      // lost when the row is replaced by a new element.
      (r as unknown as { __mark: boolean }).__mark = true;
      return r.dataset.id;
    }),
  );
  // Watching starts after the list has settled and been marked, so the recorded changes are those
  // that follow the user event.
  await watchMutations(page, "#convList");
  stand.push(a.me.id, "user", { user: { id: b.me.id, name: "红姐" } });
  // the direct row keeps the conversation's own name and shows the new letter
  await expect(rowOf(page, dmB).locator(".ava")).toHaveText(/^红/);
  await settled(page);
  const { rows } = await takeMutations(page);
  // the rebuilt row replaces the old one in the list; no other row changes inside
  expect(rows.filter((r) => r !== "(container)" && r !== dmB)).toEqual([]);
  const kept = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#convList .citem")].map((r) => [
      r.dataset.id,
      !!(r as unknown as { __mark?: boolean }).__mark,
    ]),
  );
  // Expects the mark to be false for 小红's direct row and true for the other two. The group row
  // must keep its element although 小红 is a member and wrote its message.
  expect(Object.fromEntries(kept)).toEqual(Object.fromEntries(before.map((id) => [id, id !== dmB])));
});

test("typing and read events reach the open conversation: the typing line for 2600 ms, the stamps rechecked", async ({
  page,
  stand,
}) => {
  const { a, b } = await people(stand);
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  const [m1] = stand.seedMessages([{ convId: g, from: a.me.id, text: "去吗" }]);
  // Installed before sign-in so that the page's timers run on this clock and can be stepped
  // exactly.
  await page.clock.install({ time: Date.parse("2027-01-01T09:00:00Z") });
  await signIn(page, stand, a.token);
  await rowOf(page, g).click();
  await expect(page.locator("#stream > .row")).toHaveCount(1);
  // the events need the stream up, and the typing line's 2600 ms run on the test's clock alone
  await expect(page.locator("#connText")).toHaveText(/^已连接/);
  // The clock can only be paused at a moment still ahead of it. The extra second covers the time
  // that passes between reading the page's time and pausing.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const line = page.locator("#typingLine");
  // my own notice from another device shows nothing
  stand.push(a.me.id, "typing", { convId: g, userId: a.me.id, name: "阿明", typing: true });
  stand.push(a.me.id, "typing", { convId: g, userId: b.me.id, name: "小红", typing: true });
  await expect(line).toHaveText("小红 正在输入…");
  // At 2500 ms the line must still be there. The further 200 ms bring the total to 2700, past the
  // 2600 ms limit, so it must then be empty.
  await page.clock.runFor(2500);
  await expect(line).toHaveText("小红 正在输入…");
  await page.clock.runFor(200);
  await expect(line).toHaveText("");

  await page.evaluate(() => {
    // The probe starts without `n`, so the poll below sees undefined until the page fills it in
    // and cannot pass before the read event has been handled.
    (window as unknown as { __zkReadProbe: { at?: number; n?: number } }).__zkReadProbe = { at: Date.now() };
  });
  // The seq is that of the user's own message, now read by 小红, the case in which a stamp in the
  // open conversation is concerned.
  stand.push(a.me.id, "read", { uid: b.me.id, convId: g, seq: m1?.seq });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __zkReadProbe: { n?: number } }).__zkReadProbe.n))
    .toBe(0);
});
