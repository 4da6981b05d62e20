// Line icons on a 24 × 24 grid, stroked in the current text colour. The markup carries empty
// <svg class="ico" data-i="name"> slots; paintIcons fills them, and icon() serves rows built later.
import { fragment, type SafeHtml, trusted } from "../core/html.ts";

/**
 * Names the SVG namespace on the temporary wrapper that paintIcons parses drawings in.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/** Drawings by name: inner SVG markup, our own constants. Filled parts carry class "f". */
export const ICONS: Readonly<Record<string, string>> = {
  chat: '<path d="M12 4c-4.7 0-8.5 3.2-8.5 7.2 0 2.1 1 4 2.7 5.3L5.5 20l4-1.9c.8.2 1.6.3 2.5.3 4.7 0 8.5-3.2 8.5-7.2S16.7 4 12 4z"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  download: '<path d="M12 4v11"/><path d="M7.5 10.5 12 15l4.5-4.5"/><path d="M5 19.5h14"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4 4"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  people:
    '<circle cx="9" cy="8.5" r="3.5"/><path d="M3 19.5c.6-3.3 3-5.5 6-5.5s5.4 2.2 6 5.5"/><path d="M15.5 5.3a3.5 3.5 0 0 1 0 6.4"/><path d="M17.5 14.4c1.9.8 3.1 2.6 3.5 5.1"/>',
  addUser:
    '<circle cx="10" cy="8.5" r="3.5"/><path d="M3.5 19.5c.6-3.3 3.2-5.5 6.5-5.5 1.4 0 2.7.4 3.7 1.1"/><path d="M18 13.5v6M15 16.5h6"/>',
  user: '<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6"/>',
  mic: '<rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0"/><path d="M12 18v2.5"/>',
  kb: '<rect x="3" y="6" width="18" height="12" rx="2.5"/><path d="M7 10h.01M10.5 10h.01M14 10h.01M17.5 10h.01M8 14h8"/>',
  smile:
    '<circle cx="12" cy="12" r="8.5"/><path d="M8.5 14.2c.9 1.3 2.1 1.9 3.5 1.9s2.6-.6 3.5-1.9"/><path d="M9 9.8v.4M15 9.8v.4"/>',
  send: '<path d="M20.5 3.5 10 14"/><path d="M20.5 3.5 14 20.5l-4-6.5-6.5-4z"/>',
  image:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="9.5" r="1.6"/><path d="m4 17 5-4.5 4 3.5 3-2.5 4 3.5"/>',
  camera:
    '<path d="M4 8.5c0-1.1.9-2 2-2h2l1.5-2h5L16 6.5h2c1.1 0 2 .9 2 2V17c0 1.1-.9 2-2 2H6c-1.1 0-2-.9-2-2z"/><circle cx="12" cy="12.5" r="3.5"/>',
  doc: '<path d="M6.5 3.5h7l4.5 4.5v11c0 .8-.7 1.5-1.5 1.5h-10c-.8 0-1.5-.7-1.5-1.5v-14c0-.8.7-1.5 1.5-1.5z"/><path d="M13.5 3.5V8H18"/><path d="M8.5 12.5h7M8.5 16h5"/>',
  coin: '<circle cx="12" cy="12" r="8.5"/><path d="m9 7.5 3 4 3-4M12 11.5v5.5M9 12.5h6M9 15h6"/>',
  redpacket:
    '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M5 8.5c2 1.8 4.4 2.7 7 2.7s5-.9 7-2.7"/><path d="M10 14.5h4"/>',
  robot:
    '<rect x="4.5" y="7.5" width="15" height="11.5" rx="3.5"/><path d="M12 4v3.5M2.5 12v3M21.5 12v3"/><circle class="f" cx="9.2" cy="12.8" r="1.2"/><circle class="f" cx="14.8" cy="12.8" r="1.2"/>',
  compass: '<circle cx="12" cy="12" r="8.5"/><path d="m15.5 8.5-2 5-5 2 2-5z"/>',
  qr: '<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2.5v2.5H14zM17.5 17.5H20V20h-2.5zM20 14v1M14 20h1"/>',
  wallet:
    '<path d="M4 7.5c0-1.4 1.1-2.5 2.5-2.5H17v3"/><rect x="4" y="8" width="16" height="11" rx="2.5"/><path d="M16 13.5h.01"/>',
  star: '<path d="m12 3.8 2.5 5.1 5.6.8-4 4 .9 5.6-5-2.6-5 2.6.9-5.6-4-4 5.6-.8z"/>',
  house: '<path d="M4 10.5 12 4l8 6.5V19c0 .6-.4 1-1 1H5c-.6 0-1-.4-1-1z"/><path d="M10 20v-5.5h4V20"/>',
  lock: '<rect x="5" y="10.5" width="14" height="9.5" rx="2"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/><path d="M12 14.5v2"/>',
  swap: '<path d="M4 8.5h14"/><path d="m14.5 5 3.5 3.5-3.5 3.5"/><path d="M20 15.5H6"/><path d="M9.5 12 6 15.5 9.5 19"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6"/><circle cx="12" cy="12" r="6.3"/>',
  shield: '<path d="M12 3.5 5 6v5.5c0 4.3 2.9 7.6 7 9 4.1-1.4 7-4.7 7-9V6z"/><path d="m9 12 2.2 2.2L15.5 10"/>',
  up: '<path d="m6 15 6-6 6 6"/>',
  down: '<path d="m6 9 6 6 6-6"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  pencil:
    '<path d="M4.5 19.5 5.5 15 15.8 4.7a2 2 0 0 1 2.8 0l.7.7a2 2 0 0 1 0 2.8L9 18.5z"/><path d="m14 6.5 3.5 3.5"/>',
  hand: '<path d="M8 12V6.5a1.5 1.5 0 0 1 3 0V11M11 10.5v-6a1.5 1.5 0 0 1 3 0v6M14 10.5V7a1.5 1.5 0 0 1 3 0v6.5c0 4-2.5 6.5-6 6.5-2.6 0-4.2-1.3-5.4-3.3L4 14c-.6-1 .4-2.2 1.5-1.7L8 14"/>',
  tick: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.8v.2"/>',
  folder: '<path d="M3.5 7c0-1.1.9-2 2-2h4l2 2.5h7c1.1 0 2 .9 2 2V17c0 1.1-.9 2-2 2h-13c-1.1 0-2-.9-2-2z"/>',
  bell: '<path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5z"/><path d="M10 20.5h4"/>',
  trash:
    '<path d="M4.5 6.5h15"/><path d="M9.5 6.5V4.5h5v2"/><path d="M6.5 6.5 7.5 20h9l1-13.5"/><path d="M10.3 10.5v6M13.7 10.5v6"/>',
  phone: '<rect x="7" y="3" width="10" height="18" rx="2.5"/><path d="M11 17.5h2"/>',
  quote: '<path d="M9.5 7 5 11.5 9.5 16"/><path d="M5 11.5h9a5 5 0 0 1 5 5V19"/>',
  copy: '<rect x="8.5" y="8.5" width="11" height="11" rx="2"/><path d="M15.5 8.5V6.5c0-1.1-.9-2-2-2h-7c-1.1 0-2 .9-2 2v7c0 1.1.9 2 2 2h2"/>',
  undo: '<path d="M8.5 5 4.5 9l4 4"/><path d="M4.5 9H14a5.5 5.5 0 0 1 0 11h-3"/>',
  speaker:
    '<path d="M4 9.5v5h3.5L12 18.5v-13L7.5 9.5z"/><path d="M15.2 9.2a4 4 0 0 1 0 5.6"/><path d="M17.8 6.6a7.7 7.7 0 0 1 0 10.8"/>',
  heart: '<path d="M12 19.5s-7.5-4.4-7.5-9.7A4.2 4.2 0 0 1 12 7.3a4.2 4.2 0 0 1 7.5 2.5c0 5.3-7.5 9.7-7.5 9.7z"/>',
};

