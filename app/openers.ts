// The buttons that open a feature's screen. Each feature may bind its own buttons again through
// `onIf`, which replaces the handler set here.
import { openAdmin } from "../admin/index.ts";
import { moOpen, openAccModal, openAddFriend, openMembers, openSigSheet } from "../contacts/index.ts";
import { guard } from "../core/guard.ts";
import { P } from "../core/platform.ts";
import { onIf } from "../core/ui.ts";
import { openAdv } from "../shell/index.ts";
import { rpSendOpen, transferOpen, walletOpen } from "../wallet/index.ts";

export function bindFeatureOpeners(): void {
  const binds: [string, () => unknown][] = [
    ["#sideRefresh", () => P.reload()],
    ["#meAdvanced", openAdv],
    ["#meSigOpen", openSigSheet],
    ["#meSwitchTop", openAccModal],
    ["#discMoments", moOpen],
    ["#meWallet", walletOpen],
    ["#attTransfer", transferOpen],
    ["#attRedpacket", rpSendOpen],
    ["#meAdmin", openAdmin],
    ["#btnMembers", openMembers],
    ["#frAddTop", openAddFriend],
    ["#frAddOpen", openAddFriend],
    ["#newGoFriend", openAddFriend],
  ];
  for (const [sel, fn] of binds) onIf(sel, () => guard("打开失败", fn, sel));
}
