// @vitest-environment jsdom
// The stable key of a console control: "#" and its id, else its shape (tag, sorted classes,
// placeholder, input type) with an ordinal among the pane's controls of that shape; controls
// without a shape have no key and shift no count, and only controls inside the pane are saved.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fragment, html } from "../core/html.ts";
import { admFocusKey, admFocusSave, admFocusShape, admInPane, admSel } from "./focus.ts";
import { resetAdmin, setAdmActive } from "./state.ts";

/**
 * Builds the pane in the document, where controls can take focus. The order of the elements
 * matters, since ordinals follow it: inputs 1 and 2 differ only in class order and spacing and so
 * share one shape.
 */
function pane(): HTMLElement {
  const p = document.createElement("div");
  p.id = "admPane";
  document.body.append(p);
  p.append(
    fragment(html`
      <input id="q" class="inp sm">
      <input class="sm inp" placeholder="搜设备 / 账号 / IP">
      <input placeholder="搜设备 / 账号 / IP" class="inp  sm">
      <input class="inp" type="number">
      <input>
      <button class="minibtn ghost">详情</button>
      <button>无形</button>
      <button class="ghost minibtn">详情</button>
      <textarea class="inp" placeholder="正文"></textarea>
      <select class="inp sm"><option>1</option></select>
      <div class="box">不是控件</div>
      <div class="ed" contenteditable="true">可编辑</div>
      <div class="ed" contenteditable="false">不可编辑</div>
      <svg class="ico" contenteditable="true"></svg>
      <svg class="ico" placeholder="图" contenteditable="true"></svg>
    `),
  );
  return p;
}

/**
 * `i` counts the matches of the selector in document order, which is not the ordinal in a key:
 * `at("button", 2)` is the second button of its shape.
 */
const at = (sel: string, i = 0) => document.querySelectorAll(sel)[i] as HTMLElement;

beforeEach(() => {
  resetAdmin();
});
afterEach(() => document.body.replaceChildren());

describe("keys", () => {
  // Elements are given as functions because the table is built before any test runs, when the pane
  // does not exist yet.
  it.each([
    ["an id", () => at("#q"), "#q"],
    ["the devices search", () => at("input", 1), "input|inp.sm|搜设备 / 账号 / IP|text"],
    ["the second of that shape", () => at("input", 2), "input|inp.sm|搜设备 / 账号 / IP|text#1"],
    ["the input type is part of the shape", () => at("input", 3), "input|inp|number"],
    ["an input without id, class or placeholder", () => at("input", 4), ""],
    ["a button's label is not part of it", () => at("button", 0), "button|ghost.minibtn"],
    // the bare button between them has no shape and shifts no count
    ["the second ghost button", () => at("button", 2), "button|ghost.minibtn#1"],
    ["a bare button", () => at("button", 1), ""],
    ["a text area", () => at("textarea"), "textarea|inp|正文"],
    ["a select", () => at("select"), "select|inp.sm"],
    ["an element that is no control", () => at(".box"), ""],
    ["an editable block", () => at(".ed", 0), "div|ed"],
    ["a block whose editing is off", () => at(".ed", 1), ""],
    ["a vector-graphics element counts as having no classes", () => at("svg", 0), ""],
    ["…but keeps its placeholder", () => at("svg", 1), "svg|图"],
    ["no element", () => null as unknown as HTMLElement, ""],
  ])("%s", (_name, pick, want) => {
    pane();
    expect(admFocusKey(pick())).toBe(want);
  });

  it("shapes ignore ids and ordinals; classes sort by code unit", () => {
    pane();
    // The same element has the key "#q"; the shape passes over the id and describes the control
    // itself.
    expect(admFocusShape(at("#q"))).toBe("input|inp.sm|text");
    const b = document.createElement("button");
    b.className = "b a B";
    // Code units put capitals first: B is 66, a is 97, b is 98. The order therefore does not
    // depend on the locale.
    expect(admFocusShape(b)).toBe("button|B.a.b");
    expect(admFocusShape("text")).toBe("");
  });

  it("a control outside the pane keeps its bare shape", () => {
    pane();
    const out = document.createElement("input");
    out.className = "inp sm";
    out.placeholder = "搜设备 / 账号 / IP";
    document.body.append(out);
    // Two controls in the pane have this very shape, yet no ordinal is added, because only the
    // pane's own controls are counted.
    expect(admFocusKey(out)).toBe("input|inp.sm|搜设备 / 账号 / IP|text");
    expect(admInPane(out)).toBe(false);
    expect(admInPane(at("#q"))).toBe(true);
    // The pane does not count as inside itself, although the DOM's `contains` is true for a node
    // and itself.
    expect(admInPane(document.getElementById("admPane"))).toBe(false);
  });

  it("without a pane nothing is inside it", () => {
    const i = document.createElement("input");
    document.body.append(i);
    expect(admInPane(i)).toBe(false);
  });
});

describe("records", () => {
  it("take key, painting tab, value, selection and sideways scroll of the focused control", () => {
    pane();
    // The record's `tab` comes from the active painter, so it names the half being painted, not a
    // merged tab.
    setAdmActive("devices");
    const box = at("input", 2) as HTMLInputElement;
    // The value is set before the selection, since assigning a value moves the cursor and would
    // undo the range.
    box.value = "abcdef";
    box.focus();
    box.setSelectionRange(1, 4, "backward");
    expect(admFocusSave()).toEqual({
      key: "input|inp.sm|搜设备 / 账号 / IP|text#1",
      tab: "devices",
      val: "abcdef",
      sel: { s: 1, e: 4, d: "backward" },
      scrollLeft: 0,
    });
  });

  // `val` is null rather than an empty string, which keeps "no value recorded" apart from a text
  // box that was empty.
  it.each([
    ["a select has no value record and no selection", "select", { val: null, sel: null }],
    ["a button neither", "button", { val: null, sel: null }],
  ])("%s", (_name, sel, want) => {
    pane();
    at(sel).focus();
    expect(admFocusSave()).toMatchObject(want);
  });

  it("nothing is saved for a control outside the pane or one without a key", () => {
    pane();
    const out = document.createElement("input");
    // The class gives this input a shape and so a key; being outside the pane is the only reason
    // it is not saved.
    out.className = "x";
    document.body.append(out);
    out.focus();
    expect(admFocusSave()).toBeNull();
    // The opposite case: inside the pane, but with neither id nor shape there is no key to find it
    // by later.
    at("input", 4).focus();
    expect(admFocusSave()).toBeNull();
  });

  it("a control whose selection cannot be read is saved without one", () => {
    pane();
    const box = at("#q") as HTMLInputElement;
    box.focus();
    // Defined on this one element, the getter hides the inherited property, so reading the
    // selection throws here and for no other input. The rest of the record must survive that.
    Object.defineProperty(box, "selectionStart", {
      get() {
        throw new Error("no selection");
      },
    });
    expect(admSel(box)).toBeNull();
    expect(admFocusSave()).toMatchObject({ key: "#q", sel: null });
  });
});
