// The console's settings tab in Chromium against the stand-in, part one: the upload limits
// checked before anything is sent and then enforced for users, the admin code with its closing
// question and its reveal that nothing keeps, the invite code's checks, random code and copies,
// an older server without /api/admin/config, and each showing behind the loading veil.
import { auditRows } from "../server/audit.ts";
import { sendBody } from "../server/harness.ts";
import { expect, holdRequests, otherUserPage, quietInstallBanner, settled, test } from "./fixtures.ts";
import { answerDialogs, button, enterSetting, field, markPane, openSetting, postsTo, toastSeen } from "./settingKit.ts";

const CONFIG = "/api/admin/config";

test.describe("upload limits", () => {
  test("a limit outside 1-2048 or not in plain digits is refused before sending; 2048 and ' 3 ' are sent as numbers and enforced", async ({
    page,
    stand,
  }) => {
    const admin = await enterSetting(page, stand);
    await openSetting(page);
    const sent = postsTo(page, CONFIG);
    const box = field(page, "上传上限（MB）");
    await expect(box).toHaveValue("50");
    // The list goes around the range and the notation: 0 and 2049 lie just outside it, while 0x10
    // and 1e3 are refused although JavaScript's Number would turn them into 16 and 1000, both
    // within range. The last entry has a NUL character between its two digits.
    for (const bad of ["0", "", "abc", "2049", "0x10", "1e3", "1.5", "1\u00002"]) {
      await box.fill(bad);
      await button(page, "保存上传上限").click();
      await toastSeen(page, "上传上限要填 1-2048 之间的数字（单位 MB）", 3600);
      await settled(page);
    }
    expect(sent).toEqual([]);
    // Asking the server directly complements the empty request list: the stored limit is still the
    // 50 the field showed at the start.
    expect((await stand.api(CONFIG, { token: admin.token })).json.maxUploadMB).toBe(50);

    // The order matters for what follows. 2048 proves the upper edge is allowed, and 3 comes last
    // so that the enforcement check can work with bodies of about 3 MB.
    for (const [typed, value] of [
      ["2048", 2048],
      [" 3 ", 3],
    ] as const) {
      const repainted = await markPane(page);
      await box.fill(typed);
      await button(page, "保存上传上限").click();
      await toastSeen(page, `上传上限已改成 ${value} MB`, 3200);
      await repainted();
      await expect(box).toHaveValue(String(value));
    }
    expect(sent).toEqual([{ maxUploadMB: 2048 }, { maxUploadMB: 3 }]);
    // Sends a body of exactly n bytes as the administrator, without going through the page. A
    // refusal therefore comes from the server's own limit and not from a check in the browser.
    const up = (n: number) => sendBody(stand.url, "/api/upload?name=x.bin", n, { "x-session": admin.token }).answer;
    expect((await up(3 * 2 ** 20)).status).toBe(200);
    // A megabyte is 2 to the power of 20 bytes here, so the limit of 3 allows 3145728 bytes. That
    // exact size got 200 above, and a single byte more must give 413.
    const over = await up(3 * 2 ** 20 + 1);
    expect([over.status, JSON.parse(over.body).error]).toEqual([413, "内容太大了"]);
  });

  test("a total past 1048576 is refused, 1048576 is sent; a total below what is stored refuses the next upload a user tries", async ({
    page,
    stand,
    browser,
  }) => {
    const admin = await enterSetting(page, stand);
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("小红", "1234");
    const g = stand.seedConv({ type: "group", name: "周末", ownerId: admin.me.id, memberIds: [b.me.id] });
    // The file is stored before the tab opens so that its size is in the painted total: 1500000
    // bytes divided by 1048576 is about 1.43, shown as 1.4MB.
    expect(
      (await sendBody(stand.url, "/api/upload?name=a.bin", 1_500_000, { "x-session": b.token }).answer).status,
    ).toBe(200);
    await openSetting(page);
    const sent = postsTo(page, CONFIG);
    await expect(page.locator("#admPane")).toContainText(
      "当前已用 1.4MB。超了只拒绝新上传并给出提示，不会删任何已有文件、也不影响下载。",
    );
    const box = field(page, "文件总量上限（MB，所有上传文件加起来）");
    // One above the highest total. Together with the accepted 1048576 that follows, it fixes the
    // edge on both sides.
    await box.fill("1048577");
    await button(page, "保存总量上限").click();
    await toastSeen(page, "总量上限要填 1-1048576 之间的数字（单位 MB）", 3600);
    await settled(page);
    expect(sent).toEqual([]);
    let repainted = await markPane(page);
    await box.fill("1048576");
    await button(page, "保存总量上限").click();
    await toastSeen(page, "文件总量上限已改成 1048576 MB", 3200);
    await repainted();
    repainted = await markPane(page);
    // A total of 1 MB is below the 1.4 MB already stored, and the save still succeeds. The limit
    // acts on new uploads, which is what the next part shows from the other user's side.
    await box.fill("1");
    await button(page, "保存总量上限").click();
    await toastSeen(page, "文件总量上限已改成 1 MB", 3200);
    await repainted();
    expect(sent).toEqual([{ maxTotalMB: 1048576 }, { maxTotalMB: 1 }]);

    // what 小红 sees when she sends a file now
    const other = await otherUserPage(browser, stand, b.token);
    await other.locator(`#convList .citem[data-id="${g}"]`).click();
    // The file has just 2000 bytes, far below the per-file limit, so the refusal can be due to
    // nothing but the total. The toast wraps the server's reason in the file's name.
    await other.locator("#fileInputAny").setInputFiles({
      name: "报告.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(2000, 1),
    });
    await expect(other.locator("#toast")).toHaveText(
      "「报告.bin」上传失败：服务器的文件总量已到上限（1 MB），暂时传不了新文件，请联系管理员",
    );
    await other.context().close();
  });
});

