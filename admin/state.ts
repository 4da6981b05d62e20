// The console's state: the tab bar, the merged tabs and their halves, the per-tab records with
// their generation counters and filters, and the engine's page-wide slots. Nothing here touches
// the page; `resetAdmin` puts everything back as at start.

export interface AdmTabRow {
  key: string;
  label: string;
}

export const ADM_TABS: readonly AdmTabRow[] = [
  { key: "overview", label: "总览" },
  { key: "accdev", label: "账号与设备" },
  { key: "chatrecd", label: "聊天记录" },
  { key: "files", label: "文件" },
  { key: "wallet", label: "钱包对账" },
  { key: "audit", label: "审计" },
  { key: "push", label: "推送" },
  { key: "setting", label: "设置" },
];

/** Merged tab → its two halves, in planned order. */
export const ADM_MERGE: Readonly<Record<string, readonly [string, string]>> = {
  accdev: ["users", "devices"],
  chatrecd: ["convs", "msgs"],
};

/** Half → its merged tab. */
export const ADM_PARENT: Readonly<Record<string, string>> = {
  users: "accdev",
  devices: "accdev",
  convs: "chatrecd",
  msgs: "chatrecd",
};

export const ADM_ANCHOR: Readonly<Record<string, string>> = {
  users: "admSecUsers",
  devices: "admSecDevices",
  convs: "admSecConvs",
  msgs: "admSecMsgs",
};

export const ADM_MERGE_TITLE: Readonly<Record<string, string>> = {
  users: "账号（搜索 / 排序 / 停用 / 重置密码 / 改名 / 设管理员 / 踢下线 / 删除）",
  devices: "设备（批准 / 取消批准 / 按设备踢下线 / 只看待批准）",
  convs: "会话（点「看记录」只读查看某个会话的历史）",
  msgs: "消息（关键词 / 按人 / 按会话搜索，删除单条）",
};

/** Rows per page in every paged console table. */
export const ADM_PAGE = 20;

/** One tab's or half's record: its generation counter and, per tab, its filters. */
export interface AdmTabState {
  gen: number;
  pri?: string;
  step?: number;
  q?: string;
  sort?: string;
  online?: boolean;
  page?: number;
  uid?: string;
  cid?: string;
  type?: string;
  onlyPending?: boolean;
}

function initialTabs(): Record<string, AdmTabState> {
  return {
    overview: { gen: 0 },
    accdev: { gen: 0, pri: "users", step: 0 },
    chatrecd: { gen: 0, pri: "convs", step: 0 },
    files: { gen: 0, page: 1 },
    wallet: { gen: 0 },
    audit: { gen: 0, type: "", q: "", page: 1 },
    push: { gen: 0, uid: "" },
    setting: { gen: 0 },
    users: { gen: 0, q: "", sort: "ts", online: false, page: 1 },
    devices: { gen: 0, q: "", onlyPending: false },
    convs: { gen: 0, page: 1 },
    msgs: { gen: 0, q: "", uid: "", cid: "", page: 1 },
  };
}

/** Per-tab state for the page's lifetime; closing the console keeps it. */
export const admT: Record<string, AdmTabState> = initialTabs();

/** What the pane's content was painted from. */
export interface AdmFrame {
  k: string;
  /** Empty when the pane shows the whole tab; the half's key when it shows one half alone. */
  child: string;
  snap: Record<string, unknown>;
  /** The tab's filter text when it was painted: a filter that only works locally changes no reply. */
  filter: string;
  /** The conversation filter when it was painted. */
  convQ: string;
}

/** The tab selected on the bar; kept when the console closes, so it reopens on it. */
export let ADM_TAB = "overview";
/** The tab or half whose renderer counts as painting; `ADM_TAB` at rest. */
export let ADM_ACTIVE = "overview";
/** What the pane shows; null whenever the pane holds anything else. */
export let ADM_FRAME: AdmFrame | null = null;
/** Stages put into the pane since the page loaded; only grows. */
export let ADM_SWAPS = 0;
/** The last successful overview reply. */
export let ADM: Record<string, unknown> | null = null;
/** The conversation list of the last conversations reply. */
export let ADM_CONVS: unknown[] = [];
/** The pending return to the console after the read-only view. */
export let ADM_RETURN: { tab: string; pri: string } | null = null;

export function setAdmTab(k: string): void {
  ADM_TAB = k;
}
export function setAdmActive(k: string): void {
  ADM_ACTIVE = k;
}
export function setAdmFrame(f: AdmFrame | null): void {
  ADM_FRAME = f;
}
export function countAdmSwap(): void {
  ADM_SWAPS++;
}
export function setAdm(reply: Record<string, unknown> | null): void {
  ADM = reply;
}
export function setAdmConvs(list: unknown[]): void {
  ADM_CONVS = list;
}
export function setAdmReturn(r: { tab: string; pri: string } | null): void {
  ADM_RETURN = r;
}

/** Generation numbers granted to halves: merged tab → (half → number). */
export const ADM_GEN: Map<string, Map<string, number>> = new Map();

/** Account id (as text) → account row, in insertion order. */
export const ADM_USERS: Map<string, Record<string, unknown>> = new Map();

/** The conversation filter text, stored as typed; it works on any reply, so it is no cache key. */
export const CONV_Q: { v: string } = { v: "" };

export function resetAdmin(): void {
  for (const k of Object.keys(admT)) delete admT[k];
  Object.assign(admT, initialTabs());
  ADM_TAB = "overview";
  ADM_ACTIVE = "overview";
  ADM_FRAME = null;
  ADM_SWAPS = 0;
  ADM = null;
  ADM_CONVS = [];
  ADM_RETURN = null;
  ADM_GEN.clear();
  ADM_USERS.clear();
  CONV_Q.v = "";
}
