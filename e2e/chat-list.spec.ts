// The conversation list in Chromium: badges, previews and the empty state from the stand-in's data, a badge cleared at the tap that stale replies never bring back, and repaints that touch only what changed.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { enterAs, expect, seedSession, takeMutations, test, watchMutations } from "./fixtures.ts";

const rowOf = (page: Page, id: string) => page.locator(`#convList .citem[data-id="${id}"]`);

/**
 * Open registration is switched on before the second account is created; the first one is
 * registered without it.
 */
async function two(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  return { a, b };
}

/**
 * The session is seeded before the page loads, so it starts signed in and the login form is never
 * used.
 */
async function open(page: Page, stand: StandIn, token: string): Promise<void> {
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
}

/**
 * Returns the hook's promise, so the call resolves when the refresh has finished. The checks that
 * something did not change depend on that.
 */
const refresh = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zkRefreshConvs: () => Promise<void> }).__zkRefreshConvs());

test("unread 100, 99 and 0 read 99+, 99 and no badge; the title stays 汇言", async ({ page, stand }) => {
  const { a, b } = await two(stand);
  const ids: string[] = [];
  // 99 is the largest count shown as it is, and 100 the first to be cut to 99+.
  for (const [name, n] of [
    ["百条", 100],
    ["九九", 99],
    ["零", 0],
  ] as const) {
    const g = stand.seedConv({ type: "group", name, ownerId: a.me.id, memberIds: [b.me.id] });
    ids.push(g);
    // For 零 the length becomes 1 and the sender is the viewer. That row therefore tests that one's
    // own message does not count as unread, not merely that an empty conversation has no badge.
    stand.seedMessages(
      Array.from({ length: n || 1 }, (_, i) => ({ convId: g, from: n ? b.me.id : a.me.id, text: "m" + i })),
    );
  }
  await open(page, stand, a.token);
  await expect(rowOf(page, ids[0] as string).locator(".badge")).toHaveText("99+");
  await expect(rowOf(page, ids[1] as string).locator(".badge")).toHaveText("99");
  await expect(rowOf(page, ids[2] as string).locator(".badge")).toHaveCount(0);
  await expect(page.locator("#sideTitle")).toHaveText("汇言");
});

test("a badge cleared at the tap stays cleared against a reply with the same last message and returns for a newer one", async ({
  page,
  stand,
}) => {
  const { a, b } = await two(stand);
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  stand.seedMessages([1, 2, 3].map((i) => ({ convId: g, from: b.me.id, text: "t" + i })));
  await open(page, stand, a.token);
  await expect(rowOf(page, g).locator(".badge")).toHaveText("3");
  await rowOf(page, g).click();
  await expect(rowOf(page, g).locator(".badge")).toHaveCount(0);
  // a reply the server made before the read still counts 3 with the same last message
  await page.route("**/api/conversations", async (route) => {
    // The real reply is fetched and only this conversation's count is put back to 3. Its last
    // message is unchanged, and that is what tells the page that the count is older than the tap.
    const res = await route.fetch();
    const j = await res.json();
    for (const c of j.conversations) if (c.id === g) c.unread = 3;
    await route.fulfill({ response: res, json: j });
  });
  await refresh(page);
  await expect(rowOf(page, g).locator(".badge")).toHaveCount(0);
  await page.unroute("**/api/conversations");
  // From here the server's own replies come through again. The badge must read 1; a 4 would mean
  // that the three messages already read were still counted.
  stand.seedMessages([{ convId: g, from: b.me.id, text: "新的" }]);
  await refresh(page);
  await expect(rowOf(page, g).locator(".badge")).toHaveText("1");
});

