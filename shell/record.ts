// Hold-to-talk recording in the shells: the voice toggle, the hold button and its take, and the
// one sink of the shell's answers. The shell records and uploads; the page only sends the message.

import { guard } from "../core/guard.ts";
import { fragment } from "../core/html.ts";
import { onPage } from "../core/page.ts";
import { cancel, every, later, nowTs, P, stopEvery } from "../core/platform.ts";
import { acctStill, S } from "../core/state.ts";
import { $, isAdminView, toast } from "../core/ui.ts";
import { icon } from "../screens/icons.ts";
import { callBridgeQuiet, recBridgeReady } from "./bridge.ts";
import { isPending, parseRecResult, REC_MIN_MS, type RecResult, recOutcome } from "./recordResult.ts";
import { recSend } from "./recordSend.ts";
import { stopVoicePlay } from "./voice.ts";
import { showVoiceError } from "./voiceMsg.ts";

export { REC_MIN_MS } from "./recordResult.ts";
export const REC_MAX_MS = 60000;
export const REC_CANCEL_PX = 60;
export const REC_TICK_MS = 200;
/** From here on the hint says the take will be sent by itself. */
export const REC_NEAR_END_MS = REC_MAX_MS - 5000;
export const REC_PENDING_MS = 40000;
export const REC_VIBE_PRESS = 10;
export const REC_VIBE_CANCEL = 20;

export interface RecState {
  mode: boolean;
  on: boolean;
  busy: boolean;
  cancel: boolean;
  done: boolean;
  t0: number;
  timer: number;
  y0: number;
  pendingSince: number;
  pendingTimer: number;
  armed: boolean;
  /** The conversation of the take: where it was pressed, then where it was released. */
  convId: string;
  /** The session the take was started under: its result is that account's only. */
  token: string;
}

function fresh(): RecState {
  return {
    mode: false,
    on: false,
    busy: false,
    cancel: false,
    done: false,
    t0: 0,
    timer: 0,
    y0: 0,
    pendingSince: 0,
    pendingTimer: 0,
    armed: false,
    convId: "",
    token: "",
  };
}

export const REC: RecState = fresh();

export function resetRec(): void {
  stopEvery(REC.timer);
  cancel(REC.pendingTimer);
  Object.assign(REC, fresh());
}

function vibrate(ms: number): void {
  try {
    P.vibrate(ms);
  } catch {
    /* no vibration here */
  }
}

function allowed(): boolean {
  return recBridgeReady() && !isAdminView();
}

function stopTick(): void {
  stopEvery(REC.timer);
  REC.timer = 0;
}

function clearPending(): void {
  cancel(REC.pendingTimer);
  REC.pendingTimer = 0;
  REC.pendingSince = 0;
}

function setIcon(btn: HTMLElement, name: string): void {
  const svg = btn.querySelector("svg");
  if (svg?.getAttribute("data-i") === name) return;
  const next = fragment(icon(name)).firstElementChild;
  if (!next) return;
  next.setAttribute("data-i", name);
  if (svg) svg.replaceWith(next);
  else btn.append(next);
}

