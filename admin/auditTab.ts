// The audit tab: who did what to whom, searchable and filterable by type, 20 a page. A server
// without the audit path gives its overview's list instead, which is then filtered and paged here.
import { asText, isRecord } from "../core/types.ts";
import { fmtFull } from "../core/ui.ts";
import { admRefresh, genFor } from "./engine.ts";
import { admErr, admFailText, admOk } from "./helpers.ts";
import { admBtn, admInput, admPager, admSelect, admSub } from "./kit.ts";
import { admGet } from "./request.ts";
import { ADM_PAGE, admT } from "./state.ts";
import { ADM_ACT, actName } from "./vocab.ts";

/**
 * Paints the audit tab into the stage it is handed, from the filter and page number kept in the
 * tab's state record. The controls hold no results: each handler writes its choice into that
 * record and calls admRefresh. Both replies are checked against the current generation before use,
 * so an overtaken paint stops without drawing further. Filtering also runs on lists the server was
 * asked to filter, while slicing into pages happens here only for the overview's list.
 */
type Rec = Record<string, unknown>;

function typeOf(e: Rec): string {
  return asText(e.type) || asText(e.action);
}

/** Whether a failed audit read means the server has no audit path yet. */
function noAuditPath(r: unknown): boolean {
  // The error text is the only signal: 404 or either of the two phrases counts. The fallback
  // passed is empty, since the notice used further down, 接口未就绪, contains one of those phrases.
  return /404|不存在|未就绪/.test(admErr(r, ""));
}

/** The entries a filter keeps, for servers that ignore the filter parameters. */
export function admAuditKeep(list: readonly Rec[], type: string, q: string): Rec[] {
  // Case matters in the search, and an empty type or search text keeps everything.
  return list.filter((e) => {
    if (type && typeOf(e) !== type) return false;
    if (q && !(asText(e.byName) + asText(e.targetName) + asText(e.detail) + asText(e.action)).includes(q)) return false;
    return true;
  });
}

function entryBlock(e: Rec): HTMLDivElement {
  const box = document.createElement("div");
  box.className = "admCol";
  const top = document.createElement("div");
  top.className = "admColTop";
  const who = document.createElement("b");
  who.textContent = asText(e.byName) || "系统";
  const tag = document.createElement("span");
  tag.className = "admTag";
  tag.textContent = actName(typeOf(e));
  const when = document.createElement("span");
  when.className = "sm2";
  when.textContent = fmtFull(typeof e.ts === "number" ? e.ts : Number(e.ts) || 0);
  top.append(who, tag, when);
  const target = asText(e.targetName);
  const detail = asText(e.detail);
  const line = target || detail ? (target ? "对象：" + target + "\u3000" : "") + detail : "（无详情）";
  box.append(top, admSub(line, "sm2"));
  return box;
}

export async function admPaintAudit(stage: HTMLElement, g: number): Promise<void> {
  const st = admT.audit ?? { gen: 0, type: "", q: "", page: 1 };
  const type = asText(st.type);
  const q = asText(st.q);
  // Missing, non-numeric or below-one pages become 1, and fractions are cut: 2.7 gives 2.
  const page = Math.max(1, Math.floor(Number(st.page)) || 1);

  const bar = document.createElement("div");
  bar.className = "admBar";
  const input = admInput("搜索操作者 / 对象 / 详情…", q, "sm");
  input.id = "admAuditQ";
  input.setAttribute("aria-label", "搜索审计记录");
  const search = () => {
    st.q = input.value.trim();
    // A page number from the former result may not exist in the new one.
    st.page = 1;
    return admRefresh("audit");
  };
  input.onkeydown = (ev) => {
    // An Enter that confirms an input-method candidate must not start a search.
    if (ev.key === "Enter" && !ev.isComposing) void search();
  };
  const sel = admSelect([["", "全部类型"], ...Object.entries(ADM_ACT)], type);
  sel.id = "admAuditType";
  sel.setAttribute("aria-label", "事件类型");
  sel.onchange = () => {
    st.type = sel.value;
    st.page = 1;
    void admRefresh("audit");
  };
  bar.append(input, admBtn("搜索", search), sel);
  stage.append(bar);

  // With 20 a page, page 3 asks for offset 40. Encoding keeps an & typed into the search from
  // starting a new parameter.
  const r = await admGet(
    "audit",
    "&type=" +
      encodeURIComponent(type) +
      "&q=" +
      encodeURIComponent(q) +
      "&limit=" +
      ADM_PAGE +
      "&offset=" +
      (page - 1) * ADM_PAGE,
  );
  if (g !== genFor("audit")) return;
  let list: Rec[];
  let total: number;
  let local = false;
  if (admOk(r)) {
    const got = Array.isArray(r.items) ? r.items : Array.isArray(r.audit) ? r.audit : [];
    list = got.filter(isRecord) as Rec[];
    const t = Number(r.total);
    // Number(null) is 0, so null is ruled out separately; otherwise it would read as a real total
    // of zero.
    total = r.total !== undefined && r.total !== null && Number.isFinite(t) ? t : list.length;
  } else if (noAuditPath(r)) {
    const ov = await admGet("overview");
    if (g !== genFor("audit")) return;
    list = admOk(ov) && Array.isArray(ov.audit) ? (ov.audit.filter(isRecord) as Rec[]) : [];
    total = list.length;
    local = true;
  } else {
    stage.replaceChildren(admSub(admFailText(r, "接口未就绪"), "stat"));
    return;
  }

  // types the server uses beyond the known ones join the select, so they can be chosen too
  const have = new Set(Array.from(sel.options, (o) => o.value));
  // the chosen type stays choosable even when no entry of it came back
  const seen = [...new Set([...list.map(typeOf), type].filter(Boolean))].sort();
  for (const t of seen) {
    if (have.has(t)) continue;
    const o = document.createElement("option");
    o.value = t;
    o.textContent = actName(t) + "（" + t + "）";
    // defaultSelected sets the selected attribute in the markup; assigning sel.value below changes
    // only the live state.
    if (t === type) o.defaultSelected = true;
    sel.append(o);
  }
  // Set after the loop, because a select cannot take a value that none of its options has yet.
  sel.value = type;

  const kept = admAuditKeep(list, type, q);
  let shown = kept;
  let pager: HTMLElement | null = null;
  const go = (p: number) => {
    st.page = p;
    return admRefresh("audit");
  };
  if (!local) {
    if (total > ADM_PAGE) pager = admPager(total, page, go);
  } else {
    const pages = Math.max(1, Math.ceil(kept.length / ADM_PAGE));
    // 45 kept entries make 3 pages; a stored page 5 becomes 3, and the slice from 40 to 60 yields
    // the last 5.
    const p = Math.min(pages, page);
    st.page = p;
    shown = kept.slice((p - 1) * ADM_PAGE, p * ADM_PAGE);
    if (pages > 1) pager = admPager(kept.length, p, go);
  }
  const head = document.createElement("div");
  head.className = "admHead";
  head.textContent = "共 " + total + " 条" + (kept.length < list.length ? "（筛出 " + kept.length + " 条）" : "");
  stage.append(head);
  if (!shown.length) {
    stage.append(admSub("没有符合条件的审计记录。", "stat"));
    return;
  }
  for (const e of shown) stage.append(entryBlock(e));
  if (pager) stage.append(pager);
}
