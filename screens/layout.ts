// Layout questions the script asks: whether the wide layout (900 px and up) is on.
import { P } from "../core/platform.ts";

export const WIDE_QUERY = "(min-width: 900px)";

export function isWide(): boolean {
  try {
    return P.matchMedia(WIDE_QUERY)?.matches === true;
  } catch {
    return false;
  }
}
