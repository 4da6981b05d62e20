// @vitest-environment jsdom
// The AI settings form shows only its own conversation's values: it resets before it shows, paints
// the reply with the inherited name, validates before sending, and drops a reply meant for another
// conversation; an "ai" event reloads only the open view of that conversation.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uiBackStep } from "../app/backKey.ts";
import { setHtml, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { Conversation } from "../core/types.ts";
import { aiSetCid, aiSetOpen, aiSetReset, aiSetSave, bindAiSet, resetAiSet } from "./aiSettings.ts";
import { LIVE_HANDLERS } from "./liveEvents.ts";

/**
 * The page's real markup is loaded, so a renamed element id breaks these tests. The path starts at
 * the working directory, which must therefore be the one that holds `screens`.
 */
const LAYERS = readFileSync(join(process.cwd(), "screens/markup/30-layers.html"), "utf8");
/**
 * The cast hides a missing element: the lookup then gives null and the test fails where the
 * element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const val = (id: string) => $<HTMLInputElement>(id).value;

/**
 * One request held open until the test settles it through `answer` or `fail`, which lets a case
 * look at the form while loading and choose the order of replies.
 */
interface Pending {
  url: string;
  method: string;
  body: string;
  answer(body: unknown): void;
  fail(e: Error): void;
}
let reqs: Pending[] = [];

const conv = (id: string, type: "dm" | "group" = "group", name = "周末"): Conversation => ({
  id,
  type,
  name,
  members: [],
});

// The resets run first, then the fake platform, the markup and the signed-in user are built on
// top. The markup goes in before bindAiSet so that the buttons exist when their handlers are
// bound.
beforeEach(() => {
  resetState();
  resetPlatform();
  resetAiSet();
  reqs = [];
  setPlatform({
    storage: () => memStore(),
    fetch: (url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        reqs.push({
          url,
          method: String(init?.method ?? "GET"),
          body: String(init?.body ?? ""),
          // A string is sent as it stands and anything else as JSON, so a case can pass "<html>"
          // to get a body that fails to parse.
          answer: (b) => resolve(new Response(typeof b === "string" ? b : JSON.stringify(b))),
          fail: reject,
        });
      }),
  });
  setHtml(document.body, trusted(LAYERS + '<div id="toast"></div><div id="mask"></div>'));
  bindAiSet();
  S.me = { id: "u1", name: "我" };
  S.token = "tok";
});
afterEach(() => resetPlatform());

const aiSetEvent = (d: { cid: string }) => LIVE_HANDLERS.ai(d, null as never);

/**
 * The event cases hold no promise for the reload, so a few zero-delay timer turns give the reply
 * time to pass through the fetch, the JSON parsing and the paint.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The conversation's own name is empty while the main name sits under `inherited`, so the name
 * belongs in the placeholder and the value stays empty.
 */
const INHERITED = {
  ok: true,
  ai: { name: "", inherited: { name: "小汇" }, persona: "", customPrompt: "", isCustom: false },
};

