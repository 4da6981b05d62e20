// Hold-to-talk in a shell, driven by the mouse and by a finger: the toggle shows only with the four
// recorder methods and outside the read-only view; a press vibrates before the shell starts; a hold
// under 1 s cancels; a release from 1 s on sends one voice message; sliding more than 60 px up
// cancels; 60 s send by themselves; a system cancel or a lost capture ends a running take.
import type { CDPSession, Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { type BridgeSpec, expect, settled, test } from "./fixtures.ts";
import {
  finger,
  holdCentre,
  mousePress,
  openGroup,
  push,
  RECORDER,
  type RecWorld,
  recCalls,
  recPage,
  recState,
  stopWith,
  success,
  upload,
  vibes,
  voiceMsg,
  voiceOn,
} from "./recordKit.ts";
import { countToasts } from "./voiceKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/** A shell page with the bridge given (the whole recorder by default), in the group, in voice mode. */
async function inVoiceMode(page: Page, stand: StandIn, bridge?: BridgeSpec | null): Promise<RecWorld> {
  // The order matters: the bridge has to be there when the page loads, and the toggle that voiceOn
  // uses belongs to an open conversation. Passing null gives a page without a bridge.
  const w = await recPage(page, stand, bridge);
  await openGroup(page, w.conv);
  await voiceOn(page);
  return w;
}

/** Holds the mouse on the talk button for `ms` of the page's clock, then lets go. */
async function mouseHold(page: Page, ms: number): Promise<void> {
  // Time passes only on the page's clock here, so a hold of 999 ms and one of 1000 ms can be told
  // apart however slowly the test runs.
  await mousePress(page);
  await page.clock.runFor(ms);
  await page.mouse.up();
}

/** A finger on the talk button, held for 2 s of the page's clock. */
async function fingerHeld(page: Page): Promise<{ cdp: CDPSession; x: number; y: number }> {
  // Raw touch events over the DevTools protocol, because Playwright's own touchscreen offers a tap
  // but no held finger. The session and the start point go back to the caller, who moves or lifts
  // the same finger with them.
  const cdp = await page.context().newCDPSession(page);
  const { x, y } = await holdCentre(page);
  await finger(cdp, "touchStart", x, y);
  await page.clock.runFor(2000);
  return { cdp, x, y };
}

test.describe("the entry", () => {
  // Rest destructuring makes a copy of the recorder without one method each; RECORDER itself stays
  // whole for the other tests.
  const { advRecCancel: _c, ...noCancel } = RECORDER;
  const { advRecArm: _a, ...noArm } = RECORDER;
  const hidden: [string, BridgeSpec | null][] = [
    ["no bridge", null],
    ["a bridge without advRecCancel", noCancel],
  ];
  for (const [name, bridge] of hidden) {
    test(`${name}: no toggle`, async ({ page, stand }) => {
      const w = await recPage(page, stand, bridge);
      // The conversation is opened without inVoiceMode, since there is no toggle here to enter
      // voice mode with.
      await page.locator(`#convList .citem[data-id="${w.conv}"]`).click();
      await page.clock.runFor(400);
      await expect(page.locator("#input")).toBeVisible();
      await expect(page.locator("#btnRecMode")).toBeHidden();
      expect(await recState(page)).toMatchObject({ toggleHidden: true, holdHidden: true, mode: false });
    });
  }

  test("the read-only view hides the toggle and ends voice mode", async ({ page, stand }) => {
    await inVoiceMode(page, stand);
    await page.evaluate(() => {
      // The state is set directly, so the repaint has to be called by hand. That one repaint must
      // both hide the toggle and leave voice mode.
      const r = (window as unknown as { __r: { S: { adminView: unknown }; paintRecMode(): void } }).__r;
      r.S.adminView = { on: true };
      r.paintRecMode();
    });
    expect(await recState(page)).toMatchObject({ toggleHidden: true, holdHidden: true, mode: false, crowRec: false });
  });

  test("a bridge lacking only advRecArm: the toggle, and voice mode in place of the box", async ({ page, stand }) => {
    const w = await recPage(page, stand, noArm);
    await openGroup(page, w.conv);
    const tog = page.locator("#btnRecMode");
    await expect(tog).toHaveAttribute("title", "语音");
    await expect(tog).toHaveAccessibleName("切换到语音，按住说话");
    // Focused first so that the check further down means something: entering voice mode has to
    // take the focus away from the box it hides.
    await page.locator("#input").focus();
    await tog.click();
    await expect(tog).toHaveAttribute("title", "键盘");
    await expect(tog).toHaveAccessibleName("切换回键盘输入");
    await expect(tog).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#recHint")).toHaveText("按住 说话");
    await expect(page.locator("#input")).toBeHidden();
    await expect(page.locator("#btnSend")).toBeHidden();
    await expect(page.locator("#input")).not.toBeFocused();
    expect(await recState(page)).toMatchObject({ mode: true, crowRec: true, inputShown: false, sendShown: false });
  });

  test("advRecArm once per entry into voice mode, not per paint", async ({ page, stand }) => {
    // Entering voice mode here accounts for the first advRecArm. The two repaints must leave the
    // count at 1, and switching to the keyboard and back makes it 2.
    await inVoiceMode(page, stand);
    await page.evaluate(() => {
      const r = (window as unknown as { __r: { paintRecMode(): void } }).__r;
      r.paintRecMode();
      r.paintRecMode();
    });
    expect((await recCalls(page)).filter((n) => n === "advRecArm")).toHaveLength(1);
    await page.locator("#btnRecMode").click();
    await expect(page.locator("#input")).toBeVisible();
    await voiceOn(page);
    expect((await recCalls(page)).filter((n) => n === "advRecArm")).toHaveLength(2);
  });
});

test.describe("a press", () => {
  test("vibrates before any bridge call, gives the shell the token, then starts and counts", async ({
    page,
    stand,
  }) => {
    const w = await inVoiceMode(page, stand);
    // The number of bridge calls made so far, used both to date the vibration and to cut the call
    // log down to what the press adds.
    const before = (await recCalls(page)).length;
    await mousePress(page);
    // Each entry pairs the length of a vibration with the number of bridge calls made by then.
    // Finding `before` there means that the 10 ms buzz came ahead of advRecSetAuth and
    // advRecStart.
    expect(await vibes(page)).toEqual([[10, before]]);
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls);
    // The token has to be handed over before the start; a start that came first would fail this
    // ordered comparison.
    expect(calls.slice(before)).toEqual([["advRecSetAuth", w.me.token], ["advRecStart"]]);
    await expect(page.locator("#recHint")).toHaveText("松开发送 · 上滑取消");
    await expect(page.locator("#recTime")).toHaveText("0:00");
    await expect(page.locator("#btnHoldTalk")).toHaveClass(/\brec-on\b/);
    await page.clock.runFor(7000);
    await expect(page.locator("#recTime")).toHaveText("0:07");
  });

  // A start can fail with an error string or with no answer at all, and both have to end the same
  // way.
  for (const answer of ["err", null] as const) {
    test(`a start answering ${JSON.stringify(answer)}: toast and voice idle`, async ({ page, stand }) => {
      // Only the start's answer is replaced, so the toggle still shows and the press gets as far
      // as the shell.
      await inVoiceMode(page, stand, { ...RECORDER, advRecStart: answer });
      await mousePress(page);
      await expect(page.locator("#toast")).toHaveText("录音没能开始，再试一次");
      // The release comes after the failed start and must find no take to finish.
      await page.mouse.up();
      expect(await recState(page)).toMatchObject({ mode: true, on: false, hint: "按住 说话", time: "" });
    });
  }
});

