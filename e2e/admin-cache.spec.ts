// The console's cache replay and the rest of the engine in the browser: what a network paint
// stores (never a secret, never the settings), what counts as no entry, the replay before the
// network with one changed row patched alone, a snapshot that lacks a read, local filters and
// pages, reads made during a paint, render and request failures, merged tabs and their halves,
// and the server's refusal for an ordinary account.
import type { Page } from "@playwright/test";
import { answer, enterAdmin, HOOK, ITEMS, listRenderer, plainOverview, requestsTo, type W } from "./adminKit.ts";
import { enterAs, expect, holdRequests, takeMutationNotes, test, watchMutations } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

/**
 * The calls the tests make on the console's engine. They need the hooked page, and after a reload
 * they may run once `#main` is visible.
 */
const adm = (page: Page) => ({
  // The arrow hands back the promise of `openAdmin`, so `evaluate` waits for the refresh. With a
  // reply on hold, use `start` instead, or the test would wait for a reply that it has yet to
  // release.
  open: () => page.evaluate(() => (window as unknown as W).__adm.openAdmin()),
  /** Opens without waiting for the refresh to end. */
  start: () =>
    page.evaluate(() => {
      // The braces and `void` keep the promise from being returned, so `evaluate` ends at once and
      // the test can look at the pane while the refresh is still waiting.
      void (window as unknown as W).__adm.openAdmin();
    }),
  // Takes the key of a tab or of one half of a merged tab, such as "devices", and waits for the
  // repaint.
  refresh: (k: string) => page.evaluate((key) => (window as unknown as W).__adm.admRefresh(key), k),
});

/**
 * Gives null when the key is absent, so a test can tell a missing entry from an empty one.
 */
async function stored(page: Page, key: string): Promise<Record<string, unknown> | null> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);
}

/**
 * The replies lie under `d.snap`, inside the outer entry with its own version, account and time. A
 * null entry or one without a snapshot gives an empty object, so polling can start before anything
 * is stored.
 */
function snapOf(e: Record<string, unknown> | null): Record<string, unknown> {
  return ((e?.d ?? {}) as { snap?: Record<string, unknown> }).snap ?? {};
}

/** The request keys of the stored snapshot, sorted. */
async function storedKeys(page: Page, key: string): Promise<string[]> {
  // A key is the read's path plus its query, such as "user&uid=u1". Sorting makes the result
  // independent of which reply arrived first.
  return Object.keys(snapOf(await stored(page, key))).sort();
}

/** Notes of the pane other than its own fade-in class going and coming. */
async function contentNotes(page: Page): Promise<string[]> {
  // Taking the notes also empties the record, so a second call sees later changes alone. A note
  // comes out as "root kind row", for example "#admPane characterData u2".
  return (await takeMutationNotes(page))
    .filter((n) => !(n.row === "(container)" && n.kind === "attributes:class"))
    .map((n) => `${n.root} ${n.kind} ${n.row}`);
}

