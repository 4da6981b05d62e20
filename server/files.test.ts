// Who may read a file: the administrator, its uploader, the members of a conversation it was sent
// in (while a message there still carries it), and every account once it is someone's avatar or in
// a moment. Anyone else gets the same 404 as for an id that does not exist.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "./harness.ts";
import { type Acc, groupOfThree } from "./testPeople.ts";

let s: StandIn;
/** 阿明 uploads; 小红 shares the group 周末 with him; 路人 is in no conversation with him. */
let a: Acc;
let b: Acc;
let c: Acc;
let g: string;
beforeEach(async () => {
  ({ s, a, b, c, g } = await groupOfThree());
});
afterEach(async () => {
  await s.close();
});

const GONE = { status: 404, json: { ok: false, error: "文件不在了" } };

async function upload(token: string, mime = "image/png"): Promise<string> {
  const r = await fetch(`${s.url}/api/upload?name=a.png&mime=${encodeURIComponent(mime)}`, {
    method: "POST",
    headers: { "x-session": token },
    body: Buffer.from("89504e470d0a1a0a", "hex"),
  });
  const j = (await r.json()) as { ok: boolean; file: { id: string } };
  expect(j.ok).toBe(true);
  return j.file.id;
}

/** Reads the file as the page does, with the token in the address. */
async function read(token: string, id: string): Promise<{ status: number; json?: unknown }> {
  const r = await fetch(`${s.url}/api/file/${id}?s=${encodeURIComponent(token)}&d=dev1`);
  if (r.status === 200) return { status: 200 };
  return { status: r.status, json: await r.json() };
}

async function readers(id: string): Promise<Record<string, number>> {
  return {
    阿明: (await read(a.token, id)).status,
    小红: (await read(b.token, id)).status,
    路人: (await read(c.token, id)).status,
  };
}

describe("reading a file", () => {
  it("an upload never sent is its uploader's alone; anyone else is told it is gone, as for an unknown id", async () => {
    const id = await upload(a.token);
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 404, 路人: 404 });
    expect(await read(b.token, id)).toEqual(GONE);
    expect(await read(b.token, "f_0123456789abcdef01234567")).toEqual(GONE);
  });

  it("a file sent in a group is read by its members and by no outsider", async () => {
    const id = await upload(a.token, "application/pdf");
    const sent = await s.api("/api/send", { token: a.token, body: { convId: g, text: "", fileIds: [id] } });
    expect(sent.json.ok).toBe(true);
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 200, 路人: 404 });
    expect(await read(c.token, id)).toEqual(GONE);
  });

  it("a file is no longer served to members once every message carrying it is retracted or deleted by the console", async () => {
    // 小红 and 路人 have a group of their own, without the administrator 阿明
    const h = s.seedConv({ type: "group", name: "二人", ownerId: b.me.id, memberIds: [c.me.id] });
    const id = await upload(b.token);
    const send = async () =>
      (
        (await s.api("/api/send", { token: b.token, body: { convId: h, text: "图", fileIds: [id] } })).json.message as {
          id: string;
        }
      ).id;
    const first = await send();
    const second = await send();
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 200, 路人: 200 });
    expect((await s.api(`/api/message/${first}`, { token: b.token, method: "DELETE" })).json.ok).toBe(true);
    // the other message still carries it
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 200, 路人: 200 });
    const del = await s.api("/api/admin/delete-message", { token: a.token, body: { id: second } });
    expect(del.json.ok).toBe(true);
    expect(await read(c.token, id)).toEqual(GONE);
    // its uploader and the administrator still have it
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 200, 路人: 404 });
  });

  it("the administrator reads a file sent in a conversation he is not in; a non-member still does not", async () => {
    const d = await s.register("旁人", "1234");
    const h = s.seedConv({ type: "dm", ownerId: b.me.id, memberIds: [c.me.id] });
    const id = await upload(b.token, "audio/webm");
    const sent = await s.api("/api/send", { token: b.token, body: { convId: h, text: "", fileIds: [id] } });
    expect(sent.json.ok).toBe(true);
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 200, 路人: 200 });
    expect(await read(d.token, id)).toEqual(GONE);
    const dl = await fetch(`${s.url}/api/file/${id}?s=${encodeURIComponent(a.token)}&dl=1`);
    expect(dl.status).toBe(200);
    expect(dl.headers.get("content-disposition")).toBe("attachment; filename*=UTF-8''a.png");
    expect(Buffer.from(await dl.arrayBuffer()).toString("hex")).toBe("89504e470d0a1a0a");
  });

  it.each([
    [
      "made an avatar",
      async (id: string) => (await s.api("/api/me/profile", { token: a.token, body: { avatar: id } })).json.ok,
    ],
    [
      "put in a moment",
      async (id: string) =>
        (await s.api("/api/moments", { token: a.token, body: { text: "", fileIds: [id] } })).json.ok,
    ],
  ])("the same file %s is read by every account", async (_l, share) => {
    const id = await upload(a.token);
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 404, 路人: 404 });
    expect(await share(id)).toBe(true);
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 200, 路人: 200 });
  });

  it("a moment taken down takes its images back from those who were never sent them", async () => {
    const id = await upload(a.token);
    const post = await s.api("/api/moments", { token: a.token, body: { text: "", fileIds: [id] } });
    const mo = (post.json.moment as { id: string }).id;
    expect((await s.api(`/api/moments/${mo}`, { token: a.token, method: "DELETE" })).json.ok).toBe(true);
    expect(await readers(id)).toEqual({ 阿明: 200, 小红: 404, 路人: 404 });
  });
});
