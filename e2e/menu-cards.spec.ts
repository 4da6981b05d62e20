// Transfer and red-packet cards in the message menu: the money stands, so their own sender is
// offered no retraction, and the stand-in refuses one asked for directly.
import { expect, openConv, signIn, test } from "./fixtures.ts";

test("a transfer's and a red packet's menu offer no 撤回; the stand-in refuses it", async ({ page, stand }) => {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  const [transfer, packet, plain] = stand.seedMessages([
    { convId: g, from: a.me.id, text: "", kind: "transfer", pay: { amount: 1230, note: "饭钱", received: false } },
    {
      convId: g,
      from: a.me.id,
      text: "",
      kind: "redpacket",
      pay: { rpId: "rp1", msg: "周末快乐", count: 3, opened: 0 },
    },
    { convId: g, from: a.me.id, text: "普通的" },
  ]);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  const cases: [string, string, string[]][] = [
    ["transfer", transfer?.id as string, ["引用", "收藏", "删除"]],
    ["red packet", packet?.id as string, ["引用", "收藏", "删除"]],
    ["plain text", plain?.id as string, ["引用", "复制", "收藏", "撤回", "删除"]],
  ];
  for (const [what, id, want] of cases) {
    const r = page.locator(`#stream > [data-id="${id}"]`);
    await r.locator(".payCard, .bubble").first().click({ button: "right" });
    await expect(page.locator("#sheetMsgMenu.on")).toBeVisible();
    await expect(page.locator("#msgMenuList .msgMenuItem"), what).toHaveText(want);
    await page.locator("#msgMenuCancel").click();
    await expect(page.locator("#sheetMsgMenu.on")).toHaveCount(0);
  }
  for (const id of [transfer?.id, packet?.id]) {
    const r = await stand.api(`/api/message/${id}`, { method: "DELETE", token: a.token });
    expect(r.json).toEqual({ ok: false, error: "转账和红包不能撤回" });
  }
  await expect(page.locator(`#stream > [data-id="${packet?.id}"] .payCard`)).toBeVisible();
});
