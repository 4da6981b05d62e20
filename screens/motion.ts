// Motion on the script side: the styles carry every timing; the script only restarts one-shot
// effects and asks whether the user wants reduced motion.
import { P } from "../core/platform.ts";

export const REDUCE_QUERY = "(prefers-reduced-motion: reduce)";

/** Read live, so a change of the preference applies to the next motion at once. */
export function motionReduced(): boolean {
  try {
    return P.matchMedia(REDUCE_QUERY)?.matches === true;
  } catch {
    return false;
  }
}

/** Plays a one-shot class again: off, one forced layout, back on. */
export function restartAnim(el: Element | null | undefined, cls: string): void {
  if (!el) return;
  el.classList.remove(cls);
  void (el as HTMLElement).offsetWidth;
  el.classList.add(cls);
}
