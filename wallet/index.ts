// The wallet's one door: state and view, money formats, requests, pay cards, wiring, and the
// operations of the screens still to come.
export { payCardNode, payIcon, paySig } from "./cards.ts";
export { payCardMoney, wCents, wMoney } from "./money.ts";
export {
  amtFilter,
  openRedpacket,
  openResetSheet,
  paySuccess,
  pwdCloseOnly,
  pwdOpen,
  pwdPaint,
  pwdShake,
  pwdSubmit,
  resetSubmit,
  rpCountNow,
  rpIsDm,
  rpPaint,
  rpResultClose,
  rpResultShow,
  rpSendOpen,
  rpSendSubmit,
  rpSetType,
  transferOpen,
  transferPaint,
  transferSubmit,
} from "./pending.ts";
export { type WalletReply, wFetch, wOffline } from "./request.ts";
export { resetWallet, type TxFilter, WALLET, type WalletState } from "./state.ts";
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
