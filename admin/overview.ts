// The overview tab: the server's state as stat cards and key/value lines, the push summary and the
// data files, read from the system and overview replies together (each field falls back to the
// other reply where one lacks it); and the backup export, which saves the overview reply instead
// when the server offers no backup.
import { stripSecrets } from "../core/cache.ts";
import { P } from "../core/platform.ts";
import { api } from "../core/request.ts";
import { isRecord } from "../core/types.ts";
import { fmtDur, fmtFull, fmtSize, nowTs, toast } from "../core/ui.ts";
import { admRefresh, genFor } from "./engine.ts";
import { admErr, admOk } from "./helpers.ts";
import { admBits, admBtn2, admH4, admSub, admTable } from "./kit.ts";
import { admGet } from "./request.ts";
import { setAdm } from "./state.ts";
import { admCodeSet, admPushReason, admPushResult } from "./vocab.ts";

type Rec = Record<string, unknown>;

/**
 * Zero, false and "" all count as present, so a real 0 from the server is not taken for a missing
 * field.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** A filled text, or "" for nothing and empty text. */
function filled(v: unknown): string {
  // Zero passes and becomes "0"; only undefined, null and "" turn into "", which lets callers
  // chain fallbacks with `||`.
  return present(v) && v !== "" ? String(v) : "";
}

/**
 * Numeric text is accepted, so "12" gives 12. Text that is no number, NaN and infinities give 0,
 * which keeps NaN out of the sums and sizes below.
 */
