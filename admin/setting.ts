// The console's settings tab: the server's settings for everybody, one section at a time, each
// saved by its own button with a patch of that section's fields alone. Everything shown comes from
// the server on every paint and nothing is cached: the tab can hold the admin code, which lives
// only in its input after a reveal and is never stored or logged.
import { admCopy, inviteUrl, invRandom, setInvite } from "../contacts/index.ts";
import { later } from "../core/platform.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, friendPost, H } from "../core/request.ts";
import { S } from "../core/state.ts";
import { asText, isRecord } from "../core/types.ts";
import { fmtSize, toast } from "../core/ui.ts";
import { admJumpTo, admRefresh, genFor, showAdmTab } from "./engine.ts";
import { admConfirm, admErr, admOk } from "./helpers.ts";
import { admBtn2, admInput, admSub } from "./kit.ts";
import { admGet, admPost } from "./request.ts";
import { setAdm } from "./state.ts";
import { admCodeSet } from "./vocab.ts";

type Rec = Record<string, unknown>;

const TOAST_OK = 3200;
const TOAST_BAD = 3600;

const APPROVAL_ASK = [
  "开启「新设备审批」？",
  "",
  "开启后：没被批准的新设备登录会被拒（会有明确中文提示），直到你在「账号与设备」页点「批准」。",
  "不受影响的：管理员自己的设备、以及不上报设备标识的老客户端。",
  "建议先切到那一页，把自己其它几台设备点成「已批准」。",
  "",
  "确定现在开启？",
].join("\n");

const CLOSE_CODE_ASK = "输入框是空的：保存就等于「关闭管理员暗号通道」，以后注册填暗号拿不到管理员了。确定要关？";

const LEGACY_LINE =
  "（/api/admin/config 还没就绪：邀请码 / 管理员暗号 / 开放注册走老接口，" +
  "上传上限与公告保存会提示失败，服务器更新后自动生效）";

// Small builders of the tab's own blocks.

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  // Text goes in through textContent, so a name or error from the server is shown as it is and
  // never parsed as markup. Leaving `text` out adds no text at all.
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function title(text: string): HTMLDivElement {
  return el("div", "secTitle", text);
}

function row(...btns: HTMLElement[]): HTMLDivElement {
  const r = el("div", "admSetRow");
  r.append(...btns);
  return r;
}

/**
 * Gives a field without a visible label its accessible name. The same element comes back with its
 * own type, so the call can wrap a builder directly.
 */
function named<T extends HTMLElement>(e: T, name: string, id?: string): T {
  e.setAttribute("aria-label", name);
  if (id) e.id = id;
  return e;
}

function checkbox(label: string, on: boolean, id?: string): { box: HTMLInputElement; wrap: HTMLLabelElement } {
  const wrap = el("label", "chk");
  const box = el("input");
  box.type = "checkbox";
  box.checked = on;
  // The default is set along with the current state, so the two agree after painting and differ
  // only once the box has been changed.
  box.defaultChecked = on;
  if (id) box.id = id;
  wrap.append(box, el("span", "sm2", label));
  return { box, wrap };
}

function textArea(placeholder: string, value: string, name: string, id: string): HTMLTextAreaElement {
  const t = el("textarea", "inp admTa");
  t.placeholder = placeholder;
  t.value = value;
  // As with the checkbox, the default equals the painted text, so a difference between the two
  // means unsaved typing.
  t.defaultValue = value;
  t.rows = 3;
  return named(t, name, id);
}

/**
 * The placeholder doubles as the accessible name. `min` and `step` only guide the browser's own
 * controls; the save reads the raw text and does not check them.
 */
function numInput(placeholder: string, value: number, min: number, step: number, id: string): HTMLInputElement {
  const i = admInput(placeholder, String(value), "sm");
  i.type = "number";
  i.min = String(min);
  i.step = String(step);
  i.inputMode = "numeric";
  return named(i, placeholder, id);
}

/** The first non-empty text among the values, else "". */
function firstText(...vals: unknown[]): string {
  // Values that are not strings are skipped, so a missing field falls through to the next source:
  // (undefined, "", "abc-1") gives "abc-1". Nothing is trimmed, so a lone blank would count as
  // text.
  for (const v of vals) {
    const t = typeof v === "string" ? v : "";
    if (t) return t;
  }
  return "";
}

