// Start-up on a slow phone and memory over a long day, for `npm run bench -- slow`: with the CPU
// slowed 4× (DevTools' throttling), the blocking time of the cached start and of the sign-in card
// beside the same page whose script is compiled but runs no start-up step; a tap during start-up
// beside the same tap once the page has settled; a re-tap with 50,000 messages held beside a page
// that draws every row of 5,000; the page's gzip size under its ceiling; and the JS heap after 20
// conversations of 1,000 were opened, paged through and closed, beside the heap after one.
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { drawAll, pageBack, seedGroups } from "./benchConvView.ts";
import { type BenchRow, benchRow as row } from "./benchTable.ts";
import { withStandIn } from "./withStandIn.ts";

const RUNS = 5;
const SLOW = 4;
/** The page's gzip size may not grow past this. */
const CEILING = 160 * 1024;
const CONVS = 20;
const PER_CONV = 1000;
const HUGE = 50000;
const DRAWN = 5000;
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/** Every long task from the document's start, and the frame in which the state named came. */
const WATCH = (ready: string) => `(() => {
  const w = window;
  w.__slowTasks = [];
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__slowTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  if (location.pathname !== "/") return;
  const look = () => {
    let ok = false;
    try { ok = !!(${ready}); } catch { ok = false; }
    if (ok) w.__slowReady = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // a tap: from the input's own time to the first frame that shows the conversation
  addEventListener("click", (ev) => {
    if (!(ev.target instanceof Element) || !ev.target.closest("#convList .citem")) return;
    const at = ev.timeStamp;
    const shown = () => {
      const main = document.getElementById("main");
      const s = document.getElementById("stream");
      if (main && main.classList.contains("chatOpen") && s && s.querySelector(":scope > .row")) {
        w.__slowTap = { at, shown: performance.now() };
      } else requestAnimationFrame(shown);
    };
    requestAnimationFrame(shown);
  }, { capture: true });
})()`;

const MAIN_READY = `(() => {
  const el = document.getElementById("main");
  return !!el && !el.classList.contains("hide") && el.getClientRects().length > 0 && !!document.querySelector("#convList .citem");
})()`;
const AUTH_READY = `(() => {
  const el = document.getElementById("auth");
  return !!el && !el.classList.contains("hide") && el.getClientRects().length > 0;
})()`;

/** The page with its script compiled but the start-up never called: the call that ends the bundle goes. */
export function withoutStart(html: string): string {
  const at = html.lastIndexOf("</script>");
  const head = html.slice(0, at);
  const cut = head.replace(/;?\s*[A-Za-z_$][\w$]*\(\);?\s*\}\)\(\);\s*$/, ";})();\n");
  if (cut === head) throw new Error("the start-up call at the end of the page's script was not found");
  return cut + html.slice(at);
}

const isBare = (u: URL) => u.pathname === "/" && u.search === "?bare";

interface Tasks {
  tbt: number;
  longest: number;
  all: number[];
}

function blocking(tasks: [number, number][]): Tasks {
  const all = tasks.map(([, d]) => d);
  return {
    tbt: all.reduce((a, d) => a + Math.max(0, d - 50), 0),
    longest: all.reduce((a, d) => Math.max(a, d), 0),
    all,
  };
}

async function slowed(ctx: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW });
  return cdp;
}

/** One navigation: its long tasks until the state came and a second more (the control: its load and a second more). */
async function startTasks(page: Page, url: string, ready: boolean): Promise<Tasks> {
  await page.goto(url, { waitUntil: "load" });
  if (ready) await page.waitForFunction("window.__slowReady", undefined, { polling: 200, timeout: 30000 });
  await page.waitForTimeout(1000);
  return blocking((await page.evaluate("window.__slowTasks")) as [number, number][]);
}

