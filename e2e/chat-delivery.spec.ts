// Every message stays on screen and is sent once, read from the stand-in's records: rows being sent survive redraws, a reply lost after the echo queues nothing, a jump leaves no gap, a reconnect misses nothing, the outbox never stalls, the chosen conversation stays open, and search never offers a hidden message.
import type { Page, Request } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { outbox, refresh, twoGroups, type } from "./chatKit.ts";
import { expect, openConv as open, settled, signIn, test } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

/**
 * The backslashes are doubled because this is a string that gets spliced into new RegExp. Stamps
 * are matched between ^ and $, so "09:07" passes as a sent row's stamp while "09:07 · …" needs its
 * suffix spelled out.
 */
const HHMM = "\\d\\d:\\d\\d";

async function setup(stand: StandIn, n = 2) {
  const { a, b, g, g2 } = await twoGroups(stand);
  // The messages end one minute before now, a minute apart. With n = 2 the start is two minutes
  // ago, so the first carries that time and the second is 60000 ms later. With n = 0 nothing is
  // seeded and msgs is an empty array.
  const start = Date.now() - n * 60000;
  const msgs = n
    ? stand.seedMessages(
        Array.from({ length: n }, (_, i) => ({
          convId: g,
          from: b.me.id,
          text: "第 " + (i + 1) + " 条",
          ts: start + i * 60000,
        })),
      )
    : [];
  return { a, b, g, g2, msgs };
}

/** Signed in as 阿明, 家里 opened once, then 周末 open with its two messages shown. */
async function inBothGroups(page: Page, stand: StandIn) {
  // Both conversations are opened while the server still answers, because a test using this goes
  // on to open 家里 after the server has been stopped.
  const people = await setup(stand);
  await signIn(page, stand, people.a.token);
  await open(page, people.g2);
  await open(page, people.g);
  await expect(page.locator("#stream > .row")).toHaveCount(2);
  return people;
}

/**
 * hasText matches part of a row's text, so a message text must not be contained in another one of
 * the same conversation, or a count of 1 would fail.
 */
const rowsText = (page: Page, t: string) => page.locator("#stream > .row", { hasText: t });
/**
 * Sends through the page's own hook without touching the input box. The boolean it resolves to is
 * ignored by the callers here, which check the waiting rows and the outbox count instead.
 */
const sendNow = (page: Page, t: string) =>
  page.evaluate((x) => (window as unknown as { __zkSendNow: (t: string) => boolean }).__zkSendNow(x), t);
/**
 * The error words matter as much as the status: a refused row's stamp has to repeat them. The 403
 * default stands for a final refusal, while the 503 passed further down has the same body but must
 * leave the message queued.
 */
const refusal = (error: string, status = 403) => ({ status, body: JSON.stringify({ ok: false, error }) });

