// The message menu in Chromium against the stand-in: what each message offers (by a fake clock for
// the 2-minute retract window), the long press and its swallowed lift, copy, favourites with their
// cap and a full storage, a retraction shown only through the server's delete event, and a local
// delete that survives reopening for this account only.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import type { NewMessage } from "../server/messages.ts";
import { expect, seedSession, settled, test } from "./fixtures.ts";

/**
 * Describes an attachment only, with no bytes behind it. The id also gives the file name, so f_1
 * becomes f_1.png.
 */
const png = (id: string) => ({ id, name: id + ".png", size: 2048, mime: "image/png" });

/**
 * Builds a group of two accounts with its messages. The messages come from a callback because the
 * account ids exist only after registering, and the group id is filled in here. Tests pick ids by
 * position, so ids[0] belongs to the first message the callback returns.
 */
async function setup(stand: StandIn, msgs: (a: string, b: string) => Omit<NewMessage, "convId">[]) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  const seeded = stand.seedMessages(msgs(a.me.id, b.me.id).map((m) => ({ ...m, convId: g })));
  return { a, b, g, ids: seeded.map((m) => m.id) };
}

/**
 * The session is seeded before the page loads, so that the app finds it at its start. The last
 * wait needs a conversation with at least one visible row, and after it callers can work on rows
 * at once.
 */
async function openAs(page: Page, stand: StandIn, token: string, g: string): Promise<void> {
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await expect(page.locator("#stream > .row").first()).toBeVisible();
}

/**
 * Matches direct children of the stream only, so an element deeper inside a row with the same
 * data-id is not taken for the row.
 */
const row = (page: Page, id: string) => page.locator(`#stream > [data-id="${id}"]`);
const items = (page: Page) => page.locator("#msgMenuList .msgMenuItem");
const menuOn = (page: Page) => page.locator("#sheetMsgMenu.on");
/**
 * hasText matches part of a text, which is enough here because no label the tests expect contains
 * another one.
 */
const item = (page: Page, label: string) => page.locator("#msgMenuList .msgMenuItem", { hasText: label });

/**
 * Opens the menu by right click, which needs no press timer, reads the labels and cancels again.
 * It waits until the menu is gone, so it can be called in a loop without one menu covering the
 * next row.
 */
async function menuFor(page: Page, id: string): Promise<string[]> {
  await row(page, id).locator(".bubble, .atts, .patTx").first().click({ button: "right" });
  await expect(menuOn(page)).toBeVisible();
  const labels = await items(page).allTextContents();
  await page.locator("#msgMenuCancel").click();
  await expect(menuOn(page)).toHaveCount(0);
  return labels;
}

