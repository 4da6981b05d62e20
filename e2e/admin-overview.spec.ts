// The console's overview in the browser: the stand-in's real state, each field's fallback between
// the system and overview replies, the push summary's sources, and the backup export with its
// fallback file.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { answer, enterAdmin, requestsTo, type W } from "./adminKit.ts";
import { expect, holdRequests, test } from "./fixtures.ts";

/**
 * The first test compares this list with toHaveText, which checks both count and order, so adding,
 * renaming or moving a card means changing this list too.
 */
const LABELS = [
  "版本",
  "运行时长",
  "内存占用",
  "端口",
  "账号",
  "会话",
  "消息",
  "文件",
  "在线",
  "已停用",
  "待处理好友申请",
  "文件占用",
];

/**
 * Waits for the button row because cards() and lines() read the page once, without retrying. A
 * pane where both reads failed has no such row, so the test for that case opens the console
 * itself.
 */
async function openOverview(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  await expect(page.locator("#admPane .rowbtns")).toBeVisible();
}

/**
 * page.evaluate waits for a promise returned by the page function, so a caller that awaits this
 * can read the cards straight after it.
 */
const refresh = (page: Page) => page.evaluate(() => (window as unknown as W).__adm.admRefresh("overview"));

/** The stat cards as label → value. */
async function cards(page: Page): Promise<Record<string, string>> {
  // evaluateAll doesn't wait for elements: a pane not yet painted gives an empty record rather
  // than an error. The push summary's cards carry the same class and land in the same record,
  // which the push tests use. Two cards with one label would leave just the later value.
  const pairs = await page
    .locator("#admPane .admBit")
    .evaluateAll((els) => els.map((e) => [e.querySelector("span")?.textContent, e.querySelector("b")?.textContent]));
  return Object.fromEntries(pairs);
}

/** The key/value lines as key → value. */
async function lines(page: Page): Promise<Record<string, string>> {
  const pairs = await page.locator("#admPane .admKV > div").evaluateAll((els) =>
    els.map((e) => {
      // The value is cut by the key's full length, colon included, before the colon is stripped
      // from the key. For "服务名：汇言" k has four characters, so the key becomes "服务名" and slice(4)
      // gives "汇言".
      const k = e.querySelector("b")?.textContent ?? "";
      return [k.replace(/：$/, ""), (e.textContent ?? "").slice(k.length)];
    }),
  );
  return Object.fromEntries(pairs);
}

test("the stand-in's own state: twelve cards in order, the lines, the data files, the buttons", async ({
  page,
  stand,
}) => {
  await enterAdmin(page, stand);
  await openOverview(page);
  // first() is needed because the push summary draws a second .admBits block, checked at the end
  // of this test.
  await expect(page.locator("#admPane .admBits").first().locator(".admBit > span")).toHaveText(LABELS);
  const c = await cards(page);
  expect(c).toMatchObject({ 版本: "1.0.0", 端口: new URL(stand.url).port, 账号: "1", 已停用: "0", 文件占用: "0B" });
  expect(c.运行时长).toMatch(/^\d+ 分$/);
  expect(c.内存占用).toMatch(/^\d+(\.\d)?(KB|MB|GB)$/);
  const l = await lines(page);
  expect(l).toMatchObject({
    服务名: "汇言",
    数据目录: stand.dataDir,
    公网地址: "（未配置，仅局域网可用）",
    隧道状态: "未启用（当前用 IPv6 + 动态域名直连）",
    管理员暗号: "未设置（通道关闭）",
    开放注册: "关闭",
  });
  // The platform is written out here, so this passes where the server reports linux.
  expect(l["Node / 平台"]).toMatch(/^v\d+\.\d+\.\d+ · linux$/);
  expect(l.内存明细).toMatch(/^堆 .+ \/ .+$/);
  expect(l.启动时间).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  await expect(page.locator("#admPane h4").last()).toHaveText(/^数据文件（\d）$/);
  await expect(page.locator("#admPane .admTable th")).toHaveText(["文件", "行数", "体积"]);
  // Unlike toHaveText, toContainText with an array accepts further rows around the expected ones,
  // as long as these two appear in this order.
  await expect(page.locator("#admPane .admTable td:first-child")).toContainText(["huiyan.db", "files/"]);
  await expect(page.locator("#admPane .rowbtns button")).toHaveText(["下载全部数据备份", "刷新"]);
  // no push record in the overview: the summary comes from the push settings' own read
  await expect(page.locator("#admPane h4").first()).toHaveText("系统推送（华为 Push Kit）");
  await expect(page.locator("#admPane .admBits").nth(1).locator(".admBit > span")).toHaveText([
    "推送状态",
    "已登记令牌",
    "最近一次结果",
  ]);
});

