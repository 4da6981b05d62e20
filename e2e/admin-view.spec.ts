// The read-only record view: entered from the console's 看记录, it shows another conversation in
// the chat area under an orange banner, writes nothing at all (no read mark, no send, no upload, no
// voice, nothing stored), gives way silently when an own conversation is opened, and its banner
// button or the back key put the own chat back exactly as it was, then the console as it was.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { answer } from "./adminKit.ts";
import { animationsDone, expect, holdRequests, seedSession, settled, test } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

const HOOK = `import * as A from "./admin/index.ts";
  import { S } from "./core/state.ts";
  import { uploadFiles } from "./chat/index.ts";
  window.__adm = A;
  window.__v = { S, uploadFiles };`;

type VW = Window & {
  __adm: {
    ADM_RETURN: unknown;
    openAdmChat(row: Record<string, unknown>): void;
  };
  __v: { uploadFiles(files: File[]): Promise<void> };
  __zkBack(): boolean;
  __zkRecResult(r: unknown): unknown;
};

type Acc = { token: string; me: { id: string; name: string } };
interface World {
  me: Acc;
  hong: Acc;
  lu: Acc;
  /** My group with 小红: 60 messages, enough to scroll. */
  x: string;
  /** My direct conversation with 小红. */
  w: string;
  /** 小红 and 路人, without me: a text, a red packet, a text. */
  y: string;
  /** 小红 and 路人 again, in a group. */
  z: string;
  /** 35 more groups of 小红 and 路人, empty. */
  extra: string[];
}

async function world(stand: StandIn): Promise<World> {
  const me = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const hong = await stand.register("小红", "1234");
  const lu = await stand.register("路人", "1234");
  const t0 = Date.now() - 3_600_000;
  const extra = Array.from({ length: 35 }, (_, i) =>
    stand.seedConv({ type: "group", name: `闲聊${i + 1}`, ownerId: hong.me.id, memberIds: [lu.me.id] }),
  );
  const x = stand.seedConv({ type: "group", name: "我们的群", ownerId: me.me.id, memberIds: [hong.me.id] });
  const w = stand.seedConv({ type: "dm", ownerId: me.me.id, memberIds: [hong.me.id] });
  const y = stand.seedConv({ type: "dm", ownerId: hong.me.id, memberIds: [lu.me.id] });
  const z = stand.seedConv({ type: "group", name: "旁观群", ownerId: hong.me.id, memberIds: [lu.me.id] });
  stand.seedMessages(
    Array.from({ length: 60 }, (_, i) => ({
      convId: x,
      from: i % 2 ? me.me.id : hong.me.id,
      text: `群里第 ${i + 1} 句`,
      ts: t0 + i * 1000,
    })),
  );
  stand.seedMessages([{ convId: w, from: hong.me.id, text: "私聊一句", ts: t0 }]);
  // the liveliest conversation: first in the console's list
  const t1 = Date.now() + 60_000;
  stand.seedMessages([
    { convId: y, from: hong.me.id, text: "路人的秘密消息", ts: t1 },
    {
      convId: y,
      from: hong.me.id,
      kind: "redpacket",
      pay: { rpId: "rp1", msg: "", count: 1, opened: 0, left: 1, status: "open" },
      ts: t1 + 1000,
    },
    { convId: y, from: lu.me.id, text: "第三句", ts: t1 + 2000 },
    { convId: z, from: lu.me.id, text: "旁观的一句", ts: t1 - 1000 },
  ]);
  return { me, hong, lu, x, w, y, z, extra };
}

async function enter(page: Page, stand: StandIn): Promise<World> {
  const wd = await world(stand);
  await useHookedPage(page, stand, HOOK);
  await seedSession(page, wd.me.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await expect(page.locator(`#convList .citem[data-id="${wd.x}"]`)).toBeVisible();
  return wd;
}

const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 900;

async function openOwn(page: Page, id: string, last: string): Promise<void> {
  await page.locator(`#convList .citem[data-id="${id}"]`).click();
  await expect(page.locator("#stream .row").last()).toContainText(last);
  await animationsDone(page);
}

/** The stream scrolled to half its height as by the wheel (which ends the settling at the bottom); the offset. */
async function scrollHalf(page: Page): Promise<number> {
  return page.locator("#stream").evaluate((s) => {
    s.dispatchEvent(new WheelEvent("wheel", { deltaY: -100 }));
    s.scrollTop = Math.round((s.scrollHeight - s.clientHeight) / 2);
    return s.scrollTop;
  });
}

const streamTop = (page: Page) => page.locator("#stream").evaluate((s) => s.scrollTop);
const streamGap = (page: Page) =>
  page.locator("#stream").evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);

