// Read reports: the reader's position goes to the server once its row is drawn, and the stamps of
// the user's own messages show who has read them.

import { cacheSyncReads } from "../core/cacheLoad.ts";
import { afterPaint, nowTs } from "../core/platform.ts";
import { friendPost } from "../core/request.ts";
import { acctStill, LEAVING, S } from "../core/state.ts";
import { asText } from "../core/types.ts";
import { isAdminView } from "../core/ui.ts";
import { patchConvRow, renderConvs } from "./convList.ts";
import { stampText } from "./rows.ts";
import { OPT_SEQ, stampEl } from "./sending.ts";
import { stream } from "./view.ts";
import { newestDrawnSeq, READ_NEWEST } from "./window.ts";

export function markRead(seq: number): void {
  if (isAdminView() || !S.cur || LEAVING.on) return;
  const cid = asText(S.cur.id);
  const arr = S.msgs[cid] ?? [];
  // never past the newest message whose row has been drawn
  const drawn = newestDrawnSeq(cid);
  const latest = drawn === READ_NEWEST ? Number(arr[arr.length - 1]?.seq) || 0 : (drawn ?? 0);
  const n = Number(seq) || 0;
  const want = n >= READ_NEWEST ? latest : latest ? Math.min(n, latest) : n;
  if (!want || want >= OPT_SEQ) return;
  const me = asText(S.me?.id);
  cacheSyncReads(cid, me ? { [me]: want } : {});
  const conv = S.convs.find((c) => asText(c.id) === cid);
  if (conv) {
    conv.unread = 0;
    patchConvRow(conv);
  } else renderConvs();
  if (!S.sentRead) S.sentRead = {};
  if ((S.sentRead[cid] ?? 0) >= want) return;
  S.sentRead[cid] = want;
  // starting a request costs a millisecond or more: it waits until the frame showing the row is out
  // a newer mark meanwhile, or a reset of the session's state, sends this one no more
  // and a mark of an account the page has left is dropped
  const acct = S.token;
  afterPaint(() => {
    if (S.sentRead?.[cid] === want && acctStill(acct)) void friendPost("/api/read", { convId: cid, seq: want });
  });
}

export function applyReadState(cid: string, why = ""): number | false {
  try {
    if (isAdminView() || !S.cur || asText(S.cur.id) !== asText(cid)) return false;
    const s = stream();
    if (!s) return false;
    const me = asText(S.me?.id);
    const byId = new Map((S.msgs[asText(cid)] ?? []).map((m) => [asText(m.id), m]));
    let n = 0;
    for (const row of Array.from(s.querySelectorAll<HTMLElement>(":scope > .row[data-id]"))) {
      const m = byId.get(row.dataset.id ?? "");
      if (!m || asText(m.from?.id) !== me) continue;
      const st = stampEl(row);
      const t = stampText(m);
      if (st && st.textContent !== t && !row.dataset.cmid) {
        st.textContent = t;
        n++;
      }
    }
    renderConvs();
    const probe = (globalThis as unknown as { __zkReadProbe?: { at?: number; ms?: number; n?: number } }).__zkReadProbe;
    if (probe && typeof probe.at === "number") {
      probe.ms = nowTs() - probe.at;
      probe.n = n;
    }
    return n;
  } catch (e) {
    console.warn("[已读] 就地更新失败（" + why + "）", e);
    return false;
  }
}
