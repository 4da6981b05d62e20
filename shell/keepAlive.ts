// The keep-alive guide of the advanced settings sheet: shown only where the shell can open the
// system screens, its background row marked done once the system ignores battery optimisation.
// The autostart row is never marked: no system interface tells its state.
import { $, onIf } from "../core/ui.ts";
import { bridgeRecord, callBridge, callBridgeQuiet, keepBridgeReady } from "./bridge.ts";

/** The last keep-alive outcome painted (null before the first). */
export const KEEP: { sig: string | null } = { sig: null };

export function resetKeepAlive(): void {
  KEEP.sig = null;
}

/** The outcome's signature: notification done | notification half | background done | state read. */
export function keepSig(state: Record<string, unknown> | null): string {
  const flag = (b: boolean) => (b ? "1" : "0");
  const notify = state?.notify === true;
  const notifyOn = state?.notifyOn === true;
  return [flag(notify && notifyOn), flag(notify && !notifyOn), flag(state?.battery === true), flag(!!state)].join("|");
}

function setCls(el: Element | null, cls: string, on: boolean): void {
  if (el && el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

/** Shows the box only where the keep-alive gate passes. */
export function paintKeepRows(): void {
  setCls($("#keepBox"), "hide", !keepBridgeReady());
}

/** A row done: disabled, `done`, no arrow, its mark shown and its sub-line gone; not done the reverse. */
function paintKeepRow(row: HTMLButtonElement | null, done: boolean): void {
  if (!row) return;
  if (row.disabled !== done) row.disabled = done;
  setCls(row, "done", done);
  setCls(row.querySelector(".arrow"), "hide", done);
  setCls($(`#${row.id}Ok`), "hide", !done);
  if (done) {
    const sub = $(`#${row.id}Sub`);
    if (sub && sub.textContent !== "") sub.textContent = "";
    setCls(sub, "hide", true);
  }
}

/** Paints the shell's keep-alive state; an unchanged outcome touches nothing. */
export function paintKeepState(): void {
  const box = $("#keepBox");
  if (!box || box.classList.contains("hide")) return;
  const state = bridgeRecord(callBridgeQuiet("advKeepState"));
  const sig = keepSig(state);
  if (sig === KEEP.sig) return;
  KEEP.sig = sig;
  paintKeepRow($<HTMLButtonElement>("#keepBg"), state?.battery === true);
}

function shown(el: Element | null): boolean {
  return !!el && !el.classList.contains("hide");
}

/** What probe scripts read of the keep-alive box. */
export function keepStateProbe(): Record<string, unknown> {
  const bg = $<HTMLButtonElement>("#keepBg");
  const auto = $<HTMLButtonElement>("#keepAuto");
  const bgMark = $("#keepBgOk");
  const noti = $<HTMLButtonElement>("#keepNoti");
  const notiMark = $("#keepNotiOk");
  return {
    sig: KEEP.sig,
    bgOk: bgMark ? shown(bgMark) : true,
    bgDisabled: !!bg?.disabled,
    autoDisabled: !!auto?.disabled,
    autoHasOk: !!($("#keepAutoOk") || auto?.querySelector(".okTx")),
    notiOk: shown(notiMark) && !!notiMark?.textContent?.trim(),
    notiDisabled: !!noti?.disabled,
    notiSub: $("#keepNotiSub")?.textContent ?? "",
  };
}

export function bindKeepAlive(): void {
  onIf("#keepBg", () => void callBridge("advOpenBatterySettings"));
  onIf("#keepAuto", () => void callBridge("advOpenAutostart"));
}
