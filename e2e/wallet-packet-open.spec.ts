// Opening red packets from their cards: the result overlay, the refusals read from the server's
// words (and never from a 401's), packets that are done or expired or one's own answered without
// a request, and a packet's state merged live into its message, its cached history and that one
// card only.
import type { StandIn } from "../server/harness.ts";
import { animationsDone, expect, holdRequests, otherUserPage, settled, test } from "./fixtures.ts";
import {
  cachedPay,
  card,
  cardState,
  closeOverlay,
  four,
  openPath,
  openPosts,
  overlay,
  sendPacket,
} from "./packetKit.ts";
import { openConv, recordBodies, signIn } from "./walletKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

const BAD = "<img src=x onerror=alert(1)>";

/** Seeds red-packet cards from 阿明 into a conversation; their ids in order. */
function seedCards(stand: StandIn, convId: string, from: string, pays: (Record<string, unknown> | undefined)[]) {
  // Cards lie one second apart from ten minutes ago, so the order of `pays` is the order on screen
  // and ids[i] belongs to pays[i]. An undefined entry seeds a card without paid fields.
  const t0 = Date.now() - 600_000;
  return stand
    .seedMessages(pays.map((pay, i) => ({ convId, from, kind: "redpacket" as const, pay, ts: t0 + i * 1000 })))
    .map((m) => m.id);
}

/**
 * Paid fields of a packet with one of three shares taken. `extra` is spread last and wins, and
 * nothing is recomputed: openPay("x", { opened: 0 }) still says left: 2, so a caller that changes
 * one number has to pass the other as well.
 */
const openPay = (rpId: string, extra: Record<string, unknown> = {}) => ({
  rpId,
  msg: "",
  count: 3,
  opened: 1,
  left: 2,
  status: "open",
  ...extra,
});

