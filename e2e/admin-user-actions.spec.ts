// The six per-account actions, the administrator in one browser and Bob in another: each asks
// in its own words, sends what was typed, reports in a toast and refreshes only when it went
// through; a cancel, or a confirm that cannot open, sends nothing; and the server refuses what
// would lock the administrator out.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { adminWrites, answerDialogs, openAccounts, userRow } from "./accountsKit.ts";
import { enterAdmin } from "./adminKit.ts";
import { expect, otherUserPage, settled, test } from "./fixtures.ts";

interface World {
  /**
   * Just the id is kept for the administrator, while Bob comes with a token as well, so that a
   * second browser can be signed in as him and requests can be made in his name.
   */
  me: string;
  bob: { token: string; me: { id: string; name: string } };
}

async function world(page: Page, stand: StandIn): Promise<World> {
  const me = await enterAdmin(page, stand);
  // Registration is opened before Bob is registered because he has no invite code. The
  // administrator's page is already signed in then, but the account list is opened later by the
  // tests, so it includes him.
  stand.setSettings({ openRegistration: true });
  const bob = await stand.register("Bob", "1234");
  return { me, bob };
}

/** Opens Bob's detail and waits for its buttons. */
async function bobDetail(page: Page, id: string) {
  await userRow(page, id).getByRole("button", { name: "详情" }).click();
  const acts = page.locator("#admPane .admDetail .admActs");
  // The button count doubles as the wait for the detail to be drawn. The returned locator is
  // looked up again at each use, yet after a refresh the tests open the detail anew before
  // pressing another button.
  await expect(acts.getByRole("button")).toHaveCount(6);
  return acts;
}

const toast = (page: Page) => page.locator("#toast");

/** The status of /api/me for the page's own session. */
function ownStatus(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The token is read from the page's own storage, so the answer speaks for this browser's
    // login: 200 means the session is still valid, and 401 is what Bob's token gets once he is
    // disabled.
    const t = JSON.parse(localStorage.getItem("zk_v1") ?? "{}").token as string;
    return fetch("/api/me", { headers: { "x-session": t } }).then((r) => r.status);
  });
}

