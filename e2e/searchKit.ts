// Shared set-up of the search browser tests: two people, a group and their direct conversation in
// the stand-in, a page signed in as the first, and readers of the panel and of the requests sent.
import type { Page } from "@playwright/test";
import type { LoggedRequest } from "../server/app.ts";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession } from "./fixtures.ts";

export const MIN = 60000;

export async function seedPeople(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const g = stand.seedConv({ type: "group", name: "周末爬山", ownerId: a.me.id, memberIds: [b.me.id] });
  const dm = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
  return { a, b, g, dm };
}

export async function signIn(page: Page, stand: StandIn, token: string): Promise<void> {
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await page.locator("#convList .citem").first().waitFor();
}

/** Opens a conversation through its list row and waits for its history, which is then cached. */
export async function visit(page: Page, cid: string, rows: number): Promise<void> {
  await page.locator(`#convList .citem[data-id="${cid}"]`).click();
  await expect(page.locator("#stream > .row, #stream > .sys")).toHaveCount(rows);
}

export const searches = (stand: StandIn): LoggedRequest[] => stand.app.log.filter((r) => r.path === "/api/search");

export interface SpState {
  on: boolean;
  cid: string;
  q: string;
  n: number;
  idx: number;
  total: number;
  offline: boolean;
}

export const spState = (page: Page): Promise<SpState> =>
  page.evaluate(() => (window as unknown as { __zkSearch: { state(): SpState } }).__zkSearch.state());

/** Opens the global search from the list's search box. */
export async function openGlobal(page: Page): Promise<void> {
  await page.locator("#searchInput").click();
  await expect(page.locator("#searchPanel")).not.toHaveClass(/\bhide\b/);
  await expect(page.locator("#searchPanelInput")).toBeFocused();
}

export const panel = {
  input: (page: Page) => page.locator("#searchPanelInput"),
  body: (page: Page) => page.locator("#searchBody"),
  count: (page: Page) => page.locator("#spCount"),
  tip: (page: Page) => page.locator("#searchTip"),
  sections: (page: Page) => page.locator("#searchBody .spSec"),
  msgRows: (page: Page) => page.locator('#searchBody .spRow[data-kind="msg"]'),
  convRows: (page: Page) => page.locator('#searchBody .spRow[data-kind="conv"]'),
};

/** Types into the panel's input as a user does, then lets the debounce run. */
export async function typeQuery(page: Page, q: string): Promise<void> {
  await panel.input(page).fill(q);
}