// Two members look at the same packet on two pages. The watcher's page is marked and scrolled
// first, the other member opens the packet, and the watcher's page is then compared node by node.
// The marks have to be in place before the opening, or there is nothing to tell old nodes from new
// ones.
test("in a group of four, 小红 opens: her overlay, and every member's card turns 已领 1/3 in place", async ({
  page,
  stand,
  browser,
}) => {
  const { a, b, c, g } = await four(stand);
  const t0 = Date.now() - 3600_000;
  // Thirty messages above the packet and twelve below it give the stream room to scroll both ways,
  // so the packet can stand away from either end.
  stand.seedMessages(
    Array.from({ length: 30 }, (_, i) => ({
      convId: g,
      from: i % 2 ? a.me.id : b.me.id,
      text: `第${i}条`,
      ts: t0 + i,
    })),
  );
  const rp = await sendPacket(stand, a, g, { total: 1000, count: 3, msg: "周末快乐" });
  stand.seedMessages(Array.from({ length: 12 }, (_, i) => ({ convId: g, from: b.me.id, text: `谢谢老板${i}` })));
  // 小刚 watches with the packet in the middle of the screen
  await signIn(page, stand, c.token);
  await openConv(page, g);
  await expect(card(page, rp.id)).toBeVisible();
  // the opening keeps the view at the bottom for a moment; it ends by time, so retry until the view stays
  await expect
    .poll(() =>
      page.locator("#stream").evaluate(async (s, id) => {
        const row = s.querySelector<HTMLElement>(`.row[data-id="${id}"]`);
        // Moves the row to 200 px below the stream's top edge: a row now at 650 px in a stream
        // that starts at 50 px scrolls by 400.
        if (row) s.scrollTop += row.getBoundingClientRect().top - s.getBoundingClientRect().top - 200;
        // Two frames give the page time to pull the view back down. What is returned is the
        // distance still hidden below, so a view that was pulled back gives about 0 and the poll
        // scrolls again.
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        await frame();
        await frame();
        return s.scrollHeight - s.clientHeight - s.scrollTop;
      }, rp.id),
    )
    .toBeGreaterThan(300);
  await settled(page);
  const before = await page.locator("#stream").evaluate((s) => {
    for (const r of s.children) (r as unknown as { __kept: boolean }).__kept = true;
    // Cards get a mark of their own besides the one on their rows. A kept row with an unmarked
    // card then means the card was swapped inside it, which a single mark could not tell from a
    // rebuilt row.
    for (const c of s.querySelectorAll(".payCard")) (c as unknown as { __old: boolean }).__old = true;
    return s.scrollTop;
  });
  // At the very top the later comparison of scroll positions would mean little, since a view that
  // was reset to 0 would pass too.
  expect(before).toBeGreaterThan(0);
  const other = await otherUserPage(browser, stand, b.token);
  await openConv(other, g);
  await card(other, rp.id).click();
  // The total of 1000 cents over three shares gives the first opener 334, shown as ¥3.34. Added to
  // the 100000 the account held, the wallet reads ¥1003.34.
  expect(await overlay(other)).toEqual(["已存入钱包", "¥3.34", "周末快乐", "金额已存入钱包余额"]);
  await expect(other.locator("#meWalletBal")).toHaveText("¥1003.34");
  expect(await cardState(other, rp.id)).toBe("已领 1/3 · 点开拆红包");

  // Nothing was tapped on this page, so the new count can only have reached it live. Waiting for
  // it here makes the single reading below come after the change.
  await expect(card(page, rp.id).locator(".paySub")).toHaveText("已领 1/3");
  await settled(page);
  const after = await page.locator("#stream").evaluate((s, id) => {
    const rows = [...s.children] as (HTMLElement & { __kept?: boolean })[];
    const row = rows.find((r) => r.dataset.id === id);
    return {
      scroll: s.scrollTop,
      rowKept: !!row?.__kept,
      cardNew: !(row?.querySelector(".payCard") as unknown as { __old?: boolean })?.__old,
      // every row that was there is still the same node; only the claim line is new
      newRows: rows.filter((r) => !r.__kept).map((r) => r.className),
    };
  }, rp.id);
  // The claim line is added at the end, yet the scroll position must be exactly the old one: a
  // reader in the middle of the history is not pulled to the bottom.
  expect(after).toEqual({ scroll: before, rowKept: true, cardNew: true, newRows: ["row note rowIn"] });
  await expect(page.locator("#stream > .note .noteTx").last()).toHaveText("小红领取了阿明的红包");

  // the cached history holds the new state: a reload that cannot reach the server paints it
  await page.route("**/api/**", (r) => r.abort());
  // The block has to be in place before the reload. It matches only paths under /api/, so the
  // page's own files still load and the count has to come from what the browser stored.
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await expect(card(page, rp.id).locator(".paySub")).toHaveText("已领 1/3");
  await other.context().close();
});