test("a send during a slow history reply, then refused: a failed row with the server's words, the draft back, one delivery on resend; the row survives a resume", async ({
  page,
  stand,
}) => {
  // 70 messages are more than the 60 rows a first open shows, so the conversation has older
  // history that is not drawn.
  const { a, b, g } = await setup(stand, 70);
  await signIn(page, stand, a.token);
  await open(page, g);
  await expect(page.locator("#stream > .row")).toHaveCount(60);
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  stand.app.rules.push({ path: `/api/conversations/${g}/messages`, method: "GET", delayMs: 1200 });
  // The refusal takes 2500 ms and the history reply 1200 ms, and the history request starts first.
  // The redraw therefore falls while the row is still sending; with the delays the other way round
  // the row would already have failed by then.
  stand.failNext("/api/send", { ...refusal("你不在群里"), delayMs: 2500 });
  // Counted after the reload and before the open, so one more entry is the request made by this
  // visit and not by the first.
  const before = stand.app.log.filter((r) => r.path === `/api/conversations/${g}/messages`).length;
  await open(page, g);
  await type(page, "慢回复里发的话");
  const row = rowsText(page, "慢回复里发的话");
  await expect(row).toHaveClass(/\bsending\b/);
  // the history reply redraws the stream while the send is out
  await expect
    .poll(() => stand.app.log.filter((r) => r.path === `/api/conversations/${g}/messages`).length)
    .toBe(before + 1);
  // 重发 follows the reason with no space because it is the text of the retry button, which sits
  // inside the stamp. The longer timeout leaves room for the delayed refusal.
  await expect(row.locator(".stamp")).toHaveText(new RegExp(`^${HHMM} · 发送失败：你不在群里重发$`), {
    timeout: 8000,
  });
  await expect(row).toHaveClass(/\bfailed\b/);
  await expect(page.locator("#input")).toHaveValue("慢回复里发的话");
  // A refusal is final: the message leaves the outbox, so nothing sends it again unasked, and the
  // server has no record of it.
  expect((await outbox(page)).n).toBe(0);
  expect(stand.sends()).toEqual([]);
  // The id is read before the resend because a delivered row loses its data-cmid. Comparing it
  // with the record shows that the retry reuses the first attempt's id and does not make up a new
  // one.
  const cmid = await row.getAttribute("data-cmid");
  // The draft that came back is emptied first, so the resend cannot take its text from the input
  // box.
  await page.locator("#input").fill("");
  await row.locator(".retry").click();
  await expect.poll(() => stand.sends().length).toBe(1);
  expect(stand.sends()[0]?.cmid).toBe(cmid);
  await expect(rowsText(page, "慢回复里发的话")).toHaveCount(1);
  await expect(row).not.toHaveClass(/\b(failed|sending|waiting)\b/);

  // a failed row through focus and visibilitychange: the quiet reload brings a new row, the failed one stays
  stand.failNext("/api/send", refusal("群已经解散"));
  await type(page, "又被拒了");
  const failed = rowsText(page, "又被拒了");
  await expect(failed).toHaveClass(/\bfailed\b/);
  stand.seedMessages([{ convId: g, from: b.me.id, text: "重连时才看到的" }]);
  // The events are only dispatched: the document's real visibility does not change, so the page
  // gets the signs of a resume without having been hidden first.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("focus"));
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect(rowsText(page, "重连时才看到的")).toHaveCount(1);
  await expect(failed).toHaveClass(/\bfailed\b/);
  await expect(failed.locator(".retry")).toHaveText("重发");
  // it stands where it was written: above the message that came after it
  await expect(page.locator("#stream > .row").nth(-2)).toContainText("又被拒了");
  await expect(page.locator("#stream > .row").last()).toContainText("重连时才看到的");
});

test("echo first, reply lost: one ordinary row, nothing queued, no waiting mark", async ({ page, stand }) => {
  const { a, g } = await setup(stand);
  await signIn(page, stand, a.token);
  await open(page, g);
  await expect(page.locator("#stream > .row")).toHaveCount(2);
  await page.route("**/api/send", async (route) => {
    // route.fetch passes the request to the server and keeps the answer away from the page. The
    // message is stored at this point, and the abort below makes the page see a failed request all
    // the same.
    await route.fetch();
    // the server's echo upgrades the row before the reply is lost on its way
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>("#stream > .row")].some(
        (r) => r.textContent?.includes("回声先到") && r.dataset.cmid === undefined,
      ),
    );
    await route.abort("connectionreset");
  });
  await type(page, "回声先到");
  await expect.poll(() => stand.sends().length).toBe(1);
  const row = rowsText(page, "回声先到");
  // The id in the row is the server's, which shows that the echo settled it although the reply
  // never came.
  await expect(row).toHaveAttribute("data-id", stand.sends()[0]?.id as string);
  await refresh(page);
  await expect.poll(async () => (await outbox(page)).n).toBe(0);
  await expect(row).toHaveCount(1);
  await expect(row).not.toHaveClass(/\b(waiting|sending|failed)\b/);
  // The anchored pattern accepts the bare time only, so any leftover note about waiting or failure
  // after it would fail here.
  await expect(row.locator(".stamp")).toHaveText(new RegExp(`^${HHMM}$`));
  expect(stand.sends()).toHaveLength(1);
});

