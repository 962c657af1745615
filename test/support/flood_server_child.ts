// A rates server in a process of its own, under whatever open-file limit it was started with: it says its
// port, the limit it read and its stream caps on stdout, and serves until it is killed.
import { buildApp } from "../../server/app.ts";
import { openFileLimit } from "../../server/limits.ts";
import { openStore } from "../../server/store/open.ts";

const store = await openStore({ dataDir: process.env.VELTO_DATA_DIR });
const app = await buildApp({ store });
await app.listen({ port: 0, host: "127.0.0.1" });
const { perAddress, total } = app.liveEvents.caps;
const port = (app.server.address() as { port: number }).port;
process.stdout.write(`listening ${port} files ${openFileLimit()} per-address ${perAddress} total ${total}\n`);
