// In Chromium against the stand-in, two browser contexts as two devices of one account: the
// account sheet lists both with this device marked, signs the other out (whose next request and
// start fail), signs out all others at once, repaints nothing on an unchanged second visit, and a
// password change ends the other sessions.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, openSignedIn as open, quietInstallBanner, settled, test } from "./fixtures.ts";

// Sets a narrow, phone-sized page for the tests in this file.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Logs in straight through the API with no page, so a session exists under a device name and id
 * the test picks. The name is percent-encoded because a header value cannot carry Chinese
 * characters as they are. The password is fixed, so the account has to be registered with "1234"
 * first.
 */
async function loginFrom(stand: StandIn, name: string, device: string, id: string): Promise<string> {
  const r = await stand.api("/api/login", {
    body: { name, pwd: "1234" },
    headers: { "x-device": encodeURIComponent(device), "x-device-id": id },
  });
  return r.json.token as string;
}

/**
 * Needs a started app with nothing covering the tab bar. Waiting for the class on makes sure the
 * sheet is open before the caller reads the list.
 */
async function accountSheet(page: Page): Promise<void> {
  await page.locator("#tabBarMe").click();
  await page.locator("#meAccountRow").click();
  await expect(page.locator("#sheetAccount")).toHaveClass(/\bon\b/);
}

test("A sees B among its devices and signs it out; B's next request and start fail", async ({
  browser,
  page,
  stand,
}) => {
  // Registering already opens a session, so with the login of 电脑B the account has two, the number
  // the title shows below.
  const a = await stand.register("阿明", "1234");
  const tokenB = await loginFrom(stand, "阿明", "电脑B", "dev-b");
  await open(page, stand, a.token);
  // A separate context has its own storage, so B's token cannot replace A's as it would in a
  // second page of the same context.
  const otherCtx = await browser.newContext();
  await quietInstallBanner(otherCtx);
  const other = await otherCtx.newPage();
  await open(other, stand, tokenB);

  await accountSheet(page);
  await expect(page.locator("#meDevTitle")).toHaveText("我的登录设备（2）");
  await expect(page.locator("#meDevices .devName")).toHaveText(["本机 · 未知设备", "电脑B"]);
  await expect(page.locator("#meDevices .devSub").first()).toHaveText(/^最后活跃 .+ · 本机$/);
  // This device's row has no button, so with two rows the plain .devKick locator used below
  // matches exactly one element, B's.
  await expect(page.locator("#meDevices .devRow").first().locator(".devKick")).toHaveCount(0);
  // the About sheet's approval line: an administrator's device is always let in
  await page.locator("#mask").click({ position: { x: 5, y: 5 } });
  await page.locator("#meAdvanced").click();
  await page.locator("#advAboutRow").click();
  await expect(page.locator("#advDevice")).toContainText("本机设备：已批准（管理员自己的设备一律放行）");
  await expect(page.locator("#advDevice")).toContainText("（这个设备码只在本机生成，只用于登录安全与设备管理）");
  // The click goes near the corner because the default point, the middle of the mask, can lie
  // under the sheet.
  await page.locator("#mask").click({ position: { x: 5, y: 5 } });
  await page.locator("#meAccountRow").click();
  let asked = "";
  // The handler has to be in place before the click: a native dialog blocks the page, and
  // Playwright dismisses it by itself when nobody listens, which would cancel the sign-out.
  page.once("dialog", (d) => {
    asked = d.message();
    void d.accept();
  });
  await page.locator("#meDevices .devKick").click();
  await expect(page.locator("#toast")).toHaveText("已退出：电脑B");
  expect(asked).toBe("退出这台设备？\n\n电脑B");
  await expect(page.locator("#meDevTitle")).toHaveText("我的登录设备（1）");

  // Asked from B's own page before it reloads, so the refused request is checked apart from the
  // failed start that follows.
  const status = await other.evaluate(
    (t) => fetch("/api/me", { headers: { "x-session": t } }).then((r) => r.status),
    tokenB,
  );
  expect(status).toBe(401);
  await other.reload();
  await expect(other.locator("#auth")).toBeVisible();
  await expect(other.locator("#main")).toBeHidden();
});

