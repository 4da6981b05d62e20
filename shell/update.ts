// App update through the Android shell. The shell checks (silently once a day, or when asked) and
// keeps its latest hint; the page only shows that hint and starts the shell's update on a tap.
// Nothing downloads without one. The About sheet's two version lines live here too.

import { guard } from "../core/guard.ts";
import { P } from "../core/platform.ts";
import { showTab } from "../core/tabs.ts";
import { $, onIf } from "../core/ui.ts";
import { advBridgeReady, bridgeRecord, callBridge } from "./bridge.ts";
import { openAdv } from "./settings.ts";

/** Whether an update was last known to exist, and its version name. */
export const UPD: { updHas: boolean; updName: string } = { updHas: false, updName: "" };

export function resetUpdate(): void {
  UPD.updHas = false;
  UPD.updName = "";
}

export interface UpdateHint {
  hasUpdate: boolean;
  latestName: string;
}

const NO_UPDATE: UpdateHint = { hasUpdate: false, latestName: "" };

function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** A hint or check record as the page reads it: only `hasUpdate` and `latestName`. */
export function hintOf(r: Record<string, unknown> | null): UpdateHint {
  if (!r) return { ...NO_UPDATE };
  return { hasUpdate: r.hasUpdate === true, latestName: textOf(r.latestName) };
}

/** The shell's stored hint, read without network; no update outside a full settings bridge. */
export function readUpdState(): UpdateHint {
  if (!advBridgeReady()) return { ...NO_UPDATE };
  return hintOf(bridgeRecord(callBridge("advUpdateHint")));
}

/** The version to show: the app's own inside the shell, else "网页版". */
export function appVersionInfo(): { app: string } {
  if (advBridgeReady()) {
    const v = textOf(callBridge("advAppVersion")).trim();
    if (v && v !== "null") return { app: v };
  }
  return { app: "网页版" };
}

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setShown(el: Element | null, shown: boolean): void {
  if (el && el.classList.contains("hide") === shown) el.classList.toggle("hide", !shown);
}

function updBtns(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>(".updBtn")];
}

/** Repaints every update indicator from the shell's stored hint; no network, no download, never throws. */
export function paintUpdBits(): void {
  try {
    const st = readUpdState();
    UPD.updHas = st.hasUpdate;
    UPD.updName = st.latestName;
    setText($("#meUpdateTx"), UPD.updHas ? "检查更新（有新版本 " + UPD.updName + "）" : "检查更新");
    setText($("#meUpdateVer"), appVersionInfo().app || "—");
    const bar = $("#chatUpdBar");
    setShown(bar, UPD.updHas);
    const btns = UPD.updHas && advBridgeReady();
    for (const b of updBtns()) setShown(b, btns);
    if (UPD.updHas) setText($("#chatUpdTx"), "有新版本 " + UPD.updName + "，点这里更新");
  } catch (e) {
    console.warn("[更新] 重画更新提示失败", e);
  }
}

/** The one place an update starts; true when the shell took it. */
export function updStartNow(): boolean {
  if (textOf(callBridge("advStartUpdate")).trim() !== "ok") return false;
  setShown($("#chatUpdBar"), false);
  setText($("#meUpdateTx"), "正在下载更新（进度见弹窗）…");
  for (const b of updBtns()) {
    setText(b, "更新中…");
    b.disabled = true;
  }
  return true;
}

/** The tap on the update row: the one-tap update when one is known, else an explicit check. */
export function meUpdateRun(): void {
  const row = $("#meUpdateTx");
  if (!advBridgeReady()) {
    // only for the wrapper's explanation
    callBridge("advCheckUpdate");
    return;
  }
  if (UPD.updHas) {
    if (!updStartNow()) setText(row, "更新没能开始，请稍后重试");
    return;
  }
  setText(row, "正在检查…");
  const r = bridgeRecord(callBridge("advCheckUpdate"));
  if (!r || r.ok === false) {
    setText(row, "检查失败：" + (textOf(r?.error) || "未知原因") + "（可重试）");
    return;
  }
  const found = hintOf(r);
  UPD.updHas = found.hasUpdate;
  UPD.updName = found.latestName;
  // the shell's stored hint now stands
  paintUpdBits();
  if (!UPD.updHas) {
    setText(row, "已是最新版本");
    P.setTimeout(() => paintUpdBits(), 1800);
  }
}

/** A tap on either small update button. */
export function updBtnTap(btn: HTMLButtonElement | null): void {
  if (!advBridgeReady() || !UPD.updHas) {
    paintUpdBits();
    return;
  }
  if (updStartNow() || !btn) return;
  setText(btn, "重试更新");
  btn.disabled = false;
}

/** The banner leads to the update row: the me tab, the settings sheet, then the row brought into view. */
export function updBarTap(): void {
  showTab("me");
  void openAdv().catch((e) => console.warn("[更新] 打开设置失败", e));
  P.setTimeout(() => {
    const row = $("#meUpdate");
    if (!row) return;
    try {
      row.scrollIntoView({ block: "center", behavior: "smooth" });
    } catch {
      try {
        row.scrollIntoView();
      } catch {
        /* the row is there all the same */
      }
    }
    row.classList.remove("flash");
    // a reflow between, so a second tap flashes again
    void row.offsetWidth;
    row.classList.add("flash");
    P.setTimeout(() => row.classList.remove("flash"), 900);
  }, 260);
}

/** The page version: the first non-empty of the reply's names for it, trimmed, cut to 12 characters. */
export function pageVersionOf(reply: unknown): string {
  if (typeof reply !== "object" || reply === null) return "—";
  const r = reply as Record<string, unknown>;
  for (const k of ["hash", "pageHash", "version", "v"]) {
    const v = textOf(r[k]).trim();
    if (v) return v.slice(0, 12);
  }
  return "—";
}

/** The About sheet's "App 版本" and "页面版本"; the version is read straight, without the session. */
export async function fillAboutVersions(): Promise<void> {
  setText($("#aboutAppVer"), appVersionInfo().app);
  const page = $("#aboutPageVer");
  setText(page, "读取中…");
  let shown = "—";
  try {
    const res = await P.fetch("/api/version?t=" + P.now(), { cache: "no-store", credentials: "omit" });
    shown = res.ok ? pageVersionOf(await res.json()) : "—";
  } catch {
    shown = "—";
  }
  setText(page, shown);
}

/** The update row, the small buttons, the banner and the shell's push hook; once at script load. */
export function initUpdate(): void {
  onIf("#meUpdate", () => guard("[更新] 检查更新失败", meUpdateRun));
  for (const id of ["#sideUpdBtn", "#meUpdBtn"]) {
    onIf(id, (ev) => {
      try {
        updBtnTap(ev.currentTarget instanceof HTMLButtonElement ? ev.currentTarget : null);
      } catch (e) {
        console.warn("[更新] 更新失败", e);
      }
    });
  }
  onIf("#chatUpdBar", () => guard("[更新] 打开更新失败", updBarTap));
  try {
    (globalThis as unknown as { __zkUpdateState: (hint: unknown) => void }).__zkUpdateState = (hint: unknown) => {
      try {
        const h = hintOf(bridgeRecord(hint, true));
        UPD.updHas = h.hasUpdate;
        UPD.updName = h.latestName;
        paintUpdBits();
      } catch {
        /* never back into the shell */
      }
    };
  } catch {
    /* a web view that refuses the write keeps working without the hook */
  }
}
