// The global search finds friends under 联系人 (not only people seen in live events), and a hit on an emoji highlights the whole glyph, its presentation selector or joined sequence included.
import { expect, test } from "./fixtures.ts";
import { MIN, openGlobal, panel, seedPeople, signIn, typeQuery, visit } from "./searchKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("a friend is a contact row without any user event; choosing it opens the direct conversation", async ({
  page,
  stand,
}) => {
  const { a } = await seedPeople(stand);
  const tom = await stand.register("Tom 汤姆", "1234");
  stand.makeFriends(a.me.id, tom.me.id);
  await signIn(page, stand, a.token);
  // the friends list has arrived
  await page.locator("#tabBarContacts").click();
  await expect(page.locator("#friendList .frRow", { hasText: "Tom 汤姆" })).toHaveCount(1);
  await page.locator("#tabBarChat").click();
  await openGlobal(page);
  await typeQuery(page, "tom");
  await expect(panel.sections(page)).toHaveText(["联系人"]);
  const row = page.locator('#searchBody .spRow[data-kind="user"]');
  await expect(row.locator(".spName")).toHaveText("Tom 汤姆");
  await row.click();
  await expect(page.locator("#searchPanel")).toHaveClass(/\bhide\b/);
  await expect(page.locator("#chatTitle")).toHaveText("Tom 汤姆");
});

test("the highlight takes a heart's selector and a whole joined family along", async ({ page, stand }) => {
  const { a, b, g } = await seedPeople(stand);
  const now = Date.now();
  stand.seedMessages([
    { convId: g, from: b.me.id, text: "我爱\u2764\uFE0F你们", ts: now - 3 * MIN },
    { convId: g, from: b.me.id, text: "看\u{1F468}\u200D\u{1F469}\u200D\u{1F467}合影", ts: now - 2 * MIN },
  ]);
  await signIn(page, stand, a.token);
  await visit(page, g, 2);
  await page.locator("#btnBack").click();
  await openGlobal(page);
  for (const [q, hit, after] of [
    ["\u2764", "\u2764\uFE0F", "你们"],
    ["\u{1F468}", "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}", "合影"],
  ] as const) {
    await typeQuery(page, q);
    await expect(panel.msgRows(page)).toHaveCount(1);
    const snip = panel.msgRows(page).locator(".hit");
    await expect(snip).toHaveText(hit);
    // the text after the mark starts right after the glyph
    const tail = await panel
      .msgRows(page)
      .locator(".hit")
      .evaluate((el) => el.nextSibling?.textContent ?? "");
    expect(tail).toBe(after);
  }
});
