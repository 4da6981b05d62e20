// Pictures of the message menu, the favourites sheet and the AI settings view, phone and wide,
// into /tmp; each also checks the layer sits inside the viewport.
import { animationsDone, expect, seedSession, test } from "./fixtures.ts";

for (const [w, h] of [
  [390, 844],
  [1280, 800],
] as const) {
  test(`pictures at ${w} × ${h}: menu, favourites, AI settings`, async ({ page, stand }) => {
    await page.setViewportSize({ width: w, height: h });
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true, aiName: "小汇" });
    const b = await stand.register("小红", "1234");
    const g = stand.seedConv({ type: "group", name: "周末爬山", ownerId: a.me.id, memberIds: [b.me.id] });
    const now = Date.now();
    const [m1, m2, m3] = stand.seedMessages([
      { convId: g, from: b.me.id, text: "周六早上八点在地铁站集合，记得带水和雨衣", ts: now - 3_600_000 },
      { convId: g, from: a.me.id, text: "好的，我带点吃的", ts: now - 30_000 },
      {
        convId: g,
        from: b.me.id,
        text: "",
        files: [{ id: "f_v", name: "语音 3″.m4a", size: 900, mime: "audio/mp4" }],
        ts: now - 10_000,
      },
    ]);
    await seedSession(page, a.token);
    await page.addInitScript(
      ([k, list]) => {
        if (!localStorage.getItem(k as string)) localStorage.setItem(k as string, list as string);
      },
      [
        `zk_favs_${a.me.id}`,
        JSON.stringify(
          [m3, m1].map((m) => ({
            id: m?.id,
            convId: g,
            convTitle: "周末爬山",
            fromName: "小红",
            ts: m?.ts,
            digest: m === m3 ? "[语音] 语音 3″.m4a" : m?.text,
            fileId: "",
            fileMime: "",
          })),
        ),
      ],
    );
    await page.goto(stand.url);
    await page.locator(`#convList .citem[data-id="${g}"]`).click();
    await expect(page.locator(`#stream > [data-id="${m2?.id}"]`)).toBeVisible();
    await animationsDone(page);

    await page.locator(`#stream > [data-id="${m2?.id}"] .bubble`).click({ button: "right" });
    const menu = page.locator("#sheetMsgMenu.on");
    await expect(menu).toBeVisible();
    await animationsDone(page);
    const mb = await menu.boundingBox();
    expect(mb && mb.y >= 0 && mb.y + mb.height <= h + 1).toBe(true);
    await page.screenshot({ path: `/tmp/menu-sheet-${w}.png` });
    await page.locator("#msgMenuCancel").click();
    await expect(menu).toHaveCount(0);

    await page.evaluate(() => (document.getElementById("meFavs") as HTMLElement).click());
    const favs = page.locator("#sheetFavs.on");
    await expect(favs.locator(".favRow")).toHaveCount(2);
    await animationsDone(page);
    const fb = (await favs.boundingBox()) as { height: number };
    expect(fb.height).toBeLessThanOrEqual(Math.min(h * 0.68, 560) + 1);
    await page.screenshot({ path: `/tmp/menu-favs-${w}.png` });
    await page.keyboard.press("Escape");
    await expect(favs).toHaveCount(0);

    await page.locator("#btnFile").click();
    await page.locator("#attAiSet").click();
    await expect(page.locator("#aiSetState")).toHaveText("当前：继承管理台主设定");
    await animationsDone(page);
    await page.screenshot({ path: `/tmp/ai-settings-${w}.png` });
  });
}
