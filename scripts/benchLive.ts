// Live-event figures for `npm run bench`, with one conversation of 5,000 held messages open: one live
// message to its painted row and what it mutates in the stream and the list, the same event again,
// a presence event that changes nothing, and a message every 100 ms for 30 s (long tasks); beside a
// typing notice sent the same way, whose handler does next to nothing.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { type BenchRow, median } from "./benchTable.ts";
import { withStandIn } from "./withStandIn.ts";

const RUNS = 10;
const HELD = 5000;
const BURST_MS = 30000;
const EVERY_MS = 100;

function row(figure: string, xs: number[], unit: string, control: string, cs: number[]): BenchRow {
  return { figure, median: median(xs), unit, control, controlMedian: median(cs), runs: xs.length };
}

/** Starts counting the rows that change under `#stream` and `#convList`. */
function watch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __bl: { stream: Set<Node>; list: Set<Node>; obs: MutationObserver[] } };
    for (const o of w.__bl?.obs ?? []) o.disconnect();
    w.__bl = { stream: new Set(), list: new Set(), obs: [] };
    for (const [id, key, sel] of [
      ["stream", "stream", ".row, .sys, .day"],
      ["convList", "list", ".citem"],
    ] as const) {
      const el = document.getElementById(id);
      if (!el) continue;
      const set = w.__bl[key];
      const o = new MutationObserver((recs) => {
        for (const r of recs) {
          for (const n of r.addedNodes) if (n instanceof Element && n.matches(sel)) set.add(n);
          const t = r.target instanceof Element ? r.target : r.target.parentElement;
          const hit = t?.closest(sel);
          if (hit && hit !== el) set.add(hit);
        }
      });
      o.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
      w.__bl.obs.push(o);
    }
  });
}

function counts(page: Page): Promise<{ stream: number; list: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __bl: { stream: Set<Node>; list: Set<Node>; obs: MutationObserver[] } };
    for (const o of w.__bl.obs) o.takeRecords();
    return { stream: w.__bl.stream.size, list: w.__bl.list.size };
  });
}

/** Milliseconds from the push to the first frame in which `probe` holds (polled every frame). */
async function timed(page: Page, push: () => void, probe: string): Promise<number> {
  const t0 = performance.now();
  push();
  await page.waitForFunction(probe, undefined, { polling: "raf", timeout: 10000 });
  return performance.now() - t0;
}

export async function benchLive(): Promise<BenchRow[]> {
  return withStandIn(async (stand: StandIn, browser) => {
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("张三", "1234");
    const g = stand.seedConv({ type: "group", name: "大群", ownerId: a.me.id, memberIds: [b.me.id] });
    const t0 = Date.now() - HELD * 60000;
    stand.seedMessages(
      Array.from({ length: HELD }, (_, i) => ({
        convId: g,
        from: b.me.id,
        text: "第 " + (i + 1) + " 条",
        ts: t0 + i * 60000,
      })),
    );
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript(
      (t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })),
      a.token,
    );
    const page = await ctx.newPage();
    await page.goto(stand.url);
    await page.waitForFunction(() => document.getElementById("connText")?.textContent?.startsWith("已连接"));
    await page.locator(`#convList .citem[data-id="${g}"]`).click();
    await page.locator("#stream > .row").first().waitFor();
    // page back once so that all 5,000 are held, then reopen at the tail
    await page.evaluate(async () => {
      const s = document.getElementById("stream") as HTMLElement;
      const w = window as unknown as { __zkOlderSettled?: number };
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      for (let i = 0; i < 400 && s.querySelector(":scope > .olderTip"); i++) {
        const before = w.__zkOlderSettled ?? 0;
        const t = performance.now();
        s.scrollTop = 0;
        while ((w.__zkOlderSettled ?? 0) === before && performance.now() - t < 8000) await frame();
      }
    });
    await page.locator(`#convList .citem[data-id="${g}"]`).click();
    await page.waitForTimeout(2000);

    const paint: number[] = [];
    const ctl: number[] = [];
    const streamRows: number[] = [];
    const listRows: number[] = [];
    const again: number[] = [];
    const presence: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [m] = stand.seedMessages([{ convId: g, from: b.me.id, text: "实时 " + i }]);
      await watch(page);
      paint.push(
        await timed(
          page,
          () => stand.push(a.me.id, "message", m),
          `[...document.querySelectorAll("#stream > .row")].some((r) => r.dataset.id === ${JSON.stringify(m?.id)})`,
        ),
      );
      await page.waitForTimeout(400);
      const c = await counts(page);
      streamRows.push(c.stream);
      listRows.push(c.list);
      await watch(page);
      stand.push(a.me.id, "message", m);
      await page.waitForTimeout(400);
      again.push((await counts(page)).stream);
      await watch(page);
      stand.push(a.me.id, "presence", { online: stand.app.hub.online() });
      await page.waitForTimeout(300);
      presence.push((await counts(page)).list);
      ctl.push(
        await timed(
          page,
          () => stand.push(a.me.id, "typing", { convId: g, userId: b.me.id, name: "张三", typing: true }),
          `(document.getElementById("typingLine")?.textContent ?? "").includes("正在输入")`,
        ),
      );
      await page.waitForTimeout(2700);
    }

    await page.evaluate(() => {
      const w = window as unknown as { __lt: number[] };
      w.__lt = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__lt.push(e.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    const end = Date.now() + BURST_MS;
    let sent = 0;
    for (let i = 0; Date.now() < end; i++, sent++) {
      const [m] = stand.seedMessages([{ convId: g, from: b.me.id, text: "连发 " + i }]);
      stand.push(a.me.id, "message", m);
      await new Promise((r) => setTimeout(r, EVERY_MS));
    }
    await page.waitForTimeout(500);
    const lt = await page.evaluate(() => (window as unknown as { __lt: number[] }).__lt);
    const shown = await page.evaluate(() => ({
      stream: document.querySelectorAll("#stream > .row, #stream > .sys").length,
      list: document.querySelectorAll("#convList .citem").length,
    }));
    await ctx.close();
    return [
      row(`live message, ${HELD} held: push to the painted row`, paint, "ms", "typing notice to its line", ctl),
      row("live message: rows mutated in the stream", streamRows, "rows", "rows in the stream", [shown.stream]),
      row("live message: rows mutated in the list", listRows, "rows", "rows in the list", [shown.list]),
      row("the same message again: rows mutated", again, "rows", "rows in the stream", [shown.stream]),
      row("presence with the same online list: list rows mutated", presence, "rows", "rows in the list", [shown.list]),
      row(`a message every ${EVERY_MS} ms for 30 s: long tasks`, [lt.length], "tasks", "messages sent", [sent]),
      row(
        "  the longest of those long tasks",
        [lt.length ? Math.max(...lt) : 0],
        "ms",
        "typing notice to its line",
        ctl,
      ),
    ];
  });
}