test.describe("the release", () => {
  test("at 999 ms: too short, cancelled in the shell, nothing sent", async ({ page, stand }) => {
    const w = await inVoiceMode(page, stand);
    await stopWith(page, success(w.fileId));
    // One millisecond under the limit. The stop would have answered with a success, so an empty
    // send list shows that the page never asked for it.
    await mouseHold(page, 999);
    await expect(page.locator("#toast")).toHaveText("说话时间太短");
    expect(await recCalls(page)).toContain("advRecCancel");
    expect(await recCalls(page)).not.toContain("advRecStop");
    await settled(page);
    expect(stand.sends()).toEqual([]);
  });

  test("at 1000 ms: one sending row with the voice file, one send without the composer's quote, then the bar", async ({
    page,
    stand,
  }) => {
    const w = await recPage(page, stand);
    // Gives the composer something to quote.
    const [said] = stand.seedMessages([{ convId: w.conv, from: w.other.me.id, text: "说句话" }]);
    await openGroup(page, w.conv);
    // With a quote pending, the `quote: null` checked below shows that a voice message leaves it
    // out, and the bar still visible at the end shows that the quote is kept for the next text.
    await page.evaluate(
      (id) =>
        (window as unknown as { __r: { setQuote(m: unknown): void } }).__r.setQuote({
          id,
          from: { id: "x", name: "张三" },
          text: "说句话",
        }),
      said?.id,
    );
    await expect(page.locator("#quoteBar")).toBeVisible();
    await voiceOn(page);
    await stopWith(page, success(w.fileId));
    // A gate for the request below. The promise's callback runs at once, so `release` is the real
    // resolver before anyone can call it; the empty function only satisfies the type.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holds the send back until the sending row has been looked at. Without this the answer could
    // arrive first and the row would no longer be marked as sending.
    await page.route(`${stand.url}/api/send`, async (route) => {
      await held;
      await route.continue();
    });
    // The shortest hold that sends.
    await mouseHold(page, 1000);
    const row = page.locator("#stream > .row.sending");
    await expect(row).toHaveCount(1);
    const payload = await row.evaluate((r) => (r as HTMLElement & { __payload: unknown }).__payload);
    // The length comes from the shell's result and not from the hold: the button was down for 1 s,
    // yet the text and the file name say 3″.
    expect(payload).toEqual({
      convId: w.conv,
      text: "3″",
      fileIds: [w.fileId],
      files: [{ id: w.fileId, name: "语音 3″.audio", size: 900, mime: "audio/wav" }],
    });
    expect(await voiceMsg(page)).toMatchObject({ hasVbub: true, label: "3″", sending: true });
    release();
    await expect.poll(() => stand.sends().length).toBe(1);
    expect(stand.sends()[0]).toMatchObject({ convId: w.conv, text: "3″", fileIds: [w.fileId], quote: null });
    const id = stand.sends()[0]?.id as string;
    await expect(page.locator(`#stream > .row[data-id="${id}"] .vbub .vsec`)).toHaveText("3″");
    expect(await voiceMsg(page)).toMatchObject({ sending: false, label: "3″" });
    await expect(page.locator("#quoteBar")).toBeVisible();
    expect(await recState(page)).toMatchObject({ mode: true, on: false, hint: "按住 说话" });
  });

  test("another user's file id: the server refuses with 附件不在了 and stores nothing", async ({ page, stand }) => {
    const w = await inVoiceMode(page, stand);
    // The upload is made with the other user's token, so the id exists but does not belong to the
    // sender.
    const theirs = await upload(stand, w.other.token);
    await stopWith(page, success(theirs));
    await mouseHold(page, 1500);
    await expect(page.locator("#stream > .row.failed .stamp")).toContainText("附件不在了");
    await settled(page);
    expect(stand.sends()).toEqual([]);
  });
});

