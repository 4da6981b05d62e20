// Start-up and sign-in: the first account, the cached fast path, expiry versus an unreachable
// server, saved accounts, remember-me and the query keys.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { enterAs, expect, seedSession, settled, test } from "./fixtures.ts";

/**
 * Submits the card in whichever mode it is showing: on an empty server the click registers, after
 * an account exists it signs in. It returns right after the click without waiting for a reply, so
 * a caller must next wait for #main or #auMsg.
 */
async function fillAndGo(page: Page, name: string, pwd: string): Promise<void> {
  await page.fill("#auName", name);
  await page.fill("#auPwd", pwd);
  await page.click("#auGo");
}

/**
 * Reads the stand's request log and keeps only the /api/me requests that carried an x-session
 * header, so a call without a session is not counted as a check. The result is their log times in
 * log order: its length counts the tries and the differences give the gaps between them.
 */
function meCalls(stand: StandIn): number[] {
  return stand.app.log.filter((l) => l.path === "/api/me" && l.headers["x-session"]).map((l) => l.t);
}

test("an empty server opens on registration; the first account becomes the administrator", async ({ page, stand }) => {
  await page.goto(stand.url);
  await expect(page.locator("#auMsg")).toHaveText("这里还没有人，注册第一个账号你就是管理员");
  await expect(page.locator("#auMsg")).toHaveClass(/\bok\b/);
  await expect(page.locator("#tabReg")).toHaveClass(/\bon\b/);
  await expect(page.locator("#auGo")).toHaveText("注册并进入");
  // The spaces around the name are deliberate input: the stored user is compared with the bare
  // "阿明" below, so the test fails if they are kept.
  await fillAndGo(page, "  阿明 ", "pass 1");
  await expect(page.locator("#main")).toBeVisible();
  await expect(page.locator("#auth")).toBeHidden();
  await expect(page.locator("#main")).toHaveAttribute("data-tab", "chat");
  const user = stand.users()[0];
  expect(user).toMatchObject({ name: "阿明", admin: true });
  await expect(page.locator("#adminRow")).not.toHaveClass(/\bhide\b/);
  // A missing key is read as an empty object, so the assertions below fail on a plain value
  // instead of on reading a property of null.
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}"));
  expect(saved.remember).toBe(true);
  expect(typeof saved.token).toBe("string");
  expect(await page.evaluate(() => localStorage.getItem("zk_cookie_v1"))).toBe("ok");
});

test("a reload with a cached record shows the main screen before /api/me answers", async ({ page, stand }) => {
  await page.goto(stand.url);
  await fillAndGo(page, "阿明", "1234");
  await expect(page.locator("#main")).toBeVisible();
  // Set only after the first sign-in, so the delay hits the reload and not the entry that fills
  // the cache. Status 0 adds no reply of its own: the sign-in test with a delayed /api/login uses
  // the same rule and still gets in.
  stand.failNext("/api/me", { delayMs: 3000, times: -1, status: 0 });
  await page.reload();
  // The limit has to stay well under the 3000 ms delay. With a longer one, a page that waited for
  // /api/me would pass as well.
  await expect(page.locator("#main")).toBeVisible({ timeout: 1000 });
  await expect(page.locator("#auth")).toBeHidden();
  await expect(page.locator("#myName")).toHaveText("阿明");
});

test("with a cached record and the server unreachable, the cached screen stays and the token is kept", async ({
  page,
  stand,
}) => {
  await page.goto(stand.url);
  await fillAndGo(page, "阿明", "1234");
  await expect(page.locator("#main")).toBeVisible();
  // The server has to work for the sign-in above, so the connections are dropped only from here
  // on.
  stand.failNext("*", { drop: true, times: -1 });
  // the page's timers run on the test's clock: two seconds of retries pass however busy the machine
  await page.clock.install();
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  // The gaps between tries that the group without a cached record measures, 500 ms and 1000 ms,
  // add up to 1500 ms, so 2000 ms outlasts such a run.
  await page.clock.runFor(2000);
  await settled(page);
  // This repeats the check made before the clock moved. The first one shows that the cache painted
  // the screen, this one that the failed tries did not take it away.
  await expect(page.locator("#main")).toBeVisible();
  await expect(page.locator("#auMsg")).toBeHidden();
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}"));
  expect(saved.token).toBeTruthy();
});

