// The system push tab: the three push settings, a test send to one account, the registered tokens
// and the recent push log. Each block has its own failure line, so an older server without one of
// the endpoints loses only that block. A send never repaints the tab: it writes its outcome into
// the result line and the log that are on screen when it ends, found in the live pane by id,
// since a patch may have left the nodes of the paint that built them off screen.
import { cutChars } from "../core/snippet.ts";
import { isRecord } from "../core/types.ts";
import { fmtDay, fmtFull, nowTs, toast } from "../core/ui.ts";
import { admRefresh, genFor } from "./engine.ts";
import { type AdmAlias, admConfirm, admErr, admFailText, admOk, admPick } from "./helpers.ts";
import { admBtn, admBtn2, admH4, admSelect, admSub, admTable } from "./kit.ts";
import { admGet, admPost } from "./request.ts";
import { ADM, ADM_USERS, type AdmTabState, admT } from "./state.ts";
import { admPushField, admPushReason, admPushResult, admValueText, PUSH_OK_CODE } from "./vocab.ts";

/** The three push settings. */
export interface PushConfig {
  enabled?: boolean;
  /** 1 = the vendor's test messages, 0 = formal ones; 0 when absent. */
  testUserType?: number | string;
  category?: string;
}

/** The outcome of the last send. */
export interface PushLast {
  ok: boolean;
  text: string;
  ts: number;
}

/** The push tab's record in `admT`: the picked account, the last saved settings, the last send. */
export interface AdmPushState extends AdmTabState {
  uid?: string;
  cfg?: Record<string, unknown> | null;
  last?: PushLast | null;
  resultEl?: HTMLElement | null;
  logBox?: HTMLElement | null;
}

/** The server's skip codes of a send report and what they mean. */
export const ADM_PUSH_SKIP: Readonly<Record<string, string>> = {
  "not-ready": "服务端没配好推送凭据",
  "no-token": "这个账号还没有推送令牌",
  online: "对方正在看聊天（走实时通道，不重复推）",
  throttled: "15 秒内刚推过，已合并",
  rejected: "华为拒绝了这条（看错误码）",
  error: "发送时服务端报错",
};

/** Ids of the live controls a send or a save reads and writes. */
const ID = {
  on: "admPushOn",
  type: "admPushType",
  cat: "admPushCatIn",
  state: "admPushState",
  uid: "admPushUid",
  title: "admPushTitle",
  body: "admPushBody",
  go: "admPushGo",
  res: "admPushRes",
  log: "admPushLog",
} as const;

const LOG_Q = "&limit=50";
const LOG_MAX = 50;

/** A send is under way: a repaint meanwhile shows the button as busy too, so one click sends once. */
let PUSH_BUSY = false;

export function resetAdmPush(): void {
  PUSH_BUSY = false;
}

function pushSt(): AdmPushState {
  let st = admT.push as AdmPushState | undefined;
  if (!st) {
    st = { gen: 0, uid: "" };
    admT.push = st;
  }
  return st;
}

/** The element with that id, only while it stands in the console pane. */
function live<T extends HTMLElement>(id: string): T | null {
  const el = document.getElementById(id);
  const pane = document.getElementById("admPane");
  return el && pane?.contains(el) ? (el as T) : null;
}

function oneLine(v: unknown): string {
  return admValueText(v).replace(/\s+/g, " ").trim();
}

function errMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** The first of the named fields that is present (not missing, not null). */
function firstPresent(r: unknown, keys: readonly AdmAlias[]): unknown {
  return admPick(r, keys, "present");
}

/** The first of the named fields that is a number. */
function firstNumber(r: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const k of keys) {
    const v = r[k];
    if (typeof v === "number" && Number.isFinite(v)) return v;
  }
  return undefined;
}

function listOf(r: unknown, keys: readonly string[]): unknown[] {
  const v = firstPresent(r, keys);
  return Array.isArray(v) ? v : [];
}

// Reading entries.

/** How long a push took: "—" when unknown, seconds with two decimals from 1000 ms on. */
export function admPushMs(entry: unknown): string {
  const v = typeof entry === "number" ? entry : admPushField(entry, "ms");
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n < 0) return "—";
  const ms = Math.round(n);
  if (n >= 1000) return (n / 1000).toFixed(2) + " 秒";
  return ms + " 毫秒";
}

