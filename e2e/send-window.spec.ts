// A message sent at the bottom whose reply comes only after the reader paged far back (the window's
// tail trimmed): back at the bottom every message shows once, in seq order, the sent one last.
import { type } from "./chatKit.ts";
import { expect, openConv, signIn, test } from "./fixtures.ts";

test("send, page up until the tail is trimmed, the reply arrives, page down: every message once, in order, the sent one last", async ({
  page,
  stand,
}) => {
  // Paging up may take 40 rounds with a wait of up to 5 s in each, and paging down follows, so the
  // test gets a longer limit.
  test.setTimeout(60_000);
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  // The messages are one second apart and the last, 第700条, is one second old, so the message typed
  // below is the newest of all.
  const t0 = Date.now() - 700 * 1000;
  const seeded = stand.seedMessages(
    Array.from({ length: 700 }, (_, i) => ({ convId: g, from: b.me.id, text: `第${i + 1}条`, ts: t0 + i * 1000 })),
  );
  await signIn(page, stand, a.token);
  await openConv(page, g);
  const newest = page.locator(`#stream > [data-id="${seeded[699]?.id}"]`);
  await expect(newest).toBeVisible();

  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/api/send", async (route) => {
    await gate;
    await route.continue();
  });
  await type(page, "翻页时在发");
  await expect(page.locator("#stream > .row.sending")).toHaveCount(1);

  // page up until the window lets go of its newest rows
  const trimmed = await page.evaluate(async (lastId) => {
    const s = document.getElementById("stream") as HTMLElement;
    const w = window as unknown as { __zkOlderSettled?: number };
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    for (let i = 0; i < 40; i++) {
      if (!s.querySelector(`:scope > [data-id="${lastId}"]`)) return true;
      // The counter is read before scrolling, so a page that settles quickly still shows as a
      // change. The wait gives up after 5 s, and one more frame passes before the next round looks
      // for the newest row.
      const before = w.__zkOlderSettled ?? 0;
      s.scrollTop = 0;
      const t = performance.now();
      while ((w.__zkOlderSettled ?? 0) === before && performance.now() - t < 5000) await frame();
      await frame();
    }
    return false;
  }, seeded[699]?.id as string);
  expect(trimmed).toBe(true);
  await expect(newest).toHaveCount(0);

  release();
  await expect.poll(() => stand.sends().map((x) => x.text)).toEqual(["翻页时在发"]);
  // The reply must be handled while the tail is still trimmed, so paging down waits until no row
  // is marked as sending.
  await expect(page.locator("#stream > .row.sending")).toHaveCount(0);

  // back down to the bottom, page by page
  await page.evaluate(async () => {
    const s = document.getElementById("stream") as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    for (let i = 0; i < 40; i++) {
      const n = s.children.length;
      const last = s.lastElementChild;
      s.scrollTop = s.scrollHeight;
      // Setting scrollTop to the value it already has fires no scroll event, so one is sent by
      // hand to make sure the page reacts in each round.
      s.dispatchEvent(new Event("scroll"));
      await frame();
      await frame();
      // Stops once a round changes neither the number of rows nor the last one. The first three
      // rounds never stop the loop, which gives a slow page time to load.
      if (s.children.length === n && s.lastElementChild === last && i > 2) return;
    }
  });
  const texts = await page.locator("#stream > .row .bubble").allTextContents();
  expect(texts.at(-1)).toBe("翻页时在发");
  expect(texts.at(-2)).toBe("第700条");
  // Text that does not fit the pattern becomes NaN and fails the integer check. The rest must rise
  // by exactly one, as in 698, 699, 700, so a gap or a repeat fails. The first number is left
  // open, since older rows may be out of the window.
  const seqs = texts.slice(0, -1).map((t) => Number(/^第(\d+)条$/.exec(t)?.[1]));
  expect(seqs.every((n, i) => Number.isInteger(n) && (i === 0 || n === (seqs[i - 1] as number) + 1))).toBe(true);
  expect(texts.filter((t) => t === "翻页时在发")).toHaveLength(1);
});