/** A count shown in a line: the number, or "?" when there is none. */
function countText(v: unknown): string {
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "?";
}

/**
 * Unlike `countText`, a missing count reads as 0 here, which suits the day's statistics, where no
 * record means no calls.
 */
function countOr0(v: unknown): string {
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "0";
}

function cut(t: string, n: number): string {
  // Array.from walks code points, so the cut never splits a surrogate pair such as an emoji in
  // half.
  return Array.from(t).slice(0, n).join("");
}

/** A time as the Simplified Chinese locale writes date and time, on a 24-hour clock. */
export function admTimeText(ts: number): string {
  try {
    return new Date(ts).toLocaleString("zh-CN", { hour12: false });
  } catch {
    return String(ts);
  }
}

/** A limit field read as a number: blanks around ignored, an empty field reads 0. */
export function admReadMB(v: string): number {
  const t = v.trim();
  // plain decimal digits only: "0x10", "1e3" or "1.5" would read as numbers nobody meant
  if (!t) return 0;
  // NaN marks text that is no limit, while 0 marks an empty field. The limit sections refuse both,
  // as 0 lies below their minimum of 1.
  return /^[0-9]+$/.test(t) ? Number(t) : Number.NaN;
}

/** The aliases typed, split at every run of blanks, commas and full-width commas. */
export function admSplitAliases(v: string): string[] {
  // A separator at either end leaves an empty piece, which the filter drops: " ,， " gives [].
  // Order, case and duplicates stay as typed.
  return v.split(/[\s,，]+/).filter(Boolean);
}

/** A number field of the AI section: the number typed, or 0 when empty or not a number. */
function numOr0(v: string): number {
  // Looser than `admReadMB`: "1e3" reads as 1000 here. "abc" and an empty field both give 0, so
  // the body holds a finite number whatever was typed.
  const t = v.trim();
  const n = t ? Number(t) : 0;
  return Number.isFinite(n) ? n : 0;
}

// Saving.

/** Saves a partial configuration: the newer path, then the older one for what it knows. */
export async function admSaveConfig(patch: Rec, okMsg: string, label: string): Promise<void> {
  const body: Rec = {};
  // Only undefined and null are dropped. False, 0 and "" are kept on purpose: { adminCode: "" } is
  // how the channel is closed, and a plain truthiness test would lose it.
  for (const [k, v] of Object.entries(patch)) if (v !== undefined && v !== null) body[k] = v;
  const r = await friendPost("/api/admin/config", body);
  if (admOk(r)) {
    if (okMsg) toast(okMsg, TOAST_OK);
    await admRefresh("setting");
    return;
  }
  // The body is tested, not the patch, so a key dropped as null cannot start the second request.
  // Only these three fields are carried over; a patch that mixed them with others would lose the
  // others on this way, so keep each section's patch to its own fields.
  if ("invite" in body || "adminCode" in body || "open" in body) {
    const old: Rec = {};
    // The older path knows the invite as `code`; the other two keep their names.
    if ("invite" in body) old.code = body.invite;
    if ("adminCode" in body) old.adminCode = body.adminCode;
    if ("open" in body) old.open = body.open;
    const r2 = await friendPost("/api/invite", old);
    if (admOk(r2)) {
      if (okMsg) toast(okMsg + "（走老接口）", TOAST_OK);
      await admRefresh("setting");
      return;
    }
  }
  // The reason comes from `r`, the newer path's reply, even when the older path was tried and
  // refused too. With label "管理员暗号" and error "太短" this reads "管理员暗号保存失败：太短".
  toast((label || "") + "保存失败：" + admErr(r, "接口未就绪，等服务器更新后再试"), TOAST_BAD);
}

/** Saves the invite code through the one writer of it; true when the server took it. */
export async function admSaveInvite(code: string): Promise<boolean> {
  const c = String(code ?? "").trim();
  // An empty code is an explicit "clear", so emptying the input and saving removes the invite
  // instead of sending a blank one. On failure the tab is not refreshed and the typed text stays.
  const ok = await setInvite(c, { mode: c ? "set" : "clear" });
  if (ok) await admRefresh("setting");
  return ok;
}

