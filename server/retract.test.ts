// Retraction and a conversation's AI setting over HTTP: only the sender, only within 2 minutes, the
// id URI-encoded in the path; members only; limits; reset; each change pushed to the members.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../core/types.ts";
import { listen, until } from "./eventsKit.ts";
import type { StandIn } from "./harness.ts";
import { groupOfThree } from "./testPeople.ts";

/**
 * Reassigned before each test, so no message, setting or event listener carries over. The tests
 * use a and b as members of g, and out as someone with a valid login who is outside it.
 */
let s: StandIn;
let a: { token: string; me: { id: string } };
let b: { token: string; me: { id: string } };
let out: { token: string; me: { id: string } };
let g: string;

beforeEach(async () => {
  // The parentheses are required: a statement starting with a brace would parse as a block, not as
  // an assignment to the outer variables.
  ({ s, a, b, c: out, g } = await groupOfThree());
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads the group through the API as the given user, so assertions see what a member's client
 * would get rather than the stored row.
 */
const history = async (token: string) =>
  (await s.api(`/api/conversations/${g}/messages`, { token })).json.messages as Message[];

describe("retraction", () => {
  it("marks the sender's own message deleted within 2 minutes and pushes delete to the members", async () => {
    const [m] = s.seedMessages([
      { convId: g, from: a.me.id, text: "说错了", files: [{ id: "f1", name: "a.png", size: 1, mime: "image/png" }] },
    ]);
    // Listening starts before the DELETE, since the push goes out before the reply is sent. It
    // listens as b to show that someone other than the sender is told.
    const ev = await listen(s, b.token, b.me.id);
    const r = await s.api(`/api/message/${encodeURIComponent(m?.id ?? "")}`, { method: "DELETE", token: a.token });
    expect(r.json).toEqual({ ok: true });
    await until(() => ev.got.length > 0);
    ev.stop();
    // Comparing the whole list also fails on a duplicate or unrelated event, not just on a missing
    // one.
    expect(ev.got).toEqual([{ type: "delete", data: { convId: g, id: m?.id } }]);
    const after = (await history(b.token)).find((x) => x.id === m?.id);
    expect(after).toMatchObject({ deleted: true, text: "" });
    // The row keeps an empty list, '[]', after retraction; the history must leave the field out
    // altogether.
    expect(after?.files).toBeUndefined();
  });

  // Each row is stopped by a different check. 121_000 ms is one second past the 120_000 ms limit,
  // and the outsider gets 404 rather than 403 because membership is checked before the sender,
  // which hides that the message exists.
  it.each([
    ["another member's message", "b", 0, 403, "只能撤回自己的消息"],
    ["a message older than 2 minutes", "a", 121_000, 400, "超过 2 分钟的消息不能撤回了"],
    ["a message of a conversation one is not in", "out", 0, 404, "找不到这条消息"],
  ])("refuses %s with a sentence and changes nothing", async (_what, who, age, status, error) => {
    const [m] = s.seedMessages([
      { convId: g, from: who === "b" ? b.me.id : a.me.id, text: "hi", ts: Date.now() - age },
    ]);
    const token = who === "out" ? out.token : a.token;
    const r = await s.api(`/api/message/${m?.id}`, { method: "DELETE", token });
    expect([r.status, r.json]).toEqual([status, { ok: false, error }]);
    // Read with a's token in every case, because the outsider cannot see this history.
    expect((await history(a.token)).find((x) => x.id === m?.id)).toMatchObject({ text: "hi" });
  });

  it.each([
    ["a transfer", { kind: "transfer" as const, pay: { amount: 1000, note: "", received: false } }],
    ["a red packet", { kind: "redpacket" as const, pay: { rpId: "rp1", msg: "", count: 2, opened: 0 } }],
  ])("refuses to retract %s with a sentence and keeps its card", async (_what, card) => {
    // Sent by a and retracted by a, so the sender check passes and the refusal comes from the
    // message kind.
    const [m] = s.seedMessages([{ convId: g, from: a.me.id, text: "", ...card }]);
    const r = await s.api(`/api/message/${m?.id}`, { method: "DELETE", token: a.token });
    expect([r.status, r.json]).toEqual([400, { ok: false, error: "转账和红包不能撤回" }]);
    const kept = (await history(b.token)).find((x) => x.id === m?.id);
    expect(kept?.deleted).toBeFalsy();
    expect(kept?.pay).toEqual(card.pay);
  });

  it("refuses a second retraction, an unknown id and a path that tries to reach elsewhere", async () => {
    const [m] = s.seedMessages([{ convId: g, from: a.me.id, text: "hi" }]);
    await s.api(`/api/message/${m?.id}`, { method: "DELETE", token: a.token });
    const again = await s.api(`/api/message/${m?.id}`, { method: "DELETE", token: a.token });
    expect(again.json).toEqual({ ok: false, error: "这条消息已经撤回了" });
    // Encoding turns the slash into %2F, so the id stays one path segment, still matches the route
    // and is looked up as an id no message has.
    const odd = await s.api(`/api/message/${encodeURIComponent("../conversations")}`, {
      method: "DELETE",
      token: a.token,
    });
    expect([odd.status, odd.json.error]).toEqual([404, "找不到这条消息"]);
    // Without a token the answer is 401 even though this message is already retracted, so the
    // login check comes before the handler's own 400.
    expect((await s.api(`/api/message/${m?.id}`, { method: "DELETE" })).status).toBe(401);
  });
});

describe("a conversation's AI setting", () => {
  // Without a body this reads the setting; with one it saves or resets it.
  const ai = (token: string, body?: unknown, cid = g) =>
    s.api(`/api/conversations/${encodeURIComponent(cid)}/ai`, { token, body });

  it("starts inherited, saves trimmed fields for all members, pushes ai {cid}, and resets", async () => {
    s.setSettings({ aiName: "小汇" });
    expect((await ai(b.token)).json).toEqual({
      ok: true,
      ai: { enabled: true, name: "", inherited: { name: "小汇" }, persona: "", customPrompt: "", isCustom: false },
    });
    const ev = await listen(s, b.token, b.me.id);
    const saved = await ai(a.token, { name: " 老王 ", persona: "简洁", customPrompt: "", enabled: false });
    expect(saved.json).toEqual({ ok: true });
    await until(() => ev.got.length > 0);
    // The event names only the conversation and carries no values, so a client has to read the
    // setting again.
    expect(ev.got).toEqual([{ type: "ai", data: { cid: g } }]);
    expect((await ai(b.token)).json.ai).toEqual({
      enabled: false,
      name: "老王",
      inherited: { name: "小汇" },
      persona: "简洁",
      customPrompt: "",
      isCustom: true,
    });
    // This time b makes the change, so any member may reset what another saved, and the one who
    // changes it hears the event too.
    expect((await ai(b.token, { reset: true })).json).toEqual({ ok: true });
    await until(() => ev.got.length > 1);
    ev.stop();
    expect(ev.got[1]).toEqual({ type: "ai", data: { cid: g } });
    expect((await ai(a.token)).json.ai).toMatchObject({ enabled: true, name: "", isCustom: false });
  });

  it.each([
    [{ name: "字".repeat(21) }, "名字最多 20 字"],
    [{ persona: "字".repeat(2001) }, "人设/补充最多 2000 字"],
    [{ customPrompt: "字".repeat(2001) }, "人设/补充最多 2000 字"],
  ])("refuses %o and keeps what was there", async (body, error) => {
    // The row's field is spread last over valid blanks, so exactly one limit is exceeded, by one
    // character.
    const r = await ai(a.token, { name: "", persona: "", customPrompt: "", enabled: true, ...body });
    expect([r.status, r.json]).toEqual([400, { ok: false, error }]);
    expect((await ai(a.token)).json.ai).toMatchObject({ isCustom: false });
    // 20 and 2000 are allowed, surrounding blanks not counted
    const edge = await ai(a.token, { name: ` ${"字".repeat(20)} `, persona: "字".repeat(2000), enabled: true });
    expect(edge.json).toEqual({ ok: true });
  });

  it("answers only members, reading and writing alike", async () => {
    // In order: a read, a save and a reset.
    for (const body of [undefined, { name: "x" }, { reset: true }]) {
      const r = await ai(out.token, body);
      expect([r.status, r.json]).toEqual([403, { ok: false, error: "你不在这个会话里" }]);
    }
    // An unknown conversation gets the same 403 as a foreign one, so the answer does not reveal
    // which ids exist.
    expect((await ai(a.token, undefined, "nope")).status).toBe(403);
    // Had the outsider's save of "x" gone through, isCustom would be true here unless the reset
    // had also worked.
    expect((await ai(a.token)).json.ai).toMatchObject({ isCustom: false });
  });
});