/** Paints the voice entry from the state; a take still recording ends silently when voice is not allowed. */
export function paintRecMode(): void {
  const tog = $("#btnRecMode");
  if (!tog) return;
  const ok = allowed();
  if (!ok) {
    if (REC.on && !REC.busy) recCancelInternal(true, false);
    REC.mode = false;
  }
  const voice = ok && REC.mode;
  tog.classList.toggle("hide", !ok);
  tog.classList.toggle("on", voice);
  tog.setAttribute("aria-pressed", voice ? "true" : "false");
  tog.setAttribute("title", voice ? "键盘" : "语音");
  tog.setAttribute("aria-label", voice ? "切换回键盘输入" : "切换到语音，按住说话");
  setIcon(tog, voice ? "kb" : "mic");
  $("#crow")?.classList.toggle("rec", voice);
  $("#btnHoldTalk")?.classList.toggle("hide", !voice);
  if (!voice) recPaint();
  if (voice) {
    if (!REC.armed) {
      REC.armed = true;
      callBridgeQuiet("advRecArm");
    }
  } else REC.armed = false;
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** Paints the hold button's hint, time and colour. */
export function recPaint(): void {
  const hint = $("#recHint");
  const btn = $("#btnHoldTalk");
  if (!hint || !btn) return;
  const time = $("#recTime");
  let h = "按住 说话";
  let t = "";
  let on = false;
  let red = false;
  if (REC.busy) {
    h = "发送中…";
    on = true;
  } else if (REC.on) {
    const ms = Math.max(0, nowTs() - REC.t0);
    if (REC.cancel) h = "松开取消";
    else h = ms >= REC_NEAR_END_MS ? "即将发送 · 可上滑取消" : "松开发送 · 上滑取消";
    on = !REC.cancel;
    red = REC.cancel;
    t = "0:" + two(Math.floor(ms / 1000));
  }
  if (hint.textContent !== h) hint.textContent = h;
  if (time && time.textContent !== t) time.textContent = t;
  btn.classList.toggle("rec-on", on);
  btn.classList.toggle("rec-cancel", red);
}

/** The toggle: ignored while a take runs. */
export function recToggle(): void {
  if (REC.on) return;
  REC.mode = !REC.mode;
  paintRecMode();
  if (REC.mode) $<HTMLTextAreaElement>("#input")?.blur();
}

function startFailed(a: unknown): boolean {
  return a === null || a === undefined || (typeof a === "string" && a.trim() === "err");
}

/** A press at height `y`: a new take, started in the shell. */
export function recPress(y: number): void {
  if (!REC.mode || REC.on || REC.busy) return;
  REC.on = true;
  REC.cancel = false;
  REC.busy = false;
  REC.done = false;
  REC.t0 = nowTs();
  REC.y0 = Number.isFinite(y) ? y : 0;
  REC.convId = S.cur ? String(S.cur.id) : "";
  REC.token = S.token;
  callBridgeQuiet("advRecSetAuth", S.token || "");
  const a = callBridgeQuiet("advRecStart");
  if (startFailed(a)) {
    REC.on = false;
    recPaint();
    toast("录音没能开始，再试一次");
    return;
  }
  recPaint();
  stopTick();
  REC.timer = every(recTick, REC_TICK_MS);
}

function isUp(y: number): boolean {
  return Number.isFinite(y) && REC.y0 - y > REC_CANCEL_PX;
}

export function recMove(y: number): void {
  if (!REC.on || REC.busy) return;
  const up = isUp(y);
  if (up === REC.cancel) return;
  REC.cancel = up;
  recPaint();
  if (up) vibrate(REC_VIBE_CANCEL);
}

export function recRelease(y: number): void {
  if (!REC.on) return;
  recFinish(isUp(y));
}

function recTick(): void {
  try {
    recPaint();
    if (REC.on && !REC.busy && nowTs() - REC.t0 >= REC_MAX_MS) recFinish(false);
  } catch (e) {
    console.warn("[录音] 计时失败", e);
  }
}

/** Ends the take: cancelled, too short, or stopped and its answer handled (or waited for). */
export function recFinish(cancelled: boolean): void {
  if (!REC.on || REC.busy) return;
  if (cancelled) {
    recCancelInternal(false, false);
    return;
  }
  if (nowTs() - REC.t0 < REC_MIN_MS) {
    recCancelInternal(false, true);
    return;
  }
  REC.busy = true;
  if (S.cur) REC.convId = String(S.cur.id);
  recPaint();
  let a: unknown = null;
  try {
    a = callBridgeQuiet("advRecStop");
  } catch {
    a = null;
  }
  if (isPending(parseRecResult(a))) {
    cancel(REC.pendingTimer);
    REC.pendingSince = nowTs();
    REC.pendingTimer = later(recWatchdog, REC_PENDING_MS);
    return;
  }
  REC.busy = false;
  recHandleResult(a);
}

/** Cancels the take in the shell; a later answer for it is ignored. Voice mode stays. */
export function recCancelInternal(silent: boolean, tooShort: boolean): void {
  stopTick();
  REC.on = false;
  REC.cancel = false;
  REC.done = true;
  callBridgeQuiet("advRecCancel");
  recPaint();
  if (!silent) toast(tooShort ? "说话时间太短" : "已取消");
}

/** The end of a take without a result: the same as a failed one. */
function endTake(): boolean {
  REC.done = true;
  clearPending();
  stopTick();
  const was = REC.on;
  REC.on = false;
  REC.cancel = false;
  REC.busy = false;
  recPaint();
  return was;
}

function leaveVoice(): void {
  if (!REC.mode) return;
  REC.mode = false;
  paintRecMode();
}

function recWatchdog(): void {
  try {
    REC.pendingTimer = 0;
    if (REC.done) return;
    endTake();
    leaveVoice();
    toast("语音没能存下来，再试一次");
  } catch (e) {
    console.warn("[录音] 等待结果失败", e);
  }
}

/** The one sink of the stop's answer and the shell's pushes; the first answer of a take counts. */
export function recHandleResult(raw: unknown): RecResult | null {
  if (REC.done) return null;
  const r = parseRecResult(raw);
  if (isPending(r)) return null;
  const since = nowTs() - REC.t0;
  const out = recOutcome(r, since);
  // a result belongs to a take of this page load, under the account it was started for; a
  // recording is sent only while its take runs or waits (a start that failed has none)
  if (!REC.t0 || !acctStill(REC.token) || (out.kind === "send" && !REC.on)) {
    // the read-only view says why nothing is sent, as it does for a take of its own
    if (out.kind === "send" && isAdminView()) toast("请先打开一个会话");
    return null;
  }
  const wasOn = endTake();
  if (out.kind === "short") toast("说话时间太短");
  else if (out.kind === "send") recSend(REC.convId, out.label, out.file);
  else {
    leaveVoice();
    if (out.err) showVoiceError(out.err);
    else if (wasOn) toast("录音没能存下来，再试一次");
  }
  return r;
}

/** Leaving the open conversation cancels a take still held (a released one waits), and stops playback. */
export function recOnLeaveConv(): void {
  try {
    if (REC.on && !REC.busy) recCancelInternal(false, false);
  } finally {
    stopVoicePlay();
  }
}

function shown(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.classList.contains("hide")) return false;
  try {
    return getComputedStyle(el).display !== "none";
  } catch {
    return true;
  }
}

