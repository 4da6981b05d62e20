// Shared by the settings tab's browser tests: the page signed in as the administrator with the
// console on window, a recorder of every toast with its duration, the blocking dialogs answered
// in turn, and the JSON bodies the page posted.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { HOOK, type W } from "./adminKit.ts";
import { enterAs, expect, settled } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

// a toast sets its text, then its hide timer: the timer's length is the toast's duration
const SETTING_HOOK = `${HOOK}
  import { P } from "./core/platform.ts";
  import { S } from "./core/state.ts";
  window.__S = S;
  window.__toasts = [];
  const plainTimeout = P.setTimeout;
  P.setTimeout = (fn, ms) => {
    const t = document.getElementById("toast");
    if (t && t.classList.contains("on")) window.__toasts.push([t.textContent || "", ms]);
    return plainTimeout(fn, ms);
  };`;

export type Rec = Record<string, unknown>;

/** The stand-in with 阿明 as its administrator and the page signed in with the hooks. */
export async function enterSetting(page: Page, stand: StandIn): Promise<{ token: string; me: { id: string } }> {
  await useHookedPage(page, stand, SETTING_HOOK);
  return enterAs(page, stand, "阿明");
}

/** Opens the console on 设置 and waits for the whole tab, the AI section included. */
export async function openSetting(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  await page.locator("#admTabs button", { hasText: "设置" }).click();
  await expect(page.locator("#aiSave")).toBeVisible();
  await settled(page);
}

/** Waits for the tab's next repaint after a save: the marked pane content is gone and a new one stands. */
export async function markPane(page: Page): Promise<() => Promise<void>> {
  await page.locator("#admPane .admSet").evaluate((el) => {
    el.setAttribute("data-old", "1");
  });
  return async () => {
    await expect(page.locator("#admPane .admSet[data-old]")).toHaveCount(0);
    await expect(page.locator("#aiSave")).toBeVisible();
    await settled(page);
  };
}

/** The toast shows `text`, and its hide timer was set for `ms`. */
export async function toastSeen(page: Page, text: string, ms: number): Promise<void> {
  await expect(page.locator("#toast")).toHaveText(text);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __toasts: [string, number][] }).__toasts))
    .toContainEqual([text, ms]);
}

/** Answers the page's blocking dialogs in turn (dismissing once the answers run out); returns their texts. */
export function answerDialogs(page: Page, answers: boolean[]): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    const yes = answers.length ? answers.shift() : false;
    void (yes ? d.accept() : d.dismiss());
  });
  return seen;
}

/** The JSON bodies the page posts to `path`, in order. */
export function postsTo(page: Page, path: string): Rec[] {
  const list: Rec[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === path) list.push(r.postDataJSON() as Rec);
  });
  return list;
}

/** A button of the console's pane by its exact label. */
export function button(page: Page, name: string) {
  return page.locator("#admPane").getByRole("button", { name, exact: true });
}

/** A control of the pane by its exact accessible name. */
export function field(page: Page, label: string) {
  return page.locator("#admPane").getByLabel(label, { exact: true });
}