describe("opening and loading", () => {
  it("says to open a conversation first and shows no view", async () => {
    await aiSetOpen();
    expect($("toast").textContent).toBe("先打开一个会话");
    expect($("aiSetView").classList.contains("on")).toBe(false);
    expect(reqs).toHaveLength(0);
  });

  it("nothing set: ticked, empty, the main name as placeholder, inherited state", async () => {
    // The slash in the id checks the path encoding: "g/1" has to reach the server as "g%2F1".
    S.cur = conv("g/1");
    const p = aiSetOpen();
    // These checks run before the reply is given: the view is already open, titled and marked as
    // loading while the request is pending.
    expect($("aiSetView").classList.contains("on")).toBe(true);
    expect($("aiSetConv").textContent).toBe("群聊 · 周末");
    expect($("aiSetErr").textContent).toBe("读取中…");
    expect(reqs[0]).toMatchObject({ url: "/api/conversations/g%2F1/ai", method: "GET" });
    reqs[0]?.answer(INHERITED);
    await p;
    expect($<HTMLInputElement>("aiSetEnabled").checked).toBe(true);
    expect(val("aiSetName")).toBe("");
    expect($<HTMLInputElement>("aiSetName").placeholder).toBe("继承：小汇");
    expect($("aiSetState").textContent).toBe("当前：继承管理台主设定");
    expect($("aiSetErr").textContent).toBe("");
    expect($<HTMLTextAreaElement>("aiSetPersona").placeholder).toBe("人设 / 属性：说话简洁、爱用表情、称呼我为老板…");
  });

  // Each row settles the request in its own way and names the expected error text. The server's
  // own text wins over the default, and only a rejected fetch gets the network prefix.
  it.each<[string, (r: Pending) => void, string]>([
    ["a refusal without text", (r) => r.answer({ ok: false }), "读取失败（可能不是会话成员）"],
    ["a refusal with text", (r) => r.answer({ ok: false, error: "你不在这个会话里" }), "你不在这个会话里"],
    ["an unreadable reply", (r) => r.answer("<html>"), "读取失败（可能不是会话成员）"],
    ["a network failure", (r) => r.fail(new TypeError("Failed to fetch")), "网络错误：Failed to fetch"],
  ])("%s shows in the error line and the view stays", async (_w, act, want) => {
    // The empty name makes the title fall back to the id, and a direct conversation gets no group
    // prefix, so the title is plain "c1".
    S.cur = conv("c1", "dm", "");
    const p = aiSetOpen();
    expect($("aiSetConv").textContent).toBe("c1");
    act(reqs[0] as Pending);
    await p;
    expect($("aiSetErr").textContent).toBe(want);
    expect($("aiSetView").classList.contains("on")).toBe(true);
  });

  it("a custom setting fills every field; only enabled false clears the tick", async () => {
    S.cur = conv("c1");
    const p = aiSetOpen();
    // `inherited` is present but has no name, so the placeholder must drop to its general wording.
    reqs[0]?.answer({
      ok: true,
      ai: { enabled: false, name: "老王", inherited: {}, persona: "简洁", customPrompt: "叫我老板", isCustom: true },
    });
    await p;
    expect([val("aiSetName"), val("aiSetPersona"), val("aiSetCustom")]).toEqual(["老王", "简洁", "叫我老板"]);
    expect($<HTMLInputElement>("aiSetEnabled").checked).toBe(false);
    expect($<HTMLInputElement>("aiSetName").placeholder).toBe("继承主名字");
    expect($("aiSetState").textContent).toBe("当前：已自定义（本会话成员共享）");
    // the next opening resets before it shows
    const q = aiSetOpen();
    expect([val("aiSetName"), val("aiSetPersona"), $<HTMLInputElement>("aiSetEnabled").checked]).toEqual([
      "",
      "",
      true,
    ]);
    // This reply leaves `enabled` out, which has to keep the box ticked although the previous
    // reply had cleared it.
    reqs[1]?.answer({ ok: true, ai: { isCustom: false } });
    await q;
    expect($<HTMLInputElement>("aiSetEnabled").checked).toBe(true);
  });

  it("A's late reply never fills B's form", async () => {
    // Both requests are open at once. B is answered first and painted; A's reply then arrives with
    // "A" against a held id of "B", so the name stays empty and the state line still says
    // inherited.
    S.cur = conv("A");
    const a = aiSetOpen();
    S.cur = conv("B");
    const b = aiSetOpen();
    expect(aiSetCid()).toBe("B");
    reqs[1]?.answer(INHERITED);
    await b;
    reqs[0]?.answer({ ok: true, ai: { name: "A 的名字", persona: "A", isCustom: true } });
    await a;
    expect(val("aiSetName")).toBe("");
    expect($("aiSetState").textContent).toBe("当前：继承管理台主设定");
  });
});