test.describe("what a network paint stores", () => {
  test("the overview's snapshot, keyed by admin path, without secret-named keys; the settings tab never", async ({
    page,
    stand,
  }) => {
    const uid = await enterAdmin(page, stand);
    await plainOverview(page);
    // The reply mixes a harmless flag with secrets at two depths: `adminCode` inside nested
    // objects and `maskedToken` inside a list item. `adminCodeSet` must survive although its name
    // begins like a secret's.
    answer(stand, "system", {
      ok: true,
      adminCodeSet: true,
      a: { b: { adminCode: "s3cret-code" } },
      list: [{ id: 1, maskedToken: "ab****yz" }],
    });
    await adm(page).open();
    await expect(page.locator("#admPane > .stat")).toHaveText("这一页还在建设中。");
    const e = await stored(page, `zk_cache_${uid}_adm_overview`);
    // Two versions are checked, one of the outer cache entry and one of the console's data in `d`.
    // The next describe block shows that a wrong inner version alone voids the entry.
    expect(e).toMatchObject({ v: 1, uid, d: { v: 1 } });
    expect(typeof e?.t).toBe("number");
    // The secret keys are cut out and their holders stay: `b` is left as an empty object and the
    // list item keeps its id.
    expect(snapOf(e)).toEqual({
      system: { ok: true, adminCodeSet: true, a: { b: {} }, list: [{ id: 1 }] },
    });
    // Searches the whole entry as text, so the value is also caught outside the snapshot.
    expect(JSON.stringify(e)).not.toContain("s3cret-code");

    answer(stand, "config", { ok: true, invite: "abc", adminCode: "s3cret-code" });
    await page.locator("#admTabs button", { hasText: "设置" }).click();
    await expect(page.locator("#aiSave")).toBeVisible();
    // The tab has been painted once by the click. A second paint through the refresh covers the
    // other way in, and neither may leave an entry.
    await page.evaluate(() => (window as unknown as W).__adm.admRefresh("setting"));
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // Matches any console entry of any account, so a settings entry under an unexpected key would
    // show up as well.
    expect(keys.filter((k) => k.includes("_adm_"))).toEqual([`zk_cache_${uid}_adm_overview`]);
  });
});

