// Hold-to-talk in browser tests: a fake recorder bridge, a stubbed vibration that notes how many
// bridge calls came before it, the page's clock held still, and the mouse or a real finger on the
// hold button.
import type { CDPSession, Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import type { RecProbe } from "../shell/record.ts";
import {
  addBridgeMethods,
  animationsDone,
  type BridgeSpec,
  bridgeCalls,
  expect,
  installBridge,
  seedSession,
} from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";
import { type VoiceWorld, voiceWorld, wav } from "./voiceKit.ts";

/** Every recorder method; the stop is given per test. */
export const RECORDER: BridgeSpec = {
  advRecArm: "ok",
  advRecSetAuth: "ok",
  advRecStart: "ok",
  advRecStop: "err",
  advRecCancel: "ok",
};

export const REC_HOOK = `import { S } from "./core/state.ts";
  import { setQuote } from "./chat/index.ts";
  import { paintRecMode } from "./shell/index.ts";
  window.__r = { S, setQuote, paintRecMode };`;

export interface RecWorld extends VoiceWorld {
  /** A WAV that I uploaded: the file the shell answers with. */
  fileId: string;
  /** A second group, with nothing in it. */
  conv2: string;
}

export async function upload(stand: StandIn, token: string, sec = 3): Promise<string> {
  const up = await fetch(`${stand.url}/api/upload?name=rec.wav&mime=audio%2Fwav`, {
    method: "POST",
    headers: { "x-session": token },
    body: new Uint8Array(wav(sec)),
  });
  return ((await up.json()) as { file: { id: string } }).file.id;
}

function stubVibrate(): void {
  const w = window as unknown as { __vibes: [number, number][]; __bridgeCalls?: unknown[][] };
  w.__vibes = [];
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: (ms: number) => {
      w.__vibes.push([ms, (w.__bridgeCalls ?? []).length]);
      return true;
    },
  });
}

/** Signs me in with the recorder bridge (or `bridge`) and the page's clock held still; no conversation open. */
export async function recPage(page: Page, stand: StandIn, bridge: BridgeSpec | null = RECORDER): Promise<RecWorld> {
  const w = await voiceWorld(stand);
  const fileId = await upload(stand, w.me.token);
  const conv2 = stand.seedConv({ type: "group", name: "第二个群", ownerId: w.me.me.id, memberIds: [w.other.me.id] });
  await page.addInitScript(stubVibrate);
  if (bridge) await installBridge(page, bridge);
  await page.clock.install();
  await useHookedPage(page, stand, REC_HOOK);
  await seedSession(page, w.me.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  await expect(page.locator(`#convList .citem[data-id="${conv2}"]`)).toBeVisible();
  await page.clock.pauseAt(Date.now() + 60_000);
  return { ...w, fileId, conv2 };
}

/** Opens the group by its row, or (with a conversation open over the list) as a notification does. */
export async function openGroup(page: Page, id: string): Promise<void> {
  const open = await page.locator("#main").evaluate((m) => m.classList.contains("chatOpen"));
  if (open) await page.evaluate((c) => (window as unknown as { __zkOpenConv(i: string): boolean }).__zkOpenConv(c), id);
  else await page.locator(`#convList .citem[data-id="${id}"]`).click();
  await page.clock.runFor(400);
  await expect(page.locator("#main")).toHaveClass(/\bchatOpen\b/);
  // a tap lands where the user sees the button only once the chat has slid in
  await animationsDone(page);
  await expect(page.locator("#btnRecMode")).toBeVisible();
}

/** Voice mode on, through the toggle. */
export async function voiceOn(page: Page): Promise<void> {
  await page.locator("#btnRecMode").click();
  await expect(page.locator("#btnHoldTalk")).toBeVisible();
}

export const stopWith = (page: Page, answer: BridgeSpec[string]) => addBridgeMethods(page, { advRecStop: answer });

export const success = (fileId: string, durMs = 3200) =>
  JSON.stringify({ ok: true, fileId, durMs, mime: "audio/wav", size: 900 });

export const recState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zkRecState(): RecProbe }).__zkRecState());

export const voiceMsg = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        __zkVoiceMsg(): { rows: number; hasVbub: boolean; label: string; sending: boolean; stamp: string };
      }
    ).__zkVoiceMsg(),
  );

/** The shell's push through the page hook; what the hook returned. */
export const push = (page: Page, r: unknown) =>
  page.evaluate((x) => (window as unknown as { __zkRecResult(r: unknown): unknown }).__zkRecResult(x), r);

/** The recorder calls so far, by name. */
export async function recCalls(page: Page): Promise<string[]> {
  return (await bridgeCalls(page)).map((c) => String(c[0])).filter((n) => n.startsWith("advRec"));
}

export const vibes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibes: [number, number][] }).__vibes);

/** The mouse on the hold button's centre: pressed, or moved `dy` px from the press. */
export async function holdCentre(page: Page): Promise<{ x: number; y: number }> {
  const b = await page.locator("#btnHoldTalk").boundingBox();
  if (!b) throw new Error("no hold button");
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

export async function mousePress(page: Page): Promise<{ x: number; y: number }> {
  const c = await holdCentre(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  return c;
}

/** A finger through the browser's touch input. */
export async function finger(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
  x: number,
  y: number,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints:
      type === "touchEnd" || type === "touchCancel" ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
  });
}
