// Navigation figures for `npm run bench`, timed the same way for the page and for its static-file
// control: from the moment the script asks the browser for the address until the document reached
// its state, as the document's own clock saw it (the page clock and this script's clock are both
// the machine's wall clock).
//
// Waiting for the state through Playwright (`waitForFunction` after the commit) would add its own
// cost to the page side only: it builds a script world in the new document and injects its helper
// there while the page is still starting, and its answer comes back a round trip later. That was
// about 45 ms of a 110 ms figure on this machine, against about 4 ms on the static side. A small
// script placed in every document of the context before it runs notes the time instead, and the
// figure is read from it once the state has come.
import type { BrowserContext, Page } from "@playwright/test";

/** The page's global where the time of the state is noted. */
const AT = "__benchNavAt";

/**
 * Adds to every later document of the context: on the page (path `/`), the first animation frame
 * in which `ready` (an expression) holds; on any other document, the first frame after its load.
 */
export async function timeNavigations(ctx: BrowserContext, ready: string): Promise<void> {
  await ctx.addInitScript({
    content: `(() => {
  const note = () => { window.${AT} = performance.timeOrigin + performance.now(); };
  if (location.pathname !== "/") {
    addEventListener("load", () => requestAnimationFrame(note), { once: true });
    return;
  }
  const look = () => {
    let ok = false;
    try { ok = !!(${ready}); } catch { ok = false; }
    if (ok) note();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`,
  });
}

/** Milliseconds from asking for `url` until the state `timeNavigations` waits for on that document. */
export async function timedNav(page: Page, url: string, timeout = 20000): Promise<number> {
  const asked = performance.timeOrigin + performance.now();
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(`window.${AT}`, undefined, { timeout });
  const at = Number(await handle.jsonValue());
  const seen = performance.timeOrigin + performance.now();
  // the state came after the request and before this script heard of it: anything else means
  // the two clocks disagree, and the figure would mean nothing
  if (!(at >= asked - 2 && at <= seen + 2))
    throw new Error(`navigation clock out of step: ${at - asked} ms of ${seen - asked} ms`);
  return at - asked;
}