test.describe("fields from scripted replies", () => {
  // The values differ from those in SYS below (version 0.9 against 2.1), so an assertion can tell
  // which reply a field came from. 1536 bytes is 1.5 × 1024 and shows as "1.5KB". There is no open
  // and no push field; tests that need them add them.
  const OV = { ok: true, version: "0.9", users: 7, bannedCount: 5, bytes: 1536, store: "/srv/zk", name: "测试服" };

  test("a server with only the overview: its fields, dashes for the rest, the closing note", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "system", { ok: false }, { status: 404 });
    answer(stand, "overview", { ...OV, invite: "inv-1", adminCodeSet: true, open: true, push: { enabled: false } });
    await openOverview(page);
    expect(await cards(page)).toMatchObject({
      版本: "0.9",
      端口: "—",
      内存占用: "—",
      账号: "7",
      已停用: "5",
      文件占用: "1.5KB",
    });
    // toEqual rather than toMatchObject: a line too many fails as well, so this is the full set of
    // lines for a server without the system reply.
    expect(await lines(page)).toEqual({
      服务名: "测试服",
      数据目录: "/srv/zk",
      公网地址: "（未配置，仅局域网可用）",
      隧道状态: "未启用（当前用 IPv6 + 动态域名直连）",
      "Node / 平台": "—",
      内存明细: "—",
      普通邀请码: "inv-1",
      管理员暗号: "已设置",
      开放注册: "已开启",
      启动时间: "—",
    });
    await expect(page.locator("#admPane h4").last()).toHaveText("数据文件（0）");
    // A negative nth counts from the end, so this is the .stat just before the last one.
    await expect(page.locator("#admPane > .stat").nth(-2)).toHaveText("接口未就绪，读不到数据文件清单。");
    await expect(page.locator("#admPane > :last-child")).toHaveText(
      "（系统信息接口还没就绪：服务器拒绝了这次请求（HTTP 404），上面是概览接口能给的字段）",
    );
  });

  test("both replies failing: only the failure line, the system's error first", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    answer(stand, "system", { ok: false, error: "系统坏了" }, { status: 500 });
    answer(stand, "overview", { ok: false, error: "概览坏了" }, { status: 500 });
    // openOverview can't be used here: it would wait for a button row that this state doesn't
    // draw. The pane must hold exactly one child, the failure line.
    await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
    await expect(page.locator("#admPane > *")).toHaveText(["读取失败：系统坏了"]);
  });

  // The base system reply for the cases below; 50 × 1024 × 1024 bytes of rss is what shows as
  // "50MB".
  const SYS = { ok: true, version: "2.1", port: 8080, mem: { rss: 50 * 1024 * 1024 } };
  // Each entry holds the test name, fields laid over SYS, the whole overview reply, then the
  // expected cards and lines; an empty object there checks nothing. In the first case
  // counts.banned is 0 and bannedCount is 5: a fallback on falsy values would show 5 instead of 0.
  // The uptime is (3 × 24 + 4) × 60 + 12 = 4572 minutes plus 59 seconds, and the seconds are
  // dropped, not rounded up to 13 minutes.
  const CASES: [
    string,
    Record<string, unknown>,
    Record<string, unknown>,
    Record<string, string>,
    Record<string, string>,
  ][] = [
    ["a present count wins, even 0", { counts: { banned: 0, users: 3 } }, OV, { 已停用: "0", 账号: "3" }, {}],
    ["fileBytes 0 is a size", { fileBytes: 0 }, OV, { 文件占用: "0B", 内存占用: "50MB", 端口: "8080" }, {}],
    ["neither fileBytes nor bytes", {}, { ok: true, bytes: 0 }, { 文件占用: "—" }, {}],
    [
      "uptime in days, hours and minutes",
      { uptimeMs: ((3 * 24 + 4) * 60 + 12) * 60_000 + 59_000 },
      OV,
      { 运行时长: "3 天 4 小时 12 分" },
      {},
    ],
    [
      "a tunnel record not ready, without a note",
      { tunnel: { provider: "frpc", ok: false } },
      OV,
      {},
      { 隧道状态: "SakuraFrp 隧道 · 未就绪" },
    ],
    [
      "a tunnel of another provider, up, with its address",
      { tunnel: { provider: "myrelay", ok: true, url: "https://t.example" } },
      OV,
      {},
      { 隧道状态: "myrelay · 正常 · https://t.example" },
    ],
    ["a tunnel text as it stands", { tunnel: "手动转发" }, OV, {}, { 隧道状态: "手动转发" }],
    [
      "a system reply without open, an open overview",
      { name: "" },
      { ...OV, open: true },
      {},
      { 开放注册: "关闭", 服务名: "测试服" },
    ],
    [
      "an older system reply's plain admin code tells set, and is never shown",
      { adminCode: "plain-secret", heapUsed: 1 },
      OV,
      {},
      { 管理员暗号: "已设置" },
    ],
  ];
  for (const [name, sys, ov, wantCards, wantLines] of CASES) {
    test(name, async ({ page, stand }) => {
      await enterAdmin(page, stand);
      // The merge is shallow and the case's fields win, so a case that gives mem would replace the
      // whole object.
      answer(stand, "system", { ...SYS, ...sys });
      answer(stand, "overview", ov);
      await openOverview(page);
      expect(await cards(page)).toMatchObject(wantCards);
      expect(await lines(page)).toMatchObject(wantLines);
      // Runs for every case, though just the admin code case puts this text into a reply.
      await expect(page.locator("#admPane")).not.toContainText("plain-secret");
    });
  }

  test("data files: line counts with thousands separators, dashes without, sizes", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    // The second file has no line count and shows a dash, while the third has a count of 0 and
    // shows "0"; its missing size shows as "0B". The third name is markup: if it were inserted as
    // HTML, the cell's text would be "x" instead of the literal tags.
    answer(stand, "system", {
      ...SYS,
      dataFiles: [
        { name: "messages.jsonl", lines: 1234567, bytes: 3 * 1024 * 1024 },
        { name: "blob.bin", bytes: 12 },
        { name: "<b>x</b>", lines: 0 },
      ],
    });
    answer(stand, "overview", OV);
    await openOverview(page);
    await expect(page.locator("#admPane h4").last()).toHaveText("数据文件（3）");
    // Read once without retry, so the heading with its count of 3 is awaited first.
    const rows = await page
      .locator("#admPane .admTable tbody tr")
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent)));
    expect(rows).toEqual([
      ["messages.jsonl", "1,234,567", "3.0MB"],
      ["blob.bin", "—", "12B"],
      ["<b>x</b>", "0", "0B"],
    ]);
  });
});

