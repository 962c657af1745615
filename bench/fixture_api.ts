// The benchmark's own rates API: 40 currency rows whose answer the benchmark controls. Every "latest" answer
// flips the buy price of the same three rows (or, while `moving` is "all", of every row), so each refresh
// changes exactly those prices.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * Stamped into both documents as the tenant. The endpoint match accepts any tenant segment, so the
 * answer is the same whichever one a request names.
 */
export const FIXTURE_TENANT = "bench";

/**
 * One row's base prices. Answers are worked out from these and never write back to them, so the
 * moves don't add up over a long run.
 */
interface Currency {
  code: string;
  ar: string;
  en: string;
  buy: number;
  sell: number;
}

// Forty rows: a long board of five pages at nine rows per page.
const CURRENCIES: readonly Currency[] = [
  { code: "USD", ar: "دولار أمريكي", en: "US Dollar", buy: 13_000, sell: 13_150 },
  { code: "EUR", ar: "يورو", en: "Euro", buy: 14_150, sell: 14_300 },
  { code: "GBP", ar: "جنيه إسترليني", en: "British Pound", buy: 16_450, sell: 16_700 },
  { code: "CHF", ar: "فرنك سويسري", en: "Swiss Franc", buy: 14_400, sell: 14_650 },
  { code: "TRY", ar: "ليرة تركية", en: "Turkish Lira", buy: 360, sell: 368 },
  { code: "SAR", ar: "ريال سعودي", en: "Saudi Riyal", buy: 3_460, sell: 3_510 },
  { code: "AED", ar: "درهم إماراتي", en: "UAE Dirham", buy: 3_530, sell: 3_585 },
  { code: "QAR", ar: "ريال قطري", en: "Qatari Riyal", buy: 3_560, sell: 3_615 },
  { code: "KWD", ar: "دينار كويتي", en: "Kuwaiti Dinar", buy: 42_100, sell: 42_750 },
  { code: "BHD", ar: "دينار بحريني", en: "Bahraini Dinar", buy: 34_450, sell: 35_000 },
  { code: "OMR", ar: "ريال عماني", en: "Omani Rial", buy: 33_700, sell: 34_250 },
  { code: "JOD", ar: "دينار أردني", en: "Jordanian Dinar", buy: 18_300, sell: 18_550 },
  { code: "EGP", ar: "جنيه مصري", en: "Egyptian Pound", buy: 255, sell: 262 },
  { code: "IQD", ar: "دينار عراقي", en: "Iraqi Dinar", buy: 9.85, sell: 10.05 },
  { code: "LBP", ar: "ليرة لبنانية", en: "Lebanese Pound", buy: 0.14, sell: 0.15 },
  { code: "MAD", ar: "درهم مغربي", en: "Moroccan Dirham", buy: 1_400, sell: 1_430 },
  { code: "TND", ar: "دينار تونسي", en: "Tunisian Dinar", buy: 4_350, sell: 4_420 },
  { code: "DZD", ar: "دينار جزائري", en: "Algerian Dinar", buy: 96, sell: 99 },
  { code: "LYD", ar: "دينار ليبي", en: "Libyan Dinar", buy: 2_380, sell: 2_430 },
  { code: "SEK", ar: "كرون سويدي", en: "Swedish Krona", buy: 1_185, sell: 1_215 },
  { code: "NOK", ar: "كرون نرويجي", en: "Norwegian Krone", buy: 1_150, sell: 1_180 },
  { code: "DKK", ar: "كرون دنماركي", en: "Danish Krone", buy: 1_885, sell: 1_920 },
  { code: "PLN", ar: "زلوتي بولندي", en: "Polish Zloty", buy: 3_300, sell: 3_370 },
  { code: "CZK", ar: "كرونة تشيكية", en: "Czech Koruna", buy: 560, sell: 575 },
  { code: "HUF", ar: "فورنت مجري", en: "Hungarian Forint", buy: 35.5, sell: 36.5 },
  { code: "RON", ar: "ليو روماني", en: "Romanian Leu", buy: 2_840, sell: 2_900 },
  { code: "BGN", ar: "ليف بلغاري", en: "Bulgarian Lev", buy: 7_230, sell: 7_360 },
  { code: "RUB", ar: "روبل روسي", en: "Russian Ruble", buy: 131, sell: 135.5 },
  { code: "UAH", ar: "هريفنيا أوكرانية", en: "Ukrainian Hryvnia", buy: 312, sell: 322 },
  { code: "CAD", ar: "دولار كندي", en: "Canadian Dollar", buy: 9_060, sell: 9_210 },
  { code: "AUD", ar: "دولار أسترالي", en: "Australian Dollar", buy: 8_200, sell: 8_340 },
  { code: "NZD", ar: "دولار نيوزيلندي", en: "New Zealand Dollar", buy: 7_550, sell: 7_690 },
  { code: "JPY", ar: "ين ياباني", en: "Japanese Yen", buy: 86, sell: 89 },
  { code: "CNY", ar: "يوان صيني", en: "Chinese Yuan", buy: 1_790, sell: 1_830 },
  { code: "HKD", ar: "دولار هونغ كونغ", en: "Hong Kong Dollar", buy: 1_665, sell: 1_700 },
  { code: "SGD", ar: "دولار سنغافوري", en: "Singapore Dollar", buy: 9_700, sell: 9_880 },
  { code: "MYR", ar: "رينغيت ماليزي", en: "Malaysian Ringgit", buy: 2_900, sell: 2_960 },
  { code: "INR", ar: "روبية هندية", en: "Indian Rupee", buy: 150, sell: 156 },
  { code: "PKR", ar: "روبية باكستانية", en: "Pakistani Rupee", buy: 46, sell: 48 },
  { code: "IRR", ar: "ريال إيراني", en: "Iranian Rial", buy: 0.3, sell: 0.32 },
];

