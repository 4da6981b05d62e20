// The service worker only makes the page installable: it takes over at once and answers no
// requests, so a native shell's own request interception keeps serving the page offline.
const sw = self as unknown as {
  addEventListener(type: string, fn: (e: { waitUntil(p: Promise<unknown>): void }) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
};
sw.addEventListener("install", (e) => {
  e.waitUntil(sw.skipWaiting());
});
sw.addEventListener("activate", (e) => {
  e.waitUntil(sw.clients.claim());
});
