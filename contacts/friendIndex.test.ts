// @vitest-environment jsdom
// The friend list's groups: names sorted under the "zh-Hans-CN" collation and filed under their
// initials, A to Z and "#" last, ties in the given order; the list built from the data is the
// same as the flat rows grouped on screen; a broken collation leaves every group in given order.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fragment, html } from "../core/html.ts";
import { resetState, S } from "../core/state.ts";
import type { User } from "../core/types.ts";
import { groupByInitial, groupFriendRows, resetFriendIndex } from "./friendIndex.ts";
import { renderFriends, resetFriends } from "./friends.ts";
import { PY, pinInitial, resetPinyin } from "./pinyin.ts";
import { friendRow } from "./rows.ts";

/**
 * These cases drive the grouping twice, first straight through `groupByInitial` on plain names,
 * then through `renderFriends` on a small jsdom page. `grouped` passes one array as both items and
 * names, so an expected result reads as pairs of letter and names. Every test starts from new
 * markup and reset state. The pinyin state is reset afterwards, since two cases overwrite parts of
 * `PY`.
 */
const grouped = (names: string[]) => groupByInitial(names, names).map((g) => [g.letter, g.items] as [string, string[]]);

beforeEach(() => {
  document.body.replaceChildren(
    fragment(html`<main id="main"><section id="tabContacts"><div class="paneBody">
    <input id="contactsSearch"><div id="reqBox"></div><div id="friendListTitle"></div><div id="friendList"></div></div></section>
    <span id="friendDot"></span></main>`),
  );
  // The resets follow the new markup because the friend modules remember elements and a bound
  // scroll listener. With `scrollBound` left true, `makeBar` would not listen to the new
  // `.paneBody`.
  resetState();
  resetFriends();
  resetFriendIndex();
  S.me = { id: "me", name: "我" };
});

afterEach(() => {
  resetPinyin();
  document.body.replaceChildren();
});

describe("groupByInitial", () => {
  // the collation puts Han before Latin
  it("sorts by the collation inside each letter, A to Z, with # last", () => {
    // Case and accents do not count: Adam precedes alice because d sorts before l, and Émile files
    // under E. Han names follow their pinyin, so 王芳 (fang) precedes 王五 (wu), and 曾 (zeng) precedes
    // 张三 (zhang).
    expect(grouped(["王芳", "zoë", "9号", "安娜", "alice", "张三", "1号", "Émile", "王五", "Adam", "曾"])).toEqual([
      ["A", ["安娜", "Adam", "alice"]],
      ["E", ["Émile"]],
      ["W", ["王芳", "王五"]],
      ["Z", ["曾", "张三", "zoë"]],
      ["#", ["1号", "9号"]],
    ]);
  });

  it("keeps names that are equal at base strength in the given order", () => {
    // The id is the input position. "Bob" occurs twice, so names alone could not show that two
    // ties had changed places.
    const people = ["bob", "Bob", "BÖB", "böb", "Bob"].map((name, i) => ({ id: i, name }));
    const groups = groupByInitial(
      people,
      people.map((p) => p.name),
    );
    expect(groups.map((g) => [g.letter, g.items.map((p) => p.id)])).toEqual([["B", [0, 1, 2, 3, 4]]]);
  });

  it("gives the order of one stable sort of the whole list followed by filing each name", () => {
    // 15 heads and 8 tails share no factor, nor do the steps 7 and 5 with their list lengths, so
    // the pairs repeat only after 120 names. The 400 names therefore hold each pair at least three
    // times, the wholly empty name among them, which puts many ties into the sort.
    const heads = ["张", "王", "李", "赵", "曾", "做", "欣", "a", "B", "é", "Ｔ", "9", "😀", "さ", ""];
    const tails = ["", "一", "小明", "ob", "Ob", "三", " x", "2"];
    const names: string[] = [];
    for (let i = 0; i < 400; i++)
      names.push((heads[(i * 7) % heads.length] ?? "") + (tails[(i * 5) % tails.length] ?? ""));
    const coll = new Intl.Collator("zh-Hans-CN", { sensitivity: "base" });
    const sorted = names.map((n, i) => ({ n, i })).sort((a, b) => coll.compare(a.n, b.n));
    const want = new Map<string, number[]>();
    // Appending in sorted order keeps that order inside each letter. The expected letters come
    // from `pinInitial` too, so this case checks order and filing, not the choice of initial.
    for (const { n, i } of sorted) want.set(pinInitial(n), [...(want.get(pinInitial(n)) ?? []), i]);
    const letters = [...want.keys()].sort((a, b) => (a === "#" ? 1 : b === "#" ? -1 : a.localeCompare(b)));
    // Items are indexes, so repeated names stay distinguishable in the result.
    const got = groupByInitial(
      names.map((_, i) => i),
      names,
    );
    expect(got.map((g) => [g.letter, g.items])).toEqual(letters.map((l) => [l, want.get(l)]));
  });

  it("leaves every group in the given order when the collation fails while sorting", () => {
    // Only the order may suffer, not the letters. A working collation would put 赵六 (zhao) before
    // 周五 (zhou); here Z keeps the order given. B holds one name and is never compared.
    PY.coll = {
      compare: () => {
        throw new Error("broken");
      },
    } as unknown as Intl.Collator;
    expect(grouped(["张三", "bob", "周五", "Adam", "alice", "赵六"])).toEqual([
      ["A", ["Adam", "alice"]],
      ["B", ["bob"]],
      ["Z", ["张三", "周五", "赵六"]],
    ]);
  });

  it("leaves every group in the given order without a collation", () => {
    // With no collator at all, 周五 and 张三 are still expected under Z, while 做饭 ends up in "#".
    PY.make = () => {
      throw new Error("no ICU");
    };
    expect(grouped(["周五", "张三", "做饭"])).toEqual([
      ["Z", ["周五", "张三"]],
      ["#", ["做饭"]],
    ]);
  });
});

