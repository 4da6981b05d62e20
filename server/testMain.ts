// A stand-in in test mode as a process of its own, for tests that kill it or weigh its memory.
// Prints {"port": N} once it listens.
import { createApp, LISTEN_BACKLOG } from "./app.ts";

const app = createApp({ dataDir: process.env.DATA_DIR ?? "", testMode: true });
app.server.listen({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1", backlog: LISTEN_BACKLOG }, () => {
  const a = app.server.address();
  console.log(JSON.stringify({ port: a && typeof a === "object" ? a.port : 0 }));
});
