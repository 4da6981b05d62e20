// Runs one of our TypeScript entry points under plain Node: bundle it with esbuild
// (dependencies stay external), then import the result.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const entry = process.argv[2];
if (!entry) {
  console.error("usage: node scripts/run.mjs <entry.ts> [args…]");
  process.exit(2);
}
const outDir = resolve("dist/.run");
mkdirSync(outDir, { recursive: true });
const out = resolve(outDir, `${entry.replace(/\.ts$/, "").replace(/[\\/]/g, "_")}.mjs`);
await build({
  entryPoints: [entry],
  outfile: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "inline",
  logLevel: "warning",
});
process.argv.splice(1, 2, out);
await import(pathToFileURL(out).href);
