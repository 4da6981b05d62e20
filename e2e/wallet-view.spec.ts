// The wallet view against the stand-in's ledger: the figures show the server's last balance in
// exact cents (dashes before any read), bills come by day newest first with filters that ask
// nothing of the server, pages follow the last bill's id, and every failure says so in its place.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, holdRequests, signIn, test } from "./fixtures.ts";

// The helpers tap #tabBarMe, the tab bar entry of the narrow layout, so every test here runs at
// phone size.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The starting amount has to be set before the first registration, because registering is what
 * credits it. Left out, 阿明 starts with ¥1000.00 and one bill; with 0 the ledger holds only what
 * the test seeds. Registration is opened after the first account, for the second one.
 */
async function people(stand: StandIn, walletStart?: number) {
  if (walletStart !== undefined) stand.setSettings({ walletStart });
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小明", "1234");
  return { a, b };
}

/**
 * Counts what reached the server, so a request held back in the browser is missing until it is
 * released. The paths are compared whole: a read of /api/wallet/tx does not add to walletReads.
 */
const txReads = (stand: StandIn) => stand.app.log.filter((r) => r.path === "/api/wallet/tx");
const walletReads = (stand: StandIn) => stand.app.log.filter((r) => r.path === "/api/wallet").length;

async function openWallet(page: Page): Promise<void> {
  await page.locator("#tabBarMe").click();
  await page.locator("#meWallet").click();
  await expect(page.locator("#walletView")).toHaveClass(/\bon\b/);
}

/** The list as shown: day headers in brackets, bills as title | sub line | amount | sign class. */
function shownList(page: Page) {
  // Takes the direct children in page order, so a missing, doubled or misplaced day header shows
  // up in the comparison as well as a wrong bill.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#wlTxList > *")].map((e) => {
      if (e.classList.contains("wlDay")) return `[${e.textContent}]`;
      // Any other child, such as the text of an empty list, passes through as plain text.
      if (!e.classList.contains("wlTx")) return e.textContent ?? "";
      const amt = e.querySelector(".wlTxAmt");
      // A row with neither sign class gives "?", which matches no expected line.
      const cls = amt?.classList.contains("plus") ? "plus" : amt?.classList.contains("minus") ? "minus" : "?";
      return [
        e.querySelector(".wlTxName")?.textContent,
        e.querySelector(".wlTxSub")?.textContent,
        amt?.textContent,
        cls,
      ].join(" | ");
    }),
  );
}