/** The reveal's read: straight to the server, never into a paint's records or any cache. */
async function revealRead(): Promise<Rec> {
  try {
    // The only request here that asks for the plain admin code. `no-store` keeps the browser from
    // writing the reply to its HTTP cache.
    const res = await qfetch(ep("/api/admin/config", "?reveal=1"), { method: "GET", headers: H(), cache: "no-store" });
    let v: unknown;
    try {
      // Parsing has its own try so that a reply that is not JSON is reported with its HTTP status;
      // otherwise the outer catch would call it a network error. Either way the caller gets a
      // record with ok false and an error, not a rejection.
      v = await res.json();
    } catch {
      return { ok: false, error: "服务器返回异常（HTTP " + res.status + "）" };
    }
    return isRecord(v) ? v : { ok: false, error: "服务器返回异常（HTTP " + res.status + "）" };
  } catch (e) {
    return { ok: false, error: "网络错误：" + (e instanceof Error ? e.message : String(e)) };
  }
}

// The sections.

interface Ctx {
  /**
   * Each is null when its read was refused. The sections therefore read through `?.` and must
   * paint something sensible with both missing.
   */
  cfg: Rec | null;
  ov: Rec | null;
}

function inviteSection(c: Ctx): HTMLElement[] {
  const heading = "普通邀请码（朋友用它注册成普通用户）";
  const first = firstText(c.cfg?.invite, c.ov?.invite);
  const input = named(admInput("2-32 位：字母 / 数字 / _ / -", first), heading);
  input.autocomplete = "off";
  // Worked out at the click, so a code just typed is the one copied. An emptied input falls back
  // to the server's code, config before overview.
  const code = () => firstText(input.value.trim(), c.cfg?.invite, c.ov?.invite);
  return [
    title(heading),
    input,
    row(
      admBtn2("保存邀请码", "btn", () => admSaveInvite(input.value)),
      admBtn2("随机换一个", "btn ghost", async () => {
        // Asked first because the new code replaces the old one at once, and links already sent
        // stop working.
        if (!admConfirm("随机换一个新邀请码？旧的马上失效，已发出去的链接会失效。")) return;
        await admSaveInvite(invRandom());
      }),
      admBtn2("复制邀请链接", "btn ghost", () => admCopy(inviteUrl(code()))),
      admBtn2("只复制码", "btn ghost", () => admCopy(code())),
    ),
  ];
}

function adminCodeSection(c: Ctx): HTMLElement[] {
  const heading = "管理员暗号（注册时填它 = 直接成为管理员）";
  // Either reply is enough to know that a code exists. This decides whether the reveal button is
  // there and whether saving an empty input asks first.
  const set = admCodeSet(c.cfg) || admCodeSet(c.ov);
  // Starts empty even when a code is set; only the reveal below fills it. An untouched input
  // therefore looks the same as a request to close the channel, which is why the save asks.
  const input = named(admInput("留空 = 关闭这条通道；点了「显示」再改，保存才生效", ""), heading);
  input.autocomplete = "off";
  const state = admSub(set ? "已设置" : "未设置（关掉了这条通道）");
  const btns: HTMLElement[] = [];
  if (set) {
    const show = admBtn2("显示", "btn ghost", async () => {
      // Off while the read runs, so a second click cannot start another; the `finally` turns it on
      // again whichever way the read ends.
      show.disabled = true;
      state.textContent = "正在向服务器要明文…";
      try {
        const r = await revealRead();
        // `plain` is "" both for a refused read and for a granted one without the code. The checks
        // below must test the refusal first, or a failed read would be reported as the server
        // withholding the text.
        const plain = admOk(r) && typeof r.adminCode === "string" ? r.adminCode : "";
        if (!admOk(r)) {
          state.textContent = "已设置";
          toast("读取失败：" + admErr(r, "接口未就绪"), TOAST_BAD);
        } else if (!plain) {
          state.textContent = "已设置";
          toast("服务端没有回明文（可能只允许在服务器本机查看）", 4200);
        } else {
          input.value = plain;
          state.textContent = "已显示，修改后保存即生效";
          toast("已显示，修改后保存即生效", TOAST_BAD);
        }
      } finally {
        show.disabled = false;
      }
    });
    btns.push(show);
  }
  btns.push(
    admBtn2("保存管理员暗号", "btn", async () => {
      const v = input.value.trim();
      // With no code set there is nothing to close, so an empty save goes through without the
      // question.
      if (!v && set && !admConfirm(CLOSE_CODE_ASK)) return;
      await admSaveConfig({ adminCode: v }, v ? "管理员暗号已更新" : "管理员暗号通道已关闭", "管理员暗号");
    }),
  );
  return [title(heading), input, state, row(...btns)];
}

