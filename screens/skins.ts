// Equipped skins on the page. The personal theme goes on the root element.
import { S } from "../core/state.ts";
import { isSkinId } from "./skinDefs.ts";

/** Puts the signed-in user's own theme class on the root element (one theme class at most). */
export function applyTheme(): void {
  const root = document.documentElement;
  for (const c of [...root.classList]) if (c.startsWith("sk-theme-")) root.classList.remove(c);
  const id = S.me?.skins?.equipped?.theme;
  if (isSkinId("theme", id) && !id.endsWith("-default")) root.classList.add(`sk-${id}`);
}
