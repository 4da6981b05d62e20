// Message rows in Chromium, drawn from the stand-in's history: every kind's shape, markup kept literal, the avatar's double tap as one pat request, pat failures, and the one image retry with the token.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import type { NewMessage } from "../server/messages.ts";
import { animationsDone, expect, seedSession, settled, test } from "./fixtures.ts";

/**
 * Put into the page as HTML, this string would become an img element. The markup test uses it in
 * the user-supplied fields and then counts img elements.
 */
const BAD = "<img src=x onerror=alert(1)>";
const png = (id: string) => ({ id, name: id + ".png", size: 2048, mime: "image/png" });

/**
 * The callback exists because the group and user ids are known only after the registrations and
 * seedConv have run. The returned msgs keep the order of the callback's array, so tests address
 * rows by position.
 */
async function setup(stand: StandIn, extra: (g: string, a: string, b: string) => NewMessage[]) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const g = stand.seedConv({ type: "group", name: "周末爬山", ownerId: a.me.id, memberIds: [b.me.id] });
  const msgs = stand.seedMessages(extra(g, a.me.id, b.me.id));
  return { a, b, g, msgs };
}

/**
 * The session is seeded before the page is loaded, so the first load already has the token. The
 * wait for chatOpen proves only that the view is open, not that rows are drawn; each test waits
 * for its own rows.
 */
async function openConv(page: Page, stand: StandIn, token: string, g: string): Promise<void> {
  await seedSession(page, token);
  await page.goto(stand.url);
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await expect(page.locator("#main")).toHaveClass(/chatOpen/);
}

/**
 * A single look at the page without retries, so callers first wait for a row. The parts list comes
 * in document order: a bubble's children follow the bubble itself, and the stamp outside it comes
 * last.
 */
const rowShape = (page: Page, id: string) =>
  page.evaluate((mid) => {
    const row = document.querySelector(`#stream > [data-id="${mid}"]`) as HTMLElement | null;
    if (!row) return null;
    // The text comes from the stack, the pat line or the note line, so an avatar's letter stays
    // out of it. A system line has none of these and gives the text of the whole row.
    return {
      cls: row.className,
      parts: [...row.querySelectorAll(":scope > .stack > *, :scope > .stack > .bubble > *")].map((e) => e.className),
      text: (row.querySelector(".stack, .patTx, .noteTx") ?? row).textContent,
      tags: [...row.querySelectorAll("img, script")].map((e) => e.tagName + "." + e.className),
    };
  }, id);

test("every kind becomes its row", async ({ page, stand }) => {
  // The assertions below go by index into this array, so a message inserted in the middle shifts
  // all that follow it.
  const { a, g, msgs } = await setup(stand, (g, a, b) => [
    { convId: g, text: "张三加入了群聊" },
    { convId: g, from: b, text: "看这两张", files: [png("f_a1"), png("f_a2")] },
    { convId: g, from: b, files: [png("f_a3")] },
    {
      convId: g,
      from: b,
      text: "3″",
      files: [png("f_a4"), { id: "f_v1", name: "语音.m4a", size: 900, mime: "audio/mp4" }],
    },
    { convId: g, from: b, deleted: true, quote: { id: "x", text: "原话" } },
    {
      convId: g,
      from: b,
      kind: "pat",
      pat: { from: { id: b, name: "张三" }, to: { id: a, name: "阿明" }, suffix: "" },
    },
    {
      convId: g,
      from: a,
      kind: "note",
      note: { type: "transfer_done", actor: { id: a, name: "阿明" }, target: { id: b, name: "B" }, amount: 1250 },
    },
    {
      convId: g,
      from: a,
      kind: "note",
      note: { type: "transfer_done", actor: { id: a, name: "阿明" }, target: { id: b, name: "B" } },
    },
  ]);
  await openConv(page, stand, a.token, g);
  const ids = msgs.map((m) => m.id);
  // The last seeded message is awaited because rowShape does not retry; without this wait the
  // looks below could run on an empty stream.
  await expect(page.locator(`#stream > [data-id="${ids[7]}"]`)).toBeVisible();
  expect(await rowShape(page, ids[0] as string)).toMatchObject({ cls: "sys", text: "张三加入了群聊" });
  expect(await rowShape(page, ids[1] as string)).toMatchObject({
    cls: "row",
    parts: ["sender", "bubble", "btx", "atts", "stamp"],
  });
  // Files without text still get a bubble, but the plain variant and no btx. Two pictures with
  // text, one row above, have btx before atts inside an ordinary bubble.
  expect(await rowShape(page, ids[2] as string)).toMatchObject({
    parts: ["sender", "bubble bubblePlain", "atts", "stamp"],
  });
  // This message holds a picture and an audio file, yet its row is a voice bubble alone: neither
  // bubble nor atts may appear beside vbub.
  expect(await rowShape(page, ids[3] as string)).toMatchObject({ parts: ["sender", "vbub", "stamp"] });
  const tomb = await rowShape(page, ids[4] as string);
  // a recalled message without text has no row at all
  expect(tomb).toBeNull();
  // The page is signed in as 阿明, the target, so the line says 我 instead of the name. The empty
  // suffix adds nothing after it.
  expect(await rowShape(page, ids[5] as string)).toMatchObject({ cls: "row pat", text: "张三拍了拍我" });
  // The viewer is the actor here and reads 你. The amount counts hundredths, so 1250 is shown as
  // ¥12.50.
  expect(await rowShape(page, ids[6] as string)).toMatchObject({
    cls: "row note",
    text: "你向B转账 ¥12.50，对方已收款",
  });
  // Without an amount the space before the comma remains and no ¥ is printed, so a note lacking
  // the field never shows a number such as NaN.
  expect(await rowShape(page, ids[7] as string)).toMatchObject({ text: "你向B转账 ，对方已收款" });
  await expect(page.locator(".vbub .vsec")).toHaveText("3″");
});

