// An acknowledged write survives the server being killed mid-burst: eight writers, SIGKILL,
// restart, every acknowledged write is there and the database is sound; five rounds.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { DB_FILE } from "./db.ts";
import { type ChildStandIn, spawnStandIn } from "./harness.ts";

const ROUNDS = 5;
const WRITE_MS = 2000;

/**
 * The method follows from the path: one containing "remark" goes out as PUT, the rest as POST. The
 * HTTP status is not looked at, so a caller must read ok to tell a refused write.
 */
async function post(base: string, path: string, body: unknown, token = ""): Promise<Record<string, unknown>> {
  const r = await fetch(base + path, {
    method: path.includes("remark") ? "PUT" : "POST",
    headers: { "content-type": "application/json", ...(token ? { "x-session": token } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

it("keeps every acknowledged write across five kills with SIGKILL", async () => {
  const dir = mkdtempSync(join(tmpdir(), "zk-kill-"));
  let child: ChildStandIn | undefined;
  try {
    child = await spawnStandIn(dir);
    const users: { id: string; token: string }[] = [];
    for (let w = 0; w < 8; w++) {
      const r = await post(child.url, "/api/register", { name: `写手${w}`, pwd: "1234", invite: "" });
      users.push({ id: (r.me as { id: string }).id, token: r.token as string });
      // This waits for the first account and comes before the other seven register, which send an
      // empty invite too.
      if (w === 0) await post(child.url, "/__test/settings", { openRegistration: true });
    }
    const target = users[0]?.id ?? "";
    const uploaded: string[] = [];
    // the highest remark number each remark writer saw acknowledged
    const ackedRemark = new Map<number, number>();

    for (let round = 0; round < ROUNDS; round++) {
      const base = child.url;
      let writing = true;
      const writers = users.map(async (u, w) => {
        for (let i = 0; writing; i++) {
          try {
            if (w < 4) {
              const r = await fetch(`${base}/api/upload?name=r${round}w${w}i${i}.txt`, {
                method: "POST",
                headers: { "x-session": u.token },
                body: `round ${round} writer ${w} write ${i}`,
              });
              const j = (await r.json()) as { ok: boolean; file?: { id: string } };
              // An id counts as acknowledged only after its whole reply is parsed. A write stored
              // just before the kill whose reply was lost is not listed, and the checks below
              // allow it.
              if (j.ok && j.file) uploaded.push(j.file.id);
            } else {
              // Numbers keep rising over the rounds: write 37 of round 2 is 2000037, above
              // anything from round 1 as long as a writer makes under a million writes a round.
              const n = round * 1_000_000 + i;
              const j = await post(base, `/api/users/${target}/remark`, { remark: `w${w}`, memo: String(n) }, u.token);
              if (j.ok) ackedRemark.set(w, n);
            }
          } catch {
            // the server was killed under this request: it was never acknowledged
            return;
          }
        }
      });
      await new Promise((r) => setTimeout(r, WRITE_MS));
      child.proc.kill("SIGKILL");
      // The kill came while writing was still true, so the burst was not wound down first. The
      // database is opened after the exit but before the restart, to check what the kill left.
      await child.exited;
      writing = false;
      await Promise.all(writers);

      const check = new Database(join(dir, DB_FILE), { readonly: true });
      try {
        expect(check.pragma("quick_check", { simple: true })).toBe("ok");
        const stored = new Set(check.prepare("SELECT id FROM files").pluck().all() as string[]);
        // The list is never emptied, so uploads of earlier rounds are checked again after each
        // later kill.
        expect(uploaded.filter((id) => !stored.has(id))).toEqual([]);
        expect(uploaded.filter((id) => !existsSync(join(dir, "files", id)))).toEqual([]);
      } finally {
        check.close();
      }
      child = await spawnStandIn(dir);
      // each remark writer's own row holds its newest acknowledged write, or a later one
      for (const [w, acked] of ackedRemark) {
        const r = await fetch(`${child.url}/api/users/${target}/remark`, {
          headers: { "x-session": users[w]?.token ?? "" },
        });
        // After an acknowledged 1000040 a stored 1000041 passes, as its reply may have been lost;
        // 1000039 would mean a lost write.
        expect(Number(((await r.json()) as { memo: string }).memo)).toBeGreaterThanOrEqual(acked);
      }
      // An empty map would let the loop above pass without checking anything.
      expect(ackedRemark.size).toBe(4);
      expect(uploaded.length).toBeGreaterThan(round * 10);
    }
  } finally {
    child?.proc.kill("SIGKILL");
    await child?.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