test.describe("disable and enable", () => {
  test("the reason goes as typed; Bob's stream ends, his page is refused and he cannot sign in", async ({
    page,
    stand,
    browser,
  }) => {
    const { me, bob } = await world(page, stand);
    const bobPage = await otherUserPage(browser, stand, bob.token);
    // Both must be connected before the ban. If Bob's stream had not been up yet, the later check
    // that he is offline would pass without the ban having ended anything. Sorting is needed
    // because the order of connections is not fixed.
    await expect.poll(() => stand.app.hub.online().sort()).toEqual([me, bob.me.id].sort());
    await openAccounts(page);
    // The text answers the prompt for the reason and true answers the confirm after it. The
    // dialogs seen are recorded with the value they were prefilled with, which is empty for the
    // reason.
    const seen = answerDialogs(page, ["  x ", true]);
    const writes = adminWrites(page);
    await userRow(page, bob.me.id).getByRole("button", { name: "停用" }).click();
    await expect(toast(page)).toHaveText("已停用 Bob");
    expect(seen.map((d) => [d.type, d.message, d.value])).toEqual([
      ["prompt", "停用「Bob」的原因（会显示给本人，可留空）：", ""],
      ["confirm", "确认停用「Bob」？他会立刻掉线，之后无法登录。", ""],
    ]);
    expect(writes).toEqual([
      { path: "ban", body: { uid: bob.me.id, userId: bob.me.id, banned: true, reason: "  x " } },
    ]);
    // the refresh shows the new state of the row
    await expect(userRow(page, bob.me.id).locator(".gm b")).toHaveText("Bob · 已停用");
    // The raw text is compared because toHaveText collapses runs of blanks, which would hide
    // whether the two leading ones survived. The row keeps the reason as typed, while the sign-in
    // error below shows a bare x.
    expect(await userRow(page, bob.me.id).locator(".sm2").textContent()).toMatch(/ · 停用原因： {2}x $/);
    await expect(userRow(page, bob.me.id).getByRole("button", { name: "启用" })).toBeVisible();
    await expect.poll(() => stand.app.hub.online().includes(bob.me.id)).toBe(false);
    // The token is passed in instead of being read from storage, since Bob's page may have dropped
    // its login once it was refused. The request still goes out from his browser.
    const status = await bobPage.evaluate(
      (t) => fetch("/api/me", { headers: { "x-session": t } }).then((r) => r.status),
      bob.token,
    );
    expect(status).toBe(401);
    const signIn = await stand.api("/api/login", { body: { name: "Bob", pwd: "1234" } });
    expect([signIn.status, signIn.json.error]).toEqual([403, "这个账号已被停用：x"]);
    await bobPage.context().close();
  });

  test("a cancelled reason, a cancelled confirm and a confirm that cannot open send nothing", async ({
    page,
    stand,
  }) => {
    const { bob } = await world(page, stand);
    await openAccounts(page);
    const writes = adminWrites(page);
    // The answers cover three attempts. The first ends at the cancelled reason, the second gets an
    // empty reason and stops at the confirm, and the third gives a reason and meets the broken
    // confirm. The dialog counts therefore go 1, 3, 4.
    const seen = answerDialogs(page, [null, "", false, "原因"]);
    const button = userRow(page, bob.me.id).getByRole("button", { name: "停用" });
    await button.click();
    await expect.poll(() => seen.length).toBe(1);
    await button.click();
    await expect.poll(() => seen.length).toBe(3);
    await page.evaluate(() => {
      // Replacing confirm with a function that throws imitates a browser that will not open it.
      // The exception has to count as a no: the fourth dialog is the reason prompt, and nothing
      // may be sent after it.
      window.confirm = () => {
        throw new Error("blocked");
      };
    });
    await button.click();
    await expect.poll(() => seen.length).toBe(4);
    await settled(page);
    expect(writes).toEqual([]);
    expect(stand.users().find((u) => u.id === bob.me.id)?.banned).toBeUndefined();
  });

  test("enabling asks first; against a server without unban the second request enables him", async ({
    page,
    stand,
  }) => {
    const { bob } = await world(page, stand);
    stand.updateUser(bob.me.id, { banned: true, banReason: "r" });
    await openAccounts(page);
    // The 404 plays a server that lacks the unban route. The page then has to repeat the wish
    // through the ban route with banned set to false, which reaches the real handler and takes
    // effect, as Bob's sign-in at the end shows.
    stand.failNext("/api/admin/unban", { status: 404, body: JSON.stringify({ ok: false, error: "没有这个接口" }) });
    const seen = answerDialogs(page, [true]);
    const writes = adminWrites(page);
    await userRow(page, bob.me.id).getByRole("button", { name: "启用" }).click();
    await expect(toast(page)).toHaveText("已启用 Bob");
    expect(seen.map((d) => d.message)).toEqual(["启用「Bob」？他能立刻重新登录。"]);
    expect(writes).toEqual([
      { path: "unban", body: { uid: bob.me.id, userId: bob.me.id } },
      { path: "ban", body: { uid: bob.me.id, userId: bob.me.id, banned: false, reason: "" } },
    ]);
    await expect(userRow(page, bob.me.id).getByRole("button", { name: "停用" })).toBeVisible();
    expect((await stand.api("/api/login", { body: { name: "Bob", pwd: "1234" } })).status).toBe(200);
  });

  test("when both enable requests fail, the second error shows for 3600 ms and nothing is refreshed", async ({
    page,
    stand,
  }) => {
    const { bob } = await world(page, stand);
    stand.updateUser(bob.me.id, { banned: true });
    await openAccounts(page);
    stand.failNext("/api/admin/unban", { status: 404, body: JSON.stringify({ ok: false, error: "没有这个接口" }) });
    // The fallback fails with a text of its own, different from the 404's, so the toast reveals
    // which of the two errors is reported: the later one.
    stand.failNext("/api/admin/ban", { status: 500, body: JSON.stringify({ ok: false, error: "数据库忙" }) });
    const reads: string[] = [];
    // The listener is added after the list has been opened, so the first read is not counted.
    // Whatever lands in the array would be a refresh, and a failed action must not cause one.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/admin/users") reads.push(r.url());
    });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    answerDialogs(page, [true]);
    await userRow(page, bob.me.id).getByRole("button", { name: "启用" }).click();
    await expect(toast(page)).toHaveText("数据库忙");
    await expect(toast(page)).toHaveClass(/\bon\b/);
    // The toast is still up at 3500 ms and gone at 3700 ms, which brackets its 3600 ms without
    // depending on the exact tick. The clock stands still in between, so slow checks cannot use up
    // the time.
    await page.clock.runFor(3500);
    await expect(toast(page)).toHaveClass(/\bon\b/);
    await page.clock.runFor(200);
    await expect(toast(page)).not.toHaveClass(/\bon\b/);
    expect(reads).toEqual([]);
  });
});

