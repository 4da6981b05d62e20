// `npm start`: the stand-in server on 127.0.0.1, with a second listener for the backup address
// when BACKUP_PORT is set (both share the same data).
import { createServer } from "node:http";
import { resolve } from "node:path";
import { createApp, LISTEN_BACKLOG } from "./app.ts";
import { DataFileError } from "./db.ts";
import { answerClientErrors } from "./http.ts";

const port = Number(process.env.PORT ?? 8080);
/**
 * Zero stands for no second listener, and both later checks rely on it being falsy.
 */
const backupPort = process.env.BACKUP_PORT ? Number(process.env.BACKUP_PORT) : 0;
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = resolve(process.env.DATA_DIR ?? "./data");

let app: ReturnType<typeof createApp>;
try {
  app = createApp({ dataDir, wwwDir: resolve("dist/www") });
} catch (e) {
  // A data file problem ends with one readable line and exit code 1; anything else is rethrown
  // with its stack.
  if (e instanceof DataFileError) {
    console.error(`汇言 stand-in server cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
}
// The origins are added before listening starts, so the set is complete when the first request
// arrives.
app.origins.add(`http://${host}:${port}`);
if (backupPort) app.origins.add(`http://${host}:${backupPort}`);
app.server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
  console.log(`汇言 is running: open http://${host}:${port}/  (data in ${dataDir})`);
});
if (backupPort) {
  // The same handler serves both ports, but client error handling belongs to a server object and
  // must be attached again.
  const backup = createServer(app.handle);
  answerClientErrors(backup);
  backup.listen({ port: backupPort, host, backlog: LISTEN_BACKLOG }, () => {
    console.log(`backup address: http://${host}:${backupPort}/`);
  });
}
// The exit waits until the app has closed.
for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
