// Contacts figures for `npm run bench`: with 500 friends cached, the start until the grouped list
// stands (beside a static-file navigation), and what an unchanged fresh reply changes in the list
// (beside a full re-render of the same rows, counted the same way).
import type { Page } from "@playwright/test";
import { inTx } from "../server/db.ts";
import { addFriends } from "../server/social.ts";
import { insertUser } from "../server/users.ts";
import { timedNav, timeNavigations } from "./benchNav.ts";
import { type BenchRow, median } from "./benchTable.ts";
import { withStandIn } from "./withStandIn.ts";

/**
 * Rounds of the mutation counts only; the navigations use their own, larger number.
 */
const RUNS = 5;
/** Start-up timings swing with the machine's load: more navigations keep their median steady. */
const NAV_RUNS = 15;
const FRIENDS = 500;
/**
 * Serves twice: as the control navigation, and as a page of the app's origin where the login can
 * be stored before the app first runs.
 */
const STATIC = "/icon.svg";
const SURNAMES = "张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁";

/**
 * Both halves are needed: 500 rows without a group heading do not yet count as the grouped list.
 */
const GROUPED = `document.querySelectorAll("#friendList .frRow").length >= ${FRIENDS} && !!document.querySelector("#friendList .frGroupHead")`;

/** Counts changed nodes under the list: each added or removed node and each attribute or text write. */
const WATCH = `(() => {
  window.__benchMut = 0;
  const mo = new MutationObserver((list) => {
    for (const m of list) window.__benchMut += m.type === "childList" ? m.addedNodes.length + m.removedNodes.length : 1;
  });
  mo.observe(document.getElementById("friendList"), { subtree: true, childList: true, attributes: true, characterData: true });
  window.__benchStop = () => { mo.takeRecords(); mo.disconnect(); return window.__benchMut; };
})()`;

/**
 * Waits two animation frames, so drawing that a reply has put off to the next frame is done before
 * the changes are counted.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

export async function benchFriends(): Promise<BenchRow[]> {
  return withStandIn(async (stand, browser) => {
    const me = await stand.register("bench-me", "1234");
    // One transaction around all 500 users and their friendships, instead of a commit for each
    // write.
    inTx(stand.app.db, () => {
      for (let i = 0; i < FRIENDS; i++) {
        const id = `u_bench${i}`;
        // Mixes Latin and Chinese names so the grouping has both to sort: 0 gives `user0`, 1 gives
        // `王1`, 3 gives `user3`.
        const name = i % 3 === 0 ? `user${i}` : `${SURNAMES[i % SURNAMES.length]}${i}`;
        insertUser(stand.app.db, {
          id,
          name,
          pwHash: "00",
          pwSalt: "00",
          admin: false,
          hue: i % 360,
          avatar: "",
          signature: "",
          patSuffix: "",
          equipped: {},
          createdAt: Date.now(),
        });
        addFriends(stand.app.db, me.me.id, id);
      }
    });
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    await timeNavigations(ctx, GROUPED);
    const page = await ctx.newPage();
    await page.goto(`${stand.url}${STATIC}`);
    await page.evaluate((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), me.token);
    await page.goto(stand.url);
    await page.waitForFunction(GROUPED, undefined, { timeout: 20000 });
    // The rows can stand before the cache is written. Navigating earlier could time a start
    // without cached friends.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => /^zk_cache_.+_friends$/.test(k)));

    const xs: number[] = [];
    const cs: number[] = [];
    for (let i = 0; i < NAV_RUNS; i++) {
      xs.push(await timedNav(page, stand.url));
      cs.push(await timedNav(page, `${stand.url}${STATIC}`));
    }

    // waited for from before the navigation: a reply that came first would be waited for in vain
    const first = page.waitForResponse((r) => r.url().includes("/api/friends"), { timeout: 20000 });
    await page.goto(stand.url);
    await page.waitForFunction(GROUPED, undefined, { timeout: 20000 });
    // The start's own reply has to be in before the rounds begin, or the first round could take it
    // for the one it asked for.
    await first;
    await settle(page);
    const muts: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Sets the counter back to zero and attaches a new observer, so each count starts afresh.
      await page.evaluate(WATCH);
      // Listening starts before the tab call that triggers the request; the round relies on that
      // call fetching the friends, and otherwise times out here.
      const reply = page.waitForResponse((r) => r.url().includes("/api/friends"));
      await page.evaluate(() => (window as unknown as { __zkGoTab(t: string): boolean }).__zkGoTab("contacts"));
      await reply;
      await settle(page);
      // Reading the count also disconnects the observer, which keeps the re-render below out of
      // this figure.
      muts.push(await page.evaluate(() => (window as unknown as { __benchStop(): number }).__benchStop()));
      await page.evaluate(WATCH);
      // Swaps each direct child for a deep copy. A subtree moved whole is one node in the records,
      // so a list with 10 direct children counts 20: 10 removed and 10 added, however many rows
      // they hold.
      await page.evaluate(() => {
        const l = document.getElementById("friendList") as HTMLElement;
        l.replaceChildren(...Array.from(l.children, (n) => n.cloneNode(true)));
      });
      // A separate call on purpose of timing: the observer's callback runs once the previous
      // evaluation ends, so its nodes are already counted, whereas `__benchStop` discards records
      // still queued.
      full.push(await page.evaluate(() => (window as unknown as { __benchStop(): number }).__benchStop()));
    }
    await ctx.close();
    return [
      {
        figure: `${FRIENDS} cached friends: start to the grouped list`,
        median: median(xs),
        unit: "ms",
        control: `navigation to ${STATIC}`,
        controlMedian: median(cs),
        runs: xs.length,
      },
      {
        figure: `${FRIENDS} friends, unchanged fresh reply: friendList changes`,
        median: median(muts),
        unit: "nodes",
        control: "full re-render of the same list",
        controlMedian: median(full),
        runs: muts.length,
      },
    ];
  });
}
