// Every screen exists in the built page from the first paint, sheets open one at a time over the
// mask, layers stack in their fixed order, and the layout follows the viewport and the keyboard.
import type { Page } from "@playwright/test";
import { animationsDone, expect, settled, test } from "./fixtures.ts";

/**
 * The hit tests below use fixed coordinates worked out from this size: 195 is half of 390, 422 is
 * half of 844, and y = 820 falls in the tab bar. A change here means changing those numbers too.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Compared as a whole with the body's element children, scripts left out, so a top-level element
 * that is added, removed or moved needs the same edit here. Order also matters for stacking: drop
 * and accMask share z-index 70, and between equal layers the later one is painted on top.
 */
const BODY_ORDER = [
  "bootWait",
  "auth",
  "main",
  "sheetPersonal",
  "sheetAccount",
  "sheetNotice",
  "sheetTransfer",
  "sheetRp",
  "wardrobeView",
  "skinTryOn",
  "aiSetView",
  "sheetPayPwd",
  "sheetPayReset",
  "payOk",
  "rpOpen",
  "mask",
  "sheetNew",
  "sheetAddFriend",
  "sheetAdmin",
  "sheetMembers",
  "sheetProfile",
  "sheetSig",
  "sheetInvite",
  "sheetPwd",
  "sheetAdv",
  "sheetDlLoc",
  "sheetGeneral",
  "sheetAbout",
  "sheetDanger",
  "sheetVoiceMsg",
  "sheetMsgMenu",
  "sheetFavs",
  "accMask",
  "accModal",
  "lightbox",
  "drop",
  "toast",
  "fbBar",
];

/**
 * The direct children of #main in document order. Deeper elements belong in INVENTORY, which
 * checks containment but not order.
 */
const MAIN_ORDER = [
  "paneResizer",
  "sidebar",
  "chat",
  "tabContacts",
  "tabDiscover",
  "tabMe",
  "searchPanel",
  "momentsView",
  "moPost",
  "walletView",
  "rail",
  "tabs",
];