function openSection(c: Ctx): HTMLElement[] {
  // When config was read it decides alone, and a missing `open` counts as off. The overview is
  // asked only when there is no config, so the two replies are never mixed.
  const on = c.cfg ? c.cfg.open === true : c.ov?.open === true;
  const { box, wrap } = checkbox("开放注册（任何人都能注册，不要任何码）", on);
  return [
    title("注册规则"),
    wrap,
    row(admBtn2("保存注册规则", "btn ghost", () => admSaveConfig({ open: box.checked }, "注册规则已更新", ""))),
  ];
}

function approvalSection(c: Ctx): HTMLElement[] {
  // The same rule as for open registration: config alone if it was read, otherwise the overview,
  // and only a literal true counts as on.
  const on = c.cfg ? c.cfg.requireDeviceApproval === true : c.ov?.requireDeviceApproval === true;
  const { box, wrap } = checkbox("开启后：只允许「已批准」的设备登录（默认关闭，关闭时不影响任何人）", on);
  const state = on
    ? "新设备审批已开启（旧称「严格模式」）：待批准 " + countText(c.cfg?.devicePending) + " 台"
    : "新设备审批已关闭：任何设备都能登录（已记录设备 " + countText(c.cfg?.deviceCount) + " 台）";
  return [
    title("新设备审批"),
    wrap,
    admSub(state),
    admSub(
      "开启前请先批准自己的其它设备：管理员自己的设备、以及不上报设备标识的老客户端一律放行，" +
        "所以不会把你自己锁在外面；但普通人的新手机 / 新浏览器会在「账号与设备」页里显示为「待批准」，需要你点一下「批准」。",
    ),
    row(
      admBtn2("保存新设备审批设置", "btn ghost", async () => {
        // Taken once per click, so the question, the value sent and the success text all speak of
        // the same choice.
        const want = box.checked;
        // asked once per painted tab: the mark lives on this checkbox and ends with the repaint
        if (want && box.dataset.asked !== "1") {
          box.dataset.asked = "1";
          if (!admConfirm(APPROVAL_ASK)) return;
        }
        await admSaveConfig(
          { requireDeviceApproval: want },
          want ? "已开启：新设备需要批准" : "已关闭：任何设备都能登录",
          "",
        );
      }),
      admBtn2("去「账号与设备」页批准", "btn ghost", () => {
        void showAdmTab("accdev");
        // The switch is started but not awaited, so the jump is put off for a moment: it needs the
        // devices half, which belongs to the merged tab being opened.
        later(() => {
          admJumpTo("devices");
        }, 260);
      }),
    ),
  ];
}

/**
 * Shared by the upload limit and the total limit. `field` is the key sent to the server, `okHead`
 * starts the success toast, and `label` names the setting in a failure toast; an empty label
 * leaves the bare 保存失败.
 */
function limitSection(
  heading: string,
  placeholder: string,
  value: unknown,
  max: number,
  refusal: string,
  save: string,
  field: string,
  okHead: string,
  label: string,
  extra: HTMLElement[],
): HTMLElement[] {
  // An unknown limit leaves the field empty instead of showing 0, which the save would refuse.
  const first = typeof value === "number" && Number.isFinite(value) ? String(value) : "";
  const input = named(admInput(placeholder, first, "sm"), heading);
  input.inputMode = "decimal";
  return [
    title(heading),
    input,
    ...extra,
    row(
      admBtn2(save, "btn ghost", async () => {
        const n = admReadMB(input.value);
        // Both ends are allowed. With max 2048, "1" and "2048" pass, while "2049", an empty field
        // (0) and "abc" (NaN) show the refusal and send nothing.
        if (!Number.isFinite(n) || n < 1 || n > max) {
          toast(refusal, TOAST_BAD);
          return;
        }
        // The key is computed, so 256 typed for uploads sends { maxUploadMB: 256 } and toasts
        // "上传上限已改成 256 MB".
        await admSaveConfig({ [field]: n }, okHead + n + " MB", label);
      }),
    ),
  ];
}

