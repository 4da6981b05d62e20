// @vitest-environment jsdom
// Skins resolve to a full record under the visibility rules, only catalogue ids become classes, and the theme, group background, bubble and card classes follow the records.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROF, profPaintCard, resetProf } from "../contacts/index.ts";
import { resetCache } from "../core/cache.ts";
import { fillHooks } from "../core/hooks.ts";
import { resetPlatform } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { resetState, S } from "../core/state.ts";
import type { Message, User } from "../core/types.ts";
import { paintAva, resetAvatars } from "./avatar.ts";
import {
  applyGroupBg,
  applyTheme,
  bubbleSkinClassFor,
  equippedOf,
  noteWear,
  repaintSkinDom,
  resetSkins,
  SKIN,
  SKIN_DEFAULT_EQ,
  skinClassOf,
  skinLoad,
  skinProbe,
} from "./skins.ts";

// Vitest hoists this call above the imports, so skins.ts receives the stub too and no test sends a
// real request. The bare stub returns undefined until a test arranges a reply.
vi.mock("../core/qfetch.ts", () => ({ qfetch: vi.fn() }));
const fetchMock = vi.mocked(qfetch);

/**
 * Expected records spread this copy, so a test spells out only the kinds that differ from the
 * defaults.
 */
const DEF = { ...SKIN_DEFAULT_EQ };
const root = () => document.documentElement;
/**
 * Filtering by prefix keeps unrelated classes such as "ava" or "chat" out of the comparison. A
 * null element gives an empty list, so only a non-empty expectation also proves that the element
 * was found.
 */
const classesOf = (el: Element | null, prefix: string) =>
  Array.from(el?.classList ?? []).filter((c) => c.startsWith(prefix));

/**
 * skinLoad reads nothing from the response but json(), hence the cast of a partial object.
 */
function json(body: unknown): Response {
  return { ok: true, status: 200, json: async () => body } as unknown as Response;
}

/**
 * Without an argument the record has no skins key at all, which is what sends equippedOf to
 * SKIN.equipped for my own id. With one, the record's ids win and kinds left out fall to the
 * defaults.
 */
const me = (eq?: Record<string, string>): User => ({
  id: "u1",
  name: "我",
  ...(eq ? { skins: { equipped: eq } } : {}),
});

// The state lives in module-level objects shared by all tests here, so each test starts from a
// reset. The hook is filled because repaintSkinDom reaches the profile card only through
// HOOKS.skinsRepainted.
beforeEach(() => {
  fillHooks({ skinsRepainted: profPaintCard });
  resetState();
  resetCache();
  resetSkins();
  resetAvatars();
  resetProf();
  // Drops the arranged replies as well as the recorded calls, so the call counts below start at
  // zero.
  fetchMock.mockReset();
  // The root element outlives a test, and emptying the body does not touch its classes; a leftover
  // theme class would leak into the next test.
  root().className = "";
  document.body.replaceChildren();
});

afterEach(() => resetPlatform());

describe("skinClassOf", () => {
  // For groupBg the class is not simply "sk-" plus the id: group-night loses its "group-" and
  // gains "sk-groupbg-", giving sk-groupbg-night. The ids that begin with frame-gold but carry a
  // quote or a space must give "", since a valid beginning is not enough.
  it.each([
    ["frame", "frame-gold", "sk-frame-gold"],
    ["bubble", "bubble-paper", "sk-bubble-paper"],
    ["card", "card-dawn", "sk-card-dawn"],
    ["theme", "theme-night", "sk-theme-night"],
    ["groupBg", "group-night", "sk-groupbg-night"],
    ["groupBg", "group-aurora", "sk-groupbg-aurora"],
    ["frame", "frame-default", ""],
    ["bubble", "", ""],
    ["frame", "frame-evil", ""],
    ["frame", "bubble-paper", ""],
    ["frame", 'frame-gold" onclick="x', ""],
    ["frame", "frame-gold sk-theme-night", ""],
    ["theme", 42, ""],
  ])("%s %j → %j", (kind, id, cls) => {
    // The cast only satisfies the parameter type; the kind really tested is the one in the row.
    expect(skinClassOf(kind as "frame", id)).toBe(cls);
  });
});