async function openRecords(page: Page): Promise<void> {
  await page.locator(isWide(page) ? "#railMe" : "#tabBarMe").click();
  await page.locator("#meAdmin").click();
  await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
  await page.locator("#admTabs button", { hasText: "聊天记录" }).click();
  await expect(page.locator("#admPane .admRow").first()).toBeVisible();
}

async function look(page: Page, cid: string): Promise<void> {
  await page.locator(`#admPane .admRow[data-id="${cid}"]`).getByRole("button", { name: "看记录" }).click();
}

/** Signed in with the own group open at its last message. */
async function enterOwn(page: Page, stand: StandIn): Promise<World> {
  const wd = await enter(page, stand);
  await openOwn(page, wd.x, "群里第 60 句");
  return wd;
}

/** 小红 ↔ 路人 through the console's 看记录, once its three messages are shown. */
async function viewY(page: Page, wd: World): Promise<void> {
  await openRecords(page);
  await look(page, wd.y);
  await expect(page.locator("#stream .row")).toHaveCount(3);
}

const NOTE_TAIL = " · 只读快照，此处不实时刷新 · 不会在对方那边留下已读";

/** The writes the page sent since the log was at `from` (the presence report aside). */
function writesSince(stand: StandIn, from: number): string[] {
  return stand.app.log
    .slice(from)
    .filter((r) => r.method !== "GET" && r.method !== "HEAD" && r.path !== "/api/presence")
    .map((r) => `${r.method} ${r.path}`);
}

async function unreadOf(stand: StandIn, token: string, cid: string): Promise<number> {
  const list = (await stand.api("/api/conversations", { token })).json.conversations as {
    id: string;
    unread: number;
  }[];
  return list.find((c) => c.id === cid)?.unread ?? -1;
}

