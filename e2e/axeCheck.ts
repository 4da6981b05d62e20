// The accessibility check of the browser tests: axe-core over the page as it stands, failing on any
// violation of impact "critical" or "serious" outside the rules below.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/**
 * Rules the page breaks on purpose, by name, each with its reason. Add one only for a value the
 * product fixes and the page must keep; a fault of our own markup is mended, never listed here.
 */
export const AXE_EXEMPT: Record<string, string> = {
  "color-contrast":
    "the theme colours (muted greys, the brand green on white, the skins' palettes) are set by value and stay as they are",
  "meta-viewport":
    "the page fixes its viewport with user-scalable=no so a double tap or a pinch never zooms the chat like a document",
};

/** Rules that fail the check whatever impact axe gives them: landmarks and heading order matter to screen readers here. */
export const AXE_ALWAYS: ReadonlySet<string> = new Set(["region", "heading-order"]);

export interface AxeFault {
  rule: string;
  impact: string;
  help: string;
  /** The selectors of the elements at fault, a few of them. */
  nodes: string[];
}

/** Runs axe over the page and returns the critical and serious violations that are not exempt. */
export async function axeFaults(page: Page): Promise<AxeFault[]> {
  const res = await new AxeBuilder({ page }).analyze();
  return res.violations
    .filter((v) => (v.impact === "critical" || v.impact === "serious" || AXE_ALWAYS.has(v.id)) && !(v.id in AXE_EXEMPT))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ")),
    }));
}
