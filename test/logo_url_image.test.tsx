// @vitest-environment happy-dom
// The header's logo fetched by address: an endless or oversized image fails to the icon instead of
// filling the tab.
import { cleanup, renderHook, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOGO_MAX_BYTES } from "../src/platform/http_client.ts";
import { useUrlImage } from "../src/widgets/board_header.tsx";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const CHUNK = 64 * 1024;

describe("useUrlImage", () => {
  it.each([
    ["a body that goes on far past the bound", {}],
    ["a declared length past the bound", { "content-length": String(LOGO_MAX_BYTES + 1) }],
  ])("gives up on %s", async (_name, headers) => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // ends at four times the bound, so that a reader without one finishes instead of running away
        if (pulled >= 4 * LOGO_MAX_BYTES) return controller.close();
        pulled += CHUNK;
        controller.enqueue(new Uint8Array(CHUNK));
      },
    });
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () => new Response(body, { status: 200, headers: { "content-type": "image/png", ...headers } }),
      ),
    );
    const { result } = renderHook(() => useUrlImage("http://10.0.0.5/logo.png"));
    await waitFor(() => expect(result.current.failed).toBe(true), { timeout: 5000 });
    expect(pulled).toBeLessThanOrEqual(LOGO_MAX_BYTES + 2 * CHUNK);
  });
});

describe("useUrlImage with a user name and password in the address", () => {
  const address = "http://shop:s%C3%A9cret@10.0.0.5/logo.png";

  it("sends them as Basic credentials and never puts them in the image address", async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit): Promise<Response> => {
      throw new TypeError("Failed to fetch");
    });
    vi.stubGlobal("fetch", fetch);
    const { result } = renderHook(() => useUrlImage(address));
    await waitFor(() => expect(result.current.src).not.toBeNull());
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe("http://10.0.0.5/logo.png");
    expect(new Headers(init?.headers).get("authorization")).toBe(`Basic ${btoa("shop:s\u00c3\u00a9cret")}`);
    expect(result.current.src).toBe("http://10.0.0.5/logo.png");
  });
});
