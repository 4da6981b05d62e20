// The console's devices half: counts over the whole ledger, the debounced search over full
// addresses, pending-only, the empty, filtered and failed states, the approval note, the cards'
// texts, and approving, withdrawing and signing out one device, with their confirms, against the
// stand-in (several devices are browser contexts with their own device id).
import type { Browser, Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { answer, enterAdmin, requestsTo, type W } from "./adminKit.ts";
import { expect, quietInstallBanner, seedSession, test, trackRequests } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

/**
 * The card, search, tile and bar locators are all built on this selector, so similar elements
 * elsewhere in the console cannot enter a count or shift an index.
 */
const HALF = "#admPane .admDevHalf";
const CARDS = `${HALF} .admDev`;
const SEARCH = `${HALF} input[placeholder="搜设备 / 账号 / IP"]`;
/**
 * Read once when the module loads. Times in the replies are offsets from it, so a lastTs of NOW -
 * 2 * H shows as 2 小时前.
 */
const NOW = Date.now();
const H = 3_600_000;

/**
 * Five devices chosen so the figures differ: aaaa1111, cccc3333 and eeee5555 are unapproved (3),
 * and only aaaa1111 and eeee5555 carry isNew (2). The digits 168 occur in the first address alone,
 * while 16 would also match 172.16.5.5. Changing an entry shifts the expected counts, titles and
 * card indexes below.
 */
const LEDGER = [
  {
    deviceId: "aaaa1111-phone",
    deviceIdShort: "aaaa1111",
    label: "小米 14 · 安卓App",
    ip: "192.168.1.20",
    approved: false,
    isNew: true,
    accounts: [{ name: "小红", lastTs: NOW - H }],
  },
  {
    deviceId: "bbbb2222-mac",
    deviceIdShort: "bbbb2222",
    label: "MacBook · Chrome · 网页",
    ip: "10.0.0.7",
    approved: true,
    accounts: [{ name: "阿明", lastTs: NOW }],
  },
  { deviceId: "cccc3333", deviceIdShort: "cccc3333", label: "iPad · Safari", ip: "172.16.5.5", approved: false },
  { deviceId: "dddd4444", deviceIdShort: "dddd4444", label: "鸿蒙 · HarmonyOS", ip: "10.1.2.3", approved: true },
  {
    deviceId: "eeee5555",
    deviceIdShort: "eeee5555",
    label: "Windows · Edge",
    ip: "8.8.8.8",
    approved: false,
    isNew: true,
  },
];

const ON_NOTE = "新设备审批已开启：没批准的设备登录会被拒。管理员自己的设备、以及不上报设备标识的老客户端不受影响。";
const OFF_NOTE = "新设备审批当前关闭：任何设备都能登录，这里只是把「哪台设备上有哪些账号」记下来。";
/**
 * Follows both forms of the count line, with and without the figure from before filtering; the
 * whole line is compared, so the tail has to match exactly.
 */
const TAIL = " · 待批准与新设备会标出来；「批准」写设备账本并记审计，全程不记密码和令牌。";

/**
 * Answers for the devices read must be set up before this call, because the click on the tab
 * triggers the read. `before` runs between opening the console and that click, so whatever it
 * plants is in place when the half is painted.
 */
async function openDevices(page: Page, before?: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  if (before) await before();
  await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
  await expect(page.locator(HALF)).toBeVisible();
}

const tiles = (page: Page) => page.locator(`${HALF} .admBit`);
const titles = (page: Page) => page.locator(`${CARDS} .admCD`);
/**
 * Matches on part of the label, so the pending-only button is still found after its text grows to
 * 只看待批准（已开）.
 */
const button = (page: Page, text: string) => page.locator(`${HALF} .admBar button`, { hasText: text });
/**
 * The half has other .sm2 lines, such as the approval note; the anchored pattern picks out the one
 * that starts with 共.
 */
const countLine = (page: Page) => page.locator(`${HALF} > .sm2`, { hasText: /^共 / });

/**
 * Finds the row by its key and returns that row's value cell. The key must match in full: a loose
 * match on 登录 would also take the 登录地 row and make the locator ambiguous.
 */
function cardValue(page: Page, card: number, label: string) {
  return page
    .locator(CARDS)
    .nth(card)
    .locator(".admCR", { has: page.locator(".admCRk", { hasText: new RegExp(`^${label}$`) }) })
    .locator(".admCRv");
}

/**
 * Needs page.clock.install() to have run. The target is taken from the page's own clock and lies
 * one second ahead, since pauseAt can only move forward. From then on timers advance only through
 * runFor.
 */
async function pausedClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** Answers every confirm with yes and keeps its text. */
function acceptConfirms(page: Page): string[] {
  const asked: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so each one has
  // to be answered here or the page would hang on it. The returned array keeps filling as confirms
  // appear, so asked[1] is the second one. Register this once per page, or a dialog would be
  // accepted twice.
  page.on("dialog", (d) => {
    asked.push(d.message());
    void d.accept();
  });
  return asked;
}

test.describe("counts, search and pending-only", () => {
  test("a reply without counts counts the whole ledger, unchanged by a search and by pending-only", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "devices", { ok: true, devices: LEDGER });
    await openDevices(page);
    // The reply carries only the list, so these figures follow from its entries: five in all,
    // three without approval, two marked isNew. With no requireDeviceApproval in the reply, the
    // last tile reads 关闭.
    const counts = [
      ["5", "设备总数"],
      ["3", "待批准"],
      ["2", "7 天内新出现"],
      ["关闭", "新设备审批"],
    ];
    // Takes each tile's first child as the figure and its second as the caption. It reads once
    // without retrying, so the tiles must already be painted when it is called.
    const read = () =>
      tiles(page).evaluateAll((els) => els.map((e) => [e.children[0]?.textContent, e.children[1]?.textContent]));
    expect(await read()).toEqual(counts);
    await expect(page.locator(`${HALF} > .sm2`).first()).toHaveText(OFF_NOTE);
    await expect(titles(page)).toHaveCount(5);
    await expect(countLine(page)).toHaveText("共 5 台" + TAIL);
    await expect(button(page, "只看待批准")).toHaveText("只看待批准");

    await button(page, "只看待批准").click();
    await expect(button(page, "只看待批准")).toHaveText("只看待批准（已开）");
    await expect(titles(page)).toHaveText(["小米 14 · 安卓App", "iPad · Safari", "Windows · Edge"]);
    // Lower case finds iPad · Safari, so the search ignores case. It narrows the three pending
    // cards to one.
    await page.locator(SEARCH).fill("ipad");
    await expect(titles(page)).toHaveText(["iPad · Safari"]);
    // The figure in brackets is the whole ledger of 5, not the 3 devices that pending-only leaves.
    await expect(countLine(page)).toHaveText("共 1 台（筛选前 5 台）" + TAIL);
    expect(await read()).toEqual(counts);

    // an approved device does not come back through the search while pending-only is on
    await page.locator(SEARCH).fill("macbook");
    await expect(page.locator(`${HALF} > .stat`)).toHaveText("没有符合筛选条件的设备。");
    await expect(countLine(page)).toHaveCount(0);
    await expect(page.locator(CARDS)).toHaveCount(0);
    // Switching pending-only off keeps the search text, so macbook now finds its approved card
    // instead of all five returning.
    await button(page, "只看待批准").click();
    await expect(titles(page)).toHaveText(["MacBook · Chrome · 网页"]);
    expect(await read()).toEqual(counts);
  });

  test("typing within 220 ms sends one read 220 ms after the last letter; text and caret stay; a masked address is found", async ({
    page,
    stand,
  }) => {
    // Installed before the console is entered, so that the search delay started later runs on the
    // controlled clock.
    await page.clock.install();
    await enterAdmin(page, stand);
    answer(stand, "devices", { ok: true, devices: LEDGER });
    await openDevices(page);
    await expect(titles(page)).toHaveCount(5);
    await pausedClock(page);
    // Recording starts after the opening read has been shown, so the list is empty until the
    // search sends something.
    const seen = await requestsTo(page, "devices");
    const box = () =>
      page.locator(SEARCH).evaluate((b: HTMLInputElement) => ({
        v: b.value,
        s: b.selectionStart,
        focused: document.activeElement === b,
      }));

    await page.locator(SEARCH).click();
    // The letters fall at 0, 100 and 300 ms. A timer that did not restart would fire at 220 or 320
    // ms, yet nothing has been sent at 519 ms. The read goes out at 520 ms, which is 220 ms after
    // the last letter.
    await page.keyboard.type("1");
    await page.clock.runFor(100);
    await page.keyboard.type("6");
    await page.clock.runFor(200);
    await page.keyboard.type("8");
    await page.clock.runFor(219);
    expect(seen).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => seen.length).toBe(1);
    await expect(titles(page)).toHaveText(["小米 14 · 安卓App"]);
    // Replacing the cards must not rebuild or reset the input: the value, the caret behind the
    // third character and the focus all have to survive the repaint.
    expect(await box()).toEqual({ v: "168", s: 3, focused: true });

    await page.keyboard.type(".1");
    await page.clock.runFor(220);
    await expect.poll(() => seen.length).toBe(2);
    await expect(titles(page)).toHaveText(["小米 14 · 安卓App"]);
    await expect(cardValue(page, 0, "IP")).toHaveText(/^192\.168\.\*/);
    expect(await box()).toEqual({ v: "168.1", s: 5, focused: true });

    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    // Emptying the box waits the same 220 ms and then sends a read of its own, the third.
    await page.clock.runFor(220);
    await expect.poll(() => seen.length).toBe(3);
    await expect(titles(page)).toHaveCount(5);
    expect(await box()).toEqual({ v: "", s: 0, focused: true });
  });
});

