// The console's push tab against the stand-in: the settings from the server, the last save or the
// overview's reference values; a test send asked for, shown as busy, answered in plain words in the
// result line that is on screen (also after a patch or a repaint meanwhile) with the log reloaded;
// the fake vendor's skips and successes; the tokens and the log, each block failing alone; the
// picker fed by the accounts list; and no whole token anywhere, masks gone from the cached copy.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { answer, enterAdmin, requestsTo, type W } from "./adminKit.ts";
import { expect, holdRequests, test } from "./fixtures.ts";

/**
 * Adds to the shared hook type the two members used for the push tab: the user map, which one test
 * fills by hand, and setAdm.
 */
type PushHook = W & {
  __adm: W["__adm"] & {
    ADM_USERS: Map<string, Record<string, unknown>>;
    setAdm(r: Record<string, unknown> | null): void;
  };
};

/**
 * The two tokens differ in their first six characters, which is the part the page shows
 * ("AQAAAA…", "ZZZZZZ…"), so a row can be matched to its token.
 */
const TOKEN = "AQAAAABkZXZpY2UtdG9rZW4tb25lLXNlY3JldC1wYXJ0";
const TOKEN2 = "ZZZZZZAAAABkZXZpY2UtdG9rZW4tdHdvLXNlY3JldA";

interface Ids {
  admin: string;
  bob: string;
  wang: string;
}

/** 阿明 (the administrator) signed in, Bob and a disabled 老王 registered; the account list scripted. */
async function setup(page: Page, stand: StandIn, users = true): Promise<Ids> {
  const admin = await enterAdmin(page, stand);
  stand.setSettings({ openRegistration: true });
  const bob = (await stand.register("Bob", "1234")).me.id;
  const wang = (await stand.register("老王", "1234")).me.id;
  // the accounts list as the accounts half's endpoint answers it
  if (users) {
    answer(stand, "users", {
      ok: true,
      items: [
        { id: admin, name: "阿明", admin: true },
        { id: bob, name: "Bob" },
        { id: wang, name: "老王", banned: true },
      ],
    });
  }
  // With users set to false no accounts reply is scripted, and the caller has to supply its own.
  return { admin, bob, wang };
}

/**
 * Locators look their element up again on each use, so these helpers stay valid after a repaint
 * has replaced the nodes.
 */
const pane = (page: Page) => page.locator("#admPane");
const stateLine = (page: Page) => page.locator("#admPushState");
const result = (page: Page) => page.locator("#admPushRes");
const logRows = (page: Page) => page.locator("#admPushLog tbody tr");
const goBtn = (page: Page) => page.locator("#admPushGo");

/** Counts the push renderer's runs in flight, so a test knows when a refresh has painted. */
async function trackPaints(page: Page): Promise<void> {
  // Swaps the renderer in the page's table for a counting wrapper. Call it before openPush: a run
  // that began earlier isn't counted.
  await page.evaluate(() => {
    const w = window as unknown as W & { __pushIn: number };
    w.__pushIn = 0;
    const paint = w.__adm.ADM_RENDER.push;
    if (!paint) throw new Error("no push renderer");
    w.__adm.ADM_RENDER.push = async (stage, g) => {
      // Raised before the first await and lowered in finally, so a renderer that throws doesn't
      // leave the counter above 0 and make painted() time out.
      w.__pushIn++;
      try {
        await paint(stage, g);
      } finally {
        w.__pushIn--;
      }
    };
  });
}

/**
 * The count is also 0 before a run has begun, so call this after the action that starts the
 * repaint.
 */
const painted = (page: Page) =>
  expect.poll(() => page.evaluate(() => (window as unknown as { __pushIn: number }).__pushIn)).toBe(0);

async function openPush(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  await page.locator("#admTabs button", { hasText: "推送" }).click();
  // Waits for the log block to be there, not for its rows; tests that need data wait for that
  // themselves.
  await expect(page.locator("#admPushLog")).toBeVisible();
}

/**
 * Doesn't click the tab: the console has to come back on the push tab by itself. The wait for the
 * closed sheet keeps the old one from passing as the reopened one.
 */
async function reopen(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).__closeSheets());
  await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  await expect(page.locator("#admTabs button.on")).toHaveText("推送");
  await expect(page.locator("#admPushLog")).toBeVisible();
}

