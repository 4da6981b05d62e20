// In Chromium against the stand-in: the profile sheet shows public data for everyone and my private
// remark and memo for others; late answers never paint another person's sheet or wipe what I type.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, holdRequests, settled, openSignedIn as signIn, test } from "./fixtures.ts";

/**
 * At 28 characters this is too long for a name or remark, so it goes into the signature and memo;
 * the 19-character form below fits the limit.
 */
const XSS = "<img src=x onerror=alert(1)>";
/** Names and remarks are at most 20 characters. */
const XSS20 = "<img src=x onerror>";

/**
 * Registers in sequence, so callers can destructure the accounts in the order of the names. The
 * guards after each call narrow away the undefined that destructuring an array may give.
 */
async function people(stand: StandIn, names: string[]) {
  stand.setSettings({ openRegistration: true });
  const out = [];
  for (const n of names) out.push(await stand.register(n, "1234"));
  return out;
}

/**
 * Opens the sheet by id through the page's hook, so it works for a stranger who has no row to
 * click.
 */
const openProfile = (page: Page, uid: string) =>
  page.evaluate((id) => (window as unknown as { __zkOpenProfile(i: string): number }).__zkOpenProfile(id), uid);

test("a stranger's profile reads — until the public profile arrives, then the name and signature", async ({
  page,
  stand,
}) => {
  const [me, other] = await people(stand, ["我", "远方"]);
  if (!me || !other) throw new Error("seed");
  stand.updateUser(other.me.id, { signature: "第一行\n第二行" });
  await signIn(page, stand, me.token);
  // The match is on the exact path, so only the public profile is held and the remark request for
  // the same person passes. It must be in place before the sheet opens.
  const g = await holdRequests(page, (u) => u.pathname === `/api/users/${other.me.id}`);
  await openProfile(page, other.me.id);
  await expect(page.locator("#sheetProfile")).toHaveClass(/\bon\b/);
  await expect(page.locator("#profName")).toHaveText("—");
  await expect(page.locator("#profAction")).toHaveText("加好友");
  g.release();
  await expect(page.locator("#profName")).toHaveText("远方");
  // line breaks of the signature stay on the sheet, as rendered
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
  expect(await page.locator("#profSig").evaluate((e) => (e as HTMLElement).innerText)).toBe("第一行\n第二行");
  await expect(page.locator("#profNick")).toBeHidden();
});

test("a late remark for A never shows on B's sheet", async ({ page, stand }) => {
  const [me, a, b] = await people(stand, ["我", "甲", "乙"]);
  if (!me || !a || !b) throw new Error("seed");
  // Stores a remark and memo for A first, so the late reply carries text that would be seen if it
  // reached B's sheet.
  await stand.api(`/api/users/${a.me.id}/remark`, {
    method: "PUT",
    token: me.token,
    body: { remark: "甲的备注", memo: "甲的备忘" },
  });
  await signIn(page, stand, me.token);
  const g = await holdRequests(page, (u) => u.pathname === `/api/users/${a.me.id}/remark`);
  await openProfile(page, a.me.id);
  // B opens while A's remark reply is still held, which puts the two answers out of order.
  await openProfile(page, b.me.id);
  await expect(page.locator("#profName")).toHaveText("乙");
  // The wait is registered before the release; set up afterwards, it could miss the response.
  const late = page.waitForResponse((r) => r.url().includes(`/api/users/${a.me.id}/remark`));
  g.release();
  await late;
  // The response arriving does not mean the page has handled it, so the state is read only after
  // the page settles.
  await settled(page);
  const st = await page.evaluate(() => (window as unknown as { __zkProfile(): Record<string, unknown> }).__zkProfile());
  expect(st).toMatchObject({ id: b.me.id, name: "乙", remark: "", memo: "" });
});

