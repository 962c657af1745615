// The browser's DevTools protocol over the private pipe of --remote-debugging-pipe: the browser reads
// commands from its fd 3 and writes answers and events to its fd 4, each message JSON ended by a NUL.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/**
 * The two ends of the promise that send returned, kept until the answer with the same id arrives
 * or the pipe closes.
 */
interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpPipe extends EventEmitter<{ event: [CdpEvent]; close: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Text received after the last NUL: the start of a message whose rest is still to come.
   */
  private buffer = "";
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.receive(chunk));
    fromBrowser.on("close", () => this.close());
    fromBrowser.on("error", () => this.close());
    toBrowser.on("error", () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; with a sessionId it goes to that attached target. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("browser connection closed"));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Entered before the write, so an answer always finds its entry.
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Can be called from several stream events; only the first call does anything. closed is set
   * before the rejections, so a command sent in reaction to them is refused at once.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error("browser connection closed"));
    this.pending.clear();
    this.emit("close");
  }

  private receive(chunk: string): void {
    // A chunk may hold several messages or part of one: after {"id":1}, a NUL and {"me, the first
    // is handled and {"me waits in the buffer.
    this.buffer += chunk;
    let end = this.buffer.indexOf("\0");
    while (end >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      // Looked up before parsing, so that each continue below moves on to the next message.
      end = this.buffer.indexOf("\0");
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const p = this.pending.get(message.id);
        if (!p) continue;
        this.pending.delete(message.id);
        const error = message.error as { message?: string } | undefined;
        if (error) p.reject(new Error(error.message ?? "protocol error"));
        else p.resolve((message.result as Record<string, unknown>) ?? {});
      } else if (typeof message.method === "string") {
        this.emit("event", {
          method: message.method,
          params: (message.params as Record<string, unknown>) ?? {},
          sessionId: typeof message.sessionId === "string" ? message.sessionId : undefined,
        });
      }
    }
  }
}