/** Rows whose buy price moves on every answer: all on the first page, at its top, middle and bottom. */
export const CHANGING_CODES: readonly string[] = ["USD", "TRY", "KWD"];

/**
 * The same update time on every row of every answer, so two answers differ in their buy prices and
 * in nothing else.
 */
const STAMP = "2026-01-05T09:00:00.000Z";

/**
 * A running server and its switches. A switch set here applies from the next request that arrives;
 * answers already sent or held back keep what they had.
 */
export interface FixtureApi {
  readonly url: string;
  /** Rows in one answer. */
  readonly rowCount: number;
  /** "latest" answers sent so far. */
  readonly latestServed: number;
  /** While set, API requests get no answer at all (a server that has stopped answering). */
  hang: boolean;
  /** Which buy prices move from one answer to the next. */
  moving: Moving;
  /** While set, the configuration carries an announcement's ticker line, which runs along the board. */
  ticker: boolean;
  /**
   * Cuts every open connection, held requests included, and resolves once the server has closed.
   */
  close(): Promise<void>;
}

/**
 * "three" moves the rows of CHANGING_CODES, "all" moves every row.
 */
export type Moving = "three" | "all";

/** The "latest" document of the n-th answer: even answers carry the base prices, odd ones the moved ones. */
export function fixtureLatest(n: number, moving: Moving = "three"): Record<string, unknown> {
  // Counting starts at 0, so USD buys at 13000, then 13005, then 13000 again: each answer differs
  // from the one before it.
  const moved = n % 2 === 1;
  return {
    ok: true,
    tenant: FIXTURE_TENANT,
    base_currency: "SYP",
    rows: CURRENCIES.map((c) => {
      const moves = moving === "all" || CHANGING_CODES.includes(c.code);
      // The step is added to the base price, 5 from 1000 upwards and 0.01 below that: KWD goes
      // from 42100 to 42105, TRY from 360 to 360.01. The sell price stays put in either mode.
      const buy = moved && moves ? c.buy + (c.buy >= 1_000 ? 5 : 0.01) : c.buy;
      return {
        currency_code: c.code,
        name_ar: c.ar,
        name_en: c.en,
        buy_old: buy,
        sell_old: c.sell,
        change_pct: 0.12,
        change_dir: "up",
        updated_at: STAMP,
      };
    }),
  };
}

/** An announcement as long as a shop's notice usually is. */
export const FIXTURE_TICKER = {
  id: 1,
  kind: "ticker",
  text_ar: "وصلت الليرات الذهبية — الصرافة مفتوحة يوم الجمعة من العاشرة حتى الثانية",
  text_en: "Gold coins in stock — open on Friday from 10 am to 2 pm",
  starts_at: null,
  ends_at: null,
};