test.describe("states of the half", () => {
  test("an empty ledger says how devices get there and shows no closing lines", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    answer(stand, "devices", { ok: true, devices: [] });
    await openDevices(page);
    // This sentence is not the one shown when a filter matches nothing, so an empty ledger and an
    // empty result can be told apart.
    await expect(page.locator(`${HALF} > .stat`)).toHaveText(
      "还没有设备记录：客户端上报设备标识（x-device-id）之后，这里就会出现。",
    );
    await expect(tiles(page).locator("b")).toHaveText(["0", "0", "0", "关闭"]);
    await expect(page.locator(CARDS)).toHaveCount(0);
    await expect(countLine(page)).toHaveCount(0);
    await expect(page.locator(`${HALF} > .sm2`, { hasText: "登录地 =" })).toHaveCount(0);
  });

  test("a failed read shows its error with 刷新 and neither tiles nor bar; 刷新 reads again", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "devices", { ok: false, error: "数据库正忙" }, { status: 503 });
    await openDevices(page);
    await expect(page.locator(`${HALF} > .stat`)).toHaveText("读取失败：数据库正忙");
    // Given an array, toHaveText also checks the number of matches, so this proves that 刷新 is the
    // only button in the half.
    await expect(page.locator(`${HALF} button`)).toHaveText(["刷新"]);
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.locator(SEARCH)).toHaveCount(0);
    // Emptying the array in place drops the 503 rule, which leaves the answer set next to serve
    // the click on 刷新.
    stand.app.rules.length = 0;
    answer(stand, "devices", { ok: true, devices: LEDGER });
    await page.locator(`${HALF} button`, { hasText: "刷新" }).click();
    await expect(titles(page)).toHaveCount(5);
  });

  // Each row holds the name, the flag in the reply, the flag in the kept overview, the tile's text
  // and the note. Either flag being true is enough: false in the reply with true in the overview
  // still gives 已开启. JSON cannot carry undefined, so the last row sends a reply without the field.
  const approval: [string, boolean | undefined, boolean | null, string, string][] = [
    ["the reply says on", true, null, "已开启", ON_NOTE],
    ["the reply says off but the kept overview says on", false, true, "已开启", ON_NOTE],
    ["neither says on", false, false, "关闭", OFF_NOTE],
    ["the reply says nothing and there is no overview", undefined, null, "关闭", OFF_NOTE],
  ];
  for (const [name, reply, overview, tile, note] of approval) {
    test(`approval state: ${name}`, async ({ page, stand }) => {
      await enterAdmin(page, stand);
      answer(stand, "devices", { ok: true, devices: LEDGER, requireDeviceApproval: reply });
      await openDevices(page, () =>
        page.evaluate((o) => {
          // Runs after openAdmin, so it replaces whatever overview the opening left behind; null
          // stands for having none at all.
          const a = (window as unknown as W).__adm as unknown as { setAdm(r: unknown): void };
          a.setAdm(o === null ? null : { ok: true, requireDeviceApproval: o });
        }, overview),
      );
      await expect(tiles(page).nth(3).locator("b")).toHaveText(tile);
      await expect(page.locator(`${HALF} > .sm2`).first()).toHaveText(note);
    });
  }

  test("cards: places, never-online accounts, addresses and ids that expand, labels as text", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    // The three devices cover the location cases: no geo at all, geo with known false, and a known
    // place that is not exact. The first id has nine characters against a short form of eight, and
    // its ipShort equals its ip, so only the id has something to expand.
    answer(stand, "devices", {
      ok: true,
      devices: [
        {
          deviceId: "123456789",
          deviceIdShort: "12345678",
          label: "<b>x</b>",
          ip: "10.2.3.4",
          ipShort: "10.2.3.4",
          approved: false,
          accounts: [{ name: "小红" }, { name: "<i>阿明</i>", lastTs: NOW - 2 * H }],
          lastTs: new Date(2026, 11, 3, 9, 5).getTime(),
          firstTs: new Date(2026, 10, 2, 8, 7).getTime(),
        },
        { deviceId: "abcdefgh", label: "iPhone", ip: "172.20.1.9", geo: { known: false }, approved: true },
        { deviceId: "geo-known", label: "Linux", geo: { known: true, location: "浙江", exact: false } },
      ],
    });
    await openDevices(page);
    await expect(titles(page)).toHaveText(["<b>x</b>", "iPhone", "Linux"]);
    // The title check alone compares text; this one proves that the label's tags did not become an
    // element.
    await expect(page.locator(`${CARDS} .admCD b`)).toHaveCount(0);
    // An account without lastTs reads 从没上线, and one with it gets its age. The second name also
    // shows its tags as plain text.
    await expect(cardValue(page, 0, "账号")).toHaveText("小红（从没上线）、<i>阿明</i>（2 小时前）");
    // Date months count from zero, so 11 gives December and 10 gives November. The last login is
    // written with year and padding, the first one short as 11/2.
    await expect(cardValue(page, 0, "登录")).toHaveText("2026-12-03 09:05（首次 11/2 08:07）");
    await expect(cardValue(page, 0, "IP")).toHaveText("10.2.3.4");
    await expect(cardValue(page, 0, "登录地")).toHaveText("历史记录，无位置信息");
    await expect(page.locator(CARDS).nth(0).locator(".admCR.hint .admCRk")).toHaveText(["登录地"]);
    const id = cardValue(page, 0, "设备");
    // Each round checks the text, clicks, and waits for the button's label to change before the
    // next round reads the cell. The rounds go from short to full and back to short.
    for (const [shown, btn] of [
      ["12345678展开", "展开"],
      ["123456789收起", "收起"],
      ["12345678展开", "展开"],
    ] as const) {
      await expect(id).toHaveText(shown);
      await id.locator(".admMini").click();
      await expect(id.locator(".admMini")).not.toHaveText(btn);
    }
    await expect(cardValue(page, 1, "登录地")).toHaveText("本次登录未取到位置");
    await expect(page.locator(CARDS).nth(1).locator(".admCR.hint .admCRk")).toHaveText(["登录地"]);
    // This device sends no ipShort, and its address is cut to 172.20.* with a button to expand it.
    await expect(cardValue(page, 1, "IP")).toHaveText("172.20.*展开");
    // An id of exactly eight characters is shown whole and has no 展开 button.
    await expect(cardValue(page, 1, "设备")).toHaveText("abcdefgh");
    await expect(cardValue(page, 2, "登录地")).toHaveText("浙江（只到省）");
    await expect(cardValue(page, 2, "IP")).toHaveText("未记录");
    await expect(page.locator(CARDS).nth(2).locator(".admCR.hint")).toHaveCount(0);
  });
});

