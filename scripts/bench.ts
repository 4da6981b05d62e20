// `npm run bench`: every section's rows in one table, each figure a median beside a control
// measured in the same run. Benchmarks are not tests: nothing here passes or fails on a time.
// `npm run bench -- live friends` runs the named sections only, in the table's order.
import { benchConvList } from "./benchConvList.ts";
import { benchConvView } from "./benchConvView.ts";
import { benchFriends } from "./benchFriends.ts";
import { benchLive } from "./benchLive.ts";
import { benchScale } from "./benchScale.ts";
import { benchSlow } from "./benchSlow.ts";
import { benchPageSize, benchStartup } from "./benchStartup.ts";
import { type BenchRow, formatTable } from "./benchTable.ts";
import { benchWrites } from "./benchWrites.ts";

/** The sections by the name `npm run bench -- <name>` selects them with, in the table's order. */
const SECTIONS: Record<string, () => Promise<BenchRow[]>> = {
  size: benchPageSize,
  startup: benchStartup,
  writes: benchWrites,
  friends: benchFriends,
  convlist: benchConvList,
  convview: benchConvView,
  live: benchLive,
  scale: benchScale,
  slow: benchSlow,
};

/** The sections the arguments name, all of them when none is named; for an unknown name, what to say. */
function pickSections(args: string[]): string[] | string {
  const names = Object.keys(SECTIONS);
  const wanted = args.map((a) => a.toLowerCase());
  const unknown = wanted.filter((a) => !names.includes(a));
  if (unknown.length) return `unknown bench section: ${unknown.join(", ")} (sections: ${names.join(", ")})`;
  return wanted.length ? names.filter((n) => wanted.includes(n)) : names;
}

async function main(): Promise<void> {
  const picked = pickSections(process.argv.slice(2));
  if (typeof picked === "string") {
    console.error(picked);
    process.exit(2);
  }
  const rows: BenchRow[] = [];
  const t0 = performance.now();
  for (const name of picked) {
    const s0 = performance.now();
    rows.push(...(await (SECTIONS[name] as () => Promise<BenchRow[]>)()));
    console.error(`${name}: ${((performance.now() - s0) / 1000).toFixed(1)} s`);
  }
  console.log(formatTable(rows));
  console.log(`\n${picked.join(", ")}: ${((performance.now() - t0) / 1000).toFixed(1)} s in all`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