/** Container → the ids that must sit inside it. */
const INVENTORY: Record<string, string[]> = {
  bootWait: [],
  auth: ["accChips", "tabLogin", "tabReg", "auName", "auPwd", "fldInvite", "auInvite", "auRemember", "auGo", "auMsg"],
  sidebar: [
    "myAva",
    "myName",
    "sideTitle",
    "listFoot",
    "connDot",
    "connText",
    "sideRefresh",
    "btnNew",
    "sideDlApk",
    "sideUpdBtn",
    "chatUpdBar",
    "chatUpdTx",
    "offlineTip",
    "offlineTipTx",
    "searchBox",
    "searchInput",
    "convList",
  ],
  chat: [
    "admViewBar",
    "admViewTitle",
    "admViewNote",
    "admViewBack",
    "chatHead",
    "btnBack",
    "chatAva",
    "chatTitleWrap",
    "chatTitle",
    "chatSub",
    "btnMembers",
    "btnAtAi",
    "btnChatSearch",
    "stream",
    "convEmpty",
    "typingLine",
    "queue",
    "composer",
  ],
  composer: [
    "pending",
    "quoteBar",
    "quoteWho",
    "quoteTxt",
    "quoteCancel",
    "crow",
    "btnRecMode",
    "btnHoldTalk",
    "recHint",
    "recTime",
    "btnFile",
    "input",
    "emojiBtn",
    "btnSend",
    "fileInput",
    "fileInputCam",
    "fileInputAny",
    "attPanel",
    "attGrid",
    "attImg",
    "attCam",
    "attFile",
    "attTransfer",
    "attRedpacket",
    "attAiSet",
    "emojiPanel",
    "emojiNav",
    "emojiGrid",
  ],
  tabContacts: ["frAddTop", "contactsSearch", "reqBox", "friendListTitle", "friendList", "frAddOpen"],
  tabDiscover: ["discMoments"],
  tabMe: [
    "meDlTop",
    "meUpdBtn",
    "meHeroRow",
    "meAvaFile",
    "meAva",
    "meName2",
    "meTag",
    "meStat",
    "meStatsLine",
    "meQr",
    "meWallet",
    "meWalletBal",
    "meFavs",
    "mePersonalRow",
    "meWardrobe",
    "meAccountRow",
    "meSwitchTop",
    "meSwitchTopTx",
    "meInviteRow",
    "meAdvanced",
    "adminRow",
    "adminCard",
    "meAdmin",
    "meLogout",
    "flInviteTitle",
    "flInvite",
    "flInviteBtns",
    "flInviteCopy",
    "meDeviceNote",
  ],
  searchPanel: [
    "searchHead",
    "searchPanelInput",
    "spCount",
    "spNav",
    "spPrev",
    "spNext",
    "spClose",
    "searchTip",
    "searchBody",
  ],
  momentsView: ["moHead", "moBack", "moCompose", "moTip", "moList"],
  moPost: ["moText", "moFile", "moPick", "moAddImg", "moCount", "moCancel", "moSend"],
  walletView: ["wlHead", "wlBack", "wlBal", "wlPwdState", "wlPwdVal", "wlFilter", "wlTxList", "wlMore"],
  rail: ["railMe", "railAva", "railChat", "railContacts", "railDiscover"],
  tabs: ["tabBarChat", "tabBarContacts", "friendDot", "tabBarDiscover", "tabBarMe"],
  sheetPersonal: ["meNameInput", "meSaveName", "meSigOpen", "meSigVal", "mePatInput", "mePatSave"],
  sheetAccount: ["mePwdOpen", "meDevTitle", "meDevices", "meDevAll"],
  sheetNotice: ["setNotice"],
  sheetTransfer: [
    "trAva",
    "trName",
    "trSub",
    "trTag",
    "trAmount",
    "trChips",
    "trBal",
    "trNoteToggle",
    "trNoteWrap",
    "trNote",
    "trSubmit",
    "trCancel",
  ],
  sheetRp: [
    "rpTabs",
    "rpTabNormal",
    "rpTabLucky",
    "rpTotal",
    "rpHint",
    "rpCountMinus",
    "rpCount",
    "rpCountPlus",
    "rpMsg",
    "rpPreviewLabel",
    "rpPreview",
    "rpDeduct",
    "rpSend",
    "rpCancel",
  ],
  wardrobeView: ["wdHead", "wdBack", "wdSub", "wdTabs", "wdBody", "wdGrid", "wdFoot"],
  skinTryOn: ["tryTitle", "tryDesc", "tryStage", "tryCancel", "tryWear", "tryNote"],
  aiSetView: [
    "aiSetHead",
    "aiSetBack",
    "aiSetSave",
    "aiSetConv",
    "aiSetEnabled",
    "aiSetName",
    "aiSetPersona",
    "aiSetCustom",
    "aiSetState",
    "aiSetErr",
    "aiSetReset",
  ],
  sheetPayPwd: ["pwdTitle", "pwdSub", "pwdDots", "pwdErr", "pwdInput", "pwdForgot", "pwdCancel"],
  sheetPayReset: ["rstLogin2", "rstPwd", "rstPwd2", "rstErr", "rstCancel", "rstSubmit"],
  payOk: ["payOkTx"],
  rpOpen: ["rpOpenWho", "rpOpenAmt", "rpOpenNote", "rpOpenStatus", "rpOpenClose"],
  sheetNew: ["fldGname", "newGname", "userPick", "newGoFriend", "newCancel", "newGo"],
  sheetAddFriend: ["frAddName", "frAddClose", "frAddGo"],
  sheetAdmin: ["admTabs", "admPane"],
  sheetMembers: ["memTitle", "memSub", "memList"],
  sheetProfile: [
    "profAva",
    "profName",
    "profNick",
    "profSig",
    "profPrivBox",
    "profRemark",
    "profMemo",
    "profSave",
    "profMsg",
    "profAction",
  ],
  sheetSig: ["sigInput", "sigCount", "sigCancel", "sigSave"],
  sheetInvite: [
    "invCur",
    "invCurNote",
    "invInput",
    "invSave",
    "invRand",
    "invErr",
    "invResult",
    "invResultCode",
    "invCopyLink",
    "invResultOk",
    "invWeb",
    "invWebCopy",
  ],
  sheetPwd: ["meOldPwd", "meNewPwd", "mePwdClose", "meSavePwd"],
  sheetAdv: [
    "advGeneralRow",
    "advAboutRow",
    "meUpdate",
    "meUpdateTx",
    "meUpdateVer",
    "dlLoc",
    "dlLocLabel",
    "dlLocHint",
    "dlLocVal",
    "meNoticeRow",
    "advClearLocal",
  ],
  sheetDlLoc: ["dlLocDesc", "dlLocPath", "dlLocHint2", "dlOpen", "dlKnow"],
  sheetGeneral: [
    "advNativeNote",
    "advCache",
    "keepBox",
    "keepNoti",
    "keepNotiOk",
    "keepNotiSub",
    "keepBg",
    "keepBgSub",
    "keepBgOk",
    "keepAuto",
    "keepNote",
  ],
  sheetAbout: ["aboutAppVer", "aboutPageVer", "advInfo", "advDevice"],
  sheetDanger: ["dangerTitle", "dangerText", "dangerCancel", "dangerOk"],
  sheetVoiceMsg: ["voiceMsgBody", "voiceMsgOk"],
  sheetMsgMenu: ["msgMenuList", "msgMenuCancel"],
  sheetFavs: ["favList"],
  accModal: ["accList", "accAdd"],
  lightbox: ["lbImg", "lbDl", "lbClose"],
  fbBar: ["fbText", "fbRetry", "fbClose"],
};

/** Shows the main screen as entering the app would, on one tab. */
async function showMain(page: Page, tab = "chat"): Promise<void> {
  // Works on classes and attributes alone: no session is created and no list is loaded, so tests
  // using it see the empty main screen. The callback runs inside the browser and cannot see this
  // function's variables, which is why the tab is passed in as an argument.
  await page.evaluate((t) => {
    document.getElementById("auth")?.classList.add("hide");
    const main = document.getElementById("main");
    main?.classList.remove("hide");
    main?.setAttribute("data-tab", t);
    // The bottom tabs and the rail carry the same data-tab values, so both bars are marked. The
    // second argument of toggle forces the state, which also clears the button that was on before.
    for (const b of Array.from(document.querySelectorAll("#tabs [data-tab], #rail [data-tab]"))) {
      b.classList.toggle("on", b.getAttribute("data-tab") === t);
    }
  }, tab);
}

function click(page: Page, id: string): Promise<void> {
  // Fires the element's own click() inside the page, without Playwright's checks that the target
  // is visible and uncovered. This lets a test press a row that lies under the mask. A missing id
  // does nothing, so a wrong id shows up only in the assertion that follows.
  return page.evaluate((i) => document.getElementById(i)?.click(), id);
}

