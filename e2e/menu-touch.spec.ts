// A long press by a real finger (touch events through the browser's input pipeline, not the mouse): the menu opens and stays open after the lift, on text and image bubbles; the next tap on the mask closes it.
import type { CDPSession, Page } from "@playwright/test";
import { animationsDone, expect, seedSession, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

async function touch(cdp: CDPSession, type: "touchStart" | "touchEnd", x: number, y: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
  });
}

async function centre(page: Page, sel: string): Promise<[number, number]> {
  const b = await page.locator(sel).first().boundingBox();
  if (!b) throw new Error("not on screen: " + sel);
  return [b.x + b.width / 2, b.y + b.height / 2];
}

test("a touch long press opens the message menu and the lift leaves it open, on a text and an image bubble", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const up = await fetch(`${stand.url}/api/upload?name=pic.png&mime=image/png`, {
    method: "POST",
    headers: { "x-session": b.token },
    body: PNG,
  });
  const file = ((await up.json()) as { file: { id: string; name: string; size: number; mime: string } }).file;
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  const [txt, pic] = stand.seedMessages([
    { convId: g, from: b.me.id, text: "明天几点出发？" },
    { convId: g, from: b.me.id, text: "", files: [file] },
  ]);
  await page.clock.install();
  await seedSession(page, a.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await page.locator(`#convList .citem[data-id="${g}"]`).tap();
  const img = `#stream > [data-id="${pic?.id}"] img`;
  await expect(page.locator(img)).toBeVisible();
  await expect.poll(() => page.locator(img).evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
  // the phone's chat pane slides in: the finger goes where the bubble ends, not mid-slide
  await animationsDone(page);
  // the swallow deadline runs on the test's clock alone: real time between steps must not use it up
  await page.clock.pauseAt(Date.now() + 1000);
  const cdp = await page.context().newCDPSession(page);
  const menu = page.locator("#sheetMsgMenu.on");

  for (const sel of [`#stream > [data-id="${txt?.id}"] .bubble`, img]) {
    const [x, y] = await centre(page, sel);
    await touch(cdp, "touchStart", x, y);
    await page.clock.runFor(600);
    await expect(menu).toBeVisible();
    await touch(cdp, "touchEnd", x, y);
    // the lift's click lands on the mask now over the row: it is swallowed, the menu stays
    await page.clock.runFor(1000);
    await expect(menu, sel).toBeVisible();
    await expect(page.locator("#mask.on")).toHaveCount(1);
    await expect(page.locator("#lightbox.on")).toHaveCount(0);
    // the next tap on the mask is an ordinary one and closes the menu
    await touch(cdp, "touchStart", 195, 60);
    await touch(cdp, "touchEnd", 195, 60);
    await expect(menu).toHaveCount(0);
    await page.clock.runFor(1000);
  }
  // and a tap on the image afterwards opens it as always
  await page.locator(img).tap();
  await expect(page.locator("#lightbox.on")).toHaveCount(1);
});