async function seedWorld(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const others = [];
  for (let i = 0; i < 12; i++) others.push(await stand.register(`友${i}`, "1234"));
  for (const o of others) stand.makeFriends(a.me.id, o.me.id);
  const convs: string[] = [];
  // a full list: 200 conversations, the newest 30 of them with a page of history
  for (let i = 0; i < 200; i++) {
    const o = others[i % others.length] as { me: { id: string } };
    const g = stand.seedConv({ type: "group", name: `群 ${i}`, ownerId: a.me.id, memberIds: [o.me.id] });
    const n = i >= 170 ? 80 : 1;
    const t0 = Date.now() - 80 * 60000;
    stand.seedMessages(
      Array.from({ length: n }, (_, k) => ({
        convId: g,
        from: k % 3 ? o.me.id : a.me.id,
        text: `群 ${i} 第 ${k + 1} 条消息`,
        ts: t0 + k * 60000 + i,
      })),
    );
    convs.push(g);
  }
  return { token: a.token, convs };
}

/** Signs in once at full speed so every later start paints from the cache, with the newest conversation's history cached. */
async function warmCache(stand: StandIn, page: Page, token: string): Promise<void> {
  await page.goto(`${stand.url}/icon.svg`);
  await page.evaluate((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), token);
  await page.goto(stand.url);
  await page.waitForFunction("window.__slowReady", undefined, { polling: 100 });
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => /^zk_cache_.+_boot$/.test(k)));
}

async function benchStarts(): Promise<BenchRow[]> {
  return withStandIn(async (stand, browser) => {
    const { token } = await seedWorld(stand);
    const html = await (await fetch(`${stand.url}/`)).text();
    const bare = withoutStart(html);
    // the document from the network on both sides: a service worker would answer the control's too
    const ctx = await browser.newContext({ viewport: PHONE, locale: "zh-CN", serviceWorkers: "block" });
    await ctx.addInitScript({ content: WATCH(MAIN_READY) });
    const page = await ctx.newPage();
    await warmCache(stand, page, token);
    await slowed(ctx, page);
    const ctlUrl = `${stand.url}/?bare`;
    await ctx.route(isBare, (r) => r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: bare }));
    const xs: Tasks[] = [];
    const cs: Tasks[] = [];
    await startTasks(page, stand.url, true);
    // SLOW_PROFILE=1: where one cached start's time goes, by function (time with the function on the stack)
    if (process.env.SLOW_PROFILE) {
      const pc = await ctx.newCDPSession(page);
      await pc.send("Profiler.enable");
      await pc.send("Profiler.setSamplingInterval", { interval: 200 });
      await pc.send("Profiler.start");
      await startTasks(page, stand.url, true);
      const { profile } = (await pc.send("Profiler.stop")) as { profile: Profile };
      stackTimes(profile);
    }
    for (let i = 0; i < RUNS; i++) {
      xs.push(await startTasks(page, stand.url, true));
      cs.push(await startTasks(page, ctlUrl, false));
    }
    // a tap on the newest conversation 300 ms after the navigation starts, and the same once settled
    await startTasks(page, stand.url, true);
    const box = await page.locator("#convList .citem").first().boundingBox();
    if (!box) throw new Error("no conversation row to tap");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const early: number[] = [];
    const settled: number[] = [];
    let missed = 0;
    // the tap's time once a frame showed the conversation; a tap that found no row yet is made again
    const tapTime = async (): Promise<number> => {
      for (let n = 0; n < 20; n++) {
        const got = await page
          .waitForFunction("window.__slowTap", undefined, { polling: 100, timeout: 3000 })
          .then(() => true)
          .catch(() => false);
        if (got) {
          const t = (await page.evaluate("window.__slowTap")) as { at: number; shown: number };
          return t.shown - t.at;
        }
        missed++;
        await page.mouse.click(x, y);
      }
      throw new Error("no tap on a conversation row showed the conversation");
    };
    for (let i = 0; i < RUNS; i++) {
      const asked = Date.now();
      const nav = page.goto(stand.url, { waitUntil: "commit" });
      await new Promise((r) => setTimeout(r, Math.max(0, asked + 300 - Date.now())));
      // on a busy machine the cached list may not stand at 300 ms yet: then the tap comes the
      // moment it does, with the rest of the start-up still to run
      await page.waitForFunction("window.__slowReady", undefined, { polling: 10, timeout: 30000 });
      await page.mouse.click(x, y);
      await nav;
      early.push(await tapTime());
      await page.goto(stand.url, { waitUntil: "load" });
      await page.waitForFunction("window.__slowReady", undefined, { polling: 200, timeout: 30000 });
      await page.waitForTimeout(2000);
      await page.mouse.click(x, y);
      settled.push(await tapTime());
    }
    if (missed) console.error(`slow: ${missed} taps found no conversation row and were made again`);
    await ctx.close();

    const actx = await browser.newContext({ viewport: PHONE, locale: "zh-CN", serviceWorkers: "block" });
    await actx.addInitScript({ content: WATCH(AUTH_READY) });
    const apage = await actx.newPage();
    await slowed(actx, apage);
    const actlUrl = `${stand.url}/?bare`;
    await actx.route(isBare, (r) => r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: bare }));
    const as: Tasks[] = [];
    const acs: Tasks[] = [];
    await startTasks(apage, stand.url, true);
    for (let i = 0; i < RUNS; i++) {
      as.push(await startTasks(apage, stand.url, true));
      acs.push(await startTasks(apage, actlUrl, false));
    }
    await actx.close();
    for (const [n, ts] of [
      ["cached", xs],
      ["control", cs],
      ["sign-in", as],
      ["sign-in control", acs],
    ] as const)
      console.error(`slow: ${n}: ${ts.map((t) => t.all.map((d) => d.toFixed(0)).join("+")).join(" | ")}`);
    const longest = xs.reduce((a, t) => (t.longest > a.longest ? t : a), xs[0] as Tasks);
    console.error(
      `slow: long tasks of the slowest cached start: ${longest.all.map((d) => d.toFixed(0)).join(", ")} ms`,
    );
    const ctl = `same page, no start-up step, CPU ${SLOW}×`;
    return [
      row(`cached start, CPU ${SLOW}×: total blocking time`, pick(xs, "tbt"), "ms", ctl, pick(cs, "tbt")),
      row(`cached start, CPU ${SLOW}×: longest task`, pick(xs, "longest"), "ms", ctl, pick(cs, "longest")),
      row(`sign-in card, CPU ${SLOW}×: total blocking time`, pick(as, "tbt"), "ms", ctl, pick(acs, "tbt")),
      row(`sign-in card, CPU ${SLOW}×: longest task`, pick(as, "longest"), "ms", ctl, pick(acs, "longest")),
      row(
        `tap on a conversation 300 ms into the start, CPU ${SLOW}×`,
        early,
        "ms",
        "the same tap after start-up settled",
        settled,
      ),
    ];
  });
}

