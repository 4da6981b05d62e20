// `npm run shots [folder]`: pictures of the page's main states in the phone and the wide layout
// under each theme, written to /tmp/shots unless a folder is given, to look at by eye.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { seedDemoChat, showDemoChat } from "../e2e/demo.ts";
import { withStandIn } from "./withStandIn.ts";

/**
 * run.mjs replaces itself and the entry path in `process.argv` with the bundle, so the folder
 * given after the script name arrives at index 2.
 */
const OUT = resolve(process.argv[2] ?? "/tmp/shots");
const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["wide", { width: 1280, height: 800 }],
] as const;
const THEMES = ["theme-default", "theme-mint", "theme-night"] as const;

/**
 * A frame callback runs before its frame is painted, so the second one fires once the first frame
 * has had its chance to paint. A picture taken after that shows the latest change.
 */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

/**
 * Clicks through the DOM, so Playwright's waits for a visible, steady element don't apply; an id
 * that is not on the page is passed over silently.
 */
const click = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.click(), id);

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const written: string[] = [];
  await withStandIn(async (stand, browser) => {
    const { token, me } = await stand.register("阿明", "1234");
    stand.setSettings({ openRegistration: true });
    for (const name of ["张三", "alice", "做饭", "9号", "Bob"]) {
      const f = await stand.register(name, "1234");
      stand.makeFriends(me.id, f.me.id);
    }
    // This account sends a request instead of going through `makeFriends` like the ones above.
    const asker = await stand.register("新朋友", "1234");
    await stand.api("/api/friends/request", { token: asker.token, body: { name: "阿明" } });
    await stand.api("/api/moments", { token, body: { text: "周末去爬山，\n天气真好", fileIds: [] } });
    const hike = await seedDemoChat(stand, me);
    for (const theme of THEMES) {
      // The theme is set on the account through the API before any page of this round opens. A
      // refusal stops the run, because the pictures would otherwise be filed under a theme they
      // don't show.
      const r = await stand.api("/api/me/skins/equip", { token, body: { type: "theme", id: theme } });
      if (!r.json.ok) throw new Error(`cannot wear ${theme}`);
      for (const [size, viewport] of SIZES) {
        // A new context starts with empty storage, which is why the first visit below lands on the
        // sign-in card.
        const ctx = await browser.newContext({ viewport, locale: "zh-CN", reducedMotion: "reduce" });
        const page = await ctx.newPage();
        // File names join theme, size and state, as in `theme-mint-phone-list.png`. Ten states in
        // two sizes under three themes make 60 pictures.
        const shot = async (state: string) => {
          await settle(page);
          const path = join(OUT, `${theme}-${size}-${state}.png`);
          await page.screenshot({ path });
          written.push(path);
        };
        await page.goto(stand.url);
        await page.waitForSelector(".authCard", { state: "visible" });
        await shot("signin");
        // Storing the token and reloading signs the page in without filling in the form.
        await page.evaluate((t) => localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true })), token);
        await page.reload();
        await page.waitForSelector("#main", { state: "visible" });
        await shot("empty");
        await showDemoChat(page);
        await shot("list");
        await showDemoChat(page, hike);
        await shot("conv");
        await click(page, "btnBack");
        // The two layouts navigate by different elements, so the id follows the size:
        // `tabBarContacts` on the phone, `railContacts` when wide.
        await click(page, size === "phone" ? "tabBarContacts" : "railContacts");
        await page.waitForSelector("#friendList .frRow");
        await shot("contacts");
        await click(page, size === "phone" ? "tabBarDiscover" : "railDiscover");
        await click(page, "discMoments");
        await page.waitForSelector("#moList .moCard");
        await shot("moments");
        await click(page, "moBack");
        await click(page, size === "phone" ? "tabBarMe" : "railMe");
        await shot("me");
        // From here to the danger picture nothing is closed in between, so each picture builds on
        // the state the last click left.
        await click(page, "mePersonalRow");
        await shot("sheet");
        await click(page, "meAdvanced");
        await click(page, "advClearLocal");
        await shot("danger");
        // the sign-in card over the theme the root keeps, as after an expired session
        await page.evaluate(() => {
          // Only classes change and the page is not reloaded, so the theme stays on the root; open
          // sheets and masks go first so that they don't cover the card.
          for (const s of document.querySelectorAll(".sheet.on, .mask.on")) s.classList.remove("on");
          document.getElementById("main")?.classList.add("hide");
          document.getElementById("auth")?.classList.remove("hide");
        });
        await shot("signin-themed");
        await ctx.close();
      }
    }
  });
  console.log(`${written.length} pictures in ${OUT}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