/** Records every text the two balance figures take from now on. */
async function recordFigures(page: Page): Promise<void> {
  // Each entry is the text at the moment the observer runs, so changes made within one task
  // collapse into one entry. Setting the same text again replaces the text node and is recorded
  // too, which lets a test prove that a figure was not touched at all.
  await page.evaluate(() => {
    const w = window as unknown as { __figs: string[] };
    w.__figs = [];
    for (const id of ["wlBal", "meWalletBal"]) {
      const el = document.getElementById(id);
      if (!el) throw new Error("no " + id);
      new MutationObserver(() => w.__figs.push(`${id}=${el.textContent}`)).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
  });
}

/**
 * The record lives on window, so it lasts only until the page is loaded again.
 */
const figures = (page: Page) => page.evaluate(() => (window as unknown as { __figs: string[] }).__figs);

test("figures: dashes before a read, silence on a failed quiet read, the live balance only from numbers", async ({
  page,
  stand,
}) => {
  const { a } = await people(stand);
  // Queued before sign-in, so that the read made at start-up is the one that fails.
  stand.failNext("/api/wallet", { status: 500 });
  await signIn(page, stand, a.token);
  // Without this wait the dashes below could be those from before the read, and would prove
  // nothing about its failure.
  await expect.poll(() => walletReads(stand)).toBe(1);
  await page.locator("#tabBarMe").click();
  await expect(page.locator("#meWalletBal")).toHaveText("—");
  await expect(page.locator("#wlBal")).toHaveText("¥—");
  await recordFigures(page);
  // events in stream order: once 777 shows, the ones before it have been handled
  for (const data of [{ balance: "abc" }, { balance: null }, {}, { balance: true }, { balance: 777 }])
    stand.push(a.me.id, "wallet", data);
  // Amounts travel in cents: 777 shows as ¥7.77. A bare Number() would turn null into 0 and true
  // into 1, so ¥0.00 or ¥0.01 would have been recorded on the way here.
  await expect(page.locator("#meWalletBal")).toHaveText("¥7.77");
  await expect(page.locator("#wlBal")).toHaveText("¥7.77");
  // One entry for each figure means the four unusable events before 777 wrote nothing, not even
  // for a moment.
  expect(await figures(page)).toEqual(["wlBal=¥7.77", "meWalletBal=¥7.77"]);
  expect(await page.locator("#toast").textContent()).toBe("");

  for (const data of [{ balance: "abc" }, { balance: null }, {}, { balance: "" }, { balance: "1230" }])
    stand.push(a.me.id, "wallet", data);
  // A string of digits is accepted like a number: "1230" becomes ¥12.30.
  await expect(page.locator("#meWalletBal")).toHaveText("¥12.30");
  expect(await figures(page)).toEqual(["wlBal=¥7.77", "meWalletBal=¥7.77", "wlBal=¥12.30", "meWalletBal=¥12.30"]);

  // the view shows what it knows at once, then the read's figure
  const held = await holdRequests(page, (u) => u.pathname === "/api/wallet");
  await page.locator("#meWallet").click();
  await expect(page.locator("#walletView")).toHaveClass(/\bon\b/);
  await expect(page.locator("#wlBal")).toHaveText("¥12.30");
  held.release();
  // The pushed events never changed the ledger, so the read brings back the starting ¥1000.00.
  await expect(page.locator("#wlBal")).toHaveText("¥1000.00");
  await expect(page.locator("#meWalletBal")).toHaveText("¥1000.00");
  await expect(page.locator("#wlPwdVal")).toHaveText("未设置");
  await page.unroute((u) => u.pathname === "/api/wallet");

  // a read with ok and no balance counts as zero
  stand.failNext("/api/wallet", { status: 200, body: JSON.stringify({ ok: true }) });
  // The prepared answer serves the next wallet read, which only closing and opening the view again
  // sets off.
  await page.locator("#wlBack").click();
  await expect(page.locator("#walletView")).not.toHaveClass(/\bon\b/);
  await page.locator("#meWallet").click();
  await expect(page.locator("#wlBal")).toHaveText("¥0.00");
  await expect(page.locator("#meWalletBal")).toHaveText("¥0.00");

  // with a password set, its row only says so
  stand.failNext("/api/wallet", {
    status: 200,
    body: JSON.stringify({ ok: true, balance: 5, hasPayPwd: true }),
  });
  await page.locator("#wlBack").click();
  await page.locator("#meWallet").click();
  await expect(page.locator("#wlPwdVal")).toHaveText("已设置");
  await expect(page.locator("#wlPwdVal")).toHaveClass(/\bon\b/);
  await page.locator("#wlPwdState").click();
  await expect(page.locator("#toast")).toHaveText("支付密码已设置；忘记可在密码弹层里用登录密码重置");
  // Checked after the toast, when the tap has been handled, so a sheet that opened with it would
  // be seen.
  await expect(page.locator(".sheet.on")).toHaveCount(0);
});

test("bills by day, newest first, read from my side; filters work on what is loaded", async ({ page, stand }) => {
  const { a, b } = await people(stand, 0);
  // Local wall-clock time some calendar days back; setDate carries over month ends. The page
  // prints hours and day names in its own zone, so the browser and the test runner must share one.
  const at = (daysAgo: number, h: number, m = 0) => {
    const d = new Date();
    d.setDate(d.getDate() - daysAgo);
    d.setHours(h, m, 0, 0);
    return d.getTime();
  };
  const third = new Date(at(3, 12));
  stand.walletCredit(a.me.id, 50000, at(3, 8));
  // 小明's own credit must stay out of 阿明's list below.
  stand.walletCredit(b.me.id, 5000, at(3, 8));
  stand.walletBills([
    { kind: "rp_refund", from: a.me.id, to: a.me.id, amount: 300, ts: at(3, 20, 15) },
    { kind: "transfer", from: a.me.id, to: b.me.id, amount: 20000, ts: at(1, 18, 30) },
    { kind: "bonus", from: b.me.id, to: a.me.id, amount: 50, ts: at(0, 9, 5) },
    { kind: "transfer", from: b.me.id, to: a.me.id, amount: 1230, note: "饭钱", ts: at(0, 12, 0) },
  ]);
  await signIn(page, stand, a.token);
  await openWallet(page);
  // 50000 + 300 - 20000 + 50 + 1230 = 31580 cents.
  await expect(page.locator("#wlBal")).toHaveText("¥315.80");
  // The refund has 阿明 on both sides and still counts as income, and a kind without a title of its
  // own, "bonus", falls back to 钱包. The filter checks below pick lines out of this array by index.
  const all = [
    "[今天]",
    "转账 · 来自 小明 | 饭钱 · 12:00 | +12.30 | plus",
    "钱包 | 09:05 | +0.50 | plus",
    "[昨天]",
    "转账 · 给 小明 | 18:30 | -200.00 | minus",
    `[${third.getMonth() + 1}月${third.getDate()}日]`,
    "红包退款 | 20:15 | +3.00 | plus",
    "初始金额 | 08:00 | +500.00 | plus",
  ];
  await expect.poll(() => shownList(page)).toEqual(all);
  await expect(page.locator("#wlMore")).toBeHidden();
  const reads = txReads(stand).length;

  const chip = (label: string) => page.locator("#wlFilter .chip", { hasText: label });
  await chip("支出").click();
  await expect(chip("支出")).toHaveClass(/\bon\b/);
  await expect(chip("全部")).not.toHaveClass(/\bon\b/);
  // A day whose bills are all filtered out loses its header too. No polling is needed, as the list
  // is redrawn within the click.
  expect(await shownList(page)).toEqual(["[昨天]", "转账 · 给 小明 | 18:30 | -200.00 | minus"]);
  await chip("红包").click();
  expect(await shownList(page)).toEqual([all[5], all[6]]);
  await chip("转账").click();
  expect(await shownList(page)).toEqual(["[今天]", all[1], "[昨天]", all[4]]);
  await chip("收入").click();
  expect(await shownList(page)).toEqual(["[今天]", all[1], all[2], all[5], all[6], all[7]]);
  await chip("全部").click();
  expect(await shownList(page)).toEqual(all);
  expect(txReads(stand).length).toBe(reads);

  // the self-test hooks read and drive the same state
  type Hooks = {
    __zkWallet: {
      state(): unknown;
      filter(f: string): number;
      txInject(l: unknown): number;
    };
    __zkRpState(): unknown;
  };
  expect(await page.evaluate(() => (window as unknown as Hooks).__zkWallet.state())).toEqual({
    balance: 31580,
    hasPayPwd: false,
    txs: 5,
    hasMore: false,
    rpType: "normal",
  });
  expect(await page.evaluate(() => (window as unknown as Hooks).__zkWallet.filter("out"))).toBe(1);
  await expect(chip("支出")).toHaveClass(/\bon\b/);
  expect(await shownList(page)).toEqual(["[昨天]", all[4]]);
  expect(await page.evaluate(() => (window as unknown as Hooks).__zkWallet.txInject("not a list"))).toBe(1);
  // The "out" filter is still on, yet the text is the one for no bills at all, not the one for a
  // filter that matches nothing.
  expect(await shownList(page)).toEqual(["还没有账单"]);
  expect(await page.evaluate(() => (window as unknown as Hooks).__zkRpState())).toEqual({
    dm: true,
    count: 1,
    type: "normal",
  });
  expect(txReads(stand).length).toBe(reads);
});

test("paging: before is the last bill's id as sent, one request per double tap, a reopening drops the page in flight", async ({
  page,
  stand,
}) => {
  const { a } = await people(stand, 0);
  // Bills one minute apart, the last a minute ago, so no two share a time and their order is
  // certain.
  const t0 = Date.now() - 120 * 60_000;
  const bills = stand.walletBills(
    Array.from({ length: 120 }, (_, i) => ({ kind: "init", to: a.me.id, amount: i + 1, ts: t0 + i * 60_000 })),
  );
  // newest(50) runs from bills[119] down to bills[70], newest(100) down to bills[20]; those last
  // ids are the cursors expected below.
  const newest = (n: number) =>
    bills
      .slice(-n)
      .reverse()
      .map((t) => t.id);
  const rowIds = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#wlTxList .wlTx")].map((r) => r.dataset.id));
  // what the page asks for, held requests included
  const asked: URL[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/wallet/tx") asked.push(u);
  });
  await signIn(page, stand, a.token);
  await openWallet(page);
  await expect.poll(rowIds).toEqual(newest(50));
  await expect(page.locator("#wlMore")).toBeVisible();

  // a filter that keeps nothing hides the button although older bills exist
  await page.locator("#wlFilter .chip", { hasText: "红包" }).click();
  await expect(page.locator("#wlTxList")).toHaveText("没有符合条件的账单");
  await expect(page.locator("#wlMore")).toBeHidden();
  await page.locator("#wlFilter .chip", { hasText: "全部" }).click();
  await expect(page.locator("#wlMore")).toBeVisible();

  // a failed later page changes nothing and the button stays
  stand.failNext("/api/wallet/tx", { status: 500 });
  await page.locator("#wlMore").click();
  await expect.poll(() => txReads(stand).length).toBe(2);
  await expect(page.locator("#wlMore")).toBeVisible();
  expect(await rowIds()).toEqual(newest(50));

  // The predicate asks for "before", so first pages still pass. Holding the answer keeps the
  // request in flight while the second click of the double tap lands.
  const held = await holdRequests(page, (u) => u.pathname === "/api/wallet/tx" && u.searchParams.has("before"));
  await page.locator("#wlMore").dblclick();
  await expect.poll(() => asked.length).toBe(3);
  held.release();
  await expect.poll(rowIds).toEqual(newest(100));
  // The failed page did not move the cursor, so the retry asks from bills[70] again.
  expect(asked.map((u) => u.searchParams.get("before"))).toEqual([null, bills[70]?.id, bills[70]?.id]);
  expect(asked.map((u) => u.searchParams.get("limit"))).toEqual(["50", "50", "50"]);
  expect(txReads(stand).length).toBe(3);
  await page.unroute((u) => u.pathname === "/api/wallet/tx" && u.searchParams.has("before"));

  // a page asked for by the last opening arrives after the next one: it lands nowhere
  const late = await holdRequests(page, (u) => u.pathname === "/api/wallet/tx" && u.searchParams.has("before"));
  await page.locator("#wlMore").click();
  await expect.poll(() => asked.length).toBe(4);
  expect(asked[3]?.searchParams.get("before")).toBe(bills[20]?.id);
  await page.locator("#wlBack").click();
  await page.locator("#meWallet").click();
  // The reopened view's first page carries no "before" and overtakes the held one.
  await expect.poll(() => asked.length).toBe(5);
  await expect.poll(rowIds).toEqual(newest(50));
  // Set up before the release, or the response could arrive unnoticed.
  const landed = page.waitForResponse((r) => new URL(r.url()).searchParams.has("before"));
  late.release();
  await (await landed).finished();
  await page.unroute((u) => u.pathname === "/api/wallet/tx" && u.searchParams.has("before"));
  await page.locator("#wlMore").click();
  await expect.poll(() => asked.length).toBe(6);
  // Had the late page landed, its rows bills[19] to bills[0] would be in the list and the cursor
  // would be bills[0].
  expect(asked[5]?.searchParams.get("before")).toBe(bills[70]?.id);
  await expect.poll(rowIds).toEqual(newest(100));
});

