// A rates server whose store stops every publish in the middle of its transaction (after the new revision's
// row, before its prices), and says so on stdout, so a test can kill the process right there.
import type { KyselyPlugin } from "kysely";
import { buildApp } from "../../server/app.ts";
import { openStore } from "../../server/store/open.ts";

const pending = new Set<unknown>();
const stopInPublish: KyselyPlugin = {
  transformQuery(args) {
    const node: any = args.node;
    if (node.kind === "InsertQueryNode" && node.into?.table?.identifier?.name === "revisions")
      pending.add(args.queryId);
    return args.node;
  },
  async transformResult(args) {
    if (pending.has(args.queryId)) {
      process.stdout.write("paused\n");
      await new Promise(() => {});
    }
    return args.result;
  },
};

const store = await openStore({ dataDir: process.env.VELTO_DATA_DIR, plugins: [stopInPublish] });
const app = await buildApp({ store });
await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`);