test.describe("reset password", () => {
  // Both entries are three characters long, one short of the minimum. The trailing blank in the
  // second does not help it past the check.
  for (const typed of ["abc", "ab "]) {
    test(`"${typed}" is refused before anything is sent`, async ({ page, stand }) => {
      const { bob } = await world(page, stand);
      await openAccounts(page);
      const acts = await bobDetail(page, bob.me.id);
      const writes = adminWrites(page);
      const seen = answerDialogs(page, [typed]);
      await acts.getByRole("button", { name: "重置密码" }).click();
      await expect(toast(page)).toHaveText("密码至少 4 位");
      // One recorded dialog means the entry was turned down right after the prompt: the question
      // about signing out his devices did not appear.
      expect(seen.map((d) => d.message)).toEqual(["给「Bob」设置新密码（至少 4 位；直接确定 = 服务器随机生成一个）："]);
      await settled(page);
      expect(writes).toEqual([]);
    });
  }

  test("an empty entry lets the server make one: shown once, the old password fails, every login is gone", async ({
    page,
    stand,
    browser,
  }) => {
    const { bob } = await world(page, stand);
    const bobPage = await otherUserPage(browser, stand, bob.token);
    await openAccounts(page);
    const acts = await bobDetail(page, bob.me.id);
    const writes = adminWrites(page);
    const reads: string[] = [];
    // The empty string accepts the prompt without a password, the first true confirms the reset,
    // and the second closes the dialog that shows the new password.
    const seen = answerDialogs(page, ["", true, true]);
    page.on("request", (r) => {
      // Each read of the user list notes how many dialogs had been seen by then. This turns the
      // order into something checkable: a refresh sent before the password was displayed would say
      // 2 instead of 3.
      if (new URL(r.url()).pathname === "/api/admin/users") reads.push(`after ${seen.length} dialogs`);
    });
    await acts.getByRole("button", { name: "重置密码" }).click();
    await expect.poll(() => reads.length).toBeGreaterThan(0);
    expect(seen.slice(1, 3).map((d) => [d.type, d.message])).toEqual([
      ["confirm", "重置「Bob」的密码？他的所有设备都会掉线。"],
      ["prompt", "「Bob」的新密码（发给他，让他登录后自己改）："],
    ]);
    // the refresh follows the password dialog's close
    expect(reads[0]).toBe("after 3 dialogs");
    expect(writes).toEqual([{ path: "reset-password", body: { uid: bob.me.id, userId: bob.me.id, pwd: "" } }]);
    // The password is taken from the prefilled value of the third dialog, where the administrator
    // can copy it. It was made by the server, as the request carried an empty pwd, and no toast
    // repeats it afterwards.
    const pwd = seen[2]?.value ?? "";
    expect(pwd).toMatch(/^[a-z0-9]{10}$/);
    // The sessions have to be checked before the sign-ins that follow, because a successful one
    // gives Bob a new session and the list would no longer be empty.
    expect(stand.sessions(bob.me.id)).toEqual([]);
    expect((await stand.api("/api/login", { body: { name: "Bob", pwd: "1234" } })).status).toBe(401);
    expect((await stand.api("/api/login", { body: { name: "Bob", pwd } })).status).toBe(200);
    await expect(toast(page)).not.toHaveClass(/\bon\b/);
    await bobPage.context().close();
  });
});

