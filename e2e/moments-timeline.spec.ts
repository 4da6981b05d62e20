// In Chromium against the stand-in: one user posts text and images, another sees, likes and
// comments, the author deletes; without network the view says so and falls back to its cache;
// older pages append without touching the cards; the grid follows the number of images; a failed
// like restores the heart; names, posts and comments stay plain text.
import type { Page } from "@playwright/test";
import type { MomentPost } from "../core/types.ts";
import type { StandIn } from "../server/harness.ts";
import { expect, openSignedIn, otherUserPage, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

async function openMoments(page: Page): Promise<void> {
  await page.locator("#tabBarDiscover").click();
  await page.locator("#discMoments").click();
  await expect(page.locator("#momentsView")).toHaveClass(/\bon\b/);
}

async function uploadAs(stand: StandIn, token: string): Promise<string> {
  const r = await fetch(`${stand.url}/api/upload?name=p.png&mime=image%2Fpng`, {
    method: "POST",
    headers: { "x-session": token },
    body: PNG,
  });
  return ((await r.json()) as { file: { id: string } }).file.id;
}

async function seedPosts(stand: StandIn, token: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await stand.api("/api/moments", { token, body: { text: `第${i}条`, fileIds: [] } });
    await new Promise((r) => setTimeout(r, 2));
  }
}

test("A posts three images; B sees, likes and comments; A deletes and the empty text shows", async ({
  browser,
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  await openSignedIn(page, stand, a.token, true);
  await openMoments(page);
  await expect(page.locator("#moEmpty")).toHaveText("还没有人发朋友圈，点右上角「发布」发第一条");
  // a screen reader hears what the short "发布" does
  await page.getByRole("button", { name: "发布朋友圈" }).click();
  await expect(page.locator("#moPost")).toHaveClass(/\bon\b/);
  await expect(page.locator("#moSend")).toBeDisabled();
  await page.locator("#moText").fill("周末爬山 🏔");
  // the emoji counts once (it is two UTF-16 units)
  await expect(page.locator("#moCount")).toHaveText("6/2000");
  await page
    .locator("#moFile")
    .setInputFiles(["a.png", "b.png", "c.png"].map((name) => ({ name, mimeType: "image/png", buffer: PNG })));
  await expect(page.locator("#moPick .moPickItem")).toHaveCount(3);
  await page.locator("#moSend").click();
  await expect(page.locator("#toast")).toHaveText("已发布");
  await expect(page.locator("#moPost")).not.toHaveClass(/\bon\b/);
  const card = page.locator("#moList .moCard").first();
  await expect(card.locator(".moTx")).toHaveText("周末爬山 🏔");
  await expect(card.locator(".moImgs")).toHaveClass(/\bg3\b/);
  await expect(card.locator(".moImg")).toHaveCount(3);

  const other = await otherUserPage(browser, stand, b.token);
  await openMoments(other);
  const theirs = other.locator("#moList .moCard").first();
  await expect(theirs.locator(".moName")).toHaveText("阿明");
  await expect(theirs.locator(".moDel")).toHaveCount(0);
  await theirs.locator(".moLike").click();
  await expect(theirs.locator(".moLike")).toHaveClass(/\bon\b/);
  await expect(theirs.locator(".moLike")).toHaveAttribute("title", "取消赞");
  await expect(theirs.locator(".moLikeNames")).toHaveText("小红");
  await theirs.locator(".moCmBtn").click();
  await expect(theirs.locator(".moCmInput")).toBeFocused();
  await theirs.locator(".moCmInput").fill("   ");
  await theirs.locator(".moCmSend").click();
  await expect(other.locator("#toast")).toHaveText("评论不能为空");
  await theirs.locator(".moCmInput").fill("好看！");
  await theirs.locator(".moCmSend").click();
  await expect(theirs.locator(".moCm")).toHaveText("小红：好看！");
  await expect(theirs.locator(".moCmRow")).toBeHidden();

  await page.locator("#moBack").click();
  await openMoments(page);
  await expect(card.locator(".moCm")).toHaveText("小红：好看！");
  await expect(card.locator(".moLikeNames")).toHaveText("小红");
  let asked = "";
  page.once("dialog", (d) => {
    asked = d.message();
    void d.accept();
  });
  await card.locator(".moDel").click();
  await expect(page.locator("#toast")).toHaveText("已删除");
  expect(asked).toBe("删除这条朋友圈？");
  await expect(page.locator("#moEmpty")).toHaveText("还没有人发朋友圈，点右上角「发布」发第一条");
});

test("first open without network or cache: the offline texts and one toast", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  await openSignedIn(page, stand, a.token, true);
  await page.route(
    (u) => u.pathname === "/api/moments",
    (r) => r.abort("internetdisconnected"),
  );
  await openMoments(page);
  await expect(page.locator("#moEmpty")).toHaveText("现在没有网络，也还没有缓存\n联网后再来看朋友圈");
  await expect(page.locator("#moTip")).toHaveText("现在没有网络，显示的是上次缓存");
  await expect(page.locator("#moTip")).toBeVisible();
  await expect(page.locator("#toast")).toHaveText(/^朋友圈加载失败：.+/);
  // the shell's hooks: asked before its back key, and closing the view with its post layer
  const hooks = () =>
    page.evaluate(() => {
      const w = window as unknown as { __zkMomentsOpen(): string; __zkMoments: { state(): { on: boolean } } };
      return [w.__zkMomentsOpen(), w.__zkMoments.state().on];
    });
  expect(await hooks()).toEqual(["1", true]);
  await page.locator("#moCompose").click();
  expect(await page.evaluate(() => (window as unknown as { __zkMomentsClose(): number }).__zkMomentsClose())).toBe(1);
  await expect(page.locator("#momentsView")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#moPost")).not.toHaveClass(/\bon\b/);
  expect(await hooks()).toEqual(["", false]);
});

test("60 cached posts without network: 60 cards, then the end asks for the page before the last", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  await seedPosts(stand, a.token, 65);
  await openSignedIn(page, stand, a.token, true);
  await openMoments(page);
  await expect(page.locator("#moList .moCard")).toHaveCount(20);
  // scroll until three pages are on show, so 60 posts are cached
  for (const n of [40, 60]) {
    await page.locator("#moList").evaluate((l) => l.scrollTo(0, l.scrollHeight));
    await expect(page.locator("#moList .moCard")).toHaveCount(n);
  }
  await page.locator("#moBack").click();
  await page.route(
    (u) => u.pathname === "/api/moments",
    (r) => r.abort("internetdisconnected"),
  );
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  await openMoments(page);
  await expect(page.locator("#moList .moCard")).toHaveCount(60);
  await expect(page.locator("#moTip")).toBeVisible();
  await expect(page.locator("#moList .moMore")).toHaveText("上滑加载更早");
  const cached = await page.evaluate(
    (uid) => JSON.parse(localStorage.getItem(`zk_cache_${uid}_moments`) ?? "{}").d as MomentPost[],
    a.me.id,
  );
  await page.unroute((u) => u.pathname === "/api/moments");
  const older = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/moments");
  await page.locator("#moList").evaluate((l) => l.scrollTo(0, l.scrollHeight));
  expect(new URL((await older).url()).searchParams.get("before")).toBe(String(cached[59]?.ts));
});