test("a jump far back, then a live message: scrolling down shows every message once, in seq order, without a gap; reads name only what was shown", async ({
  page,
  stand,
}) => {
  test.setTimeout(60000);
  const { a, b, g, msgs } = await setup(stand, 700);
  // The request is kept beside its seq so that its response can be awaited later, before the
  // database is read. The listener goes on before sign-in, so reads sent during the start are
  // caught too.
  const reads: { req: Request; seq: number }[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/api/read")) reads.push({ req: r, seq: r.postDataJSON().seq });
  });
  await signIn(page, stand, a.token);
  // the live message must come as an event: the stream is up and the start's lists have landed
  await expect(page.locator("#connText")).toHaveText(/^已连接/);
  await settled(page);
  // Index 99 is the hundredth of 700 messages, far enough back that the rows around it do not
  // reach the newest one.
  const target = msgs[99]?.id as string;
  expect(
    await page.evaluate(
      (x) => (window as unknown as { __zkOpenConvAt: (c: string, m: string) => boolean }).__zkOpenConvAt(x.g, x.m),
      { g, m: target },
    ),
  ).toBe(true);
  await expect(page.locator(`#stream > .row[data-id="${target}"]`)).toBeVisible();
  await expect(page.locator(`#stream > .row[data-id="${target}"]`)).toHaveClass(/\bhl\b/);
  // what the jump set off has landed, so the list request awaited below is the live message's
  await settled(page);
  const seqOf = new Map(msgs.map((m) => [m.id, m.seq]));
  // Gives the highest seq on screen. An id that the map lacks counts as 0 and cannot raise the
  // result; the final check uses -1 for the same case, so that a stray row breaks the sequence
  // there.
  const drawnMax = async () => {
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#stream > .row")].map((r) => r.dataset.id ?? ""),
    );
    return Math.max(...ids.map((id) => seqOf.get(id) ?? 0));
  };
  // The wait is set up before the send, or the request could pass unseen. Comparing the whole
  // pathname keeps out the history requests, whose paths begin the same way.
  const listed = page.waitForRequest((r) => r.method() === "GET" && new URL(r.url()).pathname === "/api/conversations");
  const sent = await stand.api("/api/send", {
    token: b.token,
    body: { convId: g, text: "最新的一条", cmid: "x_live1" },
  });
  const live = (sent.json.message as { id: string; seq: number }) ?? { id: "", seq: 0 };
  await listed;
  await expect(page.locator("#convList .citem", { hasText: "最新的一条" })).toHaveCount(1);
  // The list shows the live message but the stream must not: drawn right below the rows near the
  // hundredth, it would hide that hundreds of messages are missing between them.
  await expect(page.locator(`#stream > [data-id="${live.id}"]`)).toHaveCount(0);
  const shown = await drawnMax();
  expect(shown).toBeLessThan(200);
  // Each read must be answered before the table is queried, otherwise the stored position could
  // still be changing. The 0 in the next line stands in when no read was sent, since Math.max of
  // nothing is -Infinity.
  await Promise.all(reads.map((r) => r.req.response()));
  expect(Math.max(0, ...reads.map((r) => r.seq))).toBeLessThanOrEqual(shown);
  // Asks the database directly, so a position moved by some other route than /api/read shows up
  // too. No row gives undefined, which counts as 0 below.
  const serverRead = stand.app.db
    .prepare("SELECT seq FROM read_positions WHERE conv_id = ? AND uid = ?")
    .pluck()
    .get(g, a.me.id) as number | undefined;
  expect(serverRead ?? 0).toBeLessThanOrEqual(shown);
  // a message of one's own, sent while reading far back, takes its place after the newest
  await type(page, "我也说一句");
  await expect.poll(() => stand.sends().length).toBe(2);
  // Index 1, because the live message sent through the API is the first entry in the records.
  const own = stand.sends()[1] as { id: string };
  await expect(page.locator(`#stream > .row[data-id="${own.id}"]`)).toHaveCount(1);

  // Every poll scrolls to the bottom again, which makes the page load the next stretch of newer
  // messages. Going from around the hundredth to the end takes many rounds, hence the short
  // interval and the 40 s limit. It stops once the live message and the own one are the last two
  // rows.
  await expect
    .poll(
      async () =>
        page.evaluate(() => {
          const s = document.getElementById("stream") as HTMLElement;
          s.scrollTop = s.scrollHeight;
          const rows = [...s.querySelectorAll<HTMLElement>(":scope > .row")];
          return rows.slice(-2).map((r) => r.dataset.id ?? "");
        }),
      { timeout: 40000, intervals: [150] },
    )
    .toEqual([live.id, own.id]);
  seqOf.set(live.id, live.seq);
  // The 700 seeded messages hold seqs 1 to 700, the live one 701, so the own message sent after it
  // is 702.
  seqOf.set(own.id, 702);
  const ids = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#stream > .row")].map((r) => r.dataset.id ?? ""),
  );
  const seqs = ids.map((id) => seqOf.get(id) ?? -1);
  // A set as large as the list means no id is drawn twice. The next line wants each seq to be one
  // above its predecessor, so 699, 700, 701 passes while 699, 701 fails as a gap and 701, 700 as a
  // wrong order.
  expect(new Set(ids).size).toBe(ids.length);
  expect(seqs.every((s, i) => i === 0 || s === (seqs[i - 1] as number) + 1)).toBe(true);
  expect(seqs.slice(-2)).toEqual([701, 702]);
});

