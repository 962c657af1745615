// One rates-server node for the server benchmark, in a process of its own so that its memory is its own:
// the store the environment names (VELTO_DATA_DIR or DATABASE_URL), 127.0.0.1 on a free port. It tells its
// parent the port, and its memory and processor time when asked.
import { buildApp, LocalBus, openStore, PostgresBus } from "../server/index.ts";

const databaseUrl = process.env.DATABASE_URL?.trim() || null;
const store = await openStore({ databaseUrl, dataDir: process.env.VELTO_DATA_DIR });
const app = await buildApp({
  store,
  logger: false,
  // every stream of the bench comes from the one loopback address
  streamsPerAddress: 1_000_000,
  publishBus: databaseUrl === null ? new LocalBus() : new PostgresBus(databaseUrl),
});
await app.listen({ port: 0, host: "127.0.0.1" });
const port = (app.server.address() as { port: number }).port;

process.on("message", (msg: { type?: string }) => {
  if (msg?.type === "memory") {
    const m = process.memoryUsage();
    process.send?.({ type: "memory", rss: m.rss, heapUsed: m.heapUsed, streams: app.liveEvents.streamCount });
  } else if (msg?.type === "cpu") {
    const c = process.cpuUsage();
    process.send?.({ type: "cpu", user: c.user, system: c.system });
  } else if (msg?.type === "stop") {
    void app
      .close()
      .then(() => store.close())
      .finally(() => process.exit(0));
  }
});
process.send?.({ type: "ready", port });
