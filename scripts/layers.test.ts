// An import against the layers is named in one sentence; every import the layers allow passes.
import { describe, expect, it } from "vitest";
import { doorProblem, importsOf, layerProblem } from "./layers.ts";

describe("layerProblem", () => {
  // Each row is importer, target and the whole expected sentence, so rewording a message in
  // layers.ts fails here. The first three rows meet the ground-floor rule, the next one a feature
  // reaching into `app/`, then a module using its own door, and the last two a path past another
  // folder's door. The `app/main.ts` row shows that even the top layer has to use the doors.
  it.each([
    [
      "core/net.ts",
      "chat/outbox.ts",
      "core/net.ts imports chat/outbox.ts: core/ is the ground floor and imports neither app/ nor a feature; call a hook of core/hooks.ts instead",
    ],
    [
      "screens/sheets.ts",
      "admin/index.ts",
      "screens/sheets.ts imports admin/index.ts: screens/ is the ground floor and imports neither app/ nor a feature; call a hook of core/hooks.ts instead",
    ],
    [
      "core/tabs.ts",
      "app/main.ts",
      "core/tabs.ts imports app/main.ts: core/ is the ground floor and imports neither app/ nor a feature; call a hook of core/hooks.ts instead",
    ],
    [
      "chat/view.ts",
      "app/tabs.ts",
      "chat/view.ts imports app/tabs.ts: a feature never imports app/, the wiring above it",
    ],
    [
      "chat/search.ts",
      "chat/index.ts",
      "chat/search.ts imports chat/index.ts: a module imports its siblings directly, never its own folder's door",
    ],
    [
      "shell/settings.ts",
      "contacts/logout.ts",
      "shell/settings.ts imports contacts/logout.ts: other folders reach contacts/ only through its door, contacts/index.ts",
    ],
    [
      "app/main.ts",
      "contacts/backKey.ts",
      "app/main.ts imports contacts/backKey.ts: other folders reach contacts/ only through its door, contacts/index.ts",
    ],
  ])("%s → %s is refused", (from, target, sentence) => {
    expect(layerProblem(from, target)).toBe(sentence);
  });

  // The last two rows pass only because `layerProblem` lets test files out before it looks at
  // folders: `core/request.test.ts` importing `contacts/http.ts` would otherwise break the
  // ground-floor rule. `chat/view.ts` may name `chat/send.ts` directly because both are in one
  // folder.
  it.each([
    ["app/main.ts", "chat/index.ts"],
    ["app/boot.ts", "core/state.ts"],
    ["chat/view.ts", "contacts/index.ts"],
    ["chat/view.ts", "chat/send.ts"],
    ["wallet/view.ts", "screens/sheets.ts"],
    ["core/net.ts", "core/hooks.ts"],
    ["screens/viewport.ts", "core/hooks.ts"],
    ["core/request.test.ts", "contacts/http.ts"],
    ["core/fallback.stubs.ts", "chat/index.ts"],
  ])("%s → %s passes", (from, target) => {
    expect(layerProblem(from, target)).toBeNull();
  });
});

describe("importsOf", () => {
  it("reads static imports, re-exports, bare imports and dynamic imports, and skips packages", () => {
    // One sample for each form the pattern knows. The bare import is found only at the start of a
    // line, and the last import spans several lines but still matches, since `from` and its path
    // share the closing line. `vitest` drops out because its path does not begin with a dot.
    const src = [
      'import { a } from "../chat/index.ts";',
      'import type { B } from "./types.ts";',
      "export { c } from './send.ts';",
      'import "../screens/icons.ts";',
      'const m = await import("../wallet/index.ts");',
      'import { describe } from "vitest";',
      'import {\n  d,\n  e,\n} from "../contacts/index.ts";',
    ].join("\n");
    // Paths come back in source order and exactly as written; resolving them against the importing
    // file is left to the caller.
    expect(importsOf(src)).toEqual([
      "../chat/index.ts",
      "./types.ts",
      "./send.ts",
      "../screens/icons.ts",
      "../wallet/index.ts",
      "../contacts/index.ts",
    ]);
  });
});

describe("doorProblem", () => {
  // A null in the third place means no complaint. The last row has `export *` too, but passes
  // because the rule looks only at a feature's `index.ts`. `%j` prints the source as JSON, which
  // keeps its line break escaped in the test title.
  it.each([
    [
      "admin/index.ts",
      'export * from "./kit.ts";\n',
      "admin/index.ts re-exports with export *: a door names each export another folder uses",
    ],
    ["admin/index.ts", 'export { admGet } from "./kit.ts";\n', null],
    ["admin/kit.ts", 'export * from "./state.ts";\n', null],
  ])("%s with %j", (path, src, want) => {
    expect(doorProblem(path, src)).toBe(want);
  });
});
