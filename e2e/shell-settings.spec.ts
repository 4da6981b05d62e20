// The settings sheet and the sheets it leads to, in a browser and under fake shells: opening shows
// no toast; "清除缓存" explains a missing shell or calls it once; the keep-alive box shows only under
// its gate and marks the background row from the shell's state, touching nothing when it is
// unchanged; downloads tell the shell's folder or the browser's; the About sheet reads the server
// afresh at each opening, shows server text as text, and the page version without the session.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import {
  addBridgeMethods,
  type BridgeSpec,
  bridgeCalls,
  enterAs,
  expect,
  installBridge,
  settled,
  takeMutations,
  test,
  watchMutations,
} from "./fixtures.ts";
import { ADV, NO_APP, OLD_APP, openSettings as openSheet } from "./shellKit.ts";

// Phone-sized for every test here, so the checks that use :visible, toBeVisible or toBeHidden are
// all judged in the narrow layout.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Holds no advKeepState, so on its own it is the shell that offers the guide but cannot report a
 * state. Tests that need a state spread it and add that method.
 */
const KEEP: BridgeSpec = { advOpenNotificationSettings: "ok", advOpenBatterySettings: "ok", advOpenAutostart: "ok" };

/** The me tab, then "设置", waiting for the server line to land. */
async function openSettings(page: Page): Promise<void> {
  // Whatever replaces the loading text ends the wait, a failure text included. Tests that read
  // #advInfo once, without retrying, depend on this wait.
  await openSheet(page);
  await expect(page.locator("#advInfo")).not.toHaveText("读取中…");
}

/**
 * Clicks the mask near its corner because Playwright's default, the centre, may lie under the open
 * sheet. Waiting until no sheet is on makes the next openSettings a real new opening, which the
 * tests that count reads per opening need.
 */
async function closeSheets(page: Page): Promise<void> {
  await page.locator("#mask").click({ position: { x: 5, y: 5 } });
  await expect(page.locator(".sheet.on")).toHaveCount(0);
}

/**
 * Needs the settings sheet to be open already, so call it after openSettings.
 */
async function openAdvanced(page: Page): Promise<void> {
  await page.locator("#advGeneralRow").click();
  await expect(page.locator("#sheetGeneral")).toHaveClass(/\bon\b/);
}

/**
 * Matches only while the toast carries the class "on". The text of #toast can outlive its display,
 * so a text check says what was said last and this locator says whether it is showing.
 */
const toastOn = (page: Page) => page.locator("#toast.on");
/**
 * A recorded call is an array with the method's name first. The whole entry is kept, so comparing
 * with [["advClearCache"]] proves one call and nothing recorded after the name.
 */
const calls = async (page: Page, name: string) => (await bridgeCalls(page)).filter((c) => c[0] === name);

