// Transfers and red packets in the chat are cards built from the message's paid fields, set as
// plain text; a reloaded history whose paid fields changed rebuilds that row alone; a tap on a
// card is the card's own and starts neither the row's long press nor its menu.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import type { NewMessage } from "../server/messages.ts";
import { animationsDone, expect, seedSession, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Used as a red packet's greeting. If a card set it as HTML, an img element would appear in the
 * stream; as plain text it comes back from the card unchanged.
 */
const BAD = "<img src=x onerror=alert(1)>";

/**
 * Seeds one direct conversation between two new members and hands the message ids back in list
 * order, so a test can address its second message as msgs[1].
 */
async function setup(stand: StandIn, list: (cid: string, me: string, other: string) => NewMessage[]) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小明", "1234");
  const cid = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  const t0 = Date.now() - 3600_000;
  // The time comes before the spread, so a message with its own ts keeps it. The others lie one
  // second apart from an hour ago: the third gets t0 + 2000, which fixes the order of the rows.
  const msgs = stand.seedMessages(list(cid, a.me.id, b.me.id).map((m, i) => ({ ts: t0 + i * 1000, ...m })));
  return { a, b, cid, msgs };
}

/**
 * Returns only when exactly `rows` message rows stand directly under the stream, so callers can
 * read the page once without retrying. Pass the number of messages seeded.
 */
async function openConv(page: Page, stand: StandIn, token: string, cid: string, rows: number): Promise<void> {
  await seedSession(page, token);
  await page.goto(stand.url);
  await page.locator(`#convList .citem[data-id="${cid}"]`).click();
  await expect(page.locator("#stream > .row")).toHaveCount(rows);
}

/**
 * A missing element gives undefined, which join writes as an empty string. Red packets have no
 * amount, so their fourth field is empty and two spaces stand between the bars. An absent part and
 * an empty one look the same here.
 */
function cardTexts(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#stream .payCard")].map((c) =>
      [
        c.getAttribute("aria-label"),
        c.querySelector(".payTitle")?.textContent,
        c.querySelector(".paySub")?.textContent,
        c.querySelector(".payAmt")?.textContent,
        c.querySelector(".payFoot")?.textContent,
      ].join(" | "),
    ),
  );
}

test("transfer and red-packet cards show their state from either side, as plain text", async ({ page, stand }) => {
  // Amounts are in cents: 1230 shows as ¥12.30, and a transfer without paid fields as ¥0.00. Only
  // an explicit received: false means waiting; a missing flag counts as received. Without a note
  // the sender reads 已转出 and the receiver 请查收. For packets, left: 0 shows 已领完 even while the
  // status is open, as with rp2, but a missing left does not count as zero, so the packet without
  // paid fields still invites a tap.
  const { a, cid } = await setup(stand, (convId, me, other) => [
    { convId, from: me, kind: "transfer", pay: { amount: 1230, note: "饭钱", received: true } },
    { convId, from: other, kind: "transfer", pay: { amount: 1230, note: "饭钱" } },
    { convId, from: me, kind: "transfer", pay: { amount: 500 } },
    { convId, from: other, kind: "transfer", pay: { amount: 1230, received: false } },
    { convId, from: other, kind: "transfer" },
    { convId, from: other, kind: "redpacket", pay: { rpId: "rp1", msg: "", count: 3, opened: 1, status: "open" } },
    {
      convId,
      from: other,
      kind: "redpacket",
      pay: { rpId: "rp2", msg: "新年好", count: 3, opened: 3, left: 0, status: "open" },
    },
    {
      convId,
      from: me,
      kind: "redpacket",
      pay: { rpId: "rp3", msg: "早点睡", count: 2, opened: 0, left: 2, status: "expired" },
    },
    { convId, from: other, kind: "redpacket" },
    { convId, from: other, kind: "redpacket", pay: { rpId: "rp5", msg: BAD, count: 1, opened: 0, left: 1 } },
  ]);
  await openConv(page, stand, a.token, cid, 10);
  expect(await cardTexts(page)).toEqual([
    "转账卡片 | 转账 | 饭钱 | ¥12.30 | 已收款",
    "转账卡片 | 转账给你 | 饭钱 | ¥12.30 | 已收款",
    "转账卡片 | 转账 | 已转出 | ¥5.00 | 已收款",
    "转账卡片 | 转账给你 | 请查收 | ¥12.30 | 待收款",
    "转账卡片 | 转账给你 | 请查收 | ¥0.00 | 已收款",
    "红包卡片 | 恭喜发财，大吉大利 | 已领 1/3 |  | 点开拆红包",
    "红包卡片 | 新年好 | 已领 3/3 |  | 已领完",
    "红包卡片 | 早点睡 | 已领 0/2 |  | 已过期",
    "红包卡片 | 恭喜发财，大吉大利 | 已领 0/0 |  | 点开拆红包",
    `红包卡片 | ${BAD} | 已领 0/1 |  | 点开拆红包`,
  ]);
  // Covers the whole stream and not just the card with the markup, so it holds only while nothing
  // else in the rows is an image either.
  expect(await page.locator("#stream img").count()).toBe(0);
  // every card row is a card and its stamp, without a bubble
  await expect(page.locator("#stream .row.payRow")).toHaveCount(10);
  await expect(page.locator("#stream .payRow .bubble")).toHaveCount(0);
});

