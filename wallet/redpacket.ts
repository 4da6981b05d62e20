// Red packets: the send form (a total split by the server into shares, normal or lucky in a
// group, one plain share in a direct conversation), its submit through the shared payment
// callback, opening a packet from its card with the result overlay, and the live merge of a
// packet's state into its message, the cached history and that one card.

import { type MsgRowEl, updateMsgRow } from "../chat/index.ts";
import { cacheRead, cacheWrite, msgsKey } from "../core/cache.ts";
import { dispNameOf } from "../core/names.ts";
import { cutUnits } from "../core/snippet.ts";
import { S } from "../core/state.ts";
import { asText, type Conversation, type Message, type PayInfo } from "../core/types.ts";
import { $, isAdminView, rmCls, toast } from "../core/ui.ts";
import { focusWhenShown, openSheet } from "../screens/sheets.ts";
import { payCardNode } from "./cards.ts";
import { wMoney } from "./money.ts";
import { pwdOpen } from "./password.ts";
import { wFetch, wOffline } from "./request.ts";
import { WALLET } from "./state.ts";
import { payAmountOk, payCallback, payCentsOf } from "./transfer.ts";
import { walletFetch, wPayPaint } from "./view.ts";

const GREETING = "恭喜发财，大吉大利";
const COUNT_MAX = 100;

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function setText(sel: string, text: string): void {
  const el = $(sel);
  if (el && el.textContent !== text) el.textContent = text;
}

/** The form's conversation is direct unless it is a group. */
export function rpIsDm(): boolean {
  return WALLET.rpConv?.type !== "group";
}

/** The share count of the form: 1 in a direct conversation, else the field bounded to 1–100 and written back. */
export function rpCountNow(): number {
  const field = $<HTMLInputElement>("#rpCount");
  const minus = $<HTMLButtonElement>("#rpCountMinus");
  const plus = $<HTMLButtonElement>("#rpCountPlus");
  let n = 1;
  if (!rpIsDm()) {
    const read = Number.parseInt(field?.value ?? "", 10);
    n = Number.isFinite(read) ? Math.min(COUNT_MAX, Math.max(1, read)) : 1;
  }
  if (field && field.value !== String(n)) field.value = String(n);
  if (minus) minus.disabled = rpIsDm() || n <= 1;
  if (plus) plus.disabled = rpIsDm() || n >= COUNT_MAX;
  return n;
}

/** The type the form sends: always the plain one in a direct conversation. */
function typeNow(): "normal" | "lucky" {
  return rpIsDm() ? "normal" : WALLET.rpType;
}

export function rpPaint(): void {
  const count = rpCountNow();
  const type = typeNow();
  const total = payCentsOf($<HTMLInputElement>("#rpTotal"));
  const ok = payAmountOk(total);
  setText("#rpPreviewLabel", type === "lucky" ? "人均金额（运气随机）" : "单个金额");
  setText("#rpPreview", ok ? wMoney(count <= 1 ? total : Math.floor(total / count)) : "¥0.00");
  setText("#rpDeduct", ok ? wMoney(total) : "¥0.00");
  setText(
    "#rpHint",
    type === "lucky" ? "每人金额随机，范围 ¥0.01 ~ 剩余均值的两倍" : "每人金额固定，总额 = 单个金额 × 个数",
  );
  const btn = $<HTMLButtonElement>("#rpSend");
  if (btn && !btn.dataset.busy) {
    // each share at least one cent
    btn.disabled = !(ok && total >= count);
    if (btn.textContent !== "塞钱进红包") btn.textContent = "塞钱进红包";
  }
}

export function rpSetType(type: "normal" | "lucky" | string): void {
  WALLET.rpType = rpIsDm() ? "normal" : type === "lucky" ? "lucky" : "normal";
  $("#rpTabNormal")?.classList.toggle("on", WALLET.rpType === "normal");
  $("#rpTabLucky")?.classList.toggle("on", WALLET.rpType === "lucky");
  rpPaint();
}

