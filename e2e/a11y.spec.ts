// axe-core finds no critical or serious fault in the page's main states at phone and wide sizes
// (outside the rules the product fixes by value), the check itself fails on a planted fault, and the
// tab lists, the column handle and the quote button say what they are to a screen reader.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { AXE_EXEMPT, axeFaults } from "./axeCheck.ts";
import {
  addBridgeMethods,
  animationsDone,
  type BridgeSpec,
  expect,
  installBridge,
  seedSession,
  test,
} from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";
import { RECORDER } from "./recordKit.ts";
import { VOICE_HOOK, wav } from "./voiceKit.ts";

/**
 * Decoded once when the module loads, then posted as the raw body by each call of seed. The server
 * stores it like any upload, so the image row has bytes to load and openGroup can wait for that.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The const assertion keeps each entry a pair, so the loop at the end can split it into name and
 * viewport with exact types. The widths fall on either side of the 900 that isWide tests: 390
 * gives the tab bar, 1280 the rail.
 */
const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["wide", { width: 1280, height: 800 }],
] as const;

/**
 * What seed hands to each state's reach. The test server gives out the ids at run time, so
 * selectors must be built from these fields and not from fixed strings.
 */
interface World {
  token: string;
  friendId: string;
  group: string;
  dm: string;
}

/** An account with a friend, a group whose history holds text, image, file and quote rows, and a moment. */
async function seed(stand: StandIn): Promise<World> {
  // 阿明 is the account every signed-in state uses, the admin console ones included. Registration is
  // switched open before 张三 registers, so keep the three calls in this order.
  const me = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const zhang = await stand.register("张三", "1234");
  stand.makeFriends(me.me.id, zhang.me.id);
  const group = stand.seedConv({ type: "group", name: "周末爬山", ownerId: me.me.id, memberIds: [zhang.me.id] });
  // The file travels as the bare body, with its name and type in the query and the session in a
  // header. The reply's file record goes unchanged into a message below, which ties that row to
  // the stored bytes.
  const up = await fetch(`${stand.url}/api/upload?name=photo.png&mime=image%2Fpng`, {
    method: "POST",
    headers: { "x-session": me.token },
    body: PNG,
  });
  const photo = ((await up.json()) as { file: { id: string; name: string; size: number; mime: string } }).file;
  // Seeded on its own because the quote row below needs this message's id, which exists only after
  // the call returns.
  const [said] = stand.seedMessages([{ convId: group, from: zhang.me.id, text: "周六去香山怎么样？" }]);
  // The PDF row is only a record: nothing is uploaded under f_route, so it serves to draw a file
  // row and not to be downloaded. Its size is 240 × 1024 = 245760.
  stand.seedMessages([
    { convId: group, from: zhang.me.id, text: "看这张", files: [photo] },
    {
      convId: group,
      from: zhang.me.id,
      text: "路线在这",
      files: [{ id: "f_route", name: "香山路线.pdf", size: 245760, mime: "application/pdf" }],
    },
    {
      convId: group,
      from: me.me.id,
      text: "可以",
      quote: { id: said?.id ?? "", from: "张三", text: "周六去香山怎么样？" },
    },
  ]);
  // Goes through the same upload call as the photo, so the voice row has sound the server can
  // serve. The playing state needs that, as it waits for the bar to start.
  const voiceUp = await fetch(`${stand.url}/api/upload?name=voice.wav&mime=audio%2Fwav`, {
    method: "POST",
    headers: { "x-session": me.token },
    body: new Uint8Array(wav(1)),
  });
  const voice = ((await voiceUp.json()) as { file: { id: string; name: string; size: number; mime: string } }).file;
  // The fifth and last message of the group: one text, then three rows, then this one. The record
  // view state expects \"5 条\", so adding or dropping a message here means changing that count
  // too.
  stand.seedMessages([{ convId: group, from: zhang.me.id, text: "3″", files: [voice] }]);
  // Posted through the API with the account's token and no files, so that the moments state finds
  // a card.
  await stand.api("/api/moments", { token: me.token, body: { text: "周末去爬山，天气真好", fileIds: [] } });
  // Holds no messages. It is there because the transfer sheet is opened from a direct
  // conversation.
  const dm = stand.seedConv({ type: "dm", ownerId: me.me.id, memberIds: [zhang.me.id] });
  return { token: me.token, friendId: zhang.me.id, group, dm };
}

/**
 * A page without a fixed viewport counts as width 0 and so as a phone.
 */
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 900;

/**
 * The name is pasted into the element id, so its spelling matters: \"Me\" becomes #railMe on a
 * wide page and #tabBarMe on a phone. Clicking the one that belongs to the other layout would wait
 * for an element that is not in use.
 */
async function tab(page: Page, name: "Chat" | "Contacts" | "Discover" | "Me"): Promise<void> {
  await page.locator(isWide(page) ? `#rail${name}` : `#tabBar${name}`).click();
}

/**
 * Waits for the quote block and for the first image to end loading, so later steps and axe meet a
 * settled history and not a half-drawn one. Many states start from here and rely on that.
 */
