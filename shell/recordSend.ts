// Sending a finished recording as a voice message: through the optimistic row when its
// conversation is open, else straight to the server for that conversation, outbox included.
import {
  appendMessage,
  insertOptimistic,
  LOCAL_PREFIX,
  navDown,
  newCmid,
  outboxAdd,
  outboxFlush,
  type Payload,
  postSend,
  pumpOptimistic,
} from "../chat/index.ts";
import { nowTs } from "../core/platform.ts";
import { S } from "../core/state.ts";
import type { MessageFile } from "../core/types.ts";
import { isAdminView, toast } from "../core/ui.ts";

/**
 * Sends the voice message into `convId` (the conversation the button was released in; the open one
 * when the take has none). Never with the read-only view on. No quote: the composer keeps it.
 */
export function recSend(convId: string, label: string, file: MessageFile): void {
  const cur = S.cur;
  const cid = convId || (cur ? String(cur.id) : "");
  if (isAdminView() || !cid) {
    toast("请先打开一个会话");
    return;
  }
  const cmid = newCmid();
  const p: Payload = { convId: cid, text: label, fileIds: [file.id], files: [file] };
  if (cur && String(cur.id) === cid) {
    const row = insertOptimistic(cur, label, [file], cmid);
    if (!row) return;
    row.__payload = p;
    void pumpOptimistic(row);
    return;
  }
  void sendAway(p, cmid).catch((e) => console.warn("[语音] 发送失败", e));
}

/** The send of a conversation not on screen: no row; its message shows when it is opened. */
async function sendAway(p: Payload, cmid: string): Promise<void> {
  const item = { cid: p.convId, cmid, text: p.text, fileIds: p.fileIds, files: p.files, ts: nowTs() };
  // a local conversation becomes the server's on the outbox's way
  if (p.convId.startsWith(LOCAL_PREFIX)) {
    if (outboxAdd(item)) void outboxFlush().catch(() => undefined);
    else toast("发送失败");
    return;
  }
  const reply = await postSend(p, cmid);
  if (reply.ok && reply.message) {
    appendMessage(reply.message);
    return;
  }
  if (navDown(reply)) {
    // the outbox could not keep it: said as any failed send says it
    if (!outboxAdd(item)) toast(reply.error || "网络不通");
    return;
  }
  toast(reply.error || "发送失败");
}
