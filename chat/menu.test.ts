// @vitest-environment jsdom
// The digest of every kind of message, the menu's items for own and others' messages by age and state, and favourites and hidden ids kept per account.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { fullStore, memStore } from "../core/testkit.ts";
import type { Message } from "../core/types.ts";
import { favLoad } from "./favs.ts";
import { hideMsg, isMsgHidden } from "./hidden.ts";
import { menuKeys, msgDigest, msgMenuAct } from "./msgMenu.ts";

/**
 * Every age in the cases is computed from this fixed clock, so 119 s and 121 s are exact and don't
 * depend on how long the run takes.
 */
const NOW = 1_800_000_000_000;
let store = memStore();
beforeEach(() => {
  resetState();
  resetPlatform();
  store = memStore();
  // The storage getter reads the variable at each call, so a test that assigns another store to
  // `store` switches the code over without setting the platform again.
  setPlatform({ storage: () => store, now: () => NOW });
  setHtml(document.body, trusted('<div id="toast"></div><div id="stream"></div>'));
  S.me = { id: "u1", name: "我" };
});
afterEach(() => resetPlatform());

/**
 * The default sender is u2 while S.me is u1, so a message counts as one's own only when a case
 * sets `from` itself.
 */
const msg = (m: Partial<Message>): Message =>
  ({ id: "m1", convId: "c1", seq: 1, ts: NOW, text: "", from: { id: "u2", name: "张三" }, ...m }) as Message;

describe("msgDigest", () => {
  // Amounts are in hundredths: 1250 / 100 gives ¥12.50. The long text is cut to 80 characters plus
  // the ellipsis.
  const cases: [string, Partial<Message>, string][] = [
    ["transfer without a note", { kind: "transfer", pay: { amount: 1250 } }, "[转账] ¥12.50"],
    [
      "red packet without a greeting",
      { kind: "redpacket", pay: { rpId: "p", amount: 1 } },
      "[红包] 恭喜发财，大吉大利",
    ],
    ["pat", { kind: "pat" }, "[拍一拍]"],
    ["note without text", { kind: "note", note: { type: "transfer_done" } }, "[转账]"],
    ["100 characters", { text: "字".repeat(100) }, "字".repeat(80) + "…"],
    ["line breaks", { text: " 一\n\n二\t三 " }, "一 二 三"],
    ["voice", { files: [{ id: "f", name: "语音 3″.m4a", size: 1, mime: "audio/mp4" }] }, "[语音] 语音 3″.m4a"],
    ["nothing", {}, "（空消息）"],
  ];
  for (const [name, m, want] of cases) it(name, () => expect(msgDigest(msg(m))).toBe(want));
});

describe("menu items", () => {
  const mine = { id: "u1", name: "我" };
  // The boolean tells menuKeys that the row is still being sent. The ages 119000 and 121000 stand
  // on either side of the two-minute limit for retracting.
  const cases: [string, Partial<Message>, boolean, string[]][] = [
    ["another's message", { text: "hi" }, false, ["quote", "copy", "fav"]],
    [
      "own text at 119 s",
      { text: "hi", from: mine, ts: NOW - 119000 },
      false,
      ["quote", "copy", "fav", "retract", "del"],
    ],
    ["own text at 121 s", { text: "hi", from: mine, ts: NOW - 121000 }, false, ["quote", "copy", "fav", "del"]],
    ["own retracted", { from: mine, deleted: true }, false, ["quote", "fav", "del"]],
    [
      "an image without text",
      { files: [{ id: "f", name: "a.png", size: 1, mime: "image/png" }] },
      false,
      ["quote", "fav"],
    ],
    ["own row still sending", { text: "hi", from: mine }, true, ["quote", "copy", "fav"]],
  ];
  for (const [name, m, sending, want] of cases) it(name, () => expect(menuKeys(msg(m), NOW, sending)).toEqual(want));
});

describe("favourites and hiding", () => {
  it("a favourite is kept once, the 301st drops the oldest, and a full storage says so", async () => {
    // Each save is awaited, because every add reads the stored list and writes it back. m0 to m300
    // make 301 adds, and the newest goes to the front, so m0 is the one cut off.
    for (let i = 0; i < 301; i++) await msgMenuAct("fav", msg({ id: "m" + i, text: "t" + i }), null);
    const list = favLoad();
    expect(list).toHaveLength(300);
    expect(list[0]?.id).toBe("m300");
    expect(list.some((f) => f.id === "m0")).toBe(false);
    await msgMenuAct("fav", msg({ id: "m300" }), null);
    expect(document.querySelector("#toast")?.textContent).toBe("已经在收藏里了");
    // The full store starts with a copy of the current favourites, so the refusal comes from the
    // failed write and not from a list that went missing.
    store = fullStore(Object.fromEntries(store.data));
    await msgMenuAct("fav", msg({ id: "new" }), null);
    expect(document.querySelector("#toast")?.textContent).toBe("收藏满了：先删掉几条再收藏");
  });

  it("hidden ids belong to one account", () => {
    hideMsg("m9");
    expect(isMsgHidden("m9")).toBe(true);
    // Only the account changes here while the storage stays the same, which shows that the account
    // id is part of the key.
    S.me = { id: "u7", name: "别人" };
    expect(isMsgHidden("m9")).toBe(false);
  });
});