function asNum(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

const TUNNEL_NAMES: Readonly<Record<string, string>> = {
  "ipv6-ddns": "IPv6 动态域名",
  cloudflared: "Cloudflare 隧道",
  frpc: "SakuraFrp 隧道",
};

/** The tunnel line: none, a text as it stands, or a record's provider, state and address. */
export function admTunnelText(t: unknown): string {
  if (!present(t) || t === "") return "未启用（当前用 IPv6 + 动态域名直连）";
  if (!isRecord(t)) return String(t);
  const provider = filled(t.provider);
  // The own-key check keeps a provider called "toString" from picking up the inherited function.
  // An unlisted name such as "myrelay" is shown as it is, and an empty one becomes "隧道".
  const name = (provider && Object.hasOwn(TUNNEL_NAMES, provider) ? TUNNEL_NAMES[provider] : provider) || "隧道";
  // The note is read only when `ok` is not true: a tunnel that works shows "正常" even if it carries
  // a note.
  const state = t.ok === true ? "正常" : filled(t.note) || "未就绪";
  const url = filled(t.url);
  return name + " · " + state + (url ? " · " + url : "");
}

/**
 * The value goes in as a text node, so markup in a server string is shown literally.
 */
function kvLine(key: string, value: string): HTMLDivElement {
  const line = document.createElement("div");
  const b = document.createElement("b");
  b.textContent = key + "：";
  line.append(b, document.createTextNode(value));
  return line;
}

/** The push summary record: the overview's, the system's, or the push configuration's. */
async function pushSummary(sys: Rec, ov: Rec, g: number): Promise<Rec | null | "stale"> {
  // The two replies already at hand are tried first, and a request is made only when neither
  // carries a push record.
  if (isRecord(ov.push)) return ov.push;
  if (isRecord(sys.push)) return sys.push;
  const r = await admGet("push/config");
  // "stale" is kept apart from null because the caller treats them differently: null paints the
  // failure line, "stale" ends the whole paint.
  if (g !== genFor("overview")) return "stale";
  if (!admOk(r)) return null;
  // The record may be wrapped in `push` or be the reply itself.
  return isRecord(r.push) ? r.push : r;
}

function pushBlock(stage: HTMLElement, sum: Rec | null): void {
  stage.append(admH4("系统推送（华为 Push Kit）"));
  if (!sum) {
    stage.append(admSub("推送接口还没就绪，读不到状态。", "stat"));
    return;
  }
  // Three states: `enabled` that is neither true nor false reads "未知" rather than "未就绪".
  const state = sum.enabled === true ? "可用" : sum.enabled === false ? "未就绪" : "未知";
  const tokens = present(sum.tokens) ? sum.tokens : present(sum.tokenCount) ? sum.tokenCount : "—";
  // The first of the three names that is present wins, even if it holds no array; then there is no
  // latest result. The first element is taken as the latest, which relies on the list being newest
  // first.
  const log = [sum.log, sum.logs, sum.items].find(present);
  const latest = Array.isArray(log) && log.length ? log[0] : undefined;
  stage.append(
    admBits([
      [state, "推送状态"],
      [tokens, "已登记令牌"],
      [latest !== undefined ? admPushResult(latest) : "还没推过", "最近一次结果"],
    ]),
  );
  if (latest !== undefined) {
    const ts = isRecord(latest) ? asNum(latest.ts) : 0;
    const why = admPushReason(latest);
    stage.append(admSub("最近一次：" + fmtFull(ts) + " · " + admPushResult(latest) + (why ? " · " + why : ""), "sm2"));
  }
  stage.append(admSub("详细设置、发给某人、令牌与日志都在「推送」页签里。", "sm2"));
}

export async function admPaintOverview(stage: HTMLElement, g: number): Promise<void> {
  // Both requests run side by side, and either reply alone is enough to paint the tab.
  const [sysR, ovR] = await Promise.all([admGet("system"), admGet("overview")]);
  if (g !== genFor("overview")) return;
  const hasSys = admOk(sysR);
  const hasOv = admOk(ovR);
  if (!hasSys && !hasOv) {
    // The empty fallback text lets the second reply's error be tried when the first one has none.
    stage.append(admSub("读取失败：" + (admErr(sysR, "") || admErr(ovR, "") || "未知错误"), "stat"));
    return;
  }
  // Stored only after the generation check, so a paint that has been overtaken does not replace
  // the shared overview record.
  if (hasOv) setAdm(ovR);
  const sys: Rec = hasSys ? sysR : {};
  const ov: Rec = hasOv ? ovR : {};
  const start = asNum(sys.startedAt) || asNum(ov.startedAt) || 0;
  // A reported uptime wins, even 0. Otherwise it is counted from the start time, and an unknown
  // start gives 0; subtracting 0 from the present time would show decades.
  const uptime = present(sys.uptimeMs) ? asNum(sys.uptimeMs) : start ? nowTs() - start : 0;
  const mem: Rec = isRecord(sys.mem) ? sys.mem : {};
  const counts: Rec = isRecord(sys.counts) ? sys.counts : {};
  // a count the system reply gives wins, even 0; the overview's own field fills in where it is missing
  const count = (key: string, ovKey = key) =>
    present(counts[key]) ? asNum(counts[key]) : present(ov[ovKey]) ? asNum(ov[ovKey]) : 0;
  // Chosen by which reply arrived, not field by field: once the system reply is there, a missing
  // version shows "—". The open-registration flag below is picked the same way.
  const version = hasSys ? filled(sys.version) || "—" : filled(ov.version) || "—";
  // A 0 from the system reply is shown as a size, while a 0 from the overview counts as unknown
  // and shows "—".
  const fileBytes = present(sys.fileBytes)
    ? fmtSize(asNum(sys.fileBytes))
    : asNum(ov.bytes) !== 0
      ? fmtSize(asNum(ov.bytes))
      : "—";
  stage.append(
    admBits([
      [version, "版本"],
      [fmtDur(uptime), "运行时长"],
      [present(mem.rss) ? fmtSize(asNum(mem.rss)) : "—", "内存占用"],
      [filled(sys.port) || "—", "端口"],
      [count("users"), "账号"],
      [count("conversations"), "会话"],
      [count("messages"), "消息"],
      [count("files"), "文件"],
      [count("online"), "在线"],
      [count("banned", "bannedCount"), "已停用"],
      [count("pendingFriendReqs"), "待处理好友申请"],
      [fileBytes, "文件占用"],
    ]),
  );

  const kv = document.createElement("div");
  kv.className = "stat admKV";
  const open = hasSys ? sys.open === true : ov.open === true;
  kv.append(
    kvLine("服务名", filled(sys.name) || filled(ov.name) || "汇言"),
    kvLine("数据目录", filled(sys.dataDir) || filled(ov.store) || "—"),
    kvLine("公网地址", filled(sys.publicUrl) || "（未配置，仅局域网可用）"),
    kvLine("隧道状态", admTunnelText(sys.tunnel)),
    kvLine("Node / 平台", hasSys ? (filled(sys.node) || "—") + " · " + (filled(sys.platform) || "—") : "—"),
    kvLine(
      "内存明细",
      present(mem.heapUsed) ? "堆 " + fmtSize(asNum(mem.heapUsed)) + " / " + fmtSize(asNum(mem.heapTotal)) : "—",
    ),
    kvLine("普通邀请码", filled(sys.invite) || filled(ov.invite) || "—"),
    kvLine("管理员暗号", admCodeSet(sys) || admCodeSet(ov) ? "已设置" : "未设置（通道关闭）"),
    kvLine("开放注册", open ? "已开启" : "关闭"),
    kvLine("启动时间", start ? fmtFull(start) : "—"),
  );
  // Added before the push summary is awaited, since that may need another request; cards and lines
  // are readable meanwhile.
  stage.append(kv);

  const sum = await pushSummary(sys, ov, g);
  if (sum === "stale") return;
  pushBlock(stage, sum);

  // Only the system reply lists data files, so an empty list has two meanings, and the line below
  // tells them apart by `hasSys`.
  const files = hasSys && Array.isArray(sys.dataFiles) ? (sys.dataFiles as unknown[]) : [];
  stage.append(admH4("数据文件（" + files.length + "）"));
  if (!files.length) {
    stage.append(admSub(hasSys ? "没有数据文件。" : "接口未就绪，读不到数据文件清单。", "stat"));
  } else {
    const rows = files.map((f) => {
      // An entry that is no record still gets a row, with "—" for its name and lines and a size of
      // 0 bytes.
      const r: Rec = isRecord(f) ? f : {};
      return [
        filled(r.name) || "—",
        present(r.lines) ? asNum(r.lines).toLocaleString("zh-CN") : "—",
        fmtSize(asNum(r.bytes)),
      ];
    });
    stage.append(admTable(["文件", "行数", "体积"], rows));
  }

  const bar = document.createElement("div");
  bar.className = "rowbtns";
  bar.append(
    admBtn2("下载全部数据备份", "btn", () => admExport()),
    admBtn2("刷新", "btn ghost", () => admRefresh("overview")),
  );
  stage.append(bar);

  if (!hasSys) {
    stage.append(
      admSub("（系统信息接口还没就绪：" + admErr(sysR, "未知错误") + "，上面是概览接口能给的字段）", "stat"),
    );
  }
}

/** Year-month-day of a time, in UTC. */
export function admUtcDay(t: number): string {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, "0");
  // `getUTCMonth` counts from 0, hence the + 1. For 2027-03-01 00:30 at UTC+8 the UTC time is
  // 16:30 on 28 February: month 1 becomes "02" and the result is "2027-02-28".
  return String(d.getUTCFullYear()).padStart(4, "0") + "-" + two(d.getUTCMonth() + 1) + "-" + two(d.getUTCDate());
}

