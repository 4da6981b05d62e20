// Start-up figures for `npm run bench`: the page's weight, and how long headless Chromium takes to
// paint the main screen from the cache (server up, and every API request refused) and the sign-in
// card, each beside a navigation to a static file of the same server measured in the same run.
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { timedNav, timeNavigations } from "./benchNav.ts";
import { type BenchRow, benchRow as row } from "./benchTable.ts";
import { withStandIn } from "./withStandIn.ts";

// navigations of a few hundred ms: seven runs and a warm-up give a steady median
const RUNS = 7;
/** A static file of the same server that Chromium shows as a document. */
const STATIC = "/icon.svg";

async function bytesOf(url: string): Promise<Buffer> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
  return Buffer.from(await r.arrayBuffer());
}

/** The page's parts as sent: its inline scripts, its inline styles, and the markup around them. */
export function pageParts(html: string): { script: string; styles: string; markup: string } {
  const script: string[] = [];
  const styles: string[] = [];
  const markup = html
    .replace(/<script\b[^>]*>([\s\S]*?)<\/script>/gi, (_m, body: string) => {
      script.push(body);
      return "";
    })
    .replace(/<style\b[^>]*>([\s\S]*?)<\/style>/gi, (_m, body: string) => {
      styles.push(body);
      return "";
    });
  return { script: script.join("\n"), styles: styles.join("\n"), markup };
}

const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;

/** The page as the server sends it, and what it weighs gzipped, whole and per part, beside the service worker file; then on the wire. */
export async function benchPageSize(): Promise<BenchRow[]> {
  return withStandIn(async (stand, browser) => {
    const page = { raw: [] as number[], gz: [] as number[] };
    const parts = { script: [] as number[], styles: [] as number[], markup: [] as number[] };
    const ctl = { raw: [] as number[], gz: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const html = await bytesOf(`${stand.url}/`);
      const sw = await bytesOf(`${stand.url}/sw.js`);
      page.raw.push(html.length);
      page.gz.push(gz(html));
      const p = pageParts(html.toString("utf8"));
      parts.script.push(gz(p.script));
      parts.styles.push(gz(p.styles));
      parts.markup.push(gz(p.markup));
      ctl.raw.push(sw.length);
      ctl.gz.push(gz(sw));
    }
    return [
      row("page size, raw", page.raw, "bytes", "sw.js, raw", ctl.raw),
      row("page size, gzip", page.gz, "bytes", "sw.js, gzip", ctl.gz),
      row("page part, gzip: script", parts.script, "bytes", "sw.js, gzip", ctl.gz),
      row("page part, gzip: styles", parts.styles, "bytes", "sw.js, gzip", ctl.gz),
      row("page part, gzip: markup", parts.markup, "bytes", "sw.js, gzip", ctl.gz),
      await pageWire(stand, browser),
    ];
  });
}

/** What a cold load of the page costs on the wire in Chromium (headers included), beside its raw size. */
async function pageWire(stand: StandIn, browser: Browser): Promise<BenchRow> {
  const wire: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // a fresh context each time: nothing in the browser's cache, no service worker yet
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const page = await ctx.newPage();
    await page.goto(stand.url, { waitUntil: "load" });
    const nav = await page.evaluate(() => {
      const e = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      return { wire: e?.transferSize ?? 0, raw: e?.decodedBodySize ?? 0 };
    });
    await ctx.close();
    wire.push(nav.wire);
    raw.push(nav.raw);
  }
  return row("page on the wire, cold load", wire, "bytes", "page, raw", raw);
}

const VISIBLE = (id: string) => `(() => {
  const el = document.getElementById(${JSON.stringify(id)});
  return !!el && !el.classList.contains("hide") && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
})()`;

/** The floor's two sides, neither of them the page: the time until Playwright heard of the load and one frame more. */
async function navStatic(page: Page, url: string): Promise<number> {
  const t0 = performance.now();
  await page.goto(url, { waitUntil: "load" });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return performance.now() - t0;
}

interface NavCase {
  figure: string;
  /** The element whose first painted frame ends the navigation. */
  shown: string;
  prepare(stand: StandIn, ctx: BrowserContext, page: Page): Promise<void>;
}

async function signedIn(stand: StandIn, page: Page): Promise<void> {
  const { token } = await stand.register(`bench${Date.now() % 100000}`, "1234");
  await page.goto(`${stand.url}${STATIC}`);
  await page.evaluate((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), token);
  // the first start checks the session and writes the cached record every later start paints from
  await page.goto(stand.url);
  await page.waitForFunction(VISIBLE("main"), undefined, { polling: "raf" });
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => /^zk_cache_.+_boot$/.test(k)));
}

const NAV_CASES: NavCase[] = [
  {
    figure: "main screen from the cache, server up",
    shown: "main",
    prepare: async (stand, _ctx, page) => signedIn(stand, page),
  },
  {
    figure: "main screen from the cache, every API request refused",
    shown: "main",
    prepare: async (stand, ctx, page) => {
      await signedIn(stand, page);
      await ctx.route(/\/api\//, (r) => r.abort("connectionrefused"));
    },
  },
  {
    figure: "sign-in card, no session",
    shown: "auth",
    prepare: async (stand) => {
      await stand.register("bench-owner", "1234");
    },
  },
];

/** Each start-up figure beside a static-file navigation of the same run, and the floor itself. */
export async function benchStartup(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const c of NAV_CASES) {
    rows.push(
      await withStandIn(async (stand, browser) => {
        const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
        await timeNavigations(ctx, VISIBLE(c.shown));
        const page = await ctx.newPage();
        await c.prepare(stand, ctx, page);
        const xs: number[] = [];
        const cs: number[] = [];
        // one run of each first, so neither side pays for a cold cache of the browser
        await timedNav(page, stand.url);
        await timedNav(page, `${stand.url}${STATIC}`);
        for (let i = 0; i < RUNS; i++) {
          xs.push(await timedNav(page, stand.url));
          cs.push(await timedNav(page, `${stand.url}${STATIC}`));
        }
        await ctx.close();
        return row(c.figure, xs, "ms", `navigation to ${STATIC}`, cs);
      }),
    );
  }
  rows.push(
    await withStandIn(async (stand, browser) => {
      const ctx = await browser.newContext({ locale: "zh-CN" });
      const page = await ctx.newPage();
      const xs: number[] = [];
      const cs: number[] = [];
      await navStatic(page, `${stand.url}${STATIC}`);
      for (let i = 0; i < RUNS; i++) {
        xs.push(await navStatic(page, `${stand.url}${STATIC}`));
        const t0 = performance.now();
        await page.goto("about:blank");
        cs.push(performance.now() - t0);
      }
      await ctx.close();
      return row(`floor: navigation to ${STATIC}`, xs, "ms", "navigation to about:blank", cs);
    }),
  );
  return rows;
}