function pick(ts: Tasks[], k: "tbt" | "longest"): number[] {
  return ts.map((t) => t[k]);
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const h = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return h.usedSize / (1024 * 1024);
}

async function seedBig(stand: StandIn) {
  const sizes: [string, number][] = Array.from({ length: CONVS }, (_, i) => ["群 " + i, PER_CONV]);
  const { token, ids } = await seedGroups(stand, [...sizes, ["大群", HUGE]], 1000);
  return { token, convs: ids.slice(0, CONVS), huge: ids[CONVS] ?? "" };
}

async function openAndWait(page: Page, id: string): Promise<void> {
  const reply = page.waitForResponse((r) => r.url().includes(`/api/conversations/${id}/messages?limit=200`));
  await page.evaluate((c) => (document.querySelector(`#convList .citem[data-id="${c}"]`) as HTMLElement).click(), id);
  await reply;
  await page.waitForFunction(
    (c) => document.querySelector(`#convList .citem.on[data-id="${c}"]`) && document.querySelector("#stream > .row"),
    id,
  );
  // the reply painted a frame or so after it came
  await page.waitForTimeout(150);
}

async function benchMemory(): Promise<BenchRow[]> {
  return withStandIn(async (stand, browser) => {
    const { token, convs, huge } = await seedBig(stand);
    const ctx = await browser.newContext({ viewport: WIDE, locale: "zh-CN" });
    await ctx.addInitScript((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), token);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await page.goto(stand.url);
    await page.locator(`#convList .citem[data-id="${convs[0]}"]`).waitFor();
    const heaps: number[] = [];
    const one: number[] = [];
    for (const [i, g] of convs.entries()) {
      await openAndWait(page, g);
      await pageBack(page);
      if (i === 0) for (let k = 0; k < RUNS; k++) one.push(await heap(cdp));
    }
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#convList .citem.on"));
    for (let k = 0; k < RUNS; k++) heaps.push(await heap(cdp));

    // 50,000 held in the open conversation: older pages asked of the server in 5,000s
    await ctx.route(/\/api\/conversations\/[^/]+\/messages\?limit=40&before=/, (r) =>
      r.continue({ url: r.request().url().replace("limit=40&", "limit=5000&") }),
    );
    await openAndWait(page, huge);
    await pageBack(page);
    const tap: number[] = [];
    const rows: number[] = [];
    // SLOW_PROFILE=1: the same for the last re-tap
    if (process.env.SLOW_PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    }
    for (let i = 0; i < RUNS; i++) {
      if (process.env.SLOW_PROFILE && i === RUNS - 1) await cdp.send("Profiler.start");
      // the stream scrolled far back, then the row tapped again: to its newest
      await page.evaluate(() => {
        (document.getElementById("stream") as HTMLElement).scrollTop = 0;
      });
      const r = await page.evaluate(
        async ({ id, last }) => {
          const frame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
          await frame();
          const t0 = performance.now();
          (document.querySelector(`#convList .citem[data-id="${id}"]`) as HTMLElement).click();
          for (;;) {
            await frame();
            const row = [...document.querySelectorAll("#stream > .row")].pop();
            if (row?.textContent?.includes(last) || performance.now() - t0 > 10000) break;
          }
          return {
            ms: performance.now() - t0,
            rows: document.querySelectorAll("#stream > .row, #stream > .sys").length,
          };
        },
        { id: huge, last: `第 ${HUGE} 条` },
      );
      tap.push(r.ms);
      rows.push(r.rows);
    }
    if (process.env.SLOW_PROFILE) {
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: Profile };
      stackTimes(profile);
    }
    await ctx.close();

    const cctx = await browser.newContext({ viewport: WIDE });
    const cpage = await cctx.newPage();
    await cpage.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
    const ctl: number[] = [];
    for (let i = 0; i < RUNS; i++) ctl.push(await cpage.evaluate(drawAll, DRAWN));
    await cctx.close();
    return [
      row(
        `re-tap with ${HUGE} held: first frame with the newest`,
        tap,
        "ms",
        `page drawing every row of ${DRAWN}`,
        ctl,
      ),
      row(`re-tap with ${HUGE} held: rows in the stream`, rows, "rows", "at most", [100]),
      row(
        `JS heap after GC, ${CONVS} × ${PER_CONV} opened, paged and closed`,
        heaps,
        "MiB",
        "after opening and paging one",
        one,
      ),
    ];
  });
}

async function benchCeiling(): Promise<BenchRow[]> {
  return withStandIn(async (stand) => {
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await fetch(`${stand.url}/`);
      xs.push(gzipSync(Buffer.from(await r.arrayBuffer()), { level: 9 }).length);
    }
    return [row("page size, gzip, under its ceiling", xs, "bytes", "ceiling", [CEILING])];
  });
}

export async function benchSlow(): Promise<BenchRow[]> {
  return [...(await benchCeiling()), ...(await benchStarts()), ...(await benchMemory())];
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}
/** The functions with the most sampled time on the stack, to stderr. */
function stackTimes(p: Profile): void {
  const by = new Map<number, string>();
  const parent = new Map<number, number>();
  for (const n of p.nodes) {
    by.set(n.id, `${n.callFrame.functionName || "(anon)"}:${n.callFrame.lineNumber}`);
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  const t = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const k = by.get(n) ?? "?";
      if (seen.has(k)) continue;
      seen.add(k);
      t.set(k, (t.get(k) ?? 0) + (p.timeDeltas[i + 1] ?? 0) / 1000);
    }
  });
  const top = [...t.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
  for (const [k, v] of top) console.error(`profile ${v.toFixed(1)} ms ${k}`);
}
