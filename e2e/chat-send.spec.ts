// Sending in Chromium against the stand-in, read from its send log: the row at once and upgraded in place, an echo before the reply, refusals as failed rows with a retry, sends without an answer waiting in the outbox and going out once and in order, and the composer's keys, reads and typing.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { outbox, refresh, twoGroups, type } from "./chatKit.ts";
import { expect, openConv as open, settled, signIn, test } from "./fixtures.ts";

/**
 * The backslashes are doubled because this is a string passed to the RegExp constructor, which
 * receives \d\d:\d\d.
 */
const HHMM = "\\d\\d:\\d\\d";

/**
 * Only the first group gets messages, all from the other member, so any row of one's own comes
 * from the test itself. With n = 0 nothing is seeded.
 */
async function setup(stand: StandIn, n = 2) {
  const people = await twoGroups(stand);
  const { b, g } = people;
  if (n) stand.seedMessages(Array.from({ length: n }, (_, i) => ({ convId: g, from: b.me.id, text: "早 " + i })));
  return people;
}

/** Signed in as 阿明 with 周末 open. */
async function inGroup(page: Page, stand: StandIn) {
  // The default of two messages applies, so tests that start here expect two rows before their
  // first send.
  const people = await setup(stand);
  await signIn(page, stand, people.a.token);
  await open(page, people.g);
  return people;
}

/**
 * Counts attempts, including those refused or cut, whereas stand.sends() lists what the server
 * accepted. The 503 test depends on the difference: several posts, no sends.
 */
const sendPosts = (stand: StandIn) => stand.app.log.filter((r) => r.method === "POST" && r.path === "/api/send");
/**
 * The locator is evaluated anew at each use, so it means whichever row is last at that moment. A
 * test that keeps it across an append follows the new row.
 */
const lastRow = (page: Page) => page.locator("#stream > .row").last();

test("a sent message shows at once as sending, and the same element becomes the server's message", async ({
  page,
  stand,
}) => {
  await inGroup(page, stand);
  // The answer is held back for 600 ms; without the delay the sending state could be over before
  // the assertions see it.
  stand.app.rules.push({ path: "/api/send", delayMs: 600 });
  await type(page, "hi");
  const row = lastRow(page);
  await expect(row.locator(".stamp")).toHaveText(new RegExp(`^${HHMM} · 发送中$`));
  await expect(row).toHaveClass(/\bsending\b/);
  // The composer is emptied at the send, not at the reply, which is still on its way here.
  await expect(page.locator("#input")).toHaveValue("");
  // The mark is a plain property on the DOM node. A row drawn anew would lack it, so finding it
  // later proves the element was upgraded and not replaced.
  await row.evaluate((el) => {
    (el as unknown as { __mark: number }).__mark = 1;
  });
  await expect.poll(() => stand.sends().length).toBe(1);
  await expect(row).toHaveAttribute("data-id", stand.sends()[0]?.id as string);
  // The upgrade swaps the keys: the row gains the server's data-id and loses data-cmid, by which
  // it was known while sending.
  await expect(row).not.toHaveAttribute("data-cmid");
  await expect(row.locator(".stamp")).toHaveText(new RegExp(`^${HHMM}$`));
  expect(await row.evaluate((el) => (el as unknown as { __mark?: number }).__mark)).toBe(1);
});

test("an echo applied before the reply: one row, the message held once", async ({ page, stand }) => {
  await inGroup(page, stand);
  // The request really goes to the server, but its reply is kept back until the same message has
  // been appended through the page's hook. Awaiting the evaluate before fulfill is what fixes this
  // order.
  await page.route("**/api/send", async (route) => {
    const res = await route.fetch();
    const j = await res.json();
    await page.evaluate(
      (m) => (window as unknown as { __zkPat: { append: (m: unknown) => void } }).__zkPat.append(m),
      j.message,
    );
    await route.fulfill({ response: res, json: j });
  });
  await type(page, "先到的回声");
  await expect.poll(() => stand.sends().length).toBe(1);
  await settled(page);
  // Two checks with different reach: the text would also reveal a leftover sending row that has no
  // data-id, while the id would reveal the same message drawn twice.
  await expect(page.locator("#stream > .row", { hasText: "先到的回声" })).toHaveCount(1);
  await expect(page.locator(`#stream > [data-id="${stand.sends()[0]?.id}"]`)).toHaveCount(1);
});

