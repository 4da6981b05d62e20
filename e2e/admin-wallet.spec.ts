// The console's wallet reconciliation in the browser: the stand-in's ledger after bills of every
// kind, a skewed snapshot and its rebuild, a kind without a rule, and yuan texts built from cents.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { answer, enterAdmin, type W } from "./adminKit.ts";
import { expect, test } from "./fixtures.ts";

const WARN =
  "账目对不上，合计差 0.05 元。最可能是余额快照文件尾部丢了几行（断电/磁盘写满）。用流水重建快照即可修正 —— 流水是权威，重建是追加一条新快照，原始历史不会丢。";

async function openWallet(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).__adm.openAdmin());
  await page.locator("#admTabs button", { hasText: "钱包对账" }).click();
  await expect(page.locator("#admPane .admHead, #admPane > .stat").first()).toBeVisible();
}

const refresh = (page: Page) => page.evaluate(() => (window as unknown as W).__adm.admRefresh("wallet"));

const cells = (page: Page) =>
  page
    .locator("#admPane .admTable tbody tr")
    .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent)));

/** 阿明 (the administrator) and 小红, with bills of every kind between them. */
async function ledger(page: Page, stand: StandIn): Promise<{ a: string; b: string }> {
  const a = await enterAdmin(page, stand);
  stand.setSettings({ openRegistration: true });
  const b = (await stand.register("小红", "1234")).me.id;
  stand.walletBills([
    { kind: "init", to: a, amount: 5000 },
    { kind: "transfer", from: a, to: b, amount: 1234 },
    { kind: "rp_send", from: b, amount: 800, ref: "rp1" },
    { kind: "rp_open", to: a, amount: 500, ref: "rp1" },
    { kind: "rp_refund", to: b, amount: 300, ref: "rp1" },
  ]);
  return { a, b };
}

test("bills of every kind agree with the snapshots", async ({ page, stand }) => {
  await ledger(page, stand);
  await openWallet(page);
  await expect(page.locator("#admPane .admHead")).toHaveText(/^2 个账户 · \d+ 笔流水 · 账目一致$/);
  await expect(page.locator("#admPane > .stat")).toHaveText("余额快照与流水完全对得上，没有需要处理的问题。");
  await expect(page.locator("#admPane .admTable")).toHaveCount(0);
});