test.describe("the replay", () => {
  test("a reload paints from the cache with no veil, and one renamed account replaces one row only", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "users", ITEMS(5));
    // The renderer is set in the page's own memory, so it is gone after the reload and has to be
    // installed again before the console opens.
    await listRenderer(page, "overview", "users");
    await adm(page).open();
    await expect(page.locator("#admPane .admRow")).toHaveCount(5);

    // The first list's rule is removed so that the read after the reload gets the renamed account.
    stand.app.rules.length = 0;
    answer(stand, "users", ITEMS(5, [2, "改名了"]));
    // the network reply waits until the replay is recorded: a fixed delay could end before
    const net = await holdRequests(page, (u) => u.pathname === "/api/admin/users");
    await page.reload();
    await expect(page.locator("#main")).toBeVisible();
    await listRenderer(page, "overview", "users");
    await adm(page).start();
    // The reply with the new name is still on hold, so the old name 用户2 proves that these rows
    // come from the cache.
    await expect(page.locator("#admPane .admRow")).toHaveText(["用户0", "用户1", "用户2", "用户3", "用户4"]);
    await expect(page.locator("#admPane .admLoad")).toHaveCount(0);
    await expect(page.locator("#admPane")).not.toHaveClass(/\bloading\b/);
    // The watch starts after the replay and before the release, so the notes hold what the network
    // paint changed and nothing of the replay.
    await watchMutations(page, ["#admTabs", "#admPane"]);
    net.release();
    await expect(page.locator('#admPane .admRow[data-id="u2"]')).toHaveText("改名了");
    const notes = await contentNotes(page);
    expect(notes.length).toBeGreaterThan(0);
    // A change of character data in u2 means that the text was altered in place. A rebuilt row or
    // list would add notes of another kind, and the check above rules out an empty record.
    expect(new Set(notes)).toEqual(new Set(["#admPane characterData u2"]));
  });

  test("an entry of another version or another account counts as absent: the veil shows", async ({ page, stand }) => {
    const uid = await enterAdmin(page, stand);
    await plainOverview(page);
    answer(stand, "system", { ok: true });
    await adm(page).open();
    const key = `zk_cache_${uid}_adm_overview`;
    const good = await stored(page, key);
    // Both damaged entries are spread from this one. If it were null they would lack nearly every
    // field, and the veil would prove nothing about version or account.
    expect(good).not.toBeNull();
    // Each copy has one thing wrong: the inner version is 2 while the outer one stays valid, or
    // the account differs although the entry sits under this account's key.
    for (const bad of [
      { ...good, d: { v: 2, snap: snapOf(good) } },
      { ...good, uid: "u_someone_else" },
    ]) {
      stand.app.rules.length = 0;
      answer(stand, "system", { ok: true });
      // the reply waits until the veil has been seen: a fixed delay could end before
      const net = await holdRequests(page, (u) => u.pathname === "/api/admin/system");
      // Written before the reload, so the fresh page finds the damaged entry when the console
      // opens. The second round overwrites whatever the first round's network paint stored.
      await page.evaluate(([k, v]) => localStorage.setItem(k as string, v as string), [key, JSON.stringify(bad)]);
      await page.reload();
      await expect(page.locator("#main")).toBeVisible();
      await plainOverview(page);
      await adm(page).start();
      // The opposite of the replay test: with no usable entry, the pane shows its veil until the
      // reply is let through.
      await expect(page.locator("#admPane .admLoad")).toHaveCount(1);
      await expect(page.locator("#admPane")).toHaveClass(/\bloading\b/);
      net.release();
      await expect(page.locator("#admPane > .stat")).toHaveText("这一页还在建设中。");
    }
  });

  test("a snapshot that lacks one read fetches that read only and merges it back", async ({ page, stand }) => {
    const uid = await enterAdmin(page, stand);
    // Installs a renderer that needs two reads and prints both results in one line, so the line
    // can't appear until both have answered. It is called again after the reload, which drops it.
    const both = () =>
      page.evaluate(() => {
        const w = window as unknown as W;
        w.__adm.ADM_RENDER.overview = async (stage, g) => {
          const [a, b] = await Promise.all([w.__adm.admGet("system"), w.__adm.admGet("overview")]);
          // A paint that a newer one has overtaken must add nothing, so the generation is compared
          // after the wait and before the stage is touched.
          if (g !== w.__adm.genFor("overview")) return;
          const line = document.createElement("div");
          line.className = "stat";
          line.textContent = `${String(a.version)} / ${String(b.users)}`;
          stage.append(line);
        };
      });
    answer(stand, "system", { ok: true, version: "1.2" });
    answer(stand, "overview", { ok: true, users: 7 });
    await both();
    await adm(page).open();
    await expect(page.locator("#admPane > .stat")).toHaveText("1.2 / 7");
    const key = `zk_cache_${uid}_adm_overview`;
    // Takes out one read and leaves the rest of the entry as it was, so version and account still
    // match and the replay is tried with a gap.
    await page.evaluate((k) => {
      const e = JSON.parse(localStorage.getItem(k) ?? "{}");
      delete e.d.snap.overview;
      localStorage.setItem(k, JSON.stringify(e));
    }, key);

    stand.app.rules.length = 0;
    answer(stand, "system", { ok: true, version: "1.2" });
    answer(stand, "overview", { ok: true, users: 7 });
    // the system read's network reply comes after the replay, when the test lets it
    const net = await holdRequests(page, (u) => u.pathname === "/api/admin/system");
    await page.reload();
    await expect(page.locator("#main")).toBeVisible();
    // The counters are set up after the reload and before the console opens, so they count the
    // reads of this opening.
    const sys = await requestsTo(page, "system");
    const ov = await requestsTo(page, "overview");
    await both();
    await adm(page).start();
    // The network's `system` reply is still on hold, so "1.2" comes from the snapshot, while 7 had
    // to be fetched because its read was deleted.
    await expect(page.locator("#admPane > .stat")).toHaveText("1.2 / 7");
    // The fetched read is back in the stored snapshot before the network paint can finish, which
    // is the merge the title speaks of.
    await expect.poll(() => storedKeys(page, key)).toEqual(["overview", "system"]);
    // the replay answered the system read: only the network paint asks for it
    expect(sys.length).toBeLessThanOrEqual(1);
    // The wait is set up before the release, otherwise the reply could pass before anyone listens
    // for it.
    const sysReply = page.waitForResponse((r) => r.url().includes("/api/admin/system"));
    net.release();
    await sysReply;
    // `overview` is asked for twice, once to fill the gap in the replay and once by the network
    // paint. `system` is asked for once, since the replay had it.
    await expect.poll(() => ov.length).toBe(2);
    expect(sys.length).toBe(1);
  });
});

