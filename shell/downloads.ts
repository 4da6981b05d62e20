// Where downloads go: the shell's download folder when it tells one, else the browser's own. The
// row of the settings sheet, the download-location sheet, and the toast after a started download.
import { P } from "../core/platform.ts";
import { $, onIf, toast } from "../core/ui.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { androidBridge, bridgeRecord, callBridge } from "./bridge.ts";

/** The shell's download folder, as `advDownloadInfo` tells it; every field is outside input. */
export interface DownloadInfo {
  ok?: boolean;
  /** Short name of the folder, for toasts and the row's value. */
  label?: string;
  hint?: string;
  path?: string;
  canOpen?: boolean;
}

/** The last download location read (null: the browser's own). */
export const DL_INFO: { last: DownloadInfo | null } = { last: null };

export function resetDownloads(): void {
  DL_INFO.last = null;
}

const BROWSER_DIR = "浏览器默认下载目录";

function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** The shell's download folder, or null; asked silently, never throws. */
export function downloadInfoBridge(): DownloadInfo | null {
  try {
    const b = androidBridge();
    const fn = b?.advDownloadInfo;
    if (!b || typeof fn !== "function") return null;
    const r = bridgeRecord(fn.call(b));
    if (!r || !Object.keys(r).length || r.ok === false) return null;
    return {
      ok: r.ok === true,
      label: textOf(r.label),
      hint: textOf(r.hint),
      path: textOf(r.path),
      canOpen: r.canOpen === true,
    };
  } catch {
    return null;
  }
}

/** Tells where a download that just started is saved. */
export function dlToast(): void {
  const info = downloadInfoBridge();
  toast(
    info?.label
      ? "已开始下载，保存到：" + info.label
      : "已开始下载，保存到浏览器默认下载目录（可在浏览器设置→下载内容修改）",
  );
}

function setText(sel: string, text: string): void {
  const el = $(sel);
  if (el && el.textContent !== text) el.textContent = text;
}

function setShown(sel: string, shown: boolean): void {
  const el = $(sel);
  if (el && el.classList.contains("hide") === shown) el.classList.toggle("hide", !shown);
}

/** The settings sheet's download row. */
export function paintDlLoc(): void {
  const info = downloadInfoBridge();
  DL_INFO.last = info;
  if (info) {
    setText("#dlLocVal", info.label || "下载目录");
    setText("#dlLocHint", info.hint || info.path || "");
  } else {
    setText("#dlLocVal", BROWSER_DIR);
    setText("#dlLocHint", "由浏览器管理");
  }
}

/** Opens the download-location sheet (closing the settings sheet). */
export function openDlLoc(): void {
  paintDlLoc();
  const info = DL_INFO.last;
  setText("#dlLocPath", info ? info.path || "未知路径" : BROWSER_DIR);
  const hint = info ? info.hint || "" : "可在浏览器设置 → 下载内容 中查看与修改。";
  if (hint) setText("#dlLocHint2", hint);
  setShown("#dlLocHint2", !!hint);
  const canOpen = info?.canOpen === true;
  setShown("#dlOpen", canOpen);
  setText("#dlKnow", canOpen ? "关闭" : "知道了");
  openSheet("#sheetDlLoc");
}

/** "打开下载目录": the shell opens the folder in a file manager. */
export function dlOpenTap(): void {
  let opened = false;
  try {
    opened = String(callBridge("advOpenDownloads") ?? "").trim() === "ok";
  } catch {
    opened = false;
  }
  toast(opened ? "已打开下载目录" : "打不开下载目录，请手动到文件管理查看");
}

/** The download row and sheet, and the image viewer's download link (its toast once the download started). */
export function bindDownloads(): void {
  onIf("#dlLoc", () => openDlLoc());
  onIf("#dlOpen", () => dlOpenTap());
  onIf("#dlKnow", () => closeSheets());
  $("#lbDl")?.addEventListener("click", () => {
    P.setTimeout(() => {
      try {
        dlToast();
      } catch {
        /* the download goes on */
      }
    }, 80);
  });
}
