// Ships the board's flag images: the flag-icons SVGs named by the flags table, plus our own
// "unknown" flag, at assets/flags/<name>.svg in the build output and in the dev server.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";
import { FlagsService } from "../src/core/services/flags_service.ts";

const UNKNOWN = "unknown";

export function flagsPlugin(): Plugin {
  let root = process.cwd();
  const names = new Set(FlagsService.packagedNames);

  const sourcePath = (name: string): string => {
    if (name === UNKNOWN) return path.join(root, "src/assets/flags/unknown.svg");
    const pkg = createRequire(path.join(root, "package.json")).resolve("flag-icons/package.json");
    return path.join(path.dirname(pkg), "flags/4x3", `${name}.svg`);
  };

  return {
    name: "velto-flags",
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      for (const name of names) {
        let source: Buffer;
        try {
          source = readFileSync(sourcePath(name));
        } catch (e) {
          this.error(`flag "${name}" is missing: ${(e as Error).message}`);
        }
        this.emitFile({ type: "asset", fileName: `assets/flags/${name}.svg`, source });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? "").split(/[?#]/, 1)[0];
        const match = /(?:^|\/)assets\/flags\/([a-z]+)\.svg$/.exec(pathname);
        // Only the packaged names are served, so the URL never picks a file of its own.
        if (!match || !names.has(match[1])) {
          next();
          return;
        }
        let body: Buffer;
        try {
          body = readFileSync(sourcePath(match[1]));
        } catch {
          next();
          return;
        }
        res.statusCode = 200;
        res.setHeader("Content-Type", "image/svg+xml");
        res.setHeader("Cache-Control", "no-cache");
        res.end(body);
      });
    },
  };
}
