// Small helpers of this area's sheets: a field focused once the sheet is in, and a busy button.
// Its handlers catch their own failures through core's `guard`.
import { later } from "../core/platform.ts";
import { $ } from "../core/ui.ts";

/** Focuses a field once a sheet has slid in; a refused focus leaves the field for a tap. */
export function focusLater(sel: string, ms: number): void {
  later(() => {
    try {
      $<HTMLElement>(sel)?.focus();
    } catch {
      // nothing to do
    }
  }, ms);
}

/** A button disabled and relabelled while its request runs, and back to its label after. */
export function busyButton(sel: string, busy: boolean, idleText: string, busyText: string): void {
  const b = $<HTMLButtonElement>(sel);
  if (!b) return;
  b.disabled = busy;
  b.textContent = busy ? busyText : idleText;
}