test("refusals: the status read from the words, the card corrected in memory and cache for 领完 and 过期, never for a 401", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await four(stand);
  // Each case holds the HTTP status, the server's words, the overlay's line, the card afterwards
  // and the cached status. The same words under 409 and 403 end alike, and two different texts
  // under 409 do not, so the words decide. The 401 text also contains 过期, as the 410 one does, yet
  // must not mark the packet expired. Empty words fall back to 红包开不了. A corrected card changes its
  // status only: the count stays 1/3.
  const cases: [number, string, string, string, string][] = [
    [409, "你领过了", "你已经领过这个红包了", "已领 1/3 · 点开拆红包", "open"],
    [409, "红包已经领完了", "手慢了，红包派完了", "已领 1/3 · 已领完", "done"],
    [403, "红包已经领完了", "手慢了，红包派完了", "已领 1/3 · 已领完", "done"],
    [410, "这个红包过期了", "红包已过期", "已领 1/3 · 已过期", "expired"],
    [401, "还没登录，或者登录已过期", "还没登录，或者登录已过期", "已领 1/3 · 点开拆红包", "open"],
    [500, "服务器出错了", "服务器出错了", "已领 1/3 · 点开拆红包", "open"],
    [500, "", "红包开不了", "已领 1/3 · 点开拆红包", "open"],
  ];
  // Each case has its own packet and so its own opening path, which keeps a prepared failure from
  // being used up by another case. Only the first has a greeting, to show that a refusal displays
  // it.
  const ids = seedCards(
    stand,
    g,
    a.me.id,
    cases.map((_, i) => openPay(`rp_t${i}`, { msg: i === 0 ? "新年好" : "" })),
  );
  await signIn(page, stand, b.token);
  await openConv(page, g);
  await expect(page.locator("#stream .payCard")).toHaveCount(cases.length);
  for (const [i, [status, error, shown, state, cached]] of cases.entries()) {
    const id = ids[i] as string;
    stand.failNext(openPath(`rp_t${i}`), { status, body: JSON.stringify({ ok: false, error }) });
    await card(page, id).click();
    // The second argument names the case in a failure, since all seven share this line. The fields
    // are heading, amount, greeting and status line; a refusal leaves the first two empty.
    expect(await overlay(page), `${status} ${error}`).toEqual(["", "", i === 0 ? "新年好" : "", shown]);
    await closeOverlay(page);
    expect(await cardState(page, id)).toBe(state);
    // Polled because the cached copy may be written after the card is repainted. Only the two
    // named fields are compared.
    await expect.poll(() => cachedPay(page, b.me.id, g, id)).toMatchObject({ status: cached, opened: 1 });
  }
  // One request per case: each tap reached the server, and no refusal was tried again.
  expect(openPosts(stand)).toHaveLength(cases.length);
});

test("done, expired and incomplete cards answer without a request; offline nothing opens, even for a local answer", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await four(stand);
  // The empty-string defaults only satisfy the type checker for indexed access; four entries go in
  // and four ids come out. The third has no paid fields at all.
  const [done = "", expired = "", bare = "", open = ""] = seedCards(stand, g, a.me.id, [
    openPay("rp_d", { status: "done", opened: 3, left: 0, msg: BAD }),
    openPay("rp_e", { status: "expired" }),
    undefined,
    openPay("rp_o"),
  ]);
  await signIn(page, stand, b.token);
  await openConv(page, g);
  await expect(card(page, done).locator(".payTitle")).toHaveText(BAD);
  await card(page, done).click();
  expect(await overlay(page)).toEqual(["", "", BAD, "手慢了，红包派完了"]);
  expect(await page.locator("#rpOpen img").count()).toBe(0);
  // the panel itself keeps the overlay; its dim area and "关闭" close it
  await page.locator("#rpOpen .rpOpenStatus").click();
  await expect(page.locator("#rpOpen")).toHaveClass(/\bon\b/);
  // The position counts from the overlay's top left corner. A click without one goes to the
  // centre, where the panel would take it and keep the overlay open.
  await page.locator("#rpOpen").click({ position: { x: 20, y: 20 } });
  await expect(page.locator("#rpOpen")).not.toHaveClass(/\bon\b/);
  await card(page, expired).click();
  expect(await overlay(page)).toEqual(["", "", "", "红包已过期"]);
  await closeOverlay(page);
  // Without paid fields there is no packet id to open, so the tap ends in a toast and the overlay
  // stays closed.
  await card(page, bare).click();
  await expect(page.locator("#toast")).toHaveText("红包信息不完整");
  await expect(page.locator("#rpOpen")).not.toHaveClass(/\bon\b/);
  expect(openPosts(stand)).toHaveLength(0);

  await page.context().setOffline(true);
  // The taps must wait until the page itself has noticed that it is offline; before that they
  // could take the ordinary path.
  await expect(page.locator("#offlineTip")).not.toHaveClass(/\bhide\b/);
  // One card needs the server and the other was answered locally a moment ago. Both are refused
  // now, so the network check comes before the local answer.
  for (const id of [open, done]) {
    // Both rounds expect the same words. Without clearing them, the second would pass on the text
    // left by the first.
    await page.evaluate(() => {
      (document.getElementById("toast") as HTMLElement).textContent = "";
    });
    await card(page, id).click();
    await expect(page.locator("#toast")).toHaveText("现在没有网络，联网后再试");
    await expect(page.locator("#rpOpen")).not.toHaveClass(/\bon\b/);
  }
  await page.context().setOffline(false);
  expect(openPosts(stand)).toHaveLength(0);
});