test.describe("by a finger", () => {
  // Touch has to be enabled for the browser context, or the page would not receive the finger's
  // events as touch.
  test.use({ hasTouch: true });

  test("exactly 60 px up does not arm cancel, 61 px does with one 20 ms vibration; back down disarms; a release up cancels", async ({
    page,
    stand,
  }) => {
    const w = await inVoiceMode(page, stand);
    await stopWith(page, success(w.fileId));
    const { cdp, x, y } = await fingerHeld(page);
    // Exactly on the limit, which is exclusive: 60 px still sends, and the next move to 61 px arms
    // the cancel.
    await finger(cdp, "touchMove", x, y - 60);
    expect(await recState(page)).toMatchObject({ on: true, cancel: false, hint: "松开发送 · 上滑取消" });
    await finger(cdp, "touchMove", x, y - 61);
    await expect(page.locator("#recHint")).toHaveText("松开取消");
    await expect(page.locator("#btnHoldTalk")).toHaveClass(/\brec-cancel\b/);
    await finger(cdp, "touchMove", x, y - 90);
    // The move from 61 to 90 px stays inside the armed zone and adds no buzz, so the list holds
    // the 10 ms of the press and a single 20 ms.
    expect((await vibes(page)).map((v) => v[0])).toEqual([10, 20]);
    // Back to 20 px, under the limit, so a release here would send again.
    await finger(cdp, "touchMove", x, y - 20);
    await expect(page.locator("#recHint")).toHaveText("松开发送 · 上滑取消");
    await expect(page.locator("#btnHoldTalk")).not.toHaveClass(/\brec-cancel\b/);
    // Armed a second time, and this time released there: the position at the release decides, not
    // the earlier way back.
    await finger(cdp, "touchMove", x, y - 100);
    await finger(cdp, "touchEnd", x, y - 100);
    await expect(page.locator("#toast")).toHaveText("已取消");
    expect(await recCalls(page)).toContain("advRecCancel");
    expect(await recCalls(page)).not.toContain("advRecStop");
    await settled(page);
    expect(stand.sends()).toEqual([]);
  });

  test("a pointer cancelled by the system ends the take with 已取消", async ({ page, stand }) => {
    await inVoiceMode(page, stand);
    const { cdp, x, y } = await fingerHeld(page);
    // The system takes the finger away after 2 s. That is long enough to send, yet the take is
    // cancelled because nobody let go on purpose.
    await finger(cdp, "touchCancel", x, y);
    await expect(page.locator("#toast")).toHaveText("已取消");
    expect(await recCalls(page)).toContain("advRecCancel");
    expect(await recState(page)).toMatchObject({ on: false, mode: true });
  });

  test("a release by the finger from 1 s on sends", async ({ page, stand }) => {
    const w = await inVoiceMode(page, stand);
    await stopWith(page, success(w.fileId, 2000));
    const { cdp, x, y } = await fingerHeld(page);
    await finger(cdp, "touchEnd", x, y);
    await expect.poll(() => stand.sends().map((s) => s.text)).toEqual(["2″"]);
  });
});

