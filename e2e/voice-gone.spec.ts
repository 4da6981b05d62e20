// A voice message that leaves the chat while it plays takes its sound with it: retracted by its
// sender or deleted by the administrator, the player stops and nothing plays on.
import type { StandIn } from "../server/harness.ts";
import { expect, test } from "./fixtures.ts";
import { bar, openVoiceConv, sendVoice, type VoiceWorld, voiceWorld, wav } from "./voiceKit.ts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The page lets go of curAudio when the voice is removed, so the test keeps its own reference in
 * __held to ask the element afterwards whether it stopped.
 */
interface Held {
  __held: HTMLAudioElement | null;
  __v: { V: { curAudio: HTMLAudioElement | null } };
}

/**
 * The token decides who acts: the sender retracts with w.other, the administrator deletes with
 * w.me.
 */
const GONE: [string, (stand: StandIn, w: VoiceWorld, id: string) => Promise<unknown>][] = [
  [
    "retracted by its sender",
    (stand, w, id) => stand.api(`/api/message/${id}`, { token: w.other.token, method: "DELETE" }),
  ],
  [
    "deleted by the administrator",
    (stand, w, id) => stand.api("/api/admin/delete-message", { token: w.me.token, body: { id } }),
  ],
];

for (const [name, gone] of GONE) {
  test(`a voice ${name} while it plays stops playing`, async ({ page, stand }) => {
    const w = await voiceWorld(stand);
    // Four seconds of sound leave room for the removal to arrive mid-play; a clip that had ended
    // by itself would also report paused.
    const v = await sendVoice(stand, w, "4″", wav(4));
    await openVoiceConv(page, stand, w);
    await bar(page, v.msgId).click();
    await expect(bar(page, v.msgId)).toHaveClass(/\bplaying\b/);
    // The playing class alone does not show that time is advancing, so the position must pass 0.2
    // seconds first.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Held).__v.V.curAudio?.currentTime ?? 0))
      .toBeGreaterThan(0.2);
    await page.evaluate(() => {
      const h = window as unknown as Held;
      h.__held = h.__v.V.curAudio;
    });
    const r = (await gone(stand, w, v.msgId)) as { json: { ok: boolean } };
    expect(r.json.ok).toBe(true);
    // Waits for the removal to reach the page, because the player's state below is read only once.
    await expect(page.locator(`#stream [data-id="${v.msgId}"] .tomb`)).toHaveText("（已撤回）");
    await expect(bar(page, v.msgId)).toHaveCount(0);
    expect(
      await page.evaluate(() => {
        const h = window as unknown as Held;
        return { paused: h.__held?.paused, current: h.__v.V.curAudio === null };
      }),
    ).toEqual({ paused: true, current: true });
  });
}