/** Clicks the send button, answers the confirm dialog and returns the dialog's text and the POST body. */
async function sendOnce(page: Page, accept = true): Promise<{ ask: string; body: unknown }> {
  let ask = "";
  // Registered before the click. Without a listener Playwright dismisses dialogs itself, which
  // would count as a no; with one, the dialog must be answered or the click hangs.
  page.once("dialog", (d) => {
    ask = d.message();
    void (accept ? d.accept() : d.dismiss());
  });
  // A refused dialog sends nothing, so waiting for a request here would time out. The click ends
  // after the dialog is closed, by which time its text has been stored.
  if (!accept) {
    await goBtn(page).click();
    return { ask, body: null };
  }
  // The wait starts before the click so that a quick request isn't missed. It ends with the
  // request and not with the reply, so callers still have to wait for the result line.
  const req = page.waitForRequest((r) => r.url().endsWith("/api/admin/push/send"));
  await goBtn(page).click();
  return { ask, body: (await req).postDataJSON() };
}

test.describe("settings", () => {
  test("without a config read the overview's values stand as reference; after a save the server's own, also after a reopen", async ({
    page,
    stand,
  }) => {
    await setup(page, stand);
    answer(stand, "push/config", { ok: false, error: "没有这个接口" }, { status: 404 });
    // an older server: the overview carries the push record, the push tab has no read of its own
    answer(stand, "overview", {
      ok: true,
      push: { enabled: true, category: "(未设置：不带 IM 分类)" },
    });
    await openPush(page);
    await expect(stateLine(page)).toHaveText(
      "注意：服务端还没有「读推送配置」的接口，上面是总览里的参考值（推送可用）。保存一次之后，这里显示的就是服务端的权威值。",
    );
    await expect(page.locator("#admPushOn")).toBeChecked();
    // The overview's record has no testUserType, and a missing one reads as 0, a regular message.
    await expect(page.locator("#admPushType")).toHaveValue("0");
    // The overview gives a sentence in brackets in place of a category. The field must stay empty,
    // or the save below would store that sentence as the category.
    await expect(page.locator("#admPushCatIn")).toHaveValue("");
    await expect(page.locator("#admPushCatIn")).toHaveAttribute("placeholder", "分类，例如 IM；留空 = 不带分类");

    const saved = page.waitForRequest((r) => r.url().endsWith("/push/config") && r.method() === "POST");
    await page.locator("#admPane button", { hasText: "保存推送设置" }).click();
    expect((await saved).postDataJSON()).toEqual({ enabled: true, testUserType: 0, category: "" });
    // The changes are counted from the server's own state, which was off and on test messages, and
    // not from the reference values, where the switch was already on.
    await expect(page.locator("#toast")).toHaveText(
      "推送设置已保存（系统推送：关 → 开；消息类型：华为测试消息 → 正式消息），下面显示的就是回读结果",
    );
    await expect(stateLine(page)).toHaveText("服务端现在：已启用 · 正式消息 · 分类 （不带）");

    // The config read is still scripted to fail, so after reopening the line can come only from
    // the kept result of the save, which ranks above the overview's values.
    await reopen(page);
    await expect(stateLine(page)).toHaveText("服务端现在：已启用 · 正式消息 · 分类 （不带）");
    await expect(page.locator("#admPushType")).toHaveValue("0");
  });

  test("a category that mentions 未设置 only later is saved as typed", async ({ page, stand }) => {
    await setup(page, stand);
    await openPush(page);
    await expect(stateLine(page)).toHaveText("服务端现在：未启用 · 华为测试消息 · 分类 （不带）");
    // Contains the same word as the overview's placeholder sentence, but not at its start. Text
    // like this is a real category and must not be emptied.
    await page.locator("#admPushCatIn").fill("IM 未设置");
    await page.locator("#admPushOn").check();
    const saved = page.waitForRequest((r) => r.url().endsWith("/push/config") && r.method() === "POST");
    await page.locator("#admPane button", { hasText: "保存推送设置" }).click();
    expect((await saved).postDataJSON()).toEqual({ enabled: true, testUserType: 1, category: "IM 未设置" });
    await expect(stateLine(page)).toHaveText("服务端现在：已启用 · 华为测试消息 · 分类 IM 未设置");
    await expect(page.locator("#admPushCatIn")).toHaveValue("IM 未设置");
  });

  // The last three entries are the expected switch, select value and state line; null stands for a
  // block that shows just the error. The reply's ok also picks the HTTP status.
  for (const [what, reply, checked, type, line] of [
    [
      "a config without testUserType",
      { ok: true, config: { enabled: false, category: "" } },
      false,
      "0",
      "服务端现在：未启用 · 正式消息 · 分类 （不带）",
    ],
    [
      "an older server's push record",
      { ok: true, push: { enabled: true, testUserType: 1, category: "IM" } },
      true,
      "1",
      "服务端现在：已启用 · 华为测试消息 · 分类 IM",
    ],
    ["no read and no overview", { ok: false, error: "数据库忙" }, null, null, null],
  ] as const) {
    test(`the settings block from ${what}`, async ({ page, stand }) => {
      await setup(page, stand);
      answer(stand, "push/config", reply, { status: reply.ok ? 200 : 500 });
      await openPush(page);
      if (line === null) {
        await expect(page.locator(".admPushSet")).toHaveText("读取失败：数据库忙");
        await expect(page.locator("#admPushOn")).toHaveCount(0);
        return;
      }
      await expect(stateLine(page)).toHaveText(line);
      if (checked) await expect(page.locator("#admPushOn")).toBeChecked();
      else await expect(page.locator("#admPushOn")).not.toBeChecked();
      await expect(page.locator("#admPushType")).toHaveValue(type ?? "");
    });
  }
});