describe("the grouped friend list", () => {
  const friends: User[] = ["王芳", "alice", "张三", "Bob", "安娜", "9号", "王五"].map((name, i) => ({
    id: "u" + i,
    name,
  }));

  it("shows a head and a card per letter and the index bar with the same letters", () => {
    S.friends = friends;
    renderFriends();
    const list = document.getElementById("friendList") as HTMLElement;
    expect([...list.children].map((c) => c.className)).toEqual([
      "frGroupHead",
      "frGroupCard",
      "frGroupHead",
      "frGroupCard",
      "frGroupHead",
      "frGroupCard",
      "frGroupHead",
      "frGroupCard",
      "frGroupHead",
      "frGroupCard",
    ]);
    // The `data-letter` value matters as much as the text: the jump and the scroll highlight both
    // find a head by it.
    expect(
      [...list.querySelectorAll(".frGroupHead")].map((h) => [h.textContent, (h as HTMLElement).dataset.letter]),
    ).toEqual([
      ["A", "A"],
      ["B", "B"],
      ["W", "W"],
      ["Z", "Z"],
      ["#", "#"],
    ]);
    const cards = [...list.querySelectorAll(".frGroupCard")].map((c) =>
      [...c.querySelectorAll(".frRow")].map((r) => [
        (r as HTMLElement).dataset.uid,
        r.querySelector(".frName")?.textContent,
      ]),
    );
    expect(cards).toEqual([
      [
        ["u4", "安娜"],
        ["u1", "alice"],
      ],
      [["u3", "Bob"]],
      [
        ["u0", "王芳"],
        ["u6", "王五"],
      ],
      [["u2", "张三"]],
      [["u5", "9号"]],
    ]);
    expect([...document.querySelectorAll("#frIndex button")].map((b) => b.textContent)).toEqual([
      "A",
      "B",
      "W",
      "Z",
      "#",
    ]);
  });

  it("is the list that grouping the flat rows on screen gives", () => {
    S.friends = friends;
    renderFriends();
    const flat = document.createElement("div");
    // The flat rows go in unsorted and detached from the page; `groupFriendRows` has to read each
    // name back from `.frName`.
    flat.append(...friends.map(friendRow));
    expect(groupFriendRows(flat)).toEqual(["A", "B", "W", "Z", "#"]);
    // Only the children are serialized, since the two containers themselves differ: one has an id
    // and the other has none.
    const markup = (box: Element) => [...box.childNodes].map((n) => new XMLSerializer().serializeToString(n));
    expect(markup(flat)).toEqual(markup(document.getElementById("friendList") as HTMLElement));
  });
});
