// The conversation AI settings view in Chromium: without an open conversation it asks for one; it shows the inherited state, refuses a 21-character name, saves, and a reply for another conversation never fills its form.
import { expect, holdRequests, seedSession, settled, test } from "./fixtures.ts";

test("opening, the inherited state, a too long name, saving and resetting", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  // No aiName is set here, so the placeholder checked below shows the default, AI 助手.
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  await seedSession(page, a.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  // A click from script reaches the entry even while its panel is closed, so this runs with no
  // conversation open and the view must stay shut.
  await page.evaluate(() => document.getElementById("attAiSet")?.click());
  await expect(page.locator("#toast")).toHaveText("先打开一个会话");
  await expect(page.locator("#aiSetView")).not.toHaveClass(/\bon\b/);
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await page.evaluate(() => document.getElementById("attAiSet")?.click());
  await expect(page.locator("#aiSetView")).toHaveClass(/\bon\b/);
  await expect(page.locator("#aiSetConv")).toHaveText("群聊 · 周末");
  await expect(page.locator("#aiSetState")).toHaveText("当前：继承管理台主设定");
  await expect(page.locator("#aiSetEnabled")).toBeChecked();
  await expect(page.locator("#aiSetName")).toHaveAttribute("placeholder", "继承：AI 助手");
  // Setting the value from script fires no input event and goes around the field's own limit. The
  // save must therefore read the field when it is clicked, and its check has to refuse the 21
  // trimmed characters by itself.
  await page.locator("#aiSetName").evaluate((el) => {
    (el as HTMLInputElement).removeAttribute("maxlength");
    (el as HTMLInputElement).value = " " + "名".repeat(21) + " ";
  });
  await page.locator("#aiSetSave").click();
  await expect(page.locator("#aiSetErr")).toHaveText("名字最多 20 字");
  // The error is already on screen, so the click has been handled and no save went out.
  expect(stand.app.log.filter((r) => r.method === "POST" && r.path.endsWith("/ai"))).toHaveLength(0);
  await page.locator("#aiSetName").fill("小爱");
  await page.locator("#aiSetSave").click();
  await expect(page.locator("#toast")).toHaveText("本会话 AI 设置已保存");
  await expect(page.locator("#aiSetView")).not.toHaveClass(/\bon\b/);
  // The view was closed by the save, so opening it again shows the stored name rather than what
  // was typed.
  await page.evaluate(() => document.getElementById("attAiSet")?.click());
  await expect(page.locator("#aiSetState")).toHaveText("当前：已自定义（本会话成员共享）");
  await expect(page.locator("#aiSetName")).toHaveValue("小爱");
  await page.locator("#aiSetReset").click();
  await expect(page.locator("#toast")).toHaveText("已恢复管理台主设定");
});

test("a late reply for conversation A never fills B's form", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("张三", "1234");
  const gA = stand.seedConv({ type: "group", name: "甲", ownerId: a.me.id, memberIds: [b.me.id] });
  const gB = stand.seedConv({ type: "group", name: "乙", ownerId: a.me.id, memberIds: [b.me.id] });
  // Gives the first group a name of its own; if its reply reached the other form, 甲的AI would
  // appear there.
  await stand.api(`/api/conversations/${gA}/ai`, {
    token: a.token,
    body: { name: "甲的AI", persona: "", customPrompt: "", enabled: true },
  });
  await seedSession(page, a.token);
  await page.goto(stand.url);
  await page.locator(`#convList .citem[data-id="${gA}"]`).click();
  // A's read answers only once B's view is open: a fixed delay could end first on a busy machine
  const held = await holdRequests(page, (u) => u.pathname === `/api/conversations/${gA}/ai`);
  // Must be set up before the click that sends the read, since only later responses are seen.
  const late = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/conversations/${gA}/ai`);
  // Opens the first group's view and leaves it at once. Its read is held back, so the reply is
  // still owed when the second group's view opens.
  await page.evaluate(() => document.getElementById("attAiSet")?.click());
  await page.evaluate(() => document.getElementById("aiSetBack")?.click());
  await page.locator(`#convList .citem[data-id="${gB}"]`).click();
  await page.evaluate(() => document.getElementById("attAiSet")?.click());
  // The title proves that the view now belongs to the second group; only then may the held reply
  // go.
  await expect(page.locator("#aiSetConv")).toHaveText("群聊 · 乙");
  held.release();
  // A's late reply has landed, and filled nothing
  await late;
  // Gives the page time to handle the reply, as otherwise an empty name could merely mean that it
  // had not been processed yet.
  await settled(page);
  await expect(page.locator("#aiSetName")).toHaveValue("");
  // The first group is customised, so its reply would have changed this line as well as the name.
  await expect(page.locator("#aiSetState")).toHaveText("当前：继承管理台主设定");
});