function isOn(page: Page, id: string): Promise<boolean> {
  // Reads the class once, without waiting, so it tells the state the script has set rather than
  // what a running transition shows. A missing element counts as not on.
  return page.evaluate((i) => !!document.getElementById(i)?.classList.contains("on"), id);
}

function rootVar(page: Page, name: string): Promise<string> {
  // Reads the inline style of the root element, where the script writes its measurements. A value
  // that comes from a stylesheet is not seen, and an unset variable gives an empty string.
  return page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
}

/** The id of the nearest element with an id at a point of the window. */
function idAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      // elementFromPoint honours stacking order and skips elements with pointer-events none, so it
      // answers what a tap would hit. The hit is often an icon or a text span without an id, hence
      // the walk up through the parents; if none of them has an id, the result is empty.
      let el = document.elementFromPoint(px as number, py as number);
      while (el && !el.id) el = el.parentElement;
      return el?.id ?? "";
    },
    [x, y],
  );
}

test.describe("inventory", () => {
  test("every id is present once, in its container, and the body and main children keep their order", async ({
    page,
    stand,
  }) => {
    await page.goto(stand.url);
    const report = await page.evaluate((inv) => {
      // Problems are collected rather than asserted one by one, so a single run names each wrong
      // id.
      const problems: string[] = [];
      for (const [box, ids] of Object.entries(inv)) {
        // An attribute selector is used because getElementById returns just the first match and
        // would hide a second copy.
        const n = document.querySelectorAll(`[id="${box}"]`).length;
        if (n !== 1) problems.push(`${box}: ${n} copies`);
        // An inner id must have its box among its ancestors, not necessarily as its parent: the
        // search starts at the parent, so an element cannot pass as its own container. Boxes may
        // nest, as composer does, being listed inside chat and having a list of its own.
        for (const id of ids) {
          const all = document.querySelectorAll(`[id="${id}"]`);
          if (all.length !== 1) problems.push(`${id}: ${all.length} copies`);
          else if (!all[0]?.parentElement?.closest(`#${box}`)) problems.push(`${id}: not inside ${box}`);
        }
      }
      // A second pass over the whole document finds repeated ids that INVENTORY does not mention.
      const seen = new Map<string, number>();
      for (const el of Array.from(document.querySelectorAll("[id]"))) seen.set(el.id, (seen.get(el.id) ?? 0) + 1);
      for (const [id, n] of seen) if (n > 1) problems.push(`duplicate id ${id}`);
      const kids = Array.from(document.body.children);
      return {
        problems,
        body: kids.filter((k) => k.tagName !== "SCRIPT").map((k) => k.id),
        last: kids[kids.length - 1]?.tagName,
        scripts: kids.filter((k) => k.tagName === "SCRIPT").length,
        main: Array.from(document.getElementById("main")?.children ?? []).map((k) => k.id),
        sheets: Array.from(document.querySelectorAll(".sheet")).map((s) => [s.id, s.parentElement === document.body]),
      };
    }, INVENTORY);
    expect(report.problems).toEqual([]);
    expect(report.body).toEqual(BODY_ORDER);
    // The page's one script stands after the markup, so the elements it binds to have been parsed
    // by the time it runs.
    expect(report.last).toBe("SCRIPT");
    expect(report.scripts).toBe(1);
    expect(report.main).toEqual(MAIN_ORDER);
    // The count goes by the class, not by the id: BODY_ORDER holds 23 ids beginning with sheet, so
    // at least one element with a different id carries the class as well. A new sheet raises this
    // number.
    expect(report.sheets).toHaveLength(24);
    // A sheet inside #main would be confined to main's layer, z-index 2, and the mask at 40 would
    // cover it whatever its own number was.
    expect(report.sheets.every(([, top]) => top)).toBe(true);
  });

  test("every icon slot is drawn, in the text colour, hidden from assistive technology", async ({ page, stand }) => {
    await page.goto(stand.url);
    const icons = await page.evaluate(() =>
      Array.from(document.querySelectorAll("svg[data-i]")).map((s) => ({
        name: s.getAttribute("data-i"),
        drawn: s.childElementCount > 0,
        hidden: s.getAttribute("aria-hidden"),
        stroke: getComputedStyle(s).stroke,
        color: getComputedStyle(s).color,
        fill: getComputedStyle(s).fill,
      })),
    );
    // Without a lower bound the loop below would pass on an empty list, for example if the
    // selector stopped matching.
    expect(icons.length).toBeGreaterThan(40);
    for (const i of icons) {
      expect(i, String(i.name)).toMatchObject({ drawn: true, hidden: "true", fill: "none" });
      // Both values are computed styles, so a stroke of currentColor comes back as the same rgb
      // string as the element's colour. The second argument of expect puts the icon's name into
      // the failure message.
      expect(i.stroke, String(i.name)).toBe(i.color);
    }
  });
});

