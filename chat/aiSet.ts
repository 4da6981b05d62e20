// One conversation's own AI setting: on or off, name, persona and prompt, shared by its members and
// kept by the server; always read from the network.
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { S } from "../core/state.ts";
import { $, onIf, rmCls, toast } from "../core/ui.ts";

/**
 * Lengths are compared after trimming and count UTF-16 units, so one emoji may use two of the 20.
 * The messages in aiSetSave spell the limits out as digits and must change together with these
 * constants.
 */
export const AI_NAME_MAX = 20;
export const AI_TEXT_MAX = 2000;

/**
 * Every field is optional because the reply is cast to this shape without being checked, so
 * readers supply their own fallbacks.
 */
interface ConvAiSettings {
  enabled?: boolean;
  name?: string;
  inherited?: { name?: string };
  persona?: string;
  customPrompt?: string;
  isCustom?: boolean;
}

interface AiReply {
  ok?: boolean;
  error?: string;
  ai?: ConvAiSettings;
}

/** The conversation whose setting the view holds; a request's reply for another is dropped. */
export const AISET: { cid: string } = { cid: "" };

/**
 * With the id empty, aiSetSave and aiSetReset return at once, and a load still under way no longer
 * matches, so its reply is dropped.
 */
export function resetAiSet(): void {
  AISET.cid = "";
}

export function aiSetCid(): string {
  return AISET.cid;
}

/**
 * Only undefined and null become the empty string; 0 turns into "0" and false into "false".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/**
 * The result may be null, so callers test it or use optional chaining before touching the element.
 */
function field<T extends HTMLElement>(id: string): T | null {
  return $<T>("#" + id);
}

function err(t: string): void {
  const e = field("aiSetErr");
  if (e) e.textContent = t;
}

/**
 * Encoding keeps an id with a slash inside one path segment: "g/1" becomes "g%2F1".
 */
function path(cid: string): string {
  return ep("/api/conversations/" + encodeURIComponent(cid) + "/ai");
}

/**
 * Puts the form in the state of a conversation with nothing set. The ticked box matches
 * aiSetPaint, which also treats a missing `enabled` as on.
 */
function clearForm(): void {
  const en = field<HTMLInputElement>("aiSetEnabled");
  if (en) en.checked = true;
  const name = field<HTMLInputElement>("aiSetName");
  if (name) {
    name.value = "";
    name.placeholder = "继承主名字";
  }
  for (const id of ["aiSetPersona", "aiSetCustom"]) {
    const t = field<HTMLTextAreaElement>(id);
    if (t) t.value = "";
  }
  const persona = field<HTMLTextAreaElement>("aiSetPersona");
  if (persona) persona.placeholder = "人设 / 属性：说话简洁、爱用表情、称呼我为老板…";
  const st = field("aiSetState");
  if (st) st.textContent = "";
  err("");
}

export function openAiSetView(): void {
  try {
    // The hook is optional and may throw; neither case may keep the view from opening, hence the
    // optional call inside the try.
    (globalThis as unknown as { __syncVh?: () => void }).__syncVh?.();
  } catch {
    /* the view sizes itself */
  }
  field("aiSetView")?.classList.add("on");
  const c = S.cur;
  const line = field("aiSetConv");
  // The title falls back from name to id to a generic label, and only a group gets the prefix.
  if (line) line.textContent = (c?.type === "group" ? "群聊 · " : "") + (text(c?.name) || text(c?.id) || "当前会话");
}

export function closeAiSetView(): void {
  rmCls(field("aiSetView"), "on");
}

export async function aiSetOpen(): Promise<void> {
  const c = S.cur;
  if (!c) {
    toast("先打开一个会话");
    return;
  }
  // The id must be set before loading, because aiSetLoad compares it with its own argument once
  // the reply is in.
  AISET.cid = text(c.id);
  // Clearing comes before showing, so the previous conversation's values are not visible while the
  // request runs.
  clearForm();
  openAiSetView();
  await aiSetLoad(AISET.cid);
}

