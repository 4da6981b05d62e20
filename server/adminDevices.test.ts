// The device ledger groups logins by the device id clients report, with its accounts, address and
// approval, and carries no secret; approval, while switched on, decides who may sign in on a
// device (administrators and clients without a device id excepted); a device kick ends that
// device's sessions and streams only. Every action leaves its audit entry.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditRows } from "./audit.ts";
import { type StandIn, startStandIn } from "./harness.ts";
import { type OpenStream, openStream } from "./sseClient.ts";
import type { Acc } from "./testPeople.ts";

const DAY = 86_400_000;
let s: StandIn;
let admin: Acc;
let hong: Acc;
/**
 * Streams a test opened, kept here so that afterEach can close them even when an assertion fails
 * halfway.
 */
const open: OpenStream[] = [];

// The order matters: the first account to register becomes the administrator, so 阿明 goes first,
// and registration is opened before 小红 joins as an ordinary account. Neither sign-up leaves a
// device in the ledger, so tests can count devices from zero.
beforeEach(async () => {
  s = await startStandIn();
  admin = await s.register("阿明", "1234");
  s.setSettings({ openRegistration: true });
  hong = await s.register("小红", "1234");
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no closed stream is
  // carried into the next test.
  for (const st of open.splice(0)) st.close();
  await s.close();
});

type Dev = Record<string, unknown> & { deviceId: string; accounts: { name: string; lastTs?: number }[] };

/**
 * Extra headers let a test ask as a particular device, since the route compares x-device-id with
 * each entry to set `current`.
 */
async function ledger(headers: Record<string, string> = {}) {
  const r = await s.api("/api/admin/devices", { token: admin.token, headers });
  expect(r.status).toBe(200);
  return r.json as { devices: Dev[]; total: number; pending: number; fresh: number; requireDeviceApproval: boolean };
}

/**
 * The label is percent-encoded because a header value cannot carry Chinese characters as they are;
 * the server decodes it before storing it.
 */
const device = (id: string, label = "测试机 · Chrome · 网页") => ({
  "x-device-id": id,
  "x-device": encodeURIComponent(label),
});

/**
 * Returns the raw reply, so a test can look at a refusal; loginOk is for sign-ins that must
 * succeed and yields their token.
 */
function login(name: string, headers: Record<string, string>) {
  return s.api("/api/login", { body: { name, pwd: "1234" }, headers });
}

async function loginOk(name: string, headers: Record<string, string>): Promise<string> {
  const r = await login(name, headers);
  expect(r.json.ok).toBe(true);
  return r.json.token as string;
}

describe("the ledger", () => {
  it("groups logins by device id, newest first, with accounts, masked address, counts and no secret", async () => {
    const now = Date.now();
    // The two times feed different fields: the sign-in ten days ago gives the device's firstTs,
    // which is past the seven-day limit and makes isNew false, while the activity two days ago
    // becomes 小红's own lastTs.
    s.seedDeviceLogin({
      uid: hong.me.id,
      deviceId: "phone-0001-abcdef",
      label: "小米 14 · 安卓App",
      ip: "192.168.1.20",
      ts: now - 10 * DAY,
      seen: now - 2 * DAY,
    });
    // A second account on the same device id must join the same entry. Its sign-in one day ago is
    // the later one, so it sets the device's lastTs and puts 阿明 first among the accounts.
    s.seedDeviceLogin({ uid: admin.me.id, deviceId: "phone-0001-abcdef", label: "小米 14 · 安卓App", ts: now - DAY });
    s.seedDeviceLogin({ uid: hong.me.id, deviceId: "pad-2", label: "iPad", ip: "10.0.0.7", ts: now - 3 * DAY });
    // a login without a device id stays out of the ledger
    s.seedDeviceLogin({ uid: hong.me.id, deviceId: "", label: "老客户端", ts: now });
    const r = await ledger({ "x-device-id": "pad-2" });
    // Sorted by the latest sign-in: the phone's is one day old, the pad's three.
    expect(r.devices.map((d) => d.deviceId)).toEqual(["phone-0001-abcdef", "pad-2"]);
    const [phone, pad] = r.devices;
    expect(phone).toMatchObject({
      deviceIdShort: "phone-00",
      label: "小米 14 · 安卓App",
      ip: "192.168.1.20",
      ipShort: "192.168.*",
      accounts: [
        { name: "阿明", lastTs: now - DAY },
        { name: "小红", lastTs: now - 2 * DAY },
      ],
      approved: false,
      isNew: false,
      current: false,
      online: false,
      lastTs: now - DAY,
      firstTs: now - 10 * DAY,
    });
    // Three days is under the seven-day limit, so the pad is new. Its id has only five characters,
    // so the cut to eight leaves it whole.
    expect(pad).toMatchObject({ deviceIdShort: "pad-2", ipShort: "10.0.*", isNew: true, current: true });
    // Pending counts unapproved devices even though the approval switch is off.
    expect({ total: r.total, pending: r.pending, fresh: r.fresh, on: r.requireDeviceApproval }).toEqual({
      total: 2,
      pending: 2,
      fresh: 1,
      on: false,
    });
    const text = JSON.stringify(r);
    // Searching the serialized reply catches a secret at any depth, as a field name or, for the
    // administrator's token, as a value.
    for (const secret of ["token", "sid", "tokenHash", "pwd", admin.token]) expect(text).not.toContain(secret);
  });

  it("marks a device online while one of its streams is open", async () => {
    const t = await loginOk("小红", device("live-1"));
    const st = openStream(`${s.url}/api/events?s=${encodeURIComponent(t)}&d=live-1`);
    open.push(st);
    // The hello event shows that the server has taken the stream on, so the ledger read next can
    // count it as online.
    await st.until((e) => e.type === "hello");
    expect((await ledger()).devices.find((d) => d.deviceId === "live-1")?.online).toBe(true);
    st.close();
    await st.ended;
  });
});

