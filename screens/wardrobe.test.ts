// @vitest-environment jsdom
// The wardrobe offers the right tabs and marks the item in use, the try-on sheet says what wearing would do, and a wear changes the page only once the server accepts it — one request at a time, never undone by an older skins reply, and a group background lands on the group that was tried.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetProf } from "../contacts/index.ts";
import { resetCache } from "../core/cache.ts";
import { fragment, trusted } from "../core/html.ts";
import { resetPlatform } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { SKIN_DEFS } from "../core/skinDefs.ts";
import { resetState, S } from "../core/state.ts";
import type { Conversation, User } from "../core/types.ts";
import { resetAvatars } from "./avatar.ts";
import { resetSheets } from "./sheets.ts";
import { resetSkins, SKIN } from "./skins.ts";
import {
  bindWardrobe,
  resetWardrobe,
  tryStageNode,
  WARD,
  wdClose,
  wdOpen,
  wdRender,
  wdTry,
  wdWear,
} from "./wardrobe.ts";

// Both the wear requests and the skins load go through qfetch, so queued replies are used up in
// the order the requests are sent.
vi.mock("../core/qfetch.ts", () => ({ qfetch: vi.fn() }));
const fetchMock = vi.mocked(qfetch);

const MARKUP = join(import.meta.dirname, "markup");
/**
 * The page is built from the real markup files, so an id that wardrobe.ts looks up must exist
 * there. Sorting by file name keeps the order of the parts fixed.
 */
const PAGE = readdirSync(MARKUP)
  .filter((f) => f.endsWith(".html"))
  .sort()
  .map((f) => readFileSync(join(MARKUP, f), "utf8"))
  .join("\n");

function reply(body: unknown): Response {
  // Refusals use this helper too, with status 200: the wardrobe judges a reply by `ok` in its JSON
  // body, not by the HTTP status.
  return { ok: true, status: 200, json: async () => body } as unknown as Response;
}
/**
 * JSON.parse throws inside the async function, so json() rejects as it would for an HTML error
 * page; the wardrobe then treats the reply as an empty record.
 */
const notJson = { ok: false, status: 502, json: async () => JSON.parse("<html>") } as unknown as Response;