test.describe("settings and the advanced sheet", () => {
  test("in a browser: no toast on opening, the browser's note and download texts, the keep-alive box hidden", async ({
    page,
    stand,
  }) => {
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    // A check for absence passes at once, so the page must be quiet first; otherwise a toast that
    // comes a moment later would go unnoticed.
    await settled(page);
    await expect(toastOn(page)).toHaveCount(0);
    await expect(page.locator("#dlLocVal")).toHaveText("浏览器默认下载目录");
    await expect(page.locator("#dlLocHint")).toHaveText("由浏览器管理");
    await openAdvanced(page);
    await expect(page.locator("#advNativeNote")).toHaveText(
      "这几项只在安卓 App 里可用；现在这个环境点了只会给个提示，不影响上面的功能。",
    );
    await expect(page.locator("#sheetGeneral .secTitle")).toHaveText("保活引导");
    // toHaveText also accepts a hidden element, hence the separate visibility check. The heading
    // is visible while #keepBox is hidden, so it has to stand outside the box.
    await expect(page.locator("#sheetGeneral .secTitle")).toBeVisible();
    await expect(page.locator("#keepBox")).toBeHidden();
    // the one native row, marked but tappable
    await expect(page.locator("#sheetGeneral .wxRow:visible")).toHaveText(["清除缓存"]);
    // The mark is a class and not the disabled attribute: the click below still reaches the row
    // and brings up the explanation.
    await expect(page.locator("#advCache")).toHaveClass(/\bdis\b/);
    await page.locator("#advCache").click();
    await expect(page.locator("#toast")).toHaveText(NO_APP);
  });

  // A null toast means the tap must reach the shell; a string is the explanation expected in its
  // place. The first bridge has some methods but not this one: it gets the same note as a plain
  // browser, yet its tap gives OLD_APP where the browser gives NO_APP.
  const CACHE_CASES: { name: string; bridge: BridgeSpec; toast: string | null; note: string; dis: boolean }[] = [
    {
      name: "a bridge without it (an older app, or the HarmonyOS one)",
      bridge: { advRecStart: "ok", advRecStop: "{}" },
      toast: OLD_APP,
      note: "这几项只在安卓 App 里可用；现在这个环境点了只会给个提示，不影响上面的功能。",
      dis: true,
    },
    {
      name: "a full settings bridge",
      bridge: ADV,
      toast: null,
      note: "这几项走安卓 App 的原生能力：服务器地址 / 新消息提醒 / 系统浏览器 / 清缓存后重载 / 检查更新。",
      dis: false,
    },
  ];
  for (const c of CACHE_CASES) {
    test(`清除缓存 under ${c.name}`, async ({ page, stand }) => {
      await installBridge(page, c.bridge);
      await enterAs(page, stand, "阿明");
      await openSettings(page);
      await openAdvanced(page);
      await expect(page.locator("#advNativeNote")).toHaveText(c.note);
      if (c.dis) await expect(page.locator("#advCache")).toHaveClass(/\bdis\b/);
      else await expect(page.locator("#advCache")).not.toHaveClass(/\bdis\b/);
      // Checked before the tap, so that whatever shows afterwards was caused by the tap and not by
      // opening the sheets.
      await expect(toastOn(page)).toHaveCount(0);
      await page.locator("#advCache").click();
      if (c.toast) {
        await expect(page.locator("#toast")).toHaveText(c.toast);
        expect(await calls(page, "advClearCache")).toEqual([]);
      } else {
        expect(await calls(page, "advClearCache")).toEqual([["advClearCache"]]);
        await expect(toastOn(page)).toHaveCount(0);
      }
    });
  }
});