/** Every text the toast line shows from now on, in order. */
async function recordToasts(page: Page): Promise<void> {
  // The toast is one element whose text gets replaced, so a short message could be gone before a
  // check looks. The observer keeps the history on window, where a later evaluate can read it.
  // Calling this again starts an empty list, and a reload drops the list and the observer.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const t = document.getElementById("toast") as HTMLElement;
    new MutationObserver(() => w.__toasts.push(t.textContent ?? "")).observe(t, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

test("each message offers what it allows; the retract window follows the device clock", async ({ page, stand }) => {
  const t0 = Date.now();
  // The two texts sit one second on either side of the 120 second limit: 119 seconds still offers
  // 撤回, 121 does not. The other three cover someone else's text, someone else's picture and an own
  // picture.
  const { a, g, ids } = await setup(stand, (a, b) => [
    { from: b, text: "别人的", ts: t0 - 5000 },
    { from: b, files: [png("f_1")], ts: t0 - 5000 },
    { from: a, text: "119 秒前", ts: t0 - 119_000 },
    { from: a, text: "121 秒前", ts: t0 - 121_000 },
    { from: a, files: [png("f_2")], ts: t0 - 1000 },
  ]);
  // The page's clock starts three seconds early because pauseAt can only move forward. Once it
  // stands at t0 the ages are exact, however long the menus take to open.
  await page.clock.install({ time: t0 - 3000 });
  await openAs(page, stand, a.token, g);
  await page.clock.pauseAt(t0);
  // 复制 needs text, so the pictures lack it; 撤回 and 删除 need an own message; 引用 and 收藏 are offered
  // on all five. The 121 second message loses only 撤回.
  const cases: [string | undefined, string[]][] = [
    [ids[0], ["引用", "复制", "收藏"]],
    [ids[1], ["引用", "收藏"]],
    [ids[2], ["引用", "复制", "收藏", "撤回", "删除"]],
    [ids[3], ["引用", "复制", "收藏", "删除"]],
    [ids[4], ["引用", "收藏", "撤回", "删除"]],
  ];
  // The id is passed as the assertion's message, so a failure tells which case it was.
  for (const [id, want] of cases) expect(await menuFor(page, id as string), String(id)).toEqual(want);
  await expect(page.locator("#sheetMsgMenu .stitle")).toHaveText("消息");
});

test("a long press opens the menu; a 13 px move or a scroll does not; the lift opens no image, the next tap does", async ({
  page,
  stand,
}) => {
  // Thirty fillers give the stream something to scroll, and the picture comes after them, at index
  // 30.
  const { a, g, ids } = await setup(stand, (_a, b) => [
    ...Array.from({ length: 30 }, (_, i) => ({ from: b, text: "填充 " + i })),
    { from: b, text: "看图", files: [png("f_9")] },
  ]);
  await page.clock.install();
  await openAs(page, stand, a.token, g);
  const img = row(page, ids[30] as string)
    .locator("img")
    .first();
  await expect(img).toBeVisible();
  // the swallow deadline runs on the test's clock alone: real time between steps must not use it up
  await page.clock.pauseAt(Date.now() + 1000);
  /** Presses the image's centre, runs `during` with the finger down, waits `ms`, and lifts. */
  const pressImg = async (during: (x: number, y: number) => Promise<void>, ms: number, lift = true) => {
    // Measured anew for each press, because the scroll case moves the image.
    const box = (await img.boundingBox()) as { x: number; y: number; width: number; height: number };
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await during(x, y);
    // The clock is paused, so the press timer advances only here, by exactly ms.
    await page.clock.runFor(ms);
    // With lift false the button stays down and the caller has to release it, which lets a test
    // look at the menu while the finger is still on the image.
    if (lift) await page.mouse.up();
  };

  // 600 ms is longer than the 500 ms that opens the menu further down, so it stays shut because of
  // the movement and not because the press was too short.
  await pressImg((x, y) => page.mouse.move(x + 13, y), 600);
  await expect(menuOn(page)).toHaveCount(0);

  await pressImg(
    () =>
      page.locator("#stream").evaluate((s) => {
        s.scrollTop -= 40;
        // Sent by hand so that listeners run at once, before the clock moves on; the browser's own
        // scroll event comes only with a later frame.
        s.dispatchEvent(new Event("scroll"));
      }),
    600,
  );
  await expect(menuOn(page)).toHaveCount(0);

  // a small tremble stays a press
  await pressImg((x, y) => page.mouse.move(x + 12, y), 500, false);
  await expect(menuOn(page)).toBeVisible();
  // The menu already opened with the finger down; this lift and the click after it are what must
  // not open the image.
  await page.mouse.up();
  // the lift's click reaches the image under the finger (a web view sends it there)
  await img.dispatchEvent("click");
  // Lets short timers run, yet stays inside the time in which the click is swallowed.
  await page.clock.runFor(50);
  await expect(page.locator("#lightbox.on")).toHaveCount(0);
  // The picture carries the text 看图, so 复制 is offered; it is the other account's, so 撤回 and 删除 are
  // not.
  await expect(items(page)).toHaveText(["引用", "复制", "收藏"]);
  await page.locator("#msgMenuCancel").click();
  // Moves past the swallow deadline, so that the next click counts as a new tap.
  await page.clock.runFor(1000);
  await img.click();
  await expect(page.locator("#lightbox.on")).toHaveCount(1);
});

test("copy: the clipboard says 已复制; refused everywhere, the failure text", async ({ page, stand, context }) => {
  // Without the read permission the test could not check what really landed on the clipboard.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Two lines, to show that the line break survives the copy.
  const { a, g, ids } = await setup(stand, (_a, b) => [{ from: b, text: "第一行\n第二行" }]);
  await openAs(page, stand, a.token, g);
  await recordToasts(page);
  await row(page, ids[0] as string)
    .locator(".bubble")
    .click({ button: "right" });
  await item(page, "复制").click();
  await expect.poll(() => toasts(page)).toContain("已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("第一行\n第二行");
  await expect(menuOn(page)).toHaveCount(0);

  // Both ways of copying are made to fail, the clipboard API and execCommand, because either one
  // succeeding would hide the failure text. The stubs live in the loaded page, so nothing may
  // reload it before the next copy.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    document.execCommand = () => false;
  });
  await row(page, ids[0] as string)
    .locator(".bubble")
    .click({ button: "right" });
  await item(page, "复制").click();
  await expect.poll(() => toasts(page)).toContain("复制失败：长按这条消息自己选文字试试");
});

test("favourites: once each, listed on the me tab, lead back to the message; the 301st drops the oldest", async ({
  page,
  stand,
}) => {
  // 41 messages: ids[0] is the one to find again, ids[40] the last. The forty between them push
  // the first one out of view at the bottom of the stream.
  const { a, g, ids } = await setup(stand, (_a, b) => [
    { from: b, text: "收藏我" },
    ...Array.from({ length: 40 }, (_, i) => ({ from: b, text: "后来的 " + i })),
  ]);
  await openAs(page, stand, a.token, g);
  await recordToasts(page);
  await page.locator("#stream").evaluate((s) => {
    s.scrollTop = 0;
  });
  const first = row(page, ids[0] as string);
  await first.locator(".bubble").click({ button: "right" });
  await item(page, "收藏").click();
  await expect.poll(() => toasts(page)).toContain("已收藏（只存在这台手机上）");
  // The same message a second time: the list must stay at one entry, as the stored value shows
  // below.
  await first.locator(".bubble").click({ button: "right" });
  await item(page, "收藏").click();
  await expect.poll(() => toasts(page)).toContain("已经在收藏里了");
  // The storage key ends in the account's id, so each account has its own list. The key is passed
  // as an argument because a function run in the page cannot see the test's variables.
  const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "[]"), `zk_favs_${a.me.id}`);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ id: ids[0], convId: g, convTitle: "周末", fromName: "小红", digest: "收藏我" });

  // Back to the bottom first; otherwise the message would already be in view and the jump from the
  // favourite would prove nothing.
  await page.locator("#stream").evaluate((s) => {
    s.scrollTop = s.scrollHeight;
  });
  // Clicked through the DOM, since a locator click would wait for the entry to be visible while
  // the conversation is open.
  await page.evaluate(() => (document.getElementById("meFavs") as HTMLElement).click());
  await expect(page.locator("#sheetFavs.on .favRow")).toHaveCount(1);
  await expect(page.locator("#sheetFavs .favDigest")).toHaveText("收藏我");
  // The time depends on when the test runs, so only its shape is checked.
  await expect(page.locator("#sheetFavs .favMeta")).toHaveText(/^小红 · \d+\/\d+ \d\d:\d\d$/);
  await page.locator("#sheetFavs .favRow").click();
  await expect(page.locator("#sheetFavs.on")).toHaveCount(0);
  await expect(first).toHaveClass(/\bhl\b/);
  await expect(first).toBeInViewport();

  // 300 held already: the next one goes first and the oldest drops out
  await page.evaluate(
    ([k, g]) => {
      // Newest first: old0 leads and old299 is the oldest. Adding one makes 301, so old299 drops
      // out and old298 is last.
      const list = Array.from({ length: 300 }, (_, i) => ({
        id: "old" + i,
        convId: g,
        convTitle: "",
        fromName: "",
        ts: 1,
        digest: "旧 " + i,
        fileId: "",
        fileMime: "",
      }));
      // Replaces the list behind the app's back without a reload, so the checks below pass only if
      // adding a favourite reads the storage again.
      localStorage.setItem(k as string, JSON.stringify(list));
    },
    [`zk_favs_${a.me.id}`, g],
  );
  await row(page, ids[40] as string)
    .locator(".bubble")
    .click({ button: "right" });
  await item(page, "收藏").click();
  // Read right after the click with no polling, so the new list has to be written while the click
  // is handled.
  const after = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "[]"), `zk_favs_${a.me.id}`);
  expect(after).toHaveLength(300);
  expect(after[0].id).toBe(ids[40]);
  expect(after.at(-1).id).toBe("old298");
});