describe("equippedOf", () => {
  it("fills missing fields of a record with the defaults", () => {
    expect(equippedOf({ id: "u2", name: "林", skins: { equipped: { frame: "frame-mint" } } })).toEqual({
      ...DEF,
      frame: "frame-mint",
    });
  });

  it.each([
    ["an absent record", null],
    ["a bare record", { name: "林" }],
    ["another user without skins anywhere", { id: "u2", name: "林" }],
  ])("%s gets the four defaults even when I wear skins", (_t, u) => {
    // Both sources of my own skins are dressed, the record and SKIN, so a leak from either into
    // somebody else's result would break the equality.
    S.me = me({ frame: "frame-gold", theme: "theme-night" });
    SKIN.equipped = { ...DEF, frame: "frame-gold", bubble: "bubble-mint" };
    expect(equippedOf(u as User | null)).toEqual(DEF);
  });

  // Each kind is judged by itself: two foreign ids fall back while the valid card beside them is
  // kept.
  it("ids outside the catalogue draw the default of their kind", () => {
    expect(
      equippedOf({
        id: "u2",
        name: "林",
        skins: { equipped: { frame: "frame-evil", bubble: "sk-x y", card: "card-ocean" } },
      }),
    ).toEqual({ ...DEF, card: "card-ocean" });
  });

  it("another user's theme never counts; my own does", () => {
    S.me = me({ theme: "theme-mint" });
    expect(equippedOf({ id: "u2", name: "林", skins: { equipped: { theme: "theme-night" } } }).theme).toBe(
      "theme-default",
    );
    expect(equippedOf(S.me).theme).toBe("theme-mint");
  });

  it("my record without skins (a saved-account chip) takes the loaded skins", () => {
    // The chip's id equals S.me.id, so the search among users and members is skipped and the frame
    // comes from SKIN.equipped.
    S.me = me();
    SKIN.equipped = { ...DEF, frame: "frame-ink" };
    expect(equippedOf({ id: "u1", name: "我", hue: 3 }).frame).toBe("frame-ink");
  });

  it.each([
    [
      "a user pushed by the event stream",
      () => (S.users = [{ id: "u2", name: "林", skins: { equipped: { bubble: "bubble-night" } } }]),
    ],
    [
      "a member of the open conversation",
      () =>
        (S.cur = {
          id: "c",
          type: "group",
          name: "g",
          members: [{ id: "u2", name: "林", skins: { equipped: { bubble: "bubble-night" } } }],
        }),
    ],
  ])("an old snapshot without skins follows %s", (_t, arrange) => {
    // The state is set inside the test because beforeEach has just reset it; set while the table
    // was being built, it would be gone by now. The user list is searched first, the open
    // conversation's members after it.
    arrange();
    expect(equippedOf({ id: "u2", name: "林" }).bubble).toBe("bubble-night");
  });
});