test("a refusal: a failed row with the server's words and 重发, the text back in an empty composer, resent with the same cmid", async ({
  page,
  stand,
}) => {
  await inGroup(page, stand);
  // the offline tip is on: a refusal is still a refusal
  await expect(page.locator("#stream > .row")).toHaveCount(2);
  // With times -1 the list keeps failing for the rest of the test, so the tip does not go away
  // between the steps.
  stand.failNext("/api/conversations", { status: 500, times: -1 });
  // The refresh is repeated inside the poll, so the test does not depend on how many failures it
  // takes before the tip shows.
  await expect
    .poll(async () => {
      await refresh(page);
      return page.locator("#offlineTip").isVisible();
    })
    .toBe(true);
  stand.failNext("/api/send", { status: 403, body: JSON.stringify({ ok: false, error: "你不在群里" }) });
  await type(page, "被拒的话");
  const row = lastRow(page);
  // The 重发 at the end is the retry button's label, which counts as part of the stamp's text. The
  // words before it come from the error field of the body above.
  await expect(row.locator(".stamp")).toHaveText(new RegExp(`^${HHMM} · 发送失败：你不在群里重发$`));
  await expect(row).toHaveClass(/\bfailed\b/);
  await expect(page.locator("#input")).toHaveValue("被拒的话");
  // A refusal is an answer, so the message is not queued; only sends without an answer belong in
  // the outbox.
  expect((await outbox(page)).n).toBe(0);
  // Read before the retry, since the attribute disappears once the server's message has taken over
  // the row.
  const cmid = await row.getAttribute("data-cmid");
  // The returned text is cleared first, so the resend has to come from the failed row and not from
  // what stands in the composer.
  await page.locator("#input").fill("");
  await row.locator(".retry").click();
  // The refusal was set for one request only, so the retry is accepted, and it is the first entry
  // in the send log.
  await expect.poll(() => stand.sends().length).toBe(1);
  expect(stand.sends()[0]?.cmid).toBe(cmid);
  await expect(row).toHaveAttribute("data-id", stand.sends()[0]?.id as string);
});

test("without an answer: waiting, no retry; after a reload with the network back each message goes once, in order per conversation", async ({
  page,
  stand,
}) => {
  test.setTimeout(60000);
  const { g, g2 } = await inGroup(page, stand);
  await expect(page.locator("#stream > .row")).toHaveCount(2);
  // Every send is cut until the rules are emptied further down, and that includes attempts made
  // right after the reload.
  stand.app.rules.push({ path: "/api/send", drop: true, times: -1 });
  for (const t of ["一", "二", "三"]) await type(page, t);
  await expect(page.locator("#stream > .row.waiting")).toHaveCount(3);
  await expect(lastRow(page).locator(".stamp")).toHaveText(new RegExp(`^${HHMM} · 等待发送（联网后自动发）$`));
  // A waiting row goes out by itself once the network is back, so it must not offer the manual
  // retry that a failed row has.
  await expect(page.locator("#stream .retry")).toHaveCount(0);
  await open(page, g2);
  for (const t of ["四", "五"]) await type(page, t);
  await expect.poll(async () => (await outbox(page)).n).toBe(5);
  // This snapshot is the reference for both the completeness and the order checks after the
  // reload.
  const queued = (await outbox(page)).items;
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  // The rule is still in force, so nothing can have left yet: five items here mean the queue
  // outlived the page.
  expect((await outbox(page)).n).toBe(5);
  stand.app.rules.length = 0;
  await refresh(page);
  await expect.poll(async () => (await outbox(page)).n).toBe(0);
  const log = stand.sends();
  // Sorted lists compare which messages went out, and a message sent twice would make the left one
  // longer. The order between the two conversations is left open on purpose.
  expect(log.map((x) => x.cmid).sort()).toEqual(queued.map((x) => x.cmid).sort());
  for (const cid of [g, g2]) {
    // Within one conversation the order is strict: 一, 二, 三 for the first and 四, 五 for the second,
    // whatever the interleaving.
    expect(log.filter((x) => x.convId === cid).map((x) => x.cmid)).toEqual(
      queued.filter((x) => x.cid === cid).map((x) => x.cmid),
    );
  }
});

