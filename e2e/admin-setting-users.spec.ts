// The console's settings tab in Chromium against the stand-in, part two: the new-device approval
// question once per painted tab and the way to the devices section, the announcement's draft,
// publish and revoke as another user's settings sheet shows them, and the AI member's settings
// with their defaults, a conversation's inherited name and the two context resets.
import type { Page } from "@playwright/test";
import { answer, ITEMS, listRenderer, type W } from "./adminKit.ts";
import { expect, otherUserPage, settled, test } from "./fixtures.ts";
import { answerDialogs, button, enterSetting, field, markPane, openSetting, postsTo, toastSeen } from "./settingKit.ts";

const CONFIG = "/api/admin/config";
/**
 * The approval checkbox is found by its whole label, so a change to this wording on the page
 * breaks the lookups below before any behaviour is tested.
 */
const APPROVAL = "开启后：只允许「已批准」的设备登录（默认关闭，关闭时不影响任何人）";

// The expected times are written for this zone, eight hours ahead of UTC: Date.UTC(2026, 0, 2, 3,
// 4, 5) must appear as 2026/1/2 11:04:05. Without the fixed zone those strings would depend on the
// machine running the tests.
test.use({ timezoneId: "Asia/Shanghai" });

test.describe("new-device approval", () => {
  test("ticked, the first save asks; after a cancel the next one sends without asking; a repaint asks again", async ({
    page,
    stand,
  }) => {
    await enterSetting(page, stand);
    // one device recorded: a sign-in that reports its device id
    await stand.api("/api/login", { body: { name: "阿明", pwd: "1234" }, headers: { "x-device-id": "dev-phone" } });
    // The device has to be recorded before the tab is opened, because the status line checked
    // below, with its count of 1, comes from what the server reports when the tab is painted.
    await openSetting(page);
    const sent = postsTo(page, CONFIG);
    // Both queued answers are cancels, yet three saves with the box ticked follow. The middle one
    // must raise no dialog at all: if it did, it would use up the second false and send nothing.
    const asked = answerDialogs(page, [false, false]);
    await expect(page.locator("#admPane")).toContainText("新设备审批已关闭：任何设备都能登录（已记录设备 1 台）");
    // unticked never asks
    let repainted = await markPane(page);
    await button(page, "保存新设备审批设置").click();
    await toastSeen(page, "已关闭：任何设备都能登录", 3200);
    await repainted();
    expect(asked).toEqual([]);

    await page.getByLabel(APPROVAL).check();
    await button(page, "保存新设备审批设置").click();
    await expect.poll(() => asked.length).toBe(1);
    // A request that must not go out can only be ruled out once the page has come to rest. The
    // single body in the list is still the unticked save from before, so the cancelled question
    // added nothing.
    await settled(page);
    expect(sent).toEqual([{ requireDeviceApproval: false }]);
    expect(asked[0]).toBe(
      [
        "开启「新设备审批」？",
        "",
        "开启后：没被批准的新设备登录会被拒（会有明确中文提示），直到你在「账号与设备」页点「批准」。",
        "不受影响的：管理员自己的设备、以及不上报设备标识的老客户端。",
        "建议先切到那一页，把自己其它几台设备点成「已批准」。",
        "",
        "确定现在开启？",
      ].join("\n"),
    );
    repainted = await markPane(page);
    // Nothing has repainted since the cancel, so this click meets the same checkbox that has
    // already asked. It goes straight through: the dialog count stays at 1 while the sent list
    // grows to 2.
    await button(page, "保存新设备审批设置").click();
    await toastSeen(page, "已开启：新设备需要批准", 3200);
    await repainted();
    expect(asked).toHaveLength(1);
    expect(sent).toEqual([{ requireDeviceApproval: false }, { requireDeviceApproval: true }]);
    // Passing an empty change uses setSettings as a read: it alters nothing and hands back the
    // settings the server now holds, which shows that the save arrived and was not merely drawn on
    // the page.
    expect(stand.setSettings({}).requireDeviceApproval).toBe(true);
    await expect(page.getByLabel(APPROVAL)).toBeChecked();
    // The one waiting device is dev-phone from the sign-in at the start. Being recorded did not
    // make it approved, so it moves from the recorded count to the waiting count once approval is
    // on.
    await expect(page.locator("#admPane")).toContainText("新设备审批已开启（旧称「严格模式」）：待批准 1 台");

    // the repainted box carries no mark: the question comes again
    await button(page, "保存新设备审批设置").click();
    // The second queued false answers this question, so the sent list has to stay at two bodies.
    // Polling for the dialog first keeps the later length check from passing before the click has
    // had its effect.
    await expect.poll(() => asked.length).toBe(2);
    await settled(page);
    expect(sent).toHaveLength(2);
  });

  test("去「账号与设备」页批准 opens that tab and, 260 ms later, scrolls its devices section up", async ({
    page,
    stand,
  }) => {
    // The clock is installed before the app is entered so that timers the page sets later run on
    // it. The 260 ms delay can then be stepped through exactly instead of being waited for in real
    // time.
    await page.clock.install();
    await enterSetting(page, stand);
    answer(stand, "users", ITEMS(40));
    // both halves tall enough that the devices title can come to the top
    await listRenderer(page, "users", "users");
    await listRenderer(page, "devices", "users");
    await openSetting(page);
    const now = await page.evaluate(() => Date.now());
    // The target is computed from the page's own time because a paused clock can only be moved
    // forward. From here on, time in the page stands still until runFor advances it.
    await page.clock.pauseAt(now + 1000);
    await button(page, "去「账号与设备」页批准").click();
    await expect(page.locator("#admTabs button.on")).toHaveText("账号与设备");
    // The 80 rows are the 40 answered items drawn once in the accounts half and once in the
    // devices half. Waiting for them makes sure the pane is long enough to scroll before its
    // position is measured.
    await expect(page.locator("#admPane .admRow")).toHaveCount(80);
    // Measures how far the devices section's top lies below the pane's top, in whole pixels. It is
    // a distance on screen, so it shrinks as the pane scrolls and reaches 0 when the title touches
    // the upper edge.
    const offset = () =>
      page.evaluate(() => {
        const pane = document.getElementById("admPane") as HTMLElement;
        const sec = document.getElementById("admSecDevices") as HTMLElement;
        return Math.round(sec.getBoundingClientRect().top - pane.getBoundingClientRect().top);
      });
    expect(await page.locator("#admPane").evaluate((el) => el.scrollTop)).toBe(0);
    // Stepping 259 ms and then 1 ms pins the delay from both sides: a shorter timer would already
    // have moved scrollTop away from 0, and a longer one would leave the section where it was.
    await page.clock.runFor(259);
    expect(await page.locator("#admPane").evaluate((el) => el.scrollTop)).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(offset).toBeLessThan(4);
    expect(await page.evaluate(() => (window as unknown as W).__adm.ADM_TAB)).toBe("accdev");
  });
});

