// Every API request that can set headers goes through `qfetch`. For now it hands the request
// straight to the platform: it resolves with the response for every status and rejects on
// network failure, the contract the address-fallback wrapper keeps.
import { P } from "./platform.ts";

export function qfetch(url: string, init?: RequestInit): Promise<Response> {
  return P.fetch(url, init);
}