test.describe("the admin code", () => {
  test("closing the set code asks first; confirmed, the old code no longer makes an administrator", async ({
    page,
    stand,
  }) => {
    stand.setSettings({ adminCode: "boss-7788", openRegistration: true });
    await enterSetting(page, stand);
    await openSetting(page);
    const sent = postsTo(page, CONFIG);
    const asked = answerDialogs(page, [false, true]);
    await expect(page.locator("#admPane")).toContainText("已设置");
    // The field is left untouched and is empty even though a code is set, because the code is not
    // painted into it. An empty save therefore means closing the channel, which is why it has to
    // ask.
    await button(page, "保存管理员暗号").click();
    await expect.poll(() => asked.length).toBe(1);
    await settled(page);
    expect(sent).toEqual([]);

    const repainted = await markPane(page);
    await button(page, "保存管理员暗号").click();
    await toastSeen(page, "管理员暗号通道已关闭", 3200);
    await repainted();
    expect(asked).toEqual(
      Array(2).fill("输入框是空的：保存就等于「关闭管理员暗号通道」，以后注册填暗号拿不到管理员了。确定要关？"),
    );
    expect(sent).toEqual([{ adminCode: "" }]);
    await expect(page.locator("#admPane")).toContainText("未设置（关掉了这条通道）");
    await expect(button(page, "显示")).toHaveCount(0);
    // Registration is open in this test, so the account is created even with the dead code. The
    // check is about the rights it gets: the former code no longer brings admin.
    const late = await stand.api("/api/register", { body: { name: "晚来的", pwd: "1234", invite: "boss-7788" } });
    expect(late.json.me).toMatchObject({ admin: false });

    // with no code set, an empty save asks nothing
    await button(page, "保存管理员暗号").click();
    await toastSeen(page, "管理员暗号通道已关闭", 3200);
    await settled(page);
    expect(asked).toHaveLength(2);
    // The second empty body shows that an empty save with no code set is still sent. What falls
    // away is the question, not the request.
    expect(sent).toEqual([{ adminCode: "" }, { adminCode: "" }]);
  });

  test("a new code typed at the sign-in page makes the new account an administrator", async ({
    page,
    stand,
    browser,
  }) => {
    await enterSetting(page, stand);
    // Registration is closed and the ordinary invite code is a different word, so the new account
    // can get in through the admin code alone.
    stand.setSettings({ openRegistration: false, inviteCode: "friends-1" });
    await openSetting(page);
    // The blanks around the code must be dropped when it is saved: the sign-in page below types
    // boss-7788 without them and is accepted.
    await field(page, "管理员暗号（注册时填它 = 直接成为管理员）").fill("  boss-7788 ");
    const repainted = await markPane(page);
    await button(page, "保存管理员暗号").click();
    await toastSeen(page, "管理员暗号已更新", 3200);
    await repainted();
    await expect(field(page, "管理员暗号（注册时填它 = 直接成为管理员）")).toHaveValue("");
    await expect(page.locator("#admPane")).toContainText("已设置");

    // A separate context has its own storage, so this page starts signed out. A new page in the
    // administrator's context would share that login.
    const ctx = await browser.newContext();
    await quietInstallBanner(ctx);
    const fresh = await ctx.newPage();
    await fresh.goto(stand.url);
    await fresh.locator("#tabReg").click();
    await fresh.locator("#auName").fill("新管理");
    await fresh.locator("#auPwd").fill("1234");
    await fresh.locator("#auInvite").fill("boss-7788");
    await fresh.locator("#auGo").click();
    await expect(fresh.locator("#main")).toBeVisible();
    await fresh.locator((fresh.viewportSize()?.width ?? 0) >= 900 ? "#railMe" : "#tabBarMe").click();
    await expect(fresh.locator("#meAdmin")).toBeVisible();
    await ctx.close();
    // The visible console button is just the page's view of the account; the server's user list
    // confirms that the rights were really stored.
    expect(stand.users().find((u) => u.name === "新管理")?.admin).toBe(true);
  });

  test("显示: without a plain code the state stays 已设置; with it the code fills the input and is kept nowhere", async ({
    page,
    stand,
  }) => {
    stand.setSettings({ adminCode: "boss-7788" });
    await enterSetting(page, stand);
    await openSetting(page);
    const input = field(page, "管理员暗号（注册时填它 = 直接成为管理员）");
    // the rule matches the path alone, so it goes in once the tab has painted
    stand.failNext(CONFIG, { method: "GET", status: 200, body: JSON.stringify({ ok: true, adminCodeSet: true }) });
    await button(page, "显示").click();
    await toastSeen(page, "服务端没有回明文（可能只允许在服务器本机查看）", 4200);
    await expect(page.locator("#admPane")).toContainText("已设置");
    await expect(input).toHaveValue("");
    await expect(button(page, "显示")).toBeEnabled();

    stand.failNext(CONFIG, { method: "GET", status: 403, body: JSON.stringify({ ok: false, error: "只许本机" }) });
    await button(page, "显示").click();
    await toastSeen(page, "读取失败：只许本机", 3600);
    await expect(input).toHaveValue("");

    // No prepared reply is left by now, so this third click reaches the real route and gets the
    // code. The two attempts before it must not have blocked the button.
    await button(page, "显示").click();
    await expect(input).toHaveValue("boss-7788");
    await toastSeen(page, "已显示，修改后保存即生效", 3600);
    await expect(page.locator("#admPane")).toContainText("已显示，修改后保存即生效");
    await expect(button(page, "显示")).toBeEnabled();
    // Storage is read while the code is visible in the input, the moment at which a careless copy
    // would exist. The server's log and its audit rows are searched for the same text afterwards.
    const kept = await page.evaluate(() =>
      JSON.stringify([Object.entries(localStorage), Object.entries(sessionStorage)]),
    );
    expect(kept).not.toContain("boss-7788");
    expect(kept).not.toContain("_adm_setting");
    expect(JSON.stringify(stand.app.log)).not.toContain("boss-7788");
    expect(JSON.stringify(auditRows(stand.app.db))).not.toContain("boss-7788");
    // the next repaint ends the revealed code
    await button(page, "刷新").click();
    await expect(input).toHaveValue("");
  });
});

