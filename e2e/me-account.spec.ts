// In Chromium against the stand-in: the avatar is checked and uploaded under its own extension,
// the nickname saves trimmed, the switch-account modal lists the book and closes by Esc and its
// backdrop only, "用其他账号登录" leaves for the sign-in page with every chip and nothing cached,
// the announcement shows with its unread dot, and the invite code is the administrator's alone.
import type { Page } from "@playwright/test";
import { expect, holdRequests, openSignedIn as open, quietInstallBanner, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Waits for the tab to show before returning, so callers can go straight on to its rows.
 */
async function meTab(page: Page): Promise<void> {
  await page.locator("#tabBarMe").click();
  await expect(page.locator("#tabMe")).toBeVisible();
}

/**
 * Makes an upload of an exact size, filled with the byte 1. The content isn't a real picture; the
 * name, the declared type and the length are what the avatar test varies.
 */
const file = (name: string, mimeType: string, size: number) => ({ name, mimeType, buffer: Buffer.alloc(size, 1) });

test("the avatar: type and size checked, uploaded under its own extension, repainted", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  await open(page, stand, a.token);
  await meTab(page);
  // The listener is attached before the first file is picked, so an upload of a refused file would
  // be recorded too.
  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/upload")) uploads.push(new URL(r.url()).searchParams.get("name") ?? "");
  });
  const pick = page.locator("#meAvaFile");
  await pick.setInputFiles(file("a.pdf", "application/pdf", 10));
  await expect(page.locator("#toast")).toHaveText("头像要选图片文件");
  // One byte over the limit, 4194305, is refused. The next pick of exactly 4194304 bytes goes
  // through, so the limit itself is allowed.
  await pick.setInputFiles(file("big.png", "image/png", 4 * 1024 * 1024 + 1));
  await expect(page.locator("#toast")).toHaveText("头像别超过 4MB");
  expect(uploads).toEqual([]);
  await pick.setInputFiles(file("photo", "image/png", 4 * 1024 * 1024));
  await expect(page.locator("#toast")).toHaveText("头像已更新");
  await pick.setInputFiles(file("a.b.JPG", "image/jpeg", 100));
  await expect(page.locator("#toast")).toHaveText("头像已更新");
  // "photo" has no extension, so png comes from its type. "a.b.JPG" keeps only what follows the
  // last dot, in its own case. The two refused files left no entry.
  expect(uploads).toEqual(["avatar.png", "avatar.JPG"]);
  const avatar = stand.users().find((u) => u.id === a.me.id)?.avatar ?? "";
  expect(avatar).toMatch(/^f_/);
  // The stored file id has to appear in the style of both pictures, so the tab and the rail were
  // each repainted from the new avatar.
  for (const id of ["#meAva", "#railAva"]) {
    await expect(page.locator(id)).toHaveAttribute("style", new RegExp(avatar));
  }
});

test("the nickname: trimmed, never empty, unchanged sends nothing", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  await open(page, stand, a.token);
  await meTab(page);
  await page.locator("#mePersonalRow").click();
  await expect(page.locator("#meNameInput")).toHaveValue("阿明");
  // Collects the bodies of profile requests, so the test can tell a refusal made in the page from
  // one made by the server.
  const posts: unknown[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/me/profile")) posts.push(r.postDataJSON());
  });
  await page.locator("#meNameInput").fill("  ");
  await page.locator("#meSaveName").click();
  await expect(page.locator("#toast")).toHaveText("昵称不能为空");
  await page.locator("#meNameInput").fill(" 阿明 ");
  await page.locator("#meSaveName").click();
  await expect(page.locator("#toast")).toHaveText("昵称没变");
  // Two spaces trim to nothing and " 阿明 " trims to the current name. Both are settled in the page,
  // so no request has gone out by now.
  expect(posts).toEqual([]);
  await page.locator("#meNameInput").fill("  新名  ");
  await page.locator("#meSaveName").click();
  await expect(page.locator("#toast")).toHaveText("昵称已改成 新名");
  // The body holds the trimmed name and nothing else, so saving a nickname can't overwrite another
  // profile field.
  expect(posts).toEqual([{ name: "新名" }]);
  await expect(page.locator("#meName2")).toHaveText("新名");
  // the pat suffix: trimmed, at most 16 characters
  await page.locator("#mePatInput").fill("  的小肚子  ");
  await page.locator("#mePatSave").click();
  await expect(page.locator("#toast")).toHaveText("已保存");
  // The last body is checked because the nickname's request is already in the list. It carries
  // only the suffix.
  expect(posts.at(-1)).toEqual({ patSuffix: "的小肚子" });
  expect(stand.users().find((u) => u.id === a.me.id)?.patSuffix).toBe("的小肚子");
});