test("a cached session the server rejects returns to sign-in without a reload", async ({ page, stand }) => {
  await page.goto(stand.url);
  await fillAndGo(page, "阿明", "1234");
  await expect(page.locator("#main")).toBeVisible();
  // The 1500 ms delay leaves room for two steps that must come before the refusal: seeing the
  // cached main screen, and setting the marker on the window. An immediate 401 could replace the
  // screen before either had happened.
  stand.failNext("/api/me", { delayMs: 1500, status: 401, times: -1 });
  await page.reload();
  await expect(page.locator("#main")).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { __noReload: boolean }).__noReload = true;
  });
  const expired = "上次的登录已过期，重新登录一下";
  await expect(page.locator("#auMsg")).toHaveText(expired, { timeout: 5000 });
  await expect(page.locator("#toast")).toHaveText(expired);
  await expect(page.locator("#main")).toBeHidden();
  await expect(page.locator("#auth")).toBeVisible();
  // same document: the marker set before the expiry is still there
  expect(await page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload)).toBe(true);
  // Expiry also drops the account from the saved ones, so no chip is left that would offer the
  // rejected token again.
  await expect(page.locator("#accChips .chipacc")).toHaveCount(0);
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}"));
  // The comparison is exact: the token is emptied rather than the record deleted, the remember
  // choice survives, and a leftover extra field would fail the test.
  expect(saved).toEqual({ token: "", remember: true });
});

test.describe("without a cached record", () => {
  test("three failed checks 500 ms and 1000 ms apart show the unreachable banner and keep the token", async ({
    page,
    stand,
  }) => {
    // The account is made through the stand and not through the page, so the browser gets a token
    // but no cached record. That is what sends the start down the path that must wait for /api/me.
    const { token } = await stand.register("阿明", "1234");
    stand.failNext("/api/me", { status: 503, times: -1 });
    await seedSession(page, token);
    await page.goto(stand.url);
    await expect(page.locator("#auMsg")).toHaveText(
      "连不上服务器（网络问题，不是登录过期）。检查网络后点「刷新」即可，登录状态还在。",
    );
    // Read only after the banner is up, because the log is taken once and not polled. Reading it
    // earlier could find just one or two of the three tries.
    const t = meCalls(stand);
    expect(t).toHaveLength(3);
    // Only lower bounds are checked, since a busy machine can stretch a gap. The 50 ms of slack,
    // 450 for 500 and 950 for 1000, allows for a request that took longer to reach the log than
    // the one after it. The length check above makes the three entries certain to exist, which the
    // casts rely on.
    expect((t[1] as number) - (t[0] as number)).toBeGreaterThanOrEqual(450);
    expect((t[2] as number) - (t[1] as number)).toBeGreaterThanOrEqual(950);
    await expect(page.locator("#auth")).toBeVisible();
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}"));
    expect(saved.token).toBe(token);
  });

  test("a 403 ends the session at once, without more tries", async ({ page, stand }) => {
    const { token } = await stand.register("阿明", "1234");
    stand.failNext("/api/me", { status: 403, times: -1 });
    await seedSession(page, token);
    // The clock must be installed before the page loads, so that a retry timer started by the page
    // would run on it.
    await page.clock.install();
    await page.goto(stand.url);
    await expect(page.locator("#toast")).toHaveText("上次的登录已过期，重新登录一下");
    // 800 ms is past the 500 ms wait that comes before a second try after a 503. If a 403 were
    // retried too, that try would be in the log and the count below would be 2.
    await page.clock.runFor(800);
    await settled(page);
    expect(meCalls(stand)).toHaveLength(1);
    await expect(page.locator("#auth")).toBeVisible();
  });

  test("a 2xx without a user record counts as no answer, not as a session", async ({ page, stand }) => {
    const { token } = await stand.register("阿明", "1234");
    // The body is valid JSON with ok set to true and only lacks the me record, so neither the
    // status nor the parsing can give it away. The page must treat it like the 503 above: three
    // tries, then the banner.
    stand.failNext("/api/me", { status: 200, body: '{"ok":true}', times: -1 });
    await seedSession(page, token);
    await page.goto(stand.url);
    await expect(page.locator("#auMsg")).toContainText("连不上服务器");
    expect(meCalls(stand)).toHaveLength(3);
    await expect(page.locator("#main")).toBeHidden();
  });

  test("a valid token enters the app after the check", async ({ page, stand }) => {
    const { token } = await stand.register("阿明", "1234");
    await seedSession(page, token);
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
    await expect(page.locator("#myName")).toHaveText("阿明");
    const book = await page.evaluate(() => JSON.parse(localStorage.getItem("zk_accounts") ?? "[]"));
    // Matching against a one-element array also fixes the length, so entering must store exactly
    // one account, together with its token.
    expect(book).toMatchObject([{ name: "阿明", token }]);
  });
});

