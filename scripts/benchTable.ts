// One row of the `npm run bench` table: a figure beside a control measured in the same run, so
// the ratio holds on a noisy machine. Every bench section returns rows of this shape.
export interface BenchRow {
  /** What was measured, e.g. "cached start, server up". */
  figure: string;
  /** Median of the runs. */
  median: number;
  /** Unit of both medians, e.g. "ms", "bytes", "writes/s". */
  unit: string;
  /** What the control is, e.g. "static file of the same server". */
  control: string;
  /** Median of the control, measured in the same run. */
  controlMedian: number;
  /** How many runs each median is over. */
  runs: number;
}

export function median(xs: number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return "–";
  if (Math.abs(n) >= 100) return Math.round(n).toLocaleString("en-US");
  return n.toFixed(Math.abs(n) >= 10 ? 1 : 2);
}

/** The table as text: figure, median, control, control median, ratio. */
export function formatTable(rows: BenchRow[]): string {
  const head = ["figure", "median", "control", "control median", "ratio", "runs"];
  const body = rows.map((r) => [
    r.figure,
    `${fmt(r.median)} ${r.unit}`,
    r.control,
    `${fmt(r.controlMedian)} ${r.unit}`,
    r.controlMedian ? `${(r.median / r.controlMedian).toFixed(2)}×` : "–",
    String(r.runs),
  ]);
  const all = [head, ...body];
  const w = head.map((_, i) => Math.max(...all.map((row) => (row[i] ?? "").length)));
  const line = (row: string[]) => row.map((c, i) => c.padEnd(w[i] ?? 0)).join("  ");
  return [line(head), w.map((n) => "-".repeat(n)).join("  "), ...body.map(line)].join("\n");
}

/** One row from the runs of a figure and of its control. */
export function benchRow(figure: string, xs: number[], unit: string, control: string, cs: number[]): BenchRow {
  return { figure, median: median(xs), unit, control, controlMedian: median(cs), runs: xs.length };
}
