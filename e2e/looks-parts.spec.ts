// Smaller looks of the wallet, the console and the install banner: the wallet view and the
// red-packet result as wide as the other sheets in the wide layout, the password error line
// under the centred dots, a token mask kept whole on the phone, and the night theme's warn tag
// and install button readable at 3:1 or more.
import type { Page } from "@playwright/test";
import { answer, enterAdmin, type W } from "./adminKit.ts";
import { contrastOf } from "./contrastKit.ts";
import { animationsDone, expect, seedSession, test } from "./fixtures.ts";
import { four, sendPacket } from "./packetKit.ts";
import { openConv, openTransfer, pair, signIn, submitTransfer, typePwd } from "./walletKit.ts";

/**
 * Returns only the horizontal geometry, since the sheets compared below may differ in height.
 * Rounding to whole pixels lets toEqual compare boxes that differ by a fraction of a pixel.
 */
const box = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: Math.round(r.left), width: Math.round(r.width) };
  });

test.describe("wide", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the wallet view and the red-packet result take the sheets' width, centred", async ({ page, stand }) => {
    const { a, b, g } = await four(stand);
    // The packet has three shares, so b can still open one and reach the result view measured
    // below.
    const rp = await sendPacket(stand, a, g, { total: 300, count: 3 });
    await signIn(page, stand, b.token);
    await openConv(page, g);
    await page.locator("#btnFile").click();
    await page.locator("#attRedpacket").click();
    await expect(page.locator("#sheetRp")).toHaveClass(/\bon\b/);
    const sheet = await box(page, "#sheetRp");
    // The numbers state the centring as well as the width: 1280 − 460 leaves 820, and half of that
    // is 410 on the left. This box is then the reference for the other two views.
    expect(sheet).toEqual({ left: 410, width: 460 });
    // The sheet has to be closed before the packet's card is clicked, because an open sheet would
    // lie over the stream.
    await page.keyboard.press("Escape");
    await expect(page.locator("#sheetRp")).not.toHaveClass(/\bon\b/);

    await page.locator(`#stream .row[data-id="${rp.id}"] .payCard`).click();
    // Waiting for the status line makes sure the result is showing before its width is taken.
    await expect(page.locator("#rpOpenStatus")).toHaveText("金额已存入钱包余额");
    expect(await box(page, "#rpOpen .rpOpenSheet")).toEqual(sheet);
    await page.keyboard.press("Escape");

    await page.locator("#railMe").click();
    await page.locator("#meWallet").click();
    await expect(page.locator("#walletView")).toHaveClass(/\bon\b/);
    expect(await box(page, "#walletView")).toEqual(sheet);
  });
});

test.describe("phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the password error line stands centred under the dots", async ({ page, stand }) => {
    const { a, dm } = await pair(stand, { pwd: "123456" });
    await signIn(page, stand, a.token);
    await openConv(page, dm);
    await openTransfer(page);
    await submitTransfer(page, "5");
    await typePwd(page, "000000");
    // The password was set to 123456, so 000000 is one wrong try, and the text counts four left.
    await expect(page.locator("#pwdErr")).toHaveText("支付密码错误，还可试 4 次");
    // measured once the dots have stopped shaking
    await expect(page.locator("#sheetPayPwd")).not.toHaveClass(/\bshake\b/);
    // The range measures the words themselves. The element's own box could be centred while its
    // text stood at the left edge, and measuring that box would not show it.
    const centres = await page.evaluate(() => {
      const mid = (r: DOMRect) => Math.round(r.left + r.width / 2);
      const range = document.createRange();
      range.selectNodeContents(document.getElementById("pwdErr") as HTMLElement);
      return {
        words: mid(range.getBoundingClientRect()),
        dots: mid((document.getElementById("pwdDots") as HTMLElement).getBoundingClientRect()),
      };
    });
    // Both centres are rounded to whole pixels, so a small difference is allowed. Words at 196
    // over dots at 195 pass; a gap of 3 fails.
    expect(Math.abs(centres.words - centres.dots)).toBeLessThanOrEqual(2);
  });

  test("a token's mask stays on one line beside a long device name", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    stand.setSettings({ openRegistration: true });
    const bob = (await stand.register("Bob", "1234")).me.id;
    // The long device name is what puts pressure on the table's width. With a short one the mask
    // would have room to spare and the test would prove little.
    stand.addPushTokens(bob, [
      {
        token: "AQAAAABkZXZpY2UtdG9rZW4tb25lLXNlY3JldC1wYXJ0",
        device: "小米 14 Ultra 安卓App 第二台备用机",
        ts: Date.now(),
      },
    ]);
    await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
    await page.locator("#admTabs button", { hasText: "推送" }).click();
    // The index counts from zero, so this is the fourth cell of the first row.
    const cell = page.locator(".admPushTok tbody tr").first().locator("td").nth(3);
    await expect(cell).toHaveText("AQAAAA…");
    // A range gives at least one rectangle for each line its text runs over. Gathering the
    // distinct tops counts lines: a mask broken in two might give 100 and 118, a size of 2, while
    // pieces side by side share one top and count once.
    const lines = await cell.evaluate((td) => {
      const range = document.createRange();
      range.selectNodeContents(td);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
  });

  test("墨夜: the devices half's warn tags read at 3:1 or more", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    // One device that is both unapproved and new gives the two warn tags expected below. The
    // answer is set before the console opens, so it is in place when the pane asks for its
    // devices.
    answer(stand, "devices", {
      ok: true,
      devices: [
        {
          deviceId: "aaaa1111-phone",
          deviceIdShort: "aaaa1111",
          label: "小米 14",
          ip: "192.168.1.20",
          approved: false,
          isNew: true,
        },
      ],
    });
    // the night theme's class, as wearing it puts it on the root
    await page.evaluate(() => document.documentElement.classList.add("sk-theme-night"));
    await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
    await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
    const tags = page.locator("#admPane .admTag.warn");
    await expect(tags).toHaveText(["待批准", "新设备"]);
    // the pane fades in: read the colours it ends with
    await animationsDone(page);
    // The text check above fixes the number of tags at two, so indexes 0 and 1 cover them all.
    for (const i of [0, 1]) expect(await contrastOf(tags.nth(i))).toBeGreaterThanOrEqual(3);
  });
});

test.describe("the install banner", () => {
  // This block has a describe of its own because the banner is switched by a fixture option, which
  // test.use sets for a whole group and not for a single test.
  test.use({ viewport: { width: 390, height: 844 }, installBanner: true });

  test("墨夜: the button's words read on the accent at 3:1 or more", async ({ page, stand }) => {
    const { token } = await stand.register("阿明", "1234");
    expect(
      (await stand.api("/api/me/skins/equip", { token, body: { type: "theme", id: "theme-night" } })).json.ok,
    ).toBe(true);
    await seedSession(page, token);
    await page.goto(stand.url);
    // The theme class must be on the root before the contrast is read, or the button could be
    // measured in the default colours.
    await expect(page.locator("html")).toHaveClass(/\bsk-theme-night\b/);
    await expect(page.locator(".installbar .ib-ok")).toHaveText("装到桌面");
    await animationsDone(page);
    expect(await contrastOf(page.locator(".installbar .ib-ok"))).toBeGreaterThanOrEqual(3);
  });
});
