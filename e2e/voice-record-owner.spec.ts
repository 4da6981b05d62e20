// A recording's result (the HarmonyOS form, pushed later) is sent only for the take of this page
// load that waits for it: a push after a reload, or after an account switch, makes no row and no send.
import type { Page } from "@playwright/test";
import { expect, settled, test } from "./fixtures.ts";
import { mousePress, openGroup, push, recPage, recState, stopWith, success, voiceOn } from "./recordKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/** Voice mode in the group, and a take of 2 s released into the wait for the shell's push. */
async function releasedPending(page: Page, conv: string): Promise<void> {
  await openGroup(page, conv);
  await voiceOn(page);
  await stopWith(page, '{"pending":true,"durMs":2000}');
  await mousePress(page);
  await page.clock.runFor(2000);
  await page.mouse.up();
  await expect(page.locator("#recHint")).toHaveText("发送中…");
}

/** Ways of leaving the page's load that the take belonged to; each ends with the new load. */
const AWAY: { name: string; leave: (page: Page) => Promise<unknown> }[] = [
  { name: "the page reloaded", leave: (page) => Promise.all([page.waitForEvent("load"), page.reload()]) },
  {
    name: "another saved account switched to",
    leave: async (page) => {
      await page.locator("#btnBack").click();
      await page.clock.runFor(400);
      await page.locator("#tabBarMe").click();
      await page.locator("#meSwitchTop").click();
      await page.clock.runFor(400);
      const loaded = page.waitForEvent("load");
      await page.locator("#accList .pick", { hasText: "张三" }).click();
      // the page's clock is held still: the switch's own waits run on it
      await page.clock.runFor(2000);
      await loaded;
    },
  },
];

for (const away of AWAY) {
  test(`a take released in A, then ${away.name}, then the push into C: no row, nothing sent`, async ({
    page,
    stand,
  }) => {
    const w = await recPage(page, stand);
    const book = [
      { id: w.me.me.id, name: "阿明", hue: 10, avatar: "", token: w.me.token },
      { id: w.other.me.id, name: "张三", hue: 100, avatar: "", token: w.other.token },
    ];
    await page.evaluate((bk) => localStorage.setItem("zk_accounts", JSON.stringify(bk)), book);
    // the book is read when the page loads
    await page.reload();
    await expect(page.locator(`#convList .citem[data-id="${w.conv2}"]`)).toBeVisible();
    await releasedPending(page, w.conv);
    await away.leave(page);
    await expect(page.locator("#main")).toBeVisible();
    await expect(page.locator(`#convList .citem[data-id="${w.conv2}"]`)).toBeVisible();
    await openGroup(page, w.conv2);
    expect(await push(page, success(w.fileId, 2000))).toBeNull();
    await settled(page);
    expect(stand.sends()).toEqual([]);
    await expect(page.locator("#stream > .row")).toHaveCount(0);
    expect(await recState(page)).toMatchObject({ on: false, busy: false });
  });
}