test.describe("first paint without a session", () => {
  // a server that already has accounts, so the page stays in sign-in mode
  test.beforeEach(async ({ stand }) => {
    await stand.register("阿明", "1234");
  });
  test("only the sign-in card shows, with its initial texts and states", async ({ page, stand }) => {
    await page.setViewportSize(PHONE);
    await page.goto(stand.url);
    // With these two options checkVisibility also rejects elements hidden through opacity 0 or
    // visibility hidden. Closed sheets and layers may use either, and a check for display none
    // alone would count them as showing.
    const visible = await page.evaluate(() =>
      Array.from(document.body.children)
        .filter((k) => k.tagName !== "SCRIPT")
        .filter((k) => k.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        .map((k) => k.id),
    );
    expect(visible).toEqual(["auth"]);
    await expect(page.locator("#main")).toHaveAttribute("data-tab", "chat");
    await expect(page.locator("#main")).toHaveClass(/\bhide\b/);
    await expect(page.locator("#auth h1")).toHaveText("汇言");
    await expect(page.locator("#auth")).toContainText("几个人，一个地址，互相聊。数据只存在自己这台机器上。");
    await expect(page.locator("#tabLogin")).toHaveClass(/\bon\b/);
    await expect(page.locator("#auName")).toHaveAttribute("placeholder", "别人看到的名字");
    await expect(page.locator("#auPwd")).toHaveAttribute("placeholder", "至少 4 位");
    await expect(page.locator("#auRemember")).toBeChecked();
    await expect(page.locator("#auGo")).toHaveText("登录");
    // toBeHidden passes for an element that does not exist too; the inventory test is what proves
    // that these three are there.
    for (const id of ["fldInvite", "auMsg", "accChips"]) await expect(page.locator(`#${id}`)).toBeHidden();
  });

  const DISABLED = ["btnSend", "trSubmit", "rpSend", "moSend"];
  // Each of these must still carry the class hide after the page's script has started in a plain
  // browser, so a block that the script reveals on start does not belong here.
  const HIDDEN = [
    "myAva",
    "sideUpdBtn",
    "chatUpdBar",
    "offlineTip",
    "btnMembers",
    "composer",
    "quoteBar",
    "btnRecMode",
    "btnHoldTalk",
    "meUpdBtn",
    "adminRow",
    "searchPanel",
    "spNav",
    "searchTip",
    "moTip",
    "wlMore",
    "trTag",
    "trNoteWrap",
    "fldGname",
    "profNick",
    "profMsg",
    "profAction",
    "invCurNote",
    "meNoticeRow",
    "dlLocHint2",
    "keepBox",
    "keepNoti",
    "setNotice",
    "fbBar",
  ];
  test("disabled buttons start disabled and hidden blocks carry hide", async ({ page, stand }) => {
    await page.goto(stand.url);
    // Each list that comes back holds the offenders, so a failure names the ids. In the second
    // list a missing element counts as shown; in the first it makes the callback throw.
    const st = await page.evaluate(
      ([dis, hid]) => ({
        enabled: (dis as string[]).filter((id) => !(document.getElementById(id) as HTMLButtonElement).disabled),
        shown: (hid as string[]).filter((id) => !document.getElementById(id)?.classList.contains("hide")),
        adminCard: getComputedStyle(document.getElementById("adminCard") as HTMLElement).display,
        offOnOpen: Array.from(document.querySelectorAll(".on:not(#tabLogin):not(.tbtn):not(.rbtn):not(.chip)")).map(
          (e) => e.id || e.className,
        ),
      }),
      [DISABLED, HIDDEN],
    );
    expect(st.enabled).toEqual([]);
    expect(st.shown).toEqual([]);
    // the web-only links carry hide in the markup; in a browser the script shows them at once
    const markup = await (await page.request.get(stand.url)).text();
    // The pattern expects the class attribute right after the id, so reordering the attributes in
    // the markup fails this check even if hide is still there.
    for (const id of ["sideDlApk", "meDlTop"]) expect(markup).toMatch(new RegExp(`id="${id}" class="[^"]*\\bhide\\b`));
    // The admin card is hidden through its display style, so it is checked apart from the blocks
    // that carry hide.
    expect(st.adminCard).toBe("none");
    // Tabs, rail buttons, chips and the sign-in tab may start selected and are filtered out. What
    // remains must be the packet sheet's default tab alone; a sheet, mask or layer that starts
    // open would be listed here.
    expect(st.offOnOpen).toEqual(["rpTabNormal"]);
  });
});

test.describe("a page with a missing element", () => {
  test("still starts: the binding warns 缺少元素 and the other sheets work", async ({ page, stand }) => {
    const warns: string[] = [];
    // The listener must be in place before the page loads, because the warning is printed while
    // the script binds its elements at start.
    page.on("console", (m) => {
      if (m.type() === "warning") warns.push(m.text());
    });
    // The pattern is the exact address of the page, so just the document is rewritten and other
    // requests reach the server unchanged.
    await page.route(`${stand.url}/`, async (route) => {
      const res = await route.fetch();
      // The lazy match cuts from the opening of sheetDanger up to the opening of sheetVoiceMsg,
      // which the replacement puts back. It relies on the two being neighbours, as in BODY_ORDER:
      // a sheet placed between them would be cut as well.
      const body = (await res.text()).replace(
        /<div id="sheetDanger"[\s\S]*?<div id="sheetVoiceMsg"/,
        '<div id="sheetVoiceMsg"',
      );
      await route.fulfill({ response: res, body });
    });
    await page.goto(stand.url);
    // Proves that the cut took place. If the markup changed and the pattern no longer matched, the
    // page would be served whole and the rest would test nothing.
    expect(await page.locator("#sheetDanger").count()).toBe(0);
    expect(warns.some((w) => w.includes("缺少元素") && w.includes("#dangerOk"))).toBe(true);
    await expect(page.locator("#auth")).toBeVisible();
    await showMain(page, "me");
    // Logging out wants the confirm sheet that was removed. The mask must stay off, since a mask
    // with no sheet over it would cover the page for no reason.
    await click(page, "meLogout");
    expect(await isOn(page, "mask")).toBe(false);
    await click(page, "mePersonalRow");
    expect(await isOn(page, "sheetPersonal")).toBe(true);
    // A real click near the corner, clear of the sheet. Playwright waits until the mask itself
    // receives the pointer there, unlike the scripted click above.
    await page.locator("#mask").click({ position: { x: 20, y: 20 } });
    expect(await isOn(page, "sheetPersonal")).toBe(false);
  });
});

test.describe("sheets", () => {
  test("one at a time over the mask; a tap on the mask closes", async ({ page, stand }) => {
    await page.setViewportSize(PHONE);
    await page.goto(stand.url);
    await showMain(page, "me");
    await page.locator("#mePersonalRow").click();
    await expect(page.locator("#sheetPersonal")).toBeVisible();
    expect(await isOn(page, "mask")).toBe(true);
    // The mask now covers this row, so a real tap could not reach it; the scripted click stands
    // for a sheet being opened while another is up.
    await click(page, "meAccountRow");
    // Comparing the whole list catches both failures: the first sheet left open beside the second,
    // and neither of them open.
    const open = await page.evaluate(() => Array.from(document.querySelectorAll(".sheet.on")).map((s) => s.id));
    expect(open).toEqual(["sheetAccount"]);
    expect(await isOn(page, "mask")).toBe(true);
    await expect(page.locator("#sheetAccount")).toBeVisible();
    await expect(page.locator("#sheetPersonal")).toBeHidden();
    await page.locator("#mask").click({ position: { x: 195, y: 40 } });
    expect(await page.evaluate(() => document.querySelectorAll(".sheet.on").length)).toBe(0);
    expect(await isOn(page, "mask")).toBe(false);
    await expect(page.locator("#sheetAccount")).toBeHidden();
    // a closed mask lets taps through at once, while it still fades
    expect(await idAt(page, 195, 300)).not.toBe("mask");
  });

  test("the confirm sheet shows its texts and runs its action once, however often it is tapped", async ({
    page,
    stand,
  }) => {
    // Runs at the start of each document load. The counter lives in sessionStorage, which survives
    // a reload of the same tab and is separate from the local storage that the action under test
    // clears.
    await page.addInitScript(() => {
      const n = Number(sessionStorage.getItem("loads") ?? "0") + 1;
      sessionStorage.setItem("loads", String(n));
    });
    await page.goto(stand.url);
    await page.evaluate(() => {
      localStorage.setItem("zk_accounts", "[]");
      localStorage.setItem("zk_outbox_hold_v1", JSON.stringify({ uid: "u1", raw: "[]" }));
    });
    await showMain(page, "me");
    await click(page, "advClearLocal");
    await expect(page.locator("#dangerTitle")).toHaveText("删除本机数据");
    await expect(page.locator("#dangerText")).toHaveText("清除本机缓存与登录状态，聊天记录以服务器为准");
    await expect(page.locator("#dangerOk")).toHaveText("删除");
    // The wait for the load event is set up before the presses. Started afterwards, it could miss
    // a quick reload and hang until the timeout.
    await Promise.all([
      page.waitForEvent("load"),
      page.evaluate(() => {
        // The three presses run in one go inside the page, before the reload can take the button
        // away, so the second and third do reach the handler.
        const ok = document.getElementById("dangerOk");
        ok?.click();
        ok?.click();
        ok?.click();
      }),
    ]);
    // no second reload follows the extra presses
    await settled(page);
    // The first visit counts 1 and the reload after clearing counts 2; a repeated action would
    // bring it to 3.
    expect(await page.evaluate(() => sessionStorage.getItem("loads"))).toBe("2");
    expect(await page.evaluate(() => localStorage.getItem("zk_accounts"))).toBeNull();
    // messages set aside through an expired session go with the local data
    expect(await page.evaluate(() => localStorage.getItem("zk_outbox_hold_v1"))).toBeNull();
  });

  test("cancelling the confirm sheet never runs its action", async ({ page, stand }) => {
    await page.goto(stand.url);
    await page.evaluate(() => localStorage.setItem("zk_accounts", "[]"));
    await showMain(page, "me");
    await click(page, "advClearLocal");
    await page.locator("#dangerCancel").click();
    await expect(page.locator("#sheetDanger")).toBeHidden();
    // Opening and closing another sheet after the cancel shows that the dropped action is not left
    // pending and run by a later close. The stored "[]" would be gone if it had been.
    await click(page, "mePersonalRow");
    await page.locator("#mask").click({ position: { x: 10, y: 10 } });
    expect(await page.evaluate(() => localStorage.getItem("zk_accounts"))).toBe("[]");
  });

  test("a long press brings no system menu outside readable text", async ({ page, stand }) => {
    await page.goto(stand.url);
    const prevented = await page.evaluate(() =>
      ["auGo", "auName", "invCur", "sideTitle", "advInfo"].map((id) => {
        // The event must be cancelable, or preventDefault would have no effect and each result
        // would be false; it must bubble for a listener higher up to see it. Dispatching is
        // synchronous, so the flag can be read on the next line.
        const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        document.getElementById(id)?.dispatchEvent(ev);
        return [id, ev.defaultPrevented];
      }),
    );
    expect(Object.fromEntries(prevented)).toEqual({
      auGo: true,
      auName: false,
      invCur: false,
      sideTitle: true,
      advInfo: false,
    });
  });
});

test.describe("layers", () => {
  // The second value names the class that controls the view: "on" is added to show it, while
  // "hide" is taken away.
  const VIEWS = [
    ["walletView", "on"],
    ["momentsView", "on"],
    ["searchPanel", "hide"],
  ] as const;
  for (const [view, how] of VIEWS) {
    test(`a sheet and its mask cover the ${view}`, async ({ page, stand }) => {
      await page.setViewportSize(PHONE);
      await page.goto(stand.url);
      await showMain(page, "me");
      await page.evaluate(
        ([id, cls]) => {
          const el = document.getElementById(id as string);
          if (cls === "hide") el?.classList.remove("hide");
          else el?.classList.add("on");
        },
        [view, how],
      );
      // The same point is probed before and after the sheet opens, so the later hit on the mask is
      // known to come from the opening.
      expect(await idAt(page, 195, 30)).not.toBe("mask");
      await click(page, "mePersonalRow");
      // The sheet slides in, so its box is measured after the movement has ended; halfway through,
      // the point 30 px below its top edge would be somewhere else.
      await animationsDone(page);
      const box = await page.locator("#sheetPersonal").boundingBox();
      expect(box).not.toBeNull();
      expect(await idAt(page, 195, (box?.y ?? 0) + 30)).toMatch(/^sheetPersonal|^me/);
      expect(await idAt(page, 195, 30)).toBe("mask");
    });
  }

  test("the stacking numbers hold at body level and inside main", async ({ page, stand }) => {
    await page.setViewportSize(PHONE);
    await page.goto(stand.url);
    const z = await page.evaluate(() => {
      // the two layers the script appends to the body when it needs them
      for (const [id, cls] of [
        ["frIdxTip", ""],
        ["", "installbar"],
      ]) {
        // These elements are built by hand to read the stylesheet's number for them. Computed
        // z-index is available without the layer being shown or filled.
        const el = document.createElement("div");
        if (id) el.id = id;
        if (cls) el.className = cls;
        document.body.appendChild(el);
      }
      const ids = [
        "auth",
        "main",
        "bootWait",
        "mask",
        "sheetDanger",
        "fbBar",
        "lightbox",
        "drop",
        "accMask",
        "accModal",
        "aiSetView",
        "wardrobeView",
        "skinTryOn",
        "toast",
        "rpOpen",
        "payOk",
        "chat",
        "tabs",
        "momentsView",
        "searchPanel",
        "moPost",
        "walletView",
        "frIdxTip",
      ];
      const zs = Object.fromEntries(
        ids.map((id) => [id, getComputedStyle(document.getElementById(id) as Element).zIndex]),
      );
      return { ...zs, installbar: getComputedStyle(document.querySelector(".installbar") as Element).zIndex };
    });
    // The numbers form two separate scales. Those from chat to walletView compare with each other
    // inside main, which as a whole sits at 2, so walletView at 75 still lies under the mask at
    // 40. At body level the sheet is one above its mask, as accModal is above accMask, and toast
    // at 80 clears skinTryOn at 78 but stays below rpOpen and payOk.
    expect(z).toEqual({
      auth: "2",
      main: "2",
      bootWait: "3",
      mask: "40",
      sheetDanger: "41",
      fbBar: "58",
      lightbox: "60",
      drop: "70",
      accMask: "70",
      accModal: "71",
      aiSetView: "76",
      wardrobeView: "77",
      skinTryOn: "78",
      toast: "80",
      rpOpen: "110",
      payOk: "120",
      chat: "3",
      tabs: "30",
      momentsView: "55",
      searchPanel: "60",
      moPost: "70",
      walletView: "75",
      frIdxTip: "80",
      installbar: "60",
    });
  });

  test("the index letter bubble shows centred with on and never takes a tap", async ({ page, stand }) => {
    await page.setViewportSize(PHONE);
    await page.goto(stand.url);
    await page.evaluate(() => {
      const tip = document.createElement("div");
      tip.id = "frIdxTip";
      tip.textContent = "A";
      document.body.appendChild(tip);
    });
    // Without the class on, the bubble must be hidden even though it is in the document and has
    // text.
    await expect(page.locator("#frIdxTip")).toBeHidden();
    await page.evaluate(() => document.getElementById("frIdxTip")?.classList.add("on"));
    const box = await page.locator("#frIdxTip").boundingBox();
    expect(box).not.toBeNull();
    // The centre is compared rather than the edges, so the bubble's size may change freely: half
    // of 390 is 195 across, and half of 844 is 422 down.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(195);
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0) / 2)).toBe(422);
    // a tap at the window centre reaches the sign-in page under the bubble
    expect(await idAt(page, 195, 422)).not.toBe("frIdxTip");
  });
});

