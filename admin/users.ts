// The accounts half of 账号与设备: the search bar, the server's sort, the online-only box, local
// pages of 20, one row per account, and the detail that unfolds under a row (one at a time).
import { S } from "../core/state.ts";
import { asText, isRecord } from "../core/types.ts";
import { $, fmtAgo, fmtDay, fmtSize } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { admJumpTo, admRefresh, genFor } from "./engine.ts";
import { admFailText, admOk, admPick } from "./helpers.ts";
import { admBtn, admBtn2, admInput, admPager, admSelect, admSub } from "./kit.ts";
import { admGet } from "./request.ts";
import { ADM_PAGE, ADM_USERS, admT } from "./state.ts";
import { admBanToggle, admPaintUserDetail } from "./userDetail.ts";

/** Sort keys in the select's order: the server sorts, the list keeps its order. */
export const ADM_USER_SORTS: readonly (readonly [string, string])[] = [
  ["ts", "按注册时间"],
  ["lastSeen", "按最后活跃"],
  ["sent", "按消息数"],
  ["bytes", "按占用空间"],
];

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, t?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (t !== undefined) e.textContent = t;
  return e;
}

function state() {
  let st = admT.users;
  if (!st) {
    st = { gen: 0, q: "", sort: "ts", online: false, page: 1 };
    admT.users = st;
  }
  return st;
}

/** The number of logins shown as the device count: `sessions`, else the `devices` list, else 0. */
export function admLoginCount(u: Record<string, unknown>): number {
  if (u.sessions !== undefined && u.sessions !== null) return num(u.sessions);
  return Array.isArray(u.devices) ? u.devices.length : 0;
}

/** The bold line of a row: name and flags, "（我）" on one's own. */
export function admUserTitle(u: Record<string, unknown>): string {
  let t = asText(u.name);
  if (u.admin === true) t += " · 管理员";
  if (u.banned === true) t += " · 已停用";
  if (S.me && u.id !== undefined && u.id !== null && String(u.id) === String(S.me.id)) t += "（我）";
  return t;
}

/** The small line of a row: state, registration, activity and usage. */
export function admUserLine(u: Record<string, unknown>): string {
  const ts = typeof u.ts === "number" ? u.ts : 0;
  const seen = typeof u.lastSeen === "number" ? u.lastSeen : 0;
  const sent = u.sent === undefined || u.sent === null ? "—" : String(u.sent);
  let t = u.online === true ? "在线" : "离线";
  t += " · 注册 " + fmtDay(ts);
  t += " · 最后活跃 " + fmtAgo(seen);
  t += " · 设备 " + admLoginCount(u);
  t += " · 发言 " + sent;
  t += " · 占用 " + fmtSize(num(u.bytes));
  const reason = asText(u.banReason);
  if (reason) t += " · 停用原因：" + reason;
  return t;
}

/** The row of one account. */
export function admUserRow(u: Record<string, unknown>): HTMLDivElement {
  const id = asText(u.id);
  const row = el("div", "admRow admUser");
  row.dataset.id = id;
  const ava = el("span", "ava sm");
  ava.setAttribute("aria-hidden", "true");
  paintAva(ava, u);
  const mid = el("div", "gm");
  mid.append(el("b", "", admUserTitle(u)), el("div", "sm2", admUserLine(u)));
  const more = admBtn("详情", () => admToggleUser(id, row));
  const ban = admBtn(u.banned === true ? "启用" : "停用", () => admBanToggle(u));
  row.append(ava, mid, more, ban);
  // the row's background, the avatar and the middle block open the detail; a button only its own action
  row.onclick = (ev) => {
    const t = ev.target;
    if (t instanceof Element && t.closest("button")) return;
    try {
      admToggleUser(id, row);
    } catch (e) {
      console.warn("[控制台] 账号详情打开失败", e);
    }
  };
  return row;
}

