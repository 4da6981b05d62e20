// Users, remarks, friends, conversations, skins and files of the stand-in server.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { allSkinIds, isSkinId, type SkinKind } from "../core/skinDefs.ts";
import type { Conversation } from "../core/types.ts";
import type { App } from "./app.ts";
import { fail, readBody, readJson, sendJson, str } from "./http.ts";
import { nextId, type StoredConversation, type StoredUser } from "./store.ts";
import { findUser, ownUser, publicUser } from "./users.ts";

const MAX_UPLOAD = 50 << 20;
/** Types a browser may show inline from our origin; everything else downloads. */
const INLINE_MIME = /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+)$/;

export function areFriends(app: App, a: string, b: string): boolean {
  return app.store.data.friends.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
}

/** Everyone who should hear about a change of this user: self, friends, conversation partners. */
export function peopleConcerned(app: App, uid: string): string[] {
  const out = new Set([uid]);
  for (const [a, b] of app.store.data.friends) {
    if (a === uid) out.add(b);
    if (b === uid) out.add(a);
  }
  for (const c of app.store.data.conversations) if (c.memberIds.includes(uid)) for (const m of c.memberIds) out.add(m);
  return [...out];
}

export function convView(app: App, c: StoredConversation): Conversation {
  const members = c.memberIds
    .map((id) => findUser(app.store, id))
    .filter((u): u is StoredUser => !!u)
    .map(publicUser);
  const out: Conversation = {
    id: c.id,
    type: c.type,
    name: c.name,
    ownerId: c.ownerId,
    members,
    unread: 0,
    last: null,
  };
  if (c.skinBg) out.skinBg = c.skinBg;
  return out;
}

export function createConversation(
  app: App,
  input: { type: "dm" | "group"; name?: string; ownerId: string; memberIds: string[] },
): StoredConversation {
  const c: StoredConversation = {
    id: nextId(app.store, "c_"),
    type: input.type,
    name: input.name ?? "",
    ownerId: input.ownerId,
    memberIds: [...new Set([input.ownerId, ...input.memberIds])],
    createdAt: Date.now(),
  };
  app.store.data.conversations.push(c);
  app.store.save();
  return c;
}

