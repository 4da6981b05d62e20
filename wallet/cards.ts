// Transfer and red-packet cards in the chat, and the part of a row's signature that concerns them.
import { fragment } from "../core/html.ts";
import { S } from "../core/state.ts";
import { asText, type Message, type PayInfo } from "../core/types.ts";
import { toast } from "../core/ui.ts";
import { icon } from "../screens/icons.ts";
import { payCardMoney } from "./money.ts";
import { openRedpacket } from "./redpacket.ts";

/** A count as shown: values that are not numbers show as 0. */
function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function span(cls: string, text = ""): HTMLSpanElement {
  const s = document.createElement("span");
  s.className = cls;
  s.textContent = text;
  return s;
}

/** The card's icon: the same line icon as the attachment panel's cell of that kind. */
export function payIcon(kind: string): HTMLElement {
  const s = span("payIco");
  s.append(fragment(icon(kind === "redpacket" ? "redpacket" : "coin")));
  return s;
}

function rpFooter(p: PayInfo): string {
  if (p.status === "done") return "已领完";
  if (p.status === "expired") return "已过期";
  return typeof p.left === "number" && Number.isFinite(p.left) && p.left <= 0 ? "已领完" : "点开拆红包";
}

function payOf(m: Message): PayInfo {
  const p = m.pay;
  return p && typeof p === "object" ? p : {};
}

/**
 * The card seen from the conversation's side (the read-only view of other people's records):
 * the people by name, since the signed-in user is neither of them. `payee` may be empty.
 */
export interface PaySide {
  payee: string;
}

function sideTitle(m: Message, side: PaySide): string {
  const payer = asText(m.from?.name);
  if (payer && side.payee) return payer + "转账给" + side.payee;
  if (payer) return payer + "的转账";
  return side.payee ? "转账给" + side.payee : "转账";
}

export function payCardNode(m: Message, side?: PaySide): HTMLElement {
  const rp = m.kind === "redpacket";
  const p = payOf(m);
  const b = document.createElement("button");
  b.type = "button";
  b.className = rp ? "payCard rp" : "payCard";
  b.setAttribute("aria-label", rp ? "红包卡片" : "转账卡片");
  const mine = S.me != null && asText(m.from?.id) === asText(S.me.id);
  let title: string;
  let sub: string;
  let amount = "";
  let foot: string;
  if (rp) {
    title = asText(p.msg) || "恭喜发财，大吉大利";
    sub = "已领 " + count(p.opened) + "/" + count(p.count);
    foot = rpFooter(p);
  } else {
    if (side) {
      title = sideTitle(m, side);
      sub = asText(p.note) || "已转出";
    } else {
      title = mine ? "转账" : "转账给你";
      sub = asText(p.note) || (mine ? "已转出" : "请查收");
    }
    amount = "¥" + payCardMoney(p.amount);
    foot = p.received === false ? "待收款" : "已收款";
  }
  const top = span("payTop");
  const words = span("payWords");
  words.append(span("payTitle", title), span("paySub", sub));
  top.append(payIcon(rp ? "redpacket" : "transfer"), words, span("payAmt", amount));
  b.append(top, span("payFoot", foot));
  // a press on the card is the card's: it starts no long press and reaches no row handler
  b.addEventListener("pointerdown", (ev) => ev.stopPropagation());
  b.onclick = (ev) => {
    ev.stopPropagation();
    try {
      // the message's current state: a change since the card was built counts
      const now = payOf(m);
      if (rp) void Promise.resolve(openRedpacket(m)).catch((e) => console.warn("[钱包] 拆红包失败", e));
      else toast((now.received === false ? "转账待收款 ¥" : "转账已完成 ¥") + payCardMoney(now.amount));
    } catch (e) {
      console.warn("[钱包] 卡片点击失败", e);
    }
  };
  return b;
}

/** The paid fields of a card message, joined; a message without a kind gives empty text. */
export function paySig(m: Message): string {
  if (!m || !m.kind) return "";
  const p = payOf(m);
  return [m.kind, p.rpId, p.status, p.opened, p.left, p.received === false ? "0" : "1", p.amount].map(asText).join("|");
}
