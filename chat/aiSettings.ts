// A conversation's own AI setting: a full-screen form read from the network on every opening,
// never cached. The view holds one conversation (`aiSetCid`) from opening on, so a reply or a save
// meant for another conversation never lands in this form.
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import { S } from "../core/state.ts";
import { asText, type ConvAiSettings } from "../core/types.ts";
import { $, onIf, toast } from "../core/ui.ts";

/**
 * Both limits apply to trimmed text and count UTF-16 units. The error texts in aiSetSave repeat
 * the numbers, so change them together.
 */
export const AI_NAME_MAX = 20;
export const AI_TEXT_MAX = 2000;

/**
 * Set by aiSetOpen and emptied by resetAiSet; closing the view leaves it as it is. Other modules
 * can read it only through aiSetCid.
 */
const AISET = { cid: "" };

export function resetAiSet(): void {
  AISET.cid = "";
}

/** The conversation whose setting the view holds; empty until it first opens. */
export function aiSetCid(): string {
  return AISET.cid;
}

/**
 * `error` is unknown because the reply is not validated; it goes through asText before it is
 * shown.
 */
interface AiReply {
  ok?: boolean;
  error?: unknown;
  ai?: ConvAiSettings;
}

function field<T extends HTMLElement>(id: string): T | null {
  return $<T>("#" + id);
}

/**
 * Writes only when the text differs, which spares the DOM a needless change, and does nothing when
 * the element is missing.
 */
function setText(id: string, t: string): void {
  const el = field(id);
  if (el && el.textContent !== t) el.textContent = t;
}

function setErr(t: string): void {
  setText("aiSetErr", t);
}

/**
 * The id is encoded so that a slash in it cannot split the path: "g/1" gives
 * "/api/conversations/g%2F1/ai" before `ep` is applied.
 */
function aiPath(cid: string): string {
  return ep("/api/conversations/" + encodeURIComponent(cid) + "/ai");
}

function failText(e: unknown): string {
  return "网络错误：" + (e instanceof Error ? e.message : asText(e));
}

/**
 * Restores the state of a conversation with no setting of its own; the tick is on because
 * aiSetPaint also reads a missing `enabled` as on.
 */
function resetFields(): void {
  const en = field<HTMLInputElement>("aiSetEnabled");
  if (en) en.checked = true;
  const name = field<HTMLInputElement>("aiSetName");
  if (name) {
    name.value = "";
    name.placeholder = "继承主名字";
  }
  for (const id of ["aiSetPersona", "aiSetCustom"]) {
    const a = field<HTMLTextAreaElement>(id);
    if (a) a.value = "";
  }
  setText("aiSetState", "");
  setErr("");
}

export function openAiSetView(): void {
  // The hook may be absent or not a function, so it is tested before the call.
  const sync = (window as unknown as { __syncVh?: () => void }).__syncVh;
  try {
    if (typeof sync === "function") sync();
  } catch {
    /* the view still opens at the last known height */
  }
  field("aiSetView")?.classList.add("on");
  const c = S.cur;
  const name = asText(c?.name) || asText(c?.id) || "当前会话";
  setText("aiSetConv", (c?.type === "group" ? "群聊 · " : "") + name);
}

export function closeAiSetView(): void {
  field("aiSetView")?.classList.remove("on");
}

export async function aiSetOpen(): Promise<void> {
  const c = S.cur;
  if (!c) {
    toast("先打开一个会话");
    return;
  }
  // Changing the held id first is what makes replies still under way for the previous conversation
  // fail the comparison in aiSetLoad and post.
  AISET.cid = asText(c.id);
  // no other conversation's values may show, even for a moment
  resetFields();
  openAiSetView();
  await aiSetLoad(AISET.cid);
}