test.describe("before the app decides", () => {
  test("with a stored token the connecting line shows only after 100 ms, and the sign-in card not at all", async ({
    page,
    stand,
  }) => {
    const { token } = await stand.register("阿明", "1234");
    // The request is left without an answer, so the page stays in its waiting state for as long as
    // the test needs to look at it.
    stand.failNext("/api/me", { hang: true, times: -1 });
    await seedSession(page, token);
    await page.clock.install();
    // pauseAt can only move the clock forward, hence a moment slightly ahead of now. From then on
    // time passes only through runFor, which is what makes a boundary of one millisecond testable.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(stand.url);
    const root = page.locator("html");
    await expect(root).toHaveClass(/\bbootAuthWait\b/);
    // At 99 ms the line must still be hidden, and the single millisecond run further down brings
    // the total to 100, where it must show. Together the two steps pin the delay exactly.
    await page.clock.runFor(99);
    await expect(root).not.toHaveClass(/\bbootSlow\b/);
    await expect(page.locator("#bootWait")).toBeHidden();
    await page.clock.runFor(1);
    await expect(root).toHaveClass(/\bbootSlow\b/);
    await expect(page.locator("#bootWait")).toBeVisible();
    await expect(page.locator("#bootWait")).toHaveText("连接中…");
    await expect(page.locator("#auth")).toBeHidden();
  });

  test("a cached start never paints the sign-in card, not for one frame", async ({ page, stand }) => {
    await enterAs(page, stand, "阿明");
    // every frame from the first script on records whether the card was on screen
    await page.addInitScript(() => {
      const w = window as unknown as { __authFrames: boolean[] };
      w.__authFrames = [];
      const look = () => {
        const el = document.getElementById("auth");
        // A frame drawn before #auth has been parsed adds no entry. An element with display none,
        // its own or inherited, has no client rects, while one with visibility hidden still has
        // them, so both tests are needed to tell whether the card was painted.
        if (el) w.__authFrames.push(el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden");
        // Sampling ends at 120 entries, so the loop does not run for the whole life of the page.
        if (w.__authFrames.length < 120) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    stand.failNext("/api/me", { delayMs: 800, status: 0, times: -1 });
    // a slow device: the parser yields frames before the page's script has run
    const cdp = await page.context().newCDPSession(page);
    // A rate of 8 makes the processor eight times slower. The setting goes through a DevTools
    // session, so this test needs a Chromium browser.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 8 });
    await page.reload();
    await expect(page.locator("#main")).toBeVisible();
    // Without a minimum number of samples the check below would also pass on an empty list, that
    // is, if nothing had been recorded. Waiting for 30 rules that out.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __authFrames: boolean[] }).__authFrames.length))
      .toBeGreaterThanOrEqual(30);
    const frames = await page.evaluate(() => (window as unknown as { __authFrames: boolean[] }).__authFrames);
    expect(frames.filter(Boolean)).toEqual([]);
  });

  test("the expiry toast stays 3200 ms", async ({ page, stand }) => {
    const { token } = await stand.register("阿明", "1234");
    stand.failNext("/api/me", { status: 401, times: -1 });
    await seedSession(page, token);
    await page.clock.install();
    // Time must stand still before the toast appears. On a running clock, part of its 3200 ms
    // would be used up by the assertions, and the step from 3199 to 3200 would no longer meet the
    // boundary.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(stand.url);
    const toast = page.locator("#toast");
    await expect(toast).toHaveText("上次的登录已过期，重新登录一下");
    await expect(toast).toHaveClass(/\bon\b/);
    await page.clock.runFor(3199);
    await expect(toast).toHaveClass(/\bon\b/);
    await page.clock.runFor(1);
    await expect(toast).not.toHaveClass(/\bon\b/);
  });

  test("a start without a token removes every account's cache and the scope index, and nothing else", async ({
    page,
    stand,
  }) => {
    await stand.register("阿明", "1234");
    await page.addInitScript(() => {
      // An init script runs again for each new document, while sessionStorage lasts as long as the
      // tab. Without this guard a reload would put the removed keys back.
      if (sessionStorage.getItem("zkSeeded")) return;
      sessionStorage.setItem("zkSeeded", "1");
      const env = JSON.stringify({ v: 1, t: 1, uid: "u1", d: { ok: true, conversations: [] } });
      localStorage.setItem("zk_cache_u1_convs", env);
      // A second account's key is seeded as well, because clearing only one account's cache would
      // not be enough.
      localStorage.setItem("zk_cache_u2_boot", env);
      localStorage.setItem("zk_cache_scope_v1", JSON.stringify({ x: { uid: "u1", name: "", t: 1 } }));
      localStorage.setItem("zk_accounts", "[]");
    });
    await page.goto(stand.url);
    await expect(page.locator("#auth")).toBeVisible();
    // The prefix also matches zk_cache_scope_v1, so one empty list proves that both the account
    // caches and the index are gone. The result is polled, as the card may show before the removal
    // is done.
    const cacheKeys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("zk_cache_")));
    await expect.poll(cacheKeys).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("zk_accounts"))).toBe("[]");
  });
});

