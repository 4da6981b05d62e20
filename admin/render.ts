// The renderer table: tab or half → the function that paints it onto a detached stage.
import { admPaintAudit } from "./auditTab.ts";
import { admPaintConvs } from "./convs.ts";
import { admPaintDevices } from "./devices.ts";
import { admPaintAccDev, admPaintChatRec } from "./engine.ts";
import { admPaintFiles } from "./files.ts";
import { admPaintMsgs } from "./msgs.ts";
import { admPaintOverview } from "./overview.ts";
import { admPaintPush } from "./push.ts";
import { admPaintSetting } from "./setting.ts";
import { admPaintUsers } from "./users.ts";
import { admPaintWallet } from "./walletAudit.ts";

/** Paints onto `stage` (outside the page) under generation `g`; never writes into the pane. */
export type AdmRenderer = (stage: HTMLElement, g: number) => Promise<unknown>;

export const ADM_RENDER: Record<string, AdmRenderer> = {
  overview: (stage, g) => admPaintOverview(stage, g),
  users: (stage, g) => admPaintUsers(stage, g),
  convs: (stage, g) => admPaintConvs(stage, g),
  msgs: (stage, g) => admPaintMsgs(stage, g),
  files: (stage, g) => admPaintFiles(stage, g),
  wallet: (stage, g) => admPaintWallet(stage, g),
  audit: (stage, g) => admPaintAudit(stage, g),
  push: admPaintPush,
  devices: (stage, g) => admPaintDevices(stage, g),
  setting: (stage, g) => admPaintSetting(stage, g),
  accdev: (stage, g) => admPaintAccDev(stage, g),
  chatrecd: (stage, g) => admPaintChatRec(stage, g),
};

const DEFAULTS: Readonly<Record<string, AdmRenderer>> = { ...ADM_RENDER };

/** Puts back the built-in renderers (tests swap in their own). */
export function resetAdmRender(): void {
  for (const k of Object.keys(ADM_RENDER)) delete ADM_RENDER[k];
  Object.assign(ADM_RENDER, DEFAULTS);
}
