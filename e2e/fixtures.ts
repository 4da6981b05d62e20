// Browser-test fixtures: a fresh stand-in server per test, a page that fails the test on any
// uncaught error or console error, and an optional fake native bridge.
import { type Browser, type BrowserContext, test as base, expect, type Page, type Request } from "@playwright/test";
import { type StandIn, startStandIn } from "../server/harness.ts";
import { useHookedPage } from "./hooked.ts";

/** One answer of a fake bridge method: a text (or null), a throw, a promise of a text, or any value as is. */
export type BridgeReply = string | null | { throws: string } | { resolves: string } | { value: unknown };
/** A method's answers: the same one for every call, or a list given in turn (the last one then repeats). */
export type BridgeMethod = BridgeReply | BridgeReply[];
/** Methods of a fake ZelkoraAndroid bridge: method name → its answers. */
export type BridgeSpec = Record<string, BridgeMethod>;

interface Fixtures {
  stand: StandIn;
  /** A fake ZelkoraAndroid bridge injected before the page loads. */
  bridge: BridgeSpec | null;
  /** Whether the install banner may show; off by default, as after "以后再说", so it covers nothing. */
  installBanner: boolean;
  /** Console errors the test expects (substrings); anything else fails the test. */
  allowConsoleErrors: string[];
  /** A backup listener on another origin (127.0.0.2) that shares the data. */
  withBackup: boolean;
}

export const test = base.extend<Fixtures>({
  bridge: [null, { option: true }],
  installBanner: [false, { option: true }],
  allowConsoleErrors: [[], { option: true }],
  withBackup: [false, { option: true }],
  stand: async ({ withBackup }, use) => {
    const s = await startStandIn({ backup: withBackup });
    await use(s);
    await s.close();
  },
  context: async ({ context, installBanner }, use) => {
    if (!installBanner) await quietInstallBanner(context);
    await use(context);
  },
  page: async ({ page, bridge, allowConsoleErrors }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() !== "error") return;
      const text = m.text();
      // a resource the test made fail on purpose shows up as a console error of the browser
      if (/Failed to load resource/.test(text)) return;
      if (allowConsoleErrors.some((a) => text.includes(a))) return;
      errors.push(`console.error: ${text}`);
    });
    trackRequests(page);
    if (bridge) await installBridge(page, bridge);
    await use(page);
    expect(errors, "the page logged errors").toEqual([]);
  },
});

/** Keeps the install banner away in every page of the context, as a user who chose "以后再说". */
export async function quietInstallBanner(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      if (!sessionStorage.getItem("zk-install-tips")) sessionStorage.setItem("zk-install-tips", "1");
    } catch {
      /* a page without session storage shows no banner anyway */
    }
  });
}

const IN_FLIGHT = new WeakMap<Page, Set<Request>>();

/** Keeps the page's requests in flight, the event stream aside (it stays open). */
export function trackRequests(page: Page): void {
  if (IN_FLIGHT.has(page)) return;
  const open = new Set<Request>();
  IN_FLIGHT.set(page, open);
  page.on("request", (r) => {
    if (!new URL(r.url()).pathname.startsWith("/api/events")) open.add(r);
  });
  // an answer whose body the page never reads may never report its end
  page.on("response", (r) => open.delete(r.request()));
  page.on("requestfinished", (r) => open.delete(r));
  page.on("requestfailed", (r) => open.delete(r));
}

/**
 * Waits until what the last step set off has landed: no request of the page in flight over a few
 * turns of its task queue (a reply may start another request). A test checks that something did
 * not happen after this, never after a fixed time. Timers the page sets are the test's clock's.
 */
export async function settled(page: Page): Promise<void> {
  trackRequests(page);
  const open = IN_FLIGHT.get(page) as Set<Request>;
  const turn = () =>
    page.evaluate(
      () =>
        new Promise<void>((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        }),
    );
  for (let quiet = 0; quiet < 3; ) {
    await expect
      .poll(() => open.size)
      .toBe(0)
      .catch(() => {
        throw new Error(`requests still in flight: ${[...open].map((r) => r.url()).join(", ")}`);
      });
    await turn();
    quiet = open.size ? 0 : quiet + 1;
  }
}