test("the server took it but the answer was cut: one message, one row", async ({ page, stand }) => {
  await inGroup(page, stand);
  // Unlike drop, this rule lets the server store the message and cuts the connection afterwards,
  // so page and server disagree on whether it was sent.
  stand.app.rules.push({ path: "/api/send", dropAfter: true, times: -1 });
  // the page has seen its send's connection cut before the server is healed
  const cut = page.waitForEvent("requestfailed", (r) => r.url().includes("/api/send"));
  await type(page, "只一次");
  await expect.poll(() => stand.sends().length).toBe(1);
  await cut;
  await settled(page);
  stand.app.rules.length = 0;
  await refresh(page);
  // The outbox has to empty although the page never got a normal reply to its first try, and
  // without a second message appearing on the server.
  await expect.poll(async () => (await outbox(page)).n).toBe(0);
  await expect(page.locator("#stream > .row", { hasText: "只一次" })).toHaveCount(1);
  expect(stand.sends()).toHaveLength(1);
});

test("a head item the server cannot take now (503) is not sent again and again; the items stay in order", async ({
  page,
  stand,
}) => {
  const { a, g } = await setup(stand);
  await page.clock.install();
  await signIn(page, stand, a.token);
  await open(page, g);
  // The cut connections only serve to fill the outbox with three waiting items; the 503 comes
  // later.
  stand.app.rules.push({ path: "/api/send", drop: true, times: -1 });
  for (const t of ["头", "二", "三"]) await type(page, t);
  await expect.poll(async () => (await outbox(page)).n).toBe(3);
  const before = (await outbox(page)).items.map((x) => x.cmid);
  // The cutting rule has to go before the 503 rule is added, so that the server really answers
  // from here on.
  stand.app.rules.length = 0;
  stand.failNext("/api/send", { status: 503, times: -1 });
  // From here ten rounds of one second are the only time that passes for the page, so the number
  // of tries does not depend on the machine's speed.
  await page.clock.pauseAt(Date.now() + 1000);
  const start = sendPosts(stand).length;
  for (let i = 0; i < 10; i++) {
    // A refresh that fails is ignored, because the loop is only meant to give the page ten
    // occasions to send again.
    await refresh(page).catch(() => undefined);
    await page.clock.runFor(1000);
  }
  const tries = sendPosts(stand).length - start;
  // At least one try proves the queue was touched at all. A send on each refresh would give ten,
  // so the limit of four shows that the tries are spaced out.
  expect(tries).toBeGreaterThanOrEqual(1);
  expect(tries).toBeLessThanOrEqual(4);
  // The failing head stays at the front and the later items do not overtake it.
  expect((await outbox(page)).items.map((x) => x.cmid)).toEqual(before);
  expect(stand.sends()).toEqual([]);
});