test("the invite and name query keys prefill registration", async ({ page, stand }) => {
  // With an account in place, the registration tab cannot be explained by the server being empty,
  // which opens it too. It has to come from the query keys.
  await stand.register("阿明", "1234");
  await page.goto(`${stand.url}/?invite=abc123&name=${encodeURIComponent("小红")}`);
  await expect(page.locator("#tabReg")).toHaveClass(/\bon\b/);
  await expect(page.locator("#auInvite")).toHaveValue("abc123");
  await expect(page.locator("#auName")).toHaveValue("小红");
  await expect(page.locator("#fldInvite")).toBeVisible();
});

test.describe("sign-in page", () => {
  test("empty fields send nothing; a refusal shows the server's sentence and re-enables the button", async ({
    page,
    stand,
  }) => {
    await stand.register("阿明", "1234");
    await page.goto(stand.url);
    await page.click("#auGo");
    await expect(page.locator("#auMsg")).toHaveText("昵称和密码都要填");
    // The message alone would not prove that the page refused by itself, since a reply could also
    // have led to one. The empty log does.
    expect(stand.app.log.filter((l) => l.path === "/api/login")).toHaveLength(0);
    await fillAndGo(page, "阿明", "wrong");
    await expect(page.locator("#auMsg")).toHaveText("昵称或密码不对");
    await expect(page.locator("#auGo")).toBeEnabled();
    await expect(page.locator("#auGo")).toHaveText("登录");
  });

  test("Enter in the invite field registers, sending the trimmed name and the exact password", async ({
    page,
    stand,
  }) => {
    const admin = await stand.register("阿明", "1234");
    // The invite code belongs to the running server, so it is fetched with the first account's
    // token instead of being written into the test.
    const info = await stand.api("/api/info", { token: admin.token });
    await page.goto(stand.url);
    await page.click("#tabReg");
    await page.fill("#auName", " 小红 ");
    await page.fill("#auPwd", " p w ");
    // The code is wrapped in spaces on purpose, and registration must still succeed with it.
    await page.fill("#auInvite", ` ${String(info.json.invite)} `);
    await page.press("#auInvite", "Enter");
    await expect(page.locator("#main")).toBeVisible();
    // Signing in afresh with the bare name and the spaced password shows what was stored: the name
    // lost its outer spaces, the password kept them.
    expect((await stand.login("小红", " p w ")).me.name).toBe("小红");
    // The last entry is taken because an earlier registration, such as the one that set up the
    // first account, may be in the log as well. The device label holds characters outside Latin-1,
    // which a header cannot carry as they are, so it arrives percent-encoded and is decoded before
    // the comparison.
    const reg = stand.app.log.filter((l) => l.path === "/api/register").at(-1);
    expect(decodeURIComponent(reg?.headers["x-device"] ?? "")).toMatch(/^Linux · Chrome · 网页$/);
    expect(reg?.headers["x-device-id"]).toBeTruthy();
  });

  // Each row breaks the reply at another point: an error status with HTML, a success status with
  // HTML, and a success status whose body parses but gives null. The last needs a check of the
  // parsed value, as no parser error occurs. All three must end in the same sentence.
  for (const [label, rule] of [
    [
      "a 502 with an HTML page",
      { status: 502, body: "<html><body>Bad Gateway</body></html>", contentType: "text/html" },
    ],
    ["a 200 with an HTML page", { status: 200, body: "<!doctype html><title>登录</title>", contentType: "text/html" }],
    ["a JSON reply that is not a record", { status: 200, body: "null" }],
  ] as const) {
    test(`${label} shows "网络错误：服务器回复格式不对", never the parser's words`, async ({ page, stand }) => {
      await stand.register("阿明", "1234");
      await page.goto(stand.url);
      await expect(page.locator("#auth")).toBeVisible();
      // The rule is set after the card has shown, and spread into a new object because the rows
      // are read-only constants.
      stand.failNext("/api/login", { ...rule });
      await fillAndGo(page, "阿明", "1234");
      await expect(page.locator("#auMsg")).toHaveText("网络错误：服务器回复格式不对");
      await expect(page.locator("#auMsg")).not.toHaveClass(/\bok\b/);
      await expect(page.locator("#auGo")).toBeEnabled();
      await expect(page.locator("#auGo")).toHaveText("登录");
    });
  }

  test("a second Enter while the first sign-in is in flight sends nothing", async ({ page, stand }) => {
    await stand.register("阿明", "1234");
    await page.goto(stand.url);
    // Holding the first reply for 600 ms keeps that sign-in in flight while the other Enters are
    // pressed. With an instant reply there would be nothing to guard against.
    stand.failNext("/api/login", { delayMs: 600, status: 0 });
    await page.fill("#auName", "阿明");
    await page.fill("#auPwd", "1234");
    await page.press("#auPwd", "Enter");
    await page.press("#auPwd", "Enter");
    // The name field is tried too, so a guard tied to the password field alone would not be
    // enough.
    await page.press("#auName", "Enter");
    await expect(page.locator("#main")).toBeVisible();
    // The count is read only after the page has come to rest, so that a late second request would
    // still be caught.
    await settled(page);
    expect(stand.app.log.filter((l) => l.path === "/api/login")).toHaveLength(1);
  });

  test("an open server hides the invite field; choosing registration by hand shows it again", async ({
    page,
    stand,
  }) => {
    await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    await page.goto(`${stand.url}/?invite=abc`);
    await expect(page.locator("#tabReg")).toHaveClass(/\bon\b/);
    await expect(page.locator("#fldInvite")).toBeHidden();
    // Going to the sign-in tab first makes the next click a real change back to registration. The
    // invite key had already opened that tab, with the field hidden by the server's setting.
    await page.click("#tabLogin");
    await page.click("#tabReg");
    await expect(page.locator("#fldInvite")).toBeVisible();
  });

  test("a nickname longer than 20 characters reaches the server, which says why it is refused", async ({
    page,
    stand,
  }) => {
    await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    await page.goto(stand.url);
    await page.click("#tabReg");
    // 21 characters is the shortest name over the limit of 20, so the test sits right at the
    // boundary.
    await page.fill("#auName", "名".repeat(21));
    await page.fill("#auPwd", "1234");
    await page.click("#auGo");
    await expect(page.locator("#auMsg")).toHaveText("昵称最多 20 个字");
  });

  test("signing in over a signed-in page reloads into the new account", async ({ page, stand }) => {
    const other = await stand.register("小红", "1234");
    await enterAs(page, stand, "阿明");
    // The two classes are swapped by hand to bring up the card while the page is still signed in
    // as the first account. The marker on the window lives only as long as this document, so
    // finding it undefined later proves a reload.
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
      document.getElementById("main")?.classList.add("hide");
      document.getElementById("auth")?.classList.remove("hide");
    });
    await fillAndGo(page, "小红", "1234");
    await expect(page.locator("#myName")).toHaveText("小红");
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBeUndefined();
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("zk_v1") ?? "{}"));
    expect(saved.token).not.toBe("");
    // The name on screen could come from a cache, so the stored token itself is put to the server,
    // which must answer with the second account's id.
    expect((await stand.api("/api/me", { token: saved.token })).json.me).toMatchObject({ id: other.me.id });
  });

  test("remember-me off keeps no token: after a reload the sign-in page shows", async ({ page, stand }) => {
    await stand.register("阿明", "1234");
    await page.goto(stand.url);
    await page.uncheck("#auRemember");
    await fillAndGo(page, "阿明", "1234");
    await expect(page.locator("#main")).toBeVisible();
    // Null means the key was not written at all, which is stricter than a record with an empty
    // token. The same holds for the saved accounts, which carry tokens too.
    expect(await page.evaluate(() => localStorage.getItem("zk_v1"))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("zk_accounts"))).toBeNull();
    await page.reload();
    await expect(page.locator("#auth")).toBeVisible();
    await expect(page.locator("#main")).toBeHidden();
  });

  test("saved accounts show as chips and a tap switches to that account", async ({ page, stand }) => {
    const a = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("小红", "1234");
    await page.addInitScript(
      ([ta, ida, tb, idb]) => {
        // Seeds once per tab, so that if the switch loads a new document, the script does not
        // overwrite what the page has stored by then.
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem(
          "zk_accounts",
          JSON.stringify([
            { id: idb, name: "小红", hue: 10, avatar: "", token: tb },
            { id: ida, name: "阿明", hue: 20, avatar: "", token: ta },
          ]),
        );
      },
      [a.token, a.me.id, b.token, b.me.id],
    );
    await page.goto(stand.url);
    await expect(page.locator("#accChips .chipacc")).toHaveText(["小红", "阿明"].map((n) => new RegExp(n)));
    // nth counts from zero, so this is the second chip, "阿明". Picking the one that is not first
    // shows that the tapped account is entered and not simply the first in the list.
    await page.locator("#accChips .chipacc").nth(1).click();
    await expect(page.locator("#main")).toBeVisible();
    await expect(page.locator("#myName")).toHaveText("阿明");
  });
});

