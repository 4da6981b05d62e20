// Under each of the three themes the surfaces a user reads take that theme's colours: the danger
// row stays red, a pressed row keeps its text readable, the sign-in card and its tabs, the me tab's
// bare head, the list column and the sheets.
import type { Page } from "@playwright/test";
import { seedDemoChat, showDemoChat } from "./demo.ts";
import { expect, seedSession, test } from "./fixtures.ts";

/**
 * Position matters here: a theme's index picks its value from every three-colour tuple below, so
 * 墨夜 at index 2 is checked against the third string. Reordering this list without reordering the
 * tuples would compare one theme with another's colours. The second string is the item id sent
 * when equipping, the third the class expected on the root element.
 */
const THEMES = [
  ["default", "theme-default", ""],
  ["纸白", "theme-mint", "sk-theme-mint"],
  ["墨夜", "theme-night", "sk-theme-night"],
] as const;

/**
 * A fixed-length tuple, so a table row that lacks a value for one of the three themes does not
 * compile.
 */
type Three = readonly [string, string, string];

/** Surface, element, property, then the value under default, 纸白 and 墨夜. */
const MAIN_SURFACES: readonly [string, string, string, Three][] = [
  ["danger row", "#advClearLocal", "color", ["rgb(229, 72, 77)", "rgb(229, 72, 77)", "rgb(229, 72, 77)"]],
  ["logout row", "#meLogout", "color", ["rgb(229, 72, 77)", "rgb(229, 72, 77)", "rgb(229, 72, 77)"]],
  [
    "me head ground",
    "#tabMe .meHead",
    "background-color",
    ["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"],
  ],
  ["me head line", "#tabMe .meHead", "border-bottom-width", ["0px", "0px", "0px"]],
  ["list column", "#sidebar", "background-color", ["rgb(247, 247, 247)", "rgb(243, 239, 230)", "rgb(16, 18, 22)"]],
  [
    "a plain sheet",
    "#sheetPersonal",
    "background-color",
    ["rgb(255, 255, 255)", "rgb(255, 252, 246)", "rgb(25, 29, 34)"],
  ],
  [
    "the about sheet",
    "#sheetAbout",
    "background-color",
    ["rgb(255, 255, 255)", "rgb(255, 252, 246)", "rgb(23, 27, 32)"],
  ],
  ["card row text", "#mePersonalRow", "color", ["rgb(25, 25, 25)", "rgb(42, 38, 32)", "rgb(231, 234, 237)"]],
];

/** Read in an open conversation holding a file message. */
const CHAT_SURFACES: readonly [string, string, string, Three][] = [
  [
    "file card ground",
    "#stream .fcard",
    "background-color",
    ["rgb(255, 255, 255)", "rgb(255, 252, 246)", "rgb(25, 29, 34)"],
  ],
  ["file name", "#stream .fname", "color", ["rgb(25, 25, 25)", "rgb(42, 38, 32)", "rgb(231, 234, 237)"]],
];

/**
 * The same values as the file card's ground and the file name's text above, so the probed rows are
 * held to the colours of a real card.
 */
const CARD: Three = ["rgb(255, 255, 255)", "rgb(255, 252, 246)", "rgb(25, 29, 34)"];
const TEXT: Three = ["rgb(25, 25, 25)", "rgb(42, 38, 32)", "rgb(231, 234, 237)"];

/** Surfaces painted only in passing (an upload in flight, a friend's profile), probed by markup. */
const PROBE_SURFACES: readonly [string, string, string, Three][] = [
  ["upload row ground", "#probeQueueRow", "background-color", CARD],
  ["upload row text", "#probeQueueRow", "color", TEXT],
  ["private memo ground", "#probeMemo", "background-color", CARD],
  ["private memo text", "#probeMemo", "color", TEXT],
];

/**
 * Kept out of the tables because it can only be read while the pointer is down on the row; the
 * table loops read elements with nothing pressed.
 */
const PRESSED_ROW: Three = ["rgb(240, 241, 244)", "rgb(236, 229, 215)", "rgb(37, 43, 51)"];

/**
 * Read last, after the main view has been hidden. The selected tab is expected in the card's own
 * colour and the strip behind it in the nickname field's.
 */
const AUTH_SURFACES: readonly [string, string, string, Three][] = [
  [
    "sign-in card ground",
    ".authCard",
    "background-color",
    ["rgb(255, 255, 255)", "rgb(255, 252, 246)", "rgb(25, 29, 34)"],
  ],
  ["sign-in card text", ".authTitle", "color", ["rgb(25, 25, 25)", "rgb(42, 38, 32)", "rgb(231, 234, 237)"]],
  ["tab strip", ".authTabs", "background-color", ["rgb(242, 243, 245)", "rgb(242, 237, 226)", "rgb(34, 39, 46)"]],
  ["selected tab", "#tabLogin", "background-color", ["rgb(255, 255, 255)", "rgb(255, 252, 246)", "rgb(25, 29, 34)"]],
  ["selected tab text", "#tabLogin", "color", ["rgb(25, 25, 25)", "rgb(42, 38, 32)", "rgb(231, 234, 237)"]],
  ["idle tab text", "#tabReg", "color", ["rgb(138, 143, 153)", "rgb(124, 116, 102)", "rgb(154, 164, 171)"]],
  ["nickname field", "#auName", "background-color", ["rgb(242, 243, 245)", "rgb(242, 237, 226)", "rgb(34, 39, 46)"]],
  ["nickname text", "#auName", "color", ["rgb(25, 25, 25)", "rgb(42, 38, 32)", "rgb(231, 234, 237)"]],
];