test("markup in names, texts, quotes, file names, pat and note lines stays literal", async ({ page, stand }) => {
  // The cast to never on the quote gets a field past the NewMessage type that the type does not
  // accept in this form.
  const { a, g } = await setup(stand, (g, a, b) => [
    { convId: g, from: b, text: BAD, quote: { id: "q1", from: BAD, text: BAD } as never },
    { convId: g, from: b, files: [{ id: "f_b1", name: BAD, size: 10, mime: "application/zip" }] },
    { convId: g, from: b, kind: "pat", pat: { from: { id: b, name: BAD }, to: { id: a, name: "阿明" }, suffix: BAD } },
    {
      convId: g,
      from: b,
      kind: "note",
      note: { type: "rp", actor: { id: b, name: BAD }, target: { id: a, name: "阿明" } },
    },
  ]);
  await openConv(page, stand, a.token, g);
  // The count of four is awaited first, because the img count at the end is read once and would
  // also be 0 on a stream still empty.
  await expect(page.locator("#stream .row")).toHaveCount(4);
  await expect(page.locator("#stream .qBlk .qWho")).toHaveText(BAD);
  await expect(page.locator("#stream .fname")).toHaveText(BAD);
  // With a suffix the line gains 的 between 我 and the suffix. Both the name before it and the
  // suffix after it are user text and have to come out as typed.
  await expect(page.locator("#stream .patTx")).toHaveText(BAD + "拍了拍我的" + BAD);
  await expect(page.locator("#stream .noteTx")).toHaveText(BAD + "领取了你的红包");
  // Zero covers the whole stream, so any of the seeded strings parsed as HTML would raise the
  // count.
  expect(await page.locator("#stream img").count()).toBe(0);
});

test.describe("the avatar's taps", () => {
  // Counts the requests that reached the server, not the clicks, so two taps handled as one pat
  // give 1.
  const posts = (stand: StandIn) => stand.app.log.filter((r) => r.method === "POST" && r.path.endsWith("/pat")).length;

  test("200 ms apart: one pat request and its line; 300 ms apart: no pat", async ({ page, stand }) => {
    const { a, g } = await setup(stand, (g, _a, b) => [{ convId: g, from: b, text: "拍我" }]);
    // The fake clock goes in before the page loads, so that the page's timers and dates use it
    // from the start.
    await page.clock.install();
    await openConv(page, stand, a.token, g);
    await expect(page.locator("#stream > .row")).toHaveCount(1);
    // The opening's read request is awaited while time still runs; after the pause below, timers
    // fire only when the test advances the clock.
    await expect.poll(() => stand.app.log.filter((r) => r.path === "/api/read").length).toBeGreaterThan(0);
    const ava = page.locator("#stream .row:not(.mine) .ava").first();
    await ava.waitFor();
    // time stands still between the taps, however slowly the machine clicks
    await page.clock.pauseAt(Date.now() + 1000);
    // A dispatched click goes straight to the element, without pointer moves or waits, so the only
    // time between the two taps is what runFor adds.
    await ava.dispatchEvent("click");
    await page.clock.runFor(200);
    await ava.dispatchEvent("click");
    // A full second lets anything the taps scheduled run out, and keeps the next tap from pairing
    // with this one.
    await page.clock.runFor(1000);
    // The fake clock does not govern the network, so the request's arrival is polled in real time.
    await expect.poll(() => posts(stand)).toBe(1);
    await ava.dispatchEvent("click");
    await page.clock.runFor(300);
    await ava.dispatchEvent("click");
    await page.clock.runFor(1000);
    // The log is cumulative: 1 still stands for the first pair, and the pair 300 ms apart has
    // added nothing.
    expect(posts(stand)).toBe(1);
  });

  // Each entry holds the test's name, the rule given to failNext and the toast expected. The 429
  // body carries no error text, so the page has to supply its own words.
  const failures: [string, Parameters<StandIn["failNext"]>[1], string][] = [
    ["429 without error", { status: 429, body: "{}" }, "拍得太频繁了，歇一下"],
    // the browser itself retries a request whose connection was cut, so every try is cut
    ["a dropped connection", { drop: true, times: -1 }, "网络不通"],
  ];
  for (const [name, rule, text] of failures) {
    test(`${name}: ${text}`, async ({ page, stand }) => {
      const { a, g } = await setup(stand, (g, _a, b) => [{ convId: g, from: b, text: "拍我" }]);
      await openConv(page, stand, a.token, g);
      // The rule is set only after the conversation is open, since its path contains the id of the
      // group seeded in this test.
      stand.failNext(`/api/conversations/${g}/pat`, rule);
      const ava = page.locator("#stream .row:not(.mine) .ava").first();
      await ava.dblclick();
      await expect(page.locator("#toast")).toHaveText(text);
      // Checked after the toast, when the failure has been handled: a refused pat leaves no line
      // in the stream.
      await expect(page.locator("#stream .row.pat")).toHaveCount(0);
    });
  }
});

