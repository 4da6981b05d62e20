// On a phone the composer stays on the screen whatever waits in it: many pending files scroll inside a bounded box, and a chip whose name is cut still shows the file's size.
import { openChat, signedInWithGroup } from "./composerKit.ts";
import { animationsDone, expect, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

test("twenty camera photos pending: the input and 发送 stay on screen, the chips scroll in their box", async ({
  page,
  stand,
}) => {
  const { conv } = await signedInWithGroup(page, stand);
  await openChat(page, conv);
  const files = Array.from({ length: 20 }, (_, i) => ({
    name: `IMG_20261231_1430${String(i).padStart(2, "0")}_HDR_${4000 + i}.jpg`,
    mimeType: "image/png",
    buffer: PNG,
  }));
  await page.locator("#fileInput").setInputFiles(files);
  await expect(page.locator("#pending .pchip")).toHaveCount(20);
  await expect(page.locator("#queue .qitem")).toHaveCount(0);
  // the phone's chat pane slides in: measure where it ends, not mid-slide
  await animationsDone(page);

  const vh = 844;
  for (const sel of ["#input", "#btnSend"]) {
    const box = await page.locator(sel).boundingBox();
    expect(box, sel).not.toBeNull();
    if (!box) continue;
    expect(box.y, `${sel} top`).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, `${sel} bottom`).toBeLessThanOrEqual(vh);
    // nothing else lies over its centre
    const hit = await page.evaluate(
      ([x, y, s]) => !!document.elementFromPoint(x as number, y as number)?.closest(s as string),
      [box.x + box.width / 2, box.y + box.height / 2, sel],
    );
    expect(hit, `${sel} is the element under its own centre`).toBe(true);
  }
  await expect(page.locator("#btnSend")).toHaveAttribute("aria-label", "发送");
  await expect(page.locator("#btnSend")).toBeEnabled();
  // the box is bounded and scrolls; the message stream keeps room above the composer
  const box = await page.locator("#pending").evaluate((el) => ({
    h: el.clientHeight,
    sh: el.scrollHeight,
    oy: getComputedStyle(el).overflowY,
  }));
  expect(box.sh).toBeGreaterThan(box.h);
  expect(box.h).toBeLessThanOrEqual(140);
  expect(box.oy).toBe("auto");
  const stream = await page.locator("#stream").boundingBox();
  expect(stream?.height ?? 0).toBeGreaterThan(200);
  // the last chip can be scrolled to and removed
  const last = page.locator("#pending .pchip").last();
  await last.scrollIntoViewIfNeeded();
  await last.locator(".px").click();
  await expect(page.locator("#pending .pchip")).toHaveCount(19);
});

test("a chip whose name is cut still shows the whole size", async ({ page, stand }) => {
  const { conv } = await signedInWithGroup(page, stand);
  await openChat(page, conv);
  await page.locator("#fileInput").setInputFiles({
    name: "IMG_20261231_143052_HDR_portrait_mode_very_long_name_0001.jpg",
    mimeType: "image/png",
    buffer: PNG,
  });
  const chip = page.locator("#pending .pchip");
  await expect(chip).toHaveCount(1);
  await expect(chip.locator(".pname")).toHaveText(
    `IMG_20261231_143052_HDR_portrait_mode_very_long_name_0001.jpg · ${PNG.length}B`,
  );
  const size = chip.locator(".psz");
  await expect(size).toHaveText(` · ${PNG.length}B`);
  await animationsDone(page);
  const m = await chip.evaluate((el) => {
    const nm = el.querySelector(".pnm") as HTMLElement;
    const sz = el.querySelector(".psz") as HTMLElement;
    const c = el.getBoundingClientRect();
    const s = sz.getBoundingClientRect();
    return {
      cut: nm.scrollWidth > nm.clientWidth,
      sizeWhole: sz.scrollWidth <= sz.clientWidth + 0.5,
      inside: s.left >= c.left && s.right <= c.right,
      chipRight: c.right,
    };
  });
  expect(m.cut).toBe(true);
  expect(m.sizeWhole).toBe(true);
  expect(m.inside).toBe(true);
  expect(m.chipRight).toBeLessThanOrEqual(390);
});