test.describe("phone layout", () => {
  test("the conversation slides over the list and the tab bar gives way to it only on the chat tab", async ({
    page,
    stand,
  }) => {
    await page.setViewportSize(PHONE);
    await page.goto(stand.url);
    await showMain(page, "chat");
    await expect(page.locator("#chat")).toBeHidden();
    const tabsBox = await page.locator("#tabs").boundingBox();
    expect(tabsBox?.height).toBe(72);
    await page.evaluate(() => {
      for (const id of ["main", "chat"]) document.getElementById(id)?.classList.remove("off");
      document.getElementById("composer")?.classList.remove("hide");
      // Reading offsetWidth makes the browser apply the styles so far, which gives the slide a
      // starting state. Without it, the class changes before and after would merge into one and no
      // transition would run.
      void document.getElementById("chat")?.offsetWidth;
      document.getElementById("main")?.classList.add("chatOpen");
    });
    await animationsDone(page);
    const chat = await page.locator("#chat").boundingBox();
    expect(chat).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    // The tab bar is 72 px high and so starts at 844 - 72 = 772. A point at y = 820 lies within
    // it, and with the conversation open it must not belong to a tab.
    expect(await idAt(page, 195, 820)).not.toMatch(/^tab/);
    // another tab comes forward (a shell hook): its tab bar must stay usable
    await page.evaluate(() => document.getElementById("main")?.setAttribute("data-tab", "contacts"));
    await expect(page.locator("#tabContacts")).toBeVisible();
    // Four tabs share 390 px, about 97 px each, so x = 48 is near the middle of the first. A hit
    // on it shows that the bar is back above the conversation, which still has its chatOpen class.
    expect(await idAt(page, 48, 810)).toBe("tabBarChat");
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("tabs") as Element).opacity)).toBe("1");
  });

  test("--vh follows the real window height", async ({ page, stand }) => {
    await page.setViewportSize(PHONE);
    await page.goto(stand.url);
    // The script writes the variable in response to the window, so the value is polled rather than
    // read once.
    await expect.poll(() => rootVar(page, "--vh")).toBe("844px");
    await page.setViewportSize({ width: 390, height: 700 });
    await expect.poll(() => rootVar(page, "--vh")).toBe("700px");
  });
});

