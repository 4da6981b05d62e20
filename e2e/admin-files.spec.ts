// The console's files tab in the browser: the stand-in's uploads with their download links and
// deletion, addresses a server gives, paging by the server, and the failure and empty lines.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { answer, enterAdmin, requestsTo, type W } from "./adminKit.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Resolves only when the tab has painted something: either the head above the table or a single
 * .stat line directly under the pane. Accepting both lets the same helper serve the tests that
 * expect rows and those that expect an empty or failure line.
 */
async function openFiles(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  await page.locator("#admTabs button", { hasText: "文件" }).click();
  await expect(page.locator("#admPane .admHead, #admPane > .stat").first()).toBeVisible();
}

/**
 * Uploads with a plain fetch as the holder of the token, so the browser page plays no part, and
 * returns the id that later addresses are built from. The name goes through encodeURIComponent
 * because one caller passes a name with angle brackets and a slash.
 */
async function upload(stand: StandIn, token: string, name: string, body: string): Promise<string> {
  const r = await fetch(`${stand.url}/api/upload?name=${encodeURIComponent(name)}&mime=image%2Fpng`, {
    method: "POST",
    headers: { "x-session": token },
    body,
  });
  return ((await r.json()) as { file: { id: string } }).file.id;
}

/**
 * Reads textContent, so a file name containing tags only compares equal if it was put on the page
 * as text. evaluateAll does not wait for rows; callers first await the pane through openFiles.
 */
const cells = (page: Page) =>
  page
    .locator("#admPane .admTable tbody tr")
    .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent)));

