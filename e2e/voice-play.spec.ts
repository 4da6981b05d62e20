// Voice bars in Chromium against the stand-in: the bar and its labels, the prefetch 250 ms after
// drawing (at most 10 at once, none in the read-only view), playing from the local copy or the direct
// address, pause and resume, and never two voices at once.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  audioDbg,
  bar,
  fileGets,
  openPaused,
  openVoiceConv,
  sendVoice,
  type VoiceWorld,
  voiceWorld,
  wav,
} from "./voiceKit.ts";

/**
 * Only the pieces of the page's `__v` global that these tests reach for. The cast to it is
 * unchecked at run time, so a renamed field shows up as a failing evaluate, not as a type error.
 * VOICE_BLOB holds promises by file id, not finished copies.
 */
interface VoicePage {
  __v: {
    S: { cur: { id: string } | null; msgs: Record<string, unknown[]>; adminView: unknown };
    V: {
      curAudio: (HTMLAudioElement & { zkMsgId?: string }) | null;
      VOICE_BLOB: Map<string, Promise<{ url: string }>>;
      VOICE_PREFETCH: Set<string>;
    };
    renderMessages(reset?: boolean): void;
  };
}

/**
 * Gives the size because a Set itself does not come back from the page intact. It is 0 before the
 * first prefetch starts as well as after the last one ends, so a wait for 0 needs a second check
 * on copies or requests beside it.
 */
const inFlight = (page: Page) => page.evaluate(() => (window as unknown as VoicePage).__v.V.VOICE_PREFETCH.size);
/**
 * True as soon as the map has an entry. The entry is a promise that may still be pending, so a
 * test that needs the finished copy has to await it.
 */
const hasCopy = (page: Page, id: string) =>
  page.evaluate((f) => (window as unknown as VoicePage).__v.V.VOICE_BLOB.has(f), id);

test.describe("the bar", () => {
  test("a voice message is a labelled bar in the sender's skin, without a text bubble", async ({ page, stand }) => {
    const w = await voiceWorld(stand);
    const worn = await stand.api("/api/me/skins/equip", {
      token: w.other.token,
      body: { type: "bubble", id: "bubble-mint" },
    });
    expect(worn.json.ok).toBe(true);
    // A plain length, a blank text that falls back to 语音, and markup that has to come out as
    // literal characters.
    const cases = [
      { text: "3″", label: "3″" },
      { text: "   ", label: "语音" },
      { text: "<b>x</b>", label: "<b>x</b>" },
    ];
    const sent = [];
    // Sent one after another, so `sent[i]` belongs to `cases[i]` in the loop below.
    for (const c of cases) sent.push(await sendVoice(stand, w, c.text));
    await openVoiceConv(page, stand, w, false);
    for (const [i, c] of cases.entries()) {
      const id = sent[i]?.msgId ?? "";
      const b = bar(page, id);
      // A string given to toHaveClass has to match the whole class attribute, so a stray `loading`
      // or `playing` would fail here too. The skin is the one w.other put on above.
      await expect(b).toHaveClass("vbub sk-bubble-mint");
      await expect(b.locator(".vsec")).toHaveText(c.label);
      await expect(b).toHaveAccessibleName("播放语音 " + c.label);
      await expect(page.locator(`#stream [data-id="${id}"] .bubble`)).toHaveCount(0);
      // For the third case a label inserted as HTML would create a real `b` element in the row;
      // none may exist.
      await expect(page.locator(`#stream [data-id="${id}"] b`)).toHaveCount(0);
    }
  });
});