test.describe("the invite code", () => {
  test("one character is refused before sending; a random code replaces the old one, which no longer registers", async ({
    page,
    stand,
  }) => {
    await enterSetting(page, stand);
    stand.setSettings({ openRegistration: false, inviteCode: "old-code" });
    await openSetting(page);
    const sent = postsTo(page, CONFIG);
    const asked = answerDialogs(page, [false, true]);
    const input = field(page, "普通邀请码（朋友用它注册成普通用户）");
    await expect(input).toHaveValue("old-code");
    await input.fill("a");
    await button(page, "保存邀请码").click();
    await toastSeen(page, "邀请码要 2-32 位（现在 1 位）。", 3600);
    // Three characters satisfy the length rule, so this entry gets as far as the check of allowed
    // characters, where the dot fails. The single letter before it stopped at the length.
    await input.fill("a.b");
    await button(page, "保存邀请码").click();
    await toastSeen(page, "邀请码只能用字母、数字、下划线、短横线。", 3600);

    await button(page, "随机换一个").click();
    await expect.poll(() => asked.length).toBe(1);
    await settled(page);
    // This empty list covers three things at once: the entry that was too short, the one with a
    // dot, and the cancelled random code.
    expect(sent).toEqual([]);
    const repainted = await markPane(page);
    await button(page, "随机换一个").click();
    await repainted();
    expect(asked).toEqual(Array(2).fill("随机换一个新邀请码？旧的马上失效，已发出去的链接会失效。"));
    expect(sent).toHaveLength(1);
    // The random code is made in the page, so it is taken from the request body. It is one
    // lowercase word, a hyphen and a number from 100 to 999, and the repainted field must show
    // that same code.
    const code = String(sent[0]?.invite);
    expect(code).toMatch(/^[a-z]+-[1-9]\d{2}$/);
    await expect(input).toHaveValue(code);
    // With registration closed, an invite code decides whether an account can be made. That lets
    // the two calls below show the old code refused and the new one accepted by the server.
    const reg = (invite: string, name: string) => stand.api("/api/register", { body: { name, pwd: "1234", invite } });
    expect((await reg("old-code", "旧码")).json.error).toBe("邀请码不对");
    expect((await reg(code, "新码")).json.ok).toBe(true);
  });

  test("with no code anywhere the link copies an empty code and 只复制码 says there is nothing", async ({
    page,
    stand,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await enterSetting(page, stand);
    stand.setSettings({ inviteCode: "" });
    await openSetting(page);
    // A known text is put on the clipboard first. If the copy button wrote an empty string instead
    // of stopping, the text would be gone; that it survives shows the clipboard was not touched.
    await page.evaluate(() => navigator.clipboard.writeText("之前的"));
    await button(page, "只复制码").click();
    await toastSeen(page, "还没有可复制的邀请码", 2400);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("之前的");
    await button(page, "复制邀请链接").click();
    await expect(page.locator("#toast")).toHaveText(`已复制:${stand.url}/?invite=`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${stand.url}/?invite=`);
  });
});

test.describe("an older server without /api/admin/config", () => {
  test("the last line says so; the admin code goes the older way; an upload limit fails with the config error", async ({
    page,
    stand,
  }) => {
    await enterSetting(page, stand);
    // The switch to the older behaviour comes after the sign-in and before the tab opens, so the
    // settings are painted without a config reply.
    stand.setSettings({ legacyInviteOnly: true });
    await openSetting(page);
    await expect(page.locator("#admPane .admSet > :last-child")).toHaveText(
      "（/api/admin/config 还没就绪：邀请码 / 管理员暗号 / 开放注册走老接口，上传上限与公告保存会提示失败，服务器更新后自动生效）",
    );
    // Without the config the device count is unknown and shows as a question mark, not as 0, and
    // the used space gets a hint in place of a number. The tunnel restart box falls back to its
    // default, ticked.
    await expect(page.locator("#admPane")).toContainText("新设备审批已关闭：任何设备都能登录（已记录设备 ? 台）");
    await expect(page.locator("#admPane")).toContainText("当前已用 （刷新后可见）。");
    await expect(page.getByLabel("开启后：公网连续约 6 分钟不通，服务端自动重启隧道连接器（默认开启）")).toBeChecked();
    const older = postsTo(page, "/api/invite");
    await field(page, "管理员暗号（注册时填它 = 直接成为管理员）").fill("boss-7788");
    const repainted = await markPane(page);
    await button(page, "保存管理员暗号").click();
    await toastSeen(page, "管理员暗号已更新（走老接口）", 3200);
    await repainted();
    expect(older).toEqual([{ adminCode: "boss-7788" }]);
    expect(
      (await stand.api("/api/register", { body: { name: "新管理", pwd: "1234", invite: "boss-7788" } })).json.me,
    ).toMatchObject({ admin: true });

    // The upload limits have no older route to fall back on. Both saves must report the server's
    // error, and the typed 100 has to stay in the field because a failed save does not repaint.
    await field(page, "上传上限（MB）").fill("100");
    await button(page, "保存上传上限").click();
    await toastSeen(page, "保存失败：没有这个接口", 3600);
    await field(page, "文件总量上限（MB，所有上传文件加起来）").fill("100");
    await button(page, "保存总量上限").click();
    await toastSeen(page, "文件总量上限保存失败：没有这个接口", 3600);
    await expect(field(page, "上传上限（MB）")).toHaveValue("100");
    // The count is still the one body from the admin code, so neither failed limit save was
    // diverted to the invite route.
    expect(older).toHaveLength(1);
  });
});

test("each showing passes the loading veil; a save's repaint gives back the scroll and the focus", async ({
  page,
  stand,
}) => {
  await enterSetting(page, stand);
  await openSetting(page);
  // a second showing is never painted from a cache: the veil again until the server answers
  await page.locator("#admTabs button", { hasText: "审计" }).click();
  // The settings have to be gone from the pane first. Otherwise the later check for the save
  // button could be met by the earlier showing, and the veil would go untested.
  await expect(page.locator("#aiSave")).toHaveCount(0);
  // The config request is held back before the tab is clicked, which keeps the loading state on
  // screen for as long as the checks need. After the release the veil must give way to the real
  // content.
  const held = await holdRequests(page, (u) => u.pathname === CONFIG);
  await page.locator("#admTabs button", { hasText: "设置" }).click();
  await expect(page.locator("#admPane .admLoad .skCap")).toHaveText("加载中…");
  await expect(page.locator("#admPane")).toHaveClass(/\bloading\b/);
  held.release();
  await expect(page.locator("#aiSave")).toBeVisible();
  await expect(page.locator("#admPane .admLoad")).toHaveCount(0);
  await page.unroute((u) => u.pathname === CONFIG);

  const draft = page.locator("#admAnnSaveDraft");
  await draft.scrollIntoViewIfNeeded();
  await page.locator("#admAnnInput").fill("周六维护");
  const top = await page.locator("#admPane").evaluate((el) => el.scrollTop);
  // A scroll position of 0 would make the final comparison worthless, since a freshly painted pane
  // starts there anyway. Focus is likewise checked on the button after the repaint.
  expect(top).toBeGreaterThan(0);
  const repainted = await markPane(page);
  await draft.click();
  await toastSeen(page, "已保存为草稿（用户不可见）", 3200);
  await repainted();
  await expect(draft).toBeFocused();
  expect(await page.locator("#admPane").evaluate((el) => el.scrollTop)).toBe(top);
});