test("the stream drops with a server restart, another member sends, the stream comes back: the message is in the open conversation", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await setup(stand);
  await signIn(page, stand, a.token);
  await open(page, g);
  await expect(page.locator("#stream > .row")).toHaveCount(2);
  await expect(page.locator("#connText")).toHaveText(/^已连接/);
  await stand.restart();
  // reconnects are refused until the message is on the server
  stand.app.rules.push({ path: "/api/events", status: 503, times: -1 });
  // Waiting for this text before the send makes sure that the page has lost its stream. The
  // message can then reach it only through what it does on reconnecting, not as a live event.
  await expect(page.locator("#connText")).toHaveText("连接断了，重连中…");
  const r = await stand.api("/api/send", { token: b.token, body: { convId: g, text: "断线时发的", cmid: "x_gap1" } });
  expect(r.json.ok).toBe(true);
  stand.app.rules.length = 0;
  await expect(page.locator("#connText")).toHaveText(/^已连接/, { timeout: 15000 });
  await expect(rowsText(page, "断线时发的")).toHaveCount(1);
  // The conversation is open, so the message that was caught up on must not be counted as unread.
  await expect(page.locator(`#convList .citem[data-id="${g}"] .badge`)).toHaveCount(0);
});

test("the server killed with 10 messages queued in two conversations: once it is back all are on the server within 5 s, once each, in order", async ({
  page,
  stand,
}) => {
  test.setTimeout(60000);
  const { g2 } = await inBothGroups(page, stand);
  await stand.stop();
  // Each call is awaited before the next one, so the queue order is the loop order.
  for (let i = 1; i <= 5; i++) await sendNow(page, "周末 " + i);
  await expect(page.locator("#stream > .row.waiting")).toHaveCount(5);
  await open(page, g2);
  for (let i = 1; i <= 5; i++) await sendNow(page, "家里 " + i);
  await expect.poll(async () => (await outbox(page)).n).toBe(10);
  // Taken while the server is still down, in queue order across both conversations. The records
  // are later compared with this exact list, so a missing, repeated or swapped message fails.
  const queued = (await outbox(page)).items.map((x) => x.cmid);
  await stand.start();
  // The clock starts when the server is up again, so the 5 s cover only the page's own delay in
  // noticing and sending.
  const back = Date.now();
  await expect.poll(() => stand.sends().length, { timeout: 5000, intervals: [100] }).toBe(10);
  expect(Date.now() - back).toBeLessThan(5000);
  expect(stand.sends().map((x) => x.cmid)).toEqual(queued);
  await expect.poll(async () => (await outbox(page)).n).toBe(0);
  await expect(rowsText(page, "家里 5")).not.toHaveClass(/\bwaiting\b/);
});