test("the switch-account modal: the book, closing by Esc and backdrop, switching", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  // The third entry has a made-up id and token. It is still listed and counted in the "（3）", so
  // the list comes from the book and not from a check of each session.
  const book = [
    { id: a.me.id, name: "阿明", hue: 10, avatar: "", token: a.token },
    { id: b.me.id, name: "小红", hue: 100, avatar: "", token: b.token },
    { id: "u_gone", name: "旧号", hue: 200, avatar: "", token: "x" },
  ];
  // This script runs again when the switch reloads the page. sessionStorage lasts through a reload
  // in the same tab, so the flag makes the book be written once and the page's later changes to it
  // stay.
  await page.addInitScript((bk) => {
    if (!sessionStorage.getItem("zkBook")) {
      sessionStorage.setItem("zkBook", "1");
      localStorage.setItem("zk_accounts", JSON.stringify(bk));
    }
  }, book);
  await open(page, stand, a.token);
  await meTab(page);
  await expect(page.locator("#meSwitchTopTx")).toHaveText("切换账号（3）");
  await page.locator("#meSwitchTop").click();
  await expect(page.locator("#accModal")).toHaveClass(/\bon\b/);
  await expect(page.locator("#accList .pickName")).toHaveText(["阿明", "小红", "旧号"]);
  // The text of nested elements is joined without a gap, so the two places in the row that say
  // 正在使用 read as one doubled string.
  await expect(page.locator("#accList .pick").first()).toContainText("正在使用正在使用");
  await expect(page.locator("#accList .pickSub").nth(1)).toHaveText("点一下切换过去");
  // tapping the account in use does nothing
  await page.locator("#accList .pick").first().click();
  await expect(page.locator("#accModal")).toHaveClass(/\bon\b/);
  await page.keyboard.press("Escape");
  await expect(page.locator("#accModal")).not.toHaveClass(/\bon\b/);
  await page.locator("#meSwitchTop").click();
  // A click made from script reaches the shared mask even if the modal covers it, where a pointer
  // click would be stopped. The modal has to stay open, since only its own backdrop closes it.
  await page.evaluate(() => document.getElementById("mask")?.click());
  await expect(page.locator("#accModal")).toHaveClass(/\bon\b/);
  // A click lands in the centre by default, which is where the modal's card would be. The corner
  // makes sure the backdrop itself is hit.
  await page.locator("#accMask").click({ position: { x: 5, y: 5 } });
  await expect(page.locator("#accModal")).not.toHaveClass(/\bon\b/);
  await page.locator("#meSwitchTop").click();
  // the switch reloads the page as the other account
  await Promise.all([page.waitForEvent("load"), page.locator("#accList .pick").nth(1).click()]);
  await expect(page.locator("#main")).toBeVisible();
  // The saved session must hold 小红's token, which shows that the switch was stored and not just
  // painted.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}").token)).toBe(b.token);
  await meTab(page);
  await expect(page.locator("#meName2")).toHaveText("小红");
});

test("用其他账号登录: the sign-in page with every chip, no session, nothing cached, no request", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  await open(page, stand, a.token);
  await meTab(page);
  await page.locator("#meSwitchTop").click();
  await expect(page.locator("#accModal")).toHaveClass(/\bon\b/);
  const sent: string[] = [];
  // The sign-in page's requests for the invite info and the version are left out of the list,
  // since they have nothing to do with the old session.
  page.on("request", (r) => {
    if (r.url().includes("/api/") && !r.url().includes("/api/invite-info") && !r.url().includes("/api/version"))
      sent.push(r.url());
  });
  let probe = "";
  page.on("request", (r) => {
    if (!probe && r.url().includes("/api/")) probe = r.url();
  });
  await page.locator("#accAdd").click();
  await expect(page.locator("#auth")).toBeVisible();
  await expect(page.locator("#accChips .chipacc")).toHaveText([/阿明/]);
  const keys = await page.evaluate(() => Object.keys(localStorage));
  expect(keys).not.toContain("zk_v1");
  expect(keys.filter((k) => k.startsWith("zk_cache_"))).toEqual([]);
  expect(sent.filter((u) => u.includes("/api/logout"))).toEqual([]);
  // The session is still alive on the server. Leaving this way differs from logging out, which
  // would have ended it.
  expect(stand.sessions(a.me.id)).toHaveLength(1);
});