describe("classes on the page", () => {
  it("the theme comes only from my record, and a foreign id clears it", () => {
    S.me = me({ theme: "theme-night" });
    // A stale class is planted first, so the check covers its removal as well as the adding of the
    // new one.
    root().classList.add("sk-theme-mint");
    applyTheme();
    expect(classesOf(root(), "sk-theme-")).toEqual(["sk-theme-night"]);
    // An id outside the catalogue becomes theme-default, whose class is "", and that clears
    // sk-theme-night without adding anything.
    S.me = me({ theme: "theme-neon" });
    applyTheme();
    expect(classesOf(root(), "sk-theme-")).toEqual([]);
  });

  it("with nobody signed in the theme class stays", () => {
    root().classList.add("sk-theme-night");
    applyTheme();
    expect(classesOf(root(), "sk-theme-")).toEqual(["sk-theme-night"]);
  });

  it.each([
    ["a group with a background", { type: "group", skinBg: "group-paper" }, ["sk-groupbg-paper"]],
    ["a group without one", { type: "group" }, []],
    ["a direct conversation with one", { type: "dm", skinBg: "group-paper" }, []],
    ["a group with a foreign id", { type: "group", skinBg: "group-x onload" }, []],
  ])("the chat pane of %s", (_t, c, want) => {
    const chat = document.createElement("section");
    chat.id = "chat";
    // The pane starts with another background, so an empty result proves a removal. A group
    // without skinBg falls back to SKIN.groupBg, which is group-default after the reset and has no
    // class.
    chat.className = "chat sk-groupbg-night";
    document.body.appendChild(chat);
    S.cur = { id: "c", name: "g", members: [], ...c } as never;
    applyGroupBg();
    expect(classesOf(chat, "sk-groupbg-")).toEqual(want);
  });

  it("a bot never gets a frame or a bubble class", () => {
    // The bot's record does carry valid skins, so the empty results come from the bot check and
    // not from missing data.
    const bot = { id: "u_ai", name: "AI", skins: { equipped: { frame: "frame-gold", bubble: "bubble-mint" } } };
    const el = document.createElement("div");
    el.className = "ava sk-frame-mint";
    paintAva(el, bot);
    expect(classesOf(el, "sk-frame-")).toEqual([]);
    expect(el.classList.contains("ava-ai")).toBe(true);
    expect(bubbleSkinClassFor(bot)).toBe("");
  });

  it("repaints my avatars, the stream rows' avatars and bubbles, and an open profile's card", () => {
    document.body.append(
      Object.assign(document.createElement("div"), { id: "meAva", className: "ava" }),
      Object.assign(document.createElement("div"), { id: "chat", className: "chat" }),
      Object.assign(document.createElement("div"), { id: "sheetProfile", className: "sheet on sk-card-dawn" }),
    );
    const stream = Object.assign(document.createElement("div"), { id: "stream" });
    document.body.appendChild(stream);
    // repaintSkinDom matches a row to its message by data-id and takes the sender from the
    // message. Both rows start with the paper bubble, which has to be replaced.
    const mkRow = (id: string, uid: string) => {
      const row = document.createElement("div");
      row.className = "row";
      row.dataset.id = id;
      row.dataset.uid = uid;
      row.append(
        Object.assign(document.createElement("div"), { className: "ava sm" }),
        Object.assign(document.createElement("div"), { className: "bubble sk-bubble-paper" }),
      );
      stream.appendChild(row);
      return row;
    };
    const mineRow = mkRow("m1", "u1");
    const otherRow = mkRow("m2", "u2");
    S.me = me({ frame: "frame-gold", bubble: "bubble-mint" });
    S.users = [{ id: "u2", name: "林", skins: { equipped: { bubble: "bubble-sakura" } } }];
    S.cur = { id: "c", type: "dm", name: "林", members: [] };
    // Neither sender carries skins here: u1 resolves to S.me and u2 to the entry in S.users, which
    // is where the mint and sakura bubbles come from.
    S.msgs.c = [
      { id: "m1", convId: "c", seq: 1, ts: 1, from: { id: "u1", name: "我" }, text: "a" },
      { id: "m2", convId: "c", seq: 2, ts: 2, from: { id: "u2", name: "林" }, text: "b" },
    ] as Message[];
    // The card is painted from this record by profPaintCard, the last step of the repaint.
    PROF.user = { id: "u2", name: "林", skins: { equipped: { card: "card-forest" } } };
    repaintSkinDom();
    expect(classesOf(document.getElementById("meAva"), "sk-frame-")).toEqual(["sk-frame-gold"]);
    expect(classesOf(mineRow.querySelector(".bubble"), "sk-bubble-")).toEqual(["sk-bubble-mint"]);
    expect(classesOf(otherRow.querySelector(".bubble"), "sk-bubble-")).toEqual(["sk-bubble-sakura"]);
    expect(classesOf(mineRow.querySelector(".ava"), "sk-frame-")).toEqual(["sk-frame-gold"]);
    expect(classesOf(document.getElementById("sheetProfile"), "sk-card-")).toEqual(["sk-card-forest"]);
  });
});