export async function rpSendOpen(): Promise<void> {
  if (await wOffline()) return;
  const c = S.cur;
  if (!c) {
    toast("先打开一个会话");
    return;
  }
  WALLET.rpConv = c;
  WALLET.rpCmid = "";
  const dm = rpIsDm();
  if (dm) WALLET.rpType = "normal";
  $("#rpTabs")?.classList.toggle("hide", dm);
  $("#rpCount")?.closest(".stepRow")?.classList.toggle("hide", dm);
  if (WALLET.balance === null) {
    try {
      // brings whether a payment password is set, which decides the submit's mode
      await walletFetch(true);
    } catch {
      /* the submit asks the server anyway */
    }
  }
  const total = $<HTMLInputElement>("#rpTotal");
  if (total) total.value = "";
  const msg = $<HTMLInputElement>("#rpMsg");
  if (msg) msg.value = "";
  const count = $<HTMLInputElement>("#rpCount");
  if (count) count.value = "1";
  const btn = $<HTMLButtonElement>("#rpSend");
  if (btn) delete btn.dataset.busy;
  rpSetType(WALLET.rpType);
  openSheet("#sheetRp");
  focusWhenShown("sheetRp", "rpTotal", 260);
}

export async function rpSendSubmit(): Promise<void> {
  if (await wOffline()) return;
  const conv: Conversation | null = WALLET.rpConv ?? S.cur;
  if (!conv) {
    toast("会话丢了，重开一次");
    return;
  }
  WALLET.rpConv = conv;
  const total = payCentsOf($<HTMLInputElement>("#rpTotal"));
  if (!payAmountOk(total)) {
    toast("红包总额要在 0.01 ~ 200.00 之间");
    return;
  }
  const count = rpIsDm() ? 1 : rpCountNow();
  if (total < count) {
    toast("每份至少 0.01 元，份数不能超过金额（分）");
    return;
  }
  const msg = cutUnits(($<HTMLInputElement>("#rpMsg")?.value ?? "").trim(), 30);
  WALLET.pwdBack = "sheetRp";
  if (!WALLET.hasPayPwd) {
    // once set, the submit runs again and asks for the new password
    pwdOpen("set", () => rpSendSubmit());
    return;
  }
  pwdOpen(
    "verify",
    payCallback({
      button: "#rpSend",
      idleLabel: "塞钱进红包",
      busyLabel: "发送中…",
      path: "/api/wallet/redpacket",
      body: { convId: asText(conv.id), total, count, type: typeNow(), msg },
      cmid: () => WALLET.rpCmid,
      setCmid: (v) => {
        WALLET.rpCmid = v;
      },
      okText: "红包已发出",
      failText: "红包发送失败",
    }),
  );
}

export function rpResultShow(amount: number | null | undefined, note: string, who: string, status: string): void {
  setText("#rpOpenWho", who || "");
  setText("#rpOpenNote", note || "");
  setText("#rpOpenStatus", status || "");
  setText("#rpOpenAmt", amount === null || amount === undefined ? "" : wMoney(amount));
  const box = $("#rpOpen");
  if (!box) return;
  // the amount rises in again each time the overlay opens
  rmCls(box, "on");
  void box.offsetWidth;
  box.classList.add("on");
}

export function rpResultClose(): void {
  rmCls($("#rpOpen"), "on");
}

/** Packets whose opening is in flight: a second tap meanwhile sends nothing. */
const OPENING = new Set<string>();

function convOf(cid: string): Conversation | null {
  const c = (Array.isArray(S.convs) ? S.convs : []).find((x) => asText(x?.id) === cid);
  if (c) return c;
  return S.cur && asText(S.cur.id) === cid ? S.cur : null;
}

function payOf(m: Message): PayInfo | null {
  const p = m?.pay;
  return p && typeof p === "object" ? p : null;
}

