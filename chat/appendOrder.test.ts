// @vitest-environment jsdom
// Live messages that arrive out of order take their place by seq in the open stream, with day bars
// only where a day begins, and always above the rows still being sent.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheSetUid, resetCache } from "../core/cache.ts";
import { setHtml, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { Conversation, Message } from "../core/types.ts";
import { resetSend } from "./composer.ts";
import { appendMessage, resetLanding } from "./landing.ts";
import { messageNode } from "./rows.ts";
import { insertOptimistic } from "./sending.ts";
import { resetView } from "./view.ts";
import { dayBarFor, resetWindow, winSet } from "./window.ts";

const DAY1 = Date.parse("2027-01-01T12:00:00");
const DAY2 = DAY1 + 86_400_000;
const conv: Conversation = { id: "c1", type: "group", name: "周末", members: [], unread: 0 };
const msg = (seq: number, ts: number): Message => ({
  id: "m" + seq,
  convId: "c1",
  seq,
  ts,
  text: "第 " + seq + " 条",
  from: { id: "u2", name: "小红" },
});

beforeEach(() => {
  resetState();
  resetPlatform();
  resetCache();
  resetSend();
  resetLanding();
  resetView();
  resetWindow();
  setPlatform({
    storage: () => memStore(),
    now: () => DAY1 + 3_600_000,
    fetch: async () => new Response(JSON.stringify({ ok: true, conversations: [conv] })),
  });
  setHtml(
    document.body,
    trusted('<div id="main"><div id="convList"></div><div id="stream"></div><textarea id="input"></textarea></div>'),
  );
  S.me = { id: "u1", name: "我" };
  S.token = "tok";
  cacheSetUid("u1");
  S.convs = [conv];
  S.cur = conv;
  const first = msg(1, DAY1);
  S.msgs.c1 = [first];
  winSet("c1", { from: 0, to: 1, partial: false });
  document.querySelector("#stream")?.append(dayBarFor(first), messageNode(first));
});
afterEach(() => resetPlatform());

/** The stream top to bottom: "|" for a day bar with its label, else the row's id. */
const layout = () =>
  Array.from(document.querySelector("#stream")?.children ?? []).map((el) =>
    el.classList.contains("day") ? "|" + el.textContent : ((el as HTMLElement).dataset.id ?? "?"),
  );

describe("out-of-order live messages", () => {
  // Day labels are read under the test's clock, so they are taken inside each case.
  const d1 = () => "|" + dayBarFor(msg(0, DAY1)).textContent;
  const d2 = () => "|" + dayBarFor(msg(0, DAY2)).textContent;
  it.each([
    ["both on the first day", DAY1, DAY1, [d1, "m1", "m2", "m3"]],
    ["the later one on the next day", DAY1, DAY2, [d1, "m1", "m2", d2, "m3"]],
    ["both on the next day: the bar moves above the earlier", DAY2, DAY2, [d1, "m1", d2, "m2", "m3"]],
  ])("%s", (_name, ts2, ts3, want) => {
    appendMessage(msg(3, ts3));
    appendMessage(msg(2, ts2));
    appendMessage(msg(3, ts3));
    expect(layout()).toEqual(want.map((w) => (typeof w === "function" ? w() : w)));
    expect(S.msgs.c1?.map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
  });

  it("a late message goes above its successor, and every held row stays above a row being sent", () => {
    const row = insertOptimistic(conv, "发送中", [], "x_1");
    appendMessage(msg(3, DAY1));
    appendMessage(msg(2, DAY1));
    expect(row?.dataset.id).toBe("tmp_x_1");
    expect(layout()).toEqual(["|" + dayBarFor(msg(0, DAY1)).textContent, "m1", "m2", "m3", "tmp_x_1"]);
  });

  it("a message of a new day arriving under a row being sent shares that row's day bar", () => {
    setPlatform({ now: () => DAY2 + 3_600_000 });
    const row = insertOptimistic(conv, "发送中", [], "x_2");
    appendMessage(msg(2, DAY2));
    expect(row?.dataset.id).toBe("tmp_x_2");
    const bar = (ts: number) => "|" + dayBarFor(msg(0, ts)).textContent;
    // the first bar was drawn before the clock moved on; what follows m1 is the point
    expect(layout().slice(1)).toEqual(["m1", bar(DAY2), "m2", "tmp_x_2"]);
  });
});
