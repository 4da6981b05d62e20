// Binds every control of the wallet screens once at start-up, and the wallet's self-test hooks.

import { appendMessage } from "../chat/index.ts";
import { onPage } from "../core/page.ts";
import type { Message, WalletTx } from "../core/types.ts";
import { $, onIf, toast } from "../core/ui.ts";
import { closeSheets } from "../screens/sheets.ts";
import { pwdCloseOnly, pwdForgot, pwdInput, pwdOpen, resetSubmit } from "./password.ts";
import { rpCountNow, rpIsDm, rpPaint, rpResultClose, rpSendSubmit, rpSetType } from "./redpacket.ts";
import { WALLET } from "./state.ts";
import { amtFilter, transferFold, transferPaint, transferPreset, transferSubmit } from "./transfer.ts";
import { renderTxList, setTxFilter, walletClose, walletLoadTx, walletOpen } from "./view.ts";

/** A click handler that contains its own failure, sync or async; unlike `guarded`, a failure also runs `onFail`. */
function safe(name: string, fn: (ev: MouseEvent) => unknown, onFail?: () => void): (ev: MouseEvent) => void {
  return (ev) => {
    const failed = (e: unknown) => {
      console.warn("[钱包] 操作失败", name, e);
      onFail?.();
    };
    try {
      void Promise.resolve(fn(ev)).catch(failed);
    } catch (e) {
      failed(e);
    }
  };
}

function onInput(sel: string, fn: (el: HTMLInputElement) => void): void {
  const el = $<HTMLInputElement>(sel);
  if (!el) return;
  el.addEventListener("input", () => {
    try {
      fn(el);
    } catch (e) {
      console.warn("[钱包] 输入处理失败", sel, e);
    }
  });
}

function digitsOnly(el: HTMLInputElement, max: number): void {
  const v = el.value.replace(/\D/g, "").slice(0, max);
  if (v !== el.value) el.value = v;
}

/** The stepper's count: an empty or non-numeric field counts as 1. */
function stepCount(delta: number): void {
  const f = $<HTMLInputElement>("#rpCount");
  if (!f) return;
  const n = Number.parseInt(f.value, 10);
  const cur = Number.isFinite(n) ? n : 1;
  f.value = String(Math.min(100, Math.max(1, cur + delta)));
  rpPaint();
}

function bindIf(sel: string, name: string, fn: (ev: MouseEvent) => unknown, onFail?: () => void): void {
  if ($(sel)) onIf(sel, safe(name, fn, onFail));
}

export function walletWire(): void {
  // one click handler per element: this replaces the plain opener bound earlier
  bindIf(
    "#meWallet",
    "open",
    () => walletOpen(),
    () => toast("钱包打不开"),
  );
  bindIf("#wlBack", "back", () => walletClose());
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>("#wlFilter [data-f], #wlFilter .chip"))) {
    chip.onclick = safe("filter", () => setTxFilter(chip.dataset.f || "all"));
  }
  bindIf("#wlMore", "more", () => walletLoadTx(true));
  bindIf("#wlPwdState", "password row", () => {
    if (!WALLET.hasPayPwd) pwdOpen("set", null, null);
    else toast("支付密码已设置；忘记可在密码弹层里用登录密码重置");
  });
  // the row is a button to the keyboard too
  $("#wlPwdState")?.addEventListener("keydown", (e) => {
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ") || e.repeat) return;
    e.preventDefault();
    (e.currentTarget as HTMLElement).click();
  });
  bindIf("#trCancel", "transfer cancel", () => closeSheets());
  bindIf("#trSubmit", "transfer submit", () => transferSubmit());
  bindIf("#rpCancel", "red packet cancel", () => closeSheets());
  bindIf("#rpSend", "red packet send", () => rpSendSubmit());
  bindIf("#pwdCancel", "password cancel", () => pwdCloseOnly(true));
  bindIf("#pwdForgot", "password forgot", () => pwdForgot());
  onInput("#pwdInput", () => pwdInput());
  onInput("#trAmount", (el) => {
    amtFilter(el);
    transferPaint();
  });
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>("#trChips [data-amt]"))) {
    chip.onclick = safe("amount chip", () => transferPreset(chip));
  }
  bindIf("#trNoteToggle", "remark fold", () => transferFold());
  onInput("#rpTotal", (el) => {
    amtFilter(el);
    rpPaint();
  });
  onInput("#rpCount", (el) => {
    digitsOnly(el, 3);
    rpPaint();
  });
  bindIf("#rpCountMinus", "count minus", () => stepCount(-1));
  bindIf("#rpCountPlus", "count plus", () => stepCount(1));
  bindIf("#rpTabNormal", "normal", () => rpSetType("normal"));
  bindIf("#rpTabLucky", "lucky", () => rpSetType("lucky"));
  bindIf("#rstCancel", "reset cancel", () => closeSheets());
  bindIf("#rstSubmit", "reset submit", () => resetSubmit());
  bindIf("#rpOpenClose", "result close", () => rpResultClose());
  bindIf("#rpOpen", "result dim", (ev) => {
    // only the dim area itself, not its panel
    if (ev.target === ev.currentTarget) rpResultClose();
  });
}

/** Unlike the shared `guard`, answers `fn`'s value, or `failed` when it throws. */
function guarded<T>(fn: () => T, failed: T): T {
  try {
    return fn();
  } catch (e) {
    console.warn("[钱包] 自测钩子失败", e);
    return failed;
  }
}

/**
 * Puts up the wallet's page entry points for tests; the app itself never calls them:
 * - `__zkRpState`: the red-packet sheet's kind, count and type
 * - `__zkWallet`: opens the wallet, reads its state, loads, injects and filters its records, appends a message
 */
export function exposeWalletPageHooks(): void {
  const w = onPage();
  w.__zkRpState = () =>
    guarded(() => {
      const dm = rpIsDm();
      return { dm, count: dm ? 1 : rpCountNow(), type: dm ? "normal" : WALLET.rpType };
    }, null);
  w.__zkWallet = {
    open: () =>
      guarded(() => {
        void walletOpen().catch((e) => console.warn("[钱包] 打开失败", e));
        return 1;
      }, 0),
    state: () =>
      guarded(
        () => ({
          balance: WALLET.balance,
          hasPayPwd: WALLET.hasPayPwd,
          txs: WALLET.txs.length,
          hasMore: WALLET.hasMore,
          rpType: WALLET.rpType,
        }),
        null,
      ),
    tx: (more?: unknown) =>
      guarded(() => {
        void walletLoadTx(!!more).catch(() => undefined);
        return 1;
      }, 0),
    msg: (m: Message) =>
      guarded(() => {
        appendMessage(m);
        return 1;
      }, 0),
    txInject: (list: unknown) =>
      guarded(() => {
        WALLET.txs = Array.isArray(list) ? (list as WalletTx[]) : [];
        renderTxList();
        return 1;
      }, 0),
    filter: (f: unknown) =>
      guarded(() => {
        setTxFilter(String(f ?? ""));
        return 1;
      }, 0),
  };
}
