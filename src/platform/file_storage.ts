// App-private file storage. In the browser it is the Origin Private File System; paths are "/"-separated
// and name a file inside that private root ("/velto/logo.bin"). Reads are asynchronous there.

export interface FileStorage {
  /** The application's own support directory inside the private root, for example "/velto". */
  readonly supportDirectory: string;
  /** Creates the directory and every missing parent. */
  createDirectory(path: string): Promise<void>;
  /** Writes the bytes over any previous file and completes once they are flushed. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file; rejects when it is missing or unreadable. */
  readBytes(path: string): Promise<Uint8Array>;
}

const SUPPORT_DIRECTORY = "/velto";

/** The segments of a path inside the private root; anything that could step outside it is refused. */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split("/").filter((p) => p !== "");
  for (const p of parts) {
    if (p === "." || p === ".." || p.includes("\\") || p.includes("\u0000")) {
      throw new Error(`invalid path segment in ${path}`);
    }
  }
  return parts;
}

function splitFile(path: string): { dirs: string[]; name: string } {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return { dirs: parts, name };
}

/** The Origin Private File System of the page. */
class OpfsFileStorage implements FileStorage {
  readonly supportDirectory = SUPPORT_DIRECTORY;

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const s of segments) handle = await handle.getDirectoryHandle(s, { create });
    return handle;
  }

  async createDirectory(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { dirs, name } = splitFile(path);
    const dir = await this.dir(dirs, false);
    const file = await dir.getFileHandle(name, { create: true });
    // Some browsers have no writable streams outside workers: that write fails and the caller falls back.
    const writable = await file.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { dirs, name } = splitFile(path);
      const dir = await this.dir(dirs, false);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { dirs, name } = splitFile(path);
    const dir = await this.dir(dirs, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }
}

/** A browser without private file storage: every operation fails. */
export class NoFileStorage implements FileStorage {
  readonly supportDirectory = SUPPORT_DIRECTORY;

  private fail(): Promise<never> {
    return Promise.reject(new Error("no private file storage"));
  }

  createDirectory(): Promise<void> {
    return this.fail();
  }
  writeBytes(): Promise<void> {
    return this.fail();
  }
  async exists(): Promise<boolean> {
    return false;
  }
  readBytes(): Promise<Uint8Array> {
    return this.fail();
  }
}

/** In memory, for tests: files and directories, with a switch that makes writes fail. */
export class MemoryFileStorage implements FileStorage {
  readonly supportDirectory = SUPPORT_DIRECTORY;
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>([""]);
  failWrites: Error | null = null;

  private static key(segments: readonly string[]): string {
    return segments.join("/");
  }

  async createDirectory(path: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const parts = pathSegments(path);
    for (let i = 1; i <= parts.length; i++) this.dirs.add(MemoryFileStorage.key(parts.slice(0, i)));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const { dirs, name } = splitFile(path);
    if (!this.dirs.has(MemoryFileStorage.key(dirs))) throw new Error(`no directory for ${path}`);
    this.files.set(MemoryFileStorage.key([...dirs, name]), bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    try {
      return this.files.has(MemoryFileStorage.key(pathSegments(path)));
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(MemoryFileStorage.key(pathSegments(path)));
    if (!data) throw new Error(`no such file: ${path}`);
    return data.slice();
  }

  /** Test support: removes a file as if it had been deleted from the device. */
  deleteFile(path: string): void {
    this.files.delete(MemoryFileStorage.key(pathSegments(path)));
  }

  /** Test support: the paths of the stored files. */
  filePaths(): string[] {
    return [...this.files.keys()].map((k) => `/${k}`);
  }
}

/** The page's private file system when the browser offers one, else the failing form. */
export function openDefaultFileStorage(): FileStorage {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (!storage || typeof storage.getDirectory !== "function") return new NoFileStorage();
  return new OpfsFileStorage(() => storage.getDirectory());
}
