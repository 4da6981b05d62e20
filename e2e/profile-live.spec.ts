// A rename that arrives while that person's profile sheet is open repaints the sheet's name
// together with its avatar, with or without my remark for him.
import { expect, openSignedIn as signIn, test } from "./fixtures.ts";

/**
 * `shown` and `nick` are what the sheet must hold after the rename. An empty `nick` means that the
 * second line must stay hidden; with a remark, the remark keeps the main line and the new name
 * goes to the second.
 */
const CASES = [
  { name: "without a remark", remark: "", shown: "近处", nick: "" },
  { name: "with my remark", remark: "老同学", shown: "老同学", nick: "昵称：近处" },
];

for (const c of CASES) {
  test(`${c.name}: the open sheet shows the new name and initial`, async ({ page, stand }) => {
    const me = await stand.register("我", "1234");
    stand.setSettings({ openRegistration: true });
    const other = await stand.register("远方", "1234");
    stand.makeFriends(me.me.id, other.me.id);
    if (c.remark)
      await stand.api(`/api/users/${other.me.id}/remark`, {
        method: "PUT",
        token: me.token,
        body: { remark: c.remark, memo: "" },
      });
    await signIn(page, stand, me.token);
    // The page must be connected before the rename is sent, since the test is about a change
    // reaching a sheet that is already open.
    await expect(page.locator("#connText")).toHaveText(/^已连接/);
    await page.evaluate(
      (id) => (window as unknown as { __zkOpenProfile(i: string): number }).__zkOpenProfile(id),
      other.me.id,
    );
    await expect(page.locator("#sheetProfile")).toHaveClass(/\bon\b/);
    await expect(page.locator("#profName")).toHaveText(c.remark || "远方");
    await expect(page.locator("#profAva")).toHaveText("远");
    const r = await stand.api("/api/me/profile", { token: other.token, body: { name: "近处" } });
    expect(r.status).toBe(200);
    // The avatar is awaited first because with a remark the main name reads 老同学 before and after,
    // so that check alone would pass before the rename arrived.
    await expect(page.locator("#profAva")).toHaveText("近");
    await expect(page.locator("#profName")).toHaveText(c.shown);
    if (c.nick) await expect(page.locator("#profNick")).toHaveText(c.nick);
    else await expect(page.locator("#profNick")).toBeHidden();
  });
}
