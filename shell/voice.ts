// The voice bar and its playback: one voice at a time, started from the local copy, else the
// direct address (the player streams it), else a fetched copy; a failure is told in words.
import { fragment } from "../core/html.ts";
import { nowTs, P } from "../core/platform.ts";
import { api } from "../core/request.ts";
import { S } from "../core/state.ts";
import type { Message, MessageFile } from "../core/types.ts";
import { rmCls, toast } from "../core/ui.ts";
import { streamAvaUser } from "../screens/avatar.ts";
import { icon } from "../screens/icons.ts";
import { bubbleSkinClassFor } from "../screens/skins.ts";
import { fileAddr, VOICE_BLOB, voiceBlob, voicePrefetch } from "./voiceBlob.ts";
import { failCode, failMsg, voiceErr, voicePlayFail } from "./voiceErrors.ts";

/** A player tagged with the message and the file it plays. */
export type VoiceAudio = HTMLAudioElement & { zkMsgId?: string; zkFileId?: string };

/** The last playback attempt, for self-tests (`__zkAudioDbg`). */
export interface AudioDbg {
  id: string;
  mode: "direct" | "blob";
  status: 200 | 0;
  error: string;
  at: number;
  size?: number;
  type?: string;
  prefetched?: boolean;
  directErr?: string;
  msg?: string;
}

type Extra = Pick<AudioDbg, "size" | "type" | "prefetched" | "directErr">;

/** The one player loading or playing a voice message, or null. */
export let curAudio: VoiceAudio | null = null;

// Every tap, and every stop, starts a new attempt; an attempt whose number is no longer current
// never goes on to its next source, so an earlier tap cannot start playing beside a later one.
let attempt = 0;
/** The message whose attempt is still starting, or "". */
let starting = "";

/** Thrown inside a voided attempt; never reaches the user. */
const VOIDED = new Error("voided");

function win(): { __zkAudioDbg?: AudioDbg } {
  return globalThis as unknown as { __zkAudioDbg?: AudioDbg };
}

function setDbg(d: AudioDbg): void {
  win().__zkAudioDbg = d;
}

/** The file id of the player in use, so its local copy is never dropped under it. */
export function voiceFileInUse(): string {
  return curAudio?.zkFileId ?? "";
}

/** Stops the current voice, voids an attempt still starting and clears the bars' states. */
export function stopVoicePlay(): void {
  attempt++;
  starting = "";
  const a = curAudio;
  curAudio = null;
  try {
    a?.pause();
  } catch {
    /* a player that cannot pause is stopped as far as we care */
  }
  if (typeof document === "undefined") return;
  for (const b of Array.from(document.querySelectorAll(".vbub.playing, .vbub.loading"))) rmCls(b, "playing", "loading");
}

/** Stops the voice only when it is this message's, playing or still starting. */
export function stopVoiceOf(msgId: string): void {
  const mid = String(msgId ?? "");
  if (!mid) return;
  if (curAudio?.zkMsgId === mid || starting === mid) stopVoicePlay();
}

interface Try {
  n: number;
  mid: string;
  fid: string;
  bar: HTMLElement;
}

const live = (t: Try) => t.n === attempt;

/** Starts one source in a new player; resolves when play begins, rejects with the failure. */
function startSource(t: Try, url: string, mode: AudioDbg["mode"], extra: Extra): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const a = P.audio(url) as VoiceAudio;
    a.preload = "auto";
    a.zkMsgId = t.mid;
    a.zkFileId = t.fid;
    curAudio = a;
    let settled = false;
    const drop = () => {
      if (curAudio === a) curAudio = null;
      try {
        a.pause();
      } catch {
        /* nothing to stop */
      }
    };
    const began = () => {
      if (settled) return;
      settled = true;
      if (!live(t)) {
        drop();
        reject(VOIDED);
        return;
      }
      setDbg({ id: t.fid, mode, status: 200, error: "", at: nowTs(), ...extra });
      rmCls(t.bar, "loading");
      t.bar.classList.add("playing");
      resolve();
    };
    const failed = (code: string, e: unknown) => {
      if (settled) return;
      settled = true;
      drop();
      if (!live(t)) {
        reject(VOIDED);
        return;
      }
      setDbg({ id: t.fid, mode, status: 0, error: code, at: nowTs(), ...extra });
      rmCls(t.bar, "playing", "loading");
      reject(voiceErr(code, failMsg(e)));
    };
    a.addEventListener("error", () => {
      if (!settled) {
        failed("decode", new Error("播放器放不了这段音频"));
        return;
      }
      // failed after it began: the voice has stopped
      rmCls(t.bar, "playing", "loading");
      if (curAudio === a) curAudio = null;
    });
    a.addEventListener("ended", () => {
      rmCls(t.bar, "playing", "loading");
      if (curAudio === a) curAudio = null;
    });
    // a refusal that comes with the player's own error is the player failing to decode
    const refused = (e: unknown) => failed(a.error ? "decode" : refusalCode(e), e);
    try {
      const p = a.play();
      if (p && typeof p.then === "function") p.then(began, refused);
      else began();
    } catch (e) {
      refused(e);
    }
  });
}

