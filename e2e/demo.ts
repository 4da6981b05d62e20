// Demo conversations for the layout test and the pictures: real conversations and messages in the
// stand-in, drawn by the page's own list and rows.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";

const MIN = 60000;

/** Seeds a few conversations around `me` (people are registered as needed); returns the first group's id. */
export async function seedDemoChat(stand: StandIn, me: { id: string; name: string }): Promise<string> {
  stand.setSettings({ openRegistration: true });
  const lin = await stand.register("小林", "1234");
  const jie = await stand.register("阿杰", "1234");
  const now = Date.now();
  const hike = stand.seedConv({ type: "group", name: "周末爬山", ownerId: me.id, memberIds: [lin.me.id, jie.me.id] });
  const dm = stand.seedConv({ type: "dm", ownerId: me.id, memberIds: [jie.me.id] });
  const book = stand.seedConv({ type: "group", name: "读书会", ownerId: lin.me.id, memberIds: [me.id] });
  stand.seedMessages([
    { convId: book, from: lin.me.id, text: "下次读《活着》", ts: now - 3 * 86400000 },
    { convId: dm, from: jie.me.id, text: "晚点发你", ts: now - 86400000 },
    { convId: dm, from: me.id, text: "好的", ts: now - 86400000 + MIN },
    { convId: hike, text: "小林加入了群聊", ts: now - 30 * MIN },
    { convId: hike, from: lin.me.id, text: "周六去香山怎么样？", ts: now - 20 * MIN },
    { convId: hike, from: me.id, text: "可以，我带水和零食", ts: now - 19 * MIN },
    {
      convId: hike,
      from: jie.me.id,
      text: "路线在这",
      files: [{ id: "f_demo", name: "香山路线.pdf", size: 245760, mime: "application/pdf" }],
      ts: now - 15 * MIN,
    },
    {
      convId: hike,
      from: me.id,
      kind: "pat",
      pat: { from: { id: me.id, name: me.name }, to: { id: jie.me.id, name: "阿杰" }, suffix: "" },
      ts: now - 14 * MIN,
    },
    { convId: hike, from: lin.me.id, text: "那就周六早上八点集合", ts: now - 12 * MIN },
  ]);
  return hike;
}

/** Waits for the seeded list and, when asked, opens its first group through the list. */
export async function showDemoChat(page: Page, openId?: string): Promise<void> {
  await page.locator("#convList .citem").first().waitFor();
  if (!openId) return;
  await page.locator(`#convList .citem[data-id="${openId}"]`).click();
  await page.locator("#stream .row").last().waitFor();
}
