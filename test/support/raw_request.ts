// A GET whose path goes out exactly as written (fetch would resolve dot segments first), read whole.
import { type IncomingHttpHeaders, request } from "node:http";

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status once the body has ended, and rejects only when the connection fails. The
 * body stays a Buffer and is not decompressed, so a test can check the very bytes that were sent.
 */
export function rawGet(
  port: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: target, headers });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

export interface FromAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Null for an empty body, the parsed value for JSON, and otherwise the text itself.
   */
  json: any;
}

/**
 * A request from another host: its socket leaves from the given loopback address (127.0.x.y), which the server
 * sees as the client's.
 */
export function requestFrom(
  localAddress: string,
  port: number,
  method: string,
  target: string,
  init: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<FromAnswer> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const headers: Record<string, string> = { ...init.headers };
    if (body !== undefined) {
      headers["content-type"] ??= "application/json";
      // The length counts bytes, not characters: the JSON text "é" with its quotes is 3 characters
      // but 4 bytes, and a length of 3 would not match the body sent.
      headers["content-length"] = String(Buffer.byteLength(body));
    }
    // Without a shared agent each request opens a socket of its own, bound to localAddress, and
    // leaves none open for a later request.
    const req = request({
      host: "127.0.0.1",
      port,
      localAddress,
      method,
      path: target,
      headers,
      agent: false,
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // Decoded only after joining, since a chunk may end in the middle of a multi-byte
        // character.
        const text = Buffer.concat(chunks).toString();
        let json: any = null;
        try {
          json = text === "" ? null : JSON.parse(text);
        } catch {
          json = text;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
