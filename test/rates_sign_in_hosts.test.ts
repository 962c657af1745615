// Sign-in against hosts that guess: parallel guesses, a burst from one host, guesses from many hosts against
// the account its owner signs in to every day, and what a password reset does to them. "Another host" is a
// socket from another loopback address; both engines.
import { afterEach, describe, expect, it } from "vitest";
import { CheckSlots } from "../server/sign_in_throttle.ts";
import type { Tenant } from "../server/store/store.ts";
import { addOperator, addTenant, type RatesServer, startRatesServer } from "./support/rates_server.ts";
import { requestFrom } from "./support/raw_request.ts";
import { ENGINES } from "./support/stores.ts";

const PW = "owner-password-1";
const T0 = Date.UTC(2026, 0, 10, 6, 0, 0);

const servers: RatesServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function start(engine: (typeof ENGINES)[number], options: { signInChecks?: CheckSlots } = {}) {
  let clock = T0;
  const server = await startRatesServer({ engine, now: () => clock, ...options });
  servers.push(server);
  const tenant = await addTenant(server.store, "shop", T0);
  await addOperator(server.store, tenant, "owner", "owner", PW);
  await addOperator(server.store, tenant, "boss", "owner", PW);
  return { server, tenant, setClock: (ms: number) => (clock = ms) };
}

const signInFrom = (
  server: RatesServer,
  address: string,
  password: string,
  options: { username?: string; device?: string } = {},
) =>
  requestFrom(address, server.port, "POST", "/api/console/sign-in", {
    body: { tenant: "shop", username: options.username ?? "owner", password },
    headers: options.device ? { cookie: options.device } : {},
  });

const deviceOf = (setCookie: string[] | undefined): string =>
  (setCookie ?? []).find((c) => c.startsWith("velto_device="))!.split(";")[0];

const checked = async (server: RatesServer, tenant: Tenant) =>
  (await server.store.auditEvents(tenant.id, 1000)).filter((e) => e.kind === "sign_in_failed").length;

describe.each(ENGINES)("sign-in against guessing hosts on %s", (engine) => {
  it("counts each guess before its password is checked: of 60 parallel guesses from 60 hosts 5 are checked", async () => {
    // room for every check at once, so that only the count stops them
    const { server, tenant } = await start(engine, { signInChecks: new CheckSlots(100, 100, 100) });
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signInFrom(server, `127.0.2.${i + 1}`, `guess-${i}-password`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(55);
    expect(await checked(server, tenant)).toBeLessThanOrEqual(5);
    // the refused attempts left no record that would lengthen the lock
    expect((await signInFrom(server, "127.0.2.200", "another-guess-1")).status).toBe(429);
  });

  it("checks one password at a time per host and answers the rest of a burst at once", async () => {
    const { server, tenant } = await start(engine);
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        signInFrom(server, "127.0.3.1", `guess-${i}-password`, { username: `user${i}` }),
      ),
    );
    const refused = burst.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(25);
    expect(refused[0].json.error).toBe("throttled");
    expect(refused[0].headers["retry-after"]).toBeDefined();
    // from many hosts at once, a few checks run and the others hear "busy" without waiting
    const many = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        signInFrom(server, `127.0.4.${i + 1}`, `guess-${i}-password`, { username: `user${i}` }),
      ),
    );
    const busy = many.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThanOrEqual(20);
    expect(busy[0].json.error).toBe("busy");
    expect(burst.length + many.length - refused.length - busy.length).toBeLessThanOrEqual(12);
    expect(await checked(server, tenant)).toBeLessThanOrEqual(12);
    // past 100 a minute from one host, sign-ins are answered before any look-up
    const flood = await Promise.all(
      Array.from({ length: 130 }, (_, i) => signInFrom(server, "127.0.3.9", `guess-${i}-password`)),
    );
    const limited = flood.filter((a) => a.json?.message === "too many sign-ins from this address");
    expect(limited.length).toBeGreaterThanOrEqual(30);
    expect(limited.every((a) => a.status === 429 && a.json.error === "throttled")).toBe(true);
  });

  it("does not lock out a browser or address that signed in before, and a password reset lifts the lock", async () => {
    const { server, tenant, setClock } = await start(engine);
    // the counter PC signs in every day from the shop's address
    const first = await signInFrom(server, "127.0.5.1", PW);
    expect(first.status).toBe(200);
    const device = deviceOf(first.headers["set-cookie"] as string[]);
    // someone who knows the slug guesses from five hosts, and again later
    for (let i = 0; i < 20; i++) {
      const r = await signInFrom(server, `127.0.6.${(i % 5) + 1}`, `guess-${i}-password`);
      expect([401, 429]).toContain(r.status);
    }
    expect(await checked(server, tenant)).toBe(5);
    // a new browser at a new address is locked even with the right password …
    const stranger = await signInFrom(server, "127.0.7.1", PW);
    expect([stranger.status, stranger.json.error]).toEqual([429, "throttled"]);
    // … the counter PC is not: by its browser from another address, by its address in another browser
    expect((await signInFrom(server, "127.0.7.2", PW, { device })).status).toBe(200);
    expect((await signInFrom(server, "127.0.5.1", PW)).status).toBe(200);
    // the browser's own mistypes still lock that browser alone
    for (let i = 0; i < 5; i++)
      expect((await signInFrom(server, "127.0.7.3", `typo-${i}-password`, { device })).status).toBe(401);
    expect((await signInFrom(server, "127.0.7.3", PW, { device })).status).toBe(429);
    expect((await signInFrom(server, "127.0.5.1", PW)).status).toBe(200);
    // another owner sets a new password: the account's lock is lifted for everyone
    setClock(T0 + 60_000);
    const boss = await signInFrom(server, "127.0.8.1", PW, { username: "boss" });
    const cookie = (boss.headers["set-cookie"] as string[])[0].split(";")[0];
    const reset = await requestFrom(
      "127.0.8.1",
      server.port,
      "POST",
      "/api/console/operators/owner/password",
      {
        body: { password: "a-new-password-2" },
        headers: { cookie },
      },
    );
    expect(reset.status).toBe(200);
    expect((await signInFrom(server, "127.0.7.1", "a-new-password-2")).status).toBe(200);
  });
});