describe("saving and resetting", () => {
  // Opens a loaded form for "c1" and then empties the request list, so `reqs[0]` in the cases
  // below is the save or reset itself and not the load.
  const open = async () => {
    S.cur = conv("c1");
    const p = aiSetOpen();
    reqs[0]?.answer(INHERITED);
    await p;
    reqs = [];
  };

  it("refuses 21 characters and over-long texts before any request; 20 pass", async () => {
    await open();
    // The padded name is 23 characters long but 21 after trimming, one over the limit.
    $<HTMLInputElement>("aiSetName").value = ` ${"名".repeat(21)} `;
    await aiSetSave();
    expect($("aiSetErr").textContent).toBe("名字最多 20 字");
    // The name is checked first, so it has to be valid again before the 2001-character text can
    // produce its own message.
    $<HTMLInputElement>("aiSetName").value = "";
    $<HTMLTextAreaElement>("aiSetCustom").value = "x".repeat(2001);
    await aiSetSave();
    expect($("aiSetErr").textContent).toBe("人设/补充最多 2000 字");
    expect(reqs).toHaveLength(0);
    $<HTMLTextAreaElement>("aiSetCustom").value = "";
    // Raw length is 22, trimmed length 20, which is exactly the limit and must pass; the body
    // below shows that the trimmed name is sent.
    $<HTMLInputElement>("aiSetName").value = ` ${"名".repeat(20)} `;
    $<HTMLInputElement>("aiSetEnabled").checked = false;
    // The save is not awaited yet: its promise settles only after the fake request is answered
    // further down.
    const p = aiSetSave();
    expect(reqs[0]?.method).toBe("POST");
    expect(JSON.parse(reqs[0]?.body ?? "")).toEqual({
      name: "名".repeat(20),
      persona: "",
      customPrompt: "",
      enabled: false,
    });
    reqs[0]?.answer({ ok: true });
    await p;
    expect($("toast").textContent).toBe("本会话 AI 设置已保存");
    expect($("aiSetView").classList.contains("on")).toBe(false);
  });

  // Save and reset share the failure path but have different default texts; a reply with its own
  // error replaces the default.
  it.each<[string, () => Promise<void>, unknown, string]>([
    ["save refused", aiSetSave, { ok: false }, "保存失败"],
    ["save refused with text", aiSetSave, { ok: false, error: "你不在这个会话里" }, "你不在这个会话里"],
    ["reset refused", aiSetReset, { ok: false }, "恢复默认失败"],
  ])("%s stays open with the error", async (_w, act, reply, want) => {
    await open();
    const p = act();
    reqs[0]?.answer(reply);
    await p;
    expect($("aiSetErr").textContent).toBe(want);
    expect($("aiSetView").classList.contains("on")).toBe(true);
  });

  it("reset posts reset and closes; the back arrow and the back step close without saving", async () => {
    await open();
    const p = aiSetReset();
    expect(JSON.parse(reqs[0]?.body ?? "")).toEqual({ reset: true });
    reqs[0]?.answer({ ok: true });
    await p;
    expect($("toast").textContent).toBe("已恢复管理台主设定");
    expect($("aiSetView").classList.contains("on")).toBe(false);
    // The class is put back by hand to reopen the view without a load, so the final count of one
    // request proves that neither way of closing sends anything.
    $("aiSetView").classList.add("on");
    $("aiSetBack").click();
    expect($("aiSetView").classList.contains("on")).toBe(false);
    $("aiSetView").classList.add("on");
    expect(uiBackStep()).toBe(true);
    expect($("aiSetView").classList.contains("on")).toBe(false);
    expect(reqs).toHaveLength(1);
  });

  it("saving does nothing before the view ever opened", async () => {
    // resetAiSet left the held id empty, and both actions return on that before reading the form
    // or sending.
    await aiSetSave();
    await aiSetReset();
    expect(reqs).toHaveLength(0);
  });
});

describe("the ai event", () => {
  it("reloads only the open view of its conversation, unsaved edits included", async () => {
    S.cur = conv("c1");
    const p = aiSetOpen();
    reqs[0]?.answer(INHERITED);
    await p;
    $<HTMLInputElement>("aiSetName").value = "没保存";
    // An event for another conversation must not add a request: the count stays at 1, then rises
    // to 2 for "c1".
    aiSetEvent({ cid: "other" });
    expect(reqs).toHaveLength(1);
    aiSetEvent({ cid: "c1" });
    expect(reqs).toHaveLength(2);
    reqs[1]?.answer({ ok: true, ai: { name: "别人存的", isCustom: true } });
    await flush();
    expect(val("aiSetName")).toBe("别人存的");
    // Closing leaves the held id at "c1", so a matching id alone is not enough; the event has to
    // find the view open as well.
    $("aiSetBack").click();
    aiSetEvent({ cid: "c1" });
    expect(reqs).toHaveLength(2);
  });
});