function selfHealSection(c: Ctx): HTMLElement[] {
  // On by default, the reverse of the other checkboxes: only an explicit false unticks it. A
  // failed config read or a missing field shows it as on.
  const on = !(c.cfg && c.cfg.tunnelSelfHeal === false);
  const { box, wrap } = checkbox("开启后：公网连续约 6 分钟不通，服务端自动重启隧道连接器（默认开启）", on);
  return [
    title("公网自愈"),
    wrap,
    admSub(
      "判定标准：连续 3 次探测失败（每次间隔 120 秒、单次超时 8 秒）才动手；" +
        "成功一次就清零；动过手后 5 分钟内不会再动。日志写在服务器的 data/tunnel-selfheal.log。",
    ),
    row(
      admBtn2("保存公网自愈设置", "btn ghost", () =>
        admSaveConfig(
          { tunnelSelfHeal: box.checked },
          box.checked ? "已开启：公网不通会自动重启连接器" : "已关闭：公网断了不会自动重启连接器",
          "公网自愈",
        ),
      ),
    ),
  ];
}

function announcementSection(c: Ctx): HTMLElement[] {
  const heading = "公告（草稿仅管理员可见；发布后所有登录用户可见）";
  const ta = textArea(
    "写给所有人的公告，例如：本周六服务器维护，会短暂断线。",
    asText(c.cfg?.announcement),
    heading,
    "admAnnInput",
  );
  // 0 stands for "no publishing time" and leaves that part out of the line.
  const ts = typeof c.cfg?.announcementTs === "number" ? c.cfg.announcementTs : 0;
  const state = admSub(
    "当前：" +
      (c.cfg?.announcementStatus === "published" ? "已发布" : "草稿") +
      (ts ? " · 发布时间 " + admTimeText(ts) : ""),
  );
  state.id = "admAnnState";
  const draft = admBtn2("保存草稿", "btn ghost", () => {
    const t = ta.value.trim();
    // No status is sent with a draft, only the text. An empty text is sent as well, since that is
    // how a draft is cleared.
    return admSaveConfig({ announcement: t }, t ? "已保存为草稿（用户不可见）" : "草稿已清空", "");
  });
  draft.id = "admAnnSaveDraft";
  const publish = admBtn2("发布", "btn", async () => {
    const t = ta.value.trim();
    // Checked again at the click, because the button's disabled state follows only the textarea's
    // input events and not a value set by code.
    if (!t) {
      toast("先写公告内容再发布");
      return;
    }
    if (!admConfirm("发布后所有登录用户立即可见，确定发布？")) return;
    // Text and status travel in one patch, so what gets published is what stands in the box now,
    // even if it was never saved as a draft.
    await admSaveConfig({ announcement: t, announcementStatus: "published" }, "公告已发布，所有登录用户可见", "");
  });
  publish.id = "admAnnPublish";
  publish.disabled = !ta.value.trim();
  ta.oninput = () => {
    publish.disabled = !ta.value.trim();
  };
  const revoke = admBtn2("撤回", "btn ghost", async () => {
    if (!admConfirm("撤回公告？所有用户会立即看不到，内容保留为草稿。")) return;
    // Sends the status alone. Edits in the textarea are not part of the request, so the text on
    // the server is not overwritten by it.
    await admSaveConfig({ announcementStatus: "draft" }, "公告已撤回（内容保留为草稿）", "");
  });
  revoke.id = "admAnnRevoke";
  return [title(heading), ta, state, row(draft, publish, revoke)];
}