test("failures: network down, refusals, a failed first page, and a view that cannot open", async ({ page, stand }) => {
  const { a } = await people(stand);
  await signIn(page, stand, a.token);
  await page.locator("#tabBarMe").click();
  // Waits for one good read, so there is a last figure to keep when the network goes.
  await expect(page.locator("#meWalletBal")).toHaveText("¥1000.00");

  // the browser retries a cut request once by itself: every try is cut
  stand.app.rules.push(
    { path: "/api/wallet", drop: true, times: -1 },
    { path: "/api/wallet/tx", drop: true, times: -1 },
  );
  await page.locator("#meWallet").click();
  await expect(page.locator("#toast")).toHaveText("网络不通");
  await expect(page.locator("#wlTxList")).toHaveText("账单读不到，稍后再试");
  // the tip lives on the chat list, behind the wallet view
  await expect(page.locator("#offlineTip")).not.toHaveClass(/\bhide\b/);
  // the last figure stays
  await expect(page.locator("#wlBal")).toHaveText("¥1000.00");

  // any answer, a refusal included, is proof of being online
  stand.app.rules.length = 0;
  // The server's own error text is shown word for word. The bills are no longer cut, so the list
  // recovers with its single starting bill.
  stand.app.rules.push({
    path: "/api/wallet",
    status: 403,
    body: JSON.stringify({ ok: false, error: "这个钱包不给看" }),
  });
  await page.locator("#wlBack").click();
  await page.locator("#meWallet").click();
  await expect(page.locator("#toast")).toHaveText("这个钱包不给看");
  await expect(page.locator("#offlineTip")).toHaveClass(/\bhide\b/);
  await expect(page.locator("#wlTxList .wlTx")).toHaveCount(1);

  // An answer that is not JSON offers no error text, so the general wording appears. It differs
  // from the toast before it, which therefore cannot satisfy the check.
  stand.failNext("/api/wallet", { status: 500, body: "not json" });
  await page.locator("#wlBack").click();
  await page.locator("#meWallet").click();
  await expect(page.locator("#toast")).toHaveText("钱包读不到，稍后再试");

  await page.locator("#wlBack").click();
  // Comes last, because the page stays broken: without its list element the view cannot be drawn,
  // and opening it must end in a toast.
  await page.evaluate(() => document.getElementById("wlTxList")?.remove());
  await page.locator("#meWallet").click();
  await expect(page.locator("#toast")).toHaveText("钱包打不开");
});