function errText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/** Goes to a download address; the server answers it as an attachment, so the page stays. */
function navigate(url: string): void {
  location.assign(url);
}

export async function admExport(): Promise<void> {
  try {
    toast("正在准备备份…");
    // Asked first because a navigation reports nothing back to the script. A failed probe leads to
    // the overview fallback instead of sending the page to an address that cannot deliver.
    const probe = await admGet("export");
    if (admOk(probe)) {
      navigate(api("/api/admin/export"));
      toast("备份下载已开始");
      return;
    }
    const ov = await admGet("overview");
    if (!admOk(ov)) {
      toast("备份失败：" + admErr(ov, "接口未就绪"), 3600);
      return;
    }
    // an older server's overview holds the admin code itself: it never goes into a file
    const text = JSON.stringify(stripSecrets(ov, 0), null, 2);
    const url = P.objectUrl(new Blob([text], { type: "application/json" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = "zelkora-overview-" + admUtcDay(nowTs()) + ".json";
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    // The address is released 4 seconds later, because the click only starts the download and
    // revoking at once could cut it off before the blob is read.
    P.setTimeout(() => P.revokeUrl(url), 4000);
    toast("已导出概览数据（完整备份接口未就绪）", 3600);
  } catch (e) {
    toast("备份失败：" + errText(e), 3600);
  }
}
