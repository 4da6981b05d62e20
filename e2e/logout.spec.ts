// Logging out ends the session on the server and here, keeps the other saved accounts and shows the sign-in page.
import { enterAs, expect, test } from "./fixtures.ts";

test("logout from the me tab: server session gone, own chip gone, the other account's chip stays", async ({
  page,
  stand,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const other = await stand.register("小红", "1234");
  // An init script runs before the page's own scripts on each load. The check for an existing book
  // keeps a later load from writing 小红's entry over whatever the page has saved since.
  await page.addInitScript((t) => {
    if (!localStorage.getItem("zk_accounts"))
      localStorage.setItem("zk_accounts", JSON.stringify([{ id: "x", name: "小红", hue: 10, avatar: "", token: t }]));
  }, other.token);
  const me = await enterAs(page, stand, "阿明");
  await page.click("#tabBarMe");
  await page.click("#meLogout");
  await expect(page.locator("#sheetDanger")).toHaveClass(/\bon\b/);
  await page.click("#dangerOk");
  await expect(page.locator("#auth")).toBeVisible();
  await expect(page.locator("#main")).toBeHidden();
  await expect(page.locator("#accChips .chipacc")).toHaveText([/小红/]);
  expect(await page.evaluate(() => localStorage.getItem("zk_v1"))).toBeNull();
  const cacheKeys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("zk_cache_")));
  expect(cacheKeys).toEqual([]);
  // The token was kept from before the logout, so a 401 here shows that the server itself dropped
  // the session. The storage checks above would pass even if the page had only forgotten it.
  expect((await stand.api("/api/me", { token: me.token })).status).toBe(401);
});
