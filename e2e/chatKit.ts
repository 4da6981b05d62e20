// Shared set-up of the sending and delivery browser tests: 阿明 and 张三 in two groups, typing a
// message with Enter, and the page's own handles on its conversation list and outbox.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";

/** 阿明 and 张三, both in the groups 周末 (`g`) and 家里 (`g2`) that 阿明 owns. */
export async function twoGroups(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  const g2 = stand.seedConv({ type: "group", name: "家里", ownerId: a.me.id, memberIds: [b.me.id] });
  return { a, b, g, g2 };
}

/** Types `t` into the composer and sends it with Enter. */
export async function type(page: Page, t: string): Promise<void> {
  await page.locator("#input").fill(t);
  await page.locator("#input").press("Enter");
}

export const refresh = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zkRefreshConvs: () => Promise<void> }).__zkRefreshConvs());
export const outbox = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __zkOutbox: () => { n: number; items: { cid: string; cmid: string }[] } }).__zkOutbox(),
  );
