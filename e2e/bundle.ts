// Bundles a few of the page's real modules into one script for a browser test that drives them
// directly, with the same build settings as the page.
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { BUILD_DEFINES } from "../scripts/defines.ts";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));

const memo = new Map<string, Promise<string>>();

/** `contents` is module source resolved from the repository root; the result is an IIFE. */
export function bundleForPage(contents: string, plugins: Plugin[] = []): Promise<string> {
  const key = contents + plugins.map((p) => p.name).join();
  let p = memo.get(key);
  if (!p) {
    p = build({
      stdin: { contents, resolveDir: ROOT, loader: "ts" },
      bundle: true,
      format: "iife",
      target: "es2020",
      write: false,
      define: BUILD_DEFINES,
      plugins,
    }).then((out) => out.outputFiles[0]?.text ?? "");
    memo.set(key, p);
  }
  return p;
}
