// @vitest-environment jsdom
// The account detail's texts that stand in for missing fields, and its 看记录 button, which hands
// the conversation row itself to the read-only view's opener (a row without id included: the
// opener tells the administrator it cannot open it).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import type { User } from "../core/types.ts";
import { resetConsole } from "./engine.ts";
import { admLastLine, admMemberNames, admPaintUserDetail, admRecentText } from "./userDetail.ts";
import { openAdmChat } from "./view.ts";

// Only the opener is replaced; the rest of the module stays real. Vitest moves this call above the
// imports, so userDetail.ts already receives the mock.
vi.mock(import("./view.ts"), async (orig) => ({ ...(await orig()), openAdmChat: vi.fn() }));

beforeEach(() => {
  resetState();
  resetConsole();
  S.token = "t1";
  S.me = { id: "u_1", name: "阿明", admin: true } as User;
});
afterEach(() => {
  resetPlatform();
  document.body.replaceChildren();
});

describe("texts that stand in for what a record lacks", () => {
  // The name comes first, then the cid, then 未知会话. For a message without text a `files` array is
  // enough for [文件], even an empty one, while null or a missing field reads （无文本）.
  it.each([
    [{ convName: "周末", text: "好" }, "[周末] 好"],
    [{ cid: "c_9", text: "", files: [] }, "[c_9] [文件]"],
    [{ text: "", files: null }, "[未知会话] （无文本）"],
    [{ convName: "", cid: "", text: "" }, "[未知会话] （无文本）"],
  ])("a recent message %j reads %s", (m, want) => {
    expect(admRecentText(m)).toBe(want);
  });

  // An empty text gives way to the sender, and an empty sender to [文件]. A `ts` of 0 reads 从没上线,
  // and no record at all gives a bare dash.
  it.each([
    [undefined, "—"],
    [{ text: "", from: "老王", ts: 0 }, "老王 · 从没上线"],
    [{ text: "", from: "", ts: 0 }, "[文件] · 从没上线"],
    [{ text: "在吗", from: "老王", ts: 0 }, "在吗 · 从没上线"],
  ])("a last message %j reads %s", (last, want) => {
    expect(admLastLine(last)).toBe(want);
  });

  // Members may be plain names, records with a name, or numbers. Blank names and records without
  // one are left out, and a list with nothing left reads as a dash.
  it.each([
    [["Bob", { name: "老王" }, { name: "" }, "  ", 7], "Bob、老王、7"],
    [[{ id: "u" }, ""], "—"],
    [undefined, "—"],
  ])("members %j read %s", (members, want) => {
    expect(admMemberNames(members)).toBe(want);
  });
});

describe("看记录", () => {
  it("hands each conversation row, with or without id, to the read-only view's opener", async () => {
    const convs = [
      { name: "无号会话", members: [] },
      { id: "c_1", name: "周末", kind: "group" },
    ];
    setPlatform({
      // The same reply answers whatever is requested, so the test does not depend on the path the
      // detail reads.
      fetch: async () => new Response(JSON.stringify({ ok: true, user: { id: "u_2", name: "Bob" }, convs })),
    });
    const box = document.createElement("div");
    document.body.append(box);
    await admPaintUserDetail(box, "u_2");
    const buttons = Array.from(box.querySelectorAll("tbody button")) as HTMLButtonElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(["看记录", "看记录"]);
    // Only the row whose kind is group gets the [群] mark.
    expect(Array.from(box.querySelectorAll("tbody tr td:first-child")).map((td) => td.textContent)).toEqual([
      "无号会话",
      "[群] 周末",
    ]);
    buttons[0]?.click();
    buttons[1]?.click();
    // The rows went through JSON, so they are compared by content. The row without an id must
    // arrive with none added, and each call takes the row as its only argument.
    expect(vi.mocked(openAdmChat).mock.calls).toEqual([[convs[0]], [convs[1]]]);
  });
});