test.describe("wide", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the banner's button: the own conversation at its offset with its draft, then the console with filter, page and scroll", async ({
    page,
    stand,
  }) => {
    const wd = await enterOwn(page, stand);
    await page.locator("#input").fill("hi");
    const top = await scrollHalf(page);
    expect(top).toBeGreaterThan(200);

    await openRecords(page);
    await page.locator("#admSecConvsQ").fill("路人");
    await expect(page.locator("#admPane .admHead").first()).toHaveText("共 37 个会话（全部 39 个）");
    await settled(page);
    await page.locator("#admPane .admFoot").first().getByRole("button", { name: "下一页" }).click();
    await expect(page.locator("#admPane .admFoot .sm2").first()).toHaveText("第 2 / 2 页 · 共 37 条");
    // scrolled by hand to the row before the tap, so the tap itself scrolls nothing
    const last = page.locator("#admPane .admRow").last();
    await last.evaluate((r) => r.scrollIntoView({ block: "center" }));
    const paneTop = await page.locator("#admPane").evaluate((p) => p.scrollTop);
    expect(paneTop).toBeGreaterThan(100);
    const target = (await last.getAttribute("data-id")) as string;
    expect(wd.extra).toContain(target);
    // a tap where the button is: the test's pointer may not scroll the pane to reach it (an action
    // retried on a busy page scrolls it to another alignment)
    await page
      .locator(`#admPane .admRow[data-id="${target}"]`)
      .getByRole("button", { name: "看记录" })
      .dispatchEvent("click");

    await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
    await expect(page.locator("#main")).toHaveClass(/\badmView\b/);
    await expect(page.locator("#admViewBack")).toHaveText("返回控制台");
    await expect(page.locator("#stream")).toHaveText("这段记录里没有消息");
    await expect(page.locator("#admViewNote")).toHaveText("0 条" + NOTE_TAIL);

    await page.locator("#admViewBack").click();
    await expect(page.locator("#main")).not.toHaveClass(/\badmView\b/);
    await expect(page.locator("#stream .row").last()).toContainText("群里第 60 句");
    await expect(page.locator("#input")).toHaveValue("hi");
    await expect(page.locator("#input")).toBeEnabled();
    await expect(page.locator("#composer")).toBeVisible();
    await expect.poll(() => streamTop(page)).toBe(top);

    await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
    await expect(page.locator("#admTabs button.on")).toHaveText("聊天记录");
    await expect(page.locator("#admSecConvsQ")).toHaveValue("路人");
    await expect(page.locator("#admPane .admFoot .sm2").first()).toHaveText("第 2 / 2 页 · 共 37 条");
    await settled(page);
    await expect.poll(() => page.locator("#admPane").evaluate((p) => p.scrollTop)).toBe(paneTop);
    // the own stream stayed put while the console came back
    expect(await streamTop(page)).toBe(top);
  });

  test("while the view is on nothing is written: no read mark, send, upload or voice; nothing stored; unread stays", async ({
    page,
    stand,
  }) => {
    const wd = await enterOwn(page, stand);
    await page.locator("#input").fill("hi");
    expect(await unreadOf(stand, wd.lu.token, wd.y)).toBe(2);
    await openRecords(page);
    const slow = await holdRequests(page, (u) => u.pathname.startsWith("/api/admin/conversation/"));
    const from = stand.app.log.length;
    await look(page, wd.y);
    await expect(page.locator("#stream")).toHaveText("读取中…");
    await expect(page.locator("#admViewTitle")).toHaveText("管理员只读 · 正在查看「小红 ↔ 路人」的聊天记录");
    await expect(page.locator("#admViewNote")).toHaveText("读取中…" + NOTE_TAIL);
    await expect(page.locator("#admViewBack")).toHaveText("返回控制台");
    slow.release();
    await expect(page.locator("#admViewNote")).toHaveText("3 条" + NOTE_TAIL);
    await expect(page.locator("#stream .row")).toHaveCount(3);
    await expect(page.locator("#stream .row").first()).toContainText("路人的秘密消息");

    // the composer's controls are off; trying them anyway
    for (const id of ["#input", "#btnFile", "#btnRecMode"]) await expect(page.locator(id)).toBeDisabled();
    await page.locator("#stream").evaluate((s) => {
      s.scrollTop = 0;
      s.dispatchEvent(new Event("scroll"));
      s.scrollTop = s.scrollHeight;
      s.dispatchEvent(new Event("scroll"));
    });
    await page.locator("#input").evaluate((i: HTMLTextAreaElement) => {
      i.focus();
      i.dispatchEvent(new FocusEvent("focus"));
    });
    await page.locator("#stream .payCard").click();
    await page.evaluate(() => (window as unknown as VW).__v.uploadFiles([new File(["x"], "a.txt")]));
    await expect(page.locator("#toast")).toHaveText("只读模式：看别人的记录时不能发东西");
    await page.evaluate(() =>
      (window as unknown as VW).__zkRecResult(
        JSON.stringify({ ok: true, fileId: "f_rec", durMs: 2000, mime: "audio/wav", size: 900 }),
      ),
    );
    await expect(page.locator("#toast")).toHaveText("请先打开一个会话");
    await settled(page);

    expect(writesSince(stand, from)).toEqual([]);
    expect(stand.sends()).toEqual([]);
    expect(await unreadOf(stand, wd.lu.token, wd.y)).toBe(2);
    // the console's own search may keep its rows; the view's read (with the card's payment) never lands
    const stored = await page.evaluate(() => ({
      keys: Object.keys(localStorage),
      values: Object.values(localStorage),
    }));
    expect(stored.keys.filter((k) => k.includes(wd.y))).toEqual([]);
    expect(stored.values.filter((v) => v.includes("rp1") || v.includes("conversation/"))).toEqual([]);
    // the draft was never touched by the view
    await page.locator("#admViewBack").click();
    await expect(page.locator("#input")).toHaveValue("hi");
  });

  test("the same from the stream's bottom comes back to the bottom", async ({ page, stand }) => {
    const wd = await enterOwn(page, stand);
    expect(await streamGap(page)).toBeLessThan(2);
    await page.evaluate((cid) => (window as unknown as VW).__adm.openAdmChat({ id: cid, name: "", type: "dm" }), wd.y);
    await expect(page.locator("#stream .row")).toHaveCount(3);
    await page.locator("#stream").evaluate((s) => {
      s.scrollTop = 0;
    });
    await page.locator("#admViewBack").click();
    await expect(page.locator("#stream .row").last()).toContainText("群里第 60 句");
    await expect.poll(() => streamGap(page)).toBeLessThan(2);
  });

  test("a second record chosen from within the view: leaving restores the state from before the first", async ({
    page,
    stand,
  }) => {
    const wd = await enterOwn(page, stand);
    await page.locator("#input").fill("hi");
    const top = await scrollHalf(page);
    await viewY(page, wd);
    await page.locator("#stream").evaluate((s) => {
      s.scrollTop = 0;
    });
    // the console again, by hand, and another record
    await openRecords(page);
    await look(page, wd.z);
    await expect(page.locator("#admViewTitle")).toHaveText("管理员只读 · 正在查看「旁观群（2 人）」的聊天记录");
    await expect(page.locator("#stream .row")).toHaveCount(1);
    await page.locator("#admViewBack").click();
    await expect(page.locator("#stream .row").last()).toContainText("群里第 60 句");
    await expect(page.locator("#input")).toHaveValue("hi");
    await expect.poll(() => streamTop(page)).toBe(top);
    await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
  });

  test("tapping an own conversation during the view: the view goes, no console return, the conversation opens", async ({
    page,
    stand,
  }) => {
    const wd = await enterOwn(page, stand);
    await viewY(page, wd);
    await page.locator(`#convList .citem[data-id="${wd.w}"]`).click();
    await expect(page.locator("#main")).not.toHaveClass(/\badmView\b/);
    await expect(page.locator("#chatTitle")).toHaveText("小红");
    await expect(page.locator("#stream .row")).toHaveCount(1);
    await expect(page.locator("#stream .row")).toContainText("私聊一句");
    await expect(page.locator("#input")).toBeEnabled();
    expect(await page.evaluate(() => (window as unknown as VW).__adm.ADM_RETURN)).toBeNull();
    await settled(page);
    await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
  });

  test("a live message of the own conversation leaves the view alone and shows after leaving", async ({
    page,
    stand,
  }) => {
    const wd = await enterOwn(page, stand);
    await viewY(page, wd);
    await page.locator("#stream").evaluate((s) => {
      s.dataset.seen = "1";
    });
    const r = await stand.api("/api/send", { token: wd.hong.token, body: { convId: wd.x, text: "新来的一句" } });
    expect(r.json.ok).toBe(true);
    await expect(page.locator(`#convList .citem[data-id="${wd.x}"]`)).toContainText("新来的一句");
    await settled(page);
    await expect(page.locator("#stream .row")).toHaveCount(3);
    await expect(page.locator("#stream")).not.toContainText("新来的一句");
    await page.locator("#admViewBack").click();
    await expect(page.locator("#stream .row").last()).toContainText("新来的一句");
  });

  test("a reply that comes after the view was left paints nothing", async ({ page, stand }) => {
    const wd = await enterOwn(page, stand);
    await openRecords(page);
    const slow = await holdRequests(page, (u) => u.pathname.startsWith("/api/admin/conversation/"));
    await look(page, wd.y);
    await expect(page.locator("#stream")).toHaveText("读取中…");
    await page.locator("#admViewBack").click();
    await expect(page.locator("#stream .row").last()).toContainText("群里第 60 句");
    const answered = page.waitForResponse((res) => res.url().includes("/api/admin/conversation/"));
    slow.release();
    await answered;
    await settled(page);
    await expect(page.locator("#stream")).not.toContainText("路人的秘密消息");
    await expect(page.locator("#stream .row")).toHaveCount(60);
    await expect(page.locator("#main")).not.toHaveClass(/\badmView\b/);
  });

  test("the back key with no sheet open leaves the view and says it handled the key", async ({ page, stand }) => {
    const wd = await enterOwn(page, stand);
    await page.evaluate((cid) => (window as unknown as VW).__adm.openAdmChat({ id: cid }), wd.y);
    await expect(page.locator("#stream .row")).toHaveCount(3);
    expect(await page.evaluate(() => (window as unknown as VW).__zkBack())).toBe(true);
    await expect(page.locator("#main")).not.toHaveClass(/\badmView\b/);
    await expect(page.locator("#admViewBar")).toBeHidden();
    await expect(page.locator("#stream .row").last()).toContainText("群里第 60 句");
  });
});

