// Shared set-up of the red-packet browser tests: a group of four (阿明 sends, with a payment
// password), a direct conversation of 阿明 and 小红, packets sent through the stand-in's own API,
// and readers of the cards and the result overlay.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect } from "./fixtures.ts";

export type Acc = { token: string; me: { id: string; name: string } };

export interface Four {
  a: Acc;
  b: Acc;
  c: Acc;
  d: Acc;
  /** The group 周末 of all four. */
  g: string;
  /** The direct conversation of 阿明 and 小红. */
  dm: string;
}

export const PWD = "123456";

export async function four(stand: StandIn): Promise<Four> {
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小红", "1234");
  const c = await stand.register("小刚", "1234");
  const d = await stand.register("小丽", "1234");
  const g = stand.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id, c.me.id, d.me.id] });
  const dm = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [b.me.id] });
  const r = await stand.api("/api/wallet/paypwd/set", { token: a.token, body: { pwd: PWD, pwd2: PWD } });
  if (!r.json.ok) throw new Error("set failed");
  return { a, b, c, d, g, dm };
}

let sent = 0;

/** 阿明 sends a packet through the API; the card message it made. */
export async function sendPacket(
  stand: StandIn,
  from: Acc,
  convId: string,
  over: { total?: number; count?: number; type?: string; msg?: string } = {},
): Promise<{ id: string; rpId: string }> {
  sent++;
  const r = await stand.api("/api/wallet/redpacket", {
    token: from.token,
    body: { convId, total: 1000, count: 3, type: "normal", msg: "", payPwd: PWD, cmid: `x_kit${sent}`, ...over },
  });
  if (!r.json.ok) throw new Error(`send failed: ${String(r.json.error)}`);
  const m = r.json.message as { id: string; pay: { rpId: string } };
  return { id: m.id, rpId: m.pay.rpId };
}

export const openPath = (rpId: string) => `/api/wallet/redpacket/${encodeURIComponent(rpId)}/open`;

export const openPosts = (stand: StandIn, rpId?: string) =>
  stand.app.log.filter(
    (r) =>
      r.method === "POST" &&
      (rpId ? r.path === openPath(rpId) : /^\/api\/wallet\/redpacket\/[^/]+\/open$/.test(r.path)),
  );

export const card = (page: Page, id: string) => page.locator(`#stream .row[data-id="${id}"] .payCard`);

/** The card's sub line and footer. */
export async function cardState(page: Page, id: string): Promise<string> {
  const c = card(page, id);
  return `${await c.locator(".paySub").textContent()} · ${await c.locator(".payFoot").textContent()}`;
}

/** The overlay's four lines, in order: who, amount, greeting, status. */
export async function overlay(page: Page): Promise<string[]> {
  await expect(page.locator("#rpOpen")).toHaveClass(/\bon\b/);
  return page.evaluate(() =>
    ["rpOpenWho", "rpOpenAmt", "rpOpenNote", "rpOpenStatus"].map(
      (id) => document.getElementById(id)?.textContent ?? "",
    ),
  );
}

export async function closeOverlay(page: Page): Promise<void> {
  await page.locator("#rpOpenClose").click();
  await expect(page.locator("#rpOpen")).not.toHaveClass(/\bon\b/);
}

/** The cached copy of a conversation's messages, as the page stored it. */
export async function cachedPay(page: Page, uid: string, cid: string, id: string): Promise<unknown> {
  const key = `zk_cache_${uid}_msgs_${encodeURIComponent(cid)}`;
  return page.evaluate(
    ({ k, mid }) => {
      const raw = localStorage.getItem(k);
      const list = raw
        ? ((JSON.parse(raw) as { d?: { messages?: { id: string; pay?: unknown }[] } }).d?.messages ?? [])
        : [];
      return list.find((m) => m.id === mid)?.pay ?? null;
    },
    { k: key, mid: id },
  );
}

/** The cell "红包" of the attachment panel. */
export async function openRpSheet(page: Page): Promise<void> {
  await page.locator("#btnFile").click();
  await expect(page.locator("#attPanel")).toHaveClass(/\bon\b/);
  await page.locator("#attRedpacket").click();
  await expect(page.locator("#sheetRp")).toHaveClass(/\bon\b/);
  // the total takes the focus a moment after opening: typing elsewhere before that could land in it
  await expect(page.locator("#rpTotal")).toBeFocused();
}
