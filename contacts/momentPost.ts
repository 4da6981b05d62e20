// The post layer of the moments timeline: text and up to nine images, uploaded one after another.
// Every opening and closing starts a new generation, so an upload that finishes for a layer that
// was closed (or reopened) never joins the post being written now.
import { api, ep } from "../core/request.ts";
import { S } from "../core/state.ts";
import type { ApiReply, MomentPost } from "../core/types.ts";
import { $, isImg, toast } from "../core/ui.ts";
import { rawUpload } from "../core/upload.ts";
import { focusLater } from "./guard.ts";
import { callJson, errText, failMsg } from "./http.ts";
import { MO, moPrepend, moRefresh, type PickedImage } from "./moments.ts";

/**
 * Runs the layer where a post is written, from picking and previewing images to sending. Finished
 * uploads wait in MO.pick, which belongs to the timeline's state, while MO_POST tracks the
 * generation and the uploads still due. Images go to the server as soon as they are picked, so
 * moPostSend needs only their ids. A change to the picks calls for both moPaintPick and
 * moPaintCount, as the latter also enables or disables the send button. An accepted post goes to
 * moPrepend, or the timeline reloads when the reply carries no post.
 */
export const MO_MAX_IMAGES = 9;

/** `gen` changes at each opening and closing; `pending` counts the images of this generation still to upload. */
export const MO_POST: { gen: number; pending: number } = { gen: 0, pending: 0 };

export function resetMomentPost(): void {
  MO_POST.gen = 0;
  MO_POST.pending = 0;
}

function revoke(url: string): void {
  try {
    if (url) URL.revokeObjectURL(url);
  } catch {
    // nothing held
  }
}

/**
 * The object URLs are revoked before the list is emptied, because MO.pick is where they are held.
 * The count drops to zero at once, so uploads of the earlier generation must not lower it
 * afterwards.
 */
function newGeneration(): void {
  MO_POST.gen++;
  MO_POST.pending = 0;
  for (const p of MO.pick) revoke(p.url);
  MO.pick = [];
}

function textOf(): string {
  return $<HTMLTextAreaElement>("#moText")?.value ?? "";
}

export function moPaintCount(): void {
  // Array.from splits by code point, so an emoji of one code point counts as 1 where `length`
  // would give 2.
  const n = Array.from(textOf()).length;
  const c = $("#moCount");
  if (c) c.textContent = n + "/2000";
  const send = $<HTMLButtonElement>("#moSend");
  // While the label says "发布中…" the button belongs to moPostSend, and an edit or a finished upload
  // must not enable it again.
  if (send && send.textContent !== "发布中…") send.disabled = !(n > 0 || MO.pick.length > 0);
}

export function moPaintPick(): void {
  const box = $("#moPick");
  if (!box) return;
  const items = MO.pick.map((p) => {
    const cell = document.createElement("div");
    cell.className = "moPickItem";
    const img = document.createElement("img");
    // Without a local object URL the preview is loaded from the server by file id.
    img.src = p.url || api("/api/file/" + encodeURIComponent(p.id));
    img.alt = p.name || "图片";
    const x = document.createElement("button");
    x.type = "button";
    x.className = "moPickDel";
    x.title = "移除这张";
    x.setAttribute("aria-label", "移除这张");
    x.textContent = "×";
    x.onclick = () => {
      MO.pick = MO.pick.filter((q) => q !== p);
      revoke(p.url);
      moPaintPick();
      moPaintCount();
    };
    cell.append(img, x);
    return cell;
  });
  box.replaceChildren(...items);
}

export function moPostOpen(): void {
  // Goes before the two paints, so that they draw an empty selection and not the images of the
  // previous opening.
  newGeneration();
  const t = $<HTMLTextAreaElement>("#moText");
  if (t) t.value = "";
  moPaintPick();
  moPaintCount();
  $("#moPost")?.classList.add("on");
  focusLater("#moText", 60);
}

export function moPostClose(): void {
  $("#moPost")?.classList.remove("on");
  newGeneration();
}

export async function moUploadOne(file: File): Promise<PickedImage> {
  const name = file.name || "image.jpg";
  const mime = file.type || "application/octet-stream";
  const url = ep("/api/upload?name=" + encodeURIComponent(name) + "&mime=" + encodeURIComponent(mime));
  const r = await rawUpload(url, file, { headers: { "x-session": S.token } });
  if (r.status === 0) throw new Error("网络中断");
  const j = r.json as (ApiReply & { file?: PickedImage }) | null;
  // The local preview address is not known here; moPickFiles adds it.
  if (r.status === 200 && j?.ok === true && j.file) return { ...j.file, url: "" };
  throw new Error(j?.error || "HTTP " + r.status);
}

export async function moPickFiles(files: ArrayLike<File> | null | undefined): Promise<void> {
  const imgs = Array.from(files ?? []).filter((f) => isImg(f.type));
  if (!imgs.length) return;
  // images still uploading from an earlier pick take their places too
  const room = MO_MAX_IMAGES - MO.pick.length - MO_POST.pending;
  if (room <= 0) return void toast("最多 9 张图");
  const take = imgs.slice(0, room);
  const gen = MO_POST.gen;
  MO_POST.pending += take.length;
  for (const f of take) {
    try {
      const up = await moUploadOne(f);
      // The layer was closed or reopened during the upload: this result is dropped, and the files
      // left in the loop are not started.
      if (MO_POST.gen !== gen) return;
      let url = "";
      try {
        // The upload has already succeeded here, so failing to make a preview URL does not lose
        // the image.
        url = URL.createObjectURL(f);
      } catch {
        url = "";
      }
      MO.pick.push({ ...up, url });
      moPaintPick();
      moPaintCount();
    } catch (e) {
      if (MO_POST.gen !== gen) return;
      toast("「" + (f.name || "图片") + "」上传失败：" + failMsg(e));
    } finally {
      // Also runs on the early returns above. A stale upload must not count down, since
      // newGeneration has already zeroed the count: −1 would make room for a tenth image.
      if (MO_POST.gen === gen) MO_POST.pending--;
    }
  }
}

export async function moPostSend(): Promise<void> {
  const send = $<HTMLButtonElement>("#moSend");
  if (send?.disabled) return;
  // Only trailing white space is cut; a text of nothing but spaces becomes empty and is not sent
  // without an image.
  const text = textOf().replace(/\s+$/u, "");
  const fileIds = MO.pick.map((p) => String(p.id));
  if (!text && !fileIds.length) return void toast("写点什么或者选张图再发");
  if (send) {
    send.disabled = true;
    send.textContent = "发布中…";
  }
  try {
    const r = await callJson("POST", "/api/moments", { text, fileIds });
    if (r.ok !== true) throw new Error(errText(r, "发布失败"));
    // Closing discards the picks, so it waits until the server has accepted the post. After a
    // failure the text and images are still there for another try.
    moPostClose();
    toast("已发布");
    const m = r.moment as MomentPost | undefined;
    if (m && typeof m === "object" && m.id !== undefined) moPrepend(m);
    else await moRefresh();
  } catch (e) {
    toast("发布失败：" + failMsg(e));
  } finally {
    // The label goes back first, because moPaintCount leaves the button alone while it says
    // "发布中…". In the other order it would stay disabled.
    if (send) send.textContent = "发布";
    moPaintCount();
  }
}
