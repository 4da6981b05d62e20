// The console's data goes with the administrator rights: revoked while signed in, the account's
// cached console tabs are removed at once, and a console open at that moment closes with one toast.
import type { Page } from "@playwright/test";
import { expect, recordToasts, seedSession, test } from "./fixtures.ts";

// At this width the way to the console starts at `#tabBarMe` instead of the side rail.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Reads the live `localStorage` at each call; sorting makes the result independent of storage
 * order.
 */
async function consoleKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.includes("_adm_"))
      .sort(),
  );
}

// Both runs are the same up to the revocation and differ in whether the sheet is open then, and so
// in the toasts expected.
for (const [name, keepOpen] of [
  ["with the console open", true],
  ["with the console closed", false],
] as const) {
  test(`rights revoked ${name}: the console cache goes${keepOpen ? ", the console closes with one toast" : ""}`, async ({
    page,
    stand,
  }) => {
    // Registered first, this account can grant rights without having been given any here.
    const boss = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const bob = await stand.register("Bob", "1234");
    const grant = await stand.api("/api/admin/set-admin", {
      token: boss.token,
      body: { uid: bob.me.id, userId: bob.me.id, admin: true },
    });
    expect(grant.json).toMatchObject({ ok: true });
    await seedSession(page, bob.token);
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
    await page.locator("#tabBarMe").click();
    await page.locator("#meAdmin").click();
    await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
    await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
    await expect(page.locator("#admPane .admUser", { hasText: "阿明" })).toBeVisible();
    // The entries must exist before the revocation, or the empty list checked later would prove
    // nothing.
    await expect.poll(() => consoleKeys(page)).toHaveLength(2);
    expect((await consoleKeys(page)).every((k) => k.startsWith(`zk_cache_${bob.me.id}_adm_`))).toBe(true);
    if (!keepOpen) {
      await page.locator("#mask").click({ position: { x: 10, y: 10 } });
      await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
    }
    // Starts after the setup, so that just the toasts of the revocation are recorded.
    const toasts = await recordToasts(page);

    // Sent by the other account through the API, so Bob's page has to learn of it without a click
    // or a reload.
    const revoke = await stand.api("/api/admin/set-admin", {
      token: boss.token,
      body: { uid: bob.me.id, userId: bob.me.id, admin: false },
    });
    expect(revoke.json).toMatchObject({ ok: true });
    await expect(page.locator("#adminCard")).toBeHidden();
    // Read once, without polling: by the time the card is hidden the cache has to be gone.
    expect(await consoleKeys(page)).toEqual([]);
    await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
    await expect(page.locator("#admPane .admUser")).toHaveCount(0);
    if (keepOpen) await expect.poll(toasts).toEqual(["你已不是管理员，管理控制台已关闭"]);
    else expect(await toasts()).toEqual([]);
  });
}