test("ADM holds the last overview reply that counted; a failed overview read keeps it", async ({ page, stand }) => {
  await enterAdmin(page, stand);
  // Reads ADM anew on each call. evaluate hands back a serialized copy, so an earlier result
  // doesn't change with the page.
  const adm = () => page.evaluate(() => (window as unknown as { __adm: { ADM: unknown } }).__adm.ADM);
  answer(stand, "system", { ok: true });
  answer(stand, "overview", { ok: true, version: "0.9", audit: [{ type: "login" }] });
  await openOverview(page);
  expect(await adm()).toEqual({ ok: true, version: "0.9", audit: [{ type: "login" }] });
  stand.app.rules.length = 0;
  answer(stand, "system", { ok: true, version: "2.0" });
  answer(stand, "overview", { ok: false, error: "概览坏了" }, { status: 500 });
  await refresh(page);
  // Version 2.0 can come only from the new system reply, which proves that the refresh painted.
  // ADM still holding 0.9 afterwards therefore means the failed overview read left it alone.
  expect((await cards(page)).版本).toBe("2.0");
  expect(await adm()).toEqual({ ok: true, version: "0.9", audit: [{ type: "login" }] });
});

test.describe("the push summary", () => {
  test("from the overview's record: no push configuration read; the latest entry and its reason", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    const asked = await requestsTo(page, "push/config");
    // This record disagrees with the overview's on purpose (disabled with 99 tokens against
    // enabled with 4), so the cards below show which one wins.
    answer(stand, "system", { ok: true, push: { enabled: false, tokens: 99 } });
    // The time is built in Node's time zone and formatted in the browser's, so the expected 09:05
    // needs both to agree. Months count from 0, so 4 is May. The error's line break and spaces
    // read as one space, as toHaveText collapses whitespace.
    answer(stand, "overview", {
      ok: true,
      push: {
        enabled: true,
        tokenCount: 4,
        logs: [{ ts: new Date(2026, 4, 3, 9, 5).getTime(), ok: false, code: "80300007", error: "令牌\n  失效" }],
      },
    });
    await openOverview(page);
    const c = await cards(page);
    expect([c.推送状态, c.已登记令牌, c.最近一次结果]).toEqual(["可用", "4", "失败（80300007）"]);
    await expect(page.locator("#admPane > .sm2")).toHaveText([
      "最近一次：2026-05-03 09:05 · 失败（80300007） · 令牌 失效",
      "详细设置、发给某人、令牌与日志都在「推送」页签里。",
    ]);
    // Checked after the summary has been asserted, so a read made while painting would already be
    // in the list.
    expect(asked).toEqual([]);
  });

  test("none anywhere: the push configuration is read; it failing shows the not-ready line", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    const asked = await requestsTo(page, "push/config");
    answer(stand, "system", { ok: true });
    answer(stand, "overview", { ok: true });
    answer(stand, "push/config", { ok: false }, { status: 404 });
    await openOverview(page);
    await expect(page.locator("#admPane h4").first()).toHaveText("系统推送（华为 Push Kit）");
    await expect(page.locator("#admPane h4 + .stat").first()).toHaveText("推送接口还没就绪，读不到状态。");
    expect(asked.length).toBeGreaterThan(0);

    stand.app.rules.length = 0;
    answer(stand, "system", { ok: true });
    answer(stand, "overview", { ok: true });
    // An empty items list reads as "还没推过", while the missing token count stays a dash instead of
    // turning into 0.
    answer(stand, "push/config", { ok: true, enabled: false, items: [] });
    await refresh(page);
    const c = await cards(page);
    expect([c.推送状态, c.已登记令牌, c.最近一次结果]).toEqual(["未就绪", "—", "还没推过"]);
  });
});

