// Live-stream figures for `npm run bench`: an open conversation holding 5,000 messages receives live
// events pushed by the stand-in. One new message: the main-thread time of its handler, the time from
// the event to the frame that paints its row, and the rows it changes in the stream and the list; the
// same event again and a presence with the same online list (nothing should change); and one message
// every 100 ms for 30 s, the long tasks beside an idle 30 s of the same page. The controls are a full
// re-render of the same rows in the same page, and the number of rows a full re-render would touch.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { openRow, pageBack } from "./benchConvView.ts";
import { type BenchRow, benchRow as row } from "./benchTable.ts";
import { withStandIn } from "./withStandIn.ts";

/**
 * Runs of the live-message figures and of their control. The time to the painted frame depends on
 * where in the 16.7 ms frame interval the event lands (see `spread`): eleven runs put an event every
 * 1.5 ms of that interval, so that the median stands for the middle of it.
 */
const RUNS = 11;
const FRAME_MS = 1000 / 60;
/** Runs of the repeats that should change nothing: the same zero every run. */
const COUNT_RUNS = 3;
const BIG = 5000;
const OTHERS = 40;
const SETTLE_MS = 800;
const BURST_MS = 30_000;
const BURST_EVERY_MS = 100;

async function seed(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const others = Array.from({ length: OTHERS }, (_, i) =>
    stand.seedConv({ type: "group", name: "群 " + i, ownerId: a.me.id, memberIds: [b.me.id] }),
  );
  stand.seedMessages(others.map((convId, i) => ({ convId, from: b.me.id, text: "消息 " + i })));
  const big = stand.seedConv({ type: "group", name: "大群", ownerId: a.me.id, memberIds: [b.me.id] });
  const t0 = Date.now() - BIG * 60000;
  stand.seedMessages(
    Array.from({ length: BIG }, (_, i) => ({
      convId: big,
      from: i % 3 ? b.me.id : a.me.id,
      text: `大群 第 ${i + 1} 条消息`,
      ts: t0 + i * 60000,
    })),
  );
  return { a: a.me.id, b: b.me.id, token: a.token, big, others };
}

/**
 * In the page before its script runs: stream handlers timed per message id, and recorders of the
 * rows (direct children) that changes touch under an element.
 */
function instrument(): void {
  type Rec = { at: number; ran: number; frame?: number };
  const w = window as unknown as {
    __ev: Record<string, Rec>;
    __watch: (sel: string) => void;
    __stop: (sel: string) => number;
    __watchers: Record<string, () => number>;
  };
  w.__ev = {};
  w.__watchers = {};
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (
    this: EventSource,
    type: string,
    fn: EventListenerOrEventListenerObject | null,
    opts?: boolean | AddEventListenerOptions,
  ) {
    if (type !== "message" || typeof fn !== "function") return add.call(this, type, fn as EventListener, opts);
    const timed = function (this: EventSource, ev: Event) {
      const at = performance.now();
      try {
        fn.call(this, ev);
      } finally {
        const ran = performance.now() - at;
        try {
          const id = String(JSON.parse(String((ev as MessageEvent).data)).id);
          const rec: Rec = { at, ran };
          w.__ev[id] = rec;
          // watched from here, in the page: a watcher started by the bench script would begin a
          // round trip later and, when the row's frame came first, take the frame after it
          const row = `#stream > .row[data-id="${CSS.escape(id)}"]`;
          const look = () => {
            const t = performance.now();
            if (document.querySelector(row)) rec.frame = t;
            else if (t - at < 10000) requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        } catch {
          /* not a message record */
        }
      }
    };
    return add.call(this, type, timed, opts);
  } as typeof EventSource.prototype.addEventListener;
  w.__watch = (sel) => {
    const box = document.querySelector(sel) as Element;
    const added = new Set<Node>();
    const removed = new Set<Node>();
    const inPlace = new Set<Node>();
    const topOf = (n: Node | null): Node | null => {
      let x = n;
      while (x && x.parentNode !== box) x = x.parentNode;
      return x;
    };
    const note = (recs: MutationRecord[]) => {
      for (const r of recs) {
        if (r.target === box && r.type === "childList") {
          for (const x of r.addedNodes) added.add(x);
          for (const x of r.removedNodes) removed.add(x);
        } else {
          const t = topOf(r.target);
          if (t) inPlace.add(t);
        }
      }
    };
    const mo = new MutationObserver(note);
    mo.observe(box, { subtree: true, childList: true, attributes: true, characterData: true });
    w.__watchers[sel] = () => {
      note(mo.takeRecords());
      mo.disconnect();
      // a moved row is removed and added again; a replaced one counts once
      const touched = new Set([...added, ...inPlace]);
      const gone = [...removed].filter((x) => !added.has(x)).length;
      return touched.size + Math.max(0, gone - added.size);
    };
  };
  w.__stop = (sel) => w.__watchers[sel]?.() ?? 0;
}

const watch = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __watch: (sel: string) => void };
    w.__watch("#stream");
    w.__watch("#convList");
  });