test.describe("sending", () => {
  test("checks, the toasts and their times, the busy button, a failure and a success", async ({ page, stand }) => {
    // Installed before the page starts its timers, so that the toasts below run on the fake clock.
    await page.clock.install();
    await setup(page, stand);
    answer(stand, "push/config", { ok: false, error: "没有这个接口" }, { status: 404 });
    // an older server: the overview carries the push record, the push tab has no read of its own
    answer(stand, "overview", { ok: true, push: { enabled: false, category: "" } });
    await trackPaints(page);
    await openPush(page);
    // The clock keeps running between this read and the pause, and pauseAt can't go back in time;
    // the extra second leaves room for that.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    const toast = page.locator("#toast");
    // Pins the exact duration: for 4200 the toast is still on after 4199 ms and gone one
    // millisecond later. It needs the paused clock, and a toast raised since the clock last moved.
    const lasts = async (text: string, ms: number) => {
      await expect(toast).toHaveText(text);
      await expect(toast).toHaveClass(/\bon\b/);
      await page.clock.runFor(ms - 1);
      await expect(toast).toHaveClass(/\bon\b/);
      await page.clock.runFor(1);
      await expect(toast).not.toHaveClass(/\bon\b/);
    };
    const sends = await requestsTo(page, "push/send");

    // settings: a refusal changes nothing; a save shows the read-back at once
    await expect(stateLine(page)).toHaveText(/^注意：服务端还没有「读推送配置」的接口，.*（推送不可用或没配凭据）/);
    // Limited to POST, so the refusal hits the save and the scripted read stays as it is.
    stand.failNext("/api/admin/push/config", {
      method: "POST",
      status: 500,
      body: JSON.stringify({ ok: false, error: "配置写不进去" }),
    });
    await page.locator("#admPane button", { hasText: "保存推送设置" }).click();
    await lasts("保存失败：配置写不进去", 4200);
    await expect(stateLine(page)).toHaveText(/^注意：/);
    stand.failNext("/api/admin/push/config", {
      method: "POST",
      status: 200,
      body: JSON.stringify({
        ok: true,
        config: { enabled: true, testUserType: 1, category: "IM" },
        changes: ["a", "b"],
      }),
    });
    await page.locator("#admPane button", { hasText: "保存推送设置" }).click();
    // Asserted before the toast's time is run down: the saved values have to appear without
    // waiting for a timer. They are checked again after painted(), because a repaint that fell
    // back to the overview would bring the reference line back.
    await expect(stateLine(page)).toHaveText("服务端现在：已启用 · 华为测试消息 · 分类 IM");
    await expect(page.locator("#admPushOn")).toBeChecked();
    await expect(page.locator("#admPushCatIn")).toHaveValue("IM");
    await lasts("推送设置已保存（a；b），下面显示的就是回读结果", 4600);
    await painted(page);
    await expect(stateLine(page)).toHaveText("服务端现在：已启用 · 华为测试消息 · 分类 IM");

    // the send's own checks
    await goBtn(page).click();
    await lasts("标题和内容至少填一个", 3200);
    await page.locator("#admPushBody").fill("只有内容");
    // Clears the selection, which gives the select an empty value. With a body filled in, the send
    // passes the content check and reaches the check for a user.
    await page.locator("#admPushUid").evaluate((el: HTMLSelectElement) => {
      el.selectedIndex = -1;
    });
    await goBtn(page).click();
    await lasts("先选一个用户", 2400);
    // Both refusals above must stop before a request goes out.
    expect(sends).toEqual([]);
    await page.locator("#admPushUid").selectOption({ label: "Bob" });

    // a failed send
    stand.failNext("/api/admin/push/send", {
      method: "POST",
      status: 500,
      body: JSON.stringify({ ok: false, error: "推送服务出错了" }),
    });
    // Keeps the request waiting so that the busy label and the disabled button can be observed;
    // the scripted failure arrives after the release.
    const held = await holdRequests(page, (u) => u.pathname === "/api/admin/push/send");
    const first = sendOnce(page);
    await expect(goBtn(page)).toHaveText("发送中…");
    await expect(goBtn(page)).toBeDisabled();
    held.release();
    const { ask, body } = await first;
    expect(ask).toBe("给「Bob」发一条系统推送？\n\n（无标题）\n只有内容");
    expect(body).toMatchObject({ title: "", body: "只有内容" });
    await expect(result(page)).toHaveText("发送失败：推送服务出错了");
    await expect(result(page)).toHaveClass(/\bbad\b/);
    await lasts("推送发送失败：推送服务出错了", 5200);
    await expect(goBtn(page)).toHaveText("发送这条推送");
    await expect(goBtn(page)).toBeEnabled();
    // After a failed send the text stays in the field, so it can be sent again without retyping.
    await expect(page.locator("#admPushBody")).toHaveValue("只有内容");

    await page.locator("#admPane .admPushBar button", { hasText: "刷新" }).click();
    // The repaint shows the remembered outcome, now worded as the previous send and still marked
    // bad.
    await expect(result(page)).toHaveText("上次发送失败：推送服务出错了");
    await expect(result(page)).toHaveClass(/\bbad\b/);
    await painted(page);

    // the fake vendor without credentials; a repaint started the fields empty again
    await expect(page.locator("#admPushBody")).toHaveValue("");
    await page.locator("#admPushTitle").fill("标题");
    await sendOnce(page);
    await expect(result(page)).toHaveText("服务端返回：跳过：服务端没配好推送凭据");
    // A skip counts as an answered send, so the line is marked ok although nothing was delivered.
    await expect(result(page)).toHaveClass(/\bok\b/);
    await lasts("推送已发出：跳过：服务端没配好推送凭据", 4600);
    // The failed send and the skipped one; the two refused by the checks never became requests.
    expect(sends).toHaveLength(2);
  });

  test("the fake vendor through the tab: each skip in plain words, a good send, a merge, and the last outcome kept", async ({
    page,
    stand,
  }) => {
    const ids = await setup(page, stand);
    await openPush(page);
    await page.locator("#admPushUid").selectOption(ids.bob);
    await page.locator("#admPushTitle").fill("晚饭");
    await page.locator("#admPushBody").fill("七点开饭");
    await expect(page.locator("#admPushLog")).toHaveText("还没有推送记录：服务端每推一次都会记一行。");

    // Each step holds an action, the expected result and the start of the log row. The order
    // matters, as each of the first four removes the reason for the previous skip: credentials,
    // then a token, then Bob leaving the foreground. The last changes nothing and must come within
    // 15 seconds of the successful one to be merged.
    const steps: [() => unknown, string, string][] = [
      [() => undefined, "跳过：服务端没配好推送凭据", "失败"],
      [() => stand.setSettings({ pushVendorReady: true }), "跳过：这个账号还没有推送令牌", "失败"],
      [
        async () => {
          stand.addPushTokens(ids.bob, [{ token: TOKEN, device: "华为 Mate 60" }]);
          const b = await stand.login("Bob", "1234");
          await stand.api("/api/presence", { token: b.token, body: { foreground: true } });
        },
        "跳过：对方正在看聊天（走实时通道，不重复推）",
        "失败",
      ],
      [
        async () => {
          const b = await stand.login("Bob", "1234");
          await stand.api("/api/presence", { token: b.token, body: { foreground: false } });
        },
        "成功 1 条",
        "成功",
      ],
      [() => undefined, "跳过：15 秒内刚推过，已合并", "失败"],
    ];
    for (const [i, [before, text, row]] of steps.entries()) {
      await before();
      const { body } = await sendOnce(page);
      expect(body).toEqual({ uid: ids.bob, title: "晚饭", body: "七点开饭" });
      await expect(result(page)).toHaveText("服务端返回：" + text);
      // A skip is logged just like a success, so the count grows by one per send, and the newest
      // row comes first.
      await expect(logRows(page)).toHaveCount(i + 1);
      await expect(logRows(page).first().locator("td").nth(1)).toHaveText("Bob");
      // Only the start is matched, since a failed row may carry its reason after the word.
      await expect(logRows(page).first().locator("td").nth(2)).toHaveText(new RegExp("^" + row));
    }
    // The merged send now stands on top, so the successful one is the second row.
    await expect(logRows(page).nth(1).locator("td").nth(2)).toHaveText("成功");

    await page.locator("#admPane button", { hasText: "刷新日志" }).click();
    // Reloading the log redraws the result line from the remembered outcome, with the wording for
    // a previous send. Closing and reopening the console keeps it too.
    await expect(result(page)).toHaveText("上次发送：跳过：15 秒内刚推过，已合并");
    await reopen(page);
    await expect(result(page)).toHaveText("上次发送：跳过：15 秒内刚推过，已合并");
    await expect(result(page)).toHaveClass(/\bok\b/);
  });

  test("the vendor's refusal: counts, its code once and its own text", async ({ page, stand }) => {
    const ids = await setup(page, stand);
    stand.setSettings({ pushVendorReady: true, pushVendorRefuseCode: "80300007", pushVendorRefuseText: "token 无效" });
    // Two tokens for one user: the vendor refuses both, so the line counts two failures but names
    // the shared code once outside the quoted reply.
    stand.addPushTokens(ids.bob, [{ token: TOKEN }, { token: TOKEN2 }]);
    await openPush(page);
    await page.locator("#admPushUid").selectOption(ids.bob);
    await page.locator("#admPushBody").fill("测试");
    await sendOnce(page);
    await expect(result(page)).toHaveText(
      /^服务端返回：成功 0 条 · 失败 2 条 · 错误码 80300007 · \{"code":"80300007","msg":"token 无效","requestId":"\d+"\}$/,
    );
    await expect(logRows(page).first().locator("td").nth(2)).toHaveText("失败（80300007）token 无效");
  });

  test("after a repaint patched the pane in place, the send writes into the visible line and log", async ({
    page,
    stand,
  }) => {
    const ids = await setup(page, stand);
    stand.setSettings({ pushVendorReady: true });
    await trackPaints(page);
    await openPush(page);
    // Bob's own copy of the tab is painted first: the pane then shows the frame the next refresh patches
    await page.locator("#admPushUid").selectOption(ids.bob);
    await page.locator("#admPane .admPushBar button", { hasText: "刷新" }).click();
    await painted(page);
    // Marks the live node with a property that no HTML carries. If a repaint replaced the node
    // instead of patching it, the mark would be gone at the check below.
    await page.locator("#admPushRes").evaluate((el) => {
      (el as HTMLElement & { __first?: boolean }).__first = true;
    });
    // a new phone registers: the refresh changes the token block and patches the rest in place
    stand.addPushTokens(ids.bob, [{ token: TOKEN, device: "华为 Mate 60" }]);
    await page.locator("#admPane .admPushBar button", { hasText: "刷新" }).click();
    await expect(page.locator(".admPushTok tbody tr")).toHaveCount(1);
    await painted(page);
    expect(await page.locator("#admPushRes").evaluate((el) => (el as { __first?: boolean }).__first)).toBe(true);

    // Typed into the patched pane. A handler still bound to fields of a frame that was never shown
    // would send empty text, which the body check catches.
    await page.locator("#admPushTitle").fill("看得见的标题");
    await page.locator("#admPushBody").fill("看得见的内容");
    const { body } = await sendOnce(page);
    expect(body).toEqual({ uid: ids.bob, title: "看得见的标题", body: "看得见的内容" });
    await expect(result(page)).toHaveText("服务端返回：成功 1 条");
    await expect(logRows(page)).toHaveCount(1);
    await expect(pane(page).locator("#admPushRes")).toHaveCount(1);
  });

  // Two holds make the stages visible: the send is kept out during a repaint, then the log read is
  // kept out after the send has ended.
  test("a repaint while the send is out: the busy button stays, the outcome and the log reload reach the screen", async ({
    page,
    stand,
  }) => {
    const ids = await setup(page, stand);
    stand.setSettings({ pushVendorReady: true });
    stand.addPushTokens(ids.bob, [{ token: TOKEN }]);
    await openPush(page);
    await page.locator("#admPushUid").selectOption(ids.bob);
    await page.locator("#admPushBody").fill("路上");
    const sendHeld = await holdRequests(page, (u) => u.pathname === "/api/admin/push/send");
    const sent = sendOnce(page);
    await expect(goBtn(page)).toHaveText("发送中…");

    // Changes the data while the send is out, so the refresh has something to draw. The held
    // request reaches the server after this, which is why the result counts two deliveries.
    stand.addPushTokens(ids.bob, [{ token: TOKEN2, device: "荣耀 90" }]);
    await page.locator("#admPane .admPushBar button", { hasText: "刷新" }).click();
    await expect(page.locator(".admPushTok tbody tr")).toHaveCount(2);
    // The token table has already been redrawn, so the busy state has survived the repaint.
    await expect(goBtn(page)).toHaveText("发送中…");
    await expect(goBtn(page)).toBeDisabled();

    // Set up before the send is released, because the log reload follows the send's answer and its
    // waiting text would otherwise be gone too soon.
    const logHeld = await holdRequests(page, (u) => u.pathname === "/api/admin/push/log");
    sendHeld.release();
    await sent;
    await expect(result(page)).toHaveText("服务端返回：成功 2 条");
    await expect(page.locator("#admPushLog")).toHaveText("正在刷新日志…");
    // The button is free again while the log read is still held, so it doesn't wait for the log.
    await expect(goBtn(page)).toHaveText("发送这条推送");
    await expect(goBtn(page)).toBeEnabled();
    logHeld.release();
    await expect(logRows(page)).toHaveCount(1);
    await expect(logRows(page).first().locator("td").nth(2)).toHaveText("成功");
  });

  test("the focused title keeps its text and caret across a repaint that brings new data", async ({ page, stand }) => {
    const ids = await setup(page, stand);
    await trackPaints(page);
    await openPush(page);
    await page.locator("#admPushTitle").click();
    await page.keyboard.type("晚饭好了");
    stand.addPushTokens(ids.bob, [{ token: TOKEN }]);
    // Refreshes through the hook because a click on the refresh button would take the focus from
    // the title.
    await page.evaluate(() => (window as unknown as W).__adm.admRefresh("push"));
    await painted(page);
    await expect(page.locator(".admPushTok tbody tr")).toHaveCount(1);
    await expect(page.locator("#admPushTitle")).toBeFocused();
    await expect(page.locator("#admPushTitle")).toHaveValue("晚饭好了");
    // Four characters were typed, so the caret stays at 4, behind the last one.
    expect(await page.locator("#admPushTitle").evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(4);
  });

  // The replacements are source text because they are pasted into an expression evaluated in the
  // page.
  for (const [what, confirm] of [
    ["missing", "undefined"],
    ["throwing", "() => { throw new Error('不让弹窗'); }"],
  ] as const) {
    test(`a confirm dialog that is ${what} still sends; a plain no does not`, async ({ page, stand }) => {
      const ids = await setup(page, stand);
      await openPush(page);
      await page.locator("#admPushUid").selectOption(ids.bob);
      await page.locator("#admPushBody").fill("测试");
      const sends = await requestsTo(page, "push/send");
      // Runs first, while the browser's own confirm is still in place: a plain no sends nothing
      // and leaves the button usable.
      await sendOnce(page, false);
      await expect(goBtn(page)).toBeEnabled();
      expect(sends).toEqual([]);
      await page.evaluate(`window.confirm = ${confirm}`);
      // sendOnce isn't used here, as no dialog will open and its listener would be left waiting.
      const req = page.waitForRequest((r) => r.url().endsWith("/api/admin/push/send"));
      await goBtn(page).click();
      expect((await req).postDataJSON()).toEqual({ uid: ids.bob, title: "", body: "测试" });
      await expect(result(page)).toHaveText("服务端返回：跳过：服务端没配好推送凭据");
      expect(sends).toHaveLength(1);
    });
  }
});

test.describe("accounts, tokens and log", () => {
  test("with an empty user map the tab reads every account; options name administrators and disabled ones", async ({
    page,
    stand,
  }) => {
    await setup(page, stand);
    const seen = await requestsTo(page, "users");
    await openPush(page);
    await expect(page.locator("#admPushUid option")).toHaveText(["阿明 · 管理员", "Bob", "老王 · 已停用"]);
    // One entry means one read; loading the accounts twice would fail here.
    expect(seen).toEqual([""]);
  });

  test("the picker follows the accounts half's filtered list and reads nothing itself", async ({ page, stand }) => {
    const ids = await setup(page, stand);
    const seen = await requestsTo(page, "users");
    // Puts Bob alone into the map before the tab opens. The scripted reply names three accounts,
    // so a picker with just Bob proves that the map was used.
    await page.evaluate(
      (bob) => (window as unknown as PushHook).__adm.ADM_USERS.set(bob, { id: bob, name: "Bob" }),
      ids.bob,
    );
    await openPush(page);
    await expect(page.locator("#admPushUid option")).toHaveText(["Bob"]);
    expect(seen).toEqual([]);
  });

  test("without any account the send block says so", async ({ page, stand }) => {
    await setup(page, stand, false);
    // With this read failing and the user map empty, there is no account to offer, so neither the
    // form nor its button is drawn.
    answer(stand, "users", { ok: false, error: "没有这个接口" }, { status: 404 });
    await openPush(page);
    await expect(page.locator(".admPushSend")).toHaveText("读不到账号列表（接口还没就绪，或者一个人都还没注册）。");
    await expect(goBtn(page)).toHaveCount(0);
  });

  test("the registered tokens: masks only, names and devices; an empty list says how phones register", async ({
    page,
    stand,
  }) => {
    const ids = await setup(page, stand);
    await openPush(page);
    await expect(page.locator(".admPushTok")).toHaveText(
      "共 0 个令牌：还没有任何手机登记过 —— 在 App 里打开通知权限后会自动登记。",
    );
    // Local time, shown as month/day without the year; the browser must share Node's time zone.
    // The second token is 60,000 ms older and so reads 09:04.
    const at = new Date(2027, 0, 1, 9, 5).getTime();
    stand.addPushTokens(ids.bob, [
      { token: TOKEN, device: "华为 Mate 60", ts: at },
      { token: TOKEN2, device: "", ts: at - 60_000 },
    ]);
    await page.locator("#admPane .admPushBar button", { hasText: "刷新" }).click();
    // Both tokens belong to Bob, so they count as one user.
    await expect(page.locator(".admPushTok > .sm2")).toHaveText("共 2 个令牌 · 1 个用户");
    await expect(page.locator(".admPushTok th")).toHaveText(["用户", "设备", "登记时间", "令牌"]);
    await expect(page.locator(".admPushTok tbody tr").first().locator("td")).toHaveText([
      "Bob",
      "华为 Mate 60",
      "1/1 09:05",
      "AQAAAA…",
    ]);
    await expect(page.locator(".admPushTok tbody tr").nth(1).locator("td")).toHaveText([
      "Bob",
      "—",
      "1/1 09:04",
      "ZZZZZZ…",
    ]);
    // Takes the whole page as HTML, attributes included. Eight characters are two more than the
    // mask shows, so the mask itself doesn't trip the check, but a longer piece of the token does.
    const html = await page.content();
    expect(html).not.toContain(TOKEN.slice(0, 8));
    expect(html).not.toContain(TOKEN2.slice(0, 8));
  });

  test("older token entries: a mask under `masked`, none at all, a name from the user map", async ({ page, stand }) => {
    const ids = await setup(page, stand);
    // The user's id comes once as userId and once inside user, and neither entry has a name, so
    // "Bob" and "老王" must be looked up. Without a time or a mask the cells show dashes.
    answer(stand, "push/tokens", {
      ok: true,
      tokens: [
        { userId: ids.bob, device: "p1", masked: "QQQQQQ…" },
        { user: { id: ids.wang }, device: "p2" },
      ],
    });
    await openPush(page);
    await expect(page.locator(".admPushTok > .sm2")).toHaveText("共 2 个令牌");
    await expect(page.locator(".admPushTok tbody tr").first().locator("td")).toHaveText(["Bob", "p1", "—", "QQQQQQ…"]);
    await expect(page.locator(".admPushTok tbody tr").nth(1).locator("td")).toHaveText(["老王", "p2", "—", "—"]);
  });

  // other names the block that has to stay free of the error when this one's read fails.
  for (const [block, path, other] of [
    ["token", "push/tokens", "#admPushLog"],
    ["log", "push/log", ".admPushTok"],
  ] as const) {
    test(`a failing ${block} read fails its own block alone`, async ({ page, stand }) => {
      await setup(page, stand);
      answer(stand, path, { ok: false, error: "表坏了" }, { status: 500 });
      await openPush(page);
      const mine = block === "token" ? ".admPushTok" : "#admPushLog";
      await expect(page.locator(mine)).toHaveText("读取失败：表坏了");
      await expect(page.locator(other)).not.toHaveText(/读取失败/);
      await expect(stateLine(page)).toHaveText(/^服务端现在：/);
      await expect(goBtn(page)).toBeVisible();
    });
  }

  test("a log of 80 lines shows 50 rows", async ({ page, stand }) => {
    await setup(page, stand);
    // The times fall by one second per entry, so 用户0 is the newest; the cut at 50 must drop the
    // oldest rows.
    const items = Array.from({ length: 80 }, (_, i) => ({ ts: Date.now() - i * 1000, name: `用户${i}`, ok: true }));
    answer(stand, "push/log", { ok: true, items });
    await openPush(page);
    await expect(logRows(page)).toHaveCount(50);
    await expect(logRows(page).first().locator("td").nth(1)).toHaveText("用户0");
  });

  test("the cached copy holds no mask: it shows — until the fresh read brings them back", async ({ page, stand }) => {
    const ids = await setup(page, stand);
    stand.addPushTokens(ids.bob, [{ token: TOKEN, device: "华为 Mate 60" }]);
    await openPush(page);
    await expect(page.locator(".admPushTok tbody td").nth(3)).toHaveText("AQAAAA…");
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.includes("_adm_push"))
        .map((k) => localStorage.getItem(k) ?? ""),
    );
    // Makes sure the loop below has something to check: with no stored copy it would pass without
    // testing anything.
    expect(stored.length).toBe(1);
    for (const s of stored) {
      expect(s).not.toContain("AQAAAA");
      expect(s).not.toContain("maskedToken");
    }
    await page.evaluate(() => (window as unknown as W).__closeSheets());
    // The console reopens on its last tab, as reopen() relies on. Moving it to the overview makes
    // the later click on 推送 a real change of tab.
    await page.evaluate(() => (window as unknown as W).__adm.showAdmTab("overview"));
    // Keeps the fresh tokens out, so what is on screen meanwhile comes from the cached copy: the
    // name is there, the mask is a dash.
    const held = await holdRequests(page, (u) => u.pathname === "/api/admin/push/tokens");
    await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
    await page.locator("#admTabs button", { hasText: "推送" }).click();
    await expect(page.locator(".admPushTok tbody td").nth(3)).toHaveText("—");
    await expect(page.locator(".admPushTok tbody td").first()).toHaveText("Bob");
    held.release();
    await expect(page.locator(".admPushTok tbody td").nth(3)).toHaveText("AQAAAA…");
  });
});
