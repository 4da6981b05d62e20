// In Chromium the cache store survives a really full local storage by dropping thumbnails and the oldest histories, never the outbox or the session, and the page's cache hooks report and clear the signed-in account's entries.
import { bundleForPage } from "./bundle.ts";
import { enterAs, expect, test } from "./fixtures.ts";

/**
 * Empty until the first build, then kept for later calls in the same worker.
 */
let bundle = "";

/**
 * Puts the real cache module and the state object it works with on window.__c. Both come from one
 * bundle, so the token and account the test sets on S are those the cache code sees.
 */
async function tools(): Promise<string> {
  if (bundle) return bundle;
  // These paths resolve from the repository root, not from this folder, which is why the type
  // import in the test below starts with ../ instead.
  const text = await bundleForPage(`
        import * as cache from "./core/cache.ts";
        import { S } from "./core/state.ts";
        window.__c = { ...cache, S };
      `);
  bundle = text;
  return bundle;
}

test("a full local storage makes room from thumbnails and old histories, and keeps the outbox and session", async ({
  page,
  stand,
}) => {
  // Local storage needs a real origin, which a blank page lacks. The content is then replaced, so
  // the app itself does not run and write entries of its own.
  await page.goto(stand.url + "/api/version");
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: await tools() });
  const r = await page.evaluate(() => {
    type C = typeof import("../core/cache.ts") & { S: { me: unknown; token: string } };
    const c = (window as unknown as { __c: C }).__c;
    localStorage.clear();
    c.S.token = "tok";
    c.S.me = { id: "u1", name: "阿明" };
    c.cacheSetUid("u1");
    localStorage.setItem("zk_v1", JSON.stringify({ token: "tok", remember: true }));
    localStorage.setItem("zk_accounts", "[]");
    const outbox = [{ cmid: "m1", convId: "c1", text: "在吗", ts: 1 }];
    c.cacheWrite(c.cacheKey("outbox"), outbox);
    c.cacheWrite(c.cacheKey("avas"), { f1: "data:image/png;base64," + "A".repeat(200_000) });
    // c0 is written first, which makes it the oldest history and the first to go.
    for (const id of ["c0", "c1", "c2"]) c.cacheWrite(c.msgsKey(id), { messages: ["历".repeat(1_000_000)] });
    // fill what is left with data that is not the cache's to free
    let lo = 0;
    // Binary search for the longest filler that fits: lo is a length that was accepted, hi one
    // taken as too long. A refused setItem leaves the former value in place. About 13 halvings
    // bring the gap of 8,000,000 under 1000.
    let hi = 8_000_000;
    while (hi - lo > 1000) {
      const mid = Math.floor((lo + hi) / 2);
      try {
        localStorage.setItem("zz_other", "x".repeat(mid));
        lo = mid;
      } catch {
        hi = mid;
      }
    }
    localStorage.setItem("zz_other", "x".repeat(lo));
    let refused = false;
    try {
      // A plain write as long as the history below must fail, or the cache write would succeed
      // without having to free anything.
      localStorage.setItem("zz_probe", "y".repeat(800_000));
    } catch {
      refused = true;
    }
    // Needs 800,000 characters. The thumbnails give back only some 200,000, so c0 with its
    // 1,000,000 has to go as well; together that is enough, and c1 and c2 stay.
    const ok = c.cacheWrite(c.msgsKey("new"), { messages: ["新".repeat(800_000)] });
    const keys = Object.keys(localStorage).sort();
    return {
      refused,
      ok,
      keys,
      outbox: c.cacheRead(c.cacheKey("outbox"))?.d,
      session: localStorage.getItem("zk_v1"),
      other: localStorage.getItem("zz_other")?.length,
      lo,
    };
  });
  expect(r.refused, "the storage is really full").toBe(true);
  expect(r.ok).toBe(true);
  // Missing from the list are exactly the thumbnails (avas) and msgs_c0.
  expect(r.keys).toEqual([
    "zk_accounts",
    "zk_cache_u1_msgs_c1",
    "zk_cache_u1_msgs_c2",
    "zk_cache_u1_msgs_new",
    "zk_cache_u1_outbox",
    "zk_v1",
    "zz_other",
  ]);
  expect(r.outbox).toEqual([{ cmid: "m1", convId: "c1", text: "在吗", ts: 1 }]);
  expect(r.session).toBe(JSON.stringify({ token: "tok", remember: true }));
  expect(r.other).toBe(r.lo);
});

test("the cache hooks report the signed-in account's entries and clear them", async ({ page, stand }) => {
  const { me } = await enterAs(page, stand, "阿明");
  type Snap = { uid: string; keys: string[]; msgKeys: string[]; bytes: number } & Record<string, unknown>;
  const snap = await page.evaluate(() => (window as unknown as { __zkCache(): Snap }).__zkCache());
  expect(snap.uid).toBe(me.id);
  // The keys list drops the zk_cache_ prefix, while the size of each entry is filed under the full
  // key.
  expect(snap.keys).toContain(`${me.id}_boot`);
  expect(snap[`zk_cache_${me.id}_boot`]).toEqual({ chars: expect.any(Number) });
  expect(snap.bytes).toBeGreaterThan(0);
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("zk_cache_")));
  // no token in any cache entry
  const text = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith("zk_cache_"))
      .map((k) => localStorage.getItem(k))
      .join("\n"),
  );
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}").token as string);
  // An empty token would make the next check meaningless.
  expect(token).toBeTruthy();
  expect(text).not.toContain(token);
  expect(stored.length).toBeGreaterThan(0);
  // This key lies outside the zk_cache_ prefix and names another uid, yet the clear must remove it
  // too.
  await page.evaluate(() => localStorage.setItem("zk_outbox_hold_v1", JSON.stringify({ uid: "u1", raw: "[]" })));
  expect(await page.evaluate(() => (window as unknown as { __zkCacheClear(): boolean }).__zkCacheClear())).toBe(true);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("zk_cache_")))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem("zk_outbox_hold_v1"))).toBeNull();
  // The session entry stays, so clearing the cache does not sign the user out.
  expect(await page.evaluate(() => localStorage.getItem("zk_v1"))).not.toBeNull();
});