describe("approval", () => {
  it("approves and withdraws, each with its audit entry; unknown devices and bad bodies are refused", async () => {
    // This sign-in is what makes dev-a known; approving an id without a session or a device_seen
    // row gives 404.
    await loginOk("小红", device("dev-a", "华为 · 鸿蒙App"));
    const yes = await s.api("/api/admin/device-approve", {
      token: admin.token,
      body: { deviceId: "dev-a", allow: true },
    });
    expect(yes.json).toEqual({ ok: true });
    expect((await ledger()).devices[0]).toMatchObject({ deviceId: "dev-a", approved: true });
    expect((await ledger()).pending).toBe(0);
    await s.api("/api/admin/device-approve", { token: admin.token, body: { deviceId: "dev-a", allow: false } });
    expect((await ledger()).devices[0]?.approved).toBe(false);
    const entries = auditRows(s.app.db).filter((e) => e.type === "device-approve");
    expect(entries.map((e) => [e.byName, e.targetId, e.targetName, e.detail])).toEqual([
      ["阿明", "dev-a", "华为 · 鸿蒙App", "批准"],
      ["阿明", "dev-a", "华为 · 鸿蒙App", "取消批准"],
    ]);
    // `allow` must be a real boolean, so a missing value or the string "yes" gets 400 before the
    // device is looked up.
    for (const [body, status] of [
      [{ deviceId: "nobody", allow: true }, 404],
      [{ deviceId: "dev-a" }, 400],
      [{ deviceId: "dev-a", allow: "yes" }, 400],
      [{ allow: true }, 400],
    ] as const) {
      const r = await s.api("/api/admin/device-approve", { token: admin.token, body });
      expect(r.status).toBe(status);
      expect(String(r.json.error)).toMatch(/[\u4e00-\u9fff]/);
    }
    // Still the two entries from above: none of the four refused requests wrote one.
    expect(auditRows(s.app.db).filter((e) => e.type === "device-approve")).toHaveLength(2);
    const plain = await s.api("/api/admin/device-approve", {
      token: hong.token,
      body: { deviceId: "dev-a", allow: true },
    });
    expect(plain.status).toBe(403);
  });

  it("while on, refuses an unapproved device until it is approved; the refused try waits in the ledger", async () => {
    s.setSettings({ requireDeviceApproval: true });
    const refused = await login("小红", device("new-phone", "新手机 · 网页"));
    expect(refused.status).toBe(403);
    expect(refused.json.ok).toBe(false);
    expect(String(refused.json.error)).toMatch(/批准/);
    expect(s.sessions(hong.me.id).filter((x) => x.deviceId === "new-phone")).toEqual([]);
    const waiting = (await ledger()).devices.find((d) => d.deviceId === "new-phone");
    expect(waiting).toMatchObject({ label: "新手机 · 网页", approved: false, accounts: [{ name: "小红" }] });
    // toMatchObject would let an extra lastTs pass, so this exact comparison is needed: the
    // refused try stored ok_ts 0, and the ledger then leaves lastTs out.
    expect(waiting?.accounts).toEqual([{ name: "小红" }]);
    await s.api("/api/admin/device-approve", { token: admin.token, body: { deviceId: "new-phone", allow: true } });
    // Approval hangs on the device id alone, so the different label sent here does not matter.
    await loginOk("小红", device("new-phone"));
    // withdrawn: refused again
    await s.api("/api/admin/device-approve", { token: admin.token, body: { deviceId: "new-phone", allow: false } });
    expect((await login("小红", device("new-phone"))).status).toBe(403);
  });

  it("while on, never refuses an administrator, a client without a device id, or with the switch off", async () => {
    s.setSettings({ requireDeviceApproval: true });
    await loginOk("阿明", device("admins-new-laptop"));
    // Without a device id the check returns before it reads the switch.
    await loginOk("小红", {});
    // A registration has no account to look up yet, so the device is judged on its approval alone,
    // and the refusal must come before the user is created.
    const reg = await s.api("/api/register", { body: { name: "小刚", pwd: "1234" }, headers: device("gang-1") });
    expect(reg.status).toBe(403);
    expect(s.users().map((u) => u.name)).toEqual(["阿明", "小红"]);
    // The same name still registers, so the refused try did not reserve it.
    expect((await s.api("/api/register", { body: { name: "小刚", pwd: "1234" } })).json.ok).toBe(true);
    s.setSettings({ requireDeviceApproval: false });
    await loginOk("小红", device("whatever-1"));
  });

  it("lets the very first account (the administrator to be) register from any device", async () => {
    // Needs a server without accounts, which the shared one no longer is; afterEach does not know
    // this one, so the finally block closes it.
    const fresh = await startStandIn();
    try {
      fresh.setSettings({ requireDeviceApproval: true });
      const r = await fresh.api("/api/register", { body: { name: "站长", pwd: "1234" }, headers: device("first-1") });
      expect(r.json.ok).toBe(true);
    } finally {
      await fresh.close();
    }
  });
});