/** A reply the test releases when it wants to. */
function deferred(): { promise: Promise<Response>; resolve: (r: Response) => void } {
  // A placeholder for the type checker. The promise runs its callback at once, so the real resolve
  // is in place before the object is returned.
  let resolve: (r: Response) => void = () => {};
  const promise = new Promise<Response>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Wears one item, the gold frame. A successful wear writes to the user record, so beforeEach hands
 * each test its own clone.
 */
const ME: User = { id: "u1", name: "林", skins: { equipped: { frame: "frame-gold" } } };
/**
 * Owned by u1, the signed-in user, unless a test overrides ownerId; ownership is what makes the
 * group background tab appear.
 */
const group = (over: Partial<Conversation> = {}): Conversation => ({
  id: "g1",
  type: "group",
  name: "群",
  ownerId: "u1",
  members: [],
  ...over,
});

/**
 * The cast hides a missing element from the type checker, so a wrong selector shows up as null or
 * as an error where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;
const tabLabels = () => Array.from(document.querySelectorAll("#wdTabs button"), (b) => b.textContent);
const card = (id: string) => $(`.wdCard[data-id="${id}"]`);
const frameClasses = (el: Element | null) => Array.from(el?.classList ?? []).filter((c) => c.startsWith("sk-frame-"));
const toastText = () => $("#toast").textContent;
const sheetOn = () => $("#skinTryOn").classList.contains("on");
/**
 * Turns each request into its path and parsed body; a request without a body gives null.
 */
const bodies = () => fetchMock.mock.calls.map(([url, init]) => [url, JSON.parse(String(init?.body ?? "null"))]);

function tab(kind: string): void {
  // Sets the tab directly instead of clicking. wdRender falls back to frames when the kind is not
  // offered, so S.cur must hold an own group before tab("groupBg").
  WARD.tab = kind as typeof WARD.tab;
  wdRender();
}

beforeEach(() => {
  resetState();
  resetCache();
  resetSkins();
  resetAvatars();
  resetProf();
  resetSheets();
  resetWardrobe();
  fetchMock.mockReset();
  // Theme classes sit on the root element, which replacing the body does not touch.
  document.documentElement.className = "";
  // New elements carry no handlers from an earlier test. Tests that click the back, cancel, wear
  // or me-tab buttons must call bindWardrobe; tabs and cards get their handlers from wdRender.
  document.body.replaceChildren(fragment(trusted(PAGE)));
  S.token = "t";
  S.me = structuredClone(ME);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

describe("tabs and grid", () => {
  it.each([
    ["no conversation open", 4, null],
    ["a direct conversation", 4, group({ type: "dm" })],
    ["a group someone else owns", 4, group({ ownerId: "u2" })],
    ["an own group", 5, group()],
  ])("with %s the wardrobe shows %i tabs", (_name, n, cur) => {
    S.cur = cur;
    wdRender();
    // The group background comes last in the order, so cutting the list to 4 leaves out just that
    // tab.
    expect(tabLabels()).toEqual(["头像框", "气泡", "名片", "主题", "群背景"].slice(0, n));
    expect($("#wdTabs .on").textContent).toBe("头像框");
  });

  it("counts the catalogue's items in the sub-line", () => {
    wdRender();
    const n = Object.values(SKIN_DEFS).flat().length;
    // Written as a plain number on purpose of comparison: the page counts the catalogue itself, so
    // adding an item means updating this and the texts below.
    expect(n).toBe(21);
    expect($("#wdSub").textContent).toBe("已拥有 21 款 · 全部免费 · 只对自己生效");
    expect($("#wdSub b").textContent).toBe("21 款");
  });

  it("marks the own group's background as in use, and falls back to frames once that group is gone", () => {
    S.cur = group({ skinBg: "group-paper" });
    tab("groupBg");
    expect(Array.from(document.querySelectorAll("#wdGrid .wdCard"), (c) => c.getAttribute("data-id"))).toEqual(
      SKIN_DEFS.groupBg.map((d) => d.id),
    );
    expect(Array.from(document.querySelectorAll(".wdCard.on"), (c) => c.getAttribute("data-id"))).toEqual([
      "group-paper",
    ]);
    S.cur = null;
    // The tab still says groupBg at this point. wdRender checks it against the offered kinds
    // before it draws, so the grid does not show a kind without its tab.
    wdRender();
    expect(WARD.tab).toBe("frame");
    expect($("#wdTabs .on").textContent).toBe("头像框");
  });

  it("the card in use carries the tag and the tick, and only it", () => {
    wdRender();
    expect(card("frame-gold").classList.contains("on")).toBe(true);
    // textContent joins two spans, the item's name and the in-use tag.
    expect(card("frame-gold").querySelector(".wdName")?.textContent).toBe("描金使用中");
    expect(document.querySelectorAll(".wdCard .wdTick")).toHaveLength(1);
    expect(card("frame-default").querySelector(".wdName")?.textContent).toBe("默认");
  });

  it("each frame preview wears only its own frame, whatever the user wears", () => {
    wdRender();
    // The user wears gold, but the preview is painted from a copy of the record that holds the
    // previewed frame. The default frame has no class of its own.
    expect(frameClasses(card("frame-default").querySelector(".ava"))).toEqual([]);
    expect(frameClasses(card("frame-mint").querySelector(".ava"))).toEqual(["sk-frame-mint"]);
    expect(frameClasses(card("frame-gold").querySelector(".ava"))).toEqual(["sk-frame-gold"]);
  });

  it("bubble previews show both sides of the skin", () => {
    tab("bubble");
    const rows = card("bubble-sakura").querySelectorAll(".row");
    // The other side's row comes first, then the own one; the skin class must be on both bubbles.
    expect(Array.from(rows, (r) => r.classList.contains("mine"))).toEqual([false, true]);
    for (const r of Array.from(rows)) expect(r.querySelector(".bubble")?.className).toBe("bubble sk-bubble-sakura");
    expect(card("bubble-default").querySelector(".bubble")?.className).toBe("bubble");
  });

  it("a tap on a tab redraws the grid under it", () => {
    bindWardrobe();
    wdRender();
    // The handler redraws the tabs as well, so this button is replaced during its own click; look
    // it up again before using it further.
    $<HTMLButtonElement>('#wdTabs [data-kind="theme"]').click();
    expect(WARD.tab).toBe("theme");
    expect(card("theme-night")).not.toBeNull();
  });
});

describe("try-on sheet", () => {
  // ME wears frame-gold, so trying it leaves nothing to send: the wear button is disabled and the
  // cancel button reads as done.
  it.each([
    ["the item in use", "frame-gold", "已穿戴", true, "完成"],
    ["another item", "frame-ink", "穿上", false, "取消"],
  ])("trying %s", (_name, id, wear, disabled, cancel) => {
    wdRender();
    wdTry(id);
    expect(sheetOn()).toBe(true);
    expect($("#tryWear").textContent).toBe(wear);
    expect($<HTMLButtonElement>("#tryWear").disabled).toBe(disabled);
    expect($("#tryCancel").textContent).toBe(cancel);
  });

  it("tapping another card under the open sheet replaces its title, description and stage", () => {
    wdRender();
    card("frame-ink").click();
    // Trying the same item again runs openSheet on an open sheet, which must leave it open.
    wdTry("frame-ink");
    expect($("#tryTitle").textContent).toBe("墨线");
    // wdTry takes the kind from the current tab, so the tab has to change before a theme id is
    // tried.
    tab("theme");
    wdTry("theme-night");
    expect(sheetOn()).toBe(true);
    expect($("#tryTitle").textContent).toBe("墨夜");
    expect($("#tryDesc").textContent).toBe("深墨底 · 薄荷点缀");
    expect($("#tryStage .tryMini").classList.contains("tryMini-theme-night")).toBe(true);
    expect($("#tryStage .tryMiniL").textContent).toBe("今天降温了");
  });

  it("an id outside the catalogue shows as plain text", () => {
    tryStageNode("frame", '<img src=x onerror="alert(1)">');
    expect($("#tryTitle").textContent).toBe('<img src=x onerror="alert(1)">');
    // No child elements means the id was set as text and not parsed as markup. An unknown id also
    // has no description, hence the empty string below.
    expect($("#tryTitle").children).toHaveLength(0);
    expect($("#tryDesc").textContent).toBe("");
  });

  it("the frame stage shows three avatars wearing the tried frame and nothing else", () => {
    // No tab is set: resetWardrobe leaves it on frames.
    wdTry("frame-neon");
    const avas = Array.from(document.querySelectorAll("#tryStage .ava"));
    expect(avas.map((a) => a.textContent)).toEqual(["林", "林", "AI"]);
    // The first avatar is the user's own, and it must show neon alone although the user wears
    // gold.
    expect(avas.map(frameClasses)).toEqual([["sk-frame-neon"], ["sk-frame-neon"], ["sk-frame-neon"]]);
  });

  it("the back button closes only the wardrobe; the sheet stays open", () => {
    bindWardrobe();
    // Shown by hand rather than through wdOpen, which would also send a skins request.
    $("#wardrobeView").classList.add("on");
    wdTry("frame-ink");
    $("#wdBack").click();
    expect($("#wardrobeView").classList.contains("on")).toBe(false);
    expect(sheetOn()).toBe(true);
    // The sheet has its own way out: the cancel button calls closeSheets, while the back button
    // merely takes the class off the wardrobe view.
    $("#tryCancel").click();
    expect(sheetOn()).toBe(false);
  });
});

describe("wearing a personal item", () => {
  it("with the server's record: takes it, re-themes the root, closes the sheet and says so", async () => {
    wdRender();
    tab("theme");
    wdTry("theme-night");
    // The reply carries the whole user record, so the wear goes through HOOKS.meChanged before the
    // item is laid over the skin state.
    fetchMock.mockResolvedValueOnce(
      reply({ ok: true, user: { ...ME, skins: { equipped: { frame: "frame-gold", theme: "theme-night" } } } }),
    );
    await wdWear();
    // taking the record may ask for the skins again; the wear itself is one request
    expect(bodies().filter(([u]) => u !== "/api/skins")).toEqual([
      ["/api/me/skins/equip", { type: "theme", id: "theme-night" }],
    ]);
    // The wear is the first request sent, so its headers are at index 0; the session value is the
    // token set in beforeEach.
    expect(fetchMock.mock.calls[0]?.[1]?.headers).toMatchObject({
      "content-type": "application/json",
      "x-session": "t",
    });
    expect(document.documentElement.classList.contains("sk-theme-night")).toBe(true);
    expect(sheetOn()).toBe(false);
    expect(toastText()).toBe("已换上");
    expect(card("theme-night").classList.contains("on")).toBe(true);
  });

  it("without a record: lays the item over the own record and the skin state", async () => {
    tab("bubble");
    wdTry("bubble-mint");
    // With no user in the reply, meChanged is not called and layOwn alone updates the record and
    // SKIN.
    fetchMock.mockResolvedValueOnce(reply({ ok: true }));
    await wdWear();
    expect(SKIN.equipped.bubble).toBe("bubble-mint");
    // The new bubble is spread over what was already worn, so the gold frame has to survive.
    expect(S.me?.skins?.equipped).toMatchObject({ frame: "frame-gold", bubble: "bubble-mint" });
    expect(card("bubble-mint").classList.contains("on")).toBe(true);
  });

  // The answers are functions so that the rejected promise is created when the request is made,
  // not while the table is built. The first three end at the check for ok; the last one throws and
  // gets its text from the catch in wdWear.
  it.each([
    ["a refusal with a reason", () => Promise.resolve(reply({ ok: false, error: "没有这件装扮" })), "没有这件装扮"],
    ["a refusal without one", () => Promise.resolve(reply({ ok: false })), "换装失败"],
    ["a reply that is not JSON", () => Promise.resolve(notJson), "换装失败"],
    ["no network", () => Promise.reject(new Error("Failed to fetch")), "换装失败：Failed to fetch"],
  ])("%s changes nothing and keeps the sheet open", async (_name, answer, text) => {
    tab("theme");
    wdTry("theme-mint");
    fetchMock.mockImplementationOnce(answer);
    await wdWear();
    expect(toastText()).toBe(text);
    expect(sheetOn()).toBe(true);
    // Wearing is not optimistic, so a refused theme must not have reached the root at any point.
    expect(document.documentElement.className).toBe("");
    expect(S.me?.skins?.equipped).toEqual({ frame: "frame-gold" });
    // The sheet is still open, so wdWear repaints the buttons after clearing `busy`; theme-mint is
    // not in use, which makes another attempt possible.
    expect($<HTMLButtonElement>("#tryWear").disabled).toBe(false);
  });

  it("keeps the wear button disabled while its request runs, so a second tap sends nothing", async () => {
    bindWardrobe();
    wdTry("frame-ink");
    const d = deferred();
    fetchMock.mockReturnValueOnce(d.promise);
    $("#tryWear").click();
    // wdWear runs up to its first await inside the click, so the button is already disabled when
    // click() returns.
    expect($<HTMLButtonElement>("#tryWear").disabled).toBe(true);
    // A disabled button ignores the click. The direct call after it skips the button and is
    // stopped by WARD.busy instead, so both guards are tested.
    $("#tryWear").click();
    await wdWear();
    // a card tapped meanwhile refills the sheet without waking the button
    wdTry("frame-mint");
    // The new item is not in use, so only WARD.busy keeps the button disabled here.
    expect($<HTMLButtonElement>("#tryWear").disabled).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    d.resolve(reply({ ok: false, error: "稍后再试" }));
    await vi.waitFor(() => expect(toastText()).toBe("稍后再试"));
    // By now the sheet holds frame-mint, and the buttons are repainted for that item, not for the
    // refused one.
    expect($<HTMLButtonElement>("#tryWear").disabled).toBe(false);
  });

  it("a skins reply sent before a successful wear does not undo it", async () => {
    const load = deferred();
    // Held back so that the skins request leaves before the wear but is answered after it.
    fetchMock.mockReturnValueOnce(load.promise);
    wdOpen();
    expect(fetchMock.mock.calls[0]?.[0]).toBe("/api/skins");
    tab("theme");
    wdTry("theme-mint");
    // Queued after wdOpen has taken the deferred reply, so this one goes to the wear.
    fetchMock.mockResolvedValueOnce(reply({ ok: true }));
    await wdWear();
    expect(document.documentElement.classList.contains("sk-theme-mint")).toBe(true);
    // the older reply still knows only the gold frame
    load.resolve(reply({ ok: true, owned: [], equipped: { frame: "frame-gold" } }));
    await vi.waitFor(() => expect(SKIN.loaded).toBe(true));
    await vi.waitFor(() => expect(card("theme-mint").classList.contains("on")).toBe(true));
    // The late reply is merged, not dropped: its frame is taken, while the theme worn in the
    // meantime stays.
    expect(S.me?.skins?.equipped).toMatchObject({ frame: "frame-gold", theme: "theme-mint" });
    expect(document.documentElement.classList.contains("sk-theme-mint")).toBe(true);
  });

  it("a skins reply sent after the wear is taken as it is", async () => {
    tab("theme");
    wdTry("theme-mint");
    fetchMock.mockResolvedValueOnce(reply({ ok: true }));
    await wdWear();
    // The server names a different theme than the one just worn; with the same theme the test
    // could not tell a reply that was taken from one that was ignored.
    fetchMock.mockResolvedValueOnce(reply({ ok: true, equipped: { theme: "theme-night" } }));
    wdOpen();
    await vi.waitFor(() => expect(document.documentElement.classList.contains("sk-theme-night")).toBe(true));
    expect(S.me?.skins?.equipped?.theme).toBe("theme-night");
  });
});

describe("wearing a group background", () => {
  it("lands on the group that was tried, even after another conversation opened", async () => {
    const g = group();
    const other = group({ id: "g2", ownerId: "u1" });
    S.convs = [g, other];
    S.cur = g;
    tab("groupBg");
    // wdTry stores g1 as the group id together with the item, and the wear later uses that id
    // instead of the open conversation.
    wdTry("group-night");
    // From here g is found through S.convs, because the open conversation no longer matches the
    // stored id.
    S.cur = other;
    fetchMock.mockResolvedValueOnce(reply({ ok: true, conversation: { id: "g1", skinBg: "group-night" } }));
    await wdWear();
    expect(bodies()).toEqual([["/api/conversations/g1/skin", { type: "groupBg", id: "group-night" }]]);
    expect(g.skinBg).toBe("group-night");
    expect(other.skinBg).toBeUndefined();
    // the pane shows the open conversation's own background
    expect($("#chat").className).not.toMatch(/sk-groupbg-/);
    expect(toastText()).toBe("已换上");
    // Back in the tried group, the grid reads the background from its record, so the card is
    // marked without another request.
    S.cur = g;
    tab("groupBg");
    expect(card("group-night").classList.contains("on")).toBe(true);
  });

  it("paints the open group's pane at once", async () => {
    S.cur = group();
    tab("groupBg");
    wdTry("group-aurora");
    // The reply's conversation has no id. Its skinBg is the one field read; the group to update
    // comes from the id stored when the item was tried.
    fetchMock.mockResolvedValueOnce(reply({ ok: true, conversation: { skinBg: "group-aurora" } }));
    await wdWear();
    expect($("#chat").classList.contains("sk-groupbg-aurora")).toBe(true);
  });

  it.each([
    ["the server's reason", { ok: false, error: "只有群主能换群背景" }, "只有群主能换群背景"],
    ["no reason", { ok: false }, "设置失败（只有群主能换群背景）"],
  ])("a refusal shows %s and changes nothing", async (_n, body, text) => {
    S.cur = group();
    tab("groupBg");
    wdTry("group-paper");
    fetchMock.mockResolvedValueOnce(reply(body));
    await wdWear();
    expect(toastText()).toBe(text);
    expect(S.cur.skinBg).toBeUndefined();
    expect(sheetOn()).toBe(true);
  });

  it("tried without a group sends nothing", async () => {
    // Set directly, without a group id, as wdTry would leave it with no conversation open.
    // wearGroupBg then finds no group and returns before it posts.
    WARD.try = { type: "groupBg", id: "group-paper" };
    await wdWear();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(toastText()).toBe("群背景只能在群聊里设置");
  });
});

describe("opening and closing", () => {
  it("opens, loads forced and draws; a failed load still draws from the catalogue", async () => {
    // The first request is the skins load from wdOpen. Its failure is caught, and wdRender still
    // runs.
    fetchMock.mockRejectedValueOnce(new Error("offline"));
    bindWardrobe();
    $("#meWardrobe").click();
    expect($("#wardrobeView").classList.contains("on")).toBe(true);
    // The five frames come from SKIN_DEFS, and the gold mark comes from the user record, so
    // neither needs the server.
    await vi.waitFor(() => expect(document.querySelectorAll("#wdGrid .wdCard")).toHaveLength(5));
    expect(card("frame-gold").classList.contains("on")).toBe(true);
  });

  it("the first opening shows the fixed sub-line while the skins request is still out", () => {
    // A promise that does not settle keeps wdLoadAndDraw waiting, which shows what wdOpen draws by
    // itself.
    fetchMock.mockReturnValue(new Promise<Response>(() => {}));
    wdOpen();
    expect($("#wdSub").textContent).toBe("已拥有 21 款 · 全部免费 · 只对自己生效");
    // The cards are drawn after the load settles, so the grid is still empty while the sub-line is
    // already there.
    expect(document.querySelectorAll("#wdGrid .wdCard")).toHaveLength(0);
  });

  it("keeps the last tab and tried item between openings", async () => {
    // Answers every request in this test with the same reply, not just the first.
    fetchMock.mockResolvedValue(reply({ ok: true, equipped: { frame: "frame-gold" } }));
    tab("card");
    wdTry("card-dawn");
    // Closing removes a class from the view and leaves WARD alone, which is why the tab and the
    // tried item are still there afterwards.
    wdClose();
    wdOpen();
    await vi.waitFor(() => expect(card("card-dawn")).not.toBeNull());
    expect(WARD.try).toEqual({ type: "card", id: "card-dawn" });
  });
});