/** Waits until no CSS transition or finite animation runs: what the screen shows is where it ends. */
export async function animationsDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                (a.playState === "running" || a.pending) &&
                Number.isFinite(Number(a.effect?.getComputedTiming().iterations ?? 1)),
            ).length,
      ),
    )
    .toBe(0);
}

/**
 * Runs in the page: makes the fake bridge, or adds methods to the one there (`onto`). Every call is
 * recorded in `__bridgeCalls` as [name, ...args], whatever the method answers.
 */
function fakeBridge(arg: { spec: BridgeSpec; onto: boolean }): void {
  const w = window as unknown as { __bridgeCalls?: unknown[][]; ZelkoraAndroid?: Record<string, unknown> };
  const calls: unknown[][] = w.__bridgeCalls ?? [];
  w.__bridgeCalls = calls;
  const bridge: Record<string, unknown> = (arg.onto && w.ZelkoraAndroid) || {};
  for (const [name, method] of Object.entries(arg.spec)) {
    const answers: BridgeReply[] = Array.isArray(method) ? method : [method];
    let turn = 0;
    bridge[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      const r = answers[Math.min(turn++, answers.length - 1)];
      if (r && typeof r === "object") {
        if ("throws" in r) throw new Error(r.throws);
        if ("resolves" in r) return Promise.resolve(r.resolves);
        return r.value;
      }
      return r ?? null;
    };
  }
  w.ZelkoraAndroid = bridge;
}

/** Injects a fake ZelkoraAndroid before any script of every load runs. */
export async function installBridge(page: Page, spec: BridgeSpec): Promise<void> {
  await page.addInitScript(fakeBridge, { spec, onto: false });
}

/** Adds methods to the loaded page's bridge, or injects one when there is none: a shell that comes late. */
export async function addBridgeMethods(page: Page, spec: BridgeSpec): Promise<void> {
  await page.evaluate(fakeBridge, { spec, onto: true });
}

export async function bridgeCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __bridgeCalls?: unknown[][] }).__bridgeCalls ?? []);
}

export async function clearBridgeCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bridgeCalls?: unknown[][] };
    if (w.__bridgeCalls) w.__bridgeCalls.length = 0;
  });
}

export { expect };

/** Registers an account and opens the page signed in as it (the token seeded before load). */
export async function enterAs(
  page: Page,
  stand: StandIn,
  name: string,
  pwd = "1234",
): Promise<{ token: string; me: { id: string; name: string } }> {
  if (stand.users().length) stand.setSettings({ openRegistration: true });
  const acc = await stand.register(name, pwd);
  await seedSession(page, acc.token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
  return acc;
}

/** From now on, every text the toast shows, however briefly; the getter reads them. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const t = document.getElementById("toast") as HTMLElement;
    new MutationObserver(() => w.__toasts.push(t.textContent ?? "")).observe(t, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter(Boolean));
}

/** Opens the page signed in with a seeded token and waits for the main screen. */
export async function signIn(page: Page, stand: StandIn, token: string): Promise<void> {
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
}

/** Opens a conversation from the list once its row is there (the list may still be on its way). */
export async function openConv(page: Page, id: string): Promise<void> {
  await page.locator(`#convList .citem[data-id="${id}"]`).waitFor({ state: "attached" });
  await page.evaluate((c) => (document.querySelector(`#convList .citem[data-id="${c}"]`) as HTMLElement).click(), id);
}

/** Stores a saved session before the page's first load (once per tab, so later reloads keep what the page wrote). */
export async function seedSession(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (sessionStorage.getItem("zkSeeded")) return;
    sessionStorage.setItem("zkSeeded", "1");
    localStorage.setItem("zk_v1", JSON.stringify({ token: t, remember: true }));
  }, token);
}

/**
 * Starts recording every change under the element, or under each of several elements at once
 * (`["#admTabs", "#admPane"]`), replacing an earlier recording.
 */