async function openGroup(page: Page, w: World): Promise<void> {
  await page.locator(`#convList .citem[data-id="${w.group}"]`).click();
  await expect(page.locator("#stream .qBlk")).toBeVisible();
  await expect(page.locator("#stream img").first()).toHaveJSProperty("complete", true);
}

/**
 * Goes through the direct conversation and its attachment panel. The class says the sheet is open,
 * the balance text that its figures are filled in; seed moves no money, so the sum is what a new
 * account starts with.
 */
async function openTransferSheet(page: Page, w: World): Promise<void> {
  await page.locator(`#convList .citem[data-id="${w.dm}"]`).click();
  await page.locator("#btnFile").click();
  await page.locator("#attTransfer").click();
  await expect(page.locator("#sheetTransfer")).toHaveClass(/\bon\b/);
  await expect(page.locator("#trBal")).toHaveText("¥1000.00");
}

/**
 * Continues from the transfer sheet with an amount well under the balance of 1000, so submitting
 * leads on to the password layer. No password is typed, so the flow rests there.
 */
async function openPwdLayer(page: Page, w: World): Promise<void> {
  await openTransferSheet(page, w);
  await page.locator("#trAmount").fill("5");
  await page.locator("#trSubmit").click();
  await expect(page.locator("#sheetPayPwd")).toHaveClass(/\bon\b/);
}

/** Pay cards from 张三 in the group, given to the page through its wallet hook as if just pushed. */
async function showCards(page: Page, w: World, cards: Record<string, unknown>[]): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the ids and cards are
  // passed as a serialisable argument.
  await page.evaluate(
    ({ convId, from, cards }) => {
      const hook = (window as unknown as { __zkWallet: { msg(m: unknown): number } }).__zkWallet;
      // Fields shared by the cards. Each card is spread after them, so it adds its own id, seq,
      // kind and pay, and would win over the base if it named the same field.
      const base = { convId, text: "", from: { id: from, name: "张三" }, ts: Date.now() };
      for (const c of cards) hook.msg({ ...base, ...c });
    },
    { convId: w.group, from: w.friendId, cards },
  );
}

/**
 * The button is found by part of its text, so a label contained in another tab's label would match
 * two buttons and fail the click. The last check compares the whole text of the selected tab,
 * which proves the switch took place.
 */
async function openAdminTab(page: Page, label: string): Promise<void> {
  await tab(page, "Me");
  await page.locator("#meAdmin").click();
  await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
  await page.locator("#admTabs button", { hasText: label }).click();
  await expect(page.locator("#admTabs button.on")).toHaveText(label);
}

/**
 * Focusing the list's search box brings up the panel, and the query is typed into the panel's own
 * field, a different element.
 */
async function searchFor(page: Page, q: string): Promise<void> {
  await page.locator("#searchInput").focus();
  // The wait is set up before typing and awaited after it, because a quick reply could otherwise
  // arrive before anyone listens.
  const answered = page.waitForResponse((r) => r.url().includes("/api/search"));
  await page.fill("#searchPanelInput", q);
  await answered;
  await expect(page.locator("#searchBody .spRow").first()).toBeVisible();
}

/** The push tab's reads answered in the page: accounts, a registered phone, two log lines, a good send. */
async function pushTabAnswers(page: Page): Promise<void> {
  // One hour ago. The failed log line below is a minute older, so the two rows run from newest to
  // oldest.
  const at = Date.now() - 3600_000;
  // Keyed by the path after /api/admin/, which is how the route below looks a reply up. A key must
  // match that remainder exactly, slashes included.
  const replies: Record<string, unknown> = {
    users: {
      ok: true,
      items: [
        { id: "u1", name: "阿明", admin: true },
        { id: "u2", name: "张三" },
      ],
    },
    "push/tokens": {
      ok: true,
      items: [{ uid: "u2", name: "张三", device: "华为 Mate 60", ts: at, maskedToken: "AQAAAA…" }],
      total: 1,
      users: 1,
    },
    "push/log": {
      ok: true,
      items: [
        { ts: at, name: "张三", ok: true, code: "80000000", ms: 420 },
        { ts: at - 60_000, name: "张三", ok: false, code: "80300007", error: "token 无效", ms: 1350 },
      ],
    },
    "push/send": { ok: true, okCount: 1, results: [{ token: "AQAAAA…", status: 200, body: '{"code":"80000000"}' }] },
  };
  // For example, /api/admin/push/log shortens to \"push/log\", which is a key, so the page gets
  // the prepared reply. /api/admin/config shortens to \"config\", which is not, so it goes on to
  // the test server. The method is not looked at, so reads and the send are answered alike.
  // Register this before the tab is opened, or the first reads pass it by.
  await page.route(
    (u) => u.pathname.replace("/api/admin/", "") in replies,
    (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify(replies[new URL(route.request().url()).pathname.replace("/api/admin/", "")]),
      }),
  );
}

/**
 * Callers install their replies first, since opening the tab starts its reads.
 */
