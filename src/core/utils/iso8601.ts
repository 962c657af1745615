// A strict ISO 8601 date-time reader. Date.parse is not used: browsers disagree on which forms it takes
// and on whether a zone-less time is local or UTC.
//
// Accepted: a date (YYYY-MM-DD or YYYYMMDD, the year optionally signed with six digits), optionally
// followed by "T" or a space and a time (hh, hh:mm, hh:mm:ss, with an optional "." or "," fraction of the
// last part given as seconds; the basic forms hhmm and hhmmss too), and an optional zone: "Z" or an offset
// ±hh, ±hh:mm, ±hhmm. Without a zone the time is local.

const PATTERN = new RegExp(
  "^" +
    "([+-]\\d{6}|\\d{4})(?:-(\\d{2})-(\\d{2})|(\\d{2})(\\d{2}))" + // date
    "(?:[T ]" +
    "(\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?" + // time
    "(Z|z|[+-]\\d{2}(?::?\\d{2})?)?" + // zone
    ")?$",
);

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant the text names, or null when it is not an ISO 8601 date-time or names an impossible one. */
export function parseIso8601(input: string): Date | null {
  if (typeof input !== "string") return null;
  const m = PATTERN.exec(input.trim());
  if (!m) return null;

  const yearText = m[1];
  // "-000000" is not a year (ISO 8601 forbids a negative zero).
  if (yearText === "-000000") return null;
  const year = Number(yearText);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  const hour = m[6] === undefined ? 0 : Number(m[6]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Milliseconds are the finest unit a Date holds: finer digits are cut off, never rounded up.
  const millis = m[9] === undefined ? 0 : Number(m[9].slice(0, 3).padEnd(3, "0"));

  const zone = m[10];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years 0-99 literal (the Date constructor maps them to 1900-1999).
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