test("a waiting transfer's tap states it; reloaded as received, its row alone is rebuilt", async ({ page, stand }) => {
  const { a, cid, msgs } = await setup(stand, (convId, me, other) => [
    { convId, from: other, text: "给你转了" },
    { convId, from: other, kind: "transfer", pay: { amount: 1230, note: "饭钱", received: false } },
    { convId, from: me, kind: "transfer", pay: { amount: 800, received: false } },
    { convId, from: other, text: "收一下" },
  ]);
  // The incoming transfer still waiting. The outgoing one after it waits too, but its data never
  // changes, so it shows whether an unchanged card is left alone.
  const waiting = msgs[1]?.id ?? "";
  await openConv(page, stand, a.token, cid, 4);
  const card = page.locator(`#stream .row[data-id="${waiting}"] .payCard`);
  await expect(card.locator(".payFoot")).toHaveText("待收款");
  await card.click();
  await expect(page.locator("#toast")).toHaveText("转账待收款 ¥12.30");
  // Absence passes at once, so it is checked after the toast has proved that the tap was handled.
  await expect(page.locator("#sheetMsgMenu.on")).toHaveCount(0);

  // The mark is a property on the DOM node itself. A row that is built anew is another node and
  // lacks it, even with the same id and text. It has to be set before the data changes.
  await page.evaluate(() => {
    for (const r of document.querySelectorAll("#stream > *")) (r as unknown as { __kept: boolean }).__kept = true;
  });
  stand.setMessagePay(waiting, { amount: 1230, note: "饭钱", received: true });
  // Counted before the stream is dropped, so the read that follows the reconnect comes on top of
  // this number.
  const reads = stand.app.log.filter((r) => r.path.endsWith("/messages")).length;
  // a new stream catches the open conversation up from the server
  stand.app.hub.dropAll();
  // The locator looks the card up again on each retry, so it finds the rebuilt one and does not
  // hold on to the removed node.
  await expect(card.locator(".payFoot")).toHaveText("已收款");
  // Shows that the new state came with another read of the history. One look is enough, because
  // the changed card is already on screen.
  expect(stand.app.log.filter((r) => r.path.endsWith("/messages")).length).toBeGreaterThan(reads);
  const rebuilt = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#stream > .row")]
      .filter((r) => !(r as unknown as { __kept?: boolean }).__kept)
      .map((r) => r.dataset.id),
  );
  expect(rebuilt).toEqual([waiting]);
  // The rebuilt card must answer taps as well, and from the new fields: the toast now says
  // completed for the same ¥12.30.
  await card.click();
  await expect(page.locator("#toast")).toHaveText("转账已完成 ¥12.30");
});

test("holding a card starts no long press; holding a text bubble does", async ({ page, stand }) => {
  const { a, cid, msgs } = await setup(stand, (convId, _me, other) => [
    { convId, from: other, text: "看这个" },
    { convId, from: other, kind: "redpacket", pay: { rpId: "rp1", msg: "拿去", count: 1, opened: 0, left: 1 } },
  ]);
  // Installed before the page loads, so the timers the page sets are under the test's control from
  // the start.
  await page.clock.install();
  await openConv(page, stand, a.token, cid, 2);
  // the phone's chat pane slides in: press where the rows end, not mid-slide
  await animationsDone(page);
  // the swallow deadline runs on the test's clock alone: real time between steps must not use it up
  await page.clock.pauseAt(Date.now() + 1000);
  // Presses at the element's centre for one second of page time. The clock stands still, so runFor
  // is what makes a long-press timer fire; waiting in real time would not. An element that is not
  // visible has no box and fails with its selector.
  const hold = async (sel: string) => {
    const box = await page.locator(sel).boundingBox();
    if (!box) throw new Error("not on screen: " + sel);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(1000);
    await page.mouse.up();
  };
  await hold(`#stream .row[data-id="${msgs[1]?.id}"] .payCard`);
  await expect(page.locator("#sheetMsgMenu.on")).toHaveCount(0);
  // the release is the card's own tap: the packet opens, and its overlay is closed again
  await expect(page.locator("#rpOpen")).toHaveClass(/\bon\b/);
  // The overlay must be gone before the next hold, which presses at screen coordinates and would
  // otherwise hit whatever lies on top.
  await page.locator("#rpOpenClose").click();
  await expect(page.locator("#rpOpen")).not.toHaveClass(/\bon\b/);
  // The same hold on a text bubble opens the menu. That shows one second is long enough, without
  // which the missing menu on the card would prove nothing.
  await hold(`#stream .row[data-id="${msgs[0]?.id}"] .bubble`);
  await expect(page.locator("#sheetMsgMenu.on")).toHaveCount(1);
});