/** Opens the account's detail under its row, or closes it when it is the one open there. */
export function admToggleUser(id: string, row: HTMLElement): void {
  const uid = String(id);
  const next = row.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains("admDetail") && next.dataset.uid === uid) {
    next.remove();
    return;
  }
  const scope = $("#admPane") ?? row.parentElement;
  for (const d of Array.from(scope?.querySelectorAll(".admDetail") ?? [])) d.remove();
  const box = el("div", "admDetail");
  box.dataset.uid = uid;
  const load = el("div", "admDetailLoad");
  const spin = el("span", "spin");
  spin.setAttribute("aria-hidden", "true");
  load.append(spin, el("span", "", "加载中…"));
  box.append(load);
  row.after(box);
  void admPaintUserDetail(box, uid).catch((e) => console.warn("[控制台] 账号详情读取失败", e));
}

function toolbar(): HTMLDivElement {
  const st = state();
  const bar = el("div", "admBar");
  const input = admInput("搜索昵称…", st.q, "sm");
  input.type = "search";
  input.setAttribute("aria-label", "搜索昵称");
  const search = admBtn2("搜索", "minibtn", () => {
    st.q = input.value.trim();
    st.page = 1;
    return admRefresh("users");
  });
  input.onkeydown = (ev) => {
    if (ev.key !== "Enter" || ev.isComposing) return;
    ev.preventDefault();
    search.click();
  };
  const sort = admSelect(ADM_USER_SORTS, st.sort);
  sort.setAttribute("aria-label", "排序");
  sort.onchange = () => {
    st.sort = sort.value;
    st.page = 1;
    void admRefresh("users");
  };
  const box = el("input");
  box.type = "checkbox";
  box.checked = st.online === true;
  box.defaultChecked = st.online === true;
  box.onchange = () => {
    st.online = box.checked;
    st.page = 1;
    void admRefresh("users");
  };
  const label = el("label", "admCheck");
  label.append(box, document.createTextNode("只看在线"));
  bar.append(
    input,
    search,
    sort,
    label,
    admBtn("刷新", () => admRefresh("users")),
    admBtn("往下看设备", () => {
      admJumpTo("devices");
    }),
  );
  return bar;
}

/** Paints the accounts half onto `stage` under generation `g`. */
export async function admPaintUsers(stage: HTMLElement, g: number): Promise<void> {
  const st = state();
  stage.append(toolbar());
  const q = asText(st.q);
  const sort = asText(st.sort) || "ts";
  const query = "&q=" + encodeURIComponent(q) + "&sort=" + encodeURIComponent(sort) + "&online=" + (st.online ? 1 : 0);
  const r = await admGet("users", query);
  if (g !== genFor("users")) return;
  if (!admOk(r)) {
    stage.replaceChildren(admSub(admFailText(r, "接口未就绪，等服务器更新后再试"), "stat"));
    return;
  }
  const raw = admPick(r, ["items", "users", "members"]);
  const list = (Array.isArray(raw) ? raw : []).filter(isRecord);
  const total = r.total !== undefined && r.total !== null ? r.total : list.length;
  const pages = Math.max(1, Math.ceil(list.length / ADM_PAGE));
  const page = Math.min(pages, Math.max(1, Math.floor(num(st.page)) || 1));
  st.page = page;
  ADM_USERS.clear();
  for (const u of list) if (u.id !== undefined && u.id !== null) ADM_USERS.set(String(u.id), u);
  let head = "共 " + asText(total) + " 个账号";
  if (q) head += " · 昵称含「" + q + "」";
  if (st.online) head += " · 只看在线";
  stage.append(el("div", "admHead admUsersHead", head));
  const shown = list.slice((page - 1) * ADM_PAGE, page * ADM_PAGE);
  if (!shown.length) {
    stage.append(admSub("没有符合条件的账号。", "stat"));
    return;
  }
  const rows = el("div", "admRows");
  for (const u of shown) rows.append(admUserRow(u));
  stage.append(rows);
  if (pages > 1) {
    stage.append(
      admPager(total, page, (p) => {
        st.page = p;
        return admRefresh("users");
      }),
    );
  }
}
