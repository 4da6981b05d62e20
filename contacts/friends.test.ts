// @vitest-environment jsdom
// The contacts tab's own painting: the red dot counts incoming requests, the request area shows a
// heading and card per direction, an unchanged repaint touches nothing, and the signature counter
// counts code points and cuts at 60.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fragment, html } from "../core/html.ts";
import { resetState, S } from "../core/state.ts";
import type { FriendRequest, User } from "../core/types.ts";
import { resetFriendIndex } from "./friendIndex.ts";
import { applyFriends, FR, onSearchInput, renderFriends, resetFriends, updateFriendDot } from "./friends.ts";
import { paintMySig, paintSigCount, sigChars } from "./signature.ts";

/**
 * The tests fill `S` through `applyFriends` or by hand, call a paint function and read the page
 * back. The `user` and `req` helpers build the smallest records the painters accept. The page also
 * carries the signature field, its counter and the personal-info row, because the signature cases
 * share it. State is reset before each test, so a query or pending search timer from one case
 * cannot reach the next.
 */
const user = (id: string, name: string): User => ({ id, name });
const req = (id: string, u: User): FriendRequest => ({ id, user: u });

beforeEach(() => {
  document.body.replaceChildren(
    fragment(html`<main id="main"><section id="tabContacts"><div class="paneBody">
    <input id="contactsSearch"><div id="reqBox"></div><div id="friendListTitle"></div><div id="friendList"></div></div></section>
    <span id="friendDot"></span><span id="meSigVal"></span>
    <textarea id="sigInput"></textarea><div id="sigCount"></div></main>`),
  );
  resetState();
  resetFriends();
  resetFriendIndex();
  S.me = user("me", "我");
});

afterEach(() => {
  document.body.replaceChildren();
});

describe("friend dot", () => {
  // 9 is the last count shown exactly; 10 already reads "9+". At 0 the text is still written, and
  // only the missing `on` class marks the dot as off.
  it.each([
    [0, "0", false],
    [1, "1", true],
    [9, "9", true],
    [10, "9+", true],
  ])("%i incoming → %j, shown %s", (n, text, on) => {
    S.fin = Array.from({ length: n }, (_, i) => req("r" + i, user("u" + i, "人" + i)));
    updateFriendDot();
    const dot = document.getElementById("friendDot") as HTMLElement;
    expect(dot.textContent).toBe(text);
    expect(dot.classList.contains("on")).toBe(on);
  });
});

