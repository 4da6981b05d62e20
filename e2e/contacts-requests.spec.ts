// In Chromium, two users in two browser contexts against the stand-in: a friend request by
// nickname, accepted on the other side, opens the direct conversation and lists both as friends;
// a request to someone who had asked first makes friends at once; the profile's action sends a
// request once; the owner adds a friend to a group; the signature saves and shows.
import type { Page } from "@playwright/test";
import type { Conversation } from "../core/types.ts";
import type { StandIn } from "../server/harness.ts";
import { expect, openSignedIn, otherUserPage, settled, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

interface Hooks {
  /**
   * S.cur holds the conversation the members sheet works on, so a test must set it before calling
   * openMembers. dmOpened collects the other user's id for each direct conversation opened,
   * repeats included.
   */
  __zkT: { S: { cur: unknown }; dmOpened: string[]; openMembers(): Promise<void> };
}

/**
 * Registers the names one after another, so the result keeps their order and a test can
 * destructure it. The callers' "seed" guards narrow the possibly undefined elements before use.
 */
async function people(stand: StandIn, names: string[]) {
  const out = [];
  for (const n of names) {
    out.push(await stand.register(n, "1234"));
    // This runs after the first registration, so every later one happens with open registration
    // on; repeating it sets the same value again.
    stand.setSettings({ openRegistration: true });
  }
  return out;
}

/**
 * evaluate returns a serialised copy, so each call gives a snapshot of the list. Callers poll it
 * because a conversation may open some time after the toast appears.
 */
const dmOpened = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__zkT.dmOpened);

async function contactsTab(page: Page): Promise<void> {
  await page.locator("#tabBarContacts").click();
  await expect(page.locator("#tabContacts")).toBeVisible();
}

test("a request by nickname, accepted on the other side, opens the conversation and lists both", async ({
  browser,
  page,
  stand,
}) => {
  const [a, b] = await people(stand, ["阿明", "小红"]);
  if (!a || !b) throw new Error("seed");
  await openSignedIn(page, stand, a.token, true);
  // B is on the chat tab when the request comes in
  const other = await otherUserPage(browser, stand, b.token);
  await page.locator("#tabBarContacts").click();
  await page.locator("#frAddTop").click();
  // An open sheet carries the class "on". The regular expression finds it among other classes,
  // whereas a plain string would have to equal the whole class attribute.
  await expect(page.locator("#sheetAddFriend")).toHaveClass(/\bon\b/);
  // an empty field sends nothing
  await page.locator("#frAddGo").click();
  await expect(page.locator("#toast")).toHaveText("先输入对方的昵称");
  await page.locator("#frAddName").fill("小红");
  await page.locator("#frAddGo").click();
  await expect(page.locator("#toast")).toHaveText("申请已发出，等对方同意");
  await expect(page.locator("#sheetAddFriend")).not.toHaveClass(/\bon\b/);
  // The same #reqBox shows sent and received requests under different titles. A single expected
  // string also requires exactly one matching title, so a second section here would fail the
  // check.
  await expect(page.locator("#reqBox .secTitle")).toHaveText("我发出的申请（等对方同意）");
  await expect(page.locator("#reqBox .reqSub")).toHaveText("等待对方同意");

  // B hears of it live
  await expect(other.locator("#toast")).toHaveText("阿明 请求加你为好友");
  await expect(other.locator("#friendDot")).toHaveText("1");
  await expect(other.locator("#friendDot")).toHaveClass(/\bon\b/);
  await contactsTab(other);
  await expect(other.locator("#reqBox .secTitle")).toHaveText("新的朋友（1）");
  await expect(other.locator("#reqBox .reqName")).toHaveText("阿明");
  await other.locator('#reqBox [data-act="accept"]').click();
  await expect(other.locator("#toast")).toHaveText("已和 阿明 成为好友，正在进入聊天…");
  // Compared as a whole array: the id must be that of the sender, and it must stand there once.
  await expect.poll(() => dmOpened(other)).toEqual([a.me.id]);
  await expect(other.locator("#friendList .frName")).toHaveText(["阿明"]);
  await expect(other.locator("#friendDot")).not.toHaveClass(/\bon\b/);
  await expect(other.locator("#reqBox")).toBeEmpty();

  // A hears of it live: the list reloads and the conversation opens
  await expect(page.locator("#toast")).toHaveText("你和 小红 成为好友了，正在进入聊天…");
  await expect.poll(() => dmOpened(page)).toEqual([b.me.id]);
  await expect(page.locator("#friendList .frName")).toHaveText(["小红"]);
  await expect(page.locator("#reqBox")).toBeEmpty();
  // a friend row opens the direct conversation, by a tap or by Enter on the focused row
  await page.locator("#friendList .frRow").click();
  // The list is cumulative, so earlier ids stay in the expectation: one entry from the acceptance,
  // two after the tap, three after Enter. An extra opening along the way would make the array too
  // long.
  await expect.poll(() => dmOpened(page)).toEqual([b.me.id, b.me.id]);
  await page.locator("#friendList .frRow").focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => dmOpened(page)).toEqual([b.me.id, b.me.id, b.me.id]);
});

