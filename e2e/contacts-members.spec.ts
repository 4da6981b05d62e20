// In Chromium against the stand-in: the members sheet lists every member with presence, marks me
// and the owner, offers the owner the friends who are not members yet, and opens only after the
// friends reload has answered.
import type { Page } from "@playwright/test";
import type { Conversation } from "../core/types.ts";
import type { StandIn } from "../server/harness.ts";
import { expect, holdRequests, openSignedIn, settled, test } from "./fixtures.ts";

interface Hooks {
  __zkT: { S: { cur: unknown }; openMembers(): Promise<void> };
}

async function groupOfFive(stand: StandIn) {
  stand.setSettings({ openRegistration: true });
  const ps = [];
  for (const n of ["群主", "甲", "乙", "丙", "丁", "外人"]) ps.push(await stand.register(n, "1234"));
  const [owner, a, b, c, d, out] = ps as [(typeof ps)[0], ...typeof ps];
  if (!owner || !a || !b || !c || !d || !out) throw new Error("seed");
  const gid = stand.seedConv({
    type: "group",
    name: "周末爬山",
    ownerId: owner.me.id,
    memberIds: ps.slice(0, 5).map((p) => p.me.id),
  });
  stand.makeFriends(owner.me.id, out.me.id);
  stand.makeFriends(a.me.id, out.me.id);
  return { owner, a, out, gid };
}

async function openAs(page: Page, stand: StandIn, token: string, gid: string): Promise<void> {
  await openSignedIn(page, stand, token, true);
  // the start's own list and friends replies land before the test opens anything
  await settled(page);
  const r = await stand.api("/api/conversations", { token });
  const conv = (r.json.conversations as Conversation[]).find((c) => c.id === gid);
  await page.evaluate((c) => {
    (window as unknown as Hooks).__zkT.S.cur = c;
  }, conv);
}

const openMembers = (page: Page) => page.evaluate(() => void (window as unknown as Hooks).__zkT.openMembers());

test("the owner sees five members, the marks and a friend to add", async ({ page, stand }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const { owner, gid } = await groupOfFive(stand);
  await openAs(page, stand, owner.token, gid);
  await openMembers(page);
  await expect(page.locator("#sheetMembers")).toHaveClass(/\bon\b/);
  await expect(page.locator("#memTitle")).toHaveText("周末爬山");
  await expect(page.locator("#memSub")).toHaveText("5 人 · 我是群主。点成员可以拉人进来");
  const names = page.locator("#memList .memRow:not(.memAdd) .memName");
  await expect(names).toHaveText(["群主（我） · 群主", "甲", "乙", "丙", "丁"]);
  await expect(page.locator("#memList .memRow").first()).not.toHaveAttribute("title", /./);
  await expect(page.locator("#memList .memRow").nth(1)).toHaveAttribute("title", "看 TA 的资料");
  await expect(page.locator("#memList .secTitle")).toHaveText("拉人进来：");
  await expect(page.locator("#memList .memAdd .memName")).toHaveText(["外人"]);
  await expect(page.locator("#memList .memAdd .ava")).toHaveText("外");
  // a member row opens that member's profile in place of the sheet
  await page.locator("#memList .memRow").nth(1).click();
  await expect(page.locator("#sheetProfile")).toHaveClass(/\bon\b/);
  await expect(page.locator("#sheetMembers")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#profName")).toHaveText("甲");
});

test("a member who is not the owner sees the list alone, after a slow friends reply", async ({ page, stand }) => {
  const { a, gid } = await groupOfFive(stand);
  await openAs(page, stand, a.token, gid);
  const { release } = await holdRequests(page, (u) => u.pathname === "/api/friends");
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/friends");
  await openMembers(page);
  // the sheet waits for the reply: two frames after the ask it is still shut
  await asked;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(page.locator("#sheetMembers")).not.toHaveClass(/\bon\b/);
  release();
  await expect(page.locator("#sheetMembers")).toHaveClass(/\bon\b/);
  await expect(page.locator("#memSub")).toHaveText("5 人");
  await expect(page.locator("#memList .memRow")).toHaveCount(5);
  await expect(page.locator("#memList .memAdd")).toHaveCount(0);
  await expect(page.locator("#memList .memName").nth(1)).toHaveText("甲（我）");
});