test.describe("the backup export", () => {
  test("the full backup downloads: no session, password hash or salt inside", async ({ page, stand }) => {
    const uid = await enterAdmin(page, stand);
    await openOverview(page);
    // Holding the export request keeps the "正在准备备份…" toast on screen long enough to be asserted.
    const probe = await holdRequests(page, (u) => u.pathname === "/api/admin/export");
    await page.locator("#admPane .rowbtns button", { hasText: "下载全部数据备份" }).click();
    await expect(page.locator("#toast")).toHaveText("正在准备备份…");
    // Must be registered before the release: a download that starts earlier would go unnoticed and
    // the wait would time out.
    const download = page.waitForEvent("download");
    probe.release();
    const file = await download;
    await expect(page.locator("#toast")).toHaveText("备份下载已开始");
    const text = readFileSync(await file.path(), "utf8");
    const body = JSON.parse(text) as { ok: boolean; tables: Record<string, Record<string, unknown>[]> };
    expect(body.ok).toBe(true);
    expect(body.tables.users?.map((u) => u.id)).toEqual([uid]);
    expect(body.tables.sessions).toBeUndefined();
    const me = stand.users()[0];
    // Searches the raw text rather than the parsed tables, so a column name or value fails the
    // test wherever it is nested.
    for (const secret of ["pw_hash", "pw_salt", "token_hash", me?.pwHash ?? "?", me?.pwSalt ?? "?"])
      expect(text).not.toContain(secret);
    expect(stand.audit().filter((e) => e.type === "export").length).toBeGreaterThan(0);
    // The app is still on screen, so the download didn't navigate the page away.
    await expect(page.locator("#main")).toBeVisible();
  });

  // A function, so the date is taken when the file name is compared and not when the tests are
  // collected. toISOString gives the date in UTC.
  const UTC_DAY = () => new Date().toISOString().slice(0, 10);
  // Three ways for the probe to fail: an HTTP error, a 200 whose body isn't JSON, and no answer.
  // They must end in the same fallback.
  for (const [name, rule] of [
    ["an older server's 404", { status: 404, body: JSON.stringify({ ok: false }) }],
    ["a probe that answers a file instead of JSON", { status: 200, body: "id,name\n1,阿明", contentType: "text/csv" }],
    // the browser itself tries a dropped read once more: every try is dropped
    ["a dropped probe", { drop: true, times: -1 }],
  ] as const) {
    test(`${name}: the overview reply is saved instead, without its admin code`, async ({ page, stand }) => {
      await enterAdmin(page, stand);
      await openOverview(page);
      stand.failNext("/api/admin/export", { method: "GET", ...rule });
      // Scripted after the pane was opened, so the saved file can match only if the export reads
      // the overview again. Both adminCode and the nested token have to go, which leaves nested as
      // an empty object.
      answer(stand, "overview", { ok: true, version: "0.8", adminCode: "plain-secret", nested: { token: "t" } });
      const download = page.waitForEvent("download");
      await page.locator("#admPane .rowbtns button", { hasText: "下载全部数据备份" }).click();
      const file = await download;
      await expect(page.locator("#toast")).toHaveText("已导出概览数据（完整备份接口未就绪）");
      expect(file.suggestedFilename()).toBe(`zelkora-overview-${UTC_DAY()}.json`);
      const text = readFileSync(await file.path(), "utf8");
      // Compares the exact text, so key order and the two-space indent count too.
      expect(text).toBe(JSON.stringify({ ok: true, version: "0.8", nested: {} }, null, 2));
    });
  }

  test("probe and overview both failing: the overview's error, no file", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    await openOverview(page);
    let files = 0;
    // Attached before the click, so a download that starts at once is counted as well.
    page.on("download", () => files++);
    answer(stand, "export", { ok: false }, { status: 404 });
    answer(stand, "overview", { ok: false, error: "概览也坏了" }, { status: 500 });
    await page.locator("#admPane .rowbtns button", { hasText: "下载全部数据备份" }).click();
    await expect(page.locator("#toast")).toHaveText("备份失败：概览也坏了");
    expect(files).toBe(0);
  });
});

