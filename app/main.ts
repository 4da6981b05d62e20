// The one entry of the page's script: every start-up step in its fixed order. Modules only
// declare; nothing runs until a step here calls it, so the order is visible in this one file.

import { admFocusDrop, bindAdmin } from "../admin/index.ts";
import {
  autosize,
  bindAiSet,
  bindChatView,
  bindComposer,
  bindFavUi,
  bindLightbox,
  bindMsgMenu,
  bindNewConv,
  bindOutbox,
  bindQuoteCancel,
  bindSearch,
  bindStreamScroll,
  closeAttPanel,
  connect,
  exposeConvPageHooks,
  exposeRowPageHooks,
  exposeSearchPageHooks,
  initComposer,
  initLive,
  openDm,
  outboxFlush,
  paintQuote,
  reanchorOnResize,
  refreshConvs,
  renderChatHead,
  renderConvs,
  renderMessages,
  toggleEmojiPanel,
} from "../chat/index.ts";
import {
  applyMe,
  bindAccount,
  bindContacts,
  bindInvite,
  bindMeTab,
  bindProfileUI,
  exposeMomentsPageHooks,
  initAccModalEsc,
  loadFriendsTab,
  moWire,
  paintMeTab,
  paintMySig,
  profPaintCard,
  refreshFriends,
  renderFriends,
} from "../contacts/index.ts";
import { initCacheIndex } from "../core/cache.ts";
import { exposeCachePageHooks } from "../core/cacheLoad.ts";
import { fbBind, fbInit, fbMainPoll } from "../core/fallback.ts";
import { guard } from "../core/guard.ts";
import { fillHooks } from "../core/hooks.ts";
import { exposeRemarkPageHooks } from "../core/names.ts";
import { initNet } from "../core/net.ts";
import { nextFrame, nextTask } from "../core/platform.ts";
import { initSheetAnim } from "../core/sheetAnim.ts";
import { loadSession, S } from "../core/state.ts";
import { initTabs, queueTabWork } from "../core/tabs.ts";
import { initAvatars } from "../screens/avatar.ts";
import { initIcons } from "../screens/icons.ts";
import { initPaneResizer } from "../screens/paneResizer.ts";
import { bindSheetOpeners, bindSheets } from "../screens/sheets.ts";
import { initSkins } from "../screens/skins.ts";
import { initViewport } from "../screens/viewport.ts";
import { bindWardrobe } from "../screens/wardrobe.ts";
import {
  bindRecord,
  initChrome,
  initInstallBanner,
  initSettings,
  initShellBridge,
  initUpdate,
  paintRecMode,
  paintWebOnly,
  scheduleChromeColor,
} from "../shell/index.ts";
import { exposeWalletPageHooks, walletWire } from "../wallet/index.ts";
import { initAuthPage } from "./auth.ts";
import { initBackKey } from "./backKey.ts";
import { boot, recheckSession, registerServiceWorker } from "./boot.ts";
import { bindFeatureOpeners } from "./openers.ts";

/** One failing step never keeps the later ones from running. */
function step(name: string, fn: () => unknown): void {
  guard("[启动] 步骤失败", fn, name);
}

/** Runs each part on its own: one that fails is logged and the next still runs. Unlike `guard`, a
 *  rejected promise is dropped without a log. */
function each(...parts: (() => unknown)[]): void {
  for (const part of parts) {
    try {
      const r = part();
      if (r instanceof Promise) r.catch(() => undefined);
    } catch (e) {
      console.warn("[挂钩] 一步失败", e);
    }
  }
}

