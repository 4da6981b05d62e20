// The stand-in at scale, for `npm run bench -- scale`. Streams: 5,000 accounts each hold an open
// event stream (the server in a process of its own, the streams read by worker threads), a trivial
// request is timed while they open, then 2,000 sends go into ten groups of 500 whose members hold
// them, every message event counted per stream. Data: the same requests at 1,000,000 messages and
// 100,000 accounts beside 10,000 messages and 10 accounts, both stores built straight in SQLite.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { createApp, LISTEN_BACKLOG } from "../server/app.ts";
import { writeAudit } from "../server/audit.ts";
import { type Db, inTx, openDb } from "../server/db.ts";
import { spawnStandIn } from "../server/harness.ts";
import { createConversation } from "../server/social.ts";
import type { StoredUser } from "../server/store.ts";
import { insertUser, startSession } from "../server/users.ts";
import { type BenchRow, benchRow as row } from "./benchTable.ts";

const STREAMS = 5000;
const GROUPS = 10;
const SENDS = 2000;
/** Sends in flight at once: a hundred people typing at the same moment. */
const SENDERS = 100;
const READERS = 4;
const RUNS = 15;
/** Where the sessions were signed in from: the address the bench connects from, as a page's own session is. */
const LOOPBACK = "127.0.0.1";

function benchUser(i: number): StoredUser {
  return {
    id: `u_bench${i}`,
    name: `用户${i}`,
    pwHash: "-",
    pwSalt: "-",
    admin: i === 0,
    hue: i % 360,
    avatar: "",
    signature: "",
    patSuffix: "",
    equipped: {},
    createdAt: 1_700_000_000_000 + i,
  };
}

/** Accounts 0..n-1, each with one session; returns their tokens. */
function addAccounts(db: Db, n: number): string[] {
  return inTx(db, () => {
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      const u = benchUser(i);
      insertUser(db, u);
      tokens.push(startSession(db, u.id, `bench-${i}`, "bench", LOOPBACK));
    }
    return tokens;
  });
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function call(
  base: string,
  path: string,
  o: { token?: string; body?: unknown; agent?: Agent; timeoutMs?: number } = {},
): Promise<Answer> {
  const u = new URL(base);
  const t0 = performance.now();
  const payload = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: payload ? "POST" : "GET",
        agent: o.agent,
        headers: {
          ...(o.token ? { "x-session": o.token } : {}),
          ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString(), ms: performance.now() - t0 }),
        );
      },
    );
    req.setTimeout(o.timeoutMs ?? 120_000, () => req.destroy());
    req.on("error", () => resolve({ status: 0, body: "", ms: performance.now() - t0 }));
    req.end(payload);
  });
}

/** Time from the request to the end of the stream's first event (its hello); the stream is then closed. */
function openOnce(base: string, token: string): Promise<number> {
  const u = new URL(base);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path: `/api/events?s=${encodeURIComponent(token)}&d=bench`, agent: false },
      (res) => {
        let seen = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          seen += c;
          if (!seen.includes("\n\n")) return;
          const ms = performance.now() - t0;
          req.destroy();
          resolve(ms);
        });
      },
    );
    req.on("error", (e) => {
      if ((e as NodeJS.ErrnoException).code !== "ECONNRESET") reject(e);
    });
    req.end();
  });
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)] ?? Number.NaN;
};

/**
 * A reader thread: opens its streams at once, tells when each has had its hello, and counts the
 * message events of each (the bytes are searched, never parsed, so the reader is not the limit).
 */
