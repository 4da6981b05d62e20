// While the install banner is up it lies over no control: the composer, every bottom sheet and the
// console end above it, so the centre of each visible control is that control, at phone and wide sizes.
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

// Reduced motion is requested so that sheets are less likely to be still sliding when their
// controls are measured.
test.use({ installBanner: true, reducedMotion: "reduce" });

/**
 * This is source text, bundled into the page behind its own start-up code. It puts the two openers
 * on `window`, because `page.evaluate` cannot reach functions that live inside the bundle's
 * modules.
 */
const HOOK = `import { openSheet } from "./screens/sheets.ts";
  import { openAdmin } from "./admin/index.ts";
  window.__room = { openSheet, openAdmin };`;

/**
 * Nothing checks this type against the string above, so a change to one has to be made in the
 * other by hand.
 */
type RW = Window & { __room: { openSheet(sel: string): void; openAdmin(): Promise<void> } };

const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["wide", { width: 1280, height: 800 }],
] as const;

/** Every bottom sheet that holds controls of its own (the notice, members, about and favourites sheets show only rows their features fill). */
const SHEETS = [
  "sheetPersonal",
  "sheetAccount",
  "sheetTransfer",
  "sheetRp",
  "sheetPayPwd",
  "sheetPayReset",
  "sheetNew",
  "sheetAddFriend",
  "sheetProfile",
  "sheetSig",
  "sheetInvite",
  "sheetPwd",
  "sheetAdv",
  "sheetDlLoc",
  "sheetGeneral",
  "sheetDanger",
  "sheetVoiceMsg",
  "sheetMsgMenu",
];

/**
 * `control` describes the element that should have been hit, and `hit` what lies at its centre
 * instead, or "(nothing)".
 */
interface Miss {
  control: string;
  hit: string;
}

/**
 * Every visible control inside `root`, each first scrolled into view within its own scroller:
 * the ones whose centre is something else, and how many were looked at.
 */
async function coveredControls(page: Page, root: string): Promise<{ seen: number; misses: Miss[] }> {
  // The callback is serialised and runs in the browser, so it can use only its argument and what
  // it defines itself. That is why `root` is passed in as `sel` and the helper lives inside.
  return page.evaluate((sel) => {
    // Builds a readable label for failure messages, such as `button#save.primary "保存"`, with at
    // most 12 characters of text. The string test is there because `className` on SVG elements is
    // an object.
    const name = (el: Element | null) => {
      if (!el) return "(nothing)";
      const id = el.id ? `#${el.id}` : "";
      const cls =
        typeof el.className === "string" && el.className ? `.${el.className.trim().split(/\s+/).join(".")}` : "";
      const tx = (el.textContent ?? "").trim().slice(0, 12);
      return `${el.tagName.toLowerCase()}${id}${cls}${tx ? ` "${tx}"` : ""}`;
    };
    // The cast hides a null: a selector that matches nothing makes the next statement throw, so a
    // mistyped root fails the test instead of yielding an empty result.
    const box = document.querySelector(sel) as HTMLElement;
    const all = Array.from(
      box.querySelectorAll<HTMLElement>(
        'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], [role="switch"], [role="tab"]',
      ),
    );
    const misses: { control: string; hit: string }[] = [];
    let seen = 0;
    for (const el of all) {
      if (el.closest(".hide")) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility !== "visible" || Number(cs.opacity) === 0 || cs.pointerEvents === "none") continue;
      let r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      // "nearest" scrolls only as far as needed and not at all when the control is already in
      // view. The rectangle is then read again, since scrolling may have moved it.
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // `elementFromPoint` returns null outside the viewport, which would otherwise be reported as
      // a miss on "(nothing)".
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      // clipped away by a folded or scrolled container: not on screen, nothing to tap
      let clipped = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const o = getComputedStyle(a);
        if (o.overflowX === "visible" && o.overflowY === "visible") continue;
        const c = a.getBoundingClientRect();
        // Left and top edges count as inside, right and bottom as outside: in a box from 100 to
        // 300, a centre at x = 100 is kept and one at x = 300 is clipped.
        if (x < c.left || x >= c.right || y < c.top || y >= c.bottom) clipped = true;
      }
      if (clipped) continue;
      // Counted only after every skip, so `seen` is the number of controls that were really
      // hit-tested.
      seen++;
      const hit = document.elementFromPoint(x, y);
      // A hit on something inside the control, such as an icon in a button, counts as the control,
      // and so does a label tied to it by `for`. A hit on an ancestor does not.
      const own = !!hit && (el === hit || el.contains(hit) || (!!el.id && !!hit.closest(`label[for="${el.id}"]`)));
      if (!own) misses.push({ control: name(el), hit: name(hit) });
    }
    return { seen, misses };
  }, root);
}

/**
 * Guards the main check against passing for the wrong reason: with no banner on screen, nothing
 * could be covered by it.
 */
async function bannerUp(page: Page): Promise<void> {
  await expect(page.locator(".installbar .ib-ok")).toBeVisible();
  // the banner itself lies over everything
  expect((await coveredControls(page, ".installbar")).misses).toEqual([]);
}

async function openConversation(page: Page): Promise<void> {
  await page.locator("#convList .citem").first().click();
  await expect(page.locator("#composer")).toBeVisible();
  await expect(page.locator("#input")).toBeVisible();
}

for (const [size, viewport] of SIZES) {
  test.describe(`${size} size, banner up`, () => {
    test.use({ viewport });

    // Each entry holds the test's name, the root to inspect and the steps that bring it on screen.
    // With 18 sheets, the composer and the console there are 20 states, so 40 tests over the two
    // sizes.
    const states: [string, string, (page: Page) => Promise<void>][] = [
      ["the composer of an open conversation", "#composer", openConversation],
      [
        "the console on 总览",
        "#sheetAdmin",
        async (page) => {
          await page.evaluate(() => (window as unknown as RW).__room.openAdmin());
          // The console's opener has finished by now, but its controls are awaited as well, so
          // that the measurement does not run on an empty pane.
          await expect(page.locator("#admPane .admBtnRow, #admPane button").first()).toBeVisible();
        },
      ],
      ...SHEETS.map(
        (id) =>
          [
            `sheet ${id}`,
            `#${id}`,
            async (page: Page) => {
              await page.evaluate((s) => (window as unknown as RW).__room.openSheet(s), `#${id}`);
              await expect(page.locator(`#${id}`)).toHaveClass(/\bon\b/);
            },
          ] as [string, string, (page: Page) => Promise<void>],
      ),
    ];

    for (const [name, root, reach] of states) {
      test(name, async ({ page, stand }) => {
        // The route must be in place before `signIn` loads the page, otherwise the page starts
        // without `__room`.
        await useHookedPage(page, stand, HOOK);
        const me = await stand.register("阿明", "1234");
        stand.setSettings({ openRegistration: true });
        const friend = await stand.register("张三", "1234");
        stand.makeFriends(me.me.id, friend.me.id);
        stand.seedConv({ type: "dm", ownerId: me.me.id, memberIds: [friend.me.id] });
        await signIn(page, stand, me.token);
        await expect(page.locator("#convList .citem")).toHaveCount(1);
        await reach(page);
        // Checked after the state is reached, so the banner is known to be up together with the
        // sheet or conversation being measured.
        await bannerUp(page);
        const got = await coveredControls(page, root);
        expect(got.misses).toEqual([]);
        // An empty `misses` list also results when every control was skipped, so at least one must
        // have been looked at.
        expect(got.seen).toBeGreaterThan(0);
      });
    }
  });
}
