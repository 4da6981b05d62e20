// The page is served with its content security policy and the framing rule: scripts only by the
// hashes of the page's own inline scripts, connections, images and media only to the server's
// addresses, nothing framing it. Other files keep their plain headers.
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pagePolicyFile } from "../scripts/pagePolicy.ts";
import { type StandIn, startStandIn } from "./harness.ts";

// a built page in small: a head script, markup, the main script (with an escaped closing tag)
const HEAD = "document.documentElement.classList.add('boot')";
const MAIN = "window.__t = '你好 <\\/script>';";
const PAGE = `<!doctype html><html><head><script>${HEAD}</script><style>b{color:red}</style></head>
<body><b>汇言</b><script>${MAIN}</script></body></html>`;

let s: StandIn;
beforeEach(async () => {
  const www = mkdtempSync(join(tmpdir(), "zk-www-"));
  writeFileSync(join(www, "index.html"), PAGE);
  for (const f of ["sw.js", "manifest.webmanifest", "favicon.png"]) writeFileSync(join(www, f), "x");
  pagePolicyFile(www, PAGE, ["https://chat.example.test/app", "http://backup.example.test:8902", "not an address"]);
  s = await startStandIn({ backup: true, wwwDir: www });
});
afterEach(async () => {
  await s.close();
});

function directives(policy: string | null): Record<string, string> {
  return Object.fromEntries(
    (policy ?? "").split(";").map((d) => {
      const [name = "", ...values] = d.trim().split(/\s+/);
      return [name, values.join(" ")];
    }),
  );
}

/** The hash a browser computes for an inline script's text. */
const hashOf = (js: string) => `'sha256-${createHash("sha256").update(Buffer.from(js, "utf8")).digest("base64")}'`;

describe("the page's policy", () => {
  it.each([
    ["/", "main"],
    ["/index.html", "main"],
    ["/", "backup"],
  ])("%s on the %s address carries the policy and the framing rule", async (path, on) => {
    const base = on === "main" ? s.url : s.backupUrl;
    const r = await fetch(base + path);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(PAGE);
    expect(r.headers.get("x-frame-options")).toBe("DENY");
    const d = directives(r.headers.get("content-security-policy"));
    const own = ["'self'", s.url, s.backupUrl, "https://chat.example.test", "http://backup.example.test:8902"].join(
      " ",
    );
    expect(d).toEqual({
      "default-src": "'self'",
      "script-src": `${hashOf(HEAD)} ${hashOf(MAIN)}`,
      "style-src": "'self' 'unsafe-inline'",
      "connect-src": own,
      "img-src": `${own} blob: data:`,
      "media-src": `${own} blob: data:`,
      "worker-src": "'self'",
      "manifest-src": "'self'",
      "font-src": "'self' data:",
      "base-uri": "'none'",
      "form-action": "'self'",
      "object-src": "'none'",
      "frame-ancestors": "'none'",
    });
  });

  it.each(["/sw.js", "/manifest.webmanifest", "/favicon.png"])("%s has no page policy", async (path) => {
    const r = await fetch(s.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-security-policy")).toBeNull();
    expect(r.headers.get("x-frame-options")).toBeNull();
  });
});
