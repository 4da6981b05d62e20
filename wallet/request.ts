// The wallet's requests and the network gate that every money action passes first.
import { NET, netProbe, offlineBad, offlineOk } from "../core/net.ts";
import { type StatusReply, statusCall } from "../core/request.ts";
import { toast } from "../core/ui.ts";

export type WalletReply = StatusReply;

/** A wallet request (see `statusCall`); any answer, a refusal included, proves the server is reachable. */
export async function wFetch(
  path: string,
  opts: { method?: string; body?: Record<string, unknown> } = {},
): Promise<WalletReply> {
  const r = await statusCall(path, opts);
  if (r.status === 0) offlineBad("wallet");
  else offlineOk();
  return r;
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
