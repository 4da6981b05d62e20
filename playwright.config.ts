/*
 * Runs the e2e specs in Chromium under a Chinese locale, in parallel, and reports to the console
 * and a JSON file.
 */
import { defineConfig } from "@playwright/test";
import { chromiumLaunch } from "./e2e/chromium.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.spec.ts",
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [["list"], ["json", { outputFile: "dist/reports/e2e.json" }]],
  use: {
    browserName: "chromium",
    locale: "zh-CN",
    launchOptions: chromiumLaunch(),
  },
});
