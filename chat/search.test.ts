// @vitest-environment jsdom
// The panel's body: contacts (from "user" events only), conversations and messages in that order,
// a contact row that opens the direct conversation or says the contact is gone, and a repaint with
// unchanged results that writes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cacheSetUid, resetCache } from "../core/cache.ts";
import { setHtml, trusted } from "../core/html.ts";
import { resetNames } from "../core/names.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { SearchHit } from "../core/types.ts";
import { searchOpen, spPaint, spPick } from "./search.ts";
import { resetSp, SP } from "./searchLocal.ts";

vi.mock("./outbox.ts", async (orig) => ({
  ...(await orig<typeof import("./outbox.ts")>()),
  openDm: vi.fn(async () => undefined),
}));
// taken after the search module has loaded: loaded first, the original's own import cycle would
// reach the search module before the stand-in exists
const { openDm } = await import("./outbox.ts");

const PANEL =
  '<input id="searchInput"><section id="searchPanel" class="searchPanel hide"><input id="searchPanelInput"><span id="spCount"></span><div id="spNav" class="hide"></div><div id="searchTip" class="hide"></div><div id="searchBody"></div></section><div id="toast"></div>';

const hit = (id: string, convId: string, extra: Partial<SearchHit> = {}): SearchHit => ({
  id,
  convId,
  convName: "",
  ts: new Date(2027, 0, 1, 9, 5).getTime(),
  from: "小红",
  snippet: { pre: "去", hit: "山", post: "里" },
  ...extra,
});
const body = () => document.querySelector("#searchBody") as HTMLElement;
const texts = (sel: string) => [...body().querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(() => {
  resetState();
  resetCache();
  resetNames();
  resetSp();
  const store = memStore();
  setPlatform({
    storage: () => store,
    // the remark lookups and the search itself never answer here
    fetch: () => new Promise<Response>(() => undefined),
  });
  setHtml(document.body, trusted(PANEL));
  S.me = { id: "u1", name: "我" };
  S.token = "tok";
  cacheSetUid("u1");
  S.users = [
    { id: "u2", name: "山田" },
    { id: "u3", name: "李四" },
  ];
  S.convs = [
    { id: "g1", type: "group", name: "爬山群", members: [] },
    {
      id: "d1",
      type: "dm",
      name: "山田",
      members: [
        { id: "u1", name: "我" },
        { id: "u2", name: "山田" },
      ],
    },
  ];
});
afterEach(() => {
  resetPlatform();
  vi.mocked(openDm).mockClear();
});

describe("the body of the global search", () => {
  it("contacts, then conversations, then messages; the message row shows name, time, snippet and sender", () => {
    SP.q = "山";
    spPaint({ items: [hit("m1", "g1"), hit("m2", "gone", { convName: "旧名", snippet: null, text: "x".repeat(90) })] });
    expect(texts(".spSec")).toEqual(["联系人", "群聊", "聊天记录（跨会话）"]);
    expect(texts('[data-kind="user"] .spName')).toEqual(["山田"]);
    expect(texts('[data-kind="conv"] .spName')).toEqual(["爬山群", "山田"]);
    expect(texts('[data-kind="conv"] .spTag')).toEqual(["群聊", "单聊"]);
    const [first, second] = body().querySelectorAll('[data-kind="msg"]');
    expect(first?.querySelector(".spName")?.textContent).toBe("爬山群");
    expect(first?.querySelector(".spTime")?.textContent).toBe("09:05");
    expect(first?.querySelector(".spSnip")?.textContent).toBe("去山里");
    expect(first?.querySelector(".spSnip .hit")?.textContent).toBe("山");
    expect(first?.querySelector(".spFrom")?.textContent).toBe("小红");
    // a conversation the list lacks keeps the result's name; no snippet shows the first 80 characters
    expect(second?.querySelector(".spName")?.textContent).toBe("旧名");
    expect(second?.querySelector(".spSnip")?.textContent).toBe("x".repeat(80));
    expect(SP.items.map((i) => i.id)).toEqual(["m1", "m2"]);
    expect(document.querySelector("#spCount")?.textContent).toBe("2 条");
  });

  it("the in-conversation search shows messages only", () => {
    SP.q = "山";
    SP.cid = "g1";
    SP.idx = 0;
    spPaint({ items: [hit("m1", "g1")] });
    expect(texts(".spSec")).toEqual(["聊天记录"]);
    expect(document.querySelector("#spCount")?.textContent).toBe("第 1/1 条");
    expect(document.querySelector("#spNav")?.classList.contains("hide")).toBe(false);
  });

  it("a repaint with the same results writes nothing", async () => {
    SP.q = "山";
    spPaint({ items: [hit("m1", "g1")] });
    const log: MutationRecord[] = [];
    const obs = new MutationObserver((r) => log.push(...r));
    obs.observe(document.querySelector("#searchPanel") as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    spPaint({ items: [hit("m1", "g1")] });
    await Promise.resolve();
    log.push(...obs.takeRecords());
    obs.disconnect();
    expect(log).toEqual([]);
  });
});

describe("choosing a contact", () => {
  it("closes the panel and opens the direct conversation with that user", () => {
    searchOpen("");
    SP.q = "山";
    spPaint({ items: [] });
    spPick(body().querySelector('[data-kind="user"]'));
    expect(document.querySelector("#searchPanel")?.classList.contains("hide")).toBe(true);
    expect(vi.mocked(openDm)).toHaveBeenCalledWith({ id: "u2", name: "山田" });
  });

  it("a contact no longer among the users: a toast, nothing opened", () => {
    searchOpen("");
    SP.q = "山";
    spPaint({ items: [] });
    S.users = [];
    spPick(body().querySelector('[data-kind="user"]'));
    expect(document.querySelector("#toast")?.textContent).toBe("找不到这个联系人");
    expect(vi.mocked(openDm)).not.toHaveBeenCalled();
  });
});

describe("markup in a hit shows as text", () => {
  it.each([
    [
      "the snippet's parts",
      { snippet: { pre: "<i>去", hit: "<u>山</u>", post: "</span>里<b>" } },
      "<i>去<u>山</u></span>里<b>",
    ],
    [
      "the text of a hit without a snippet",
      { snippet: null, text: '<img src="x" onerror="alert(1)">山' },
      '<img src="x" onerror="alert(1)">山',
    ],
  ])("%s", (_, extra, shown) => {
    SP.q = "山";
    SP.cid = "g1";
    spPaint({ items: [hit("m1", "g1", { from: "<b>小红</b>", ...extra })] });
    const row = body().querySelector('[data-kind="msg"]');
    expect(row?.querySelector(".spSnip")?.textContent).toBe(shown);
    expect(row?.querySelector(".spFrom")?.textContent).toBe("<b>小红</b>");
    expect(body().querySelectorAll("i, u, b, img")).toHaveLength(0);
  });

  it("names of contacts and conversations", () => {
    S.users = [{ id: "u2", name: "<b>山</b>田" }];
    S.convs = [{ id: "g1", type: "group", name: '<img src="x">爬山群', members: [] }];
    SP.q = "山";
    spPaint({ items: [] });
    expect(texts(".spName")).toEqual(["<b>山</b>田", '<img src="x">爬山群']);
    expect(body().querySelectorAll("b, img")).toHaveLength(0);
  });
});
