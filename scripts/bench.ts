// `npm run bench`: every section's rows in one table, each figure a median beside a control
// measured in the same run. Benchmarks are not tests: nothing here passes or fails on a time.
import { benchConvList } from "./benchConvList.ts";
import { benchConvView } from "./benchConvView.ts";
import { benchFriends } from "./benchFriends.ts";
import { benchLive } from "./benchLive.ts";
import { benchPageSize, benchStartup } from "./benchStartup.ts";
import { type BenchRow, formatTable } from "./benchTable.ts";
import { benchWrites } from "./benchWrites.ts";

const SECTIONS: (() => Promise<BenchRow[]>)[] = [
  benchPageSize,
  benchStartup,
  benchWrites,
  benchFriends,
  benchConvList,
  benchConvView,
  benchLive,
];

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  for (const section of SECTIONS) rows.push(...(await section()));
  console.log(formatTable(rows));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