test.describe("labels and failures", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  const five = ["甲", "乙", "丙", "丁", "戊"].map((n, i) => ({ id: `u${i}`, name: n }));
  const msg = (id: string, text: string) => ({ id, convId: "other", seq: 1, ts: Date.now(), text, from: five[0] });
  for (const c of [
    {
      name: "a group of five named members",
      row: { id: "c_five", name: "五人群", type: "group", members: five },
      reply: {
        ok: true,
        conversation: { id: "c_five", type: "group", members: [...five, { id: "u9", name: "" }] },
        messages: [],
        hasMore: false,
      },
      title: "五人群（5 人）",
      note: "0 条",
      stream: "这段记录里没有消息",
    },
    {
      name: "a direct conversation of A and B given by bare names",
      row: { id: "c_ab", kind: "dm", members: ["A", "B"] },
      reply: {
        ok: true,
        conversation: { id: "c_ab" },
        messages: [msg("m1", "第一句"), msg("m2", "第二句")],
        hasMore: false,
      },
      title: "A ↔ B",
      note: "2 条",
      stream: "第一句",
    },
    {
      name: "a reply with older messages left",
      row: { id: "c_more", name: "", type: "dm", members: [five[0], five[1]] },
      reply: {
        ok: true,
        conversation: { id: "c_more", type: "dm", members: [five[0], five[1]] },
        messages: [msg("m3", "最近一句")],
        hasMore: true,
      },
      title: "甲 ↔ 乙",
      note: "1 条（仅最近一批）",
      stream: "最近一句",
    },
    {
      name: "a failed read",
      row: { id: "c_fail", name: "坏群", type: "group", members: five },
      reply: { ok: false, error: "数据库忙" },
      title: "坏群（5 人）",
      note: "0 条",
      stream: "读取失败：数据库忙",
    },
  ]) {
    test(c.name, async ({ page, stand }) => {
      await enter(page, stand);
      answer(stand, `conversation/${c.row.id}/messages`, c.reply);
      await page.evaluate((row) => (window as unknown as VW).__adm.openAdmChat(row), c.row as Record<string, unknown>);
      await expect(page.locator("#admViewNote")).toHaveText(c.note + NOTE_TAIL);
      await expect(page.locator("#admViewTitle")).toHaveText(`管理员只读 · 正在查看「${c.title}」的聊天记录`);
      await expect(page.locator("#stream")).toContainText(c.stream);
    });
  }

  test("a row without an id: 这个会话信息不全，打不开记录 for 3200 ms, and no view", async ({ page, stand }) => {
    await page.clock.install();
    await enter(page, stand);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await page.evaluate(() => (window as unknown as VW).__adm.openAdmChat({ name: "没有编号" }));
    await expect(page.locator("#toast")).toHaveText("这个会话信息不全，打不开记录");
    await expect(page.locator("#main")).not.toHaveClass(/\badmView\b/);
    await page.clock.runFor(3190);
    await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
    await page.clock.runFor(20);
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
  });

  test("the console comes back 320 ms after the banner's button, once the view has faded", async ({ page, stand }) => {
    await page.clock.install();
    const wd = await enter(page, stand);
    await viewY(page, wd);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await page.locator("#admViewBack").click();
    await expect(page.locator("#main")).not.toHaveClass(/\badmView\b/);
    await page.clock.runFor(300);
    await expect(page.locator("#sheetAdmin")).not.toHaveClass(/\bon\b/);
    await page.clock.runFor(30);
    await expect(page.locator("#sheetAdmin")).toHaveClass(/\bon\b/);
    await expect(page.locator("#admTabs button.on")).toHaveText("聊天记录");
  });
});

