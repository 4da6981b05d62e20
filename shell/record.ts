// Hold-to-talk recording: what the conversation screen and start-up call of it so far.
import { stopVoicePlay } from "./voice.ts";

/** Cancels a recording in progress and stops a playing voice message when the conversation changes. */
export function recOnLeaveConv(): void {
  stopVoicePlay();
}

export function paintRecMode(): void {}