describe("kicking a device", () => {
  it("ends every session and stream of that device only, keeps it in the ledger, and audits it", async () => {
    // Two accounts share the lost phone and 小红 is also on a laptop, so the kick must pick sessions
    // by device and not by account.
    const phoneHong = await loginOk("小红", device("lost-phone", "旧手机 · 安卓App"));
    const phoneAdmin = await loginOk("阿明", device("lost-phone", "旧手机 · 安卓App"));
    const laptopHong = await loginOk("小红", device("laptop-1"));
    const lost = openStream(`${s.url}/api/events?s=${encodeURIComponent(phoneHong)}&d=lost-phone`);
    const kept = openStream(`${s.url}/api/events?s=${encodeURIComponent(laptopHong)}&d=laptop-1`);
    open.push(lost, kept);
    await lost.until((e) => e.type === "hello");
    await kept.until((e) => e.type === "hello");
    const r = await s.api("/api/admin/device-kick", { token: admin.token, body: { deviceId: "lost-phone" } });
    // `killed` counts sessions, not streams: two logins ended, though only one of them had a
    // stream open.
    expect(r.json).toEqual({ ok: true, killed: 2 });
    await lost.ended;
    for (const t of [phoneHong, phoneAdmin]) expect((await s.api("/api/me", { token: t })).status).toBe(401);
    expect((await s.api("/api/me", { token: laptopHong })).status).toBe(200);
    // 阿明's login on the phone is gone, but the session from registering belongs to no device and
    // goes on working.
    expect((await s.api("/api/me", { token: admin.token })).status).toBe(200);
    // Receiving a new event proves that the laptop's stream still delivers, which is more than not
    // having seen it close.
    s.push(hong.me.id, "typing", { convId: "c", uid: "u" });
    await kept.until((e) => e.type === "typing");
    const still = (await ledger()).devices.find((d) => d.deviceId === "lost-phone");
    // Both sides are sorted because the ledger orders accounts by last activity, which is not the
    // point here.
    expect(still?.accounts.map((a) => a.name).sort()).toEqual(["小红", "阿明"].sort());
    const [entry] = auditRows(s.app.db).filter((e) => e.type === "device-kick");
    expect(entry).toMatchObject({ byName: "阿明", targetId: "lost-phone", targetName: "旧手机 · 安卓App" });
    expect(entry?.detail).toMatch(/^作废 2 个登录态/);
    // The first kick deleted the sessions but the device_seen rows remain, so the device is still
    // known: a repeat succeeds with zero, while an id never seen gets 404.
    const again = await s.api("/api/admin/device-kick", { token: admin.token, body: { deviceId: "lost-phone" } });
    expect(again.json).toEqual({ ok: true, killed: 0 });
    const unknown = await s.api("/api/admin/device-kick", { token: admin.token, body: { deviceId: "nope" } });
    expect(unknown.status).toBe(404);
  });
});
