// The shell hears the page's real bottom colour once per change: on entry, never again for a tab switch that keeps it, the composer's once a conversation opens, and again after a colour-scheme change.
import type { Page } from "@playwright/test";
import { addBridgeMethods, bridgeCalls, enterAs, expect, test } from "./fixtures.ts";

interface ChromeState {
  hex: string;
  delivered: boolean;
  entered: number;
  err: string;
  inConv: boolean;
  now: string;
  oldFallback: string;
}

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

const chrome = (page: Page) => page.evaluate(() => (window as unknown as { __zkChrome(): ChromeState }).__zkChrome());
const entered = async (page: Page) => (await chrome(page)).entered;

/** The colours sent, in order. */
async function sent(page: Page): Promise<string[]> {
  const calls = await bridgeCalls(page);
  return calls.filter((c) => c[0] === "advSetChromeColor").map((c) => String(c[1]));
}

/** Enters the app and waits for both runs of the entry and of the first tab switch. */
async function enter(page: Page, stand: Parameters<typeof enterAs>[1]): Promise<void> {
  await enterAs(page, stand, "阿明");
  await expect.poll(() => entered(page)).toBeGreaterThanOrEqual(4);
}

test.describe("a shell that takes the colour", () => {
  test.use({ bridge: { advSetChromeColor: "ok" } });

  test("entry sends one colour as JSON text; chat to contacts keeps it and sends nothing", async ({ page, stand }) => {
    await page.setViewportSize(PHONE);
    await enter(page, stand);
    const first = await sent(page);
    expect(first).toHaveLength(1);
    const json = JSON.parse(first[0] as string) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(["color"]);
    expect(json.color).toMatch(/^#[0-9a-f]{6}$/);
    // the tab bar's colour in the default theme
    expect(json.color).toBe("#f7f7f7");
    const st = await chrome(page);
    expect(st).toMatchObject({ hex: "#f7f7f7", delivered: true, err: "", inConv: false, oldFallback: "#eef2f8" });

    const before = st.entered;
    await page.locator("#tabBarContacts").click();
    await expect(page.locator("#main")).toHaveAttribute("data-tab", "contacts");
    await expect.poll(() => entered(page)).toBe(before + 2);
    expect(await sent(page)).toEqual(first);
  });

  test("a conversation opened in the wide layout reports the composer's colour", async ({ page, stand }) => {
    await page.setViewportSize(WIDE);
    const a = await enterAs(page, stand, "阿明");
    await expect.poll(() => entered(page)).toBeGreaterThanOrEqual(4);
    stand.setSettings({ openRegistration: true });
    const b = await stand.register("张三", "1234");
    const g = stand.seedConv({ type: "group", name: "周末爬山", ownerId: a.me.id, memberIds: [b.me.id] });
    await page.evaluate(() => (window as unknown as { __zkRefreshConvs(): Promise<unknown> }).__zkRefreshConvs());
    // every theme paints the composer like the tab bar; a half-white one shows which block is read
    await page.addStyleTag({ content: "#composer { background: rgba(255, 255, 255, 0.72) !important; }" });
    await page.locator(`#convList .citem[data-id="${g}"]`).click();
    await expect(page.locator("#composer")).toBeVisible();
    await expect.poll(async () => (await sent(page)).length).toBe(2);
    const st = await chrome(page);
    expect(st.inConv).toBe(true);
    const [entry, conv] = await sent(page);
    expect(JSON.parse(conv as string)).toEqual({ color: st.now });
    expect(conv).not.toBe(entry);
    // white at 0.72 over the chat pane's opaque #ededed
    expect(JSON.parse(conv as string)).toEqual({ color: "#fafafa" });
  });

  test("a dark-scheme change with the same colour sends it once more", async ({ page, stand }) => {
    await page.setViewportSize(PHONE);
    await enter(page, stand);
    const first = await sent(page);
    expect(first).toHaveLength(1);
    const before = await entered(page);
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => sent(page)).toEqual([first[0], first[0]]);
    await expect.poll(() => entered(page)).toBeGreaterThanOrEqual(before + 2);
    expect(await sent(page)).toHaveLength(2);
  });
});

test.describe("a shell without the method", () => {
  test.use({ bridge: { deviceId: "shell-1" } });

  test("no toast, one attempt per colour, never delivered; a method added later hears only a new report", async ({
    page,
    stand,
  }) => {
    await page.setViewportSize(PHONE);
    await enter(page, stand);
    expect(await chrome(page)).toMatchObject({ hex: "#f7f7f7", delivered: false, err: "" });
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);

    // the colour counts as sent: a tab switch that keeps it does not try again
    await addBridgeMethods(page, { advSetChromeColor: "ok" });
    const before = await entered(page);
    await page.locator("#tabBarMe").click();
    await expect.poll(() => entered(page)).toBe(before + 2);
    expect(await sent(page)).toEqual([]);
    expect((await chrome(page)).delivered).toBe(false);

    // a scheme change clears the last colour: the next report goes out
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => sent(page)).toEqual(['{"color":"#f7f7f7"}']);
    expect((await chrome(page)).delivered).toBe(true);
  });
});

test.describe("a shell whose method throws once, then answers", () => {
  test.use({ bridge: { advSetChromeColor: [{ throws: "bridge gone" }, "ok"] } });

  test("the failed report is silent and counts as sent; the next change is delivered", async ({ page, stand }) => {
    const logged: string[] = [];
    page.on("console", (m) => {
      // the page's own warnings; the browser's resource errors are not the page's log
      if (m.type() === "warning") logged.push(m.text());
    });
    await page.setViewportSize(PHONE);
    await enter(page, stand);
    // the call reached the shell and threw: no toast, no log, not delivered
    expect(await sent(page)).toEqual(['{"color":"#f7f7f7"}']);
    expect(await chrome(page)).toMatchObject({ hex: "#f7f7f7", delivered: false, err: "" });
    await expect(page.locator("#toast")).not.toHaveClass(/\bon\b/);
    expect(logged).toEqual([]);

    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => sent(page)).toHaveLength(2);
    expect((await chrome(page)).delivered).toBe(true);
  });
});
