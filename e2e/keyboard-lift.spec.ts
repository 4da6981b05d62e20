// When a shell reports the keyboard height, the conversation rides on the keyboard and, once the lift has finished, the newest message stands fully above the composer, in each theme.
import { expect, seedSession, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

for (const theme of ["theme-default", "theme-mint", "theme-night"]) {
  test(`${theme}: after the shell's keyboard lift the newest message ends above the composer`, async ({
    page,
    stand,
  }) => {
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("小红", "1234");
    await stand.api("/api/me/skins/equip", { token: a.token, body: { type: "theme", id: theme } });
    const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    const now = Date.now();
    stand.seedMessages(
      Array.from({ length: 40 }, (_, i) => ({
        convId: g,
        from: i % 3 ? b.me.id : a.me.id,
        text: i === 39 ? "最后一条：明早八点见" : `第 ${i + 1} 条消息，说说周末去哪儿`,
        ts: now - (40 - i) * 60000,
      })),
    );
    await seedSession(page, a.token);
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
    await page.locator(`#convList .citem[data-id="${g}"]`).click();
    const last = page.locator("#stream > .row").last();
    await expect(last).toContainText("最后一条：明早八点见");
    const lastAbove = () =>
      page.evaluate(() => {
        const rows = document.querySelectorAll("#stream > .row");
        const row = rows[rows.length - 1] as HTMLElement;
        const comp = document.getElementById("composer") as HTMLElement;
        return Math.round(comp.getBoundingClientRect().top - row.getBoundingClientRect().bottom);
      });
    await expect.poll(lastAbove).toBeGreaterThanOrEqual(0);

    await page.evaluate(() => (window as unknown as { __zkKbNative: (px: number) => void }).__zkKbNative(300));
    // the lift has finished: the layer's bottom edge rests on the keyboard
    await expect
      .poll(() => page.locator("#chat").evaluate((el) => Math.round(el.getBoundingClientRect().bottom)))
      .toBe(844 - 300);
    await expect.poll(lastAbove).toBeGreaterThanOrEqual(0);
  });
}
