// Currency code → packaged flag image. The path is relative so the board works under any base path.

const FLAG_NAMES: ReadonlyMap<string, string> = new Map([
  ["USD", "us"],
  ["EUR", "eu"],
  ["TRY", "tr"],
  ["SAR", "sa"],
  ["AED", "ae"],
  ["EGP", "eg"],
  ["GBP", "gb"],
  ["QAR", "qa"],
  ["BHD", "bh"],
  ["SEK", "se"],
  ["CAD", "ca"],
  ["OMR", "om"],
  ["NOK", "no"],
  ["DKK", "dk"],
  ["DZD", "dz"],
  ["MAD", "ma"],
  ["TND", "tn"],
  ["IQD", "iq"],
  ["IRR", "ir"],
  ["RUB", "ru"],
  ["LYD", "ly"],
  ["JOD", "jo"],
  ["KWD", "kw"],
  ["AUD", "au"],
  ["NZD", "nz"],
  ["BRL", "br"],
  ["CHF", "ch"],
  ["SGD", "sg"],
  ["MYR", "my"],
  ["ZAR", "za"],
  ["SYP", "sy"],
]);

export class FlagsService {
  /** The flag file names the board ships, "unknown" included (the build copies exactly these). */
  static get packagedNames(): string[] {
    return [...new Set(FLAG_NAMES.values()), "unknown"];
  }

  /** "assets/flags/<name>.svg" for a currency code; never fails. */
  static assetForCurrency(code: string): string {
    const key = String(code ?? "")
      .trim()
      .toUpperCase();
    const name = FLAG_NAMES.get(key) ?? key.toLowerCase();
    return `assets/flags/${name === "" ? "unknown" : name}.svg`;
  }
}
