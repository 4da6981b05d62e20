// @vitest-environment jsdom
// deepEq compares JSON-like data exactly, and syncTree patches a live tree with the fewest writes, keeping node identity and the field being typed in.
import { afterEach, describe, expect, it } from "vitest";
import { fragment, trusted } from "./html.ts";
import { deepEq, morphUnsafe, syncTree } from "./tree.ts";

describe("deepEq", () => {
  it.each([
    ["same scalars", 1, 1, true],
    ["number and its digits as text", 1, "1", false],
    ["NaN and itself", Number.NaN, Number.NaN, false],
    ["null and undefined", null, undefined, true],
    ["null and 0", null, 0, false],
    ["a key holding undefined and no key", { a: 1, b: undefined }, { a: 1 }, true],
    ["no key and a key holding undefined", { a: 1 }, { a: 1, b: undefined }, true],
    ["a key holding null and no key", { a: 1, b: null }, { a: 1 }, false],
    ["no key and a key holding null", { a: 1 }, { a: 1, b: null }, false],
    ["key order", { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ["lists in the same order", [1, [2, { x: 3 }]], [1, [2, { x: 3 }]], true],
    ["lists in another order", [1, 2], [2, 1], false],
    ["lists of other lengths", [1, 2], [1, 2, undefined], false],
    ["a list and an object with its indexes", [1], { 0: 1 }, false],
    ["nested difference", { a: { b: [1, { c: "x" }] } }, { a: { b: [1, { c: "y" }] } }, false],
    ["an inherited key does not count", Object.create({ a: 1 }), {}, true],
    ["empty object and empty list", {}, [], false],
  ])("%s", (_name, a, b, want) => {
    expect(deepEq(a, b)).toBe(want);
    expect(deepEq(b, a)).toBe(want);
  });
});

/** Builds a detached container from our own test markup. */
function box(markup: string): HTMLElement {
  const d = document.createElement("div");
  d.append(fragment(trusted(markup)));
  return d;
}

function watch(root: Node): () => MutationRecord[] {
  const mo = new MutationObserver(() => {});
  mo.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  return () => {
    const r = mo.takeRecords();
    mo.disconnect();
    return r;
  };
}

const rows = (...texts: string[]) => texts.map((t) => `<div class="row"><span class="nm">${t}</span></div>`).join("");

afterEach(() => {
  document.body.textContent = "";
});

describe("syncTree", () => {
  it("an identical tree returns 0 and writes nothing", () => {
    const live = box(`<h3 class="head">好友</h3>${rows("a", "b", "c")}<img src="x.png" alt="">`);
    const stage = box(`<h3 class="head">好友</h3>${rows("a", "b", "c")}<img src="x.png" alt="">`);
    const done = watch(live);
    expect(syncTree(live, stage)).toBe(0);
    expect(done()).toHaveLength(0);
  });

  it("one changed row is patched in place and the others stay untouched", () => {
    const live = box(rows("a", "b", "c"));
    const before = [...live.children];
    const done = watch(live);
    expect(syncTree(live, box(rows("a", "B", "c")))).toBe(1);
    const log = done();
    expect([...live.children]).toEqual(before);
    expect(live.textContent).toBe("aBc");
    expect(log.every((m) => live.children[1]?.contains(m.target))).toBe(true);
  });

  it("matches by position: a row inserted at the top shifts content and appends the last", () => {
    const live = box(rows("a", "b"));
    const [first, second] = [...live.children];
    expect(syncTree(live, box(rows("new", "a", "b")))).toBe(3);
    expect(live.textContent).toBe("newab");
    expect(live.children[0]).toBe(first);
    expect(live.children[1]).toBe(second);
  });

  it("realigns one step where shapes differ: a new header is inserted, an extra one removed", () => {
    const live = box(rows("a", "b"));
    const keep = [...live.children];
    expect(syncTree(live, box(`<h3 class="head">组</h3>${rows("a", "b")}`))).toBe(1);
    expect([...live.children].slice(1)).toEqual(keep);
    expect(syncTree(live, box(rows("a", "b")))).toBe(1);
    expect([...live.children]).toEqual(keep);
  });

  it("a longer live list loses its extra children at the end", () => {
    const live = box(rows("a", "b", "c", "d"));
    expect(syncTree(live, box(rows("a", "b")))).toBe(2);
    expect(live.textContent).toBe("ab");
  });

  it("a button with a handler stays in an unchanged row and is replaced when it changed", () => {
    const make = (label: string, fn: () => void) => {
      const d = box(`<div class="row"><button class="go">${label}</button></div>`);
      (d.querySelector("button") as HTMLButtonElement).onclick = fn;
      return d;
    };
    const oldFn = () => {};
    const live = make("接受", oldFn);
    const btn = live.querySelector("button");
    expect(
      syncTree(
        live,
        make("接受", () => {}),
      ),
    ).toBe(0);
    expect(live.querySelector("button")).toBe(btn);
    expect(live.querySelector("button")?.onclick).toBe(oldFn);
    const newFn = () => {};
    syncTree(live, make("已接受", newFn));
    expect(live.querySelector("button")).not.toBe(btn);
    expect(live.querySelector("button")?.onclick).toBe(newFn);
    expect(morphUnsafe(live.querySelector("button") as Element)).toBe(true);
  });

  it("an unfocused field whose value differs is replaced; one with the same value stays", () => {
    const live = box(`<input class="q" value="x">`);
    const input = live.querySelector("input") as HTMLInputElement;
    syncTree(live, box(`<input class="q" value="x">`));
    expect(live.querySelector("input")).toBe(input);
    input.value = "typed";
    syncTree(live, box(`<input class="q" value="x">`));
    expect(live.querySelector("input")).not.toBe(input);
    expect(live.querySelector("input")?.value).toBe("x");
  });

  it("never replaces the field the user is typing in: value, caret and focus stay", () => {
    const live = box(`<div class="bar"><input class="q" placeholder="搜"></div>${rows("a")}`);
    document.body.append(live);
    const input = live.querySelector("input") as HTMLInputElement;
    input.focus();
    input.value = "张三";
    input.setSelectionRange(1, 1);
    const n = syncTree(live, box(`<div class="bar"><input class="q" placeholder="搜索"></div>${rows("b")}`));
    expect(n).toBe(2);
    expect(live.querySelector("input")).toBe(input);
    expect(document.activeElement).toBe(input);
    expect([input.value, input.selectionStart, input.placeholder]).toEqual(["张三", 1, "搜索"]);
    expect(live.textContent).toBe("b");
  });

  it("keeps a focused field inside a row with a handler, carrying over the new handler", () => {
    const make = (fn: () => void, label: string) => {
      const d = box(`<div class="row"><input class="nm"><span>${label}</span></div>`);
      (d.firstElementChild as HTMLElement).onclick = fn;
      return d;
    };
    const live = make(() => {}, "旧");
    document.body.append(live);
    const input = live.querySelector("input") as HTMLInputElement;
    input.focus();
    input.value = "abc";
    const fresh = () => {};
    syncTree(live, make(fresh, "新"));
    expect(live.querySelector("input")).toBe(input);
    expect(input.value).toBe("abc");
    expect((live.firstElementChild as HTMLElement).onclick).toBe(fresh);
    expect(live.textContent).toBe("新");
  });

  it("leaves the live container's own class and attributes alone and does nothing with a side missing", () => {
    const live = box(rows("a"));
    live.className = "list";
    live.id = "frList";
    const stage = box(rows("b"));
    stage.className = "other";
    syncTree(live, stage);
    expect([live.className, live.id, live.textContent]).toEqual(["list", "frList", "b"]);
    expect(syncTree(null, stage)).toBe(0);
    expect(syncTree(live, undefined)).toBe(0);
  });

  it("moves stage nodes, so their handlers arrive without being bound twice", () => {
    const live = box("");
    const stage = box(`<button class="x">加好友</button>`);
    const b = stage.querySelector("button") as HTMLButtonElement;
    let n = 0;
    b.addEventListener("click", () => n++);
    syncTree(live, stage);
    expect(live.querySelector("button")).toBe(b);
    b.click();
    expect(n).toBe(1);
  });
});
