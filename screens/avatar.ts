// Avatar painter: a letter on the user's colour. The photo avatars and their thumbnail cache
// build on this same entry point.
import type { User } from "../core/types.ts";
import { initial } from "../core/ui.ts";

export type AvaUser = Pick<User, "id" | "name"> & Partial<User>;

/** Paints an avatar element for a user; painting the same again touches nothing. */
export function paintAva(el: HTMLElement | null | undefined, u: AvaUser | null | undefined): void {
  if (!el) return;
  const letter = u ? initial(u.name) : "?";
  const sig = `${u?.id ?? ""}|${letter}`;
  if (el.dataset.ava === sig) return;
  el.dataset.ava = sig;
  el.textContent = letter;
}