test("a storage that throws on write says it is full once and keeps the list", async ({ page, stand }) => {
  const { a, g, ids } = await setup(stand, (_a, b) => [{ from: b, text: "满了" }]);
  await openAs(page, stand, a.token, g);
  await recordToasts(page);
  await page.evaluate(() => {
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      // Only the favourites' keys fail, with the error a browser raises for a full storage. Other
      // writes go on to the real method, so the rest of the app keeps working.
      if (k.startsWith("zk_favs_")) throw new DOMException("full", "QuotaExceededError");
      return real.call(this, k, v);
    };
  });
  await row(page, ids[0] as string)
    .locator(".bubble")
    .click({ button: "right" });
  await item(page, "收藏").click();
  await expect.poll(() => toasts(page)).toContain("收藏满了：先删掉几条再收藏");
  // A second toast could come late, so the page settles before the texts are counted.
  await settled(page);
  expect((await toasts(page)).filter((t) => t === "收藏满了：先删掉几条再收藏")).toHaveLength(1);
  expect(await toasts(page)).not.toContain("已收藏（只存在这台手机上）");
  // Nothing was stored before, so null shows that the refused write left no partial list behind.
  expect(await page.evaluate((k) => localStorage.getItem(k), `zk_favs_${a.me.id}`)).toBeNull();
});

