// Conversation-list figures for `npm run bench`: 200 cached conversations painted after a navigation,
// and what a fresh reply changes in the list (an identical one, one new last message), each beside a
// control of the same run (a static file's navigation, a full rebuild of the same rows).
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { timedNav, timeNavigations } from "./benchNav.ts";
import { type BenchRow, benchRow as row } from "./benchTable.ts";
import { withStandIn } from "./withStandIn.ts";

/**
 * Sample count for both loops: six navigation pairs, then six rounds of the list changes.
 */
const RUNS = 6;
/**
 * Both the number seeded and the exact row count the waits look for, so the two change together.
 */
const CONVS = 200;

/**
 * Signs up two users and puts both in every group. The page later logs in with the owner's token,
 * while `other` writes the messages, so each one arrives from someone else.
 */
async function seed(stand: StandIn): Promise<{ token: string; ids: string[]; other: string }> {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const ids: string[] = [];
  for (let i = 0; i < CONVS; i++) {
    ids.push(stand.seedConv({ type: "group", name: "群 " + i, ownerId: a.me.id, memberIds: [b.me.id] }));
  }
  stand.seedMessages(ids.map((convId, i) => ({ convId, from: b.me.id, text: "消息 " + i })));
  return { token: a.token, ids, other: b.me.id };
}

/**
 * An expression for the page, not a condition: callers append `=== 200` to it, which a partly
 * filled list does not meet.
 */
const ROWS = `document.querySelectorAll("#convList .citem").length`;

/** Runs one list change in the page and reports its time, its mutations and the rows they touched. */
function measure(page: Page, rebuild: boolean): Promise<{ ms: number; muts: number; rows: number }> {
  return page.evaluate(async (full) => {
    const list = document.getElementById("convList") as HTMLElement;
    const log: MutationRecord[] = [];
    const mo = new MutationObserver((r) => log.push(...r));
    mo.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    const t0 = performance.now();
    // Emptying the list inside the timed and observed span makes the control pay for removing the
    // old rows as well as drawing them again.
    if (full) list.replaceChildren();
    await (window as unknown as { __zkRefreshConvs: () => Promise<void> }).__zkRefreshConvs();
    const ms = performance.now() - t0;
    // Observer callbacks run later as microtasks, so records still queued are taken by hand;
    // disconnecting first would drop them.
    log.push(...mo.takeRecords());
    mo.disconnect();
    // A set, so a row that is added and then written to counts once. Removed rows are not counted:
    // their record targets the list, which lies in no `.citem`. Emptying and redrawing 200 rows
    // thus gives 200, not 400.
    const rows = new Set<Node>();
    for (const r of log) {
      // A text write has the text node as its target, which has no `closest`, so the search starts
      // from its parent.
      const el = r.target instanceof Element ? r.target : r.target.parentElement;
      const row = el?.closest(".citem");
      if (row) rows.add(row);
      for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains("citem")) rows.add(n);
    }
    return { ms, muts: log.length, rows: rows.size };
  }, rebuild);
}

export async function benchConvList(): Promise<BenchRow[]> {
  return withStandIn(async (stand, browser) => {
    const { token, ids, other } = await seed(stand);
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Runs ahead of the page's own scripts on each navigation, so the login is already stored when
    // the app starts.
    await ctx.addInitScript((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), token);
    await timeNavigations(ctx, `${ROWS} === ${CONVS}`);
    const page = await ctx.newPage();
    await page.goto(stand.url);
    await page.waitForFunction(`${ROWS} === ${CONVS}`, undefined, { timeout: 15000 });
    const paint: number[] = [];
    const stat: number[] = [];
    // The two kinds of navigation alternate, so a change in the machine's load falls on both
    // medians.
    for (let i = 0; i < RUNS; i++) {
      paint.push(await timedNav(page, stand.url));
      stat.push(await timedNav(page, `${stand.url}/icon.svg`));
    }
    // The loop ended on the icon, which has no `#convList` to measure, so the app is loaded again.
    await page.goto(stand.url);
    await page.waitForFunction(`${ROWS} === ${CONVS}`, undefined, { timeout: 15000 });
    const same = { ms: [] as number[], muts: [] as number[] };
    const one = { rows: [] as number[] };
    const full = { ms: [] as number[], muts: [] as number[], rows: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const s = await measure(page, false);
      same.ms.push(s.ms);
      same.muts.push(s.muts);
      // Comes after the identical reply is measured. Rounds 0 to 5 each pick a different
      // conversation, and the refreshes that follow take the new message in, so the next round
      // again starts from an unchanged list.
      stand.seedMessages([{ convId: ids[i % ids.length] as string, from: other, text: "新消息 " + i }]);
      one.rows.push((await measure(page, false)).rows);
      const f = await measure(page, true);
      full.ms.push(f.ms);
      full.muts.push(f.muts);
      full.rows.push(f.rows);
    }
    await ctx.close();
    return [
      row(
        `${CONVS} cached conversations: navigation to ${CONVS} rows`,
        paint,
        "ms",
        "navigation to a static file",
        stat,
      ),
      row("identical fresh reply: list mutations", same.muts, "mutations", "full rebuild of the same rows", full.muts),
      row("identical fresh reply: time", same.ms, "ms", "full rebuild of the same rows", full.ms),
      row("one changed last message: rows mutated", one.rows, "rows", "full rebuild of the same rows", full.rows),
    ];
  });
}