test.describe("local state", () => {
  test("a renderer filtering locally shows each filter in turn, though the replies never change", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "users", ITEMS(3));
    await page.evaluate(() => {
      const w = window as unknown as W;
      // The line depends on `CONV_Q.v`, which is page state and no part of any reply. A refresh
      // that skipped painting because the replies were equal would leave the old filter on screen.
      w.__adm.ADM_RENDER.overview = async (stage, g) => {
        await w.__adm.admGet("users");
        if (g !== w.__adm.genFor("overview")) return;
        const line = document.createElement("div");
        line.className = "stat";
        line.textContent = `过滤：${w.__adm.CONV_Q.v}`;
        stage.append(line);
      };
    });
    await adm(page).open();
    await expect(page.locator("#admPane > .stat")).toHaveText("过滤：");
    // The last value is empty again, so the pane must also return to a picture it has shown
    // before.
    for (const q of ["a", "ab", ""]) {
      await page.evaluate((v) => {
        (window as unknown as W).__adm.CONV_Q.v = v;
      }, q);
      await adm(page).refresh("overview");
      await expect(page.locator("#admPane > .stat")).toHaveText(`过滤：${q}`);
    }
  });

  test("local pages 1 → 2 → 1 show page 1 again", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    answer(stand, "files", ITEMS(30));
    await page.evaluate(() => {
      const w = window as unknown as W;
      // The page number is read from the tab's state at paint time, while the reply with its 30
      // items stays the same throughout.
      w.__adm.ADM_RENDER.files = async (stage, g) => {
        await w.__adm.admGet("files");
        if (g !== w.__adm.genFor("files")) return;
        const line = document.createElement("div");
        line.className = "stat";
        line.textContent = `第 ${w.__adm.admT.files?.page} 页`;
        stage.append(line);
      };
    });
    await adm(page).open();
    await page.locator("#admTabs button", { hasText: "文件" }).click();
    await expect(page.locator("#admPane > .stat")).toHaveText("第 1 页");
    // Page 1 is already on screen, so the steps are 1 to 2 and back to 1. The way back fails if an
    // earlier picture is taken for the current one.
    for (const n of [2, 1]) {
      await page.evaluate((p) => {
        const w = window as unknown as W;
        const st = w.__adm.admT.files;
        if (st) st.page = p;
        // Returning the promise makes `evaluate` wait for the repaint, with the page number set
        // beforehand.
        return w.__adm.admRefresh("files");
      }, n);
      await expect(page.locator("#admPane > .stat")).toHaveText(`第 ${n} 页`);
    }
  });
});

test("reads made during a network paint: a detail read is stored and changes the next paint once; the backup probe and other people's messages never", async ({
  page,
  stand,
}) => {
  const uid = await enterAdmin(page, stand);
  await plainOverview(page);
  answer(stand, "system", { ok: true, version: "1" });
  // the network paint waits on this read while the detail reads are made
  const net = await holdRequests(page, (u) => u.pathname === "/api/admin/system");
  // Three reads beside the renderer's own: an account's detail, which may be stored, and the
  // backup probe and a conversation's messages, which may not.
  answer(stand, "user", { ok: true, id: "u1", name: "小红" });
  answer(stand, "export", { ok: true, users: [{ id: "u1", name: "小红" }] });
  answer(stand, "conversation/c1/messages", { ok: true, messages: [{ id: "m1", text: "私事" }] });
  const sys = page.waitForRequest((r) => r.url().includes("/api/admin/system"));
  await adm(page).start();
  // Once the `system` request is out, the network paint is known to be under way, and its held
  // reply keeps it so while the reads below are made.
  await sys;
  await page.evaluate(async () => {
    const a = (window as unknown as W).__adm;
    await Promise.all([
      a.admGet("user", "&uid=u1"),
      a.admGet("export"),
      a.admGet("conversation/c1/messages", "&limit=200"),
    ]);
  });
  net.release();
  await expect(page.locator("#admPane > .stat")).toHaveText("这一页还在建设中。");
  const key = `zk_cache_${uid}_adm_overview`;
  // The detail read is kept under its path and query. The absence of `export` and of the
  // conversation's path shows that both were left out.
  await expect.poll(() => storedKeys(page, key)).toEqual(["system", "user&uid=u1"]);
  expect(JSON.stringify(await stored(page, key))).not.toContain("私事");

  stand.app.rules.length = 0;
  answer(stand, "system", { ok: true, version: "1" });
  await watchMutations(page, ["#admTabs", "#admPane"]);
  // This paint reads `system` alone, while the stored set also holds the detail read. The
  // difference causes one full repaint, seen as the pane's class changing, with no note for a row.
  await adm(page).refresh("overview");
  const once = await takeMutationNotes(page);
  expect(once.length).toBeGreaterThan(0);
  expect(new Set(once.map((n) => `${n.root} ${n.kind} ${n.row}`))).toEqual(
    new Set(["#admPane attributes:class (container)"]),
  );
  // By now the replies equal what the previous paint stored, so the pane must not be touched at
  // all, not even its class.
  await adm(page).refresh("overview");
  expect(await takeMutationNotes(page)).toEqual([]);
});

