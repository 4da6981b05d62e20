// Events pushed by the stand-in reach this account's data: another member's message counts once in
// the cached list (a repeat and my own copy from another device do not), a friend event shows its
// toast, and a removed conversation loses its cached history and reloads the list.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession, settled, test } from "./fixtures.ts";

async function enterWithPeer(page: Page, stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const cid = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  await seedSession(page, a.token);
  await page.goto(stand.url);
  await expect(page.locator("#connText")).toHaveText("已连接 · 好友都不在线");
  await expect.poll(() => cachedConvs(page, a.me.id)).toHaveLength(1);
  return { a: a.me, b: b.me, cid };
}

function cachedConvs(page: Page, uid: string): Promise<{ id: string; unread?: number }[]> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(raw).d?.conversations ?? []) : [];
  }, `zk_cache_${uid}_convs`);
}

test("another member's message counts once; a repeat and my own copy from another device leave the count", async ({
  page,
  stand,
}) => {
  const { a, b, cid } = await enterWithPeer(page, stand);
  // the messages exist on the stand-in too, so the list each message reloads agrees with the count
  const [m1, m2, m3] = stand.seedMessages([
    { convId: cid, from: b.id, text: "在吗" },
    { convId: cid, from: a.id, text: "在" },
    { convId: cid, from: b.id, text: "好" },
  ]);
  stand.push(a.id, "message", m1);
  stand.push(a.id, "message", m1);
  stand.push(a.id, "message", m2);
  stand.push(a.id, "message", m3);
  await expect.poll(async () => (await cachedConvs(page, a.id))[0]?.unread).toBe(2);
  await settled(page);
  expect((await cachedConvs(page, a.id))[0]?.unread).toBe(2);
});

test.describe("friend events", () => {
  for (const [kind, text] of [
    ["request", "小红 请求加你为好友"],
    ["accepted", "你和 小红 成为好友了，正在进入聊天…"],
    ["removed", "小红 解除了好友关系"],
  ] as const) {
    test(`${kind}: "${text}" and a quiet friends reload`, async ({ page, stand }) => {
      const { a, b } = await enterWithPeer(page, stand);
      const friends = () => stand.app.log.filter((l) => l.path === "/api/friends").length;
      const before = friends();
      stand.push(a.id, "friend", { kind, user: b });
      await expect(page.locator("#toast")).toHaveText(text);
      await expect.poll(friends).toBe(before + 1);
    });
  }
});

test("a removed conversation loses its cached history and the list reloads", async ({ page, stand }) => {
  const { a, cid } = await enterWithPeer(page, stand);
  const key = `zk_cache_${a.id}_msgs_${encodeURIComponent(cid)}`;
  await page.evaluate(
    ({ k, uid }) =>
      localStorage.setItem(k, JSON.stringify({ v: 1, t: Date.now(), uid, d: { messages: [], reads: {} } })),
    { k: key, uid: a.id },
  );
  const lists = () => stand.app.log.filter((l) => l.path === "/api/conversations").length;
  const before = lists();
  stand.push(a.id, "conversation", { id: cid, removed: true });
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
  await expect.poll(lists).toBe(before + 1);
});
