// The admin console: the operations the frame calls.
// These are the least each caller relies on until the console code fills them in.
import type { Conversation, Message, User } from "../core/types.ts";

export interface AdminViewData {
  convId: string;
  conv: Conversation;
  label: string;
  msgs: Message[];
  byId: Record<string, User>;
  more: boolean;
}

/** Enters the read-only view; returns its generation number. */
export function enterAdminView(_data: AdminViewData): number {
  return 0;
}

export function exitAdminView(): void {}

export function dropAdminView(): void {}

export async function openAdmin(): Promise<void> {}

export function admFocusDrop(): void {}

/** Repaints a console tab only while it is shown; the console has no tabs on screen yet. */
export function admRefresh(_tab: string): void {}
