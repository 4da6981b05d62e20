// A session ended elsewhere is noticed by the page that still shows it: signed out from another
// device, disabled from the console, or ended with its stream left open and found by the next
// request's 401, the page shows the sign-in page within 10 s, with the administrator's reason for a
// disabled account.
import type { StandIn } from "../server/harness.ts";
import { expect, signIn, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

interface Case {
  name: string;
  /** Ends the page's session from outside; `sid` is the page's session. */
  end: (stand: StandIn, who: { id: string; token: string; sid: string }) => Promise<void>;
  /** The sign-in page's banner afterwards. */
  banner: string;
}

const CASES: Case[] = [
  {
    name: "signed out from another device",
    end: async (stand, who) => {
      const other = await stand.login("小周", "1234");
      const r = await stand.api("/api/me/kick-session", { token: other.token, body: { sid: who.sid } });
      expect(r.status).toBe(200);
    },
    banner: "上次的登录已过期，重新登录一下",
  },
  {
    name: "disabled from the console with a reason",
    end: async (stand, who) => {
      const admin = await stand.login("管理员", "1234");
      const r = await stand.api("/api/admin/ban", {
        token: admin.token,
        body: { uid: who.id, userId: who.id, banned: true, reason: "发广告" },
      });
      expect(r.status).toBe(200);
    },
    banner: "这个账号已被停用：发广告",
  },
];

async function twoPeople(stand: StandIn) {
  await stand.register("管理员", "1234");
  stand.setSettings({ openRegistration: true });
  const me = await stand.register("小周", "1234");
  const sid = stand.sessions(me.me.id)[0]?.sid ?? "";
  return { me, sid };
}

for (const c of CASES) {
  test(`${c.name}: the sign-in page within 10 s`, async ({ page, stand }) => {
    const { me, sid } = await twoPeople(stand);
    await signIn(page, stand, me.token);
    await expect(page.locator("#connText")).toHaveText(/^已连接/);
    await c.end(stand, { id: me.me.id, token: me.token, sid });
    await expect(page.locator("#auth")).toBeVisible({ timeout: 10000 });
    await expect(page.locator("#main")).toBeHidden();
    await expect(page.locator("#auMsg")).toHaveText(c.banner);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}").token)).toBe("");
  });
}

test("a session ended while its stream stays open: the next request's 401 leads to the sign-in page", async ({
  page,
  stand,
}) => {
  const { me, sid } = await twoPeople(stand);
  await signIn(page, stand, me.token);
  await expect(page.locator("#connText")).toHaveText(/^已连接/);
  // gone from the server's records, with nothing told to the open stream
  stand.app.db.prepare("DELETE FROM sessions WHERE sid = ?").run(sid);
  await page.evaluate(() => (window as unknown as { __zkRefreshConvs: () => Promise<void> }).__zkRefreshConvs());
  await expect(page.locator("#auth")).toBeVisible({ timeout: 10000 });
  await expect(page.locator("#auMsg")).toHaveText("上次的登录已过期，重新登录一下");
});