async function openPushTab(page: Page): Promise<void> {
  await openAdminTab(page, "推送");
  await expect(page.locator("#admPushState")).toBeVisible();
}

/**
 * One row of the table below. The runner applies hook, bridge and session before the page loads
 * and calls reach after it, so reach must not count on changing anything that is read at load
 * time.
 */
interface A11yState {
  name: string;
  /** Signed in before the page loads (the sign-in card is the one state without). */
  signedIn: boolean;
  /** The install banner may show (the other states load as after its "以后再说"). */
  banner?: boolean;
  /** Serves the page with this test hook (for states no screen opens yet). */
  hook?: string;
  /** A fake shell bridge injected before the page loads. */
  bridge?: BridgeSpec;
  /** From the freshly loaded page to the state, waiting until it is shown. */
  reach(page: Page, w: World): Promise<void>;
}

/** The states axe looks at; each later screen adds its own here. */
const STATES: A11yState[] = [
  { name: "sign-in card", signedIn: false, reach: (page) => expect(page.locator(".authCard")).toBeVisible() },
  {
    name: "conversation list",
    signedIn: true,
    // Seed leaves two conversations, and a visibility check on a locator that matches several
    // elements fails, hence the first one.
    reach: (page) => expect(page.locator("#convList .citem").first()).toBeVisible(),
  },
  { name: "open conversation with text, image, file and quote rows", signedIn: true, reach: openGroup },
  {
    name: "emoji panel",
    signedIn: true,
    // The panel's class alone could be seen with an empty grid, so a cell is awaited as well to
    // give axe something to judge.
    reach: async (page, w) => {
      await openGroup(page, w);
      await page.locator("#emojiBtn").click();
      await expect(page.locator("#emojiPanel")).toHaveClass(/\bon\b/);
      await expect(page.locator("#emojiGrid .emojiCell").first()).toBeVisible();
    },
  },
  {
    name: "attachment grid",
    signedIn: true,
    reach: async (page, w) => {
      await openGroup(page, w);
      await page.locator("#btnFile").click();
      await expect(page.locator("#attPanel")).toHaveClass(/\bon\b/);
    },
  },
  {
    name: "message menu",
    signedIn: true,
    // The menu is opened with the right button at both sizes, phone included.
    reach: async (page, w) => {
      await openGroup(page, w);
      await page.locator("#stream .row .bubble").first().click({ button: "right" });
      await expect(page.locator("#sheetMsgMenu")).toHaveClass(/\bon\b/);
    },
  },
  {
    name: "voice bar playing",
    signedIn: true,
    // The locator has no first(), so it needs exactly one voice row in the history. A second voice
    // message in seed would break this state.
    reach: async (page, w) => {
      await openGroup(page, w);
      const vbar = page.locator("#stream .vbub");
      await vbar.click();
      await expect(vbar).toHaveClass(/\bplaying\b/);
    },
  },
  {
    name: "voice error dialog",
    signedIn: true,
    hook: VOICE_HOOK,
    // The hook puts __v on the window, so the dialog can be called up directly with a long message
    // and no recording has to fail first.
    reach: async (page) => {
      await page.evaluate(() =>
        (window as unknown as { __v: { V: { showVoiceError(t: string): void } } }).__v.V.showVoiceError(
          "录音没能开始：麦克风被系统占用，请先关掉手机上其它正在录音或者通话的应用，然后回到这里再按住说话试一次",
        ),
      );
      await expect(page.locator("#sheetVoiceMsg")).toHaveClass(/\bon\b/);
      await expect(page.locator("#voiceMsgOk")).toBeVisible();
    },
  },
  {
    name: "composer in voice mode",
    signedIn: true,
    bridge: RECORDER,
    reach: async (page, w) => {
      await openGroup(page, w);
      await page.locator("#btnRecMode").click();
      await expect(page.locator("#btnHoldTalk")).toBeVisible();
    },
  },
  {
    name: "composer while holding to talk",
    signedIn: true,
    bridge: RECORDER,
    // hover moves the pointer onto the button and mouse.down then presses wherever the pointer is,
    // so the order counts. There is no mouse.up on purpose of the state: the hint must still stand
    // while axe runs.
    reach: async (page, w) => {
      await openGroup(page, w);
      await page.locator("#btnRecMode").click();
      await page.locator("#btnHoldTalk").hover();
      await page.mouse.down();
      await expect(page.locator("#recHint")).toHaveText("松开发送 · 上滑取消");
    },
  },
  { name: "search with results", signedIn: true, reach: (page) => searchFor(page, "香山") },
  {
    name: "contacts",
    signedIn: true,
    reach: async (page) => {
      await tab(page, "Contacts");
      await expect(page.locator("#friendList .frRow").first()).toBeVisible();
    },
  },
  {
    name: "profile sheet",
    signedIn: true,
    // Opened through the page's global function with the friend's id. The name is checked too, so
    // that axe sees the sheet filled in for the right person.
    reach: async (page, w) => {
      await tab(page, "Contacts");
      await page.evaluate(
        (id) => (window as unknown as { __zkOpenProfile(i: string): void }).__zkOpenProfile(id),
        w.friendId,
      );
      await expect(page.locator("#sheetProfile")).toHaveClass(/\bon\b/);
      await expect(page.locator("#profName")).toHaveText("张三");
    },
  },
  {
    name: "me tab",
    signedIn: true,
    reach: async (page) => {
      await tab(page, "Me");
      await expect(page.locator("#tabMe")).toBeVisible();
    },
  },
  {
    name: "account sheet",
    signedIn: true,
    reach: async (page) => {
      await tab(page, "Me");
      await page.locator("#meAccountRow").click();
      await expect(page.locator("#sheetAccount")).toHaveClass(/\bon\b/);
    },
  },
  {
    name: "login devices",
    signedIn: true,
    // The device list is scrolled into view after its first row exists, so the check runs with the
    // rows on screen.
    reach: async (page) => {
      await tab(page, "Me");
      await page.locator("#meAccountRow").click();
      await expect(page.locator("#meDevices .devRow").first()).toBeVisible();
      await page.locator("#meDevices").scrollIntoViewIfNeeded();
    },
  },
  {
    name: "settings sheet",
    signedIn: true,
    // \"读取中…\" is the text shown while the info is being read, so its absence marks the read as
    // finished. The check then waits for running animations, as a half-faded sheet could be judged
    // on passing colours or positions.
    reach: async (page) => {
      await tab(page, "Me");
      await page.locator("#meAdvanced").click();
      await expect(page.locator("#sheetAdv")).toHaveClass(/\bon\b/);
      await expect(page.locator("#advInfo")).not.toHaveText("读取中…");
      await animationsDone(page);
    },
  },
  {
    name: "download-location sheet",
    signedIn: true,
    // No wait is needed between the two clicks, because Playwright holds the second until #dlLoc
    // can be clicked.
    reach: async (page) => {
      await tab(page, "Me");
      await page.locator("#meAdvanced").click();
      await page.locator("#dlLoc").click();
      await expect(page.locator("#sheetDlLoc")).toHaveClass(/\bon\b/);
      await animationsDone(page);
    },
  },
  {
    name: "update banner",
    signedIn: true,
    reach: async (page) => {
      // a shell that comes with a stored update hint, then pushes it
      await addBridgeMethods(page, {
        advServerDialog: "ok",
        advOpenBrowser: "ok",
        advClearCache: "ok",
        advNotifyOn: "true",
        advToggleNotify: "true",
        advAppVersion: "1.5.2",
        advUpdateHint: '{"hasUpdate":true,"latestName":"1.6.0"}',
      });
      // The stored hint above is JSON text, while the push takes the object itself. Both name
      // 1.6.0 against an installed 1.5.2, so the two sources agree that there is an update.
      await page.evaluate(() =>
        (window as unknown as { __zkUpdateState(h: unknown): void }).__zkUpdateState({
          hasUpdate: true,
          latestName: "1.6.0",
        }),
      );
      await expect(page.locator("#chatUpdBar")).toBeVisible();
    },
  },
  {
    name: "wallet view with bills",
    signedIn: true,
    // Seed makes no payment, so the bill awaited here and the 1000.00 both come with a new
    // account.
    reach: async (page) => {
      await tab(page, "Me");
      await page.locator("#meWallet").click();
      await expect(page.locator("#walletView")).toHaveClass(/\bon\b/);
      await expect(page.locator("#wlTxList .wlTx").first()).toBeVisible();
      await expect(page.locator("#wlBal")).toHaveText("¥1000.00");
    },
  },
  { name: "transfer sheet", signedIn: true, reach: openTransferSheet },
  { name: "payment password layer", signedIn: true, reach: openPwdLayer },
  {
    name: "payment password reset sheet",
    signedIn: true,
    reach: async (page, w) => {
      await openPwdLayer(page, w);
      await page.locator("#pwdForgot").click();
      await expect(page.locator("#sheetPayReset")).toHaveClass(/\bon\b/);
    },
  },
  {
    name: "transfer and red-packet cards",
    signedIn: true,
    // The seeded history holds no pay cards, so exactly the two given here must appear. An exact
    // count also waits until both are drawn.
    reach: async (page, w) => {
      await openGroup(page, w);
      await showCards(page, w, [
        { id: "m_card1", seq: 90, kind: "transfer", pay: { amount: 1230, note: "饭钱", received: false } },
        { id: "m_card2", seq: 91, kind: "redpacket", pay: { rpId: "rp1", msg: "", count: 3, opened: 1 } },
      ]);
      await expect(page.locator("#stream .payCard")).toHaveCount(2);
    },
  },
  {
    name: "red-packet send sheet",
    signedIn: true,
    reach: async (page, w) => {
      await openGroup(page, w);
      await page.locator("#btnFile").click();
      await page.locator("#attRedpacket").click();
      await expect(page.locator("#sheetRp")).toHaveClass(/\bon\b/);
      // the total takes the focus a moment after opening; typing before that could land in it
      await expect(page.locator("#rpTotal")).toBeFocused();
      // The preview follows from the two fields: 10 shared by 3 is 3.333…, shown as ¥3.33. Waiting
      // for it proves that both values were taken in.
      await page.locator("#rpTabLucky").click();
      await page.locator("#rpTotal").fill("10");
      await page.locator("#rpCount").fill("3");
      await expect(page.locator("#rpPreview")).toHaveText("¥3.33");
    },
  },
  {
    name: "red-packet result overlay",
    signedIn: true,
    // All 3 shares are opened, none is left and the status is done, so a click on the card leads
    // to the overlay's \"all gone\" text. It is the only pay card in the group, which lets the
    // locator go without first().
    reach: async (page, w) => {
      await openGroup(page, w);
      await showCards(page, w, [
        {
          id: "m_card3",
          seq: 92,
          kind: "redpacket",
          pay: { rpId: "rp_done", msg: "周末快乐", count: 3, opened: 3, left: 0, status: "done" },
        },
      ]);
      await page.locator("#stream .payCard").click();
      await expect(page.locator("#rpOpen")).toHaveClass(/\bon\b/);
      await expect(page.locator("#rpOpenStatus")).toHaveText("手慢了，红包派完了");
    },
  },
  {
    name: "admin console, first open (总览)",
    signedIn: true,
    // Does not use openAdminTab, because the point is which tab stands selected when none has been
    // clicked.
    reach: async (page) => {
      await tab(page, "Me");
      await page.locator("#meAdmin").click();
      await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
      await expect(page.locator("#admTabs button.on")).toHaveText("总览");
      await expect(page.locator("#admPane .rowbtns")).toBeVisible();
    },
  },
  {
    name: "admin console, 文件",
    signedIn: true,
    // The links come from the photo and the voice file that seed really uploaded.
    reach: async (page) => {
      await openAdminTab(page, "文件");
      await expect(page.locator("#admPane a.admDl").first()).toBeVisible();
    },
  },
  {
    name: "admin console, 文件 kept while the server cannot be reached",
    signedIn: true,
    // The order makes the state: a good read fills the list, then the admin calls are cut off,
    // then the same tab is clicked again so that its new read fails. Cutting them off earlier
    // would leave no earlier content to keep. \"Failed to fetch\" is Chromium's own wording, so
    // the expected note is tied to that browser.
    reach: async (page) => {
      await openAdminTab(page, "文件");
      await expect(page.locator("#admPane a.admDl").first()).toBeVisible();
      await page.route("**/api/admin/**", (r) => r.abort("failed"));
      await page.locator("#admTabs button", { hasText: "文件" }).click();
      await expect(page.locator("#admNote")).toHaveText("连不上服务器（Failed to fetch），下面是上次读到的内容");
      await expect(page.locator("#admPane a.admDl").first()).toBeVisible();
    },
  },
  {
    name: "admin console, 钱包对账 with differences",
    signedIn: true,
    // The route is in place before the tab opens and reads. The figures agree with each other:
    // snapshot 105 less replayed 100 is the delta 5, and with one differing account the total is 5
    // too.
    reach: async (page) => {
      await page.route("**/api/admin/wallet-audit", (r) =>
        r.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            ok: true,
            accounts: 2,
            txCount: 5,
            consistent: false,
            totalDelta: 5,
            diffs: [{ uid: "u_1", name: "张三", snapshot: 105, replayed: 100, delta: 5 }],
          }),
        }),
      );
      await openAdminTab(page, "钱包对账");
      await expect(page.locator("#admPane .admTable")).toBeVisible();
    },
  },
  {
    name: "admin console, 审计",
    signedIn: true,
    reach: async (page) => {
      await openAdminTab(page, "审计");
      await expect(page.locator("#admPane .admCol").first()).toBeVisible();
    },
  },
  {
    name: "admin console, 推送 with settings, tokens and log",
    signedIn: true,
    reach: async (page) => {
      await pushTabAnswers(page);
      await openPushTab(page);
      await expect(page.locator("#admPushLog tbody tr")).toHaveCount(2);
    },
  },
  {
    name: "admin console, 推送 after a send",
    signedIn: true,
    // The dialog listener is added before the click, because Playwright dismisses a dialog nobody
    // listens for, which would cancel the send. The prepared reply has okCount 1, hence \"成功 1
    // 条\". The log reply is fixed, so it still has two rows after the send.
    reach: async (page) => {
      await pushTabAnswers(page);
      await openPushTab(page);
      await page.locator("#admPushBody").fill("测试");
      page.once("dialog", (d) => void d.accept());
      await page.locator("#admPushGo").click();
      await expect(page.locator("#admPushRes")).toHaveText("服务端返回：成功 1 条");
      await expect(page.locator("#admPushLog tbody tr")).toHaveCount(2);
    },
  },
  {
    name: "admin console, accounts half (账号与设备)",
    signedIn: true,
    // Exactly the two accounts that seed registers, so this relies on a test server that keeps
    // nothing from another test.
    reach: async (page) => {
      await openAdminTab(page, "账号与设备");
      await expect(page.locator("#admPane .admUser")).toHaveCount(2);
    },
  },
  {
    name: "admin console, an account's detail open",
    signedIn: true,
    // The text filter narrows the list to one account, and the button is looked up inside it,
    // since the other account may have a button of the same name.
    reach: async (page) => {
      await openAdminTab(page, "账号与设备");
      await page.locator("#admPane .admUser", { hasText: "张三" }).getByRole("button", { name: "详情" }).click();
      await expect(page.locator("#admPane .admDetail .admMsg").first()).toBeVisible();
    },
  },
  {
    name: "admin console, settings tab (设置)",
    signedIn: true,
    reach: async (page) => {
      await openAdminTab(page, "设置");
      await expect(page.locator("#aiSave")).toBeVisible();
    },
  },
  {
    name: "admin console, settings tab of an older server",
    signedIn: true,
    // Only the exact config path is answered with 404, so the remaining admin calls still reach
    // the test server and the console itself opens normally.
    reach: async (page) => {
      await page.route(
        (u) => u.pathname === "/api/admin/config",
        (r) => r.fulfill({ status: 404, json: { ok: false, error: "没有这个接口" } }),
      );
      await openAdminTab(page, "设置");
      await expect(page.locator("#admPane .admSet > .stat")).toBeVisible();
    },
  },
  {
    name: "admin console, chat records (聊天记录)",
    signedIn: true,
    // The second locator takes the block directly after the #admSecMsgs element, so it waits for
    // that section's rows and not for the conversation rows above.
    reach: async (page, w) => {
      await openAdminTab(page, "聊天记录");
      await expect(page.locator(`#admPane .admRow[data-id="${w.group}"]`)).toBeVisible();
      await expect(page.locator("#admSecMsgs + div .admRow").first()).toBeVisible();
      await animationsDone(page);
    },
  },
  {
    name: "the read-only record view",
    signedIn: true,
    // The note counts the five messages seeded in the group. The record is drawn in the same
    // #stream as a normal conversation, which is why the quote block is awaited there.
    reach: async (page, w) => {
      await openAdminTab(page, "聊天记录");
      await page.locator(`#admPane .admRow[data-id="${w.group}"]`).getByRole("button", { name: "看记录" }).click();
      await expect(page.locator("#admViewNote")).toContainText("5 条");
      await expect(page.locator("#stream .qBlk")).toBeVisible();
      await animationsDone(page);
    },
  },
  {
    name: "moments",
    signedIn: true,
    reach: async (page) => {
      await tab(page, "Discover");
      await page.locator("#discMoments").click();
      await expect(page.locator("#moList .moCard").first()).toBeVisible();
    },
  },
  {
    name: "install banner",
    signedIn: true,
    banner: true,
    reach: (page) => expect(page.locator(".installbar .ib-ok")).toBeVisible(),
  },
  {
    name: "install banner with the manual guide",
    signedIn: true,
    banner: true,
    // Accepting does not close the banner here: the accept button goes and the dismiss button
    // stays, and that remaining form is what axe checks.
    reach: async (page) => {
      await page.locator(".installbar .ib-ok").click();
      await expect(page.locator(".installbar .ib-ok")).toBeHidden();
      await expect(page.locator(".installbar .ib-no")).toBeVisible();
    },
  },
  {
    name: "admin console, devices half with cards (pending-only on)",
    signedIn: true,
    // The ledger has three devices and two of them are unapproved, so the filter takes the list
    // from 3 cards to 2. Waiting for 3 first makes sure the later 2 is the filter's work and not a
    // list still being drawn.
    reach: async (page) => {
      await openDevicesHalf(page, { ok: true, devices: A11Y_LEDGER, requireDeviceApproval: true });
      await expect(page.locator("#admPane .admDev")).toHaveCount(3);
      await page.locator("#admPane .admDevHalf .admBar button", { hasText: "只看待批准" }).click();
      await expect(page.locator("#admPane .admDev")).toHaveCount(2);
    },
  },
  {
    name: "admin console, devices half, empty ledger",
    signedIn: true,
    reach: async (page) => {
      await openDevicesHalf(page, { ok: true, devices: [] });
      await expect(page.locator("#admPane .admDevHalf > .stat")).toBeVisible();
    },
  },
  {
    name: "admin console, devices half, failed read",
    signedIn: true,
    // Status 503 and ok false together, with the server's error text expected after the prefix.
    reach: async (page) => {
      await openDevicesHalf(page, { ok: false, error: "数据库正忙" }, 503);
      await expect(page.locator("#admPane .admDevHalf > .stat")).toHaveText("读取失败：数据库正忙");
    },
  },
];

