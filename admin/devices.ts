// The devices half of 账号与设备: the server's device ledger as cards, with its counts, the
// approval note, a search over ids, labels, full addresses and account names, the pending-only
// switch, and per device the approval and the sign-out of all its logins.
import { cancel, later } from "../core/platform.ts";
import { cutChars } from "../core/snippet.ts";
import { asText, isRecord } from "../core/types.ts";
import { fmtAgo, fmtDay, fmtFull, toast } from "../core/ui.ts";
import { admJumpTo, admRefresh, genFor } from "./engine.ts";
import { admConfirm, admErr, admFailText, admOk } from "./helpers.ts";
import { admBits, admBtn2, admCardRow, admDevSrc, admGeoText, admInput, admIpMask, admMoreBtn, admSub } from "./kit.ts";
import { admGet, admPost } from "./request.ts";
import { ADM, admT } from "./state.ts";

/** One ledger entry as the server sends it; the half only reads it. */
export type AdminDevice = Record<string, unknown>;

const KEY = "devices";
const SEARCH_MS = 220;
const FAILED = "接口未就绪（服务端更新后可用）";
const PH = "搜设备 / 账号 / IP";

function accountsOf(d: AdminDevice): Record<string, unknown>[] {
  return Array.isArray(d.accounts) ? d.accounts.filter(isRecord) : [];
}