test.describe("keep-alive guide", () => {
  const row = (page: Page, id: string) => page.locator("#" + id);

  // The three signs of an open row, the reverse of what a done row shows: enabled, no "done"
  // class, arrow visible. A row repainted only in part fails one of them.
  async function expectTappable(page: Page, id: string): Promise<void> {
    await expect(row(page, id)).toBeEnabled();
    await expect(row(page, id)).not.toHaveClass(/\bdone\b/);
    await expect(row(page, id).locator(".arrow")).toBeVisible();
  }

  test("the three methods without a state: the box shows, both rows tap through to the shell, nothing marked", async ({
    page,
    stand,
  }) => {
    await installBridge(page, KEEP);
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    await openAdvanced(page);
    await expect(page.locator("#keepBox")).toBeVisible();
    await expect(page.locator("#keepBox .wxRow:visible .wxLabel")).toHaveText(["允许后台运行", "允许自启动"]);
    await expectTappable(page, "keepBg");
    await expectTappable(page, "keepAuto");
    await expect(page.getByText("已开启 ✓")).toBeHidden();
    await page.locator("#keepBg").click();
    await page.locator("#keepAuto").click();
    // The prefix drops the other calls the page makes to the bridge and keeps the order of the
    // taps, so the list also proves which row opens which screen. advOpenNotificationSettings is
    // offered by KEEP too and must not appear.
    const asked = (await bridgeCalls(page)).map((c) => c[0]).filter((n) => String(n).startsWith("advOpen"));
    expect(asked).toEqual(["advOpenBatterySettings", "advOpenAutostart"]);
    await expect(toastOn(page)).toHaveCount(0);
    // With no state to read, each part of sig is 0 and each flag false. The next test shows how
    // sig moves: 1|0|1|1 with battery allowed, 1|0|0|1 with it off, so the third part follows the
    // battery.
    expect(await page.evaluate(() => (window as unknown as { __zkKeepState(): unknown }).__zkKeepState())).toEqual({
      sig: "0|0|0|0",
      bgOk: false,
      bgDisabled: false,
      autoDisabled: false,
      autoHasOk: false,
      notiOk: false,
      notiDisabled: false,
      notiSub: "",
    });
  });

  test("battery allowed marks the background row done; the same state again writes nothing; battery off restores it", async ({
    page,
    stand,
  }) => {
    // One answer is used up per call, and each opening of the settings sheet makes one call. The
    // first two openings therefore see the same state and the third sees battery turned off. An
    // extra read anywhere would shift the sequence and break the checks below.
    await installBridge(page, {
      ...KEEP,
      advKeepState: [
        '{"battery":true,"notify":true,"notifyOn":true}',
        '{"battery":true,"notify":true,"notifyOn":true}',
        '{"battery":false,"notify":true,"notifyOn":true}',
      ],
    });
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    await openAdvanced(page);
    const bg = row(page, "keepBg");
    await expect(bg).toBeDisabled();
    await expect(bg).toHaveClass(/\bdone\b/);
    await expect(page.locator("#keepBgOk")).toBeVisible();
    await expect(page.locator("#keepBgOk")).toHaveText("已开启 ✓");
    await expect(bg.locator(".arrow")).toBeHidden();
    await expect(page.locator("#keepBgSub")).toBeHidden();
    // The state speaks of the battery only, so the autostart row must stay open while the
    // background row is done.
    await expectTappable(page, "keepAuto");
    // a tap on a done row reaches nothing
    await bg.click({ force: true });
    // The click above is forced because Playwright would otherwise wait for the disabled row to
    // become enabled and time out. The empty list shows that the tap did not reach the shell.
    expect(await calls(page, "advOpenBatterySettings")).toEqual([]);
    const probe = () => page.evaluate(() => (window as unknown as { __zkKeepState(): unknown }).__zkKeepState());
    expect(await probe()).toMatchObject({ sig: "1|0|1|1", bgOk: true, bgDisabled: true, autoDisabled: false });

    // The watch starts while the sheet is closed, so it covers the whole second opening and none
    // of the writes made by the first.
    await closeSheets(page);
    await watchMutations(page, "#keepBox");
    await openSettings(page);
    await settled(page);
    // Two reads by now prove that the second opening did ask the shell again. Without this, zero
    // mutations could also mean that the state was never read.
    expect(await calls(page, "advKeepState")).toHaveLength(2);
    expect((await takeMutations(page)).count).toBe(0);

    // The third opening takes the battery-off answer. The changed sig has to lead to a repaint
    // that undoes each mark: class, disabled state, tick text and arrow.
    await closeSheets(page);
    await openSettings(page);
    await openAdvanced(page);
    await expectTappable(page, "keepBg");
    await expect(page.locator("#keepBgOk")).toBeHidden();
    await expectTappable(page, "keepAuto");
    expect(await probe()).toMatchObject({ sig: "1|0|0|1", bgOk: false, bgDisabled: false, autoHasOk: false });
  });

  test("a shell that brings the methods after load shows the box at the next opening", async ({ page, stand }) => {
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    await expect(page.locator("#keepBox")).toBeHidden();
    await closeSheets(page);
    // The methods arrive after an opening has already found none. The box can show only if the
    // gate is tested at each opening and not once at load.
    await addBridgeMethods(page, KEEP);
    await openSettings(page);
    await openAdvanced(page);
    await expect(page.locator("#keepBox")).toBeVisible();
  });

  test("the notification hook takes a boolean or its text without error and changes nothing", async ({
    page,
    stand,
  }) => {
    await enterAs(page, stand, "阿明");
    // the start-up's own painting is over before the page is watched
    await expect(page.locator("#connText")).toContainText("已连接");
    await settled(page);
    await watchMutations(page, "body");
    const answers = await page.evaluate(() => {
      const w = window as unknown as { __zkNativeNotify(v: unknown): unknown };
      // "?? null" makes undefined and null alike, so four nulls mean that the hook returned
      // nothing. If it threw, evaluate would reject and fail the test, which is the "without
      // error" half.
      return [true, false, "true", "false"].map((v) => w.__zkNativeNotify(v) ?? null);
    });
    expect(answers).toEqual([null, null, null, null]);
    expect((await takeMutations(page)).count).toBe(0);
  });
});

