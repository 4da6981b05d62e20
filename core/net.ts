// Connectivity: whether the client counts as online, and the one quiet line that says the screens
// show the local cache. Once anything has settled only real HTTP answers decide; the platform's
// own flag and events are wrong in some web views, so its events only start a probe.
import { HOOKS } from "./hooks.ts";
import { cancel, later, nowTs, P } from "./platform.ts";
import { H } from "./request.ts";
import { $ } from "./ui.ts";

export const OFFLINE_TEXT = "现在没有网络，显示的是本机缓存";
export const NET_PROBE_MS = 2500;
/** Delay between a success and the outbox flush it triggers. */
export const OUTBOX_FLUSH_DELAY = 30;

export const NET = { known: false, online: true, at: 0, probing: false };

export const OFFLINE: { on: boolean; why: string; at: number; sse: boolean | null } = {
  on: false,
  why: "",
  at: 0,
  sse: null,
};

export function resetNet(): void {
  Object.assign(NET, { known: false, online: true, at: 0, probing: false });
  Object.assign(OFFLINE, { on: false, why: "", at: 0, sse: null });
}

function platformOffline(): boolean {
  try {
    return !P.onLine();
  } catch {
    return false;
  }
}

export function paintOfflineTip(): void {
  try {
    const el = $("#offlineTip");
    if (!el) return;
    const show = NET.known ? !NET.online : OFFLINE.on || platformOffline();
    if (show) {
      const tx = $("#offlineTipTx") ?? el;
      if (tx.textContent !== OFFLINE_TEXT) tx.textContent = OFFLINE_TEXT;
    }
    if (el.classList.contains("hide") === show) el.classList.toggle("hide", !show);
  } catch {
    /* the tip is not worth an error */
  }
}

/** A request failed; `why` tags the caller's area. */
export function offlineBad(why = "net"): void {
  const now = nowTs();
  NET.known = true;
  NET.online = false;
  NET.at = now;
  OFFLINE.on = true;
  OFFLINE.why = why || "net";
  OFFLINE.at = now;
  paintOfflineTip();
}

/** A request succeeded: online, the tip goes, and the outbox is sent shortly after. */
export function offlineOk(): void {
  NET.known = true;
  NET.online = true;
  NET.at = nowTs();
  OFFLINE.on = false;
  OFFLINE.why = "";
  paintOfflineTip();
  try {
    later(() => {
      try {
        void HOOKS.flushOutbox().catch(() => undefined);
      } catch {
        /* the next success tries again */
      }
    }, OUTBOX_FLUSH_DELAY);
  } catch {
    /* no timers, no flush */
  }
}

/** Cancels a reply's body that nothing reads, so the request ends with its answer. */
export function dropBody(r: Response | null | undefined): void {
  try {
    r?.body?.cancel().catch(() => undefined);
  } catch {
    /* a body already read or locked is no longer open */
  }
}

async function probeOnce(): Promise<boolean> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  let timer = 0;
  // the race settles the verdict on time even if an aborted request never settles
  const expire = new Promise<false>((resolve) => {
    timer = later(() => {
      ctl?.abort();
      resolve(false);
    }, NET_PROBE_MS);
  });
  const ask = (async () => {
    try {
      const r = await P.fetch("/api/version?t=" + nowTs(), {
        headers: H(),
        cache: "no-store",
        signal: ctl?.signal,
      });
      // only the status counts; a body left unread keeps the request open for tools that wait for a quiet network
      dropBody(r);
      return r.status >= 200 && r.status < 300;
    } catch {
      return false;
    }
  })();
  try {
    return await Promise.race([ask, expire]);
  } finally {
    cancel(timer);
  }
}

/** One probe at a time; a call while one runs gets the current verdict without waiting. */
export async function netProbe(): Promise<boolean> {
  if (NET.probing) return NET.online;
  NET.probing = true;
  let ok = false;
  try {
    ok = await probeOnce();
  } catch {
    ok = false;
  }
  NET.probing = false;
  NET.known = true;
  NET.online = ok;
  NET.at = nowTs();
  if (ok) offlineOk();
  else offlineBad("net");
  return ok;
}

/** Paints the tip (at once when the platform already reports offline), then probes. */
export function initOfflineTip(): void {
  paintOfflineTip();
  void netProbe();
}

function onPlatformNet(): void {
  void netProbe();
}

/** The platform's online and offline events each start a probe, nothing more. */
export function initNet(): void {
  try {
    globalThis.addEventListener?.("online", onPlatformNet);
    globalThis.addEventListener?.("offline", onPlatformNet);
  } catch {
    /* without events the probes at start and before money actions still run */
  }
}
