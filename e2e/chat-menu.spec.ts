// The message menu in Chromium: its items for own and others' messages, a local delete that survives a reload, a retraction the server's event applies, and favourites leading back to the message.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession, settled, test } from "./fixtures.ts";

/**
 * One message from each member, the other's first, so every test has a row of each kind. The ids
 * are returned because the rows are looked up by data-id, which survives a reload and a change of
 * text.
 */
async function setup(page: Page, stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  const [theirs, mine] = stand.seedMessages([
    { convId: g, from: b.me.id, text: "别人的话" },
    { convId: g, from: a.me.id, text: "我的话" },
  ]);
  await seedSession(page, a.token);
  await page.goto(stand.url);
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await expect(page.locator("#stream > .row")).toHaveCount(2);
  return { a, g, theirs: theirs?.id as string, mine: mine?.id as string };
}

/**
 * allTextContents reads what is there at that moment and does not retry, so the menu has to be
 * drawn before this is called.
 */
const items = (page: Page) => page.locator("#msgMenuList .msgMenuItem .wxLabel").allTextContents();

test("items: another's message 引用 复制 收藏; my own fresh one all five; a local delete survives a reload", async ({
  page,
  stand,
}) => {
  const { theirs, mine } = await setup(page, stand);
  await page.locator(`#stream > [data-id="${theirs}"] .bubble`).click({ button: "right" });
  await expect(page.locator("#sheetMsgMenu")).toHaveClass(/\bon\b/);
  expect(await items(page)).toEqual(["引用", "复制", "收藏"]);
  await page.locator("#msgMenuCancel").click();
  await page.locator(`#stream > [data-id="${mine}"] .bubble`).click({ button: "right" });
  expect(await items(page)).toEqual(["引用", "复制", "收藏", "撤回", "删除"]);
  // The delete is local, so the server still returns the message after the reload and the page has
  // to leave it out by itself.
  await page.locator('#msgMenuList [data-k="del"]').click();
  await expect(page.locator("#toast")).toHaveText("已删除（只在你这边）");
  await expect(page.locator(`#stream > [data-id="${mine}"]`)).toBeHidden();
  await page.reload();
  await page.locator("#convList .citem").first().click();
  // The other message must be visible first: toBeHidden also passes when the row does not exist,
  // so on a stream not yet loaded the next check would prove nothing.
  await expect(page.locator(`#stream > [data-id="${theirs}"]`)).toBeVisible();
  await expect(page.locator(`#stream > [data-id="${mine}"]`)).toBeHidden();
});

test("a retraction: 已撤回, the row changes with the server's event", async ({ page, stand }) => {
  const { mine } = await setup(page, stand);
  // The row changes through an event from the server, so the stream must be connected before the
  // retraction is sent.
  await expect(page.locator("#connText")).toHaveText(/已连接/);
  await page.locator(`#stream > [data-id="${mine}"] .bubble`).click({ button: "right" });
  await page.locator('#msgMenuList [data-k="retract"]').click();
  await expect(page.locator("#toast")).toHaveText("已撤回");
  await expect(page.locator(`#stream > [data-id="${mine}"] .bubble`)).toHaveText("（已撤回）");
});

test("a favourite leads back to its message", async ({ page, stand }) => {
  const { theirs } = await setup(page, stand);
  await page.locator(`#stream > [data-id="${theirs}"] .bubble`).click({ button: "right" });
  await page.locator('#msgMenuList [data-k="fav"]').click();
  await expect(page.locator("#toast")).toHaveText("已收藏（只存在这台手机上）");
  // Calling click() on the element skips Playwright's check that it is visible, so the favourites
  // open without first going to the screen that holds the button.
  await page.evaluate(() => document.getElementById("meFavs")?.click());
  await expect(page.locator("#favList .favRow")).toHaveCount(1);
  await expect(page.locator("#favList .favDigest")).toHaveText("别人的话");
  await page.locator("#favList .favRow").click();
  // The hl class marks the row as the target of a jump, so this shows more than the conversation
  // merely being open.
  await expect(page.locator(`#stream > [data-id="${theirs}"]`)).toHaveClass(/\bhl\b/);
});

test("a long press opens the menu, a 13 px move or a scroll opens nothing, and the lift opens no image", async ({
  page,
  stand,
}) => {
  const { theirs } = await setup(page, stand);
  // the press's timer is the test's clock's: a busy machine can neither cut nor stretch a press
  await page.clock.install();
  // the swallow deadline runs on the test's clock alone: real time between steps must not use it up
  await page.clock.pauseAt(Date.now() + 1000);
  const box = await page.locator(`#stream > [data-id="${theirs}"] .bubble`).boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here names the cause.
  if (!box) throw new Error("no bubble");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // One move of 13 px is enough to turn the press into a drag. The clock then runs 600 ms, the
  // same time that opens the menu in the third press, so only the move can have prevented it.
  await page.mouse.move(x + 13, y);
  await page.clock.runFor(600);
  await page.mouse.up();
  await expect(page.locator("#sheetMsgMenu")).not.toHaveClass(/\bon\b/);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The event is dispatched without any real scrolling, so the pointer is still over the bubble
  // and the scroll alone has to cancel the press.
  await page.locator("#stream").evaluate((s) => s.dispatchEvent(new Event("scroll")));
  await page.clock.runFor(600);
  await page.mouse.up();
  await expect(page.locator("#sheetMsgMenu")).not.toHaveClass(/\bon\b/);
  await page.mouse.down();
  await page.clock.runFor(600);
  await expect(page.locator("#sheetMsgMenu")).toHaveClass(/\bon\b/);
  // the lift's click is swallowed: nothing under the finger acts on it
  const clicks = await page.evaluate(() => {
    (window as unknown as { __rowClicks: number }).__rowClicks = 0;
    // The counter is attached while the button is still down, so it can only count the click made
    // by the lift. The first row is the pressed one, as the other member's message was seeded
    // first.
    document.querySelector("#stream .row")?.addEventListener("click", () => {
      (window as unknown as { __rowClicks: number }).__rowClicks++;
    });
    return 0;
  });
  await page.mouse.up();
  // Waits until the page is quiet before the counter is read, so that a late click would still be
  // seen.
  await settled(page);
  expect(await page.evaluate(() => (window as unknown as { __rowClicks: number }).__rowClicks)).toBe(clicks);
});