test.describe("download location", () => {
  const BROWSER_TOAST = "已开始下载，保存到浏览器默认下载目录（可在浏览器设置→下载内容修改）";

  // Two kinds of refusal: text that is not JSON, and valid JSON whose ok is false. The second also
  // carries a label and canOpen true, so it proves that ok decides before the other fields are
  // used.
  for (const [name, answer] of [
    ['"err"', "err"],
    ["ok false", '{"ok":false,"label":"Download","canOpen":true}'],
  ] as const) {
    test(`a shell answering ${name}: the browser's texts and no button to open the folder`, async ({ page, stand }) => {
      await installBridge(page, { advDownloadInfo: answer, advOpenDownloads: "ok" });
      await enterAs(page, stand, "阿明");
      await openSettings(page);
      await expect(page.locator("#dlLocVal")).toHaveText("浏览器默认下载目录");
      await expect(page.locator("#dlLocHint")).toHaveText("由浏览器管理");
      await page.locator("#dlLoc").click();
      await expect(page.locator("#sheetDlLoc")).toHaveClass(/\bon\b/);
      // The folder sheet takes the place of the settings sheet and does not stack on it. Its
      // button below then closes everything and does not lead back to the settings.
      await expect(page.locator("#sheetAdv")).not.toHaveClass(/\bon\b/);
      await expect(page.locator("#dlLocPath")).toHaveText("浏览器默认下载目录");
      await expect(page.locator("#dlLocHint2")).toHaveText("可在浏览器设置 → 下载内容 中查看与修改。");
      await expect(page.locator("#dlLocHint2")).toBeVisible();
      await expect(page.locator("#dlOpen")).toBeHidden();
      await expect(page.locator("#dlKnow")).toHaveText("知道了");
      await page.locator("#dlKnow").click();
      await expect(page.locator(".sheet.on")).toHaveCount(0);
      await expect(toastOn(page)).toHaveCount(0);
    });
  }

  test("a folder the shell can open: its label and path, no hint box, 打开下载目录 and 关闭", async ({
    page,
    stand,
  }) => {
    // The three answers go to the three taps in the loop: accepted, refused, thrown. There is a
    // path but no hint, so the row shows the path as its second text and the sheet leaves the hint
    // box out.
    await installBridge(page, {
      advDownloadInfo: '{"ok":true,"label":"Download","path":"/x","canOpen":true}',
      advOpenDownloads: ["ok", "err", { throws: "boom" }],
    });
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    await expect(page.locator("#dlLocVal")).toHaveText("Download");
    await expect(page.locator("#dlLocHint")).toHaveText("/x");
    await page.locator("#dlLoc").click();
    await expect(page.locator("#dlLocPath")).toHaveText("/x");
    await expect(page.locator("#dlLocHint2")).toBeHidden();
    await expect(page.locator("#sheetDlLoc .rowbtns button:visible")).toHaveText(["打开下载目录", "关闭"]);
    for (const want of [
      "已打开下载目录",
      "打不开下载目录，请手动到文件管理查看",
      "打不开下载目录，请手动到文件管理查看",
    ]) {
      await page.locator("#dlOpen").click();
      await expect(page.locator("#toast")).toHaveText(want);
    }
    // The second and third taps expect the same text, which may still be standing from the second.
    // The count proves that the third one reached the shell as well.
    expect(await calls(page, "advOpenDownloads")).toHaveLength(3);
  });

  test("a shell's hint and no path: the hint in the row and the sheet, 未知路径, no open button", async ({
    page,
    stand,
  }) => {
    // The hint carries markup on purpose. toHaveText reads text content, so if the tags were
    // parsed as HTML they would be missing from it and the comparisons in the row and in the sheet
    // would fail.
    await installBridge(page, { advDownloadInfo: '{"ok":true,"hint":"<b>存到</b> 手机的下载文件夹"}' });
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    await expect(page.locator("#dlLocVal")).toHaveText("下载目录");
    await expect(page.locator("#dlLocHint")).toHaveText("<b>存到</b> 手机的下载文件夹");
    await page.locator("#dlLoc").click();
    await expect(page.locator("#dlLocPath")).toHaveText("未知路径");
    await expect(page.locator("#dlLocHint2")).toHaveText("<b>存到</b> 手机的下载文件夹");
    await expect(page.locator("#dlOpen")).toBeHidden();
    await expect(page.locator("#dlKnow")).toHaveText("知道了");
  });

  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );

  // The body is sent raw, and name and type travel in the query. Only mime is encoded, so name
  // must already be fit for a URL, as p.png and a.txt are. The returned record is what
  // seedMessages takes as a file.
  async function upload(stand: StandIn, token: string, name: string, mime: string, body: Buffer) {
    const r = await fetch(`${stand.url}/api/upload?name=${name}&mime=${encodeURIComponent(mime)}`, {
      method: "POST",
      headers: { "x-session": token },
      body: new Uint8Array(body),
    });
    return ((await r.json()) as { file: { id: string; name: string; size: number; mime: string } }).file;
  }

  for (const [where, bridge, want] of [
    ["a browser", null, BROWSER_TOAST],
    ["a shell with a folder", { advDownloadInfo: '{"ok":true,"label":"Download"}' }, "已开始下载，保存到：Download"],
  ] as const) {
    test(`in ${where}, a file card's download and the viewer's download tell where it goes`, async ({
      page,
      stand,
    }) => {
      const me = await stand.register("阿明", "1234");
      const photo = await upload(stand, me.token, "p.png", "image/png", PNG);
      const doc = await upload(stand, me.token, "a.txt", "text/plain", Buffer.from("路线"));
      const g = stand.seedConv({ type: "group", name: "周末", ownerId: me.me.id, memberIds: [] });
      // One message per file: the text file is drawn as the a.fcard link tapped first, the picture
      // as the image that opens the viewer.
      stand.seedMessages([
        { convId: g, from: me.me.id, text: "", files: [photo] },
        { convId: g, from: me.me.id, text: "", files: [doc] },
      ]);
      if (bridge) await installBridge(page, bridge);
      // The fake clock must be in place before the page loads, so that the page's own timers are
      // created on it.
      await page.clock.install();
      await page.addInitScript(
        (t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })),
        me.token,
      );
      await page.goto(stand.url);
      await page.locator(`#convList .citem[data-id="${g}"]`).click();
      // From here page time stands still and moves only with runFor. The target lies a second
      // ahead of real time because the clock can be paused only at a later moment than the one it
      // has reached.
      await page.clock.pauseAt(Date.now() + 1000);
      const card = page.locator("#stream a.fcard");
      await expect(card).toBeVisible();
      // The wait is set up before the click; set up afterwards, it could miss a download that
      // starts at once.
      const first = page.waitForEvent("download");
      await card.click();
      await first;
      // Pins the delay to 80 ms after the tap: nothing at 79, the toast one millisecond later.
      await page.clock.runFor(79);
      await expect(toastOn(page)).toHaveCount(0);
      await page.clock.runFor(1);
      await expect(page.locator("#toast")).toHaveText(want);

      // The clock is paused, so no timer will hide the toast. It is taken down by hand, or the
      // check for no toast at 79 ms in the second half would fail on the old one.
      await page.evaluate(() => document.getElementById("toast")?.classList.remove("on"));
      await page.locator("#stream img").first().click();
      await expect(page.locator("#lightbox")).toHaveClass(/\bon\b/);
      const second = page.waitForEvent("download");
      await page.locator("#lbDl").click();
      await second;
      await page.clock.runFor(79);
      await expect(toastOn(page)).toHaveCount(0);
      await page.clock.runFor(1);
      await expect(page.locator("#toast")).toHaveText(want);
      // The text alone would also match what the first download left in #toast; the class proves
      // that the toast was shown again.
      await expect(toastOn(page)).toHaveCount(1);
    });
  }
});