test.describe("failures", () => {
  // The throwing renderer below logs an error on purpose, so its text is declared as expected for
  // this group.
  test.use({ allowConsoleErrors: ["[管理员通道] 渲染 overview 失败"] });

  test("a renderer that throws leaves one failure line and a log line; the next refresh repaints in full", async ({
    page,
    stand,
  }) => {
    const logged: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") logged.push(m.text());
    });
    await enterAdmin(page, stand);
    await page.evaluate(() => {
      const w = window as unknown as W;
      let calls = 0;
      // The throw comes after the read, so the failure is the renderer's and not the request's.
      // `calls` lives in the closure: the first paint throws, and the refresh further down finds 1
      // and draws the line.
      w.__adm.ADM_RENDER.overview = async (stage, g) => {
        await w.__adm.admGet("system");
        if (calls++ === 0) throw new Error("boom");
        if (g !== w.__adm.genFor("overview")) return;
        const line = document.createElement("div");
        line.className = "okLine";
        line.textContent = "好了";
        stage.append(line);
      };
    });
    await adm(page).open();
    // Exactly one child means that neither the veil nor anything half drawn stays beside the
    // failure line.
    await expect(page.locator("#admPane > *")).toHaveCount(1);
    await expect(page.locator("#admPane > .stat")).toHaveText("页面渲染失败：boom");
    await expect(page.locator("#admPane")).not.toHaveClass(/\bloading\b/);
    expect(logged.some((t) => t.startsWith("[管理员通道] 渲染 overview 失败"))).toBe(true);
    await adm(page).refresh("overview");
    await expect(page.locator("#admPane > *")).toHaveCount(1);
    await expect(page.locator("#admPane > .okLine")).toHaveText("好了");
  });

  test("admGet and admPost answer the server's failures with their own texts", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    // Each case holds the method, the server's reply, the path and the wanted result. A body that
    // is not JSON gives the "异常" text, and a 403 without its own error gives a refusal worded for
    // reads or for writes. With status 200 the two differ: `admGet` passes the bare 5 through,
    // while `admPost` turns the array into a failure.
    const cases: [string, Parameters<typeof stand.failNext>[1], string, unknown][] = [
      [
        "GET",
        { status: 502, body: "<html>bad gateway</html>", contentType: "text/html" },
        "system",
        { ok: false, error: "服务器返回异常（HTTP 502）" },
      ],
      [
        "GET",
        { status: 403, body: '{"ok":false}' },
        "system",
        { ok: false, error: "服务器拒绝了这次请求（HTTP 403）" },
      ],
      ["POST", { status: 403, body: '{"ok":false}' }, "ban", { ok: false, error: "服务器拒绝了这次操作（HTTP 403）" }],
      ["GET", { status: 200, body: "5" }, "system", 5],
      ["POST", { status: 200, body: "[1]" }, "ban", { ok: false, error: "服务器返回异常（HTTP 200）" }],
    ];
    for (const [method, rule, path, want] of cases) {
      stand.failNext(`/api/admin/${path}`, { method, ...rule });
      const got = await page.evaluate(
        ({ m, p }) => {
          const a = (window as unknown as W).__adm;
          return m === "GET" ? a.admGet(p) : a.admPost(p, { uid: "x" });
        },
        { m: method, p: path },
      );
      // The label names the case, since all of them run inside one test and the failing line would
      // be the same.
      expect(got, `${method} ${path} ${JSON.stringify(rule)}`).toEqual(want);
    }
    // every try dropped: a read may be sent once more after an address switch
    stand.failNext("/api/admin/system", { drop: true, times: -1 });
    const dropped = await page.evaluate(() => (window as unknown as W).__adm.admGet("system"));
    // A rule with `times: -1` never runs out, so it has to be removed by hand.
    stand.app.rules.length = 0;
    // The dot demands some reason after the colon without tying the test to the browser's wording.
    expect(String(dropped.error)).toMatch(/^网络错误：./);
    expect(dropped.ok).toBe(false);
  });
});