test("signing out all others: three at once, then none left", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  // Three logins plus the session from registering make the four devices in the title.
  for (const [d, id] of [
    ["一号", "d1"],
    ["二号", "d2"],
    ["三号", "d3"],
  ]) {
    await loginFrom(stand, "阿明", d as string, id as string);
  }
  await open(page, stand, a.token);
  await accountSheet(page);
  await expect(page.locator("#meDevTitle")).toHaveText("我的登录设备（4）");
  await page.locator("#meDevAll").click();
  await expect(page.locator("#dangerTitle")).toHaveText("退出所有其它设备");
  await page.locator("#dangerOk").click();
  await expect(page.locator("#toast")).toHaveText("已退出 3 台设备");
  // Counted at the server, since the toast proves only what the page says. The one left is the
  // session A is using.
  expect(stand.sessions(a.me.id)).toHaveLength(1);
  await accountSheet(page);
  await expect(page.locator("#meDevTitle")).toHaveText("我的登录设备（1）");
  // The same steps with only A's session left: the answer is its own sentence, not a count of
  // zero.
  await page.locator("#meDevAll").click();
  await page.locator("#dangerOk").click();
  await expect(page.locator("#toast")).toHaveText("没有别的设备");
});

test("a second visit with unchanged data changes nothing and asks /api/info once", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  await loginFrom(stand, "阿明", "电脑B", "dev-b");
  await open(page, stand, a.token);
  await page.locator("#tabBarMe").click();
  // The first visit has to finish painting before the observer starts, or its changes would be
  // counted as the second visit's.
  await expect(page.locator("#meDevTitle")).toHaveText("我的登录设备（2）");
  await page.locator("#tabBarChat").click();
  await page.evaluate(() => {
    const w = window as unknown as { __muts: number };
    // The counter lives on window because separate evaluate calls share nothing but the page's
    // globals.
    w.__muts = 0;
    const mo = new MutationObserver((l) => {
      w.__muts += l.length;
    });
    for (const id of ["meDevices", "meDevTitle", "invCur"]) {
      const el = document.getElementById(id);
      // Attributes, text and children are all watched, so even writing the same text again through
      // textContent counts, because it replaces the text node.
      if (el) mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    }
  });
  const infos: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/info") infos.push(r.url());
  });
  // Both waits start before the tap; a response that came earlier than its wait would be missed.
  const sessions = page.waitForResponse((r) => r.url().includes("/api/me/sessions"));
  const info = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/info");
  await page.locator("#tabBarMe").click();
  await Promise.all([sessions, info]);
  // A repaint would come after the responses, so the count is read only once the page has settled.
  await settled(page);
  expect(await page.evaluate(() => (window as unknown as { __muts: number }).__muts)).toBe(0);
  expect(infos).toHaveLength(1);
});

test("the password change: both fields needed, the others signed out, the old password gone", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  // With the session from registering there are three, so the change should end two, the number in
  // the toast.
  await loginFrom(stand, "阿明", "二", "d2");
  await loginFrom(stand, "阿明", "三", "d3");
  await open(page, stand, a.token);
  await accountSheet(page);
  await page.locator("#mePwdOpen").click();
  await expect(page.locator("#sheetPwd")).toHaveClass(/\bon\b/);
  await expect(page.locator("#meOldPwd")).toBeFocused();
  await page.locator("#meOldPwd").fill("1234");
  await page.locator("#meSavePwd").click();
  await expect(page.locator("#toast")).toHaveText("原密码和新密码都要填");
  // Only the new password is filled in: the refused save has to leave the old one in its field for
  // the second try to pass.
  await page.locator("#meNewPwd").fill("5678");
  await page.locator("#meSavePwd").click();
  await expect(page.locator("#toast")).toHaveText("密码已改，其它 2 个设备的登录已失效");
  await expect(page.locator("#sheetPwd")).not.toHaveClass(/\bon\b/);
  expect((await stand.api("/api/login", { body: { name: "阿明", pwd: "1234" } })).status).toBe(401);
  // The session that made the change stays valid; only the other ones end.
  expect((await stand.api("/api/me", { token: a.token })).status).toBe(200);
});