export function registerSocialRoutes(app: App): void {
  const { store } = app;
  const filesDir = join(app.options.dataDir, "files");

  app.route("GET", "/api/users/:id", ({ res, params }) => {
    const u = findUser(store, params[0] ?? "");
    if (!u) return fail(res, 404, "找不到这个人");
    sendJson(res, 200, { ok: true, user: publicUser(u) });
  });

  app.route("GET", "/api/users/:id/remark", ({ res, params, user }) => {
    const me = user as StoredUser;
    const rec = store.data.remarks[me.id]?.[params[0] ?? ""];
    sendJson(res, 200, { ok: true, remark: rec?.remark ?? "", memo: rec?.memo ?? "" });
  });

  app.route("PUT", "/api/users/:id/remark", async ({ req, res, params, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const remark = str(body.remark);
    const memo = str(body.memo);
    if ([...remark].length > 20) return fail(res, 400, "备注名最多 20 个字");
    if ([...memo].length > 200) return fail(res, 400, "备注最多 200 个字");
    const target = params[0] ?? "";
    if (!findUser(store, target)) return fail(res, 404, "找不到这个人");
    const mine = store.data.remarks[me.id] ?? {};
    store.data.remarks[me.id] = mine;
    if (!remark && !memo) delete mine[target];
    else mine[target] = { remark, memo };
    store.save();
    sendJson(res, 200, { ok: true, remark, memo });
  });

  app.route("GET", "/api/friends", ({ res, user }) => {
    const me = user as StoredUser;
    const friends = store.data.friends
      .filter(([a, b]) => a === me.id || b === me.id)
      .map(([a, b]) => findUser(store, a === me.id ? b : a))
      .filter((u): u is StoredUser => !!u)
      .map(publicUser);
    const req = (id: string, other: string) => {
      const u = findUser(store, other);
      return u ? { id, user: publicUser(u) } : null;
    };
    const incoming = store.data.friendRequests.filter((r) => r.to === me.id).map((r) => req(r.id, r.from));
    const outgoing = store.data.friendRequests.filter((r) => r.from === me.id).map((r) => req(r.id, r.to));
    sendJson(res, 200, { ok: true, friends, incoming: incoming.filter(Boolean), outgoing: outgoing.filter(Boolean) });
  });

  app.route("DELETE", "/api/friends/:uid", ({ res, params, user }) => {
    const me = user as StoredUser;
    const other = params[0] ?? "";
    if (!areFriends(app, me.id, other)) return fail(res, 404, "你们还不是好友");
    store.data.friends = store.data.friends.filter(
      ([a, b]) => !((a === me.id && b === other) || (a === other && b === me.id)),
    );
    store.save();
    app.push([me.id, other], "friend", { type: "removed", uids: [me.id, other] });
    sendJson(res, 200, { ok: true });
  });

  app.route("GET", "/api/conversations", ({ res, user }) => {
    const me = user as StoredUser;
    const conversations = store.data.conversations
      .filter((c) => c.memberIds.includes(me.id))
      .map((c) => convView(app, c));
    sendJson(res, 200, { ok: true, conversations, online: app.hub.online() });
  });

  app.route("GET", "/api/skins", ({ res, user }) => {
    const me = user as StoredUser;
    sendJson(res, 200, { ok: true, owned: allSkinIds(), equipped: { ...me.equipped } });
  });

  app.route("POST", "/api/me/skins/equip", async ({ req, res, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const type = str(body.type);
    if (!["frame", "bubble", "card", "theme"].includes(type)) return fail(res, 400, "不认识这种装扮");
    const kind = type as Exclude<SkinKind, "groupBg">;
    if (!isSkinId(kind, body.id)) return fail(res, 400, "没有这件装扮");
    if (String(body.id).endsWith("-default")) delete me.equipped[kind];
    else me.equipped[kind] = String(body.id);
    store.save();
    app.push(peopleConcerned(app, me.id), "user", { user: publicUser(me) });
    sendJson(res, 200, { ok: true, user: ownUser(me) });
  });

  app.route("POST", "/api/conversations/:id/skin", async ({ req, res, params, user }) => {
    const me = user as StoredUser;
    const body = await readJson(req);
    const c = store.data.conversations.find((x) => x.id === params[0]);
    if (!c || !c.memberIds.includes(me.id)) return fail(res, 404, "找不到这个会话");
    if (c.type !== "group") return fail(res, 400, "只有群聊能换背景");
    if (c.ownerId !== me.id) return fail(res, 403, "只有群主能换群背景");
    if (str(body.type) !== "groupBg" || !isSkinId("groupBg", body.id)) return fail(res, 400, "没有这件装扮");
    if (body.id === "group-default") delete c.skinBg;
    else c.skinBg = String(body.id);
    store.save();
    const conversation = convView(app, c);
    app.push(c.memberIds, "conversation", { conversation });
    sendJson(res, 200, { ok: true, conversation: { ...conversation, skinBg: c.skinBg ?? "group-default" } });
  });

  app.route("POST", "/api/upload", async ({ req, res, url, user }) => {
    const me = user as StoredUser;
    const name = (url.searchParams.get("name") ?? "").slice(0, 200) || "file";
    const mime = (url.searchParams.get("mime") ?? "").slice(0, 100) || "application/octet-stream";
    const body = await readBody(req, MAX_UPLOAD);
    if (body.length === 0) return fail(res, 400, "文件是空的");
    const id = `f_${randomBytes(12).toString("hex")}`;
    mkdirSync(filesDir, { recursive: true });
    writeFileSync(join(filesDir, id), body);
    const file = { id, name, mime, size: body.length, ownerId: me.id, ts: Date.now() };
    store.data.files.push(file);
    store.save();
    sendJson(res, 200, { ok: true, file: { id, name, mime, size: body.length } });
  });

  app.route("GET", "/api/file/:id", ({ res, params, url, method }) => {
    const f = store.data.files.find((x) => x.id === params[0]);
    // ids are ours (f_ + hex); anything else never reaches the file system
    if (!f || !/^f_[0-9a-f]+$/.test(f.id) || !existsSync(join(filesDir, f.id))) return fail(res, 404, "文件不在了");
    const inline = INLINE_MIME.test(f.mime) && url.searchParams.get("dl") !== "1";
    res.writeHead(200, {
      "content-type": inline ? f.mime : "application/octet-stream",
      "content-length": String(f.size),
      "content-disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(f.name)}`,
      "cache-control": "private, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    });
    res.end(method === "HEAD" ? undefined : readFileSync(join(filesDir, f.id)));
  });
}