test("a 403 at the head of three in two conversations: the other two go at once, the refused one is a failed row after a reload; a 503 then 200 delivers once, in order", async ({
  page,
  stand,
}) => {
  test.setTimeout(60000);
  const { g, g2 } = await inBothGroups(page, stand);
  // Dropped requests get no answer at all, unlike a refusal, so all three messages stay queued
  // until the rule is removed.
  stand.app.rules.push({ path: "/api/send", drop: true, times: -1 });
  await type(page, "头一条");
  await open(page, g2);
  await type(page, "第二条");
  // The third message goes into the same conversation as the first, the second into the other one.
  // The refusal must hold up neither its own conversation nor its neighbour.
  await open(page, g);
  await type(page, "第三条");
  await expect.poll(async () => (await outbox(page)).n).toBe(3);
  const [head, second, third] = (await outbox(page)).items.map((x) => x.cmid);
  // There is no await between removing the drops and setting the refusal, so no retry can slip in
  // between. The first send to get an answer is the head of the queue, and it gets the 403.
  stand.app.rules.length = 0;
  stand.failNext("/api/send", refusal("你已经不在这个群里了"));
  await refresh(page);
  // The refused message is absent because the records hold deliveries only.
  await expect.poll(() => stand.sends().map((x) => x.cmid), { timeout: 15000 }).toEqual([second, third]);
  const refused = rowsText(page, "头一条");
  await expect(refused).toHaveClass(/\bfailed\b/);
  await expect(refused.locator(".stamp")).toHaveText(new RegExp(`^${HHMM} · 发送失败：你已经不在这个群里了重发$`));
  expect((await outbox(page)).n).toBe(0);
  // The outbox count is already 0 and the server never took the message, so the failed row, its
  // reason and its id have to come back from what the page stored elsewhere.
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  await open(page, g);
  const again = rowsText(page, "头一条");
  await expect(again).toHaveClass(/\bfailed\b/);
  await expect(again.locator(".stamp")).toHaveText(new RegExp(`^${HHMM} · 发送失败：你已经不在这个群里了重发$`));
  await expect(again).toHaveAttribute("data-cmid", head as string);
  await expect(rowsText(page, "第三条")).toHaveCount(1);
  await again.locator(".retry").click();
  // The resent message lands last: it goes out when the button is pressed and does not regain its
  // old place in front of the other two.
  await expect.poll(() => stand.sends().map((x) => x.cmid)).toEqual([second, third, head]);
  await expect(again).not.toHaveClass(/\bfailed\b/);

  // a 503 keeps the queue and tries again a little later
  stand.app.rules.push({ path: "/api/send", drop: true, times: -1 });
  await type(page, "五零三前");
  await type(page, "五零三后");
  await expect.poll(async () => (await outbox(page)).n).toBe(2);
  const later = (await outbox(page)).items.map((x) => x.cmid);
  stand.app.rules.length = 0;
  // One 503 goes to the first of the two queued messages. It has to stay at the head and be tried
  // again; if the second overtook it meanwhile, the order checked below would be wrong.
  stand.failNext("/api/send", refusal("服务器正在重启，请稍后再试", 503));
  await refresh(page);
  // Five in all: the three from the first half and these two.
  await expect.poll(() => stand.sends().length, { timeout: 15000 }).toBe(5);
  expect(stand.sends().map((x) => x.cmid)).toEqual([second, third, head, ...later]);
  await expect(rowsText(page, "五零三前")).toHaveCount(1);
  await expect(rowsText(page, "五零三后")).not.toHaveClass(/\bwaiting\b/);
});