/** A refused play request's code: its name, else its code, else "play". */
function refusalCode(e: unknown): string {
  if (typeof e === "object" && e !== null) {
    const { name, code } = e as { name?: unknown; code?: unknown };
    if (typeof name === "string" && name) return name;
    if ((typeof code === "string" && code) || (typeof code === "number" && code)) return String(code);
  }
  return "play";
}

function finalFail(t: Pick<Try, "fid" | "bar">, e: unknown): void {
  rmCls(t.bar, "playing", "loading");
  const prev = win().__zkAudioDbg;
  const base: AudioDbg = prev ?? { id: t.fid, mode: "direct", status: 0, error: "", at: 0 };
  setDbg({ ...base, id: t.fid, error: failCode(e), msg: failMsg(e), at: nowTs() });
  toast(voicePlayFail(e));
}

/** A tap on a voice bar: pause or resume the same message, else start it from its best source. */
export async function voiceTap(m: Pick<Message, "id">, file: Pick<MessageFile, "id">, bar: HTMLElement): Promise<void> {
  const mid = String(m?.id ?? "");
  const fid = String(file?.id ?? "");
  const cur = curAudio;
  if (cur && cur.zkMsgId === mid) {
    if (starting === mid) {
      // a tap on a bar still starting stops it, rather than letting it go on to its next source
      stopVoicePlay();
      return;
    }
    if (cur.paused) {
      bar.classList.add("playing");
      try {
        await cur.play();
      } catch (e) {
        finalFail({ fid, bar }, e);
      }
    } else {
      try {
        cur.pause();
      } catch {
        /* already still */
      }
      rmCls(bar, "playing");
    }
    return;
  }
  stopVoicePlay();
  const t: Try = { n: attempt, mid, fid, bar };
  starting = mid;
  bar.classList.add("loading");
  try {
    const cached = fid ? VOICE_BLOB.get(fid) : undefined;
    if (cached) {
      try {
        const c = await cached;
        if (!live(t)) return;
        await startSource(t, c.url, "blob", { size: c.size, type: c.type, prefetched: true });
        return;
      } catch (e) {
        if (!live(t) || e === VOIDED) return;
      }
    }
    let directErr: string;
    try {
      await startSource(t, api(fileAddr(fid)), "direct", {});
      return;
    } catch (e) {
      if (!live(t) || e === VOIDED) return;
      directErr = failCode(e);
    }
    const prev = win().__zkAudioDbg;
    if (prev) setDbg({ ...prev, directErr });
    const c = await voiceBlob(file);
    if (!live(t)) return;
    await startSource(t, c.url, "blob", { size: c.size, type: c.type, directErr });
  } catch (e) {
    if (!live(t) || e === VOIDED) return;
    finalFail(t, e);
  } finally {
    if (live(t) && starting === mid) starting = "";
  }
}

/** The voice bar of a voice message: its label, its sender's bubble skin, and its audio fetched ahead. */
export function voiceBubble(m: Message, file: MessageFile): HTMLElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "vbub";
  try {
    const mine = !!S.me && !!m.from && String(m.from.id) === String(S.me.id);
    const skin = m.from?.bot ? "" : bubbleSkinClassFor(mine ? S.me : (streamAvaUser(m.from) ?? m.from));
    if (skin) b.classList.add(skin);
  } catch {
    /* the default look */
  }
  const text = String(m.text ?? "").trim() || "语音";
  b.setAttribute("aria-label", "播放语音 " + text);
  b.append(fragment(icon("speaker")));
  const label = document.createElement("span");
  label.className = "vsec";
  label.textContent = text;
  b.append(label);
  b.onclick = (ev) => {
    ev.stopPropagation();
    voiceTap(m, file, b).catch(() => undefined);
  };
  try {
    voicePrefetch(file);
  } catch {
    /* the tap fetches instead */
  }
  return b;
}

/** Forgets the player and the last attempt (tests start fresh with it). */
export function resetVoice(): void {
  stopVoicePlay();
  delete win().__zkAudioDbg;
}
