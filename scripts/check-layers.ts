// Fails when a page module imports against the layers: the ground floor up into app/ or a
// feature, a feature into app/, a module through its own door, or another folder past a door.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import { doorProblem, FEATURES, importsOf, layerProblem } from "./layers.ts";

const FOLDERS = ["app", "core", "screens", ...FEATURES, "www"];

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith(".ts")) out.push(p.split("\\").join("/"));
  }
  return out;
}

const problems: string[] = [];
for (const folder of FOLDERS) {
  for (const file of walk(folder, [])) {
    const source = readFileSync(file, "utf8");
    const door = doorProblem(file, source);
    if (door) problems.push(door);
    for (const spec of importsOf(source)) {
      const target = posix.normalize(posix.join(dirname(file), spec));
      const problem = layerProblem(file, target);
      if (problem) problems.push(problem);
    }
  }
}
if (problems.length) {
  console.error("imports against the layers (see the README's paragraph on them):");
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log("layers: the ground floor imports no feature, and every folder goes through the doors");
