import type { AddressInfo } from "node:net";
import path from "node:path";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { flagsPlugin } from "../build/flags_plugin.ts";
import { FlagsService } from "../src/core/services/flags_service.ts";

const root = path.resolve(import.meta.dirname, "..");

describe("flags plugin", () => {
  it("emits every packaged flag as an SVG asset, and all of them in one PNG sprite", async () => {
    const plugin = flagsPlugin();
    // Has to run before generateBundle, as Vite does it: this is where the plugin is told the
    // root.
    (plugin.configResolved as (c: unknown) => void)({ root });
    const emitted = new Map<string, string>();
    let sprite: Buffer | null = null;
    const ctx = {
      emitFile(file: { type: string; fileName: string; source: Uint8Array }) {
        expect(file.type).toBe("asset");
        // The sprite is kept as bytes, since decoding a PNG as UTF-8 would damage it.
        if (file.fileName === FlagsService.spriteAsset) sprite = Buffer.from(file.source);
        else emitted.set(file.fileName, Buffer.from(file.source).toString("utf8"));
        return file.fileName;
      },
      error(msg: string): never {
        throw new Error(msg);
      },
    };
    await (plugin.generateBundle as (...a: unknown[]) => unknown).call(ctx, {}, {}, false);
    expect([...emitted.keys()].sort()).toEqual(
      FlagsService.packagedNames.map((n) => `assets/flags/${n}.svg`).sort(),
    );
    for (const svg of emitted.values()) expect(svg).toMatch(/^<svg[\s>]/);
    expect(emitted.get("assets/flags/unknown.svg")).toContain("viewBox");
    // a PNG as large as the cells the board reads it by
    const png = sprite as unknown as Buffer;
    // Bytes 1 to 3 of the PNG signature spell its name. Width and height follow at offsets 16 and
    // 20 as big-endian numbers, in the header chunk.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    const cell = FlagsService.spriteCell("assets/flags/us.svg")!;
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([cell.spriteWidth, cell.spriteHeight]);
  });

  describe("dev server", () => {
    let server: ViteDevServer;
    let origin: string;

    beforeAll(async () => {
      // The project's own config is left out, and port 0 lets the system choose a free port, read
      // back after listening.
      server = await createServer({
        configFile: false,
        root,
        logLevel: "silent",
        plugins: [flagsPlugin() as Plugin],
        server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      await server.listen();
      const addr = server.httpServer!.address() as AddressInfo;
      origin = `http://127.0.0.1:${addr.port}`;
    });

    afterAll(async () => {
      await server?.close();
    });

    // The last address has a folder in front and a query behind, and must be served all the same.
    it.each(["/assets/flags/us.svg", "/assets/flags/unknown.svg", "/sub/board/assets/flags/sy.svg?v=1"])(
      "serves %s",
      async (url) => {
        const res = await fetch(origin + url);
        expect(res.status).toBe(200);
        expect(res.headers.get("content-type")).toBe("image/svg+xml");
        expect(await res.text()).toMatch(/^<svg[\s>]/);
      },
    );

    it("serves the sprite", async () => {
      const res = await fetch(`${origin}/sub/${FlagsService.spriteAsset}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
    });

    it("serves only packaged names", async () => {
      for (const url of ["/assets/flags/jp.svg", "/assets/flags/xau.svg"]) {
        const res = await fetch(origin + url);
        // Only the type is checked, because what Vite answers for a path the plugin leaves alone
        // is not settled here.
        expect(res.headers.get("content-type")).not.toBe("image/svg+xml");
      }
    });
  });
});
