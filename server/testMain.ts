// A stand-in in test mode as a process of its own, for tests that kill it or weigh its memory.
// Prints {"port": N} once it listens.
import { createApp } from "./app.ts";

const app = createApp({ dataDir: process.env.DATA_DIR ?? "", testMode: true });
app.server.listen(Number(process.env.PORT ?? 0), "127.0.0.1", () => {
  const a = app.server.address();
  console.log(JSON.stringify({ port: a && typeof a === "object" ? a.port : 0 }));
});
