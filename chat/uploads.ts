// Uploads from the composer, one file after another with a progress row each, and the chips of
// the files that wait for the next message (`attached` of `S`).
import { later } from "../core/platform.ts";
import { api, ep } from "../core/request.ts";
import { S } from "../core/state.ts";
import type { MessageFile } from "../core/types.ts";
import { isRecord } from "../core/types.ts";
import { $, fmtSize, icoOf, isAdminView, isImg, toast } from "../core/ui.ts";
import { rawUpload } from "../core/upload.ts";
import { autosize } from "./composer.ts";

export const UPLOAD_FAIL_ROW_MS = 3200;
export const UPLOAD_FAIL_TOAST_MS = 3600;

/** What one upload came to: the stored file, or the reason shown to the user. */
export type UploadOutcome = { file: MessageFile } | { reason: string };

function fileOf(v: unknown): MessageFile | null {
  if (!isRecord(v) || typeof v.id !== "string" || !v.id) return null;
  return {
    id: v.id,
    name: typeof v.name === "string" ? v.name : "",
    size: typeof v.size === "number" ? v.size : 0,
    mime: typeof v.mime === "string" ? v.mime : "",
  };
}

/** Reads an upload reply: done only with status 200, `ok` and a file record. */
export function uploadOutcome(status: number, json: unknown): UploadOutcome {
  if (status === 0) return { reason: "网络中断" };
  const rec = isRecord(json) ? json : null;
  if (status === 200 && rec?.ok === true) {
    const file = fileOf(rec.file);
    if (file) return { file };
  }
  const err = rec && typeof rec.error === "string" ? rec.error.trim() : "";
  return { reason: err || "HTTP " + status };
}

/** The upload address: name and type in the query, built like every API path. */
export function uploadUrl(f: { name: string; type: string }): string {
  const mime = f.type || "application/octet-stream";
  return ep("/api/upload?name=" + encodeURIComponent(f.name) + "&mime=" + encodeURIComponent(mime));
}

interface Row {
  el: HTMLElement;
  bar: HTMLElement;
  pct: HTMLElement;
}

function addRow(name: string): Row | null {
  const queue = $("#queue");
  if (!queue) return null;
  const el = document.createElement("div");
  el.className = "qitem";
  const nm = document.createElement("span");
  nm.className = "qname";
  nm.textContent = name;
  const track = document.createElement("span");
  track.className = "qbar";
  const bar = document.createElement("i");
  bar.style.width = "0%";
  track.appendChild(bar);
  const pct = document.createElement("span");
  pct.className = "qpct";
  pct.textContent = "0%";
  el.append(nm, track, pct);
  queue.appendChild(el);
  return { el, bar, pct };
}

function paintProgress(row: Row | null, sent: number, total: number): void {
  if (!row) return;
  const p = Math.max(0, Math.min(100, Math.round((sent / total) * 100)));
  const text = p + "%";
  if (row.pct.textContent !== text) row.pct.textContent = text;
  row.bar.style.width = text;
}

async function uploadOne(f: File): Promise<void> {
  const name = f.name || "file";
  const row = addRow(name);
  let out: UploadOutcome;
  try {
    const r = await rawUpload(uploadUrl({ name, type: f.type }), f, {
      headers: { "x-session": S.token },
      onProgress: (sent, total) => paintProgress(row, sent, total),
    });
    out = uploadOutcome(r.status, r.json);
  } catch {
    out = { reason: "网络中断" };
  }
  if ("file" in out) {
    S.attached.push(out.file);
    row?.el.remove();
    return;
  }
  if (row) {
    row.pct.textContent = "失败";
    row.el.classList.add("fail");
    later(() => row.el.remove(), UPLOAD_FAIL_ROW_MS);
  }
  toast("「" + name + "」上传失败：" + out.reason, UPLOAD_FAIL_TOAST_MS);
}

/** Uploads the files one after another; each finished file waits in `attached` for the next message. */
export async function uploadFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
  if (isAdminView()) {
    toast("只读模式：看别人的记录时不能发东西", 3000);
    return;
  }
  if (!S.cur) {
    toast("先打开一个会话");
    return;
  }
  // copied now: the picker is cleared right after this call
  const list = Array.from(files ?? []);
  if (!list.length) return;
  for (const f of list) {
    try {
      await uploadOne(f);
    } catch (e) {
      console.warn("[上传] 一个文件没处理完", e);
    }
  }
  renderPending();
}

function chip(f: MessageFile): HTMLElement {
  const el = document.createElement("div");
  el.className = "pchip";
  if (isImg(f.mime)) {
    const img = document.createElement("img");
    img.className = "pthumb";
    img.alt = "";
    img.src = api("/api/file/" + encodeURIComponent(f.id));
    el.appendChild(img);
  } else {
    const ico = document.createElement("span");
    ico.className = "pico";
    ico.textContent = icoOf(f.mime, f.name);
    el.appendChild(ico);
  }
  // the name is what gets cut; the size beside it always shows whole
  const tx = document.createElement("span");
  tx.className = "pname";
  const nm = document.createElement("span");
  nm.className = "pnm";
  nm.textContent = f.name;
  const sz = document.createElement("span");
  sz.className = "psz";
  sz.textContent = " · " + fmtSize(f.size);
  tx.append(nm, sz);
  const x = document.createElement("button");
  x.type = "button";
  x.className = "px";
  x.textContent = "×";
  x.setAttribute("aria-label", "移除 " + f.name);
  x.addEventListener("click", () => {
    try {
      S.attached = S.attached.filter((a) => a.id !== f.id);
      renderPending();
    } catch (e) {
      console.warn("[附件] 移除失败", e);
    }
  });
  el.append(tx, x);
  return el;
}

const PENDING = { sig: "" };

export function resetPending(): void {
  PENDING.sig = "";
}

/** Rebuilds the chips from `attached` (only when the list changed), then refits the composer. */
export function renderPending(): void {
  const box = $("#pending");
  if (box) {
    const sig = JSON.stringify(S.attached.map((f) => [f.id, f.name, f.size, f.mime]));
    if (sig !== PENDING.sig || box.children.length !== S.attached.length) {
      PENDING.sig = sig;
      box.replaceChildren(...S.attached.map(chip));
    }
  }
  autosize();
}