test("older pages: a repeated page adds nothing and ends paging; a failed one keeps cards and scroll", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  await seedPosts(stand, a.token, 45);
  await openSignedIn(page, stand, a.token, true);
  await openMoments(page);
  await expect(page.locator("#moList .moCard")).toHaveCount(20);
  // the second page fails once: every card and the scroll position stay
  stand.failNext("/api/moments");
  const list = page.locator("#moList");
  const failed = page.waitForResponse((r) => r.url().includes("/api/moments") && r.status() === 500);
  const before = await list.evaluate((l) => {
    l.scrollTo(0, l.scrollHeight);
    return l.scrollTop;
  });
  await failed;
  await expect(page.locator("#moTip")).toBeVisible();
  await expect(page.locator("#moList .moMore")).toHaveText("上滑加载更早");
  await expect(page.locator("#moList .moCard")).toHaveCount(20);
  expect(before).toBeGreaterThan(0);
  expect(await list.evaluate((l) => l.scrollTop)).toBe(before);
  // the next scroll loads page two; page three repeats known posts
  await list.evaluate((l) => l.scrollTo(0, l.scrollTop - 200));
  await list.evaluate((l) => l.scrollTo(0, l.scrollHeight));
  await expect(page.locator("#moList .moCard")).toHaveCount(40);
  await expect(page.locator("#moTip")).toBeHidden();
  await page.route(
    (u) => u.pathname === "/api/moments" && u.searchParams.has("before"),
    async (route) => {
      const first = await stand.api("/api/moments?limit=20", { token: a.token });
      await route.fulfill({ json: { ...first.json, hasMore: true } });
    },
  );
  const ids = await page.locator("#moList .moCard").evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.id));
  await list.evaluate((l) => l.scrollTo(0, l.scrollHeight));
  await expect(page.locator("#moList .moMore")).toHaveText("没有更多了");
  expect(
    await page.locator("#moList .moCard").evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.id)),
  ).toEqual(ids);
});

