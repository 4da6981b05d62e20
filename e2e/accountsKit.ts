// Shared by the console's account tests: opening 账号与设备, answering the page's blocking
// dialogs in turn, and the console writes the page sent with their bodies.
import type { Page } from "@playwright/test";
import type { AdmHook } from "./adminKit.ts";
import { expect } from "./fixtures.ts";

/** The page's window with the console's modules, the account list among them. */
export type AW = Window & {
  __adm: AdmHook & {
    ADM_USERS: Map<string, Record<string, unknown>>;
    admT: Record<string, { gen: number; page?: number; q?: string; online?: boolean }>;
  };
};

export interface SeenDialog {
  type: string;
  message: string;
  value: string;
}

/** Opens the console on 账号与设备 and waits for the accounts head. */
export async function openAccounts(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as AW).__adm.openAdmin());
  await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
  await expect(page.locator("#admPane .admHead")).toBeVisible();
}

/**
 * Answers the page's dialogs in the order given: a text accepts a prompt with it, true accepts,
 * false or null cancels; a dialog beyond the list is cancelled. Each one is recorded.
 */
export function answerDialogs(page: Page, answers: (string | boolean | null)[]): SeenDialog[] {
  const seen: SeenDialog[] = [];
  page.on("dialog", async (d) => {
    seen.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
    const a = answers.shift();
    if (a === undefined || a === null || a === false) await d.dismiss();
    else if (a === true) await d.accept();
    else await d.accept(a);
  });
  return seen;
}

/** Every POST the page sends under /api/admin/: the path after it and the JSON body. */
export function adminWrites(page: Page): { path: string; body: unknown }[] {
  const seen: { path: string; body: unknown }[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (r.method() === "POST" && u.pathname.startsWith("/api/admin/"))
      seen.push({ path: u.pathname.slice("/api/admin/".length), body: r.postDataJSON() });
  });
  return seen;
}

/** The row of one account in the pane. */
export function userRow(page: Page, id: string) {
  return page.locator(`#admPane .admUser[data-id="${id}"]`);
}