export async function watchMutations(page: Page, selector: string | string[]): Promise<void> {
  const sels = Array.isArray(selector) ? selector : [selector];
  await page.evaluate((list) => {
    const w = window as unknown as { __mutLog: [string, MutationRecord][]; __mutObs?: MutationObserver[] };
    for (const o of w.__mutObs ?? []) o.disconnect();
    w.__mutLog = [];
    w.__mutObs = list.map((sel) => {
      const el = document.querySelector(sel);
      if (!el) throw new Error("no element " + sel);
      const o = new MutationObserver((r) => w.__mutLog.push(...r.map((m): [string, MutationRecord] => [sel, m])));
      o.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
      return o;
    });
    (w as unknown as { __mutSels: string[] }).__mutSels = list;
  }, sels);
}

/** One recorded change: the watched root it fell under, its kind and what it touched. */
export interface MutationNote {
  root: string;
  /** "childList", "attributes" (with the name) or "characterData". */
  kind: string;
  /** The `data-id` of the row touched, or "(container)". */
  row: string;
}

async function drainMutations(page: Page): Promise<MutationNote[]> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __mutLog: [string, MutationRecord][];
      __mutObs?: MutationObserver[];
      __mutSels?: string[];
    };
    const log = [...w.__mutLog];
    (w.__mutObs ?? []).forEach((o, i) => {
      const sel = w.__mutSels?.[i] ?? "";
      for (const m of o.takeRecords()) log.push([sel, m]);
    });
    w.__mutLog = [];
    return log.map(([root, r]) => {
      const el = r.target instanceof Element ? r.target : r.target.parentElement;
      const row = el?.closest("[data-id]");
      return {
        root,
        kind: r.type === "attributes" ? `attributes:${r.attributeName}` : r.type,
        row: row instanceof HTMLElement ? (row.dataset.id ?? "") : "(container)",
      };
    });
  });
}

/** The changes recorded since `watchMutations`: their count and the `data-id` of each row touched (direct children of the watched element). */
export async function takeMutations(page: Page): Promise<{ count: number; rows: string[] }> {
  const log = await drainMutations(page);
  return { count: log.length, rows: [...new Set(log.map((n) => n.row))] };
}

/** The changes recorded since `watchMutations`, one note each, with the root each fell under. */
export async function takeMutationNotes(page: Page): Promise<MutationNote[]> {
  return drainMutations(page);
}

/** Hooks of the contacts screens onto the live state, and a recorder of the direct conversations opened. */
export const CONTACTS_HOOK = `import { S } from "./core/state.ts";
    import { HOOKS } from "./core/hooks.ts";
    import { PROF, openMembers, renderFriends } from "./contacts/index.ts";
    window.__zkT = { S, PROF, openMembers, renderFriends, dmOpened: [] };
    HOOKS.openDm = (u) => { window.__zkT.dmOpened.push(u.id); };`;

/** A second user's page in its own browser context, signed in with that user's token. */
export async function otherUserPage(
  browser: Browser,
  stand: StandIn,
  token: string,
  hook = CONTACTS_HOOK,
): Promise<Page> {
  const ctx = await browser.newContext();
  await quietInstallBanner(ctx);
  const other = await ctx.newPage();
  trackRequests(other);
  await useHookedPage(other, stand, hook);
  await seedSession(other, token);
  await other.goto(stand.url);
  await expect(other.locator("#main")).toBeVisible();
  return other;
}

/** Opens the page signed in with a token; `hooked` serves the page with its test hooks. */
export async function openSignedIn(page: Page, stand: StandIn, token: string, hooked = false): Promise<void> {
  if (hooked) await useHookedPage(page, stand, CONTACTS_HOOK);
  await seedSession(page, token);
  await page.goto(stand.url);
  await expect(page.locator("#main")).toBeVisible();
}

/** Holds the requests whose address matches until `release` is called. */
export async function holdRequests(page: Page, match: (url: URL) => boolean): Promise<{ release: () => void }> {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  await page.route(match, async (route) => {
    await opened;
    await route.continue();
  });
  return { release: () => open() };
}
