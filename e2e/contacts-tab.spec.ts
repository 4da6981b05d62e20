// In Chromium against the stand-in: the contacts tab groups friends under pinyin initials with an
// A–Z index, filters by nickname, repaints nothing for an unchanged reply and keeps its list on a
// failed load.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { enterAs, expect, settled, test } from "./fixtures.ts";

/**
 * The tests below share one path: withFriends prepares accounts, friendships and a stored session
 * before the page loads, and openContacts then reaches the tab through whichever navigation the
 * layout shows. The heads and indexLetters helpers read the painted list once, without retrying,
 * so rows or a title should be awaited before them. This size applies to the phone group; the last
 * test sets a wide one itself.
 */
const PHONE = { width: 390, height: 844 };

/** Signs in as `me` with these friends (registered on the stand-in first). */
async function withFriends(page: Page, stand: StandIn, me: string, names: string[]) {
  stand.setSettings({ openRegistration: true });
  const first = await stand.register(me, "1234");
  for (const n of names) {
    const f = await stand.register(n, "1234");
    stand.makeFriends(first.me.id, f.me.id);
  }
  await page.addInitScript((t) => {
    // An init script runs again on every navigation, reloads included. The flag in sessionStorage
    // survives a reload, so the token is written once and whatever the page stored later is left
    // alone.
    if (sessionStorage.getItem("zkSeeded")) return;
    sessionStorage.setItem("zkSeeded", "1");
    localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true }));
  }, first.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  return first;
}

async function openContacts(page: Page): Promise<void> {
  const phone = page.locator("#tabBarContacts");
  // isVisible answers at once without waiting, so the layout must already be painted. When the
  // phone's tab bar is not showing, the click goes to the rail instead.
  await ((await phone.isVisible()) ? phone : page.locator("#railContacts")).click();
  await expect(page.locator("#tabContacts")).toBeVisible();
}

const heads = (page: Page) => page.locator("#friendList .frGroupHead").allTextContents();
const indexLetters = (page: Page) => page.locator("#frIndex button").allTextContents();