/**
 * Reads the computed value, so expectations must be written as the browser serialises them, such
 * as rgb(25, 25, 25), not as hex. The element only has to be attached, not visible, which lets
 * closed sheets be read. Where a selector matches several elements the first one counts. The read
 * happens once and is not retried, so the page must have settled before the call.
 */
const css = (page: Page, sel: string, prop: string) =>
  page
    .locator(sel)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

// The index goes along with each theme because it selects the expected values inside the test.
THEMES.forEach(([label, item, cls], i) => {
  test(`${label}: every surface in the table takes the theme's colour`, async ({ page, stand }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // A colour caught halfway through a transition would match no table entry, since each value is
    // read once; the preference asks the page to do without motion.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const { token, me } = await stand.register("阿明", "1234");
    const hike = await seedDemoChat(stand, me);
    // The theme is equipped through the API before the page is first loaded, so the page meets it
    // as a saved choice and not as a live switch.
    const r = await stand.api("/api/me/skins/equip", { token, body: { type: "theme", id: item } });
    expect(r.json.ok).toBe(true);
    await seedSession(page, token);
    await page.goto(stand.url);
    await expect(page.locator("#main")).toBeVisible();
    // The root class is what shows that the theme has arrived; reading colours before it is there
    // could catch another theme's values.
    await expect(page.locator("html")).toHaveClass(cls);
    await page.click("#tabBarMe");
    await expect(page.locator("#mePersonalRow")).toBeVisible();

    // Both maps are filled under the same surface names and compared once at the end, so a single
    // run reports every wrong colour together. Names must stay unique across all the tables, as a
    // repeated one would overwrite the earlier result.
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    for (const [name, sel, prop, values] of MAIN_SURFACES) {
      got[name] = await css(page, sel, prop);
      // For the list column, i = 0 gives rgb(247, 247, 247) and i = 2 gives rgb(16, 18, 22).
      want[name] = values[i] as string;
    }
    // a row held down by the pointer
    const row = await page.locator("#mePersonalRow").boundingBox();
    // The box is null when the row is not visible; throwing here also narrows the type for the
    // arithmetic below.
    if (!row) throw new Error("no row");
    await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2);
    await page.mouse.down();
    // The read has to sit between mouse down and mouse up, because the pressed look ends with the
    // release.
    got["pressed row"] = await css(page, "#mePersonalRow", "background-color");
    want["pressed row"] = PRESSED_ROW[i] as string;
    await page.mouse.up();

    // the press was a tap: its sheet goes first
    await page.keyboard.press("Escape");
    // Waits until the sheet is no longer marked open, so that it cannot take the tab bar click
    // meant to follow.
    await expect(page.locator("#sheetPersonal")).not.toHaveClass(/\bon\b/);
    await page.click("#tabBarChat");
    await showDemoChat(page, hike);
    for (const [name, sel, prop, values] of CHAT_SURFACES) {
      got[name] = await css(page, sel, prop);
      want[name] = values[i] as string;
    }
    // an upload's progress row and the profile's private fields, as their painters build them
    await page.evaluate(() => {
      // The ids exist only so that the probe table can find the elements; the class names and the
      // nesting are what the stylesheet sees, so they must follow the real markup. If #queue or
      // #sheetProfile were absent, nothing would be appended and the later read would time out.
      const q = document.createElement("div");
      q.className = "qitem";
      q.id = "probeQueueRow";
      q.textContent = "a.png 40%";
      document.getElementById("queue")?.append(q);
      const box = document.createElement("div");
      box.className = "profPriv";
      const fld = document.createElement("label");
      fld.className = "fld";
      const memo = document.createElement("textarea");
      memo.id = "probeMemo";
      memo.value = "备忘";
      fld.append(memo);
      box.append(fld);
      document.getElementById("sheetProfile")?.append(box);
    });
    for (const [name, sel, prop, values] of PROBE_SURFACES) {
      got[name] = await css(page, sel, prop);
      want[name] = values[i] as string;
    }

    // the sign-in card over a theme the root keeps, as after an expired session
    await page.evaluate(() => {
      // Only the hide classes are swapped. No sign-out runs, so the theme class on the root stays
      // in place while the card is read.
      document.getElementById("main")?.classList.add("hide");
      document.getElementById("auth")?.classList.remove("hide");
    });
    await expect(page.locator(".authCard")).toBeVisible();
    for (const [name, sel, prop, values] of AUTH_SURFACES) {
      got[name] = await css(page, sel, prop);
      want[name] = values[i] as string;
    }
    expect(got).toEqual(want);
  });
});