test.describe("tabs and shell hooks", () => {
  test("__zkGoTab switches only to the four tabs; the avatar snapshot works signed out", async ({ page, stand }) => {
    const { token } = await stand.register("alice", "1234");
    await page.goto(stand.url);
    // Compared as raw text and not parsed, so the order of the keys and the signed-out defaults
    // are fixed as well.
    expect(await page.evaluate(() => (window as unknown as { __zkAvatarInfo(): string }).__zkAvatarInfo())).toBe(
      '{"url":"","name":"","hue":212,"initial":""}',
    );
    await seedSession(page, token);
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await expect(page.locator("#main")).toBeVisible();
    const go = (id: string) =>
      page.evaluate((t) => (window as unknown as { __zkGoTab(x: string): boolean }).__zkGoTab(t), id);
    expect(await go("discover")).toBe(true);
    await expect(page.locator("#main")).toHaveAttribute("data-tab", "discover");
    await expect(page.locator("#tabBarDiscover")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#tabDiscover")).toHaveAttribute("aria-hidden", "false");
    // An unknown id must do two things: return false and leave the current tab alone. Starting
    // from "discover" makes an unwanted jump to the chat tab visible.
    expect(await go("nope")).toBe(false);
    await expect(page.locator("#main")).toHaveAttribute("data-tab", "discover");
    await page.click("#railMe");
    await expect(page.locator("#main")).toHaveAttribute("data-tab", "me");
    const info = JSON.parse(
      await page.evaluate(() => (window as unknown as { __zkAvatarInfo(): string }).__zkAvatarInfo()),
    );
    expect(info).toMatchObject({ url: "", name: "alice", initial: "A" });
  });

  test("the avatar snapshot rounds the hue and hands the shell an address with s and d while the cookie works", async ({
    page,
    stand,
  }) => {
    const { token, me } = await stand.register("alice", "1234");
    const rec = { ...me, hue: 40.6, avatar: "f1" };
    // The real record is copied and given a fractional hue and an avatar id, then served as the
    // answer to each check. The page thus gets values the test controls: 40.6 must come out as 41,
    // and f1 must turn up in the file path.
    stand.failNext("/api/me", { status: 200, body: JSON.stringify({ ok: true, me: rec }), times: -1 });
    await seedSession(page, token);
    await page.addInitScript(() => localStorage.setItem("zk_cookie_v1", "ok"));
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("zk_cookie_v1"))).toBe("ok");
    const info = JSON.parse(
      await page.evaluate(() => (window as unknown as { __zkAvatarInfo(): string }).__zkAvatarInfo()),
    ) as { url: string; hue: number; name: string; initial: string };
    expect(info).toMatchObject({ hue: 41, name: "alice", initial: "A" });
    // The base address lets a relative url be parsed too; an absolute one would ignore it.
    const url = new URL(info.url, stand.url);
    expect(url.pathname).toBe("/api/file/f1");
    expect(url.searchParams.get("s")).toBe(token);
    expect(url.searchParams.get("d")).toBeTruthy();
  });
});

