// The conversations half of 聊天记录: every conversation on the server, filtered here by name or
// member name (the filter is local and works on a cached reply as on a fresh one), 20 a page,
// each opening its record in the read-only view.

import { cancel, later } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { asText, isRecord } from "../core/types.ts";
import { $, fmtAgo, fmtDay, hue } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { admJumpTo, admRefresh, genFor } from "./engine.ts";
import { admFailText, admOk } from "./helpers.ts";
import { admBtn, admInput, admPager, admSub } from "./kit.ts";
import { admGet } from "./request.ts";
import { ADM_PAGE, admT, CONV_Q, setAdmConvs } from "./state.ts";
import { openAdmChat } from "./view.ts";

/** The rows of the last paint by id: a button reads its row when tapped. */
const CONV_ROWS = new Map<string, Row>();

/** How long the filter waits after the last key. */
export const CONV_Q_MS = 220;

type Row = Record<string, unknown>;

function membersOf(r: Row): Row[] {
  return Array.isArray(r.members) ? r.members.filter(isRecord) : [];
}

function memberNames(r: Row): string[] {
  return membersOf(r).map((m) => asText(m.name));
}

function isGroup(r: Row): boolean {
  return r.type === "group";
}

/** The lower-cased text a row is searched in: its name, a blank, its members' names. */
function hay(r: Row): string {
  return (asText(r.name) + " " + memberNames(r).join(" ")).toLowerCase();
}

const W = globalThis as unknown as { __admConvQt?: number };

/** The filter input's debounce: one refresh, 220 ms after the last key, caret kept at the end. */
function onFilterInput(box: HTMLInputElement): void {
  cancel(W.__admConvQt);
  W.__admConvQt = later(() => {
    W.__admConvQt = 0;
    const p = $("#admPane");
    const top = p ? p.scrollTop : 0;
    // the box typed in may have been repainted since: the one on screen holds the text
    const cur = document.getElementById("admSecConvsQ") as HTMLInputElement | null;
    CONV_Q.v = (cur ?? box).value;
    void admRefresh("convs");
    if (p && p.scrollTop !== top) p.scrollTop = top;
    try {
      const live = document.getElementById("admSecConvsQ") as HTMLInputElement | null;
      if (live) {
        live.focus({ preventScroll: true });
        const end = live.value.length;
        live.setSelectionRange(end, end);
      }
    } catch {
      /* the caret stays where it is */
    }
  }, CONV_Q_MS);
}

function toolbar(): HTMLDivElement {
  const bar = document.createElement("div");
  bar.className = "admBar";
  bar.append(admSub("点一行「看记录」只读查看这个会话的历史；看完能从只读横幅回到控制台。"));
  const box = admInput("搜会话名 / 成员名…", CONV_Q.v, "sm");
  box.id = "admSecConvsQ";
  box.type = "search";
  box.setAttribute("aria-label", "搜会话名或成员名");
  box.oninput = () => onFilterInput(box);
  bar.append(
    box,
    admBtn("刷新", () => admRefresh("convs")),
    admBtn("往下搜消息", () => admJumpTo("msgs")),
  );
  return bar;
}

function avatarOf(r: Row): HTMLDivElement {
  const a = document.createElement("div");
  a.className = "ava sm";
  a.setAttribute("aria-hidden", "true");
  if (isGroup(r)) {
    a.classList.add("ava-group");
    a.textContent = "#";
    const h = ((asText(r.name).length || 1) * 37) % 360;
    const st = hue(h);
    a.style.background = st.background;
    a.style.color = st.color;
    return a;
  }
  const ms = membersOf(r);
  const me = asText(S.me?.id);
  const who = ms.find((m) => asText(m.id) !== me) ?? ms[0] ?? { name: asText(r.name) };
  paintAva(a, who);
  return a;
}

function lastLine(r: Row): string {
  const last = isRecord(r.last) ? r.last : null;
  const t = asText(last?.text);
  if (t) return t;
  return last?.hasFiles ? "[文件]" : "（无）";
}

function rowOf(r: Row): HTMLDivElement {
  const row = document.createElement("div");
  row.className = "admRow";
  row.dataset.id = asText(r.id);
  const body = document.createElement("div");
  body.className = "admRowMain";
  const title = document.createElement("b");
  title.textContent = (isGroup(r) ? "[群] " : "[单聊] ") + (asText(r.name) || "未命名");
  const names = memberNames(r);
  const count = Number(r.count) || 0;
  const made = typeof r.ts === "number" && r.ts ? r.ts : (r.updatedAt as number | undefined);
  const sub = admSub(
    "成员：" +
      (names.length ? names.join("、") : "—") +
      " · " +
      count +
      " 条 · 建于 " +
      fmtDay(made) +
      " · 最后一句 " +
      lastLine(r) +
      " · " +
      fmtAgo(r.updatedAt as number | undefined),
  );
  body.append(title, sub);
  const id = asText(r.id);
  const look = admBtn("看记录", () => openAdmChat(CONV_ROWS.get(id) ?? r));
  // the record the button opens is part of it: a repaint that shows another row there never
  // keeps this button (and its handler) as unchanged
  look.dataset.id = id;
  row.append(avatarOf(r), body, look);
  return row;
}

export async function admPaintConvs(stage: HTMLElement, g: number): Promise<void> {
  stage.append(toolbar());
  const r = await admGet("conversations");
  if (g !== genFor("convs")) return;
  const all = admOk(r) && Array.isArray(r.conversations) ? (r.conversations as unknown[]).filter(isRecord) : [];
  setAdmConvs(admOk(r) ? all : []);
  if (!admOk(r)) {
    stage.append(admSub(admFailText(r, "接口未就绪"), "stat"));
    return;
  }
  const needle = CONV_Q.v.trim().toLowerCase();
  const hits = needle ? all.filter((x) => hay(x).includes(needle)) : all;
  const pages = Math.max(1, Math.ceil(hits.length / ADM_PAGE));
  const st = admT.convs ?? { gen: 0 };
  const page = Math.min(pages, Math.max(1, Math.floor(Number(st.page)) || 1));
  st.page = page;
  const shown = hits.slice((page - 1) * ADM_PAGE, page * ADM_PAGE);
  CONV_ROWS.clear();
  for (const x of shown) CONV_ROWS.set(asText(x.id), x);
  stage.append(
    admSub(
      "共 " + hits.length + " 个会话" + (hits.length !== all.length ? "（全部 " + all.length + " 个）" : ""),
      "admHead",
    ),
  );
  if (!shown.length) {
    stage.append(admSub(needle ? "没有名称里含「" + CONV_Q.v + "」的会话。" : "还没有会话。", "stat"));
    return;
  }
  const list = document.createElement("div");
  list.className = "admList";
  for (const x of shown) list.append(rowOf(x));
  stage.append(list);
  if (pages > 1) {
    stage.append(
      admPager(hits.length, page, (p) => {
        const s = admT.convs;
        if (s) s.page = p;
        return admRefresh("convs");
      }),
    );
  }
}