test("text typed into the remark stays when the public profile lands", async ({ page, stand }) => {
  const [me, a] = await people(stand, ["我", "甲"]);
  if (!me || !a) throw new Error("seed");
  await signIn(page, stand, me.token);
  // Here the public profile is the held answer. The remark reply is awaited before typing, so the
  // profile is the only one of the two that can land on the typed text.
  const g = await holdRequests(page, (u) => u.pathname === `/api/users/${a.me.id}`);
  const remark = page.waitForResponse((r) => r.url().includes(`/api/users/${a.me.id}/remark`));
  await openProfile(page, a.me.id);
  await remark;
  await page.locator("#profRemark").fill("正在输入");
  const pub = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/users/${a.me.id}`);
  g.release();
  await pub;
  // The name appearing proves the profile was applied; only then does the check on the field mean
  // anything.
  await expect(page.locator("#profName")).toHaveText("甲");
  await expect(page.locator("#profRemark")).toHaveValue("正在输入");
});

test("a late remark reply never overwrites what was typed since the opening", async ({ page, stand }) => {
  const [me, a] = await people(stand, ["我", "甲"]);
  if (!me || !a) throw new Error("seed");
  await stand.api(`/api/users/${a.me.id}/remark`, {
    method: "PUT",
    token: me.token,
    body: { remark: "旧名", memo: "旧" },
  });
  await signIn(page, stand, me.token);
  const g = await holdRequests(page, (u) => u.pathname === `/api/users/${a.me.id}/remark`);
  await openProfile(page, a.me.id);
  // Only the memo is typed into, yet the late reply must fill neither field: the remark stays
  // empty instead of becoming 旧名.
  await page.locator("#profMemo").fill("新写的");
  const late = page.waitForResponse((r) => r.url().includes(`/api/users/${a.me.id}/remark`));
  g.release();
  await late;
  // the name line takes the remark; the fields keep the typing
  await expect(page.locator("#profName")).toHaveText("旧名");
  await expect(page.locator("#profMemo")).toHaveValue("新写的");
  await expect(page.locator("#profRemark")).toHaveValue("");
});

test("saving a remark sends the fields untrimmed and shows the remark over the nickname", async ({ page, stand }) => {
  const [me, a] = await people(stand, ["我", "王大锤"]);
  if (!me || !a) throw new Error("seed");
  stand.makeFriends(me.me.id, a.me.id);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, stand, me.token);
  await openProfile(page, a.me.id);
  await expect(page.locator("#profName")).toHaveText("王大锤");
  await expect(page.locator("#profAction")).toHaveText("发消息");
  await page.locator("#profRemark").fill(" 老王 ");
  await page.locator("#profMemo").fill("爱喝茶\n");
  // Registered before the click so the request cannot be missed; the method check keeps out other
  // requests to the same path.
  const put = page.waitForRequest((r) => r.method() === "PUT" && r.url().includes("/remark"));
  await page.locator("#profSave").click();
  // The body is compared exactly, outer spaces and the line break included. The name check further
  // down is looser, as toHaveText with a string normalises whitespace.
  expect((await put).postDataJSON()).toEqual({ remark: " 老王 ", memo: "爱喝茶\n" });
  await expect(page.locator("#toast")).toHaveText("已保存（只有你自己能看到）");
  await expect(page.locator("#profName")).toHaveText("老王");
  await expect(page.locator("#profName")).toHaveAttribute("title", "昵称：王大锤");
  await expect(page.locator("#profNick")).toHaveText("昵称：王大锤");
  await expect(page.locator("#profSave")).toHaveText("保存备注和备忘");
  await expect(page.locator("#profSave")).toBeEnabled();
  const names = await page.evaluate(() =>
    (window as unknown as { __zkRemarkState(): { size: number } }).__zkRemarkState(),
  );
  // One person has a remark now, so the page's remark state holds one entry.
  expect(names.size).toBe(1);
  // clearing it shows the name again, the nickname line hidden
  await page.locator("#profRemark").fill("");
  await page.locator("#profSave").click();
  await expect(page.locator("#profName")).toHaveText("王大锤");
  await expect(page.locator("#profNick")).toBeHidden();
});

test("my own profile has no private box, no action and asks for no remark", async ({ page, stand }) => {
  const [me] = await people(stand, ["我自己"]);
  if (!me) throw new Error("seed");
  await signIn(page, stand, me.token);
  // Collects from before the opening, since a request that should not happen cannot be awaited.
  // The list is checked only after the public profile has arrived and been painted.
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/remark")) asked.push(r.url());
  });
  const pub = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/users/${me.me.id}`);
  await openProfile(page, me.me.id);
  await pub;
  await expect(page.locator("#profName")).toHaveText("我自己");
  await expect(page.locator("#profPrivBox")).toBeHidden();
  await expect(page.locator("#profAction")).toBeHidden();
  expect(asked).toEqual([]);
});

test("markup in a name, remark, memo and signature shows literally", async ({ page, stand }) => {
  const [me, a] = await people(stand, ["我", XSS20]);
  if (!me || !a) throw new Error("seed");
  stand.makeFriends(me.me.id, a.me.id);
  stand.updateUser(a.me.id, { signature: XSS });
  await stand.api(`/api/users/${a.me.id}/remark`, {
    method: "PUT",
    token: me.token,
    body: { remark: XSS20, memo: XSS },
  });
  // Catches markup that runs: the alert in the signature or memo would open a dialog.
  page.on("dialog", () => {
    throw new Error("a dialog opened");
  });
  await signIn(page, stand, me.token);
  await page.locator("#railContacts").click();
  await expect(page.locator("#friendList .frName")).toHaveText(XSS20);
  await openProfile(page, a.me.id);
  await expect(page.locator("#profName")).toHaveText(XSS20);
  await expect(page.locator("#profNick")).toHaveText("昵称：" + XSS20);
  await expect(page.locator("#profMemo")).toHaveValue(XSS);
  await expect(page.locator("#profSig")).toHaveText(XSS);
  // count() does not retry, so it comes after the text checks have waited for the list and sheet
  // to fill. Literal text together with no img element shows the markup was not parsed.
  expect(await page.locator("#sheetProfile img, #friendList img").count()).toBe(0);
});
