// The files tab: every stored upload, a server page at a time, with the storage they take, a
// download link and a delete button per file.
import { api, friendPost } from "../core/request.ts";
import { asText, isRecord } from "../core/types.ts";
import { fmtDay, fmtSize, toast } from "../core/ui.ts";
import { admRefresh, genFor } from "./engine.ts";
import { admConfirm, admErr, admFailText, admOk } from "./helpers.ts";
import { admBtn, admPager, admSub, admTable } from "./kit.ts";
import { admGet } from "./request.ts";
import { ADM_PAGE, admT } from "./state.ts";

type Rec = Record<string, unknown>;

function num(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A server path of this origin: one leading "/", not "//" nor "/\" (which browsers read as another
 * host), no control characters, and resolving to this page's own origin.
 */
export function admSamePath(url: unknown, origin = location.origin): boolean {
  if (typeof url !== "string" || !url.startsWith("/") || url.startsWith("//")) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\\\u0000-\u001f\u007f]/.test(url)) return false;
  try {
    return new URL(url, origin).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Where a file downloads from: the server's own path for it when that stays on this origin, else
 * the file path. The credentials travel in the address, so it never points at another host.
 */
export function admFileHref(f: Rec): string {
  if (admSamePath(f.url)) return api(f.url as string);
  return api("/api/file/" + encodeURIComponent(asText(f.id)), "&dl=1");
}

function fileLink(f: Rec, name: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.className = "minibtn ghost admDl";
  a.textContent = "下载";
  a.href = admFileHref(f);
  a.download = asText(f.name);
  a.setAttribute("aria-label", "下载 " + name);
  return a;
}

async function deleteFile(f: Rec, name: string, onPage: number): Promise<void> {
  if (!admConfirm("删除文件「" + name + "」？\n\n不可撤销。")) return;
  const r = await friendPost("/api/admin/delete-file", { id: asText(f.id) });
  if (!admOk(r)) {
    toast(admErr(r, "删除失败"), 3600);
    return;
  }
  toast("文件已删除");
  const st = admT.files;
  // the last file of a later page gone: show the page before rather than an empty one
  if (st && onPage === 1 && (st.page ?? 1) > 1) st.page = (st.page ?? 1) - 1;
  await admRefresh("files");
}

export async function admPaintFiles(stage: HTMLElement, g: number): Promise<void> {
  const st = admT.files ?? { gen: 0, page: 1 };
  const page = Math.max(1, Math.floor(num(st.page)) || 1);
  const bar = document.createElement("div");
  bar.className = "admBar";
  bar.append(admBtn("刷新", () => admRefresh("files")));
  stage.append(bar);
  const r = await admGet("files", "&limit=" + ADM_PAGE + "&offset=" + (page - 1) * ADM_PAGE);
  if (g !== genFor("files")) return;
  if (!admOk(r)) {
    stage.replaceChildren(admSub(admFailText(r, "接口未就绪，等服务器更新后再试"), "stat"));
    return;
  }
  const items = (Array.isArray(r.items) ? r.items : []).filter(isRecord) as Rec[];
  const total = r.total !== undefined && r.total !== null ? num(r.total) : items.length;
  const head = document.createElement("div");
  head.className = "admHead";
  head.textContent = "共 " + total + " 个文件 · 总占用 " + fmtSize(num(r.bytes));
  stage.append(head);
  if (!items.length && total === 0) {
    stage.append(admSub("服务器上还没有文件。", "stat"));
    return;
  }
  const rows = items.map((f) => {
    const name = asText(f.name) || asText(f.id);
    const del = admBtn("删除", () => deleteFile(f, name, items.length), true);
    del.setAttribute("aria-label", "删除 " + name);
    const ops = document.createElement("span");
    ops.className = "admOps";
    ops.append(fileLink(f, name), del);
    return [name, asText(f.byName) || asText(f.byId) || "—", fmtSize(num(f.size)), fmtDay(num(f.ts)), ops];
  });
  stage.append(
    admTable(["文件名", "上传者", "大小", "时间", "操作"], rows),
    admPager(total, page, (p) => {
      st.page = p;
      return admRefresh("files");
    }),
  );
}
