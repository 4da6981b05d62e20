// What the built page may run and reach, written beside it for the server's content security
// policy: the hashes of its own inline scripts and the main and backup addresses it uses.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

/** The file beside the page that the server reads its policy from. */
export const PAGE_POLICY_FILE = "csp.json";

/**
 * The policy hashes of the page's inline scripts ("sha256-…" of each script element's text as
 * written): only these may run, so a script injected later never does.
 */
export function inlineScriptHashes(page: string): string[] {
  const out: string[] = [];
  for (const m of page.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? "")) continue;
    out.push(
      `sha256-${createHash("sha256")
        .update(m[2] ?? "", "utf8")
        .digest("base64")}`,
    );
  }
  return out;
}

/** The origin of an address, or "" when it is none. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** Writes the policy file of the page into its folder. */
export function pagePolicyFile(dir: string, page: string, addresses: string[]): void {
  const origins = [...new Set(addresses.map(originOf).filter((o) => o && o !== "null"))];
  writeFileSync(join(dir, PAGE_POLICY_FILE), JSON.stringify({ scripts: inlineScriptHashes(page), origins }, null, 1));
}