test("retract: the id goes encoded; the row changes only with the delete event; a refusal is told", async ({
  page,
  stand,
}) => {
  const now = Date.now();
  // With the device clock 60 seconds behind, the 125 second message looks 65 seconds old, so the
  // menu still offers 撤回. The server goes by its own time and refuses it, which is the last case
  // below.
  const { a, g, ids } = await setup(stand, (a) => [
    { from: a, text: "说错了", ts: now },
    { from: a, text: "太久了", ts: now - 125_000 },
  ]);
  // the device clock runs a minute behind the server's: the menu still offers the old one
  await page.clock.install({ time: now - 60_000 });
  await openAs(page, stand, a.token, g);
  // the delete event comes over the stream: it has to be open
  await expect.poll(() => stand.app.hub.online()).toContain(a.me.id);
  await recordToasts(page);
  const mine = row(page, ids[0] as string);

  // an ok reply alone changes nothing on screen
  await page.route("**/api/message/**", (r) => r.fulfill({ json: { ok: true } }));
  await mine.locator(".bubble").click({ button: "right" });
  await item(page, "撤回").click();
  await expect.poll(() => toasts(page)).toContain("已撤回");
  // Checked after the toast, so the faked reply has already been handled and still left the text
  // alone.
  await expect(mine.locator(".bubble")).toHaveText("说错了");
  // The next retraction has to reach the server, or no delete event would come.
  await page.unroute("**/api/message/**");

  await mine.locator(".bubble").click({ button: "right" });
  await item(page, "撤回").click();
  await expect(mine.locator(".bubble")).toHaveText("（已撤回）");
  // retracted: nothing left to copy or retract
  expect(await menuFor(page, ids[0] as string)).toEqual(["引用", "收藏", "删除"]);
  const del = stand.app.log.filter((r) => r.method === "DELETE");
  // Exactly one entry: the faked request was answered in the browser and never reached the
  // server's log, and the refused one is sent only after this check.
  expect(del.map((r) => r.path)).toEqual([`/api/message/${encodeURIComponent(ids[0] as string)}`]);

  await row(page, ids[1] as string)
    .locator(".bubble")
    .click({ button: "right" });
  await item(page, "撤回").click();
  await expect.poll(() => toasts(page)).toContain("撤回失败：超过 2 分钟的消息不能撤回了");
  await expect(row(page, ids[1] as string).locator(".bubble")).toHaveText("太久了");
});