export async function openRedpacket(m: Message): Promise<void> {
  // the console's read-only view sends nothing on the conversation it shows
  if (isAdminView()) {
    toast("只读模式：看别人的记录时不能发东西", 3000);
    return;
  }
  const p = payOf(m);
  const rpId = asText(p?.rpId);
  if (!p || !rpId) {
    toast("红包信息不完整");
    return;
  }
  if (await wOffline()) return;
  const cid = asText(m.convId);
  const mine = S.me != null && asText(m.from?.id) === asText(S.me.id);
  const group = convOf(cid)?.type === "group";
  const greeting = asText(p.msg);
  if (mine && !group) {
    const state =
      p.status === "done"
        ? "已领完"
        : p.status === "expired"
          ? "已过期"
          : "已领 " + num(p.opened) + "/" + num(p.count) + "（自己发的红包）";
    rpResultShow(null, greeting || GREETING, dispNameOf(m.from?.id, m.from?.name) + " 发出的红包", state);
    return;
  }
  if (p.status === "done") {
    rpResultShow(null, greeting || GREETING, "", "手慢了，红包派完了");
    return;
  }
  if (p.status === "expired") {
    rpResultShow(null, greeting, "", "红包已过期");
    return;
  }
  if (OPENING.has(rpId)) return;
  OPENING.add(rpId);
  let reply: Awaited<ReturnType<typeof wFetch>>;
  try {
    reply = await wFetch("/api/wallet/redpacket/" + encodeURIComponent(rpId) + "/open", { method: "POST", body: {} });
  } finally {
    OPENING.delete(rpId);
  }
  const { status, j } = reply;
  if (j.ok) {
    const bal = j.balance;
    if (typeof bal === "number" && Number.isFinite(bal)) {
      WALLET.balance = bal;
      wPayPaint();
    }
    rpResultShow(num(j.amount), greeting || GREETING, "已存入钱包", "金额已存入钱包余额");
    const rp = j.rp;
    if (rp && typeof rp === "object") applyRpUpdate({ ...(rp as Record<string, unknown>), rpId, convId: cid });
    return;
  }
  const err = asText(j.error) || "红包开不了";
  // a 401 speaks of the session ("登录已过期"), never of the packet
  const words = status !== 401;
  const gone = words && err.includes("领完");
  const expired = words && !gone && err.includes("过期");
  const shown = gone
    ? "手慢了，红包派完了"
    : expired
      ? "红包已过期"
      : words && err.includes("领过")
        ? "你已经领过这个红包了"
        : err;
  // a repeat of an opening whose answer was lost: the server tells what this member got
  const taken = words && !gone && !expired && err.includes("领过");
  const had = taken && typeof j.amount === "number" && Number.isFinite(j.amount) ? j.amount : null;
  rpResultShow(had, greeting, "", shown);
  if (words && (err.includes("领完") || err.includes("过期")))
    applyRpUpdate({
      rpId,
      convId: cid,
      status: err.includes("过期") ? "expired" : "done",
      opened: p.opened,
      left: 0,
    });
}

/** The fields of a change that are present; an absent or null one keeps what is known. */
function changeOf(u: Record<string, unknown>): Partial<PayInfo> {
  const out: Partial<PayInfo> = {};
  if (typeof u.status === "string") out.status = u.status;
  if (typeof u.opened === "number" && Number.isFinite(u.opened)) out.opened = u.opened;
  if (typeof u.left === "number" && Number.isFinite(u.left)) out.left = u.left;
  return out;
}

function findPacket(list: unknown, rpId: string): Message | undefined {
  if (!Array.isArray(list)) return undefined;
  return (list as Message[]).find((x) => x?.kind === "redpacket" && asText(x.pay?.rpId) === rpId);
}

/**
 * A packet's new state into its message, the cached history and its one card. Nothing happens
 * for a conversation whose history is not loaded: the next load brings the server's state.
 */
export function applyRpUpdate(u: Record<string, unknown> | null | undefined): void {
  try {
    if (!u || typeof u !== "object") return;
    const rpId = asText(u.rpId);
    if (!rpId) return;
    const cid = asText(u.convId);
    const m = findPacket(S.msgs[cid], rpId);
    if (!m) return;
    const change = changeOf(u);
    m.pay = { ...(payOf(m) ?? {}), ...change };
    try {
      const key = msgsKey(cid);
      const e = cacheRead<{ messages?: Message[] }>(key);
      const c = findPacket(e?.d?.messages, rpId);
      if (e && c) {
        c.pay = { ...(payOf(c) ?? {}), ...change };
        cacheWrite(key, e.d);
      }
    } catch {
      /* the next history load brings the server's state */
    }
    const s = $("#stream");
    if (s && !isAdminView() && S.cur && asText(S.cur.id) === cid) {
      const row = Array.from(s.children).find((r) => (r as HTMLElement).dataset.id === asText(m.id)) as
        | MsgRowEl
        | undefined;
      const old = row?.querySelector(".payCard");
      if (row && old) {
        old.replaceWith(payCardNode(m));
        updateMsgRow(row, m);
      }
    }
    if (WALLET.balance !== null) wPayPaint();
  } catch {
    /* a state change that cannot be applied waits for the next history load */
  }
}