/** The ledger of a reply: anything that is not a list counts as empty. */
export function admDevList(r: unknown): AdminDevice[] {
  const list = isRecord(r) ? r.devices : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** What the search looks through: id, short id, label, full address and the account names. */
export function admDevHay(d: AdminDevice): string {
  const names = accountsOf(d)
    .map((a) => asText(a.name))
    .join(" ");
  return [asText(d.deviceId), asText(d.deviceIdShort), asText(d.label), asText(d.ip), names].join(" ").toLowerCase();
}

/** Pending-only first drops approved devices; then the trimmed search text must be in the haystack. */
export function admDevFilter(list: readonly AdminDevice[], q: unknown, onlyPending: unknown): AdminDevice[] {
  const needle = asText(q).trim().toLowerCase();
  return list.filter((d) => !(onlyPending && d.approved === true) && (!needle || admDevHay(d).includes(needle)));
}

/** The four counts over the whole ledger; the server's own count wins when it sent one. */
export function admDevCounts(r: Record<string, unknown>, list: readonly AdminDevice[]): [unknown, unknown, unknown] {
  const own = (v: unknown, n: () => number) => (v === undefined || v === null ? n() : v);
  return [
    own(r.total, () => list.length),
    own(r.pending, () => list.filter((d) => d.approved !== true).length),
    own(r.fresh, () => list.filter((d) => d.isNew === true).length),
  ];
}

/** On when the reply says so, or else when the kept overview says so. */
export function admDevApprovalOn(r: Record<string, unknown>, overview: Record<string, unknown> | null): boolean {
  return r.requireDeviceApproval === true || overview?.requireDeviceApproval === true;
}

// The devices of the latest paint, by id: a button the patch kept on a card acts on what that
// card now shows, not on the entry it was built for.
const SHOWN = new Map<string, AdminDevice>();

function devNow(d: AdminDevice): AdminDevice {
  return SHOWN.get(asText(d.deviceId)) ?? d;
}

function labelOf(d: AdminDevice): string {
  return asText(d.label) || "未知机型";
}

function shortOf(d: AdminDevice): string {
  return asText(d.deviceIdShort) || cutChars(asText(d.deviceId), 8);
}

/** The search timer lives on the page, one for all. */
function searchTimer(): { __admDevQt?: number } {
  return globalThis as unknown as { __admDevQt?: number };
}

function onSearch(inp: HTMLInputElement): void {
  const w = searchTimer();
  cancel(w.__admDevQt);
  w.__admDevQt = later(() => {
    w.__admDevQt = 0;
    const st = admT[KEY];
    if (!st) return;
    // a repaint in between may have put another field in its place
    const live = inp.isConnected
      ? inp
      : document.querySelector<HTMLInputElement>(`#admPane input[placeholder="${PH}"]`);
    st.q = (live ?? inp).value;
    void admRefresh(KEY);
  }, SEARCH_MS);
}

function expandRow(label: string, shown: string, short: string, full: string, more: boolean) {
  const row = admCardRow(label, shown);
  const host = row.querySelector<HTMLElement>(".admCRv");
  if (more && host) host.append(admMoreBtn(host, short, full));
  return row;
}

function tag(label: string, cls = ""): HTMLSpanElement {
  const t = document.createElement("span");
  t.className = cls ? "admTag " + cls : "admTag";
  t.textContent = label;
  return t;
}

async function approve(built: AdminDevice): Promise<void> {
  const d = devNow(built);
  const allow = d.approved !== true;
  const ask = [
    (allow ? "批准" : "取消批准") + "这台设备？",
    "",
    labelOf(d),
    "设备码 " + shortOf(d),
    allow ? "批准后它就能正常登录（开关开着时才有意义）。" : "取消后，如果「新设备审批」开着，它下次登录会被拒。",
  ].join("\n");
  if (!admConfirm(ask)) return;
  const r = await admPost("device-approve", { deviceId: asText(d.deviceId), allow });
  if (!admOk(r)) {
    toast(admErr(r, "操作失败"), 3600);
    return;
  }
  toast(allow ? "已批准" : "已取消批准");
  await admRefresh(KEY);
}

async function kick(built: AdminDevice): Promise<void> {
  const d = devNow(built);
  const names = accountsOf(d)
    .map((a) => asText(a.name))
    .join("、");
  const ask = [
    "踢掉这台设备上的所有登录态？",
    "",
    labelOf(d) + " · 设备码 " + shortOf(d),
    "上面的账号：" + (names || "（没有账号）"),
    "",
    "踢完这台设备要重新登录，其它设备不受影响。",
  ].join("\n");
  if (!admConfirm(ask)) return;
  const r = await admPost("device-kick", { deviceId: asText(d.deviceId) });
  if (!admOk(r)) {
    toast(admErr(r, "操作失败"), 3600);
    return;
  }
  const killed = typeof r.killed === "number" ? r.killed : 0;
  toast("已踢下线（作废 " + killed + " 个登录态）");
  await admRefresh(KEY);
}

/** One device's card: title, tags, rows, and its two actions. */
export function admDevCard(d: AdminDevice): HTMLDivElement {
  const id = asText(d.deviceId);
  const card = document.createElement("div");
  card.className = d.isNew === true ? "admCard admDev new" : "admCard admDev";
  card.dataset.id = id;
  const title = document.createElement("div");
  title.className = "admCD";
  title.textContent = asText(d.label) || "（未知机型）";
  if (id) title.title = id;
  card.append(title);

  const tags = document.createElement("div");
  tags.className = "admTagRow";
  const src = admDevSrc(d.label);
  if (src) tags.append(tag("来源 " + src));
  tags.append(d.approved === true ? tag("已批准", "ok") : tag("待批准", "warn"));
  if (d.isNew === true) tags.append(tag("新设备", "warn"));
  if (d.current === true) tags.append(tag("本机"));
  if (d.online === true) tags.append(tag("账号在线"));
  card.append(tags);

  const accs = accountsOf(d);
  const accText = accs.length
    ? accs.map((a) => asText(a.name) + "（" + fmtAgo(typeof a.lastTs === "number" ? a.lastTs : 0) + "）").join("、")
    : "（没有账号记录）";
  card.append(admCardRow("账号", accText));
  const last = typeof d.lastTs === "number" && d.lastTs ? fmtFull(d.lastTs) : "—";
  const first = typeof d.firstTs === "number" && d.firstTs ? "（首次 " + fmtDay(d.firstTs) + "）" : "";
  card.append(admCardRow("登录", last + first));
  const full = asText(d.ip).trim();
  const ip = asText(d.ipShort).trim() || admIpMask(full);
  // nothing to expand to when no short form could be made ("unknown", blanks)
  card.append(expandRow("IP", ip || "未记录", ip, full, !!full && !!ip && full !== ip));
  const geo = admGeoText(d.geo);
  card.append(admCardRow("登录地", geo.text, geo.known ? undefined : "hint"));
  const head = cutChars(id, 8);
  card.append(expandRow("设备", id ? head : "（无）", head, id, head.length < id.length));

  const acts = document.createElement("div");
  acts.className = "admActs";
  const first1 =
    d.approved === true
      ? admBtn2("取消批准", "minibtn ghost", () => approve(d))
      : admBtn2("批准", "minibtn", () => approve(d));
  const second = admBtn2("踢下线", "minibtn ghost", () => kick(d));
  // the device is on the button, so the patch never keeps a button built for another device
  first1.dataset.dev = id;
  second.dataset.dev = id;
  acts.append(first1, second);
  card.append(acts);
  return card;
}

function btnRow(...btns: HTMLElement[]): HTMLDivElement {
  const row = document.createElement("div");
  row.className = "admBar";
  row.append(...btns);
  return row;
}

export async function admPaintDevices(stage: HTMLElement, gen: number): Promise<void> {
  const r = await admGet(KEY);
  if (gen !== genFor(KEY)) return;
  // one block for the whole half, whether it is painted alone or under its title
  const box = document.createElement("div");
  box.className = "admDevHalf";
  stage.append(box);
  const refresh = () => admRefresh(KEY);
  if (!admOk(r)) {
    box.append(admSub(admFailText(r, FAILED), "stat"), btnRow(admBtn2("刷新", "minibtn ghost", refresh)));
    return;
  }
  const st = admT[KEY] ?? { gen: 0 };
  const list = admDevList(r);
  const shown = admDevFilter(list, st.q, st.onlyPending);
  SHOWN.clear();
  for (const d of list) SHOWN.set(asText(d.deviceId), d);
  const on = admDevApprovalOn(r, ADM);
  const [total, pending, fresh] = admDevCounts(r, list);
  box.append(
    admBits([
      [total, "设备总数"],
      [pending, "待批准"],
      [fresh, "7 天内新出现"],
      [on ? "已开启" : "关闭", "新设备审批"],
    ]),
    admSub(
      on
        ? "新设备审批已开启：没批准的设备登录会被拒。管理员自己的设备、以及不上报设备标识的老客户端不受影响。"
        : "新设备审批当前关闭：任何设备都能登录，这里只是把「哪台设备上有哪些账号」记下来。",
    ),
  );

  const q = admInput(PH, st.q, "sm admGrow");
  q.setAttribute("aria-label", PH);
  q.oninput = () => onSearch(q);
  const pend = admBtn2(
    st.onlyPending ? "只看待批准（已开）" : "只看待批准",
    st.onlyPending ? "minibtn" : "minibtn ghost",
    () => {
      const s = admT[KEY];
      if (!s) return;
      s.onlyPending = !s.onlyPending;
      return admRefresh(KEY);
    },
  );
  pend.setAttribute("aria-pressed", st.onlyPending ? "true" : "false");
  const up = admBtn2("往上回到账号", "minibtn ghost", () => admJumpTo("users"));
  box.append(btnRow(q, pend, admBtn2("刷新", "minibtn ghost", refresh), up));

  if (!list.length) {
    box.append(admSub("还没有设备记录：客户端上报设备标识（x-device-id）之后，这里就会出现。", "stat"));
    return;
  }
  if (!shown.length) {
    box.append(admSub("没有符合筛选条件的设备。", "stat"));
    return;
  }
  const grid = document.createElement("div");
  grid.className = "admDevGrid";
  for (const d of shown) grid.append(admDevCard(d));
  box.append(grid);
  box.append(
    admSub(
      "登录地 = 这台设备登录时的大致位置（按 IP 推断，通常只能到城市，" +
        "不是精确定位）。历史记录当时没存位置，只显示「历史记录，无位置信息」，界面不会猜一个填上去。",
    ),
    admSub(
      "共 " +
        shown.length +
        " 台" +
        (shown.length < list.length ? "（筛选前 " + list.length + " 台）" : "") +
        " · 待批准与新设备会标出来；「批准」写设备账本并记审计，全程不记密码和令牌。",
    ),
  );
}
