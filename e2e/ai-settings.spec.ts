// A conversation's AI settings in Chromium against the stand-in: the inherited form, validation
// before any request, a save every member then sees, another member's save reloading the open view,
// a refused member, and a late reply for one conversation never filling another's form.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, holdRequests, settled, signIn, test } from "./fixtures.ts";

/**
 * Seeds one account that owns two groups and a second account that is a member of both. Two groups
 * are needed because the later tests check that settings, events and replies for one never touch
 * the other.
 */
async function setup(stand: StandIn) {
  const a = await stand.register("阿明", "1234");
  // This name comes back in the first test as the placeholder 继承：小汇, which shows the form reading
  // the console's value when the conversation has none.
  stand.setSettings({ openRegistration: true, aiName: "小汇" });
  const b = await stand.register("小红", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  const g2 = stand.seedConv({ type: "group", name: "家里", ownerId: a.me.id, memberIds: [b.me.id] });
  // Each group gets a message because openAi waits for a row in the stream before it goes on.
  stand.seedMessages([
    { convId: g, from: b.me.id, text: "早" },
    { convId: g2, from: b.me.id, text: "晚" },
  ]);
  return { a, b, g, g2 };
}

/**
 * Takes the user's own path: list entry, stream, file button, AI entry. It returns once the view
 * is on, which can be before its read has answered, so a test that needs the filled form waits for
 * #aiSetState or #aiSetErr itself.
 */
async function openAi(page: Page, g: string): Promise<void> {
  await page.locator(`#convList .citem[data-id="${g}"]`).click();
  await expect(page.locator("#stream > .row").first()).toBeVisible();
  await page.locator("#btnFile").click();
  await page.locator("#attAiSet").click();
  await expect(page.locator("#aiSetView.on")).toBeVisible();
}

const view = (page: Page) => page.locator("#aiSetView");
/**
 * Reads the stored settings over the API with the given member's token, so a check does not depend
 * on what the page shows.
 */
const aiOf = (stand: StandIn, token: string, cid: string) =>
  stand.api(`/api/conversations/${cid}/ai`, { token }).then((r) => r.json.ai as Record<string, unknown>);

test("nothing set: the inherited form; 21 characters refused before any request; a save all members see", async ({
  page,
  stand,
}) => {
  const { a, b, g } = await setup(stand);
  await signIn(page, stand, a.token);
  await openAi(page, g);
  await expect(page.locator("#aiSetConv")).toHaveText("群聊 · 周末");
  await expect(page.locator("#aiSetState")).toHaveText("当前：继承管理台主设定");
  await expect(page.locator("#aiSetEnabled")).toBeChecked();
  await expect(page.locator("#aiSetName")).toHaveValue("");
  await expect(page.locator("#aiSetName")).toHaveAttribute("placeholder", "继承：小汇");
  // The same element shows 读取中… while a read runs, so empty text also tells that the read is over.
  await expect(page.locator("#aiSetErr")).toHaveText("");

  // the field's own limit is lifted so the check itself is what refuses
  await page.locator("#aiSetName").evaluate((el) => el.removeAttribute("maxlength"));
  // That is 23 characters typed and 21 after trimming, still one over the limit of 20.
  await page.locator("#aiSetName").fill(" " + "名".repeat(21) + " ");
  await page.locator("#aiSetSave").click();
  await expect(page.locator("#aiSetErr")).toHaveText("名字最多 20 字");
  // Read after the error text has appeared, so the click was already handled and an empty list
  // means that it sent no save.
  expect(stand.app.log.filter((r) => r.method === "POST" && r.path.endsWith("/ai"))).toEqual([]);

  await page.locator("#aiSetName").fill(" 老王 ");
  await page.locator("#aiSetPersona").fill("说话简洁");
  await page.locator("#aiSetEnabled").uncheck();
  await page.locator("#aiSetSave").click();
  await expect(page.locator("#toast")).toHaveText("本会话 AI 设置已保存");
  await expect(view(page)).not.toHaveClass(/\bon\b/);
  // Read with the other member's token: the settings belong to the conversation, not to the one
  // who saved. The name comes back without its spaces, and customPrompt, never filled in, is an
  // empty string.
  expect(await aiOf(stand, b.token, g)).toMatchObject({
    enabled: false,
    name: "老王",
    persona: "说话简洁",
    customPrompt: "",
    isCustom: true,
  });

  // The conversation is still open behind the closed view, so the list step of openAi is not
  // needed here.
  await page.locator("#btnFile").click();
  await page.locator("#attAiSet").click();
  await expect(page.locator("#aiSetState")).toHaveText("当前：已自定义（本会话成员共享）");
  await expect(page.locator("#aiSetName")).toHaveValue("老王");
  await expect(page.locator("#aiSetEnabled")).not.toBeChecked();

  await page.locator("#aiSetReset").click();
  await expect(page.locator("#toast")).toHaveText("已恢复管理台主设定");
  // Opened afresh so that the state and the empty name come from after the reset, not from what
  // the form held before.
  await page.locator("#btnFile").click();
  await page.locator("#attAiSet").click();
  await expect(page.locator("#aiSetState")).toHaveText("当前：继承管理台主设定");
  await expect(page.locator("#aiSetName")).toHaveValue("");

  // the back key closes the view and nothing else
  await page.keyboard.press("Escape");
  await expect(view(page)).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#main")).toHaveClass(/\bchatOpen\b/);
});

test("another member's save reloads the open view, unsaved edits included; another conversation's does not", async ({
  page,
  stand,
}) => {
  const { a, b, g, g2 } = await setup(stand);
  await signIn(page, stand, a.token);
  await openAi(page, g);
  // The first read must have filled the form before anything is typed or counted; a later reply
  // would overwrite the edit and blur the count.
  await expect(page.locator("#aiSetState")).toHaveText("当前：继承管理台主设定");
  // This unsaved text is the marker: it survives as long as the form is not reloaded, and a reload
  // replaces it.
  await page.locator("#aiSetPersona").fill("还没保存");
  const gets = () => stand.app.log.filter((r) => r.method === "GET" && r.path === `/api/conversations/${g}/ai`).length;
  const before = gets();
  await stand.api(`/api/conversations/${g2}/ai`, { token: b.token, body: { name: "别处", enabled: true } });
  // events come in order: once a message pushed after it shows in the list, the change was handled
  const [mark] = stand.seedMessages([{ convId: g2, from: b.me.id, text: "在这之后" }]);
  stand.push(a.me.id, "message", mark);
  await expect(page.locator(`#convList .citem[data-id="${g2}"]`)).toContainText("在这之后");
  // Both signs are checked: no further read of this conversation was sent, and the unsaved text is
  // still there.
  expect(gets()).toBe(before);
  await expect(page.locator("#aiSetPersona")).toHaveValue("还没保存");
  // Now the save is for the open conversation, so 活泼 must take the place of the unsaved 还没保存.
  await stand.api(`/api/conversations/${g}/ai`, {
    token: b.token,
    body: { name: "小红起的", persona: "活泼", enabled: true },
  });
  await expect(page.locator("#aiSetName")).toHaveValue("小红起的");
  await expect(page.locator("#aiSetPersona")).toHaveValue("活泼");
  await expect(page.locator("#aiSetState")).toHaveText("当前：已自定义（本会话成员共享）");
});

test("a member the server refuses sees its sentence; A's late reply never fills B's form", async ({ page, stand }) => {
  const { a, g, g2 } = await setup(stand);
  await signIn(page, stand, a.token);
  // Both values differ from the inherited form, so a leak into the other group would show as a
  // filled name or a cleared checkbox.
  await stand.api(`/api/conversations/${g}/ai`, { token: a.token, body: { name: "甲的名字", enabled: false } });
  // A's read answers only once B's form is up: a fixed delay could end first on a busy machine
  const held = await holdRequests(page, (u) => u.pathname === `/api/conversations/${g}/ai`);
  // Registered before the view opens, because waitForResponse sees only responses that arrive
  // after the call.
  const late = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/conversations/${g}/ai`);
  await openAi(page, g);
  await expect(page.locator("#aiSetErr")).toHaveText("读取中…");
  await page.locator("#aiSetBack").click();
  await expect(view(page)).not.toHaveClass(/\bon\b/);
  await openAi(page, g2);
  await expect(page.locator("#aiSetConv")).toHaveText("群聊 · 家里");
  // The second group's own read has filled the form by now, so whatever changes after the release
  // could only come from the late reply.
  await expect(page.locator("#aiSetState")).toHaveText("当前：继承管理台主设定");
  // The poll below expects two log entries for this path: the save that set 甲的名字 and the held read
  // once it is let through.
  held.release();
  // A's reply has come and gone
  await expect.poll(() => stand.app.log.filter((r) => r.path === `/api/conversations/${g}/ai`).length).toBe(2);
  await late;
  // The response having arrived does not mean that the page's script has handled it, so the page
  // gets time to do so before the form is checked.
  await settled(page);
  await expect(page.locator("#aiSetName")).toHaveValue("");
  await expect(page.locator("#aiSetEnabled")).toBeChecked();
  await expect(page.locator("#aiSetState")).toHaveText("当前：继承管理台主设定");
  // Saving the untouched form also tests what lies behind it: the save must go to the second group
  // with its own empty name, and leave the first group's settings as they were.
  await page.locator("#aiSetSave").click();
  await expect(page.locator("#toast")).toHaveText("本会话 AI 设置已保存");
  expect(await aiOf(stand, a.token, g2)).toMatchObject({ name: "", enabled: true });
  expect(await aiOf(stand, a.token, g)).toMatchObject({ name: "甲的名字", enabled: false });

  // membership gone behind the open conversation: the server's sentence shows, the view stays
  stand.app.db.prepare("DELETE FROM conversation_members WHERE conv_id = ? AND uid = ?").run(g2, a.me.id);
  await page.locator("#btnFile").click();
  await page.locator("#attAiSet").click();
  await expect(page.locator("#aiSetErr")).toHaveText("你不在这个会话里");
  await expect(view(page)).toHaveClass(/\bon\b/);
});
