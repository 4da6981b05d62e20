// A stand-in server on loopback and the system Chromium, headless, for scripts that drive the
// built page (the bench, the screenshots); both are closed when the work is done.
import { type Browser, chromium } from "@playwright/test";
import { chromiumLaunch } from "../e2e/chromium.ts";
import { type StandIn, startStandIn } from "../server/harness.ts";

export async function withStandIn<T>(fn: (stand: StandIn, browser: Browser) => Promise<T>): Promise<T> {
  const stand = await startStandIn();
  const browser = await chromium.launch({ ...chromiumLaunch(), headless: true });
  try {
    return await fn(stand, browser);
  } finally {
    await browser.close();
    await stand.close();
  }
}