/**
 * The records differ in which fields they have, so the cards are drawn with and without an
 * address, a place, times or a short id. Times count back from now: 3_600_000 ms is an hour,
 * 86_400_000 a day. Declared after the states that use it, which works because they read it only
 * when a test runs.
 */
const A11Y_LEDGER = [
  {
    deviceId: "aaaa1111-phone",
    deviceIdShort: "aaaa1111",
    label: "小米 14 · 安卓App",
    ip: "192.168.1.20",
    approved: false,
    isNew: true,
    online: true,
    accounts: [{ name: "张三", lastTs: Date.now() - 3_600_000 }, { name: "阿明" }],
    lastTs: Date.now() - 3_600_000,
    firstTs: Date.now() - 86_400_000,
  },
  {
    deviceId: "bbbb2222",
    label: "MacBook · Chrome · 网页",
    ip: "10.0.0.7",
    approved: true,
    current: true,
    geo: { known: true, location: "浙江 杭州", exact: true },
  },
  { deviceId: "cccc3333", label: "iPad · Safari", approved: false, geo: { known: false } },
];

/** The console on 账号与设备 with the devices reply given (the accounts half reads what it reads). */
async function openDevicesHalf(page: Page, reply: unknown, status = 200): Promise<void> {
  // Must come before the tab is opened, since that is when the list is read. The pattern ends at
  // \"devices\", so calls to longer paths still go to the test server.
  await page.route("**/api/admin/devices", (r) =>
    r.fulfill({ status, contentType: "application/json", body: JSON.stringify(reply) }),
  );
  await openAdminTab(page, "账号与设备");
  await expect(page.locator("#admPane .admDevHalf")).toBeVisible();
  await animationsDone(page);
}

