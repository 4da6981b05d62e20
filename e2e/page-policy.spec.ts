// The page runs under its content security policy: a script injected into it after the build is
// refused, inline handlers too, while the page's own scripts keep it working; and no other site
// can frame it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { twoGroups, type } from "./chatKit.ts";
import { expect, openConv, signIn, test } from "./fixtures.ts";

// the browser reports each refusal on the console; nothing else may show there
test.use({ allowConsoleErrors: ["Content Security Policy"] });

test.describe("an injected script", () => {
  test("is refused, inline handlers too, and the page goes on working", async ({ page, stand }) => {
    const { a, g } = await twoGroups(stand);
    await signIn(page, stand, a.token);
    await page.evaluate(() => {
      const w = window as unknown as { __refused: string[] };
      w.__refused = [];
      document.addEventListener("securitypolicyviolation", (e) => w.__refused.push(e.effectiveDirective));
      const s = document.createElement("script");
      s.textContent = "window.__ran = 'script';";
      document.body.append(s);
      // the way stored markup would get in: an image whose error handler is inline
      const img = document.createElement("img");
      img.setAttribute("onerror", "window.__ran = 'handler'");
      img.src = "data:,";
      document.body.append(img);
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused.sort()))
      .toEqual(["script-src-attr", "script-src-elem"]);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran ?? "nothing ran")).toBe(
      "nothing ran",
    );
    await openConv(page, g);
    await type(page, "还能发");
    await expect(page.locator("#stream > .row").last()).toContainText("还能发");
    await expect.poll(() => stand.sends().length).toBe(1);
  });
});

test("a page of another site that frames it shows nothing of it", async ({ page, stand }) => {
  // another origin on this machine (another port), as a hostile page on the same network would be
  const site = createServer((_q, r) => {
    r.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // the icon beside the page carries no framing rule: it loads, so framing itself works
    r.end(`<!doctype html><title>别的网站</title>
      <iframe src="${stand.url}/favicon.png"></iframe><iframe src="${stand.url}/"></iframe>`);
  });
  await new Promise<void>((ok) => site.listen(0, "127.0.0.1", ok));
  const foreign = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  try {
    const asked = page.waitForRequest(`${stand.url}/`);
    await page.goto(foreign);
    await asked;
    // the browser puts its own error page in the frame instead of ours
    await expect
      .poll(() => page.frames().map((f) => f.url()))
      .toEqual([foreign, `${stand.url}/favicon.png`, "chrome-error://chromewebdata/"]);
    expect(await page.frames()[2]?.locator("#main, #login").count()).toBe(0);
  } finally {
    site.close();
  }
});
