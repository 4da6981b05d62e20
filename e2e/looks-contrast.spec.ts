// One's own messages read in every theme: the file card's name, size, badge and "下载", the duration
// of one's own voice bar while it plays, and the white words of transfer and red-packet cards,
// each at 3:1 or more against what lies under it.
import type { StandIn } from "../server/harness.ts";
import { contrastOf, THEMES } from "./contrastKit.ts";
import { animationsDone, expect, seedSession, test } from "./fixtures.ts";
import { wav } from "./voiceKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Posts the bytes as the raw request body, with the name and type in the query. Both are encoded
 * because a name like "季度报告.pdf" and the slash in a mime type can't go there as they are. The
 * returned id is what send attaches to a message.
 */
async function upload(stand: StandIn, token: string, name: string, mime: string, body: Buffer): Promise<string> {
  const up = await fetch(`${stand.url}/api/upload?name=${encodeURIComponent(name)}&mime=${encodeURIComponent(mime)}`, {
    method: "POST",
    headers: { "x-session": token },
    body: new Uint8Array(body),
  });
  return ((await up.json()) as { file: { id: string } }).file.id;
}

/**
 * The cmid is built from the file id, so two uploads with different ids get different cmids. The
 * ok check stands before the message is read, so a refused send fails there with a clear
 * assertion.
 */
async function send(stand: StandIn, token: string, convId: string, text: string, fileId: string): Promise<string> {
  const r = await stand.api("/api/send", { token, body: { convId, text, fileIds: [fileId], cmid: `x_${fileId}` } });
  expect(r.json.ok).toBe(true);
  return (r.json.message as { id: string }).id;
}

for (const [label, theme] of THEMES) {
  test(`${label}: one's own file card, playing voice bar and pay cards read at 3:1 or more`, async ({
    page,
    stand,
  }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("小红", "1234");
    // The theme is equipped through the API before the page opens, so the page gets it from the
    // server on its first load.
    expect(
      (await stand.api("/api/me/skins/equip", { token: a.token, body: { type: "theme", id: theme } })).json.ok,
    ).toBe(true);
    const dm = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
    // The destructuring relies on the messages coming back in the order they were given: the
    // transfer first, then the red packet. Swapping the two seeds would point the rows below at
    // the wrong cards.
    const [tr, rp] = stand
      .seedMessages([
        { convId: dm, from: a.me.id, kind: "transfer", pay: { amount: 1230, note: "饭钱" } },
        {
          convId: dm,
          from: a.me.id,
          kind: "redpacket",
          pay: { rpId: "rp1", msg: "", count: 1, opened: 0, status: "open" },
        },
      ])
      .map((m) => m.id);
    const file = await send(
      stand,
      a.token,
      dm,
      "",
      await upload(stand, a.token, "季度报告.pdf", "application/pdf", Buffer.from("%PDF-1.4 ".repeat(300))),
    );
    const voice = await send(
      stand,
      a.token,
      dm,
      "20″",
      await upload(stand, a.token, "voice.wav", "audio/wav", wav(20)),
    );
    await seedSession(page, a.token);
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
    await page.locator(`#convList .citem[data-id="${dm}"]`).click();
    const row = (id: string) => page.locator(`#stream .row[data-id="${id}"]`);
    await expect(row(voice).locator(".vbub")).toBeVisible();
    // The duration has to be read in the playing state, so the bar is started here and its class
    // awaited before any contrast is measured.
    await row(voice).locator(".vbub").click();
    await expect(row(voice).locator(".vbub")).toHaveClass(/\bplaying\b/);

    // An undefined id becomes an empty string, which matches no seeded row, so the visibility
    // check in the loop fails instead of the part being skipped.
    const parts: [string, import("@playwright/test").Locator][] = [
      ["file name", row(file).locator(".fname")],
      ["file size", row(file).locator(".fsize")],
      ["file badge", row(file).locator(".fico")],
      ["file 下载", row(file).locator(".fdl")],
      ["playing voice duration", row(voice).locator(".vsec")],
      ["transfer title", row(tr ?? "").locator(".payTitle")],
      ["transfer sub line", row(tr ?? "").locator(".paySub")],
      ["transfer footer", row(tr ?? "").locator(".payFoot")],
      ["red packet title", row(rp ?? "").locator(".payTitle")],
      ["red packet sub line", row(rp ?? "").locator(".paySub")],
      ["red packet footer", row(rp ?? "").locator(".payFoot")],
    ];
    // Colours read in the middle of a fade would give a ratio that the finished page never shows.
    await animationsDone(page);
    // Parts that fall short are collected, not asserted one at a time, so a single run names them
    // all. A file size at 2.8 would add "file size 2.8:1", while exactly 3 passes.
    const low: string[] = [];
    for (const [name, loc] of parts) {
      await expect(loc).toBeVisible();
      const ratio = await contrastOf(loc);
      if (ratio < 3) low.push(`${name} ${ratio}:1`);
    }
    expect(low).toEqual([]);
    // the duration was read while the bar played
    await expect(row(voice).locator(".vbub")).toHaveClass(/\bplaying\b/);
  });
}