const READER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { host, port, tokens } = workerData;
const MSG = Buffer.from("event: message\\n");
const END = Buffer.from("\\n\\n");
const counts = new Array(tokens.length).fill(0);
let hellos = 0, failed = 0, closed = 0;
const reqs = [];
tokens.forEach((t, i) => {
  let tail = Buffer.alloc(0);
  let hello = false;
  const req = http.request({ host, port, path: "/api/events?s=" + encodeURIComponent(t) + "&d=bench" + i, agent: false }, (res) => {
    if (res.statusCode !== 200) { failed++; res.resume(); return; }
    res.on("data", (chunk) => {
      const buf = tail.length ? Buffer.concat([tail, chunk]) : chunk;
      if (!hello && buf.indexOf(END) >= 0) {
        hello = true;
        if (++hellos === tokens.length) parentPort.postMessage({ type: "open" });
      }
      let at = 0;
      for (let k = buf.indexOf(MSG, at); k >= 0; k = buf.indexOf(MSG, at)) { counts[i]++; at = k + MSG.length; }
      tail = Buffer.from(buf.subarray(Math.max(at, buf.length - MSG.length + 1)));
    });
    res.on("close", () => { closed++; });
  });
  req.on("error", () => { failed++; });
  req.end();
  reqs.push(req);
});
parentPort.on("message", (m) => {
  if (m === "count") parentPort.postMessage({ type: "count", total: counts.reduce((a, b) => a + b, 0), hellos, failed, closed });
  if (m === "stop") { for (const r of reqs) r.destroy(); parentPort.close(); }
});
`;

interface ReaderCount {
  total: number;
  hellos: number;
  failed: number;
  closed: number;
}

function reader(base: string, tokens: string[], onOpen: () => void): { count(): Promise<ReaderCount>; stop(): void } {
  const u = new URL(base);
  const w = new Worker(READER, { eval: true, workerData: { host: u.hostname, port: Number(u.port), tokens } });
  let waiting: ((c: ReaderCount) => void) | undefined;
  w.on("message", (m: { type: string } & ReaderCount) => {
    if (m.type === "open") onOpen();
    if (m.type === "count") waiting?.(m);
  });
  return {
    count: () =>
      new Promise((r) => {
        waiting = r;
        w.postMessage("count");
      }),
    stop: () => {
      w.postMessage("stop");
      setTimeout(() => void w.terminate(), 500).unref();
    },
  };
}

async function memory(base: string): Promise<number> {
  const r = await call(base, "/__test/memory");
  return (JSON.parse(r.body) as { rss: number }).rss / (1024 * 1024);
}

async function streamRows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "zk-bench-scale-"));
  const db = openDb(dir);
  const tokens = addAccounts(db, STREAMS);
  const per = STREAMS / GROUPS;
  const groups = inTx(db, () =>
    Array.from({ length: GROUPS }, (_, g) => {
      const ids = Array.from({ length: per }, (_, i) => benchUser(g * per + i).id);
      return createConversation(db, { type: "group", name: `大群${g}`, ownerId: ids[0] as string, memberIds: ids }).id;
    }),
  );
  db.close();
  const child = await spawnStandIn(dir);
  const base = child.url;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const sendOne = (i: number, agent: Agent) => {
    const g = i % GROUPS;
    const who = g * per + ((i * 7) % per);
    return call(base, "/api/send", {
      token: tokens[who],
      agent,
      body: { convId: groups[g], text: `压测 第 ${i} 条`, cmid: `bench-${i}` },
    });
  };
  // a fresh pool per burst: a kept-alive socket the server closed while idle is no lost send
  const burst = async (from: number, n: number): Promise<Answer[]> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const out: Answer[] = [];
    let next = from;
    await Promise.all(
      Array.from({ length: SENDERS }, async () => {
        while (next < from + n) out.push(await sendOne(next++, agent));
      }),
    );
    agent.destroy();
    return out;
  };
  try {
    const memBefore = await memory(base);
    // controls, with no stream open
    const idle: number[] = [];
    for (let i = 0; i < 40; i++) idle.push((await call(base, "/api/version", { agent })).ms);
    const oneOpen: number[] = [];
    for (let i = 0; i < RUNS; i++) oneOpen.push(await openOnce(base, tokens[i] as string));
    const quiet = await burst(SENDS, 200);

    // the streams open, all at once, while a trivial request goes out again and again
    const t0 = performance.now();
    let openReaders = 0;
    let allOpen = 0;
    const slices = Array.from({ length: READERS }, (_, k) =>
      tokens.slice((k * STREAMS) / READERS, ((k + 1) * STREAMS) / READERS),
    );
    const readers = slices.map((ts) =>
      reader(base, ts, () => {
        if (++openReaders === READERS) allOpen = performance.now() - t0;
      }),
    );
    const during: number[] = [];
    const deadline = Date.now() + 60_000;
    while (!allOpen && Date.now() < deadline) {
      during.push((await call(base, "/api/version", { agent })).ms);
      await new Promise((r) => setTimeout(r, 10));
    }
    const counts = async () => (await Promise.all(readers.map((r) => r.count()))).reduce(sumCounts);
    const opened = await counts();
    // presence told about the last streams, then the burst
    await new Promise((r) => setTimeout(r, 1000));
    const sends = await burst(0, SENDS);
    const answered = sends.filter((a) => a.status === 200 && a.body.includes('"ok":true')).length;
    const addressed = SENDS * per;
    let got = await counts();
    const until = Date.now() + 60_000;
    while (got.total < addressed && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 250));
      got = await counts();
    }
    const memAfter = await memory(base);
    for (const r of readers) r.stop();
    if (opened.failed || got.closed)
      console.error(`scale: ${opened.failed} streams refused, ${got.closed} closed before the end`);
    return [
      row(
        `${STREAMS.toLocaleString("en-US")} streams opened at once: last hello`,
        [allOpen],
        "ms",
        "one stream's hello, nothing else open",
        oneOpen,
      ),
      row(`streams with their hello`, [opened.hellos], "streams", "streams opened", [STREAMS]),
      row(
        "trivial request while they open: slowest",
        [Math.max(...during)],
        "ms",
        "same request, idle server: slowest",
        [Math.max(...idle)],
      ),
      row("trivial request while they open", during, "ms", "same request, idle server", idle),
      row(
        `${SENDS.toLocaleString("en-US")} sends into ${GROUPS} groups of ${per} held streams: p99 answer`,
        [p99(sends.map((a) => a.ms))],
        "ms",
        "200 sends, no stream open: p99",
        [p99(quiet.map((a) => a.ms))],
      ),
      row("sends answered", [answered], "sends", "sends made", [SENDS]),
      row("message events delivered to the streams", [got.total], "events", "events addressed", [addressed]),
      row("server memory after the burst", [memAfter], "MB", "server memory before the streams opened", [memBefore]),
    ];
  } finally {
    agent.destroy();
    child.proc.kill();
    await child.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

function sumCounts(a: ReaderCount, b: ReaderCount): ReaderCount {
  return {
    total: a.total + b.total,
    hellos: a.hellos + b.hellos,
    failed: a.failed + b.failed,
    closed: a.closed + b.closed,
  };
}

interface Size {
  accounts: number;
  messages: number;
  /** Conversations the messages are spread over; the measuring account is in `mine` of them. */
  convs: number;
  mine: number;
  bills: number;
  audits: number;
}

export const SMALL: Size = { accounts: 10, messages: 10_000, convs: 20, mine: 20, bills: 100, audits: 300 };
export const LARGE: Size = {
  accounts: 100_000,
  messages: 1_000_000,
  convs: 200,
  mine: 20,
  bills: 10_000,
  audits: 100_000,
};

/** Members of each conversation of the data stores: the list carries them all, so both sizes have as many. */
const MEMBERS = 10;
/** A word in the last two messages of 15 of the measuring account's conversations, in both stores. */
const RARE = "雪豹的踪迹";

/** Words of three CJK characters: a needle is one of them, found in about one message of 250. */
function vocabulary(): string[] {
  let seed = 51;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  return Array.from({ length: 1000 }, () =>
    String.fromCodePoint(...Array.from({ length: 3 }, () => 0x4e00 + (next() % 5000))),
  );
}

/**
 * A store of the given size, built in one transaction: the messages go in with the per-row
 * triggers set aside, then the search index and the kept totals are filled in bulk as an upgrade
 * fills them, and the triggers are put back.
 */
export function buildStore(size: Size): { dir: string; token: string } {
  const dir = mkdtempSync(join(tmpdir(), "zk-bench-data-"));
  const db = openDb(dir);
  const words = vocabulary();
  let token = "";
  inTx(db, () => {
    for (let i = 0; i < size.accounts; i++) {
      const u = benchUser(i);
      insertUser(db, u);
      const t = startSession(db, u.id, `bench-${i}`, "bench", LOOPBACK);
      if (i === 0) token = t;
      if (i < size.audits)
        writeAudit(db, { type: "register", by: u, targetId: u.id, targetName: u.name, ts: u.createdAt });
    }
    for (let i = size.accounts; i < size.audits; i++)
      writeAudit(db, { type: "login", by: benchUser(i % size.accounts) });
    const convs: string[] = [];
    for (let k = 0; k < size.convs; k++) {
      const members = Array.from(
        { length: Math.min(MEMBERS, size.accounts) },
        (_, j) => benchUser((k * 37 + j * 101) % size.accounts).id,
      );
      const mine = k < size.mine;
      const owner = mine ? benchUser(0).id : (members.find((id) => id !== benchUser(0).id) as string);
      convs.push(
        createConversation(db, {
          type: "group",
          name: `群${k}`,
          ownerId: owner,
          memberIds: mine ? members : members.filter((id) => id !== benchUser(0).id),
        }).id,
      );
    }
    const triggers = db
      .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'messages'")
      .all() as { name: string; sql: string }[];
    for (const t of triggers) db.exec(`DROP TRIGGER "${t.name}"`);
    const add = db.prepare("INSERT INTO messages (conv_id, seq, id, ts, from_uid, text) VALUES (?, ?, ?, ?, ?, ?)");
    const perConv = size.messages / size.convs;
    const t0 = 1_700_000_000_000;
    for (let k = 0; k < size.convs; k++) {
      for (let s = 1; s <= perConv; s++) {
        const n = k * perConv + s;
        const w = (i: number) => words[(n * 7919 + i * 104729) % words.length];
        const rare = k < 15 && s > perConv - 2 ? ` ${RARE}` : "";
        add.run(
          convs[k],
          s,
          `m_b${n}`,
          t0 + s * 1000 + k,
          benchUser((n * 13) % size.accounts).id,
          `${w(0)} ${w(1)}，${w(2)} ok ${w(3)}${rare}`,
        );
      }
    }
    db.exec(`
      INSERT INTO fts_messages (rowid, body) SELECT rowid, zk_fold(text) FROM messages WHERE deleted = 0 AND text <> '';
      DELETE FROM kept_conv_msgs; DELETE FROM kept_user_sent; DELETE FROM kept_totals;
      INSERT INTO kept_conv_msgs (conv_id, n) SELECT conv_id, count(*) FROM messages GROUP BY conv_id;
      INSERT INTO kept_user_sent (uid, n) SELECT from_uid, count(*) FROM messages WHERE from_uid IS NOT NULL GROUP BY from_uid;
      INSERT INTO kept_totals (name, n) SELECT 'live_messages', count(*) FROM messages WHERE deleted = 0;
    `);
    for (const t of triggers) db.exec(t.sql);
    // the measuring account has read half of each of its conversations
    const read = db.prepare("INSERT INTO read_positions (conv_id, uid, seq) VALUES (?, ?, ?)");
    for (let k = 0; k < size.mine; k++) read.run(convs[k], benchUser(0).id, perConv / 2);
    const bill = db.prepare(
      "INSERT INTO wallet_tx (id, kind, from_uid, to_uid, amount, ts) VALUES (?, 'transfer', ?, ?, ?, ?)",
    );
    for (let i = 0; i < size.bills; i++) {
      const [from, to] = i % 2 ? [benchUser(0).id, benchUser(1).id] : [benchUser(1).id, benchUser(0).id];
      bill.run(`tx_b${i}`, from, to, 1 + (i % 100), t0 + i * 1000);
    }
    // bills of other accounts around them, as a shared ledger has
    for (let i = 0; i < size.bills; i++)
      bill.run(`tx_o${i}`, benchUser(2 % size.accounts).id, benchUser(3 % size.accounts).id, 1, t0 + i * 1000);
  });
  db.close();
  return { dir, token };
}

type Probe = [name: string, run: (base: string, token: string) => Promise<number>];

const get = (path: string) => async (base: string, token: string) => {
  const r = await call(base, path, { token });
  if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${r.body.slice(0, 200)}`);
  return r.ms;
};

