// A conversation's own AI setting on the stand-in: read and written by its members, reset to the
// main setting, and announced to the members with the "ai" event.
import type { App } from "./app.ts";
import { sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import { findConversation } from "./social.ts";
import type { StoredUser } from "./store.ts";

/** The main setting's name, which the console edits on the real server. */
export const MAIN_AI_NAME = "AI 助手";

/**
 * A row exists only for a conversation with a setting of its own. `enabled` is a number here, 1
 * for on, and becomes a boolean in the reply.
 */
interface AiRow {
  enabled: number;
  name: string;
  persona: string;
  custom_prompt: string;
}

export function registerConvAiRoutes(app: App): void {
  // Gives the conversation only to its members. An unknown id and a stranger both yield undefined,
  // so the two routes answer them alike.
  const member = (db: App["db"], id: string, uid: string) => {
    const c = findConversation(db, id);
    return c && c.memberIds.includes(uid) ? c : undefined;
  };

  app.route("GET", "/api/conversations/:id/ai", ({ db, res, params, user }) => {
    const c = member(db, params[0] ?? "", (user as StoredUser).id);
    if (!c) return fail(res, 403, "你不在这个会话里");
    const r = sql(db, "SELECT enabled, name, persona, custom_prompt FROM conversation_ai WHERE conv_id = ?").get(
      c.id,
    ) as AiRow | undefined;
    // Without a row the AI counts as on, the texts are empty and `isCustom` is false. The main
    // name is sent separately as `inherited`, so an empty `name` can be told from a chosen one.
    sendJson(res, 200, {
      ok: true,
      ai: {
        enabled: r ? r.enabled === 1 : true,
        name: r?.name ?? "",
        inherited: { name: MAIN_AI_NAME },
        persona: r?.persona ?? "",
        customPrompt: r?.custom_prompt ?? "",
        isCustom: !!r,
      },
    });
  });

  app.route("POST", "/api/conversations/:id/ai", async ({ db, tx, req, res, params, user }) => {
    const body = await readJson(req);
    const c = member(db, params[0] ?? "", (user as StoredUser).id);
    if (!c) return fail(res, 403, "你不在这个会话里");
    if (body.reset === true) {
      // Deleting the row is the whole reset, because reading falls back to the defaults when there
      // is none.
      tx(() => sql(db, "DELETE FROM conversation_ai WHERE conv_id = ?").run(c.id));
    } else {
      const name = str(body.name).trim();
      const persona = str(body.persona).trim();
      const prompt = str(body.customPrompt).trim();
      if (name.length > 20) return fail(res, 400, "名字最多 20 字");
      if (persona.length > 2000 || prompt.length > 2000) return fail(res, 400, "人设/补充最多 2000 字");
      // Replaces all four values, so a client must send the complete setting and not just what
      // changed. Only an explicit false turns the AI off; a body without `enabled` turns it on.
      tx(() =>
        sql(
          db,
          `INSERT INTO conversation_ai (conv_id, enabled, name, persona, custom_prompt) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (conv_id) DO UPDATE SET enabled = excluded.enabled, name = excluded.name,
             persona = excluded.persona, custom_prompt = excluded.custom_prompt`,
        ).run(c.id, body.enabled === false ? 0 : 1, name, persona, prompt),
      );
    }
    // Goes to the sender too and carries only the conversation's id; the new values have to be
    // fetched.
    app.push(c.memberIds, "ai", { cid: c.id });
    sendJson(res, 200, { ok: true });
  });
}
