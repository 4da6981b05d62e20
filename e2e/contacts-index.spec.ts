// The contacts index groups names from everywhere: accented and full-width Latin under the base letter, Han by pinyin, everything else under "#".
import { enterAs, expect, test } from "./fixtures.ts";

// At this phone width the test reaches contacts through #tabBarContacts, the control the layout
// spec also clicks for its phone size.
test.use({ viewport: { width: 390, height: 844 } });

test("élodie under E, Ｔｏｍ under T, Иван and 😀 names under #, Han by pinyin", async ({ page, stand }) => {
  stand.setSettings({ openRegistration: true });
  const names = ["élodie", "Ｔｏｍ", "Иван", "さくら", "😀小明", "王芳", "欣然", "Zoë"];
  const ids: string[] = [];
  // Registered one at a time, so ids keep the order of names.
  for (const n of names) ids.push((await stand.register(n, "1234")).me.id);
  const me = await enterAs(page, stand, "我");
  for (const id of ids) stand.makeFriends(me.me.id, id);
  await page.locator("#tabBarContacts").click();
  await expect(page.locator("#tabContacts")).toBeVisible();
  await expect(page.locator("#friendList .frRow")).toHaveCount(names.length);
  await expect(page.locator("#friendList .frGroupHead")).toHaveText(["E", "T", "W", "X", "Z", "#"]);
  await expect(page.locator("#frIndex button")).toHaveText(["E", "T", "W", "X", "Z", "#"]);
  // The index is the card's place in the heading order just checked: 0 is E, 1 is T, 4 is Z and 5
  // is "#".
  const group = (i: number) => page.locator("#friendList .frGroupCard").nth(i).locator(".frName");
  await expect(group(0)).toHaveText(["élodie"]);
  await expect(group(1)).toHaveText(["Ｔｏｍ"]);
  await expect(group(4)).toHaveText(["Zoë"]);
  // Both sides are sorted, so the check fixes which names share "#" and leaves their order open.
  expect((await group(5).allTextContents()).sort()).toEqual(["Иван", "さくら", "😀小明"].sort());
});
