// What a recorder answer means: the pending mark, a voice message to send (its label and file
// record), a recording too short to send, or a failure with the shell's words. Pure: no page.
import type { MessageFile } from "../core/types.ts";
import { bridgeRecord } from "./bridge.ts";

export const REC_MIN_MS = 1000;

/** A recorder answer as the shell gives it, read into a plain record; none when empty or unreadable. */
export type RecResult = Record<string, unknown>;

export type RecOutcome =
  { kind: "send"; label: string; file: MessageFile } | { kind: "short" } | { kind: "fail"; err: string };

/** JSON text or an already parsed record; anything else is none. */
export function parseRecResult(raw: unknown): RecResult | null {
  return bridgeRecord(raw, true);
}

export function isPending(r: RecResult | null): boolean {
  return !!r && r.pending === true;
}

/** Seconds, rounded halves up, at least 1, with the double prime: 3200 → "3″". */
export function recLabel(ms: number): string {
  const s = Math.max(1, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  return s + "″";
}

function fileIdOf(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** The outcome of a parsed answer; `sinceMs` stands in for a missing or zero length. */
export function recOutcome(r: RecResult | null, sinceMs: number): RecOutcome {
  const fileId = r ? fileIdOf(r.fileId) : "";
  if (!r || r.ok !== true || !fileId) {
    // words of only spaces are still words: the error table reads them as nothing heard
    const err = r && typeof r.err === "string" ? r.err.trim() || r.err : "";
    return { kind: "fail", err };
  }
  const dur = typeof r.durMs === "number" && Number.isFinite(r.durMs) && r.durMs > 0 ? r.durMs : 0;
  if (dur > 0 && dur < REC_MIN_MS) return { kind: "short" };
  const label = recLabel(dur || sinceMs);
  const mime = typeof r.mime === "string" && r.mime.trim() ? r.mime.trim() : "audio/mp4";
  const size = typeof r.size === "number" && Number.isFinite(r.size) ? r.size : 0;
  const name = "语音 " + label + (mime.includes("mp4") ? ".m4a" : ".audio");
  return { kind: "send", label, file: { id: fileId, name, size, mime } };
}
