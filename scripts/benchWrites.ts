// Writes per second of one data-changing request (a remark save) against a stand-in in a process
// of its own, with 100 and with 10,000 users, one at a time and 200 in flight; each beside the
// same request shape reading (the remark read) in the same run. Alone:
//   node scripts/run.mjs scripts/benchWrites.ts --run
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword, tokenHash } from "../server/auth.ts";
import { inTx, openDb, sql } from "../server/db.ts";
import { spawnStandIn } from "../server/harness.ts";
import { insertSession, insertUser } from "../server/users.ts";
import { type BenchRow, formatTable, median } from "./benchTable.ts";

// throughput over hundreds of requests a run: five runs give a steady median
const RUNS = 5;
const SEQUENTIAL = 400;
const PARALLEL_TOTAL = 2000;
const IN_FLIGHT = 200;

/** Fills a data folder with `users` accounts, a session each and ten remarks each; returns tokens. */
async function seed(dir: string, users: number): Promise<{ ids: string[]; tokens: string[] }> {
  const db = openDb(dir);
  const pw = await hashPassword("1234");
  const ids = Array.from({ length: users }, (_, i) => `u_b${i.toString(36)}`);
  const tokens = ids.map(() => randomBytes(24).toString("base64url"));
  inTx(db, () => {
    ids.forEach((id, i) => {
      insertUser(db, {
        id,
        name: `用户${i}`,
        ...pw,
        admin: i === 0,
        hue: i % 360,
        avatar: "",
        signature: "签名".repeat(10),
        patSuffix: "",
        equipped: {},
        createdAt: Date.now(),
      });
    });
    ids.forEach((id, i) => {
      const now = Date.now();
      insertSession(db, {
        tokenHash: tokenHash(tokens[i] ?? ""),
        sid: `s_b${i}`,
        uid: id,
        deviceId: "",
        device: "bench",
        ip: "",
        createdAt: now,
        lastSeen: now,
      });
    });
    const put = sql(db, "INSERT OR IGNORE INTO remarks (viewer, target, remark, memo) VALUES (?, ?, ?, ?)");
    ids.forEach((id, i) => {
      for (let k = 1; k <= 10; k++) put.run(id, ids[(i + k) % users] ?? id, `备注${k}`, "备忘".repeat(20));
    });
  });
  db.close();
  return { ids, tokens };
}

interface Target {
  port: number;
  agent: Agent;
}

function call(t: Target, method: string, path: string, token: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "x-session": token };
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(body));
    }
    const req = request({ host: "127.0.0.1", port: t.port, method, path, agent: t.agent, headers }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200 ? resolve(200) : reject(new Error(`${method} ${path}: ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Requests per second of `total` calls with `inFlight` of them running at a time. */
async function rate(total: number, inFlight: number, one: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < total) await one(next++);
    }),
  );
  return total / ((performance.now() - t0) / 1000);
}

async function benchSize(users: number): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "zk-bench-"));
  const { ids, tokens } = await seed(dir, users);
  const child = await spawnStandIn(dir);
  const t: Target = {
    port: Number(new URL(child.url).port),
    agent: new Agent({ keepAlive: true, maxSockets: IN_FLIGHT }),
  };
  // the writing users and whom they write about spread over the whole table
  const who = (i: number) => i % Math.min(users, 50);
  const about = (i: number) => ids[(i * 7919) % users] ?? "";
  const save = (i: number) =>
    call(
      t,
      "PUT",
      `/api/users/${about(i)}/remark`,
      tokens[who(i)] ?? "",
      JSON.stringify({ remark: "同事", memo: `第${i}次` }),
    );
  const read = (i: number) => call(t, "GET", `/api/users/${about(i)}/remark`, tokens[who(i)] ?? "");
  const rows: BenchRow[] = [];
  try {
    // warm the connections and the statement cache
    await rate(400, IN_FLIGHT, save);
    await rate(400, IN_FLIGHT, read);
    for (const [label, total, inFlight] of [
      ["one at a time", SEQUENTIAL, 1],
      [`${IN_FLIGHT} in parallel`, PARALLEL_TOTAL, IN_FLIGHT],
    ] as const) {
      const saves: number[] = [];
      const reads: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        saves.push(await rate(total, inFlight, save));
        reads.push(await rate(total, inFlight, read));
      }
      rows.push({
        figure: `remark saves, ${users.toLocaleString("en-US")} users, ${label}`,
        median: median(saves),
        unit: "req/s",
        control: "remark reads, same server and run",
        controlMedian: median(reads),
        runs: RUNS,
      });
    }
  } finally {
    t.agent.destroy();
    child.proc.kill("SIGTERM");
    await child.exited;
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export async function benchWrites(): Promise<BenchRow[]> {
  return [...(await benchSize(100)), ...(await benchSize(10_000))];
}

if (/benchWrites\.m?[jt]s$/.test(process.argv[1] ?? "") && process.argv.includes("--run")) {
  console.log(formatTable(await benchWrites()));
}
