// Conversation-view figures for `npm run bench`: one conversation of 5,000 messages held in memory
// (paged back once from the stand-in, since the cache keeps only 200), the tap on its row to the first
// frame with the newest message, paging back from memory under the 500-row cap, a re-tap whose cached
// copy and reply equal what is held, and the JS heap with 20 more conversations of 1,000 held; beside
// a control page in the same run that renders all 5,000 rows at once.
import type { CDPSession, Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { type BenchRow, benchRow as row } from "./benchTable.ts";
import { withStandIn } from "./withStandIn.ts";

const RUNS = 5;
/** Runs of the row counts, which come out the same every run. */
const COUNT_RUNS = 3;
/** Older pages from memory timed, each one run. */
const MEM_PAGES = 20;
const BIG = 5000;
const SMALL = 1000;
const OTHERS = 20;

/**
 * 阿明 and 张三, and one group of theirs per entry of `sizes` (name and message count), its
 * messages `gapMs` apart and ending now; the groups' ids in the same order.
 */
export async function seedGroups(
  stand: StandIn,
  sizes: [string, number][],
  gapMs: number,
): Promise<{ token: string; ids: string[] }> {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const ids = sizes.map(([name, n]) => {
    const g = stand.seedConv({ type: "group", name, ownerId: a.me.id, memberIds: [b.me.id] });
    const t0 = Date.now() - n * gapMs;
    stand.seedMessages(
      Array.from({ length: n }, (_, i) => ({
        convId: g,
        from: i % 3 ? b.me.id : a.me.id,
        text: `${name} 第 ${i + 1} 条消息`,
        ts: t0 + i * gapMs,
      })),
    );
    return g;
  });
  return { token: a.token, ids };
}

async function seed(stand: StandIn) {
  const sizes: [string, number][] = Array.from({ length: OTHERS }, (_, i) => ["群 " + i, SMALL]);
  const { token, ids } = await seedGroups(stand, [...sizes, ["大群", BIG]], 60000);
  return { token, big: ids[OTHERS] ?? "", others: ids.slice(0, OTHERS) };
}

/** Pages the open conversation back to its oldest message; returns the most rows seen and each page's time. */
export function pageBack(page: Page): Promise<{ maxRows: number; ms: number[] }> {
  return page.evaluate(async () => {
    const s = document.getElementById("stream") as HTMLElement;
    const w = window as unknown as { __zkOlderSettled?: number };
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    // to the top until the next older page settles; a scroll that came while a page was still
    // settling asks nothing, so the top is touched again after a few idle frames
    const olderPage = async (s: HTMLElement, w: { __zkOlderSettled?: number }, before: number, t0: number) => {
      s.scrollTop = 0;
      for (let n = 1; (w.__zkOlderSettled ?? 0) === before && performance.now() - t0 < 8000; n++) {
        await frame();
        if (n % 4 === 0) s.scrollTop = s.scrollTop === 0 ? 1 : 0;
      }
    };
    let maxRows = 0;
    const ms: number[] = [];
    for (let i = 0; i < 400 && s.querySelector(":scope > .olderTip"); i++) {
      const before = w.__zkOlderSettled ?? 0;
      const t0 = performance.now();
      await olderPage(s, w, before, t0);
      ms.push(performance.now() - t0);
      maxRows = Math.max(maxRows, s.querySelectorAll(":scope > .row, :scope > .sys").length);
    }
    return { maxRows, ms };
  });
}

export async function openRow(page: Page, id: string): Promise<void> {
  await page.evaluate((c) => (document.querySelector(`#convList .citem[data-id="${c}"]`) as HTMLElement).click(), id);
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const h = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return h.usedSize / (1024 * 1024);
}

export async function benchConvView(): Promise<BenchRow[]> {
  return withStandIn(async (stand, browser) => {
    const { token, big, others } = await seed(stand);
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), token);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await page.goto(stand.url);
    await page.locator(`#convList .citem[data-id="${big}"]`).waitFor();
    await openRow(page, big);
    await page.locator("#stream > .row").first().waitFor();
    await page.waitForTimeout(300);
    const back = await pageBack(page);

    // the tap on the row to the first frame showing the newest message, all 5,000 held
    const tap: number[] = [];
    const rowsAfter: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await openRow(page, others[0] as string);
      await page.waitForTimeout(200);
      const r = await page.evaluate(async (id) => {
        const frame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
        const t0 = performance.now();
        (document.querySelector(`#convList .citem[data-id="${id}"]`) as HTMLElement).click();
        for (;;) {
          await frame();
          const last = [...document.querySelectorAll("#stream > .row")].pop();
          if (last?.textContent?.includes("第 5000 条")) break;
          if (performance.now() - t0 > 10000) break;
        }
        return { ms: performance.now() - t0, rows: document.querySelectorAll("#stream > .row, #stream > .sys").length };
      }, big);
      tap.push(r.ms);
      rowsAfter.push(r.rows);
    }

    // older pages from memory after a fresh opening of the held 5,000
    await page.waitForTimeout(300);
    const mem = await page.evaluate(async (pages) => {
      const s = document.getElementById("stream") as HTMLElement;
      const w = window as unknown as { __zkOlderSettled?: number };
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      // to the top until the next older page settles; a scroll that came while a page was still
      // settling asks nothing, so the top is touched again after a few idle frames
      const olderPage = async (s: HTMLElement, w: { __zkOlderSettled?: number }, before: number, t0: number) => {
        s.scrollTop = 0;
        for (let n = 1; (w.__zkOlderSettled ?? 0) === before && performance.now() - t0 < 8000; n++) {
          await frame();
          if (n % 4 === 0) s.scrollTop = s.scrollTop === 0 ? 1 : 0;
        }
      };
      const ms: number[] = [];
      for (let i = 0; i < pages; i++) {
        const before = w.__zkOlderSettled ?? 0;
        const t0 = performance.now();
        await olderPage(s, w, before, t0);
        await frame();
        ms.push(performance.now() - t0);
      }
      return ms;
    }, MEM_PAGES);

    // a re-tap: the cached copy and the reply equal the held messages
    const same: number[] = [];
    for (let i = 0; i < COUNT_RUNS; i++) {
      await openRow(page, big);
      await page.waitForTimeout(400);
      const n = await page.evaluate(async (id) => {
        const s = document.getElementById("stream") as HTMLElement;
        const rows = new Set<Node>();
        const mo = new MutationObserver((recs) => {
          for (const r of recs) {
            for (const x of r.addedNodes) if (x instanceof Element && x.matches(".row, .sys")) rows.add(x);
            for (const x of r.removedNodes) if (x instanceof Element && x.matches(".row, .sys")) rows.add(x);
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            const row = el?.closest(".row, .sys");
            if (row && r.type !== "childList") rows.add(row);
          }
        });
        mo.observe(s, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
          attributeFilter: ["data-id"],
        });
        (document.querySelector(`#convList .citem[data-id="${id}"]`) as HTMLElement).click();
        await new Promise((r) => setTimeout(r, 600));
        mo.disconnect();
        return rows.size;
      }, big);
      same.push(n);
    }

    // the heap with 20 more conversations of 1,000 held each
    for (const g of others) {
      await openRow(page, g);
      await page.locator("#stream > .row").first().waitFor();
      await page.waitForTimeout(100);
      await pageBack(page);
    }
    const heapMb = [await heap(cdp)];
    await ctx.close();

    // the control: a page of the same origin that renders all 5,000 rows at once
    const cctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const cpage = await cctx.newPage();
    const ccdp = await cctx.newCDPSession(cpage);
    await cpage.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
    const ctl: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ctl.push(await cpage.evaluate(drawAll, BIG));
    }
    const ctlHeap = [await heap(ccdp)];
    await cctx.close();
    return [
      row(`tap to the newest of ${BIG} held: first frame`, tap, "ms", `control page rendering all ${BIG} rows`, ctl),
      row("rows in the stream after the tap", rowsAfter, "rows", `control page rendering all ${BIG} rows`, [BIG]),
      row(
        `paging back through ${BIG}: most rows at once`,
        [back.maxRows],
        "rows",
        `control page rendering all ${BIG} rows`,
        [BIG],
      ),
      row("one older page from memory", mem, "ms", `control page rendering all ${BIG} rows`, ctl),
      row(
        "re-tap, cache and reply equal to held: rows mutated",
        same,
        "rows",
        "rows in the stream after the tap",
        rowsAfter,
      ),
      row(`JS heap, ${OTHERS} × ${SMALL} held + ${BIG}`, heapMb, "MiB", `control page with all ${BIG} rows`, ctlHeap),
    ];
  });
}

/** The control page: every row of a history drawn at once, to its first frame. */
export async function drawAll(n: number): Promise<number> {
  document.body.replaceChildren();
  const s = document.createElement("div");
  s.style.cssText = "height:700px;overflow:auto";
  document.body.append(s);
  const t0 = performance.now();
  for (let k = 0; k < n; k++) {
    const r = document.createElement("div");
    r.className = "row";
    const a = document.createElement("div");
    a.textContent = "张";
    const st = document.createElement("div");
    const b = document.createElement("div");
    b.textContent = `大群 第 ${k + 1} 条消息`;
    const t = document.createElement("div");
    t.textContent = "12:00";
    st.append(b, t);
    r.append(a, st);
    s.append(r);
  }
  s.scrollTop = s.scrollHeight;
  await new Promise((res) => requestAnimationFrame(() => res(null)));
  return performance.now() - t0;
}