test.describe("keyboard lift", () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the page's own script, so its first reading of the viewport already goes
    // through the replaced getter. Until a test sets a gap, the height equals the window's and the
    // gap is 0.
    await page.addInitScript(() => {
      const vv = window.visualViewport as VisualViewport;
      let h: number | null = null;
      Object.defineProperty(vv, "height", { configurable: true, get: () => h ?? window.innerHeight });
      (window as unknown as { __fakeVV: (v: number) => void }).__fakeVV = (v: number) => {
        // The argument is the gap, not the height: with a window of 844, a gap of 200 reports a
        // visual viewport of 644. The resize event then makes the page measure again.
        h = window.innerHeight - v;
        vv.dispatchEvent(new Event("resize"));
      };
    });
    await page.setViewportSize(PHONE);
  });

  // The limit is 60 px inclusive and is applied before rounding: 59.6 would round to 60 but gives
  // no lift. Rounding comes afterwards, so 300.4 becomes 300px.
  const GAPS: ReadonlyArray<readonly [number, string]> = [
    [59, "0px"],
    [59.6, "0px"],
    [60, "60px"],
    [300.4, "300px"],
  ];
  for (const [gap, want] of GAPS) {
    test(`a visual-viewport gap of ${gap} px lifts by ${want}`, async ({ page, stand }) => {
      await page.goto(stand.url);
      const fake = (g: number) =>
        page.evaluate((v) => (window as unknown as { __fakeVV: (v: number) => void }).__fakeVV(v), g);
      // from a known other lift, so that the wanted value is the measurement's and not the start's
      await fake(200);
      await expect.poll(() => rootVar(page, "--kb")).toBe("200px");
      await fake(gap);
      await expect.poll(() => rootVar(page, "--kb")).toBe(want);
      // Read once without polling, so the second variable must have been set by the time the first
      // shows the new value.
      expect(await rootVar(page, "--kbInset")).toBe(want);
    });
  }

  test("the shell's push applies at once, and preferNative decides against the measurement", async ({
    page,
    stand,
  }) => {
    await page.goto(stand.url);
    await showMain(page, "chat");
    // The push and the reading of --kb happen in the same call inside the page, so a lift applied
    // later, in a timer or a frame, would not show in the result.
    const push = (px: unknown, pref?: boolean) =>
      page.evaluate(
        ([p, f]) => {
          (window as unknown as { __zkKbNative: (a: unknown, b?: unknown) => void }).__zkKbNative(p, f);
          return document.documentElement.style.getPropertyValue("--kb");
        },
        [px, pref] as const,
      );
    expect(await push(280)).toBe("280px");
    await animationsDone(page);
    const tabs = await page.locator("#tabs").boundingBox();
    // The bottom edge of the tab bar rides on top of the keyboard: 844 - 280 = 564. The bar moves
    // with a transition, hence the wait before measuring.
    expect(Math.round((tabs?.y ?? 0) + (tabs?.height ?? 0))).toBe(844 - 280);
    await page.evaluate(() => (window as unknown as { __fakeVV: (v: number) => void }).__fakeVV(340));
    await expect.poll(() => rootVar(page, "--kb")).toBe("340px");
    // The measured gap is 340 px by now. With true the shell's 300 wins although it is smaller;
    // with false the lift goes back to the measured 340.
    expect(await push(300, true)).toBe("300px");
    expect(await push(300, false)).toBe("340px");
    // Neither a value that is not a number nor a zero from the shell cancels the measured lift,
    // which stays at 340px.
    expect(await push("abc")).toBe("340px");
    expect(await push(0)).toBe("340px");
  });
});

