// The one entry of the page's script: every start-up step in its fixed order.
import { initAuthPage } from "./auth.ts";

function start(): void {
  initAuthPage();
}

start();