// The sender's own packet takes two paths. In the direct conversation the tap only shows who sent
// it and how much is taken, and no request goes out. In the group the sender draws a share like
// the others, here 334 of 1000 cents.
test("one's own packet: looked at in a direct conversation, opened like any in a group", async ({ page, stand }) => {
  const { a, g, dm } = await four(stand);
  const inDm = await sendPacket(stand, a, dm, { total: 500, count: 1 });
  const inGroup = await sendPacket(stand, a, g, { total: 1000, count: 3, msg: "大家分" });
  await signIn(page, stand, a.token);
  await openConv(page, dm);
  await card(page, inDm.id).click();
  expect(await overlay(page)).toEqual(["阿明 发出的红包", "", "恭喜发财，大吉大利", "已领 0/1（自己发的红包）"]);
  await closeOverlay(page);
  expect(openPosts(stand)).toHaveLength(0);
  await page.locator("#btnBack").click();
  await openConv(page, g);
  // Has to listen before the tap, or the request would be gone by the time recording starts.
  const bodies = recordBodies(page, openPath(inGroup.rpId));
  await card(page, inGroup.id).click();
  expect(await overlay(page)).toEqual(["已存入钱包", "¥3.34", "大家分", "金额已存入钱包余额"]);
  expect(openPosts(stand, inGroup.rpId)).toHaveLength(1);
  // the opening's body is an empty record
  expect(bodies).toEqual([{}]);
  await expect(card(page, inGroup.id).locator(".paySub")).toHaveText("已领 1/3");
});

test("retries: a double tap sends one opening; an opening whose answer was cut, tapped again, is told it was taken and paid once", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await four(stand);
  const first = await sendPacket(stand, a, g);
  const second = await sendPacket(stand, a, g);
  await signIn(page, stand, b.token);
  await openConv(page, g);
  const held = await holdRequests(page, (u) => u.pathname === openPath(first.rpId));
  // Created before the tap and awaited after it, so the request cannot slip by unseen. It also
  // marks the moment when the first opening is surely under way.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === openPath(first.rpId));
  await card(page, first.id).click();
  await asked;
  // The second tap comes while the first request is still held. Releasing earlier would turn it
  // into a tap on a packet that is already open, which is another case.
  await card(page, first.id).click();
  held.release();
  expect(await overlay(page)).toEqual(["已存入钱包", "¥3.34", "恭喜发财，大吉大利", "金额已存入钱包余额"]);
  await closeOverlay(page);
  expect(openPosts(stand, first.rpId)).toHaveLength(1);
  await page.unroute((u) => u.pathname === openPath(first.rpId));

  // the answer is cut after the server handled it, the browser's own retry too
  stand.app.rules.push({ path: openPath(second.rpId), dropAfter: true, times: -1 });
  await card(page, second.id).click();
  // The page can only report that the network failed, although the server has already taken the
  // share and paid it out.
  expect(await overlay(page)).toEqual(["", "", "", "网络不通"]);
  await closeOverlay(page);
  // Removes the rule that cuts the answers. It was set to apply again and again, so the next tap
  // would lose its answer too.
  stand.app.rules.length = 0;
  await card(page, second.id).click();
  // the repeat tells what the lost answer would have: the share, with the status line
  expect(await overlay(page)).toEqual(["", "¥3.34", "", "你已经领过这个红包了"]);
  // One share of 334 cents from each packet makes 100668. The ledger must agree with two entries;
  // a third would mean the repeated opening was paid again.
  expect(stand.walletBalance(b.me.id)).toBe(100000 + 334 + 334);
  expect(stand.walletLedger().filter((t) => t.kind === "rp_open" && t.to === b.me.id)).toHaveLength(2);
});

