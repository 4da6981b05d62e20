// The contacts and me screens, in the phone and the wide layout, show what a finished screen must:
// every visible control inside the viewport, no two controls on top of each other, no text cut
// off. The states: the grouped friend list with requests, the add-friend, profile, members,
// signature, account, invite and settings sheets, the switch-account modal, and the moments
// timeline with its post layer.
import type { Page } from "@playwright/test";
import type { Conversation } from "../core/types.ts";
import { expect, openSignedIn, settled, test } from "./fixtures.ts";
import { clickId as click, LAYOUT_SIZES, layoutFaults, settle } from "./layoutCheck.ts";

/**
 * One image serves both ways into moments: the direct upload as p.png and the file picker as
 * a.png. Both decode it from base64 first.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Clicks both masks, so a caller need not know whether a sheet or the account modal is open. A
 * mask that is not in the document is skipped.
 */
const closeAll = (page: Page) =>
  page.evaluate(() => {
    document.getElementById("mask")?.click();
    document.getElementById("accMask")?.click();
  });

// Each size gets its own test. The name also picks the navigation further down: tab bar buttons
// for "phone", rail buttons for anything else.
for (const [name, size] of LAYOUT_SIZES) {
  test(`${name}: contacts and me screens keep their controls on screen, apart and unclipped`, async ({
    page,
    stand,
  }) => {
    await page.setViewportSize(size);
    // Set before the page opens, so that animations honouring the preference do not leave a sheet
    // measured halfway through its move.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Faults are gathered per state and compared once at the end, so a fault in an early sheet
    // does not hide those of later ones.
    const faults: Record<string, string[]> = {};
    // Settles the page before measuring, since a layout still moving would give false faults.
    // layoutFaults is serialised and run in the browser, so it cannot use variables of this
    // process. Screenshots are taken only when ZK_SHOTS names a folder.
    const look = async (state: string) => {
      await settle(page);
      faults[state] = await page.evaluate(layoutFaults);
      if (process.env.ZK_SHOTS) await page.screenshot({ path: `${process.env.ZK_SHOTS}/${name}-${state}.png` });
    };
    const me = await stand.register("阿明", "1234");
    stand.setSettings({
      openRegistration: true,
      announcement: "周六晚上停机维护\n请提前保存",
      inviteCode: "shanhai-123",
    });
    const ids: string[] = [];
    // Han, Latin in both cases and a leading digit spread the list over several groups. These
    // seven become friends, which is the row count awaited on the contacts tab.
    for (const n of ["张三", "alice", "做饭", "9号", "Bob", "李四", "王五"]) {
      const u = await stand.register(n, "1234");
      stand.makeFriends(me.me.id, u.me.id);
      ids.push(u.me.id);
    }
    // Two requests come in to 阿明, sent with the newcomers' own tokens; the one to 远方 below goes
    // out with mine. None of the three adds a friend row.
    for (const n of ["新朋友", "陌生人"]) {
      const u = await stand.register(n, "1234");
      await stand.api("/api/friends/request", { token: u.token, body: { name: "阿明" } });
    }
    await stand.register("远方", "1234");
    await stand.api("/api/friends/request", { token: me.token, body: { name: "远方" } });
    // The first four friends join and the last three stay outside, so the owner's members sheet
    // has people to offer for adding.
    const gid = stand.seedConv({ type: "group", name: "周末爬山", ownerId: me.me.id, memberIds: ids.slice(0, 4) });
    await openSignedIn(page, stand, me.token, true);

    await page.click(name === "phone" ? "#tabBarContacts" : "#railContacts");
    await expect(page.locator("#friendList .frRow")).toHaveCount(7);
    await look("contacts tab");

    await click(page, "frAddTop");
    await look("add-friend sheet");
    await closeAll(page);

    // ids[0] is 张三, the first name registered, hence the name awaited below before the sheet is
    // measured.
    await page.evaluate(
      (id) => (window as unknown as { __zkOpenProfile(i: string): number }).__zkOpenProfile(id),
      ids[0] ?? "",
    );
    await expect(page.locator("#profName")).toHaveText("张三");
    await look("profile sheet");
    await closeAll(page);

    const conv = (
      (await stand.api("/api/conversations", { token: me.token })).json.conversations as Conversation[]
    ).find((c) => c.id === gid);
    // Lets the page's outstanding work finish before the test puts its own conversation into
    // S.cur.
    await settled(page);
    await page.evaluate((c) => {
      const t = (window as unknown as { __zkT: { S: { cur: unknown }; openMembers(): Promise<void> } }).__zkT;
      t.S.cur = c;
      void t.openMembers();
    }, conv);
    await expect(page.locator("#sheetMembers")).toHaveClass(/\bon\b/);
    await look("members sheet");
    await closeAll(page);
    // Clears the conversation set by hand, so the screens that follow do not run with it still
    // current.
    await page.evaluate(() => {
      (window as unknown as { __zkT: { S: { cur: unknown } } }).__zkT.S.cur = null;
    });

    await page.click(name === "phone" ? "#tabBarMe" : "#railMe");
    await click(page, "mePersonalRow");
    await click(page, "meSigOpen");
    await page.locator("#sigInput").fill("写代码的\n也爱爬山");
    await look("signature sheet");
    await closeAll(page);

    await click(page, "meAccountRow");
    await expect(page.locator("#meDevTitle")).toHaveText("我的登录设备（1）");
    await look("account sheet");
    await closeAll(page);

    await click(page, "meInviteRow");
    await expect(page.locator("#invCur")).toHaveText("shanhai-123");
    await look("invite sheet");
    await closeAll(page);

    await click(page, "meAdvanced");
    await expect(page.locator("#meNoticeRow")).toBeVisible();
    await look("settings sheet");
    // Opened from the settings sheet, so closeAll waits until after this look. The announcement
    // seeded at the top spans two lines.
    await click(page, "meNoticeRow");
    await look("notice sheet");
    await closeAll(page);

    await click(page, "meSwitchTop");
    await expect(page.locator("#accModal")).toHaveClass(/\bon\b/);
    await look("account modal");
    await closeAll(page);

    // The upload body is raw bytes, so it goes by plain fetch with the session in a header. The
    // returned id is used three times in the first post and once in the second.
    const f = await fetch(`${stand.url}/api/upload?name=p.png&mime=image%2Fpng`, {
      method: "POST",
      headers: { "x-session": me.token },
      body: new Uint8Array(Buffer.from(PNG, "base64")),
    }).then((r) => r.json() as Promise<{ file: { id: string } }>);
    await stand.api("/api/moments", {
      token: me.token,
      body: { text: "周末去爬山，\n天气真好", fileIds: [f.file.id, f.file.id, f.file.id] },
    });
    const post = await stand.api("/api/moments", { token: me.token, body: { text: "第二条", fileIds: [f.file.id] } });
    const pid = (post.json.moment as { id: string }).id;
    await stand.api(`/api/moments/${pid}/comment`, { token: me.token, body: { text: "自己先评论一下" } });
    await stand.api(`/api/moments/${pid}/like`, { token: me.token, method: "POST" });
    await click(page, name === "phone" ? "tabBarDiscover" : "railDiscover");
    await click(page, "discMoments");
    await expect(page.locator("#moList .moCard")).toHaveCount(2);
    // Images that load late could still shift the cards. `complete` is also true for a failed
    // load, so a broken image does not stall the wait.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>("#moList img")).every((i) => i.complete),
    );
    await look("moments timeline");
    await click(page, "moCompose");
    await page.locator("#moText").fill("这一刻");
    await page
      .locator("#moFile")
      .setInputFiles([{ name: "a.png", mimeType: "image/png", buffer: Buffer.from(PNG, "base64") }]);
    await expect(page.locator("#moPick .moPickItem")).toHaveCount(1);
    await look("moments post layer");

    // The whole record is compared, so a state that was never looked at fails as well as one with
    // faults.
    expect(faults).toEqual({
      "contacts tab": [],
      "add-friend sheet": [],
      "profile sheet": [],
      "members sheet": [],
      "signature sheet": [],
      "account sheet": [],
      "invite sheet": [],
      "settings sheet": [],
      "notice sheet": [],
      "account modal": [],
      "moments timeline": [],
      "moments post layer": [],
    });
  });
}