test.describe("the conversation the user chose stays open", () => {
  test("a local conversation that became the server's, while the list reply is slow", async ({ page, stand }) => {
    const { a, b } = await setup(stand, 0);
    stand.makeFriends(a.me.id, b.me.id);
    // openDm is exposed on window by a hooked entry script, which has to be in place before signIn
    // loads the page.
    await useHookedPage(page, stand, `import { openDm } from "./chat/index.ts"; window.__zkT = { openDm };`);
    await signIn(page, stand, a.token);
    await expect(page.locator("#convList .citem")).toHaveCount(2);
    // Going offline first means that the direct conversation cannot be created on the server, so
    // the page has to open a local one. The two list rows counted above are the groups.
    await page.context().setOffline(true);
    await page.evaluate(
      (u) => (window as unknown as { __zkT: { openDm: (u: unknown) => Promise<void> } }).__zkT.openDm(u),
      { id: b.me.id, name: "张三" },
    );
    await expect(page.locator("#chatSub")).toHaveText("离线：消息会等联网后发送");
    await type(page, "离线写的");
    await expect(rowsText(page, "离线写的")).toHaveClass(/\bwaiting\b/);
    // With every list reply held for 1500 ms, the message is delivered while the page's list still
    // lacks the new conversation. That is the moment in which the open chat could be closed or
    // swapped.
    stand.app.rules.push({ path: "/api/conversations", method: "GET", delayMs: 1500, times: -1 });
    const listed = page.waitForResponse(
      (r) => r.request().method() === "GET" && new URL(r.url()).pathname === "/api/conversations",
    );
    await page.context().setOffline(false);
    await expect.poll(() => stand.sends().length).toBe(1);
    await listed;
    await expect(page.locator("#main")).toHaveClass(/\bchatOpen\b/);
    await expect(page.locator("#chatTitle")).toHaveText("张三");
    await expect(page.locator("#chatSub")).not.toHaveText("离线：消息会等联网后发送");
    await expect(rowsText(page, "离线写的")).toHaveAttribute("data-id", stand.sends()[0]?.id as string);
  });

  test("a notification hand-off still waiting when the user opens another conversation", async ({ page, stand }) => {
    const { a, b, g } = await setup(stand);
    await signIn(page, stand, a.token);
    await expect(page.locator("#convList .citem")).toHaveCount(2);
    // Seeded after the list has loaded, so the page does not know this id yet.
    const x = stand.seedConv({ type: "group", name: "新群", ownerId: b.me.id, memberIds: [a.me.id] });
    stand.failNext("/api/conversations", { method: "GET", status: 500 });
    const failed = page.waitForResponse(
      (r) => r.request().method() === "GET" && new URL(r.url()).pathname === "/api/conversations",
    );
    // The hook answers false because it cannot open an unknown conversation at once. Its list
    // request gets the 500, so the hand-off is still waiting when the user picks another
    // conversation.
    expect(
      await page.evaluate((id) => (window as unknown as { __zkOpenConv: (c: string) => boolean }).__zkOpenConv(id), x),
    ).toBe(false);
    expect((await failed).status()).toBe(500);
    await open(page, g);
    await expect(page.locator("#chatTitle")).toHaveText("周末");
    await refresh(page);
    // Only once the new group is listed could the waiting hand-off act. The title is therefore
    // checked after this line; before it, the check would prove nothing.
    await expect(page.locator(`#convList .citem[data-id="${x}"]`)).toHaveCount(1);
    await expect(page.locator("#chatTitle")).toHaveText("周末");
    await expect(page.locator(`#convList .citem[data-id="${g}"]`)).toHaveClass(/\bon\b/);
  });
});

test("a message hidden on this device never shows in search, locally or from the server", async ({ page, stand }) => {
  const { a, b, g } = await setup(stand, 0);
  const [hid, kept] = stand.seedMessages([
    { convId: g, from: b.me.id, text: "苹果 一" },
    { convId: g, from: b.me.id, text: "苹果 二" },
  ]);
  await signIn(page, stand, a.token);
  await open(page, g);
  await expect(page.locator("#stream > .row")).toHaveCount(2);
  // The list of hidden ids is kept per user as a JSON array. It is written after both rows were
  // drawn, so the page already holds the hidden message and a local search could find it.
  await page.evaluate((x) => localStorage.setItem("zk_hid_" + x.uid, JSON.stringify([x.id])), {
    uid: a.me.id,
    id: hid?.id,
  });
  for (const where of ["global", "conv"]) {
    // The server's answer is awaited before the absence is checked, or the test could pass on
    // local results alone. An empty conversation id searches everywhere, a given one only there.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/search");
    await page.evaluate(
      (x) => {
        const s = (window as unknown as { __zkSearch: { open: (c: string) => void; run: (q: string) => void } })
          .__zkSearch;
        s.open(x.cid);
        s.run("苹果");
      },
      { cid: where === "conv" ? g : "" },
    );
    await answered;
    await expect(page.locator("#searchBody")).toContainText("苹果 二");
    await expect(page.locator("#searchBody")).not.toContainText("苹果 一");
    // The count must agree with what is drawn: a hidden message that is left out of the body but
    // still counted would give 2.
    expect(
      await page.evaluate(
        () => (window as unknown as { __zkSearch: { state: () => { n: number } } }).__zkSearch.state().n,
      ),
    ).toBe(1);
    await page.evaluate(() => (window as unknown as { __zkSearch: { close: () => void } }).__zkSearch.close());
  }
  expect(kept?.id).toBeTruthy();
});