export function aiSetPaint(reply: AiReply): void {
  const ai = reply.ai ?? {};
  const en = field<HTMLInputElement>("aiSetEnabled");
  // Only an explicit false clears the tick; a reply without the field leaves the AI shown as on.
  if (en) en.checked = ai.enabled !== false;
  const name = field<HTMLInputElement>("aiSetName");
  if (name) {
    name.value = text(ai.name);
    // The inherited name is shown as a placeholder and not as a value, so saving an untouched form
    // sends an empty name and not a copy of the main one.
    const main = text(ai.inherited?.name);
    name.placeholder = main ? "继承：" + main : "继承主名字";
  }
  const p = field<HTMLTextAreaElement>("aiSetPersona");
  if (p) p.value = text(ai.persona);
  const cp = field<HTMLTextAreaElement>("aiSetCustom");
  if (cp) cp.value = text(ai.customPrompt);
  const st = field("aiSetState");
  if (st) st.textContent = ai.isCustom ? "当前：已自定义（本会话成员共享）" : "当前：继承管理台主设定";
  err("");
}

/**
 * A failed request comes back as an Error value instead of a throw, so callers separate three
 * outcomes: an Error, a reply with `ok`, and a refusal.
 */
async function ask(cid: string, init?: RequestInit): Promise<AiReply | Error> {
  try {
    // The headers are built after the spread and so replace any in `init`; the JSON content type
    // is added only when there is a body.
    const r = await qfetch(path(cid), {
      ...init,
      headers: { ...H(), ...(init?.body ? { "content-type": "application/json" } : {}) },
    });
    try {
      const j: unknown = await r.json();
      return j && typeof j === "object" ? (j as AiReply) : { ok: false };
    } catch {
      // A body that is not JSON counts as a refusal without text, so the caller shows its own
      // default message and no network error.
      return { ok: false };
    }
  } catch (e) {
    // Wrapping other thrown values keeps the callers' `instanceof Error` test reliable.
    return e instanceof Error ? e : new Error(text(e));
  }
}

export async function aiSetLoad(cidIn: string): Promise<void> {
  const cid = text(cidIn);
  if (!cid) return;
  // The error line doubles as the progress line; aiSetPaint empties it on success and a failure
  // overwrites it.
  err("读取中…");
  const r = await ask(cid, { cache: "no-store" });
  // another conversation's answer never fills this form
  if (cid !== AISET.cid) return;
  if (r instanceof Error) err("网络错误：" + r.message);
  else if (r.ok) aiSetPaint(r);
  else err(r.error || "读取失败（可能不是会话成员）");
}

export async function aiSetSave(): Promise<void> {
  const cid = AISET.cid;
  if (!cid) return;
  // Values are trimmed before the length checks, so spaces around a 20-character name do not make
  // it too long.
  const body = {
    name: (field<HTMLInputElement>("aiSetName")?.value ?? "").trim(),
    persona: (field<HTMLTextAreaElement>("aiSetPersona")?.value ?? "").trim(),
    customPrompt: (field<HTMLTextAreaElement>("aiSetCustom")?.value ?? "").trim(),
    enabled: field<HTMLInputElement>("aiSetEnabled")?.checked !== false,
  };
  if (body.name.length > AI_NAME_MAX) {
    err("名字最多 20 字");
    return;
  }
  if (body.persona.length > AI_TEXT_MAX || body.customPrompt.length > AI_TEXT_MAX) {
    err("人设/补充最多 2000 字");
    return;
  }
  const r = await ask(cid, { method: "POST", body: JSON.stringify(body) });
  if (r instanceof Error) err("网络错误：" + r.message);
  else if (r.ok) {
    toast("本会话 AI 设置已保存", 2600);
    closeAiSetView();
  } else err(r.error || "保存失败");
}

export async function aiSetReset(): Promise<void> {
  const cid = AISET.cid;
  if (!cid) return;
  const r = await ask(cid, { method: "POST", body: JSON.stringify({ reset: true }) });
  if (r instanceof Error) err("网络错误：" + r.message);
  else if (r.ok) {
    toast("已恢复管理台主设定", 2600);
    closeAiSetView();
  } else err(r.error || "恢复默认失败");
}

export function bindAiSet(): void {
  // The click handler discards the promise, so the catch is what turns an unexpected rejection
  // into visible text.
  onIf("#aiSetSave", () => void aiSetSave().catch((e) => err("网络错误：" + text(e))));
  onIf("#aiSetReset", () => void aiSetReset().catch((e) => err("网络错误：" + text(e))));
  onIf("#aiSetBack", () => closeAiSetView());
}
