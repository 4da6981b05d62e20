// The wallet's one state record. It is never stored: balance and bills always come from the
// network, and signing out or switching accounts reloads the page.
import type { Conversation, User, WalletTx } from "../core/types.ts";

export type TxFilter = "all" | "in" | "out" | "rp" | "transfer";

export interface WalletState {
  txFilter: string;
  /** Cents as the server last reported them; null until the first successful read. */
  balance: number | null;
  hasPayPwd: boolean;
  /** Bills loaded since the view was opened, pages appended in the order received. */
  txs: WalletTx[];
  hasMore: boolean;
  /** A bill page is in flight. */
  busy: boolean;
  /** The id of the last bill of the last page received; empty = none. */
  txBefore: string;
  /** Bumped by each opening of the view, so a page asked for by an earlier opening is dropped. */
  txGen: number;
  transferCmid: string;
  rpCmid: string;
  rpType: "normal" | "lucky";
  pwdMode: "set" | "verify";
  pwdStage: 1 | 2;
  pwdFirst: string;
  pwdOnOk: ((digits: string) => void) | null;
  pwdLockTimer: number;
  transferTo: User | null;
  rpConv: Conversation | null;
  pwdBack: string | null;
}

function fresh(): WalletState {
  return {
    txFilter: "all",
    balance: null,
    hasPayPwd: false,
    txs: [],
    hasMore: false,
    busy: false,
    txBefore: "",
    txGen: 0,
    transferCmid: "",
    rpCmid: "",
    rpType: "normal",
    pwdMode: "set",
    pwdStage: 1,
    pwdFirst: "",
    pwdOnOk: null,
    pwdLockTimer: 0,
    transferTo: null,
    rpConv: null,
    pwdBack: null,
  };
}

export const WALLET: WalletState = fresh();

/** Back to the state of a fresh page (tests). */
export function resetWallet(): void {
  Object.assign(WALLET, fresh());
}