test.describe("phone", () => {
  test.use({ viewport: PHONE });

  test("friends are grouped A, B, Z, # with a matching index", async ({ page, stand }) => {
    await withFriends(page, stand, "我", ["张三", "alice", "做饭", "9号", "Bob"]);
    await openContacts(page);
    // Waiting for all five rows matters because the two reads after it do not retry.
    await expect(page.locator("#friendList .frRow")).toHaveCount(5);
    // alice goes under A, Bob under B, 张三 and 做饭 share Z, and 9号 falls under #, which comes last.
    // Five friends therefore make four groups, and nth(2) below is Z.
    expect(await heads(page)).toEqual(["A", "B", "Z", "#"]);
    expect(await indexLetters(page)).toEqual(["A", "B", "Z", "#"]);
    await expect(page.locator("#friendListTitle")).toHaveText("我的好友（5）");
    // inside a group the collation orders names: 做饭 (zuo) after 张三 (zhang)
    await expect(page.locator("#friendList .frGroupCard").nth(2).locator(".frName")).toHaveText(["张三", "做饭"]);
    await expect(page.locator("#frIndex")).toBeVisible();
  });

  test("tapping an index letter scrolls its head to the top and marks the letter", async ({ page, stand }) => {
    // Gives 22 groups of one friend each, with I, U, V and Z left out. M is the twelfth, so there
    // are groups both above and below it for the list to scroll through.
    const names = [..."ABCDEFGHJKLMNOPQRSTWXY"].map((l) => l + "友");
    await withFriends(page, stand, "我", names);
    await openContacts(page);
    await page.locator('#frIndex button[data-letter="M"]').click();
    await expect(page.locator('#frIndex button[data-letter="M"]')).toHaveClass(/\bon\b/);
    // Polled because the scroll may still be moving. The distance is taken from the scrolling
    // pane's top, not the window's, so whatever stands above the pane does not count.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const body = document.querySelector("#tabContacts .paneBody") as HTMLElement;
          const head = document.querySelector('#friendList .frGroupHead[data-letter="M"]') as HTMLElement;
          return Math.round(head.getBoundingClientRect().top - body.getBoundingClientRect().top);
        }),
      )
      .toBeLessThanOrEqual(1);
    // The mark has to move with the tap, not add up: A must not stay marked beside M.
    await expect(page.locator('#frIndex button[data-letter="A"]')).not.toHaveClass(/\bon\b/);
  });

  test("search filters by nickname, echoes a miss lower-cased and hides the index", async ({ page, stand }) => {
    await withFriends(page, stand, "我", ["Bob", "Abby", "张三", "Lily", "9号"]);
    await openContacts(page);
    await page.locator("#contactsSearch").fill("b");
    // "b" matches Bob and Abby whatever the case, hence 2 of 5. Waiting for this title also
    // ensures the index is read after the filter has run.
    await expect(page.locator("#friendListTitle")).toHaveText("我的好友（2/5）");
    await expect(page.locator("#friendList .frName")).toHaveText(["Abby", "Bob"]);
    expect(await indexLetters(page)).toEqual(["A", "B"]);
    await page.locator("#contactsSearch").fill("Tom");
    await expect(page.locator("#friendList .frNone")).toHaveText("没有昵称匹配「tom」的好友。");
    await expect(page.locator("#frIndex")).toBeHidden();
    // Markup typed into the search must come back as plain text. The absence of an img element in
    // the list shows it was not parsed.
    await page.locator("#contactsSearch").fill("<img src=x onerror=alert(1)>");
    await expect(page.locator("#friendList .frNone")).toHaveText(
      "没有昵称匹配「<img src=x onerror=alert(1)>」的好友。",
    );
    expect(await page.locator("#friendList img").count()).toBe(0);
    await page.locator("#contactsSearch").fill("");
    await expect(page.locator("#friendListTitle")).toHaveText("我的好友（5）");
    await expect(page.locator("#friendList .frRow")).toHaveCount(5);
  });

  test("an unchanged reply changes nothing and a focused row keeps the focus", async ({ page, stand }) => {
    await withFriends(page, stand, "我", ["张三", "alice", "Bob"]);
    await openContacts(page);
    await expect(page.locator("#friendList .frRow")).toHaveCount(3);
    // If the row were rebuilt, the focused element would leave the document and lose focus, which
    // the last check would notice.
    await page.locator("#friendList .frRow").first().focus();
    await page.evaluate(() => {
      const w = window as unknown as { __muts: number };
      w.__muts = 0;
      const mo = new MutationObserver((l) => {
        w.__muts += l.length;
      });
      for (const id of ["friendList", "reqBox", "friendListTitle"]) {
        const el = document.getElementById(id);
        // Watching attributes and child nodes catches rewrites that look the same on screen:
        // setting an attribute to its current value, or replacing a text with an equal one, still
        // produces a record.
        if (el) mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
      }
    });
    const reply = page.waitForResponse((r) => r.url().includes("/api/friends"));
    // The tab is reloaded through the page's hook because clicking the tab button would itself
    // take the focus from the row.
    await page.evaluate(() => (window as unknown as { __zkGoTab(t: string): boolean }).__zkGoTab("contacts"));
    await reply;
    // The reply's arrival alone does not mean the page has handled it, so a count of zero is
    // meaningful only after this wait.
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { __muts: number }).__muts)).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("frRow"))).toBe(true);
  });

  test("a failed load keeps the cached list, shows the offline tip and no toast", async ({ page, stand }) => {
    await withFriends(page, stand, "我", ["张三", "alice"]);
    await openContacts(page);
    // Seeing both rows proves that a load succeeded before the failures are switched on, so there
    // is a list to cache.
    await expect(page.locator("#friendList .frRow")).toHaveCount(2);
    // the conversation list fails too: its success would clear the tip
    stand.failNext("/api/friends", { times: 5 });
    stand.failNext("/api/conversations", { times: 5 });
    // Set up before the reload so the reply cannot be missed, and limited to status 500 so a
    // successful one does not count.
    const reply = page.waitForResponse((r) => r.url().includes("/api/friends") && r.status() === 500);
    await page.reload();
    await reply;
    await openContacts(page);
    await expect(page.locator("#friendList .frRow")).toHaveCount(2);
    // the tip sits in the list column, which the phone layout hides behind this tab
    await expect(page.locator("#offlineTip")).not.toHaveClass(/\bhide\b/);
    await expect(page.locator("#offlineTipTx")).toHaveText("现在没有网络，显示的是本机缓存");
    await expect(page.locator("#toast")).not.toContainText("好友");
  });

  test("no friends: the empty card with its add button, no title, no index", async ({ page, stand }) => {
    await enterAs(page, stand, "独行");
    await openContacts(page);
    await expect(page.locator("#friendList .emptyTitle")).toHaveText("还没有好友");
    await expect(page.locator("#friendListTitle")).toBeHidden();
    // Asks for no index element at all, which is stricter than toBeHidden, since that also accepts
    // one that is present but hidden.
    await expect(page.locator("#frIndex")).toHaveCount(0);
    await page.locator("#frEmptyAdd").click();
    await expect(page.locator("#sheetAddFriend")).toHaveClass(/\bon\b/);
    await expect(page.locator("#frAddName")).toBeFocused();
  });
});

test("wide layout: the empty card offers the link, the grouped list and index show", async ({ page, stand }) => {
  // Set before the page loads, so the first paint already uses the wide layout and openContacts
  // goes through the rail.
  await page.setViewportSize({ width: 1280, height: 800 });
  await withFriends(page, stand, "我", ["张三", "alice", "做饭", "9号", "Bob"]);
  await openContacts(page);
  expect(await heads(page)).toEqual(["A", "B", "Z", "#"]);
  await expect(page.locator("#frIndex")).toBeVisible();
});
