// Presence and resume against the stand-in: each connect reports the foreground, the heartbeat
// repeats it every 60 s, the background stops it; a return to the page or the network runs one
// resume, which replaces a dead stream and reloads the lists.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession, settled, test } from "./fixtures.ts";

const T0 = Date.parse("2027-01-01T09:00:00Z");

async function enter(page: Page, stand: StandIn): Promise<{ id: string }> {
  const acc = await stand.register("阿明", "1234");
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  await seedSession(page, acc.token);
  await page.goto(stand.url);
  await expect(page.locator("#connText")).toHaveText("已连接 · 好友都不在线");
  return acc.me;
}

/** Makes the page look hidden or visible, as the platform would, and says so. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (v ? "visible" : "hidden") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !v });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

const count = (stand: StandIn, path: string) => stand.app.log.filter((l) => l.path === path).length;

test("presence: foreground at connect and every 60 s; the background is reported once and stops the beat", async ({
  page,
  stand,
}) => {
  const me = await enter(page, stand);
  // the connect and the page's show each report
  await expect.poll(() => stand.app.presence.length).toBeGreaterThan(0);
  await settled(page);
  const start = stand.app.presence.length;
  expect(stand.app.presence.every((p) => p.uid === me.id && p.foreground && p.deviceId)).toBe(true);
  await page.clock.runFor(59_000);
  await settled(page);
  expect(stand.app.presence).toHaveLength(start);
  await page.clock.runFor(1_000);
  await expect.poll(() => stand.app.presence.length).toBe(start + 1);
  await setVisible(page, false);
  await expect.poll(() => stand.app.presence.length).toBe(start + 2);
  expect(stand.app.presence.at(-1)?.foreground).toBe(false);
  // 50 s more in the background: no beat (and the stream is still within its first 120 s)
  await page.clock.runFor(50_000);
  await settled(page);
  expect(stand.app.presence).toHaveLength(start + 2);
  await setVisible(page, true);
  await expect.poll(() => stand.app.presence.at(-1)?.foreground).toBe(true);
});

test("focus with the page becoming visible runs one resume; the network coming back runs the next", async ({
  page,
  stand,
}) => {
  await enter(page, stand);
  await page.clock.runFor(10_000);
  const friends = count(stand, "/api/friends");
  await page.evaluate(() => {
    window.dispatchEvent(new Event("focus"));
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(() => count(stand, "/api/friends")).toBe(friends + 1);
  await page.clock.runFor(500);
  await page.evaluate(() => window.dispatchEvent(new Event("pageshow")));
  await settled(page);
  expect(count(stand, "/api/friends")).toBe(friends + 1);
  await page.clock.runFor(300);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(() => count(stand, "/api/friends")).toBe(friends + 2);
  expect(count(stand, "/api/events")).toBe(1);
});

test("a resume after a long sleep replaces the silent stream at once, before any watchdog tick", async ({
  page,
  stand,
}) => {
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.text().startsWith("[sse]")) lines.push(m.text());
  });
  await page.addInitScript(() => ((window as unknown as Record<string, unknown>).__zkSseDbg = true));
  await enter(page, stand);
  await fetch(`${stand.url}/__test/pings`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ on: false }),
  });
  // the page slept: its clock jumps while no timer runs
  await page.clock.setFixedTime(T0 + 1000 + 200_000);
  lines.length = 0;
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect.poll(() => count(stand, "/api/events")).toBe(2);
  await expect(page.locator("#connText")).toHaveText("已连接 · 好友都不在线");
  expect(lines.slice(0, 2)).toEqual(["[sse] resume focus", "[sse] connect"]);
  expect(lines.some((l) => l.includes("watchdog"))).toBe(false);
});