test.describe("About", () => {
  const DEVICE: BridgeSpec = { deviceLabel: "小米 13 · 安卓App" };

  /** 3 users, 2 friendships, 5 conversations, 100 messages, 4 files of 1536 bytes in all. */
  async function seedFigures(stand: StandIn): Promise<string> {
    const me = await stand.register("阿明", "1234");
    // The first account registers without this setting; it is switched on before the other two
    // follow.
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("小红", "1234");
    const c = await stand.register("老王", "1234");
    stand.makeFriends(me.me.id, b.me.id);
    stand.makeFriends(me.me.id, c.me.id);
    const convs = Array.from({ length: 5 }, (_, i) =>
      stand.seedConv({ type: "group", name: `群${i}`, ownerId: me.me.id, memberIds: [b.me.id] }),
    );
    // i % 5 deals the messages round the five groups, 20 to each. The fallback to an empty string
    // only satisfies the type of an indexed read, since the index stays within 0 to 4.
    stand.seedMessages(
      Array.from({ length: 100 }, (_, i) => ({ convId: convs[i % 5] ?? "", from: me.me.id, text: `第${i}条` })),
    );
    // 1000 + 300 + 200 + 36 = 1536 bytes, and 1536 / 1024 = 1.5, which the sheet must show as
    // 1.5KB for 4 files. Changing one size changes that expected line.
    for (const size of [1000, 300, 200, 36]) {
      const r = await fetch(`${stand.url}/api/upload?name=f.bin`, {
        method: "POST",
        headers: { "x-session": me.token },
        body: new Uint8Array(size),
      });
      expect(r.status).toBe(200);
    }
    return me.token;
  }

  // Enters with an account that already exists. The init script runs at every load, so it writes
  // the session only when none is stored and leaves alone one the page has saved itself.
  async function enterWith(page: Page, stand: StandIn, token: string): Promise<void> {
    await page.addInitScript((t) => {
      if (!localStorage.getItem("zk_v1")) localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true }));
    }, token);
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
  }

  test("the six server lines, read afresh at each opening, server text shown as text", async ({ page, stand }) => {
    const token = await seedFigures(stand);
    await installBridge(page, DEVICE);
    await enterWith(page, stand, token);
    const origin = new URL(stand.url).origin;
    await openSettings(page);
    // Splits the raw textContent, because toHaveText folds white space and would hide a lost line
    // break. It reads once without retrying, so the caller first has to wait for the wanted reply
    // to be painted.
    const lines = () => page.locator("#advInfo").evaluate((e) => (e.textContent ?? "").split("\n"));
    expect(await lines()).toEqual([
      "服务器：" + origin,
      "手机访问：" + origin,
      "存储：SQLite",
      "用户 3 · 好友 2 · 会话 5 · 消息 100",
      "文件 4 个 · 占用 1.5KB",
      "设备：小米 13 · 安卓App",
    ]);
    await closeSheets(page);

    // a reply with markup and two addresses: shown as it is, at the next opening
    await page.route("**/api/info", async (route) => {
      const res = await route.fetch();
      const json = {
        ...(await res.json()),
        store: "<b>x</b>",
        lan: ["http://192.168.1.5:8080", "http://10.0.0.7:8080"],
      };
      await route.fulfill({ response: res, json });
    });
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/info");
    await page.locator("#meAdvanced").click();
    expect((await asked).headers()["x-session"]).toBe(token);
    // This check retries until the changed reply is painted, which the single read of the lines
    // below relies on. If the markup were parsed, the tags would be missing here and a b element
    // would be found next.
    await expect(page.locator("#advInfo")).toContainText("存储：<b>x</b>");
    await expect(page.locator("#advInfo b")).toHaveCount(0);
    expect((await lines())[1]).toBe("手机访问：http://192.168.1.5:8080 / http://10.0.0.7:8080");
  });

  test("with the network down: 暂时读不到（没有网络） and the offline tip", async ({ page, stand }) => {
    await enterAs(page, stand, "阿明");
    // Goes to the me tab by hand and not through openSettings, because the route has to be cut
    // before the sheet opens and asks the server.
    await page.locator("#tabBarMe").click();
    await settled(page);
    // the tip sits on the chat list, out of sight on the me tab: its own state tells
    await expect(page.locator("#offlineTip")).toHaveClass(/\bhide\b/);
    await page.route("**/api/info", (route) => route.abort("internetdisconnected"));
    await page.locator("#meAdvanced").click();
    await expect(page.locator("#advInfo")).toHaveText("暂时读不到（没有网络）");
    await expect(page.locator("#offlineTip")).not.toHaveClass(/\bhide\b/);
  });

  test("a device line that fails as a whole reads 本机设备：读取失败, and the server line still comes", async ({
    page,
    stand,
  }) => {
    await enterAs(page, stand, "阿明");
    // the device line's own writes fail; only the fallback text goes through
    await page.evaluate(() => {
      // Puts an own textContent property on this one element, in front of the accessor inherited
      // from Node. Reads pass through; a write throws unless it holds the failure text. The page's
      // normal write therefore fails, and its fallback can still be displayed.
      const el = document.getElementById("advDevice") as HTMLElement;
      const d = Object.getOwnPropertyDescriptor(Node.prototype, "textContent") as PropertyDescriptor;
      Object.defineProperty(el, "textContent", {
        get() {
          return d.get?.call(this);
        },
        set(v: string) {
          if (!String(v).includes("读取失败")) throw new Error("写不进去");
          d.set?.call(this, v);
        },
      });
    });
    await openSettings(page);
    await expect(page.locator("#advDevice")).toHaveText("本机设备：读取失败");
    // The server line must not depend on the device line: it arrives with the counts of a server
    // that knows just this one account.
    await expect(page.locator("#advInfo")).toContainText("用户 1 · 好友 0 · 会话 0 · 消息 0");
  });

  // The text "null" and an empty answer both count as no version, so the sheet falls back to the
  // same words as in a browser.
  for (const [answer, want] of [
    ["1.5.2", "1.5.2"],
    ["null", "网页版"],
    ["", "网页版"],
  ] as const) {
    test(`App 版本 for a shell answering "${answer}": ${want}`, async ({ page, stand }) => {
      await installBridge(page, { ...ADV, advAppVersion: answer });
      await enterAs(page, stand, "阿明");
      await openSettings(page);
      await page.locator("#advAboutRow").click();
      await expect(page.locator("#sheetAbout")).toHaveClass(/\bon\b/);
      await expect(page.locator("#aboutAppVer")).toHaveText(want);
      await expect(toastOn(page)).toHaveCount(0);
    });
  }

  const PAGE_VERSION: { name: string; only: string }[] = [
    { name: "the usual hash", only: "" },
    { name: "only pageHash", only: "pageHash" },
    { name: "only version", only: "version" },
    { name: "only v, a 40-character digest", only: "v" },
  ];
  for (const c of PAGE_VERSION) {
    test(`页面版本 from ${c.name}: its first 12 characters, asked without the session`, async ({ page, stand }) => {
      stand.setSettings({ versionOnly: c.only });
      const reply = (await stand.api("/api/version")).json;
      const value = String(reply[c.only || "hash"]);
      expect(value).toMatch(c.only ? /^[0-9a-f]{40}$/ : /^[0-9a-f]{12}$/);
      const me = await enterAs(page, stand, "阿明");
      // a session cookie the version read must not carry either
      await page.context().addCookies([{ name: "zk_session", value: me.token, url: stand.url }]);
      await openSettings(page);
      // Marks the place in the log after the test's own version request and the start-up, so that
      // exactly one request can be demanded of the About sheet.
      const since = stand.app.log.length;
      await page.locator("#advAboutRow").click();
      await expect(page.locator("#aboutAppVer")).toHaveText("网页版");
      await expect(page.locator("#aboutPageVer")).toHaveText(value.slice(0, 12));
      const asked = stand.app.log.slice(since).filter((r) => r.path === "/api/version");
      expect(asked).toHaveLength(1);
      expect(asked[0]?.query.t).toMatch(/^\d{13}$/);
      expect(asked[0]?.headers["x-session"]).toBeUndefined();
      // The cookie was planted for this very origin, and a fetch to the page's own origin sends
      // cookies by default. Its absence shows that the request leaves credentials out on purpose.
      expect(asked[0]?.headers.cookie).toBeUndefined();
    });
  }

  test("页面版本 reads — when the version cannot be read", async ({ page, stand }) => {
    await enterAs(page, stand, "阿明");
    await openSettings(page);
    await page.route("**/api/version?t=*", (route) => route.abort("connectionrefused"));
    await page.locator("#advAboutRow").click();
    await expect(page.locator("#aboutPageVer")).toHaveText("—");
  });
});

