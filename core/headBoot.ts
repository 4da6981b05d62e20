// Runs in <head> before anything paints: with a saved token, keep the sign-in card from
// flashing and show a quiet "连接中…" only when the start takes longer than 100 ms.
(() => {
  try {
    const raw = localStorage.getItem("zk_v1");
    const rec = raw ? (JSON.parse(raw) as { token?: unknown }) : null;
    if (rec && typeof rec.token === "string" && rec.token) {
      const root = document.documentElement;
      root.classList.add("bootAuthWait");
      setTimeout(() => {
        if (root.classList.contains("bootAuthWait")) root.classList.add("bootSlow");
      }, 100);
    }
  } catch {
    // at worst the sign-in card shows for an instant
  }
})();

// The window's size, read while the document is still empty (reading it costs no layout yet): the
// start-up's own steps use it instead of laying out the whole page to ask again. It stands only
// until the first frame or resize.
(() => {
  try {
    const w = window as unknown as { __zkVp?: { w: number; inner: number; vv: number } };
    const vv = window.visualViewport;
    w.__zkVp = { w: window.innerWidth, inner: window.innerHeight, vv: vv ? vv.height : window.innerHeight };
    const drop = (): void => {
      w.__zkVp = undefined;
    };
    requestAnimationFrame(drop);
    window.addEventListener("resize", drop, { once: true });
  } catch {
    // the steps measure for themselves
  }
})();
