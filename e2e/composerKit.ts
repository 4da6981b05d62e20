// Shared steps of the composer's browser tests: a signed-in page with a conversation open in the
// composer.
import type { Page } from "@playwright/test";
import type { Conversation } from "../core/types.ts";
import type { StandIn } from "../server/harness.ts";
import { enterAs, expect } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

const HOOK = `import { S } from "./core/state.ts"; window.__cmp = { S };`;

export interface ChatSetup {
  token: string;
  uid: string;
  conv: Conversation;
}

/** Signs in as `name` with one group conversation; the conversation is not open yet. */
export async function signedInWithGroup(page: Page, stand: StandIn, name = "阿林"): Promise<ChatSetup> {
  await useHookedPage(page, stand, HOOK);
  const acc = await enterAs(page, stand, name);
  const id = stand.seedConv({ type: "group", name: "周末爬山", ownerId: acc.me.id, memberIds: [acc.me.id] });
  const r = await stand.api("/api/conversations", { token: acc.token });
  const conv = (r.json.conversations as Conversation[]).find((c) => c.id === id);
  if (!conv) throw new Error("the seeded conversation is not listed");
  return { token: acc.token, uid: acc.me.id, conv };
}

export async function openChat(page: Page, conv: Conversation): Promise<void> {
  // opened the way a tap on its row opens it, once the page's list holds it (a reload may join the
  // start-up one, whose reply predates the conversation)
  await expect
    .poll(() =>
      page.evaluate(async (id) => {
        const w = window as unknown as {
          __zkRefreshConvs: () => Promise<void>;
          __cmp: { S: { convs: Conversation[] } };
        };
        await w.__zkRefreshConvs();
        return w.__cmp.S.convs.some((c) => c.id === id);
      }, conv.id),
    )
    .toBe(true);
  await page.evaluate((id) => {
    if (!(window as unknown as { __zkOpenConv: (id: string) => boolean }).__zkOpenConv(id))
      throw new Error("the conversation did not open");
  }, conv.id);
  await expect(page.locator("#input")).toBeVisible();
}

/** Sets the page's read-only view flag, as the console's record view does. */
export async function setReadOnly(page: Page, on: boolean): Promise<void> {
  await page.evaluate((v) => {
    (window as unknown as { __cmp: { S: { adminView: unknown } } }).__cmp.S.adminView = v ? { on: true } : null;
  }, on);
}

export async function attachedIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __cmp: { S: { attached: { id: string }[] } } }).__cmp.S.attached.map((f) => f.id),
  );
}

/** The caret of the message input: [start, end]. */
export function caret(page: Page): Promise<[number, number]> {
  return page
    .locator("#input")
    .evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd] as [number, number]);
}

export const SHOTS = "/tmp/shots";
