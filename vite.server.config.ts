// Builds Velto Rates, the server, into plain JavaScript for Node: production runs `node dist-server/main.js`
// (and the command line `node dist-server/cli.js`) on the runtime dependencies alone (`npm ci --omit=dev`).
// The server's own modules, and what it takes from other folders of the repository, are bundled; every package
// stays an import of node_modules, so that native ones (better-sqlite3, sharp) load as installed. The build
// sits beside the board's dist/, never in it: the board's files are served to anyone, the server's code is not.
import { builtinModules } from "node:module";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };

const RUNTIME = Object.keys(pkg.dependencies);

const packageOf = (id: string): string => id.split("/", id.startsWith("@") ? 2 : 1).join("/");

/** Node's own modules and the runtime dependencies stay imports; a package only for development is refused. */
function external(id: string, importer: string | undefined): boolean {
  if (importer === undefined) return false;
  if (id.startsWith("node:") || builtinModules.includes(id)) return true;
  if (id.startsWith(".") || id.startsWith("/") || id.startsWith("\0")) return false;
  if (RUNTIME.includes(packageOf(id))) return true;
  throw new Error(`the server imports ${id}, which is not in package.json's dependencies`);
}

export default defineConfig({
  // nothing of the board's public/ belongs in the server's build
  publicDir: false,
  logLevel: "warn",
  build: {
    ssr: true,
    target: "node20",
    outDir: "dist-server",
    emptyOutDir: true,
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: { main: "server/main.ts", cli: "server/cli.ts" },
      external,
      output: { format: "es", entryFileNames: "[name].js", chunkFileNames: "chunks/shared-[hash].js" },
    },
  },
});