/** Logs `name` in from a device (as its client would: the id and label headers); returns the reply. */
function loginFrom(stand: StandIn, name: string, deviceId: string, label: string) {
  // Header values cannot hold Chinese characters as they are, hence the percent-encoding of the
  // label. The password is fixed, so accounts used here must be registered with 1234.
  return stand.api("/api/login", {
    body: { name, pwd: "1234" },
    headers: { "x-device-id": deviceId, "x-device": encodeURIComponent(label) },
  });
}

test.describe("approving", () => {
  test("approve lets a refused device in, withdraw shuts it out again; a confirm that throws or is missing sends nothing", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    stand.setSettings({ openRegistration: true });
    // The account is created before approval is switched on, so the 403 below belongs to the login
    // from an unknown device and not to the registration.
    await stand.register("小红", "1234");
    stand.setSettings({ requireDeviceApproval: true });
    const refused = await loginFrom(stand, "小红", "hong-phone-1", "小红的手机 · 网页");
    expect(refused.status).toBe(403);
    // Opened after the refused login, because that attempt is what puts the device into the ledger
    // as pending and new.
    await openDevices(page);
    const card = page.locator(CARDS, { hasText: "小红的手机 · 网页" });
    await expect(card.locator(".admTag")).toHaveText(["来源 网页", "待批准", "新设备"]);
    await expect(tiles(page).nth(3).locator("b")).toHaveText("已开启");
    const posts = await requestsTo(page, "device-approve");
    const reads = await requestsTo(page, "devices");

    for (const broken of ["throws", "missing"]) {
      await page.evaluate((how) => {
        const w = window as unknown as { __confirm?: unknown; confirm: unknown };
        // Only the first round stores the native confirm. A plain assignment would overwrite it in
        // the second round with the function that throws, and it could not be restored.
        w.__confirm ??= w.confirm;
        w.confirm =
          how === "throws"
            ? () => {
                throw new Error("对话框坏了");
              }
            : undefined;
      }, broken);
      await card.locator(".admActs button", { hasText: "批准" }).click();
    }
    // a later read shows the clicks are behind us: none of them sent anything
    const before = reads.length;
    await button(page, "刷新").click();
    await expect.poll(() => reads.length).toBe(before + 1);
    expect(posts).toEqual([]);
    await page.evaluate(() => {
      const w = window as unknown as { __confirm?: unknown; confirm: unknown };
      // The native function has to be back before the next step, as only it raises the dialog
      // event that acceptConfirms answers.
      w.confirm = w.__confirm;
    });

    const asked = acceptConfirms(page);
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const post = page.waitForRequest((r) => r.url().endsWith("/api/admin/device-approve"));
    await card.locator(".admActs button", { hasText: "批准" }).click();
    expect((await post).postDataJSON()).toEqual({ deviceId: "hong-phone-1", allow: true });
    // The confirm shows the first eight characters of the id, so hong-phone-1 appears as hong-pho,
    // while the request carries the full id.
    expect(asked).toEqual([
      "批准这台设备？\n\n小红的手机 · 网页\n设备码 hong-pho\n批准后它就能正常登录（开关开着时才有意义）。",
    ]);
    await expect(page.locator("#toast")).toHaveText("已批准");
    await expect(card.locator(".admTag").nth(1)).toHaveText("已批准");
    await expect(card.locator(".admActs button")).toHaveText(["取消批准", "踢下线"]);
    // Logging in again checks the server's decision and not just the card's new text.
    expect((await loginFrom(stand, "小红", "hong-phone-1", "小红的手机 · 网页")).json.ok).toBe(true);

    await card.locator(".admActs button", { hasText: "取消批准" }).click();
    await expect(page.locator("#toast")).toHaveText("已取消批准");
    expect(asked[1]).toBe(
      "取消批准这台设备？\n\n小红的手机 · 网页\n设备码 hong-pho\n取消后，如果「新设备审批」开着，它下次登录会被拒。",
    );
    await expect(card.locator(".admActs button")).toHaveText(["批准", "踢下线"]);
    expect((await loginFrom(stand, "小红", "hong-phone-1", "小红的手机 · 网页")).status).toBe(403);
    // the administrator's own new device and an old client without a device id are never refused
    expect((await loginFrom(stand, "阿明", "admin-new-1", "新电脑")).json.ok).toBe(true);
    expect((await stand.api("/api/login", { body: { name: "小红", pwd: "1234" } })).json.ok).toBe(true);
  });

  test("after pending-only reorders the cards and the half is patched, each card's buttons act on the device it shows", async ({
    page,
    stand,
  }) => {
    const adminId = await enterAdmin(page, stand);
    const t = Date.now();
    for (const [i, id, label] of [
      [1, "dev-a-0001", "甲手机"],
      [2, "dev-b-0002", "乙平板"],
      [3, "dev-c-0003", "丙电脑"],
      [4, "dev-d-0004", "丁手表"],
    ] as const) {
      // The logins lie one to four hours back, newest first, which fixes the order of the cards as
      // 甲, 乙, 丙, 丁.
      stand.seedDeviceLogin({ uid: adminId, deviceId: id, label, ts: t - i * H });
    }
    const { token } = await stand.login("阿明", "1234");
    // Approved through the API before the console opens, so pending-only later drops the second
    // card and the ones behind it move up.
    const ok = await stand.api("/api/admin/device-approve", { token, body: { deviceId: "dev-b-0002", allow: true } });
    expect(ok.json.ok).toBe(true);
    await openDevices(page);
    // Keeps the indexes on the four seeded devices, whatever else the ledger holds.
    const mine = page.locator(CARDS).filter({ hasText: /甲手机|乙平板|丙电脑|丁手表/ });
    const all = ["甲手机", "乙平板", "丙电脑", "丁手表"];
    await expect(mine.locator(".admCD")).toHaveText(all);
    await button(page, "只看待批准").click();
    await expect(mine.locator(".admCD")).toHaveText(["甲手机", "丙电脑", "丁手表"]);

    const asked = acceptConfirms(page);
    const first = page.waitForRequest((r) => r.url().endsWith("/api/admin/device-approve"));
    // Index 1 was 乙平板 before the filter and is 丙电脑 now. A handler still tied to the old position
    // would send dev-b-0002.
    await mine.nth(1).locator(".admActs button", { hasText: "批准" }).click();
    expect((await first).postDataJSON()).toEqual({ deviceId: "dev-c-0003", allow: true });
    await expect(page.locator("#toast")).toHaveText("已批准");
    // the refresh patches the half in place: the second card, 丙电脑's, now shows 丁手表, and
    // its buttons (which look just like the ones before) must be 丁手表's
    await expect(mine.locator(".admCD")).toHaveText(["甲手机", "丁手表"]);
    const second = page.waitForRequest((r) => r.url().endsWith("/api/admin/device-approve"));
    await mine.nth(1).locator(".admActs button", { hasText: "批准" }).click();
    expect((await second).postDataJSON()).toEqual({ deviceId: "dev-d-0004", allow: true });
    expect(asked[1]).toBe("批准这台设备？\n\n丁手表\n设备码 dev-d-00\n批准后它就能正常登录（开关开着时才有意义）。");
    await expect(mine.locator(".admCD")).toHaveText(["甲手机"]);
    const kick = page.waitForRequest((r) => r.url().endsWith("/api/admin/device-kick"));
    await mine.nth(0).locator(".admActs button", { hasText: "踢下线" }).click();
    expect((await kick).postDataJSON()).toEqual({ deviceId: "dev-a-0001" });
    expect(asked[2]).toContain("\n甲手机 · 设备码 dev-a-00\n");
    await expect(page.locator("#toast")).toHaveText("已踢下线（作废 1 个登录态）");
    // signed out, yet still in the ledger
    await button(page, "只看待批准").click();
    await expect(mine.locator(".admCD")).toHaveText(all);
  });
});

