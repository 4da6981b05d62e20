// Sign-in page (placeholder until the full page lands).
export function initAuthPage(): void {
  const auth = document.getElementById("auth");
  if (auth) auth.classList.remove("hide");
}
