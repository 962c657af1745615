// A poll of an unchanged tenant is answered with a 304 for the ETag it holds, whatever the moment.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOfDay } from "../server/board_api.ts";
import {
  addOperator,
  addTenant,
  call,
  type RatesServer,
  signIn,
  startRatesServer,
} from "./support/rates_server.ts";

describe("polls of an unchanged tenant", () => {
  let server: RatesServer;
  // The server reads this variable through now at each call, so assigning it moves the server's
  // time without any waiting. Months count from zero, so 5 is June.
  let clock = Date.UTC(2026, 5, 1, 9, 30, 0, 0);

  beforeAll(async () => {
    server = await startRatesServer({ now: () => clock });
    const shop = await addTenant(server.store, "shop", clock);
    await addOperator(server.store, shop, "owner", "owner", "owner-password-1");
    const cookie = await signIn(server.url, "shop", "owner", "owner-password-1");
    const sheet = await call(server.url, "GET", "/api/console/sheet", { cookie });
    await call(server.url, "POST", "/api/console/publish", {
      cookie,
      body: {
        base_revision: sheet.json.revision?.id ?? null,
        prices: [{ code: "USD", buy_old: 100, sell_old: 110 }],
      },
    });
  });
  afterAll(() => server?.close());

  it.each(["Asia/Damascus", "UTC", "America/St_Johns"])(
    "the day in %s starts at the same instant all day long",
    (zone) => {
      // Noon UTC is 15:00 in Damascus and 09:30 in St John's, so the largest offset, one hour and
      // 123 ms, still falls on the same local day in each zone.
      const base = Date.UTC(2026, 5, 1, 12, 0, 0, 0);
      const starts = new Set([0, 1, 499, 999, 1000, 3_600_123].map((d) => startOfDay(base + d, zone)));
      expect(starts.size).toBe(1);
      // A start that kept the caller's milliseconds, such as the 499 of one offset, would leave a
      // remainder here.
      expect([...starts][0] % 1000).toBe(0);
    },
  );

  it("get the same ETag, and a 304 for it, at any millisecond", async () => {
    const etags = new Set<string>();
    for (const ms of [1, 250, 999]) {
      clock = Date.UTC(2026, 5, 1, 9, 31, 0, ms);
      const a = await call(server.url, "GET", "/api/board/shop/latest");
      etags.add(a.headers.get("etag") ?? "");
    }
    expect(etags.size).toBe(1);
    // From 09:31:00.999 this moves to 09:31:08.776, so the held ETag has to survive a change of
    // seconds as well as of milliseconds.
    clock += 7_777;
    const again = await call(server.url, "GET", "/api/board/shop/latest", {
      headers: { "If-None-Match": [...etags][0] },
    });
    expect(again.status).toBe(304);
  });
});