test.describe("the clock and the ends", () => {
  test("at 55 s the hint announces the send; at 60 s the take is sent without a release, cancel armed", async ({
    page,
    stand,
  }) => {
    const w = await inVoiceMode(page, stand);
    await stopWith(page, success(w.fileId, 60000));
    const { x, y } = await mousePress(page);
    // 54,800 ms is just before the announcement; the 200 ms below reach 55,000, and the last 5000
    // reach 60,000.
    await page.clock.runFor(54_800);
    await expect(page.locator("#recHint")).toHaveText("松开发送 · 上滑取消");
    await page.clock.runFor(200);
    await expect(page.locator("#recHint")).toHaveText("即将发送 · 可上滑取消");
    // Arms the cancel and keeps holding. The limit still sends the take, because only a release in
    // this position cancels.
    await page.mouse.move(x, y - 100);
    await expect(page.locator("#recHint")).toHaveText("松开取消");
    await page.clock.runFor(5000);
    await expect.poll(() => stand.sends().map((s) => s.text)).toEqual(["60″"]);
    expect(await recCalls(page)).not.toContain("advRecCancel");
    // The take went out at 60 s with the button still down, so this release must not send it
    // again.
    await page.mouse.up();
    await settled(page);
    expect(stand.sends()).toHaveLength(1);
  });

  test("the toggle does nothing while a take records or waits", async ({ page, stand }) => {
    await inVoiceMode(page, stand);
    await stopWith(page, '{"pending":true,"durMs":2000}');
    await mousePress(page);
    await page.clock.runFor(1500);
    // The event is dispatched straight to the toggle, because a real click would need the mouse
    // that is holding the talk button.
    await page.locator("#btnRecMode").dispatchEvent("click");
    expect(await recState(page)).toMatchObject({ mode: true, on: true });
    await page.mouse.up();
    // After the release the take is waiting for the push, the second state in which the toggle has
    // to be inert.
    await page.locator("#btnRecMode").dispatchEvent("click");
    expect(await recState(page)).toMatchObject({ mode: true, busy: true, hint: "发送中…" });
  });

  test("a lost pointer capture ends a running take; while the take waits it changes nothing", async ({
    page,
    stand,
  }) => {
    const w = await inVoiceMode(page, stand);
    const { x, y } = await mousePress(page);
    await page.clock.runFor(1500);
    await page.evaluate(() => {
      const b = document.getElementById("btnHoldTalk") as HTMLElement;
      // the mouse's pointer
      if (!b.hasPointerCapture(1)) throw new Error("the hold button did not capture the pointer");
      // Ends the capture from inside the page while the button is still down, as losing the
      // pointer would.
      b.releasePointerCapture(1);
    });
    // the browser tells of the lost capture with the pointer's next event
    await page.mouse.move(x, y + 1);
    await expect(page.locator("#toast")).toHaveText("已取消");
    expect(await recCalls(page)).toContain("advRecCancel");
    await page.mouse.up();
    // released into the wait: the capture lost at the release (and another) leave the take alone
    await stopWith(page, '{"pending":true,"durMs":2000}');
    // A second take in the same page, which also shows that the lost capture left the recorder
    // ready for another press.
    await mouseHold(page, 2000);
    // Stands for one more lost capture after the release. Only a running take may be ended by it,
    // so the waiting one has to stay busy and pending.
    await page.locator("#btnHoldTalk").dispatchEvent("lostpointercapture");
    expect(await recState(page)).toMatchObject({ on: true, busy: true, pending: true, hint: "发送中…" });
    // The result is pushed as a parsed object here and as a JSON string in the other tests, so the
    // hook has to take both. Getting the result back, where an unwanted push gives null, means
    // that the take accepted it.
    expect(await push(page, JSON.parse(success(w.fileId, 2000)))).toMatchObject({ ok: true, fileId: w.fileId });
    await expect.poll(() => stand.sends().map((s) => s.text)).toEqual(["2″"]);
  });
});

