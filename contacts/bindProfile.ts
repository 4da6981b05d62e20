// Bindings of the profile and signature sheets, and the self-test hooks of this area. Each binding
// checks its element itself: they run before the bind-if-present helper is used elsewhere.

import { guard } from "../core/guard.ts";
import { onPage } from "../core/page.ts";
import { $ } from "../core/ui.ts";
import { closeSheets } from "../screens/sheets.ts";
import { pinInitial } from "./pinyin.ts";
import { openProfile, PROF, profAction, profSaveRemark, profState } from "./profile.ts";
import { openSigSheet, paintSigCount, saveSig } from "./signature.ts";

export function bindProfileUI(): void {
  const clicks: [string, string, () => unknown][] = [
    ["#profSave", "保存备注失败", profSaveRemark],
    ["#profAction", "资料页操作失败", profAction],
    ["#sigCancel", "关闭失败", closeSheets],
    ["#meSigOpen", "打开签名失败", openSigSheet],
    ["#sigSave", "保存签名失败", saveSig],
  ];
  for (const [sel, name, fn] of clicks) {
    const el = $(sel);
    if (el) el.onclick = () => guard(name, fn);
  }
  $("#sigInput")?.addEventListener("input", () => guard("签名计数失败", paintSigCount));
  for (const sel of ["#profRemark", "#profMemo"]) {
    $(sel)?.addEventListener("input", () => {
      PROF.edited = true;
    });
  }
  const w = onPage();
  w.__zkProfile = () => profState();
  w.__zkOpenProfile = (uid: unknown) => {
    void openProfile(uid).catch((e) => console.warn("打开资料页失败", e));
    return 1;
  };
  w.__zkMySig = () => $("#meSigVal")?.textContent ?? "";
  w.__zkPinInitial = (name: unknown) => pinInitial(name);
}