test.describe("announcement", () => {
  // Each case gives a name, the settings and the text expected in the sheet. An empty text means
  // the row must stay hidden, so the draft is listed with "" although it has words.
  for (const [name, settings, shown] of [
    ["blanks", { announcement: "   " }, ""],
    ["a draft", { announcement: "停机", announcementStatus: "draft" }, ""],
    ["a published one", { announcement: "周六停机\n请提前保存", announcementTs: 5 }, "公告\n周六停机\n请提前保存"],
  ] as const) {
    test(`${name}`, async ({ page, stand }) => {
      const a = await stand.register("阿明", "1234");
      stand.setSettings(settings);
      await open(page, stand, a.token);
      // The wait starts before the tab opens, so a quick reply isn't missed. Without it the hidden
      // cases could pass simply because the answer had not arrived yet.
      const info = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/info");
      await meTab(page);
      await info;
      await page.locator("#meAdvanced").click();
      await expect(page.locator("#sheetAdv")).toHaveClass(/\bon\b/);
      if (!shown) {
        await expect(page.locator("#meNoticeRow")).toBeHidden();
        return;
      }
      await expect(page.locator("#meNoticeRow")).toBeVisible();
      await expect(page.locator("#meNoticeRow")).toHaveClass(/\bunread\b/);
      await page.locator("#meNoticeRow").click();
      await expect(page.locator("#sheetNotice")).toHaveClass(/\bon\b/);
      await expect(page.locator("#setNotice")).toHaveText(shown);
      // The notice sheet is closed by its mask and the advanced sheet opened again, because the
      // dot is judged on the row there. Having read the notice must have cleared it.
      await page.locator("#mask").click({ position: { x: 5, y: 5 } });
      await page.locator("#meAdvanced").click();
      await expect(page.locator("#meNoticeRow")).not.toHaveClass(/\bunread\b/);
      // a new change time brings the dot back
      stand.setSettings({ announcementTs: 6 });
      await page.locator("#mask").click({ position: { x: 5, y: 5 } });
      // Leaving the tab and coming back makes the page ask for the info again. The words are
      // unchanged, so the change time going from 5 to 6 is what makes the notice unread.
      await page.locator("#tabBarChat").click();
      const again = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/info");
      await meTab(page);
      await again;
      await page.locator("#meAdvanced").click();
      await expect(page.locator("#meNoticeRow")).toHaveClass(/\bunread\b/);
    });
  }
});

test("the invite code: the administrator's after a reload, never cached; others see dashes", async ({
  browser,
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  // 阿明 registered first and acts as the administrator here; 小红 registers afterwards as an ordinary
  // account.
  stand.setSettings({ openRegistration: true, inviteCode: "shanhai-123" });
  const b = await stand.register("小红", "1234");
  await open(page, stand, a.token);
  await meTab(page);
  await page.locator("#meInviteRow").click();
  await expect(page.locator("#invCur")).toHaveText("shanhai-123");
  // after a reload the cached copy (without the code) paints first, then the fresh code
  const { release } = await holdRequests(page, (u) => u.pathname === "/api/info");
  // With the info request held, what the reloaded page shows can only come from its cache. The "no
  // code" text is therefore seen first, and release lets the real code replace it.
  await page.reload();
  await meTab(page);
  await page.locator("#meInviteRow").click();
  await expect(page.locator("#invCur")).toHaveText("（当前没有邀请码）");
  release();
  await expect(page.locator("#invCur")).toHaveText("shanhai-123");
  const cached = await page.evaluate((uid) => localStorage.getItem(`zk_cache_${uid}_info`) ?? "", a.me.id);
  // This check has to come with the two below it. A key that wasn't there would read as an empty
  // string, which contains neither the code nor the word "invite", and both would pass without
  // proving anything.
  expect(cached).toContain('"ok":true');
  expect(cached).not.toContain("shanhai-123");
  expect(cached).not.toContain("invite");

  // A new context has its own storage, so 小红 signs in without touching 阿明's session. It is made
  // outside the page fixture, so the install banner has to be quieted for it separately.
  const otherCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await quietInstallBanner(otherCtx);
  const other = await otherCtx.newPage();
  await open(other, stand, b.token);
  await meTab(other);
  await other.locator("#meInviteRow").click();
  await expect(other.locator("#invCur")).toHaveText("--------");
  // Tapping the dashes must answer with a message, so the placeholder isn't treated as a code.
  await other.locator("#invCur").click();
  await expect(other.locator("#toast")).toHaveText("邀请码还没读出来，稍等一下");
});