test.describe("two answers for one take", () => {
  test("the stop's success and a push: one send, and the hook gives null", async ({ page, stand }) => {
    const w = await inVoiceMode(page, stand);
    await stopWith(page, success(w.fileId));
    await mouseHold(page, 3000);
    // The release already took the stop's success and finished the take, so this push for the same
    // file finds nobody waiting.
    expect(await push(page, success(w.fileId))).toBeNull();
    await settled(page);
    expect(stand.sends()).toHaveLength(1);
  });

  test("the shell's own 60 s push, then the page's 60 s finish: one send", async ({ page, stand }) => {
    const w = await inVoiceMode(page, stand);
    // The stop is given a success as well, so a page that still asked for it at 60 s would produce
    // a second message and fail the count.
    await stopWith(page, success(w.fileId, 60000));
    const toasts = await countToasts(page);
    await mousePress(page);
    // The push lands 100 ms before the page's own limit. The 400 ms after it carry the clock to
    // 60,300, past the moment when the page would have finished the take itself.
    await page.clock.runFor(59_900);
    expect(await push(page, success(w.fileId, 60000))).toMatchObject({ ok: true });
    await page.clock.runFor(400);
    await page.mouse.up();
    await settled(page);
    expect(stand.sends().map((s) => s.text)).toEqual(["60″"]);
    // The push had already ended the take, so neither the limit nor the release asked the shell to
    // stop.
    expect(await recCalls(page)).not.toContain("advRecStop");
    expect(await toasts()).toEqual([]);
  });
});