test.describe("the fallback file's date", () => {
  // Puts the browser eight hours ahead of UTC, so that the local and the UTC date differ in the
  // first hours of a day.
  test.use({ timezoneId: "Asia/Shanghai" });

  test("at 00:30 in UTC+8 the file carries the previous day's UTC date; the toast stays 3600 ms", async ({
    page,
    stand,
  }) => {
    // The clock has to be installed before the page sets its timers. 00:30 on 1 March at +08:00 is
    // 16:30 UTC on 28 February, hence the file name expected below.
    await page.clock.install({ time: new Date("2027-03-01T00:30:00+08:00") });
    await enterAdmin(page, stand);
    await openOverview(page);
    // From here page time stands still, so the toast can't run out while the download is awaited;
    // it moves on only through runFor.
    await page.clock.pauseAt(new Date("2027-03-01T00:31:00+08:00"));
    answer(stand, "export", { ok: false }, { status: 404 });
    const download = page.waitForEvent("download");
    await page.locator("#admPane .rowbtns button", { hasText: "下载全部数据备份" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("zelkora-overview-2027-02-28.json");
    await expect(page.locator("#toast")).toHaveText("已导出概览数据（完整备份接口未就绪）");
    await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
    // 3500 ms is short of the toast's 3600; the 200 that follow bring it to 3700, past the end.
    await page.clock.runFor(3500);
    await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
    await page.clock.runFor(200);
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
  });
});