/**
 * Built anew for each request, so turning the ticker on or off shows in the next configuration
 * fetched. Its base currency is the one the "latest" document names.
 */
function fixtureConfig(ticker = false): Record<string, unknown> {
  return {
    messages: ticker ? [FIXTURE_TICKER] : [],
    ok: true,
    tenant: { slug: FIXTURE_TENANT, name_ar: "صرافة القياس", name_en: "Bench Exchange", logo_url: "" },
    config: {
      branding: {
        company_name_ar: "شركة القياس للصرافة",
        company_name_en: "Bench Exchange Co.",
        logo_url: "",
      },
      board: {
        base_currency: "SYP",
        show_currencies: true,
        show_gold: true,
        show_silver: true,
        gold_items: [],
        silver_items: [],
      },
      rates: { stale_threshold_min: 30 },
      currencies: [{ code: "SYP", name_ar: "ليرة سورية", name_en: "Syrian Pound" }],
    },
  };
}

function endpointOf(path: string): "latest" | "config" | null {
  // The tenant segment and the final slash are optional: /api/board/latest and
  // /api/board/bench/config/ both match, while /api/board/a/b/latest does not and gives null.
  const m = /^\/api\/board(?:\/[^/]+)?\/(latest|config)\/?$/.exec(path);
  return m ? (m[1] as "latest" | "config") : null;
}

/**
 * Resolves only once the server is listening, so the returned url can be used at once; rejects if
 * listening fails. The caller has to close it.
 */
export async function startFixtureApi(): Promise<FixtureApi> {
  // Shared by the request handler and the accessors returned below, and created per call, so two
  // servers don't disturb each other's count or switches.
  const state = { served: 0, hang: false, moving: "three" as Moving, ticker: false };
  // Open connections, kept because a keep-alive one would otherwise hold up the server's close.
  const sockets = new Set<Socket>();
  // Answers withheld while `hang` was set. Clearing the switch doesn't send them; they stay until
  // the client gives up or the server is closed.
  const held = new Set<ServerResponse>();

  const send = (res: ServerResponse, status: number, doc: unknown): void => {
    // Encoded first because Content-Length counts bytes, and the Arabic names take more bytes than
    // characters.
    const body = Buffer.from(JSON.stringify(doc), "utf8");
    // no-store keeps a refresh from being met by the HTTP cache, which would leave the count and
    // the prices where they were. The open origin lets a page served from another port read the
    // answer.
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
    });
    res.end(body);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds only a path, so URL needs some base to parse it; just the pathname is used
    // afterwards.
    const url = new URL(req.url ?? "/", "http://fixture.invalid");
    // Preflights are answered ahead of the hang check, so they still succeed while the API itself
    // is silent.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Methods": "GET, OPTIONS",
        "Access-Control-Allow-Headers": "Accept, Content-Type, Cache-Control",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const endpoint = endpointOf(url.pathname);
    if (endpoint === null) {
      send(res, 404, { ok: false, error: "not_found" });
      return;
    }
    // Checked before the count goes up, so a hung request neither raises latestServed nor uses up
    // a price flip.
    if (state.hang) {
      held.add(res);
      res.on("close", () => held.delete(res));
      return;
    }
    // Only "latest" answers count. The number is passed on before it goes up: the first answer is
    // n = 0, and latestServed then reads 1.
    if (endpoint === "config") send(res, 200, fixtureConfig(state.ticker));
    else send(res, 200, fixtureLatest(state.served++, state.moving));
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 has the system pick a free port, so runs don't collide.
    server.listen({ port: 0, host: "127.0.0.1" }, () => resolve());
  });
  // The address is known only after listening has begun.
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    rowCount: CURRENCIES.length,
    // Accessors rather than plain fields, so reads and writes go to the live state; a spread copy
    // of this object would keep the old values.
    get latestServed() {
      return state.served;
    },
    get hang() {
      return state.hang;
    },
    set hang(value: boolean) {
      state.hang = value;
    },
    get moving() {
      return state.moving;
    },
    set moving(value: Moving) {
      state.moving = value;
    },
    get ticker() {
      return state.ticker;
    },
    set ticker(value: boolean) {
      state.ticker = value;
    },
    close: async () => {
      for (const res of held) res.destroy();
      // Has to come before the wait below, since server.close() calls back only when no connection
      // is left.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
