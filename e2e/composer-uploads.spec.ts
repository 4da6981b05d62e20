// In Chromium against the stand-in: picked, pasted and dropped files upload one by one with a progress row, become chips, fail with their reason, and are refused before any request without an open conversation or in the read-only view.
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { attachedIds, openChat, SHOTS, setReadOnly, signedInWithGroup } from "./composerKit.ts";
import { expect, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

/** A real 1 × 1 PNG, so that the chip's thumbnail has something to draw. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Failed uploads are in this log as well as successful ones, so an empty result means that no
 * request was made at all.
 */
const uploads = (stand: StandIn) => stand.app.log.filter((r) => r.path === "/api/upload");
/**
 * The text of a chip's name includes its size, as in "a.txt · 2B", so the expected texts below
 * carry both.
 */
const chips = (page: Page) => page.locator("#pending .pchip .pname");

/** Records every text the progress rows show, in order, per file name. */
async function watchProgress(page: Page): Promise<void> {
  // Has to run after the page is loaded and before files are picked: the record lives in the
  // page's window, and rows are noted only when something in the queue changes.
  await page.evaluate(() => {
    const w = window as unknown as { __pct: Record<string, string[]> };
    w.__pct = {};
    const note = () => {
      for (const row of document.querySelectorAll("#queue .qitem")) {
        const name = row.querySelector(".qname")?.textContent ?? "";
        const p = row.querySelector(".qpct")?.textContent ?? "";
        const seen = (w.__pct[name] ??= []);
        // A change in one row makes `note` read them all, so a text is added only when it differs
        // from the last one for that name: 0%, 0%, 40% is kept as 0%, 40%. Files with the same
        // name would share one list.
        if (seen.at(-1) !== p) seen.push(p);
      }
    };
    // New rows and replaced text count as child changes, and text edited in place as character
    // data; both are watched at any depth, so no kind of update to a row is missed.
    new MutationObserver(note).observe(document.getElementById("queue") as HTMLElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** Dispatches a drag with files (or none) on an element, as the platform does. */
async function drag(page: Page, sel: string, type: string, files: { name: string; type: string; text: string }[] = []) {
  await page.locator(sel).evaluate(
    (el, a) => {
      // A DataTransfer cannot be passed from the test into the page, so it is built here from
      // plain names, types and texts. The event bubbles and can be cancelled, so a listener higher
      // up can catch it and stop the browser's own handling.
      const dt = new DataTransfer();
      for (const f of a.files) dt.items.add(new File([f.text], f.name, { type: f.type }));
      el.dispatchEvent(new DragEvent(a.type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { type, files },
  );
}

async function pasteFiles(page: Page, files: { name: string; type: string; text: string }[]): Promise<boolean> {
  return page.locator("#input").evaluate((el, fs) => {
    const dt = new DataTransfer();
    for (const f of fs) dt.items.add(new File([f.text], f.name, { type: f.type }));
    const e = new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: dt });
    el.dispatchEvent(e);
    // Listeners run before `dispatchEvent` returns, so the flag is final here: true means that the
    // page took the paste over from the browser.
    return e.defaultPrevented;
  }, files);
}

test("three picked files, the second failing: two chips, 失败 for 3200 ms and the reason", async ({ page, stand }) => {
  // Installed before the page opens, so that the timers the page sets belong to this clock and
  // `runFor` can move them on later.
  await page.clock.install();
  const { conv, token } = await signedInWithGroup(page, stand);
  await openChat(page, conv);
  await watchProgress(page);
  await page.locator("#btnFile").click();
  // Waiting starts before the click and is awaited only afterwards; the chooser opens during the
  // click, and a later wait could miss it.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#attImg").click();
  await expect(page.locator("#attPanel")).not.toHaveClass(/\bon\b/);
  // Three times 1024 × 1024 bytes gives exactly the "3.0MB" on the chip, and the known filling
  // lets the stored file be compared byte for byte.
  const big = Buffer.alloc(3 * 1024 * 1024, 7);
  await (await chooser).setFiles([
    { name: "山顶.png", mimeType: "image/png", buffer: PNG },
    { name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) },
    { name: "路线.bin", mimeType: "", buffer: big },
  ]);
  // An array of one text also demands exactly one row: the two good files have left the queue, and
  // the failure in the middle did not hold up the third.
  await expect(page.locator("#queue .qitem .qpct")).toHaveText(["失败"]);
  await expect(page.locator("#toast")).toHaveText("「empty.txt」上传失败：文件是空的");
  await expect(chips(page)).toHaveText([`山顶.png · ${PNG.length}B`, "路线.bin · 3.0MB"]);
  await expect(page.locator("#queue .qitem.fail .qpct")).toHaveCSS("color", "rgb(229, 72, 77)");
  const pct = await page.evaluate(() => (window as unknown as { __pct: Record<string, string[]> }).__pct);
  // Only the first and last texts are fixed. The percentages in between depend on how fast the
  // bytes go out, so they are not checked.
  expect(pct["路线.bin"]?.[0]).toBe("0%");
  expect(pct["路线.bin"]?.at(-1)).toBe("100%");
  expect(pct["empty.txt"]?.at(-1)).toBe("失败");

  // the thumbnail loads from the file address, which carries no header
  await expect
    .poll(() => page.locator("#pending img.pthumb").evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBe(1);
  // The order is the order of picking. The empty file is here too, so it fails with a request
  // made, and a file without a type is sent as application/octet-stream.
  const log = uploads(stand);
  expect(log.map((r) => r.query)).toEqual([
    { name: "山顶.png", mime: "image/png" },
    { name: "empty.txt", mime: "text/plain" },
    { name: "路线.bin", mime: "application/octet-stream" },
  ]);
  for (const r of log) {
    // Each upload, the failed one included, carries the session in a header. The body is the
    // file's bytes, so it must not be labelled as JSON; a missing content type is accepted.
    expect(r.headers["x-session"]).toBe(token);
    expect(r.headers["x-device-id"]).toBeUndefined();
    expect(r.headers["content-type"] ?? "").not.toMatch(/json/);
  }
  // the bytes that arrived are the file's own
  const ids = await attachedIds(page);
  // The empty file left no id, so index 1 is 路线.bin, the second chip, and not the second file
  // picked.
  const back = await fetch(`${stand.url}/api/file/${ids[1]}`, { headers: { "x-session": token } });
  expect(Buffer.from(await back.arrayBuffer()).equals(big)).toBe(true);

  // Moves the page's clock past the 3200 ms for which a failed row stays, without a real wait.
  await page.clock.runFor(3300);
  await expect(page.locator("#queue .qitem")).toHaveCount(0);

  // a chip's × takes its file out
  await page.locator("#pending .pchip .px").first().click();
  await expect(chips(page)).toHaveText(["路线.bin · 3.0MB"]);
  // The first chip was 山顶.png; its id must go with it, or the removed file would still count as
  // attached.
  expect(await attachedIds(page)).toEqual([ids[1]]);
});

test("picking the same file twice uploads it twice", async ({ page, stand }) => {
  const { conv } = await signedInWithGroup(page, stand);
  await openChat(page, conv);
  // Each round waits for its own chip, so the second pick starts after the first upload is done.
  // Same name and same content must still give a second chip.
  for (let i = 0; i < 2; i++) {
    await page
      .locator("#fileInputAny")
      .setInputFiles({ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("hi") });
    await expect(chips(page)).toHaveCount(i + 1);
  }
  await expect(chips(page)).toHaveText(["a.txt · 2B", "a.txt · 2B"]);
});

test("a 200 with ok false and a dropped connection fail with their reasons", async ({ page, stand }) => {
  const { conv } = await signedInWithGroup(page, stand);
  await openChat(page, conv);
  for (const [rule, want] of [
    [{ status: 200, body: '{"ok":false}' }, "「a.txt」上传失败：HTTP 200"],
    // the browser itself resends a request whose connection was cut before any answer: cut them all
    [{ drop: true, times: -1 }, "「a.txt」上传失败：网络中断"],
  ] as const) {
    // A 200 alone does not count as success. With `ok` false and no reason in the body, the toast
    // falls back to the status, "HTTP 200".
    stand.failNext("/api/upload", rule);
    await page
      .locator("#fileInputAny")
      .setInputFiles({ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("x") });
    await expect(page.locator("#toast")).toHaveText(want);
    // The rule with `times: -1` does not run out by itself, so the list is emptied before the next
    // round.
    stand.app.rules.length = 0;
  }
  expect(await attachedIds(page)).toEqual([]);
});

test("paste: text pastes as text, an image uploads", async ({ page, stand, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stand.url });
  const { conv } = await signedInWithGroup(page, stand);
  await openChat(page, conv);
  await page.locator("#input").click();
  await page.evaluate(() => navigator.clipboard.writeText("你好"));
  await page.keyboard.press("Control+V");
  await expect(page.locator("#input")).toHaveValue("你好");
  expect(uploads(stand)).toHaveLength(0);

  // Arguments to the page must be serialisable, so the picture travels as base64 and is turned
  // back into bytes there.
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
  }, PNG.toString("base64"));
  await page.keyboard.press("Control+V");
  await expect(chips(page)).toHaveCount(1);
  await expect(page.locator("#pending img.pthumb")).toBeVisible();
  // The image becomes a chip only; the text pasted before it must stay as it was.
  await expect(page.locator("#input")).toHaveValue("你好");
  expect(uploads(stand).map((r) => r.query.mime)).toEqual(["image/png"]);
});

test("drag and drop: nested enter and leave keep the overlay; a drop uploads", async ({ page, stand }) => {
  const { conv } = await signedInWithGroup(page, stand);
  await openChat(page, conv);
  const drop = page.locator("#drop");
  await drag(page, "#stream", "dragenter");
  await drag(page, "#input", "dragenter");
  // When a drag moves between elements, the new one is entered before the old one is left. Two
  // enters and one leave therefore mean that the files are still over the page; only the second
  // leave hides the overlay.
  await drag(page, "#stream", "dragleave");
  await expect(drop).toBeVisible();
  await expect(drop).toHaveText("松开即可上传");
  await drag(page, "#input", "dragleave");
  await expect(drop).toBeHidden();

  await drag(page, "#stream", "dragenter");
  await drag(page, "#input", "dragenter");
  // Two enters and no leave come before this drop, so the drop itself has to end the overlay. The
  // next drag would otherwise start with enters still open.
  await drag(page, "#input", "drop", [{ name: "笔记.md", type: "text/markdown", text: "# hi" }]);
  await expect(drop).toBeHidden();
  await expect(chips(page)).toHaveText(["笔记.md · 4B"]);
  // A file that is not an image gets this label where an image chip has its thumbnail.
  await expect(page.locator("#pending .pico")).toHaveText("文件");
});

test("no open conversation, or the read-only view: refused before any request, for pick, paste and drop", async ({
  page,
  stand,
}) => {
  const { conv } = await signedInWithGroup(page, stand);
  const f = { name: "a.png", type: "image/png", text: "x" };
  // The order matters: the first case needs a page where no conversation was opened yet, and the
  // second opens one that stays open.
  for (const [arrange, want] of [
    [async () => {}, "先打开一个会话"],
    [
      async () => {
        await openChat(page, conv);
        await setReadOnly(page, true);
      },
      "只读模式：看别人的记录时不能发东西",
    ],
  ] as const) {
    await arrange();
    await page.locator("#fileInput").setInputFiles({ name: "a.png", mimeType: "image/png", buffer: PNG });
    await expect(page.locator("#toast")).toHaveText(want);
    // All three ways give the same message, so the toast is emptied in between; otherwise the next
    // check could pass on the text left by the one before.
    await page.evaluate(() => document.getElementById("toast")?.replaceChildren());
    // A refused paste is still taken over from the browser, so the handler must cancel it even
    // though nothing is uploaded.
    expect(await pasteFiles(page, [f])).toBe(true);
    await expect(page.locator("#toast")).toHaveText(want);
    await page.evaluate(() => document.getElementById("toast")?.replaceChildren());
    // Dropped on the body, outside the composer, so the refusal has to hold for the whole page.
    // The toast needs no emptying after this, since the next round expects another text.
    await drag(page, "body", "drop", [f]);
    await expect(page.locator("#toast")).toHaveText(want);
  }
  expect(uploads(stand)).toHaveLength(0);
  await expect(page.locator("#queue .qitem")).toHaveCount(0);
});

test("screenshot: progress row and chips", async ({ page, stand }) => {
  mkdirSync(SHOTS, { recursive: true });
  const { conv } = await signedInWithGroup(page, stand);
  await openChat(page, conv);
  await page.locator("#fileInput").setInputFiles([
    { name: "山顶合影.png", mimeType: "image/png", buffer: PNG },
    { name: "周末路线规划和装备清单.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(120_000, 1) },
  ]);
  // Both uploads must be finished before the hanging rule is set, or it could catch one of them
  // instead of the video.
  await expect(chips(page)).toHaveCount(2);
  // With no answer coming, the video's row stays in the queue, so the picture shows a progress row
  // and finished chips together.
  stand.failNext("/api/upload", { hang: true });
  await page
    .locator("#fileInputAny")
    .setInputFiles({ name: "视频.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(10) });
  await expect(page.locator("#queue .qitem")).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/composer-uploads-390.png` });
});