test("a snapshot 5 cents off: the count in the danger colour, the warning, the row in yuan", async ({
  page,
  stand,
}) => {
  const { a } = await ledger(page, stand);
  const bal = stand.walletBalance(a) as number;
  stand.walletSkewSnapshot(a, 5);
  await openWallet(page);
  const bad = page.locator("#admPane .admHead .admBad");
  await expect(bad).toHaveText("发现 1 处不一致");
  const [color, danger, weight] = await bad.evaluate((e) => {
    const probe = document.createElement("i");
    probe.style.color = "var(--danger)";
    e.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return [getComputedStyle(e).color, c, getComputedStyle(e).fontWeight];
  });
  expect(color).toBe(danger);
  expect(Number(weight)).toBeGreaterThanOrEqual(600);
  await expect(page.locator("#admPane > .stat.admWarn")).toHaveText(WARN);
  const yuan = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, "0")} 元`;
  expect(await cells(page)).toEqual([["阿明", yuan(bal + 5), yuan(bal), "0.05 元", "按流水重建"]]);
});

test("two accounts off: one row's rebuild asks for both, rebuilds both, then all agrees", async ({ page, stand }) => {
  const { a, b } = await ledger(page, stand);
  stand.walletSkewSnapshot(a, 5);
  stand.walletSkewSnapshot(b, -7);
  await openWallet(page);
  await expect(page.locator("#admPane .admTable tbody tr")).toHaveCount(2);
  let asked = "";
  page.once("dialog", (d) => {
    asked = d.message();
    void d.accept();
  });
  await page.locator("#admPane .admTable tbody tr").nth(1).getByRole("button", { name: "按流水重建" }).click();
  await expect(page.locator("#toast")).toHaveText("已按流水重建 2 个账户的余额");
  expect(asked).toBe(
    "按流水重建 2 个账户的余额快照？\n\n流水（wallet_tx.jsonl）是权威，快照（wallet.jsonl）按它修正。\n重建是追加一条新快照，原始历史快照不会被删。",
  );
  await expect(page.locator("#admPane .admHead")).toHaveText(/账目一致$/);
  await expect(page.locator("#admPane > .stat")).toHaveText("余额快照与流水完全对得上，没有需要处理的问题。");
});

test("a cancelled rebuild, and one whose dialog cannot open, send nothing", async ({ page, stand }) => {
  const { a } = await ledger(page, stand);
  stand.walletSkewSnapshot(a, 5);
  await openWallet(page);
  const posts: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/api/admin/wallet-audit")) posts.push(r.url());
  });
  page.once("dialog", (d) => void d.dismiss());
  const btn = page.getByRole("button", { name: "按流水重建" });
  await btn.click();
  await page.evaluate(() => {
    (window as unknown as { confirm: unknown }).confirm = undefined;
  });
  await btn.click();
  await refresh(page);
  await expect(page.locator("#admPane .admHead .admBad")).toHaveText("发现 1 处不一致");
  expect(posts).toEqual([]);
});

test("an unknown kind blocks the verdict and the rebuild; the count of differences comes first", async ({
  page,
  stand,
}) => {
  const { a } = await ledger(page, stand);
  stand.walletSkewSnapshot(a, 5);
  stand.walletOddBill("weird", a, 100);
  await openWallet(page);
  await expect(page.locator("#admPane .admHead .admBad")).toHaveText("发现 1 处不一致");
  await expect(page.locator("#admPane > .stat")).toHaveText(
    "流水里有服务器不认识的交易类型（weird）→ 本次无法对账，也不会自动修。请在 server 的 WALLET_TX_RULES 里补一条规则。",
  );
  await expect(page.locator("#admPane > .stat")).toHaveClass(/\badmWarn\b/);
  await expect(page.locator("#admPane .admTable")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "按流水重建" })).toHaveCount(0);
});

test.describe("scripted reports", () => {
  test("yuan from cents without the server's texts; the server's texts where given", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    answer(stand, "wallet-audit", {
      ok: true,
      accounts: 3,
      txCount: 9,
      consistent: false,
      totalDelta: -1229,
      diffs: [
        { uid: "u_1", name: "<i>阿明</i>", snapshot: 0, replayed: 1234, delta: -1234 },
        { uid: "u_2", snapshot: 105, replayed: 100, delta: 5, snapshotYuan: "1.05", replayedYuan: 1 },
      ],
      unknownKinds: [],
    });
    await openWallet(page);
    await expect(page.locator("#admPane .admHead")).toHaveText("3 个账户 · 9 笔流水 · 发现 2 处不一致");
    await expect(page.locator("#admPane > .stat.admWarn")).toHaveText(/^账目对不上，合计差 -12\.29 元。/);
    expect(await cells(page)).toEqual([
      ["<i>阿明</i>", "0.00 元", "12.34 元", "-12.34 元", "按流水重建"],
      ["u_2", "1.05 元", "1 元", "0.05 元", "按流水重建"],
    ]);
  });

  test("a rebuild refused: its error, or 重建失败, and nothing else changes", async ({ page, stand }) => {
    await enterAdmin(page, stand);
    answer(stand, "wallet-audit", {
      ok: true,
      consistent: false,
      totalDelta: 5,
      diffs: [{ uid: "u_1", name: "甲", snapshot: 5, replayed: 0, delta: 5 }],
    });
    await openWallet(page);
    const gets: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "GET" && r.url().includes("/api/admin/wallet-audit")) gets.push(r.url());
    });
    for (const [body, text] of [
      [{ ok: false, error: "账本忙，稍后再试" }, "账本忙，稍后再试"],
      [{ ok: false }, "重建失败"],
    ] as const) {
      stand.failNext("/api/admin/wallet-audit", { method: "POST", status: 409, body: JSON.stringify(body) });
      page.once("dialog", (d) => void d.accept());
      await page.getByRole("button", { name: "按流水重建" }).click();
      await expect(page.locator("#toast")).toHaveText(text);
    }
    // a refused rebuild repaints nothing
    expect(gets).toEqual([]);
  });

  for (const [name, body, status, line] of [
    ["the server's refusal", { ok: false, error: "对账坏了" }, 500, "读取失败：对账坏了"],
    ["an older server", "<html>", 404, "读取失败：服务器返回异常（HTTP 404）"],
  ] as const) {
    test(`${name}: one line, no toolbar`, async ({ page, stand }) => {
      await enterAdmin(page, stand);
      answer(stand, "wallet-audit", body, { status });
      await openWallet(page);
      await expect(page.locator("#admPane > *")).toHaveText([line]);
    });
  }
});
