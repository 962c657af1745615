// Scheduled revisions take effect on time: every node looks for due ones about once a second, and the store's
// transaction decides which node publishes each, so with several nodes each takes effect once. After a restart
// the ones that fell due meanwhile take effect at the first look.
import type { Store } from "./store/store.ts";

export interface SchedulerOptions {
  store: Store;
  now: () => number;
  /** Told of each revision that took effect, so that the open boards hear of it at once. */
  onPublished: (tenantId: number, revisionId: number, branchId: number) => void;
  /** How often to look; 1 s by default, which keeps a revision within 2 s of its time. */
  everyMs?: number;
  /** Told of a look that failed (the store away); the next look tries again. */
  onError?: (err: unknown) => void;
}

export class PublishScheduler {
  readonly #options: SchedulerOptions;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<void> | null = null;
  #stopped = false;

  constructor(options: SchedulerOptions) {
    this.#options = options;
  }

  start(): void {
    this.#stopped = false;
    this.#schedule(0);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#running;
  }

  /** Publishes what is due now; gives what took effect. */
  async tick(): Promise<{ tenantId: number; revisionId: number }[]> {
    const due = await this.#options.store.publishDue(this.#options.now());
    for (const d of due) this.#options.onPublished(d.tenantId, d.revisionId, d.branchId);
    return due;
  }

  #schedule(ms: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#running = this.tick()
        .then(
          () => {},
          (err: unknown) => this.#options.onError?.(err),
        )
        .finally(() => {
          this.#running = null;
          this.#schedule(this.#options.everyMs ?? 1000);
        });
    }, ms);
    this.#timer.unref?.();
  }
}
