// The conversation view: opening and closing, the bottom tests and the bottom settling.

import { READ_OK } from "../core/cache.ts";
import { cachePatchConvs } from "../core/cacheLoad.ts";
import { cancel, nextFrame, nowTs } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { showTab } from "../core/tabs.ts";
import { isRecord } from "../core/types.ts";
import { $ } from "../core/ui.ts";
import { renderConvs } from "./index.ts";

export const BOTTOM_NEAR = 80;
export const BOTTOM_AT = 130;
export const SETTLE_MS = 1800;

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export function stream(): HTMLElement | null {
  return $("#stream");
}

function gap(s: HTMLElement): number {
  return s.scrollHeight - s.scrollTop - s.clientHeight;
}

export function atBottom(): boolean {
  const s = stream();
  return !!s && gap(s) < BOTTOM_AT;
}

export function nearBottom(): boolean {
  const s = stream();
  return !!s && gap(s) <= BOTTOM_NEAR;
}

export function toBottom(force = false): void {
  const s = stream();
  if (s && (force || atBottom())) s.scrollTop = s.scrollHeight;
}

const INPUTS = ["wheel", "touchstart", "touchmove", "pointerdown", "keydown", "mousedown"] as const;

interface Settle {
  el: HTMLElement;
  start: number;
  frame: number;
  off: () => void;
}

export const SETTLE: { cur: Settle | null } = { cur: null };

export function stopSettle(): void {
  const st = SETTLE.cur;
  if (!st) return;
  SETTLE.cur = null;
  cancel(st.frame);
  st.off();
}

/** Keeps the stream at its bottom while late layout grows it; the first user input ends it. */
export function settleBottom(): void {
  stopSettle();
  const s = stream();
  if (!s) return;
  const stop = (): void => {
    if (SETTLE.cur === st) stopSettle();
  };
  const st: Settle = {
    el: s,
    start: nowTs(),
    frame: 0,
    off: () => {
      for (const t of INPUTS) {
        try {
          s.removeEventListener(t, stop);
        } catch {
          /* nothing bound */
        }
      }
    },
  };
  for (const t of INPUTS) {
    try {
      s.addEventListener(t, stop, { passive: true, once: true });
    } catch {
      /* the settling still ends on time */
    }
  }
  SETTLE.cur = st;
  s.scrollTop = s.scrollHeight;
  const check = (): void => {
    if (SETTLE.cur !== st) return;
    if (!S.cur || !$("#main")?.classList.contains("chatOpen")) {
      stopSettle();
      return;
    }
    if (!nearBottom()) s.scrollTop = s.scrollHeight;
    if (nowTs() - st.start < SETTLE_MS) st.frame = nextFrame(check);
    else stopSettle();
  };
  st.frame = nextFrame(check);
}

/** Clears a conversation's badge at the tap, before any answer: memory, read mark and cached list. */
export function clearBadge(cid: string): void {
  const c = S.convs.find((x) => text(x.id) === cid);
  if (!c || !(Number(c.unread) > 0)) return;
  c.unread = 0;
  READ_OK.add(cid, text(c.last?.id));
  cachePatchConvs((d) => {
    const x = d.conversations.find((y) => isRecord(y) && text(y.id) === cid);
    if (x) x.unread = 0;
  });
  renderConvs();
}

export function openConv(id: string, _opts?: { msgId?: string }): void {
  const cid = text(id);
  const c = S.convs.find((x) => text(x.id) === cid);
  if (!c) return;
  S.cur = c;
  if (!S.msgs[cid]) S.msgs[cid] = [];
  showTab("chat");
  renderConvs();
  clearBadge(cid);
}