export function aiSetPaint(reply: AiReply): void {
  const ai = reply.ai ?? {};
  const en = field<HTMLInputElement>("aiSetEnabled");
  // Anything but an explicit false means on, including a reply without the field.
  if (en) en.checked = ai.enabled !== false;
  const name = field<HTMLInputElement>("aiSetName");
  if (name) {
    name.value = asText(ai.name);
    const main = asText(ai.inherited?.name);
    // The main name appears only as a hint. With "小汇" inherited and no own name, the value stays
    // empty and a save sends an empty name.
    name.placeholder = main ? "继承：" + main : "继承主名字";
  }
  const persona = field<HTMLTextAreaElement>("aiSetPersona");
  if (persona) persona.value = asText(ai.persona);
  const custom = field<HTMLTextAreaElement>("aiSetCustom");
  if (custom) custom.value = asText(ai.customPrompt);
  setText("aiSetState", ai.isCustom ? "当前：已自定义（本会话成员共享）" : "当前：继承管理台主设定");
  // Also removes the loading text that aiSetLoad put in the same line.
  setErr("");
}

/** The reply as JSON, or an empty failure when it cannot be read. */
async function readReply(res: Response): Promise<AiReply> {
  try {
    const r: unknown = await res.json();
    // Valid JSON that is not an object, such as null or a number, is turned into a failure, so
    // callers can read `ok` without a further check.
    return r && typeof r === "object" ? (r as AiReply) : { ok: false };
  } catch {
    return { ok: false };
  }
}

export async function aiSetLoad(cid: string): Promise<void> {
  const want = asText(cid);
  setErr("读取中…");
  let reply: AiReply;
  try {
    reply = await readReply(await qfetch(aiPath(want), { method: "GET", headers: H(), cache: "no-store" }));
  } catch (e) {
    // A failure that belongs to an earlier conversation stays silent, because the error line now
    // speaks for another one.
    if (want === AISET.cid) setErr(failText(e));
    return;
  }
  // a late reply for another conversation would fill this one's form, and a save would store it there
  if (want !== AISET.cid) return;
  if (reply.ok) aiSetPaint(reply);
  else setErr(asText(reply.error) || "读取失败（可能不是会话成员）");
}

/**
 * Shared by save and reset. Success shows `done` and closes the view; a refusal or a network
 * failure leaves it open with the typed text intact.
 */
async function post(cid: string, body: Record<string, unknown>, done: string, failed: string): Promise<void> {
  try {
    const reply = await readReply(
      await qfetch(aiPath(cid), {
        method: "POST",
        headers: { ...H(), "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
    );
    // If another conversation was opened meanwhile, even a successful reply is ignored, since
    // closing now would shut that conversation's form.
    if (cid !== AISET.cid) return;
    if (reply.ok) {
      toast(done, 2600);
      closeAiSetView();
    } else setErr(asText(reply.error) || failed);
  } catch (e) {
    if (cid === AISET.cid) setErr(failText(e));
  }
}

export async function aiSetSave(): Promise<void> {
  const cid = AISET.cid;
  if (!cid) return;
  const name = asText(field<HTMLInputElement>("aiSetName")?.value).trim();
  const persona = asText(field<HTMLTextAreaElement>("aiSetPersona")?.value).trim();
  const customPrompt = asText(field<HTMLTextAreaElement>("aiSetCustom")?.value).trim();
  // The checks run before any request and stop at the first one that fails, so a long name hides a
  // long text until it is fixed.
  if (name.length > AI_NAME_MAX) {
    setErr("名字最多 20 字");
    return;
  }
  if (persona.length > AI_TEXT_MAX || customPrompt.length > AI_TEXT_MAX) {
    setErr("人设/补充最多 2000 字");
    return;
  }
  // A missing checkbox gives undefined, which counts as on, the same default as in aiSetPaint.
  const enabled = field<HTMLInputElement>("aiSetEnabled")?.checked !== false;
  await post(cid, { name, persona, customPrompt, enabled }, "本会话 AI 设置已保存", "保存失败");
}

export async function aiSetReset(): Promise<void> {
  const cid = AISET.cid;
  if (!cid) return;
  // The body carries only `reset`, so whatever is typed in the form is neither checked nor sent.
  await post(cid, { reset: true }, "已恢复管理台主设定", "恢复默认失败");
}

export function bindAiSet(): void {
  // No catch is needed for a failed request here, because post turns it into the error line
  // itself.
  onIf("#aiSetSave", () => aiSetSave());
  onIf("#aiSetReset", () => aiSetReset());
  onIf("#aiSetBack", () => closeAiSetView());
}
