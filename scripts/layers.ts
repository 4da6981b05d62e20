// Which page folder may import which. `app/` on top imports anything; a feature folder imports
// `core/`, `screens/` and another feature's door (its `index.ts`), and its own siblings directly;
// `core/` and `screens/` are the ground floor and import neither `app/` nor a feature.

export const FEATURES = ["chat", "contacts", "shell", "wallet", "admin"] as const;
const GROUND = ["core", "screens"];

/** Test files and test kits may reach into any module they exercise. */
export function isTestFile(path: string): boolean {
  return /\.(test|fakes|stubs)\.ts$/.test(path) || /(^|\/)testkit\.ts$/.test(path);
}

function folderOf(path: string): string {
  const i = path.indexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

function isFeature(folder: string): boolean {
  return (FEATURES as readonly string[]).includes(folder);
}

/** The sentence saying why `from` may not import `target` (both from the repository root), or null. */
export function layerProblem(from: string, target: string): string | null {
  if (isTestFile(from)) return null;
  const own = folderOf(from);
  const there = folderOf(target);
  const door = `${there}/index.ts`;
  if (GROUND.includes(own) && (there === "app" || isFeature(there))) {
    return `${from} imports ${target}: ${own}/ is the ground floor and imports neither app/ nor a feature; call a hook of core/hooks.ts instead`;
  }
  if (isFeature(own) && there === "app") {
    return `${from} imports ${target}: a feature never imports app/, the wiring above it`;
  }
  if (own === there && target === door) {
    return `${from} imports ${target}: a module imports its siblings directly, never its own folder's door`;
  }
  if (own !== there && isFeature(there) && target !== door) {
    return `${from} imports ${target}: other folders reach ${there}/ only through its door, ${door}`;
  }
  return null;
}

/** The relative module paths a source file imports or re-exports, as written. */
export function importsOf(source: string): string[] {
  const out: string[] = [];
  const re = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["'](\.{1,2}\/[^"']+)["']/gm;
  for (const m of source.matchAll(re)) if (m[1]) out.push(m[1]);
  return out;
}

/** Sentences for a door that hides its list behind `export *`. */
export function doorProblem(path: string, source: string): string | null {
  if (!/(^|\/)index\.ts$/.test(path) || !isFeature(folderOf(path))) return null;
  return /^\s*export\s+\*/m.test(source)
    ? `${path} re-exports with export *: a door names each export another folder uses`
    : null;
}
