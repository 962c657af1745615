/*
 * Checks that parseIso8601 turns ISO 8601 text into the right moment and returns null for text it
 * rejects. Text with Z or an offset is compared with UTC times, and text without one with local
 * times built by local(), so the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { parseIso8601 } from "../src/core/utils/iso8601.ts";

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  // setFullYear takes the year as given, while the Date constructor would read 0 to 99 as 1900 to
  // 1999.
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
};

describe("parseIso8601", () => {
  // An offset is subtracted to reach UTC: 10:20 at -0130 is 11:50, and 01:00 at +03 is 22:00 the
  // day before. Digits past the milliseconds are cut, so .123456 gives 123.
  it.each([
    ["2024-03-05T10:20:30Z", Date.UTC(2024, 2, 5, 10, 20, 30)],
    ["2024-03-05T10:20:30.5Z", Date.UTC(2024, 2, 5, 10, 20, 30, 500)],
    ["2024-03-05T10:20:30.123456z", Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ["2024-03-05 10:20:30,25+02:00", Date.UTC(2024, 2, 5, 8, 20, 30, 250)],
    ["2024-03-05T10:20-0130", Date.UTC(2024, 2, 5, 11, 50)],
    ["2024-03-05T01:00+03", Date.UTC(2024, 2, 4, 22, 0)],
    ["20240305T102030Z", Date.UTC(2024, 2, 5, 10, 20, 30)],
    ["  2024-02-29T23:59:59.999Z  ", Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ["2000-02-29", local(2000, 2, 29)],
    ["2024-03-05", local(2024, 3, 5)],
    ["2024-03-05T10:20", local(2024, 3, 5, 10, 20)],
    ["2024-03-05 10:20:30.007", local(2024, 3, 5, 10, 20, 30, 7)],
    ["0099-01-01T00:00:00Z", -59042995200000],
    ["+012345-01-01T00:00:00.000Z", new Date("+012345-01-01T00:00:00.000Z").getTime()],
  ])("%j", (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  it("reads back what toISOString writes", () => {
    // The third value lies before year 0, where toISOString writes a signed six-digit year.
    for (const t of [0, 1717171717123, -62198755200000, Date.UTC(9999, 11, 31, 23, 59, 59, 999)]) {
      const d = new Date(t);
      expect(parseIso8601(d.toISOString())?.getTime()).toBe(t);
    }
  });

  it.each([
    "",
    "abc",
    "2023-02-29",
    "1900-02-29",
    "2024-13-01",
    "2024-00-10",
    "2024-04-31",
    "2024-01-01T24:00",
    "2024-01-01T10:60",
    "2024-01-01T10:00:60",
    "2024-01-01T",
    "2024-01-01T10:00Zjunk",
    "2024-01-01T10:00+25:00",
    "2024-1-1",
    "24-01-01",
    "2024-01-01x10:00",
    "1717171717",
    "-000000-01-01",
  ])("rejects %j", (text) => {
    expect(parseIso8601(text)).toBeNull();
  });
});
