// The rows' durable store in memory, with the browser's refusals and a read that never answers.
import type { DurableRecords } from "../../src/platform/durable_records.ts";

export class MemoryDurableRecords implements DurableRecords {
  readonly data = new Map<string, unknown>();
  failGets: Error | null = null;
  failPuts: Error | null = null;
  /** Reads wait until this settles (a browser whose IndexedDB hangs: never). */
  readsWaitFor: Promise<unknown> = Promise.resolve();

  async get(key: string): Promise<unknown> {
    await this.readsWaitFor;
    if (this.failGets) throw this.failGets;
    // stored by structured clone, not by reference
    return structuredClone(this.data.get(key));
  }

  async put(key: string, value: unknown): Promise<void> {
    if (this.failPuts) throw this.failPuts;
    this.data.set(key, structuredClone(value));
  }
}