// Each state becomes one test per size, so a new row in the table adds two tests. Reduced motion
// is requested to keep transitions from disturbing the check.
for (const [size, viewport] of SIZES) {
  test.describe(`axe at ${size} size`, () => {
    test.use({ viewport, reducedMotion: "reduce" });
    for (const s of STATES) {
      // This unnamed group exists because test.use applies to a whole group and cannot be called
      // inside a test. It gives each state its own banner setting.
      test.describe(() => {
        test.use({ installBanner: s.banner ?? false });
        test(s.name, async ({ page, stand }) => {
          const w = await seed(stand);
          // The hook, the bridge and the session all have to be in place before goto, because the
          // page takes them up while loading.
          if (s.hook) await useHookedPage(page, stand, s.hook);
          if (s.bridge) await installBridge(page, s.bridge);
          if (s.signedIn) await seedSession(page, w.token);
          await page.goto(stand.url);
          if (s.signedIn) await expect(page.locator("#main")).toBeVisible();
          await s.reach(page, w);
          // Comparing with an empty list, and not just its length, makes a failure print the
          // faults themselves.
          expect(await axeFaults(page)).toEqual([]);
        });
      });
    }
  });
}

test.describe("the check itself", () => {
  // a page of our own with one fault each, so the check is seen to fail
  test.use({ viewport: { width: 390, height: 844 } });

  // Each row has a title, the markup to plant and the one rule it must break. Markup goes inside
  // main, so the landmark case closes main early and opens it again, leaving its paragraph
  // outside. The heading case goes from h2 straight to h4.
  for (const [fault, markup, rule] of [
    [
      "aria-selected on a plain button",
      '<button type="button" aria-selected="true">聊天</button>',
      "aria-allowed-attr",
    ],
    ["an image without a name", '<img src="data:image/png;base64,AAAA">', "image-alt"],
    [
      "a separator that can take focus but has no value",
      '<div role="separator" tabindex="0" aria-label="分栏"></div>',
      "aria-required-attr",
    ],
    // two rules axe rates moderate that the check counts all the same
    ["text outside every landmark", "</main><p>页面外的字</p><main>", "region"],
    ["a heading that skips a level", "<h2>管理控制台</h2><h4>系统推送</h4>", "heading-order"],
  ] as const) {
    test(`fails on ${fault}`, async ({ page }) => {
      await page.setContent(
        `<!doctype html><html lang="zh-CN"><head><title>测试</title></head><body><main>${markup}</main></body></html>`,
      );
      // The whole list is compared, so a planted fault must break its own rule and no other. That
      // is why the page has a language and a title and the separator has a label.
      expect((await axeFaults(page)).map((f) => f.rule)).toEqual([rule]);
    });
  }

  test("passes the same page without the fault, and leaves the exempt rules out by name", async ({ page }) => {
    // Pins the exempt list by name: adding or removing an entry fails here until this line is
    // changed as well.
    expect(Object.keys(AXE_EXEMPT).sort()).toEqual(["color-contrast", "meta-viewport"]);
    // Breaks both exempt rules at once: the viewport forbids zooming, and #ccc on white has a
    // contrast of about 1.6 to 1, far under the 4.5 asked of normal text.
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head><title>测试</title><meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no"></head>' +
        '<body><main><button type="button">聊天</button><img src="data:image/png;base64,AAAA" alt="照片">' +
        '<p style="color:#ccc;background:#fff">浅色的字</p></main></body></html>',
    );
    expect(await axeFaults(page)).toEqual([]);
    // axe does see both there: the list is what keeps them out
    const raw = await new AxeBuilder({ page }).analyze();
    // Runs axe without the exemptions on the same page. Without this, the empty result above could
    // also mean that the page never broke the two rules. Other violations are allowed, and the
    // order does not matter.
    expect(raw.violations.map((v) => v.id)).toEqual(expect.arrayContaining(["color-contrast", "meta-viewport"]));
  });
});

