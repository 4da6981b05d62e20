// The wallet reconciliation tab: whether every account's newest balance snapshot matches the
// balance replayed from the bills, the accounts that differ, and the rebuild from the bills.
// Amounts are integer cents; yuan texts are built from them without floating point.
import { friendPost } from "../core/request.ts";
import { isRecord } from "../core/types.ts";
import { toast } from "../core/ui.ts";
import { admRefresh, genFor } from "./engine.ts";
import { admConfirm, admErr, admFailText, admOk } from "./helpers.ts";
import { admBtn, admSub, admTable } from "./kit.ts";
import { admGet } from "./request.ts";

type Rec = Record<string, unknown>;

/** Cents as yuan with exactly two decimals: -1234 → "-12.34". */
export function admYuan(cents: unknown): string {
  const n = typeof cents === "number" ? cents : Number(cents);
  const c = Number.isFinite(n) ? Math.round(n) : 0;
  const a = Math.abs(c);
  const fen = a % 100;
  return (c < 0 ? "-" : "") + (a - fen) / 100 + "." + String(fen).padStart(2, "0");
}

/** The server's own yuan text when it gives one, else the cents formatted here; then " 元". */
function amount(pre: unknown, cents: unknown): string {
  return (pre !== undefined && pre !== null && pre !== "" ? String(pre) : admYuan(cents)) + " 元";
}

function count(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

async function rebuild(n: number): Promise<void> {
  const ask =
    "按流水重建 " +
    n +
    " 个账户的余额快照？\n\n流水（wallet_tx.jsonl）是权威，快照（wallet.jsonl）按它修正。\n重建是追加一条新快照，原始历史快照不会被删。";
  if (!admConfirm(ask)) return;
  const r = await friendPost("/api/admin/wallet-audit", { action: "rebuild" });
  if (!admOk(r)) {
    toast(admErr(r, "重建失败"), 3600);
    return;
  }
  toast("已按流水重建 " + String(r.changed ?? 0) + " 个账户的余额");
  await admRefresh("wallet");
}

export async function admPaintWallet(stage: HTMLElement, g: number): Promise<void> {
  const bar = document.createElement("div");
  bar.className = "admBar";
  bar.append(admBtn("刷新", () => admRefresh("wallet")));
  stage.append(bar);
  const r = await admGet("wallet-audit");
  if (g !== genFor("wallet")) return;
  if (!admOk(r)) {
    stage.replaceChildren(admSub(admFailText(r, "接口未就绪，等服务器更新后再试"), "stat"));
    return;
  }
  const diffs = (Array.isArray(r.diffs) ? r.diffs : []).filter(isRecord) as Rec[];
  const unknown = Array.isArray(r.unknownKinds) ? r.unknownKinds.map(String) : [];
  const head = document.createElement("div");
  head.className = "admHead";
  head.append(count(r.accounts) + " 个账户 · " + count(r.txCount) + " 笔流水 · ");
  if (r.consistent === true) head.append("账目一致");
  else {
    const bad = document.createElement("span");
    bad.className = "admBad";
    bad.textContent = "发现 " + diffs.length + " 处不一致";
    head.append(bad);
  }
  stage.append(head);
  if (unknown.length) {
    // without a rule for every kind the replay itself is in doubt: no verdict, no rebuild
    stage.append(
      admSub(
        "流水里有服务器不认识的交易类型（" +
          unknown.join("、") +
          "）→ 本次无法对账，也不会自动修。请在 server 的 WALLET_TX_RULES 里补一条规则。",
        "stat admWarn",
      ),
    );
    return;
  }
  if (r.consistent === true) {
    stage.append(admSub("余额快照与流水完全对得上，没有需要处理的问题。", "stat"));
    return;
  }
  stage.append(
    admSub(
      "账目对不上，合计差 " +
        admYuan(r.totalDelta) +
        " 元。最可能是余额快照文件尾部丢了几行（断电/磁盘写满）。用流水重建快照即可修正 —— 流水是权威，重建是追加一条新快照，原始历史不会丢。",
      "stat admWarn",
    ),
  );
  const rows = diffs.map((d) => [
    String(d.name ?? "") || String(d.uid ?? ""),
    amount(d.snapshotYuan, d.snapshot),
    amount(d.replayedYuan, d.replayed),
    amount(d.deltaYuan, d.delta),
    admBtn("按流水重建", () => rebuild(diffs.length)),
  ]);
  stage.append(admTable(["账户", "快照余额", "流水重放", "差额", "操作"], rows));
}
