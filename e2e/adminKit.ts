// Shared by the console's browser tests: the page with the console's modules on window, scripted
// admin answers, a list renderer swapped into the renderer table, and a request recorder.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { enterAs } from "./fixtures.ts";
import { useHookedPage } from "./hooked.ts";

export const HOOK = `import * as A from "./admin/index.ts";
  import { closeSheets } from "./screens/sheets.ts";
  window.__adm = A;
  window.__closeSheets = closeSheets;
  window.__painted = [];`;

export type Reply = Record<string, unknown>;
export interface AdmHook {
  ADM_RENDER: Record<string, (stage: HTMLElement, g: number) => Promise<unknown>>;
  ADM_TAB: string;
  CONV_Q: { v: string };
  admT: Record<string, { gen: number; page?: number; pri?: string }>;
  admGet(path: string, q?: string): Promise<Reply>;
  admPost(path: string, body?: Reply): Promise<Reply>;
  admRefresh(key: string, half?: string): Promise<void>;
  genFor(key: string): number;
  openAdmin(): Promise<void>;
  showAdmTab(k: string): Promise<void>;
}
export type W = Window & { __adm: AdmHook; __closeSheets(): void; __painted: string[] };

/** The stand-in with 阿明 as its administrator, the page signed in with the console's hooks. */
export async function enterAdmin(page: Page, stand: StandIn): Promise<string> {
  await useHookedPage(page, stand, HOOK);
  const acc = await enterAs(page, stand, "阿明");
  return acc.me.id;
}

/** Scripts the next answers of an admin path: a JSON body, a status, a delay. */
export function answer(
  stand: StandIn,
  path: string,
  body: unknown,
  o: { delayMs?: number; times?: number; status?: number } = {},
) {
  stand.failNext(`/api/admin/${path}`, {
    method: "GET",
    status: o.status ?? 200,
    body: typeof body === "string" ? body : JSON.stringify(body),
    delayMs: o.delayMs,
    times: o.times ?? -1,
  });
}

/** A renderer for `key` that reads `path` and shows one row (data-id) per item of its `items`. */
export async function listRenderer(page: Page, key: string, path: string): Promise<void> {
  await page.evaluate(
    ({ k, p }) => {
      const w = window as unknown as W;
      w.__adm.ADM_RENDER[k] = async (stage, g) => {
        const r = await w.__adm.admGet(p);
        w.__painted.push(k);
        if (g !== w.__adm.genFor(k)) return;
        const items = Array.isArray(r.items) ? (r.items as { id: string; name: string }[]) : [];
        const head = document.createElement("div");
        head.className = "stat";
        head.textContent = r.ok ? `共 ${items.length} 个` : `读取失败：${String(r.error)}`;
        stage.append(head);
        for (const it of items) {
          const row = document.createElement("div");
          row.className = "admRow";
          row.dataset.id = it.id;
          row.textContent = it.name;
          stage.append(row);
        }
        const box = document.createElement("input");
        box.id = "tq";
        box.setAttribute("aria-label", "测试输入");
        stage.append(box);
      };
    },
    { k: key, p: path },
  );
}

export const ITEMS = (n: number, rename?: [number, string]) => ({
  ok: true,
  items: Array.from({ length: n }, (_, i) => ({ id: `u${i}`, name: rename?.[0] === i ? rename[1] : `用户${i}` })),
});

export async function requestsTo(page: Page, path: string): Promise<string[]> {
  const seen: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname === `/api/admin/${path}`) seen.push(u.search);
  });
  return seen;
}

/**
 * Swaps the overview's renderer for one line read from the system path, for tests of the engine
 * that use 总览 only as the tab the console opens on.
 */
export async function plainOverview(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.__adm.ADM_RENDER.overview = async (stage, g) => {
      const r = await w.__adm.admGet("system");
      if (g !== w.__adm.genFor("overview")) return;
      const line = document.createElement("div");
      line.className = "stat";
      line.textContent = r && r.ok === false ? "读取失败：" + String(r.error || "未知错误") : "这一页还在建设中。";
      stage.append(line);
    };
  });
}