test.describe("reduced motion", () => {
  test("with the preference set, sheets open and close in one step", async ({ page, stand }) => {
    // Set before the page loads, so a script that reads the preference at start sees it too.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.setViewportSize(PHONE);
    await page.goto(stand.url);
    await showMain(page, "me");
    const longest = await page.evaluate(() => {
      document.getElementById("mePersonalRow")?.click();
      document.getElementById("main")?.classList.add("chatOpen");
      // Computed durations are comma-separated lists with one entry per property, in s or ms. The
      // helper turns them into milliseconds and takes the longest: "0.26s, 0.1s" gives 260.
      const ms = (v: string) =>
        Math.max(
          ...v.split(",").map((t) => (t.trim().endsWith("ms") ? Number.parseFloat(t) : Number.parseFloat(t) * 1000)),
        );
      let max = 0;
      // The whole document is scanned, hidden elements included, so a single rule that escapes the
      // reduced-motion styles is enough to fail. Both a sheet and the conversation have just been
      // opened, which brings in the durations of their open states.
      for (const el of Array.from(document.querySelectorAll("*"))) {
        const cs = getComputedStyle(el);
        max = Math.max(max, ms(cs.transitionDuration), ms(cs.transitionDelay), ms(cs.animationDuration));
      }
      return max;
    });
    expect(longest).toBeLessThanOrEqual(0.001);
    // Visibility is read once right after opening, and again right after closing, with no waiting;
    // a transition still under way would give the old value.
    expect(await page.locator("#sheetPersonal").evaluate((s) => getComputedStyle(s).visibility)).toBe("visible");
    await page.evaluate(() => document.getElementById("mask")?.click());
    expect(await page.locator("#sheetPersonal").evaluate((s) => getComputedStyle(s).visibility)).toBe("hidden");
  });

  test("without it, the sheet springs in over 260 ms", async ({ page, stand }) => {
    await page.goto(stand.url);
    await showMain(page, "me");
    const durs = await page.evaluate(() => {
      document.getElementById("mePersonalRow")?.click();
      return getComputedStyle(document.getElementById("sheetPersonal") as Element).transitionDuration;
    });
    // The computed value lists one duration per property, and just the first is compared. The
    // others may differ.
    expect(durs.split(",").map((s) => s.trim())[0]).toBe("0.26s");
  });
});

