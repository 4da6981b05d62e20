// A friend's acceptance arriving while the user writes: the new direct conversation is listed and
// the toast says they are friends, but nothing moves the user, his draft, files, quote or scroll.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, openConv, recordToasts, signIn, test } from "./fixtures.ts";

/**
 * The chip checks below expect "70B", the byte length of this decoded buffer, so swapping in
 * another image means changing both expected labels too.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * `openRegistration` is switched on between the first and the second account, so only 阿明 registers
 * before it is set. Keep 阿明 first, since the tests sign in as that account.
 */
async function people(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const c = await stand.register("老周", "1234");
  return { a, b, c };
}

/** 阿明 asks 小红; she accepts from her own device, which opens nothing on 阿明's page by itself. */
async function accept(stand: StandIn, a: { token: string }, b: { token: string }): Promise<void> {
  // The request is awaited and checked before the incoming list is read, because its id exists
  // only once the request is stored.
  expect((await stand.api("/api/friends/request", { token: a.token, body: { name: "小红" } })).json.ok).toBe(true);
  const incoming = (await stand.api("/api/friends", { token: b.token })).json.incoming as { id: string }[];
  // 小红 is freshly registered in each test, so the first incoming entry is the request just made.
  // An empty list gives an undefined id instead of throwing on this line.
  const r = await stand.api("/api/friends/accept", { token: b.token, body: { id: incoming[0]?.id } });
  expect(r.json.ok).toBe(true);
}

/**
 * Waits on both ends: the server's hub counts the user as online, and neither connection indicator
 * on the page is lit. Without this, the acceptance could be pushed before the page is listening,
 * and the test would be measuring a reload or nothing at all.
 */
async function live(page: Page, stand: StandIn, uid: string): Promise<void> {
  await expect.poll(() => stand.app.hub.online()).toContain(uid);
  await expect(page.locator("#connStatus.on, #connBar.on")).toHaveCount(0);
}

test("an acceptance while the composer holds text and a file: the view, draft and file stay; the new conversation is listed", async ({
  page,
  stand,
}) => {
  const { a, b, c } = await people(stand);
  // 小红 is left out of this group, so the conversation that appears for her later cannot be
  // mistaken for it.
  const g = stand.seedConv({ type: "group", name: "周末群", ownerId: a.me.id, memberIds: [c.me.id] });
  stand.seedMessages([{ convId: g, from: c.me.id, text: "周六去哪" }]);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  await expect(page.locator("#chatTitle")).toHaveText("周末群");
  await page.locator("#input").fill("这是给周末群的话！");
  await page.locator("#fileInput").setInputFiles({ name: "照片.png", mimeType: "image/png", buffer: PNG });
  await expect(page.locator("#pending .pchip .pname")).toHaveText(["照片.png · 70B"]);
  await live(page, stand, a.me.id);
  // Recording starts before the acceptance, so a toast that has already faded when the check runs
  // still counts.
  const toasts = await recordToasts(page);

  await accept(stand, a, b);
  // The whole list is compared, so a different or additional toast recorded by then does not
  // match.
  await expect.poll(toasts).toEqual(["你和 小红 成为好友了"]);
  // Waiting for the new row proves the page has handled the acceptance. The checks after it then
  // look at the view after the change, not before it.
  await expect(page.locator("#convList .citem", { hasText: "小红" })).toHaveCount(1);
  await expect(page.locator("#chatTitle")).toHaveText("周末群");
  await expect(page.locator("#input")).toHaveValue("这是给周末群的话！");
  await expect(page.locator("#pending .pchip .pname")).toHaveText(["照片.png · 70B"]);
  // Nothing has been sent up to here, so the single entry expected below can come only from the
  // Enter press.
  expect(stand.sends()).toEqual([]);
  // Enter still sends to the group it was written for
  await page.locator("#input").press("Enter");
  await expect.poll(() => stand.sends().map((s) => [s.convId, s.text])).toEqual([[g, "这是给周末群的话！"]]);
});

test("an acceptance while in the direct conversation with that person, with a quote: quote, scroll and text stay", async ({
  page,
  stand,
}) => {
  const { a, b } = await people(stand);
  // The clock has to be installed before the page loads, so that the timers the page creates
  // belong to it and `runFor` can drive them later.
  await page.clock.install();
  const dm = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
  // Forty numbered lines make the stream taller than its box, which the scroll check needs. Index
  // 0 becomes "第 1 句", so `seeded[10]` is "第 11 句", the text expected in the quote bar.
  const seeded = stand.seedMessages(
    Array.from({ length: 40 }, (_, i) => ({ convId: dm, from: b.me.id, text: "第 " + (i + 1) + " 句" })),
  );
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await expect(page.locator("#stream > .row")).toHaveCount(40);
  const quoted = page.locator(`#stream > [data-id="${seeded[10]?.id}"]`);
  await quoted.scrollIntoViewIfNeeded();
  await quoted.locator(".bubble").click({ button: "right" });
  await page.locator("#msgMenuList .msgMenuItem", { hasText: "引用" }).click();
  await expect(page.locator("#quoteTxt")).toHaveText("第 11 句");
  await page.locator("#input").fill("你说的这句");
  // Measured after the quote and the text are in place, because both can change the height of the
  // composer and with it the stream.
  const top = await page.locator("#stream").evaluate((s) => s.scrollTop);
  // This is the largest value `scrollTop` can take: 2400 px of content in a 600 px box gives 1800.
  // Being more than 200 px short of it means a jump to the newest message would visibly change
  // `scrollTop`.
  const bottom = await page.locator("#stream").evaluate((s) => s.scrollHeight - s.clientHeight);
  expect(bottom - top).toBeGreaterThan(200);
  await live(page, stand, a.me.id);
  const toasts = await recordToasts(page);

  await accept(stand, a, b);
  await expect.poll(toasts).toEqual(["你和 小红 成为好友了"]);
  // every timer the event started has run: whatever would move the view has had its chance
  await page.clock.runFor(2000);
  await expect(page.locator("#friendList .frName")).toHaveText(["小红"]);
  await expect(page.locator("#quoteBar")).toBeVisible();
  await expect(page.locator("#quoteTxt")).toHaveText("第 11 句");
  await expect(page.locator("#input")).toHaveValue("你说的这句");
  await expect.poll(() => page.locator("#stream").evaluate((s) => s.scrollTop)).toBe(top);
  // The direct conversation was already listed before the acceptance, so a second row here would
  // be a duplicate.
  await expect(page.locator("#convList .citem")).toHaveCount(1);
});