const stop = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __stop: (sel: string) => number };
    return { stream: w.__stop("#stream"), list: w.__stop("#convList") };
  });

/** The handler's start and run time for the message with this id, and the time of the first frame that held its row. */
async function painted(page: Page, id: string): Promise<{ at: number; ran: number; frame: number }> {
  const rec = await page.waitForFunction(
    (mid) => {
      const r = (window as unknown as { __ev: Record<string, { at: number; ran: number; frame?: number }> }).__ev[mid];
      return r && typeof r.frame === "number" ? r : null;
    },
    id,
    { timeout: 15000 },
  );
  return (await rec.jsonValue()) as { at: number; ran: number; frame: number };
}

type Seeded = ReturnType<StandIn["seedMessages"]>[number];

function newMessage(stand: StandIn, convId: string, from: string, text: string): Seeded {
  return stand.seedMessages([{ convId, from, text }])[0] as Seeded;
}

/**
 * The pause before run `i`'s event, so that the runs' events land spread over one frame interval.
 * Each run starts from the frame that painted the last one, and a fixed pause (800 ms is 48 frames)
 * would bring every event to the same point between two frames: all runs would then wait for the
 * next frame the same length of time, and a figure would hang on where that point fell.
 */
function spread(i: number): number {
  return Math.round((i * FRAME_MS) / RUNS);
}