test("a request to someone who had asked first makes friends at once", async ({ page, stand }) => {
  const [a, b] = await people(stand, ["阿明", "小红"]);
  if (!a || !b) throw new Error("seed");
  // 小红's request is placed through the API before 阿明's page opens, so the form below meets a
  // request that is already pending in the other direction.
  await stand.api("/api/friends/request", { token: b.token, body: { name: "阿明" } });
  await openSignedIn(page, stand, a.token, true);
  await contactsTab(page);
  await page.locator("#frAddTop").click();
  await page.locator("#frAddName").fill("小红");
  await page.locator("#frAddGo").click();
  await expect(page.locator("#toast")).toHaveText("你们已经是好友了：小红");
  // No accept button is pressed in this test; sending the crossing request is enough to open the
  // conversation and list the friend.
  await expect.poll(() => dmOpened(page)).toEqual([b.me.id]);
  await expect(page.locator("#friendList .frName")).toHaveText(["小红"]);
});

test("refusals show the server's reason and keep the sheet open", async ({ page, stand }) => {
  // Just one account is registered, so the nickname typed below belongs to nobody and the server
  // has to refuse it.
  const [a] = await people(stand, ["阿明"]);
  if (!a) throw new Error("seed");
  await openSignedIn(page, stand, a.token, true);
  await contactsTab(page);
  await page.locator("#frAddTop").click();
  await page.locator("#frAddName").fill("没这人");
  await page.locator("#frAddGo").click();
  await expect(page.locator("#toast")).toHaveText("没有叫这个昵称的人");
  await expect(page.locator("#sheetAddFriend")).toHaveClass(/\bon\b/);
  // After a refusal the typed name stays, and the button has its normal label and is enabled, so
  // the user can correct the name and send again without reopening the sheet.
  await expect(page.locator("#frAddName")).toHaveValue("没这人");
  await expect(page.locator("#frAddGo")).toHaveText("发送好友申请");
  await expect(page.locator("#frAddGo")).toBeEnabled();
});

test("the profile's add action sends once and then reads 已发申请", async ({ page, stand }) => {
  const [a, b, c] = await people(stand, ["阿明", "小红", "小蓝"]);
  if (!a || !b || !c) throw new Error("seed");
  await openSignedIn(page, stand, a.token, true);
  // The id is passed as an argument because the callback runs in the page and cannot see this
  // test's variables.
  const open = (id: string) =>
    page.evaluate((u) => (window as unknown as { __zkOpenProfile(i: string): number }).__zkOpenProfile(u), id);
  await open(b.me.id);
  await expect(page.locator("#profAction")).toHaveText("加好友");
  await page.locator("#profAction").click();
  await expect(page.locator("#toast")).toHaveText("好友申请已发出，等 TA 同意");
  await expect(page.locator("#profAction")).toHaveText("已发申请");
  await expect(page.locator("#profAction")).toBeDisabled();
  // another profile starts with its action enabled
  await open(c.me.id);
  // The sent state of 小红's profile must not carry over to 小蓝's, although both use the same
  // #profAction element.
  await expect(page.locator("#profAction")).toHaveText("加好友");
  await expect(page.locator("#profAction")).toBeEnabled();
  // a second request to 小红 is refused into the banner
  await open(b.me.id);
  // Playwright's click waits for an enabled button, so reopening 小红's profile must have enabled it
  // again. The pending request is then refused by the server, and the reason goes to #profMsg
  // rather than the toast.
  await page.locator("#profAction").click();
  await expect(page.locator("#profMsg")).toHaveText("发好友申请失败：已经发过申请了，等对方同意");
  await expect(page.locator("#profAction")).toBeEnabled();
});

test("the owner adds a friend to the group from the members sheet", async ({ page, stand }) => {
  const [owner, m, f] = await people(stand, ["群主", "成员", "朋友"]);
  if (!owner || !m || !f) throw new Error("seed");
  // 朋友 is left out of the group but made a friend of the owner, while 成员 is in the group without
  // being a friend. That leaves 朋友 as the one name the sheet can offer to add.
  const gid = stand.seedConv({ type: "group", name: "周末", ownerId: owner.me.id, memberIds: [m.me.id] });
  stand.makeFriends(owner.me.id, f.me.id);
  await openSignedIn(page, stand, owner.token, true);
  // the start's list reply has landed: it cannot replace the conversation set below
  await settled(page);
  // Taking the conversation from the API gives the page the same shape it gets from its own list
  // request.
  const conv = (
    (await stand.api("/api/conversations", { token: owner.token })).json.conversations as Conversation[]
  ).find((c) => c.id === gid);
  await page.evaluate((c) => {
    // cur is set first because openMembers works on it. The promise is dropped with void, and the
    // expectation after this block waits for the row to appear.
    (window as unknown as Hooks).__zkT.S.cur = c;
    void (window as unknown as Hooks).__zkT.openMembers();
  }, conv);
  await expect(page.locator("#memList .memAdd .memName")).toHaveText(["朋友"]);
  await page.locator("#memList .memAdd").click();
  await expect(page.locator("#toast")).toHaveText("朋友 已加入");
  await expect(page.locator("#sheetMembers")).not.toHaveClass(/\bon\b/);
  // Read with the added friend's token: the group is in that account's list only if the server
  // stored the membership. If it is missing, after is undefined and the comparison fails.
  const after = ((await stand.api("/api/conversations", { token: f.token })).json.conversations as Conversation[]).find(
    (c) => c.id === gid,
  );
  expect(after?.members.map((x) => x.name)).toEqual(["群主", "成员", "朋友"]);
});

