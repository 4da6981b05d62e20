// Uploads are streamed to disk: at most three in flight per user, a per-user total, no file left
// behind by a refused or cut upload, and flat server memory under many large ones.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Sending, type StandIn, sendBody, spawnStandIn, startStandIn } from "./harness.ts";

let s: StandIn;
let a: { token: string; me: { id: string } };
beforeEach(async () => {
  s = await startStandIn();
  a = await s.register("阿明", "1234");
  s.setSettings({ openRegistration: true });
});
afterEach(async () => {
  await s.close();
});

/**
 * A stored upload bears its bare id and an unfinished one the id plus ".part", so this list equals
 * `storedIds` only when no partial or orphaned file is left and no row lacks its file.
 */
const filesOnDisk = () => readdirSync(join(s.dataDir, "files")).sort();
const storedIds = () => (s.app.db.prepare("SELECT id FROM files ORDER BY id").pluck().all() as string[]).sort();

/**
 * Tries about every 10 ms, for at most 500 waits. The condition is evaluated once more in the
 * assertion, so it must have no side effects and must stay true once reached.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

function upload(token: string, total: number, opts: { holdAt?: number; chunked?: boolean } = {}): Sending {
  return sendBody(s.url, "/api/upload?name=x.bin", total, { "x-session": token }, opts);
}

describe("uploads in flight", () => {
  it("refuses a user's fourth parallel upload with 429, not another user's, and a cut one leaves nothing", async () => {
    const b = await s.register("小红", "1234");
    const held = [0, 1, 2].map(() => upload(a.token, 4 << 20, { holdAt: 1 << 20 }));
    // The three partial files prove that the server has taken these uploads; sent without this
    // wait, the "fourth" could arrive before one of them and be accepted.
    await until(() => filesOnDisk().filter((f) => f.endsWith(".part")).length === 3);

    const fourth = await upload(a.token, 1000).answer;
    expect(fourth.status).toBe(429);
    expect(JSON.parse(fourth.body)).toMatchObject({ ok: false, error: expect.stringMatching(/上传/) });
    expect((await upload(b.token, 1000).answer).status).toBe(200);

    // the client gives up on one: its partial file goes
    held[0]?.cut();
    // Cutting the connection makes the client's own promise reject. The server removes the file
    // only after its write stream has closed, hence the poll that follows.
    await expect(held[0]?.answer).rejects.toThrow();
    await until(() => filesOnDisk().filter((f) => f.endsWith(".part")).length === 2);
    held[1]?.finish();
    held[2]?.finish();
    const done = await Promise.all([held[1]?.answer, held[2]?.answer]);
    expect(done.map((r) => r?.status)).toEqual([200, 200]);
    expect((await upload(a.token, 1000).answer).status).toBe(200);
    expect(filesOnDisk()).toEqual(storedIds());
    // One from 小红, two held ones that finished and the last one; the refused and the cut upload
    // have no row.
    expect(storedIds()).toHaveLength(4);
  });
});

describe("the per-user total", () => {
  it.each([
    ["with its length declared", false],
    ["sent chunked, its length unknown until the end", true],
  ])("refuses an upload beyond it %s, with a sentence and no file left", async (_l, chunked) => {
    s.setSettings({ uploadQuota: 100_000 });
    expect((await upload(a.token, 60_000, { chunked }).answer).status).toBe(200);
    // 60,000 stored bytes leave room for 40,000. A chunked body declares no length to judge
    // beforehand, so its excess shows only while the bytes are counted.
    const over = await upload(a.token, 60_000, { chunked }).answer;
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body).error).toMatch(/上限/);
    expect(filesOnDisk()).toEqual(storedIds());
    expect(storedIds()).toHaveLength(1);
    // someone else has a total of their own
    const b = await s.register("小红", "1234");
    expect((await upload(b.token, 60_000, { chunked }).answer).status).toBe(200);
  });

  it("counts uploads that finish side by side against the total one at a time", async () => {
    s.setSettings({ uploadQuota: 100_000 });
    const both = [upload(a.token, 60_000, { holdAt: 30_000 }), upload(a.token, 60_000, { holdAt: 30_000 })];
    // Both have now started with nothing stored, so each alone fits in 100,000. Together they make
    // 120,000, which only a check at the finish can catch.
    await until(() => filesOnDisk().filter((f) => f.endsWith(".part")).length === 2);
    for (const u of both) u.finish();
    // Either upload may win, so the statuses are sorted before comparing.
    const statuses = (await Promise.all(both.map((u) => u.answer))).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 413]);
    expect(filesOnDisk()).toEqual(storedIds());
  });
});

describe("server memory", () => {
  it("stays under 150 MB above idle during 10 parallel 40 MB uploads", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zk-mem-"));
    // In a process of its own, the server's figure leaves out the memory this test uses for
    // sending.
    const child = await spawnStandIn(dir);
    try {
      const rss = async () => ((await (await fetch(`${child.url}/__test/memory`)).json()) as { rss: number }).rss;
      const tokens: string[] = [];
      for (const name of ["甲", "乙", "丙", "丁"]) {
        const r = await fetch(`${child.url}/api/register`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ name, pwd: "1234", invite: "" }),
        });
        tokens.push(((await r.json()) as { token: string }).token);
        await fetch(`${child.url}/__test/settings`, {
          method: "POST",
          body: JSON.stringify({ openRegistration: true }),
        });
      }
      const idle = await rss();
      let peak = idle;
      let running = true;
      const sampler = (async () => {
        while (running) {
          peak = Math.max(peak, await rss());
          await new Promise((r) => setTimeout(r, 25));
        }
      })();
      // three per user at most: 3 + 3 + 3 + 1
      const ups = Array.from({ length: 10 }, (_, i) =>
        sendBody(child.url, "/api/upload?name=big.bin", 40 << 20, { "x-session": tokens[Math.floor(i / 3)] ?? "" }),
      );
      const answers = await Promise.all(ups.map((u) => u.answer));
      // The sampler loops until this flag drops, so it must be cleared before the sampler is
      // awaited.
      running = false;
      await sampler;
      expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
      // The bodies add up to 400 MB, so holding them whole in memory would break this bound.
      expect(peak - idle).toBeLessThan(150 << 20);
    } finally {
      child.proc.kill("SIGKILL");
      // Waits for the process to be gone before deleting the folder it works in.
      await child.exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