/**
 * Opens the advanced sheet with fresh server data. It goes to the chat tab first so that the
 * following click really enters the personal tab, and starts listening for /api/info before that
 * click so a fast reply cannot slip past. From 900 pixels of width the side rail is used, below
 * that the bottom tab bar.
 */
async function settingsSheetOf(other: Page): Promise<void> {
  const wide = (other.viewportSize()?.width ?? 0) >= 900;
  await other.locator(wide ? "#railChat" : "#tabBarChat").click();
  const info = other.waitForResponse((r) => new URL(r.url()).pathname === "/api/info");
  await other.locator(wide ? "#railMe" : "#tabBarMe").click();
  await info;
  await other.locator("#meAdvanced").click();
  await expect(other.locator("#sheetAdv")).toHaveClass(/\bon\b/);
}

async function closeSheet(other: Page): Promise<void> {
  // A click without a position goes to the middle of an element, where the sheet may lie over the
  // mask. The corner at 5,5 aims at the uncovered part.
  await other.locator("#mask").click({ position: { x: 5, y: 5 } });
  await expect(other.locator("#sheetAdv")).not.toHaveClass(/\bon\b/);
}

test.describe("the announcement", () => {
  // Of these three replies, just the one whose status is exactly "published" is shown as
  // published. A missing status and the unknown "live" both fall back to the draft line, and a
  // time of 0 adds nothing to it.
  for (const [name, reply, state] of [
    ["a status that is absent, and no time", { announcement: "维护" }, "当前：草稿"],
    ["another status", { announcement: "维护", announcementStatus: "live", announcementTs: 0 }, "当前：草稿"],
    [
      "published with its time",
      { announcement: "维护", announcementStatus: "published", announcementTs: Date.UTC(2026, 0, 2, 3, 4, 5) },
      "当前：已发布 · 发布时间 2026/1/2 11:04:05",
    ],
  ] as const) {
    test(`the state line: ${name}`, async ({ page, stand }) => {
      await enterSetting(page, stand);
      // The prepared reply has to be in place before the tab opens, since the state line is
      // painted from the config that is read at that moment.
      answer(stand, "config", { ok: true, ...reply });
      await openSetting(page);
      await expect(page.locator("#admAnnState")).toHaveText(state);
      await expect(page.locator("#admAnnInput")).toHaveValue("维护");
    });
  }

  test("publish, revoke and a draft, as another user's settings sheet shows them", async ({ page, stand, browser }) => {
    await enterSetting(page, stand);
    stand.setSettings({ openRegistration: true, announcement: "", announcementStatus: "draft", announcementTs: 0 });
    const b = await stand.register("小红", "1234");
    await openSetting(page);
    const sent = postsTo(page, CONFIG);
    // The answers are used in order: cancel the first publish, confirm the second, confirm the
    // revoke. The two draft saves at the end have no answer waiting because they must not ask; the
    // final count of 3 checks that.
    const asked = answerDialogs(page, [false, true, true]);
    const publish = page.locator("#admAnnPublish");
    await expect(page.locator("#admAnnState")).toHaveText("当前：草稿");
    await expect(publish).toBeDisabled();
    // Three blanks count as no text, so publishing stays locked. The next fill has blanks around
    // real words, which unlocks the button, and the body checked later shows they were trimmed
    // off.
    await page.locator("#admAnnInput").fill("   ");
    await expect(publish).toBeDisabled();
    await page.locator("#admAnnInput").fill(" 周六维护，会短暂断线 ");
    await expect(publish).toBeEnabled();
    await publish.click();
    await expect.poll(() => asked.length).toBe(1);
    await settled(page);
    expect(sent).toEqual([]);
    let repainted = await markPane(page);
    // The text is not typed again after the cancel. That this click still publishes the full
    // sentence shows that cancelling left the input as it was.
    await publish.click();
    await toastSeen(page, "公告已发布，所有登录用户可见", 3200);
    await repainted();
    expect(asked).toEqual(Array(2).fill("发布后所有登录用户立即可见，确定发布？"));
    expect(sent).toEqual([{ announcement: "周六维护，会短暂断线", announcementStatus: "published" }]);
    // The publishing time comes from the moment of the test run, so just its shape can be checked
    // here; the exact conversion is covered by the fixed reply in the state line tests.
    await expect(page.locator("#admAnnState")).toHaveText(/^当前：已发布 · 发布时间 \d{4}\/\d+\/\d+ \d\d:\d\d:\d\d$/);

    const other = await otherUserPage(browser, stand, b.token);
    await settingsSheetOf(other);
    await expect(other.locator("#meNoticeRow")).toBeVisible();
    await other.locator("#meNoticeRow").click();
    await expect(other.locator("#setNotice")).toHaveText("公告\n周六维护，会短暂断线");

    repainted = await markPane(page);
    await page.locator("#admAnnRevoke").click();
    await toastSeen(page, "公告已撤回（内容保留为草稿）", 3200);
    await repainted();
    expect(asked[2]).toBe("撤回公告？所有用户会立即看不到，内容保留为草稿。");
    // Revoking posts the status and leaves the text out of the body. That is why the input still
    // holds the announcement after the repaint, ready to be edited and published again.
    expect(sent[1]).toEqual({ announcementStatus: "draft" });
    await expect(page.locator("#admAnnState")).toHaveText(/^当前：草稿/);
    await expect(page.locator("#admAnnInput")).toHaveValue("周六维护，会短暂断线");
    await other.locator("#mask").click({ position: { x: 5, y: 5 } });
    // Going through the helper again reads /api/info anew, and the notice row has to vanish with
    // that reply. Looking at the sheet that was open before the revoke would prove nothing.
    await settingsSheetOf(other);
    await expect(other.locator("#meNoticeRow")).toBeHidden();
    await closeSheet(other);

    repainted = await markPane(page);
    await page.locator("#admAnnInput").fill("下周换机房");
    await page.locator("#admAnnSaveDraft").click();
    await toastSeen(page, "已保存为草稿（用户不可见）", 3200);
    await repainted();
    // A draft save sends the text without a status, so it depends on the status already stored.
    // Here that is the draft left by the revoke, and the other user therefore still sees no
    // notice.
    expect(sent[2]).toEqual({ announcement: "下周换机房" });
    await settingsSheetOf(other);
    await expect(other.locator("#meNoticeRow")).toBeHidden();
    await closeSheet(other);

    repainted = await markPane(page);
    await page.locator("#admAnnInput").fill("");
    await page.locator("#admAnnSaveDraft").click();
    await toastSeen(page, "草稿已清空", 3200);
    await repainted();
    expect(asked).toHaveLength(3);
    await other.context().close();
  });
});

