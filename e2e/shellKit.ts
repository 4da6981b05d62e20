// Shared set-up of the shell browser tests: the settings bridge a current shell offers, the refusals
// a page shows with no shell or a shell too old for a method, and the way into the settings sheet.
import type { Page } from "@playwright/test";
import { type BridgeSpec, expect } from "./fixtures.ts";

/** The methods that make a shell a settings shell. */
export const GATE: BridgeSpec = {
  advServerDialog: "ok",
  advOpenBrowser: "ok",
  advClearCache: "ok",
  advNotifyOn: "true",
  advToggleNotify: "true",
};
const NO_UPDATE = '{"hasUpdate":false}';
/** A full settings bridge, with a stored hint of no update so the repaints stay quiet. */
export const ADV: BridgeSpec = { ...GATE, advUpdateHint: NO_UPDATE, advAppVersion: "1.5.2" };

export const NO_APP = "这个功能只在安卓 App 里可用";
export const OLD_APP = "这个功能只在安卓 App 里可用（App 版本太旧，装新版即可）";

/** The me tab, then "设置", until the settings sheet is on. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator("#tabBarMe").click();
  await page.locator("#meAdvanced").click();
  await expect(page.locator("#sheetAdv")).toHaveClass(/\bon\b/);
}