function aiSection(r: unknown): HTMLElement[] {
  // Each layer falls back to an empty record, so a refused or partial reply still paints the
  // section: bridge offline, box unticked, limits 30000 and 1000, counts 0.
  const ai: Rec = admOk(r) && isRecord(r.ai) ? r.ai : {};
  const bridge: Rec = isRecord(ai.bridge) ? ai.bridge : {};
  const limits: Rec = isRecord(ai.limits) ? ai.limits : {};
  const stats: Rec = isRecord(ai.stats) ? ai.stats : {};
  const online = bridge.ok === true;
  let line = "本地桥：" + (online ? "在线" : "离线");
  if (online && bridge.pid !== undefined && bridge.pid !== null && bridge.pid !== "")
    line += " · pid " + asText(bridge.pid);
  if (asText(bridge.model)) line += " · 模型 " + asText(bridge.model);
  // The bridge's error is shown only while it is offline, and is cut to 120 characters so that a
  // long one cannot flood the line.
  if (!online && asText(bridge.error)) line += " · " + cut(asText(bridge.error), 120);
  const bridgeLine = admSub(line);
  bridgeLine.id = "aiBridge";
  const bridgeNote = admSub(
    online ? "本机 AI 服务已连接；@AI 的回复由它生成。" : "AI 服务未启动，@AI 会失败；服务端会自动拉起。",
  );
  bridgeNote.id = "aiBridgeNote";
  const { box: enabled, wrap } = checkbox(
    "启用 @AI 自动回复（关闭后任何人都不会触发）",
    ai.enabled === true,
    "aiEnabled",
  );
  const name = named(admInput("AI 名字，例如：小助手", asText(ai.name)), "AI 名字", "aiName");
  // Joined with blanks for the input, which `admSplitAliases` takes apart on saving: ["AI", "小助手"]
  // shows as "AI 小助手" and goes back as the same two.
  const aliasList = Array.isArray(ai.aliases) ? ai.aliases.map(asText).filter(Boolean) : [];
  const aliases = named(
    admInput("触发别名，空格或逗号分隔，例如：AI ai 小助手", aliasList.join(" ")),
    "触发别名",
    "aiAliases",
  );
  const hist = typeof limits.maxHistoryChars === "number" ? limits.maxHistoryChars : 30000;
  const reply = typeof limits.maxReplyChars === "number" ? limits.maxReplyChars : 1000;
  const maxHistory = numInput("历史上下文字符上限", hist, 1000, 1000, "aiMaxHistory");
  const maxReply = numInput("单次回复字符上限", reply, 50, 50, "aiMaxReply");
  // a filled number field no longer shows its placeholder: a caption says what each one is
  const nums = el("div", "admSetNums");
  // `as const` keeps each pair a tuple, so `cap` is typed as text and `input` as an element;
  // without it both would be a union of the two and would not fit the calls below.
  for (const [cap, input] of [
    ["历史上下文字符上限", maxHistory],
    ["单次回复字符上限", maxReply],
  ] as const) {
    const l = el("label", "admNum");
    // The input sits inside its label, so the browser ties the caption to it and a click on the
    // caption focuses the field.
    l.append(el("span", "sm2", cap), input);
    nums.append(l);
  }
  let st =
    "今日调用 " +
    countOr0(stats.todayCalls) +
    " 次 · 回复 " +
    countOr0(stats.todayReplyChars) +
    " 字符 · 用量 " +
    (stats.todayUsage === undefined || stats.todayUsage === null || stats.todayUsage === ""
      ? "0"
      : asText(stats.todayUsage));
  if (asText(stats.lastError)) {
    st += " · 最近错误：" + cut(asText(stats.lastError), 80);
    // A time of 0 or a missing one leaves the error without its "@" part.
    if (typeof stats.lastErrorAt === "number" && stats.lastErrorAt) st += " @ " + admTimeText(stats.lastErrorAt);
  }
  const statsLine = admSub(st);
  statsLine.id = "aiStats";
  // `systemPrompt` wins, and `prompt` is read only when it is empty or missing. Saving writes
  // `systemPrompt` alone.
  const prompt = textArea("系统提示词（留空用默认）", firstText(ai.systemPrompt, ai.prompt), "系统提示词", "aiPrompt");

  const save = admBtn2("保存 AI 配置", "btn", async () => {
    // The whole section goes out on each save, unlike the single-field patches above. The prompt
    // is sent untrimmed, and an emptied number field goes as 0.
    const body = {
      enabled: enabled.checked,
      name: name.value.trim(),
      aliases: admSplitAliases(aliases.value),
      systemPrompt: prompt.value,
      maxHistoryChars: numOr0(maxHistory.value),
      maxReplyChars: numOr0(maxReply.value),
    };
    const res = await admPost("ai", body);
    if (!admOk(res)) {
      toast("AI 配置保存失败：" + admErr(res, "接口未就绪"), TOAST_BAD);
      return;
    }
    toast("AI 配置已保存", 3000);
    await admRefresh("setting");
  });
  save.id = "aiSave";
  // `target` is a conversation id or the word "all". A refused reset leaves the tab as it is; a
  // successful one repaints it.
  const reset = async (target: string, ask: string) => {
    if (!admConfirm(ask)) return;
    const res = await admPost("ai", { resetContext: target });
    if (!admOk(res)) {
      toast("重置失败：" + admErr(res, "接口未就绪"), TOAST_BAD);
      return;
    }
    toast(target === "all" ? "全部 AI 上下文已重置" : "AI 上下文已重置", 2600);
    await admRefresh("setting");
  };
  const resetCur = admBtn2("重置当前会话上下文", "btn ghost", () => {
    // Read at the click, not at the paint, so it follows the conversation open at that moment.
    // With none open the target becomes "all", and the question then says 全部会话 so the wider reach
    // is visible before confirming.
    const id = S.cur?.id ? String(S.cur.id) : "";
    const target = id || "all";
    return reset(target, "重置" + (id ? "当前会话" : "全部会话") + "的 AI 上下文？下次 @AI 会重新读历史。");
  });
  resetCur.id = "aiResetCur";
  const resetAll = admBtn2("重置全部上下文", "btn ghost", () => reset("all", "重置全部会话的 AI 上下文？"));
  resetAll.id = "aiResetAll";

  return [
    admSub("@AI 的回复由服务器本机上的本地助手 Orvinta 通过网页桥生成；这个页面不保存任何 AI 厂商的密钥。"),
    bridgeLine,
    bridgeNote,
    wrap,
    name,
    aliases,
    nums,
    statsLine,
    prompt,
    row(save, resetCur, resetAll),
  ];
}