export async function benchLive(): Promise<BenchRow[]> {
  return withStandIn(async (stand, browser) => {
    const { a, b, token, big, others } = await seed(stand);
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), token);
    await ctx.addInitScript(instrument);
    const page = await ctx.newPage();
    await page.goto(stand.url);
    await page.locator(`#convList .citem[data-id="${big}"]`).waitFor();
    await page.locator("#connText", { hasText: "已连接" }).waitFor({ state: "attached" });
    // hold all 5,000, then open again so the window is at the newest message
    await openRow(page, big);
    await page.locator("#stream > .row").first().waitFor();
    await page.waitForTimeout(300);
    await pageBack(page);
    await openRow(page, others[0] as string);
    await page.waitForTimeout(300);
    await openRow(page, big);
    await page.waitForTimeout(SETTLE_MS);
    const held = await page.evaluate(() => document.querySelectorAll("#stream > .row, #stream > .sys").length);

    const ran: number[] = [];
    const paint: number[] = [];
    const streamRows: number[] = [];
    const listRows: number[] = [];
    const againStream: number[] = [];
    const againList: number[] = [];
    const presenceList: number[] = [];
    stand.push(a, "presence", { online: [a] });
    await page.waitForTimeout(200);
    for (let i = 0; i < RUNS; i++) {
      const m = newMessage(stand, big, b, `实时 ${i}`);
      await watch(page);
      await page.waitForTimeout(spread(i));
      stand.push(a, "message", m);
      const p = await painted(page, m.id);
      // the list reload the message starts lands too
      await page.waitForTimeout(SETTLE_MS);
      const first = await stop(page);
      ran.push(p.ran);
      paint.push(p.frame - p.at);
      streamRows.push(first.stream);
      listRows.push(first.list);
      if (i >= COUNT_RUNS) continue;

      await watch(page);
      stand.push(a, "message", m);
      await page.waitForTimeout(SETTLE_MS);
      const again = await stop(page);
      againStream.push(again.stream);
      againList.push(again.list);

      await watch(page);
      stand.push(a, "presence", { online: [a] });
      await page.waitForTimeout(SETTLE_MS);
      presenceList.push((await stop(page)).list);
    }
    // the same message with the history budget full (30 cached histories of 200 messages) beside
    // one cached history: a write must not pay for the rest of the cache
    const histories = async (n: number) =>
      page.evaluate(
        ({ n, big, ids }) => {
          const keys = Object.keys(localStorage).filter((k) => /^zk_cache_.+_msgs_/.test(k));
          const own = keys.find((k) => k.endsWith(`_msgs_${encodeURIComponent(big)}`)) as string;
          for (const k of keys) if (k !== own) localStorage.removeItem(k);
          const e = JSON.parse(localStorage.getItem(own) as string);
          for (let i = 0; i < n - 1; i++) {
            const key = own.replace(/_msgs_.*$/, `_msgs_${encodeURIComponent(ids[i] as string)}`);
            localStorage.setItem(key, JSON.stringify({ ...e, t: e.t - 1000 * (i + 1) }));
          }
          return {
            entries: Object.keys(localStorage).filter((k) => /^zk_cache_.+_msgs_/.test(k)).length,
            msgs: (e.d.messages as unknown[]).length,
          };
        },
        { n, big, ids: others },
      );
    const liveRuns = async (tag: string) => {
      const out = { ran: [] as number[], paint: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        const m = newMessage(stand, big, b, `${tag} ${i}`);
        await page.waitForTimeout(spread(i));
        stand.push(a, "message", m);
        const p = await painted(page, m.id);
        await page.waitForTimeout(SETTLE_MS);
        out.ran.push(p.ran);
        out.paint.push(p.frame - p.at);
      }
      return out;
    };
    const oneShape = await histories(1);
    const one = await liveRuns("一份缓存");
    const fullShape = await histories(30);
    const full30 = await liveRuns("满缓存");

    const sizes = await page.evaluate(() => ({
      stream: document.querySelectorAll("#stream > *").length,
      list: document.querySelectorAll("#convList > *").length,
    }));

    // long tasks over 30 s: first the same page idle, then one message every 100 ms
    const longTasks = async (during: () => Promise<void>) => {
      await page.evaluate(() => {
        const w = window as unknown as { __lt: number[]; __ltObs?: PerformanceObserver };
        w.__lt = [];
        w.__ltObs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__lt.push(e.duration);
        });
        w.__ltObs.observe({ type: "longtask" });
      });
      await during();
      return page.evaluate(() => {
        const w = window as unknown as { __lt: number[]; __ltObs?: PerformanceObserver };
        w.__ltObs?.disconnect();
        return w.__lt;
      });
    };
    const idle = await longTasks(() => page.waitForTimeout(BURST_MS));
    let sent = 0;
    const burst = await longTasks(
      () =>
        new Promise<void>((done) => {
          const t = setInterval(() => {
            stand.push(a, "message", newMessage(stand, big, b, `连发 ${sent++}`));
          }, BURST_EVERY_MS);
          setTimeout(() => {
            clearInterval(t);
            setTimeout(done, SETTLE_MS);
          }, BURST_MS);
        }),
    );

    // the control: the same rows of the stream rebuilt whole, to the next frame, in the same page
    const full = await page.evaluate(async (runs) => {
      const s = document.getElementById("stream") as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const ms: number[] = [];
      for (let i = 0; i < runs; i++) {
        await frame();
        const t0 = performance.now();
        s.replaceChildren(...Array.from(s.children, (c) => c.cloneNode(true)));
        s.scrollTop = s.scrollHeight;
        await frame();
        ms.push(performance.now() - t0);
      }
      return ms;
    }, RUNS);
    await ctx.close();

    const longest = (xs: number[]) => [xs.length ? Math.max(...xs) : 0];
    const rowsNote = `full re-render (${sizes.stream} stream, ${sizes.list} list rows)`;
    return [
      row(
        `live message, ${BIG} held (${held} rows): handler main-thread time`,
        ran,
        "ms",
        "full re-render of the stream's rows",
        full,
      ),
      row(
        "live message: event to the frame painting its row",
        paint,
        "ms",
        "full re-render of the stream's rows",
        full,
      ),
      row(
        `live message, ${fullShape.entries} cached histories of ${fullShape.msgs}: handler main-thread time`,
        full30.ran,
        "ms",
        `the same, ${oneShape.entries} cached history`,
        one.ran,
      ),
      row(
        `live message, ${fullShape.entries} cached histories: event to the painted frame`,
        full30.paint,
        "ms",
        `the same, ${oneShape.entries} cached history`,
        one.paint,
      ),
      row(
        `live message, ${fullShape.entries} cached histories: handler main-thread time`,
        full30.ran,
        "ms",
        "full re-render of the stream's rows",
        full,
      ),
      row(
        `live message, ${fullShape.entries} cached histories: event to the painted frame`,
        full30.paint,
        "ms",
        "full re-render of the stream's rows",
        full,
      ),
      row("live message: stream rows mutated", streamRows, "rows", rowsNote, [sizes.stream]),
      row("live message: convList rows mutated", listRows, "rows", rowsNote, [sizes.list]),
      row("the same message again: stream rows mutated", againStream, "rows", rowsNote, [sizes.stream]),
      row("the same message again: convList rows mutated", againList, "rows", rowsNote, [sizes.list]),
      row("presence, same online list: convList rows mutated", presenceList, "rows", rowsNote, [sizes.list]),
      row(
        `${sent} messages, one per ${BURST_EVERY_MS} ms for 30 s: long tasks`,
        [burst.length],
        "tasks",
        "the same page idle for 30 s",
        [idle.length],
      ),
      row("the same 30 s: longest task", longest(burst), "ms", "the same page idle for 30 s", longest(idle)),
    ];
  });
}
