// The wallet's one door: state and view, money formats, requests, the password layer, transfers,
// red packets, pay cards and wiring.
export { type PaySide, payCardNode, paySig } from "./cards.ts";
export { wMoney } from "./money.ts";
export { pwdErr, pwdForgot, pwdInput } from "./password.ts";
export { applyRpUpdate, rpResultClose, rpSendOpen } from "./redpacket.ts";
export { transferOpen } from "./transfer.ts";
export { walletClose, walletFetch, walletOpen, walletUpdate, wPayPaint } from "./view.ts";
export { exposeWalletPageHooks, walletWire } from "./wire.ts";