const NEEDLE = vocabulary()[7] as string;

const PROBES: Probe[] = [
  ["search (a word in 30 messages)", get(`/api/search?q=${encodeURIComponent(RARE)}`)],
  ["search (a word in 1 message of 250; counts every hit)", get(`/api/search?q=${encodeURIComponent(NEEDLE)}`)],
  ["conversation list", get("/api/conversations")],
  ["opening a stream (to its hello)", (base, token) => openOnce(base, token)],
  ["console account list", get("/api/admin/users")],
  ["console overview", get("/api/admin/overview")],
  ["a page of bills", get("/api/wallet/tx")],
];

async function measure(size: Size): Promise<{ times: Map<string, number[]>; buildS: number }> {
  const t0 = performance.now();
  const { dir, token } = buildStore(size);
  const buildS = (performance.now() - t0) / 1000;
  const app = createApp({ dataDir: dir });
  await new Promise<void>((r) => app.server.listen({ port: 0, host: "127.0.0.1", backlog: LISTEN_BACKLOG }, r));
  const a = app.server.address();
  const base = `http://127.0.0.1:${a && typeof a === "object" ? a.port : 0}`;
  const times = new Map<string, number[]>();
  try {
    for (const [name, run] of PROBES) {
      for (let i = 0; i < 3; i++) await run(base, token);
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) xs.push(await run(base, token));
      times.set(name, xs);
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { times, buildS };
}

async function dataRows(): Promise<BenchRow[]> {
  const small = await measure(SMALL);
  const large = await measure(LARGE);
  console.error(`scale: stores built in ${small.buildS.toFixed(1)} s and ${large.buildS.toFixed(1)} s`);
  const big = "at 1,000,000 messages / 100,000 accounts";
  const rows = PROBES.map(([name]) =>
    row(
      `${name}, ${big}`,
      large.times.get(name) ?? [],
      "ms",
      "same at 10,000 messages / 10 accounts",
      small.times.get(name) ?? [],
    ),
  );
  // the account list answers every account by design: its cost per account is what must stay flat
  const list = "console account list";
  rows.push(
    row(
      `${list} per account, ${big}`,
      (large.times.get(list) ?? []).map((ms) => (ms * 1000) / LARGE.accounts),
      "µs",
      "same at 10 accounts",
      (small.times.get(list) ?? []).map((ms) => (ms * 1000) / SMALL.accounts),
    ),
  );
  return rows;
}

export async function benchScale(): Promise<BenchRow[]> {
  const streams = await streamRows();
  const data = await dataRows();
  return [...streams, ...data];
}
