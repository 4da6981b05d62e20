// The renderer table: tab or half → the function that paints it onto a detached stage. Tabs whose
// own painting has not landed yet read their main interface and say so in one line.
import { admPaintConvs } from "./convs.ts";
import { admPaintAccDev, admPaintChatRec, genFor } from "./engine.ts";
import { admPaintMsgs } from "./msgs.ts";
import { admGet } from "./request.ts";

/** Paints onto `stage` (outside the page) under generation `g`; never writes into the pane. */
export type AdmRenderer = (stage: HTMLElement, g: number) => Promise<unknown>;

function admOneLine(key: string, path: string): AdmRenderer {
  return async (stage, g) => {
    const r = await admGet(path);
    if (g !== genFor(key)) return;
    const line = document.createElement("div");
    line.className = "stat";
    line.textContent = r && r.ok === false ? "读取失败：" + (r.error || "未知错误") : "这一页还在建设中。";
    stage.append(line);
  };
}

export const ADM_RENDER: Record<string, AdmRenderer> = {
  overview: admOneLine("overview", "system"),
  users: admOneLine("users", "users"),
  convs: (stage, g) => admPaintConvs(stage, g),
  msgs: (stage, g) => admPaintMsgs(stage, g),
  files: admOneLine("files", "files"),
  wallet: admOneLine("wallet", "wallet-audit"),
  audit: admOneLine("audit", "audit"),
  push: admOneLine("push", "push/config"),
  devices: admOneLine("devices", "devices"),
  setting: admOneLine("setting", "config"),
  accdev: (stage, g) => admPaintAccDev(stage, g),
  chatrecd: (stage, g) => admPaintChatRec(stage, g),
};

const DEFAULTS: Readonly<Record<string, AdmRenderer>> = { ...ADM_RENDER };

/** Puts back the built-in renderers (tests swap in their own). */
export function resetAdmRender(): void {
  for (const k of Object.keys(ADM_RENDER)) delete ADM_RENDER[k];
  Object.assign(ADM_RENDER, DEFAULTS);
}