test.describe("prefetch", () => {
  test("one bar: one fetched GET with the session header, not before 250 ms; a tap then plays the copy without a request", async ({
    page,
    stand,
  }) => {
    const w = await voiceWorld(stand);
    const v = await sendVoice(stand, w, "3″");
    await openPaused(page, stand, w);
    await expect(bar(page, v.msgId)).toBeVisible();
    // One millisecond short of the 250 ms delay, so no copy may be registered yet. The next step
    // brings the total to 349 ms, past the delay.
    await page.clock.runFor(249);
    expect(await hasCopy(page, v.fileId)).toBe(false);
    await page.clock.runFor(100);
    // The timer runs on the page's clock but the request takes real time, hence a poll. An empty
    // set alone could also mean that nothing started, which the check for the copy rules out.
    await expect.poll(() => inFlight(page)).toBe(0);
    expect(await hasCopy(page, v.fileId)).toBe(true);
    const gets = stand.app.log.filter((r) => r.path === `/api/file/${v.fileId}`);
    expect(gets).toHaveLength(1);
    expect(gets[0]?.headers["x-session"]).toBe(w.me.token);
    // The token travels in the header checked above and must not appear in the address as well.
    expect(gets[0]?.query).toEqual({});

    await bar(page, v.msgId).click();
    await expect(bar(page, v.msgId)).toHaveClass(/\bplaying\b/);
    expect(await audioDbg(page)).toMatchObject({
      id: v.fileId,
      mode: "blob",
      status: 200,
      error: "",
      prefetched: true,
      type: "audio/wav",
    });
    // The log is filtered by path alone, so a direct request by the audio element would raise the
    // count as much as a second fetch. It is still 1 after the tap.
    expect(stand.app.log.filter((r) => r.path === `/api/file/${v.fileId}`)).toHaveLength(1);
  });

  test("a tap while the prefetch still runs waits for it and sends nothing more", async ({ page, stand }) => {
    const w = await voiceWorld(stand);
    const v = await sendVoice(stand, w, "3″");
    // The answer is only late, not failed: the take-up below still reports status 200. The 1.5 s
    // leave room for the tap to land while the request is open.
    stand.failNext(`/api/file/${v.fileId}`, { status: 0, delayMs: 1500 });
    await openVoiceConv(page, stand, w);
    await expect.poll(() => fileGets(stand, v.fileId).fetched).toBe(1);
    // Shows that the prefetch is unfinished just before the tap. Without it the test could pass by
    // playing a copy that was already there.
    expect(await inFlight(page)).toBe(1);
    await bar(page, v.msgId).click();
    await expect(bar(page, v.msgId)).toHaveClass(/\bloading\b/);
    await expect(bar(page, v.msgId)).toHaveClass(/\bplaying\b/);
    expect(await audioDbg(page)).toMatchObject({ mode: "blob", status: 200, prefetched: true });
    // The tap joined the pending promise: neither a second fetch nor a direct request went out.
    expect(fileGets(stand, v.fileId)).toMatchObject({ fetched: 1, direct: 0 });
  });

  test("in the read-only view nothing is fetched ahead, yet a tap plays", async ({ page, stand }) => {
    const w = await voiceWorld(stand);
    const v = await sendVoice(stand, w, "3″");
    await openPaused(page, stand, w);
    await expect(bar(page, v.msgId)).toBeVisible();
    // the bar drawn before the view opened has its prefetch scheduled; it must not run either
    await page.evaluate(() => {
      // Puts the open conversation and its messages into the view state by hand, then empties the
      // stream so that renderMessages has to draw the bar anew. There are now two bars whose
      // prefetch could run, the removed one and the new one.
      const { S, renderMessages } = (window as unknown as VoicePage).__v;
      const cur = S.cur as { id: string };
      S.adminView = { on: true, conv: cur, msgs: S.msgs[cur.id] ?? [], byId: {} };
      document.getElementById("stream")?.replaceChildren();
      renderMessages(true);
    });
    await expect(bar(page, v.msgId)).toBeVisible();
    // Far past 250 ms for both bars, so a timer that ignored the view would have fired by now.
    await page.clock.runFor(5000);
    await expect.poll(() => inFlight(page)).toBe(0);
    expect(fileGets(stand, v.fileId).fetched).toBe(0);
    await bar(page, v.msgId).click();
    await expect(bar(page, v.msgId)).toHaveClass(/\bplaying\b/);
    expect(await audioDbg(page)).toMatchObject({ mode: "direct", status: 200 });
    expect(fileGets(stand, v.fileId).fetched).toBe(0);
    // Not an exact count, because a browser may load one media file with several requests.
    expect(fileGets(stand, v.fileId).direct).toBeGreaterThan(0);
  });

  test.describe(() => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("thirty bars: ten fetched at once, a tap on another plays it direct, drawn again they are fetched", async ({
      page,
      stand,
    }) => {
      const w = await voiceWorld(stand);
      const sent: { fileId: string; msgId: string }[] = [];
      // Half-second clips keep the files small; the labels run from 1″ to 30″.
      for (let i = 0; i < 30; i++) sent.push(await sendVoice(stand, w, `${i + 1}″`, wav(0.5)));
      // the stand-in answers every file slowly
      for (const s of sent) stand.failNext(`/api/file/${s.fileId}`, { status: 0, delayMs: 800 });
      await openVoiceConv(page, stand, w);
      await expect(page.locator("#stream .vbub")).toHaveCount(30);
      // The 800 ms delay keeps the first ten requests open together, so an eleventh sent at the
      // same time would be counted here.
      await expect.poll(() => fileGets(stand).fetched).toBe(10);
      const first = new Set(fileGets(stand).paths);
      expect(first.size).toBe(10);
      // The 30 sent minus the 10 already asked for leaves 20 bars without a copy or a pending
      // fetch.
      const rest = sent.filter((s) => !first.has(`/api/file/${s.fileId}`));
      expect(rest).toHaveLength(20);

      // Taken from the bars that were passed over, so there is no prefetch for the tap to wait on
      // and the direct address has to be used.
      const tapped = rest[0] as { fileId: string; msgId: string };
      await bar(page, tapped.msgId).click();
      await expect(bar(page, tapped.msgId)).toHaveClass(/\bplaying\b/);
      expect(await audioDbg(page)).toMatchObject({ id: tapped.fileId, mode: "direct", status: 200 });
      expect(fileGets(stand, tapped.fileId)).toMatchObject({ fetched: 0 });
      expect(fileGets(stand, tapped.fileId).direct).toBeGreaterThan(0);

      await expect.poll(() => inFlight(page)).toBe(0);
      // Still 10 after all of them are done: a finished prefetch does not pull in one of the bars
      // passed over. Those wait until they are drawn again.
      expect(fileGets(stand).fetched).toBe(10);
      // leaving and opening the conversation again draws the bars again
      await page.locator("#btnBack").click();
      await expect(page.locator("#stream .vbub")).toHaveCount(0);
      await page.locator(`#convList .citem[data-id="${w.conv}"]`).click();
      await expect(page.locator("#stream .vbub")).toHaveCount(30);
      // The second drawing adds ten more, 10 + 10 = 20. The files that already have a copy take up
      // none of the new places.
      await expect.poll(() => fileGets(stand).fetched).toBe(20);
      const paths = fileGets(stand).paths;
      expect(new Set(paths).size).toBe(20);
      // The entries after the first ten belong to the second round, and none of them repeats a
      // file from the first.
      for (const p of paths.slice(10)) expect(first.has(p)).toBe(false);
    });
  });
});

