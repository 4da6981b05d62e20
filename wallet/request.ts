// The wallet's requests and the network gate that every money action passes first.
import { NET, netProbe, offlineBad, offlineOk } from "../core/net.ts";
import { qfetch } from "../core/qfetch.ts";
import { ep, H } from "../core/request.ts";
import type { ApiReply } from "../core/types.ts";
import { toast } from "../core/ui.ts";

export interface WalletReply {
  /** The HTTP status; 0 for a network failure or a time-out. */
  status: number;
  /** The reply record, never absent; a body that is not JSON gives an empty record. */
  j: Partial<ApiReply> & Record<string, unknown>;
}

/** A wallet request; resolves for every outcome and never rejects. */
export async function wFetch(
  path: string,
  opts: { method?: string; body?: Record<string, unknown> } = {},
): Promise<WalletReply> {
  const headers: Record<string, string> = { ...H() };
  const init: RequestInit = { method: opts.method ?? "GET", headers };
  if (opts.body !== undefined) {
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(opts.body);
  }
  let res: Response;
  try {
    res = await qfetch(ep(path), init);
  } catch {
    offlineBad("wallet");
    return { status: 0, j: { ok: false, error: "网络不通" } };
  }
  // any answer, a refusal included, proves the server is reachable
  offlineOk();
  let j: WalletReply["j"] = {};
  try {
    const v: unknown = await res.json();
    if (v && typeof v === "object" && !Array.isArray(v)) j = v as WalletReply["j"];
  } catch {
    j = {};
  }
  return { status: res.status, j };
}

/** The network gate of money actions: true when the action must stop because the device is offline. */
export async function wOffline(): Promise<boolean> {
  if (NET.known && NET.online) return false;
  let ok = false;
  try {
    ok = await netProbe();
  } catch {
    ok = false;
  }
  if (ok) return false;
  toast("现在没有网络，联网后再试");
  return true;
}
