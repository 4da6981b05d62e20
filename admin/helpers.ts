// Small rules every console tab shares: whether a reply counts, its failure line, reading a
// server field that goes by several names, and asking before a write.
import { confirmAsk } from "../core/platform.ts";
import { isRecord } from "../core/types.ts";

/** A reply counts only when it is a record whose `ok` is true. */
export function admOk(r: unknown): r is Record<string, unknown> & { ok: true } {
  return isRecord(r) && r.ok === true;
}

/** The reply's own error text, or the tab's fallback when it has none. */
export function admErr(r: unknown, fallback: string): string {
  const e = isRecord(r) ? r.error : undefined;
  return typeof e === "string" && e ? e : fallback;
}

/** The failure line of a read: "读取失败：" with the reply's error, or the tab's fallback. */
export function admFailText(r: unknown, fallback: string): string {
  return "读取失败：" + admErr(r, fallback);
}

/** One alias: a field name, or a path into nested records (["user", "name"]). */
export type AdmAlias = string | readonly string[];

/**
 * How an alias counts as giving a value: "present" takes anything but null and missing;
 * "filled" also skips empty text.
 */
export type AdmPickRule = "present" | "filled";

function at(rec: Record<string, unknown>, alias: AdmAlias): unknown {
  if (typeof alias === "string") return rec[alias];
  let v: unknown = rec;
  for (const k of alias) {
    if (!isRecord(v)) return undefined;
    v = v[k];
  }
  return v;
}

/** The first alias of `rec` that gives a value under the rule; undefined when none does. */
export function admPick(rec: unknown, aliases: readonly AdmAlias[], rule: AdmPickRule = "present"): unknown {
  if (!isRecord(rec)) return undefined;
  for (const a of aliases) {
    const v = at(rec, a);
    if (v === undefined || v === null) continue;
    if (rule === "filled" && v === "") continue;
    return v;
  }
  return undefined;
}

/**
 * What a dialog that could not open means for the caller: "ends" stops the action with nothing
 * sent, as a cancel does; "yes" goes on as if confirmed.
 */
export type AdmUnopened = "ends" | "yes";

/** Asks before a write; true only when the action may go on. */
export function admConfirm(text: string, unopened: AdmUnopened = "ends"): boolean {
  const a = confirmAsk(text);
  if (a === "yes") return true;
  if (a === "no") return false;
  return unopened === "yes";
}
