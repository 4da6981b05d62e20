// A stand-in server on loopback and the system Chromium, headless, for scripts that drive the
// built page (the bench, the screenshots); both are closed when the work is done.
import { type Browser, chromium } from "@playwright/test";
import { chromiumLaunch } from "../e2e/chromium.ts";
import { type StandIn, startStandIn } from "../server/harness.ts";

export async function withStandIn<T>(fn: (stand: StandIn, browser: Browser) => Promise<T>): Promise<T> {
  const stand = await startStandIn();
  const browser = await chromium.launch({ ...chromiumLaunch(), headless: true });
  // the scripts read their probes through evaluated expressions, which the page's script policy
  // refuses; their contexts skip the policy (the browser tests run under it)
  const open = browser.newContext.bind(browser);
  browser.newContext = (o) => open({ ...o, bypassCSP: true });
  try {
    return await fn(stand, browser);
  } finally {
    await browser.close();
    await stand.close();
  }
}
