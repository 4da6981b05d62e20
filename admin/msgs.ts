// The messages half of 聊天记录: a search over every message on the server by keyword, sender and
// conversation, paged by the server 20 at a time, with deleting one message (after a confirm).
import { friendPost } from "../core/request.ts";
import { cutUnits } from "../core/snippet.ts";
import { asText, isRecord } from "../core/types.ts";
import { fmtFull, toast } from "../core/ui.ts";
import { admJumpTo, admRefresh, genFor } from "./engine.ts";
import { admConfirm, admErr, admOk } from "./helpers.ts";
import { admBtn, admInput, admPager, admSelect, admSub } from "./kit.ts";
import { admGet } from "./request.ts";
import { ADM_CONVS, ADM_PAGE, ADM_USERS, admT } from "./state.ts";

type Row = Record<string, unknown>;

/** The rows of the last paint by id: a button reads its message when tapped. */
const MSG_ROWS = new Map<string, Row>();

/**
 * The fallback is a fresh object that is never stored in `admT`, so this is for reading only. Code
 * that changes a filter or the page writes to `admT.msgs` itself, as `search`, `del` and `go` do.
 */
function st() {
  return admT.msgs ?? { gen: 0 };
}

/** Sets filters of the search and goes back to its first page. */
function search(patch: { q?: string; uid?: string; cid?: string }): Promise<void> {
  const s = admT.msgs;
  // Only the filters named in the patch change and the others keep their values. The page goes
  // back to 1 because an offset into the old result may lie past the end of the new one.
  if (s) Object.assign(s, patch, { page: 1 });
  return admRefresh("msgs");
}

function toolbar(): HTMLDivElement {
  const s = st();
  const bar = document.createElement("div");
  bar.className = "admBar";
  const box = admInput("搜索消息关键词…", s.q, "sm");
  box.type = "search";
  box.setAttribute("aria-label", "消息关键词");
  box.onkeydown = (e) => {
    // Enter also confirms a candidate in an input method, and `isComposing` keeps that key press
    // from starting a search on half-typed text.
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    void search({ q: box.value.trim() });
  };
  // The empty id comes first, so picking it sets `uid` to "" and the query goes out without a
  // sender.
  const users: [unknown, unknown][] = [["", "全部用户"]];
  for (const [id, u] of ADM_USERS) users.push([id, asText(u.name)]);
  const who = admSelect(users, s.uid);
  who.setAttribute("aria-label", "按发送人");
  who.onchange = () => void search({ uid: who.value });
  const convs: [unknown, unknown][] = [["", "全部会话"]];
  for (const c of ADM_CONVS) {
    // Entries that are not records are skipped, and a group without a name reads "[群] 未命名".
    if (!isRecord(c)) continue;
    convs.push([c.id, (c.type === "group" ? "[群] " : "") + (asText(c.name) || "未命名")]);
  }
  const where = admSelect(convs, s.cid);
  where.setAttribute("aria-label", "按会话");
  where.onchange = () => void search({ cid: where.value });
  bar.append(
    box,
    admBtn("搜索", () => search({ q: box.value.trim() })),
    who,
    where,
    admBtn("刷新", () => admRefresh("msgs")),
    admBtn("往上回到会话", () => admJumpTo("convs")),
  );
  return bar;
}

function filesOf(m: Row): string[] {
  return Array.isArray(m.files) ? m.files.filter(isRecord).map((f) => asText(f.name)) : [];
}

async function del(m: Row, onlyRow: boolean): Promise<void> {
  const ask =
    "删除这条消息？\n\n" + (asText(m.fromName) || "未知") + "：" + cutUnits(asText(m.text), 60) + "\n\n不可撤销。";
  if (!admConfirm(ask, "ends")) return;
  const uid = asText(m.fromId);
  // The sender's id goes out under two names, `uid` and `userId`, next to the id of the message.
  const r = await friendPost("/api/admin/delete-message", { id: asText(m.id), uid, userId: uid });
  if (!admOk(r)) {
    toast(admErr(r, "删除失败"), 3600);
    return;
  }
  toast("消息已删除");
  // the last row of a later page gone: that page would be empty now
  const s = admT.msgs;
  // This has to come before the refresh, since the repaint works out its offset from `s.page`.
  // From page 3 it steps to 2; a missing page counts as 1 and stays, so the result never drops
  // below 1.
  if (s && onlyRow && (Number(s.page) || 1) > 1) s.page = (Number(s.page) || 1) - 1;
  await admRefresh("msgs");
}