test("repaints: an identical reply mutates nothing, a rename replaces only that row in place, a new last message patches the same element", async ({
  page,
  stand,
}) => {
  const { a, b } = await two(stand);
  const g1 = stand.seedConv({ type: "group", name: "一组", ownerId: a.me.id, memberIds: [b.me.id] });
  const g2 = stand.seedConv({ type: "group", name: "二组", ownerId: a.me.id, memberIds: [b.me.id] });
  const g3 = stand.seedConv({ type: "group", name: "三组", ownerId: a.me.id, memberIds: [b.me.id] });
  await open(page, stand, a.token);
  await expect(page.locator("#convList .citem")).toHaveCount(3);
  // One more refresh before watching starts, so that repaints left over from the first load are
  // not taken for changes caused by an identical reply.
  await refresh(page);
  await page.evaluate(() => {
    // Elements cannot be returned from the page as usable values, so the references stay on window
    // and are compared there. Identity is what tells a patched row from one rebuilt with the same
    // content.
    (window as unknown as { __rows: Element[] }).__rows = [...document.querySelectorAll("#convList .citem")];
  });
  await watchMutations(page, "#convList");
  await refresh(page);
  expect(await takeMutations(page)).toEqual({ count: 0, rows: [] });

  // Written straight into the database, so no server event announces the new name and the refresh
  // has to bring it.
  stand.app.db.prepare("UPDATE conversations SET name = ? WHERE id = ?").run("二组改名", g2);
  await refresh(page);
  await expect(rowOf(page, g2).locator(".cname")).toHaveText("二组改名");
  const after = await page.evaluate(() => {
    const was = (window as unknown as { __rows: Element[] }).__rows;
    return [...document.querySelectorAll("#convList .citem")].map((el, i) => el === was[i]);
  });
  // The comparison goes by position: the middle element is new and its neighbours are the same
  // objects in the same places. A rebuilt list would give three times false, and a moved row more
  // than one.
  expect(after).toEqual([true, false, true]);
  const m = await takeMutations(page);
  // Swapping a row is a change to the list's own children, reported as (container). Leaving that
  // out, no row may have been altered inside, so the renamed one was replaced whole and the others
  // were left alone.
  expect(m.rows.filter((r) => r !== "(container)")).toEqual([]);

  await page.evaluate(() => {
    // The references are taken again because the rename replaced one of the elements.
    (window as unknown as { __rows: Element[] }).__rows = [...document.querySelectorAll("#convList .citem")];
  });
  await watchMutations(page, "#convList");
  stand.seedMessages([{ convId: g3, from: b.me.id, text: "来了" }]);
  await refresh(page);
  await expect(rowOf(page, g3).locator(".clast")).toHaveText("张三：来了");
  // Only g3 is reported, without (container): the new preview was written into the existing row,
  // and no row was added, removed or moved.
  expect((await takeMutations(page)).rows).toEqual([g3]);
  const same = await page.evaluate(() => {
    const was = (window as unknown as { __rows: Element[] }).__rows;
    return [...document.querySelectorAll("#convList .citem")].every((el, i) => el === was[i]);
  });
  expect(same).toBe(true);
  expect(g1).toBeTruthy();
});

test("previews: the sender leads others' messages in groups, own and direct ones have no prefix, files and nothing yet", async ({
  page,
  stand,
}) => {
  const { a, b } = await two(stand);
  const theirs = stand.seedConv({ type: "group", name: "他说", ownerId: a.me.id, memberIds: [b.me.id] });
  const mine = stand.seedConv({ type: "group", name: "我说", ownerId: a.me.id, memberIds: [b.me.id] });
  // A direct conversation is seeded without a name, so its title has to come from the other
  // member.
  const dm = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
  const files = stand.seedConv({ type: "group", name: "文件", ownerId: a.me.id, memberIds: [b.me.id] });
  const none = stand.seedConv({ type: "group", name: "空的", ownerId: a.me.id, memberIds: [b.me.id] });
  // One case for each conversation; 空的 is left out on purpose and must show the placeholder. The
  // file message has no text, so its preview falls back to a label, still led by the sender
  // because it is in a group.
  stand.seedMessages([
    { convId: theirs, from: b.me.id, text: "hi" },
    { convId: mine, from: a.me.id, text: "我来了" },
    { convId: dm, from: b.me.id, text: "私聊" },
    { convId: files, from: b.me.id, files: [{ id: "f_00", name: "a.zip", size: 10, mime: "application/zip" }] },
  ]);
  await open(page, stand, a.token);
  await expect(rowOf(page, theirs).locator(".clast")).toHaveText("张三：hi");
  await expect(rowOf(page, mine).locator(".clast")).toHaveText("我来了");
  await expect(rowOf(page, dm).locator(".clast")).toHaveText("私聊");
  await expect(rowOf(page, dm).locator(".cname")).toHaveText("张三");
  await expect(rowOf(page, files).locator(".clast")).toHaveText("张三：[文件]");
  await expect(rowOf(page, none).locator(".clast")).toHaveText("还没有消息");
});

