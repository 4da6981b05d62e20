// How the read-only view names what it shows: members from records or bare names (the empty and
// the nameless-and-idless dropped), the conversation built from the console's row and the server's
// record (the server's members and type first, the row's name first), and the banner's label.
import { describe, expect, it } from "vitest";
import type { Conversation } from "../core/types.ts";
import { admViewConvOf, admViewLabelOf, admViewMembers } from "./view.ts";

describe("admViewMembers", () => {
  it.each([
    [
      "records keep id, name, hue and avatar",
      [{ id: 7, name: "阿明", hue: 30, avatar: "f1", admin: true }],
      [{ id: "7", name: "阿明", hue: 30, avatar: "f1" }],
    ],
    ["a bare name has no id", ["小红"], [{ id: "", name: "小红" }]],
    ["missing name and avatar read empty", [{ id: "u1" }], [{ id: "u1", name: "", avatar: "" }]],
    [
      "empty entries and ones without name and id are dropped",
      [null, "", {}, { name: "" }, 5, "路人"],
      [{ id: "", name: "路人" }],
    ],
    ["no list", undefined, []],
  ])("%s", (_what, list, want) => {
    expect(admViewMembers(list)).toEqual(want);
  });
});

describe("admViewConvOf", () => {
  const a = { id: "a", name: "甲" };
  const b = { id: "b", name: "乙" };
  const c = { id: "c", name: "丙" };
  it.each([
    [
      "the row alone: its members, type and name",
      { id: "c1", name: "周末", type: "group", members: [a] },
      undefined,
      {
        id: "c1",
        type: "group",
        name: "周末",
      },
      ["甲"],
    ],
    [
      "the server's members and type win over the row's",
      { id: "c1", type: "dm", members: ["甲"] },
      {
        id: "c9",
        type: "group",
        members: [a, b, c],
      },
      { id: "c1", type: "group", name: "甲 ↔ 乙 ↔ 丙" },
      ["甲", "乙", "丙"],
    ],
    [
      "a server without members leaves the row's",
      { id: "c1", kind: "dm", members: [a, b] },
      { members: [] },
      {
        type: "dm",
        name: "甲 ↔ 乙",
      },
      ["甲", "乙"],
    ],
    [
      "no type anywhere: more than two members make a group",
      { id: "c1", members: [a, b, c] },
      undefined,
      {
        type: "group",
      },
      ["甲", "乙", "丙"],
    ],
    ["no type and two members: direct", { id: "c1", members: [a, b] }, undefined, { type: "dm" }, ["甲", "乙"]],
    [
      "nothing named: 会话, and the server's id when the row has none",
      {},
      { id: "c7" },
      {
        id: "c7",
        name: "会话",
      },
      [],
    ],
  ])("%s", (_what, row, server, want, names) => {
    const conv = admViewConvOf(row, server);
    expect(conv).toMatchObject(want);
    expect(conv.members.map((m) => m.name)).toEqual(names);
  });
});

describe("admViewLabelOf", () => {
  const conv = (o: Partial<Conversation>): Conversation => ({ id: "c", type: "dm", name: "", members: [], ...o });
  const m = (name: string) => ({ id: name, name });
  it.each([
    ["no conversation", null, "会话"],
    [
      "a group counts its named members",
      conv({ type: "group", name: "五人群", members: ["甲", "乙", "丙", "丁", "戊", ""].map(m) }),
      "五人群（5 人）",
    ],
    ["a nameless group", conv({ type: "group", members: [m("甲")] }), "群聊（1 人）"],
    ["two named members of a direct one", conv({ name: "旧名", members: [m("A"), m("B")] }), "A ↔ B"],
    ["one named member: the name first", conv({ name: "备注", members: [m("A")] }), "备注"],
    ["one named member and no name", conv({ members: [m("A"), m("")] }), "A"],
    ["nothing at all", conv({}), "会话"],
  ])("%s", (_what, c, want) => {
    expect(admViewLabelOf(c)).toBe(want);
  });
});
