// A finger held on one's own newest message, however long: the menu opens under it, and the lift's
// click (which lands on a menu row) runs nothing; only a new tap does.
import type { CDPSession } from "@playwright/test";
import { animationsDone, expect, openConv, recordToasts, signIn, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

async function touch(cdp: CDPSession, type: "touchStart" | "touchEnd", x: number, y: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
  });
}

const holdUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

for (const holdMs of [800, 1500, 3000]) {
  test(`a touch hold of ${holdMs} ms on one's own newest message opens the menu and the lift runs nothing`, async ({
    page,
    stand,
  }) => {
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("小红", "1234");
    const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
    const seeded = stand.seedMessages([
      ...Array.from({ length: 12 }, (_, i) => ({ convId: g, from: b.me.id, text: "前面的 " + i })),
      { convId: g, from: a.me.id, text: "我刚说的" },
    ]);
    const mine = seeded[seeded.length - 1]?.id as string;
    await signIn(page, stand, a.token);
    await openConv(page, g);
    const bubble = page.locator(`#stream > [data-id="${mine}"] .bubble`);
    await expect(bubble).toHaveText("我刚说的");
    await expect(bubble).toBeInViewport({ ratio: 1 });
    // the phone's chat pane slides in: the finger goes where the bubble ends, not mid-slide
    await animationsDone(page);
    await expect.poll(() => stand.app.hub.online()).toContain(a.me.id);
    const toasts = await recordToasts(page);
    const box = (await bubble.boundingBox()) as { x: number; y: number; width: number; height: number };
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const menu = page.locator("#sheetMsgMenu.on");

    const pressed = Date.now();
    await touch(cdp, "touchStart", x, y);
    await expect(menu).toBeVisible();
    await holdUntil(pressed + holdMs);
    await touch(cdp, "touchEnd", x, y);
    // whatever lies under the finger now, the menu stays open and nothing has run
    const under = await page.evaluate((p) => document.elementFromPoint(p.x, p.y)?.textContent ?? "", { x, y });
    expect(
      ["引用", "复制", "收藏", "撤回", "删除"].some((t) => under.includes(t)),
      under,
    ).toBe(true);
    await expect(menu).toBeVisible();
    await expect(page.locator("#msgMenuList .msgMenuItem")).toHaveText(["引用", "复制", "收藏", "撤回", "删除"]);
    expect(await toasts()).toEqual([]);
    await expect(bubble).toBeVisible();
    const held = (await stand.api(`/api/conversations/${g}/messages`, { token: b.token })).json.messages as {
      id: string;
      text: string;
      deleted?: boolean;
    }[];
    expect(held.find((m) => m.id === mine)).toMatchObject({ text: "我刚说的" });
    expect(held.find((m) => m.id === mine)?.deleted).toBeFalsy();

    // a new tap on an item is an ordinary one and runs it
    const del = page.locator("#msgMenuList .msgMenuItem", { hasText: "删除" });
    const d = (await del.boundingBox()) as { x: number; y: number; width: number; height: number };
    await touch(cdp, "touchStart", d.x + d.width / 2, d.y + d.height / 2);
    await touch(cdp, "touchEnd", d.x + d.width / 2, d.y + d.height / 2);
    await expect.poll(toasts).toEqual(["已删除（只在你这边）"]);
    await expect(menu).toHaveCount(0);
  });
}
