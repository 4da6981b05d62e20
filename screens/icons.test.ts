// @vitest-environment jsdom
// Every icon slot in the page's markup has a drawing, and painting fills each slot exactly once.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fragment, trusted } from "../core/html.ts";
import { ICONS, icon, paintIcons } from "./icons.ts";

const MARKUP = join(import.meta.dirname, "markup");
/**
 * Collects the quoted value of each data-i attribute in the .html files directly inside the markup
 * folder. Duplicates stay in the list, and an empty data-i="" is kept as an empty string so the
 * check below reports it.
 */
const slots = readdirSync(MARKUP)
  .filter((f) => f.endsWith(".html"))
  .flatMap((f) => Array.from(readFileSync(join(MARKUP, f), "utf8").matchAll(/data-i="([^"]*)"/g), (m) => m[1]));

afterEach(() => {
  document.body.textContent = "";
});

describe("icons", () => {
  it("the markup names only icons that exist", () => {
    // Guards the next check: a scan that found no slots would also give an empty list of unknown
    // names and pass.
    expect(slots.length).toBeGreaterThan(40);
    expect(slots.filter((n) => !(n && n in ICONS))).toEqual([]);
  });

  it("draws in SVG, once, leaving unknown names empty with one warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    document.body.appendChild(
      fragment(trusted('<svg class="ico" data-i="plus"></svg><svg data-i="nope"></svg><svg data-i="nope"></svg>')),
    );
    expect(paintIcons()).toBe(1);
    // The plus slot now has a child element, so the second run skips it, and the two unknown slots
    // never count as painted.
    expect(paintIcons()).toBe(0);
    const plus = document.querySelector('[data-i="plus"]');
    expect(plus?.firstElementChild?.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(plus?.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(plus?.getAttribute("aria-hidden")).toBe("true");
    expect(document.querySelector('[data-i="nope"]')?.childElementCount).toBe(0);
    // Two slots ask for "nope", but each paintIcons call gathers names in a set and warns once.
    // Two calls give two warnings, with the names in the second argument.
    expect(warn.mock.calls.filter((c) => String(c[1]).includes("nope"))).toHaveLength(2);
  });

  it("builds a whole icon for rows made at run time; an unknown name draws nothing", () => {
    const el = fragment(icon("star", "sm")).firstElementChild;
    expect(el?.getAttribute("class")).toBe("ico sm");
    expect(el?.childElementCount).toBeGreaterThan(0);
    expect(fragment(icon("missing")).firstElementChild?.childElementCount).toBe(0);
  });
});