test("the composer: IME Enter sends nothing, Shift+Enter breaks the line; reads once per position; typing 400 ms after the last key", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await setup(stand, 3);
  await page.clock.install();
  await signIn(page, stand, a.token);
  await open(page, g);
  await expect(page.locator("#stream > .row")).toHaveCount(3);
  // time moves only when the test moves it
  await page.clock.pauseAt(Date.now() + 1000);
  const box = page.locator("#input");
  await box.fill("你好");
  // The event is built by hand because isComposing marks an Enter that confirms an input method's
  // choice. The press after it is a real key, so that the browser inserts the line break.
  await box.dispatchEvent("keydown", { key: "Enter", isComposing: true, bubbles: true });
  await box.press("Shift+Enter");
  // Time is frozen, so a send deferred by a timer would stay invisible without this step.
  await page.clock.runFor(100);
  expect(sendPosts(stand)).toHaveLength(0);
  await expect(box).toHaveValue("你好\n");
  const reads = () => stand.app.log.filter((r) => r.method === "POST" && r.path === "/api/read").length;
  // the history reply reported the newest position once
  await expect.poll(reads).toBe(1);
  // The position was already reported, so focusing the composer twice, with no newer message, must
  // leave the count where it is.
  const r0 = reads();
  await page.evaluate(() => document.getElementById("input")?.blur());
  await box.focus();
  await page.evaluate(() => document.getElementById("input")?.blur());
  await box.focus();
  await page.clock.runFor(100);
  expect(reads() - r0).toBe(0);
  const typing = () => stand.app.log.filter((r) => r.method === "POST" && r.path === "/api/typing").length;
  await box.pressSequentially("ab");
  // 300 ms after the last key is still too early; the further 150 ms make 450, past the 400 ms
  // pause. Two keys give one notice.
  await page.clock.runFor(300);
  expect(typing()).toBe(0);
  await page.clock.runFor(150);
  await expect.poll(typing).toBe(1);
  // another member types: the line stays until 2,600 ms after the last notice
  await page.evaluate(
    ([c, u]) =>
      (window as unknown as { __zkShowTyping: (e: unknown) => void }).__zkShowTyping({
        convId: c,
        userId: u,
        name: "张三",
        typing: true,
      }),
    [g, b.me.id],
  );
  await expect(page.locator("#typingLine")).toHaveText("张三 正在输入…");
  await page.clock.runFor(2500);
  await expect(page.locator("#typingLine")).toHaveText("张三 正在输入…");
  // 2,500 ms plus these 200 make 2,700, just past the 2,600 ms limit, so the two checks enclose
  // the moment at which the line goes.
  await page.clock.runFor(200);
  await expect(page.locator("#typingLine")).toHaveText("");
});

test("live messages: none drawn while reading history, and no read for it; a first message replaces the empty hint", async ({
  page,
  stand,
}) => {
  const { a, b, g, g2 } = await setup(stand, 300);
  await signIn(page, stand, a.token);
  await open(page, g2);
  await expect(page.locator("#stream")).toContainText("还没有消息，打个招呼吧");
  // Seeding puts the message into the database; the append hook below then hands it to the open
  // page as a live message.
  const [first] = stand.seedMessages([{ convId: g2, from: b.me.id, text: "第一条" }]);
  await page.evaluate(
    (m) => (window as unknown as { __zkPat: { append: (m: unknown) => void } }).__zkPat.append(m),
    first,
  );
  await expect(page.locator("#stream > .row")).toHaveCount(1);
  await expect(page.locator("#stream .emptyHint")).toHaveCount(0);
  await open(page, g);
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(60);
  // a jump far back: the window no longer reaches the newest message
  const held = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#stream > .row")].map((r) => r.dataset.id),
  );
  // Number 120 of 300 lies far before the 60 newest rows on screen. pluck makes get return the
  // bare id instead of a row object.
  const oldId = stand.app.db
    .prepare("SELECT id FROM messages WHERE conv_id = ? AND seq = 120")
    .pluck()
    .get(g) as string;
  // Guards the setup: were the message already drawn, the jump would not move the window and the
  // checks below would prove nothing.
  expect(held).not.toContain(oldId);
  await page.evaluate(
    ([c, m]) =>
      (window as unknown as { __zkOpenConvAt: (c: string, m: string) => boolean }).__zkOpenConvAt(
        c as string,
        m as string,
      ),
    [g, oldId],
  );
  // The highlight appears on the target itself, so it shows that the window has moved before the
  // live message arrives.
  await expect(page.locator(`#stream > [data-id="${oldId}"]`)).toHaveClass(/\bhl\b/);
  const readsBefore = stand.app.log.filter((r) => r.path === "/api/read").map((r) => r.t);
  const [live] = stand.seedMessages([{ convId: g, from: b.me.id, text: "历史中来的新消息" }]);
  await page.evaluate(
    (m) => (window as unknown as { __zkPat: { append: (m: unknown) => void } }).__zkPat.append(m),
    live,
  );
  await settled(page);
  // Drawn at the end of a window that stops short of the newest message, the row would hide the
  // gap between the two.
  await expect(page.locator(`#stream > [data-id="${live?.id}"]`)).toHaveCount(0);
  // A read here would mark the new message as seen although the reader has not been shown it.
  expect(stand.app.log.filter((r) => r.path === "/api/read").length).toBe(readsBefore.length);
});