test("a local delete hides the row for this account, also after reopening; another account still sees it", async ({
  page,
  stand,
}) => {
  const { a, b, g, ids } = await setup(stand, (a) => [
    { from: a, text: "留着" },
    { from: a, text: "删掉我" },
  ]);
  await openAs(page, stand, a.token, g);
  await recordToasts(page);
  await row(page, ids[1] as string)
    .locator(".bubble")
    .click({ button: "right" });
  await item(page, "删除").click();
  await expect.poll(() => toasts(page)).toContain("已删除（只在你这边）");
  await expect(row(page, ids[1] as string)).toBeHidden();
  // The deletion is local, so the server must have seen no DELETE request.
  expect(stand.app.log.filter((r) => r.method === "DELETE")).toEqual([]);

  // The reload throws away the page's state, so the row can stay hidden only through something
  // that was stored.
  await page.reload();
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await expect(row(page, ids[0] as string)).toBeVisible();
  // built but not displayed, so positions hold
  await expect(row(page, ids[1] as string)).toHaveCount(1);
  // toBeHidden also passes for a row that does not exist, which is why the count is checked first.
  await expect(row(page, ids[1] as string)).toBeHidden();

  // Switches to the other account in the same browser, so whatever the first account stored about
  // the deletion is still there. The row showing again proves that hiding is kept per account.
  await page.evaluate((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), b.token);
  await page.reload();
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await expect(row(page, ids[1] as string)).toBeVisible();
});

test("引用 fills the quote bar with the digest; a favourite whose conversation is gone says so with its digest", async ({
  page,
  stand,
}) => {
  // The line break shows how the digest is made: in the quote bar it turns into a space, giving 周六
  // 八点.
  const { a, g, ids } = await setup(stand, (_a, b) => [{ from: b, text: "周六\n八点" }]);
  await openAs(page, stand, a.token, g);
  await row(page, ids[0] as string)
    .locator(".bubble")
    .click({ button: "right" });
  await item(page, "引用").click();
  await expect(page.locator("#quoteBar")).toBeVisible();
  await expect(page.locator("#quoteWho")).toHaveText("小红");
  await expect(page.locator("#quoteTxt")).toHaveText("周六 八点");
  await expect(page.locator("#input")).toBeFocused();
  await expect(menuOn(page)).toHaveCount(0);

  // Plants a favourite that points to a conversation this account does not have. With nowhere to
  // go, the tap has only the stored digest to show.
  await page.evaluate(
    (k) =>
      localStorage.setItem(
        k,
        JSON.stringify([
          {
            id: "m_gone",
            convId: "g_gone",
            convTitle: "",
            fromName: "谁",
            ts: 1,
            digest: "旧话",
            fileId: "",
            fileMime: "",
          },
        ]),
      ),
    `zk_favs_${a.me.id}`,
  );
  // Started before the tap, so a toast that is soon replaced is still recorded.
  await recordToasts(page);
  await page.evaluate(() => (document.getElementById("meFavs") as HTMLElement).click());
  await page.locator("#sheetFavs .favRow").click();
  await expect.poll(() => toasts(page)).toContain("这个会话不在了：旧话");
});
