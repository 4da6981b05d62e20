// Voice messages for browser tests: a generated WAV, uploads sent as voice messages by another
// member, the requests for a file as the stand-in logged them, and a page hook onto the voice state.
import { expect, type Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { seedSession } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

/** A mono 8 kHz 8-bit PCM WAV of a soft tone, `sec` seconds long. */
export function wav(sec: number): Buffer {
  const rate = 8000;
  const n = Math.round(rate * sec);
  const b = Buffer.alloc(44 + n);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + n, 4);
  b.write("WAVE", 8);
  b.write("fmt ", 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write("data", 36);
  b.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) b[44 + i] = 128 + Math.round(20 * Math.sin(i / 6));
  return b;
}

/** Bytes no player can decode. */
export const GARBAGE = Buffer.from("这不是音频".repeat(40));

export interface VoiceWorld {
  me: { token: string; me: { id: string } };
  other: { token: string; me: { id: string } };
  conv: string;
}

/** Me and 张三 in a group. */
export async function voiceWorld(stand: StandIn): Promise<VoiceWorld> {
  const me = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const other = await stand.register("张三", "1234");
  const conv = stand.seedConv({ type: "group", name: "语音群", ownerId: me.me.id, memberIds: [other.me.id] });
  return { me, other, conv };
}

/** Uploads the bytes as 张三 and sends them as a voice message with its label; the file id and message id. */
export async function sendVoice(
  stand: StandIn,
  w: VoiceWorld,
  text: string,
  body: Buffer = wav(1),
  mime = "audio/wav",
): Promise<{ fileId: string; msgId: string }> {
  const up = await fetch(`${stand.url}/api/upload?name=voice.wav&mime=${encodeURIComponent(mime)}`, {
    method: "POST",
    headers: { "x-session": w.other.token },
    body: new Uint8Array(body),
  });
  const file = ((await up.json()) as { file: { id: string } }).file;
  const sent = await stand.api("/api/send", {
    token: w.other.token,
    body: { convId: w.conv, text, fileIds: [file.id], cmid: "x_" + file.id },
  });
  expect(sent.json.ok).toBe(true);
  return { fileId: file.id, msgId: (sent.json.message as { id: string }).id };
}

/** The page's voice state: `__v.V` the shell door (its `curAudio` live), `__v.S`, `__v.renderMessages`. */
export const VOICE_HOOK = `import { S } from "./core/state.ts";
  import { toast } from "./core/ui.ts";
  import { renderMessages } from "./chat/index.ts";
  import * as V from "./shell/index.ts";
  window.__v = { S, V, toast, renderMessages };`;

/** Opens the page as me with the voice hook and opens the group. */
export async function openVoiceConv(page: Page, stand: StandIn, w: VoiceWorld, hooked = true): Promise<void> {
  if (hooked) await useHookedPage(page, stand, VOICE_HOOK);
  await seedSession(page, w.me.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await page.locator(`#convList .citem[data-id="${w.conv}"]`).click();
  await expect(page.locator("#main")).toHaveClass(/chatOpen/);
}

/** Counts the toasts shown from now on (each one writes the toast's text). */
export async function countToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastObs?: MutationObserver };
    w.__toastObs?.disconnect();
    w.__toasts = [];
    const el = document.getElementById("toast") as HTMLElement;
    w.__toastObs = new MutationObserver((recs) => {
      for (const r of recs) if (r.type === "childList") w.__toasts.push(el.textContent ?? "");
    });
    w.__toastObs.observe(el, { childList: true });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __toasts: string[]; __toastObs?: MutationObserver };
      w.__toastObs?.takeRecords();
      return [...w.__toasts];
    });
}

/** The stand-in's GETs of a file: `fetched` carry the session header, `direct` the device id in the query. */
export function fileGets(stand: StandIn, fileId?: string): { fetched: number; direct: number; paths: string[] } {
  const gets = stand.app.log.filter(
    (r) => r.method === "GET" && r.path.startsWith("/api/file/") && (!fileId || r.path === `/api/file/${fileId}`),
  );
  const fetched = gets.filter((r) => !!r.headers["x-session"] && !r.query.d);
  return {
    fetched: fetched.length,
    direct: gets.filter((r) => !!r.query.d && !r.headers["x-session"]).length,
    paths: fetched.map((r) => r.path),
  };
}

export interface AudioDbgSeen {
  id: string;
  mode: string;
  status: number;
  error: string;
  prefetched?: boolean;
  directErr?: string;
  msg?: string;
  size?: number;
  type?: string;
}

export const audioDbg = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zkAudioDbg?: AudioDbgSeen }).__zkAudioDbg ?? null);

export const bar = (page: Page, msgId: string) => page.locator(`#stream [data-id="${msgId}"] .vbub`);

/** Opens the conversation with the page's clock stopped, so no prefetch has run when the bars show. */
export async function openPaused(page: Page, stand: StandIn, w: VoiceWorld): Promise<void> {
  await page.clock.install();
  await useHookedPage(page, stand, VOICE_HOOK);
  await seedSession(page, w.me.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.locator(`#convList .citem[data-id="${w.conv}"]`).click();
  await expect(page.locator("#stream .vbub").first()).toBeVisible();
}