/** The account a log line was for: its name, else the name of its id in the user map, else the id. */
export function admPushTarget(entry: unknown): string {
  if (!isRecord(entry)) return "—";
  const name = admValueText(admPushField(entry, "target"));
  if (name) return name;
  const uid = admValueText(admPushField(entry, "uid"));
  if (!uid) return "—";
  const known = admValueText(ADM_USERS.get(uid)?.name);
  return known || uid;
}

/** A registered token as the server shows it (masked), trimmed; "" when there is none. */
export function admPushToken(entry: unknown): string {
  return admValueText(firstPresent(entry, ["maskedToken", "masked", "token"])).trim();
}

/**
 * A category both ways: trimmed, and a text that says it is not set ("未设置…", also after an
 * opening bracket, as the overview shows it) is the empty category, so it is never saved back.
 */
export function admPushCat(v: unknown): string {
  const t = typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
  return /^[（(]?未设置/.test(t) ? "" : t;
}

/** The vendor's result code of one token's exchange; its HTTP status is never taken for one. */
export function admPushCode(res: unknown): string {
  if (!isRecord(res)) return "";
  const own = admValueText(admPick(res, ["code", "errorCode"], "filled"));
  if (own) return own;
  const raw = admValueText(admPick(res, ["body", "raw", "detail"], "filled"));
  const m = /"code"\s*:\s*"?(\d{6,8})(?!\d)/.exec(raw);
  return m ? (m[1] as string) : "";
}

/** Whether one token's exchange went through. */
export function admPushEntryOk(res: unknown): boolean {
  if (!isRecord(res)) return false;
  if (res.ok === true || res.success === true) return true;
  if (admPushCode(res) === PUSH_OK_CODE) return true;
  return admValueText(admPick(res, ["body", "raw"], "filled")).includes(PUSH_OK_CODE);
}

/** One line of what the server said about a send. */
export function admPushSummary(r: unknown): string {
  if (!isRecord(r)) return "（没有返回内容）";
  const parts: string[] = [];
  const okN = firstNumber(r, ["okCount", "okNum", "sent", "delivered", "successCount"]);
  if (okN !== undefined) parts.push("成功 " + okN + " 条");
  const failN = firstNumber(r, ["failCount", "failNum", "failed", "errorCount"]);
  if (failN !== undefined) parts.push("失败 " + failN + " 条");
  if (typeof r.skipped === "string" && r.skipped) {
    parts.push("跳过：" + (Object.hasOwn(ADM_PUSH_SKIP, r.skipped) ? ADM_PUSH_SKIP[r.skipped] : r.skipped));
  }
  const results = firstPresent(r, ["results", "result", "items", "list"]);
  if (Array.isArray(results) && results.length) {
    let good = 0;
    let bad = 0;
    const codes: string[] = [];
    for (const e of results) {
      if (admPushEntryOk(e)) {
        good++;
        continue;
      }
      bad++;
      const c = admPushCode(e);
      if (c && c !== PUSH_OK_CODE && !codes.includes(c)) codes.push(c);
    }
    // the server's own counts win, so two counts never contradict each other
    if (okN === undefined) parts.push("成功 " + good + " 条");
    if (failN === undefined && bad > 0) parts.push("失败 " + bad + " 条");
    if (codes.length) parts.push("错误码 " + codes.slice(0, 4).join(" / "));
    if (good === 0 && !okN) {
      for (const e of results) {
        const t = oneLine(admPick(e, ["raw", "body", "detail"], "filled"));
        if (t) {
          parts.push(cutChars(t, 160));
          break;
        }
      }
    }
  }
  const code = admValueText(admPick(r, ["code", "errorCode"], "filled"));
  if (code) parts.push("错误码 " + code);
  const reason = admPushReason(r);
  if (reason) parts.push(reason);
  if (r.error !== undefined && r.error !== null) parts.push(cutChars(admValueText(r.error), 200));
  return parts.length ? parts.join(" · ") : "服务端回了 ok，但没带细节。";
}

// The settings block.

interface CfgSource {
  cfg: Record<string, unknown>;
  /** The server's own value (a read or the last save), not the overview's reference. */
  own: boolean;
}

function cfgSource(r: unknown): CfgSource | null {
  if (admOk(r)) {
    const c = isRecord(r.config) ? r.config : isRecord(r.push) ? r.push : r;
    return { cfg: c, own: true };
  }
  const st = pushSt();
  if (isRecord(st.cfg)) return { cfg: st.cfg, own: true };
  const ov = ADM?.push;
  if (isRecord(ov)) return { cfg: ov, own: false };
  return null;
}

const isTest = (cfg: Record<string, unknown>) => String(cfg.testUserType) === "1";

function stateLine(src: CfgSource): string {
  const c = src.cfg;
  if (!src.own) {
    return (
      "注意：服务端还没有「读推送配置」的接口，上面是总览里的参考值（推送" +
      (c.enabled === true ? "可用" : "不可用或没配凭据") +
      "）。保存一次之后，这里显示的就是服务端的权威值。"
    );
  }
  return (
    "服务端现在：" +
    (c.enabled === true ? "已启用" : "未启用") +
    " · " +
    (isTest(c) ? "华为测试消息" : "正式消息") +
    " · 分类 " +
    (admPushCat(c.category) || "（不带）")
  );
}

function settingsBlock(r: unknown): HTMLElement {
  const box = document.createElement("div");
  box.className = "admPushSet";
  const src = cfgSource(r);
  if (!src) {
    box.append(admSub(admFailText(r, "推送配置接口还没就绪，等服务器更新后再试"), "stat"));
    return box;
  }
  const c = src.cfg;
  const lab = document.createElement("label");
  lab.className = "admPushChk";
  const on = document.createElement("input");
  on.type = "checkbox";
  on.id = ID.on;
  on.defaultChecked = c.enabled === true;
  on.checked = c.enabled === true;
  lab.append(on, document.createTextNode("启用系统推送"));
  const type = admSelect(
    [
      ["1", "华为测试消息（每天 500 条，先试推荐它）"],
      ["0", "正式消息（会真的推给用户）"],
    ],
    isTest(c) ? "1" : "0",
  );
  type.id = ID.type;
  type.setAttribute("aria-label", "推送消息类型");
  const cat = document.createElement("input");
  cat.className = "inp sm";
  cat.id = ID.cat;
  cat.placeholder = "分类，例如 IM；留空 = 不带分类";
  cat.setAttribute("aria-label", "推送分类");
  cat.value = admPushCat(c.category);
  cat.defaultValue = cat.value;
  const note = admSub("testUserType=1 是华为「测试消息」：不占正式额度、不受单设备上限约束；正式发布改成 0。");
  const save = admBtn2("保存推送设置", "btn", () => admPushSave());
  const line = admSub(stateLine(src));
  line.id = ID.state;
  const row = document.createElement("div");
  row.className = "admPushRow";
  row.append(type, cat);
  box.append(lab, row, note, save, line);
  return box;
}

/** The saved record shown at once in the block on screen, also when a refresh changes nothing. */
function showSaved(cfg: Record<string, unknown>): void {
  const on = live<HTMLInputElement>(ID.on);
  if (on) on.checked = cfg.enabled === true;
  const type = live<HTMLSelectElement>(ID.type);
  if (type) type.value = isTest(cfg) ? "1" : "0";
  const cat = live<HTMLInputElement>(ID.cat);
  if (cat) cat.value = admPushCat(cfg.category);
  const line = live(ID.state);
  if (line) line.textContent = stateLine({ cfg, own: true });
}

async function admPushSave(): Promise<void> {
  const on = live<HTMLInputElement>(ID.on);
  const type = live<HTMLSelectElement>(ID.type);
  const cat = live<HTMLInputElement>(ID.cat);
  const body = {
    enabled: !!on?.checked,
    testUserType: type?.value === "1" ? 1 : 0,
    category: admPushCat(cat?.value ?? ""),
  };
  const r = await admPost("push/config", body);
  if (!admOk(r)) {
    toast("保存失败：" + admErr(r, "接口未就绪"), 4200);
    return;
  }
  const saved = isRecord(r.config) ? r.config : isRecord(r.push) ? r.push : null;
  const st = pushSt();
  if (saved) st.cfg = saved;
  const changes = Array.isArray(r.changes) ? r.changes.map(admValueText) : [];
  toast("推送设置已保存" + (changes.length ? "（" + changes.join("；") + "）" : "") + "，下面显示的就是回读结果", 4600);
  if (saved) showSaved(saved);
  await admRefresh("push");
}

// The send block.

function accountLabel(u: Record<string, unknown>, id: string): string {
  return (admValueText(u.name) || id) + (u.admin ? " · 管理员" : "") + (u.banned ? " · 已停用" : "");
}

function lastLine(el: HTMLElement, ok: boolean, prefix: string, t: string): void {
  el.textContent = prefix + t;
  el.classList.toggle("ok", ok);
  el.classList.toggle("bad", !ok);
}

function sendBlock(): HTMLElement {
  const st = pushSt();
  const box = document.createElement("div");
  box.className = "admPushSend";
  const ids = Array.from(ADM_USERS.keys()).filter((id) => id !== "");
  if (!ids.length) {
    box.append(admSub("读不到账号列表（接口还没就绪，或者一个人都还没注册）。", "stat"));
    return box;
  }
  if (!st.uid || !ids.includes(st.uid)) st.uid = ids[0] as string;
  const pick = admSelect(
    ids.map((id) => [id, accountLabel(ADM_USERS.get(id) ?? {}, id)] as const),
    st.uid,
  );
  pick.id = ID.uid;
  pick.setAttribute("aria-label", "发给哪个账号");
  pick.onchange = () => {
    pushSt().uid = pick.value;
  };
  const title = document.createElement("input");
  title.className = "inp";
  title.id = ID.title;
  title.placeholder = "通知标题，例如：汇言有新消息";
  title.setAttribute("aria-label", "通知标题");
  const body = document.createElement("textarea");
  body.className = "inp admPushBody";
  body.id = ID.body;
  body.rows = 3;
  body.placeholder = "通知内容（标题和内容至少填一个）";
  body.setAttribute("aria-label", "通知内容");
  const go = admBtn2(PUSH_BUSY ? "发送中…" : "发送这条推送", "btn", () => admPushSend());
  go.id = ID.go;
  go.disabled = PUSH_BUSY;
  const res = document.createElement("div");
  res.className = "admPushRes";
  res.id = ID.res;
  res.setAttribute("role", "status");
  res.setAttribute("aria-live", "polite");
  if (st.last) lastLine(res, st.last.ok, st.last.ok ? "上次发送：" : "上次发送失败：", st.last.text);
  st.resultEl = res;
  box.append(pick, title, body, go, res);
  return box;
}

/** Puts the account rows of a `users` reply into the user map. */
function fillUsers(r: unknown): void {
  const list = admOk(r) ? listOf(r, ["items", "users", "members"]) : [];
  for (const u of list) {
    if (!isRecord(u)) continue;
    const id = admValueText(u.id);
    if (id) ADM_USERS.set(id, u);
  }
}

function showOutcome(ok: boolean, t: string): void {
  const el = live(ID.res);
  if (el) lastLine(el, ok, ok ? "服务端返回：" : "发送失败：", t);
}

/** Reloads the log on screen after a send; a log that has left the screen meanwhile is left alone. */
async function reloadLog(): Promise<void> {
  const box = live(ID.log);
  if (!box) return;
  box.replaceChildren(admSub("正在刷新日志…"));
  try {
    const r = await admGet("push/log", LOG_Q);
    const now = live(ID.log);
    if (now) fillPushLog(now, r);
  } catch (e) {
    const now = live(ID.log);
    if (now) now.replaceChildren(admSub("读取失败：" + errMessage(e), "stat"));
  }
}

function setGo(busy: boolean): void {
  PUSH_BUSY = busy;
  const go = live<HTMLButtonElement>(ID.go);
  if (!go) return;
  go.disabled = busy;
  go.textContent = busy ? "发送中…" : "发送这条推送";
}

async function admPushSend(): Promise<void> {
  if (PUSH_BUSY) return;
  const st = pushSt();
  const uid = live<HTMLSelectElement>(ID.uid)?.value || "";
  const title = (live<HTMLInputElement>(ID.title)?.value ?? "").trim();
  const body = (live<HTMLTextAreaElement>(ID.body)?.value ?? "").trim();
  if (!uid) {
    toast("先选一个用户");
    return;
  }
  if (!title && !body) {
    toast("标题和内容至少填一个", 3200);
    return;
  }
  const name = admValueText(ADM_USERS.get(uid)?.name) || uid;
  const ask = "给「" + name + "」发一条系统推送？\n\n" + (title || "（无标题）") + "\n" + cutChars(body, 120);
  // a web view without a dialog must not drop the send silently
  if (!admConfirm(ask, "yes")) return;
  setGo(true);
  try {
    const r = await admPost("push/send", { uid, title, body });
    const ok = admOk(r);
    const out = ok ? admPushSummary(r) : admErr(r, "接口还没就绪，等服务器更新后再试");
    st.last = { ok, text: out, ts: nowTs() };
    showOutcome(ok, out);
    void reloadLog();
    toast((ok ? "推送已发出：" : "推送发送失败：") + out, ok ? 4600 : 5200);
  } catch (e) {
    const out = "网络错误：" + errMessage(e);
    st.last = { ok: false, text: out, ts: nowTs() };
    showOutcome(false, out);
    toast("推送发送失败：" + out, 5200);
  } finally {
    setGo(false);
  }
}

// The token and log blocks.

function tokenBlock(r: unknown): HTMLElement {
  const box = document.createElement("div");
  box.className = "admPushTok";
  if (!admOk(r)) {
    box.append(admSub(admFailText(r, "令牌接口还没就绪，等服务器更新后再试"), "stat"));
    return box;
  }
  const list = listOf(r, ["items", "tokens", "list"]);
  if (!list.length) {
    box.append(admSub("共 0 个令牌：还没有任何手机登记过 —— 在 App 里打开通知权限后会自动登记。", "stat"));
    return box;
  }
  const total = typeof r.total === "number" ? r.total : list.length;
  const users = r.users !== undefined && r.users !== null ? " · " + admValueText(r.users) + " 个用户" : "";
  box.append(admSub("共 " + total + " 个令牌" + users));
  const rows = list.map((e) => {
    const uid = admValueText(firstPresent(e, ["uid", "userId", ["user", "id"]]));
    const name =
      admValueText(admPick(e, ["name", "userName", ["user", "name"]], "filled")) ||
      admValueText(ADM_USERS.get(uid)?.name) ||
      uid ||
      "—";
    const device = isRecord(e) ? admValueText(e.device) : "";
    const ts = Number(firstPresent(e, ["ts", "at", "createdAt"]));
    const tok = admPushToken(e);
    const cell = document.createElement("span");
    cell.className = "admTok";
    cell.textContent = tok || "—";
    return [name, device || "—", fmtDay(Number.isFinite(ts) ? ts : 0), cell];
  });
  box.append(admTable(["用户", "设备", "登记时间", "令牌"], rows));
  return box;
}

/** Fills the log section from a `push/log` reply; touches nothing else. */
export function fillPushLog(el: HTMLElement, r: unknown): void {
  el.replaceChildren();
  if (!admOk(r)) {
    el.append(admSub(admFailText(r, "日志接口还没就绪，等服务器更新后再试"), "stat"));
    return;
  }
  const list = listOf(r, ["items", "logs", "log", "list"]);
  if (!list.length) {
    el.append(admSub("还没有推送记录：服务端每推一次都会记一行。", "stat"));
    return;
  }
  const rows = list.slice(0, LOG_MAX).map((e) => {
    const ts = isRecord(e) && typeof e.ts === "number" ? e.ts : 0;
    const reason = admPushReason(e);
    const result: unknown[] = [admPushResult(e)];
    if (reason) result.push(admSub(reason, "sm2 admPushWhy"));
    return [fmtFull(ts), admPushTarget(e), result, admPushMs(e)];
  });
  el.append(admTable(["时间", "目标", "结果", "耗时"], rows));
}

// The renderer.

export async function admPaintPush(box: HTMLElement, g: number): Promise<void> {
  const st = pushSt();
  const bar = document.createElement("div");
  bar.className = "admPushBar";
  bar.append(
    admSub("给不在线的手机发系统通知。凭据放在服务端 data/push.json；没配就只报错，不影响聊天。"),
    admBtn("刷新", () => admRefresh("push")),
  );
  box.append(bar);
  const [cfgR, tokR, logR] = await Promise.all([
    admGet("push/config"),
    admGet("push/tokens"),
    admGet("push/log", LOG_Q),
  ]);
  if (g !== genFor("push")) return;
  box.append(admH4("推送开关与分类"), settingsBlock(cfgR));
  if (ADM_USERS.size === 0) {
    const ur = await admGet("users");
    if (g !== genFor("push")) return;
    fillUsers(ur);
  }
  box.append(admH4("发给某人"), sendBlock());
  box.append(admH4("已登记的推送令牌"), tokenBlock(tokR));
  const logHead = document.createElement("div");
  logHead.className = "admPushLogHead";
  logHead.append(
    admH4("最近推送日志"),
    admBtn("刷新日志", () => admRefresh("push")),
  );
  const logBox = document.createElement("div");
  logBox.className = "admPushLog";
  logBox.id = ID.log;
  fillPushLog(logBox, logR);
  st.logBox = logBox;
  box.append(logHead, logBox);
}