test.describe("playing", () => {
  test("tap pauses, tap resumes at the same point; after the end a tap starts from 0", async ({ page, stand }) => {
    const w = await voiceWorld(stand);
    const long = await sendVoice(stand, w, "4″", wav(4));
    const short = await sendVoice(stand, w, "2″", wav(1.5));
    await openVoiceConv(page, stand, w);
    // Copies plain values out of the player, since the element itself cannot leave the page. Null
    // means that the page holds no current player.
    const cur = () =>
      page.evaluate(() => {
        const a = (window as unknown as VoicePage).__v.V.curAudio;
        return a ? { msg: a.zkMsgId ?? "", t: a.currentTime, paused: a.paused, src: a.src } : null;
      });
    await bar(page, long.msgId).click();
    await expect(bar(page, long.msgId)).toHaveClass(/\bplaying\b/);
    // Lets playback get clearly away from 0, so that a restart would show as a position lower than
    // the paused one.
    await expect.poll(async () => (await cur())?.t ?? 0).toBeGreaterThan(0.3);
    await bar(page, long.msgId).click();
    await expect(bar(page, long.msgId)).not.toHaveClass(/\bplaying\b/);
    const paused = await cur();
    expect(paused?.paused).toBe(true);
    // Whether two players are the same object can be told only inside the page, so the paused one
    // is parked on window for the comparisons further down.
    await page.evaluate(() => {
      (window as unknown as { __held: unknown }).__held = (window as unknown as VoicePage).__v.V.curAudio;
    });
    await bar(page, long.msgId).click();
    await expect(bar(page, long.msgId)).toHaveClass(/\bplaying\b/);
    const resumed = await cur();
    expect(resumed?.paused).toBe(false);
    expect(resumed?.t).toBeGreaterThanOrEqual(paused?.t ?? 0);
    expect(
      await page.evaluate(
        () => (window as unknown as { __held: unknown }).__held === (window as unknown as VoicePage).__v.V.curAudio,
      ),
    ).toBe(true);

    // another bar stops the first
    await bar(page, short.msgId).click();
    await expect(bar(page, long.msgId)).not.toHaveClass(/\bplaying\b/);
    await expect(bar(page, short.msgId)).toHaveClass(/\bplaying\b/);
    // `curAudio` has moved on to the second voice by now; the parked reference still reaches the
    // first player and shows that it really stopped, not just that its bar lost the class.
    expect(await page.evaluate(() => (window as unknown as { __held: HTMLAudioElement }).__held.paused)).toBe(true);
    // Parked while the 1.5 s clip still plays, because `curAudio` is emptied at its end.
    await page.evaluate(() => {
      (window as unknown as { __ended: unknown }).__ended = (window as unknown as VoicePage).__v.V.curAudio;
    });
    // its end forgets the player
    await expect(bar(page, short.msgId)).not.toHaveClass(/\bplaying\b/);
    expect(await cur()).toBeNull();
    await bar(page, short.msgId).click();
    await expect(bar(page, short.msgId)).toHaveClass(/\bplaying\b/);
    const again = await cur();
    expect(again?.msg).toBe(short.msgId);
    // Playback is already running when the position is read, so it cannot be expected to be
    // exactly 0. Below 1 s is still clearly before the end of the 1.5 s clip.
    expect(again?.t).toBeLessThan(1);
    expect(
      await page.evaluate(
        () => (window as unknown as { __ended: unknown }).__ended !== (window as unknown as VoicePage).__v.V.curAudio,
      ),
    ).toBe(true);
  });

  test("tap B while A still starts: never two voices at once, and A never starts later", async ({ page, stand }) => {
    const w: VoiceWorld = await voiceWorld(stand);
    const a = await sendVoice(stand, w, "A", wav(3));
    const b = await sendVoice(stand, w, "B", wav(3));
    // every request for A's file is a second late
    stand.failNext(`/api/file/${a.fileId}`, { status: 0, delayMs: 1000, times: -1 });
    // Has to be registered before the page is opened: an init script runs ahead of the page's own
    // scripts, so no call to `play` can slip past the wrapper.
    await page.addInitScript(() => {
      const seen: HTMLMediaElement[] = [];
      const plays: { src: string; at: number }[] = [];
      const w = window as unknown as { __seen: typeof seen; __plays: typeof plays; __most: number; __ticks: number };
      w.__seen = seen;
      w.__plays = plays;
      w.__most = 0;
      w.__ticks = 0;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // An audio element made in script need not be in the document, where a query would find
        // it. Collecting each one as it is played is what lets the sampler below see it.
        if (!seen.includes(this)) seen.push(this);
        plays.push({ src: this.src, at: performance.now() });
        return play.call(this);
      };
      // Samples how many collected players are running and keeps the highest number seen. The tick
      // count lets the test wait for a given number of samples.
      setInterval(() => {
        w.__ticks++;
        w.__most = Math.max(w.__most, seen.filter((m) => !m.paused && !m.ended).length);
      }, 50);
    });
    await openVoiceConv(page, stand, w);
    await expect(bar(page, b.msgId)).toBeVisible();
    await bar(page, a.msgId).click();
    await expect(bar(page, a.msgId)).toHaveClass(/\bloading\b/);
    // Read from the page's own performance clock, the one that stamps the `play` calls, so the two
    // can be compared.
    const tappedB = await page.evaluate(() => performance.now());
    await bar(page, b.msgId).click();
    await expect(bar(page, b.msgId)).toHaveClass(/\bplaying\b/);
    // A's copy (its prefetch) arrives late; then a few more samples
    await expect.poll(() => hasCopy(page, a.fileId)).toBe(true);
    // Waits for A's promise to settle, whether it succeeds or fails, and then for six more
    // samples, about 300 ms, in which a delayed start of A would show.
    await page.evaluate(async (id) => {
      const p = (window as unknown as VoicePage).__v.V.VOICE_BLOB.get(id);
      await p?.catch(() => undefined);
      const w = window as unknown as { __ticks: number };
      const until = w.__ticks + 6;
      while (w.__ticks < until) await new Promise((r) => requestAnimationFrame(r));
    }, a.fileId);
    const seen = await page.evaluate(async (id) => {
      const w = window as unknown as { __plays: { src: string; at: number }[]; __most: number };
      const copy = await (window as unknown as VoicePage).__v.V.VOICE_BLOB.get(id)?.catch(() => null);
      return { plays: w.__plays, most: w.__most, aCopy: copy?.url ?? "" };
    }, a.fileId);
    expect(seen.most).toBe(1);
    // A could start from its direct address, which contains the file id, or from the local copy's
    // address, so both are looked for. A play call made before the tap on B is allowed.
    const late = seen.plays.filter((p) => p.at > tappedB && (p.src.includes(a.fileId) || p.src === seen.aCopy));
    expect(late).toEqual([]);
    // The exact class shows that A's bar went back to rest, neither loading nor playing.
    await expect(bar(page, a.msgId)).toHaveClass("vbub");
    await expect(bar(page, b.msgId)).toHaveClass(/\bplaying\b/);
    expect(await audioDbg(page)).toMatchObject({ id: b.fileId, status: 200 });
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
  });
});