/** A complete icon for markup built at run time; unknown names give an empty drawing. */
export function icon(name: string, cls = ""): SafeHtml {
  // An unknown name falls back to an empty body, so the caller still gets a well-formed svg of the
  // usual class and no exception. Unlike paintIcons, this path logs nothing.
  const body = ICONS[name] ?? "";
  // The base class stays first and the extra one follows: "sm" gives "ico sm", and an empty cls
  // gives "ico" without a trailing space.
  const c = cls ? `ico ${cls}` : "ico";
  // The class text goes into the markup as it stands, with no escaping here, so cls must be a
  // plain class list written in code, never text that came from a user. The name itself is not
  // written out; it just selects a drawing.
  return trusted(`<svg class="${c}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`);
}

/** Fills every empty icon slot under root. Unknown names stay empty and are reported once each. */
export function paintIcons(root: ParentNode = document): number {
  // Counts slots filled by this call, not icons present on the page, so a repeated call over the
  // same markup returns 0.
  let painted = 0;
  // A set, so a name used by several slots appears once in the warning after the loop.
  const missing = new Set<string>();
  // The search covers descendants of root and not root itself, so a caller holding a single slot
  // must pass its parent. Slots need both the svg tag and the data-i attribute to be found.
  for (const el of Array.from(root.querySelectorAll("svg[data-i]"))) {
    // The try sits inside the loop so that one slot that fails leaves the rest to be painted.
    try {
      // A child element marks a slot as done, which makes repeated calls harmless: without this
      // check a second run would append the same shapes again. Whitespace text inside the svg does
      // not count as a drawing.
      if (el.firstElementChild) continue;
      const name = el.getAttribute("data-i") ?? "";
      const body = ICONS[name];
      // Compares with undefined and not for falsiness, so a drawing that was an empty string would
      // still count as a known name.
      if (body === undefined) {
        // The slot keeps no mark of the failure, so a later call looks it up and reports it again.
        missing.add(name);
        continue;
      }
      // The shapes are parsed inside an svg wrapper because a path or circle parsed on its own as
      // HTML becomes an unknown HTML element, which has the right tag name but draws nothing. The
      // wrapper is thrown away afterwards; just its children are used.
      const holder = fragment(trusted(`<svg xmlns="${SVG_NS}">${body}</svg>`)).firstElementChild;
      if (!holder) continue;
      // appendChild moves a node out of holder, so firstChild is a new node on each pass and the
      // loop ends when holder is empty. The slot element itself stays in place with its classes
      // and any listeners.
      while (holder.firstChild) el.appendChild(holder.firstChild);
      // A viewBox written in the markup wins; otherwise the slot gets the 24 by 24 grid the
      // drawings use, without which their coordinates would not scale to the slot's size.
      if (!el.getAttribute("viewBox")) el.setAttribute("viewBox", "0 0 24 24");
      // The drawing is decoration, so a screen reader skips it; the control around it has to carry
      // the readable label. This and the next attribute overwrite whatever the markup had.
      el.setAttribute("aria-hidden", "true");
      el.setAttribute("focusable", "false");
      // Reached after the shapes and attributes are in place, so a slot that threw halfway is not
      // counted.
      painted++;
    } catch (e) {
      console.warn("[图标] 画不出来", e);
    }
  }
  // All unknown names of this call go into one line, joined by commas: slots "a", "b" and "a" give
  // "a,b".
  if (missing.size) console.warn("[图标] 没有这个图标", Array.from(missing).join(","));
  return painted;
}

/**
 * Paints the slots present in the document at the moment of the call. Slots added later need
 * another paintIcons call, or markup from icon(), which arrives already drawn.
 */
export function initIcons(): void {
  paintIcons(document);
}