describe("renderFriends", () => {
  it("shows a heading and card per request direction and none for an empty one", () => {
    // The reply has no `friends` field, which `applyFriends` turns into an empty list, so this
    // also shows that requests are painted for someone without friends.
    applyFriends({ incoming: [req("r1", user("a", "阿甲"))], outgoing: [] });
    renderFriends();
    const box = document.getElementById("reqBox") as HTMLElement;
    expect([...box.querySelectorAll(".secTitle")].map((e) => e.textContent)).toEqual(["新的朋友（1）"]);
    expect(box.querySelector(".reqSub")?.textContent).toBe("想加你为好友");
    expect([...box.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["同意", "拒绝"]);
    // Each reply replaces both directions, so the empty `incoming` removes the earlier card. `box`
    // stays valid because `renderFriends` patches the area's content and keeps the element.
    applyFriends({ incoming: [], outgoing: [req("r2", user("b", "阿乙"))] });
    renderFriends();
    expect([...box.querySelectorAll(".secTitle")].map((e) => e.textContent)).toEqual(["我发出的申请（等对方同意）"]);
    expect(box.querySelector(".reqSub")?.textContent).toBe("等待对方同意");
    expect([...box.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["撤回"]);
  });

  it("changes no node when painted again with the same reply", async () => {
    const reply = {
      friends: [user("1", "张三"), user("2", "alice"), user("3", "Bob")],
      incoming: [req("r1", user("9", "新人"))],
      outgoing: [req("r2", user("8", "旧人"))],
    };
    applyFriends(reply);
    renderFriends();
    const log: MutationRecord[] = [];
    const mo = new MutationObserver((l) => log.push(...l));
    for (const id of ["reqBox", "friendList", "friendListTitle", "friendDot"]) {
      mo.observe(document.getElementById(id) as HTMLElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    }
    // The clone has equal content but new objects, so identity cannot be what keeps the page
    // still. Calling `renderFriends` directly also bypasses the signature check in `paintReply`,
    // leaving the tree patching and the compare-before-write checks to prove themselves.
    applyFriends(structuredClone(reply));
    renderFriends();
    // Observer callbacks run as microtasks; without this turn the log would be empty even if nodes
    // had changed.
    await Promise.resolve();
    expect(log.length).toBe(0);
    mo.disconnect();
  });

  it("keeps the requests while a search matches no friend", () => {
    applyFriends({ friends: [user("1", "张三")], incoming: [req("r1", user("9", "新人"))] });
    // Set directly, the query skips the timer and the normalising in `onSearchInput`, so it must
    // already be lower case: `renderFriends` lowers only the names.
    FR.query = "tom";
    renderFriends();
    expect(document.querySelector("#friendList .frNone")?.textContent).toBe("没有昵称匹配「tom」的好友。");
    expect(document.querySelectorAll("#reqBox .reqRow").length).toBe(1);
  });
});

describe("the friends filter", () => {
  const friends = ["Tom", "tommy", "Atom 张", "小红", "TOM", "Tim"].map((n, i) => user(String(i), n));
  // "tom" is found anywhere in a name and in any case, so Atom 张 counts and Tim does not: 4 of 6.
  // An empty query drops the fraction from the title.
  it.each([
    ["tom", ["Atom 张", "TOM", "Tom", "tommy"], "我的好友（4/6）"],
    [" TOM ", ["Atom 张", "TOM", "Tom", "tommy"], "我的好友（4/6）"],
    ["Tom", ["Atom 张", "TOM", "Tom", "tommy"], "我的好友（4/6）"],
    ["红", ["小红"], "我的好友（1/6）"],
    ["", ["Atom 张", "TOM", "Tim", "Tom", "tommy", "小红"], "我的好友（6）"],
  ])("typed %j shows %j", async (typed, shown, title) => {
    applyFriends({ friends });
    const field = document.querySelector("#contactsSearch") as HTMLInputElement;
    field.value = typed;
    onSearchInput();
    // The repaint comes `SEARCH_DELAY_MS` after the input. Title and list are painted in one
    // synchronous call, so once the title matches, the list is complete.
    await vi.waitFor(() => expect(document.querySelector("#friendListTitle")?.textContent).toBe(title));
    const names = [...document.querySelectorAll("#friendList .frName")].map((e) => e.textContent ?? "");
    // This sorts by code unit, which explains TOM before Tim before Tom in the table; the order on
    // screen is not checked here.
    expect(names.sort()).toEqual(shown);
  });
});

describe("signature", () => {
  it("counts an emoji as one character", () => {
    // The emoji takes two UTF-16 units, so the string's `length` would be 4.
    expect(sigChars("a😀b")).toHaveLength(3);
    expect(sigChars(undefined)).toEqual([]);
  });

  // The counter reports what was typed, while the field itself is cut: 61 emoji read "61 / 60" and
  // leave 60 behind.
  it.each([
    [60, "60 / 60", false, 60],
    [61, "61 / 60", true, 60],
    [75, "75 / 60", true, 60],
  ])("%i emoji → %j, over %s, %i kept", (n, text, over, kept) => {
    const f = document.getElementById("sigInput") as HTMLTextAreaElement;
    f.value = "😀".repeat(n);
    paintSigCount();
    const c = document.getElementById("sigCount") as HTMLElement;
    expect(c.textContent).toBe(text);
    expect(c.classList.contains("over")).toBe(over);
    expect(sigChars(f.value)).toHaveLength(kept);
  });

  // A run of line breaks shows as one space, and a signature of only white space shows the same
  // text as an empty one.
  it.each([
    ["a\n\nb", "a b"],
    ["  \n ", "未填写"],
    ["", "未填写"],
  ])("the personal-info row shows %j as %j", (sig, shown) => {
    S.me = { id: "me", name: "我", signature: sig };
    paintMySig();
    expect(document.getElementById("meSigVal")?.textContent).toBe(shown);
  });
});