/** What the ground floor's hooks do: the only calls from core/ and screens/ up into a feature. */
function wireHooks(): void {
  fillHooks({
    repaintLists: () => each(renderConvs, () => S.cur && renderMessages(true, true), renderFriends),
    repaintNames: () => each(renderConvs, renderChatHead),
    reloadLists: () => each(refreshConvs, () => refreshFriends(true)),
    reconnectStream: connect,
    flushOutbox: outboxFlush,
    meChanged: applyMe,
    viewportChanged: reanchorOnResize,
    tabShown: (tab) => {
      guard("底色上报失败", scheduleChromeColor);
      if (tab === "contacts") queueTabWork(() => loadFriendsTab(true), "刷新联系人失败");
      if (tab === "chat" && S.token) queueTabWork(() => refreshConvs(), "刷新会话列表失败");
      if (tab === "me" && S.me) queueTabWork(() => paintMeTab(), "重画「我」页失败");
    },
    sheetsClosing: () => each(admFocusDrop, () => toggleEmojiPanel(false), closeAttPanel),
    skinsRepainted: profPaintCard,
    sessionInDoubt: recheckSession,
    openDm: (u) => openDm(u),
  });
}

function start(): void {
  step("ground-floor hooks", wireHooks);
  step("icons", initIcons);
  step("sheet height animation", initSheetAnim);
  step("session", loadSession);
  step("cache page hooks", exposeCachePageHooks);
  step("cache index", initCacheIndex);
  step("connectivity", initNet);
  step("outbox flush when online", bindOutbox);
  step("avatar cache", initAvatars);
  step("skins", initSkins);
  step("sign-in page", initAuthPage);
  step("tabs", initTabs);
  step("sheets", bindSheets);
  step("sheet openers", bindSheetOpeners);
  step("feature openers", bindFeatureOpeners);
  step("contacts", bindContacts);
  step("profile sheets", bindProfileUI);
  step("my signature", paintMySig);
  step("my account", bindAccount);
  step("me tab", bindMeTab);
  step("invite and announcement", bindInvite);
  step("wardrobe", bindWardrobe);
  // Esc on the page root, in this order: the emoji panel's (with the composer), the account
  // modal's, then the back step's
  step("composer", initComposer);
  step("account modal Esc", initAccModalEsc);
  step("back key", initBackKey);
  step("moments page hooks", exposeMomentsPageHooks);
  step("image viewer", bindLightbox);
  step("conversation page hooks", exposeConvPageHooks);
  step("message row page hooks", exposeRowPageHooks);
  step("search page hooks", exposeSearchPageHooks);
  step("conversation view", bindChatView);
  step("message stream scrolling", bindStreamScroll);
  step("message menu", bindMsgMenu);
  step("favourites", bindFavUi);
  step("AI settings", bindAiSet);
  step("quote cancel", bindQuoteCancel);
  step("quote bar", paintQuote);
  step("text box and send button", bindComposer);
  step("new-conversation sheet", bindNewConv);
  step("list column", initPaneResizer);
  step("shell bridge and download links", initShellBridge);
  // the document is parsed by now, so a bridge injected before load hides the links at once
  step("web-only items", paintWebOnly);
  step("voice recording", bindRecord);
  // the Android shell's bridge is there before the script runs
  step("voice entry", paintRecMode);
  step("bottom colour", initChrome);
  step("settings sheets", initSettings);
  step("app update", initUpdate);
  step("console", bindAdmin);
  // measured while the page holds only its markup: after the cached screens are drawn, each
  // measure would lay all of them out once more
  step("viewport", initViewport);
  step("fallback bar", fbBind);
  step("fallback", fbInit);
  step("fallback poll", fbMainPoll);
  step("live stream", initLive);
  step("wallet", walletWire);
  step("wallet page hooks", exposeWalletPageHooks);
  step("boot", boot);
  step("moments", moWire);
  // read in the first frame's own layout pass: measured here, it would lay out every cached
  // row once more before that frame
  step("composer size", () => nextFrame(() => step("composer size", autosize)));
  // the first screen stands: each step left runs in a task of its own, so that a tap on it is
  // answered in between
  stepsApart([
    ["service worker", registerServiceWorker],
    ["search", bindSearch],
    ["display-name page hooks", exposeRemarkPageHooks],
    ["install banner", initInstallBanner],
  ]);
}

/** The steps in their order, one task each. */
function stepsApart(list: [string, () => unknown][]): void {
  const next = (i: number): void => {
    const s = list[i];
    if (!s) return;
    nextTask(() => {
      step(s[0], s[1]);
      next(i + 1);
    });
  };
  next(0);
}

start();
