/*
 * Walks a single page through eight states at each layout size and collects the layout faults
 * found in each. `look` waits for the page to settle, runs `layoutFaults` in the browser and files
 * the result under the state's name. The states build on one another, from the sign-in card
 * through the tabs to the stacked sheets, so their order matters. Nothing is asserted about faults
 * until the end, which lets one run report every state's faults together.
 */
import { seedDemoChat, showDemoChat } from "./demo.ts";
import { expect, seedSession, test } from "./fixtures.ts";
import { clickId as click, LAYOUT_SIZES, layoutFaults, settle } from "./layoutCheck.ts";

for (const [name, size] of LAYOUT_SIZES) {
  test(`${name}: every state keeps its controls on screen, apart and unclipped`, async ({ page, stand }) => {
    await page.setViewportSize(size);
    await page.emulateMedia({ reducedMotion: "reduce" });
    const faults: Record<string, string[]> = {};
    const look = async (state: string) => {
      await settle(page);
      faults[state] = await page.evaluate(layoutFaults);
    };

    const { token, me } = await stand.register("阿明", "1234");
    const hike = await seedDemoChat(stand, me);
    await page.goto(stand.url);
    await expect(page.locator(".authCard")).toBeVisible();
    await look("sign-in card");

    await seedSession(page, token);
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await expect(page.locator("#main")).toBeVisible();
    await showDemoChat(page);
    await look("conversation list");

    await showDemoChat(page, hike);
    await look("open conversation");
    await click(page, "btnBack");

    // The two layouts navigate through different elements: the phone size uses the tab bar, the
    // wide size the rail.
    await page.click(name === "phone" ? "#tabBarContacts" : "#railContacts");
    await expect(page.locator("#tabContacts")).toBeVisible();
    await look("contacts tab");

    await page.click(name === "phone" ? "#tabBarDiscover" : "#railDiscover");
    await expect(page.locator("#tabDiscover")).toBeVisible();
    await look("discover tab");

    await page.click(name === "phone" ? "#tabBarMe" : "#railMe");
    await expect(page.locator("#tabMe")).toBeVisible();
    await look("me tab");

    await click(page, "mePersonalRow");
    await expect(page.locator("#sheetPersonal")).toBeVisible();
    await look("personal sheet");

    await click(page, "meAdvanced");
    // Clicked from inside the page, so it works even under an open sheet. The confirmation is only
    // shown, never accepted.
    await click(page, "advClearLocal");
    await expect(page.locator("#sheetDanger")).toBeVisible();
    await look("confirm sheet");

    expect(faults).toEqual({
      "sign-in card": [],
      "conversation list": [],
      "open conversation": [],
      "contacts tab": [],
      "discover tab": [],
      "me tab": [],
      "personal sheet": [],
      "confirm sheet": [],
    });
  });
}