test.describe("rename", () => {
  // These entries all come to no change: the blanks around the name are ignored, a blank entry
  // counts as none, and null is the cancel button. With one answer queued, a confirm after the
  // prompt would also be noticed.
  for (const [what, entry] of [
    ["the same name", "Bob"],
    ["the same name with spaces around it", "  Bob  "],
    ["blanks", "   "],
    ["a cancel", null],
  ] as const) {
    test(`${what}: nothing sent, nothing said`, async ({ page, stand }) => {
      const { bob } = await world(page, stand);
      await openAccounts(page);
      const acts = await bobDetail(page, bob.me.id);
      const writes = adminWrites(page);
      const seen = answerDialogs(page, [entry]);
      await acts.getByRole("button", { name: "改名" }).click();
      await expect.poll(() => seen.length).toBe(1);
      expect([seen[0]?.message, seen[0]?.value]).toEqual(["把「Bob」改成：", "Bob"]);
      await settled(page);
      expect(writes).toEqual([]);
      await expect(toast(page)).not.toHaveClass(/\bon\b/);
    });
  }

  test("a new name is confirmed, sent trimmed, and Bob's own page shows it", async ({ page, stand, browser }) => {
    const { bob } = await world(page, stand);
    const bobPage = await otherUserPage(browser, stand, bob.token);
    await bobPage.locator("#railMe").click();
    // The old name is checked first so that the later change on Bob's page is a real one. That
    // page is not reloaded or clicked in between, so the new name has to reach it while it stays
    // open.
    await expect(bobPage.locator("#meName2")).toHaveText("Bob");
    await openAccounts(page);
    const acts = await bobDetail(page, bob.me.id);
    const writes = adminWrites(page);
    // The blanks around Ann are gone in the confirm, in the request and in the toast, so trimming
    // happens before the administrator is asked and he confirms exactly the name that is stored.
    const seen = answerDialogs(page, [" Ann ", true]);
    await acts.getByRole("button", { name: "改名" }).click();
    await expect(toast(page)).toHaveText("已改成 Ann");
    expect(seen[1]?.message).toBe("确认把「Bob」改名成「Ann」？");
    expect(writes).toEqual([{ path: "rename", body: { uid: bob.me.id, userId: bob.me.id, name: "Ann" } }]);
    await expect(userRow(page, bob.me.id).locator(".gm b")).toHaveText("Ann");
    await expect(bobPage.locator("#meName2")).toHaveText("Ann");
    await bobPage.context().close();
  });
});

test.describe("administrator rights, kick, remove", () => {
  test("grant, then revoke, each asked in its own words", async ({ page, stand }) => {
    const { bob } = await world(page, stand);
    await openAccounts(page);
    let acts = await bobDetail(page, bob.me.id);
    const seen = answerDialogs(page, [true, true]);
    const writes = adminWrites(page);
    await acts.getByRole("button", { name: "设为管理员" }).click();
    await expect(toast(page)).toHaveText("已设为管理员");
    await expect(userRow(page, bob.me.id).locator(".gm b")).toHaveText("Bob · 管理员");
    // The refresh after the grant rebuilt the list, so the detail is opened a second time. Its
    // button now has the opposite label, and the body sends admin as false instead of true.
    acts = await bobDetail(page, bob.me.id);
    await acts.getByRole("button", { name: "取消管理员" }).click();
    await expect(toast(page)).toHaveText("已收回管理员");
    await expect(userRow(page, bob.me.id).locator(".gm b")).toHaveText("Bob");
    expect(seen.map((d) => d.message)).toEqual(["授予「Bob」的管理员权限？", "收回「Bob」的管理员权限？"]);
    expect(writes.map((w) => w.body)).toEqual([
      { uid: bob.me.id, userId: bob.me.id, admin: true },
      { uid: bob.me.id, userId: bob.me.id, admin: false },
    ]);
  });

  test("kick ends every login and counts them; a reply without the count says it alone", async ({ page, stand }) => {
    const { bob } = await world(page, stand);
    stand.seedLogin(bob.me.id, { device: "phone" });
    stand.seedLogin(bob.me.id, { device: "pad" });
    await openAccounts(page);
    const acts = await bobDetail(page, bob.me.id);
    const seen = answerDialogs(page, [true, true]);
    await acts.getByRole("button", { name: "踢下线" }).click();
    // The three logins are the one Bob got by registering and the two seeded here, phone and pad.
    // All of them must be gone from the server afterwards.
    await expect(toast(page)).toHaveText("已踢下线（3 个登录态）");
    expect(seen[0]?.message).toBe("把「Bob」的所有登录踢下线？他需要重新登录。");
    expect(stand.sessions(bob.me.id)).toEqual([]);
    // The prepared reply reports success without a number. The toast must then leave the bracket
    // out instead of showing an empty or made-up count.
    stand.failNext("/api/admin/kick", { status: 200, body: JSON.stringify({ ok: true }) });
    const again = await bobDetail(page, bob.me.id);
    await again.getByRole("button", { name: "踢下线" }).click();
    await expect(toast(page)).toHaveText("已踢下线");
  });

  test("remove: the confirm's lines, 已删除 Bob, and his messages and their files stay", async ({ page, stand }) => {
    const { me, bob } = await world(page, stand);
    const g = stand.seedConv({ type: "group", name: "周末", ownerId: me, memberIds: [bob.me.id] });
    // The file is uploaded with Bob's own token, so it belongs to the account about to be removed.
    // The administrator owns the group, which lets him still open the history afterwards.
    const up = await fetch(`${stand.url}/api/upload?name=plan.txt&mime=text%2Fplain`, {
      method: "POST",
      headers: { "x-session": bob.token },
      body: "去香山",
    });
    const file = ((await up.json()) as { file: { id: string; name: string; size: number; mime: string } }).file;
    stand.seedMessages([{ convId: g, from: bob.me.id, text: "看计划", files: [file] }]);
    await openAccounts(page);
    const acts = await bobDetail(page, bob.me.id);
    const seen = answerDialogs(page, [true]);
    await acts.getByRole("button", { name: "删除账号" }).click();
    await expect(toast(page)).toHaveText("已删除 Bob");
    expect(seen[0]?.message).toBe(
      "删除「Bob」？\n\n· 登录全部作废\n· 从所有会话和好友里移除\n· 他发过的历史消息保留\n\n不可撤销。",
    );
    await expect(userRow(page, bob.me.id)).toHaveCount(0);
    await expect(page.locator("#admPane .admHead")).toHaveText("共 1 个账号");
    // History and file are fetched with the administrator's login after the removal. Reading the
    // file's content as well as its status shows that the data itself is still there, not just its
    // entry in the message.
    const kept = await page.evaluate(
      async ({ convId, fileId }) => {
        const t = JSON.parse(localStorage.getItem("zk_v1") ?? "{}").token as string;
        const h = await fetch(`/api/conversations/${convId}/messages`, { headers: { "x-session": t } });
        const body = (await h.json()) as { messages: { text: string }[] };
        const f = await fetch(`/api/file/${fileId}`, { headers: { "x-session": t } });
        return { texts: body.messages.map((m) => m.text), file: f.status, content: await f.text() };
      },
      { convId: g, fileId: file.id },
    );
    expect(kept).toEqual({ texts: ["看计划"], file: 200, content: "去香山" });
  });
});