test("live changes: only the fields sent change; a conversation whose history is not loaded is left alone", async ({
  page,
  stand,
}) => {
  const { a, b, g, dm } = await four(stand);
  const [inGroup = ""] = seedCards(stand, g, a.me.id, [openPay("rp_l1", { opened: 0, left: 3 })]);
  const [inDm = ""] = seedCards(stand, dm, a.me.id, [openPay("rp_l2", { count: 1, opened: 0, left: 1 })]);
  await signIn(page, stand, b.token);
  // the direct conversation's history is cached, then the page starts afresh without loading it
  await openConv(page, dm);
  await expect(card(page, inDm)).toBeVisible();
  // Waits until the history is really stored, because the reload that follows drops what the page
  // holds in memory.
  await expect.poll(() => cachedPay(page, b.me.id, dm, inDm)).toMatchObject({ rpId: "rp_l2" });
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  await openConv(page, g);
  await expect(card(page, inGroup)).toBeVisible();
  // Taken before the updates are pushed, so the copy compared at the end is the untouched one.
  const dmCached = await cachedPay(page, b.me.id, dm, inDm);

  stand.push(b.me.id, "rp_update", { rpId: "rp_l2", convId: dm, status: "done", opened: 1, left: 0 });
  // Carries `opened` alone. The card shows 2/3 while the cached left stays 3 and the status open:
  // fields are merged as sent, and left is not worked out as 3 - 2 = 1. Its arrival also tells
  // when the update pushed before it has been handled.
  stand.push(b.me.id, "rp_update", { rpId: "rp_l1", convId: g, opened: 2 });
  await expect(card(page, inGroup).locator(".paySub")).toHaveText("已领 2/3");
  expect(await cardState(page, inGroup)).toBe("已领 2/3 · 点开拆红包");
  await expect
    .poll(() => cachedPay(page, b.me.id, g, inGroup))
    .toMatchObject({ rpId: "rp_l1", status: "open", opened: 2, left: 3 });
  // handled in order, so the earlier change for the unloaded conversation is done with
  expect(await cachedPay(page, b.me.id, dm, inDm)).toEqual(dmCached);
  // The reverse case: status and left arrive without `opened`, so the foot turns to 已领完 while the
  // count keeps the 2 from the update before.
  stand.push(b.me.id, "rp_update", { rpId: "rp_l1", convId: g, status: "done", left: 0 });
  await expect(card(page, inGroup).locator(".payFoot")).toHaveText("已领完");
  await expect(card(page, inGroup).locator(".paySub")).toHaveText("已领 2/3");
  await animationsDone(page);
});

test("an expired packet's card turns 已过期 for every member, and its tap asks nothing more", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await four(stand);
  const rp = await sendPacket(stand, a, g, { total: 1000, count: 3 });
  await signIn(page, stand, b.token);
  await openConv(page, g);
  await expect(card(page, rp.id)).toBeVisible();
  // The packet expires on the server while the card is open on the page. The card has to change
  // without a reload, and the tap afterwards is answered from that new state.
  stand.rpExpire(rp.rpId);
  await expect(card(page, rp.id).locator(".payFoot")).toHaveText("已过期");
  await card(page, rp.id).click();
  expect(await overlay(page)).toEqual(["", "", "", "红包已过期"]);
  expect(openPosts(stand)).toHaveLength(0);
  // Nobody took a share, so the sender stands at the full 100000 with none of the packet's 1000
  // cents missing.
  expect(stand.walletBalance(a.me.id)).toBe(100000);
});