test.describe("a failed reread of a cached tab", () => {
  // the server not reached keeps the picture and the stored entry; a server's refusal is a reply like any other
  for (const [name, fail, rows, note, kept] of [
    [
      "the server stopped",
      "stop",
      ["用户0", "用户1", "用户2"],
      "连不上服务器（Failed to fetch），下面是上次读到的内容",
      true,
    ],
    ["the server refusing", "refuse", [], "", false],
  ] as const) {
    test(`${name}: ${kept ? "the cached rows and entry stay, the head says why" : "its failure line is shown and stored"}`, async ({
      page,
      stand,
    }) => {
      const uid = await enterAdmin(page, stand);
      answer(stand, "users", ITEMS(3));
      await listRenderer(page, "overview", "users");
      await adm(page).open();
      await expect(page.locator("#admPane .admRow")).toHaveText(["用户0", "用户1", "用户2"]);
      const key = `zk_cache_${uid}_adm_overview`;
      const good = await stored(page, key);
      expect(snapOf(good)).toEqual({ users: ITEMS(3) });
      // The sheet is closed so that the `open` below is a second opening, which has a stored entry
      // to start from.
      await page.evaluate(() => (window as unknown as W).__closeSheets());

      stand.app.rules.length = 0;
      // Stopping the server makes the fetch itself fail. The other branch gets a proper JSON reply
      // with status 503, and that counts as an answer from the server.
      if (fail === "stop") await stand.stop();
      else answer(stand, "users", { ok: false, error: "数据库正忙" }, { status: 503 });
      await adm(page).open();
      // the note shows once the reread has failed; the refusal's line once it is answered
      if (note) await expect(page.locator("#admNote")).toHaveText(note);
      await expect(page.locator("#admPane > .stat")).toHaveText(kept ? "共 3 个" : "读取失败：数据库正忙");
      // For the refusal the list is empty, which asserts that no cached row is left under the
      // failure line.
      await expect(page.locator("#admPane .admRow")).toHaveText([...rows]);
      if (!note) await expect(page.locator("#admNote")).toBeHidden();
      const after = await stored(page, key);
      // The whole entry is compared, its time included, so a failed reread may not even store the
      // same rows again. A refusal does replace them.
      if (kept) expect(after).toEqual(good);
      else expect(snapOf(after)).toEqual({ users: { ok: false, error: "数据库正忙" } });
      // With the server back, a good read must take the note away again and leave the same rows.
      if (fail === "stop") {
        await stand.start();
        answer(stand, "users", ITEMS(3));
        await adm(page).open();
        await expect(page.locator("#admNote")).toBeHidden();
        await expect(page.locator("#admPane .admRow")).toHaveText(["用户0", "用户1", "用户2"]);
      }
    });
  }
});

