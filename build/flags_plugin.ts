// Ships the board's flag images: the flag-icons SVGs named by the flags table, plus our own "unknown" flag,
// at assets/flags/<name>.svg, and all of them drawn once at build time into one PNG sprite, which is what
// the board shows (one small image to fetch and decode, where each SVG would be a document of its own).
// In the build output and in the dev server alike.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";
import { FlagsService, SPRITE } from "../src/build_api.ts";

const UNKNOWN = "unknown";

/** The sprite: each packaged flag in its cell, in `FlagsService.packagedNames` order, row by row. */
export function drawSprite(svgOf: (name: string) => Buffer): Buffer {
  const names = FlagsService.packagedNames;
  const rows = Math.ceil(names.length / SPRITE.columns);
  const width = SPRITE.columns * SPRITE.pitchX;
  const height = rows * SPRITE.pitchY;
  // each flag nested as an image of its own, so the ids inside one SVG never meet another's
  const cells = names.map((name, i) => {
    const x = (i % SPRITE.columns) * SPRITE.pitchX;
    const y = Math.floor(i / SPRITE.columns) * SPRITE.pitchY;
    const href = `data:image/svg+xml;base64,${svgOf(name).toString("base64")}`;
    return `<image x="${x}" y="${y}" width="${SPRITE.cellWidth}" height="${SPRITE.cellHeight}" preserveAspectRatio="none" href="${href}"/>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${cells.join("")}</svg>`;
  return new Resvg(svg, { fitTo: { mode: "original" } }).render().asPng();
}

export function flagsPlugin(): Plugin {
  let root = process.cwd();
  const names = new Set(FlagsService.packagedNames);

  const sourcePath = (name: string): string => {
    if (name === UNKNOWN) return path.join(root, "src/assets/flags/unknown.svg");
    const pkg = createRequire(path.join(root, "package.json")).resolve("flag-icons/package.json");
    return path.join(path.dirname(pkg), "flags/4x3", `${name}.svg`);
  };
  let sprite: Buffer | null = null;
  const spriteNow = (): Buffer => {
    sprite ??= drawSprite((name) => readFileSync(sourcePath(name)));
    return sprite;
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
      this.emitFile({ type: "asset", fileName: FlagsService.spriteAsset, source: spriteNow() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? "").split(/[?#]/, 1)[0];
        if (pathname.endsWith(`/${FlagsService.spriteAsset}`)) {
          res.statusCode = 200;
          res.setHeader("Content-Type", "image/png");
          res.setHeader("Cache-Control", "no-cache");
          res.end(spriteNow());
          return;
        }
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
