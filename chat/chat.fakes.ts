// The chat's unit tests start from one clean page: every record reset, a signed-in user, and the
// page elements the test names (the tests import this; the page never does).
import { cacheSetUid, resetCache } from "../core/cache.ts";
import { resetCacheLoad } from "../core/cacheLoad.ts";
import { setHtml, trusted } from "../core/html.ts";
import { resetNames } from "../core/names.ts";
import { resetNet } from "../core/net.ts";
import { resetPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import { resetSend } from "./composer.ts";
import { resetLanding } from "./landing.ts";
import { resetMsgMenu } from "./msgMenu.ts";
import { resetOutbox } from "./outbox.ts";
import { resetView } from "./view.ts";
import { resetWindow } from "./window.ts";

/** Resets every record the chat code keeps, signs "u1" in and puts `markup` in the body. */
export function freshChatPage(markup: string): void {
  resetState();
  resetPlatform();
  resetCache();
  resetCacheLoad();
  resetNames();
  resetNet();
  resetOutbox();
  resetSend();
  resetLanding();
  resetView();
  resetWindow();
  resetMsgMenu();
  setHtml(document.body, trusted(markup));
  S.me = { id: "u1", name: "我" };
  S.token = "tok";
}

/** Pins the cache owner once the test's storage is in place. */
export function pinOwner(): void {
  cacheSetUid("u1");
}
