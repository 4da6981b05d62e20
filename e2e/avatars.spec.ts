// In Chromium a photo avatar shows its server address at once, is replaced once by its thumbnail, and after a reload paints from the thumbnail cache with no file request.
import { expect, seedSession, settled, test } from "./fixtures.ts";

test("a photo avatar paints from the thumbnail cache, also when the file cannot be fetched", async ({
  page,
  stand,
}) => {
  const { token, me } = await stand.register("阿明", "1234");
  // a 300 × 200 photo drawn by the browser itself
  await page.goto("about:blank");
  const b64 = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 300;
    c.height = 200;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#3a7bd5";
    g.fillRect(0, 0, 300, 200);
    g.fillStyle = "#ffd34e";
    g.beginPath();
    g.arc(150, 100, 60, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL("image/png").split(",")[1] ?? "";
  });
  const up = await fetch(`${stand.url}/api/upload?name=a.png&mime=image/png`, {
    method: "POST",
    headers: { "x-session": token },
    body: Buffer.from(b64, "base64"),
  });
  const fileId = ((await up.json()) as { file: { id: string } }).file.id;
  stand.updateUser(me.id, { avatar: fileId });

  const fileHits: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/file/")) fileHits.push(r.url());
  });
  await seedSession(page, token);
  await page.goto(stand.url);
  const bg = () => page.locator("#meAva").evaluate((e) => (e as HTMLElement).style.backgroundImage);
  await expect.poll(bg).toContain("data:image/jpeg");
  expect(fileHits.some((u) => u.includes(`/api/file/${fileId}`))).toBe(true);
  // every tile of this photo took the thumbnail; the tiles keep no letter
  expect(await page.locator("#railAva").evaluate((e) => (e as HTMLElement).style.backgroundImage)).toContain(
    "data:image/jpeg",
  );
  expect(await page.locator("#meAva").textContent()).toBe("");
  // the thumbnail was saved under this account, within 128 px
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `zk_cache_${me.id}_avas`)).toContain(fileId);
  const side = await page.evaluate(async (id) => {
    const e = JSON.parse(
      localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith("_avas")) ?? "") ?? "{}",
    );
    const img = new Image();
    img.src = e.d[id];
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, fileId);
  expect(side).toEqual([128, 85]);

  // the next start paints the thumbnail in the first frame and asks for no file
  fileHits.length = 0;
  await page.route("**/api/file/**", (r) => r.abort());
  await page.reload();
  await expect(page.locator("#main")).not.toHaveClass(/\bhide\b/);
  expect(await bg()).toContain("data:image/jpeg");
  await settled(page);
  expect(fileHits).toEqual([]);
});
