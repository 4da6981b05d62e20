// The live stream against the stand-in: the connection line with the friends online, a dropped
// stream reconnecting by the back-off, a silent stream replaced by the watchdog (never one still
// connecting), and a stream serving another account healed twice and then given up.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession, test } from "./fixtures.ts";

const connText = (page: Page) => page.locator("#connText");
const streamsOpened = (stand: StandIn) => stand.app.log.filter((l) => l.path === "/api/events");

async function post(stand: StandIn, path: string, body: unknown): Promise<void> {
  const r = await fetch(stand.url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(r.ok).toBe(true);
}

const T0 = Date.parse("2027-01-01T09:00:00Z");

/** Signs in 阿明, already friends with `friends`, on a page clock that moves only when the test says. */
async function enterWithFriends(page: Page, stand: StandIn, friends: string[] = [], waitConnected = true) {
  const acc = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const friendIds: string[] = [];
  for (const name of friends) {
    const id = (await stand.register(name, "1234")).me.id;
    stand.makeFriends(acc.me.id, id);
    friendIds.push(id);
  }
  // the page's time stands still from the start: the watchdog's ticks then fall on round offsets of the connect
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  await seedSession(page, acc.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  if (waitConnected) await expect(connText(page)).toContainText("已连接");
  return { ...acc, friendIds };
}

test("the stream carries s and d; the line shows the friends online from each hello and presence", async ({
  page,
  stand,
}) => {
  const { me, token, friendIds } = await enterWithFriends(page, stand, ["小红", "大刚", "小李", "老王"]);
  // the friends landed before the hello or after it: either way none of them is online yet
  await expect(connText(page)).toHaveText("已连接 · 好友都不在线");
  await expect(page.locator("#connDot")).toHaveClass("connDot on");
  const [first] = streamsOpened(stand);
  expect(first?.query.s).toBe(token);
  expect(first?.query.d).toBeTruthy();
  expect(stand.push(me.id, "presence", { online: [me.id, ...friendIds.slice(0, 3), "u_stranger"] })).toBe(1);
  await expect(connText(page)).toHaveText("已连接 · 3 位好友在线");
});

test("a dropped stream shows the loss, keeps it through a friends reload, and reconnects after 1 s", async ({
  page,
  stand,
}) => {
  await enterWithFriends(page, stand);
  await expect(connText(page)).toHaveText("已连接 · 好友都不在线");
  await post(stand, "/__test/drop-streams", {});
  await expect(connText(page)).toHaveText("连接断了，重连中…");
  await expect(page.locator("#connDot")).toHaveClass("connDot off");
  const friendsBefore = stand.app.log.filter((l) => l.path === "/api/friends").length;
  await page.click("#railContacts");
  await expect.poll(() => stand.app.log.filter((l) => l.path === "/api/friends").length).toBe(friendsBefore + 1);
  await expect(connText(page)).toHaveText("连接断了，重连中…");
  expect(streamsOpened(stand)).toHaveLength(1);
  await page.clock.runFor(1000);
  await expect.poll(() => streamsOpened(stand).length).toBe(2);
  await expect(connText(page)).toHaveText("已连接 · 好友都不在线");
});

test("a stream whose pings stop is replaced at the first tick after 45 s; before any ping only after 120 s", async ({
  page,
  stand,
}) => {
  const { me } = await enterWithFriends(page, stand);
  await expect(connText(page)).toHaveText("已连接 · 好友都不在线");
  await post(stand, "/__test/pings", { on: false });
  // no ping yet on this page: 110 s of silence is still allowed, the tick at 120 s replaces it
  await page.clock.runFor(110_000);
  expect(streamsOpened(stand)).toHaveLength(1);
  await page.clock.runFor(10_000);
  await expect.poll(() => streamsOpened(stand).length).toBe(2);
  await expect(connText(page)).toHaveText("已连接 · 好友都不在线");
  // one ping, then messages only: they are no sign of life
  await expect.poll(() => stand.push(me.id, "ping", { t: 1 })).toBe(1);
  // the clock moves on only once the page has taken the ping, so its 45 s count from here
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __zkSseState: () => { pingSeen: boolean } }).__zkSseState().pingSeen),
    )
    .toBe(true);
  for (let i = 0; i < 4; i++) {
    await page.clock.runFor(10_000);
    stand.push(me.id, "message", { id: `m${i}`, convId: "c_none", seq: i + 1, ts: 1, from: { id: "u_x" }, text: "" });
  }
  expect(streamsOpened(stand)).toHaveLength(2);
  await page.clock.runFor(10_000);
  await expect.poll(() => streamsOpened(stand).length).toBe(3);
  const seen = await page.evaluate(() =>
    (window as unknown as { __zkSseState: () => { pingSeen: boolean } }).__zkSseState(),
  );
  expect(seen.pingSeen).toBe(true);
});

test("a stream still connecting is never closed by the watchdog; a resume replaces it after 15 s", async ({
  page,
  stand,
}) => {
  await post(stand, "/__test/fail", { path: "/api/events", hang: true, times: 1 });
  await enterWithFriends(page, stand, [], false);
  await expect.poll(() => streamsOpened(stand).length).toBe(1);
  await page.clock.runFor(300_000);
  expect(streamsOpened(stand)).toHaveLength(1);
  expect(
    await page.evaluate(
      () => (window as unknown as { __zkSseState: () => { readyState: number } }).__zkSseState().readyState,
    ),
  ).toBe(0);
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect.poll(() => streamsOpened(stand).length).toBe(2);
  await expect(connText(page)).toHaveText("已连接 · 好友都不在线");
});

test("a hello for another account: /api/me, a new stream 80 ms later, twice; the third is closed and retried by the back-off", async ({
  page,
  stand,
}) => {
  const other = await stand.register("别人", "1234");
  stand.setSettings({ openRegistration: true });
  const acc = await stand.register("阿明", "1234");
  await post(stand, "/__test/hello-as", { uid: acc.me.id, as: other.me.id, times: 3 });
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  await seedSession(page, acc.token);
  await page.goto(stand.url);
  await expect.poll(() => streamsOpened(stand).length).toBe(1);
  const since = streamsOpened(stand)[0]?.t ?? 0;
  // the heals: the start-up check of /api/me comes before the first stream
  const heals = () =>
    stand.app.log.filter((l) => l.path === "/api/me" && l.headers["x-session"] === acc.token && l.t >= since);
  for (const n of [1, 2]) {
    await expect.poll(() => heals().length).toBe(n);
    expect(streamsOpened(stand)).toHaveLength(n);
    await page.clock.runFor(79);
    expect(streamsOpened(stand)).toHaveLength(n);
    await page.clock.runFor(1);
    await expect.poll(() => streamsOpened(stand).length).toBe(n + 1);
  }
  await expect(connText(page)).toHaveText("连接断了，重连中…");
  expect(heals()).toHaveLength(2);
  await page.clock.runFor(1000);
  await expect.poll(() => streamsOpened(stand).length).toBe(4);
  await expect(connText(page)).toHaveText("已连接 · 好友都不在线");
});
