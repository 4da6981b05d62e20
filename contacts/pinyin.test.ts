// Names fall under one group letter: Latin first letters, the surname table, then the collation
// boundaries; anything else, and any failure of the collation, goes under "#".
import { afterEach, describe, expect, it } from "vitest";
import { PY, PY_GROUPS, pinInitial, resetPinyin } from "./pinyin.ts";

afterEach(() => resetPinyin());

describe("pinInitial", () => {
  it.each([
    ["alice", "A"],
    ["  Bob", "B"],
    ["安娜", "A"],
    ["曾", "Z"],
    ["做", "Z"],
    ["张三", "Z"],
    ["做饭", "Z"],
    ["9x", "#"],
    ["9号", "#"],
    ["", "#"],
    ["  ", "#"],
    ["妈妈", "M"],
    ["哈哈", "H"],
  ])("%j → %s", (name, letter) => {
    expect(pinInitial(name)).toBe(letter);
  });

  it.each([
    // accented and full-width Latin file under the base letter
    ["élodie", "E"],
    ["Émile Zola", "E"],
    ["Ｔｏｍ", "T"],
    ["ｊａｃｋ", "J"],
    ["Ñuria", "N"],
    ["Ångström", "A"],
    ["Çelik", "C"],
    ["Øyvind", "O"],
    ["Łukasz", "L"],
    ["Ægir", "A"],
    ["Ðorđe", "D"],
    ["Zoë", "Z"],
    // Han outside the table still goes by the collation
    ["鑫鑫", "X"],
    ["欣然", "X"],
    ["大伟", "D"],
    ["小明", "X"],
    // other scripts, digits, marks and emoji under #
    ["Иван", "#"],
    ["Ελένη", "#"],
    ["さくら", "#"],
    ["サクラ", "#"],
    ["김민준", "#"],
    ["محمد", "#"],
    ["דוד", "#"],
    ["สมชาย", "#"],
    ["😀小明", "#"],
    ["👨‍👩‍👧 一家", "#"],
    ["１２３", "#"],
    ["_lee", "#"],
  ])("real name %j → %s", (name, letter) => {
    expect(pinInitial(name)).toBe(letter);
  });

  it("gives every table character its own row's letter", () => {
    for (const [letter, chars] of Object.entries(PY_GROUPS)) {
      for (const ch of chars) expect(pinInitial(ch)).toBe(letter);
    }
  });

  it("puts characters outside the table under # when the collation cannot be made", () => {
    PY.make = () => {
      throw new Error("no ICU");
    };
    expect(pinInitial("做")).toBe("#");
    // the table and Latin letters need no collation
    expect(pinInitial("曾")).toBe("Z");
    expect(pinInitial("bob")).toBe("B");
  });

  it("puts a character under # when the collation throws while comparing", () => {
    PY.coll = {
      compare: () => {
        throw new Error("broken");
      },
    } as unknown as Intl.Collator;
    expect(pinInitial("做")).toBe("#");
  });
});