test("storage that refuses every use leaves the page on the sign-in card without errors", async ({ page, stand }) => {
  await stand.register("阿明", "1234");
  await page.addInitScript(() => {
    // The getter throws as soon as localStorage is touched, before a method on it can be called.
    // Guarding only getItem or setItem would therefore not be enough.
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
  });
  await page.goto(stand.url);
  await expect(page.locator("#auth")).toBeVisible();
  // Signing in must work as well, which means the session can be held without being stored.
  await fillAndGo(page, "阿明", "1234");
  await expect(page.locator("#main")).toBeVisible();
});

test.describe("entering the app", () => {
  test("sends each start-up load once, shows the empty list, and each tab tap refreshes what it shows", async ({
    page,
    stand,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await enterAs(page, stand, "阿明");
    // Counts from the start of the log, so the expected numbers add up: 1 after entry, then 2
    // after a tap on the tab.
    const count = (path: string) => stand.app.log.filter((l) => l.path === path).length;
    await expect(page.locator("#convList .emptyTitle")).toHaveText("还没有会话");
    await expect(page.locator("#convList .emptyBox .btn")).toHaveText("加人开聊");
    await expect.poll(() => count("/api/friends")).toBe(1);
    expect(count("/api/conversations")).toBe(1);
    await page.click("#tabBarChat");
    await expect.poll(() => count("/api/conversations")).toBe(2);
    await page.click("#tabBarContacts");
    await expect.poll(() => count("/api/friends")).toBe(2);
    await expect(page.locator("#friendList .emptyTitle")).toHaveText("还没有好友");
    // Opening the contacts must reload the friends only. The conversations stay at the 2 reached
    // by the earlier tap.
    expect(count("/api/conversations")).toBe(2);
  });

  test("a failed list load with nothing cached says so in a toast", async ({ page, stand }) => {
    // Has to be in place before entry, because the list is loaded on the way in. The toast joins
    // the page's own prefix with the error text from this body.
    stand.failNext("/api/conversations", { status: 500, body: '{"ok":false,"error":"数据库坏了"}', times: -1 });
    await enterAs(page, stand, "阿明");
    await expect(page.locator("#toast")).toHaveText("会话列表加载失败：数据库坏了");
  });
});