test.describe("deleting this device's data", () => {
  test("删除本机数据 ends this session on the server first, then forgets the sign-in state and shows the sign-in page", async ({
    page,
    stand,
  }) => {
    const first = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const other = await stand.register("小红", "1234");
    await page.addInitScript(
      ([t, id]) => {
        // the page's own closing of the stream, counted across the reload
        const close = EventSource.prototype.close;
        // The count lives in sessionStorage because it has to survive the reload that the deletion
        // causes; a variable in the page would be lost with it.
        EventSource.prototype.close = function (this: EventSource) {
          sessionStorage.setItem("esClosed", String(Number(sessionStorage.getItem("esClosed") ?? "0") + 1));
          return close.call(this);
        };
        // The script runs again at that reload. Without this guard it would put zk_accounts back,
        // and the check that the list is gone would fail. The patch above stands before the guard
        // so that it applies to every load.
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("zk_accounts", JSON.stringify([{ id, name: "小红", hue: 10, avatar: "", token: t }]));
      },
      [other.token, other.me.id],
    );
    await page.goto(stand.url);
    await page.fill("#auName", "阿明");
    await page.fill("#auPwd", "1234");
    await page.locator("#auGo").click();
    await expect(page.locator("#main")).toBeVisible();
    // The cookie state is polled because it may be written after the main view shows; the cookie
    // itself is read only once that state is "ok".
    await expect.poll(() => page.evaluate(() => localStorage.getItem("zk_cookie_v1"))).toBe("ok");
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}").token as string);
    // Signing in through the page opens a session of its own, apart from the one given at
    // registration. The checks below must follow this token.
    expect(token).not.toBe(first.token);
    const cookie = (await page.context().cookies()).find((c) => c.name === "zk_session")?.value ?? "";
    expect(cookie).not.toBe("");
    // Records that accounts, device id and cached entries were all there, so that finding them
    // gone later means that they were deleted.
    const before = await page.evaluate(() => ({
      accounts: (JSON.parse(localStorage.getItem("zk_accounts") ?? "[]") as { name: string }[]).map((a) => a.name),
      device: localStorage.getItem("zk_device_id"),
      cache: Object.keys(localStorage).filter((k) => k.startsWith("zk_cache_")).length,
    }));
    expect(before.accounts.sort()).toEqual(["小红", "阿明"].sort());
    expect(before.device).toBeTruthy();
    expect(before.cache).toBeGreaterThan(0);
    expect(await page.evaluate(() => sessionStorage.getItem("esClosed"))).toBeNull();

    await openSettings(page);
    await page.locator("#advClearLocal").click();
    await expect(page.locator("#dangerTitle")).toHaveText("删除本机数据");
    await expect(page.locator("#dangerText")).toHaveText("清除本机缓存与登录状态，聊天记录以服务器为准");
    await expect(page.locator("#dangerOk")).toHaveText("删除");
    const since = stand.app.log.length;
    // The load event is awaited together with the click, since the reload begins from the click
    // and could be over before a later wait started.
    await Promise.all([page.waitForEvent("load"), page.locator("#dangerOk").click()]);
    await expect(page.locator("#auth")).toBeVisible();
    await expect(page.locator("#main")).toBeHidden();
    await settled(page);

    const logouts = stand.app.log.slice(since).filter((r) => r.path === "/api/logout");
    expect(logouts).toHaveLength(1);
    expect(logouts[0]?.method).toBe("POST");
    // The logout carries the session's own token, so it has to be sent before the stored sign-in
    // state is dropped.
    expect(logouts[0]?.headers["x-session"]).toBe(token);
    expect(await page.evaluate(() => sessionStorage.getItem("esClosed"))).toBe("1");
    const after = await page.evaluate(() => ({
      session: localStorage.getItem("zk_v1"),
      accounts: localStorage.getItem("zk_accounts"),
      device: localStorage.getItem("zk_device_id"),
      cookieState: localStorage.getItem("zk_cookie_v1"),
      cache: Object.keys(localStorage).filter((k) => k.startsWith("zk_cache_")),
    }));
    // The device id is the one thing kept unchanged: the same device signs in again later under
    // the same id. The account list goes as a whole, 小红's entry included.
    expect(after).toEqual({ session: null, accounts: null, device: before.device, cookieState: "ok", cache: [] });
    // the session is over for its token and its cookie alike; the other account's is not
    expect((await stand.api("/api/me", { token })).status).toBe(401);
    // Sends the cookie alone, without the token header, so the two ways of proving the session are
    // tested apart. The last check shows that removing 小红's entry from this device did not end
    // that session on the server.
    expect((await stand.api("/api/me", { headers: { cookie: `zk_session=${cookie}` } })).status).toBe(401);
    expect((await stand.api("/api/me", { token: other.token })).status).toBe(200);
  });
});
