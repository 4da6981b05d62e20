// Unread badges live inside the avatar tile of a conversation row; the painter replacing an address by its thumbnail must leave them there.
import { expect, seedSession, test } from "./fixtures.ts";

test("every unread badge stays after the partners' photos turn into thumbnails on a fresh account", async ({
  page,
  stand,
}) => {
  const { token, me } = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  await page.goto("about:blank");
  const counts: number[] = [];
  for (let i = 0; i < 17; i++) {
    const p = await stand.register(`伙伴${i + 1}`, "1234");
    // a small photo of its own colour for every partner
    const b64 = await page.evaluate((hue) => {
      const c = document.createElement("canvas");
      c.width = 96;
      c.height = 96;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = `hsl(${hue}, 60%, 50%)`;
      g.fillRect(0, 0, 96, 96);
      return c.toDataURL("image/png").split(",")[1] ?? "";
    }, i * 21);
    const up = await fetch(`${stand.url}/api/upload?name=p${i}.png&mime=image/png`, {
      method: "POST",
      headers: { "x-session": p.token },
      body: Buffer.from(b64, "base64"),
    });
    const fileId = ((await up.json()) as { file: { id: string } }).file.id;
    stand.updateUser(p.me.id, { avatar: fileId });
    const convId = stand.seedConv({ type: "dm", ownerId: p.me.id, memberIds: [p.me.id, me.id] });
    const n = (i % 4) + 1;
    counts.push(n);
    stand.seedMessages(
      Array.from({ length: n }, (_, k) => ({
        convId,
        from: p.me.id,
        text: `你好 ${k}`,
        ts: Date.now() - (17 - i) * 60000 + k,
      })),
    );
  }

  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#convList .citem")).toHaveCount(17);
  // wait until every photo tile shows its thumbnail, the paint that used to take the badge with it
  await expect
    .poll(() =>
      page
        .locator("#convList .citem .ava")
        .evaluateAll(
          (els) => els.filter((e) => (e as HTMLElement).style.backgroundImage.includes("data:image/jpeg")).length,
        ),
    )
    .toBe(17);
  await expect(page.locator("#convList .citem .ava .badge")).toHaveCount(17);
  const shown = await page.locator("#convList .citem .ava .badge").allTextContents();
  expect(shown.map(Number).sort()).toEqual([...counts].sort());
  for (const b of await page.locator("#convList .citem .ava .badge").all()) await expect(b).toBeVisible();
});