function rowOf(m: Row, onlyRow: boolean): HTMLDivElement {
  const row = document.createElement("div");
  row.className = "admRow";
  row.dataset.id = asText(m.id);
  const body = document.createElement("div");
  body.className = "admRowMain";
  const head = document.createElement("b");
  // A deleted message can still be among the rows and is marked here. A conversation without a
  // name is shown by its id.
  head.textContent =
    (asText(m.fromName) || "未知") +
    " · " +
    (asText(m.convName) || asText(m.cid) || "未知会话") +
    (m.deleted === true ? " · 已删除" : "");
  const t = asText(m.text);
  const files = filesOf(m);
  body.append(
    head,
    admSub(
      fmtFull(typeof m.ts === "number" ? m.ts : 0) +
        "\u3000" +
        (t ? cutUnits(t, 120) : "（无文本）") +
        (files.length ? "\u3000附件：" + files.join("、") : ""),
    ),
  );
  const id = asText(m.id);
  // The row is looked up when the button is tapped, so a button still on screen after a repaint
  // gets the newest record with its id. `m` serves only when the map no longer holds that id. The
  // only-row flag is likewise read from the button at that moment.
  const b = admBtn("删除", () => del(MSG_ROWS.get(id) ?? m, b.dataset.only === "1"), true);
  // the message it deletes is part of the button: see the conversations half
  b.dataset.id = id;
  if (onlyRow) b.dataset.only = "1";
  row.append(body, b);
  return row;
}

export async function admPaintMsgs(stage: HTMLElement, g: number): Promise<void> {
  const s = st();
  // The toolbar goes in before the request, so the filters are on the stage while the reply is
  // awaited.
  stage.append(toolbar());
  if (!ADM_USERS.size && !ADM_CONVS.length) {
    stage.append(admSub("提示：先在「账号」「会话」页签点一次，这里的过滤下拉才有可选项（也可以只用关键词搜）。"));
  }
  // Whatever is stored becomes a whole page from 1 up: 2.7 gives 2, while a missing value, 0 and
  // -3 give 1. The offset below can therefore not be negative; with 20 rows a page, page 3 asks
  // for offset 40.
  const page = Math.max(1, Math.floor(Number(s.page)) || 1);
  const q =
    "&q=" +
    encodeURIComponent(asText(s.q)) +
    "&uid=" +
    encodeURIComponent(asText(s.uid)) +
    "&cid=" +
    encodeURIComponent(asText(s.cid)) +
    "&limit=" +
    ADM_PAGE +
    "&offset=" +
    (page - 1) * ADM_PAGE;
  const r = await admGet("messages", q);
  // A newer paint of this tab may have begun during the request. Leaving here keeps the old reply
  // from touching the stage or `MSG_ROWS`.
  if (g !== genFor("msgs")) return;
  if (!admOk(r)) {
    stage.replaceChildren(admSub("读取失败：" + admErr(r, "接口未就绪，等服务器更新后再试"), "stat"));
    return;
  }
  const items = Array.isArray(r.items) ? r.items.filter(isRecord) : [];
  // Without a usable total the rows of this page are counted instead.
  const total = typeof r.total === "number" && Number.isFinite(r.total) ? r.total : items.length;
  stage.append(admSub("共 " + total + " 条消息", "admHead"));
  if (!items.length) {
    stage.append(admSub("没有符合条件的消息。", "stat"));
    // past the last page (the list shrank meanwhile): the pager leads back
    if (total > 0) stage.append(admPager(total, page, go));
    return;
  }
  // Refilled before the rows are built, so each new button finds its own message in the map.
  MSG_ROWS.clear();
  for (const m of items) MSG_ROWS.set(asText(m.id), m);
  const list = document.createElement("div");
  list.className = "admList";
  for (const m of items) list.append(rowOf(m, items.length === 1));
  stage.append(list, admPager(total, page, go));
}

/**
 * Changes the page and keeps the filters, unlike `search`. The number is stored as given, and
 * `admPaintMsgs` brings it into range when it reads it.
 */
function go(p: number): Promise<void> {
  const s = admT.msgs;
  if (s) s.page = p;
  return admRefresh("msgs");
}
