// The accounts half of 账号与设备: the head counts what the server sent, local pages of 20 with a
// stored page kept in range, the search sent trimmed with the online box, every row's state and
// usage line as plain text, a failed read without the toolbar, and the detail that unfolds under
// one row at a time, from the reply or, without its account, from the list row.
import { type AW, adminWrites, openAccounts, userRow } from "./accountsKit.ts";
import { answer, enterAdmin } from "./adminKit.ts";
import { expect, holdRequests, settled, test } from "./fixtures.ts";

// The rows and the detail print times in the browser's own zone, so the expected 3/5 09:07 holds
// on any machine only while this zone is pinned.
test.use({ timezoneId: "Asia/Shanghai" });

// 2026-03-05 09:07 in Shanghai
const T = Date.UTC(2026, 2, 5, 1, 7);
/**
 * Ids and names count from 0, so page 2 opens with 用户20 and the last of 45 is 用户44. One shared
 * timestamp gives no order by time, so the name checks rely on the page keeping the order of the
 * reply.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `u${i}`, name: `用户${i}`, ts: T }));
const rows = "#admPane .admUser";
const head = "#admPane .admHead";
const pager = "#admPane .admFoot";

test.describe("the head and the pages", () => {
  test("45 accounts without a total: 共 45 个账号, three pages of 20, 20 and 5, and back to page 1", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    // The reply carries no total, so the 45 in the head and the pager has to come from the length
    // of the list.
    answer(stand, "users", { ok: true, items: many(45) });
    await openAccounts(page);
    await expect(page.locator(head)).toHaveText("共 45 个账号");
    await expect(page.locator(rows)).toHaveCount(20);
    await expect(page.locator(`${pager} .sm2`)).toHaveText("第 1 / 3 页 · 共 45 条");
    await page.locator(pager).getByRole("button", { name: "下一页" }).click();
    await expect(page.locator(`${pager} .sm2`)).toHaveText("第 2 / 3 页 · 共 45 条");
    await expect(page.locator(rows).first().locator(".gm b")).toHaveText("用户20");
    await page.locator(pager).getByRole("button", { name: "上一页" }).click();
    await expect(page.locator(`${pager} .sm2`)).toHaveText("第 1 / 3 页 · 共 45 条");
    await expect(page.locator(rows).first().locator(".gm b")).toHaveText("用户0");
    // From page 1, two clicks pass page 2 and land on page 3, which holds what is left: 45 - 2 ×
    // 20 = 5 rows.
    await page.locator(pager).getByRole("button", { name: "下一页" }).click();
    await page.locator(pager).getByRole("button", { name: "下一页" }).click();
    await expect(page.locator(`${pager} .sm2`)).toHaveText("第 3 / 3 页 · 共 45 条");
    await expect(page.locator(rows)).toHaveCount(5);
    await expect(page.locator(rows).locator(".gm b")).toHaveText(["用户40", "用户41", "用户42", "用户43", "用户44"]);
  });

  test("a stored page beyond the list is brought back to the last one and kept", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    answer(stand, "users", { ok: true, items: many(30) });
    // The page number must be stored before the accounts are opened, because that paint is what
    // reads it. With 30 accounts there are two pages, so 5 comes down to 2 and leaves 30 - 20 = 10
    // rows.
    await page.evaluate(() => {
      const st = (window as unknown as AW).__adm.admT.users;
      if (st) st.page = 5;
    });
    await openAccounts(page);
    await expect(page.locator(`${pager} .sm2`)).toHaveText("第 2 / 2 页 · 共 30 条");
    await expect(page.locator(rows)).toHaveCount(10);
    // The pager text alone could come from a number corrected just for display; reading the state
    // back proves that the stored 5 was itself replaced by 2.
    expect(await page.evaluate(() => (window as unknown as AW).__adm.admT.users?.page)).toBe(2);
  });

  // Columns are the test title, the canned reply, the rows expected and whether a pager shows. The
  // const assertion keeps the replies as separate shapes, which lets the "total" in reply check
  // below narrow to the one that has a total.
  for (const [what, reply, count, pagerShown] of [
    ["exactly 20 accounts: one page, no pager", { ok: true, items: many(20) }, 20, false],
    ["an older server's members list", { ok: true, members: many(3) }, 3, false],
    ["a server total beyond the list: the head says it", { ok: true, items: many(3), total: 90 }, 3, false],
  ] as const) {
    test(what, async ({ page, stand }) => {
      await enterAdmin(page, stand);
      answer(stand, "users", reply);
      await openAccounts(page);
      await expect(page.locator(rows)).toHaveCount(count);
      // A total from the server wins over the list length: the third case says 90 above three
      // rows. The pager goes by the rows held, so those 90 bring no second page.
      await expect(page.locator(head)).toHaveText(`共 ${"total" in reply ? reply.total : count} 个账号`);
      await expect(page.locator(pager)).toHaveCount(pagerShown ? 1 : 0);
    });
  }

  test("no account on the page: the empty note", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    answer(stand, "users", { ok: true, items: [] });
    await openAccounts(page);
    await expect(page.locator(head)).toHaveText("共 0 个账号");
    await expect(page.locator("#admPane .stat", { hasText: "没有符合条件的账号。" })).toBeVisible();
  });
});

test.describe("search, sort and the online box", () => {
  test("the search is sent and quoted trimmed, the box adds online=1, and the accounts kept are the matches", async ({
    page,
    stand,
  }) => {
    // This test uses the stand's own server instead of a canned reply, so the search, the sort and
    // the online filter are really applied to registered accounts.
    const me = await enterAdmin(page, stand);
    stand.setSettings({ openRegistration: true });
    for (const n of ["Abby", "xabz", "Bob"]) await stand.register(n, "1234");
    // the administrator's own page is the one account online
    await expect.poll(() => stand.app.hub.online()).toEqual([me]);
    const asked: string[] = [];
    // The listener has to be attached before the accounts open, or the first request is missed. It
    // keeps the query strings in order, so the last entry is the latest read.
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname === "/api/admin/users") asked.push(u.search);
    });
    await openAccounts(page);
    // Three registered names plus the administrator make 4.
    await expect(page.locator(head)).toHaveText("共 4 个账号");
    expect(asked.at(-1)).toBe("?q=&sort=ts&online=0");

    const input = page.getByRole("searchbox", { name: "搜索昵称" });
    // The spaces around ab must reach neither the request nor the quoted text in the head. The
    // match ignores case and position: Abby and xabz contain ab, while Bob does not.
    await input.fill("  ab ");
    await input.press("Enter");
    // Waiting for the new head comes first, since the plain checks on the recorded requests and on
    // the stored accounts below read once and do not retry.
    await expect(page.locator(head)).toHaveText("共 2 个账号 · 昵称含「ab」");
    expect(asked.at(-1)).toBe("?q=ab&sort=ts&online=0");
    await expect(page.locator(rows).locator(".gm b")).toHaveText(["Abby", "xabz"]);
    // the list the message search's sender select reads holds the matches only
    expect(
      await page.evaluate(() => [...(window as unknown as AW).__adm.ADM_USERS.values()].map((u) => u.name)),
    ).toEqual(["Abby", "xabz"]);

    await page.getByRole("combobox", { name: "排序" }).selectOption("sent");
    // Changing the sort leaves the head text as it was, so there is no new text to wait for and
    // the recorded request is polled instead.
    await expect.poll(() => asked.at(-1)).toBe("?q=ab&sort=sent&online=0");
    await page.getByLabel("只看在线").click();
    // The search and the box combine: neither Abby nor xabz is online, so nothing is left and the
    // head names both conditions.
    await expect(page.locator(head)).toHaveText("共 0 个账号 · 昵称含「ab」 · 只看在线");
    expect(asked.at(-1)).toBe("?q=ab&sort=sent&online=1");
    await expect(page.locator("#admPane .stat", { hasText: "没有符合条件的账号。" })).toBeVisible();

    await page.getByRole("searchbox", { name: "搜索昵称" }).fill("");
    // The box stays ticked while the search is emptied, so the one online account, the
    // administrator's, is what remains. The exact name keeps out buttons whose label merely
    // contains 搜索.
    await page.locator("#admPane .admBar").getByRole("button", { name: "搜索", exact: true }).click();
    await expect(page.locator(head)).toHaveText("共 1 个账号 · 只看在线");
    await expect(page.locator(rows).locator(".gm b")).toHaveText(["阿明 · 管理员（我）"]);
  });
});

test.describe("the rows", () => {
  test("each row's name line and usage line, set as plain text", async ({ page, stand }) => {
    const me = await enterAdmin(page, stand);
    // The clock is read in the page, the same one the row compares lastSeen with, so the
    // difference is small enough to read 刚刚.
    const now = await page.evaluate(() => Date.now());
    // The items differ in what they leave out. A sessions number is used even when it is 0, so u2
    // shows 0 despite three devices; u3 has none and its two devices are counted. A missing sent
    // reads — while a real 0 reads 0, missing bytes read 0B, and 1536 / 1024 gives 1.5KB.
    answer(stand, "users", {
      ok: true,
      items: [
        { id: me, name: "阿明", admin: true, online: true, ts: T, lastSeen: now, sessions: 1, sent: 3, bytes: 1536 },
        { id: "u1", name: "<b>x</b>", ts: T },
        { id: "u2", name: "多设备", ts: T, sessions: 0, devices: [{}, {}, {}], sent: 0, bytes: 0 },
        { id: "u3", name: "小黑", banned: true, banReason: "发广告", ts: T, devices: [{}, {}] },
        { id: "u4", name: "老账号" },
      ],
    });
    await openAccounts(page);
    await expect(page.locator(rows).locator(".gm b")).toHaveText([
      "阿明 · 管理员（我）",
      "<b>x</b>",
      "多设备",
      "小黑 · 已停用",
      "老账号",
    ]);
    await expect(page.locator(rows).locator(".gm .sm2")).toHaveText([
      "在线 · 注册 3/5 09:07 · 最后活跃 刚刚 · 设备 1 · 发言 3 · 占用 1.5KB",
      "离线 · 注册 3/5 09:07 · 最后活跃 从没上线 · 设备 0 · 发言 — · 占用 0B",
      "离线 · 注册 3/5 09:07 · 最后活跃 从没上线 · 设备 0 · 发言 0 · 占用 0B",
      "离线 · 注册 3/5 09:07 · 最后活跃 从没上线 · 设备 2 · 发言 — · 占用 0B · 停用原因：发广告",
      "离线 · 注册 — · 最后活跃 从没上线 · 设备 0 · 发言 — · 占用 0B",
    ]);
    // The text check above shows the tags as typed; this one confirms that no element was built
    // from the name inside the row's own b.
    await expect(userRow(page, "u1").locator(".gm b b")).toHaveCount(0);
    await expect(userRow(page, "u3").getByRole("button")).toHaveText(["详情", "启用"]);
    await expect(userRow(page, "u1").getByRole("button")).toHaveText(["详情", "停用"]);
  });

  test("a failed read shows only its line, without the toolbar; the next paint brings both back", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "users", { ok: false, error: "服务器出错了" }, { status: 500 });
    await page.evaluate(() => (window as unknown as AW).__adm.openAdmin());
    await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
    await expect(page.locator("#admSecUsers + div")).toHaveText("读取失败：服务器出错了");
    await expect(page.locator("#admSecUsers + div > .stat")).toHaveCount(1);
    await expect(page.locator("#admSecUsers + div .admBar")).toHaveCount(0);
    // Emptying the rules drops the canned 500, so the next read reaches the stand's server, where
    // the administrator is the one account.
    stand.app.rules.length = 0;
    // Clicking the tab that is already open paints it again, which is how the section recovers
    // without a reload.
    await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
    await expect(page.locator(head)).toHaveText("共 1 个账号");
    await expect(page.locator("#admSecUsers + div .admBar")).toBeVisible();
  });
});

test.describe("the detail", () => {
  test("opens under one row at a time, loading first; a second click on the same row closes it", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    stand.setSettings({ openRegistration: true });
    const amy = (await stand.register("Amy", "1234")).me.id;
    const ben = (await stand.register("Ben", "1234")).me.id;
    await openAccounts(page);
    // The hold must be in place before the click; otherwise the reply could arrive first and the
    // loading line would be gone before it is checked.
    const hold = await holdRequests(page, (u) => u.pathname === "/api/admin/user");
    await userRow(page, amy).getByRole("button", { name: "详情" }).click();
    const open = page.locator("#admPane .admDetail");
    await expect(open).toHaveCount(1);
    // The adjacent sibling selector pins the place as well as the text: the block comes directly
    // after Amy's row.
    await expect(page.locator(`#admPane .admUser[data-id="${amy}"] + .admDetail`)).toHaveText("加载中…");
    hold.release();
    await expect(open.locator("h4").first()).toHaveText("Amy");
    // a click on the middle block of another row opens that one and folds the first
    await userRow(page, ben).locator(".gm").click();
    await expect(page.locator(`#admPane .admUser[data-id="${ben}"] + .admDetail h4`).first()).toHaveText("Ben");
    await expect(open).toHaveCount(1);
    // The avatar toggles like the middle block and the button, so a click on it in the row already
    // open folds the detail.
    await userRow(page, ben).locator(".ava").click();
    await expect(open).toHaveCount(0);
  });

  test("the detail of an account with logins, a group, a file and messages", async ({ page, stand }) => {
    const me = await enterAdmin(page, stand);
    stand.setSettings({ openRegistration: true });
    const bob = await stand.register("Bob", "1234");
    // Registering already gave Bob one login, so this seeded one makes the two in the heading
    // below.
    stand.seedLogin(bob.me.id, { device: "Android · Chrome · 网页", deviceId: "dev-bob-phone", ip: "203.0.113.9" });
    const g = stand.seedConv({ type: "group", name: "周末", ownerId: me, memberIds: [bob.me.id] });
    // The upload goes through the server with Bob's own session, so the file counts as his. Its
    // 2048 bytes show as 2.0KB.
    const up = await fetch(`${stand.url}/api/upload?name=plan.txt&mime=text%2Fplain`, {
      method: "POST",
      headers: { "x-session": bob.token },
      body: Buffer.alloc(2048, 0x61),
    });
    const file = ((await up.json()) as { file: { id: string; name: string; size: number; mime: string } }).file;
    stand.seedMessages([
      { convId: g, from: bob.me.id, text: "周六去爬山", ts: T },
      { convId: g, from: bob.me.id, text: "", files: [file], ts: T + 60_000 },
    ]);
    await openAccounts(page);
    await userRow(page, bob.me.id).getByRole("button", { name: "详情" }).click();
    const d = page.locator("#admPane .admDetail");
    await expect(d.locator("h4")).toHaveText([
      "Bob",
      "登录设备（2）",
      "参与的会话（1）",
      "上传的文件（1）",
      "最近 20 条消息",
    ]);
    await expect(d.locator(".admBit > span")).toHaveText([
      "状态",
      "注册时间",
      "最后活跃",
      "登录设备",
      "参与会话",
      "上传文件",
      "发过消息",
      "上传占用",
    ]);
    // The indexes follow the order of labels just checked: 3 is the logins, 6 the messages sent,
    // here the two seeded ones, and 7 the space taken by uploads.
    await expect(d.locator(".admBit > b").nth(3)).toHaveText("2");
    await expect(d.locator(".admBit > b").nth(6)).toHaveText("2");
    await expect(d.locator(".admBit > b").nth(7)).toHaveText("2.0KB");
    await expect(d.locator(".admActs button")).toHaveText([
      "停用",
      "重置密码",
      "改名",
      "设为管理员",
      "踢下线",
      "删除账号",
    ]);
    await expect(d.locator(".admActs button.danger")).toHaveText("删除账号");
    // the login from an address shows it masked until expanded
    const phone = d.locator(".admCard", { hasText: "Android · Chrome · 网页" });
    const ip = phone.locator(".admCR", { hasText: "IP" }).locator(".admCRv");
    // The button's label is part of the cell's text, so the expected string ends in 展开, and in 收起
    // once the address is shown in full.
    await expect(ip).toHaveText("203.0.*.*展开");
    await ip.getByRole("button", { name: "展开" }).click();
    await expect(ip).toHaveText("203.0.113.9收起");
    // The owner is listed among the members though memberIds names just Bob. The last message is
    // matched by its sender alone, leaving its time open.
    await expect(d.locator("tbody tr").first().locator("td")).toHaveText([
      "[群] 周末",
      "阿明、Bob",
      "2",
      /^Bob · /,
      "看记录",
    ]);
    // The upload time comes from the moment the test runs, so its shape is matched and not a
    // value.
    await expect(d.locator("tbody").nth(1).locator("td")).toHaveText(["plan.txt", "2.0KB", /^\d+\/\d+ \d\d:\d\d$/]);
    // Newest first: the file message was sent a minute after the text, hence 09:08 above 09:07 in
    // the heads below. With no text of its own it reads [文件].
    await expect(d.locator(".admMsgText")).toHaveText(["[周末] [文件]", "[周末] 周六去爬山"]);
    await expect(d.locator(".admMsgHead")).toHaveText(["Bob3/5 09:08", "Bob3/5 09:07"]);
  });

  test("one's own detail has the note instead of the buttons", async ({ page, stand }) => {
    const me = await enterAdmin(page, stand);
    await openAccounts(page);
    await userRow(page, me).getByRole("button", { name: "详情" }).click();
    const acts = page.locator("#admPane .admDetail .admActs");
    await expect(acts).toHaveText("这是你自己的账号，危险操作已停用。");
    await expect(acts.getByRole("button")).toHaveCount(0);
  });

  test("a reply without the account paints from the list row; without that row too, from nothing", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "users", {
      ok: true,
      items: [{ id: "u7", name: "Bob", admin: true, banned: true, online: true, ts: T, sent: 9, bytes: 2048 }],
    });
    // The reply has lists but no account, so the name, the flags, the times and the usage must
    // come from the row u7 in the list. Members come both as strings and as objects, and the one
    // with an empty name is dropped from the joined text.
    answer(stand, "user", {
      ok: true,
      devices: [],
      convs: [{ name: "无号会话", members: ["Bob", { name: "" }, { name: "老王" }] }],
      recentMessages: [
        { fromName: "Bob", ts: T, convName: "周末", text: "", files: [] },
        { from: { id: "u8", name: "老王" }, ts: T, cid: "c_9", text: "" },
        { ts: T, text: "你好" },
      ],
    });
    await openAccounts(page);
    await userRow(page, "u7").getByRole("button", { name: "详情" }).click();
    const d = page.locator("#admPane .admDetail");
    await expect(d.locator("h4").first()).toHaveText("Bob · 管理员 · 已停用");
    await expect(d.locator(".admBit > b")).toHaveText([
      "在线",
      "2026-03-05 09:07",
      "从没上线",
      "0",
      "1",
      "0",
      "9",
      "2.0KB",
    ]);
    await expect(d.locator(".admActs button")).toHaveText([
      "启用",
      "重置密码",
      "改名",
      "取消管理员",
      "踢下线",
      "删除账号",
    ]);
    await expect(d.locator("tbody td").nth(1)).toHaveText("Bob、老王");
    await expect(d.locator("tbody td").nth(2)).toHaveText("0");
    await expect(d.locator("tbody td").nth(3)).toHaveText("—");
    await expect(d.locator(".sm2", { hasText: "这个账号现在没有任何登录态。" })).toBeVisible();
    await expect(d.locator(".sm2", { hasText: "没上传过文件。" })).toBeVisible();
    // The conversation label falls back from convName to cid and then to 未知会话. The sender falls
    // back likewise, from fromName to from.name and then to the account's own name, which is why
    // the third head says Bob.
    await expect(d.locator(".admMsgText")).toHaveText(["[周末] [文件]", "[c_9] （无文本）", "[未知会话] 你好"]);
    await expect(d.locator(".admMsgHead b")).toHaveText(["Bob", "老王", "Bob"]);

    // the account is not in the list either: the heading and cards show what stands for nothing
    await page.evaluate(() => (window as unknown as AW).__adm.ADM_USERS.clear());
    // Clearing the map does not repaint the rows, so u7 can still be clicked. The first click
    // folds the open detail and the second reads it again, now with no list row to fall back on.
    await userRow(page, "u7").getByRole("button", { name: "详情" }).click();
    await expect(d).toHaveCount(0);
    await userRow(page, "u7").getByRole("button", { name: "详情" }).click();
    await expect(d.locator("h4").first()).toHaveText("（未知昵称）");
    // The conversation count stays 1 because it comes from the reply's own list; the values taken
    // from the account turn into their placeholders.
    await expect(d.locator(".admBit > b")).toHaveText(["离线", "—", "从没上线", "0", "1", "0", "—", "0B"]);
    await expect(d.locator(".admActs button")).toHaveCount(6);
  });

  test("a failed detail read leaves its line in the open block", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    stand.setSettings({ openRegistration: true });
    const bob = (await stand.register("Bob", "1234")).me.id;
    await openAccounts(page);
    // The failure is set after the list has loaded and covers the detail read alone, so Bob's row
    // is there to click.
    answer(stand, "user", { ok: false, error: "服务器出错了" }, { status: 500 });
    // Recording starts before the click and is read once the page has settled, so a write sent
    // late after the failed read would still be caught.
    const writes = adminWrites(page);
    await userRow(page, bob).getByRole("button", { name: "详情" }).click();
    await expect(page.locator("#admPane .admDetail")).toHaveText("账号详情读取失败：服务器出错了");
    await settled(page);
    expect(writes).toEqual([]);
  });
});