test.describe("what the server refuses", () => {
  test("停用 on one's own row shows the refusal and he stays signed in", async ({ page, stand }) => {
    const { me } = await world(page, stand);
    await openAccounts(page);
    // The reason is left empty and the confirm accepted, so the page lets the request go out. The
    // refusal in the toast is therefore the server's answer and not a check in the console.
    answerDialogs(page, ["", true]);
    await userRow(page, me).getByRole("button", { name: "停用" }).click();
    await expect(toast(page)).toHaveText("不能停用你自己的账号");
    await expect(userRow(page, me).locator(".gm b")).toHaveText("阿明 · 管理员（我）");
    expect(await ownStatus(page)).toBe(200);
    expect(stand.users().find((u) => u.id === me)).toMatchObject({ admin: true });
    expect(stand.users().find((u) => u.id === me)?.banned).toBeUndefined();
    // Opening the tab again makes the console load its list once more, and both accounts appear.
    // That works only while the administrator's login and rights are intact.
    await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
    await expect(page.locator("#admPane .admHead")).toHaveText("共 2 个账号");
  });

  test("a failure without text says 操作失败 for 3600 ms and refreshes nothing", async ({ page, stand }) => {
    const { bob } = await world(page, stand);
    await openAccounts(page);
    const acts = await bobDetail(page, bob.me.id);
    // The status is 200 and the body merely says ok is false, with no error text. The page has to
    // judge by the body, and it needs a wording of its own because there is none to pass on.
    stand.failNext("/api/admin/set-admin", { status: 200, body: JSON.stringify({ ok: false }) });
    const reads: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/admin/users") reads.push(r.url());
    });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    answerDialogs(page, [true]);
    await acts.getByRole("button", { name: "设为管理员" }).click();
    await expect(toast(page)).toHaveText("操作失败");
    await page.clock.runFor(3500);
    await expect(toast(page)).toHaveClass(/\bon\b/);
    await page.clock.runFor(200);
    await expect(toast(page)).not.toHaveClass(/\bon\b/);
    expect(reads).toEqual([]);
    // The detail is still open because a failed action leaves the list alone, so the administrator
    // can try again from the same place. The server's record confirms that Bob got no rights.
    await expect(page.locator("#admPane .admDetail")).toHaveCount(1);
    expect(stand.users().find((u) => u.id === bob.me.id)?.admin).toBe(false);
  });
});