test.describe("the stand-in's files", () => {
  let ids: { a: string; b: string };
  // Both uploads are made before the tab is opened, so its first paint already lists them. Two
  // different uploaders are used so that the uploader column has two values to tell apart.
  test.beforeEach(async ({ page, stand }) => {
    await enterAdmin(page, stand);
    const tok = (await stand.login("阿明", "1234")).token;
    stand.setSettings({ openRegistration: true });
    const other = await stand.register("小红", "1234");
    ids = {
      a: await upload(stand, tok, "a.png", "x".repeat(1536)),
      b: await upload(stand, other.token, "<b>b</b>.png", "yy"),
    };
    await openFiles(page);
  });

  test("head, rows, a download link that carries the credentials and the name", async ({ page }) => {
    // 1536 + 2 = 1538 bytes, and 1538 / 1024 rounds to 1.5, so the total reads the same as the
    // larger file alone.
    await expect(page.locator("#admPane .admHead")).toHaveText("共 2 个文件 · 总占用 1.5KB");
    await expect(page.locator("#admPane .admTable th")).toHaveText(["文件名", "上传者", "大小", "时间", "操作"]);
    const rows = await cells(page);
    // The order of the two rows is left open. The slice drops the time and the buttons, which are
    // checked separately below.
    expect(rows.map((r) => r.slice(0, 3))).toEqual(
      expect.arrayContaining([
        ["a.png", "阿明", "1.5KB"],
        ["<b>b</b>.png", "小红", "2B"],
      ]),
    );
    // The time depends on when the test runs, so only its shape is checked: month and day without
    // padding, hours and minutes with two digits.
    expect(rows[0]?.[3]).toMatch(/^\d{1,2}\/\d{1,2} \d\d:\d\d$/);
    await expect(page.locator("#admPane a.admDl")).toHaveText(["下载", "下载"]);
    const row = page.locator("#admPane .admTable tbody tr", { hasText: "a.png" });
    const a = row.locator("a.admDl");
    expect(await a.getAttribute("download")).toBe("a.png");
    expect(await a.getAttribute("href")).toMatch(new RegExp(`^/api/file/${ids.a}\\?d=[^&]+(&s=[^&]+)?&dl=1$`));
    expect(await a.evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe("none");
    // The wait is set up before the click; a download that started before anyone listened would be
    // missed. The same order is used in the next test.
    const download = page.waitForEvent("download");
    await a.click();
    expect((await download).suggestedFilename()).toBe("a.png");
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 1 / 1 页 · 共 2 条");
  });

  test("a file sent in a conversation the administrator is not in downloads whole", async ({ page, stand }) => {
    const other = await stand.login("小红", "1234");
    const third = await stand.register("路人", "1234");
    // The conversation has only 小红 and 路人 in it, so membership cannot be what lets the console's
    // download through.
    const dm = stand.seedConv({ type: "dm", ownerId: other.me.id, memberIds: [third.me.id] });
    const sent = await stand.api("/api/send", { token: other.token, body: { convId: dm, text: "", fileIds: [ids.b] } });
    expect(sent.json.ok).toBe(true);
    const row = page.locator("#admPane .admTable tbody tr", { hasText: "<b>b</b>.png" });
    const download = page.waitForEvent("download");
    await row.locator("a.admDl").click();
    const file = await download;
    expect(await file.failure()).toBeNull();
    expect(await readFile((await file.path()) as string, "utf8")).toBe("yy");
  });

  test("delete asks, removes the file (it then answers 404) and repaints", async ({ page, stand }) => {
    const token = (await stand.login("阿明", "1234")).token;
    let asked = "";
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for, and the deletion would then be cancelled. It keeps the message for the check
    // after the toast.
    page.once("dialog", (d) => {
      asked = d.message();
      void d.accept();
    });
    await page
      .locator("#admPane .admTable tbody tr", { hasText: "a.png" })
      .getByRole("button", { name: "删除 a.png" })
      .click();
    await expect(page.locator("#toast")).toHaveText("文件已删除");
    expect(asked).toBe("删除文件「a.png」？\n\n不可撤销。");
    await expect(page.locator("#admPane .admHead")).toHaveText("共 1 个文件 · 总占用 2B");
    await expect(page.locator("#admPane .admTable tbody tr")).toHaveCount(1);
    // Asks the server directly for the deleted id, so the check does not depend on what the
    // repainted table shows.
    const gone = await stand.api(`/api/file/${ids.a}`, { token });
    expect([gone.status, gone.json.error]).toEqual([404, "文件不在了"]);
    expect(stand.audit().at(-1)).toMatchObject({ type: "delete-file", targetName: "a.png" });
  });

  test("a cancel, and a confirm that cannot open, send nothing", async ({ page }) => {
    const posts = await requestsTo(page, "delete-file");
    page.once("dialog", (d) => void d.dismiss());
    const del = page.getByRole("button", { name: "删除 a.png" });
    await del.click();
    // With confirm undefined, the second click finds no dialog function to call. That must count
    // as a no, just like the dismissed dialog of the first click.
    await page.evaluate(() => {
      (window as unknown as { confirm: unknown }).confirm = undefined;
    });
    await del.click();
    // The refresh makes a full round trip after both clicks, so a deletion sent by mistake would
    // have had time to show up in the recorded requests or as a missing row.
    await page.evaluate(() => (window as unknown as W).__adm.admRefresh("files"));
    await expect(page.locator("#admPane .admTable tbody tr")).toHaveCount(2);
    expect(posts).toEqual([]);
  });
});

test.describe("scripted replies", () => {
  test("download addresses: the server's own path only when it stays on this origin", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    // The first two are paths on this origin. The next three lead to another host: a full address,
    // one that only leaves out the scheme, and one with a backslash, which browsers read as a
    // slash in web addresses. The empty one gives no address at all. The last four must fall back
    // to the path built from the item's id.
    const urls = ["/api/x/y", "/files/z", "https://other.example/x", "//other.example/x", "/\\other.example/x", ""];
    answer(stand, "files", {
      ok: true,
      items: urls.map((url, i) => ({ id: `f_${i}`, name: `n${i}`, size: 1, ts: 1, url })),
    });
    await openFiles(page);
    const hrefs = await page.locator("#admPane a.admDl").evaluateAll((as) => as.map((a) => a.getAttribute("href")));
    const tail = "d=[^&]+(&s=[^&]+)?";
    const want = [
      `^/api/x/y\\?${tail}$`,
      `^/files/z\\?${tail}$`,
      `^/api/file/f_2\\?${tail}&dl=1$`,
      `^/api/file/f_3\\?${tail}&dl=1$`,
      `^/api/file/f_4\\?${tail}&dl=1$`,
      `^/api/file/f_5\\?${tail}&dl=1$`,
    ];
    // Comparing lists of booleans shows by position which address went wrong, and also fails when
    // the number of links is not six.
    expect(hrefs.map((h, i) => new RegExp(want[i] as string).test(h ?? ""))).toEqual(want.map(() => true));
    // without total and bytes: the items received, 0B
    await expect(page.locator("#admPane .admHead")).toHaveText("共 6 个文件 · 总占用 0B");
  });

  test("the server pages: the pager always shows, and the next page asks offset 20", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    const asked = await requestsTo(page, "files");
    // One item arrives but total says 45, so the head and the pager must follow total: at 20 a
    // page, 45 makes 3 pages. 5 << 20 is 5 × 1024 × 1024 bytes, shown as 5.0MB. The item has no
    // uploader name, so its byId fills that column.
    answer(stand, "files", {
      ok: true,
      items: [{ id: "f_1", name: "一", size: 2048, ts: 1, byId: "u_9" }],
      total: 45,
      bytes: 5 << 20,
    });
    await openFiles(page);
    await expect(page.locator("#admPane .admHead")).toHaveText("共 45 个文件 · 总占用 5.0MB");
    expect((await cells(page))[0]?.slice(0, 3)).toEqual(["一", "u_9", "2.0KB"]);
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 1 / 3 页 · 共 45 条");
    await page.getByRole("button", { name: "下一页" }).click();
    await expect(page.locator("#admPane .admFoot .sm2")).toHaveText("第 2 / 3 页 · 共 45 条");
    expect(asked.map((q) => new URLSearchParams(q).get("offset"))).toContain("20");
    expect(new URLSearchParams(asked.at(-1)).get("limit")).toBe("20");
  });

  // Each row holds the test name, the reply body, the HTTP status and the expected line. The last
  // body carries no error text, so the line has to be made from the status.
  const LINES: [string, unknown, number, string][] = [
    ["no files at all", { ok: true, items: [], total: 0, bytes: 0 }, 200, "服务器上还没有文件。"],
    ["the server's refusal", { ok: false, error: "文件接口坏了" }, 500, "读取失败：文件接口坏了"],
    ["an older server", { ok: false }, 404, "读取失败：服务器拒绝了这次请求（HTTP 404）"],
  ];
  for (const [name, body, status, line] of LINES) {
    test(`${name}: one line`, async ({ page, stand }) => {
      await enterAdmin(page, stand);
      answer(stand, "files", body, { status });
      await openFiles(page);
      await expect(page.locator("#admPane > .stat")).toHaveText(line);
      await expect(page.locator("#admPane .admFoot")).toHaveCount(0);
    });
  }
});

test("a delete refused without a reason says 删除失败 for 3600 ms and changes nothing", async ({ page, stand }) => {
  // The clock is installed before the console is entered, so that timers set by the page later run
  // on it and can be stepped by hand.
  await page.clock.install();
  await enterAdmin(page, stand);
  answer(stand, "files", { ok: true, items: [{ id: "f_1", name: "a.png", size: 1, ts: 1 }], total: 1, bytes: 1 });
  await openFiles(page);
  // Pausing one second ahead keeps the target from already lying in the past when the call
  // arrives. From here on time moves only through runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  stand.failNext("/api/admin/delete-file", { method: "POST", status: 500, body: JSON.stringify({ ok: false }) });
  page.once("dialog", (d) => void d.accept());
  await page.getByRole("button", { name: "删除 a.png" }).click();
  await expect(page.locator("#toast")).toHaveText("删除失败");
  // The toast lasts 3600 ms: at 3500 it must still be on, and 200 ms later, at 3700, it must be
  // gone.
  await page.clock.runFor(3500);
  await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
  await page.clock.runFor(200);
  await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#admPane .admTable tbody tr")).toHaveText([/a\.png/]);
});
