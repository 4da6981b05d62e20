// Finds the system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded one.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH");
}

/** How every browser test starts Chromium: the system binary, with the background services off. */
export function chromiumLaunch(extraArgs: string[] = []) {
  return {
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
    chromiumSandbox: process.getuid?.() !== 0,
  };
}
