// The administrator's read-only view of a conversation in the chat area. Until it lands, these
// are the least each caller relies on; the banner's button is bound at start-up all the same.
import type { Conversation, Message, User } from "../core/types.ts";
import { onIf } from "../core/ui.ts";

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

/** Opens the read-only view on a conversation row of the console (id, name, type, members). */
export function openAdmChat(_row: Record<string, unknown>): void {}

/** The console's start-up bindings: the read-only banner's way back. */
export function bindAdmin(): void {
  onIf("#admViewBack", () => {
    try {
      exitAdminView();
    } catch (e) {
      console.warn("[控制台] 离开只读视图失败", e);
    }
  });
}
