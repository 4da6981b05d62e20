// An account switch leaves nothing of the old account running under the new one: a flush in
// progress stops, the old stream's messages are not marked read by the new account, and what the
// old account queued is sent by it, once, when it is signed in here again.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { outbox, type } from "./chatKit.ts";
import { expect, openConv, settled, signIn, test } from "./fixtures.ts";

// wide: the conversation stays open beside the me tab
test.use({ viewport: { width: 1280, height: 800 } });

async function threeInOneGroup(stand: StandIn) {
  const a = await stand.register("老甲", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("老乙", "1234");
  const c = await stand.register("老丙", "1234");
  const g = stand.seedConv({ type: "group", name: "同一群", ownerId: a.me.id, memberIds: [b.me.id, c.me.id] });
  stand.seedMessages([{ convId: g, from: c.me.id, text: "早先的话", ts: Date.now() - 60000 }]);
  return { a, b, c, g };
}

/** The group's history as the server holds it: "sender:text" in order. */
async function serverLines(stand: StandIn, token: string, g: string): Promise<string[]> {
  const r = await stand.api(`/api/conversations/${g}/messages`, { token });
  const list = (r.json.messages ?? []) as { from?: { name?: string }; text?: string }[];
  return list.map((m) => `${m.from?.name ?? ""}:${m.text ?? ""}`);
}

async function unreadOf(stand: StandIn, token: string, g: string): Promise<number> {
  const r = await stand.api("/api/conversations", { token });
  const list = (r.json.conversations ?? []) as { id: string; unread?: number }[];
  return Number(list.find((x) => x.id === g)?.unread);
}

async function openSwitcher(page: Page): Promise<void> {
  await page.locator("#railMe").click();
  await expect(page.locator("#tabMe")).toBeVisible();
  await page.locator("#meSwitchTop").click();
  await expect(page.locator("#accModal")).toHaveClass(/\bon\b/);
}

async function pickAccount(page: Page, name: string): Promise<void> {
  await Promise.all([page.waitForEvent("load"), page.locator("#accList .pick", { hasText: name }).click()]);
  await expect(page.locator("#main")).toBeVisible();
}

test("switching while the outbox flushes, with a slow sign-in check and slow sends: nothing of 老甲 goes under 老乙, and 老甲 sends his own queue on return", async ({
  page,
  stand,
}) => {
  test.setTimeout(60000);
  const { a, b, c, g } = await threeInOneGroup(stand);
  const book = [
    { id: a.me.id, name: "老甲", hue: 10, avatar: "", token: a.token },
    { id: b.me.id, name: "老乙", hue: 100, avatar: "", token: b.token },
  ];
  await page.addInitScript((bk) => {
    if (!sessionStorage.getItem("zkBook")) {
      sessionStorage.setItem("zkBook", "1");
      localStorage.setItem("zk_accounts", JSON.stringify(bk));
    }
  }, book);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await expect(page.locator("#stream > .row", { hasText: "早先的话" })).toHaveCount(1);
  const unreadBefore = await unreadOf(stand, b.token, g);
  expect(unreadBefore).toBe(1);

  // three sends that get no answer wait in the outbox
  stand.app.rules.push({ path: "/api/send", drop: true, times: -1 });
  for (const t of ["甲排队1", "甲排队2", "甲排队3"]) await type(page, t);
  await expect.poll(async () => (await outbox(page)).n).toBe(3);
  await openSwitcher(page);
  await settled(page);
  stand.app.rules.length = 0;
  stand.app.rules.push({ path: "/api/send", delayMs: 500, times: -1 });
  stand.app.rules.push({ path: "/api/me", delayMs: 1500, times: -1 });
  const firstSend = page.waitForRequest((r) => r.url().includes("/api/send"));
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await firstSend;
  const switched = pickAccount(page, "老乙");
  // live messages of the open group while the switch waits for its check
  for (let i = 1; i <= 3; i++)
    await stand.api("/api/send", { token: c.token, body: { convId: g, text: "丙说" + i, cmid: "x_c" + i } });
  await switched;
  await expect(page.locator("#convList .citem")).toHaveCount(1);

  const lines = await serverLines(stand, c.token, g);
  expect(lines.filter((l) => l.startsWith("老乙:"))).toEqual([]);
  const readsByB = stand.app.log.filter((r) => r.path === "/api/read" && r.headers["x-session"] === b.token);
  expect(readsByB).toEqual([]);
  // 老乙 read nothing: every message but his own is still unread (the one send in flight went as 老甲)
  expect(await unreadOf(stand, b.token, g)).toBe(lines.length);

  // back as 老甲: his queue is his and goes out, each message once
  stand.app.rules.length = 0;
  await openSwitcher(page);
  await pickAccount(page, "老甲");
  await expect
    .poll(async () => (await serverLines(stand, c.token, g)).filter((l) => l.includes("甲排队")))
    .toEqual(["老甲:甲排队1", "老甲:甲排队2", "老甲:甲排队3"]);
  await expect.poll(async () => (await outbox(page)).n).toBe(0);
  expect((await serverLines(stand, c.token, g)).filter((l) => l.startsWith("老乙:"))).toEqual([]);
});
