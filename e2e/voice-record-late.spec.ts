// A result the shell delivers later: "发送中…" until the push sends it, 40 s at most; a take still
// held ends when the conversation is left, a released one goes on, and its result is sent into the
// conversation it was released in, without a row in another one, through the outbox when offline,
// and never from the read-only view.
import { expect, settled, test } from "./fixtures.ts";
import { mousePress, openGroup, push, recCalls, recPage, recState, stopWith, success, voiceOn } from "./recordKit.ts";
import { countToasts, sendVoice } from "./voiceKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The shell's answer to a stop when the file is not ready yet. Its duration matches the 2 s hold
 * below.
 */
const PENDING = '{"pending":true,"durMs":2000}';

/** Voice mode in the group, and a take of 2 s released into the wait. */
async function releasedPending(page: import("@playwright/test").Page, conv: string): Promise<void> {
  // The stop's answer has to be in place before the mouse goes up, since the release is what asks
  // for it. The hold runs on the page's clock and lies well over the 1 s minimum.
  await openGroup(page, conv);
  await voiceOn(page);
  await stopWith(page, PENDING);
  await mousePress(page);
  await page.clock.runFor(2000);
  await page.mouse.up();
  await expect(page.locator("#recHint")).toHaveText("发送中…");
}

test.describe("the HarmonyOS form", () => {
  test("发送中… until the push, which sends the message", async ({ page, stand }) => {
    const w = await recPage(page, stand);
    await releasedPending(page, w.conv);
    // Half of the 40 s limit, so the take must still be waiting.
    await page.clock.runFor(20_000);
    expect(await recState(page)).toMatchObject({ busy: true, pending: true, hint: "发送中…", time: "" });
    await settled(page);
    expect(stand.sends()).toEqual([]);
    await push(page, success(w.fileId, 2000));
    // The push carries 2000 ms, which becomes the text 2″.
    await expect.poll(() => stand.sends().map((s) => [s.convId, s.text])).toEqual([[w.conv, "2″"]]);
    const id = stand.sends()[0]?.id as string;
    await expect(page.locator(`#stream > .row[data-id="${id}"] .vbub`)).toBeVisible();
    expect(await recState(page)).toMatchObject({ mode: true, busy: false, pending: false, hint: "按住 说话" });
  });

  test("no push for 40 s: keyboard mode and 语音没能存下来，再试一次; a push after that sends nothing", async ({
    page,
    stand,
  }) => {
    const w = await recPage(page, stand);
    await releasedPending(page, w.conv);
    // 39,900 ms is just inside the limit; the 100 ms below bring it to exactly 40,000.
    await page.clock.runFor(39_900);
    expect(await recState(page)).toMatchObject({ busy: true, mode: true });
    await page.clock.runFor(100);
    await expect(page.locator("#toast")).toHaveText("语音没能存下来，再试一次");
    await expect(page.locator("#input")).toBeVisible();
    expect(await recState(page)).toMatchObject({ mode: false, busy: false, on: false, pending: false });
    // Null tells the shell's side that no take accepted the result, so it is dropped and not sent
    // late.
    expect(await push(page, success(w.fileId, 2000))).toBeNull();
    await settled(page);
    expect(stand.sends()).toEqual([]);
  });
});