test.describe("the new-conversation sheet", () => {
  // The friends come back in registration order, so fs[0] is 小红, fs[1] 小林 and fs[2] 阿杰. The
  // friendships are what put them into the sheet's picker.
  async function withFriends(stand: StandIn) {
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const fs = [];
    for (const n of ["小红", "小林", "阿杰"]) {
      const f = await stand.register(n, "1234");
      stand.makeFriends(a.me.id, f.me.id);
      fs.push(f.me);
    }
    return { a, fs };
  }
  const creates = (stand: StandIn) =>
    stand.app.log.filter((r) => r.method === "POST" && r.path === "/api/conversations").length;
  const pick = (page: Page, uid: string) => page.locator(`#userPick .pick[data-uid="${uid}"]`).click();

  test("no pick asks for one; one pick starts a direct conversation", async ({ page, stand }) => {
    const { a, fs } = await withFriends(stand);
    await signIn(page, stand, a.token);
    await page.locator("#btnNew").click();
    await expect(page.locator("#sheetNew")).toHaveClass(/\bon\b/);
    await expect(page.locator("#userPick .pick")).toHaveCount(3);
    await page.locator("#newGo").click();
    await expect(page.locator("#toast")).toHaveText("先选一个好友");
    // Read after the toast has appeared, when the tap has been handled, so 0 means that no request
    // was made.
    expect(creates(stand)).toBe(0);
    await pick(page, fs[0]?.id as string);
    // With one pick the result is a direct conversation, which takes its title from the partner,
    // so no name is asked for.
    await expect(page.locator("#fldGname")).toBeHidden();
    await page.locator("#newGo").click();
    await expect(page.locator("#chatTitle")).toHaveText("小红");
    await expect(page.locator("#sheetNew")).not.toHaveClass(/\bon\b/);
  });

  test("a second pick shows the group name; three make a group in pick order with the trimmed name; a refusal keeps the picks", async ({
    page,
    stand,
  }) => {
    const { a, fs } = await withFriends(stand);
    await signIn(page, stand, a.token);
    await page.locator("#btnNew").click();
    // The order is deliberately not the list's: 阿杰, then 小红, then 小林 below. Members stored in list
    // order would fail the last assertion.
    for (const i of [2, 0]) await pick(page, fs[i]?.id as string);
    await expect(page.locator("#fldGname")).toBeVisible();
    await pick(page, fs[1]?.id as string);
    await expect(page.locator("#userPick .pick.sel")).toHaveCount(3);
    await page.screenshot({ path: "/tmp/chat-sheet-new.png" });
    await page.locator("#newGname").fill("  周末爬山  ");
    // Limiting the rule to POST leaves the list's own GET on this path alone. It holds for one
    // request, so the second tap succeeds with the picks that were kept.
    stand.failNext("/api/conversations", {
      method: "POST",
      status: 400,
      body: JSON.stringify({ ok: false, error: "群太多了" }),
    });
    await page.locator("#newGo").click();
    await expect(page.locator("#toast")).toHaveText("创建失败：群太多了");
    await expect(page.locator("#userPick .pick.sel")).toHaveCount(3);
    await page.locator("#newGo").click();
    await expect(page.locator("#chatTitle")).toHaveText("周末爬山");
    // The query matches the name exactly, so it finds the group only if the spaces around it were
    // removed before storing.
    const row = stand.app.db.prepare("SELECT id FROM conversations WHERE name = ?").get("周末爬山") as { id: string };
    const members = stand.app.db
      .prepare("SELECT uid FROM conversation_members WHERE conv_id = ? ORDER BY pos")
      .pluck()
      .all(row.id) as string[];
    // The creator comes first, followed by the picks in the order they were tapped: indexes 2, 0,
    // 1.
    expect(members).toEqual([a.me.id, fs[2]?.id, fs[0]?.id, fs[1]?.id]);
  });
});
