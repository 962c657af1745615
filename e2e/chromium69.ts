// The oldest engine the board runs on, for real: the headless Chromium 69 that the chrome-aws-lambda package
// ships brotli-compressed, unpacked once into a cache folder, driven by the puppeteer-core of its day (the
// DevTools protocol of today's drivers is too new for it).
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";
import puppeteer, { type Browser } from "puppeteer-core";

export const CHROMIUM_69_VERSION = "69.0.3494.0";

/** The packed binary, or null where the package is not installed or the platform cannot run it. */
export function packedChromium69(): string | null {
  if (process.platform !== "linux" || process.arch !== "x64") return null;
  try {
    const pkg = createRequire(import.meta.url).resolve("chrome-aws-lambda/package.json");
    const packed = join(dirname(pkg), "bin", `chromium-${CHROMIUM_69_VERSION}.br`);
    return existsSync(packed) ? packed : null;
  } catch {
    return null;
  }
}

/** Unpacks the binary into a cache folder, unless an unpacked copy of the same file is there already. */
export async function unpackChromium69(packed: string): Promise<string> {
  // the packed file's size stands for its contents: each release of the package packs another build
  const dir = join(tmpdir(), `velto-chromium-${CHROMIUM_69_VERSION}-${statSync(packed).size}`);
  const binary = join(dir, "chromium");
  if (existsSync(binary)) return binary;
  mkdirSync(dir, { recursive: true });
  // written aside and renamed, so a run that stops half-way never leaves a broken binary behind
  const partial = `${binary}.${process.pid}.part`;
  await pipeline(
    createReadStream(packed),
    createBrotliDecompress(),
    createWriteStream(partial, { mode: 0o755 }),
  );
  renameSync(partial, binary);
  return binary;
}

export async function launchChromium69(binary: string): Promise<Browser> {
  // Without its sandbox for every user, as Playwright starts the system Chromium (a machine without user
  // namespaces leaves this build's sandbox hanging); as root also as one process, without the zygote, the
  // way this build is made to run in a container.
  const asRoot = process.getuid?.() === 0 ? ["--single-process", "--no-zygote"] : [];
  return puppeteer.launch({
    executablePath: binary,
    headless: true,
    timeout: 60000,
    args: [
      "--no-sandbox",
      ...asRoot,
      "--disable-gpu",
      "--disable-dev-shm-usage",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