test.describe("press feedback", () => {
  // a control shaped as its owner builds it, placed on top of the page
  const PRESSED: ReadonlyArray<readonly [string, string, string]> = [
    ["wxMini", "opacity", "0.6"],
    ["admMini", "opacity", "0.6"],
    ["btn", "transform", "matrix(0.985, 0, 0, 0.985, 0, 0)"],
  ];
  for (const [cls, prop, want] of PRESSED) {
    test(`a pressed ${cls} shows ${prop} ${want}`, async ({ page, stand }) => {
      await page.goto(stand.url);
      await page.evaluate((c) => {
        const b = document.createElement("button");
        b.type = "button";
        b.id = "probe";
        b.className = c;
        b.textContent = "按";
        // The fixed box makes the pointer position below its exact centre: 10 + 80 / 2 = 50 and 10
        // + 30 / 2 = 25. z-index 999 lifts it above the page's layers, the highest of which is
        // 120.
        b.style.cssText = "position:fixed;left:10px;top:10px;z-index:999;width:80px;height:30px";
        document.body.appendChild(b);
      }, cls);
      await page.mouse.move(50, 25);
      await page.mouse.down();
      // The pressed style lasts as long as the button is held down, so it is read between down and
      // up, and compared after the release. The browser reports scale(0.985) as a matrix, which is
      // why the table holds that form.
      const seen = await page.locator("#probe").evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
      await page.mouse.up();
      expect(seen).toBe(want);
    });
  }

  test("only rows, icon and head buttons and the tab bar keep a tap highlight", async ({ page, stand }) => {
    await page.goto(stand.url);
    // Bare elements with one class each show what the class itself gives. The chip is the
    // counterexample: it must come out fully transparent, while the other six get the faint grey.
    const hl = await page.evaluate(() =>
      ["citem", "frRow", "wxRow", "icb", "hdrBtn", "tbtn", "chip"].map((c) => {
        const el = document.createElement("button");
        el.className = c;
        document.body.appendChild(el);
        return [c, getComputedStyle(el).getPropertyValue("-webkit-tap-highlight-color")];
      }),
    );
    const dim = "rgba(0, 0, 0, 0.06)";
    expect(Object.fromEntries(hl)).toEqual({
      citem: dim,
      frRow: dim,
      wxRow: dim,
      icb: dim,
      hdrBtn: dim,
      tbtn: dim,
      chip: "rgba(0, 0, 0, 0)",
    });
  });
});

test.describe("scripted sheet heights", () => {
  test.beforeEach(async ({ stand }) => {
    await stand.register("阿明", "1234");
  });
  test("a sheet's height transitions only while hAnim is on it", async ({ page, stand }) => {
    await page.goto(stand.url);
    // The class attribute is replaced as a whole, so each call starts from exactly the given
    // classes and leaves nothing over from the one before.
    const props = (cls: string) =>
      page.evaluate((c) => {
        const el = document.getElementById("sheetPersonal") as HTMLElement;
        el.className = c;
        return getComputedStyle(el).transitionProperty;
      }, cls);
    // Checked both closed and open: height must not be animated in either state until hAnim is
    // added, so that an ordinary change of content resizes the sheet at once.
    for (const cls of ["sheet", "sheet on"]) expect(await props(cls)).not.toContain("height");
    for (const cls of ["sheet hAnim", "sheet on hAnim"]) expect(await props(cls)).toContain("height");
  });
});