test.describe("what a screen reader is told", () => {
  test.describe("wide", () => {
    test.use({ viewport: { width: 1280, height: 800 } });

    test("the rail is a tab list whose selected tab follows the tab shown, 我 included", async ({ page, stand }) => {
      const w = await seed(stand);
      await seedSession(page, w.token);
      await page.goto(stand.url);
      const rail = page.getByRole("tablist", { name: "主导航（宽屏）" });
      const tabs = rail.getByRole("tab");
      await expect(tabs).toHaveCount(4);
      // Reads id and state of all tabs in one go, in document order, so the comparison also shows
      // that exactly one is selected. It does not retry, so each use follows an expectation that
      // has already waited for the page.
      const selected = () => tabs.evaluateAll((els) => els.map((e) => `${e.id}=${e.getAttribute("aria-selected")}`));
      expect(await selected()).toEqual(["railMe=false", "railChat=true", "railContacts=false", "railDiscover=false"]);
      await page.locator("#railMe").click();
      await expect(rail.getByRole("tab", { selected: true })).toHaveAccessibleName("我");
      expect(await selected()).toEqual(["railMe=true", "railChat=false", "railContacts=false", "railDiscover=false"]);
    });

    test("the arrow keys on the column handle change its width and its value together", async ({ page, stand }) => {
      const w = await seed(stand);
      await seedSession(page, w.token);
      await page.goto(stand.url);
      await expect(page.locator("#main")).toBeVisible();
      const handle = page.getByRole("separator", { name: "拖动调整会话列表宽度（双击复位）" });
      // Rounded because layout widths can be fractional, while the expected values are whole
      // pixels.
      const width = () => page.locator("#sidebar").evaluate((e) => Math.round(e.getBoundingClientRect().width));
      await expect(handle).toHaveAttribute("aria-valuemin", "200");
      await expect(handle).toHaveAttribute("aria-valuemax", "420");
      // the fluid column of a 1280 px window: 20% of it
      expect(await width()).toBe(256);
      await expect(handle).toHaveAttribute("aria-valuenow", "256");
      await handle.focus();
      // Each press moves the width by 16: 256 + 16 = 272, + 16 = 288, − 16 = 272. All stay inside
      // the 200 to 420 range, so the limits play no part.
      for (const [k, want] of [
        ["ArrowRight", 272],
        ["ArrowRight", 288],
        ["ArrowLeft", 272],
      ] as const) {
        await page.keyboard.press(k);
        await expect(handle).toHaveAttribute("aria-valuenow", String(want));
        // Read once without retrying, right after the attribute has reached its value, so a width
        // that lagged behind the announced number would fail.
        expect(await width()).toBe(want);
      }
      // a drag moves both as well
      const box = await handle.boundingBox();
      if (!box) throw new Error("the handle is not shown");
      // Grabs the handle at its middle and 200 px below its top, so the pointer is on it before
      // the button goes down.
      await page.mouse.move(box.x + box.width / 2, box.y + 200);
      await page.mouse.down();
      // 40 px to the right of the grab point, from the 272 the keys left: 272 + 40 = 312, still
      // under the maximum of 420.
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + 200);
      await page.mouse.up();
      await expect(handle).toHaveAttribute("aria-valuenow", "312");
      expect(await width()).toBe(312);
    });

    test("a quote's button keeps its name and is described by the quoted sender and text", async ({ page, stand }) => {
      const w = await seed(stand);
      await seedSession(page, w.token);
      await page.goto(stand.url);
      await openGroup(page, w);
      const quote = page.locator("#stream .qBlk");
      await expect(quote).toHaveAccessibleName("跳到被引用的消息");
      // Sender and text as seed put them in the quote, joined by one space. They form the
      // description, so the name can stay the action alone.
      await expect(quote).toHaveAccessibleDescription("张三 周六去香山怎么样？");
    });
  });

  test.describe("phone", () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("the tab bar is a navigation landmark holding the tab list", async ({ page, stand }) => {
      const w = await seed(stand);
      await seedSession(page, w.token);
      await page.goto(stand.url);
      const nav = page.getByRole("navigation", { name: "主导航" });
      await expect(nav).toBeVisible();
      const tabs = nav.getByRole("tablist").getByRole("tab");
      // In the order the tabs stand in the bar, since each name is compared with the tab at the
      // same index. The count is checked first, so an extra tab cannot go unnoticed.
      const names = ["聊天", "联系人", "发现", "我"];
      await expect(tabs).toHaveCount(names.length);
      for (const [i, name] of names.entries()) await expect(tabs.nth(i)).toHaveAccessibleName(name);
      await page.locator("#tabBarContacts").click();
      // The locator matches only a tab marked as selected, so this waits for the selection to
      // move, and it would fail if two tabs were marked at once.
      await expect(nav.getByRole("tab", { selected: true })).toHaveAccessibleName("联系人");
    });
  });
});
