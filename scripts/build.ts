// Assembles the one self-contained page: head boot script, styles, markup fragments and the
// main script inlined into www/index.html; the service worker, manifest and icons beside it.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build, transform } from "esbuild";
import { BUILD_DEFINES } from "./defines.ts";
import { pagePolicyFile } from "./pagePolicy.ts";

// npm runs scripts from the repository root; this file itself runs from a bundle under dist/
const here = process.cwd();
const out = join(here, "dist", "www");

async function bundle(entry: string, format: "iife" | "esm" = "iife"): Promise<string> {
  const r = await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    write: false,
    format,
    target: "es2020",
    platform: "browser",
    minify: !process.env.ZK_NO_MINIFY,
    legalComments: "none",
    charset: "utf8",
    define: BUILD_DEFINES,
    logLevel: "warning",
  });
  const file = r.outputFiles[0];
  if (!file) throw new Error(`empty bundle for ${entry}`);
  return file.text;
}

/** The style sheets as one minified text; the order of the rules stays as written. */
export async function minifyCss(css: string): Promise<string> {
  if (process.env.ZK_NO_MINIFY) return css;
  const r = await transform(css, { loader: "css", minify: true, charset: "utf8", logLevel: "warning" });
  return r.code;
}

/** Text that is inlined into a <script> must not close the element early. */
export function inlineScript(js: string): string {
  return js.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--");
}

/**
 * The markup fragments with their indentation dropped: a run of white space between two tags that
 * holds a line break becomes one line break. The text node stays and renders the same (the page
 * sets no pre-like white-space on any element that holds indented markup); other text stays.
 */
export function minifyMarkup(html: string): string {
  if (process.env.ZK_NO_MINIFY) return html;
  // raw-text elements keep their content byte for byte: only the stretches between them change
  const raw = /(<(pre|textarea|script|style)\b[\s\S]*?<\/\2\s*>)/i;
  const parts = html.split(raw);
  let out = "";
  // split() puts each whole raw element at 1, 4, 7…, its tag name after it, the markup between
  for (let i = 0; i < parts.length; i += 3) {
    out += (parts[i] ?? "").replace(/>[ \t]*\r?\n\s*</g, ">\n<");
    out += parts[i + 1] ?? "";
  }
  return out.trim();
}

/** Files of a folder with one extension, in name order (the order is part of the page). */
function fragments(dir: string, ext: string): string[] {
  const d = join(here, dir);
  if (!existsSync(d)) return [];
  return readdirSync(d)
    .filter((f) => f.endsWith(ext))
    .sort()
    .map((f) => readFileSync(join(d, f), "utf8"));
}

export async function buildPage(): Promise<void> {
  const t0 = Date.now();
  const [head, main, sw] = await Promise.all([bundle("core/headBoot.ts"), bundle("app/main.ts"), bundle("www/sw.ts")]);
  const tpl = readFileSync(join(here, "www/index.html"), "utf8");
  const styles = (await minifyCss(fragments("screens/styles", ".css").join("\n"))).replace(/<\/style/gi, "<\\/style");
  const body = minifyMarkup(fragments("screens/markup", ".html").join("\n"));
  // Replace with functions so that "$" sequences inside the bundles stay literal.
  const page = tpl
    .replace("/*@HEAD_BOOT@*/", () => inlineScript(head))
    .replace("/*@STYLES@*/", () => styles)
    .replace("<!--@BODY@-->", () => body)
    .replace("/*@MAIN@*/", () => inlineScript(main));
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, "index.html"), page);
  // the main and backup addresses the page falls back between are the build's own (as JSON strings)
  const bases = [BUILD_DEFINES.__FB_MAIN_DEFAULT__, BUILD_DEFINES.__FB_BACKUP_DEFAULT__].map(
    (v) => JSON.parse(v ?? '""') as string,
  );
  pagePolicyFile(out, page, bases);
  writeFileSync(join(out, "sw.js"), sw);
  copyFileSync(join(here, "www/manifest.webmanifest"), join(out, "manifest.webmanifest"));
  // icons sit at the root of the origin, where the head and the manifest name them
  for (const f of readdirSync(join(here, "www/icons"))) copyFileSync(join(here, "www/icons", f), join(out, f));
  copyFileSync(join(here, "www/icons/icon-192.png"), join(out, "favicon.png"));
  console.log(`built dist/www/index.html (${Math.round(page.length / 1024)} KiB) in ${Date.now() - t0} ms`);
}

await buildPage();
