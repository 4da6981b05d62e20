// Shared set-up of the payment password and transfer browser tests: two friends with a direct
// conversation, the transfer sheet opened from the attachment panel, and the password layer typed.
import type { Page } from "@playwright/test";
import type { StandIn } from "../server/harness.ts";
import { expect, seedSession } from "./fixtures.ts";

export interface Pair {
  a: { token: string; me: { id: string; name: string } };
  b: { token: string; me: { id: string; name: string } };
  dm: string;
}

/** 阿明 and 小明, friends with one direct conversation; `pwd` sets 阿明's payment password first. */
export async function pair(stand: StandIn, opts: { pwd?: string; walletStart?: number } = {}): Promise<Pair> {
  if (opts.walletStart !== undefined) stand.setSettings({ walletStart: opts.walletStart });
  const a = await stand.register("阿明", "1234");
  stand.setSettings({ openRegistration: true });
  const b = await stand.register("小明", "1234");
  stand.makeFriends(a.me.id, b.me.id);
  const dm = stand.seedConv({ type: "dm", ownerId: a.me.id, memberIds: [a.me.id, b.me.id] });
  if (opts.pwd) {
    const r = await stand.api("/api/wallet/paypwd/set", { token: a.token, body: { pwd: opts.pwd, pwd2: opts.pwd } });
    if (!r.json.ok) throw new Error("set failed");
  }
  return { a, b, dm };
}

export async function signIn(page: Page, stand: StandIn, token: string): Promise<void> {
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
}

export async function openConv(page: Page, cid: string): Promise<void> {
  await page.locator(`#convList .citem[data-id="${cid}"]`).click();
  await expect(page.locator("#main")).toHaveClass(/\bchatOpen\b/);
}

const ON = /\bon\b/;

export const sheetOn = (page: Page, id: string) => expect(page.locator(`#${id}`)).toHaveClass(ON);
export const sheetOff = (page: Page, id: string) => expect(page.locator(`#${id}`)).not.toHaveClass(ON);

/** The cell "转账" of the attachment panel. */
export async function openTransfer(page: Page): Promise<void> {
  await page.locator("#btnFile").click();
  await expect(page.locator("#attPanel")).toHaveClass(ON);
  await page.locator("#attTransfer").click();
  await sheetOn(page, "sheetTransfer");
}

/** Types an amount and, when given, a remark, then taps "转账". */
export async function submitTransfer(page: Page, amount: string, note?: string): Promise<void> {
  await page.locator("#trAmount").fill(amount);
  if (note !== undefined) {
    await page.locator("#trNoteToggle").click();
    await page.locator("#trNote").fill(note);
  }
  await page.locator("#trSubmit").click();
  await sheetOn(page, "sheetPayPwd");
}

/** Six digits into the layer's field, as one input. */
export async function typePwd(page: Page, digits: string): Promise<void> {
  // the layer is ready once it has given its field the focus
  await expect(page.locator("#pwdInput")).toBeFocused();
  await page.locator("#pwdInput").fill(digits);
}

export const dotsOn = (page: Page) => page.locator("#pwdDots i.on").count();

export const transferPosts = (stand: StandIn) =>
  stand.app.log.filter((r) => r.path === "/api/wallet/transfer" && r.method === "POST");

/** Records the bodies of the page's POSTs to a path. */
export function recordBodies(page: Page, path: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === path) out.push(r.postDataJSON());
  });
  return out;
}

/** Everything the page could have kept: both storages, cookies and the cache storage. */
export function storedEverywhere(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const st of [localStorage, sessionStorage])
      for (let i = 0; i < st.length; i++) {
        const k = st.key(i) ?? "";
        parts.push(k, st.getItem(k) ?? "");
      }
    if (typeof caches !== "undefined")
      for (const name of await caches.keys()) {
        const c = await caches.open(name);
        for (const req of await c.keys()) parts.push(req.url, (await (await c.match(req))?.text()) ?? "");
      }
    return parts.join("\n");
  });
}