test("the grid follows the number of images; a non-image is not shown; an image opens the viewer", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  const f = await uploadAs(stand, a.token);
  const file = (i: number) => ({ id: f, name: `p${i}.png`, mime: "image/png" });
  const posts = [1, 2, 3, 4, 5, 9].map((n, i) => ({
    id: `m${n}`,
    by: { id: a.me.id, name: "阿明" },
    text: "",
    ts: Date.now() - i * 1000,
    files: [...Array.from({ length: n }, (_, k) => file(k)), { id: "f_doc", name: "a.pdf", mime: "application/pdf" }],
  }));
  await openSignedIn(page, stand, a.token, true);
  await page.route(
    (u) => u.pathname === "/api/moments",
    (r) => r.fulfill({ json: { ok: true, moments: posts, hasMore: false, nextBefore: 0 } }),
  );
  await openMoments(page);
  const grids = page.locator("#moList .moImgs");
  await expect(grids).toHaveCount(6);
  const classes = await grids.evaluateAll((gs) => gs.map((g) => g.className.replace("moImgs ", "")));
  expect(classes).toEqual(["g1", "g2", "g3", "g2", "g3", "g3"]);
  expect(await grids.evaluateAll((gs) => gs.map((g) => g.children.length))).toEqual([1, 2, 3, 4, 5, 9]);
  await grids.first().locator("img").click();
  await expect(page.locator("#lightbox")).toHaveClass(/\bon\b/);
  await expect(page.locator("#lbDl")).toHaveAttribute("href", /&dl=1$/);
  await expect(page.locator("#lbDl")).toHaveAttribute("download", "p0.png");
  expect(await page.locator("#lbImg").getAttribute("src")).toContain(`/api/file/${f}`);
  // the back key: first the moments view, then the viewer
  const back = () => page.evaluate(() => (window as unknown as { __zkBack(): boolean }).__zkBack());
  expect(await back()).toBe(true);
  await expect(page.locator("#momentsView")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#lightbox")).toHaveClass(/\bon\b/);
  expect(await back()).toBe(true);
  await expect(page.locator("#lightbox")).not.toHaveClass(/\bon\b/);
});

test("a failed like flips the heart and restores it with the reason", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  await seedPosts(stand, a.token, 1);
  await openSignedIn(page, stand, a.token, true);
  await openMoments(page);
  const card = page.locator("#moList .moCard").first();
  const id = await card.getAttribute("data-id");
  stand.failNext(`/api/moments/${id}/like`, {
    status: 500,
    body: JSON.stringify({ ok: false, error: "赞不了" }),
    delayMs: 300,
  });
  await card.locator(".moLike").click();
  await expect(card.locator(".moLike")).toHaveClass(/\bon\b/);
  await expect(card.locator(".moSum")).toHaveClass(/\bon\b/);
  await expect(page.locator("#toast")).toHaveText("点赞失败：赞不了");
  await expect(card.locator(".moLike")).not.toHaveClass(/\bon\b/);
  await expect(card.locator(".moSum")).not.toHaveClass(/\bon\b/);
});

test("markup in names, posts and comments is literal; a missing author reads 已注销", async ({ page, stand }) => {
  const XSS = "<img src=x onerror=alert(1)>";
  const a = await stand.register("<b>x</b><img src=y>", "1234");
  page.on("dialog", () => {
    throw new Error("a dialog opened");
  });
  const posts = [
    {
      id: "m1",
      by: { id: a.me.id, name: a.me.name },
      text: XSS,
      ts: Date.now(),
      comments: [{ by: { id: "u9", name: XSS }, text: XSS }],
      likes: [{ id: "u9", name: XSS }],
    },
    { id: "m2", text: "无主", ts: Date.now() - 1000 },
  ];
  await openSignedIn(page, stand, a.token, true);
  await page.route(
    (u) => u.pathname === "/api/moments",
    (r) => r.fulfill({ json: { ok: true, moments: posts, hasMore: false } }),
  );
  await openMoments(page);
  const first = page.locator("#moList .moCard").first();
  await expect(first.locator(".moName")).toHaveText("<b>x</b><img src=y>");
  await expect(first.locator(".moTx")).toHaveText(XSS);
  await expect(first.locator(".moCm")).toHaveText(XSS + "：" + XSS);
  await expect(first.locator(".moLikeNames")).toHaveText(XSS);
  await expect(page.locator("#moList .moCard").nth(1).locator(".moName")).toHaveText("已注销");
  expect(await page.locator("#moList .moCard img").count()).toBe(0);
});
