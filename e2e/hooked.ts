// The built page with its main script swapped for the page's own script plus a test hook onto
// its live state, for screens whose openers are not built yet.
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { bundleForPage } from "./bundle.ts";

/** `hook` runs after the page's start-up, with the modules it imports (e.g. `window.__t = { S }`). */
export async function useHookedPage(page: Page, stand: StandIn, hook: string): Promise<void> {
  const js = (await bundleForPage(`import "./app/main.ts";\n${hook}`)).replace(/<\/(script)/gi, "<\\/$1");
  await page.route(`${stand.url}/`, async (route) => {
    const res = await route.fetch();
    const htmlText = await res.text();
    const at = htmlText.lastIndexOf("<script>");
    const end = htmlText.lastIndexOf("</script>");
    const body = htmlText.slice(0, at) + "<script>" + js + htmlText.slice(end);
    // the page's policy lets its own main script run by hash: the swapped one takes its place there
    const hash = (t: string) => `'sha256-${createHash("sha256").update(t, "utf8").digest("base64")}'`;
    const headers: Record<string, string> = { ...res.headers(), "content-type": "text/html" };
    const policy = headers["content-security-policy"] ?? "";
    const mainHash = hash(htmlText.slice(at + "<script>".length, end));
    if (!policy.includes(mainHash)) throw new Error("the page's policy does not name its main script");
    headers["content-security-policy"] = policy.replace(mainHash, hash(js));
    await route.fulfill({ response: res, body, headers });
  });
}
