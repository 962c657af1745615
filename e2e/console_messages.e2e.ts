// The console's Announcements page as staff use it: an owner on a phone makes a ticker, turns it into a
// takeover and deletes it, the open board following each step; in English at a counter PC; an editor reads.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { hashPassword } from "../server/passwords.ts";
import { eventually, openConsole, type RatesServer, signIn, startRatesServer } from "./console_support.ts";
import { describeBrowser, launchChromium, openBoard, screenshot } from "./support.ts";

/**
 * One server and one browser, started once, serve both tests, and everything passes through that
 * server's store. The tests act in console pages and check the result either on an open board page
 * or by asking the server's API. Order matters: the first test expects an empty list and deletes
 * the message it makes, while the second leaves one behind on purpose for the editor to find.
 * Pages change some time after a tap, so the first check after an action polls with eventually,
 * and plain expects then read what has already settled.
 */
let browser: Browser;
let server: RatesServer;

/** "2026-01-10T08:05" a number of hours from now, on this machine's clock, as a datetime-local field takes it. */
function localIn(hours: number): string {
  // The local getters matter: a datetime-local value carries no zone, so a UTC string would be off
  // by the machine's offset. Seconds are dropped, so the result can be almost a minute earlier
  // than asked.
  const d = new Date(Date.now() + hours * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, so January gives 0 + 1, padded to "01"; the field refuses parts that
  // are not two digits.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

describeBrowser("the console's announcements", () => {
  beforeAll(async () => {
    server = await startRatesServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails: a server that did not start leaves both
    // variables unset, and the clean-up must not hide the first error with its own.
    await browser?.close();
    await server?.close();
  });

  it("on a phone, an owner makes a ticker, turns it into a takeover and deletes it; the board follows", async () => {
    const { context, page: board } = await openBoard(browser, server.url, {
      viewport: { width: 1280, height: 720 },
      settings: { rotateSeconds: 0 },
    });
    // The board has to be live before the console changes anything, so that what follows tests an
    // open board being updated, not one loading its first answer.
    await eventually(() => board.getByTestId("state-chip").innerText()).toBe("LIVE");
    // hasTouch is what lets the test use tap(); Playwright throws on a tap in a context without
    // touch.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await openConsole(phone, server);
    await signIn(page);
    await page.getByTestId("tab-messages").tap();
    // The empty-list text proves the page has loaded and holds nothing, so the count of 1 further
    // down can only be the new message.
    await eventually(() => page.getByTestId("messages").innerText()).toContain("لا إعلانات.");
    await page.getByTestId("message-new").tap();
    await page.getByTestId("message-text-ar").fill("وصلت الليرات الذهبية");
    await page.getByTestId("message-text-en").fill("Gold coins in stock");
    // Only the end is filled in. With no start the message runs at once, which the "on the screens
    // now" text below confirms.
    await page.getByTestId("message-ends").fill(localIn(2));
    await page.getByTestId("message-save").tap();
    await eventually(() => page.getByTestId("message").count()).toBe(1);
    expect(await page.getByTestId("message-when").innerText()).toContain("على الشاشات الآن");
    // nothing wider than the phone
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshot(page, "console-messages-phone");
    await eventually(async () => (await board.getByTestId("board-ticker").textContent())?.trim()).toBe(
      "وصلت الليرات الذهبية",
    );

    await page.getByTestId("message-edit").tap();
    await page.getByTestId("message-kind-takeover").check();
    await page.getByTestId("message-save").tap();
    // The takeover and the ticker are the same message. The ticker is counted once, without
    // polling, so it must be gone by the time the takeover shows.
    await eventually(() => board.getByTestId("board-takeover").count()).toBe(1);
    expect(await board.getByTestId("board-ticker").count()).toBe(0);
    // The board's config is read without a cookie, and api() spreads the JSON answer beside the
    // status, so messages sits at the top level.
    const [message] = (await server.api("GET", "/api/board/demo/config")).messages;
    expect(message).toMatchObject({ kind: "takeover", text_en: "Gold coins in stock" });
    // The edit changed the kind alone, so the end must still be the one set above: two hours less
    // the dropped seconds and the test's own running time, well over the one hour asked for here.
    expect(Date.parse(message.ends_at) - Date.now()).toBeGreaterThan(3_600_000);

    await page.getByTestId("message-delete").tap();
    await page.getByTestId("message-delete-confirm").tap();
    await eventually(() => page.getByTestId("message").count()).toBe(0);
    // The row leaving the console's list is not enough; the open board has to drop the takeover
    // too, without a reload.
    await eventually(() => board.getByTestId("board-takeover").count()).toBe(0);
    await phone.close();
    await context.close();
  });

  it("speaks English at a counter PC, says what is wrong, and lets an editor read only", async () => {
    const pc = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openConsole(pc, server);
    await signIn(page);
    await page.getByTestId("lang-switch").click();
    await page.getByTestId("tab-messages").click();
    await eventually(() => page.getByTestId("tab-messages").innerText()).toBe("Announcements");
    await page.getByTestId("message-new").click();
    await page.getByTestId("message-text-en").fill("Closed at noon");
    // Start in 3 hours, end in 1: each is a valid time alone, so only the rule that compares the
    // two can refuse the form.
    await page.getByTestId("message-starts").fill(localIn(3));
    await page.getByTestId("message-ends").fill(localIn(1));
    await page.getByTestId("message-save").click();
    await eventually(() => page.getByTestId("message-form").innerText()).toContain(
      "The end must come after the start.",
    );
    // Moving the end to 5 hours is enough, as the form kept its text and its start at 3 hours. The
    // start lies ahead, hence "Starts" in the row.
    await page.getByTestId("message-ends").fill(localIn(5));
    await page.getByTestId("message-save").click();
    await eventually(() => page.getByTestId("message-when").innerText()).toMatch(/^Starts /);
    await pc.close();

    const store = server.store;
    const tenant = (await store.tenantBySlug("demo"))!;
    // The account is written straight to the store, with the admin named as the one who did it, so
    // this test does not depend on the accounts page.
    await store.createOperator(
      tenant.id,
      { username: "rami", role: "editor", passwordHash: await hashPassword("editor-pass-1") },
      { username: "admin", address: "", at: Date.now() },
    );
    const editor = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const ep = await openConsole(editor, server);
    await signIn(ep, "rami", "editor-pass-1");
    await ep.getByTestId("tab-messages").click();
    // This is the message saved above from the counter PC. Waiting for it first gives the zero
    // counts below their meaning: the list is loaded, and the buttons are absent rather than late.
    await eventually(() => ep.getByTestId("message").count()).toBe(1);
    expect(await ep.getByTestId("message-new").count()).toBe(0);
    expect(await ep.getByTestId("message-edit").count()).toBe(0);
    await editor.close();
  });
});