test("markup in names and previews stays text", async ({ page, stand }) => {
  const bad = "<img src=x onerror=alert(1)>";
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  // Twelve characters cut the markup to "<img src=x o", an unclosed tag that is used as a member's
  // name. In the preview it stands before the message text, which is why that check looks for
  // contained text and not an exact match.
  const b = await stand.register(bad.slice(0, 12), "1234");
  const g = stand.seedConv({ type: "group", name: bad, ownerId: a.me.id, memberIds: [b.me.id] });
  stand.seedMessages([{ convId: g, from: b.me.id, text: bad }]);
  await open(page, stand, a.token);
  await expect(rowOf(page, g).locator(".cname")).toHaveText(bad);
  await expect(rowOf(page, g).locator(".clast")).toContainText(bad);
  // If any of the three strings had been parsed as markup, an img element would be in the list.
  await expect(page.locator("#convList img")).toHaveCount(0);
});

test("an empty list shows its card; a failure toasts only without a cached copy", async ({ page, stand }) => {
  const a = await enterAs(page, stand, "阿明");
  await expect(page.locator("#convList .emptyTitle").first()).toHaveText("还没有会话");
  await expect(page.locator("#convEmptyAdd")).toHaveText("加人开聊");
  // with a cached copy a failure is quiet
  stand.failNext("/api/conversations", { status: 500, body: JSON.stringify({ ok: false, error: "忙" }) });
  await refresh(page);
  // The offline tip shows that the failure has been handled. Checked before it, the missing toast
  // would prove nothing.
  await expect(page.locator("#offlineTip")).toBeVisible();
  await expect(page.locator("#toast")).not.toHaveText(/会话列表加载失败/);
  // With the cached copy gone, the same failure has nothing to fall back on and must be reported
  // with the server's words.
  await page.evaluate(() => (window as unknown as { __zkCacheClear: () => void }).__zkCacheClear());
  stand.failNext("/api/conversations", { status: 500, body: JSON.stringify({ ok: false, error: "忙" }) });
  await refresh(page);
  await expect(page.locator("#toast")).toHaveText("会话列表加载失败：忙");
  expect(a.me.id).toBeTruthy();
});

test("a time with its date fits whole beside a short name in the wide list column", async ({ page, stand }) => {
  const { a, b } = await two(stand);
  const g = stand.seedConv({ type: "group", name: "读书会", ownerId: a.me.id, memberIds: [b.me.id] });
  // a day well before yesterday, so the time carries its date
  stand.seedMessages([{ convId: g, from: b.me.id, text: "下次读什么", ts: Date.now() - 5 * 86_400_000 }]);
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page, stand, a.token);
  const time = rowOf(page, g).locator(".ctime");
  await expect(time).toHaveText(/月\d+日 \d\d:\d\d$/);
  // scrollWidth exceeds clientWidth when the text is wider than its box, that is, when part of it
  // is cut off.
  const cut = await time.evaluate((el) => el.scrollWidth > el.clientWidth);
  expect(cut).toBe(false);
});
