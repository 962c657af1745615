// Most of the main chunk runs before the first row is painted, and V8 would otherwise compile each of its
// functions on the main thread when it is first called (some 60 ms of a cold start on a slow box). This
// comment at the top of the file asks V8 to compile them all at once, on the thread that already parses the
// streamed script. Chunks loaded later keep compiling lazily; browsers that do not know the comment ignore it.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;

export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/** The files of a written bundle that get the comment: the entry chunks of the modern (ES module) build. */
export function eagerFiles(format: string, bundle: OutputBundle): string[] {
  // the legacy build (SystemJS) runs only on old browsers
  if (format !== "es") return [];
  return Object.values(bundle)
    .filter((c) => c.type === "chunk" && c.isEntry)
    .map((c) => c.fileName);
}

export function withEagerHint(code: string): string {
  return code.startsWith(EAGER_COMPILE_HINT) ? code : EAGER_COMPILE_HINT + code;
}

export function eagerCompilePlugin(): Plugin {
  return {
    name: "velto-eager-compile",
    apply: "build",
    // on the written files: vite's own last steps set each chunk's code again, and minifying drops comments
    writeBundle(options, bundle) {
      for (const file of eagerFiles(options.format, bundle)) {
        const path = join(options.dir ?? "", file);
        writeFileSync(path, withEagerHint(readFileSync(path, "utf8")));
      }
    },
  };
}