test("an image failing once reloads from the token address; a second failure stays", async ({ page, stand }) => {
  // Only the message record is seeded here, with no bytes for the file, and both requests for it
  // are expected to fail.
  const { a, g } = await setup(stand, (g, _a, b) => [{ convId: g, from: b, files: [png("f_dead")] }]);
  await openConv(page, stand, a.token, g);
  const img = page.locator("#stream .imgs img");
  // The marker on the element records that its one retry is spent, which is what stops an endless
  // loop of error and reload.
  await expect(img).toHaveAttribute("data-zk-retried", "1");
  await expect(img).toHaveAttribute("src", new RegExp(`s=${a.token}`));
  await expect.poll(() => stand.app.log.filter((r) => r.path === "/api/file/f_dead").length).toBe(2);
  // The count is already 2 at this point; the wait gives a wrongly started third request time to
  // show up before the count is read again.
  await settled(page);
  expect(stand.app.log.filter((r) => r.path === "/api/file/f_dead").length).toBe(2);
});

for (const [w, h] of [
  [390, 844],
  [1280, 800],
] as const) {
  test(`screenshots of the list and every row kind at ${w} × ${h}`, async ({ page, stand }) => {
    await page.setViewportSize({ width: w, height: h });
    // The time is taken once, so the offsets keep their order: two days back for the first two
    // lines, then an hour, then down to one minute before now.
    const now = Date.now();
    const { a, b, g } = await setup(stand, (g, a, b) => [
      { convId: g, text: "张三加入了群聊", ts: now - 86400000 * 2 },
      { convId: g, from: b, text: "周六去香山怎么样？", ts: now - 86400000 * 2 + 60000 },
      { convId: g, from: a, text: "可以，我带水和零食", ts: now - 3600000 },
      {
        convId: g,
        from: b,
        text: "这是路线",
        files: [{ id: "f_r", name: "路线.pdf", size: 245760, mime: "application/pdf" }],
        ts: now - 3000000,
      },
      { convId: g, from: b, ts: now - 2900000, text: "" },
      {
        convId: g,
        from: a,
        text: "好的",
        quote: { id: "x", from: "张三", text: "这是路线" } as never,
        ts: now - 2800000,
      },
      {
        convId: g,
        from: b,
        kind: "pat",
        pat: { from: { id: b, name: "张三" }, to: { id: a, name: "阿明" }, suffix: "肩膀" },
        ts: now - 2700000,
      },
      {
        convId: g,
        from: a,
        kind: "note",
        note: { type: "transfer_done", actor: { id: a, name: "阿明" }, target: { id: b, name: "张三" }, amount: 1250 },
        ts: now - 2600000,
      },
      {
        convId: g,
        from: b,
        text: "3″",
        files: [{ id: "f_v", name: "语音.m4a", size: 900, mime: "audio/mp4" }],
        ts: now - 2500000,
      },
      { convId: g, from: b, text: "那就周六早上八点集合", ts: now - 60000 },
    ]);
    // A direct conversation and a second group, the latter without messages, give the list more
    // than one kind of entry to draw.
    const dm = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
    stand.seedMessages([{ convId: dm, from: b.me.id, text: "晚点发你" }]);
    stand.seedConv({ type: "group", name: "读书会", ownerId: a.me.id, memberIds: [b.me.id] });
    await openConv(page, stand, a.token, g);
    await expect(page.locator("#stream .row").first()).toBeVisible();
    await animationsDone(page);
    await page.screenshot({ path: `/tmp/chat-rows-${w}.png` });
    // On the 390 px screen the list gets its own picture after going back. The wide layout hides
    // the back button, so the step is skipped at 1280 px.
    if (w < 900) {
      await page.locator("#btnBack").click();
      await animationsDone(page);
      await page.screenshot({ path: `/tmp/chat-list-${w}.png` });
    }
  });
}
