// The one entry of the page's script: every start-up step in its fixed order.
import { initIcons } from "../screens/icons.ts";
import { bindSheetOpeners, bindSheets } from "../screens/sheets.ts";
import { initViewport } from "../screens/viewport.ts";
import { initAuthPage } from "./auth.ts";

/** One failing step never keeps the later ones from running. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn("[启动] 步骤失败", name, e);
  }
}

function start(): void {
  step("icons", initIcons);
  step("sheets", bindSheets);
  step("sheet openers", bindSheetOpeners);
  initAuthPage();
  step("viewport", initViewport);
}

start();