/** A page of its own browser context, signed in with `token` on device `deviceId`. */
async function devicePage(browser: Browser, stand: StandIn, token: string, deviceId: string): Promise<Page> {
  const ctx = await browser.newContext();
  await quietInstallBanner(ctx);
  // An init script runs before the page's own scripts, so the client finds this device id in
  // storage from the start and does not begin under another.
  await ctx.addInitScript((id) => localStorage.setItem("zk_device_id", id), deviceId);
  const p = await ctx.newPage();
  trackRequests(p);
  // Puts the app's state object on window, which lets the kick test read the connection's state
  // from inside the page.
  await useHookedPage(p, stand, `import { S } from "./core/state.ts"; window.__S = S;`);
  await seedSession(p, token);
  await p.goto(stand.url);
  await expect(p.locator("#main")).toBeVisible();
  return p;
}

/**
 * Counts the hub's connections at the moment of the call, so callers poll it while a stream is
 * still being set up.
 */
const streamsOf = (stand: StandIn, deviceId: string) =>
  [...stand.app.hub.conns].filter((c) => c.deviceId === deviceId).length;

test.describe("kicking a device", () => {
  test("signs out every login of that device and ends its stream; the same account elsewhere keeps working", async ({
    page,
    stand,
    browser,
  }) => {
    await enterAdmin(page, stand);
    stand.setSettings({ openRegistration: true });
    const gang = await stand.register("小刚", "1234");
    await stand.register("小红", "1234");
    // Gives the phone a second login under another account, so the kick has two to revoke and the
    // confirm two names to list.
    stand.seedDeviceLogin({ uid: gang.me.id, deviceId: "hong-phone-0001", label: "小红的手机 · 网页", ts: NOW - H });
    const onPhone = (await loginFrom(stand, "小红", "hong-phone-0001", "小红的手机 · 网页")).json.token as string;
    const onLaptop = (await loginFrom(stand, "小红", "hong-laptop-0002", "小红的电脑 · 网页")).json.token as string;
    const phone = await devicePage(browser, stand, onPhone, "hong-phone-0001");
    const laptop = await devicePage(browser, stand, onLaptop, "hong-laptop-0002");
    // Both streams must be up before the kick; otherwise a count of 0 afterwards would prove
    // nothing.
    await expect.poll(() => streamsOf(stand, "hong-phone-0001")).toBe(1);
    await expect.poll(() => streamsOf(stand, "hong-laptop-0002")).toBe(1);

    await openDevices(page);
    const card = page.locator(CARDS, { hasText: "小红的手机 · 网页" });
    await expect(card.locator(".admTag", { hasText: "账号在线" })).toHaveCount(1);
    const asked = acceptConfirms(page);
    // Set up before the click. The 401 on the event stream shows that the phone's page tried to
    // connect again and was turned away.
    const refusedStream = phone.waitForResponse((r) => r.url().includes("/api/events") && r.status() === 401);
    await card.locator(".admActs button", { hasText: "踢下线" }).click();
    await expect(page.locator("#toast")).toHaveText("已踢下线（作废 2 个登录态）");
    expect(asked).toEqual([
      "踢掉这台设备上的所有登录态？\n\n小红的手机 · 网页 · 设备码 hong-pho\n上面的账号：小红、小刚\n\n踢完这台设备要重新登录，其它设备不受影响。",
    ]);
    await refusedStream;
    // Checked after the refused reconnect, so 0 is not just the gap between losing a stream and
    // opening the next.
    expect(streamsOf(stand, "hong-phone-0001")).toBe(0);
    expect((await stand.api("/api/me", { token: onPhone })).status).toBe(401);
    expect(streamsOf(stand, "hong-laptop-0002")).toBe(1);
    expect((await stand.api("/api/me", { token: onLaptop })).status).toBe(200);
    // The server's count alone would not show the client's side: a readyState of 1 means the
    // laptop's own connection is still open.
    expect(
      await laptop.evaluate(() => (window as unknown as { __S: { es: { readyState: number } } }).__S.es.readyState),
    ).toBe(1);
    // The tag disappears from this card even though 小红 is still connected from the laptop.
    await expect(card.locator(".admTag", { hasText: "账号在线" })).toHaveCount(0);
    await phone.context().close();
    await laptop.context().close();
  });

  test("a reply without killed counts 0; a refusal shows its sentence for 3600 ms and changes nothing", async ({
    page,
    stand,
  }) => {
    await page.clock.install();
    await enterAdmin(page, stand);
    answer(stand, "devices", { ok: true, devices: LEDGER });
    await openDevices(page);
    await pausedClock(page);
    acceptConfirms(page);
    const reads = await requestsTo(page, "devices");
    stand.failNext("/api/admin/device-kick", {
      method: "POST",
      status: 403,
      body: JSON.stringify({ ok: false, error: "这台设备现在不能踢" }),
    });
    await page.locator(CARDS).nth(2).locator(".admActs button", { hasText: "踢下线" }).click();
    await expect(page.locator("#toast")).toHaveText("这台设备现在不能踢");
    await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
    // With the clock paused, the toast cannot run out while the assertions wait. The checks at
    // 3590 and 3610 ms enclose the 3600 ms limit with 10 ms on either side.
    await page.clock.runFor(3590);
    await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
    await page.clock.runFor(20);
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
    // The refused kick must not trigger another read of the list; the successful one below
    // triggers exactly one.
    expect(reads).toEqual([]);

    stand.failNext("/api/admin/device-kick", { method: "POST", status: 200, body: JSON.stringify({ ok: true }) });
    await page.locator(CARDS).nth(2).locator(".admActs button", { hasText: "踢下线" }).click();
    await expect(page.locator("#toast")).toHaveText("已踢下线（作废 0 个登录态）");
    await expect.poll(() => reads.length).toBe(1);
  });
});
