// A stream that reconnects while a quiet reload of the open conversation is still out fetches what
// it missed once that reload is in: the reload was answered before the message was written.
import type { Route } from "@playwright/test";
import { twoGroups } from "./chatKit.ts";
import { expect, openConv, signIn, test } from "./fixtures.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("a reconnect during a quiet reload: the message sent while the stream was down shows", async ({ page, stand }) => {
  const { a, b, g } = await twoGroups(stand);
  stand.seedMessages([{ convId: g, from: b.me.id, text: "早先的话", ts: Date.now() - 60000 }]);
  await signIn(page, stand, a.token);
  await openConv(page, g);
  const rows = page.locator("#stream > .row");
  await expect(rows).toHaveText([/早先的话/]);
  await expect(page.locator("#connText")).toHaveText(/^已连接/);

  // the next history read of the group is answered by the server at once, and handed to the page later
  let answered: () => void = () => undefined;
  const asked = new Promise<void>((r) => {
    answered = r;
  });
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const path = `/api/conversations/${g}/messages`;
  await page.route(
    (u) => u.pathname === path,
    async (route: Route) => {
      const reply = await route.fetch();
      answered();
      await gate;
      await route.fulfill({ response: reply });
    },
    { times: 1 },
  );
  await page.evaluate(() => (window as unknown as { __zkResumeRefresh(w: string): boolean }).__zkResumeRefresh("test"));
  await asked;

  // the stream drops; a message is written while it is down; the stream comes back
  stand.app.hub.dropAll();
  await expect(page.locator("#connText")).toHaveText("连接断了，重连中…");
  const sent = await stand.api("/api/send", { token: b.token, body: { convId: g, text: "断线时的话", cmid: "x_gap" } });
  expect(sent.json.ok).toBe(true);
  await expect(page.locator("#connText")).toHaveText(/^已连接/);

  // the reload's answer predates the message; the catch-up after it brings the message
  release();
  await expect(rows).toHaveText([/早先的话/, /断线时的话/]);
});
