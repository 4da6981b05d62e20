// The wallet's one door: state and view, money formats, requests, the password layer, transfers,
// red packets, pay cards and wiring.
export { type PaySide, payCardNode, payIcon, paySig } from "./cards.ts";
export { payCardMoney, wCents, wMoney } from "./money.ts";
export {
  openResetSheet,
  pwdCloseOnly,
  pwdErr,
  pwdForgot,
  pwdInput,
  pwdLock,
  pwdOpen,
  pwdPaint,
  pwdShake,
  pwdSubmit,
  resetSubmit,
  wLayerClose,
  wLayerOpen,
} from "./password.ts";
export {
  applyRpUpdate,
  openRedpacket,
  rpCountNow,
  rpIsDm,
  rpPaint,
  rpResultClose,
  rpResultShow,
  rpSendOpen,
  rpSendSubmit,
  rpSetType,
} from "./redpacket.ts";
export { type WalletReply, wFetch, wOffline } from "./request.ts";
export { resetWallet, type TxFilter, WALLET, type WalletState } from "./state.ts";
export {
  amtFilter,
  type PayAction,
  payAmountOk,
  payCallback,
  payCentsOf,
  paySuccess,
  transferFold,
  transferOpen,
  transferPaint,
  transferPreset,
  transferSubmit,
} from "./transfer.ts";
export {
  renderTxList,
  setTxFilter,
  txDir,
  txMatchFilter,
  walletClose,
  walletFetch,
  walletLoadTx,
  walletOpen,
  walletUpdate,
  wPayPaint,
  wTxRow,
  wTxTitle,
} from "./view.ts";
export { initWalletHooks, walletWire } from "./wire.ts";