describe("skinLoad", () => {
  it("takes the reply, copies it into my record, applies the theme and is not asked again", async () => {
    S.me = me();
    fetchMock.mockResolvedValue(
      json({ ok: true, owned: ["frame-gold"], equipped: { theme: "theme-night", frame: "frame-evil" } }),
    );
    await skinLoad();
    // The foreign frame id is skipped, leaving the default in place, while the valid theme from
    // the same reply is taken.
    expect(SKIN).toMatchObject({ loaded: true, owned: ["frame-gold"], equipped: { ...DEF, theme: "theme-night" } });
    expect(S.me?.skins?.equipped).toEqual({ ...DEF, theme: "theme-night" });
    expect(classesOf(root(), "sk-theme-")).toEqual(["sk-theme-night"]);
    // SKIN.loaded is now true, so this call returns before reaching qfetch and the count stays at
    // one.
    await skinLoad();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[1]).toMatchObject({ cache: "no-store" });
  });

  it("a reply that left before a successful wear does not undo it", async () => {
    S.me = me();
    SKIN.equipped = { ...DEF, frame: "frame-gold" };
    let answer: (r: Response) => void = () => undefined;
    // The promise executor runs at once, so answer is already the real resolver when skinLoad
    // starts, and the test decides when the reply lands.
    fetchMock.mockReturnValue(new Promise<Response>((r) => (answer = r)));
    const p = skinLoad();
    // The order matters: skinLoad has already noted wears as 0 before its first await, and this
    // wear gets number 1. As 1 > 0, frame-gold overrides the reply's frame-ink; bubble has no wear
    // recorded, so bubble-mint is taken.
    noteWear("frame", "frame-gold");
    answer(json({ ok: true, owned: [], equipped: { frame: "frame-ink", bubble: "bubble-mint" } }));
    await p;
    // the worn kind stays; what the reply says of the other kinds is taken
    expect(SKIN.equipped).toMatchObject({ frame: "frame-gold", bubble: "bubble-mint" });
  });

  it("a reply without equipped keeps the current values and copies them into my record", async () => {
    S.me = me();
    SKIN.equipped = { ...DEF, frame: "frame-ink" };
    // The reply still counts as a success, so the copy into my record happens even though
    // SKIN.equipped is left alone.
    fetchMock.mockResolvedValue(json({ ok: true }));
    await skinLoad();
    expect(SKIN.equipped.frame).toBe("frame-ink");
    expect(S.me?.skins?.equipped?.frame).toBe("frame-ink");
  });

  it.each([
    ["a network failure", () => fetchMock.mockRejectedValue(new TypeError("Failed to fetch"))],
    ["ok false", () => fetchMock.mockResolvedValue(json({ ok: false, error: "不行" }))],
    [
      "an unparsable reply",
      () => fetchMock.mockResolvedValue({ ok: true, json: async () => JSON.parse("<") } as never),
    ],
  ])("%s changes nothing and the next call asks again", async (_t, arrange) => {
    S.me = me({ theme: "theme-mint" });
    arrange();
    const s = await skinLoad();
    // Failures do not reject: the caller gets the same shared SKIN object as after a success.
    expect(s).toBe(SKIN);
    expect(SKIN.loaded).toBe(false);
    // The root had no class before the call, so this one shows that the theme is applied from my
    // record after a failed load too.
    expect(classesOf(root(), "sk-theme-")).toEqual(["sk-theme-mint"]);
    await skinLoad();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("the probe's reload forces a request and its state is a copy", async () => {
    S.me = me();
    fetchMock.mockResolvedValue(json({ ok: true, equipped: {} }));
    await skinLoad();
    const p = skinProbe();
    // The first load left SKIN.loaded true, so a second request can only come from reload
    // bypassing that shortcut.
    await p.reload();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const st = p.state() as { equipped: Record<string, string> };
    // Writing into the snapshot must not reach SKIN, which holds only if the nested equipped
    // record is copied too.
    st.equipped.frame = "x";
    expect(SKIN.equipped.frame).toBe("frame-default");
  });
});
