// `npm test`: type-check, lint and format, the markup-sink and layer checks, unit tests, then browser tests.
// Ends with the totals over both test runners on one line: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

const reports = "dist/reports";
// Reports of an earlier run must go first: if a runner stopped before writing its own, the old
// counts would be added up as new ones.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let gateFailed = false;

function run(label: string, cmd: string, args: string[]): boolean {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, FORCE_COLOR: "0" } });
  // `status` is null when the command could not start or was ended by a signal, and that counts as
  // failed too.
  const ok = r.status === 0;
  if (!ok) console.log(`--- ${label} failed`);
  return ok;
}

/**
 * A missing report and one that does not parse both give null, which sends the caller back to the
 * runner's exit status.
 */
function readJson(path: string): Record<string, unknown> | null {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

for (const [label, args] of [
  ["type-check (page)", ["tsc", "-p", "tsconfig.json"]],
  ["type-check (server, scripts, tests)", ["tsc", "-p", "tsconfig.node.json"]],
  ["lint and format (Biome)", ["biome", "check", "."]],
] as const) {
  // A failed gate is only noted, so the later steps still run and one run shows their problems as
  // well.
  if (!run(label, "npx", [...args])) gateFailed = true;
}
if (!run("markup-sink check", "node", ["scripts/run.mjs", "scripts/check-sinks.ts"])) gateFailed = true;
if (!run("layer check", "node", ["scripts/run.mjs", "scripts/check-layers.ts"])) gateFailed = true;

const unitOk = run("unit tests (Vitest)", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${reports}/unit.json`,
]);
const unit = readJson(`${reports}/unit.json`);
if (unit) {
  passed += Number(unit.numPassedTests ?? 0);
  // A runner that fails without leaving a report adds one failure, so the total cannot stay at
  // zero.
  failed += Number(unit.numFailedTests ?? 0);
} else if (!unitOk) failed += 1;

const built = run("build", "node", ["scripts/run.mjs", "scripts/build.ts"]);
if (!built) gateFailed = true;
/**
 * After a failed build the browser tests are not started and `e2eOk` is false; with no report to
 * read, that adds one failure below.
 */
const e2eOk = built && run("browser tests (Playwright, system Chromium)", "npx", ["playwright", "test"]);
const e2e = readJson(`${reports}/e2e.json`);
const stats = (e2e?.stats ?? null) as Record<string, number> | null;
if (stats) {
  // Playwright calls a test flaky when it failed first and passed on a retry, so it counts as
  // passed here.
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
} else if (!e2eOk) failed += 1;

// a failed gate (types, lint, sinks, build) must not read as a clean run
if (gateFailed && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
// Exit statuses count beside the totals: a runner that ends badly with no failed test in its
// report still makes this run exit with 1.
process.exit(failed > 0 || !unitOk || !e2eOk || gateFailed ? 1 : 0);
