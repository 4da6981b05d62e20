// In Chromium against the stand-in: the post layer uploads picked images one after another and
// never holds more than nine, counting those still uploading; an upload that finishes after the
// layer was closed never joins the next post; a failed upload names its file and the rest go on;
// a reply without the new post refreshes the timeline.
import type { Page, Route } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession, settled, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const images = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ name: `p${from + i}.png`, mimeType: "image/png", buffer: PNG }));

async function postLayer(page: Page, stand: StandIn): Promise<void> {
  const a = await stand.register("阿明", "1234");
  await seedSession(page, a.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await page.locator("#tabBarDiscover").click();
  await page.locator("#discMoments").click();
  await page.locator("#moCompose").click();
  await expect(page.locator("#moPost")).toHaveClass(/\bon\b/);
}

/** Holds every upload until released; counts how many run at once. */
async function holdUploads(page: Page) {
  const st = { inFlight: 0, max: 0, names: [] as string[], waiting: [] as (() => void)[] };
  await page.route(
    (u) => u.pathname === "/api/upload",
    async (route: Route) => {
      st.inFlight++;
      st.max = Math.max(st.max, st.inFlight);
      st.names.push(new URL(route.request().url()).searchParams.get("name") ?? "");
      await new Promise<void>((r) => st.waiting.push(r));
      st.inFlight--;
      await route.continue();
    },
  );
  return {
    st,
    /** Lets the held uploads go, one at a time as each arrives, until `total` went; then no other starts. */
    async drain(total: number) {
      for (let n = 0; n < total; n++) {
        await expect.poll(() => st.waiting.length).toBeGreaterThan(0);
        st.waiting.shift()?.();
      }
      // one more upload would now be held in flight, which this refuses
      await settled(page);
    },
  };
}

test("text of spaces alone is refused; the counter counts an emoji once", async ({ page, stand }) => {
  await postLayer(page, stand);
  await page.locator("#moText").fill("   ");
  await expect(page.locator("#moSend")).toBeEnabled();
  await page.locator("#moSend").click();
  await expect(page.locator("#toast")).toHaveText("写点什么或者选张图再发");
  await page.locator("#moText").fill("😀");
  await expect(page.locator("#moCount")).toHaveText("1/2000");
});

test("twelve picked: nine uploaded one after another, then no more room", async ({ page, stand }) => {
  await postLayer(page, stand);
  const up = await holdUploads(page);
  await page.locator("#moFile").setInputFiles(images(12));
  await up.drain(9);
  await expect(page.locator("#moPick .moPickItem")).toHaveCount(9);
  expect(up.st.names).toEqual(Array.from({ length: 9 }, (_, i) => `p${i}.png`));
  expect(up.st.max).toBe(1);
  await page.locator("#moFile").setInputFiles(images(1, 20));
  await expect(page.locator("#toast")).toHaveText("最多 9 张图");
});

test("a second pick of five while four upload gives nine in all", async ({ page, stand }) => {
  await postLayer(page, stand);
  const up = await holdUploads(page);
  await page.locator("#moFile").setInputFiles(images(4));
  await expect.poll(() => up.st.waiting.length).toBe(1);
  await page.locator("#moFile").setInputFiles(images(7, 10));
  await up.drain(9);
  await expect(page.locator("#moPick .moPickItem")).toHaveCount(9);
  expect(up.st.names.filter((n) => Number(n.slice(1, -4)) >= 10)).toHaveLength(5);
});

test("closing and reopening during an upload gives an empty new post", async ({ page, stand }) => {
  await postLayer(page, stand);
  const up = await holdUploads(page);
  await page.locator("#moFile").setInputFiles(images(2));
  await expect.poll(() => up.st.waiting.length).toBe(1);
  await page.locator("#moCancel").click();
  await page.locator("#moCompose").click();
  await up.drain(1);
  await expect(page.locator("#moPick .moPickItem")).toHaveCount(0);
  await expect(page.locator("#moSend")).toBeDisabled();
  expect(up.st.names).toEqual(["p0.png"]);
});

test("a failed upload names its file and the next one goes on", async ({ page, stand }) => {
  await postLayer(page, stand);
  stand.failNext("/api/upload", { status: 500, body: "oops", contentType: "text/plain" });
  await page.locator("#moFile").setInputFiles(images(2));
  await expect(page.locator("#moPick .moPickItem")).toHaveCount(1);
  await expect(page.locator("#toast")).toHaveText("「p0.png」上传失败：HTTP 500");
  await expect(page.locator("#moPick img")).toHaveAttribute("alt", "p1.png");
});

test("a reply without the new post refreshes the timeline", async ({ page, stand }) => {
  await postLayer(page, stand);
  stand.setSettings({ momentsOmitReply: true });
  await page.locator("#moText").fill("  你好  ");
  const refresh = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/moments" && r.method() === "GET");
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/moments" && r.method() === "POST");
  await page.locator("#moSend").click();
  expect((await sent).postDataJSON()).toEqual({ text: "  你好", fileIds: [] });
  await refresh;
  await expect(page.locator("#moList .moCard .moTx")).toHaveText("  你好");
  await expect(page.locator("#moSend")).toHaveText("发布");
});