test.describe("leaving the conversation", () => {
  test("while recording: 已取消, the shell cancels, and playback stops", async ({ page, stand }) => {
    const w = await recPage(page, stand);
    await sendVoice(stand, w, "1″");
    await openGroup(page, w.conv);
    await page.locator("#stream .vbub").click();
    // Playback has to be seen running first, or the later `playing: false` would prove nothing.
    await expect.poll(async () => (await recState(page)).playing).toBe(true);
    await voiceOn(page);
    await mousePress(page);
    await page.clock.runFor(1500);
    await openGroup(page, w.conv2);
    await expect(page.locator("#toast")).toHaveText("已取消");
    expect(await recCalls(page)).toContain("advRecCancel");
    // Leaving ends the take but not voice mode, which stays on in the next conversation.
    expect(await recState(page)).toMatchObject({ on: false, playing: false, mode: true });
    // The button was held down all through the switch. Letting go now belongs to a take that is
    // already cancelled and must not send it.
    await page.mouse.up();
    await settled(page);
    // 张三's voice message only
    expect(stand.sends().map((s) => s.text)).toEqual(["1″"]);
  });

  for (const away of ["another conversation opened", "the chat closed"] as const) {
    test(`a take released in A, then ${away}, then the push: sent for A, no row elsewhere, A shows it`, async ({
      page,
      stand,
    }) => {
      const w = await recPage(page, stand);
      await releasedPending(page, w.conv);
      // Counting starts before the conversation is left, so a toast such as 已取消 raised by leaving
      // would be caught as well.
      const toasts = await countToasts(page);
      if (away === "another conversation opened") await openGroup(page, w.conv2);
      else {
        await page.locator("#btnBack").click();
        await page.clock.runFor(400);
        await expect(page.locator("#main")).not.toHaveClass(/\bchatOpen\b/);
      }
      // the released take is left alone
      expect(await recCalls(page)).not.toContain("advRecCancel");
      expect(await recState(page)).toMatchObject({ busy: true, pending: true });
      await push(page, success(w.fileId, 2000));
      // The message goes to A although another conversation, or none, is open when the push
      // arrives: the target was fixed at the release.
      await expect
        .poll(() => stand.sends().map((s) => [s.convId, s.text, s.fileIds]))
        .toEqual([[w.conv, "2″", [w.fileId]]]);
      await settled(page);
      expect(await toasts()).toEqual([]);
      // No sending row was drawn in whatever is on screen now.
      await expect(page.locator("#stream > .row")).toHaveCount(0);
      await openGroup(page, w.conv);
      const id = stand.sends()[0]?.id as string;
      await expect(page.locator(`#stream > .row[data-id="${id}"] .vbub .vsec`)).toHaveText("2″");
    });
  }

  test("the read-only view on when the push comes: 请先打开一个会话, nothing sent", async ({ page, stand }) => {
    const w = await recPage(page, stand);
    await releasedPending(page, w.conv);
    await page.evaluate(() => {
      // Switched on after the release, when the take is already waiting, so the view has to be
      // checked when the result arrives and not only at the press.
      (window as unknown as { __r: { S: { adminView: unknown } } }).__r.S.adminView = { on: true };
    });
    await push(page, success(w.fileId, 2000));
    await expect(page.locator("#toast")).toHaveText("请先打开一个会话");
    await settled(page);
    expect(stand.sends()).toEqual([]);
  });

  test("the row-less send with the network down waits in the outbox; back online, one send for A with that cmid", async ({
    page,
    stand,
  }) => {
    const w = await recPage(page, stand);
    await releasedPending(page, w.conv);
    await openGroup(page, w.conv2);
    // Cut before the push, so the send it causes has no way out and must be queued.
    await page.context().setOffline(true);
    await push(page, success(w.fileId, 2000));
    const outbox = () =>
      page.evaluate(
        () => (window as unknown as { __zkOutbox(): { items: { cid: string; cmid: string }[] } }).__zkOutbox().items,
      );
    await expect.poll(outbox).toHaveLength(1);
    const [item] = await outbox();
    // The queued item names A although the second conversation is open.
    expect(item?.cid).toBe(w.conv);
    await expect(page.locator("#stream > .row")).toHaveCount(0);
    await page.context().setOffline(false);
    await page.clock.runFor(100);
    // The same cmid on both sides shows that the queued item itself was sent, not a second message
    // built from the same take.
    await expect.poll(() => stand.sends().map((s) => [s.convId, s.cmid])).toEqual([[w.conv, item?.cmid]]);
    await expect.poll(outbox).toEqual([]);
    // Gives a possible duplicate time to arrive before the count is taken.
    await settled(page);
    expect(stand.sends()).toHaveLength(1);
  });
});
