// The recorder's error texts in Chromium: over 40 code points they open the voice dialog (plain text,
// line breaks kept) and the toast goes at once; 40 or fewer are a toast that closes the dialog.
import type { Page } from "@playwright/test";
import { expect, seedSession, test } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";
import { VOICE_HOOK, voiceWorld } from "./voiceKit.ts";

interface ErrPage {
  __v: { V: { showVoiceError(t: string): void }; toast(t: string, ms?: number): void };
}

async function open(page: Page, stand: Parameters<typeof voiceWorld>[0]): Promise<void> {
  const w = await voiceWorld(stand);
  await useHookedPage(page, stand, VOICE_HOOK);
  await seedSession(page, w.me.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
}

/** Shows a toast, then the error, and reads in the same turn whether the toast is still on. */
const showAfterToast = (page: Page, text: string) =>
  page.evaluate((t) => {
    const v = (window as unknown as ErrPage).__v;
    v.toast("先前的提示", 10_000);
    v.V.showVoiceError(t);
    return document.getElementById("toast")?.classList.contains("on") ?? null;
  }, text);

const sheet = (page: Page) => page.locator("#sheetVoiceMsg");

for (const [size, viewport] of [
  ["phone", { width: 390, height: 844 }],
  ["wide", { width: 1280, height: 800 }],
] as const) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test("a long error opens the dialog as text and hides the toast at once; 知道了 closes it", async ({
      page,
      stand,
    }) => {
      await open(page, stand);
      const long = "<b>录音</b>没能开始：\n" + "麦克风被系统占用".repeat(5);
      expect([...long].length).toBeGreaterThan(40);
      expect(await showAfterToast(page, long)).toBe(false);
      await expect(sheet(page)).toHaveClass(/\bon\b/);
      await expect(sheet(page).getByText("语音输入", { exact: true })).toBeVisible();
      const body = page.locator("#voiceMsgBody");
      // the rendered text keeps the line break (collapsed white space would read it as a blank)
      await expect(body).toHaveText(long, { useInnerText: true });
      await expect(body.locator("b")).toHaveCount(0);
      await sheet(page).getByRole("button", { name: "知道了" }).click();
      await expect(sheet(page)).not.toHaveClass(/\bon\b/);
      await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
    });
  });
}

test.describe("counting", () => {
  test("41 CJK characters: the dialog; 40: a toast that closes the open dialog", async ({ page, stand }) => {
    await open(page, stand);
    expect(await showAfterToast(page, "录".repeat(41))).toBe(false);
    await expect(sheet(page)).toHaveClass(/\bon\b/);
    await expect(page.locator("#voiceMsgBody")).toHaveText("录".repeat(41));
    await page.evaluate(() => (window as unknown as ErrPage).__v.V.showVoiceError("录".repeat(40)));
    await expect(sheet(page)).not.toHaveClass(/\bon\b/);
    await expect(page.locator("#toast")).toHaveClass(/\bon\b/);
    await expect(page.locator("#toast")).toHaveText("录".repeat(40));
  });

  test("40 emoji count as 40, not 80: a toast", async ({ page, stand }) => {
    await open(page, stand);
    const text = "录" + "🎤".repeat(39);
    expect(await showAfterToast(page, text)).toBe(true);
    await expect(page.locator("#toast")).toHaveText(text);
    await expect(sheet(page)).not.toHaveClass(/\bon\b/);
  });

  test("an English error word is translated first", async ({ page, stand }) => {
    await open(page, stand);
    await page.evaluate(() => (window as unknown as ErrPage).__v.V.showVoiceError("Permission DENIED"));
    await expect(page.locator("#toast")).toHaveText(
      "没给麦克风权限，去手机「设置 → 应用 → 汇言 → 权限」里允许麦克风后再试",
    );
  });
});