test("the signature: 60 kept of 61, cleared reads 未填写, line breaks on the profile and one line in the row", async ({
  page,
  stand,
}) => {
  const [a] = await people(stand, ["阿明"]);
  if (!a) throw new Error("seed");
  await openSignedIn(page, stand, a.token, true);
  await page.locator("#tabBarMe").click();
  await page.locator("#mePersonalRow").click();
  await expect(page.locator("#meSigVal")).toHaveText("未填写");
  await page.locator("#meSigOpen").click();
  await expect(page.locator("#sheetSig")).toHaveClass(/\bon\b/);
  await expect(page.locator("#sigCount")).toHaveText("0 / 60");
  await page.locator("#sigInput").fill("字".repeat(61));
  // The counter reports the attempted length while the field is cut: 61 characters typed give "61
  // / 60" with the class "over", and 60 remain in the input.
  await expect(page.locator("#sigCount")).toHaveText("61 / 60");
  await expect(page.locator("#sigCount")).toHaveClass(/\bover\b/);
  await expect(page.locator("#sigInput")).toHaveValue("字".repeat(60));
  await page.locator("#sigInput").fill("a\n\nb");
  await page.locator("#sigSave").click();
  await expect(page.locator("#toast")).toHaveText("个性签名已保存");
  await expect(page.locator("#sheetSig")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#meSigVal")).toHaveText("a b");
  const users = stand.users();
  // toBe compares the stored text exactly, so both line breaks must have reached the server
  // unchanged.
  expect(users.find((u) => u.id === a.me.id)?.signature).toBe("a\n\nb");
  await page.evaluate(
    (id) => (window as unknown as { __zkOpenProfile(i: string): number }).__zkOpenProfile(id),
    a.me.id,
  );
  await expect(page.locator("#profSig")).toHaveText("a\n\nb");
  // Closes the profile so that the row behind it can be clicked. The position picks a point near
  // the mask's top left corner instead of the default centre.
  await page.locator("#mask").click({ position: { x: 10, y: 10 } });
  await page.locator("#mePersonalRow").click();
  await page.locator("#meSigOpen").click();
  await expect(page.locator("#sigInput")).toHaveValue("a\n\nb");
  // Saving an empty field is accepted as clearing: it has its own toast, and the row returns to
  // 未填写.
  await page.locator("#sigInput").fill("");
  await page.locator("#sigSave").click();
  await expect(page.locator("#toast")).toHaveText("个性签名已清空");
  await expect(page.locator("#meSigVal")).toHaveText("未填写");
});

test("拒绝 posts the reject of that request, and the request is gone on both sides", async ({
  browser,
  page,
  stand,
}) => {
  const [a, b] = await people(stand, ["阿明", "小红"]);
  if (!a || !b) throw new Error("seed");
  const sent = await stand.api("/api/friends/request", { method: "POST", token: a.token, body: { name: "小红" } });
  expect(sent.json.ok).toBe(true);
  // Read from the receiver's side to learn the request's id, which the reject call must send back.
  const incoming = (await stand.api("/api/friends", { token: b.token })).json.incoming as { id: string }[];
  expect(incoming).toHaveLength(1);
  await openSignedIn(page, stand, a.token);
  await contactsTab(page);
  await expect(page.locator("#reqBox .reqName")).toHaveText("小红");
  await expect(page.locator("#reqBox .reqSub")).toHaveText("等待对方同意");

  const other = await otherUserPage(browser, stand, b.token);
  await contactsTab(other);
  await expect(other.locator("#reqBox .reqName")).toHaveText("阿明");
  // The wait is set up before the click, since a request sent before anyone listens would be
  // missed. It is awaited afterwards.
  const post = other.waitForRequest((r) => r.url().endsWith("/api/friends/reject") && r.method() === "POST");
  await other.locator('#reqBox [data-act="reject"]').click();
  expect((await post).postDataJSON()).toEqual({ id: incoming[0]?.id });
  await expect(other.locator("#toast")).toHaveText("已拒绝");
  await expect(other.locator("#reqBox")).toBeEmpty();
  await expect(other.locator("#friendList .frName")).toHaveCount(0);
  // Checks the sender's side on the server, before the sender's page has loaded its tab again.
  expect((await stand.api("/api/friends", { token: a.token })).json.outgoing).toEqual([]);

  // the sender learns of it with the next load of the tab
  await page.locator("#tabBarMe").click();
  await contactsTab(page);
  await expect(page.locator("#reqBox")).toBeEmpty();
  await expect(page.locator("#friendList .frName")).toHaveCount(0);
  await other.context().close();
});
