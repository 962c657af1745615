// The items a new tenant starts with: the usual currencies of a Syrian counter, then gold and silver.
import type { NewItem } from "./store/store.ts";

/**
 * Read by currencyItem for a new tenant's items and by the config answer for the base currency's
 * names. That is why SYP is here although it is not among the usual currencies. A code may be
 * missing; both readers handle that.
 */
export const CURRENCY_NAMES: Readonly<Record<string, { ar: string; en: string }>> = {
  SYP: { ar: "ليرة سورية", en: "Syrian Pound" },
  USD: { ar: "دولار أمريكي", en: "US Dollar" },
  EUR: { ar: "يورو", en: "Euro" },
  TRY: { ar: "ليرة تركية", en: "Turkish Lira" },
  SAR: { ar: "ريال سعودي", en: "Saudi Riyal" },
  AED: { ar: "درهم إماراتي", en: "UAE Dirham" },
  EGP: { ar: "جنيه مصري", en: "Egyptian Pound" },
  GBP: { ar: "جنيه إسترليني", en: "British Pound" },
  QAR: { ar: "ريال قطري", en: "Qatari Riyal" },
  BHD: { ar: "دينار بحريني", en: "Bahraini Dinar" },
  SEK: { ar: "كرون سويدي", en: "Swedish Krona" },
  CAD: { ar: "دولار كندي", en: "Canadian Dollar" },
  OMR: { ar: "ريال عماني", en: "Omani Rial" },
  NOK: { ar: "كرون نرويجي", en: "Norwegian Krone" },
  DKK: { ar: "كرون دنماركي", en: "Danish Krone" },
  JOD: { ar: "دينار أردني", en: "Jordanian Dinar" },
  KWD: { ar: "دينار كويتي", en: "Kuwaiti Dinar" },
  AUD: { ar: "دولار أسترالي", en: "Australian Dollar" },
  CHF: { ar: "فرنك سويسري", en: "Swiss Franc" },
  IQD: { ar: "دينار عراقي", en: "Iraqi Dinar" },
  RUB: { ar: "روبل روسي", en: "Russian Ruble" },
  LBP: { ar: "ليرة لبنانية", en: "Lebanese Pound" },
};

/**
 * Prices are matched by code, while key becomes the property name under metals in the latest
 * rates. Changing a key changes what the board receives.
 */
export const GOLD_ITEMS: readonly NewItem[] = [
  { code: "GOLD-24K", kind: "gold", key: "24k", nameAr: "ذهب عيار 24", nameEn: "Gold 24K" },
  { code: "GOLD-22K", kind: "gold", key: "22k", nameAr: "ذهب عيار 22", nameEn: "Gold 22K" },
  { code: "GOLD-21K", kind: "gold", key: "21k", nameAr: "ذهب عيار 21", nameEn: "Gold 21K" },
  { code: "GOLD-18K", kind: "gold", key: "18k", nameAr: "ذهب عيار 18", nameEn: "Gold 18K" },
  { code: "GOLD-14K", kind: "gold", key: "14k", nameAr: "ذهب عيار 14", nameEn: "Gold 14K" },
  { code: "GOLD-OUNCE", kind: "gold", key: "ounce", nameAr: "ذهب أونصة", nameEn: "Gold Ounce" },
];

/**
 * "ounce" is also a gold key. That is no clash, because the two metals go into separate objects,
 * but the codes must differ since prices share one map.
 */
export const SILVER_ITEMS: readonly NewItem[] = [
  { code: "SILVER-GRAM", kind: "silver", key: "gram", nameAr: "فضة غرام", nameEn: "Silver Gram" },
  { code: "SILVER-OUNCE", kind: "silver", key: "ounce", nameAr: "فضة أونصة", nameEn: "Silver Ounce" },
];

/**
 * New tenants get their currencies in this order. A code added here needs an entry in
 * CURRENCY_NAMES to get proper names.
 */
const USUAL_CURRENCIES = ["USD", "EUR", "TRY", "SAR", "AED", "GBP", "JOD", "KWD", "QAR", "EGP"];

/**
 * A code the catalogue lacks gets itself as its English name. The key has no use for a currency,
 * which goes into the rows list.
 */
export function currencyItem(code: string): NewItem {
  const names = CURRENCY_NAMES[code] ?? { ar: "", en: code };
  return { code, kind: "currency", key: "", nameAr: names.ar, nameEn: names.en };
}

/** The usual currencies (the base currency left out), then gold and silver. */
export function defaultItems(baseCurrency: string): NewItem[] {
  // With SYP as the base, all ten usual currencies stay and the list has 18 items; with USD it has
  // 17, and SYP is not added in its place.
  return [
    ...USUAL_CURRENCIES.filter((c) => c !== baseCurrency).map(currencyItem),
    ...GOLD_ITEMS,
    ...SILVER_ITEMS,
  ];
}
