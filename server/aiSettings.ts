// A conversation's own AI setting, shared by its members; it never changes the main setting.
import type { ConvAiSettings } from "../core/types.ts";
import { type Db, sql } from "./db.ts";
import { fail, readJson, sendJson, str } from "./http.ts";
import { memberConv } from "./messages.ts";
import type { App } from "./routeKit.ts";
import { getSettings, type StoredUser } from "./store.ts";

/**
 * Keeps at most one conv_ai row per conversation and serves it to that conversation's members.
 * Both routes resolve the conversation through memberConv first and answer 403 without one. GET
 * returns what convAi builds from the row or its absence; POST deletes the row or writes it whole,
 * then pushes an "ai" event to the members.
 */
export const AI_NAME_MAX = 20;
export const AI_TEXT_MAX = 2000;

interface AiRow {
  enabled: number;
  name: string;
  persona: string;
  custom_prompt: string;
}

export function convAi(db: Db, convId: string): ConvAiSettings {
  const r = sql(db, "SELECT enabled, name, persona, custom_prompt FROM conv_ai WHERE conv_id = ?").get(convId) as
    | AiRow
    | undefined;
  const inherited = { name: getSettings(db).aiName };
  // No row means nothing was customised, and the AI counts as on. isCustom tells this state from a
  // saved row whose texts are all empty.
  if (!r) return { enabled: true, name: "", inherited, persona: "", customPrompt: "", isCustom: false };
  return {
    enabled: r.enabled === 1,
    name: r.name,
    inherited,
    persona: r.persona,
    customPrompt: r.custom_prompt,
    isCustom: true,
  };
}

export function registerAiSettingsRoutes(app: App): void {
  app.route("GET", "/api/conversations/:id/ai", ({ db, res, params, user }) => {
    const c = memberConv(db, params[0] ?? "", (user as StoredUser).id);
    if (!c) return fail(res, 403, "你不在这个会话里");
    res.setHeader("cache-control", "no-store");
    sendJson(res, 200, { ok: true, ai: convAi(db, c.id) });
  });

  app.route("POST", "/api/conversations/:id/ai", async ({ db, tx, req, res, params, user }) => {
    const me = user as StoredUser;
    const c = memberConv(db, params[0] ?? "", me.id);
    if (!c) return fail(res, 403, "你不在这个会话里");
    const body = await readJson(req);
    if (body.reset === true) {
      tx(() => sql(db, "DELETE FROM conv_ai WHERE conv_id = ?").run(c.id));
    } else {
      const name = str(body.name).trim();
      const persona = str(body.persona).trim();
      const customPrompt = str(body.customPrompt).trim();
      // Lengths are taken after trimming, in UTF-16 units: 11 emoji of two units each count 22 and
      // are refused.
      if (name.length > AI_NAME_MAX) return fail(res, 400, "名字最多 20 字");
      if (persona.length > AI_TEXT_MAX || customPrompt.length > AI_TEXT_MAX) {
        return fail(res, 400, "人设/补充最多 2000 字");
      }
      // A save replaces the whole row, so a body without enabled stores 1 even where the row held
      // 0.
      const row = {
        conv_id: c.id,
        enabled: body.enabled === false ? 0 : 1,
        name,
        persona,
        custom_prompt: customPrompt,
        updated_by: me.id,
        updated_at: Date.now(),
      };
      tx(() =>
        sql(
          db,
          `INSERT INTO conv_ai (conv_id, enabled, name, persona, custom_prompt, updated_by, updated_at)
           VALUES (@conv_id, @enabled, @name, @persona, @custom_prompt, @updated_by, @updated_at)
           ON CONFLICT (conv_id) DO UPDATE SET enabled = excluded.enabled, name = excluded.name,
             persona = excluded.persona, custom_prompt = excluded.custom_prompt,
             updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
        ).run(row),
      );
    }
    // Sent after the transaction, for a save and a reset alike. It carries only the conversation
    // id, so a client must fetch the setting to see it.
    app.push(c.memberIds, "ai", { cid: c.id });
    sendJson(res, 200, { ok: true });
  });
}