for (const [size, viewport] of [
  ["phone", { width: 390, height: 844 }],
  ["wide", { width: 1280, height: 800 }],
] as const) {
  test.describe(`entered with nothing open (${size})`, () => {
    test.use({ viewport });

    test("leaving shows the list or the empty state, the composer hidden", async ({ page, stand }) => {
      const wd = await enter(page, stand);
      await viewY(page, wd);
      await expect(page.locator("#admViewBar")).toBeVisible();
      await expect(page.locator("#convEmpty")).toBeHidden();
      await page.locator("#admViewBack").click();
      await expect(page.locator("#main")).not.toHaveClass(/\badmView\b/);
      await expect(page.locator("#composer")).toBeHidden();
      await expect(page.locator("#stream .row")).toHaveCount(0);
      if (size === "phone") {
        await expect(page.locator("#main")).not.toHaveClass(/\bchatOpen\b/);
        await animationsDone(page);
        await expect(page.locator(`#convList .citem[data-id="${wd.x}"]`)).toBeInViewport();
      } else {
        await expect(page.locator("#convEmpty")).toBeVisible();
      }
    });

    test("with the styles gone the composer's input, attach and voice controls stay disabled", async ({
      page,
      stand,
    }) => {
      const wd = await enter(page, stand);
      await page.evaluate((cid) => (window as unknown as VW).__adm.openAdmChat({ id: cid }), wd.y);
      await expect(page.locator("#stream .row")).toHaveCount(3);
      await page.evaluate(() => {
        for (const s of Array.from(document.querySelectorAll("style, link[rel=stylesheet]"))) s.remove();
      });
      for (const id of ["#input", "#btnFile", "#btnRecMode"]) {
        await expect(page.locator(id)).toBeVisible();
        await expect(page.locator(id)).toBeDisabled();
      }
      await page.locator("#btnFile").click({ force: true });
      await expect(page.locator("#attPanel")).not.toHaveClass(/\bon\b/);
    });
  });
}