export interface RecProbe {
  bridge: boolean;
  mode: boolean;
  on: boolean;
  busy: boolean;
  cancel: boolean;
  done: boolean;
  pending: boolean;
  hint: string;
  time: string;
  toggleHidden: boolean;
  holdHidden: boolean;
  crowRec: boolean;
  inputShown: boolean;
  sendShown: boolean;
  playing: boolean;
  vbubCount: number;
  resultHook: boolean;
}

export function recState(): RecProbe {
  const tog = $("#btnRecMode");
  const hold = $("#btnHoldTalk");
  return {
    bridge: recBridgeReady(),
    mode: REC.mode,
    on: REC.on,
    busy: REC.busy,
    cancel: REC.cancel,
    done: REC.done,
    pending: !!REC.pendingTimer,
    hint: $("#recHint")?.textContent ?? "",
    time: $("#recTime")?.textContent ?? "",
    toggleHidden: !tog || tog.classList.contains("hide"),
    holdHidden: !hold || hold.classList.contains("hide"),
    crowRec: !!$("#crow")?.classList.contains("rec"),
    inputShown: shown($("#input")),
    sendShown: shown($("#btnSend")),
    playing: !!document.querySelector("#stream .vbub.playing"),
    vbubCount: document.querySelectorAll("#stream .vbub").length,
    resultHook: typeof onPage().__zkRecResult === "function",
  };
}

export interface VoiceMsgProbe {
  rows: number;
  hasVbub: boolean;
  label: string;
  aria: string;
  sending: boolean;
  stamp: string;
}

export function voiceMsgState(): VoiceMsgProbe {
  const rows = Array.from(document.querySelectorAll<HTMLElement>("#stream > .row"));
  const last = rows[rows.length - 1];
  const bar = last?.querySelector(".vbub");
  return {
    rows: rows.length,
    hasVbub: !!bar,
    label: bar?.querySelector(".vsec")?.textContent ?? "",
    aria: bar?.getAttribute("aria-label") ?? "",
    sending: !!last?.classList.contains("sending"),
    stamp: last?.querySelector(".stamp")?.textContent ?? "",
  };
}

function guarded(name: string, fn: (ev: PointerEvent) => void): (ev: Event) => void {
  return (ev) => guard("[录音] 处理失败", () => fn(ev as PointerEvent), name);
}

/** The toggle, the hold button's pointer handling and the page hooks; run once at script load. */
export function bindRecord(): void {
  const w = onPage();
  w.__zkRecResult = (raw: unknown) => {
    try {
      return recHandleResult(raw);
    } catch (e) {
      console.warn("[录音] 结果处理失败", e);
      return null;
    }
  };
  w.__zkRecState = recState;
  w.__zkVoiceMsg = voiceMsgState;
  const tog = $("#btnRecMode");
  tog?.addEventListener("click", () => {
    try {
      recToggle();
    } catch (e) {
      console.warn("[录音] 切换失败", e);
    }
  });
  const hold = $("#btnHoldTalk");
  if (!hold) return;
  hold.addEventListener(
    "pointerdown",
    guarded("press", (ev) => {
      if (!REC.mode || REC.on || REC.busy) return;
      ev.preventDefault();
      // first, since the shell's recorder starts with a delay
      vibrate(REC_VIBE_PRESS);
      try {
        hold.setPointerCapture(ev.pointerId);
      } catch {
        /* moves outside the button may then be missed */
      }
      recPress(ev.clientY);
    }),
  );
  hold.addEventListener(
    "pointermove",
    guarded("move", (ev) => recMove(ev.clientY)),
  );
  hold.addEventListener(
    "pointerup",
    guarded("release", (ev) => recRelease(ev.clientY)),
  );
  hold.addEventListener(
    "pointercancel",
    guarded("cancel", () => recFinish(true)),
  );
  hold.addEventListener(
    "lostpointercapture",
    guarded("capture", () => {
      if (REC.on && !REC.busy) recFinish(true);
    }),
  );
  hold.addEventListener("contextmenu", (ev) => ev.preventDefault());
}
