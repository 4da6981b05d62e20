// The AI settings fields cut nothing silently: what the user typed stays in the field, and the length check (trimmed text, UTF-16 units) says why a save is refused.
import { expect, seedSession, test } from "./fixtures.ts";

test("typed past the limits: the field keeps every character, the save says why and sends nothing; spaces around the name do not count", async ({
  page,
  stand,
}) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true, aiName: "小汇" });
  const b = await stand.register("小红", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  stand.seedMessages([{ convId: g, from: b.me.id, text: "早" }]);
  await seedSession(page, a.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await expect(page.locator("#stream > .row").first()).toBeVisible();
  await page.locator("#btnFile").click();
  await page.locator("#attAiSet").click();
  await expect(page.locator("#aiSetView.on")).toBeVisible();
  // the view's own read has painted the form: nothing typed below can be overwritten by it
  await expect(page.locator("#aiSetErr")).toHaveText("");

  const posts = () => stand.app.log.filter((r) => r.method === "POST" && r.path.endsWith("/ai")).length;
  const name = page.locator("#aiSetName");
  const err = page.locator("#aiSetErr");
  const save = page.locator("#aiSetSave");

  // typed key by key, as a user does: the 21st character stays in the field
  await name.pressSequentially("abcdefghijklmnopqrstu");
  await expect(name).toHaveValue("abcdefghijklmnopqrstu");
  await save.click();
  await expect(err).toHaveText("名字最多 20 字");
  expect(posts()).toBe(0);

  const cases: [string, string, string][] = [
    // [persona, custom, error shown]
    ["人".repeat(2001), "", "人设/补充最多 2000 字"],
    ["", "补".repeat(2001), "人设/补充最多 2000 字"],
  ];
  await name.fill("老王");
  for (const [persona, custom, msg] of cases) {
    await page.locator("#aiSetPersona").fill(persona);
    await page.locator("#aiSetCustom").fill(custom);
    await expect(page.locator("#aiSetPersona")).toHaveValue(persona);
    await expect(page.locator("#aiSetCustom")).toHaveValue(custom);
    await save.click();
    await expect(err).toHaveText(msg);
    expect(posts()).toBe(0);
  }
  // ten emoji are 20 UTF-16 units, one more letter is 21
  await page.locator("#aiSetPersona").fill("");
  await page.locator("#aiSetCustom").fill("");
  await name.fill("😀".repeat(10) + "a");
  await save.click();
  await expect(err).toHaveText("名字最多 20 字");
  expect(posts()).toBe(0);

  // 20 characters between spaces, persona of 2000 between line breaks: accepted, trimmed
  await name.fill("   " + "名".repeat(20) + "   ");
  await page.locator("#aiSetPersona").fill("\n" + "人".repeat(2000) + "\n");
  await save.click();
  await expect.poll(posts).toBe(1);
  await expect(page.locator("#toast")).toHaveText("本会话 AI 设置已保存");
  await expect(page.locator("#aiSetView")).not.toHaveClass(/\bon\b/);
  const ai = (await stand.api(`/api/conversations/${g}/ai`, { token: a.token })).json.ai as Record<string, unknown>;
  expect(ai.name).toBe("名".repeat(20));
  expect(ai.persona).toBe("人".repeat(2000));
});