/** The renderer of the settings tab: config and overview together, then the AI member's settings. */
export async function admPaintSetting(stage: HTMLElement, g: number): Promise<void> {
  const [cfgR, ovR] = await Promise.all([admGet("config"), admGet("overview")]);
  // A newer paint may have started during the wait and raised the tab's generation. The older one
  // must stop here, before it writes to the shared overview or adds to its stage.
  if (g !== genFor("setting")) return;
  const c: Ctx = { cfg: admOk(cfgR) ? cfgR : null, ov: admOk(ovR) ? ovR : null };
  // The fresh overview also serves the rest of the console. A refused read leaves the last good
  // one in place.
  if (c.ov) setAdm(c.ov);
  const box = el("div", "admSet");
  stage.append(box);
  box.append(
    ...inviteSection(c),
    ...adminCodeSection(c),
    ...openSection(c),
    ...approvalSection(c),
    ...limitSection(
      "上传上限（MB）",
      "例如 256",
      c.cfg?.maxUploadMB,
      2048,
      "上传上限要填 1-2048 之间的数字（单位 MB）",
      "保存上传上限",
      "maxUploadMB",
      "上传上限已改成 ",
      "",
      [],
    ),
    ...limitSection(
      "文件总量上限（MB，所有上传文件加起来）",
      "例如 2048（= 2GB）",
      c.cfg?.maxTotalMB,
      1048576,
      "总量上限要填 1-1048576 之间的数字（单位 MB）",
      "保存总量上限",
      "maxTotalMB",
      "文件总量上限已改成 ",
      "文件总量上限",
      [
        admSub(
          "当前已用 " +
            (typeof c.cfg?.filesUsedBytes === "number" ? fmtSize(c.cfg.filesUsedBytes) : "（刷新后可见）") +
            "。超了只拒绝新上传并给出提示，不会删任何已有文件、也不影响下载。",
        ),
      ],
    ),
    ...selfHealSection(c),
    ...announcementSection(c),
    title("AI 助手（@AI 聊天）"),
  );
  // Read only after the sections above are in the page, so a slow AI reply does not hold them
  // back.
  const aiR = await admGet("ai");
  // Checked again because this was another wait; without it an outdated paint would still append
  // its AI section.
  if (g !== genFor("setting")) return;
  box.append(...aiSection(aiR), title("其它"), row(admBtn2("刷新", "btn ghost", () => admRefresh("setting"))));
  // Shown only when config could not be read, the case in which saves may have to take the older
  // path.
  if (!c.cfg) box.append(admSub(LEGACY_LINE, "stat"));
}
