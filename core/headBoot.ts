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
