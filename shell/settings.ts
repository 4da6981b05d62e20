// The settings sheets: opening the settings sheet, the download hint and deleting this device's data.
import { paintAdvDevice } from "../contacts/index.ts";
import { dropHeldOutbox } from "../core/outboxHold.ts";
import { P, storeDel } from "../core/platform.ts";
import { KEY_ACCOUNTS, KEY_SESSION, S } from "../core/state.ts";
import { $, toast } from "../core/ui.ts";
import { openSheet } from "../screens/sheets.ts";

/** Opens the settings sheet and paints its device-approval line. */
export async function openAdv(): Promise<void> {
  openSheet("#sheetAdv");
  try {
    await paintAdvDevice();
  } catch {
    const el = $("#advDevice");
    if (el) el.textContent = "本机设备：读取失败";
  }
}

export function openDlLoc(): void {}

/** Where a started download goes. */
export function dlToast(): void {
  toast("已开始下载，保存到浏览器默认下载目录（可在浏览器设置→下载内容修改）");
}

/** Forgets the saved session and the account book, then reloads. */
export function clearLocalData(): void {
  try {
    S.es?.close();
  } catch {
    /* already closed */
  }
  storeDel(KEY_SESSION);
  storeDel(KEY_ACCOUNTS);
  dropHeldOutbox();
  P.reload();
}
