// Fails when markup is written from strings anywhere but the one module that escapes it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const OWNER = "core/html.ts";
const SKIP = new Set(["node_modules", "dist", "data", ".git", "test-results", "playwright-report"]);
/**
 * The names match anywhere in a line, comments and strings included, while `document.write` counts
 * only when a parenthesis follows. Without the `g` flag, `test()` carries no position over from
 * one line to the next.
 */
const SINK = /\b(innerHTML|outerHTML|insertAdjacentHTML)\b|document\s*\.\s*write(ln)?\s*\(/;

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    // Skipped by bare name, so a folder called `dist` is left out at any depth.
    if (SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mjs|js)$/.test(name)) out.push(p);
  }
  return out;
}

const root = process.cwd();
const hits: string[] = [];
for (const file of walk(root, [])) {
  // Forward slashes let the comparison with OWNER hold on Windows too.
  const rel = relative(root, file).split("\\").join("/");
  // This script spells the sink names out in its own pattern and would report itself.
  if (rel === OWNER || rel === "scripts/check-sinks.ts") continue;
  readFileSync(file, "utf8")
    .split("\n")
    .forEach((line, i) => {
      if (SINK.test(line)) hits.push(`${rel}:${i + 1}: ${line.trim()}`);
    });
}
if (hits.length) {
  console.error(`markup sinks outside ${OWNER} (use html\`…\`/setHtml or textContent):`);
  for (const h of hits) console.error(`  ${h}`);
  process.exit(1);
}
console.log("markup sinks: only in core/html.ts");
