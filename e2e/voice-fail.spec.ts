// A voice that cannot play is told in one toast naming why, after the direct address and a fetched
// copy both failed; a failed fetch leaves nothing behind, while a fetched copy the player cannot
// decode stays and is reused without fetching again.
import type { Page } from "@playwright/test";
import type { FailRule } from "../server/app.ts";
import { expect, test } from "./fixtures.ts";
import {
  audioDbg,
  bar,
  countToasts,
  fileGets,
  GARBAGE,
  openPaused,
  openVoiceConv,
  sendVoice,
  voiceWorld,
  wav,
} from "./voiceKit.ts";

/**
 * Looks in the page's own map of fetched copies, which is keyed by file id, not by message id.
 */
const hasCopy = (page: Page, id: string) =>
  page.evaluate(
    (f) => (window as unknown as { __v: { V: { VOICE_BLOB: Map<string, unknown> } } }).__v.V.VOICE_BLOB.has(f),
    id,
  );
/**
 * The number of entries in the page's prefetch set; the test waits for it to reach 0 before it
 * looks for the copy.
 */
const inFlight = (page: Page) =>
  page.evaluate(() => (window as unknown as { __v: { V: { VOICE_PREFETCH: Set<string> } } }).__v.V.VOICE_PREFETCH.size);
const NOT_FOUND = JSON.stringify({ ok: false, error: "文件不在了" });

test.describe("the failure table, before any prefetch: direct address and fetch answered alike", () => {
  // A row spoils either the answer, through rule, or the stored bytes, through garbage. The toast
  // is what the user reads, while error is the short code that the player's debug record must
  // hold.
  const cases: { name: string; rule?: Omit<FailRule, "path">; garbage?: boolean; toast: string; error: string }[] = [
    {
      name: "404",
      rule: { status: 404, body: NOT_FOUND },
      toast: "这条语音已经不在了（可能被清理了）",
      error: "http_404",
    },
    { name: "401", rule: { status: 401 }, toast: "这条语音没权限取（重新登录一下再试）", error: "http_401" },
    { name: "403", rule: { status: 403 }, toast: "这条语音没权限取（重新登录一下再试）", error: "http_403" },
    { name: "500", rule: { status: 500 }, toast: "取不到这条语音（服务器返回 500）", error: "http_500" },
    {
      name: "an empty file",
      rule: { status: 200, body: "", contentType: "audio/wav" },
      toast: "这条语音是空的（录音没录上声音）",
      error: "empty",
    },
    { name: "garbage bytes", garbage: true, toast: "这段录音这台手机放不了（格式不支持）", error: "decode" },
    { name: "a dropped connection", rule: { drop: true }, toast: "这条语音打不开", error: "TypeError" },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, stand }) => {
      const w = await voiceWorld(stand);
      // Rows with a rule still store a playable one-second file, so the failure can only come from
      // the answer.
      const v = await sendVoice(stand, w, "3″", c.garbage ? GARBAGE : wav(1));
      // The rule must still hold when the fetch follows the player's direct request. If it were
      // used up by the first, the fetch would succeed and no toast would come.
      if (c.rule) stand.failNext(`/api/file/${v.fileId}`, { ...c.rule, times: -1 });
      await openPaused(page, stand, w);
      // Counting starts before the tap, so a second toast that replaced the first would still be
      // seen.
      const toasts = await countToasts(page);
      await bar(page, v.msgId).click();
      await expect(page.locator("#toast")).toHaveText(c.toast);
      await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
      expect(await toasts()).toEqual([c.toast]);
      const dbg = await audioDbg(page);
      expect(dbg).toMatchObject({ id: v.fileId, status: 0, error: c.error });
      expect(dbg?.directErr).toMatch(/^\w+$/);
      expect(dbg?.msg).toEqual(expect.any(String));
      await expect(bar(page, v.msgId)).toHaveClass("vbub");
      const gets = fileGets(stand, v.fileId);
      // The media element may request its address more than once, so only a minimum is checked;
      // the page's own fetch must happen exactly once.
      expect(gets.direct).toBeGreaterThan(0);
      expect(gets.fetched).toBe(1);
    });
  }
});

test("a failed fetch leaves no copy: the next tap fetches again and plays", async ({ page, stand }) => {
  const w = await voiceWorld(stand);
  const v = await sendVoice(stand, w, "3″");
  // the first tap's direct address and fetch, then the second tap's direct address
  stand.failNext(`/api/file/${v.fileId}`, { status: 500, times: 3 });
  await openPaused(page, stand, w);
  await bar(page, v.msgId).click();
  await expect(page.locator("#toast")).toHaveText("取不到这条语音（服务器返回 500）");
  expect(await hasCopy(page, v.fileId)).toBe(false);
  // The three failures are spent in order: direct address and fetch on the first tap, direct
  // address on this one. The fetch that follows is the first request to get the real file.
  await bar(page, v.msgId).click();
  await expect(bar(page, v.msgId)).toHaveClass(/\bplaying\b/);
  expect(await audioDbg(page)).toMatchObject({ mode: "blob", status: 200, error: "", directErr: expect.any(String) });
  // One failed fetch and one good one; a count of 1 would mean that the second tap had not asked
  // again.
  expect(fileGets(stand, v.fileId).fetched).toBe(2);
});

test("a prefetched copy that cannot play stays: the tap tries it, the direct address, then reuses it", async ({
  page,
  stand,
}) => {
  const w = await voiceWorld(stand);
  const v = await sendVoice(stand, w, "3″", GARBAGE);
  await openVoiceConv(page, stand, w);
  await expect.poll(() => fileGets(stand, v.fileId).fetched).toBe(1);
  // The server counts the fetch when it is asked, which can be before the page has stored the
  // copy, so the prefetch set must empty as well.
  await expect.poll(() => inFlight(page)).toBe(0);
  expect(await hasCopy(page, v.fileId)).toBe(true);
  // The second turn shows that a failed tap does not discard the copy. The toast counter and the
  // direct baseline are taken afresh, so each tap is judged alone.
  for (const turn of [1, 2]) {
    const toasts = await countToasts(page);
    const direct = fileGets(stand, v.fileId).direct;
    await bar(page, v.msgId).click();
    await expect.poll(toasts).toEqual(["这段录音这台手机放不了（格式不支持）"]);
    expect(await audioDbg(page), `tap ${turn}`).toMatchObject({
      mode: "blob",
      status: 0,
      error: "decode",
      directErr: "decode",
    });
    expect(fileGets(stand, v.fileId).fetched).toBe(1);
    // The direct address is asked again on each tap although a copy is held; only the fetch is
    // spared.
    expect(fileGets(stand, v.fileId).direct).toBeGreaterThan(direct);
    expect(await hasCopy(page, v.fileId)).toBe(true);
  }
});