test.describe("the AI member", () => {
  test("the body sent: aliases split at blanks and both commas, emptied limits as 0; the defaults stay; the name reaches a conversation", async ({
    page,
    stand,
    browser,
  }) => {
    // The administrator's id is kept because the seeded group needs an owner. 小红 joins it as an
    // ordinary member, and her page later shows what a conversation takes over from the saved AI
    // settings.
    const a = await enterSetting(page, stand);
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("小红", "1234");
    const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    stand.seedMessages([{ convId: g, from: b.me.id, text: "早" }]);
    await openSetting(page);
    await expect(page.locator("#aiBridge")).toHaveText("本地桥：离线 · 本地 AI 桥没有运行（这台服务器没有接 AI）");
    await expect(page.locator("#aiBridgeNote")).toHaveText("AI 服务未启动，@AI 会失败；服务端会自动拉起。");
    await expect(page.locator("#aiStats")).toHaveText("今日调用 0 次 · 回复 0 字符 · 用量 0");
    await expect(page.locator("#aiEnabled")).toBeChecked();
    await expect(page.locator("#aiName")).toHaveValue("AI 助手");
    const sent = postsTo(page, "/api/admin/ai");
    await page.locator("#aiEnabled").uncheck();
    await page.locator("#aiName").fill(" 小助手 ");
    // This one entry mixes the separators: a comma with a blank, a full-width comma, and two
    // blanks in a row. It gives four aliases with no empty ones between them, and AI and ai both
    // stay because letter case keeps them apart.
    await page.locator("#aiAliases").fill("AI, ai，小助手  x");
    // An emptied limit is sent as 0, not left out. After the repaint the fields read 30000 and
    // 1000, so 0 works as a request for the default and not as a limit of no characters.
    await page.locator("#aiMaxHistory").fill("");
    await page.locator("#aiMaxReply").fill("");
    // The trailing line break is deliberate input: the prompt must arrive with it intact, whereas
    // the blanks around the name are removed in the same request.
    await page.locator("#aiPrompt").fill("说话简短\n");
    const repainted = await markPane(page);
    await page.locator("#aiSave").click();
    await toastSeen(page, "AI 配置已保存", 3000);
    await repainted();
    expect(sent).toEqual([
      {
        enabled: false,
        name: "小助手",
        aliases: ["AI", "ai", "小助手", "x"],
        systemPrompt: "说话简短\n",
        maxHistoryChars: 0,
        maxReplyChars: 0,
      },
    ]);
    await expect(page.locator("#aiMaxHistory")).toHaveValue("30000");
    await expect(page.locator("#aiMaxReply")).toHaveValue("1000");
    await expect(page.locator("#aiAliases")).toHaveValue("AI ai 小助手 x");
    await expect(page.locator("#aiEnabled")).not.toBeChecked();

    const other = await otherUserPage(browser, stand, b.token);
    await other.locator(`#convList .citem[data-id="${g}"]`).click();
    await expect(other.locator("#stream > .row").first()).toBeVisible();
    await other.locator("#btnFile").click();
    await other.locator("#attAiSet").click();
    // The conversation has no AI name of its own, so its field stays empty and the inherited one
    // appears as the placeholder. Seeing the new name there shows the save reaching beyond the
    // console.
    await expect(other.locator("#aiSetName")).toHaveAttribute("placeholder", "继承：小助手");
    await other.context().close();

    // a refused save keeps what was typed
    await page.locator("#aiName").fill("");
    await page.locator("#aiSave").click();
    await toastSeen(page, "AI 配置保存失败：AI 名字不能为空", 3600);
    await expect(page.locator("#aiAliases")).toHaveValue("AI ai 小助手 x");
  });

  test("重置当前会话上下文 asks about every conversation and sends all with none open, and the open one's id otherwise", async ({
    page,
    stand,
  }) => {
    const a = await enterSetting(page, stand);
    const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [] });
    stand.seedMessages([{ convId: g, from: a.me.id, text: "早" }]);
    await openSetting(page);
    const sent = postsTo(page, "/api/admin/ai");
    // The four answers belong to four clicks: the current-conversation reset cancelled, then
    // confirmed, with nothing open; the reset-all button; and the current-conversation reset again
    // with the group open.
    const asked = answerDialogs(page, [false, true, true, true]);
    await page.locator("#aiResetCur").click();
    await expect.poll(() => asked.length).toBe(1);
    await settled(page);
    expect(sent).toEqual([]);
    await page.locator("#aiResetCur").click();
    await toastSeen(page, "全部 AI 上下文已重置", 2600);
    await settled(page);
    await page.locator("#aiResetAll").click();
    // Both resets end in the same toast text, so the toast alone could be the one left from the
    // previous click. Waiting for the second body proves that this click sent its own request.
    await expect.poll(() => sent.length).toBe(2);
    await toastSeen(page, "全部 AI 上下文已重置", 2600);
    await settled(page);

    await page.evaluate(() => (window as unknown as { __closeSheets(): void }).__closeSheets());
    // back on the chat tab, the list is read again and holds the conversation seeded meanwhile
    await page.locator("#railChat").click();
    await page.locator(`#convList .citem[data-id="${g}"]`).click();
    await expect(page.locator("#stream > .row").first()).toBeVisible();
    // The console is opened again while the group is the open conversation. That is what changes
    // the same button's question and makes its body carry the group's id instead of "all".
    await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
    await expect(page.locator("#aiResetCur")).toBeVisible();
    await settled(page);
    await page.locator("#aiResetCur").click();
    await toastSeen(page, "AI 上下文已重置", 2600);
    expect(asked).toEqual([
      "重置全部会话的 AI 上下文？下次 @AI 会重新读历史。",
      "重置全部会话的 AI 上下文？下次 @AI 会重新读历史。",
      "重置全部会话的 AI 上下文？",
      "重置当前会话的 AI 上下文？下次 @AI 会重新读历史。",
    ]);
    expect(sent).toEqual([{ resetContext: "all" }, { resetContext: "all" }, { resetContext: g }]);
  });

  test("a failed ai read shows the defaults: offline bridge, switch off, empty fields, 30000 and 1000", async ({
    page,
    stand,
  }) => {
    await enterSetting(page, stand);
    // The server gets values that differ from the defaults on purpose. If the page somehow used
    // them despite the failed read, the empty name and the 30000 below would not match.
    stand.setSettings({ aiName: "小汇", aiAliases: ["汇"], aiMaxHistoryChars: 5000 });
    stand.failNext("/api/admin/ai", { method: "GET", status: 500, times: -1 });
    await openSetting(page);
    await expect(page.locator("#aiBridge")).toHaveText("本地桥：离线");
    await expect(page.locator("#aiBridgeNote")).toHaveText("AI 服务未启动，@AI 会失败；服务端会自动拉起。");
    // A failed read leaves the switch off, while a successful read of untouched settings shows it
    // on. The bridge line is also shorter here, since there is no reply to take a reason from.
    await expect(page.locator("#aiEnabled")).not.toBeChecked();
    await expect(page.locator("#aiName")).toHaveValue("");
    await expect(page.locator("#aiAliases")).toHaveValue("");
    await expect(page.locator("#aiPrompt")).toHaveValue("");
    await expect(page.locator("#aiMaxHistory")).toHaveValue("30000");
    await expect(page.locator("#aiMaxReply")).toHaveValue("1000");
    await expect(page.locator("#aiStats")).toHaveText("今日调用 0 次 · 回复 0 字符 · 用量 0");
  });

  test("a bridge that answers, with a last error, shows pid, model and the error's time", async ({ page, stand }) => {
    await enterSetting(page, stand);
    // The reply is incomplete and partly malformed to exercise the fallbacks: maxReplyChars is
    // absent and shows as 1000, todayReplyChars is the text "x" and counts as 0, and no usage is
    // given, which also reads 0.
    answer(stand, "ai", {
      ok: true,
      ai: {
        enabled: true,
        name: "小汇",
        aliases: ["汇", "AI"],
        prompt: "旧的提示词",
        limits: { maxHistoryChars: 8000 },
        bridge: { ok: true, pid: 4321, model: "m-2" },
        stats: {
          todayCalls: 3,
          todayReplyChars: "x",
          lastError: "超时".repeat(50),
          lastErrorAt: Date.UTC(2026, 0, 2, 3, 4, 5),
        },
      },
    });
    await openSetting(page);
    await expect(page.locator("#aiBridge")).toHaveText("本地桥：在线 · pid 4321 · 模型 m-2");
    await expect(page.locator("#aiBridgeNote")).toHaveText("本机 AI 服务已连接；@AI 的回复由它生成。");
    await expect(page.locator("#aiStats")).toHaveText(
      `今日调用 3 次 · 回复 0 字符 · 用量 0 · 最近错误：${"超时".repeat(40)} @ 2026/1/2 11:04:05`,
    );
    await expect(page.locator("#aiPrompt")).toHaveValue("旧的提示词");
    await expect(page.locator("#aiMaxHistory")).toHaveValue("8000");
    await expect(page.locator("#aiMaxReply")).toHaveValue("1000");
    await expect(field(page, "触发别名")).toHaveValue("汇 AI");
  });
});
