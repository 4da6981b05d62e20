// A stand-in server on loopback and the system Chromium, headless, for scripts that drive the
// built page (the bench, the screenshots); both are closed when the work is done.
import { type Browser, chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";
import { type StandIn, startStandIn } from "../server/harness.ts";

export async function withStandIn<T>(fn: (stand: StandIn, browser: Browser) => Promise<T>): Promise<T> {
  const stand = await startStandIn();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    return await fn(stand, browser);
  } finally {
    await browser.close();
    await stand.close();
  }
}