test.describe("merged tabs", () => {
  const USERS = "账号（搜索 / 排序 / 停用 / 重置密码 / 改名 / 设管理员 / 踢下线 / 删除）";
  const DEVICES = "设备（批准 / 取消批准 / 按设备踢下线 / 只看待批准）";

  test("both titles in planned order; a half refresh shows that half alone; reselecting puts it on top", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    answer(stand, "users", ITEMS(2));
    answer(stand, "devices", { ok: true, items: [{ id: "d1", name: "手机" }] });
    // Each half has its own renderer key, and the merged tab draws both of them.
    await listRenderer(page, "users", "users");
    await listRenderer(page, "devices", "devices");
    await adm(page).open();
    await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
    await expect(page.locator("#admPane .secTitle")).toHaveText([USERS, DEVICES]);
    // The block right after a title holds that half's rows, so the selector ties the rows to their
    // heading.
    await expect(page.locator("#admPane > #admSecUsers + div .admRow")).toHaveCount(2);
    await expect(page.locator("#admPane > #admSecDevices + div .admRow")).toHaveText(["手机"]);

    // Refreshing by the key of one half leaves the pane to that half, and with nothing to tell
    // apart the titles go too.
    await adm(page).refresh("devices");
    await expect(page.locator("#admPane .secTitle")).toHaveCount(0);
    await expect(page.locator("#admPane .admRow")).toHaveText(["手机"]);

    await page.locator("#admTabs button", { hasText: "账号与设备" }).click();
    // The half refreshed last now leads, so the order is the reverse of the first opening.
    await expect(page.locator("#admPane .secTitle")).toHaveText([DEVICES, USERS]);
    await expect(page.locator("#admPane > #admSecDevices + div .admRow")).toHaveText(["手机"]);
    await expect(page.locator("#admPane > #admSecUsers + div .admRow")).toHaveCount(2);
  });

  test("admRefresh of the settings tab while 总览 is shown sends nothing and changes nothing", async ({
    page,
    stand,
  }) => {
    await enterAdmin(page, stand);
    await plainOverview(page);
    await adm(page).open();
    await expect(page.locator("#admPane > .stat")).toBeVisible();
    // Recording starts once 总览 is shown, so requests made while opening are not counted.
    const seen = await requestsTo(page, "config");
    await watchMutations(page, ["#admTabs", "#admPane"]);
    // The refresh is awaited, so the empty lists below are read after it has ended and not before
    // it could act.
    await adm(page).refresh("setting");
    expect(seen).toEqual([]);
    expect(await takeMutationNotes(page)).toEqual([]);
  });
});

test("the console forced open by an ordinary account shows the server's refusal as each tab's failure line", async ({
  page,
  stand,
}) => {
  // 阿明 is registered first, so 小红 is not the first account on this server and enters as an
  // ordinary one.
  await stand.register("阿明", "1234");
  // The hook has to be in place before the page is entered, because an ordinary account is given
  // the console here through `__adm` alone.
  await useHookedPage(page, stand, HOOK);
  await enterAs(page, stand, "小红");
  await adm(page).open();
  const refusal = "读取失败：只有管理员能用管理控制台";
  await expect(page.locator("#admPane > .stat")).toHaveText(refusal);
  // A number stands for that many refusal lines, and a merged tab has one for each half: 账号与设备
  // expects two. The push tab lists its lines in full because one of them is its own text.
  for (const [label, lines] of [
    ["账号与设备", 2],
    ["聊天记录", 2],
    ["文件", 1],
    ["钱包对账", 1],
    ["审计", 1],
    // the push tab's account picker reads the refused account list and says it has none
    ["推送", [refusal, "读不到账号列表（接口还没就绪，或者一个人都还没注册）。", refusal, refusal]],
  ] as const) {
    await page.locator("#admTabs button", { hasText: label }).click();
    // The array checks count and order as well, so 2 becomes two copies of the refusal and a third
    // `.stat` line would fail.
    await expect(page.locator("#admPane .stat")).toHaveText(
      typeof lines === "number" ? Array(lines).fill(refusal) : [...lines],
    );
  }
});
