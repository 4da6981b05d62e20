// The install banner: in a browser that does not run the page installed, it invites the user to
// put the page on the home screen, through the browser's own install offer where there is one.
import { P } from "../core/platform.ts";

/** Per-session: any value keeps the banner away for the rest of this tab's session. */
export const INSTALL_TIPS_KEY = "zk-install-tips";

const INVITE_TEXT = "把「汇言」装到桌面，用起来跟 App 一样";
const APPLE_GUIDE = "点底部「分享」按钮 → 选「添加到主屏幕」";
const MENU_GUIDE = "点右上角「⋮」菜单 → 选「添加到主屏幕」或「安装应用」";

/** The browser's install offer, held for the button. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

export const INSTALL: {
  offer: InstallOffer | null;
  bar: HTMLElement | null;
  watch: ResizeObserver | null;
} = { offer: null, bar: null, watch: null };

export function resetInstall(): void {
  INSTALL.offer = null;
  INSTALL.bar = null;
  INSTALL.watch = null;
}

/** The gap left between the banner's top and whatever ends above it. */
const ROOM_GAP = 8;

/**
 * While the banner is up, the screen, the sheets and the layers end above it (`--ibH`, the height
 * it takes from the window's bottom), so it never lies over a control.
 */
function keepRoom(): void {
  const bar = INSTALL.bar;
  const st = document.documentElement.style;
  let room = 0;
  if (bar?.isConnected) {
    const r = bar.getBoundingClientRect();
    // a banner not displayed (under the moments view) measures nothing and takes nothing
    if (r.height > 0) room = Math.max(0, Math.ceil(innerHeight - r.top + ROOM_GAP));
  }
  const v = room + "px";
  if (st.getPropertyValue("--ibH") !== v) st.setProperty("--ibH", v);
}

function watchRoom(bar: HTMLElement): void {
  try {
    INSTALL.watch = new ResizeObserver(() => keepRoom());
    INSTALL.watch.observe(bar);
  } catch {
    /* without the observer the window's resize still measures it */
  }
  addEventListener("resize", keepRoom);
  keepRoom();
}

/** The manual guide for a browser that made no install offer. */
export function installGuide(ua: string): string {
  return /iPhone|iPad|iPod/.test(ua) ? APPLE_GUIDE : MENU_GUIDE;
}

function runsInstalled(): boolean {
  try {
    if (P.matchMedia("(display-mode: standalone)")?.matches) return true;
  } catch {
    /* no display-mode test here */
  }
  try {
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

/** Whether the banner may show: each failed test means no banner. */
function bannerWanted(): boolean {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return false;
  // the Android shell adds this token exactly so; neither the bridge nor the desktop app counts here
  if (P.userAgent().includes("ZelkoraApp")) return false;
  const s = P.sessionStorage();
  if (!s) return false;
  if (s.getItem(INSTALL_TIPS_KEY)) return false;
  return !runsInstalled();
}

function removeBar(): void {
  INSTALL.bar?.remove();
  INSTALL.bar = null;
  INSTALL.watch?.disconnect();
  INSTALL.watch = null;
  removeEventListener("resize", keepRoom);
  keepRoom();
}

function showGuide(bar: HTMLElement): void {
  const tx = bar.querySelector(".ib-tx");
  if (tx) tx.textContent = installGuide(P.userAgent());
  bar.querySelector(".ib-ok")?.classList.add("hide");
}

async function installTap(bar: HTMLElement): Promise<void> {
  const offer = INSTALL.offer;
  if (!offer) {
    showGuide(bar);
    return;
  }
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch {
    // an offer that cannot be shown any more: the browser's menu still installs
    showGuide(bar);
    return;
  }
  // no storage key: a later load that still does not run installed invites again
  if (INSTALL.bar === bar) removeBar();
}

function laterTap(): void {
  try {
    P.sessionStorage()?.setItem(INSTALL_TIPS_KEY, "1");
  } catch {
    /* shows again on the next load, that is all */
  }
  removeBar();
}

function button(cls: string, text: string, onTap: () => unknown): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = cls;
  b.textContent = text;
  b.addEventListener("click", () => {
    try {
      const r = onTap();
      if (r instanceof Promise) r.catch((e) => console.warn("[安装] 处理点击失败", e));
    } catch (e) {
      console.warn("[安装] 处理点击失败", e);
    }
  });
  return b;
}

/** Sets the banner up once, as the last start-up step. */
export function initInstallBanner(): void {
  try {
    if (!bannerWanted()) return;
  } catch {
    return;
  }
  const bar = document.createElement("div");
  bar.className = "installbar";
  // a landmark of its own: it lies outside every screen
  bar.setAttribute("role", "region");
  bar.setAttribute("aria-label", "装到桌面");
  const tx = document.createElement("span");
  tx.className = "ib-tx";
  tx.textContent = INVITE_TEXT;
  bar.append(
    tx,
    button("ib-ok", "装到桌面", () => installTap(bar)),
    button("ib-no", "以后再说", laterTap),
  );
  document.body.append(bar);
  INSTALL.bar = bar;
  watchRoom(bar);
  addEventListener("beforeinstallprompt", (ev) => {
    ev.preventDefault();
    INSTALL.offer = ev as InstallOffer;
  });
}
